/*
 * Keeps, per signed-in account, the message remembered for a signed send and the highest edit
 * count seen for a message. Loading reads both tables for one owner into pairs, and the two save
 * functions write one row each. Every statement that reads or writes rows is bound to an owner id,
 * so accounts sharing the file stay apart.
 */
import type { RememberedSignatures } from '../crypto/signature-memory';
import type { SqlExecutor } from './sql';

/** The signed sends each signed-in account accepted, and the message first seen with each. */
export const SIGNED_SENDS_SCHEMA = `CREATE TABLE IF NOT EXISTS signed_sends (
  owner_id TEXT NOT NULL,
  send_key TEXT NOT NULL,
  message_id TEXT NOT NULL,
  PRIMARY KEY (owner_id, send_key)
)`;

/** The most edits each signed-in account saw signed per message. */
export const SIGNED_EDITS_SCHEMA = `CREATE TABLE IF NOT EXISTS signed_edits (
  owner_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  edits INTEGER NOT NULL,
  PRIMARY KEY (owner_id, message_id)
)`;

/**
 * Both lists repeat the columns of the schemas above, so a column added there must be added here
 * too.
 */
export const SIGNED_SENDS_COLUMNS = ['owner_id', 'send_key', 'message_id'];
export const SIGNED_EDITS_COLUMNS = ['owner_id', 'message_id', 'edits'];

export async function loadSignatureMemory(
  db: SqlExecutor,
  ownerId: string,
): Promise<RememberedSignatures> {
  const sends = await db.query('SELECT send_key, message_id FROM signed_sends WHERE owner_id = ?', [
    ownerId,
  ]);
  const edits = await db.query('SELECT message_id, edits FROM signed_edits WHERE owner_id = ?', [
    ownerId,
  ]);
  // A row with a column of the wrong kind yields an empty list, which flatMap drops, so one bad
  // row does not fail the load.
  return {
    firstSights: sends.flatMap((row) =>
      typeof row.send_key === 'string' && typeof row.message_id === 'string'
        ? [[row.send_key, row.message_id] as const]
        : [],
    ),
    edits: edits.flatMap((row) =>
      typeof row.message_id === 'string' && typeof row.edits === 'number'
        ? [[row.message_id, row.edits] as const]
        : [],
    ),
  };
}

export async function saveFirstSight(
  db: SqlExecutor,
  ownerId: string,
  sendKey: string,
  messageId: string,
): Promise<void> {
  await db.execute(
    'INSERT OR REPLACE INTO signed_sends (owner_id, send_key, message_id) VALUES (?, ?, ?)',
    [ownerId, sendKey, messageId],
  );
}

/** Never lowers what is kept: two runs' writes may land in either order. */
export async function saveEdits(
  db: SqlExecutor,
  ownerId: string,
  messageId: string,
  edits: number,
): Promise<void> {
  // Here edits is the stored count and excluded.edits the new one: with 3 stored, a late 2 leaves
  // 3, and a 5 makes it 5.
  await db.execute(
    `INSERT INTO signed_edits (owner_id, message_id, edits) VALUES (?, ?, ?)
     ON CONFLICT (owner_id, message_id) DO UPDATE SET edits = max(edits, excluded.edits)`,
    [ownerId, messageId, edits],
  );
}
