import { Chat } from '../models/chat';
import { Message, type MessageIdentity } from '../models/message';
import type { PendingOutgoingMessage, PendingStatus } from '../models/pending-outgoing-message';
import { currentPlatform } from '../platform';
import { isJsonMap, type JsonMap } from '../utils/json';
import { HealingDatabase } from './healing-database';
import {
  addHistoryRange,
  HISTORY_RANGES_SCHEMA,
  historyRanges,
  newestHistoryRange,
  type HistoryRange,
} from './history-range-table';
import {
  QUEUE_COLUMNS,
  QUEUE_SCHEMA,
  QueueStore,
  readQueueRows,
  type QueueSalvage,
} from './queue-store';
import type { SqlDatabase, SqlDriver, SqlExecutor, SqlRow, SqlStatement } from './sql';

export const DATABASE_NAME = 'corvel_local.db';
export const SCHEMA_VERSION = 2;
/** How much of one chat's history a conversation restores from the cache. */
const CACHED_MESSAGES_LIMIT = 200;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS chats_cache (
    chat_id TEXT PRIMARY KEY,
    payload TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS messages_cache (
    message_id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_messages_cache_chat_created ON messages_cache(chat_id, created_at)',
  // Still created, so that an earlier version can open the file; the rows an earlier version
  // queued here move to the queue's own file at the start.
  ...QUEUE_SCHEMA,
  HISTORY_RANGES_SCHEMA,
];

const EXPECTED_COLUMNS: ReadonlyArray<[table: string, columns: readonly string[]]> = [
  ['chats_cache', ['chat_id', 'payload', 'updated_at']],
  ['messages_cache', ['message_id', 'chat_id', 'payload', 'created_at', 'updated_at']],
  ['outgoing_queue', QUEUE_COLUMNS],
  ['history_ranges', ['chat_id', 'low_seq', 'high_seq']],
];

async function createSchema(db: SqlExecutor): Promise<void> {
  for (const statement of SCHEMA) await db.execute(statement);
}

async function ensureSchema(db: SqlExecutor): Promise<void> {
  await createSchema(db);
  for (const [table, expected] of EXPECTED_COLUMNS) {
    // The table names are this module's own constants, never input.
    const rows = await db.query(`PRAGMA table_info(${table})`);
    const present = new Set(rows.map((row) => row.name));
    const missing = expected.filter((name) => !present.has(name));
    if (missing.length > 0) {
      throw new Error(`Local DB schema mismatch for ${table}: missing {${missing.join(', ')}}`);
    }
  }
}

function parsePayload(row: SqlRow): JsonMap {
  if (typeof row.payload !== 'string') throw new TypeError('Cached row without a text payload');
  const value: unknown = JSON.parse(row.payload);
  if (!isJsonMap(value)) throw new TypeError('Cached payload is not a JSON object');
  return value;
}

// Ties of time go by the service's sequence, never by the id's text ("100" sorts below "99");
// local copies have none and go by time alone. Works on files written by earlier versions.
const CACHED_MESSAGES = `SELECT payload, created_at, json_extract(payload, '$.seq') AS seq
  FROM messages_cache`;

/** The newest `?` messages that pass the filter. */
function newestCached(filter: string): string {
  return `SELECT * FROM (${CACHED_MESSAGES} WHERE ${filter}
    ORDER BY created_at DESC, seq DESC LIMIT ?)`;
}

function oldestFirst(rows: string): string {
  return `SELECT payload FROM (${rows}) ORDER BY created_at ASC, seq ASC`;
}

const NEWEST_MESSAGES = oldestFirst(newestCached('chat_id = ?'));
const NEWEST_IN_RANGE_AND_LOCAL = oldestFirst(
  `${newestCached(`chat_id = ? AND json_extract(payload, '$.seq') BETWEEN ? AND ?`)}
   UNION ALL
   ${CACHED_MESSAGES} WHERE chat_id = ? AND substr(message_id, 1, 6) = 'local_'`,
);

function chatRow(chat: Chat, now: number): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO chats_cache (chat_id, payload, updated_at) VALUES (?, ?, ?)',
    params: [chat.id, JSON.stringify(chat.toJson()), now],
  };
}

