/*
 * Opens the local database service on real files, damages them and checks what survives: the cache
 * is thrown away and rebuilt empty, while queued texts are kept wherever they can still be read.
 * The shared folder hands out paths, services and drivers and gathers the log lines, which the
 * tests count to tell one rebuild from several. Damage is done to the bytes on disk, with the file
 * closed or still open, or comes from a driver told to fail. A typical test fills, closes, damages
 * and reopens, in that order.
 */
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { truncate } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  damagePageWith,
  FaultyDriver,
  message,
  prepareFile,
  queued,
  useDatabaseFolder,
  writeFromElsewhere,
} from '../../testing/local-database-files';
import { Chat } from '../models/chat';
import { DATABASE_NAME, type LocalDatabaseService } from './local-database-service';
import { QUEUE_DATABASE_NAME } from './queue-store';

const folder = useDatabaseFolder();
const cacheFile = () => folder.path(DATABASE_NAME);
const queueFile = () => folder.path(QUEUE_DATABASE_NAME);

const REBUILT = /^Local DB init failed, recreating database: /;
const QUEUE_REBUILT = /^\[LocalDB\] Outgoing queue DB failed, recreating database: /;
const linesLike = (pattern: RegExp) => folder.logLines.filter((line) => pattern.test(line));

/** Long enough for one row to a page, so that damage to one page costs one row. */
const padded = (marker: string) => `${marker} ${'x'.repeat(3000)}`;
const at = (second: number) => new Date(Date.UTC(2026, 0, 1) + second * 1000);

async function queuedIds(service: LocalDatabaseService): Promise<string[]> {
  return (await service.loadQueuedMessages()).map((row) => row.localId);
}

/** Writes what a device in use holds: a chat, a history of many pages, three queued texts. */
async function fillService(service: LocalDatabaseService): Promise<void> {
  await service.upsertChat(Chat.fromJson({ id: 'c1' }));
  await service.cacheMessages(
    'c1',
    Array.from({ length: 40 }, (_, i) =>
      message(`m${i}`, 'c1', at(i), { seq: i + 1, content: padded(`history-${i}`) }),
    ),
  );
  await service.markHistoryComplete('c1', 1, 40);
  for (const [i, id] of ['l1', 'l2', 'l3'].entries()) {
    await service.enqueueOutgoing(queued(id, 'pending', i + 1));
  }
}

/** The same, left in closed files as the end of the app leaves them. */
async function closedFilledFiles(): Promise<void> {
  await fillService(await folder.openService());
  await folder.closeAll();
}

