/*
 * Each case starts a server with one bound set low, fills an account up to that bound through real
 * socket clients, and checks both the first refusal and what is still let through. Servers and
 * clients go into two lists shared by the whole module, which the closing hook empties at the end.
 * Because limits are given when a server starts, cases with different bounds need servers of their
 * own. Sizes are approximate, so the numbers leave room on either side of a bound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { TestServer } from '../testing/harness';
import type { ServerOptions } from '../app';
import { TestClient, chatsOf, connectedUser, outgoing, send } from '../testing/realtime';
import type { Payload, TestUser } from '../testing/realtime';

// What one account may hold of the service: pages of history, sockets, stored bytes, bytes per
// second. Each bound is set small here so that a test reaches it.

const servers: TestServer[] = [];
const open: { close(): void }[] = [];
// Clients go first, so that no server is closed while the clients registered here are still
// connected to it.
afterAll(async () => {
  for (const client of open) client.close();
  for (const server of servers) await server.close();
});

async function serverWith(options: Partial<ServerOptions>): Promise<TestServer> {
  const server = await TestServer.start(options);
  servers.push(server);
  return server;
}

/**
 * The new account already has a saved-messages chat, which gives the size tests a place to write
 * without a second person. The user's own client stays connected and therefore counts as one
 * socket of the account.
 */
async function user(server: TestServer): Promise<TestUser & { saved: string }> {
  const u = await connectedUser(server);
  open.push(u.client);
  const saved = (await chatsOf(u.client)).find((chat: Payload) => chat.is_saved_messages);
  return { ...u, saved: saved.id as string };
}

/** A text whose content and payload together are about `bytes` long. */
function textOf(chatId: string, bytes: number) {
  // 120 is taken off for the part that is not content: 3,000 gives 2,880 characters. For 100 the
  // difference is negative, and the maximum keeps one character, so the text is not empty.
  return outgoing(chatId, 'c'.repeat(Math.max(1, bytes - 120)));
}

describe('a page of history', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith({ limits: { pageBytes: 10_000 } });
  });

  async function page(client: TestClient, chatId: string, before?: string): Promise<Payload> {
    const request = { chat_id: chatId, limit: 50, before_message_id: before };
    return client.request('get_messages', request, 'messages', (p) => p.chat_id === chatId);
  }

  // With 10,000 bytes per page, three messages of 3,000 fit and a fourth would reach 12,000. A
  // message of 40,000 is over the bound by itself, yet the page still holds it, or paging could
  // not get past it. Ten small ones fit together, below the requested 50.
  it.each([
    // [message size, messages stored, messages on the first page]
    [3_000, 10, 3],
    [40_000, 3, 1],
    [100, 10, 10],
  ])(
    'of %i-byte messages (%i stored) holds %i, and paging on gives every message once',
    async (size, stored, first) => {
      const { client, saved } = await user(server);
      const sent: string[] = [];
      for (let i = 0; i < stored; i++) {
        // Each send is awaited before the next, so `sent` is in the order of storing, which the
        // comparisons below rely on.
        sent.push(String((await send(client, textOf(saved, size))).message.id));
      }
      const newest = await page(client, saved);
      expect(newest.messages).toHaveLength(first);
      expect(newest.has_more).toBe(first < stored);
      // A page holds the newest messages but lists them oldest first: with 10 stored and 3 on the
      // page, the ids equal `sent.slice(7)`.
      expect(newest.messages.map((m: Payload) => m.id)).toEqual(sent.slice(stored - first));

      const seen = newest.messages.map((m: Payload) => String(m.id));
      let last = newest;
      while (last.has_more) {
        // `seen[0]` is the oldest id so far, so each request continues just before it, and the
        // older page is put in front.
        last = await page(client, saved, seen[0]);
        // An empty page that still claims `has_more` would leave `seen[0]` unchanged and repeat
        // the same request without end.
        expect(last.messages.length).toBeGreaterThan(0);
        seen.unshift(...last.messages.map((m: Payload) => String(m.id)));
      }
      expect(seen).toEqual(sent);
    },
  );
});

