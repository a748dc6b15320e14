/*
 * Times two cache reads and one cache write through LocalDatabaseService on two databases, one in
 * OPFS and one in memory, and returns a comparison for each. All the test data comes from one
 * seeded generator whose state is shared from module load onward, so the order of the calls
 * decides the bytes. A run fills both sides with the same history and chats, compares the reads,
 * then compares writes into a separate chat. It is started through a function set on window.
 */
import { Chat } from '../../app/src/core/models/chat';
import { Message } from '../../app/src/core/models/message';
import {
  DATABASE_NAME,
  LocalDatabaseService,
} from '../../app/src/core/storage/local-database-service';
import type { JsonMap } from '../../app/src/core/utils/json';
import { createWebSqlDriver, type WebSqlDriver } from '../../app/src/platform/web/sql/sql-driver';
import type { SqlStorage } from '../../app/src/platform/web/sql/sql-protocol';
import { compare, type BenchResult } from '../harness';

export interface SqlCacheBenchWindow {
  corvelSqlCacheBench(): Promise<BenchResult[]>;
}

/**
 * Must stay above LOADED, so that a load picks 200 of 250 rows instead of returning the whole
 * chat. Pages for the write chat also start at this index.
 */
const HISTORY = 250;
/** What loadCachedMessages restores of a long chat. */
const LOADED = 200;
const PAGE = 50;
const CHATS = 400;
const RUNS = { runs: 300, warmup: 20 };
const BASELINE = 'same build, database in memory';

// Seeded, so that every run caches the same bytes.
let state = 0x2545f491;
/**
 * Returns a number from 0 up to but not including 1: the state wraps to 32 bits at each step, and
 * the mixed result is made unsigned before the division by 2^32.
 */
function random(): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

