/*
 * Runs real devices against an in-process test server and compares what a conversation shows with
 * the rows in the server's own database. The first two suites share one server and one temporary
 * folder, while the last starts its own server with a small page budget. A typical check sends
 * from one device, opens the conversation on another, waits for the newest message, scrolls until
 * nothing older remains, and compares ids in order. Devices that must survive a restart get a
 * named database directory, so a new instance can pick up the old one's files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { RealDevice, until } from '../../testing/real-device';
import { seededRandom } from '../../testing/seeded-random';
import type { MessagesProvider } from './messages-provider';

// A conversation's history against the real service: whatever the reader missed while away or
// while the conversation was closed, scrolled to its start it holds the service's history, once
// each, in the service's order.
let server: TestServer;
let folder: string;
/**
 * Teardown steps, pushed as devices are created and run in reverse, so the latest device closes
 * first.
 */
const closing: Array<() => void> = [];

beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
  folder = await mkdtemp(join(tmpdir(), 'corvel-history-'));
});

// The order matters: devices let go of their connections and database files before the server
// stops and the folder holding those files is removed.
afterAll(async () => {
  for (const close of closing.reverse()) close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

async function device(name: string, options: { databaseDirectory?: string } = {}) {
  const d = new RealDevice(server, options);
  // Registered before the start, so a device whose start or sign-in fails is still closed at the
  // end.
  closing.push(() => d.close());
  await d.start();
  return d.signIn(PelkoCrypto.generateMnemonic(), name);
}

/** The ids of the chat's messages as the service holds them, in its order. */
function serviceHistory(chatId: string): string[] {
  // Opened read-only beside the running server, so the expected order comes from storage and not
  // from the paging under test. Ids are numbers there and strings in the app's messages, hence the
  // conversion.
  const db = new Database(join(server.dataDir, 'corvel.db'), { readonly: true });
  try {
    const rows = db
      .prepare<[string], { id: number }>('SELECT id FROM messages WHERE chat_id = ? ORDER BY seq')
      .all(chatId);
    return rows.map((row) => String(row.id));
  } finally {
    db.close();
  }
}

/**
 * Needs a chat with at least one message: an empty one never meets the condition and the wait
 * fails.
 */
async function settled(provider: MessagesProvider): Promise<void> {
  await until(() => !provider.isLoading && provider.messages.length > 0, 'the conversation');
}

/** The ids the conversation shows once scrolled back to its first message. */
async function scrolledToStart(provider: MessagesProvider): Promise<string[]> {
  await settled(provider);
  // Waits again after the call, because a load asked for while another runs can return before that
  // other one has finished.
  while (provider.hasMore) {
    await provider.loadMessages();
    await until(() => !provider.isLoading, 'an older page');
  }
  return provider.messages.map((m) => m.id);
}

async function sendMany(from: RealDevice, chat: Chat, count: number, label: string) {
  await from.refreshChats();
  const own = from.chat(chat.id);
  const before = serviceHistory(chat.id).length;
  for (let i = 0; i < count; i++) await from.send(own, `${label} ${i}`);
  // The exact count requires that nobody else writes to this chat meanwhile; one extra message
  // would step over the awaited number.
  await until(() => serviceHistory(chat.id).length === before + count, 'messages on the service');
}

async function directChat(a: RealDevice, b: RealDevice, username: string): Promise<Chat> {
  const chat = (await a.socket.createDirectChat({ targetUsername: username })).chat!;
  await a.refreshChats();
  await b.refreshChats();
  return b.chat(chat.id);
}

// These tests build on one another in order, sharing the chat and the reader's files: the history
// grows from 5 messages to 135, then 255, then 325.
describe('a history without holes', () => {
  let writer: RealDevice;
  let reader: RealDevice;
  let chat: Chat;

  beforeAll(async () => {
    writer = await device('hist_writer');
    reader = await device('hist_reader', { databaseDirectory: join(folder, 'reader') });
    chat = await directChat(writer, reader, 'hist_reader');
  });

  const expectWholeHistory = async (provider: MessagesProvider) => {
    const expected = serviceHistory(chat.id);
    // A list restored from the cache can already look settled while the refresh is still running,
    // so the newest id is awaited before scrolling starts.
    await until(
      () => provider.messages.at(-1)?.id === expected.at(-1),
      'the newest message in the conversation',
    );
    expect(await scrolledToStart(provider)).toEqual(expected);
  };

  it('fills what arrived while the conversation was closed, more than a page of it', async () => {
    await sendMany(writer, chat, 5, 'before');
    const first = reader.open(chat);
    await expectWholeHistory(first);
    first.dispose();

    // With full pages of 50 and sequences counted from 1, the newest page covers 86 to 135 and the
    // next 36 to 85. Neither reaches down to the known 5, so a third page is needed to close the
    // gap.
    await sendMany(writer, chat, 130, 'while closed');
    const second = reader.open(chat);
    await expectWholeHistory(second);
    second.dispose();
  });

  it('fills what arrived while the device was offline with the conversation open', async () => {
    const provider = reader.open(chat);
    await settled(provider);
    const token = (await reader.secure.getJwt())!;
    reader.socket.disconnect();
    await sendMany(writer, chat, 120, 'while offline');
    reader.socket.connect(token, reader.auth.currentUser!.address, reader.userId);
    await expectWholeHistory(provider);
    provider.dispose();
  });

  it('a restart on the same files restores a history that joins the service once online', async () => {
    const provider = reader.open(chat);
    await expectWholeHistory(provider);
    provider.dispose();
    // Closed before the sending, so these 70 messages can reach the reader only as history after
    // the restart. Teardown closes this device once more, so closing has to bear a second call.
    reader.close();
    await sendMany(writer, chat, 70, 'while stopped');

    // The old store and directory carry the identity and the cached history over, which is why
    // initialising auth replaces a sign-in with a new mnemonic.
    const restarted = new RealDevice(server, {
      store: reader.store,
      databaseDirectory: join(folder, 'reader'),
    });
    closing.push(() => restarted.close());
    await restarted.start();
    await restarted.auth.init();
    await restarted.connected();
    reader = restarted;
    await expectWholeHistory(reader.open(chat));
  });
});

/**
 * Repeating an entry raises its odds: three of the nine are sends, so about a third of the steps
 * add messages.
 */
const STEPS = [
  'send',
  'send',
  'send',
  'writer-away',
  'reader-open',
  'reader-close',
  'reader-away',
  'reader-restart',
  'reader-scroll',
] as const;

describe('any schedule of sends, reconnects, restarts and page loads', () => {
  it.each([11, 2027, 90210])(
    'ends with the service history on the reader, seed %i',
    async (seed) => {
      const next = seededRandom(seed);
      // Relies on draws from 0 up to but not including 1: a draw of 0.5 over the nine steps gives
      // index 4, 'reader-open'.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
      const tag = `s${seed}`;
      const writer = await device(`pw_${tag}`, { databaseDirectory: join(folder, `w${seed}`) });
      let reader = await device(`pr_${tag}`, { databaseDirectory: join(folder, `r${seed}`) });
      const chat = await directChat(writer, reader, `pr_${tag}`);
      const writing = writer.open(writer.chat(chat.id));
      await until(() => !writing.isLoading, 'the writer’s conversation');
      let reading: MessagesProvider | undefined;
      const sent: string[] = [];
      // Does nothing when the device is already in the wanted state. Going up waits for the
      // connection; going down returns at once.
      const online = async (d: RealDevice, up: boolean) => {
        if (up === d.socket.isConnected) return;
        if (!up) return d.socket.disconnect();
        d.socket.connect((await d.secure.getJwt())!, d.auth.currentUser!.address, d.userId);
        await until(() => d.socket.isConnected, 'a connection');
      };

      for (let step = 0; step < 300; step++) {
        switch (pick(STEPS)) {
          case 'send': {
            // Between 1 and 12 messages: a draw of 0 gives 1, and 0.99 gives 1 + 11.
            const count = 1 + Math.floor(next() * 12);
            for (let i = 0; i < count; i++) {
              // The running number makes each text unique and equal to its position in the
              // expected list.
              const text = `${tag} #${sent.length}`;
              sent.push(text);
              await writing.sendMessage(text);
            }
            break;
          }
          case 'writer-away':
            await online(writer, !writer.socket.isConnected);
            break;
          case 'reader-open':
            if (reading === undefined) reading = reader.open(chat);
            break;
          case 'reader-close':
            reading?.dispose();
            reading = undefined;
            break;
          case 'reader-away':
            await online(reader, !reader.socket.isConnected);
            break;
          // Leaves the reader connected even if it was away before, since the step waits for a
          // connection.
          case 'reader-restart': {
            reading?.dispose();
            reading = undefined;
            reader.close();
            reader = new RealDevice(server, {
              store: reader.store,
              databaseDirectory: join(folder, `r${seed}`),
            });
            // The arrow reads the variable when teardown runs, so it closes whichever reader is
            // current then; the replaced ones were closed just before their successors were made.
            closing.push(() => reader.close());
            await reader.start();
            await reader.auth.init();
            await until(() => reader.socket.isConnected, 'the restarted reader');
            break;
          }
          case 'reader-scroll':
            if (reading !== undefined && !reading.isLoading) await reading.loadMessages();
            break;
        }
      }

      await online(writer, true);
      await online(reader, true);
      // Both conditions count: the stored queue must be empty, and the open list must have seen
      // the outcome of its sends. Before that the service's history may still grow.
      await until(
        async () =>
          (await writer.database.loadQueuedMessages()).length === 0 &&
          writing.messages.every((m) => m.status !== 'sending' && m.status !== 'queued'),
        'every text delivered',
      );
      const history = serviceHistory(chat.id);
      // Checked first, so a text lost or stored twice on the way up is told apart from a fault in
      // the reader's paging.
      expect(history).toHaveLength(sent.length);
      reading?.dispose();
      await reader.refreshChats();
      const final = reader.open(reader.chat(chat.id));
      await until(() => final.messages.at(-1)?.id === history.at(-1), 'the newest message');
      expect(await scrolledToStart(final)).toEqual(history);
      // Matching ids alone would not show that the texts were decrypted, nor that the service kept
      // the order of sending.
      expect(final.messages.map((m) => m.content)).toEqual(sent);
      final.dispose();
    },
    // A whole schedule of restarts and reconnects: slow when the machine is busy.
    60_000,
  );
});

describe('pages the service cuts short at its size budget', () => {
  let budgeted: TestServer;
  const devices: RealDevice[] = [];
  beforeAll(async () => {
    budgeted = await TestServer.start({ tokenTtlSeconds: 3600, limits: { pageBytes: 20_000 } });
  });
  afterAll(async () => {
    for (const d of devices) d.close();
    await budgeted.close();
  });

  // These devices belong to the budgeted server, so they are kept in a list of their own and
  // closed before it stops.
  const on = async (name: string) => {
    const d = new RealDevice(budgeted);
    devices.push(d);
    await d.start();
    return d.signIn(PelkoCrypto.generateMnemonic(), name);
  };

  it('still say that more is there: scrolled to its start, the conversation holds the whole history', async () => {
    const writer = await on('budget_writer');
    const reader = await on('budget_reader');
    const chat = await directChat(writer, reader, 'budget_reader');
    const own = writer.chat(chat.id);
    // About 2 kB each as stored: a page holds some ten of them, far from the 50 asked for.
    const texts = Array.from({ length: 40 }, (_, i) => `${i} `.padEnd(1500, 'x'));
    for (const text of texts) await writer.send(own, text);
    await until(() => reader.inbox.filter((m) => m.chatId === chat.id).length === 40, 'all sent');

    const provider = reader.open(chat);
    await settled(provider);
    expect(provider.messages.length).toBeLessThan(texts.length);
    // The short page holds fewer than 50 messages, so judging by its length would declare the
    // history finished; the service's own word that more exists has to win.
    expect(provider.hasMore).toBe(true);
    await scrolledToStart(provider);
    expect(provider.messages.map((m) => m.content)).toEqual(texts);
    provider.dispose();
  });
});
