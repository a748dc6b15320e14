/*
 * Drives a real ChatsProvider with a fake socket and an in-memory SQLite cache, and checks its
 * list, notifications, cached rows, log lines and requests. Tests mostly begin with start or
 * startWithList, then deliver socket events or call the provider. They read the list synchronously
 * but wait for the cache, whose writes finish behind promises. The clock is faked and set to BASE,
 * so chat times and retry delays are exact. Providers made by start gather in a shared array that
 * afterEach empties and disposes of.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { eventually } from '../../testing/eventually';
import { socketHarness, type FakeSocket } from '../../testing/fake-socket';
import { Chat, type ChatFields } from '../../core/models/chat';
import { installPlatform } from '../../core/platform';
import { LocalDatabaseService } from '../../core/storage/local-database-service';
import type { JsonMap } from '../../core/utils/json';
import { nodePlatform } from '../../platform/node';
import { createNodeSqlDriver, IN_MEMORY } from '../../platform/node/sql-driver';
import { ENCRYPTED_PREVIEW } from '../../core/models/chat';
import { chatSubtitle } from '../../shared/widgets/chat-tile-text';
import { tileTexts } from '../../shared/widgets/tile-texts';
import { ChatsProvider, type ChatsEncryption } from './chats-provider';

/**
 * The system time when a test begins: ago(30) is 11:30 UTC, and a sync time taken before the clock
 * is advanced equals this date exactly.
 */
const BASE = new Date('2024-05-01T12:00:00Z');
/** An ISO time some minutes before the test clock's start. */
const ago = (minutes: number) => new Date(BASE.getTime() - minutes * 60_000).toISOString();

/**
 * Takes the encryption port's place and does no cryptography: it records which chats were synced
 * and whose keys were asked for, for tests to compare.
 */
class RecordingEncryption implements ChatsEncryption {
  readonly synced: Chat[] = [];
  readonly authorsAsked: string[][] = [];
  /**
   * When a test sets this, key syncs reject with it. The chat is recorded before the throw, so a
   * failed sync still shows in synced.
   */
  failure: Error | undefined;
  knowAuthors(authorIds: readonly string[]): void {
    // Copied, so that a caller changing its array later cannot alter the record.
    this.authorsAsked.push([...authorIds]);
  }
  async syncChatSharedKeyIfKnown(chat: Chat): Promise<void> {
    this.synced.push(chat);
    if (this.failure) throw this.failure;
  }
}

/**
 * Replaced by a new array before each test. The log sink and the helpers read the variable when
 * they run, so they see the current test's lines.
 */
let lines: string[];
/**
 * Holds the providers built by start. A test that calls the constructor itself is not tracked here
 * and has to arrange its own disposal.
 */
const providers: ChatsProvider[] = [];

/**
 * For checks that nothing happened, where there is nothing to wait for: lets every pending
 * promise chain run out (the cache is synchronous SQLite behind promises).
 */
