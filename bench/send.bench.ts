import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestServer } from '../server/src/testing/harness';
import { PelkoCrypto } from '@corvel/core/crypto/pelko-crypto';
import type { Chat } from '@corvel/core/models/chat';
import type { Message } from '@corvel/core/models/message';
import { MessagesProvider } from '../app/src/features/messages/messages-provider';
import { localMessage, queueRowFor } from '../app/src/features/messages/outgoing-messages';
import { RealDevice } from '@corvel/testing/real-device';
import type { BenchResult } from './harness';

const WARMUP = 20;
const SENDS = 300;
const GOAL = 1.5;
const TEXT_LENGTH = 64;
const WAIT_MS = 10_000;
const SHARED_MEMORY = '/dev/shm';

/** Every text has the same length, so each run moves the same bytes. */
const textFor = (run: number) => `send ${run} `.padEnd(TEXT_LENGTH - 1, 'x') + '.';

/** Nearest rank. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

/** Polls quickly (outside the timed spans) so that runs follow each other closely. */
async function settled(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Every text inside an envelope: the sealed keys a device opens and then remembers. */
function textsIn(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) textsIn(item, into);
  else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) textsIn(item, into);
  }
  return into;
}

function conversation(device: RealDevice, chat: Chat): MessagesProvider {
  return new MessagesProvider(
    {
      realtime: device.socket,
      database: device.database,
      queue: device.queue,
      encryption: device.e2e,
      identity: device.secure,
    },
    chat,
  );
}

interface Run {
  whole: number;
  parts: number;
}

/**
 * One text from A to B on loopback, the whole way (A's conversation sends it through the queue;
 * it ends when B's open conversation has the decrypted text in its cache), against the sum of
 * the same steps timed one by one in the same run: A's queue rows, the encryption, the raw
 * realtime round trip from A's emit to B's socket listener, B's decryption and B's cache row.
 */
