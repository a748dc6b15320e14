import { mkdtemp, rm, writeFile, truncate, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlDriver } from '../../platform/node/sql-driver';
import { nodePlatform } from '../../platform/node';
import { Chat, ChatType } from '../models/chat';
import { Message } from '../models/message';
import { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import { installPlatform } from '../platform';
import { DATABASE_NAME, LocalDatabaseService } from './local-database-service';
import { DatabaseLockedError, type SqlDriver } from './sql';

let directory: string;
let logLines: string[];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'corvel-localdb-'));
  logLines = [];
  installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

const file = () => join(directory, DATABASE_NAME);

async function openService(): Promise<LocalDatabaseService> {
  const service = new LocalDatabaseService(createNodeSqlDriver({ directory }));
  await service.init();
  return service;
}

/** Writes a database file by hand, as an older or foreign build of the app might have left it. */
function prepareFile(version: number, statements: string[]): void {
  const db = new BetterSqlite3(file());
  for (const sql of statements) db.exec(sql);
  db.pragma(`user_version = ${version}`);
  db.close();
}

function message(id: string, chatId: string, createdAt: Date, content = id): Message {
  return Message.fromJson(
    { id, chat_id: chatId, author_address: 'PA1me', content, created_at: createdAt.toISOString() },
    'PA1me',
  );
}

function queued(localId: string, status: 'pending' | 'sending' | 'failed', at: number) {
  return new PendingOutgoingMessage(
    localId,
    'c1',
    `text ${localId}`,
    undefined,
    undefined,
    status,
    new Date(at),
    new Date(at),
  );
}

describe('LocalDatabaseService schema', () => {
  it('creates the three tables and two indexes', async () => {
    await openService();
    const db = new BetterSqlite3(file(), { readonly: true });
    const names = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    const version = db.pragma('user_version', { simple: true });
    db.close();
    expect(names.map((r) => (r as { name: string }).name)).toEqual([
      'chats_cache',
      'idx_messages_cache_chat_created',
      'idx_outgoing_queue_status_created',
      'messages_cache',
      'outgoing_queue',
    ]);
    expect(version).toBe(2);
  });

  it('rebuilds a file whose queue lacks burn_timer, and logs why', async () => {
    prepareFile(2, [
      'CREATE TABLE chats_cache (chat_id TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
      `INSERT INTO chats_cache VALUES ('old', '{"id":"old"}', 1)`,
      'CREATE TABLE outgoing_queue (local_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, content TEXT NOT NULL, reply_to_id TEXT, status TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
    ]);
    const service = await openService();
    expect(logLines[0]).toBe(
      'Local DB init failed, recreating database: Error: Local DB schema mismatch for outgoing_queue: missing {burn_timer}',
    );
    expect(await service.loadCachedChats()).toEqual([]);
    await service.enqueueOutgoing(
      new PendingOutgoingMessage(
        'l1',
        'c1',
        'x',
        undefined,
        5,
        'pending',
        new Date(1),
        new Date(1),
      ),
    );
    expect((await service.loadQueuedMessages())[0].burnTimer).toBe(5);
  });

  it('upgrades a version 1 file in place, keeping its rows', async () => {
    const chat = Chat.fromJson({ id: 'c1', name: 'Kept', type: 'direct' });
    prepareFile(1, [
      'CREATE TABLE chats_cache (chat_id TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
      `INSERT INTO chats_cache VALUES ('c1', '${JSON.stringify(chat.toJson())}', 1)`,
    ]);
    const service = await openService();
    expect(logLines).toEqual([]);
    expect(await service.loadCachedChats()).toEqual([chat]);
    expect(await service.loadQueuedMessages()).toEqual([]);
  });

  it.each([
    ['zeroed', async () => writeFile(file(), Buffer.alloc(8192))],
    ['truncated', async () => truncate(file(), Math.floor((await stat(file())).size / 3))],
    [
      'random bytes',
      async () =>
        writeFile(file(), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))),
    ],
  ])('rebuilds a %s file instead of failing the start', async (_name, damage) => {
    prepareFile(2, [
      'CREATE TABLE filler (x TEXT)',
      'INSERT INTO filler VALUES (hex(randomblob(3000)))',
    ]);
    await damage();
    const service = await openService();
    expect(logLines[0]).toMatch(/^Local DB init failed, recreating database: /);
    await service.upsertChat(Chat.fromJson({ id: 'c2' }));
    expect((await service.loadCachedChats()).map((c) => c.id)).toEqual(['c2']);
  });

  it('leaves a file held by another tab alone', async () => {
    let deleted = false;
    const locked: SqlDriver = {
      open: () => Promise.reject(new DatabaseLockedError()),
      deleteDatabase: async () => {
        deleted = true;
      },
    };
    const service = new LocalDatabaseService(locked);
    await expect(service.init()).rejects.toBeInstanceOf(DatabaseLockedError);
    expect(deleted).toBe(false);
  });

  it('refuses every operation before init', async () => {
    const service = new LocalDatabaseService(createNodeSqlDriver({ directory }));
    await expect(service.loadCachedChats()).rejects.toThrow('Local database is not initialized');
    await expect(service.deleteQueuedMessage('x')).rejects.toThrow(
      'Local database is not initialized',
    );
  });
});