function messageRow(message: Message, chatId: string, now: number): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO messages_cache (message_id, chat_id, payload, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?)`,
    params: [
      message.id,
      chatId,
      JSON.stringify(message.toJson()),
      message.createdAt.getTime(),
      now,
    ],
  };
}

/** The device's cache of chats and decrypted history, and the queue of unsent messages. */
export class LocalDatabaseService {
  private static _instance: LocalDatabaseService | undefined;

  static get instance(): LocalDatabaseService {
    return (LocalDatabaseService._instance ??= new LocalDatabaseService(currentPlatform().sql));
  }

  private readonly queue: QueueStore;
  private readonly cache: HealingDatabase<QueueSalvage>;

  constructor(driver: SqlDriver) {
    this.queue = new QueueStore(driver);
    this.cache = new HealingDatabase({
      driver,
      name: DATABASE_NAME,
      open: {
        version: SCHEMA_VERSION,
        onCreate: (db) => createSchema(db),
        onUpgrade: (db) => ensureSchema(db),
        onOpen: (db) => ensureSchema(db),
      },
      failureLog: 'Local DB init failed, recreating database',
      // Only a file an earlier version wrote still holds queued texts.
      salvage: readQueueRows,
      restore: (salvaged) => this.queue.adopt(salvaged, DATABASE_NAME),
    });
  }

  /** Opens the queue, then the cache, each recreated when damaged. */
  async init(): Promise<void> {
    await this.queue.init();
    await this.cache.init();
    await this.cache.run((db) => this.moveQueueOut(db));
  }

  /** Hands the rows an earlier version queued in the cache file to the queue's own file, once. */
  private async moveQueueOut(db: SqlDatabase): Promise<void> {
    const salvaged = await readQueueRows(db);
    if (salvaged.rows.length === 0 && salvaged.lost === 0) return;
    await this.queue.adopt(salvaged, DATABASE_NAME);
    await db.execute('DELETE FROM outgoing_queue');
  }

  async cacheChats(chats: readonly Chat[]): Promise<void> {
    const now = Date.now();
    await this.cache.run((db) =>
      db.batch([{ sql: 'DELETE FROM chats_cache' }, ...chats.map((chat) => chatRow(chat, now))]),
    );
  }

  async loadCachedChats(): Promise<Chat[]> {
    const rows = await this.cache.run((db) =>
      db.query('SELECT payload FROM chats_cache ORDER BY updated_at DESC'),
    );
    return rows.map((row) => Chat.fromJson(parsePayload(row)));
  }

  async upsertChat(chat: Chat): Promise<void> {
    const { sql, params } = chatRow(chat, Date.now());
    await this.cache.run((db) => db.execute(sql, params));
  }

  async getCachedChat(chatId: string): Promise<Chat | undefined> {
    const rows = await this.cache.run((db) =>
      db.query('SELECT payload FROM chats_cache WHERE chat_id = ? LIMIT 1', [chatId]),
    );
    return rows.length === 0 ? undefined : Chat.fromJson(parsePayload(rows[0]));
  }

  async cacheMessages(chatId: string, messages: readonly Message[]): Promise<void> {
    const now = Date.now();
    await this.cache.run((db) => db.batch(messages.map((m) => messageRow(m, chatId, now))));
  }

  /**
   * What a conversation opens on, oldest first: the newest cached messages of the newest stretch
   * of history known to be whole, with the local copies not yet confirmed; for a chat without
   * such a stretch (cached by an earlier version), the newest cached messages.
   */
  async loadCachedMessages(
    chatId: string,
    { myAddress = '', myUserId }: { myAddress?: string } & MessageIdentity = {},
  ): Promise<Message[]> {
    const rows = await this.cache.run(async (db) => {
      const range = await newestHistoryRange(db, chatId);
      return range
        ? db.query(NEWEST_IN_RANGE_AND_LOCAL, [
            chatId,
            range.low,
            range.high,
            CACHED_MESSAGES_LIMIT,
            chatId,
          ])
        : db.query(NEWEST_MESSAGES, [chatId, CACHED_MESSAGES_LIMIT]);
    });
    return rows.map((row) => Message.fromCacheJson(parsePayload(row), myAddress, { myUserId }));
  }

  /** One cached message by its id (a server id or a local one). */
  async getCachedMessage(
    messageId: string,
    { myAddress = '', myUserId }: { myAddress?: string } & MessageIdentity = {},
  ): Promise<Message | undefined> {
    const rows = await this.cache.run((db) =>
      db.query('SELECT payload FROM messages_cache WHERE message_id = ? LIMIT 1', [messageId]),
    );
    return rows.length === 0
      ? undefined
      : Message.fromCacheJson(parsePayload(rows[0]), myAddress, { myUserId });
  }

  async upsertMessage(message: Message): Promise<void> {
    const { sql, params } = messageRow(message, message.chatId, Date.now());
    await this.cache.run((db) => db.execute(sql, params));
  }

  async replaceMessage(message: Message, oldMessageId: string): Promise<void> {
    const now = Date.now();
    await this.cache.run((db) =>
      db.batch([
        { sql: 'DELETE FROM messages_cache WHERE message_id = ?', params: [oldMessageId] },
        messageRow(message, message.chatId, now),
      ]),
    );
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.cache.run((db) =>
      db.execute('DELETE FROM messages_cache WHERE message_id = ?', [messageId]),
    );
  }

  /** Records that every service message of the chat with a sequence in [low, high] is cached. */
  async markHistoryComplete(chatId: string, low: number, high: number): Promise<void> {
    await this.cache.run((db) => addHistoryRange(db, chatId, low, high));
  }

  /** The chat's stretches of history known to be whole in the cache, lowest first. */
  historyRanges(chatId: string): Promise<HistoryRange[]> {
    return this.cache.run((db) => historyRanges(db, chatId));
  }

  enqueueOutgoing(item: PendingOutgoingMessage): Promise<void> {
    return this.queue.enqueue(item);
  }

  loadQueuedMessages(): Promise<PendingOutgoingMessage[]> {
    return this.queue.load();
  }

  updateQueuedStatus(localId: string, status: PendingStatus): Promise<void> {
    return this.queue.updateStatus(localId, status);
  }

  resetSendingQueueItems(): Promise<void> {
    return this.queue.resetSending();
  }

  deleteQueuedMessage(localId: string): Promise<void> {
    return this.queue.delete(localId);
  }
}
