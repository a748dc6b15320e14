/*
 * Stores chat messages, the reactions to them, and a small record of each message removed through
 * delete. Callers supply the sequence number, and reading by page, counting unread messages and
 * finding the latest one all follow that number rather than the time. Rows pass through one
 * mapping function on their way out, whether they were just inserted or read later. Messages whose
 * burn time has passed leave by a separate route that returns their ids but writes no deletion
 * record.
 */
import type Database from 'better-sqlite3';

export interface StoredMessage {
  id: number;
  chatId: string;
  /**
   * The position within one chat, used for paging and read marks; id identifies the message across
   * chats.
   */
  seq: number;
  authorId: string | null;
  tempId: string | null;
  content: string;
  /** The payload's JSON text exactly as it was stored. */
  payload: string | null;
  replyToId: number | null;
  burnTimer: number | null;
  /**
   * purgeExpired looks only at this time; burnTimer is stored and returned but plays no part in
   * the deletion.
   */
  burnExpiresAt: number | null;
  isPinned: boolean;
  createdAt: number;
  editedAt: number | null;
  /** A line the service wrote about a member, as its JSON text; null for every other message. */
  memberChange: string | null;
}

/**
 * The id comes from the database, and the pin and edit time cannot be set at creation; setPinned
 * and edit change them later. Optional fields left out are stored as NULL.
 */
export interface NewMessage {
  chatId: string;
  seq: number;
  authorId: string | null;
  tempId?: string | null;
  content: string;
  payload?: string | null;
  replyToId?: number | null;
  burnTimer?: number | null;
  burnExpiresAt?: number | null;
  memberChange?: string | null;
  createdAt: number;
}

export interface ReactionRow {
  emoji: string;
  userId: string;
}

interface MessageRow {
  id: number;
  chat_id: string;
  seq: number;
  author_id: string | null;
  temp_id: string | null;
  content: string;
  payload: string | null;
  reply_to_id: number | null;
  burn_timer: number | null;
  burn_expires_at: number | null;
  is_pinned: number;
  created_at: number;
  edited_at: number | null;
  member_change: string | null;
}

/**
 * Used by the SELECTs and by the insert's RETURNING, so both yield a full MessageRow. A new column
 * has to be added here, in MessageRow and in fromRow together.
 */
const COLUMNS = `id, chat_id, seq, author_id, temp_id, content, payload, reply_to_id, burn_timer,
  burn_expires_at, is_pinned, created_at, edited_at, member_change`;

function fromRow(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    chatId: row.chat_id,
    seq: row.seq,
    authorId: row.author_id,
    tempId: row.temp_id,
    content: row.content,
    payload: row.payload,
    replyToId: row.reply_to_id,
    burnTimer: row.burn_timer,
    burnExpiresAt: row.burn_expires_at,
    isPinned: row.is_pinned === 1,
    createdAt: row.created_at,
    editedAt: row.edited_at,
    memberChange: row.member_change,
  };
}

export class MessageRepository {
  /**
   * The second type argument is there because the insert returns a row, so it is run with get
   * instead of run.
   */
  private readonly insertStatement: Database.Statement<unknown[], MessageRow>;
  private readonly byIdStatement: Database.Statement<[number], MessageRow>;
  private readonly byTempIdStatement: Database.Statement<[string, string, string], MessageRow>;
  private readonly latestStatement: Database.Statement<[string, number], MessageRow>;
  private readonly beforeStatement: Database.Statement<[string, number, number], MessageRow>;
  private readonly unreadStatement: Database.Statement<[string, number, string], number>;
  private readonly countStatement: Database.Statement<[string], number>;
  private readonly storedBytesStatement: Database.Statement<[string], number>;
  private readonly maxSeqStatement: Database.Statement<[string], number | null>;
  private readonly lastTimeStatement: Database.Statement<[string], number>;
  private readonly editStatement: Database.Statement<[string, string | null, number, number]>;
  private readonly deleteStatement: Database.Statement<[number]>;
  private readonly tombstoneStatement: Database.Statement<[number, string, string | null, number]>;
  private readonly deletedByStatement: Database.Statement<
    [number],
    { chat_id: string; author_id: string | null }
  >;
  private readonly deletedFromStatement: Database.Statement<[number, string, number], number>;
  private readonly pinStatement: Database.Statement<[number, number, number]>;
  private readonly purgeStatement: Database.Statement<[number], { id: number; chat_id: string }>;
  private readonly reactionsStatement: Database.Statement<
    [number],
    { emoji: string; user_id: string }
  >;
  private readonly removeReactionStatement: Database.Statement<[number, string, string]>;
  private readonly addReactionIfAbsentStatement: Database.Statement<
    [number, string, string, number]
  >;
  private readonly userReactionCountStatement: Database.Statement<[number, string], number>;

