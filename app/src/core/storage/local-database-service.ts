import { Chat } from '../models/chat';
import { Message, type MessageIdentity } from '../models/message';
import { PendingOutgoingMessage, type PendingStatus } from '../models/pending-outgoing-message';
import { currentPlatform } from '../platform';
import { isJsonMap, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import {
  DatabaseLockedError,
  type SqlDatabase,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlStatement,
} from './sql';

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
  `CREATE TABLE IF NOT EXISTS outgoing_queue (
    local_id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL,
    content TEXT NOT NULL,
    reply_to_id TEXT,
    burn_timer INTEGER,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_outgoing_queue_status_created ON outgoing_queue(status, created_at)',
];

const EXPECTED_COLUMNS: ReadonlyArray<[table: string, columns: readonly string[]]> = [
  ['chats_cache', ['chat_id', 'payload', 'updated_at']],
  ['messages_cache', ['message_id', 'chat_id', 'payload', 'created_at', 'updated_at']],
  [
    'outgoing_queue',
    [
      'local_id',
      'chat_id',
      'content',
      'reply_to_id',
      'burn_timer',
      'status',
      'created_at',
      'updated_at',
    ],
  ],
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

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Queue row: "${column}" must be text`);
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Queue row: "${column}" must be an integer`);
  }
  return value;
}

function queueRow(row: SqlRow): PendingOutgoingMessage {
  const replyToId = row.reply_to_id;
  const burnTimer = row.burn_timer;
  if (replyToId !== null && typeof replyToId !== 'string') {
    throw new TypeError('Queue row: "reply_to_id" must be text or null');
  }
  if (burnTimer !== null && (typeof burnTimer !== 'number' || !Number.isInteger(burnTimer))) {
    throw new TypeError('Queue row: "burn_timer" must be an integer or null');
  }
  return new PendingOutgoingMessage(
    text(row, 'local_id'),
    text(row, 'chat_id'),
    text(row, 'content'),
    replyToId ?? undefined,
    burnTimer ?? undefined,
    text(row, 'status') as PendingStatus,
    new Date(integer(row, 'created_at')),
    new Date(integer(row, 'updated_at')),
  );
}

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

  private db: SqlDatabase | undefined;

  constructor(private readonly driver: SqlDriver) {}

  async init(): Promise<void> {
    if (this.db) return;
    try {
      this.db = await this.open();
    } catch (error) {
      // Another tab holds the file: recreating it would destroy that tab's data.
      if (error instanceof DatabaseLockedError) throw error;
      log(`Local DB init failed, recreating database: ${String(error)}`);
      if (error instanceof Error && error.stack) log(error.stack);
      await this.db?.close().catch(() => undefined);
      this.db = undefined;
      await this.driver.deleteDatabase(DATABASE_NAME);
      this.db = await this.open();
    }
  }

  private open(): Promise<SqlDatabase> {
    return this.driver.open(DATABASE_NAME, {
      version: SCHEMA_VERSION,
      onCreate: (db) => createSchema(db),
      onUpgrade: (db) => ensureSchema(db),
      onOpen: (db) => ensureSchema(db),
    });
  }

  private get database(): SqlDatabase {
    if (!this.db) throw new Error('Local database is not initialized');
    return this.db;
  }

  async cacheChats(chats: readonly Chat[]): Promise<void> {
    const db = this.database;
    const now = Date.now();
    await db.batch([
      { sql: 'DELETE FROM chats_cache' },
      ...chats.map((chat) => chatRow(chat, now)),
    ]);
  }

  async loadCachedChats(): Promise<Chat[]> {
    const rows = await this.database.query(
      'SELECT payload FROM chats_cache ORDER BY updated_at DESC',
    );
    return rows.map((row) => Chat.fromJson(parsePayload(row)));
  }

  async upsertChat(chat: Chat): Promise<void> {
    const { sql, params } = chatRow(chat, Date.now());
    await this.database.execute(sql, params);
  }

  async getCachedChat(chatId: string): Promise<Chat | undefined> {
    const rows = await this.database.query(
      'SELECT payload FROM chats_cache WHERE chat_id = ? LIMIT 1',
      [chatId],
    );
    return rows.length === 0 ? undefined : Chat.fromJson(parsePayload(rows[0]));
  }

  async cacheMessages(chatId: string, messages: readonly Message[]): Promise<void> {
    const db = this.database;
    const now = Date.now();
    await db.batch(messages.map((message) => messageRow(message, chatId, now)));
  }

  /** The newest messages of the chat, oldest first, so a long chat opens on its latest history. */
  async loadCachedMessages(
    chatId: string,
    { myAddress = '', myUserId }: { myAddress?: string } & MessageIdentity = {},
  ): Promise<Message[]> {
    const rows = await this.database.query(
      `SELECT payload FROM (
         SELECT payload, created_at, message_id FROM messages_cache
         WHERE chat_id = ? ORDER BY created_at DESC, message_id DESC LIMIT ?
       ) ORDER BY created_at ASC, message_id ASC`,
      [chatId, CACHED_MESSAGES_LIMIT],
    );
    return rows.map((row) => Message.fromJson(parsePayload(row), myAddress, { myUserId }));
  }

  /** One cached message by its id (a server id or a local one). */
  async getCachedMessage(
    messageId: string,
    { myAddress = '', myUserId }: { myAddress?: string } & MessageIdentity = {},
  ): Promise<Message | undefined> {
    const rows = await this.database.query(
      'SELECT payload FROM messages_cache WHERE message_id = ? LIMIT 1',
      [messageId],
    );
    return rows.length === 0
      ? undefined
      : Message.fromJson(parsePayload(rows[0]), myAddress, { myUserId });
  }

  async upsertMessage(message: Message): Promise<void> {
    const { sql, params } = messageRow(message, message.chatId, Date.now());
    await this.database.execute(sql, params);
  }

  async replaceMessage(message: Message, oldMessageId: string): Promise<void> {
    const db = this.database;
    await db.batch([
      { sql: 'DELETE FROM messages_cache WHERE message_id = ?', params: [oldMessageId] },
      messageRow(message, message.chatId, Date.now()),
    ]);
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.database.execute('DELETE FROM messages_cache WHERE message_id = ?', [messageId]);
  }

  async enqueueOutgoing(item: PendingOutgoingMessage): Promise<void> {
    await this.database.execute(
      `INSERT OR REPLACE INTO outgoing_queue
         (local_id, chat_id, content, reply_to_id, burn_timer, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        item.localId,
        item.chatId,
        item.content,
        item.replyToId ?? null,
        item.burnTimer ?? null,
        item.status,
        item.createdAt.getTime(),
        item.updatedAt.getTime(),
      ],
    );
  }

  async loadQueuedMessages(): Promise<PendingOutgoingMessage[]> {
    const rows = await this.database.query('SELECT * FROM outgoing_queue ORDER BY created_at ASC');
    return rows.map(queueRow);
  }

  async updateQueuedStatus(localId: string, status: PendingStatus): Promise<void> {
    await this.database.execute(
      'UPDATE outgoing_queue SET status = ?, updated_at = ? WHERE local_id = ?',
      [status, Date.now(), localId],
    );
  }

  async resetSendingQueueItems(): Promise<void> {
    await this.database.execute(
      'UPDATE outgoing_queue SET status = ?, updated_at = ? WHERE status = ?',
      ['pending', Date.now(), 'sending'],
    );
  }

  async deleteQueuedMessage(localId: string): Promise<void> {
    await this.database.execute('DELETE FROM outgoing_queue WHERE local_id = ?', [localId]);
  }
}