describe('LocalDatabaseService chats', () => {
  it('replaces the whole list, reads it newest first, and empties it with an empty list', async () => {
    const service = await openService();
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    try {
      await service.cacheChats([
        Chat.fromJson({ id: 'a' }),
        Chat.fromJson({ id: 'b', type: 'channel' }),
      ]);
      expect((await service.loadCachedChats()).map((c) => c.id).sort()).toEqual(['a', 'b']);
      vi.setSystemTime(2_000);
      await service.upsertChat(Chat.fromJson({ id: 'c', name: 'Newest' }));
    } finally {
      vi.useRealTimers();
    }
    const chats = await service.loadCachedChats();
    expect(chats[0].name).toBe('Newest');
    expect((await service.getCachedChat('b'))?.type).toBe(ChatType.channel);
    expect(await service.getCachedChat('zzz')).toBeUndefined();
    await service.cacheChats([]);
    expect(await service.loadCachedChats()).toEqual([]);
  });
});

describe('LocalDatabaseService messages', () => {
  it('restores the newest 200 of 250 messages, oldest first', async () => {
    const service = await openService();
    const start = Date.UTC(2026, 0, 1);
    const all = Array.from({ length: 250 }, (_, i) =>
      message(`m${i}`, 'c1', new Date(start + i * 1000)),
    );
    await service.cacheMessages('c1', all);
    await service.cacheMessages('c2', [message('other', 'c2', new Date(start))]);
    const loaded = await service.loadCachedMessages('c1', { myAddress: 'PA1me' });
    expect(loaded).toHaveLength(200);
    expect(loaded[0].id).toBe('m50');
    expect(loaded[199].id).toBe('m249');
    expect(loaded.every((m) => m.isMine)).toBe(true);
    expect((await service.loadCachedMessages('c1'))[0].isMine).toBe(false);
  });

  it('replaces a local message by the stored one, leaving exactly that row', async () => {
    const service = await openService();
    const at = new Date();
    await service.upsertMessage(message('local_1734567890123456', 'c1', at, 'hello'));
    await service.replaceMessage(message('m1', 'c1', at, 'hello'), 'local_1734567890123456');
    expect((await service.loadCachedMessages('c1')).map((m) => m.id)).toEqual(['m1']);
    expect((await service.getCachedMessage('m1'))?.content).toBe('hello');
    await service.deleteMessage('m1');
    expect(await service.loadCachedMessages('c1')).toEqual([]);
  });
});

describe('LocalDatabaseService outgoing queue', () => {
  it('keeps rows in creation order and resets only "sending" rows', async () => {
    const service = await openService();
    await service.enqueueOutgoing(queued('l3', 'failed', 3));
    await service.enqueueOutgoing(queued('l1', 'sending', 1));
    await service.enqueueOutgoing(queued('l2', 'pending', 2));
    await service.resetSendingQueueItems();
    const rows = await service.loadQueuedMessages();
    expect(rows.map((r) => [r.localId, r.status])).toEqual([
      ['l1', 'pending'],
      ['l2', 'pending'],
      ['l3', 'failed'],
    ]);
    await service.updateQueuedStatus('l2', 'sending');
    await service.deleteQueuedMessage('l1');
    expect((await service.loadQueuedMessages()).map((r) => [r.localId, r.status])).toEqual([
      ['l2', 'sending'],
      ['l3', 'failed'],
    ]);
  });

  it('fails the load on a queue row of the wrong shape', async () => {
    const service = await openService();
    const db = new BetterSqlite3(file());
    db.prepare(
      "INSERT INTO outgoing_queue VALUES ('bad', 'c1', 'x', NULL, 'soon', 'pending', 1, 1)",
    ).run();
    db.close();
    await expect(service.loadQueuedMessages()).rejects.toThrow('burn_timer');
  });
});
