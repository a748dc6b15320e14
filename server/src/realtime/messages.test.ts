/*
 * Exercises realtime messaging end to end: clients connected to a test server send, page through,
 * mark, edit, react to and delete messages. Alice on two connections, Bob and their one direct
 * chat are set up once, and what tests do to that chat stays there for the tests after them, so
 * order matters; tests that need exact counts create their own users and chat. The usual path is
 * to register a waiter, send a request, then compare its acknowledgement with what the other
 * connections received. Where silence is expected, the connection is settled first, so that a late
 * event would still be caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message } from '@corvel/core/models/message';
import { TestServer } from '../testing/harness';
import {
  TestClient,
  chatsOf,
  connectedUser,
  contactChat,
  directChat,
  outgoing,
  send,
} from '../testing/realtime';
import type { Payload, TestUser } from '../testing/realtime';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * A second connection on Alice's own token, used to tell what reaches every device of a user from
 * what reaches only the connection that acted.
 */
let aliceTablet: TestClient;
let chatId: string;
// The names given here are asserted later: 'Alice' and 'Bob' as author names, 'alice_msg' in the
// typing event. Changing one breaks those tests.
beforeAll(async () => {
  server = await TestServer.start();
  alice = await connectedUser(server, { displayName: 'Alice', username: 'alice_msg' });
  bob = await connectedUser(server, { displayName: 'Bob', username: 'bob_msg' });
  aliceTablet = await TestClient.connect(server.url, alice.token);
  chatId = (await directChat(alice.client, bob)).id;
});
// Clients are closed before the server they are connected to. This covers only the shared
// connections; a test that opens others closes them itself.
afterAll(async () => {
  for (const client of [alice.client, bob.client, aliceTablet]) client.close();
  await server.close();
});

/**
 * Waits for the 'messages' answer that carries the requested chat id, so a page of another chat is
 * not mistaken for it. Fetching has a side effect: without `before_message_id` the server takes it
 * as reading the chat, which resets the caller's unread count. Tests about unread counts must
 * therefore choose carefully when to call it.
 */
const page = (client: TestClient, request: Record<string, unknown>) =>
  client.request('get_messages', request, 'messages', (p) => p.chat_id === request.chat_id);