async function settle(): Promise<void> {
  // setImmediate is not among the faked timers, so each round really yields to the event loop;
  // several rounds are needed because one finished promise chain may start another.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * init has to finish before the database is used. Tests that want failing cache operations skip
 * this helper and pass a database that was not initialized.
 */
async function openDatabase(): Promise<LocalDatabaseService> {
  const db = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
  await db.init();
  return db;
}

/**
 * A direct chat as the service sends it. The extra fields are spread last, so a test can replace
 * the name or type, or set them to null.
 */
function chatJson(id: string, extra: JsonMap = {}): JsonMap {
  return { id, name: `Chat ${id}`, type: 'direct', ...extra };
}

/**
 * What start prepares before the provider exists: rows to cache, whether the socket is connected,
 * and a database to use in place of a fresh one, such as a prepared or a deliberately unopened
 * one.
 */
interface StartOptions {
  cached?: JsonMap[];
  online?: boolean;
  database?: LocalDatabaseService;
}

/**
 * The order counts: rows are cached and the socket is put in its state before the constructor
 * runs, because the provider reads the cache and makes its first list request on construction. The
 * cache read may still be pending when this resolves, so tests that need the cached list wait for
 * it.
 */
async function start({ cached = [], online = true, database }: StartOptions = {}) {
  const db = database ?? (await openDatabase());
  // Skipped without rows, as this write would reject on an unopened database and fail the set-up
  // of the tests that use one.
  if (cached.length > 0) await db.cacheChats(cached.map((json) => Chat.fromJson(json)));
  const harness = socketHarness();
  let socket: FakeSocket;
  if (online) {
    socket = harness.online();
  } else {
    // A socket that exists but has not connected yet.
    harness.service.connect('token-1', 'PA1me', 'u-me');
    // Read after connect, which is what makes the factory create the socket.
    socket = harness.factory.last;
  }
  const encryption = new RecordingEncryption();
  const provider = new ChatsProvider({ realtime: harness.service, database: db, encryption });
  providers.push(provider);
  return { db, harness, socket, encryption, provider };
}

/** Starts online and lets the server answer with `list`, once that is cached. */
async function startWithList(list: JsonMap[]) {
  const context = await start();
  context.socket.deliver('chats', { chats: list });
  // Waiting here gets the list's own save out of the way, so a spy set on the database afterwards
  // sees the writes of the test's events.
  await expectCacheMirrors(context.db, context.provider);
  return context;
}

const ids = (chats: readonly Chat[]) => chats.map((chat) => chat.id);
/**
 * The prefix picks the provider's lines out of what the shared sink received and keeps their
 * order, so tests can compare whole sequences.
 */
const providerLines = () => lines.filter((line) => line.startsWith('[ChatsProvider]'));

/**
 * Reads the database afresh on each call, so inside eventually it notices a write that lands
 * between two tries.
 */
async function cachedChat(db: LocalDatabaseService, id: string): Promise<Chat | undefined> {
  return (await db.loadCachedChats()).find((chat) => chat.id === id);
}

/**
 * Throws for an unlisted id, so a missing chat fails by name. It looks in the list as shown, so a
 * search in force can hide a chat from it.
 */
function chatOf(provider: ChatsProvider, id: string): Chat {
  const chat = provider.chats.find((c) => c.id === id);
  if (!chat) throw new Error(`no chat ${id} in the list`);
  return chat;
}

/** The cache comes to mirror the list, chat by chat. */
async function expectCacheMirrors(db: LocalDatabaseService, provider: ChatsProvider) {
  // The rows are read again on each try. Both sides are compared as JSON, so a field that changed
  // in memory but not in the cache keeps the check waiting until it fails.
  await eventually(async () => {
    const cached = new Map((await db.loadCachedChats()).map((c) => [c.id, c.toJson()]));
    // Goes by the listed chats: a cached row whose chat is no longer listed is not noticed, and an
    // empty list passes at once.
    for (const chat of provider.chats) expect(cached.get(chat.id)).toEqual(chat.toJson());
  });
}

beforeEach(() => {
  // setImmediate is left out on purpose: settle awaits it, and with a faked one it would hang,
  // since nothing advances the clock meanwhile.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(BASE);
  lines = [];
  installPlatform(nodePlatform({ logSink: (line) => lines.push(line) }));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice empties the shared array as it hands the providers over, so none is disposed of again
  // after the next test. This runs before the real timers return, so pending retries are cleared
  // on the fake clock that holds them.
  for (const provider of providers.splice(0)) provider.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the cached list at once, then the server list, and caches that', async () => {
    const { provider, socket, db } = await start({
      cached: [
        chatJson('a', { last_message_at: ago(30) }),
        chatJson('b', { last_message_at: ago(10) }),
        chatJson('c', { last_message_at: ago(50), is_pinned: true }),
      ],
    });
    // The cache read has not come back yet, so there is nothing to show and loading is still on.
    expect(provider.loading).toBe(true);
    await eventually(() => expect(provider.chats).not.toHaveLength(0));
    // Cached rows are sorted like a server list: c is pinned and leads although it is the oldest,
    // then b at 10 minutes, then a at 30.
    expect(ids(provider.chats)).toEqual(['c', 'b', 'a']);
    expect(provider.loading).toBe(false);
    // Cached chats end loading, since there is something to show, but not syncing. The sync time
    // also stays unset until the service's list is taken.
    expect(provider.syncing).toBe(true);
    expect(provider.lastSyncTime).toBeUndefined();
    expect(socket.payloads('get_chats')).toEqual([{}]);

    // ago(i) makes a the newest and e the oldest, so the sorted order equals the order sent; b now
    // stands at 1 minute, not at its cached 10.
    const server = ['a', 'b', 'c', 'd', 'e'].map((id, i) =>
      chatJson(id, { last_message_at: ago(i) }),
    );
    socket.deliver('chats', { chats: server });
    // Checked without waiting: a delivered list is applied synchronously, and just its write to
    // the cache takes time.
    expect(ids(provider.chats)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(provider.syncing).toBe(false);
    expect(provider.lastSyncTime).toEqual(BASE);
    await eventually(async () => expect(await db.loadCachedChats()).toHaveLength(5));
    expect(providerLines()).toContain('[ChatsProvider] got 5 chats');
  });

  it('sorts pinned chats first, newest first, a chat without a time last', async () => {
    const { provider } = await startWithList([
      chatJson('none'),
      chatJson('old', { last_message_at: ago(60) }),
      chatJson('pinned-old', { last_message_at: ago(90), is_pinned: true }),
      chatJson('new', { last_message_at: ago(1) }),
      chatJson('pinned-none', { is_pinned: true }),
      chatJson('pinned-new', { last_message_at: ago(2), is_pinned: true }),
    ]);
    // Pinning outranks time: pinned-old at 90 minutes precedes new at 1 minute. Within both groups
    // the newest comes first, and a chat without a time ranks below those that have one.
    expect(ids(provider.chats)).toEqual([
      'pinned-new',
      'pinned-old',
      'pinned-none',
      'new',
      'old',
      'none',
    ]);
  });

  // emitted counts the get_chats events that reached the socket. Online it is the first request
  // plus eight retries, 1 + 8 = 9; offline it is 0, although the attempts are counted and logged
  // in the same way.
  it.each([
    { connection: 'offline', online: false, emitted: 0 },
    { connection: 'online without an answer', online: true, emitted: 9 },
  ])('retries on schedule while $connection, eight times, then ends loading', async (c) => {
    const { provider, socket } = await start({ online: c.online });
    const tryLine = `[ChatsProvider] _tryRequest, connected=${c.online}`;
    // The first attempt is made on construction, before a timer has run, and does not count as a
    // retry.
    expect(providerLines()).toEqual([tryLine]);

    // [seconds since start, retries logged by then]
    const schedule: Array<[number, number]> = [
      [1.999, 0],
      [2, 1],
      [4.999, 1],
      [5, 2],
      [10, 3],
      [18, 4],
      [33, 5],
      [48, 6],
      [63, 7],
      [78, 8],
      [92.999, 8],
    ];
    // The waits between attempts are 2, 3, 5 and 8 seconds, then 15 from there on: 2, 5, 10, 18,
    // 33, 48, 63 and 78 seconds after the start. The marks one millisecond short, such as 4.999,
    // show that a retry does not come early.
    let now = 0;
    for (const [second, retries] of schedule) {
      // The clock advances by a difference, not to a point: from the mark at 5 s to the one at 10
      // s it moves 10000 - 5000 = 5000 ms.
      await vi.advanceTimersByTimeAsync(second * 1000 - now);
      now = second * 1000;
      expect(provider.retryCount, `at ${second} s`).toBe(retries);
    }
    // The eighth retry, at 78 s, also gets 15 seconds to be answered, so both flags still hold at
    // 92.999 s and fall with the next millisecond.
    expect(provider.loading).toBe(true);
    expect(provider.syncing).toBe(true);

    const before = provider.version;
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.loading).toBe(false);
    expect(provider.syncing).toBe(false);
    // Both flags are cleared in a single notification, so a listener does not first see loading
    // end while syncing goes on.
    expect(provider.version).toBe(before + 1);
    expect(vi.getTimerCount()).toBe(0);

    const retries = Array.from({ length: 8 }, (_, i) => [
      `[ChatsProvider] retry #${i + 1}`,
      tryLine,
    ]);
    // The whole log is compared: the first attempt, then two lines for each retry, 1 + 8 × 2 = 17
    // lines. Giving up logs nothing.
    expect(providerLines()).toEqual([tryLine, ...retries.flat()]);
    expect(socket.payloads('get_chats')).toHaveLength(c.emitted);
  });

  it('stops retrying once a list arrives', async () => {
    const { provider, socket } = await start();
    await vi.advanceTimersByTimeAsync(6000);
    // The retries at 2 s and 5 s have run. The third, due at 10 s, is the pending timer that the
    // list has to cancel.
    expect(provider.retryCount).toBe(2);
    socket.deliver('chats', { chats: [chatJson('a')] });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(provider.retryCount).toBe(2);
    expect(providerLines().filter((line) => line.includes('retry #'))).toHaveLength(2);
  });

  it('starts the schedule again on refresh after the retries ran out', async () => {
    const { provider, socket } = await start();
    // The last retry's wait ends at 93 s, so the schedule is over and loading was given up.
    await vi.advanceTimersByTimeAsync(93_000);
    expect(provider.loading).toBe(false);

    provider.refresh();
    // All three change synchronously: the flags come back on and the count returns to 0, so the
    // next retry is again the first, 2 seconds later.
    expect([provider.loading, provider.syncing, provider.retryCount]).toEqual([true, true, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.retryCount).toBe(1);
    // A retry logs its number and then the attempt it makes, so its own line is the last but one.
    expect(providerLines().at(-2)).toBe('[ChatsProvider] retry #1');

    socket.deliver('chats', { chats: [chatJson('a')] });
    expect([provider.loading, provider.syncing]).toEqual([false, false]);
  });

  it('keeps loading and syncing on after a refresh of a listed state until the next list', async () => {
    const { provider, socket } = await startWithList([chatJson('a')]);
    provider.refresh();
    await vi.advanceTimersByTimeAsync(60_000);
    // With chats already listed the retry timer does not retry, so the count stays at 0 for the
    // whole minute. The flags then have no time limit and wait for the service's next list.
    expect([provider.loading, provider.syncing, provider.retryCount]).toEqual([true, true, 0]);
    socket.deliver('chats', { chats: [chatJson('a')] });
    expect([provider.loading, provider.syncing]).toEqual([false, false]);
  });

  it('logs a failed cache restore and still takes the server list', async () => {
    // Without init the read at start-up rejects, which is the failure this test needs.
    const unopened = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
    const { provider, socket } = await start({ database: unopened });
    await eventually(() =>
      expect(providerLines()).toContain(
        '[ChatsProvider] cache restore failed: Local database is not initialized',
      ),
    );
    socket.deliver('chats', { chats: [chatJson('a')] });
    // A failed restore costs the early display and nothing more: the service's list is still
    // applied in memory.
    expect(ids(provider.chats)).toEqual(['a']);
  });
});

