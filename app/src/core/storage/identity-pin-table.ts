/*
 * Keeps one row per account and contact, with everything but the two ids packed as JSON in
 * `payload`. Saving turns a pin into that JSON and loading checks it field by field on the way
 * back, so the key names in `pinJson` and `readPin` have to change together.
 */
import type { IdentityPin } from '../crypto/identity-pins';
import { isJsonMap } from '../utils/json';
import type { SqlExecutor, SqlRow } from './sql';

/** Contacts' identity keys as this device first saw them, per signed-in account. */
export const IDENTITY_PINS_SCHEMA = `CREATE TABLE IF NOT EXISTS identity_pins (
  owner_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (owner_id, user_id)
)`;

export const IDENTITY_PINS_COLUMNS = ['owner_id', 'user_id', 'payload'];

function pinJson(pin: IdentityPin): string {
  // The user id is left out because it has its own column. Absent optional values are written as
  // null, which `readPin` turns back into absent fields.
  return JSON.stringify({
    public_key: pin.publicKey,
    is_bot: pin.isBot,
    past_keys: pin.pastKeys,
    changed_at: pin.changedAt?.toISOString() ?? null,
    change_seen: pin.changeSeen === true,
    changed_from: pin.changedFrom?.toISOString() ?? null,
    verified_key: pin.verifiedKey ?? null,
  });
}

function readTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const time = new Date(value);
  // An unparsable string gives an Invalid Date, whose `toISOString` would throw when the pin is
  // next saved.
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** A row as written by `savePin`; a row that is not is skipped, as if the contact were new. */
function readPin(row: SqlRow): IdentityPin | undefined {
  if (typeof row.user_id !== 'string' || typeof row.payload !== 'string') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(row.payload);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json) || typeof json.public_key !== 'string') return undefined;
  // Damage here costs only the entries that are not strings, not the whole pin.
  const pastKeys = Array.isArray(json.past_keys)
    ? json.past_keys.filter((key): key is string => typeof key === 'string')
    : [];
  const changedAt = readTime(json.changed_at);
  const changedFrom = readTime(json.changed_from);
  // `changeSeen` comes back only along with a readable `changedAt`: a stored `change_seen` of true
  // beside a null `changed_at` yields neither field.
  return {
    userId: row.user_id,
    publicKey: json.public_key,
    isBot: json.is_bot === true,
    pastKeys,
    ...(changedAt ? { changedAt, changeSeen: json.change_seen === true } : {}),
    ...(changedFrom ? { changedFrom } : {}),
    ...(typeof json.verified_key === 'string' ? { verifiedKey: json.verified_key } : {}),
  };
}

export async function loadIdentityPins(db: SqlExecutor, ownerId: string): Promise<IdentityPin[]> {
  const rows = await db.query('SELECT user_id, payload FROM identity_pins WHERE owner_id = ?', [
    ownerId,
  ]);
  return rows.map(readPin).filter((pin): pin is IdentityPin => pin !== undefined);
}

export async function saveIdentityPin(
  db: SqlExecutor,
  ownerId: string,
  pin: IdentityPin,
): Promise<void> {
  // The primary key makes this replace the contact's whole row, so the pin must be complete: an
  // optional field missing from it is stored as null, not kept from the old row.
  await db.execute(
    'INSERT OR REPLACE INTO identity_pins (owner_id, user_id, payload) VALUES (?, ?, ?)',
    [ownerId, pin.userId, pinJson(pin)],
  );
}
