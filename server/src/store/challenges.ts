import type Database from 'better-sqlite3';

export interface IssuedChallenge {
  address: string;
  expiresAt: number;
}

/** Sign-in challenges live in the database so that a restart or a second process can check them. */
export class ChallengeRepository {
  private readonly insertStatement: Database.Statement<[string, string, number]>;
  private readonly takeStatement: Database.Statement<
    [string],
    { address: string; expires_at: number }
  >;
  private readonly purgeStatement: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    this.insertStatement = db.prepare(
      `INSERT INTO challenges (challenge, address, expires_at) VALUES (?, ?, ?)`,
    );
    this.takeStatement = db.prepare(
      `DELETE FROM challenges WHERE challenge = ? RETURNING address, expires_at`,
    );
    this.purgeStatement = db.prepare(`DELETE FROM challenges WHERE expires_at <= ?`);
  }

  add(challenge: string, address: string, expiresAt: number): void {
    this.insertStatement.run(challenge, address, expiresAt);
  }

  /** Removes the challenge and returns what it was issued for: a challenge is good for one try. */
  take(challenge: string): IssuedChallenge | undefined {
    const row = this.takeStatement.get(challenge);
    return row && { address: row.address, expiresAt: row.expires_at };
  }

  purgeExpired(now: number): void {
    this.purgeStatement.run(now);
  }
}