describe('empty lists', () => {
  it('keeps a cached list when the server sends an empty one, without touching the cache', async () => {
    const { provider, socket, db } = await start({ cached: [chatJson('a'), chatJson('b')] });
    await eventually(() => expect(provider.chats).toHaveLength(2));
    socket.deliver('chats', { chats: [] });
    // Neither chat has a time, so their order relative to each other is not part of this check;
    // sorting the ids takes it out.
    expect(ids(provider.chats).sort()).toEqual(['a', 'b']);
    // An ignored list still counts as an answer and clears both flags, but it is not recorded as a
    // sync, so lastSyncTime stays unset.
    expect([provider.loading, provider.syncing]).toEqual([false, false]);
    expect(provider.lastSyncTime).toBeUndefined();
    expect(providerLines()).toContain(
      '[ChatsProvider] ignore empty chats payload, keep cached state',
    );
    // No write is expected, so there is nothing to wait for. Pending work is run out first, so
    // that a wrongly emptied cache would show in the rows read next.
    await settle();
    expect(ids(await db.loadCachedChats()).sort()).toEqual(['a', 'b']);
    // The retry timer still runs, and finds the list not empty.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.retryCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes an empty list when it has none, stops the retries and writes the empty list', async () => {
    const { provider, socket, db } = await start();
    await settle();
    // Set after the start-up work has settled, so the call checked below comes from the delivered
    // list.
    const cacheChats = vi.spyOn(db, 'cacheChats');
    socket.deliver('chats', { chats: [] });
    expect(provider.chats).toEqual([]);
    expect([provider.loading, provider.syncing]).toEqual([false, false]);
    // With nothing cached an empty list is a full answer, so the retry timer is cancelled at once.
    // When a cached list is kept instead, the timer is left to run out.
    expect(vi.getTimerCount()).toBe(0);
    expect(cacheChats).toHaveBeenCalledWith([]);
    expect(providerLines()).not.toContain(
      '[ChatsProvider] ignore empty chats payload, keep cached state',
    );
  });
});

describe('a cache restore that lands late', () => {
  it('does not replace a server list that arrived first', async () => {
    const db = await openDatabase();
    // Stored before the provider starts, so that its cache read has two outdated chats to find.
    await db.cacheChats([Chat.fromJson(chatJson('stale-1')), Chat.fromJson(chatJson('stale-2'))]);
    const { provider, socket } = await start({ database: db });
    // Before the cache read has come back.
    socket.deliver('chats', { chats: [chatJson('live')] });
    // By now the late read has returned. Had it been merged in or taken over the list, stale-1 and
    // stale-2 would show up here.
    await settle();
    expect(ids(provider.chats)).toEqual(['live']);
    // The saved server list replaces the cached rows as a whole, so the stale chats are gone from
    // the database too and cannot return at the next start.
    expect(ids(await db.loadCachedChats())).toEqual(['live']);
  });

  it('keeps a chat created while the cache was being read', async () => {
    const { provider, socket } = await start({
      cached: [chatJson('a', { last_message_at: ago(5) })],
    });
    // Arrives while the cache read is pending, so the list already holds one chat when the read
    // returns. The restore has to add a to it and not replace it.
    socket.deliver('chat_created', chatJson('fresh', { name: 'Fresh', last_message_at: ago(1) }));
    await eventually(() => expect(provider.chats).toHaveLength(2));
    // The merged list is in time order: fresh at 1 minute, a at 5.
    expect(ids(provider.chats)).toEqual(['fresh', 'a']);
    expect(chatOf(provider, 'fresh').name).toBe('Fresh');
  });
});

