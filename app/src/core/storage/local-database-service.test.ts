/*
 * Runs the local database service against real SQLite files and checks what its calls store,
 * return and leave on disk. Where the service cannot show or produce a state, the tests go around
 * it with a direct connection, to read the schema, explain a query or plant a broken row. Files of
 * an older or damaged shape are prepared before the service opens them, because checks, upgrades
 * and rebuilds happen during the opening. Times and sequence numbers are mostly set by hand, as
 * the order in which rows come back is much of what is tested.
 */
import { writeFile, truncate, stat } from 'node:fs/promises';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { createNodeSqlDriver } from '../../platform/node/sql-driver';
import {
  message,
  prepareFile as prepareFileAt,
  queued,
  useDatabaseFolder,
} from '../../testing/local-database-files';
import { Chat, ChatType } from '../models/chat';
import { Message } from '../models/message';
import { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import { LocalDatabaseService, NEWEST_OF_CHATS } from './local-database-service';
import { QUEUE_DATABASE_NAME } from './queue-store';
import { DatabaseLockedError, type SqlDriver } from './sql';

const folder = useDatabaseFolder();
const file = () => folder.path();
const openService = () => folder.openService();
const prepareFile = (version: number, statements: string[]) =>
  prepareFileAt(file(), version, statements);

/** The tables and indexes of a file, by name. */
function schemaOf(path: string): { names: string[]; version: unknown } {
  const db = new BetterSqlite3(path, { readonly: true });
  // Names starting with sqlite_ are left out because SQLite makes those objects itself, such as
  // the automatic index behind a text primary key. Sorting by name lets the callers compare with a
  // fixed list.
  const names = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  const version = db.pragma('user_version', { simple: true });
  db.close();
  return { names: names.map((r) => (r as { name: string }).name), version };
}

describe('LocalDatabaseService schema', () => {
  it('creates the cache tables and indexes, and the queue in a file of its own', async () => {
    await openService();
    expect(schemaOf(file())).toEqual({
      names: [
        'chats_cache',
        'history_ranges',
        'identity_pins',
        'idx_messages_cache_chat_created',
        'idx_outgoing_queue_status_created',
        'messages_cache',
        'outgoing_queue',
        'signed_edits',
        'signed_sends',
      ],
      version: 2,
    });
    expect(schemaOf(folder.path(QUEUE_DATABASE_NAME))).toEqual({
      names: ['idx_outgoing_queue_status_created', 'outgoing_queue', 'queued_actions'],
      version: 2,
    });
  });

  it('rebuilds a file whose queue lacks burn_timer, and logs why', async () => {
    // The file already has version 2, the number a fresh file gets, so its version gives no reason
    // to touch it. Only a look at the columns can show that burn_timer is missing.
    prepareFile(2, [
      'CREATE TABLE chats_cache (chat_id TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
      `INSERT INTO chats_cache VALUES ('old', '{"id":"old"}', 1)`,
      'CREATE TABLE outgoing_queue (local_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, content TEXT NOT NULL, reply_to_id TEXT, status TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
    ]);
    const service = await openService();
    expect(folder.logLines[0]).toBe(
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
    // A version 1 file with the chats table alone. Opening it has to add the rest while the chat
    // stays, and the empty log shows that this happened without a rebuild, which would have
    // dropped the row.
    prepareFile(1, [
      'CREATE TABLE chats_cache (chat_id TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
      `INSERT INTO chats_cache VALUES ('c1', '${JSON.stringify(chat.toJson())}', 1)`,
    ]);
    const service = await openService();
    expect(folder.logLines).toEqual([]);
    expect(await service.loadCachedChats()).toEqual([chat]);
    expect(await service.loadQueuedMessages()).toEqual([]);
  });

  // The cases leave zeros throughout, only the first third of the file, or a repeating byte
  // pattern. The pattern is computed, beginning 0, 138, 25, so a failure can be repeated exactly,
  // and it lacks the header text that an SQLite file starts with.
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
    expect(folder.logLines[0]).toMatch(/^Local DB init failed, recreating database: /);
    await service.upsertChat(Chat.fromJson({ id: 'c2' }));
    expect((await service.loadCachedChats()).map((c) => c.id)).toEqual(['c2']);
  });

  it('leaves a file held by another tab alone', async () => {
    let deleted = false;
    // Opening is refused with the lock error, and a delete is recorded instead of done. A lock
    // means that the file is in use, not broken, so the rebuild that follows other failures must
    // not run: it would destroy data another tab is working with.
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
    // Built without init, so there is no connection yet. One call below goes to the cache and one
    // to the queue, since the two live in separate files and both paths have to refuse.
    const service = new LocalDatabaseService(createNodeSqlDriver({ directory: folder.directory }));
    await expect(service.loadCachedChats()).rejects.toThrow('Local database is not initialized');
    await expect(service.deleteQueuedMessage('x')).rejects.toThrow(
      'Local database is not initialized',
    );
  });
});