function base64(byteCount: number): string {
  let binary = '';
  // btoa throws on characters above 255, and flooring a product below 256 keeps each one within 0
  // to 255.
  for (let i = 0; i < byteCount; i++) binary += String.fromCharCode(Math.floor(random() * 256));
  return btoa(binary);
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
function address(): string {
  let text = 'PA1';
  for (let i = 0; i < 28; i++) text += BASE58[Math.floor(random() * BASE58.length)];
  return text;
}

function uuid(): string {
  // Draws 32 digits, but those at positions 12 and 16 are dropped below for the fixed 4 and a,
  // which give the text the form of a version 4 UUID.
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

interface Person {
  id: string;
  address: string;
  name: string;
}

/**
 * Drawn while the module loads, so another draw placed before this one changes every value that
 * follows.
 */
const me: Person = { id: uuid(), address: address(), name: 'Me' };
const people: Person[] = Array.from({ length: 3 }, (_, i) => ({
  id: uuid(),
  address: address(),
  name: `Contact ${i + 1}`,
}));

const READ_CHAT = uuid();
const WRITE_CHAT = uuid();
const START = Date.parse('2025-01-01T00:00:00Z');
// The service numbers messages in order and sends the number.
let nextMessageId = 184_000;

/** A message as the service sends it: 200 characters of ciphertext, one sealed key per member. */
function message(chatId: string, index: number): Message {
  const author = index % 3 === 0 ? me : people[index % people.length];
  // The 150 bytes of content become 150 / 3 * 4 = 200 characters. Times step by 61 seconds, so
  // index 2 is sent at 00:02:02 and a higher index is always later.
  const json: JsonMap = {
    id: nextMessageId++,
    chat_id: chatId,
    author_id: author.id,
    author_address: author.address,
    author_name: author.name,
    author_avatar: `/api/avatars/${author.id}.webp`,
    content: base64(150),
    created_at: new Date(START + index * 61_000).toISOString(),
    status: 'read',
    payload: {
      nonce: base64(24),
      e2e_mode: 'pmk_v2',
      // 80 bytes of sealed box are 108 characters of base64.
      e2e_keys: Object.fromEntries([me, ...people.slice(0, 2)].map((p) => [p.address, base64(80)])),
    },
  };
  return Message.fromJson(json, me.address);
}

function messages(chatId: string, from: number, count: number): Message[] {
  return Array.from({ length: count }, (_, i) => message(chatId, from + i));
}

function chat(index: number): Chat {
  const peer = { id: uuid(), address: address(), name: `Contact ${index}` };
  // Every fifth chat is a group, which makes 80 of the 400; a group has no peer id but a member
  // list, and a direct chat the reverse.
  const group = index % 5 === 0;
  const at = new Date(START - index * 3_600_000).toISOString();
  return Chat.fromJson({
    id: uuid(),
    peer_id: group ? null : peer.id,
    name: group ? `Group ${index}` : peer.name,
    username: `contact_${index}`,
    avatar: `/api/avatars/${peer.id}.webp`,
    address: peer.address,
    type: group ? 'group' : 'direct',
    last_message: {
      preview: 'See you tomorrow at the station, I will bring the tickets.',
      created_at: at,
    },
    last_message_author: peer.name,
    last_message_at: at,
    unread_count: index % 7,
    is_encrypted: true,
    e2e_verified: index % 2 === 0,
    unique_key: base64(32),
    public_key: base64(32),
    x25519_public_key: base64(32),
    x25519_public_keys: [base64(32)],
    other_user_address: group ? null : peer.address,
    members: group ? [me.address, ...people.map((p) => p.address), peer.address] : [],
    is_pinned: index < 3,
  });
}

interface Side {
  driver: WebSqlDriver;
  cache: LocalDatabaseService;
}

/**
 * The history and chats are made once by the caller and passed to both sides, so the two databases
 * hold equal rows. Each storage has its own lock name because both sides are open at the same
 * time.
 */
async function openSide(storage: SqlStorage, history: Message[], chats: Chat[]): Promise<Side> {
  const driver = createWebSqlDriver({
    directory: '.corvel-bench-sql',
    lockName: `corvel-bench-${storage}`,
    storage,
  });
  // Rows left by an earlier run would otherwise add to the counts that the loads check.
  await driver.deleteDatabase(DATABASE_NAME);
  const cache = new LocalDatabaseService(driver);
  await cache.init();
  await cache.cacheMessages(READ_CHAT, history);
  await cache.cacheChats(chats);
  return { driver, cache };
}

/** Each call hands out the next page, made beforehand, so that every write adds new rows. */
function pageSource(count: number): () => Message[] {
  const pages = Array.from({ length: count }, (_, i) =>
    messages(WRITE_CHAT, HISTORY + i * PAGE, PAGE),
  );
  let next = 0;
  return () => {
    const page = pages[next++];
    // Running out fails the benchmark, since handing out a page again would rewrite existing rows
    // instead of adding new ones.
    if (!page) throw new Error('The benchmark ran more writes than it prepared pages for');
    return page;
  };
}

async function run(): Promise<BenchResult[]> {
  const history = messages(READ_CHAT, 0, HISTORY);
  const chats = Array.from({ length: CHATS }, (_, i) => chat(i));
  const opfs = await openSide('opfs', history, chats);
  const memory = await openSide('memory', history, chats);
  try {
    const loadMessages = async ({ cache }: Side) => {
      const loaded = await cache.loadCachedMessages(READ_CHAT, { myAddress: me.address });
      // A load that returns too few or too many rows throws, so its time never counts as a result.
      if (loaded.length !== LOADED)
        throw new Error(`Loaded ${loaded.length} messages, not ${LOADED}`);
    };
    const loadChats = async ({ cache }: Side) => {
      const loaded = await cache.loadCachedChats();
      if (loaded.length !== CHATS) throw new Error(`Loaded ${loaded.length} chats, not ${CHATS}`);
    };
    const results = [
      await compare(
        `load ${LOADED} of ${HISTORY} cached messages, OPFS pool`,
        () => loadMessages(opfs),
        BASELINE,
        () => loadMessages(memory),
        1.1,
        RUNS,
      ),
      await compare(
        `load ${CHATS} cached chats, OPFS pool`,
        () => loadChats(opfs),
        BASELINE,
        () => loadChats(memory),
        1.1,
        RUNS,
      ),
    ];
    // Warm-up calls use up pages too: 300 + 20 = 320 pages, or 16,000 messages, for each side.
    // Both sources are filled before the comparison starts, which keeps the making of messages out
    // of the timed calls.
    const writes = RUNS.runs + RUNS.warmup;
    const opfsPages = pageSource(writes);
    const memoryPages = pageSource(writes);
    results.push(
      await compare(
        `cache ${PAGE} messages in one transaction, OPFS pool`,
        () => opfs.cache.cacheMessages(WRITE_CHAT, opfsPages()),
        BASELINE,
        () => memory.cache.cacheMessages(WRITE_CHAT, memoryPages()),
        1.6,
        RUNS,
      ),
    );
    return results;
  } finally {
    await opfs.driver.dispose();
    await memory.driver.dispose();
  }
}

(window as unknown as SqlCacheBenchWindow).corvelSqlCacheBench = run;