describe('a new message', () => {
  // Sorted: p1, p2 (pinned), then c3, c4, c5.
  const list = [
    chatJson('c5', { last_message_at: ago(40), unread_count: 2, last_message_author: 'Old' }),
    chatJson('p2', { last_message_at: ago(20), is_pinned: true }),
    chatJson('c3', { last_message_at: ago(5) }),
    chatJson('p1', { last_message_at: ago(10), is_pinned: true }),
    chatJson('c4', { last_message_at: ago(30) }),
  ];

  // Chat c5 starts with 2 unread and the author Old. A message from someone else makes it 2 + 1 =
  // 3, while an own one, recognised by user id or by address, leaves 2. Without an author_name,
  // Old stays. The encrypted label needs both a nonce and some content: 'c1pher' with nonce 'n'
  // gets it, but a null nonce shows the text as it is and empty content stays empty.
  it.each([
    {
      name: "another user's text",
      message: { author_id: 'u-peer', author_name: 'Peer', content: 'hi' },
      expected: { lastMessage: 'hi', lastMessageAuthor: 'Peer', unreadCount: 3 },
    },
    {
      name: 'an own text, by user id',
      message: { author_id: 'u-me', author_name: 'Me', content: 'mine' },
      expected: { lastMessage: 'mine', lastMessageAuthor: 'Me', unreadCount: 2 },
    },
    {
      name: 'an own text, by address',
      message: { author_address: 'PA1me', content: 'mine' },
      expected: { lastMessage: 'mine', lastMessageAuthor: 'Old', unreadCount: 2 },
    },
    {
      name: 'an encrypted text',
      message: { author_id: 'u-peer', content: 'c1pher', payload: { nonce: 'n', e2e_keys: {} } },
      expected: { lastMessage: ENCRYPTED_PREVIEW, lastMessageAuthor: 'Old', unreadCount: 3 },
    },
    {
      name: 'an encrypted envelope with no content',
      message: { author_id: 'u-peer', content: '', payload: { nonce: 'n' } },
      expected: { lastMessage: '', unreadCount: 3 },
    },
    {
      name: 'a payload whose nonce is null',
      message: { author_id: 'u-peer', content: 'plain', payload: { nonce: null } },
      expected: { lastMessage: 'plain', unreadCount: 3 },
    },
    {
      name: 'a gift, shown as it comes',
      message: { author_id: 'u-peer', content: '[gift:rose]', payload: { gift_id: 'rose' } },
      expected: { lastMessage: '[gift:rose]', unreadCount: 3 },
    },
  ])('moves the chat to the very top with $name', async ({ message, expected }) => {
    const { provider, socket, db } = await startWithList(list);
    expect(ids(provider.chats)).toEqual(['p1', 'p2', 'c3', 'c4', 'c5']);
    const before = provider.version;
    const createdAt = ago(0);
    socket.deliver('new_message', {
      message: { id: 'm1', chat_id: 'c5', created_at: createdAt, ...message },
    });

    // From last place the chat goes above even the pinned p1 and p2. The event moves it to the
    // front without sorting, so the others keep their order.
    expect(ids(provider.chats)).toEqual(['c5', 'p1', 'p2', 'c3', 'c4']);
    expect(chatOf(provider, 'c5')).toMatchObject({
      ...expected,
      lastMessageAt: new Date(createdAt),
    });
    // Preview, author, count, time and position change together, in one notification.
    expect(provider.version).toBe(before + 1);
    await expectCacheMirrors(db, provider);
  });

  it('shows a line about a member as the preview, unread by no one, until a message comes', async () => {
    const { provider, socket, db } = await startWithList(list);
    const english = tileTexts('en');
    socket.deliver('new_message', {
      message: {
        id: 'm1',
        chat_id: 'c5',
        created_at: ago(1),
        author_id: null,
        content: '',
        member_change: {
          change: 'joined',
          user_id: 'u-v',
          actor_id: null,
          names: { 'u-v': 'Vika' },
        },
      },
    });
    // A line about a member is not counted as unread, so 2 stays, and the former author is
    // cleared, as that name does not belong to this line.
    expect(chatOf(provider, 'c5')).toMatchObject({ unreadCount: 2, lastMessageAuthor: undefined });
    expect(chatSubtitle(chatOf(provider, 'c5'), english)).toBe('Vika joined the group');
    await expectCacheMirrors(db, provider);

    socket.deliver('new_message', {
      message: { id: 'm2', chat_id: 'c5', created_at: ago(0), author_id: 'u-peer', content: 'hi' },
    });
    // A real message counts again, 2 + 1 = 3, and clears the stored member change, so the subtitle
    // goes back to the message's text.
    expect(chatOf(provider, 'c5')).toMatchObject({ unreadCount: 3, lastMemberChange: undefined });
    expect(chatSubtitle(chatOf(provider, 'c5'), english)).toBe('hi');
    await expectCacheMirrors(db, provider);
  });

  it('changes nothing for a chat that is not in the list', async () => {
    const { provider, socket, db } = await startWithList(list);
    const upsert = vi.spyOn(db, 'upsertChats');
    // The array itself is kept for comparison: getting the same object back shows that the list
    // was not even rebuilt.
    const [before, version] = [provider.chats, provider.version];
    // The message's fields stand at the top level here, not under a message key; the provider's
    // tests use both shapes.
    socket.deliver('new_message', {
      id: 'm1',
      chat_id: 'elsewhere',
      content: 'hi',
      author_id: 'u-peer',
    });
    await settle();
    expect(provider.chats).toBe(before);
    expect(provider.version).toBe(version);
    expect(upsert).not.toHaveBeenCalled();
  });

  it('writes a burst of messages in a few batches, the newest copy of each chat last', async () => {
    const { provider, socket, db } = await startWithList(list);
    const upsert = vi.spyOn(db, 'upsertChats');
    // Odd numbers go to c4 and even ones to c5, so their last texts are 39 and 40. The events are
    // delivered in one synchronous run, with no chance for a write to finish in between.
    for (let i = 1; i <= 40; i++) {
      socket.deliver('new_message', {
        message: {
          id: `m${i}`,
          chat_id: i % 2 ? 'c4' : 'c5',
          content: `text ${i}`,
          author_id: 'u-peer',
        },
      });
    }
    await expectCacheMirrors(db, provider);
    expect(chatOf(provider, 'c5').lastMessage).toBe('text 40');
    expect((await cachedChat(db, 'c4'))?.lastMessage).toBe('text 39');
    // The first event's write, then one for everything that came while it ran.
    expect(upsert.mock.calls.length).toBeLessThanOrEqual(3);
  });
});