describe('LocalDatabaseService chats', () => {
  it('replaces the whole list, reads it newest first, and empties it with an empty list', async () => {
    const service = await openService();
    // Only Date is faked, so timers used by the database layer still run. The clock supplies the
    // stored update time: a and b get 1,000 and c gets 2,000, which puts c first in the list.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    try {
      await service.cacheChats([
        Chat.fromJson({ id: 'a' }),
        Chat.fromJson({ id: 'b', type: 'channel' }),
      ]);
      // Both chats were written at the same instant, so their order between themselves is not
      // fixed and the ids are sorted before comparing.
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
    // The messages are one second apart, so with a limit of 200 the first 50, m0 to m49, fall away
    // and the list runs from m50 to m249. The message of c2 has the same time as m0 and must not
    // appear.
    const all = Array.from({ length: 250 }, (_, i) =>
      message(`m${i}`, 'c1', new Date(start + i * 1000)),
    );
    await service.cacheMessages('c1', all);
    await service.cacheMessages('c2', [message('other', 'c2', new Date(start))]);
    // Whether a message is one's own is settled at load time by the address passed in. The same
    // rows give isMine true with it and false without it, so a caller that leaves the address out
    // sees none of them marked.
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
    await service.upsertMessage(message('local_1734567890123456', 'c1', at, { content: 'hello' }));
    // The second argument names the local row that has to go when the stored message comes in. If
    // it stayed, the chat would show the same text twice.
    await service.replaceMessage(
      message('m1', 'c1', at, { content: 'hello' }),
      'local_1734567890123456',
    );
    expect((await service.loadCachedMessages('c1')).map((m) => m.id)).toEqual(['m1']);
    expect((await service.getCachedMessage('m1'))?.content).toBe('hello');
    await service.deleteMessage('m1');
    expect(await service.loadCachedMessages('c1')).toEqual([]);
  });
});