/** A cache file as an earlier version left it, its queue in the same file. */
function earlierVersionFile(queueRows: Array<[id: string, content: string, status: string]>): void {
  // An outgoing_queue table beside the cache tables gives the service a queue to move. Row i gets
  // i + 1 as both timestamps, so the order of queueRows is the order in which the texts are read
  // back later. The values are pasted into the SQL as they are, so they must hold no single quote.
  prepareFile(cacheFile(), 2, [
    'CREATE TABLE chats_cache (chat_id TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
    `CREATE TABLE messages_cache (message_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL,
      payload TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    `CREATE TABLE outgoing_queue (local_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL,
      content TEXT NOT NULL, reply_to_id TEXT, burn_timer INTEGER, status TEXT NOT NULL,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    ...queueRows.map(
      ([id, content, status], i) =>
        `INSERT INTO outgoing_queue VALUES ('${id}', 'c1', '${content}', NULL, NULL, '${status}', ${i + 1}, ${i + 1})`,
    ),
  ]);
}

describe('LocalDatabaseService start-up check', () => {
  it('rebuilds a cache file damaged past its first page, and keeps the queue', async () => {
    await closedFilledFiles();
    // The trailing space belongs to the marker: padded puts one after it, and it keeps a short
    // number from matching a longer one, as history-2 would match history-20. The damage lies
    // beyond the file header, so a look at the header alone would not find it.
    damagePageWith(cacheFile(), 'history-20 ');
    const service = await folder.openService();
    expect(linesLike(REBUILT)).toHaveLength(1);
    expect(await service.loadCachedMessages('c1')).toEqual([]);
    expect(await service.historyRanges('c1')).toEqual([]);
    expect(await queuedIds(service)).toEqual(['l1', 'l2', 'l3']);
  });
});

describe('LocalDatabaseService damage found while open', () => {
  it('rebuilds once for calls that meet damage under the open file, and they succeed', async () => {
    await closedFilledFiles();
    const service = await folder.openService();
    damagePageWith(cacheFile(), 'history-20 ');
    // The open connection may hold pages in memory and answer from them. A write by another
    // connection makes SQLite drop what it holds, so the next read goes to the disk and meets the
    // damaged page.
    writeFromElsewhere(cacheFile());

    const [messages, found] = await Promise.all([
      service.loadCachedMessages('c1'),
      service.getCachedMessage('m20'),
    ]);
    expect(messages).toEqual([]);
    expect(found).toBeUndefined();
    expect(linesLike(REBUILT)).toHaveLength(1);
    expect(await queuedIds(service)).toEqual(['l1', 'l2', 'l3']);
    await service.upsertChat(Chat.fromJson({ id: 'after' }));

    // The next start finds a sound file.
    await folder.closeAll();
    const next = await folder.openService();
    expect((await next.loadCachedChats()).map((c) => c.id)).toEqual(['after']);
    expect(linesLike(REBUILT)).toHaveLength(1);
  });

  it('makes the calls that arrive during a rebuild wait for the fresh file', async () => {
    const faulty = new FaultyDriver(folder.driver());
    const service = await folder.openService(faulty);
    await service.upsertChat(Chat.fromJson({ id: 'before' }));
    let release = () => {};
    // The promise holds the rebuild at the point where it deletes the file, until release is
    // called. A promise executor runs at once, so release is already the real resolver on the next
    // line and the empty function is never called.
    faulty.beforeDelete = new Promise((resolve) => (release = resolve));
    faulty.failing = 3;

    const failing = Promise.all([
      service.loadCachedChats(),
      service.getCachedChat('before'),
      service.historyRanges('c1'),
    ]);
    // Waiting here makes sure that the rebuild has begun and stands at the delete. The next two
    // calls are made only then, so they arrive in the middle of it and not before or after.
    await faulty.deleteReached;
    const during = Promise.all([
      service.upsertChat(Chat.fromJson({ id: 'during' })),
      service.loadCachedChats(),
    ]);
    release();

    expect(await failing).toEqual([[], undefined, []]);
    expect((await during)[1].map((c) => c.id)).toEqual(['during']);
    expect(linesLike(REBUILT)).toEqual([
      'Local DB init failed, recreating database: Error: SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed',
    ]);
  });

  it('rebuilds once when the fault outlasts the rebuild, and hands the caller the error', async () => {
    const faulty = new FaultyDriver(folder.driver());
    const service = await folder.openService(faulty);
    await service.enqueueOutgoing(queued('l1', 'pending', 1));
    // With no end to the faults, the retry on the rebuilt file fails as well. The service must
    // then stop after one rebuild and pass the error on, or it would delete and recreate the file
    // without end.
    faulty.failing = Number.POSITIVE_INFINITY;
    await expect(service.loadCachedChats()).rejects.toThrow(/disk image is malformed/);
    expect(linesLike(REBUILT)).toHaveLength(1);

    faulty.failing = 0;
    expect(await service.loadCachedChats()).toEqual([]);
    expect(await queuedIds(service)).toEqual(['l1']);
  });

  it('rebuilds a damaged queue file the same way, carrying its rows over', async () => {
    const faulty = new FaultyDriver(folder.driver(), QUEUE_DATABASE_NAME);
    const service = await folder.openService(faulty);
    await service.enqueueOutgoing(queued('l1', 'pending', 1));
    await service.enqueueOutgoing(queued('l2', 'failed', 2));
    faulty.failing = 1;
    expect((await service.loadQueuedMessages()).map((r) => [r.localId, r.status])).toEqual([
      ['l1', 'pending'],
      ['l2', 'failed'],
    ]);
    expect(linesLike(QUEUE_REBUILT)).toHaveLength(1);
    expect(linesLike(REBUILT)).toEqual([]);
  });
});

describe('LocalDatabaseService outgoing queue across damage to the cache', () => {
  // The damage is passed as a function because the cache file does not exist yet when the table is
  // built. It runs after the files are filled and closed, so statSync sees the final size and the
  // random bytes cover the file exactly.
  it.each<[string, () => Promise<void>]>([
    ['cut to 0 bytes', () => truncate(cacheFile(), 0)],
    [
      'overwritten with random bytes',
      async () => writeFileSync(cacheFile(), randomBytes(statSync(cacheFile()).size)),
    ],
  ])('keeps every queued text when the cache file is %s', async (_label, damage) => {
    await closedFilledFiles();
    await damage();
    const service = await folder.openService();
    expect(await queuedIds(service)).toEqual(['l1', 'l2', 'l3']);
    expect(await service.loadCachedMessages('c1')).toEqual([]);
  });

  it("keeps every queued text when a crash leaves the cache's write-ahead log damaged", async () => {
    const service = await folder.openService();
    await fillService(service);
    // The files as a crash leaves them: the latest writes still in the write-ahead logs.
    const crashed = join(folder.directory, 'after-crash');
    mkdirSync(crashed);
    for (const name of readdirSync(folder.directory)) {
      // The -shm files are left out, as SQLite rebuilds that index from the log on opening. The
      // filter also passes over the after-crash folder, which readdirSync lists along with the
      // files.
      if (name.endsWith('.db') || name.endsWith('.db-wal')) {
        copyFileSync(folder.path(name), join(crashed, name));
      }
    }
    const wal = join(crashed, `${DATABASE_NAME}-wal`);
    const log = readFileSync(wal);
    expect(log.length).toBeGreaterThan(4096);
    // The first 32 bytes are the header of the write-ahead log and stay as they are; everything
    // after them becomes random. A log of 5,000 bytes, for instance, gets 4,968 random bytes from
    // offset 32 on. SQLite keeps a checksum for each frame of the log, so it takes none of the
    // writes held there.
    randomBytes(log.length - 32).copy(log, 32);
    writeFileSync(wal, log);

    const after = await folder.openService(folder.driver(crashed));
    // The cache lost what its log held; the queue, in a file of its own, lost nothing.
    expect(await after.loadCachedMessages('c1')).toEqual([]);
    expect(await queuedIds(after)).toEqual(['l1', 'l2', 'l3']);
  });

  it('moves the texts an earlier version queued in the cache file to the queue file, once', async () => {
    earlierVersionFile([
      ['l1', 'first', 'pending'],
      ['l2', 'second', 'failed'],
    ]);
    const service = await folder.openService();
    expect(
      (await service.loadQueuedMessages()).map((r) => [r.localId, r.content, r.status]),
    ).toEqual([
      ['l1', 'first', 'pending'],
      ['l2', 'second', 'failed'],
    ]);
    // Deleting one text before the restart is what puts the word "once" to the test: if its old
    // row were still in the cache file, the next start would move it over again and l1 would come
    // back.
    await service.deleteQueuedMessage('l1');
    await folder.closeAll();

    const cache = new BetterSqlite3(cacheFile(), { readonly: true });
    expect(cache.prepare('SELECT count(*) AS n FROM outgoing_queue').get()).toEqual({ n: 0 });
    cache.close();
    expect(await queuedIds(await folder.openService())).toEqual(['l2']);
    expect(folder.logLines).toEqual([]);
  });

  it('carries the readable texts of a damaged earlier-version file and counts the others', async () => {
    earlierVersionFile([1, 2, 3, 4, 5].map((i) => [`l${i}`, padded(`queued-${i}`), 'pending']));
    damagePageWith(cacheFile(), 'queued-3 ');
    const service = await folder.openService();
    expect(linesLike(REBUILT)).toHaveLength(1);
    expect(await queuedIds(service)).toEqual(['l1', 'l2', 'l4', 'l5']);
    expect(folder.logLines).toContain(
      '[LocalDB] 1 queued text(s) in corvel_local.db could not be carried over',
    );
  });
});

describe('LocalDatabaseService damaged queue file', () => {
  // Each case gives the damage, the ids that must survive and the log line expected. One bad page
  // loses q2 alone and can be counted. With random bytes throughout, not even the number of rows
  // can be learned, so the line gives no count and nothing is carried over.
  it.each<[string, () => void, string[], string]>([
    [
      'a damaged page',
      () => damagePageWith(queueFile(), 'queued-2 '),
      ['q1', 'q3', 'q4'],
      '[LocalDB] 1 queued text(s) in corvel_queue.db could not be carried over',
    ],
    [
      'random bytes throughout',
      () => writeFileSync(queueFile(), randomBytes(statSync(queueFile()).size)),
      [],
      '[LocalDB] the outgoing queue in corvel_queue.db could not be read; its texts are queued again from their cached copies',
    ],
  ])(
    'rebuilds it after %s, carrying what it can and counting the rest',
    async (_label, damage, kept, line) => {
      const service = await folder.openService();
      for (const i of [1, 2, 3, 4]) {
        await service.enqueueOutgoing(queued(`q${i}`, 'pending', i, padded(`queued-${i}`)));
      }
      await folder.closeAll();
      damage();
      const after = await folder.openService();
      expect(linesLike(QUEUE_REBUILT)).toHaveLength(1);
      expect(folder.logLines).toContain(line);
      expect(await queuedIds(after)).toEqual(kept);
      await after.enqueueOutgoing(queued('new', 'pending', 9));
      expect(await queuedIds(after)).toEqual([...kept, 'new']);
    },
  );
});
