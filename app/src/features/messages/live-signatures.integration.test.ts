/*
 * Runs two signed-in devices against one test server and compares the signature verdict on the
 * reader's copy with the one expected. The first group shares one pair of devices and one chat,
 * and its cases run in order, since the edit changes the text that the first case sent. The second
 * group makes its own pair and moves the clock back while the writer is disconnected. Both wait
 * for the conversations to load before sending, so that a message comes to an open conversation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock, TestServer } from '../../../../server/src/testing/harness';
import { StickersService } from '../../core/api/stickers-service';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { RealDevice, until } from '../../testing/real-device';
import { recordedActions } from '../../testing/recorded-actions';
import type { MessagesProvider } from './messages-provider';

// What one person sends reaches the other, whose conversation is open, with its signature
// checked on the copy that came live: every kind of message, each as the app sends it.
let server: TestServer;
const clock = new ManualClock(Date.now());
/**
 * Filled by device() and emptied of connections in afterAll, before the server closes.
 */
const devices: RealDevice[] = [];

beforeAll(async () => {
  // The service's clock reads the devices' time: a signed send time is held against it.
  server = await TestServer.start({ tokenTtlSeconds: 3600 }, clock);
});

afterAll(async () => {
  for (const device of devices) device.close();
  await server.close();
});

/**
 * The device is listed before it starts, so one that fails to start or sign in is still closed at
 * the end. Each call signs in with a new mnemonic.
 */
async function device(name: string): Promise<RealDevice> {
  const d = new RealDevice(server);
  devices.push(d);
  await d.start();
  return d.signIn(PelkoCrypto.generateMnemonic(), name);
}

describe('a message that comes while the conversation is open', () => {
  let writer: RealDevice;
  let reader: RealDevice;
  let sent: MessagesProvider;
  let watching: MessagesProvider;
  let chat: Chat;

  beforeAll(async () => {
    writer = await device('live_writer');
    reader = await device('live_reader');
    chat = (await writer.socket.createDirectChat({ targetUsername: 'live_reader' })).chat!;
    await writer.refreshChats();
    await reader.refreshChats();
    sent = writer.open(writer.chat(chat.id));
    watching = reader.open(reader.chat(chat.id));
    // Without this wait a message could reach the reader in the first history page instead of
    // live.
    await until(() => !sent.isLoading && !watching.isLoading, 'both conversations loaded');
  });

  /** The newest message of the reader's conversation that matches, once its verdict is in. */
  async function arrived(match: (m: Message) => boolean): Promise<Message> {
    let found: Message | undefined;
    // The search is repeated on each poll, because opening or editing a message puts a new object
    // in the list. A missing message and one without a verdict both give undefined here, so both
    // keep it waiting.
    await until(() => {
      found = watching.messages.findLast(match);
      return found?.signature !== undefined;
    }, 'the message checked on the reader');
    return found!;
  }

  // A function, because writer and sent are only assigned in beforeAll, after the table below is
  // built.
  const actions = () => recordedActions(writer, sent).actions;

  it.each<
    [kind: string, send: () => Promise<unknown>, match: (m: Message) => boolean, verdict: string]
  >([
    ['text', () => sent.sendMessage('live text'), (m) => m.content === 'live text', 'verified'],
    [
      'sticker',
      async () => {
        const [pack] = await new StickersService(writer.api).loadLibrary();
        await sent.sendSticker(pack.stickers[0], pack.id);
      },
      (m) => m.payload?.message_kind === 'sticker',
      'verified',
    ],
    ['gift', () => actions().sendGift('rose'), (m) => m.payload?.gift_id !== undefined, 'verified'],
    // The service writes a transfer, unsigned: it is no forgery in the name of a payer whose
    // signed messages were verified here just before.
    [
      'transfer',
      () => actions().sendTransfer(1, 'live note'),
      (m) => m.payload?.zolt_transfer === true,
      'exempt',
    ],
    [
      'edit',
      async () => {
        // An own message bears a local_ id until the service's copy replaces it; an edit must name
        // the service's id.
        const own = sent.messages.find(
          (m) => m.content === 'live text' && !m.id.startsWith('local_'),
        )!;
        await sent.editMessage(own.id, 'live text, edited');
      },
      (m) => m.content === 'live text, edited' && m.editedAt !== undefined,
      'verified',
    ],
  ])('%s', async (_kind, send, match, verdict) => {
    await send();
    const message = await arrived(match);
    expect(message.signature).toBe(verdict);
  });
});

describe('a message written offline', () => {
  // Restores the real Date even when the test stops before its own call does.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is signed with the time it went out, so that going out late is no forgery', async () => {
    const writer = await device('offline_writer');
    const reader = await device('offline_reader');
    const chat = (await writer.socket.createDirectChat({ targetUsername: 'offline_reader' })).chat!;
    await writer.refreshChats();
    await reader.refreshChats();
    const written = writer.open(writer.chat(chat.id));
    const watching = reader.open(reader.chat(chat.id));
    await until(() => !written.isLoading && !watching.isLoading, 'both conversations loaded');
    writer.socket.disconnect();
    // Written an hour before the connection comes back.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 60 * 60_000 });
    // Only Date is replaced, so real timers go on running. The message is written at 3,600,000 ms
    // before the present.
    await written.sendMessage('written offline');
    expect(written.messages.at(-1)!.content).toBe('written offline');
    // The present time must be back before the reconnect, so that the message goes out an hour
    // after it was written.
    vi.useRealTimers();
    await writer.reconnect();
    await until(
      () => watching.messages.some((m) => m.content === 'written offline' && m.signature),
      'the message checked on the reader',
    );
    const shown = watching.messages.find((m) => m.content === 'written offline')!;
    expect(shown.signature).toBe('verified');
  });
});
