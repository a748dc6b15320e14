/*
 * Follows a direct chat begun by a stranger from request to acceptance, deletion or blocking, and
 * checks what each side can learn of the other on the way. Most cases start from `request`, which
 * leaves a chat that reads 'outgoing' for its sender and 'incoming' for its recipient; null marks
 * a chat that is no longer a request. The server is shared, but each case makes new users, so
 * contacts and blocks from one do not affect another. Waits for events are set before the action
 * that causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import {
  TestClient,
  chatsOf,
  connectedUser,
  directChat,
  outgoing,
  send,
} from '../testing/realtime';
import type { Payload, TestUser } from '../testing/realtime';

let server: TestServer;
/**
 * Connections to close at the end. Cases that open a further device and keep it add it here
 * themselves.
 */
const open: TestClient[] = [];
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  for (const client of open) client.close();
  await server.close();
});

async function user(): Promise<TestUser> {
  const created = await connectedUser(server);
  open.push(created.client);
  return created;
}

/** What `viewer` may see of `subject`'s public profile. */
async function profileOf(subject: TestUser, viewer: TestUser): Promise<Payload> {
  // Asked with the viewer's token, since the same profile shows different fields to different
  // people.
  const answer = await server.request(
    'GET',
    `/api/v2/pelko/pub/user/${subject.address}`,
    undefined,
    {
      token: viewer.token,
    },
  );
  return answer.body;
}

/**
 * Fetches the list anew each time and gives undefined when the chat is not in it, which is how the
 * cases below tell that a request is gone.
 */
const listed = async (who: TestUser, chatId: string) =>
  (await chatsOf(who.client)).find((c) => c.id === chatId);

/** A stranger writes first: the recipient has a request. */
async function request(): Promise<{ stranger: TestUser; recipient: TestUser; chat: Payload }> {
  const stranger = await user();
  const recipient = await user();
  // The recipient is told of the chat without asking, so the wait must exist before the stranger
  // creates it.
  const arrived = recipient.client.next('chat_created');
  const chat = await directChat(stranger.client, recipient);
  expect((await arrived).chat).toMatchObject({ id: chat.id, request: 'incoming' });
  expect(chat.request).toBe('outgoing');
  // Without a message there would be nothing unread for the recipient to read.
  await send(stranger.client, outgoing(chat.id));
  return { stranger, recipient, chat };
}