describe('sending', () => {
  it('acknowledges to the sender, then delivers to every device of every member', async () => {
    const sent = outgoing(chatId, 'Y2lwaGVy');
    // The waiters are registered before the send. Registered afterwards, they could miss a
    // delivery that arrives together with the acknowledgement.
    const atBob = bob.client.next('new_message', (m) => m.chat_id === chatId);
    const atTablet = aliceTablet.next('new_message', (m) => m.chat_id === chatId);
    const atPhone = alice.client.next('new_message', (m) => m.chat_id === chatId);
    const ack = await send(alice.client, sent);

    expect(ack).toMatchObject({ status: 'ok', temp_id: sent.temp_id });
    expect(ack.message).toMatchObject({
      id: expect.stringMatching(/^\d+$/),
      chat_id: chatId,
      author_id: alice.id,
      author_address: alice.address,
      author_name: 'Alice',
      content: 'Y2lwaGVy',
      payload: sent.payload,
      status: 'sent',
      temp_id: sent.temp_id,
    });
    // The author's devices learn the temp id; the other members have no use for it.
    for (const delivered of [await atTablet, await atPhone]) expect(delivered).toEqual(ack.message);
    const shared = await atBob;
    expect(shared).not.toHaveProperty('temp_id');
    // Putting the temp id back makes Bob's copy equal to the acknowledged one, which proves that
    // this field is the only difference between the two.
    expect({ ...shared, temp_id: sent.temp_id }).toEqual(ack.message);
    // The acknowledgement came first, so the sender's list never holds the message twice.
    const order = alice.client.log.map((e) => e.event).filter((e) => /message/.test(e));
    // The acknowledgement is logged under the name of the request, 'send_message'. Alice's own
    // delivery has been awaited above, so it must be the last message event in her log, with the
    // acknowledgement just before it.
    expect(order.slice(-2)).toEqual(['send_message', 'new_message']);
    // The server's JSON must also be readable by the shared client model. Parsed with Bob's id and
    // address, Alice's message must not count as his own.
    const parsed = Message.fromJson(ack.message, bob.address, { myUserId: bob.id });
    expect(parsed).toMatchObject({ id: ack.message.id, isMine: false, content: 'Y2lwaGVy' });
  });

  it('numbers messages in the order they are stored, per chat', async () => {
    const first = await send(alice.client, outgoing(chatId));
    const second = await send(bob.client, outgoing(chatId));
    // Alice's chat with herself has had no message yet, so its first one gets `seq` 1 however far
    // the other chat has counted. Sending to that chat in an earlier test would break this
    // expectation.
    const elsewhere = await send(
      alice.client,
      outgoing((await directChat(alice.client, alice)).id),
    );
    expect(second.message.seq).toBe(first.message.seq + 1);
    // Ids are decimal strings, so they are compared as numbers: as text, "10" would sort before
    // "9".
    expect(Number(second.message.id)).toBeGreaterThan(Number(first.message.id));
    expect(elsewhere.message.seq).toBe(1);
  });

  it('stores a repeated temp_id once and answers the stored message again', async () => {
    const message = outgoing(chatId);
    const first = await send(alice.client, message);
    // The content is changed on purpose. The repeat is recognised by its temp id alone, and the
    // answer carries the first content, not the new one.
    const again = await send(alice.client, { ...message, content: 'different' });
    expect(again).toMatchObject({ status: 'ok', duplicate: true, message: first.message });
    expect(again.message.temp_id).toBe(message.temp_id);
    // A second delivery could still be under way when the acknowledgement arrives, so each
    // connection is settled before its copies are counted. Exactly one copy is right, the one from
    // the first send.
    for (const client of [bob.client, aliceTablet, alice.client]) {
      await client.settle();
      expect(client.received('new_message').filter((m) => m.id === first.message.id)).toHaveLength(
        1,
      );
    }
    // The same temp_id from someone else is their own message.
    const bobs = await send(bob.client, message);
    expect(bobs.message.id).not.toBe(first.message.id);
  });

  it('gives the messages of a chat strictly increasing times, even within one millisecond', async () => {
    // The test clock stands still: every one of these is sent in the same millisecond.
    const burst: Payload[] = [];
    for (let i = 0; i < 5; i++) burst.push((await send(alice.client, outgoing(chatId))).message);
    // Bob's message joins the burst to show that the rule holds across the chat and not just per
    // sender. With the clock standing still, six messages need six different times, so the last is
    // at least 5 ms later than the first.
    burst.push((await send(bob.client, outgoing(chatId))).message);
    const times = burst.map((m) => Date.parse(m.created_at));
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // The burst is the newest part of the chat, so the last six entries of the page are these
    // messages. Their stored times must be the ones already given out in the acknowledgements.
    const stored = (await page(bob.client, { chat_id: chatId })).messages.slice(-burst.length);
    expect(stored.map((m: Payload) => m.created_at)).toEqual(burst.map((m) => m.created_at));
  });

  // Each row changes one field of an otherwise valid message, so the refusal can only come from
  // that field. The content row is 64 * 1024 + 1 = 65537 characters long. The payload row holds
  // 1024 * 1024 characters before its JSON wrapping is counted, and is the one case answered with
  // 'too_large' instead of 'invalid'.
  it.each([
    ['empty content', { content: '  ' }, 'invalid'],
    ['content that is no text', { content: { text: 'x' } }, 'invalid'],
    ['content over the limit', { content: 'x'.repeat(64 * 1024 + 1) }, 'invalid'],
    ['a payload that is no object', { payload: ['nonce'] }, 'invalid'],
    ['a payload over the limit', { payload: { blob: 'x'.repeat(1024 * 1024) } }, 'too_large'],
    ['a gift marker outside the gift flow', { payload: { gift_id: 'diamond' } }, 'invalid'],
    ['a transfer marker', { payload: { zolt_transfer: true, amount: 500 } }, 'invalid'],
    ['a reply to an unknown message', { reply_to_id: '999999' }, 'invalid'],
    ['a burn timer that is no whole number', { burn_timer: 1.5 }, 'invalid'],
    ['an unknown chat', { chat_id: 'no-such-chat' }, 'not_found'],
  ])('is refused for %s, answered on the acknowledgement event', async (_, change, status) => {
    // The change is spread last so that it wins over the valid value. No row touches the temp id,
    // which the refusal must repeat so that the sender can tell which message failed.
    const message = { ...outgoing(chatId), ...change };
    const ack = await send(alice.client, message);
    expect(ack).toMatchObject({ status, temp_id: message.temp_id, error: expect.any(String) });
    expect(ack.message).toBeUndefined();
  });

  it('keeps a reply with the quoted plain text, but never quotes a ciphertext', async () => {
    // Overriding the payload with undefined sends the message without an envelope, and that is
    // what makes its content quotable plain text. The next message keeps the default payload and
    // counts as sealed.
    const plain = await send(bob.client, outgoing(chatId, 'hello there', { payload: undefined }));
    const sealed = await send(bob.client, outgoing(chatId));
    const toPlain = await send(
      alice.client,
      outgoing(chatId, 'cmVwbHk=', { reply_to_id: plain.message.id }),
    );
    const toSealed = await send(
      alice.client,
      outgoing(chatId, 'cmVwbHk=', { reply_to_id: sealed.message.id }),
    );
    expect(toPlain.message).toMatchObject({
      reply_to_id: plain.message.id,
      reply_to: { content: 'hello there', author: { name: 'Bob' } },
    });
    // The quote itself remains, with its author's name; only the content is withheld.
    expect(toSealed.message.reply_to).toMatchObject({ content: null, author: { name: 'Bob' } });
  });
});

