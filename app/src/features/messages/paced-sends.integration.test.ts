import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { MessageStatus } from '../../core/models/message';
import { RealDevice, receivedOnly, until } from '../../testing/real-device';
import { ServiceProcess } from '../../testing/service-process';
import type { MessagesProvider } from './messages-provider';
import { isLocalId } from './messages-merge';

// Backlogs bigger than the service takes at once, against the service as `npm start` runs it,
// with its own limits: what it refuses as "later" goes again, in order, and nothing fails.

let service: ServiceProcess;
const devices: RealDevice[] = [];

async function registered(name: string): Promise<RealDevice> {
  const device = new RealDevice(service);
  devices.push(device);
  await device.start();
  return device.signIn(PelkoCrypto.generateMnemonic(), name);
}

beforeAll(async () => {
  service = await ServiceProcess.start({ pingIntervalMs: 500, pingTimeoutMs: 500 });
}, 30_000);

afterAll(async () => {
  for (const device of devices) device.close();
  await service.close();
});

async function pair(): Promise<{ author: RealDevice; reader: RealDevice; chat: Chat }> {
  const suffix = Math.random().toString(36).slice(2, 8);
  const author = await registered(`pacer_author_${suffix}`);
  const reader = await registered(`pacer_reader_${suffix}`);
  const opened = await author.socket.createDirectChat({
    targetUsername: reader.auth.currentUser!.username,
  });
  await author.refreshChats();
  await reader.refreshChats();
  // The chat's key is settled first, so that a text is sealed without asking the service.
  await author.send(author.chat(opened.chat!.id), 'hello');
  expect(await reader.read(opened.chat!.id)).toBe('hello');
  await author.refreshChats();
  return { author, reader, chat: author.chat(opened.chat!.id) };
}

/** The author's texts of the backlog, as the author's view shows them. */
const ownTexts = (view: MessagesProvider) =>
  view.messages.filter((m) => m.isMine && /^(offline|paused) /.test(m.content));

/** Waits for what the author waits for: every text of the view acknowledged by the service. */
async function allSent(author: RealDevice, view: MessagesProvider, count: number): Promise<void> {
  await until(async () => {
    const mine = ownTexts(view);
    return (
      mine.length === count &&
      mine.every((m) => !isLocalId(m.id)) &&
      (await author.database.loadQueuedMessages()).length === 0
    );
  }, 'every text acknowledged');
}

describe('a backlog past what the service takes at once', () => {
  it('written offline, goes out whole and in order, none failed', async () => {
    const { author, reader, chat } = await pair();
    author.socket.disconnect();
    const view = author.open(chat);
    await until(() => !view.isLoading, 'the conversation to open');
    const texts = Array.from({ length: 120 }, (_, i) => `offline ${i}`);
    for (const text of texts) await view.sendMessage(text);

    await author.reconnect();
    expect(await receivedOnly(reader, author, chat, texts.length)).toEqual(texts);
    await allSent(author, view, texts.length);
    const mine = ownTexts(view);
    expect(mine.map((m) => m.content)).toEqual(texts);
    expect(new Set(mine.map((m) => m.status))).toEqual(new Set([MessageStatus.sent]));
  }, 90_000);

  it('written while the service stood still past its ping time-out, goes out once each and in order', async () => {
    const { author, reader, chat } = await pair();
    const view = author.open(chat);
    await until(() => !view.isLoading, 'the conversation to open');
    service.stop();
    const texts = Array.from({ length: 90 }, (_, i) => `paused ${i}`);
    try {
      for (const text of texts) await view.sendMessage(text);
      // The connection is seen dead, and the device tries again on its own.
      await until(() => !author.socket.isConnected, 'the connection to be seen dead');
    } finally {
      service.resume();
    }
    await allSent(author, view, texts.length);
    expect(ownTexts(view).map((m) => m.content)).toEqual(texts);
    // The reader's own connection died too and missed the live copies: the service's history
    // is what counts.
    await reader.connected();
    const stored = (await reader.history(chat.id)).map((m) => m.content);
    expect(stored).toEqual(['hello', ...texts]);
  }, 90_000);
});
