/*
 * Follows a request for message keys from the device that asks to the other devices in the chat,
 * and the answer back. Alice has two connections, Bob shares her chat, and Carol has a chat with
 * Bob alone. This state is made once and shared, so a client may still hold events from earlier
 * cases, and the refusal cases compare counts before and after. Keys and signatures are random
 * bytes of an accepted length, which is enough because the handlers pass them on without verifying
 * them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { TestClient, connectedUser, directChat, outgoing, send } from '../testing/realtime';
import type { TestUser } from '../testing/realtime';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * A second connection on Alice's token. The tablet does the asking, which makes `alice.client` one
 * of the other devices.
 */
let aliceTablet: TestClient;
let chatId: string;
let messageId: string;
/**
 * A message that exists, but in the chat of Carol and Bob. It separates "no such message" from
 * "not in this chat".
 */
let otherChatMessage: string;

beforeAll(async () => {
  server = await TestServer.start();
  alice = await connectedUser(server, { username: 'alice_mkeys' });
  bob = await connectedUser(server, { username: 'bob_mkeys' });
  carol = await connectedUser(server, { username: 'carol_mkeys' });
  aliceTablet = await TestClient.connect(server.url, alice.token);
  chatId = (await directChat(alice.client, bob)).id as string;
  messageId = (await send(bob.client, outgoing(chatId))).message.id as string;
  const carolChat = (await directChat(carol.client, bob)).id as string;
  otherChatMessage = (await send(carol.client, outgoing(carolChat))).message.id as string;
});
afterAll(async () => {
  for (const client of [alice.client, bob.client, carol.client, aliceTablet]) client.close();
  await server.close();
});

/**
 * Fresh values on each call. In base64, 64 bytes take 88 characters ending in two equals signs,
 * the shape `signatureSchema` demands. The default chat is read at call time, after `beforeAll`
 * has set it.
 */
const asking = (ids: string[], chat = chatId) => ({
  chat_id: chat,
  message_ids: ids,
  device_key: randomBytes(32).toString('base64'),
  signature: randomBytes(64).toString('base64'),
});
const sealed = () => randomBytes(80).toString('base64');

describe('requests for message keys', () => {
  it("reach every other device of the chat's members, with the messages, and the answer the asker alone", async () => {
    // Both waits come before the request, since the handler relays it to the others before it
    // answers the asker.
    const atBob = bob.client.next('message_keys_requested');
    const atAlice = alice.client.next('message_keys_requested');
    const request = asking([messageId]);
    const asked = await aliceTablet.ack('request_message_keys', request);
    expect(asked).toMatchObject({ status: 'ok', chat_id: chatId });
    const relayed = await atBob;
    expect(relayed).toMatchObject({
      request_id: asked.request_id,
      chat_id: chatId,
      user_id: alice.id,
      message_ids: [messageId],
      device_key: request.device_key,
      signature: request.signature,
      messages: [{ id: messageId, chat_id: chatId, content: 'c2VhbGVk' }],
    });
    // Alice's own other device is told exactly what Bob is told.
    expect(await atAlice).toEqual(relayed);

    const answer = {
      request_id: asked.request_id,
      chat_id: chatId,
      keys: [{ message_id: messageId, sealed_key: sealed() }],
    };
    const shared = aliceTablet.next('message_keys_shared');
    expect(await bob.client.ack('share_message_keys', answer)).toEqual({
      status: 'ok',
      chat_id: chatId,
    });
    // An exact match: the answer passes through unchanged, and the server adds the sender's id
    // from the connection, not from the input.
    expect(await shared).toEqual({ ...answer, from_user_id: bob.id });
    // Both connections must be quiet before the empty lists mean anything. They can be expected
    // empty because no earlier case has asked for keys or shared them.
    await alice.client.settle();
    await aliceTablet.settle();
    expect(alice.client.received('message_keys_shared')).toEqual([]);
    expect(aliceTablet.received('message_keys_requested')).toEqual([]);
  });

  // The rows hold functions because the table is built before `beforeAll` runs, when the clients
  // and ids are still undefined.
  it.each<[string, () => [TestClient, Record<string, unknown>], string]>([
    ['a stranger asks', () => [carol.client, asking([messageId])], 'not_found'],
    ['a message of another chat', () => [alice.client, asking([otherChatMessage])], 'not_found'],
    ['no message at all', () => [alice.client, asking([])], 'invalid'],
    [
      'a device key of the wrong length',
      () => [alice.client, { ...asking([messageId]), device_key: 'AAAA' }],
      'invalid',
    ],
  ])('are refused and relayed to nobody: %s', async (_name, make, status) => {
    const [client, request] = make();
    const devices = [alice.client, bob.client, aliceTablet, carol.client];
    // Carol is counted too, so a refused request that leaked outside the chat would also show.
    const heard = () => devices.map((d) => d.received('message_keys_requested').length);
    const before = heard();
    expect(await client.ack('request_message_keys', request)).toMatchObject({ status });
    for (const device of devices) await device.settle();
    expect(heard()).toEqual(before);
  });

  // Each row receives the id of a live request, known only at run time. In the last row Bob is a
  // member and the request is open, so the check reaches the message ids and answers 'invalid'
  // instead of 'not_found'.
  it.each<[string, (requestId: string) => [TestClient, Record<string, unknown>], string]>([
    [
      'a stranger answers',
      (id) => [
        carol.client,
        {
          request_id: id,
          chat_id: chatId,
          keys: [{ message_id: messageId, sealed_key: sealed() }],
        },
      ],
      'not_found',
    ],
    [
      'an unknown request',
      () => [
        bob.client,
        {
          request_id: 'nothing',
          chat_id: chatId,
          keys: [{ message_id: messageId, sealed_key: sealed() }],
        },
      ],
      'not_found',
    ],
    [
      'a message not asked for',
      (id) => [
        bob.client,
        {
          request_id: id,
          chat_id: chatId,
          keys: [{ message_id: otherChatMessage, sealed_key: sealed() }],
        },
      ],
      'invalid',
    ],
  ])('answers are refused and reach nobody: %s', async (_name, make, status) => {
    // A new, valid request for each row, so that the refusal comes from the flaw the row names.
    const asked = await aliceTablet.ack('request_message_keys', asking([messageId]));
    const [client, answer] = make(asked.request_id as string);
    const before = aliceTablet.received('message_keys_shared').length;
    expect(await client.ack('share_message_keys', answer)).toMatchObject({ status });
    await aliceTablet.settle();
    expect(aliceTablet.received('message_keys_shared')).toHaveLength(before);
  });

  it('stop being relayed when the request is a minute old', async () => {
    const asked = await aliceTablet.ack('request_message_keys', asking([messageId]));
    // Moves the server's clock without waiting. A request made at 0 expires at 60,000 ms, so at
    // 61,000 `forget` deletes it before the answer is looked up.
    server.clock.advance(61_000);
    const answer = {
      request_id: asked.request_id,
      chat_id: chatId,
      keys: [{ message_id: messageId, sealed_key: sealed() }],
    };
    // Bob answers as a member, for a message that was asked for; age is the one thing wrong.
    expect(await bob.client.ack('share_message_keys', answer)).toMatchObject({
      status: 'not_found',
    });
  });
});
