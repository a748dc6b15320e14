/*
 * Exercises the key events end to end, with real clients connected to one started server. The
 * tests share three users, a second connection of the first user and a direct chat between the
 * first two, and they run in order on the same stored state, so keys stored by one test are still
 * there for the next. Where an event is expected, the wait for it starts before the request that
 * causes it; a later read then often checks that the store agrees with what was announced.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { TestClient, chatsOf, connectedUser, directChat } from '../testing/realtime';
import type { Payload, TestUser } from '../testing/realtime';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * A second connection of Alice's account. The publishing socket is left out of `self_key_updated`,
 * so only another connection can show that the account's other devices are told.
 */
let aliceTablet: TestClient;
let chatId: string;
beforeAll(async () => {
  server = await TestServer.start();
  alice = await connectedUser(server, { username: 'alice_keys' });
  bob = await connectedUser(server, { username: 'bob_keys' });
  carol = await connectedUser(server, { username: 'carol_keys' });
  aliceTablet = await TestClient.connect(server.url, alice.token);
  // Must exist before the first publish: `peer_key_updated` goes out once per direct chat, so
  // without this chat Bob would hear nothing.
  chatId = (await directChat(alice.client, bob)).id;
});
afterAll(async () => {
  for (const client of [alice.client, bob.client, carol.client, aliceTablet]) client.close();
  await server.close();
});

const newKey = () => randomBytes(32).toString('base64');
/** A sealed key's shape: base64 of 80 bytes. The service never opens one. */
const sealed = () => randomBytes(80).toString('base64');

/**
 * `key` is `unknown` so that malformed values can be sent too. The service uses the event
 * `set_x25519_key` for success and refusal alike, so waiting for that one name covers both
 * outcomes.
 */
const publish = (client: TestClient, key: unknown) =>
  client.request('set_x25519_key', { x25519_public_key: key }, 'set_x25519_key');

