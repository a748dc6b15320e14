/*
 * Runs two client devices against a real service and checks that texts survive lost connections, a
 * restart and a logout without loss or repeats. One device writes and the other reads; after most
 * scenarios a fresh marker text proves that nothing extra was delivered. The scenarios share both
 * devices and their chat, so they depend on running in the written order: the restart replaces the
 * writing device for those after it, and the logout ends the reader's session and therefore comes
 * last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { RealDevice, until } from '../../testing/real-device';

// What users rely on when the network comes and goes, against the real service.
let server: TestServer;
let folder: string;
const closing: Array<() => void> = [];

beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
  folder = await mkdtemp(join(tmpdir(), 'corvel-reliability-'));
});

afterAll(async () => {
  // The devices go before the server they talk to. One that a test has already closed is closed a
  // second time here, so `close` has to tolerate that.
  for (const close of closing) close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

async function device(mnemonic: string, register?: string, options = {}): Promise<RealDevice> {
  const d = new RealDevice(server, options);
  // Registered before `start`, so a device whose start or sign-in fails is still closed at the
  // end.
  closing.push(() => d.close());
  await d.start();
  return d.signIn(mnemonic, register);
}

/** Texts of the messages of a chat that reached a device, decrypted, in arrival order. */
async function received(d: RealDevice, chatId: string, count: number): Promise<string[]> {
  const texts: string[] = [];
  // Reads exactly `count` texts and would not notice a further one; that is what
  // `expectNothingElse` is for.
  for (let i = 0; i < count; i++) texts.push(await d.read(chatId));
  return texts;
}

/**
 * Messages of one chat arrive in order, so when a fresh marker is the next thing to arrive,
 * nothing (no repeat) came before it.
 */
async function expectNothingElse(from: RealDevice, to: RealDevice, chat: Chat): Promise<void> {
  // Random, so a marker left from an earlier call cannot pass for this one.
  const markerText = `marker ${Math.random()}`;
  await from.refreshChats();
  await from.send(from.chat(chat.id), markerText);
  expect(await to.read(chat.id)).toBe(markerText);
}

async function directChat(a: RealDevice, b: RealDevice, username: string): Promise<Chat> {
  const chat = (await a.socket.createDirectChat({ targetUsername: username })).chat!;
  await a.refreshChats();
  await b.refreshChats();
  return a.chat(chat.id);
}

