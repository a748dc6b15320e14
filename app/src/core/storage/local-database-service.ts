import type { IdentityPin, IdentityPinStore } from '../crypto/identity-pins';
import type { RememberedSignatures, SignatureMemoryStore } from '../crypto/signature-memory';
import { Chat } from '../models/chat';
import { Message, type MessageIdentity } from '../models/message';
import type { PendingOutgoingMessage, PendingStatus } from '../models/pending-outgoing-message';
import { currentPlatform } from '../platform';
import { ListenerList } from '../api/listener-list';
import { isJsonMap, type JsonMap } from '../utils/json';
import { HealingDatabase } from './healing-database';
import {
  addHistoryRange,
  HISTORY_RANGES_SCHEMA,
  historyRanges,
  type HistoryRange,
} from './history-range-table';
import {
  QUEUE_COLUMNS,
  QUEUE_SCHEMA,
  QueueStore,
  readQueueRows,
  type QueueSalvage,
} from './queue-store';
import {
  IDENTITY_PINS_COLUMNS,
  IDENTITY_PINS_SCHEMA,
  loadIdentityPins,
  saveIdentityPin,
} from './identity-pin-table';
import type { QueuedActionTable } from './queued-action-store';
import {
  loadSignatureMemory,
  saveEdits,
  saveFirstSight,
  SIGNED_EDITS_COLUMNS,
  SIGNED_EDITS_SCHEMA,
  SIGNED_SENDS_COLUMNS,
  SIGNED_SENDS_SCHEMA,
} from './signature-memory-table';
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
  IDENTITY_PINS_SCHEMA,
  SIGNED_SENDS_SCHEMA,
  SIGNED_EDITS_SCHEMA,
];