describe('history', () => {
  let otherMessageId: string;
  let outsiderChatId: string;
  beforeAll(async () => {
    // Kai and Lea exist only to supply a chat and a message that Alice and Bob have no part in.
    // Their ids are all that is needed later, so both connections can be closed at once.
    const kai = await connectedUser(server);
    const lea = await connectedUser(server);
    outsiderChatId = (await directChat(kai.client, lea)).id;
    otherMessageId = (await send(kai.client, outgoing(outsiderChatId))).message.id;
    kai.client.close();
    lea.client.close();
    // Something for Bob to leave unread while his refused marks are tried.
    await send(alice.client, outgoing(chatId));
  });

  it('comes in pages of 50, newest first or before a message, each in ascending order', async () => {
    // A fresh chat holds nothing but these 120 messages, so pages can be compared with exact
    // slices of `ids`. The sends are awaited one by one, which keeps `ids` in stored order.
    const carl = await connectedUser(server);
    const dora = await connectedUser(server);
    const chat = await directChat(carl.client, dora);
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) ids.push((await send(carl.client, outgoing(chat.id))).message.id);

    // With 120 messages the newest 50 are indexes 70 to 119. The page before index 70 gives no
    // limit and gets 50 as well, 20 to 69. The page before index 20 has just 0 to 19 left. The
    // message named as the boundary is never part of the page.
    const newest = await page(dora.client, { chat_id: chat.id, limit: 50 });
    expect(newest.messages.map((m: Payload) => m.id)).toEqual(ids.slice(70));
    const older = await page(dora.client, { chat_id: chat.id, before_message_id: ids[70] });
    expect(older.messages.map((m: Payload) => m.id)).toEqual(ids.slice(20, 70));
    // A limit of 500 is accepted, not refused. Only 20 messages are left before this one, so the
    // page is short and `has_more` is false.
    const oldest = await page(dora.client, {
      chat_id: chat.id,
      before_message_id: ids[20],
      limit: 500,
    });
    expect(oldest.messages.map((m: Payload) => m.id)).toEqual(ids.slice(0, 20));
    expect(oldest.has_more).toBe(false);
    for (const json of newest.messages) expect(() => Message.fromJson(json, '')).not.toThrow();

    // The replace puts a 9 in front of the id, turning 12 into 912, for example, which names no
    // message of this chat. The refusal arrives on the 'error' event instead of as an empty page.
    const wrong = await dora.client.request(
      'get_messages',
      { chat_id: chat.id, before_message_id: ids[0].replace(/^/, '9') },
      'error',
    );
    expect(wrong.status).toBe('invalid');
    carl.client.close();
    dora.client.close();
  });

  it('shows the temp id of a message to its author only', async () => {
    const sent = outgoing(chatId);
    const { message } = await send(alice.client, sent);
    // Looks the message up in stored history, not in the live delivery, so the rule about temp ids
    // is checked for pages as well.
    const find = async (client: TestClient) =>
      (await page(client, { chat_id: chatId })).messages.find((m: Payload) => m.id === message.id);
    expect((await find(aliceTablet)).temp_id).toBe(sent.temp_id);
    expect(await find(bob.client)).not.toHaveProperty('temp_id');
  });

  it('marks the chat read when its newest page is fetched, and says so to the others', async () => {
    const erin = await connectedUser(server, { displayName: 'Erin' });
    const finn = await connectedUser(server);
    const finnsPhone = await TestClient.connect(server.url, finn.token);
    // The two have to be contacts here: in a chat that is still a request, neither side is told of
    // the other's reads.
    const chat = await contactChat(server, erin.client, finn);
    const first = await send(erin.client, outgoing(chat.id));
    const last = await send(erin.client, outgoing(chat.id));
    const unread = async () =>
      (await chatsOf(finn.client)).find((c) => c.id === chat.id).unread_count;
    expect(await unread()).toBe(2);

    // An older page is no reading of the chat.
    await page(finn.client, { chat_id: chat.id, before_message_id: last.message.id });
    expect(await unread()).toBe(2);

    const told = erin.client.next('messages_read', (p) => p.chat_id === chat.id);
    await page(finn.client, { chat_id: chat.id });
    // Two messages were unread but one event is enough: it names the newest, and everything up to
    // it counts as read. That is why both messages show the status 'read' in Erin's page below.
    expect(await told).toEqual({
      chat_id: chat.id,
      user_id: finn.id,
      last_message_id: last.message.id,
    });
    expect(await unread()).toBe(0);
    const seenByErin = await page(erin.client, { chat_id: chat.id });
    expect(seenByErin.messages.map((m: Payload) => m.status)).toEqual(['read', 'read']);
    expect(first.message.status).toBe('sent');

    // Reading again tells nobody, and the reader's own devices never hear of their reading.
    await page(finn.client, { chat_id: chat.id });
    // Settling comes before the counts, since an event that wrongly went out might not have
    // arrived yet. Erin's count stays at the one event from the first reading.
    await erin.client.settle();
    await finnsPhone.settle();
    expect(erin.client.received('messages_read')).toHaveLength(1);
    expect(finnsPhone.received('messages_read')).toEqual([]);
    for (const client of [erin.client, finn.client, finnsPhone]) client.close();
  });

  it('records "mark_read" up to the newest or a given message, and says so to the others', async () => {
    const gus = await connectedUser(server);
    const hana = await connectedUser(server);
    const hanasTablet = await TestClient.connect(server.url, hana.token);
    const chat = await contactChat(server, gus.client, hana);
    // The accepting brought the tablet its list once; the reads below count from here.
    await hanasTablet.settle();
    // The baseline for the count at the end. Asking the tablet for its list in between would add
    // another 'chats' event and spoil that count, so unread counts are fetched on other
    // connections.
    const listsBefore = hanasTablet.received('chats').length;
    const sent = [];
    for (let i = 0; i < 3; i++) sent.push((await send(gus.client, outgoing(chat.id))).message);
    const unreadOn = async (client: TestClient) =>
      (await chatsOf(client)).find((c) => c.id === chat.id).unread_count;

    // Up to the first message: two stay unread, and every other device of the reader hears so.
    let told = gus.client.next('messages_read', (p) => p.chat_id === chat.id);
    let refreshed = hanasTablet.next('chats');
    // Three messages were sent and the first is marked, so 3 - 1 = 2 stay unread.
    expect(
      await hana.client.ack('mark_read', { chat_id: chat.id, last_message_id: sent[0].id }),
    ).toEqual({ status: 'ok', chat_id: chat.id, unread_count: 2 });
    expect(await told).toEqual({ chat_id: chat.id, user_id: hana.id, last_message_id: sent[0].id });
    const listed = (await refreshed).chats.find((c: Payload) => c.id === chat.id);
    expect(listed.unread_count).toBe(2);

    // Without an id: up to the newest; a new device asking for the list sees none unread.
    told = gus.client.next('messages_read', (p) => p.chat_id === chat.id);
    refreshed = hanasTablet.next('chats');
    // Sent without waiting for an acknowledgement; the effect is seen through the two waiters
    // registered just before.
    hana.client.socket.emit('mark_read', { chat_id: chat.id });
    expect(await told).toMatchObject({ last_message_id: sent[2].id });
    expect((await refreshed).chats.find((c: Payload) => c.id === chat.id).unread_count).toBe(0);
    const reloaded = await TestClient.connect(server.url, hana.token);
    expect(await unreadOn(reloaded)).toBe(0);
    // Gus wrote all three messages, and own messages never count as unread for their author.
    expect(await unreadOn(gus.client)).toBe(0);

    // A mark never moves back, and reading again tells nobody.
    expect(
      await hana.client.ack('mark_read', { chat_id: chat.id, last_message_id: sent[0].id }),
    ).toMatchObject({ unread_count: 0 });
    await hana.client.ack('mark_read', { chat_id: chat.id });
    await gus.client.settle();
    await hanasTablet.settle();
    // Two marks moved the position, first to the first message and then to the third, so there are
    // two events and two refreshed lists. The two repeats after them must add nothing to either
    // number.
    expect(gus.client.received('messages_read')).toHaveLength(2);
    expect(hanasTablet.received('chats')).toHaveLength(listsBefore + 2);
    expect(hana.client.received('messages_read')).toEqual([]);
    expect(await unreadOn(reloaded)).toBe(0);
    for (const client of [gus.client, hana.client, hanasTablet, reloaded]) client.close();
  });

  it('tells nobody of the reads of one who hides being online, in the event or in a page', async () => {
    const ines = await connectedUser(server);
    const jon = await connectedUser(server);
    const chat = await directChat(ines.client, jon);
    const sent = await send(ines.client, outgoing(chat.id));
    // The setting has to be stored before the chat is marked. The mark itself still works for Jon,
    // whose unread count drops to 0, while Ines gets no event and her page goes on showing 'sent'.
    await server.request(
      'PUT',
      '/api/v2/pelko/profile/update',
      { privacy: { show_online: 'nobody' } },
      { token: jon.token },
    );
    expect(await jon.client.ack('mark_read', { chat_id: chat.id })).toMatchObject({
      status: 'ok',
      unread_count: 0,
    });
    await ines.client.settle();
    expect(ines.client.received('messages_read')).toEqual([]);
    const seen = await page(ines.client, { chat_id: chat.id });
    expect(seen.messages.find((m: Payload) => m.id === sent.message.id).status).toBe('sent');
    for (const client of [ines.client, jon.client]) client.close();
  });

  it('counts own messages as read: marking them tells nobody', async () => {
    const ivy = await connectedUser(server);
    const jon = await connectedUser(server);
    const chat = await directChat(ivy.client, jon);
    await send(ivy.client, outgoing(chat.id));
    expect(await ivy.client.ack('mark_read', { chat_id: chat.id })).toMatchObject({
      unread_count: 0,
    });
    await jon.client.settle();
    expect(jon.client.received('messages_read')).toEqual([]);
    ivy.client.close();
    jon.client.close();
  });

  // The requests are functions because the table is built while tests are being collected, before
  // any `beforeAll` has run. As plain objects they would capture undefined for `chatId` and the
  // ids from the other chat.
  it.each([
    ['no chat id', () => ({}), 'invalid'],
    [
      'a message id that is no number',
      () => ({ chat_id: chatId, last_message_id: 'x' }),
      'invalid',
    ],
    [
      'a message of another chat',
      () => ({ chat_id: chatId, last_message_id: otherMessageId }),
      'invalid',
    ],
    ['a chat the caller is not in', () => ({ chat_id: outsiderChatId }), 'not_found'],
  ])('refuses "mark_read" with %s and moves no mark', async (_, request, status) => {
    // The whole list is compared before and after, so a mark that moved in any of Bob's chats
    // would show up as a different unread count.
    const before = await chatsOf(bob.client);
    expect(await bob.client.ack('mark_read', request())).toMatchObject({ status });
    expect(await chatsOf(bob.client)).toEqual(before);
  });

  it('loses self-destructing messages once their time is up', async () => {
    const timed = await send(alice.client, outgoing(chatId, 'dGltZWQ=', { burn_timer: 60 }));
    // The exact expiry can be asserted because the test clock moves only when told to: 60 seconds
    // become 60,000 ms on top of its current time.
    expect(timed.message).toMatchObject({
      burn_timer: 60,
      burn_expires_at: new Date(server.clock.time + 60_000).toISOString(),
    });
    const deleted = bob.client.next('message_deleted', (p) => p.message_id === timed.message.id);
    // 61 seconds is one past the timer of 60. The waiter for the deletion is registered before the
    // clock moves. The clock is shared and is not set back, so later tests run at this later time.
    server.clock.advance(61_000);
    const after = await page(bob.client, { chat_id: chatId });
    expect(await deleted).toEqual({ message_id: timed.message.id, chat_id: chatId });
    expect(after.messages.map((m: Payload) => m.id)).not.toContain(timed.message.id);
  });
});