describe('device keys', () => {
  it("join the account's list; the other devices and the direct-chat peers hear of a new one", async () => {
    const first = newKey();
    // Both waits begin before the publish: the updates leave right after the answer and could
    // otherwise arrive before anyone waits for them.
    const selfUpdate = aliceTablet.next('self_key_updated');
    const peerUpdate = bob.client.next('peer_key_updated');
    expect(await publish(alice.client, first)).toMatchObject({
      status: 'ok',
      user_id: alice.id,
      added: true,
      x25519_public_key: first,
      x25519_public_keys: [first],
    });
    expect(await selfUpdate).toEqual({
      user_id: alice.id,
      x25519_public_key: first,
      x25519_public_keys: [first],
    });
    // The peer's event also names the direct chat the key belongs to; `toEqual` makes sure that
    // `status` and `added` stay in the publisher's answer.
    expect(await peerUpdate).toEqual({
      chat_id: chatId,
      user_id: alice.id,
      x25519_public_key: first,
      x25519_public_keys: [first],
    });

    const second = newKey();
    const secondUpdate = aliceTablet.next('self_key_updated');
    await publish(alice.client, second);
    // The list is newest first and its head is the primary key, so after two publishes it reads
    // [second, first].
    expect(await secondUpdate).toMatchObject({
      x25519_public_key: second,
      x25519_public_keys: [second, first],
    });
    // The chat list carries the same keys, so a peer that missed the event still gets them with
    // its next listing.
    const chat = (await chatsOf(bob.client)).find((c) => c.id === chatId);
    expect(chat).toMatchObject({ x25519_public_key: second, x25519_public_keys: [second, first] });
  });

  it('republished as they are (every send does) change nothing and tell nobody', async () => {
    // The key just published heads the returned list, which makes `known` a key the account is
    // certain to hold.
    const [known] = (await publish(alice.client, newKey())).x25519_public_keys;
    // That first publish did add a key and sent updates. They have to arrive before the counting,
    // or they would be taken for effects of the republish.
    await aliceTablet.settle();
    await bob.client.settle();
    const before = aliceTablet.received('self_key_updated').length;
    const beforePeer = bob.client.received('peer_key_updated').length;
    const again = await publish(alice.client, known);
    expect(again).toMatchObject({ status: 'ok', added: false, x25519_public_key: known });
    // An event sent by mistake needs time to arrive; without this second wait the unchanged counts
    // would prove nothing.
    await aliceTablet.settle();
    await bob.client.settle();
    expect(aliceTablet.received('self_key_updated')).toHaveLength(before);
    expect(bob.client.received('peer_key_updated')).toHaveLength(beforePeer);
  });

  it('keep the newest eight per account', async () => {
    // A user of his own, so that the list holds nothing but the keys of this test.
    const dave = await connectedUser(server);
    const keys = Array.from({ length: 10 }, newKey);
    let last: Payload;
    // Published one after another, because the order of arrival decides which keys stay. Of keys 0
    // to 9 the first two drop out, and the rest come back as 9, 8, down to 2: eight keys.
    for (const key of keys) last = await publish(dave.client, key);
    expect(last.x25519_public_keys).toEqual(keys.slice(2).reverse());
    dave.client.close();
  });

  // The 31 bytes encode to 44 characters, just as 32 bytes do, and differ only in the padding;
  // checking the length of the text alone would let them through.
  it.each([
    ['a text that is no base64 key', 'not a key'],
    ['a key of 31 bytes', randomBytes(31).toString('base64')],
    ['a number', 42],
  ])('are refused for %s on the acknowledgement event', async (_, key) => {
    const answer = await publish(carol.client, key);
    expect(answer).toMatchObject({ status: 'invalid', error: expect.any(String) });
    const profile = await carol.client.request('get_profile', {}, 'profile');
    // Holds only as long as no test publishes a valid key for Carol.
    expect(profile.x25519_public_keys).toEqual([]);
  });

  it('are handed out to anyone who asks, with the identity key', async () => {
    // Alice is asked for twice and one id belongs to nobody: the repeat is merged and the unknown
    // id left out without an error, so four ids give two records.
    const answer = await carol.client.request(
      'get_public_keys',
      { user_ids: [alice.id, bob.id, alice.id, 'nobody'] },
      'public_keys',
    );
    expect(Object.keys(answer.keys).sort()).toEqual([alice.id, bob.id].sort());
    // Earlier tests have added keys to Alice's list, so the expected list is read from her own
    // profile instead of being spelled out here.
    const aliceKeys = (await alice.client.request('get_profile', {}, 'profile')).x25519_public_keys;
    expect(answer.keys[alice.id]).toEqual({
      user_id: alice.id,
      address: alice.address,
      public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      x25519_public_key: aliceKeys[0],
      raw_x25519_public_key: aliceKeys[0],
      x25519_public_keys: aliceKeys,
      signs_messages: false,
      is_bot: false,
    });
    // Bob has published no device key: the primary is null, not absent, and the list is empty.
    expect(answer.keys[bob.id]).toMatchObject({ x25519_public_key: null, x25519_public_keys: [] });
  });

  it('say that an account signs its messages once it has sent a signed one, and keep saying it', async () => {
    // Asks anew on each call, and as Carol, who is not a member of the chat the messages go to.
    const signs = async () =>
      (await carol.client.request('get_public_keys', { user_ids: [bob.id] }, 'public_keys')).keys[
        bob.id
      ].signs_messages;
    const send = (payload: Payload) =>
      bob.client.request(
        'send_message',
        { chat_id: chatId, content: 'Y2lwaGVy', payload },
        'send_message',
      );
    // Sending alone must not set the flag; only a payload with `e2e_sig` does.
    await send({ nonce: 'bm9uY2U=' });
    expect(await signs()).toBe(false);
    const signed = { nonce: 'bm9uY2U=', e2e_sig: { v: 1, temp_id: 't1', sig: 'c2ln' } };
    expect(await send(signed)).toMatchObject({ status: 'ok', message: { payload: signed } });
    expect(await signs()).toBe(true);
    // An unsigned message afterwards (an older device of the account) does not take it back.
    await send({ nonce: 'bm9uY2U=' });
    expect(await signs()).toBe(true);
  });
});

