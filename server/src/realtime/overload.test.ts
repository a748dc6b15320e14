import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ServiceProcess } from '../testing/service-process';
import { ServiceApi } from '../testing/harness';
import { TestClient, chatsOf, contactChat, outgoing, send } from '../testing/realtime';

// One ordinary account against the service as `npm start` runs it, its memory read from the
// system: what it asks for, and what it leaves unread, must not take the service down.

const MIB = 1024 * 1024;
const STORED = 50;

/** The process's resident memory in bytes. */
function rss(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no VmRSS for ${pid}`);
  return Number(line[1]) * 1024;
}

/** A message of about 1 MB, as stored by an older service that took them. */
function bulky(chatId: string) {
  const message = outgoing(chatId);
  return { ...message, payload: { ...message.payload, filler: 'f'.repeat(1_000_000) } };
}

let service: ServiceProcess;
let api: ServiceApi;
const open: { close(): void }[] = [];

beforeAll(async () => {
  service = await ServiceProcess.start({
    env: {
      // The stored messages are as large as a text once could be; writing them is not under test.
      CORVEL_MESSAGE_BYTES: String(2 * MIB),
      CORVEL_WRITE_BURST_BYTES: String(100 * MIB),
      // No heartbeat drops a silent client within the test: only its unread output can.
      CORVEL_PING_INTERVAL_MS: '600000',
      CORVEL_PING_TIMEOUT_MS: '600000',
    },
  });
  api = new ServiceApi(service.url);
}, 30_000);

afterAll(async () => {
  for (const client of open) client.close();
  await service.close();
});

async function signedIn() {
  const user = await api.newUser();
  const client = await TestClient.connect(service.url, user.token);
  open.push(client);
  return { ...user, address: user.identity.address, client };
}

/** The user's saved chat, filled with the bulky messages. */
async function filledSavedChat(client: TestClient): Promise<string> {
  const saved = (await chatsOf(client)).find((chat) => chat.is_saved_messages);
  for (let i = 0; i < STORED; i++) {
    expect((await send(client, bulky(saved.id))).status).toBe('ok');
  }
  return saved.id as string;
}

/** Watches the service's memory until stopped; answers the highest it saw. */
function watchMemory(pid: number): { stop(): number } {
  let highest = rss(pid);
  let gone = false;
  const timer = setInterval(() => {
    try {
      highest = Math.max(highest, rss(pid));
    } catch {
      // The process died: the test's own checks tell of it.
      gone = true;
    }
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      if (gone) throw new Error('the service died');
      return Math.max(highest, rss(pid));
    },
  };
}

describe('one account against the running service', () => {
  it('asking for its history ten times a second keeps the memory bounded while another user is answered', async () => {
    const attacker = await signedIn();
    const other = await signedIn();
    const chatId = await filledSavedChat(attacker.client);
    const pid = service.pid!;
    const before = rss(pid);
    const memory = watchMemory(pid);

    let pages = 0;
    let more = 0;
    attacker.client.socket.on('messages', (page: { messages: unknown[]; has_more: boolean }) => {
      pages += 1;
      if (page.has_more) more += 1;
    });
    const flood = setInterval(() => {
      attacker.client.socket.emit('get_messages', { chat_id: chatId, limit: 50 });
    }, 100);
    try {
      // The other user is answered all along, each time within seconds.
      for (let i = 0; i < 16; i++) {
        const profile = await other.client.socket.timeout(5_000).emitWithAck('get_profile', {});
        expect(profile.id).toBe(other.id);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    } finally {
      clearInterval(flood);
    }
    const highest = memory.stop();
    expect(service.running).toBe(true);
    // Each page stopped at its budget and said that more was there.
    expect(pages).toBeGreaterThan(0);
    expect(more).toBe(pages);
    expect(highest - before).toBeLessThan(300 * MIB);
  }, 90_000);

  it('drops a connection that never reads, long before any heartbeat would', async () => {
    const attacker = await signedIn();
    const watcher = await signedIn();
    await contactChat(service, watcher.client, attacker);
    const chatId = await filledSavedChat(attacker.client);
    attacker.client.close();
    const offline = watcher.client.next(
      'user_online',
      (p) => p.user_id === attacker.id && p.online === false,
    );
    await offline;

    // A raw WebSocket that signs in, then stops reading and keeps asking.
    const url = `${service.url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`;
    const raw = new WebSocket(url);
    open.push({ close: () => raw.terminate() });
    const online = watcher.client.next('user_online', (p) => p.user_id === attacker.id && p.online);
    raw.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('0')) raw.send(`40${JSON.stringify({ token: attacker.token })}`);
    });
    await online;
    raw.pause();
    const dropped = watcher.client.next(
      'user_online',
      (p) => p.user_id === attacker.id && p.online === false,
    );
    const before = rss(service.pid!);
    const memory = watchMemory(service.pid!);
    const asking = setInterval(() => {
      raw.send(`42${JSON.stringify(['get_messages', { chat_id: chatId }])}`);
    }, 100);
    try {
      await dropped;
    } finally {
      clearInterval(asking);
    }
    expect(memory.stop() - before).toBeLessThan(200 * MIB);
    const profile = await watcher.client.socket.timeout(5_000).emitWithAck('get_profile', {});
    expect(profile.id).toBe(watcher.id);
  }, 90_000);
});