describe('changing messages', () => {
  // One message passes through the tests of this group in order. The refusal test expects the text
  // left by the edit test, and the deletion comes last because nothing before it would work on a
  // deleted message.
  let message: Payload;
  beforeAll(async () => {
    message = (await send(alice.client, outgoing(chatId))).message;
  });

  it('lets the author edit, with the new envelope, and everyone sees the edit', async () => {
    const atBob = bob.client.next('message_edited', (m) => m.id === message.id);
    const payload = { nonce: 'bmV3bm9uY2U=', e2e_mode: 'pmk_v2', e2e_keys: { [bob.id]: 'k' } };
    alice.client.socket.emit('edit_message', {
      message_id: message.id,
      content: 'ZWRpdGVk',
      payload,
    });
    // Content and payload are replaced together, since a new ciphertext needs its own envelope.
    // The `seq` stays the same, so an edited message keeps its place in the chat.
    const edited = await atBob;
    expect(edited).toMatchObject({
      id: message.id,
      content: 'ZWRpdGVk',
      payload,
      edited_at: expect.any(String),
      seq: message.seq,
    });
  });

  it('refuses edits and deletions by anyone but the author', async () => {
    const edit = await bob.client.request(
      'edit_message',
      { message_id: message.id, content: 'aGlqYWNr' },
      'error',
    );
    const deletion = await bob.client.request(
      'delete_message',
      { message_id: message.id },
      'error',
    );
    expect([edit.status, deletion.status]).toEqual(['forbidden', 'forbidden']);
    // The stored text must still be the author's edit, which shows that the refused request wrote
    // nothing.
    const stored = (await page(alice.client, { chat_id: chatId })).messages.find(
      (m: Payload) => m.id === message.id,
    );
    expect(stored.content).toBe('ZWRpdGVk');
  });

  it('pins and unpins for everyone', async () => {
    const pinned = bob.client.next('message_pinned', (m) => m.id === message.id);
    bob.client.socket.emit('pin_message', { chat_id: chatId, message_id: message.id });
    expect(await pinned).toMatchObject({ id: message.id, is_pinned: true });
    const unpinned = alice.client.next('message_unpinned');
    // The id goes out as a number here and as a string in the pin above, so both forms must be
    // accepted. The event still carries the string.
    alice.client.socket.emit('unpin_message', { message_id: Number(message.id) });
    expect(await unpinned).toEqual({ message_id: message.id, chat_id: chatId });
    // Alice is a member of both chats and the message exists, but it does not belong to the chat
    // named. That makes the request 'invalid' instead of 'not_found'.
    const wrongChat = await alice.client.ack('pin_message', {
      chat_id: (await directChat(alice.client, alice)).id,
      message_id: message.id,
    });
    expect(wrongChat.status).toBe('invalid');
  });

  it('toggles a reaction per user and emoji', async () => {
    // The server decides whether a request adds or removes, so both outcomes are awaited and the
    // first to arrive is returned with its name. Alice's connection listens whoever reacts,
    // because every member is told.
    const react = (client: TestClient, emoji: string) => {
      const added = alice.client.next('reaction_added');
      const removed = alice.client.next('reaction_removed');
      client.socket.emit('add_reaction', { message_id: message.id, emoji });
      return Promise.race([added.then((p) => ['added', p]), removed.then((p) => ['removed', p])]);
    };
    expect(await react(bob.client, '👍')).toEqual([
      'added',
      { message_id: message.id, chat_id: chatId, reaction: '👍', user_id: bob.id },
    ]);
    expect((await react(alice.client, '👍'))[0]).toBe('added');
    expect((await react(bob.client, '🇷🇺'))[0]).toBe('added');
    // Bob's second 👍 takes back only his own. Alice's remains, so the stored list holds one user
    // for each emoji.
    expect(await react(bob.client, '👍')).toEqual([
      'removed',
      { message_id: message.id, chat_id: chatId, reaction: '👍', user_id: bob.id },
    ]);
    const stored = (await page(bob.client, { chat_id: chatId })).messages.find(
      (m: Payload) => m.id === message.id,
    );
    expect(stored.reactions).toEqual([
      { emoji: '👍', users: [alice.id], count: 1 },
      { emoji: '🇷🇺', users: [bob.id], count: 1 },
    ]);
    // Plain text, a blank, an emoji mixed with a letter and an overlong run of emoji are all
    // refused. The flag used above is accepted although it consists of two code points.
    for (const emoji of ['ok', ' ', 'a👍', '👍'.repeat(40)]) {
      const refused = await bob.client.ack('add_reaction', { message_id: message.id, emoji });
      expect(refused.status).toBe('invalid');
    }
  });

  it("tells the other members who is typing, and not the typist's own devices", async () => {
    const typing = bob.client.next('typing');
    aliceTablet.socket.emit('typing', { chat_id: chatId, is_typing: true });
    expect(await typing).toEqual({
      chat_id: chatId,
      user_id: alice.id,
      address: alice.address,
      username: 'alice_msg',
      is_typing: true,
    });
    // The event was sent from the tablet, yet the phone must stay silent too: the exclusion covers
    // the whole user, not just the sending connection.
    await alice.client.settle();
    await aliceTablet.settle();
    expect([...alice.client.received('typing'), ...aliceTablet.received('typing')]).toEqual([]);
  });

  it('lets the author delete, and everyone hears of it', async () => {
    const deleted = bob.client.next('message_deleted');
    alice.client.socket.emit('delete_message', { message_id: message.id });
    expect(await deleted).toEqual({ message_id: message.id, chat_id: chatId });
    // Only its author's repeat counts as done; to anyone else it is no message.
    expect(await alice.client.ack('delete_message', { message_id: message.id })).toEqual({
      status: 'ok',
    });
    // While the message existed, Bob's attempt was 'forbidden'; once it is deleted the answer is
    // 'not_found'.
    const other = await bob.client.ack('delete_message', { message_id: message.id });
    expect(other.status).toBe('not_found');
  });
});