describe('chat keys', () => {
  it('are stored per member by an exchange, and each member hears of their own copy', async () => {
    const forAlice = sealed();
    const forBob = sealed();
    const atBob = bob.client.next('keys_updated', (p) => p.chat_id === chatId);
    const atTablet = aliceTablet.next('keys_updated', (p) => p.chat_id === chatId);
    // `exchange_keys` has no answer event of its own, so its result comes only through the
    // acknowledgement.
    const answer = await alice.client.ack('exchange_keys', {
      chat_id: chatId,
      encrypted_keys: { [alice.id]: forAlice, [bob.id]: forBob },
    });
    expect(answer).toMatchObject({ status: 'ok', stored: 2 });
    // One stored copy is handed out as the bare sealed text, and each member's event carries that
    // member's copy alone.
    expect(await atBob).toEqual({ chat_id: chatId, encrypted_key: forBob });
    expect(await atTablet).toEqual({ chat_id: chatId, encrypted_key: forAlice });

    const bobsKey = await bob.client.request('get_chat_key', { chat_id: chatId }, 'chat_key');
    expect(bobsKey).toMatchObject({ chat_id: chatId, encrypted_key: forBob });
    const bobsChat = (await chatsOf(bob.client)).find((c) => c.id === chatId);
    expect(bobsChat).toMatchObject({ unique_key: forBob, is_encrypted: true });
  });

  it('keep a copy per device beside the exchanged one, newest first, until the next exchange', async () => {
    const forBob = sealed();
    await alice.client.ack('exchange_keys', {
      chat_id: chatId,
      encrypted_keys: { [alice.id]: sealed(), [bob.id]: forBob },
    });
    const copy = sealed();
    expect(
      await bob.client.ack('sync_my_chat_key', { chat_id: chatId, encrypted_key: copy }),
    ).toEqual({
      status: 'ok',
      chat_id: chatId,
    });
    const both = await bob.client.request('get_chat_key', { chat_id: chatId }, 'chat_key');
    // With two copies the text becomes JSON with a version and a list. The copy synced last comes
    // first, the exchanged one after it.
    expect(JSON.parse(both.encrypted_key)).toEqual({ v: 2, keys: [copy, forBob] });

    const replaced = sealed();
    // Names only Bob, which is allowed. The exchange drops both of his copies, so the next read
    // gives a bare text again.
    await alice.client.ack('exchange_keys', {
      chat_id: chatId,
      encrypted_keys: { [bob.id]: replaced },
    });
    const fresh = await bob.client.request('get_chat_key', { chat_id: chatId }, 'chat_key');
    expect(fresh.encrypted_key).toBe(replaced);
  });

  it('are refused for anyone who is not a member, and nothing is stored', async () => {
    const before = await bob.client.request('get_chat_key', { chat_id: chatId }, 'chat_key');
    // Bob's entry is valid and Carol's is not. Members are checked before anything is written, so
    // Bob's key must stay as it was.
    const refused = await alice.client.ack('exchange_keys', {
      chat_id: chatId,
      encrypted_keys: { [bob.id]: sealed(), [carol.id]: sealed() },
    });
    expect(refused).toMatchObject({ status: 'invalid', error: expect.stringContaining(carol.id) });
    const after = await bob.client.request('get_chat_key', { chat_id: chatId }, 'chat_key');
    expect(after.encrypted_key).toBe(before.encrypted_key);

    const notMember = await carol.client.request('get_chat_key', { chat_id: chatId }, 'chat_key');
    expect(notMember).toMatchObject({ chat_id: chatId, status: 'not_found', encrypted_key: null });
  });

  it('are distributed in a channel by its owner, not by its readers', async () => {
    const { channel } = await alice.client.request(
      'create_channel',
      { name: 'Keyed channel', address: 'keyed_channel' },
      'channel_created',
    );
    await bob.client.request(
      'open_chat_by_address',
      { address: 'keyed_channel' },
      'open_chat_by_address',
    );
    // The same envelope is sent by both, so the sender's right to post is the only difference
    // between refusal and success.
    const envelope = { chat_id: channel.id, encrypted_keys: { [bob.id]: sealed() } };
    expect(await bob.client.ack('exchange_keys', envelope)).toMatchObject({ status: 'forbidden' });
    expect(await alice.client.ack('exchange_keys', envelope)).toMatchObject({ status: 'ok' });
    const copy = await bob.client.request('get_chat_key', { chat_id: channel.id }, 'chat_key');
    expect(copy.encrypted_key).toBe(envelope.encrypted_keys[bob.id]);
  });

  it.each([
    ['an empty envelope', { encrypted_keys: {} }],
    ['an envelope that is no object', { encrypted_keys: ['a'] }],
    ['a sealed key that is no text', { encrypted_keys: { x: 5 } }],
    ['a sealed key over the limit', { encrypted_keys: { x: 'a'.repeat(9000) } }],
  ])('refuse an exchange with %s', async (_, change) => {
    const answer = await alice.client.ack('exchange_keys', { chat_id: chatId, ...change });
    // The error text starts with the path of the first issue, so a bad entry reads
    // `encrypted_keys.x: ...` and an empty envelope `encrypted_keys: ...`; the pattern fits both.
    expect(answer).toMatchObject({
      status: 'invalid',
      error: expect.stringMatching(/encrypted_keys/),
    });
  });
});