const EXPECTED_COLUMNS: ReadonlyArray<[table: string, columns: readonly string[]]> = [
  ['chats_cache', ['chat_id', 'payload', 'updated_at']],
  ['messages_cache', ['message_id', 'chat_id', 'payload', 'created_at', 'updated_at']],
  ['outgoing_queue', QUEUE_COLUMNS],
  ['history_ranges', ['chat_id', 'low_seq', 'high_seq']],
  ['identity_pins', IDENTITY_PINS_COLUMNS],
  ['signed_sends', SIGNED_SENDS_COLUMNS],
  ['signed_edits', SIGNED_EDITS_COLUMNS],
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
const CACHED_MESSAGES = `SELECT message_id, payload, created_at, json_extract(payload, '$.seq') AS seq
  FROM messages_cache`;

/** The newest `?` messages that pass the filter. */
function newestCached(filter: string): string {
  return `SELECT * FROM (${CACHED_MESSAGES} WHERE ${filter}
    ORDER BY created_at DESC, seq DESC LIMIT ?)`;
}

// Local copies written within one millisecond go by their ids, which count microseconds.
function oldestFirst(rows: string): string {
  return `SELECT payload FROM (${rows}) ORDER BY created_at ASC, seq ASC, message_id ASC`;
}

// Local ids all start "local_" and so lie together in the id's index, between "local_" and
// "local`" ('`' follows '_'): found there, not by reading every message of the chat (the "+"
// keeps the chat's index, which would read them all, out of the plan).
const LOCAL_COPIES = `message_id >= 'local_' AND message_id < 'local\`'`;
const LOCAL_COPIES_OF_CHAT = `+chat_id = ? AND ${LOCAL_COPIES}`;

/**
 * Rows the chat list kept of messages it opened as they came carry this mark until their
 * conversation caches its own copy: alone they are no stretch of history to open on.
 */
const KEPT_FOR_LIST = '$.kept_for_list';
const NOT_KEPT_FOR_LIST = `json_extract(payload, '${KEPT_FOR_LIST}') IS NULL`;

/**
 * What a conversation opens on, in one trip to the database: every local copy (each is a text
 * the user may still have to retry, however many there are), and the newest service messages
 * of the newest stretch of history known to be whole; without one (a chat cached by an earlier
 * version, or one with no history yet), the newest cached service messages.
 */
const OPENING_MESSAGES = `WITH newest AS (
    SELECT low_seq, high_seq FROM history_ranges WHERE chat_id = ? ORDER BY high_seq DESC LIMIT 1
  )
  ${oldestFirst(
    `${newestCached(`chat_id = ? AND NOT (${LOCAL_COPIES}) AND (NOT EXISTS (SELECT 1 FROM newest)
      AND ${NOT_KEPT_FOR_LIST}
      OR json_extract(payload, '$.seq') BETWEEN (SELECT low_seq FROM newest)
        AND (SELECT high_seq FROM newest))`)}
     UNION ALL
     ${CACHED_MESSAGES} WHERE ${LOCAL_COPIES_OF_CHAT}`,
  )}`;

/**
 * The cached copy of each chat's newest message, in one query over a JSON array of
 * `{ chat, id, at }`: the message of that id, or where none is named, the chat's service message
 * of that time. Each lookup is one step into an index (the id's, or the chat-and-time one).
 */
export const NEWEST_OF_CHATS = `WITH asked AS (
    SELECT json_extract(value, '$.chat') AS chat, json_extract(value, '$.id') AS id,
      json_extract(value, '$.at') AS at
    FROM json_each(?)
  )
  SELECT chat AS chat_id,
    CASE WHEN id IS NOT NULL THEN
      (SELECT payload FROM messages_cache WHERE message_id = id AND chat_id = chat)
    ELSE
      (SELECT payload FROM messages_cache
        WHERE chat_id = chat AND created_at = at AND NOT (${LOCAL_COPIES})
        ORDER BY json_extract(payload, '$.seq') DESC LIMIT 1)
    END AS payload
  FROM asked`;

/**
 * A message opened outside its conversation (by the chat list) goes in only where the cache has
 * none of that id: the conversation's own copy knows more (reactions, its verdicts). An edit
 * newer than the cached copy brings its text and time, and nothing else.
 */
const KEEP_OPENED = `INSERT INTO messages_cache (message_id, chat_id, payload, created_at, updated_at)
    VALUES (?, ?, json_set(?, '${KEPT_FOR_LIST}', json('true')), ?, ?)
  ON CONFLICT (message_id) DO UPDATE SET
    payload = json_set(messages_cache.payload,
      '$.content', json_extract(excluded.payload, '$.content'),
      '$.edited_at', json_extract(excluded.payload, '$.edited_at')),
    updated_at = excluded.updated_at
  WHERE json_extract(excluded.payload, '$.edited_at') IS NOT NULL
    AND (json_extract(messages_cache.payload, '$.edited_at') IS NULL
      OR json_extract(excluded.payload, '$.edited_at')
        > json_extract(messages_cache.payload, '$.edited_at'))`;

/** The local copies of every chat, oldest first. */
const ALL_LOCAL_COPIES = `SELECT message_id, payload FROM messages_cache WHERE ${LOCAL_COPIES}
  ORDER BY created_at ASC, message_id ASC`;

/** The temp ids of a chat's cached server copies that replaced local ones. */
const REPLACED_LOCAL_IDS = `SELECT json_extract(payload, '$.temp_id') AS temp_id FROM messages_cache
  WHERE chat_id = ? AND NOT (${LOCAL_COPIES})
    AND json_extract(payload, '$.temp_id') >= 'local_'
    AND json_extract(payload, '$.temp_id') < 'local\`'`;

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

/**
 * A chat, and how its newest message is known: by its id, where the service or a live event
 * named it, else by its time, the chat's.
 */
export interface NewestMessageOf {
  readonly chatId: string;
  readonly messageId?: string;
  readonly at?: Date;
}

/** The device's cache of chats and decrypted history, and the queue of unsent messages. */
export class LocalDatabaseService implements IdentityPinStore, SignatureMemoryStore {
  private static _instance: LocalDatabaseService | undefined;

  static get instance(): LocalDatabaseService {
    return (LocalDatabaseService._instance ??= new LocalDatabaseService(currentPlatform().sql));
  }

  private readonly queue: QueueStore;
  private readonly cache: HealingDatabase<QueueSalvage>;
  /** Told of every message written to the cache, as written (its text opened where it could be). */
  private readonly cachedListeners = new ListenerList<[messages: readonly Message[]]>();
  /** Writes of messages or history so far: a read started ahead holds only while this stays. */
  private historyWrites = 0;
  /** What one conversation opens on, read ahead of the screen that shows it. */
  private readAhead: { chatId: string; writes: number; rows: Promise<SqlRow[]> } | undefined;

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
    await this.upsertChats([chat]);
  }

  /** Several chats in one write. */
  async upsertChats(chats: readonly Chat[]): Promise<void> {
    const now = Date.now();
    await this.cache.run((db) => db.batch(chats.map((chat) => chatRow(chat, now))));
  }

  async getCachedChat(chatId: string): Promise<Chat | undefined> {
    const rows = await this.cache.run((db) =>
      db.query('SELECT payload FROM chats_cache WHERE chat_id = ? LIMIT 1', [chatId]),
    );
    return rows.length === 0 ? undefined : Chat.fromJson(parsePayload(rows[0]));
  }

  async cacheMessages(chatId: string, messages: readonly Message[]): Promise<void> {
    const now = Date.now();
    await this.writeHistory((db) => db.batch(messages.map((m) => messageRow(m, chatId, now))));
    this.cachedListeners.dispatch(messages);
  }

  /** Messages written to the cache, once written; the chat list takes its previews from them. */
  onMessagesCached(listener: (messages: readonly Message[]) => void): () => void {
    return this.cachedListeners.add(listener);
  }

  /**
   * The cached copy of each chat's newest message, by chat id: the message named, or where none
   * is named, the one of the chat's time. A chat without it in the cache, or whose row cannot be
   * read, is left out.
   */
  async loadNewestCachedMessages(chats: readonly NewestMessageOf[]): Promise<Map<string, Message>> {
    const newest = new Map<string, Message>();
    if (chats.length === 0) return newest;
    const asked = chats.map((c) => ({ chat: c.chatId, id: c.messageId, at: c.at?.getTime() }));
    const rows = await this.cache.run((db) => db.query(NEWEST_OF_CHATS, [JSON.stringify(asked)]));
    for (const row of rows) {
      if (row.payload === null || row.payload === undefined) continue;
      try {
        newest.set(String(row.chat_id), Message.fromCacheJson(parsePayload(row), ''));
      } catch {
        // Left out: the list shows what the service says of that chat.
      }
    }
    return newest;
  }

  /**
   * Starts reading what the chat opens on, for `loadCachedMessages` to take when the screen asks
   * (a finger came down on the chat): the read then overlaps the screen's own start.
   */
  readAheadCachedMessages(chatId: string): void {
    if (this.readAhead?.chatId === chatId && this.readAhead.writes === this.historyWrites) return;
    const rows = this.readOpeningRows(chatId);
    // Not taken, or taken later: a failure is the later call's to report.
    rows.catch(() => undefined);
    this.readAhead = { chatId, writes: this.historyWrites, rows };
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
    const ahead = this.readAhead;
    this.readAhead = undefined;
    const rows =
      ahead?.chatId === chatId && ahead.writes === this.historyWrites
        ? await ahead.rows
        : await this.readOpeningRows(chatId);
    return rows.map((row) => Message.fromCacheJson(parsePayload(row), myAddress, { myUserId }));
  }

  private readOpeningRows(chatId: string): Promise<SqlRow[]> {
    return this.cache.run((db) =>
      db.query(OPENING_MESSAGES, [chatId, chatId, CACHED_MESSAGES_LIMIT, chatId]),
    );
  }

  /** Every write of messages or history ranges goes here, so that a read ahead knows it is old. */
  private writeHistory(work: (db: SqlDatabase) => Promise<void>): Promise<void> {
    this.historyWrites++;
    return this.cache.run(work);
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

  /**
   * The local copies of every chat, oldest first, for the queue to check its rows against; a
   * copy whose stored payload cannot be read is counted, not returned.
   */
  async loadLocalCopies(): Promise<{ copies: Message[]; unreadable: number }> {
    const rows = await this.cache.run((db) => db.query(ALL_LOCAL_COPIES));
    const copies: Message[] = [];
    let unreadable = 0;
    for (const row of rows) {
      try {
        copies.push(Message.fromCacheJson(parsePayload(row), ''));
      } catch {
        unreadable += 1;
      }
    }
    return { copies, unreadable };
  }

  /** The local ids of the chat whose acknowledged server copies are cached. */
  async replacedLocalIds(chatId: string): Promise<Set<string>> {
    const rows = await this.cache.run((db) => db.query(REPLACED_LOCAL_IDS, [chatId]));
    return new Set(rows.map((row) => String(row.temp_id)));
  }

  /** Keeps a message opened outside its conversation, without overwriting what is cached. */
  async keepOpenedMessage(message: Message): Promise<void> {
    const row = messageRow(message, message.chatId, Date.now());
    await this.writeHistory(async (db) => {
      await db.execute(KEEP_OPENED, row.params);
    });
  }

  async upsertMessage(message: Message): Promise<void> {
    const { sql, params } = messageRow(message, message.chatId, Date.now());
    await this.writeHistory(async (db) => {
      await db.execute(sql, params);
    });
    this.cachedListeners.dispatch([message]);
  }

  async replaceMessage(message: Message, oldMessageId: string): Promise<void> {
    const now = Date.now();
    await this.writeHistory((db) =>
      db.batch([
        { sql: 'DELETE FROM messages_cache WHERE message_id = ?', params: [oldMessageId] },
        messageRow(message, message.chatId, now),
      ]),
    );
    this.cachedListeners.dispatch([message]);
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.writeHistory(async (db) => {
      await db.execute('DELETE FROM messages_cache WHERE message_id = ?', [messageId]);
    });
  }

  /** Records that every service message of the chat with a sequence in [low, high] is cached. */
  async markHistoryComplete(chatId: string, low: number, high: number): Promise<void> {
    await this.writeHistory((db) => addHistoryRange(db, chatId, low, high));
  }

  /** The chat's stretches of history known to be whole in the cache, lowest first. */
  historyRanges(chatId: string): Promise<HistoryRange[]> {
    return this.cache.run((db) => historyRanges(db, chatId));
  }

  loadPins(ownerId: string): Promise<IdentityPin[]> {
    return this.cache.run((db) => loadIdentityPins(db, ownerId));
  }

  savePin(ownerId: string, pin: IdentityPin): Promise<void> {
    return this.cache.run((db) => saveIdentityPin(db, ownerId, pin));
  }

  loadSignatureMemory(ownerId: string): Promise<RememberedSignatures> {
    return this.cache.run((db) => loadSignatureMemory(db, ownerId));
  }

  saveFirstSight(ownerId: string, sendKey: string, messageId: string): Promise<void> {
    return this.cache.run((db) => saveFirstSight(db, ownerId, sendKey, messageId));
  }

  saveEdits(ownerId: string, messageId: string, edits: number): Promise<void> {
    return this.cache.run((db) => saveEdits(db, ownerId, messageId, edits));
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

  /** The actions on messages waiting to reach the service, in the queue's file. */
  get queuedActions(): QueuedActionTable {
    return this.queue.actions;
  }
}
