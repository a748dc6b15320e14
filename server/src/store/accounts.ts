/*
 * Stores accounts in SQLite and turns their rows into Account objects. Reads go through one shared
 * column list and one row mapper, which also decodes the privacy JSON; writes encode it again.
 * Creating and editing return the account as read back from the table, and a unique constraint
 * that fails on the address or user name becomes a ConflictError. The bot repository calls create,
 * edit and delete inside its own transactions, so they must stay synchronous.
 */
import type Database from 'better-sqlite3';
import { ConflictError } from '../domain-errors';

export type AccountKind = 'user' | 'bot';

export interface Account {
  id: string;
  /** A bot signs in with its API key, never with a signed challenge. */
  kind: AccountKind;
  address: string;
  /** Ed25519 public key, standard base64. */
  publicKey: string;
  username: string | null;
  name: string | null;
  avatar: string | null;
  banner: string | null;
  badge: string | null;
  bio: string | null;
  theme: string | null;
  frame: string | null;
  emojiStatus: string | null;
  /**
   * Set when the account is created; neither edit nor touch writes it.
   */
  zoltBalance: number;
  deco: string | null;
  /** The decoded privacy JSON; its meaning belongs to the profile layer. */
  privacy: unknown;
  createdAt: number;
  /**
   * Null for a bot until the first touch; other accounts start with their creation time.
   */
  lastSeen: number | null;
}

export interface NewAccount {
  id: string;
  /** A user unless said otherwise. */
  kind?: AccountKind;
  address: string;
  publicKey: string;
  username: string | null;
  name: string | null;
  bio?: string | null;
  privacy: unknown;
  createdAt: number;
  /** The starting balance, in ZOLT. */
  zoltBalance?: number;
}

/** The fields a user edits; absent members keep their stored value. */
export interface AccountEdit {
  /**
   * Null is a value to store and clears the field; only undefined keeps the old one. The same
   * holds for the nullable fields below.
   */
  username?: string | null;
  name?: string | null;
  avatar?: string | null;
  banner?: string | null;
  bio?: string | null;
  theme?: string | null;
  emojiStatus?: string | null;
  /** Computes the new privacy JSON from the stored one, inside the transaction. */
  privacy?: (stored: unknown) => unknown;
}

/**
 * A row as SQLite returns it: privacy is still JSON text here.
 */
interface AccountRow {
  id: string;
  kind: AccountKind;
  address: string;
  public_key: string;
  username: string | null;
  name: string | null;
  avatar: string | null;
  banner: string | null;
  badge: string | null;
  bio: string | null;
  theme: string | null;
  frame: string | null;
  emoji_status: string | null;
  zolt_balance: number;
  deco: string | null;
  privacy: string;
  created_at: number;
  last_seen: number | null;
}

/**
 * Must stay in step with AccountRow and fromRow. The row type is only declared on the statements,
 * so a column forgotten here would compile and read as undefined.
 */
const COLUMNS = `id, kind, address, public_key, username, name, avatar, banner, badge, bio, theme, frame,
  emoji_status, zolt_balance, deco, privacy, created_at, last_seen`;

/**
 * Throws when the stored privacy text is not valid JSON, which makes every read of that account
 * fail.
 */
function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    kind: row.kind,
    address: row.address,
    publicKey: row.public_key,
    username: row.username,
    name: row.name,
    avatar: row.avatar,
    banner: row.banner,
    badge: row.badge,
    bio: row.bio,
    theme: row.theme,
    frame: row.frame,
    emojiStatus: row.emoji_status,
    zoltBalance: row.zolt_balance,
    deco: row.deco,
    privacy: JSON.parse(row.privacy) as unknown,
    createdAt: row.created_at,
    lastSeen: row.last_seen,
  };
}

const USERNAME_TAKEN = 'Username is already taken';
const ADDRESS_TAKEN = 'Address is already registered';

/**
 * SQLite names the column in its message, as in "UNIQUE constraint failed: accounts.username", and
 * that is the only way to tell which value clashed. Any other error gives false, and the callers
 * rethrow it.
 */
function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(`accounts.${column}`)
  );
}

export class AccountRepository {
  private readonly byIdStatement: Database.Statement<[string], AccountRow>;
  private readonly byAddressStatement: Database.Statement<[string], AccountRow>;
  private readonly byUsernameStatement: Database.Statement<[string], AccountRow>;
  private readonly insertStatement: Database.Statement<unknown[]>;
  private readonly editStatement: Database.Statement<unknown[]>;
  private readonly touchStatement: Database.Statement<[number, string, number]>;
  private readonly deleteStatement: Database.Statement<[string]>;