describe('other events', () => {
  const list = [
    chatJson('d1', {
      last_message_at: ago(10),
      last_message: 'old text',
      last_message_author: 'Ann',
      x25519_public_key: 'k-old',
      x25519_public_keys: ['k-old'],
    }),
    chatJson('g2', { type: 'group', last_message_at: ago(20) }),
    chatJson('disc', { type: 'discussion', last_message_at: ago(30), discussion_count: 1 }),
  ];

  type Context = Awaited<ReturnType<typeof startWithList>>;
  // One row of the event table. act causes the event, chat and expected say what to inspect
  // afterwards, and notifies tells whether the version rises by one or stays. Leaving out line
  // skips the log check, but leaving out requestsChats asserts that no list was requested.
  interface Case {
    name: string;
    act: (c: Context) => void;
    chat: string;
    expected: Partial<ChatFields>;
    notifies: boolean;
    line?: string;
    /** The list's own request, as the service logs it. */
    requestsChats?: boolean;
    /**
     * Runs right after the common checks and before the cache is waited for, so what it looks at
     * has to have happened synchronously.
     */
    check?: (c: Context) => void;
  }

  const cases: Case[] = [
    {
      name: 'an edit of the newest message replaces the preview, in place',
      // The message's created_at equals the chat's last time, both 20 minutes ago, which makes it
      // the newest. edited_at does not count: the chat keeps its time and its place.
      act: ({ socket }) =>
        socket.deliver('message_edited', {
          id: 'm1',
          chat_id: 'g2',
          content: 'fixed',
          author_name: 'Bob',
          created_at: ago(20),
          edited_at: ago(1),
        }),
      chat: 'g2',
      expected: {
        lastMessage: 'fixed',
        lastMessageAuthor: 'Bob',
        lastMessageAt: new Date(ago(20)),
      },
      notifies: true,
      check: ({ provider }) => expect(ids(provider.chats)).toEqual(['d1', 'g2', 'disc']),
    },
    {
      name: 'an encrypted edit shows the label and keeps the author',
      // The event brings no author name, so Ann is kept while the text gives way to the label.
      act: ({ socket }) =>
        socket.deliver('message_edited', {
          id: 'm1',
          chat_id: 'd1',
          content: 'xyz',
          payload: { nonce: 'n' },
          created_at: ago(10),
        }),
      chat: 'd1',
      expected: { lastMessage: ENCRYPTED_PREVIEW, lastMessageAuthor: 'Ann' },
      notifies: true,
    },
    {
      name: 'an edit of an older message leaves the preview alone',
      // Created 60 minutes ago against the chat's 10, so it is not the message the preview shows,
      // even though the edit itself is a minute old.
      act: ({ socket }) =>
        socket.deliver('message_edited', {
          id: 'm0',
          chat_id: 'd1',
          content: 'old fix',
          created_at: ago(60),
          edited_at: ago(1),
        }),
      chat: 'd1',
      expected: { lastMessage: 'old text', lastMessageAt: new Date(ago(10)) },
      notifies: false,
    },
    {
      name: 'a pinned message newer than the list knows advances the time, in place',
      // The time goes from 30 minutes ago to 1, which would put disc first if the list were
      // sorted. It stays last, and the event brings no preview text.
      act: ({ socket }) =>
        socket.deliver('message_pinned', { id: 'm9', chat_id: 'disc', created_at: ago(1) }),
      chat: 'disc',
      expected: { lastMessageAt: new Date(ago(1)), lastMessage: undefined },
      notifies: true,
      check: ({ provider }) => expect(ids(provider.chats)).toEqual(['d1', 'g2', 'disc']),
    },
    {
      name: 'a pinned older message does not move the time back',
      // 600 minutes ago is older than the chat's 10, so the later time wins. A notification goes
      // out although no field shown here has changed.
      act: ({ socket }) =>
        socket.deliver('message_pinned', { id: 'm0', chat_id: 'd1', created_at: ago(600) }),
      chat: 'd1',
      expected: { lastMessageAt: new Date(ago(10)) },
      notifies: true,
    },
    {
      name: 'a deleted message asks for the list',
      // The event names a message and no chat, which gives the list no entry to update. It asks
      // for a new list and keeps the old preview until that comes.
      act: ({ socket }) => socket.deliver('message_deleted', { message_id: 'm1' }),
      chat: 'd1',
      expected: { lastMessage: 'old text' },
      notifies: false,
      requestsChats: true,
    },
    {
      name: 'an unpinned message asks for the list',
      act: ({ socket }) => socket.deliver('message_unpinned', { message_id: 'm1' }),
      chat: 'd1',
      expected: {},
      notifies: false,
      requestsChats: true,
    },
    {
      name: 'a created chat goes first, unsorted',
      // At 900 minutes this is the oldest chat of the four, so sorting would put it last; a
      // created chat is put in front instead.
      act: ({ socket }) =>
        socket.deliver('chat_created', { chat: chatJson('n1', { last_message_at: ago(900) }) }),
      chat: 'n1',
      expected: { name: 'Chat n1' },
      notifies: true,
      check: ({ provider }) => expect(ids(provider.chats)).toEqual(['n1', 'd1', 'g2', 'disc']),
    },
    {
      name: 'a created chat already listed changes nothing',
      // The name differs from the listed one, so the row shows that a repeated event neither
      // renames the chat nor adds it twice.
      act: ({ socket }) => socket.deliver('chat_created', chatJson('g2', { name: 'Renamed' })),
      chat: 'g2',
      expected: { name: 'Chat g2' },
      notifies: false,
      check: ({ provider }) => expect(provider.chats).toHaveLength(3),
    },
    {
      name: "a peer's new keys go into the chat and into a key sync",
      // The blank entry is dropped on the way in: three keys arrive and two are kept, in their
      // order.
      act: ({ socket }) =>
        socket.deliver('peer_key_updated', {
          chat_id: 'd1',
          x25519_public_key: 'k-new',
          x25519_public_keys: ['k-new', ' ', 'k-2'],
        }),
      chat: 'd1',
      expected: { x25519PublicKey: 'k-new', x25519PublicKeys: ['k-new', 'k-2'] },
      notifies: true,
      // The sync has to receive the chat as updated; given the former copy, it would still work
      // with k-old.
      check: ({ encryption, provider }) =>
        expect(encryption.synced).toEqual([chatOf(provider, 'd1')]),
    },
    {
      name: 'a peer key event without keys keeps the known ones and still syncs',
      // Missing keys do not mean removed ones: k-old stays, while the sync and the notification
      // follow as for a real change.
      act: ({ socket }) => socket.deliver('peer_key_updated', { chat_id: 'd1' }),
      chat: 'd1',
      expected: { x25519PublicKey: 'k-old', x25519PublicKeys: ['k-old'] },
      notifies: true,
      check: ({ encryption }) => expect(ids(encryption.synced)).toEqual(['d1']),
    },
    {
      name: 'a peer key event for an unknown chat syncs nothing',
      // There is no listed chat to pass to a sync. d1 is inspected to show that the key did not
      // land on another chat.
      act: ({ socket }) =>
        socket.deliver('peer_key_updated', { chat_id: 'zz', x25519_public_keys: ['k'] }),
      chat: 'd1',
      expected: { x25519PublicKey: 'k-old' },
      notifies: false,
      check: ({ encryption }) => expect(encryption.synced).toEqual([]),
    },
    {
      name: 'keys ready asks for the list',
      // The event carries a sealed key, yet uniqueKey stays unset: unlike keys_updated, it just
      // leads to a new list request.
      act: ({ socket }) => socket.deliver('keys_ready', { chat_id: 'g2', encrypted_key: 'sealed' }),
      chat: 'g2',
      expected: { uniqueKey: undefined },
      notifies: false,
      line: '[ChatsProvider] keys_ready chat=g2',
      requestsChats: true,
    },
    {
      name: 'keys updated takes the sealed key without a notification',
      // The key and the encrypted flag are set in memory while the version stays, so this event by
      // itself does not tell listeners about the change.
      act: ({ socket }) =>
        socket.deliver('keys_updated', { chat_id: 'g2', encrypted_key: 'sealed' }),
      chat: 'g2',
      expected: { uniqueKey: 'sealed', isEncrypted: true },
      notifies: false,
      line: '[ChatsProvider] keys_updated chat=g2',
      requestsChats: true,
    },
    {
      name: 'keys updated without a key only asks for the list',
      act: ({ socket }) => socket.deliver('keys_updated', { chat_id: 'g2', encrypted_key: '' }),
      chat: 'g2',
      expected: { uniqueKey: undefined, isEncrypted: false },
      notifies: false,
      line: '[ChatsProvider] keys_updated chat=g2',
      requestsChats: true,
    },
    {
      name: "a discussion's new count",
      // The count belongs to the chat named by discussion_id, not to the channel: disc goes from 1
      // to 7.
      act: ({ socket }) =>
        socket.deliver('channel_discussion_count_updated', {
          channel_id: 'ch',
          post_message_id: 'p',
          discussion_id: 'disc',
          discussion_count: 7,
        }),
      chat: 'disc',
      expected: { discussionCount: 7 },
      notifies: true,
    },
    {
      name: 'a discussion count without a discussion id',
      // Without a discussion_id there is no chat to put the count on, and the channel id is not
      // used in its place.
      act: ({ socket }) =>
        socket.deliver('channel_discussion_count_updated', {
          channel_id: 'ch',
          post_message_id: 'p',
          discussion_count: 7,
        }),
      chat: 'disc',
      expected: { discussionCount: 1 },
      notifies: false,
    },
    {
      name: 'a lost connection',
      // The chats themselves stay as they were. connected falls and syncing rises, because the
      // list can miss changes until it is fetched again.
      act: ({ socket }) => socket.drop(),
      chat: 'd1',
      expected: {},
      notifies: true,
      line: '[ChatsProvider] socket disconnected',
      check: ({ provider }) =>
        expect([provider.connected, provider.syncing]).toEqual([false, true]),
    },
  ];

  it.each(cases)('$name', async (c) => {
    const context = await startWithList(list);
    const { provider, harness, db } = context;
    // Past the list request's throttle, so a request of the list's own shows in the service log.
    await vi.advanceTimersByTimeAsync(1000);
    // Both marks are taken right before the event and after the clock has moved, so the
    // differences measured later belong to the event alone.
    const version = provider.version;
    const serviceLines = harness.lines.length;

    c.act(context);

    expect(chatOf(provider, c.chat)).toMatchObject(c.expected);
    expect(provider.version - version).toBe(c.notifies ? 1 : 0);
    if (c.line) expect(providerLines()).toContain(c.line);
    const requested = harness.lines
      .slice(serviceLines)
      .includes('[Socket] requestChats, connected=true');
    expect(requested).toBe(c.requestsChats ?? false);
    c.check?.(context);
    // Covers the silent changes as well: a key stored without a notification still has to reach
    // the cache.
    await expectCacheMirrors(db, provider);
  });

  it('follows a reconnection: connected again, and asks for the list', async () => {
    const { provider, socket, harness } = await startWithList(list);
    socket.drop();
    // Moves past the throttle on list requests; otherwise the request made on reconnecting could
    // be dropped as too soon after the last one.
    await vi.advanceTimersByTimeAsync(1000);
    const version = provider.version;
    socket.reconnect();
    // Being connected again does not end syncing, since changes made during the gap are unknown
    // until the next list arrives.
    expect([provider.connected, provider.syncing]).toEqual([true, true]);
    expect(provider.version).toBe(version + 1);
    expect(providerLines()).toContain('[ChatsProvider] socket connected -> requestChats');
    expect(harness.lines.at(-1)).toBe('[Socket] requestChats, connected=true');
    socket.deliver('chats', { chats: list });
    expect(provider.syncing).toBe(false);
  });

  it('logs a failed key sync and keeps the updated keys', async () => {
    const { provider, socket, encryption } = await startWithList(list);
    encryption.failure = new Error('no recipients');
    socket.deliver('peer_key_updated', { chat_id: 'd1', x25519_public_key: 'k-new' });
    await eventually(() =>
      expect(providerLines()).toContain(
        '[ChatsProvider] peer_key_updated sync failed for d1: no recipients',
      ),
    );
    // The keys are stored before the sync's result is known, and its failure does not take them
    // back.
    expect(chatOf(provider, 'd1').x25519PublicKey).toBe('k-new');
  });
});

