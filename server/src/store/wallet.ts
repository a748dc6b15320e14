import type Database from 'better-sqlite3';

/**
 * ZOLT balances, transfers and gift purchases. Amounts move as integer cents so that no sum ever
 * drifts; the account row keeps the balance in ZOLT, always a whole number of cents.
 */

export interface GiftIntent {
  id: string;
  accountId: string;
  chatId: string;
  giftId: string;
  priceCents: number;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  /** The gift message the intent paid for, once used. */
  messageId: number | null;
}

interface IntentRow {
  id: string;
  account_id: string;
  chat_id: string;
  gift_id: string;
  price_cents: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  message_id: number | null;
}

/**
 * A class of its own, so callers can tell a refused charge from other failures with instanceof.
 */
export class InsufficientBalanceError extends Error {
  constructor() {
    super('insufficient_balance');
  }
}

/**
 * Rounding is needed because the product can land just beside the whole cent: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29.
 */
export const toCents = (zolt: number): number => Math.round(zolt * 100);
export const fromCents = (cents: number): number => cents / 100;

export class WalletRepository {
  private readonly balanceStatement: Database.Statement<[string], number>;
  private readonly debitStatement: Database.Statement<[number, string, number]>;
  private readonly creditStatement: Database.Statement<[number, string]>;
  private readonly recordTransferStatement: Database.Statement<unknown[]>;
  private readonly insertIntentStatement: Database.Statement<unknown[]>;
  private readonly intentStatement: Database.Statement<[string], IntentRow>;
  private readonly useIntentStatement: Database.Statement<unknown[]>;
  private readonly purgeIntentsStatement: Database.Statement<[number]>;
  private readonly voidIntentStatement: Database.Statement<[number, string]>;
  private readonly outcomeStatement: Database.Statement<[string, string], string>;
  private readonly recordOutcomeStatement: Database.Statement<[string, string, string, number]>;
  private readonly receivedGiftsStatement: Database.Statement<
    [string],
    { gift_id: string; count: number }
  >;