describe('LocalDatabaseService newest message of each chat', () => {
  const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second));

  it("finds each chat's newest message in one query, by its id or else by the chat's time", async () => {
    const service = await openService();
    await service.cacheMessages('c1', [
      message('10', 'c1', at(1), { content: 'старое', seq: 1 }),
      message('11', 'c1', at(2), { content: 'новое', seq: 2 }),
      // Deleted on the service since: newer, but not the chat's newest any more.
      message('12', 'c1', at(3), { content: 'удалённое', seq: 3 }),
    ]);
    await service.cacheMessages('c2', [
      message('20', 'c2', at(5), { content: 'в тот же миг', seq: 7 }),
      message('21', 'c2', at(5), { content: 'последнее', seq: 8 }),
    ]);
    await service.cacheMessages('c3', [message('local_1', 'c3', at(9), { content: 'не ушло' })]);

    // Taken in turn: c1 asks by id and gets 11. c2 asks by time, where two messages tie at second
    // 5 and sequence 8 beats 7. c1-by-time names a chat without rows, so the message c1 has at
    // that time is not used. c3 has only a local copy at that time, which does not count. c4 asks
    // for an id that is not cached, and c5 gives neither id nor time. The last four are simply
    // absent from the result.
    const asked = [
      { chatId: 'c1', messageId: '11' },
      { chatId: 'c2', at: at(5) },
      { chatId: 'c1-by-time', at: at(2) },
      { chatId: 'c3', at: at(9) },
      { chatId: 'c4', messageId: '99' },
      { chatId: 'c5' },
    ];
    const found = await service.loadNewestCachedMessages(asked);
    expect(Object.fromEntries([...found].map(([chat, m]) => [chat, m.content]))).toEqual({
      c1: 'новое',
      c2: 'последнее',
    });
    // A message of another chat is not taken for this one's.
    expect(await service.loadNewestCachedMessages([{ chatId: 'c2', messageId: '11' }])).toEqual(
      new Map(),
    );
  });

  // The opened message replaces the cached text only if its edit is strictly newer. Against a
  // cached copy that was never edited, an edit at second 9 wins; with both edited at second 9, the
  // cached text stays.
  it.each([
    { name: 'nothing cached: it goes in', cached: undefined, kept: 'в', expected: 'в' },
    { name: 'a copy cached: it stays', cached: {}, kept: 'в', expected: 'ч' },
    { name: 'a newer edit: its text', cached: {}, kept: 'в', editedAt: at(9), expected: 'в' },
    {
      name: 'an edit no newer than the cached one: the cached text',
      cached: { edited_at: at(9).toISOString() },
      kept: 'в',
      editedAt: at(9),
      expected: 'ч',
    },
  ])('keeps a message opened by the list: $name', async ({ cached, kept, editedAt, expected }) => {
    const service = await openService();
    const reactions = [{ emoji: '👍', users: ['u1'], count: 1 }];
    // Builds a cached copy with a reaction, which the opened message lacks. This makes it visible
    // whether keepOpenedMessage merges into the cached row or overwrites it whole: the reaction
    // must remain even where a newer edit takes over the text.
    const cachedCopy = (content: string, extra: Record<string, unknown>) =>
      Message.fromCacheJson(
        { ...message('10', 'c1', at(1), { content, seq: 1 }).toJson(), reactions, ...extra },
        'PA1me',
      );
    if (cached) await service.cacheMessages('c1', [cachedCopy('ч', cached)]);
    const opened = message('10', 'c1', at(1), { content: kept, seq: 1 });
    await service.keepOpenedMessage(editedAt ? opened.copyWith({ editedAt }) : opened);

    const stored = (await service.getCachedMessage('10'))!;
    expect(stored.content).toBe(expected);
    expect(stored.reactions.map((r) => r.emoji)).toEqual(cached ? ['👍'] : []);
    // A conversation opens on its own copies only: a kept one alone is no history.
    const opening = await service.loadCachedMessages('c1');
    expect(opening.map((m) => m.content)).toEqual(cached ? [expected] : []);
  });

  it('looks each chat up through an index, never by reading every cached message', async () => {
    await openService();
    const db = new BetterSqlite3(file(), { readonly: true });
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${NEWEST_OF_CHATS}`)
      .all(JSON.stringify([{ chat: 'c1', id: '1' }])) as Array<{ detail: string }>;
    db.close();
    const steps = plan.map((row) => row.detail);
    // SEARCH means that SQLite goes straight to the matching rows, where SCAN would read through
    // the table. The automatic index, made for the primary key, serves the lookup by id, and the
    // index on chat and creation time serves the lookup by time. One more step on this table, or
    // either of these turned into a scan, fails the test.
    expect(steps.filter((step) => step.includes('messages_cache'))).toEqual([
      expect.stringMatching(/SEARCH messages_cache USING INDEX sqlite_autoindex_messages_cache_1/),
      expect.stringMatching(/SEARCH messages_cache USING INDEX idx_messages_cache_chat_created/),
    ]);
  });
});

describe('LocalDatabaseService message order', () => {
  const at = (second: number) => new Date(Date.UTC(2026, 0, 1) + second * 1000);
  const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

  it('keeps the newest 200 of 250 messages of one instant by their sequence', async () => {
    const service = await openService();
    // All 250 share one instant, so only seq can order them. The ids are the same numbers as text,
    // where 100 sorts before 99, so an order by id would keep a different 200.
    const all = Array.from({ length: 250 }, (_, i) =>
      message(String(i + 1), 'c1', at(0), { seq: i + 1 }),
    );
    // Stored out of order, so that no order of insertion can stand in for the sequence.
    await service.cacheMessages('c1', [...all.slice(125), ...all.slice(0, 125).reverse()]);
    const loaded = await service.loadCachedMessages('c1');
    expect(loaded.map((m) => m.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 51));
    expect(loaded[0].id).toBe('51');
  });

  // Each row is an id, a second and, for service messages, a sequence. In the first case the
  // seconds are equal and sequences 1 to 4 decide. In the second, second 1 comes before second 9
  // although its sequence is higher. In the third, local_1 has no sequence, and its second 2 puts
  // it between seconds 1 and 3.
  it.each<[string, Array<[id: string, second: number, seq?: number]>, string[]]>([
    [
      'ties of time go by sequence, whatever the ids say',
      [
        ['b', 5, 1],
        ['a', 5, 2],
        ['99', 5, 3],
        ['100', 5, 4],
      ],
      ['b', 'a', '99', '100'],
    ],
    [
      'time comes before sequence',
      [
        ['late', 9, 1],
        ['early', 1, 2],
      ],
      ['early', 'late'],
    ],
    [
      'a local copy goes by its time among the service messages',
      [
        ['s6', 3, 6],
        ['local_1', 2],
        ['s5', 1, 5],
      ],
      ['s5', 'local_1', 's6'],
    ],
  ])('%s', async (_label, rows, expected) => {
    const service = await openService();
    await service.cacheMessages(
      'c1',
      rows.map(([id, second, seq]) => message(id, 'c1', at(second), { seq })),
    );
    expect(ids(await service.loadCachedMessages('c1'))).toEqual(expected);
  });
});

describe('LocalDatabaseService history ranges', () => {
  /** "1-5 10-12" as ranges. */
  const parse = (text: string) =>
    text
      .split(' ')
      .filter(Boolean)
      .map((part) => {
        const [low, high] = part.split('-').map(Number);
        return { low, high };
      });

  // Ranges include both ends. 1-5 and 6-9 touch, since no sequence lies between them, and become
  // 1-9, while 1-5 and 7-9 stay apart because 6 is not covered. In the longest case 1-12 absorbs
  // 3-4, 6-7 and 9-9 and leaves 20-22 alone.
  it.each([
    ['keeps disjoint ranges apart, lowest first', '10-12 1-5', '1-5 10-12'],
    ['keeps a gap of one sequence', '1-5 7-9', '1-5 7-9'],
    ['merges overlapping ranges', '1-5 3-8', '1-8'],
    ['merges touching ranges', '6-9 1-5', '1-9'],
    ['bridges two ranges with the one between', '1-3 7-9 4-6', '1-9'],
    ['takes in a range it already holds', '1-10 3-4', '1-10'],
    ['swallows every range it covers', '3-4 6-7 9-9 20-22 1-12', '1-12 20-22'],
    ['starts at sequence 0', '0-0 1-3', '0-3'],
  ])('%s: %s gives %s', async (_label, marks, expected) => {
    const service = await openService();
    // The marks are awaited one at a time because their order is part of the case: 4-6 is a bridge
    // only if 1-3 and 7-9 are already stored.
    for (const { low, high } of parse(marks)) await service.markHistoryComplete('c1', low, high);
    await service.markHistoryComplete('other', 2, 8);
    expect(await service.historyRanges('c1')).toEqual(parse(expected));
    expect(await service.historyRanges('other')).toEqual([{ low: 2, high: 8 }]);
  });

  it('records nothing for an empty range, and refuses bounds that are not integers', async () => {
    const service = await openService();
    // A high end below the low one covers no sequence at all and is accepted without writing
    // anything. A fraction or NaN is refused with a RangeError, and the empty result at the end
    // confirms that the refused calls stored nothing either.
    await service.markHistoryComplete('c1', 0, -1);
    await expect(service.markHistoryComplete('c1', 1.5, 3)).rejects.toThrow(RangeError);
    await expect(service.markHistoryComplete('c1', 1, Number.NaN)).rejects.toThrow(RangeError);
    expect(await service.historyRanges('c1')).toEqual([]);
  });

  it('restores the newest 200 of the newest range, with every local copy, oldest first', async () => {
    const service = await openService();
    const at = (seq: number) => new Date(Date.UTC(2026, 0, 1) + seq * 1000);
    const server = (seq: number) => message(`s${seq}`, 'c1', at(seq), { seq });
    await service.cacheMessages('c1', [
      ...[1, 2, 3, 7].map(server),
      ...Array.from({ length: 251 }, (_, i) => server(i + 10)),
      // Above the newest range: cached, but what lies below it is not known to be whole.
      server(300),
      message('local_old', 'c1', at(2)),
      message('local_new', 'c1', at(400)),
    ]);
    await service.cacheMessages('c2', [message('local_elsewhere', 'c2', at(5))]);
    // With 1-3 and 10-260 known, the newer range decides. It holds 251 messages, of which the
    // newest 200 are s61 to s260, so s1 to s3, s7 and s300 stay out. Local copies are taken
    // whatever their time: local_old at second 2 comes first and local_new at second 400 last.
    await service.markHistoryComplete('c1', 1, 3);
    await service.markHistoryComplete('c1', 10, 260);

    const loaded = (await service.loadCachedMessages('c1')).map((m) => m.id);
    const newest = Array.from({ length: 200 }, (_, i) => `s${i + 61}`);
    expect(loaded).toEqual(['local_old', ...newest, 'local_new']);
  });
});

describe('LocalDatabaseService local copies', () => {
  const at = (second: number) => new Date(Date.UTC(2026, 0, 1) + second * 1000);
  // There are 239 of them, more than the 200 service messages a load returns, so a limit that also
  // cut local copies would show. The numbers all have seven digits, which makes the text order of
  // the ids the same as the order of writing.
  const localIds = Array.from({ length: 239 }, (_, i) => `local_${1_000_000 + i}`);

  it.each([
    ['without a known stretch of history', false],
    ['with one', true],
  ])(
    'restores every local copy of a chat %s, however many, in the order written',
    async (_label, ranged) => {
      const service = await openService();
      const server = Array.from({ length: 250 }, (_, i) =>
        message(`s${i + 1}`, 'c1', at(i), { seq: i + 1 }),
      );
      // Written within one second, stored in no order at all.
      const locals = localIds.map((id) => message(id, 'c1', at(300)));
      await service.cacheMessages('c1', [...server, ...locals.slice(100), ...locals.slice(0, 100)]);
      if (ranged) await service.markHistoryComplete('c1', 1, 250);

      const loaded = (await service.loadCachedMessages('c1')).map((m) => m.id);
      expect(loaded).toEqual([...server.slice(50).map((m) => m.id), ...localIds]);
    },
  );

  it('finds the local copies of every chat, and the ones a cached server copy replaced', async () => {
    const service = await openService();
    await service.cacheMessages('c1', [
      message('local_2', 'c1', at(2)),
      message('s1', 'c1', at(1), { seq: 1 }),
    ]);
    await service.cacheMessages('c2', [message('local_1', 'c2', at(1))]);
    // The temp_id of a service message names the local copy it took the place of. The answer must
    // come from this message itself, since no row called local_0 is stored in this test.
    await service.upsertMessage(
      Message.fromJson(
        {
          id: 's2',
          chat_id: 'c1',
          content: 'x',
          created_at: at(3).toISOString(),
          temp_id: 'local_0',
        },
        '',
      ),
    );
    const { copies, unreadable } = await service.loadLocalCopies();
    expect(copies.map((m) => [m.id, m.chatId])).toEqual([
      ['local_1', 'c2'],
      ['local_2', 'c1'],
    ]);
    expect(unreadable).toBe(0);
    expect([...(await service.replacedLocalIds('c1'))]).toEqual(['local_0']);
    expect([...(await service.replacedLocalIds('c2'))]).toEqual([]);
  });
});

describe('LocalDatabaseService read ahead', () => {
  const at = (seq: number) => new Date(Date.UTC(2026, 0, 1) + seq * 1000);
  const server = (seq: number, content = `text ${seq}`) =>
    message(`s${seq}`, 'c1', at(seq), { seq, content });

  // Each write falls between the read ahead and the load, so a result kept unchanged from the read
  // ahead would be out of date. Replacing local_1 by s4 leaves neither in view, because 4 is
  // outside the known stretch 1-2. Marking 3-4 extends the stretch to 1-4 and brings in s3, which
  // was cached all along.
  it.each<[string, (service: LocalDatabaseService) => Promise<unknown>, string[]]>([
    ['nothing written', async () => undefined, ['s1 text 1', 's2 text 2', 'local_1 mine']],
    [
      'a message cached',
      (service) =>
        service.cacheMessages('c1', [message('local_2', 'c1', at(6), { content: 'again' })]),
      ['s1 text 1', 's2 text 2', 'local_1 mine', 'local_2 again'],
    ],
    [
      'a message changed',
      (service) => service.upsertMessage(server(2, 'edited')),
      ['s1 text 1', 's2 edited', 'local_1 mine'],
    ],
    [
      'a local copy replaced by the stored one',
      (service) => service.replaceMessage(server(4, 'mine'), 'local_1'),
      ['s1 text 1', 's2 text 2'],
    ],
    ['a message deleted', (service) => service.deleteMessage('s1'), ['s2 text 2', 'local_1 mine']],
    [
      'the known history grown',
      (service) => service.markHistoryComplete('c1', 3, 4),
      ['s1 text 1', 's2 text 2', 's3 text 3', 'local_1 mine'],
    ],
  ])('what the chat opens on, with %s after the read ahead', async (_label, write, expected) => {
    const service = await openService();
    // s3 is cached outside the stretch known to be whole.
    await service.cacheMessages('c1', [server(1), server(2), server(3)]);
    await service.cacheMessages('c1', [message('local_1', 'c1', at(5), { content: 'mine' })]);
    await service.markHistoryComplete('c1', 1, 2);
    service.readAheadCachedMessages('c1');
    await write(service);
    const loaded = await service.loadCachedMessages('c1');
    expect(loaded.map((m) => `${m.id} ${m.content}`)).toEqual(expected);
  });

  it('reads afresh for another chat than the one read ahead', async () => {
    const service = await openService();
    await service.cacheMessages('c1', [server(1)]);
    await service.cacheMessages('c2', [message('other', 'c2', at(1), { content: 'there' })]);
    service.readAheadCachedMessages('c1');
    // What was read ahead belongs to c1 and must not be handed to c2. Asking for c2 in between
    // must not spoil the later load of c1 either.
    expect((await service.loadCachedMessages('c2')).map((m) => m.id)).toEqual(['other']);
    expect((await service.loadCachedMessages('c1')).map((m) => m.id)).toEqual(['s1']);
  });
});

describe('LocalDatabaseService outgoing queue', () => {
  it('keeps rows in creation order and resets only "sending" rows', async () => {
    const service = await openService();
    // The rows go in with creation times 3, 1 and 2, so reading back l1, l2, l3 shows that time
    // orders them and not insertion. The reset turns l1 from sending to pending and leaves the
    // failed l3 as it was.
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
    // A second connection plants the row, going around the service's own typed calls. SQLite can
    // keep text such as "soon" in an integer column, so the type has to be checked on reading. The
    // load then fails as a whole and names the column, instead of leaving out the bad row.
    const db = new BetterSqlite3(folder.path(QUEUE_DATABASE_NAME));
    db.prepare(
      "INSERT INTO outgoing_queue VALUES ('bad', 'c1', 'x', NULL, 'soon', 'pending', 1, 1)",
    ).run();
    db.close();
    await expect(service.loadQueuedMessages()).rejects.toThrow('burn_timer');
  });
});

describe('LocalDatabaseService identity pins', () => {
  it('keep each account’s pins, with every field, across a restart; an unreadable row is a contact not seen', async () => {
    const first = await openService();
    const changed = {
      userId: 'alice',
      publicKey: 'key-2',
      isBot: false,
      pastKeys: ['key-1'],
      changedAt: new Date('2026-03-01T10:00:00Z'),
      changeSeen: false,
      changedFrom: new Date('2026-03-01T09:59:00Z'),
      verifiedKey: 'key-1',
    };
    const bot = { userId: 'helper', publicKey: 'key-b', isBot: true, pastKeys: [] };
    await first.savePin('me', changed);
    await first.savePin('me', bot);
    // The same user id is saved under a second account with another isBot value. If the account
    // were not part of the key, this would overwrite the pin of the first account.
    await first.savePin('someone else', { ...bot, isBot: false });
    await folder.closeAll();
    const db = new BetterSqlite3(folder.path());
    // The broken JSON is written directly, past savePin. Its row must be missing from the result
    // without failing the other pins, unlike a bad queue row, which makes the whole load fail.
    db.prepare("INSERT INTO identity_pins VALUES ('me', 'broken', '{not json')").run();
    db.close();

    const again = await openService();
    const pins = await again.loadPins('me');
    expect(pins.sort((a, b) => a.userId.localeCompare(b.userId))).toEqual([changed, bot]);
    expect(await again.loadPins('someone else')).toEqual([{ ...bot, isBot: false }]);
    await again.savePin('me', { ...changed, changeSeen: true });
    expect((await again.loadPins('me')).find((pin) => pin.userId === 'alice')).toEqual({
      ...changed,
      changeSeen: true,
    });
  });
});

describe('LocalDatabaseService signature memory', () => {
  it('keeps each account’s signed sends and edit counts across a restart, never lowering a count', async () => {
    // A file written before the memory existed gains its tables and keeps its rows.
    prepareFile(2, [
      'CREATE TABLE chats_cache (chat_id TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
      `INSERT INTO chats_cache VALUES ('c1', '${JSON.stringify(Chat.fromJson({ id: 'c1' }).toJson())}', 1)`,
    ]);
    const first = await openService();
    // A later sight of the same send replaces the stored id, so send-a ends at 41 and not at
    // local_1. Edit counts behave differently: 3 followed by 2 stays 3, and the 1 saved for the
    // other account is kept apart from both.
    await first.saveFirstSight('me', 'send-a', 'local_1');
    await first.saveFirstSight('me', 'send-a', '41');
    await first.saveFirstSight('me', 'send-b', '42');
    await first.saveEdits('me', '41', 3);
    await first.saveEdits('me', '41', 2);
    await first.saveEdits('someone else', '41', 1);
    await folder.closeAll();

    const again = await openService();
    expect((await again.loadCachedChats()).map((c) => c.id)).toEqual(['c1']);
    const memory = await again.loadSignatureMemory('me');
    expect({ ...memory, firstSights: [...memory.firstSights].sort() }).toEqual({
      firstSights: [
        ['send-a', '41'],
        ['send-b', '42'],
      ],
      edits: [['41', 3]],
    });
    expect(await again.loadSignatureMemory('someone else')).toEqual({
      firstSights: [],
      edits: [['41', 1]],
    });
  });
});