describe('cache failures', () => {
  type Act = (socket: FakeSocket, provider: ChatsProvider) => void;
  // Each row gives the log line up to the error text, the act whose cache write fails, and the
  // fields that must hold in memory all the same. The wording differs by operation, so a row also
  // shows which write failed.
  const cases: Array<{ line: string; act: Act; chat: string; kept: Partial<ChatFields> }> = [
    {
      line: '[ChatsProvider] cache upsert failed for a: ',
      // Chat a starts with 3 unread, and a message without an author is not taken for an own one,
      // so the count becomes 3 + 1 = 4.
      act: (s) => s.deliver('new_message', { id: 'm', chat_id: 'a', content: 'x' }),
      chat: 'a',
      kept: { lastMessage: 'x', unreadCount: 4 },
    },
    {
      line: '[ChatsProvider] cache edit sync failed for a: ',
      // Chat a has no last message time that could show this edit to be of an older message, so
      // the preview takes the new text.
      act: (s) => s.deliver('message_edited', { id: 'm', chat_id: 'a', content: 'x' }),
      chat: 'a',
      kept: { lastMessage: 'x' },
    },
    {
      line: '[ChatsProvider] cache pin sync failed for a: ',
      act: (s) => s.deliver('message_pinned', { id: 'm', chat_id: 'a', created_at: ago(0) }),
      chat: 'a',
      kept: { lastMessageAt: BASE },
    },
    {
      line: '[ChatsProvider] cache insert failed for n: ',
      act: (s) => s.deliver('chat_created', chatJson('n')),
      chat: 'n',
      kept: { name: 'Chat n' },
    },
    {
      line: '[ChatsProvider] peer_key_updated cache failed for a: ',
      act: (s) => s.deliver('peer_key_updated', { chat_id: 'a', x25519_public_key: 'k' }),
      chat: 'a',
      kept: { x25519PublicKey: 'k' },
    },
    {
      line: '[ChatsProvider] keys_updated cache failed for a: ',
      act: (s) => s.deliver('keys_updated', { chat_id: 'a', encrypted_key: 'k' }),
      chat: 'a',
      kept: { uniqueKey: 'k', isEncrypted: true },
    },
    {
      line: '[ChatsProvider] discussion count cache failed for a: ',
      act: (s) =>
        s.deliver('channel_discussion_count_updated', {
          channel_id: 'c',
          post_message_id: 'p',
          discussion_id: 'a',
          discussion_count: 2,
        }),
      chat: 'a',
      kept: { discussionCount: 2 },
    },
    {
      line: '[ChatsProvider] markAsRead cache failed for a: ',
      act: (_s, p) => p.markAsRead('a'),
      chat: 'a',
      kept: { unreadCount: 0 },
    },
    {
      line: '[ChatsProvider] togglePinned cache failed for a: ',
      act: (_s, p) => p.togglePinned('a'),
      chat: 'a',
      kept: { isPinned: true },
    },
  ];

  it.each(cases)(
    'logs "$line" and keeps the change in memory',
    async ({ line, act, chat, kept }) => {
      // A database that was never opened fails every operation.
      const unopened = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
      const { provider, socket } = await start({ database: unopened });
      socket.deliver('chats', { chats: [chatJson('a', { unread_count: 3 })] });
      // The first save of the list fails too. Waiting for its line keeps that failure apart from
      // the one the act causes next.
      await eventually(() =>
        expect(providerLines()).toContain(
          '[ChatsProvider] cache save failed: Local database is not initialized',
        ),
      );
      act(socket, provider);
      await eventually(() =>
        expect(providerLines()).toContain(`${line}Local database is not initialized`),
      );
      // Memory is changed without regard to the write's outcome, so a broken cache does not undo
      // what the user sees.
      expect(chatOf(provider, chat)).toMatchObject(kept);
    },
  );
});

describe('search', () => {
  const list = [
    chatJson('abby', { name: 'Abby' }),
    chatJson('crab', { name: 'Crab' }),
    chatJson('amber', { name: 'Amber' }),
    chatJson('bay', { name: 'BAY' }),
    // Without a name the display name is the first 12 characters of the address.
    chatJson('addr-in', { name: '', address: 'PA1xxABxxxxxxxxx' }),
    chatJson('addr-out', { name: null, address: 'PA1xxxxxxxxxAB' }),
  ];

  // Matching ignores case and looks at the display name. 'ab' is found in Abby, in Crab and in
  // PA1xxABxxxxx, the shortened address of addr-in. The AB of addr-out lies past the twelfth
  // character, so that chat is not found, although its full address would match.
  it.each([
    { query: 'ab', matches: ['abby', 'crab', 'addr-in'] },
    { query: 'AB', matches: ['abby', 'crab', 'addr-in'] },
    { query: 'bay', matches: ['bay'] },
    { query: 'zz', matches: [] },
    { query: '', matches: ['abby', 'crab', 'amber', 'bay', 'addr-in', 'addr-out'] },
  ])('"$query" gives $matches', async ({ query, matches }) => {
    const { provider } = await startWithList(list);
    const version = provider.version;
    provider.setSearch(query);
    expect(provider.searchQuery).toBe(query);
    expect(ids(provider.chats)).toEqual(matches);
    // Setting the query notifies even in the last row, where the same six chats stay listed.
    expect(provider.version).toBe(version + 1);
  });

  it('filters the list as events change it', async () => {
    const { provider, socket } = await startWithList(list);
    provider.setSearch('ab');
    socket.deliver('chat_created', chatJson('new', { name: 'Kebab' }));
    // Kebab contains 'ab', so the new chat passes the search in force, and it stands first like
    // other created chats.
    expect(ids(provider.chats)).toEqual(['new', 'abby', 'crab', 'addr-in']);
    provider.setSearch('');
    // The search hid chats without removing them: the six from the service and the created one are
    // back.
    expect(provider.chats).toHaveLength(7);
  });
});

