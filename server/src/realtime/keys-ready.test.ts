/*
 * Runs a server with two connections for Bob and one for Alice, and checks that a chat key copy
 * synced from one of Bob's sockets is announced to his other socket alone.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { TestClient, connectedUser, directChat } from '../testing/realtime';
import type { TestUser } from '../testing/realtime';

const sealed = () => randomBytes(80).toString('base64');

describe('"keys_ready"', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let bobsNewDevice: TestClient;
  beforeAll(async () => {
    server = await TestServer.start();
    alice = await connectedUser(server, { username: 'kr_alice' });
    bob = await connectedUser(server, { username: 'kr_bob' });
    // Connects with Bob's own token, so it counts as a second device of his account.
    bobsNewDevice = await TestClient.connect(server.url, bob.token);
  });
  afterAll(async () => {
    for (const client of [alice.client, bob.client, bobsNewDevice]) client.close();
    await server.close();
  });

  it("reaches the account's other devices once a chat key is sealed for one more of its keys, and nobody else", async () => {
    const chatId = (await directChat(alice.client, bob)).id;
    const forBob = sealed();
    await alice.client.ack('exchange_keys', {
      chat_id: chatId,
      encrypted_keys: { [bob.id]: forBob },
    });

    // The device that learnt of a new device key re-seals the chat key for it.
    const ready = bobsNewDevice.next('keys_ready');
    const copy = sealed();
    expect(
      await bob.client.ack('sync_my_chat_key', { chat_id: chatId, encrypted_key: copy }),
    ).toEqual({ status: 'ok', chat_id: chatId });
    const event = await ready;
    expect(event.chat_id).toBe(chatId);
    // The newest copy comes first, ahead of the one Alice exchanged.
    expect(JSON.parse(event.encrypted_key)).toEqual({ v: 2, keys: [copy, forBob] });

    // Both sockets settle first, so that a stray event has time to arrive before its absence is
    // checked.
    for (const client of [alice.client, bob.client]) await client.settle();
    expect(alice.client.received('keys_ready')).toEqual([]);
    expect(bob.client.received('keys_ready')).toEqual([]);
  });
});