export async function sendBench(): Promise<BenchResult[]> {
  // Files on tmpfs where the host has one: the disk's flushes at WAL checkpoints (every few
  // dozen sends) stall the one event loop A, B and the service share, and would decide the tail.
  const base = existsSync(SHARED_MEMORY) ? SHARED_MEMORY : tmpdir();
  const folder = await mkdtemp(join(base, 'corvel-bench-send-'));
  const devices: RealDevice[] = [];
  let server: TestServer | undefined;
  const providers: MessagesProvider[] = [];
  // The app's log lines are still built; only the console is left out of the timing.
  const consoleDebug = console.debug;
  console.debug = () => undefined;
  try {
    const service = (server = await TestServer.start({
      tokenTtlSeconds: 3600,
      dataDir: join(folder, 'service'),
    }));
    const device = async (name: string) => {
      const d = new RealDevice(service, { databaseDirectory: join(folder, name) });
      devices.push(d);
      await d.start();
      return d.signIn(PelkoCrypto.generateMnemonic(), name);
    };
    const a = await device('ola_send');
    const b = await device('pit_send');
    const opened = (await a.socket.createDirectChat({ targetUsername: 'pit_send' })).chat!;
    await a.refreshChats();
    await b.refreshChats();
    const chatId = opened.id;

    // Registered before the conversations, so that the raw round trip ends before they start.
    let rawWaiter: ((message: Message, at: number) => void) | undefined;
    b.socket.onMessage((message) => rawWaiter?.(message, performance.now()));
    const acknowledged = new Set<string>();
    a.socket.onSendAck((ack) => {
      if (ack.tempId !== undefined) acknowledged.add(ack.tempId);
    });

    const sender = conversation(a, a.chat(chatId));
    const receiver = conversation(b, b.chat(chatId));
    providers.push(sender, receiver);
    await settled(() => !sender.isLoading && !receiver.isLoading, 'the conversations to open');
    const myAddress = a.auth.currentUser!.address;
    const myUserId = a.userId;

    const whole = async (text: string): Promise<number> => {
      let cachedAt: ((at: number) => void) | undefined;
      const cached = new Promise<number>((resolve) => (cachedAt = resolve));
      // B's conversation tells its listeners once the decrypted copy is written to its cache.
      const listener = () => {
        if (receiver.messages.at(-1)?.content === text) cachedAt!(performance.now());
      };
      receiver.addListener(listener);
      const start = performance.now();
      await sender.sendMessage(text);
      const end = await cached;
      receiver.removeListener(listener);
      // A's acknowledgement work finishes before the next span starts.
      await settled(
        async () =>
          sender.messages.every((m) => !m.id.startsWith('local_')) &&
          (await a.database.loadQueuedMessages()).length === 0,
        'the acknowledgement on A',
      );
      return end - start;
    };

    const parts = async (text: string): Promise<number> => {
      let total = 0;
      const timed = async <T>(step: () => Promise<T>): Promise<T> => {
        const start = performance.now();
        const value = await step();
        total += performance.now() - start;
        return value;
      };

      // A's database, as the conversation and the queue use it before the emit.
      const local = localMessage({
        chatId,
        content: text,
        replyToId: undefined,
        myAddress,
        myUserId,
        connected: true,
      });
      const chat = await timed(async () => {
        await a.database.upsertMessage(local);
        await a.database.getCachedChat(chatId);
        await a.database.enqueueOutgoing(queueRowFor(local));
        await a.database.loadQueuedMessages();
        const found = await a.database.getCachedChat(chatId);
        await a.database.updateQueuedStatus(local.id, 'sending');
        return found!;
      });
      // The acknowledgement removes the row in the whole path.
      await a.database.deleteQueuedMessage(local.id);

      const encrypted = await timed(() => a.e2e.encryptTextForChat(chat, text));

      // The raw realtime path: A's emit, the service, B's socket listener (its own timestamp).
      const message = await new Promise<Message>((resolve) => {
        rawWaiter = (arrived, at) => {
          if (arrived.content !== encrypted.ciphertext) return;
          rawWaiter = undefined;
          total += at - start;
          resolve(arrived);
        };
        const start = performance.now();
        a.socket.sendEncryptedMessage(chatId, encrypted.ciphertext, encrypted.meta, {
          tempId: local.id,
        });
      });
      // B's open conversation handles this delivery too; it is left to finish untimed.
      await settled(
        () => acknowledged.has(local.id) && receiver.messages.at(-1)?.id === message.id,
        'the raw delivery to settle',
      );

      // As a fresh arrival: B has not opened this message's sealed key yet.
      for (const sealed of textsIn(message.payload?.e2e_keys)) {
        b.e2e.openedSealedKeys.delete(sealed);
      }
      const plain = await timed(() => b.e2e.decryptMessage(message, receiver.chat));
      if (plain !== text) throw new Error('B could not decrypt the raw delivery');

      // As a new row: B's conversation already cached this one.
      await b.database.deleteMessage(message.id);
      await timed(() => b.database.upsertMessage(message.copyWith({ content: plain })));
      return total;
    };

    const runs: Run[] = [];
    for (let i = 0; i < WARMUP + SENDS; i++) {
      const run = { whole: await whole(textFor(2 * i)), parts: await parts(textFor(2 * i + 1)) };
      if (i >= WARMUP) runs.push(run);
    }

    const result = (label: string, p: number): BenchResult => ({
      name: `send A to B on loopback, ${label} of ${SENDS} (encrypt, queue, service, decrypt, cache)`,
      baseline: `${label} of the sum of its parts timed alone`,
      ms: percentile(
        runs.map((r) => r.whole),
        p,
      ),
      baselineMs: percentile(
        runs.map((r) => r.parts),
        p,
      ),
      goal: GOAL,
    });
    return [result('p50', 0.5), result('p95', 0.95)];
  } finally {
    for (const provider of providers) provider.dispose();
    for (const d of devices) {
      d.close();
      // The local database has no close of its own; its driver closes the files.
      await d.sqlDriver.dispose();
    }
    await server?.close();
    await rm(folder, { recursive: true, force: true });
    console.debug = consoleDebug;
  }
}