describe('pin and mark as read', () => {
  const list = [
    chatJson('p1', { is_pinned: true, last_message_at: ago(10) }),
    chatJson('p2', { is_pinned: true, last_message_at: ago(40) }),
    chatJson('c1', { last_message_at: ago(5), unread_count: 4 }),
    chatJson('c2', { last_message_at: ago(20) }),
  ];

  it('pins a chat into the pinned group at its time, and unpins it back', async () => {
    const { provider, db } = await startWithList(list);
    expect(ids(provider.chats)).toEqual(['p1', 'p2', 'c1', 'c2']);
    const version = provider.version;

    provider.togglePinned('c2');
    // c2, at 20 minutes, goes between p1 at 10 and p2 at 40: pinning places a chat by its last
    // message and not by when it was pinned.
    expect(ids(provider.chats)).toEqual(['p1', 'c2', 'p2', 'c1']);
    expect(provider.version).toBe(version + 1);
    await eventually(async () => expect((await cachedChat(db, 'c2'))?.isPinned).toBe(true));

    provider.togglePinned('c2');
    expect(ids(provider.chats)).toEqual(['p1', 'p2', 'c1', 'c2']);
    await eventually(async () => expect((await cachedChat(db, 'c2'))?.isPinned).toBe(false));
  });

  it('sorts again on a pin after a new message put a chat above the pinned ones', async () => {
    const { provider, socket } = await startWithList(list);
    socket.deliver('new_message', { id: 'm', chat_id: 'c2', content: 'x', created_at: ago(0) });
    expect(ids(provider.chats)).toEqual(['c2', 'p1', 'p2', 'c1']);
    provider.togglePinned('c1');
    // Pinning sorts the whole list, so the place c2 got from its message is lost. The pinned ones
    // follow by time, c1 at 5 minutes, p1 at 10 and p2 at 40, and c2 comes after them although it
    // is the newest.
    expect(ids(provider.chats)).toEqual(['c1', 'p1', 'p2', 'c2']);
  });

  it('marks a chat as read here, in the cache and on the service, up to its newest message', async () => {
    const { provider, socket, db } = await startWithList(list);
    const sent = socket.sent.length;
    const version = provider.version;
    provider.markAsRead('c1');
    expect(chatOf(provider, 'c1').unreadCount).toBe(0);
    expect(provider.version).toBe(version + 1);
    // slice leaves out what was sent during start-up. What remains is a single event, which names
    // the chat and no message.
    expect(socket.sent.slice(sent)).toEqual([{ event: 'mark_read', payload: { chat_id: 'c1' } }]);
    await eventually(async () => expect((await cachedChat(db, 'c1'))?.unreadCount).toBe(0));
  });

  it('keeps a mark made offline for the next connection', async () => {
    const { provider, socket } = await startWithList(list);
    socket.drop();
    provider.markAsRead('c1');
    // The count falls at once, without waiting for a connection.
    expect(chatOf(provider, 'c1').unreadCount).toBe(0);
    // The socket stays; its client sends what was emitted meanwhile once it connects again.
    expect(socket.payloads('mark_read')).toEqual([{ chat_id: 'c1' }]);
  });

  it.each([
    { operation: 'togglePinned', run: (p: ChatsProvider) => p.togglePinned('nope') },
    { operation: 'markAsRead', run: (p: ChatsProvider) => p.markAsRead('nope') },
  ])('$operation of an unknown chat changes nothing', async ({ run }) => {
    const { provider, db, socket } = await startWithList(list);
    const upsert = vi.spyOn(db, 'upsertChats');
    // Taken just before the call. An unknown id has to leave no trace: the same array object, the
    // same version, no cache write and nothing sent.
    const [chats, version, sent] = [provider.chats, provider.version, socket.sent.length];
    run(provider);
    expect(provider.chats).toBe(chats);
    expect(provider.version).toBe(version);
    expect(upsert).not.toHaveBeenCalled();
    expect(socket.sent).toHaveLength(sent);
  });
});

describe('what this device has read', () => {
  const list = [chatJson('c1', { last_message_at: ago(5), unread_count: 0 })];
  // A new message from another user, which adds one to the count unless the chat is being read.
  const fromPeer = (id: string) => ({
    message: { id, chat_id: 'c1', created_at: ago(0), author_id: 'u-peer', content: 'hi' },
  });
  /** The service's list, counting `unread` in the chat. */
  const listCounting = (unread: number) => ({ chats: [{ ...list[0], unread_count: unread }] });

  it('counts nothing that comes while a conversation reads the chat, nor what the service counts meanwhile', async () => {
    const { provider, socket, harness } = await startWithList(list);
    // Marks c1 as being read until the returned function is called; a conversation on screen does
    // the same.
    const endReading = harness.service.beginReading('c1');
    socket.deliver('new_message', fromPeer('m1'));
    socket.deliver('new_message', fromPeer('m2'));
    // Two messages came and neither counts, as the reader is taken to have seen them.
    expect(chatOf(provider, 'c1').unreadCount).toBe(0);
    // Asked for after a deletion, before the reader's mark reached the service.
    socket.deliver('chats', listCounting(2));
    expect(chatOf(provider, 'c1').unreadCount).toBe(0);

    endReading();
    socket.deliver('new_message', fromPeer('m3'));
    // Just m3 counts. The two that came during the reading are not added afterwards.
    expect(chatOf(provider, 'c1').unreadCount).toBe(1);
  });

  it.each([
    { name: 'while its mark is queued, its own count stands', marks: ['queued'], shown: 1 },
    { name: 'once the service has the mark, its count', marks: ['queued', 'settled'], shown: 4 },
  ] as const)("takes the service's list $name", async ({ marks, shown }) => {
    const { provider, socket, harness } = await startWithList([{ ...list[0], unread_count: 3 }]);
    // Queuing the mark clears the 3 unread at once, so m4 then makes the device's own count 0 + 1
    // = 1.
    harness.service.announceOwnRead('c1', 'queued');
    expect(chatOf(provider, 'c1').unreadCount).toBe(0);
    socket.deliver('new_message', fromPeer('m4'));
    // slice(1) skips the 'queued' announced above, so the second row adds 'settled' and the first
    // adds nothing.
    for (const mark of marks.slice(1)) harness.service.announceOwnRead('c1', mark);
    socket.deliver('chats', listCounting(4));
    // While the mark is still queued, the service's 4 may include messages read here, so the
    // device's own 1 stands. Once the mark is settled the service has taken it into account, and
    // its 4 replaces the 1.
    expect(chatOf(provider, 'c1').unreadCount).toBe(shown);
  });

  it('asks for the list again when a mark queued before it was made is settled', async () => {
    const { socket, harness } = await startWithList(list);
    // Past the throttle on list requests, which could otherwise drop the one expected below.
    vi.advanceTimersByTime(1000);
    const asked = socket.payloads('get_chats').length;
    // No 'queued' was announced to this provider, so the mark is from before its time, and the
    // list it holds may have been counted without that mark. One new request brings the right
    // count.
    harness.service.announceOwnRead('c1', 'settled');
    expect(socket.payloads('get_chats')).toHaveLength(asked + 1);
  });
});