  /**
   * The statements are compiled once and reused by each call, which requires the tables to exist
   * before the repository is created.
   */
  constructor(private readonly db: Database.Database) {
    this.insertStatement = db.prepare(
      `INSERT INTO messages (chat_id, seq, author_id, temp_id, content, payload, reply_to_id,
         burn_timer, burn_expires_at, member_change, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING ${COLUMNS}`,
    );
    this.byIdStatement = db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ?`);
    this.byTempIdStatement = db.prepare(
      `SELECT ${COLUMNS} FROM messages WHERE chat_id = ? AND author_id = ? AND temp_id = ?`,
    );
    this.latestStatement = db.prepare(
      `SELECT ${COLUMNS} FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ?`,
    );
    this.beforeStatement = db.prepare(
      `SELECT ${COLUMNS} FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    );
    // The test for a NULL author is needed because in SQL a comparison with NULL is not true, so
    // `author_id != ?` alone would drop messages without an author.
    this.unreadStatement = db
      .prepare<[string, number, string], number>(
        `SELECT count(*) FROM messages
         WHERE chat_id = ? AND seq > ? AND (author_id IS NULL OR author_id != ?)
           AND member_change IS NULL`,
      )
      .pluck();
    this.countStatement = db
      .prepare<[string], number>(`SELECT count(*) FROM messages WHERE chat_id = ?`)
      .pluck();
    // Reads a stored total for the account instead of adding up its messages, so the cost does not
    // grow with their number.
    this.storedBytesStatement = db
      .prepare<[string], number>(`SELECT bytes FROM account_storage WHERE account_id = ?`)
      .pluck();
    this.maxSeqStatement = db
      .prepare<[string], number | null>(`SELECT max(seq) FROM messages WHERE chat_id = ?`)
      .pluck();
    this.lastTimeStatement = db
      .prepare<[string], number>(
        `SELECT created_at FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 1`,
      )
      .pluck();
    this.editStatement = db.prepare(
      `UPDATE messages SET content = ?, payload = ?, edited_at = ? WHERE id = ?`,
    );
    this.deleteStatement = db.prepare(`DELETE FROM messages WHERE id = ?`);
    // OR IGNORE keeps an existing record for the same id and lets the surrounding transaction go
    // on.
    this.tombstoneStatement = db.prepare(
      `INSERT OR IGNORE INTO deleted_messages (id, chat_id, author_id, deleted_at) VALUES (?, ?, ?, ?)`,
    );
    this.deletedByStatement = db.prepare(
      `SELECT chat_id, author_id FROM deleted_messages WHERE id = ?`,
    );
    this.deletedFromStatement = db
      .prepare<[number, string, number], number>(
        `SELECT id FROM deleted_messages WHERE id >= ? AND chat_id = ? ORDER BY id DESC LIMIT ?`,
      )
      .pluck();
    this.pinStatement = db.prepare(
      `UPDATE messages SET is_pinned = ? WHERE id = ? AND is_pinned != ?`,
    );
    // A comparison with NULL is never true, so messages without a burn time are left alone; one
    // expiring exactly at the given time is deleted.
    this.purgeStatement = db.prepare(
      `DELETE FROM messages WHERE burn_expires_at <= ? RETURNING id, chat_id`,
    );
    // The rowid settles the order of reactions given in the same instant.
    this.reactionsStatement = db.prepare(
      `SELECT emoji, user_id FROM reactions WHERE message_id = ? ORDER BY created_at, rowid`,
    );
    this.addReactionIfAbsentStatement = db.prepare(
      `INSERT OR IGNORE INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)`,
    );
    this.removeReactionStatement = db.prepare(
      `DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?`,
    );
    this.userReactionCountStatement = db
      .prepare<[number, string], number>(
        `SELECT count(*) FROM reactions WHERE message_id = ? AND user_id = ?`,
      )
      .pluck();
  }

  /**
   * Stores the sequence number as given, so the caller must obtain it first;
   * ChatRepository.takeSeq hands such numbers out.
   */
  insert(message: NewMessage): StoredMessage {
    const row = this.insertStatement.get(
      message.chatId,
      message.seq,
      message.authorId,
      message.tempId ?? null,
      message.content,
      message.payload ?? null,
      message.replyToId ?? null,
      message.burnTimer ?? null,
      message.burnExpiresAt ?? null,
      message.memberChange ?? null,
      message.createdAt,
    );
    // An insert that fails throws, so when this line is reached there is a row, carrying the id
    // the database assigned.
    return fromRow(row!);
  }

  byId(id: number): StoredMessage | undefined {
    const row = this.byIdStatement.get(id);
    return row && fromRow(row);
  }

  /**
   * The temporary id is looked up within one chat and one author, so equal ids chosen by different
   * authors do not get mixed up.
   */
  byTempId(chatId: string, authorId: string, tempId: string): StoredMessage | undefined {
    const row = this.byTempIdStatement.get(chatId, authorId, tempId);
    return row && fromRow(row);
  }

  /** Up to `limit` messages, the newest ones or those before `beforeSeq`, oldest first. */
  page(chatId: string, limit: number, beforeSeq?: number): StoredMessage[] {
    // An infinite budget can never be exceeded, so only `limit` ends this page and the `cut` flag
    // can be ignored.
    return this.pageWithin(chatId, limit, Infinity, beforeSeq).messages;
  }

  /**
   * The page, oldest first, up to `maxBytes` of stored text (content and payload) counted from
   * the newest message down, and at least one message; `cut` tells that the budget left some out.
   * Rows are read one by one, so those past the budget are never loaded.
   */
  pageWithin(
    chatId: string,
    limit: number,
    maxBytes: number,
    beforeSeq?: number,
  ): { messages: StoredMessage[]; cut: boolean } {
    // The test is for undefined and not for a falsy value, so a `beforeSeq` of 0 stays a real
    // bound. Both queries run from the newest message down, which makes the budget favour recent
    // ones.
    const rows =
      beforeSeq === undefined
        ? this.latestStatement.iterate(chatId, limit)
        : this.beforeStatement.iterate(chatId, beforeSeq, limit);
    const messages: StoredMessage[] = [];
    let bytes = 0;
    for (const row of rows) {
      bytes += row.content.length + (row.payload?.length ?? 0);
      // With a budget of 100 and rows of 60, 30 and 50 from the newest down, the sums are 60, 90
      // and 140: the third row is left out and `cut` is true. A first row of 500 is still
      // returned, since otherwise a large message would block paging for good. Returning from the
      // loop also closes the iterator, which frees the connection for other statements.
      if (messages.length > 0 && bytes > maxBytes)
        return { messages: messages.reverse(), cut: true };
      messages.push(fromRow(row));
    }
    // Here the rows ran out or `limit` was reached, so a false `cut` does not mean that there are
    // no older messages.
    return { messages: messages.reverse(), cut: false };
  }

  last(chatId: string): StoredMessage | undefined {
    return this.page(chatId, 1)[0];
  }

  /** Messages after `afterSeq` written by anyone but the user; the service's lines are not counted. */
  unreadCount(chatId: string, afterSeq: number, userId: string): number {
    return this.unreadStatement.get(chatId, afterSeq, userId) ?? 0;
  }

  /** Bytes of message text (content and payload) the account has stored. */
  storedBytesOf(authorId: string): number {
    return this.storedBytesStatement.get(authorId) ?? 0;
  }

  count(chatId: string): number {
    return this.countStatement.get(chatId) ?? 0;
  }

  maxSeq(chatId: string): number {
    // max over no rows is NULL, which becomes 0. The result drops when the newest message is
    // deleted, so it cannot stand in for the counter behind takeSeq.
    return this.maxSeqStatement.get(chatId) ?? 0;
  }

  /** The time of the chat's newest message, if it has any. */
  lastTime(chatId: string): number | undefined {
    // Newest means the highest sequence number, even if another message carries a later time.
    return this.lastTimeStatement.get(chatId);
  }

  /**
   * Content, payload and edit time are all overwritten, so passing null removes a payload; to keep
   * it, the caller must pass it again. An unknown id changes nothing and raises no error.
   */
  edit(id: number, content: string, payload: string | null, editedAt: number): void {
    this.editStatement.run(content, payload, editedAt, id);
  }

  /** Deletes the message and remembers whose it was, so that a repeat can be told apart. */
  delete(message: StoredMessage, now: number): boolean {
    // The deletion and its record succeed or fail together, so a message cannot vanish without a
    // trace of its chat and author.
    return this.db.transaction(() => {
      // Nothing was deleted, because the message had already gone: false is returned and no record
      // is written for it.
      if (this.deleteStatement.run(message.id).changes === 0) return false;
      this.tombstoneStatement.run(message.id, message.chatId, message.authorId, now);
      return true;
    })();
  }

  /** The chat and author of a message its author deleted. */
  deleted(id: number): { chatId: string; authorId: string | null } | undefined {
    // Finds only what delete recorded; for a message removed by purgeExpired the answer is
    // undefined.
    const row = this.deletedByStatement.get(id);
    return row && { chatId: row.chat_id, authorId: row.author_id };
  }

  /** The newest `limit` messages of the chat deleted from the message `fromId` on. */
  deletedFrom(chatId: string, fromId: number, limit: number): number[] {
    // The start id is included and the result runs from the highest id down: with 5, 8 and 9
    // deleted, a start of 8 and a limit of 1 give just 9.
    return this.deletedFromStatement.all(fromId, chatId, limit);
  }

  /** True when the flag changed. */
  setPinned(id: number, pinned: boolean): boolean {
    const value = pinned ? 1 : 0;
    // The value is bound twice, to set the flag and to skip a row that already has it; pinning a
    // pinned message therefore matches no row and returns false.
    return this.pinStatement.run(value, id, value).changes > 0;
  }

  /** Deletes self-destructed messages; answers what went. */
  purgeExpired(now: number): { id: number; chatId: string }[] {
    // Deleting and reporting are one statement, so the returned list is exactly what was removed,
    // and the caller can tell each chat which ids went.
    return this.purgeStatement.all(now).map((row) => ({ id: row.id, chatId: row.chat_id }));
  }

  /** Reactions in the order they were given. */
  reactions(messageId: number): ReactionRow[] {
    return this.reactionsStatement
      .all(messageId)
      .map((row) => ({ emoji: row.emoji, userId: row.user_id }));
  }

  /** Gives or takes back the reaction as wanted; true when that changed anything. */
  setReaction(
    messageId: number,
    userId: string,
    emoji: string,
    present: boolean,
    now: number,
  ): boolean {
    // Taking back a reaction that was not given deletes no row and returns false, so a repeated
    // request is harmless.
    if (!present) return this.removeReactionStatement.run(messageId, userId, emoji).changes > 0;
    // A reaction the table refuses as a duplicate is skipped without an error and counts as no
    // change; the original keeps its time and its place in the order.
    return this.addReactionIfAbsentStatement.run(messageId, userId, emoji, now).changes > 0;
  }

  /**
   * Counts one user's reactions to one message across all emoji, for example 2 after two different
   * ones.
   */
  userReactionCount(messageId: number, userId: string): number {
    return this.userReactionCountStatement.get(messageId, userId) ?? 0;
  }
}
