import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIFT_PRICES } from '../gifts/catalog';
import { TestServer } from '../testing/harness';
import { connectedUser, directChat, outgoing } from '../testing/realtime';
import type { Payload, TestClient, TestUser } from '../testing/realtime';

const STARTING_BALANCE = 120;
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let chatId: string;
let groupId: string;
let channelId: string;
let savedChatId: string;
beforeAll(async () => {
  server = await TestServer.start({ startingBalance: STARTING_BALANCE });
  alice = await connectedUser(server, { displayName: 'Alice', username: 'alice_gift' });
  bob = await connectedUser(server, { username: 'bob_gift' });
  chatId = (await directChat(alice.client, bob)).id;
  savedChatId = (await directChat(alice.client, alice)).id;
  const group = alice.client.next('chat_created', (p) => p.chat.name === 'Gift group');
  alice.client.socket.emit('create_group_chat', { name: 'Gift group', member_ids: [bob.id] });
  groupId = (await group).chat.id;
  channelId = (
    await alice.client.request('create_channel', { name: 'Gift channel' }, 'channel_created')
  ).channel.id;
});
afterAll(async () => {
  alice.client.close();
  bob.client.close();
  await server.close();
});

async function balance(token: string | undefined) {
  return server.request('GET', '/api/zolt/balance', undefined, { token });
}

const precheck = (client: TestClient, chat: string, giftId: unknown) =>
  client.ack('gift_precheck', { chat_id: chat, gift_id: giftId, anonymous: false });

/** The gift message as the message state sends it. */
function confirmation(intentId: string, chat: string, giftId: string) {
  const { content, payload } = outgoing(chat);
  return {
    intent_id: intentId,
    chat_id: chat,
    content,
    payload: { ...payload, gift_id: giftId, message_kind: 'gift' },
  };
}

describe('balances', () => {
  it('start at the configured amount and are read with the bearer token', async () => {
    expect(await balance(alice.token)).toMatchObject({
      status: 200,
      body: { balance: STARTING_BALANCE },
    });
    expect((await balance(undefined)).status).toBe(401);
  });
});

describe('gifts', () => {
  it('are checked, then sent once under their intent, and charged once', async () => {
    const check = await precheck(alice.client, chatId, 'rose');
    expect(check).toMatchObject({
      status: 'ok',
      intent_id: expect.any(String),
      price: GIFT_PRICES.rose,
    });
    expect((await balance(alice.token)).body.balance).toBe(STARTING_BALANCE);

    const atBob = bob.client.next('new_message', (m) => m.payload?.gift_id === 'rose');
    const request = confirmation(check.intent_id, chatId, 'rose');
    const sent = await alice.client.ack('gift_confirm_send', request);
    expect(sent).toMatchObject({ status: 'ok', balance: STARTING_BALANCE - GIFT_PRICES.rose });
    expect(await atBob).toMatchObject({
      id: sent.message.id,
      author_id: alice.id,
      content: request.content,
      payload: request.payload,
    });

    const second = await alice.client.request('gift_confirm_send', request, 'error');
    expect(second).toMatchObject({ event: 'gift_confirm_send', status: 'intent_used' });
    expect((await balance(alice.token)).body.balance).toBe(STARTING_BALANCE - GIFT_PRICES.rose);
    await bob.client.settle();
    expect(bob.client.received('new_message').filter((m) => m.payload?.gift_id)).toHaveLength(1);

    const profile = await server.request('GET', `/api/v2/pelko/pub/user/${bob.address}`);
    expect(profile.body.gifts).toEqual([{ id: 'rose', count: 1 }]);
  });

  it.each([
    ['a gift not in the catalogue', () => chatId, 'platypus', 'unknown_gift'],
    ['a gift dearer than the balance', () => chatId, 'diamond', 'insufficient_balance'],
    ['a channel', () => channelId, 'rose', 'channel_read_only'],
    ['a chat of others', () => 'no-such-chat', 'rose', 'not_found'],
    ['a gift id that is no text', () => chatId, 7, 'invalid'],
  ])('are refused at the check for %s', async (_, chat, giftId, status) => {
    const answer = await precheck(alice.client, chat(), giftId);
    expect(answer).toMatchObject({ status, error: expect.any(String) });
    expect(answer.intent_id).toBeUndefined();
    if (status === 'channel_read_only') expect(answer.error).toContain('channel_read_only');
  });

  it('are refused at confirmation for another gift, chat or person, and the intent stays good', async () => {
    const check = await precheck(alice.client, groupId, 'cake');
    const before = (await balance(alice.token)).body.balance;
    const attempts: [Record<string, unknown>, TestClient, string][] = [
      [confirmation(check.intent_id, groupId, 'crown'), alice.client, 'invalid'],
      [confirmation(check.intent_id, chatId, 'cake'), alice.client, 'invalid'],
      [confirmation(check.intent_id, groupId, 'cake'), bob.client, 'not_found'],
      [confirmation('no-such-intent', groupId, 'cake'), alice.client, 'not_found'],
    ];
    for (const [request, client, status] of attempts) {
      expect(await client.ack('gift_confirm_send', request)).toMatchObject({ status });
    }
    expect((await balance(alice.token)).body.balance).toBe(before);
    const sent = await alice.client.ack(
      'gift_confirm_send',
      confirmation(check.intent_id, groupId, 'cake'),
    );
    expect(sent).toMatchObject({ status: 'ok', balance: before - GIFT_PRICES.cake });
  });

  it('are refused once the intent expired', async () => {
    const check = await precheck(alice.client, chatId, 'coffee');
    server.clock.advance(11 * 60_000);
    const late = await alice.client.ack(
      'gift_confirm_send',
      confirmation(check.intent_id, chatId, 'coffee'),
    );
    expect(late.status).toBe('intent_expired');
  });
});

