import type Database from 'better-sqlite3';

export interface Session {
  id: string;
  accountId: string;
  deviceName: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

interface SessionRow {
  id: string;
  account_id: string;
  device_name: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

const COLUMNS = 'id, account_id, device_name, created_at, last_seen_at, expires_at, revoked_at';

function fromRow(row: SessionRow): Session {
  return {
    id: row.id,
    accountId: row.account_id,
    deviceName: row.device_name,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  };
}

export interface NewSession {
  id: string;
  accountId: string;
  deviceName: string;
  createdAt: number;
  expiresAt: number;
}

/** The sign-ins of accounts; a revoked or expired session's token is worth nothing. */
export class SessionRepository {
  private readonly insertStatement: Database.Statement<
    [string, string, string, number, number, number]
  >;
  private readonly byIdStatement: Database.Statement<[string], SessionRow>;
  private readonly liveStatement: Database.Statement<[string, number], SessionRow>;
  private readonly touchStatement: Database.Statement<[number, string, number]>;
  private readonly renameStatement: Database.Statement<[string, string, string, number]>;
  private readonly revokeStatement: Database.Statement<
    [number, string, string, number],
    { id: string }
  >;
  private readonly revokeOthersStatement: Database.Statement<
    [number, string, string, number],
    { id: string }
  >;
  private readonly purgeStatement: Database.Statement<[string, number]>;

  constructor(db: Database.Database) {
    this.insertStatement = db.prepare(
      `INSERT INTO sessions (id, account_id, device_name, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byIdStatement = db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE id = ?`);
    this.liveStatement = db.prepare(
      `SELECT ${COLUMNS} FROM sessions
       WHERE account_id = ? AND revoked_at IS NULL AND expires_at > ?
       ORDER BY last_seen_at DESC, created_at DESC`,
    );
    this.touchStatement = db.prepare(
      `UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?`,
    );
    this.renameStatement = db.prepare(
      `UPDATE sessions SET device_name = ?
       WHERE id = ? AND account_id = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
    this.revokeStatement = db.prepare(
      `UPDATE sessions SET revoked_at = ?
       WHERE id = ? AND account_id = ? AND revoked_at IS NULL AND expires_at > ?
       RETURNING id`,
    );
    this.revokeOthersStatement = db.prepare(
      `UPDATE sessions SET revoked_at = ?
       WHERE account_id = ? AND id <> ? AND revoked_at IS NULL AND expires_at > ?
       RETURNING id`,
    );
    this.purgeStatement = db.prepare(
      `DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?`,
    );
  }

  /** Starts a session; the account's sessions that ran out go at the same time. */
  create(session: NewSession): Session {
    this.purgeStatement.run(session.accountId, session.createdAt);
    this.insertStatement.run(
      session.id,
      session.accountId,
      session.deviceName,
      session.createdAt,
      session.createdAt,
      session.expiresAt,
    );
    return { ...session, lastSeenAt: session.createdAt, revokedAt: null };
  }

  byId(id: string): Session | undefined {
    const row = this.byIdStatement.get(id);
    return row && fromRow(row);
  }

  /** The account's sessions that still let a token in, the most recently seen first. */
  live(accountId: string, now: number): Session[] {
    return this.liveStatement.all(accountId, now).map(fromRow);
  }

  /** Records use, at most once per `granularityMs`, so that a busy client costs no write per call. */
  touch(id: string, now: number, granularityMs = 60_000): void {
    this.touchStatement.run(now, id, now - granularityMs);
  }

  /** Ends one live session of the account; false when it has none by that id. */
  revoke(accountId: string, id: string, now: number): boolean {
    return this.revokeStatement.all(now, id, accountId, now).length > 0;
  }

  /** Names a live session of the account anew; false when there is none such. */
  rename(accountId: string, id: string, deviceName: string, now: number): boolean {
    return this.renameStatement.run(deviceName, id, accountId, now).changes > 0;
  }

  /** Ends every live session of the account but `keepId`; answers the ids it ended. */
  revokeOthers(accountId: string, keepId: string, now: number): string[] {
    return this.revokeOthersStatement.all(now, accountId, keepId, now).map((row) => row.id);
  }
}
