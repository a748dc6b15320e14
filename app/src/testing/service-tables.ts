import BetterSqlite3 from 'better-sqlite3';

/** A message row as the service stored it: content and payload as the author's client sent them. */
export interface StoredMessageRow {
  id: number;
  seq: number;
  authorId: string | null;
  tempId: string | null;
  content: string;
  payload: string | null;
  createdAt: number;
  editedAt: number | null;
}

export interface StoredChat {
  /** Ascending by sequence. */
  messages: StoredMessageRow[];
  reactions: Array<{ messageId: number; userId: string; emoji: string }>;
  transfers: Array<{ senderId: string | null; amountCents: number; messageId: number | null }>;
}

/**
 * What the service holds for one chat, read from its database file (running or not) on a
 * connection of the test's own.
 */
export function readStoredChat(databasePath: string, chatId: string): StoredChat {
  const db = new BetterSqlite3(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const messages = db
      .prepare<[string], StoredMessageRow>(
        `SELECT id, seq, author_id AS authorId, temp_id AS tempId, content, payload,
                created_at AS createdAt, edited_at AS editedAt
           FROM messages WHERE chat_id = ? ORDER BY seq`,
      )
      .all(chatId);
    const reactions = db
      .prepare<[string], StoredChat['reactions'][number]>(
        `SELECT r.message_id AS messageId, r.user_id AS userId, r.emoji
           FROM reactions r JOIN messages m ON m.id = r.message_id WHERE m.chat_id = ?`,
      )
      .all(chatId);
    const transfers = db
      .prepare<[string], StoredChat['transfers'][number]>(
        `SELECT sender_id AS senderId, amount_cents AS amountCents, message_id AS messageId
           FROM zolt_transfers WHERE chat_id = ? ORDER BY id`,
      )
      .all(chatId);
    return { messages, reactions, transfers };
  } finally {
    db.close();
  }
}

/**
 * Holds the service's database locked for writing, as another process would: past the service's
 * busy time-out its writes fail, and it refuses the requests that need them as "unavailable".
 */
export async function holdWriteLock(databasePath: string, ms: number): Promise<void> {
  const db = new BetterSqlite3(databasePath, { fileMustExist: true });
  try {
    db.exec('BEGIN EXCLUSIVE');
    await new Promise((resolve) => setTimeout(resolve, ms));
    db.exec('ROLLBACK');
  } finally {
    db.close();
  }
}
