import type Database from 'better-sqlite3';

/**
 * Public device keys of accounts, and sealed chat keys per chat and user. The service only keeps
 * and hands out these texts: a sealed key opens with a private key that never leaves a device.
 */
export class KeyRepository {
  private readonly deviceKeysStatement: Database.Statement<[string], string>;
  private readonly addDeviceKeyStatement: Database.Statement<[string, string, number]>;
  private readonly trimDeviceKeysStatement: Database.Statement<[string, string, number]>;
  private readonly chatKeysStatement: Database.Statement<[string, string], string>;
  private readonly clearChatKeysStatement: Database.Statement<[string, string]>;
  private readonly addChatKeyStatement: Database.Statement<[string, string, string, number]>;
  private readonly removeChatKeyStatement: Database.Statement<[string, string, string]>;
  private readonly trimChatKeysStatement: Database.Statement<
    [string, string, string, string, number]
  >;
  private readonly markSignerStatement: Database.Statement<[string, number]>;
  private readonly isSignerStatement: Database.Statement<[string], number>;

  constructor(private readonly db: Database.Database) {
    this.deviceKeysStatement = db
      .prepare<[string], string>(
        `SELECT public_key FROM device_keys WHERE account_id = ? ORDER BY id DESC`,
      )
      .pluck();
    this.addDeviceKeyStatement = db.prepare(
      `INSERT INTO device_keys (account_id, public_key, added_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id, public_key) DO NOTHING`,
    );
    this.trimDeviceKeysStatement = db.prepare(
      `DELETE FROM device_keys WHERE account_id = ? AND id NOT IN (
         SELECT id FROM device_keys WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.chatKeysStatement = db
      .prepare<[string, string], string>(
        `SELECT sealed FROM chat_keys WHERE chat_id = ? AND user_id = ? ORDER BY id DESC`,
      )
      .pluck();
    this.clearChatKeysStatement = db.prepare(
      `DELETE FROM chat_keys WHERE chat_id = ? AND user_id = ?`,
    );
    this.addChatKeyStatement = db.prepare(
      `INSERT INTO chat_keys (chat_id, user_id, sealed, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat_id, user_id, sealed) DO NOTHING`,
    );
    this.removeChatKeyStatement = db.prepare(
      `DELETE FROM chat_keys WHERE chat_id = ? AND user_id = ? AND sealed = ?`,
    );
    this.trimChatKeysStatement = db.prepare(
      `DELETE FROM chat_keys WHERE chat_id = ? AND user_id = ? AND id NOT IN (
         SELECT id FROM chat_keys WHERE chat_id = ? AND user_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.markSignerStatement = db.prepare(
      `INSERT INTO message_signers (account_id, since) VALUES (?, ?)
       ON CONFLICT (account_id) DO NOTHING`,
    );
    this.isSignerStatement = db
      .prepare<[string], number>(`SELECT count(*) FROM message_signers WHERE account_id = ?`)
      .pluck();
  }

  /** The account's X25519 public keys, the most recently added (the primary one) first. */
  deviceKeys(accountId: string): string[] {
    return this.deviceKeysStatement.all(accountId);
  }

  /**
   * Adds a device key, keeping the newest `keep` keys; false when the key was already listed,
   * in which case nothing changes (a device republishes its key at every send).
   */
  addDeviceKey(accountId: string, publicKey: string, now: number, keep: number): boolean {
    return this.db.transaction(() => {
      if (this.addDeviceKeyStatement.run(accountId, publicKey, now).changes === 0) return false;
      this.trimDeviceKeysStatement.run(accountId, accountId, keep);
      return true;
    })();
  }

  /** The user's sealed copies of the chat's key, newest first. */
  chatKeys(chatId: string, userId: string): string[] {
    return this.chatKeysStatement.all(chatId, userId);
  }

  /** A new chat key: the user's older copies belong to the key it replaces. */
  replaceChatKey(chatId: string, userId: string, sealed: string, now: number): void {
    this.db.transaction(() => {
      this.clearChatKeysStatement.run(chatId, userId);
      this.addChatKeyStatement.run(chatId, userId, sealed, now);
    })();
  }

  /** The account signs its messages from now on; the mark is never taken back. */
  markSigner(accountId: string, now: number): void {
    this.markSignerStatement.run(accountId, now);
  }

  /** Whether the account has sent a signed message: an unsigned one in its name is then suspect. */
  isSigner(accountId: string): boolean {
    return (this.isSignerStatement.get(accountId) ?? 0) > 0;
  }

  /** One more copy of the user's key (sealed for another of their devices), newest `keep` kept. */
  addChatKeyCopy(chatId: string, userId: string, sealed: string, now: number, keep: number): void {
    this.db.transaction(() => {
      // A copy sent again moves to the front.
      this.removeChatKeyStatement.run(chatId, userId, sealed);
      this.addChatKeyStatement.run(chatId, userId, sealed, now);
      this.trimChatKeysStatement.run(chatId, userId, chatId, userId, keep);
    })();
  }

  /**
   * Forgets every sealed copy of the chat's keys, for everybody: after its members change, no
   * key that a former member holds may be handed out again.
   */
  forgetChatKeys(chatId: string): void {
    this.db.prepare(`DELETE FROM chat_keys WHERE chat_id = ?`).run(chatId);
  }
}