describe('a direct chat from a stranger', () => {
  it('is a request that links no one: no friends-only data, presence or reads', async () => {
    const { stranger, recipient, chat } = await request();
    // Balance and online state are for friends by default: neither sees the other's.
    for (const [subject, viewer] of [
      [recipient, stranger],
      [stranger, recipient],
    ]) {
      // Both users are connected at this moment, so null means the state is withheld; being
      // offline is not the cause.
      expect(await profileOf(subject, viewer)).toMatchObject({
        is_online: null,
        zolt_balance: null,
      });
    }
    // The recipient reads the request unseen.
    expect(await recipient.client.ack('mark_read', { chat_id: chat.id })).toMatchObject({
      status: 'ok',
      unread_count: 0,
    });
    // The recipient's second device comes and goes: the stranger hears nothing of it.
    const device = await TestClient.connect(server.url, recipient.token);
    device.close();
    // A new connection of the stranger covers what is sent on connecting, in addition to what the
    // older one hears as it happens.
    const again = await TestClient.connect(server.url, stranger.token);
    open.push(again);
    // Both connections settle before the lists are read, as the next checks are all about events
    // that must not come.
    await again.settle();
    await stranger.client.settle();
    expect(stranger.client.received('messages_read')).toEqual([]);
    expect(stranger.client.received('user_online')).toEqual([]);
    expect(again.received('user_online')).toEqual([]);
    // The history must not give the read away either: the message was read above, yet its sender
    // still sees 'sent'.
    const page = await stranger.client.request('get_messages', { chat_id: chat.id }, 'messages');
    expect(page.messages.map((m: Payload) => m.status)).toEqual(['sent']);
  });

  // Three ways to accept, each carrying its own check that the action itself worked. What follows
  // from them is the same and is tested once, in the body.
  it.each([
    {
      way: 'accepting it',
      accept: async (recipient: TestUser, chatId: string) =>
        expect(
          await recipient.client.ack('accept_chat_request', { chat_id: chatId }),
        ).toMatchObject({ status: 'ok', chat: { id: chatId, request: null } }),
    },
    {
      way: 'writing back',
      // An ordinary message with no separate accept call: replying is enough.
      accept: async (recipient: TestUser, chatId: string) =>
        expect((await send(recipient.client, outgoing(chatId))).status).toBe('ok'),
    },
    {
      way: 'sending ZOLT back',
      // A transfer of 1 into the chat counts as an answer just as a message does.
      accept: async (recipient: TestUser, chatId: string) =>
        expect(
          await recipient.client.ack('zolt_transfer_to_chat', { chat_id: chatId, amount: 1 }),
        ).toMatchObject({ chat_id: chatId, amount: 1 }),
    },
  ])('becomes a chat of contacts by $way', async ({ accept }) => {
    const { stranger, recipient, chat } = await request();
    // The stranger does nothing here, so the new list and the recipient's online state have to be
    // pushed to them; both waits precede the acceptance.
    const strangersList = stranger.client.next('chats');
    const introduced = stranger.client.next('user_online', (p) => p.user_id === recipient.id);
    await accept(recipient, chat.id);
    expect((await strangersList).chats.find((c: Payload) => c.id === chat.id).request).toBeNull();
    expect(await introduced).toMatchObject({ online: true });
    expect((await listed(recipient, chat.id)).request).toBeNull();
    // The same two fields that were null while the chat was a request. The balance is matched by
    // type alone, since one of the rows spends from it.
    expect(await profileOf(recipient, stranger)).toMatchObject({
      is_online: true,
      zolt_balance: expect.any(Number),
    });
    // Reads are seen from now on.
    const told = stranger.client.next('messages_read', (p) => p.chat_id === chat.id);
    // A new message gives the recipient something unread again, so that the read has something to
    // report.
    await send(stranger.client, outgoing(chat.id));
    recipient.client.socket.emit('mark_read', { chat_id: chat.id });
    expect(await told).toMatchObject({ user_id: recipient.id });
  });

  // The sender cannot accept their own request. They get the same 'not_found' as an outsider,
  // though they are in the chat.
  it('is accepted only by its recipient', async () => {
    const { stranger, chat } = await request();
    const outsider = await user();
    for (const who of [stranger, outsider]) {
      expect(await who.client.ack('accept_chat_request', { chat_id: chat.id })).toMatchObject({
        status: 'not_found',
      });
    }
    // The refused attempts changed nothing.
    expect((await listed(stranger, chat.id)).request).toBe('outgoing');
  });

  it('is gone for its recipient once deleted, and comes back with a later message', async () => {
    const { stranger, recipient, chat } = await request();
    const removed = recipient.client.next('chat_removed');
    expect(await recipient.client.ack('delete_chat_request', { chat_id: chat.id })).toEqual({
      status: 'ok',
      chat_id: chat.id,
    });
    // 'declined' sets this apart from the 'left' and 'removed' that groups and channels give.
    expect(await removed).toEqual({ chat_id: chat.id, reason: 'declined' });
    expect(await listed(recipient, chat.id)).toBeUndefined();
    // The stranger is told nothing and keeps the chat, its peer still named.
    expect(await listed(stranger, chat.id)).toMatchObject({
      request: 'outgoing',
      peer_id: recipient.id,
    });

    // The recipient's client has dropped the chat, so it must be introduced again as well as
    // receive the message. Both waits are set before the one send that causes them.
    const back = recipient.client.next('chat_created');
    const delivered = recipient.client.next('new_message');
    const sent = await send(stranger.client, outgoing(chat.id));
    expect((await back).chat).toMatchObject({ id: chat.id, request: 'incoming' });
    // The message that brings the chat back is itself delivered, not used up in reopening it.
    expect((await delivered).id).toBe(sent.message.id);
  });

  it('is refused, with every later message and chat, once its sender is blocked', async () => {
    const { stranger, recipient, chat } = await request();
    const removed = recipient.client.next('chat_removed');
    expect(await recipient.client.ack('block_user', { user_id: stranger.id })).toEqual({
      status: 'ok',
    });
    // Blocking takes the request away with the same event as deleting it, so a client needs no
    // separate handling.
    expect(await removed).toEqual({ chat_id: chat.id, reason: 'declined' });
    expect(await listed(recipient, chat.id)).toBeUndefined();
    expect(await recipient.client.request('get_blocked_users', {}, 'blocked_users')).toEqual({
      users: [
        { id: stranger.id, address: stranger.address, name: expect.any(String), username: null },
      ],
    });

    // The refusal says no more than a closed inbox would.
    const heardBefore = recipient.client.received('new_message').length;
    // Here a block differs from a deletion, after which the same send would have brought the
    // request back.
    const refused = await send(stranger.client, outgoing(chat.id));
    expect(refused).toMatchObject({
      status: 'forbidden',
      error: 'This user does not accept messages from new contacts',
    });
    // Naming the recipient as a member of a new group would be a way round the block, so it is
    // refused too.
    const group = await stranger.client.ack('create_group_chat', {
      name: 'Again',
      member_ids: [recipient.id],
    });
    expect(group).toMatchObject({ status: 'forbidden' });
    // From another account of theirs the recipient is still reachable: a block is per account.
    const other = await user();
    expect((await directChat(other.client, recipient)).request).toBe('outgoing');
    // Compared with the count taken before the refused send. The other account only opened a chat
    // and wrote nothing, so the number must be unchanged.
    await recipient.client.settle();
    expect(recipient.client.received('new_message')).toHaveLength(heardBefore);

    // Lifted, the block lets the stranger's next message through, as a request again.
    expect(await recipient.client.ack('unblock_user', { user_id: stranger.id })).toEqual({
      status: 'ok',
    });
    expect(await recipient.client.request('get_blocked_users', {}, 'blocked_users')).toEqual({
      users: [],
    });
    // Filtered by id because the recipient now also has a request from the other account.
    const back = recipient.client.next('chat_created', (p) => p.chat.id === chat.id);
    expect((await send(stranger.client, outgoing(chat.id))).status).toBe('ok');
    // Lifting the block does not accept the chat: it returns under its old id as 'incoming'.
    expect((await back).chat.request).toBe('incoming');
  });

  // These two have no chat yet, so the refusal falls on creating one, not on a message.
  it('refuses a new chat from a blocked account', async () => {
    const blocker = await user();
    const blocked = await user();
    await blocker.client.ack('block_user', { user_id: blocked.id });
    const answer = await blocked.client.request(
      'create_direct_chat',
      { target_user_address: blocker.address },
      'create_direct_chat',
    );
    expect(answer).toMatchObject({
      status: 'forbidden',
      error: 'This user does not accept messages from new contacts',
    });
    // Blocking oneself is answered as though there were no such user.
    expect(await blocker.client.ack('block_user', { user_id: blocker.id })).toMatchObject({
      status: 'not_found',
    });
  });

  // Opening the chat from the recipient's side counts as accepting it. The old chat is found again
  // under its id, with no second one made, and `request` is null at once.
  it('comes back accepted when its recipient opens the chat after deleting it', async () => {
    const { stranger, recipient, chat } = await request();
    await recipient.client.ack('delete_chat_request', { chat_id: chat.id });
    const opened = await directChat(recipient.client, stranger);
    expect(opened).toMatchObject({ id: chat.id, request: null });
    // Looks from the recipient towards the stranger, who is still connected, to show that the two
    // are now contacts.
    expect(await profileOf(stranger, recipient)).toMatchObject({ is_online: true });
  });
});