describe('an action repeated after its answer was lost', () => {
  let message: Payload;
  beforeAll(async () => {
    message = (await send(alice.client, outgoing(chatId))).message;
  });

  /** What the chat's members heard of the message since `before`, by event name. */
  const heard = async (before: number) => {
    // Settles first so that late events are in the log. Some events name the message as
    // `message_id`, while others carry the message itself with its `id`, so both fields are
    // checked.
    await bob.client.settle();
    return bob.client.log
      .slice(before)
      .filter(
        (e) => (e.payload as Payload)?.message_id === message.id || e.payload?.id === message.id,
      )
      .map((e) => e.event);
  };

  // The rows build on each other: the reaction is taken back after it was given, and the pin is
  // removed after it was set. Run alone, the second and fourth rows would find nothing to undo and
  // no event would be heard.
  it.each<[string, string, () => Record<string, unknown>, string[]]>([
    [
      'gives a reaction once',
      'add_reaction',
      () => ({ message_id: message.id, emoji: '🎉', present: true }),
      ['reaction_added'],
    ],
    [
      'takes it back once',
      'add_reaction',
      () => ({ message_id: message.id, emoji: '🎉', present: false }),
      ['reaction_removed'],
    ],
    [
      'pins once',
      'pin_message',
      () => ({ chat_id: chatId, message_id: message.id }),
      ['message_pinned'],
    ],
    ['unpins once', 'unpin_message', () => ({ message_id: message.id }), ['message_unpinned']],
  ])('%s', async (_label, event, request, told) => {
    // Remembers where Bob's log ends, so that only events caused by this row are counted. Both
    // requests get the same plain 'ok', but one event goes out.
    const before = bob.client.log.length;
    expect(await alice.client.ack(event, request())).toEqual({ status: 'ok' });
    expect(await alice.client.ack(event, request())).toEqual({ status: 'ok' });
    expect(await heard(before)).toEqual(told);
  });

  it('keeps the reaction as wanted, and still toggles without a wanted state', async () => {
    const mine = async () =>
      (await page(alice.client, { chat_id: chatId })).messages.find(
        (m: Payload) => m.id === message.id,
      ).reactions;
    const react = (extra: Record<string, unknown>) =>
      alice.client.ack('add_reaction', { message_id: message.id, emoji: '👀', ...extra });
    // With `present` the request states the wanted end, so a repeat changes nothing; without it
    // the request toggles. The steps give: on, still on, toggled off, still off, toggled on. The
    // exact lists also rely on the 🎉 reaction having been removed by the rows above.
    await react({ present: true });
    await react({ present: true });
    expect(await mine()).toEqual([{ emoji: '👀', users: [alice.id], count: 1 }]);
    await react({});
    expect(await mine()).toEqual([]);
    await react({ present: false });
    expect(await mine()).toEqual([]);
    await react({});
    expect(await mine()).toEqual([{ emoji: '👀', users: [alice.id], count: 1 }]);
    const refused = await alice.client.ack('add_reaction', {
      message_id: message.id,
      emoji: '👀',
      present: 'yes',
    });
    expect(refused.status).toBe('invalid');
  });

  it('edits to the same text and moves the read mark no further back', async () => {
    const edit = { message_id: message.id, content: 'YWdhaW4=' };
    expect((await alice.client.ack('edit_message', edit)).status).toBe('ok');
    const again = await alice.client.ack('edit_message', edit);
    expect(again).toMatchObject({ status: 'ok', message: { id: message.id, content: 'YWdhaW4=' } });
    const newer = (await send(alice.client, outgoing(chatId))).message;
    const read = { chat_id: chatId, last_message_id: newer.id };
    expect(await bob.client.ack('mark_read', read)).toMatchObject({
      status: 'ok',
      unread_count: 0,
    });
    // Marks an older message after the newer one, as a delayed repeat would. If the mark moved
    // back, the newer message would be unread again.
    await bob.client.ack('mark_read', { chat_id: chatId, last_message_id: message.id });
    expect(await bob.client.ack('mark_read', read)).toMatchObject({
      status: 'ok',
      unread_count: 0,
    });
    const list = await chatsOf(bob.client);
    expect(list.find((c: Payload) => c.id === chatId).unread_count).toBe(0);
  });
});