describe('the sockets of one account', () => {
  /** A connection attempt: in once "connected" comes, refused at any refusal or drop. */
  function attempt(url: string, token: string): Promise<{ socket: Socket; in: boolean }> {
    // `forceNew` gives every attempt a connection of its own where the client library could
    // otherwise share one, and without reconnection a refused attempt stays refused.
    const socket = io(url, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    // The first event settles the promise and later ones change nothing, so a socket that got in
    // and is closed afterwards still counts as in.
    return new Promise((resolve) => {
      socket.on('connected', () => resolve({ socket, in: true }));
      socket.on('connect_error', () => resolve({ socket, in: false }));
      socket.on('disconnect', () => resolve({ socket, in: false }));
    });
  }

  it('are at most the limit: the next is refused with a clear error, another account still gets in', async () => {
    const server = await serverWith({ limits: { socketsPerAccount: 3 } });
    const first = await user(server);
    // Many at once are counted as they come in, not only one by one.
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => attempt(server.url, first.token)),
    );
    open.push(...burst.map((a) => a.socket));
    // The limit is 3 and the client opened by `user` holds one place, so two of the six get in.
    expect(burst.filter((a) => a.in)).toHaveLength(2);
    expect(await TestClient.refusal(server.url, { token: first.token })).toBe(
      'Too many connections for this account (at most 3); close one and try again',
    );
    await user(server);

    // One closed makes room for one.
    burst.find((a) => a.in)!.socket.close();
    // The server learns of the closed socket a little later, so the attempt is repeated until a
    // place is free.
    await expect.poll(async () => (await attempt(server.url, first.token)).in).toBe(true);
  });
});

describe('the bytes one account writes', () => {
  it('refuses a text larger than one may be, as too large, and takes one just within', async () => {
    const server = await serverWith({ limits: { messageBytes: 4_096 } });
    const { client, saved } = await user(server);
    // About 4,000 bytes stay under the 4,096 allowed, while the 5,000 below exceed them.
    expect((await send(client, textOf(saved, 4_000))).status).toBe('ok');
    const refused = await send(client, textOf(saved, 5_000));
    expect(refused).toMatchObject({ status: 'too_large', error: expect.stringMatching(/4096/) });
    const short = await send(client, textOf(saved, 100));
    // The edit starts from a small stored text, so only the size of the new content can be the
    // reason for refusing it.
    const edit = await client.ack('edit_message', {
      message_id: short.message.id,
      content: 'e'.repeat(5_000),
    });
    expect(edit.status).toBe('too_large');
  });

  it('keeps an account within its quota; deleting makes room again', async () => {
    const server = await serverWith({ limits: { storageQuotaBytes: 10_000 } });
    const { client, saved } = await user(server);
    const ids: string[] = [];
    // Four texts of about 2,400 take some 9,600 of the 10,000 bytes; a fifth would bring the
    // account to 12,000.
    for (let i = 0; i < 4; i++) ids.push((await send(client, textOf(saved, 2_400))).message.id);
    const over = await send(client, textOf(saved, 2_400));
    expect(over).toMatchObject({
      status: 'quota_exceeded',
      error: expect.stringMatching(/storage/),
    });
    // Another account has its own quota.
    const other = await user(server);
    expect((await send(other.client, textOf(other.saved, 2_400))).status).toBe('ok');
    // Deleting one brings the account down to about 7,200, so the next text fits and fills it to
    // 9,600 again.
    expect((await client.ack('delete_message', { message_id: ids[0] })).status).toBe('ok');
    expect((await send(client, textOf(saved, 2_400))).status).toBe('ok');

    // An edit counts what it adds beyond the text it replaces.
    const edit = (id: string, chars: number) =>
      client.ack('edit_message', { message_id: id, content: 'e'.repeat(chars) });
    expect((await edit(ids[1], 2_400)).status).toBe('ok');
    // Going from 2,400 to 3,000 characters adds about 600 to some 9,600 and passes the quota.
    // Shrinking to 100 then frees about 2,300, which makes room for the 2,000 sent last.
    expect((await edit(ids[1], 3_000)).status).toBe('quota_exceeded');
    expect((await edit(ids[1], 100)).status).toBe('ok');
    expect((await send(client, textOf(saved, 2_000))).status).toBe('ok');
  });

  it("shares one budget per second across the account's connections", async () => {
    const server = await serverWith({
      limits: { writeBurstBytes: 10_000, writeBytesPerSecond: 1 },
    });
    const { client, saved, token } = await user(server);
    const second = await TestClient.connect(server.url, token);
    open.push(second);
    const statuses: string[] = [];
    // The two connections take turns, each send awaited, so the statuses come in a fixed order.
    // Five texts of about 2,000 use up the burst of 10,000, and one byte per second refills next
    // to nothing meanwhile.
    for (let i = 0; i < 3; i++) {
      for (const device of [client, second]) {
        statuses.push((await send(device, textOf(saved, 2_000))).status);
      }
    }
    expect(statuses).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'rate_limited']);
    // The first connection sent only three texts itself and is refused too, since the other one
    // drew on the same budget.
    const refused = await send(client, textOf(saved, 2_000));
    expect(refused).toMatchObject({ status: 'rate_limited', retry_after_ms: expect.any(Number) });
    // Someone else writes on.
    const other = await user(server);
    expect((await send(other.client, textOf(other.saved, 2_000))).status).toBe('ok');
  });
});