  /**
   * Preparing compiles the SQL against the schema, so the accounts table must exist before a
   * repository is constructed.
   */
  constructor(private readonly db: Database.Database) {
    this.byIdStatement = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this.byAddressStatement = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE address = ?`);
    // The column's NOCASE collation makes this lookup case-insensitive.
    this.byUsernameStatement = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE username = ?`);
    // The values are bound by position: create must pass them in this order. Columns not named
    // here, such as avatar or badge, get the table's defaults.
    this.insertStatement = db.prepare(
      `INSERT INTO accounts (id, kind, address, public_key, username, name, bio, privacy, created_at,
         last_seen, zolt_balance)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Writes all eight columns each time, so edit has to supply the current value of those that do
    // not change.
    this.editStatement = db.prepare(
      `UPDATE accounts SET username = ?, name = ?, avatar = ?, banner = ?, bio = ?, theme = ?,
         emoji_status = ?, privacy = ?
       WHERE id = ?`,
    );
    this.touchStatement = db.prepare(
      `UPDATE accounts SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)`,
    );
    this.deleteStatement = db.prepare(`DELETE FROM accounts WHERE id = ?`);
  }

  byId(id: string): Account | undefined {
    const row = this.byIdStatement.get(id);
    return row && fromRow(row);
  }

  byAddress(address: string): Account | undefined {
    const row = this.byAddressStatement.get(address);
    return row && fromRow(row);
  }

  byUsername(username: string): Account | undefined {
    const row = this.byUsernameStatement.get(username);
    return row && fromRow(row);
  }

  /** @throws ConflictError when the address or the user name is someone else's */
  create(account: NewAccount): Account {
    try {
      // There is no lookup beforehand: the table's constraints decide whether the address and the
      // user name are free, so no gap opens between a check and the insert.
      this.insertStatement.run(
        account.id,
        account.kind ?? 'user',
        account.address,
        account.publicKey,
        account.username,
        account.name,
        account.bio ?? null,
        JSON.stringify(account.privacy),
        account.createdAt,
        // A bot is seen once it connects; a person, who signs up on a device, at once.
        account.kind === 'bot' ? null : account.createdAt,
        account.zoltBalance ?? 0,
      );
    } catch (error) {
      if (isUniqueViolation(error, 'address')) throw new ConflictError(ADDRESS_TAKEN);
      if (isUniqueViolation(error, 'username')) throw new ConflictError(USERNAME_TAKEN);
      throw error;
    }
    // Reading the row back fills in the columns the insert left to their defaults; it exists,
    // since the insert has just succeeded.
    return this.byId(account.id)!;
  }

  /**
   * Applies the given fields in one transaction; undefined when the account is gone.
   * @throws ConflictError when the user name is someone else's
   */
  edit(id: string, edit: AccountEdit): Account | undefined {
    // Reading and writing in one transaction keeps the merge based on current values. An error
    // thrown inside, also by the privacy callback, rolls it back. Called within another
    // transaction, as the bot repository does, better-sqlite3 nests it as a savepoint.
    return this.db.transaction(() => {
      const current = this.byId(id);
      if (!current) return undefined;
      // With { bio: null } the bio is cleared and the name stays; a plain ?? would take null for
      // absent and keep the old bio.
      const pick = <T>(value: T | undefined, old: T) => (value === undefined ? old : value);
      try {
        this.editStatement.run(
          pick(edit.username, current.username),
          pick(edit.name, current.name),
          pick(edit.avatar, current.avatar),
          pick(edit.banner, current.banner),
          pick(edit.bio, current.bio),
          pick(edit.theme, current.theme),
          pick(edit.emojiStatus, current.emojiStatus),
          JSON.stringify(edit.privacy ? edit.privacy(current.privacy) : current.privacy),
          id,
        );
      } catch (error) {
        if (isUniqueViolation(error, 'username')) throw new ConflictError(USERNAME_TAKEN);
        throw error;
      }
      return this.byId(id);
    })();
  }

  /** Records activity; writes at most once per `granularityMs` per account. */
  touch(id: string, now: number, granularityMs = 60_000): void {
    // With now at 200000 and the default granularity, the row changes only if last_seen is null or
    // below 140000. An earlier time never replaces a later one as long as the granularity is not
    // negative.
    this.touchStatement.run(now, id, now - granularityMs);
  }

  delete(id: string): boolean {
    // An unknown id gives false rather than an error.
    return this.deleteStatement.run(id).changes > 0;
  }
}