describe('someone outside the chat', () => {
  let outsider: TestUser;
  let message: Payload;
  beforeAll(async () => {
    outsider = await connectedUser(server);
    message = (await send(alice.client, outgoing(chatId))).message;
  });
  afterAll(() => outsider.client.close());

  // Each request is well formed, so that membership alone decides the answer; a malformed one
  // could be refused as 'invalid' and prove nothing. The expected 'not_found' is the same answer
  // an unknown chat gets, so an outsider does not learn that the chat exists. A new event that
  // takes a chat or message id belongs in this table.
  const cases: [string, () => Record<string, unknown>][] = [
    ['get_messages', () => ({ chat_id: chatId })],
    ['send_message', () => outgoing(chatId)],
    ['edit_message', () => ({ message_id: message.id, content: 'eA==' })],
    ['delete_message', () => ({ message_id: message.id })],
    ['pin_message', () => ({ chat_id: chatId, message_id: message.id })],
    ['unpin_message', () => ({ message_id: message.id })],
    ['add_reaction', () => ({ message_id: message.id, emoji: '🔥' })],
    ['typing', () => ({ chat_id: chatId, is_typing: true })],
    ['pin_chat', () => ({ chat_id: chatId })],
    ['get_group_members', () => ({ chat_id: chatId })],
    ['get_chat_key', () => ({ chat_id: chatId })],
    ['exchange_keys', () => ({ chat_id: chatId, encrypted_keys: { [bob.id]: 'a2V5' } })],
    ['sync_my_chat_key', () => ({ chat_id: chatId, encrypted_key: 'a2V5' })],
    ['gift_precheck', () => ({ chat_id: chatId, gift_id: 'rose', anonymous: false })],
    ['zolt_transfer_to_chat', () => ({ chat_id: chatId, amount: 1 })],
    ['open_channel_discussion', () => ({ post_id: message.id })],
  ];

  it.each(cases)('can neither read nor write with %s', async (event, request) => {
    const answer = await outsider.client.ack(event, request());
    expect(answer).toMatchObject({ status: 'not_found', error: expect.any(String) });
  });

  it('has changed nothing by trying', async () => {
    // Depends on the attempts above having run. The message must still be the last of the chat,
    // which rules out a stored send, and the missing key shows that neither key request left
    // anything behind.
    const history = await page(alice.client, { chat_id: chatId });
    const stored = history.messages.find((m: Payload) => m.id === message.id);
    expect(stored).toMatchObject({ content: message.content, is_pinned: false, reactions: [] });
    expect(history.messages.at(-1).id).toBe(message.id);
    expect(
      await alice.client.request('get_chat_key', { chat_id: chatId }, 'chat_key'),
    ).toMatchObject({
      encrypted_key: null,
    });
    await bob.client.settle();
    // Filtered by the outsider's id because Bob's log already holds Alice's typing from an earlier
    // test.
    expect(bob.client.received('typing').filter((t) => t.user_id === outsider.id)).toEqual([]);
  });
});