describe('token transfers', () => {
  const transfer = (client: TestClient, request: Record<string, unknown>) => {
    const ok = client.next('zolt_transfer_ok');
    const error = client.next('zolt_transfer_error');
    client.socket.emit('zolt_transfer_to_chat', request);
    return Promise.race([
      ok.then((p): [string, Payload] => ['ok', p]),
      error.then((p): [string, Payload] => ['error', p]),
    ]);
  };

  it('move the amount to the other person and post the transfer message', async () => {
    const aliceBefore = (await balance(alice.token)).body.balance;
    const bobBefore = (await balance(bob.token)).body.balance;
    const atBob = bob.client.next('new_message', (m) => m.payload?.zolt_transfer === true);
    const [kind, answer] = await transfer(alice.client, {
      chat_id: chatId,
      amount: 12.5,
      note: ' for lunch ',
    });
    expect(kind).toBe('ok');
    expect(answer).toMatchObject({
      chat_id: chatId,
      amount: 12.5,
      new_balance: aliceBefore - 12.5,
    });
    const message = await atBob;
    expect(message).toMatchObject({
      author_id: alice.id,
      content: '12.50 ZOLT',
      payload: { zolt_transfer: true, amount: 12.5, sender: 'Alice', note: 'for lunch' },
    });
    expect((await balance(bob.token)).body.balance).toBe(bobBefore + 12.5);

    // The transfer message is the service's: its author cannot rewrite it.
    const edit = await alice.client.ack('edit_message', {
      message_id: message.id,
      content: 'MTAwMDAgWk9MVA==',
      payload: { zolt_transfer: true, amount: 10000 },
    });
    expect(edit.status).toBe('forbidden');
  });

  it.each([
    ['zero', 0, 'invalid_amount'],
    ['a negative amount', -5, 'invalid_amount'],
    ['a text', '5', 'invalid_amount'],
    ['a fraction of a cent', 1.234, 'invalid_amount'],
    ['no amount', undefined, 'invalid_amount'],
    ['more than the balance', 1_000_000, 'insufficient_balance'],
  ])('are refused for %s', async (_, amount, error) => {
    const before = (await balance(alice.token)).body.balance;
    const [kind, answer] = await transfer(alice.client, { chat_id: chatId, amount });
    expect([kind, answer.error]).toEqual(['error', error]);
    expect((await balance(alice.token)).body.balance).toBe(before);
  });

  it.each([
    ['a group', () => groupId, 'not_direct_chat'],
    ['a channel', () => channelId, 'not_direct_chat'],
    ['the saved-messages chat', () => savedChatId, 'not_direct_chat'],
    ['a chat of others', () => 'no-such-chat', 'not_found'],
  ])('go only into direct chats, not into %s', async (_, chat, error) => {
    const [kind, answer] = await transfer(alice.client, { chat_id: chat(), amount: 1 });
    expect([kind, answer.error]).toEqual(['error', error]);
  });
});
