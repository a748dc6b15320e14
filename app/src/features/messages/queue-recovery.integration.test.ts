/*
 * Runs whole devices, with their database files on disk, against one test server to check that
 * texts written offline outlast a long queue, an emptied cache file and a damaged queue file. Each
 * test signs up a new author, opens a chat with the shared reader and writes texts while
 * disconnected. Two of the tests then damage a file and start a second device on the same
 * directory. After the connection is back, the texts the reader receives are compared with those
 * written, in order. A file may be damaged after the device is closed and its SQL driver disposed,
 * not before.
 */
import { randomBytes } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { MessageStatus } from '../../core/models/message';
import { installPlatform } from '../../core/platform';
import { DATABASE_NAME } from '../../core/storage/local-database-service';
import { QUEUE_DATABASE_NAME } from '../../core/storage/queue-store';
import { nodePlatform } from '../../platform/node';
import { RealDevice, receivedOnly, until } from '../../testing/real-device';
import { isLocalId } from './messages-merge';

// The author's unsent texts across many of them and across a damaged queue file: whole devices
// with their database files against the real service.
let server: TestServer;
/**
 * Parent of the devices' database directories, so that one removal at the end clears them
 * together.
 */
let folder: string;
/**
 * Filled in the order devices are made. A device that a test closes itself is closed once more
 * from here, so closing has to bear being repeated.
 */
const closing: Array<() => void> = [];
const logLines: string[] = [];

beforeAll(async () => {
  installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
  folder = await mkdtemp(join(tmpdir(), 'corvel-queue-recovery-'));
});