describe('a send repeated after the service restarted', () => {
  it('is answered with the message stored before the restart, and delivered to nobody', async () => {
    // Uses a server of its own, since restarting the shared one would cut off the connections the
    // other tests rely on.
    const first = await TestServer.start();
    const port = Number(new URL(first.url).port);
    const gina = await connectedUser(first, { displayName: 'Gina' });
    const hugo = await connectedUser(first);
    const chat = await directChat(gina.client, hugo);
    const message = outgoing(chat.id);
    const stored = await send(gina.client, message);
    for (const client of [gina.client, hugo.client]) client.close();
    await first.close({ keepData: true });

    // The restart takes over the data directory, clock and port of the first server. The tokens
    // issued before it must still be accepted, as both clients reconnect with them.
    const second = await TestServer.start({ dataDir: first.dataDir }, first.clock, port);
    const phone = await TestClient.connect(second.url, gina.token);
    const peer = await TestClient.connect(second.url, hugo.token);
    try {
      const again = await send(phone, message);
      expect(again).toMatchObject({ status: 'ok', duplicate: true, message: stored.message });
      // These connections are new and their logs started empty, so any 'new_message' here could
      // only come from the repeated send.
      for (const client of [phone, peer]) {
        await client.settle();
        expect(client.received('new_message')).toEqual([]);
      }
      const history = await page(peer, { chat_id: chat.id });
      expect(history.messages.map((m: Payload) => m.id)).toEqual([stored.message.id]);
    } finally {
      for (const client of [phone, peer]) client.close();
      await second.close();
    }
  });
});