describe('delivery that users rely on', () => {
  let a: RealDevice;
  let b: RealDevice;
  let chat: Chat;
  let mnemonicA: string;

  beforeAll(async () => {
    mnemonicA = PelkoCrypto.generateMnemonic();
    // A directory of its own on disk lets the restart test open the same database again after this
    // device is closed.
    a = await device(mnemonicA, 'ola_rel', { databaseDirectory: join(folder, 'a') });
    b = await device(PelkoCrypto.generateMnemonic(), 'pit_rel');
    chat = await directChat(a, b, 'pit_rel');
  });

  it('sends three messages written offline in order, each once, when the connection returns', async () => {
    // Read up front, because the later `connect` has to be given the token again.
    const token = (await a.secure.getJwt())!;
    a.socket.disconnect();
    const provider = a.open(chat);
    await until(() => !provider.isLoading, 'the conversation to open');
    const texts = ['first offline', 'second offline', 'third offline'];
    for (const text of texts) await provider.sendMessage(text);
    const localIds = provider.messages.filter((m) => m.id.startsWith('local_')).map((m) => m.id);
    expect(localIds).toHaveLength(3);
    // `nextLocalId` keeps ids apart even within one millisecond: three calls at 5 ms give 5000,
    // 5001 and 5002 after the prefix.
    expect(new Set(localIds).size).toBe(3);

    a.socket.connect(token, a.auth.currentUser!.address, a.userId);
    expect(await received(b, chat.id, 3)).toEqual(texts);
    // Arrival at the reader does not mean the writer has handled the acknowledgements yet, so its
    // local copies may linger for a moment.
    await until(
      () => provider.messages.every((m) => !m.id.startsWith('local_')),
      'acknowledgements',
    );
    expect(
      provider.messages.filter((m) => texts.includes(m.content)).map((m) => m.content),
    ).toEqual(texts);
    expect(await a.database.loadQueuedMessages()).toEqual([]);
    await expectNothingElse(a, b, chat);
  });

  it('sends a message again after the process ended while it was on its way, and it arrives once', async () => {
    // The first run emits the message but ends before the acknowledgement is handled.
    a.queue.dispose();
    const provider = a.open(chat);
    await until(() => !provider.isLoading, 'the conversation to open');
    await provider.sendMessage('cut off in flight');
    expect(await received(b, chat.id, 1)).toEqual(['cut off in flight']);
    // The row has to be stored as "sending" before the device closes, since that row is all the
    // restarted device has to resend from.
    await until(
      async () => (await a.database.loadQueuedMessages())[0]?.status === 'sending',
      'a sending row',
    );
    provider.dispose();
    a.close();

    // The same store brings back the session without a new sign-in, and the same directory brings
    // back the queue row.
    const restarted = new RealDevice(server, {
      store: a.store,
      databaseDirectory: join(folder, 'a'),
    });
    closing.push(() => restarted.close());
    await restarted.start();
    await restarted.auth.init();
    await restarted.connected();
    await until(
      async () => (await restarted.database.loadQueuedMessages()).length === 0,
      'the resent row',
    );
    // The later tests and the marker check below write through `a`, which must be the running
    // device.
    a = restarted;
    await expectNothingElse(a, b, chat);
  });

  it('keeps one listener per event through many reconnections and shows no message twice', async () => {
    const provider = b.open(chat);
    await until(() => !provider.isLoading, 'the conversation to open');
    const token = (await b.secure.getJwt())!;
    for (let round = 0; round < 5; round++) {
      b.socket.disconnect();
      b.socket.connect(token, b.auth.currentUser!.address, b.userId);
      await until(() => b.socket.isConnected, 'reconnection');
    }
    // And twice through the client's own reconnection after the transport drops.
    for (let round = 0; round < 2; round++) {
      // Closed from the server's side, since a client that calls `disconnect` itself does not
      // reconnect on its own.
      for (const socket of server.app.realtime.io.of('/').sockets.values()) {
        if (socket.data?.userId === b.userId || socket.handshake.auth?.token === token)
          socket.conn.close();
      }
      // Without seeing the drop first, the next wait could pass on the old connection.
      await until(() => !b.socket.isConnected, 'the drop');
      await until(() => b.socket.isConnected, 'the automatic reconnection');
    }
    // Emptied so that the read below meets only what arrives after the reconnections; a doubled
    // listener would leave a second copy ahead of the marker.
    b.inbox = [];
    await a.refreshChats();
    await a.send(a.chat(chat.id), 'after the storm');
    await until(
      () => provider.messages.some((m) => m.content === 'after the storm'),
      'the message',
    );
    expect(await b.read(chat.id)).toBe('after the storm');
    await expectNothingElse(a, b, chat);
    expect(provider.messages.filter((m) => m.content === 'after the storm')).toHaveLength(1);
  });

  it('logs out clearing the secure store while the cache of chats and messages stays', async () => {
    const cachedChats = await b.database.loadCachedChats();
    const cachedMessages = await b.database.loadCachedMessages(chat.id);
    // Two empty lists would also compare equal after the logout.
    expect(cachedChats.length).toBeGreaterThan(0);
    expect(cachedMessages.length).toBeGreaterThan(0);
    await b.auth.logout();
    expect([
      await b.secure.getJwt(),
      await b.secure.getMnemonic(),
      await b.secure.getUserId(),
    ]).toEqual([undefined, undefined, undefined]);
    expect(await b.secure.getX25519PrivateKey()).toBeUndefined();
    expect(b.socket.isConnected).toBe(false);
    expect((await b.database.loadCachedChats()).map((c) => c.id)).toEqual(
      cachedChats.map((c) => c.id),
    );
    expect((await b.database.loadCachedMessages(chat.id)).map((m) => m.id)).toEqual(
      cachedMessages.map((m) => m.id),
    );
  });
});
