/*
 * Keeps one-way blocks between accounts as rows of blocker, blocked and time. Blocking and lifting
 * can both be repeated without an error, and the two queries read the same rows, either for one
 * pair or as a user's whole list.
 */
import type Database from 'better-sqlite3';

/** Accounts whose messages and chats a user refuses. */
export class BlockRepository {
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly one: Database.Statement<[string, string], number>;
  private readonly list: Database.Statement<[string], string>;

  constructor(db: Database.Database) {
    // Blocking someone again leaves the existing row and its time alone, so the entry keeps its
    // place in the list.
    this.insert = db.prepare(
      `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.remove = db.prepare(`DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?`);
    this.one = db
      .prepare<[string, string], number>(
        `SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?`,
      )
      .pluck();
    // Blocks made at the same time are ordered by id, which keeps the list stable between calls.
    this.list = db
      .prepare<[string], string>(
        `SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC, blocked_id`,
      )
      .pluck();
  }

  block(blockerId: string, blockedId: string, now: number): void {
    this.insert.run(blockerId, blockedId, now);
  }

  /** True when there was a block to lift. */
  unblock(blockerId: string, blockedId: string): boolean {
    return this.remove.run(blockerId, blockedId).changes > 0;
  }

  isBlocked(blockerId: string, blockedId: string): boolean {
    // Direction matters: when A blocks B, asking with B as the blocker still gives false.
    return this.one.get(blockerId, blockedId) !== undefined;
  }

  /** The accounts the user blocks, the latest first. */
  blockedBy(blockerId: string): string[] {
    return this.list.all(blockerId);
  }
}