describe('disposal', () => {
  // The service methods the constructor subscribes through, in the order it calls them. The test
  // below goes by this list, so a subscription made through a method not named here is not
  // watched.
  const REGISTRATIONS = [
    'onChatsList',
    'onMessage',
    'onMessageEdited',
    'onMessagePinned',
    'onMessageDeleted',
    'onMessageUnpinned',
    'onChatCreated',
    'onConnect',
    'onDisconnect',
    'onPeerKeyUpdated',
    'onKeysReady',
    'onKeysUpdated',
    'onDiscussionCountUpdated',
  ] as const;

  /** One event of every kind the list listens to. */
  function everyEvent(socket: FakeSocket): void {
    socket.deliver('chats', { chats: [chatJson('x')] });
    socket.deliver('new_message', { id: 'm', chat_id: 'a', content: 'x' });
    socket.deliver('message_edited', { id: 'm', chat_id: 'a', content: 'x' });
    socket.deliver('message_pinned', { id: 'm', chat_id: 'a' });
    socket.deliver('message_deleted', { message_id: 'm' });
    socket.deliver('message_unpinned', { message_id: 'm' });
    socket.deliver('chat_created', chatJson('y'));
    // Reconnecting straight away covers both connection events and leaves the socket connected for
    // the deliveries that follow.
    socket.drop();
    socket.reconnect();
    socket.deliver('peer_key_updated', { chat_id: 'a', x25519_public_key: 'k' });
    socket.deliver('keys_ready', { chat_id: 'a' });
    socket.deliver('keys_updated', { chat_id: 'a', encrypted_key: 'k' });
    socket.deliver('channel_discussion_count_updated', {
      channel_id: 'c',
      post_message_id: 'p',
      discussion_id: 'a',
      discussion_count: 3,
    });
  }

  it('registers thirteen listeners in order and undoes each registration once', async () => {
    const harness = socketHarness();
    harness.online();
    // The cast allows looking the methods up by the names in REGISTRATIONS, which the service's
    // own type does not offer.
    const service = harness.service as unknown as Record<string, (callback: unknown) => () => void>;
    // Each registration reaches the real registry; the unsubscribe it returns is watched.
    const unsubscribes: Mock[] = [];
    const spies = REGISTRATIONS.map((on) => {
      // Bound before the spy takes the method's place. Calling it through the service later would
      // reach the spy again and recurse without end.
      const register = service[on].bind(service);
      return vi.spyOn(service, on).mockImplementation((callback) => {
        const unsubscribe = vi.fn(register(callback));
        unsubscribes.push(unsubscribe);
        return unsubscribe;
      });
    });
    // Built here and not through start, because the spies must be in place before the constructor
    // subscribes.
    const provider = new ChatsProvider({
      realtime: harness.service,
      database: await openDatabase(),
      encryption: new RecordingEncryption(),
    });
    const order = spies.map((on) => on.mock.invocationCallOrder[0]);
    // The call order numbers come from one counter shared by the mocks, so they rise along the
    // list just when the registrations came in its order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(spies.map((on) => on.mock.calls.length)).toEqual(REGISTRATIONS.map(() => 1));
    expect(unsubscribes.filter((u) => u.mock.calls.length > 0)).toEqual([]);

    provider.dispose();
    // The second call has to do nothing: an unsubscribe run again would be counted as 2 below.
    provider.dispose();
    expect(unsubscribes.map((u) => u.mock.calls.length)).toEqual(REGISTRATIONS.map(() => 1));
  });

  it('leaves no timer, and no event reaches it afterwards', async () => {
    const { provider, socket, db, harness, encryption } = await startWithList([chatJson('a')]);
    await vi.advanceTimersByTimeAsync(1000);
    provider.refresh();
    // This is the retry timer that refresh has set. Without it, the count of zero after disposal
    // would prove nothing.
    expect(vi.getTimerCount()).toBe(1);
    const [chats, version, logged] = [provider.chats, provider.version, lines.length];
    const serviceLogged = harness.lines.length;

    provider.dispose();
    expect(vi.getTimerCount()).toBe(0);
    everyEvent(socket);
    provider.refresh();
    provider.markAsRead('a');
    provider.togglePinned('a');
    // Longer than the 93 seconds of the whole retry schedule, so a retry that survived disposal
    // would have run by now.
    await vi.advanceTimersByTimeAsync(100_000);
    await settle();

    expect(provider.chats).toBe(chats);
    expect(provider.version).toBe(version);
    expect(lines.slice(logged)).toEqual([]);
    // Matched by name, whatever the connection state in the line, so an attempt made while
    // disconnected would show as well.
    const requests = harness.lines.slice(serviceLogged).filter((l) => l.includes('requestChats'));
    expect(requests).toEqual([]);
    expect(encryption.synced).toEqual([]);
    // The list delivered after disposal holds only x, and another event creates y; had either been
    // handled, the rows would differ.
    expect(ids(await db.loadCachedChats())).toEqual(['a']);
    expect((await cachedChat(db, 'a'))?.unreadCount).toBe(0);
  });

  it('stays quiet when the cache restore comes back after disposal', async () => {
    const { provider } = await start({ cached: [chatJson('a'), chatJson('b')] });
    const heard = vi.fn();
    provider.addListener(heard);
    const version = provider.version;
    provider.dispose();
    // Lets the cache read return to a provider that is already disposed of. It must neither fill
    // the list nor tell the listener.
    await settle();
    expect(provider.chats).toEqual([]);
    expect(provider.version).toBe(version);
    expect(heard).not.toHaveBeenCalled();
  });

  it('ignores an event whose dispatch began before a listener ahead of it disposed of it', async () => {
    const harness = socketHarness();
    const socket = harness.online();
    const db = await openDatabase();
    // Registered first, so it runs first in every new-message dispatch.
    harness.service.onMessage(() => provider.dispose());
    // The callback above names this constant before it is assigned. That works because the
    // callback first runs when a message is delivered, further down.
    const provider = new ChatsProvider({
      realtime: harness.service,
      database: db,
      encryption: new RecordingEncryption(),
    });
    socket.deliver('chats', { chats: [chatJson('a', { unread_count: 1 })] });
    // The row with 1 unread has to be stored first, since the last check reads it back.
    await expectCacheMirrors(db, provider);
    const [chats, version] = [provider.chats, provider.version];

    socket.deliver('new_message', { id: 'm', chat_id: 'a', content: 'x', author_id: 'u-peer' });
    await settle();
    // Shows that the listener ahead did run. Unsubscribing during a dispatch does not stop the
    // provider's own callback from being reached, so that callback has to notice the disposal
    // itself.
    expect(provider.disposed).toBe(true);
    expect(provider.chats).toBe(chats);
    expect(provider.version).toBe(version);
    // Had the message been handled, the cached count would be 1 + 1 = 2.
    expect((await cachedChat(db, 'a'))?.unreadCount).toBe(1);
  });
});

describe('the authors of the list', () => {
  it("asks ahead for the keys of the direct chats' peers, so that their messages open checked", async () => {
    const { encryption } = await startWithList([
      chatJson('d1', { peer_id: 'u-ann' }),
      chatJson('g1', { type: 'group', peer_id: null }),
      chatJson('d2', { peer_id: 'u-ben' }),
      chatJson('d3'),
    ]);
    // Both peers are asked for in one call. The group with a null peer and d3, which names none,
    // are left out.
    expect(encryption.authorsAsked).toEqual([['u-ann', 'u-ben']]);
  });
});
