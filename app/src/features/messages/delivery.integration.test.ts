import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { MessageStatus, type Message } from '../../core/models/message';
import { RealDevice, until, type RealDeviceOptions } from '../../testing/real-device';
import { ServiceProcess } from '../../testing/service-process';
import { isLocalId } from './messages-merge';
import type { MessagesProvider } from './messages-provider';

// Delivery of the user's own texts while the service crashes, freezes or answers into a
// connection that is gone: the service runs as its own process, the devices are whole.
// Short pings let a frozen service's connections die within about a second.
const PING_MS = 600;

let service: ServiceProcess;
// The devices' database files, set up before the tests name their people.
const folder = mkdtempSync(join(tmpdir(), 'corvel-delivery-'));
const devices: RealDevice[] = [];

beforeAll(async () => {
  service = await ServiceProcess.start({ pingIntervalMs: PING_MS, pingTimeoutMs: PING_MS });
});

// A test that fails midway leaves the service running for the next.
afterEach(async () => {
  service.resume();
  if (!service.running) await service.restart();
});

afterAll(async () => {
  for (const d of devices) d.close();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

const marker = () => `marker ${Math.random()}`;

interface Person {
  mnemonic: string;
  options: RealDeviceOptions;
}

async function device(person: Person, register?: string): Promise<RealDevice> {
  const d = new RealDevice(service, person.options);
  devices.push(d);
  await d.start();
  if (register) return d.signIn(person.mnemonic, register);
  await d.auth.init();
  await d.connected();
  return d;
}

/** A new run of the app on the same device: its keys, session, preferences and database. */
async function restarted(d: RealDevice, person: Person): Promise<RealDevice> {
  d.close();
  person.options = { ...person.options, store: d.store, preferences: d.preferences };
  return device(person);
}

function person(name: string, options: RealDeviceOptions = {}): Person {
  return {
    mnemonic: PelkoCrypto.generateMnemonic(),
    options: { databaseDirectory: join(folder, name), ...options },
  };
}

/**
 * A direct chat whose key both devices hold, so that a text is encrypted without asking the
 * service anything, even a frozen one.
 */
async function directChat(from: RealDevice, to: RealDevice, username: string): Promise<Chat> {
  const chat = (await from.socket.createDirectChat({ targetUsername: username })).chat!;
  await from.refreshChats();
  await to.refreshChats();
  const hello = marker();
  await from.send(from.chat(chat.id), hello);
  expect(await to.read(chat.id)).toBe(hello);
  await from.refreshChats();
  await to.refreshChats();
  return from.chat(chat.id);
}

async function opened(d: RealDevice, chat: Chat): Promise<MessagesProvider> {
  const provider = d.open(chat);
  await until(() => !provider.isLoading && d.socket.isConnected, 'the conversation to open');
  return provider;
}

/** The newest page of the chat as the service holds it, decrypted by the device. */
async function page(d: RealDevice, chat: Chat): Promise<Message[]> {
  let answer: Message[] | undefined;
  const off = d.socket.onMessages((chatId, messages) => {
    if (chatId === chat.id) answer = messages;
  });
  try {
    await until(() => {
      if (answer === undefined && d.socket.pageRequestDelayMs(chat.id) === 0) {
        d.socket.requestMessages(chat.id);
      }
      return answer !== undefined;
    }, 'a page');
  } finally {
    off();
  }
  const decrypt = async (m: Message) =>
    m.copyWith({ content: await d.e2e.decryptMessage(m, d.chat(chat.id)) });
  return Promise.all(answer!.map(decrypt));
}

/** The texts of the chat's newest page, in the service's order. */
async function history(d: RealDevice, chat: Chat): Promise<string[]> {
  return (await page(d, chat)).map((m) => m.content);
}

/** The copies of a text the conversation shows. */
const shown = (provider: MessagesProvider, text: string) =>
  provider.messages.filter((m) => m.content === text);

const delivered = (m: Message | undefined) =>
  m !== undefined &&
  !isLocalId(m.id) &&
  m.status !== MessageStatus.sending &&
  m.status !== MessageStatus.queued;

/** Until the conversation shows the text once, as the service's copy. */
async function untilSent(provider: MessagesProvider, text: string): Promise<void> {
  await until(() => {
    const copies = shown(provider, text);
    return copies.length === 1 && delivered(copies[0]);
  }, `"${text}" shown once as sent`);
}

async function queueEmpty(d: RealDevice): Promise<void> {
  await until(async () => (await d.database.loadQueuedMessages()).length === 0, 'an empty queue');
}

/** Takes the device offline; the returned call brings it back. */
async function offline(d: RealDevice): Promise<() => void> {
  const token = (await d.secure.getJwt())!;
  d.socket.disconnect();
  return () => d.socket.connect(token, d.auth.currentUser!.address, d.userId);
}

describe('delivery through a service that fails', () => {
  const ana = person('ana');
  const ben = person('ben');
  let a: RealDevice;
  let b: RealDevice;
  let chat: Chat;

  beforeAll(async () => {
    a = await device(ana, 'ana_delivery');
    b = await device(ben, 'ben_delivery');
    chat = await directChat(a, b, 'ben_delivery');
  });

  it.each([
    {
      case: 'freezes past the ping time-out, so its answer goes to a dead connection',
      cut: async () => undefined,
      recover: async () => service.resume(),
    },
    {
      case: 'crashes with it on the wire',
      cut: () => service.kill(),
      recover: () => service.restart(),
    },
  ])(
    'a text sent as the service $case goes again on reconnection, once and in order',
    async ({ cut, recover }) => {
      const provider = await opened(a, chat);
      const [first, second] = [marker(), marker()];
      service.stop();
      await provider.sendMessage(first);
      expect(shown(provider, first)[0]?.status).toBe(MessageStatus.sending);
      await cut();
      await until(() => !a.socket.isConnected, 'the client to see the connection die');
      await provider.sendMessage(second);
      expect(shown(provider, second)[0]?.status).toBe(MessageStatus.queued);

      await recover();
      await untilSent(provider, first);
      await untilSent(provider, second);
      await until(() => b.socket.isConnected, 'the reader back');
      const stored = await history(b, chat);
      expect(stored.filter((t) => t === first || t === second)).toEqual([first, second]);
      expect(stored.slice(-2)).toEqual([first, second]);
      await queueEmpty(a);
      provider.dispose();
    },
  );

  it('shows a text queued, not sending, once its acknowledgement is overdue, and sent when it comes', async () => {
    const s = await device(person('sol', { ackTimeoutMs: 300 }), 'sol_delivery');
    const toBen = await directChat(s, b, 'ben_delivery');
    const provider = await opened(s, toBen);
    const text = marker();
    // Frozen for less than the ping time-out: the connection lives, the answer comes late.
    service.stop();
    await provider.sendMessage(text);
    expect(shown(provider, text)[0]?.status).toBe(MessageStatus.sending);
    await until(() => shown(provider, text)[0]?.status === MessageStatus.queued, 'queued');
    service.resume();
    await untilSent(provider, text);
    expect((await history(b, toBen)).filter((t) => t === text)).toEqual([text]);
    await queueEmpty(s);
  });

  it("keeps the author's texts acknowledged while their conversation was closed, however much came after", async () => {
    const c = await device(person('cleo'), 'cleo_delivery');
    const fresh = await directChat(a, c, 'cleo_delivery');
    const online = await offline(a);
    const closed = a.open(fresh);
    const own = ['mine one', 'mine two', 'mine three'];
    for (const text of own) await closed.sendMessage(text);
    const left = shown(closed, own[2])[0]!;
    closed.dispose();
    let server: Message | undefined;
    const off = a.socket.onSendAck((ack) => {
      if (ack.tempId === left.id) server = ack.message;
    });
    online();
    await until(() => server !== undefined, 'the acknowledgement');
    off();
    await queueEmpty(a);
    // As an earlier version left the cache for one of them: its acknowledgement replaced nothing.
    await a.database.replaceMessage(left, server!.id);
    // More than a page of the other person's messages after them.
    await c.refreshChats();
    for (let i = 0; i < 55; i++) await c.send(c.chat(fresh.id), `reply ${i}`);
    await until(async () => (await history(c, fresh)).at(-1) === 'reply 54', 'the replies');
    c.inbox = [];

    const provider = await opened(a, fresh);
    for (const text of own) await untilSent(provider, text);
    const mine = provider.messages.filter((m) => own.includes(m.content));
    expect(mine.map((m) => m.content)).toEqual(own);
    // The copy left behind was sent again and answered with the stored message, which reached
    // nobody again: the next delivery is a new text.
    expect(mine[2]!.id).toBe(server!.id);
    await queueEmpty(a);
    const next = marker();
    await a.send(a.chat(fresh.id), next);
    expect(await c.read(fresh.id)).toBe(next);
  });

  describe('an edit of a text not yet acknowledged', () => {
    it.each([
      {
        case: 'written offline',
        // Nothing has gone out: the edit only changes what will.
        editedOnService: false,
        write: async (provider: MessagesProvider, text: string) => {
          const online = await offline(a);
          await provider.sendMessage(text);
          return online;
        },
      },
      {
        case: 'on its way to a frozen service',
        editedOnService: true,
        write: async (provider: MessagesProvider, text: string) => {
          service.stop();
          await provider.sendMessage(text);
          return () => service.resume();
        },
      },
    ])('$case reaches the others with the new text', async ({ write, editedOnService }) => {
      const provider = await opened(a, chat);
      const [before, after] = [marker(), marker()];
      const release = await write(provider, before);
      const id = shown(provider, before)[0]!.id;
      await provider.editMessage(id, after);
      expect(shown(provider, after).map((m) => m.id)).toEqual([id]);
      release();
      await untilSent(provider, after);
      await until(async () => (await history(b, chat)).at(-1) === after, 'the edited text');
      expect((await page(b, chat)).at(-1)!.editedAt !== undefined).toBe(editedOnService);
      expect(shown(provider, before)).toEqual([]);
      await queueEmpty(a);
      provider.dispose();
    });

    it('on its way when the app ended, is applied after the restart', async () => {
      const provider = await opened(a, chat);
      const [before, after] = [marker(), marker()];
      service.stop();
      await provider.sendMessage(before);
      await provider.editMessage(shown(provider, before)[0]!.id, after);
      // The app ends with the send on the wire and its answer to come.
      const next = restarted(a, ana);
      service.resume();
      a = await next;
      await until(async () => (await history(b, chat)).at(-1) === after, 'the edited text');
      const reopened = await opened(a, chat);
      await untilSent(reopened, after);
      expect(shown(reopened, before)).toEqual([]);
      await queueEmpty(a);
    });
  });

  describe('a deletion of a text on its way', () => {
    it.each([
      { case: 'answered on a living connection', dead: false, restart: false },
      { case: 'answered into a dead connection', dead: true, restart: false },
      { case: 'with the app restarted meanwhile', dead: false, restart: true },
    ])('$case leaves nothing of it anywhere', async ({ dead, restart }) => {
      const provider = await opened(a, chat);
      const text = marker();
      service.stop();
      await provider.sendMessage(text);
      const localId = shown(provider, text)[0]!.id;
      if (dead) await until(() => !a.socket.isConnected, 'the connection to die');
      await provider.deleteMessage(localId);
      expect(shown(provider, text)).toEqual([]);
      expect(a.queue.isCancelled(localId)).toBe(true);
      // Every conversation open from here on must never show it, not even for a moment.
      let reappeared = false;
      const watch = (p: MessagesProvider) => {
        p.addListener(() => {
          if (shown(p, text).length > 0) reappeared = true;
        });
        return p;
      };
      if (!restart) watch(provider);
      const next = restart ? restarted(a, ana) : undefined;
      service.resume();
      if (next) a = await next;
      // Its server copy shows in its acknowledgement, or in the page of the next opening.
      const reopened = watch(a.open(chat));
      await until(() => !reopened.isLoading && a.socket.isConnected, 'the conversation to open');
      await until(async () => {
        const texts = await history(b, chat);
        return texts.length > 0 && !texts.includes(text);
      }, 'the server copy deleted');
      await queueEmpty(a);
      expect(shown(await opened(a, chat), text)).toEqual([]);
      expect(reappeared).toBe(false);
    });
  });
});