  constructor(private readonly db: Database.Database) {
    this.balanceStatement = db
      .prepare<[string], number>(
        `SELECT CAST(round(zolt_balance * 100) AS INTEGER) FROM accounts WHERE id = ?`,
      )
      .pluck();
    this.debitStatement = db.prepare(
      `UPDATE accounts SET zolt_balance = round(zolt_balance * 100 - ?) / 100.0
       WHERE id = ? AND round(zolt_balance * 100) >= ?`,
    );
    this.creditStatement = db.prepare(
      `UPDATE accounts SET zolt_balance = round(zolt_balance * 100 + ?) / 100.0 WHERE id = ?`,
    );
    this.recordTransferStatement = db.prepare(
      `INSERT INTO zolt_transfers (sender_id, recipient_id, chat_id, amount_cents, message_id,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertIntentStatement = db.prepare(
      `INSERT INTO gift_intents (id, account_id, chat_id, gift_id, price_cents, created_at,
         expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.intentStatement = db.prepare(
      `SELECT id, account_id, chat_id, gift_id, price_cents, created_at, expires_at, used_at,
         message_id
       FROM gift_intents WHERE id = ?`,
    );
    this.useIntentStatement = db.prepare(
      `UPDATE gift_intents SET used_at = ?, message_id = ?, recipient_id = ?
       WHERE id = ? AND used_at IS NULL`,
    );
    this.purgeIntentsStatement = db.prepare(
      `DELETE FROM gift_intents WHERE used_at IS NULL AND expires_at <= ?`,
    );
    this.voidIntentStatement = db.prepare(
      `UPDATE gift_intents SET expires_at = ? WHERE id = ? AND used_at IS NULL`,
    );
    this.outcomeStatement = db
      .prepare<[string, string], string>(
        `SELECT outcome FROM zolt_transfer_requests WHERE sender_id = ? AND request_id = ?`,
      )
      .pluck();
    this.recordOutcomeStatement = db.prepare(
      `INSERT INTO zolt_transfer_requests (sender_id, request_id, outcome, created_at)
       VALUES (?, ?, ?, ?)`,
    );
    this.receivedGiftsStatement = db.prepare(
      `SELECT gift_id, count(*) AS count FROM gift_intents
       WHERE recipient_id = ? AND used_at IS NOT NULL
       GROUP BY gift_id ORDER BY count DESC, gift_id`,
    );
  }

  balanceCents(accountId: string): number {
    // An account id without a row reads as 0.
    return this.balanceStatement.get(accountId) ?? 0;
  }

  /** @throws InsufficientBalanceError */
  debit(accountId: string, cents: number): void {
    // No changed row means too little balance or no such account; both give the same error.
    if (this.debitStatement.run(cents, accountId, cents).changes === 0) {
      throw new InsufficientBalanceError();
    }
  }

  /**
   * Moves the amount in one transaction; `record` runs inside it (the transfer message is written
   * there, so money never moves without its message, nor the other way round).
   * @throws InsufficientBalanceError
   */
  transfer<T>(
    senderId: string,
    recipientId: string,
    chatId: string,
    cents: number,
    now: number,
    record: () => { messageId: number; result: T },
  ): T {
    // record has to be synchronous: the transaction commits as soon as this function returns, so
    // awaited work would fall outside it.
    return this.db.transaction(() => {
      this.debit(senderId, cents);
      this.creditStatement.run(cents, recipientId);
      const { messageId, result } = record();
      // Comes last because it needs the message id from record. An unknown recipient leaves the
      // credit without effect, but the foreign key then rejects this row and the debit is rolled
      // back too.
      this.recordTransferStatement.run(senderId, recipientId, chatId, cents, messageId, now);
      return result;
    })();
  }

  createIntent(intent: Omit<GiftIntent, 'usedAt' | 'messageId'>): void {
    this.purgeIntentsStatement.run(intent.createdAt);
    this.insertIntentStatement.run(
      intent.id,
      intent.accountId,
      intent.chatId,
      intent.giftId,
      intent.priceCents,
      intent.createdAt,
      intent.expiresAt,
    );
  }

  intent(id: string): GiftIntent | undefined {
    const row = this.intentStatement.get(id);
    return (
      row && {
        id: row.id,
        accountId: row.account_id,
        chatId: row.chat_id,
        giftId: row.gift_id,
        priceCents: row.price_cents,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
        messageId: row.message_id,
      }
    );
  }

  /**
   * Charges the intent's price and marks it used, in one transaction with `record` (which writes
   * the gift message): an intent pays for exactly one message.
   * @throws InsufficientBalanceError, or Error('intent_used') when it was used meanwhile
   */
  redeemIntent<T>(
    intent: GiftIntent,
    recipientId: string | null,
    now: number,
    record: () => { messageId: number; result: T },
  ): T {
    return this.db.transaction(() => {
      this.debit(intent.accountId, intent.priceCents);
      const { messageId, result } = record();
      // The used_at IS NULL condition settles a second redemption: it changes no row, and the
      // throw below takes back both the charge and the message.
      const used = this.useIntentStatement.run(now, messageId, recipientId, intent.id);
      if (used.changes === 0) throw new Error('intent_used');
      return result;
    })();
  }

  /**
   * Ends an unused intent now, so that a confirmation still on its way is refused as expired.
   * False when the intent was used (or is gone).
   */
  voidIntent(id: string, now: number): boolean {
    return this.voidIntentStatement.run(now, id).changes > 0;
  }

  /**
   * The outcome of the sender's request: the stored one when the request was seen before, else
   * what `attempt` gives, stored in the same transaction as whatever `attempt` writes, so that
   * a request moves money at most once however often it is repeated, across restarts too.
   */
  settleRequest<T>(
    senderId: string,
    requestId: string,
    now: number,
    attempt: () => T,
  ): { outcome: T; repeated: boolean } {
    return this.db.transaction(() => {
      const stored = this.outcomeStatement.get(senderId, requestId);
      if (stored !== undefined) return { outcome: JSON.parse(stored) as T, repeated: true };
      const outcome = attempt();
      this.recordOutcomeStatement.run(senderId, requestId, JSON.stringify(outcome), now);
      return { outcome, repeated: false };
    })();
  }

  /** Gifts the account received in direct chats, the most frequent first. */
  receivedGifts(accountId: string): { id: string; count: number }[] {
    // Purchases redeemed with a null recipient match no account. Equal counts are ordered by gift
    // id, which keeps the list stable.
    return this.receivedGiftsStatement
      .all(accountId)
      .map((row) => ({ id: row.gift_id, count: row.count }));
  }
}