describe('a page asked for with the oldest message a device holds', () => {
  it('names the messages of the chat deleted from it on, and only those', async () => {
    const other = await connectedUser(server);
    const elsewhere = await directChat(alice.client, other);
    const sent = [];
    for (let i = 0; i < 4; i++) sent.push((await send(alice.client, outgoing(chatId))).message);
    const away = (await send(alice.client, outgoing(elsewhere.id))).message;
    // Two messages of the shared chat and one of another chat are deleted. The one from elsewhere
    // must never show up in the lists below.
    for (const gone of [sent[0], sent[2], away]) {
      expect(await alice.client.ack('delete_message', { message_id: gone.id })).toMatchObject({
        status: 'ok',
      });
    }
    // Starting at the second message, only the third is named: the first was deleted too, but lies
    // before the starting point.
    const told = await page(bob.client, { chat_id: chatId, deleted_from: sent[1].id });
    expect(told.deleted_ids).toEqual([sent[2].id]);
    expect(told.messages.map((m: Payload) => m.id)).not.toContain(sent[2].id);
    // The start is included and may itself be a deleted message. The later message is listed ahead
    // of the earlier one, although it was deleted after it. Messages deleted in earlier tests are
    // older than the start and stay out.
    const all = await page(bob.client, { chat_id: chatId, deleted_from: sent[0].id });
    expect(all.deleted_ids).toEqual([sent[2].id, sent[0].id]);
    expect((await page(bob.client, { chat_id: chatId })).deleted_ids).toBeUndefined();
    other.client.close();
  });
});