afterAll(async () => {
  // Reversed, so the latest run of a device closes before the earlier ones. The folder goes last,
  // after the devices that keep files in it.
  for (const close of closing.reverse()) close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

// The damage test expects exactly one recovery line, so lines of an earlier case must not remain.
// The array is emptied in place because the log sink holds on to this same array.
beforeEach(() => {
  logLines.length = 0;
});

/**
 * Keeps usernames, and the directories named after them, distinct on the shared server:
 * queue_author_1, then queue_author_2.
 */
let devices = 0;

/** A new user's device whose database lives in a folder of its own. */
async function signUp(): Promise<{ device: RealDevice; username: string }> {
  devices += 1;
  const username = `queue_author_${devices}`;
  // The directory carries the username, which lets a test rebuild the path of a database file with
  // join(folder, username).
  const device = new RealDevice(server, { databaseDirectory: join(folder, username) });
  closing.push(() => device.close());
  await device.start();
  await device.signIn(PelkoCrypto.generateMnemonic(), username);
  return { device, username };
}

/** The next run of the app on the device: same keys, session, preferences and files. */
async function restarted(d: RealDevice, directory: string): Promise<RealDevice> {
  // The store and preferences pass on as live objects, while the databases are opened from the
  // directory. The session is not connected here: a caller that wants it runs auth.init() and
  // connected() afterwards.
  const next = new RealDevice(server, {
    store: d.store,
    preferences: d.preferences,
    databaseDirectory: directory,
  });
  closing.push(() => next.close());
  return next.start();
}

/**
 * Both chat lists are refreshed after the creation so that each side knows the chat; the returned
 * one is the sender's refreshed copy.
 */
async function directChat(from: RealDevice, to: RealDevice, username: string): Promise<Chat> {
  const chat = (await from.socket.createDirectChat({ targetUsername: username })).chat!;
  await from.refreshChats();
  await to.refreshChats();
  return from.chat(chat.id);
}

/** Writes the texts offline in a conversation, which then closes. */
async function writeOffline(d: RealDevice, chat: Chat, texts: readonly string[]): Promise<void> {
  // Disconnected before the first send, so the texts stay queued. Awaiting each send fixes their
  // order, which the tests later compare position by position.
  d.socket.disconnect();
  const provider = d.open(chat);
  await until(() => !provider.isLoading, 'the conversation to open');
  for (const text of texts) await provider.sendMessage(text);
  provider.dispose();
}

describe("the author's unsent texts", () => {
  let reader: { device: RealDevice; username: string };

  beforeAll(async () => {
    // One reader serves every test; each author has a chat of its own with it, so the texts of
    // different tests do not mix.
    reader = await signUp();
  });

  it('shows every one of 239 queued texts on opening, in order and retryable, and each goes once', async () => {
    const { device: author } = await signUp();
    const chat = await directChat(author, reader.device, reader.username);
    const texts = Array.from({ length: 239 }, (_, i) => `queued ${i}`);
    await writeOffline(author, chat, texts);

    // The author is still disconnected, so what this second opening shows comes from the device's
    // own files.
    const provider = author.open(chat);
    await until(() => provider.messages.length > 0 && !provider.isLoading, 'the cached texts');
    expect(provider.messages.map((m) => m.content)).toEqual(texts);
    expect(provider.messages.every((m) => isLocalId(m.id) && m.isMine)).toBe(true);
    // A set with a single member proves that all 239 statuses are the same one.
    expect(new Set(provider.messages.map((m) => m.status))).toEqual(
      new Set([MessageStatus.queued]),
    );
    // The oldest, which no page of the cache reaches, is retried and sent with the others.
    await provider.retryMessage(provider.messages[0].id);

    await author.reconnect();
    expect(await receivedOnly(reader.device, author, chat, texts.length)).toEqual(texts);
    // An acknowledged message trades its local id for the service's, so 239 ids that are not local
    // mean 239 answers. The queue is expected to be empty after that, not before.
    await until(
      () => provider.messages.filter((m) => !isLocalId(m.id)).length >= texts.length,
      'the acknowledgements',
    );
    expect(await author.database.loadQueuedMessages()).toEqual([]);
  });

  it('shows the queued texts whose copies a damaged cache lost, from their rows, and each goes once', async () => {
    const { device: author, username } = await signUp();
    const chat = await directChat(author, reader.device, reader.username);
    const texts = ['kept in the queue 1', 'kept in the queue 2', 'kept in the queue 3'];
    await writeOffline(author, chat, texts);
    author.close();
    await author.sqlDriver.dispose();
    // The cache alone is emptied. The queue file in the same directory stays whole, and the texts
    // have to come from its rows.
    await truncate(join(folder, username, DATABASE_NAME), 0);

    // Opened offline, before the session connects.
    const next = await restarted(author, join(folder, username));
    const provider = next.open(chat);
    await until(() => provider.messages.length > 0 && !provider.isLoading, 'the queued texts');
    expect(provider.messages.map((m) => [m.content, m.status, m.isMine])).toEqual(
      texts.map((text) => [text, MessageStatus.queued, true]),
    );

    await next.auth.init();
    await next.connected();
    // The queue sends for chats it finds in the cache, which lost them: the next connection
    // finds the list cached again.
    await until(async () => (await next.database.getCachedChat(chat.id)) !== undefined, 'the chat');
    next.socket.disconnect();
    await next.reconnect();
    expect(await receivedOnly(reader.device, next, chat, texts.length)).toEqual(texts);
    await until(() => provider.messages.every((m) => !isLocalId(m.id)), 'the acknowledgements');
  });

  // Each case damages the closed file in place: half its length (40960 bytes become 20480), random
  // bytes of the same length, or no bytes at all.
  it.each<[string, (path: string) => Promise<void>]>([
    ['cut short', async (path) => truncate(path, Math.floor(statSync(path).size / 2))],
    [
      'overwritten with garbage',
      async (path) => writeFileSync(path, randomBytes(statSync(path).size)),
    ],
    ['cut to 0 bytes', async (path) => truncate(path, 0)],
  ])(
    'recovers at start, from the cache, every text of a queue file %s, and sends each once',
    async (_label, damage) => {
      const { device: author, username } = await signUp();
      const chat = await directChat(author, reader.device, reader.username);
      // Long enough for one row to a page, so that a file cut short loses some rows only.
      const texts = Array.from({ length: 6 }, (_, i) => `unsent ${i} ${'x'.repeat(3000)}`);
      await writeOffline(author, chat, texts);
      // Noted before the damage, to prove that the recovered rows are the same messages under the
      // same local ids and not new ones.
      const written = (await author.database.loadQueuedMessages()).map((r) => r.localId);
      expect(written).toHaveLength(texts.length);
      author.close();
      await author.sqlDriver.dispose();
      await damage(join(folder, username, QUEUE_DATABASE_NAME));

      // No conversation opens: the start alone finds every text again.
      const next = await restarted(author, join(folder, username));
      const rows = await next.database.loadQueuedMessages();
      expect(rows.map((r) => [r.localId, r.content, r.status])).toEqual(
        written.map((id, i) => [id, texts[i], 'pending']),
      );
      const recovered = logLines
        .map((line) =>
          /^\[Queue\] queue rows recovered from cached copies: (\d+) recovered, (\d+) lost$/.exec(
            line,
          ),
        )
        .filter((match) => match !== null);
      expect(recovered).toHaveLength(1);
      // An emptied file keeps no row while one cut in half may keep some, so the number recovered
      // has no fixed value. None may be lost in any case.
      expect(Number(recovered[0]![1])).toBeGreaterThan(0);
      expect(Number(recovered[0]![2])).toBe(0);

      await next.auth.init();
      await next.connected();
      expect(await receivedOnly(reader.device, next, chat, texts.length)).toEqual(texts);
      await until(
        async () => (await next.database.loadQueuedMessages()).length === 0,
        'the acknowledgements',
      );
    },
  );
});
