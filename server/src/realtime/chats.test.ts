/*
 * Drives direct chats, groups, channels and their discussions through socket clients, with a few
 * HTTP requests where the public view or the privacy settings matter. One server serves the whole
 * module, and the `user` helper registers every account for closing at the end. Each group
 * prepares its people and chats once, and its cases build on them, so some expected counts depend
 * on the cases before. Where a request is answered by a broadcast event, the listener is set up
 * before the request goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Chat } from '@corvel/core/models/chat';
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
const users: TestUser[] = [];
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  for (const user of users) user.client.close();
  await server.close();
});

/**
 * Accounts made here share one server, so user names and chat addresses must differ between the
 * groups of tests.
 */
async function user(profile: { displayName?: string; username?: string } = {}) {
  const created = await connectedUser(server, profile);
  users.push(created);
  return created;
}

/** The chat object must read as the app's record without a type error. */
function readAsClient(json: Payload): Chat {
  // Parsing with the app's own model ties the server's JSON to what the client accepts, beyond the
  // fields a case lists.
  return Chat.fromJson(json);
}

describe('direct chats', () => {
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    alice = await user({ displayName: 'Alice', username: 'alice_dm' });
    bob = await user({ displayName: 'Bob', username: 'bob_dm' });
  });

  it('are opened by address, user name or bot name, once, and reach both people', async () => {
    // The second device connects before the chat exists, so that it can hear of the creation.
    const aliceTablet = await TestClient.connect(server.url, alice.token);
    const chat = await directChat(alice.client, bob);
    // The four forms name Bob by user name in the address field, with an at sign and capitals, as
    // a bot, and by account address in both fields. Each must lead to the chat already there.
    const requests = [
      { target_username: 'bob_dm', target_user_address: 'bob_dm' },
      { target_username: '@BOB_DM' },
      { target_username: 'bob_dm', bot_username: 'bob_dm' },
      { target_user_address: bob.address, target_username: bob.address },
    ];
    for (const request of requests) {
      const again = await alice.client.request(
        'create_direct_chat',
        request,
        'direct_message_created',
      );
      expect(again.chat.id).toBe(chat.id);
    }
    // Both clients settle before their events are read, since the checks below also expect that
    // certain events did not come.
    await bob.client.settle();
    await aliceTablet.settle();
    // One single event, although the chat was asked for five times: opening an existing chat again
    // does not announce it to the other person.
    expect(bob.client.received('chat_created').map((p) => p.chat.id)).toEqual([chat.id]);
    // The other device hears of the chat, but not as the answer to a request it did not make.
    expect(aliceTablet.received('chat_created').map((p) => p.chat.id)).toEqual([chat.id]);
    expect(aliceTablet.received('direct_message_created')).toEqual([]);
    aliceTablet.close();

    // The chat is described from Alice's side, so its name, user name and address are Bob's. The
    // key pattern is 44 characters of base64 with one padding sign, which is 32 bytes.
    expect(chat).toMatchObject({
      type: 'direct',
      peer_id: bob.id,
      name: 'Bob',
      username: 'bob_dm',
      address: bob.address,
      other_user_address: bob.address,
      public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      x25519_public_keys: [],
      is_saved_messages: false,
    });
    // Both people share the chat's id, but each receives a view of their own in which the peer is
    // the other one.
    const bobsView = bob.client.received('chat_created')[0].chat;
    expect(bobsView).toMatchObject({ id: chat.id, peer_id: alice.id, name: 'Alice' });
    expect(readAsClient(chat)).toMatchObject({ id: chat.id, type: 'direct', peerId: bob.id });
  });

  // The peer is then the account itself, and the flag tells the client to treat the chat as saved
  // messages.
  it('with oneself is the saved-messages chat', async () => {
    const chat = await directChat(alice.client, alice);
    expect(chat).toMatchObject({ is_saved_messages: true, peer_id: alice.id });
  });

  it('are refused by someone who takes no messages from strangers', async () => {
    const shy = await user({ username: 'shy_sam' });
    // The setting is changed through the profile route before Alice asks. She and this user share
    // no chat, so she counts as a stranger.
    await server.request(
      'PUT',
      '/api/v2/pelko/profile/update',
      { privacy: { allow_dm_from_strangers: false } },
      { token: shy.token },
    );
    const refusal = await alice.client.ack('create_direct_chat', { target_username: 'shy_sam' });
    // The exact comparison also shows that no chat comes along with the refusal.
    expect(refusal).toEqual({ status: 'forbidden', error: expect.any(String) });
    await shy.client.settle();
    expect(shy.client.received('chat_created')).toEqual([]);
    // The account still has two chats; a direct chat created in spite of the refusal would be a
    // third.
    expect(await chatsOf(shy.client)).toHaveLength(2);
  });

  it('make their people friends once accepted, who then see what friends may see', async () => {
    await contactChat(server, alice.client, bob);
    const outsider = await user();
    // The viewer's token decides the relation, so the same public route gives different profiles
    // of Bob.
    const bobAs = async (viewer: TestUser) =>
      (
        await server.request('GET', `/api/v2/pelko/pub/user/${bob.address}`, undefined, {
          token: viewer.token,
        })
      ).body;
    // The online state is shown to friends only by default.
    expect((await bobAs(alice)).is_online).toBe(true);
    // A hidden value is null, not false: the outsider learns that the state is not shown, not that
    // Bob is offline.
    expect((await bobAs(outsider)).is_online).toBeNull();
  });
});

describe('the chat list', () => {
  it('is per user: unread counts, previews, authors and pins', async () => {
    const ann = await user({ displayName: 'Ann' });
    const ben = await user({ displayName: 'Ben' });
    const chat = await directChat(ann.client, ben);
    // Ann writes twice and Ben once, which makes the unread counts below 2 for Ben and 1 for Ann.
    // The second text goes without a payload, and it counts like the first.
    await send(ann.client, outgoing(chat.id));
    await send(ann.client, outgoing(chat.id, 'plain words', { payload: undefined }));
    const last = (await send(ben.client, outgoing(chat.id))).message;
    // Pinning is a switch: the same request pins now and unpins at the end of the case, and
    // `is_pinned` reports the new state.
    expect(await ann.client.ack('pin_chat', { chat_id: chat.id })).toMatchObject({
      status: 'ok',
      is_pinned: true,
    });

    // Both lists are read after all three messages, so they describe the same chat at the same
    // moment for two people.
    const annsList = await chatsOf(ann.client);
    const bensList = await chatsOf(ben.client);
    const annsChat = annsList.find((c) => c.id === chat.id);
    const bensChat = bensList.find((c) => c.id === chat.id);
    expect(annsList[0].id).toBe(chat.id); // pinned first
    // Ben's message is the last one and carries a payload, so the preview is a fixed text instead
    // of its content.
    expect(annsChat).toMatchObject({
      unread_count: 1,
      is_pinned: true,
      last_message: {
        id: last.id,
        preview: 'Зашифрованное сообщение',
        created_at: last.created_at,
      },
      last_message_author: 'Ben',
    });
    // Ben still has two unread although he answered after them: sending does not mark a chat as
    // read. Ann's pin does not show in his list either.
    expect(bensChat).toMatchObject({ unread_count: 2, is_pinned: false });
    for (const json of [...annsList, ...bensList]) expect(() => readAsClient(json)).not.toThrow();

    await ann.client.ack('pin_chat', { chat_id: chat.id });
    const unpinned = (await chatsOf(ann.client)).find((c) => c.id === chat.id);
    expect(unpinned.is_pinned).toBe(false);
  });
});

describe('groups', () => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let group: Payload;
  beforeAll(async () => {
    owner = await user({ displayName: 'Olga' });
    member = await user({ displayName: 'Max' });
    outsider = await user({ displayName: 'Oscar' });
    // The listener comes before the emit, or a quick answer could be missed. The name picks this
    // group out of other chats the owner may hear of.
    const created = owner.client.next('chat_created', (p) => p.chat.name === 'Climbers');
    owner.client.socket.emit('create_group_chat', {
      name: 'Climbers',
      about: 'Weekend trips',
      address: 'climbers_club',
      is_public: false,
      member_ids: [member.id],
    });
    group = (await created).chat;
  });

  it('are created with their members, who hear of them', async () => {
    expect(group).toMatchObject({
      type: 'group',
      name: 'Climbers',
      about: 'Weekend trips',
      address: 'climbers_club',
      role: 'owner',
      is_public: false,
    });
    // Compared as sets, because the order of the members is not part of what is promised. The
    // owner is included though the request named only Max.
    expect(new Set(group.members)).toEqual(new Set([owner.id, member.id]));
    await member.client.settle();
    // The member is told without having asked for anything, which is how an invited person's
    // client learns of the group.
    expect(member.client.received('chat_created').map((p) => p.chat.id)).toContain(group.id);
  });

  // A plain member asks here, so the list is not reserved for the owner.
  it('list their members with the keys to encrypt for', async () => {
    const answer = await member.client.request(
      'get_group_members',
      { chat_id: group.id },
      'group_members',
    );
    expect(answer.chat_id).toBe(group.id);
    const ids = answer.members.map((m: Payload) => m.user_id);
    expect(new Set(ids)).toEqual(new Set([owner.id, member.id]));
    // The first entry may be either person, hence the open pattern for the role. The X25519 fields
    // are null or empty because these accounts have added no device key.
    expect(answer.members[0]).toEqual(
      expect.objectContaining({
        public_key: expect.any(String),
        x25519_public_key: null,
        raw_x25519_public_key: null,
        x25519_public_keys: [],
        role: expect.stringMatching(/owner|member/),
      }),
    );
  });

  it('with an address stay closed to outsiders unless public', async () => {
    const closed = await outsider.client.request(
      'open_chat_by_address',
      { address: 'climbers_club' },
      'open_chat_by_address',
    );
    // The outsider gets `not_found` rather than `forbidden`, so the answer does not confirm that
    // the group exists.
    expect(closed).toMatchObject({ status: 'not_found', error: expect.any(String) });
    // No token is sent, so this is the view of someone not signed in, and it is a 404 as for an
    // address nobody has.
    expect((await server.request('GET', '/api/v2/pelko/pub/chat/climbers_club')).status).toBe(404);
    const forMember = await server.request(
      'GET',
      '/api/v2/pelko/pub/chat/climbers_club',
      undefined,
      {
        token: member.token,
      },
    );
    // With a member's token the same route answers, and the group's `about` appears there as
    // `bio`.
    expect(forMember.body).toMatchObject({ id: group.id, name: 'Climbers', bio: 'Weekend trips' });

    const created = owner.client.next('chat_created', (p) => p.chat.name === 'Open crag');
    owner.client.socket.emit('create_group_chat', {
      name: 'Open crag',
      address: 'open_crag',
      is_public: true,
      member_ids: [],
    });
    const open = (await created).chat;
    // Opening a public group by address also joins it. The plus sign and the capitals do not
    // matter: the form leads to `open_crag`.
    const joined = await outsider.client.request(
      'open_chat_by_address',
      { address: '+Open_Crag' },
      'open_chat_by_address',
    );
    expect(joined).toMatchObject({ status: 'ok', chat: { id: open.id, role: 'member' } });
    // Being able to send shows that the membership holds on the server and is not just a field in
    // the answer.
    expect(await send(outsider.client, outgoing(open.id))).toMatchObject({ status: 'ok' });
  });

  // An account address only finds a direct chat that exists. The first request creates nothing,
  // and the same request succeeds once `directChat` has made the chat.
  it('opened by a person\'s address give the direct chat, or "not_found" when there is none', async () => {
    const none = await outsider.client.request(
      'open_chat_by_address',
      { address: owner.address },
      'open_chat_by_address',
    );
    expect(none.status).toBe('not_found');
    const chat = await directChat(outsider.client, owner);
    const found = await outsider.client.request(
      'open_chat_by_address',
      { address: owner.address },
      'open_chat_by_address',
    );
    expect(found).toMatchObject({ status: 'ok', chat: { id: chat.id } });
  });
});

// The cases run in order on one channel: its single post and its growing number of readers are
// counted further down.
describe('channels', () => {
  let owner: TestUser;
  let reader: TestUser;
  let channel: Payload;
  let post: Payload;
  beforeAll(async () => {
    owner = await user({ displayName: 'Nina' });
    reader = await user({ displayName: 'Raj' });
    channel = (
      await owner.client.request(
        'create_channel',
        { name: 'Daily news', address: 'daily_news', is_public: true },
        'channel_created',
      )
    ).channel;
    // Opening the public channel makes the user a reader, the role that may follow but not post.
    const opened = await reader.client.request(
      'open_chat_by_address',
      { address: 'daily_news' },
      'open_chat_by_address',
    );
    expect(opened).toMatchObject({ status: 'ok', chat: { id: channel.id, role: 'reader' } });
    // The reader's listener is set before the owner posts, and awaiting it shows that posts reach
    // readers live.
    const delivered = reader.client.next('new_message', (m) => m.chat_id === channel.id);
    post = (await send(owner.client, outgoing(channel.id))).message;
    expect((await delivered).id).toBe(post.id);
  });

  it('are posted in by their owner only', async () => {
    expect(channel).toMatchObject({ type: 'channel', name: 'Daily news', role: 'owner' });
    // The refusal comes in the acknowledgement and brings no message, so the client has nothing to
    // add to its history.
    const refused = await send(reader.client, outgoing(channel.id));
    expect(refused).toMatchObject({ status: 'channel_read_only', error: expect.any(String) });
    expect(refused.message).toBeUndefined();
    // The refusal of a typing notice is awaited as an `error` event, unlike that of the sent text
    // above.
    const typing = await reader.client.request(
      'typing',
      { chat_id: channel.id, is_typing: true },
      'error',
    );
    expect(typing.status).toBe('channel_read_only');
    const page = await owner.client.request('get_messages', { chat_id: channel.id }, 'messages');
    // Only the owner's first post is in the history, so the refused text was not stored.
    expect(page.messages.map((m: Payload) => m.id)).toEqual([post.id]);
    // `post` was captured when it was sent, before any discussion existed, hence the null.
    expect(post).toMatchObject({ channel_id: channel.id, discussion_id: null });
  });

  it('keep their readers from seeing each other', async () => {
    // This second reader stays in the channel and brings it to three members, a number the
    // discussion case below also expects.
    const other = await user();
    await other.client.request(
      'open_chat_by_address',
      { address: 'daily_news' },
      'open_chat_by_address',
    );
    const seen = await reader.client.request(
      'get_group_members',
      { chat_id: channel.id },
      'group_members',
    );
    // The reader gets the owner and themselves, not the other reader. Both sides are sorted
    // because the order is not fixed.
    expect(seen.members.map((m: Payload) => m.user_id).sort()).toEqual(
      [owner.id, reader.id].sort(),
    );
    const all = await owner.client.request(
      'get_group_members',
      { chat_id: channel.id },
      'group_members',
    );
    // The owner asks the same question and sees everyone: owner and two readers.
    expect(all.members).toHaveLength(3);
  });

  it('tell their staff, and not the other readers, who read a post', async () => {
    // A channel of its own, so that the counts of this one stay as the other cases expect.
    const news = (
      await owner.client.request(
        'create_channel',
        { name: 'Read news', address: 'read_news', is_public: true },
        'channel_created',
      )
    ).channel;
    // Two readers are needed, one who reads the post and one who must not hear of it.
    const [first, second] = [await user(), await user()];
    for (const joiner of [first, second]) {
      await joiner.client.request(
        'open_chat_by_address',
        { address: 'read_news' },
        'open_chat_by_address',
      );
    }
    const fresh = (await send(owner.client, outgoing(news.id))).message;
    // Set up before `mark_read`, since the event may arrive ahead of the acknowledgement.
    const told = owner.client.next('messages_read', (p) => p.chat_id === news.id);
    expect(
      await first.client.ack('mark_read', { chat_id: news.id, last_message_id: fresh.id }),
    ).toMatchObject({ status: 'ok' });
    expect(await told).toMatchObject({ user_id: first.id, last_message_id: fresh.id });
    await second.client.settle();
    // The second reader has settled by now, so an empty list means that the notice was withheld
    // and not merely late.
    expect(second.client.received('messages_read')).toEqual([]);
  });

  it('have one discussion per post, whose growth the channel hears of', async () => {
    // Opening the discussion is announced with a count of 0, so this listener is ready before the
    // request and takes that first event.
    const created = owner.client.next('channel_discussion_count_updated');
    // A reader opens it, though readers may not post in the channel itself. The answer carries the
    // post as well, so the client can show what is being discussed.
    const first = await reader.client.ack('open_channel_discussion', { post_id: post.id });
    expect(first).toMatchObject({
      status: 'ok',
      discussion: {
        type: 'discussion',
        channel_id: channel.id,
        post_message_id: post.id,
        discussion_count: 0,
      },
      post: { id: post.id, chat_id: channel.id },
    });
    const discussion = first.discussion;
    expect(await created).toEqual({
      channel_id: channel.id,
      post_message_id: post.id,
      discussion_id: discussion.id,
      discussion_count: 0,
    });
    // Asked by another person for the same post, the server returns the existing discussion: there
    // is one for each post, not one for each asker.
    const again = await owner.client.ack('open_channel_discussion', { post_id: post.id });
    expect(again.discussion.id).toBe(discussion.id);
    expect(readAsClient(discussion).postMessageId).toBe(post.id);
    expect(Message.fromJson(first.post, '').id).toBe(post.id);

    // The condition waits for a count of 1, so the earlier announcement with 0 cannot satisfy it.
    const grown = owner.client.next(
      'channel_discussion_count_updated',
      (p) => p.discussion_count === 1,
    );
    // The comment goes to the discussion's own chat id, where the reader may write, and the
    // message names the channel and post it belongs to.
    const comment = (await send(reader.client, outgoing(discussion.id))).message;
    expect(comment).toMatchObject({ channel_id: channel.id, post_message_id: post.id });
    expect(await grown).toMatchObject({ discussion_id: discussion.id, post_message_id: post.id });

    // Fetched again, the post now carries the discussion's id and count, so a client that missed
    // the events still learns of both.
    const page = await reader.client.request('get_messages', { chat_id: channel.id }, 'messages');
    expect(page.messages[0]).toMatchObject({ discussion_id: discussion.id, discussion_count: 1 });
    // The address is found despite its capitals. The three members are the owner, the reader and
    // the one who joined in the case about readers not seeing each other.
    expect(await server.request('GET', '/api/v2/pelko/pub/chat/Daily_News')).toMatchObject({
      status: 200,
      body: { id: channel.id, name: 'Daily news', type: 'channel', members_count: 3 },
    });
  });

  // A function rather than a value, because the table below is built before `beforeAll` has run,
  // when neither user exists yet.
  const directMessageId = async () => {
    const chat = await directChat(reader.client, owner);
    return (await send(reader.client, outgoing(chat.id))).message.id;
  };

  // The first two ids have the right form but name no channel post, so they end as `not_found`; an
  // object in place of an id is already `invalid` as a request.
  it.each([
    ['a message that is no channel post', directMessageId, 'not_found'],
    ['an unknown post', async () => '999999', 'not_found'],
    ['a post id of the wrong kind', async () => ({ id: 1 }), 'invalid'],
  ])('refuse a discussion for %s', async (_, postId, status) => {
    const answer = await reader.client.ack('open_channel_discussion', { post_id: await postId() });
    expect(answer).toMatchObject({ status, error: expect.any(String) });
  });
});

describe('creations', () => {
  let asker: TestUser;
  let shy: TestUser;
  beforeAll(async () => {
    asker = await user({ displayName: 'Asker', username: 'asker_cr' });
    shy = await user({ username: 'shy_cr' });
    // The setting must be in place before the cases run, as two of them expect `forbidden` because
    // of it.
    await server.request(
      'PUT',
      '/api/v2/pelko/profile/update',
      { privacy: { allow_dm_from_strangers: false } },
      { token: shy.token },
    );
    // This reserves the address that two rows below try to take again. Its status is checked at
    // once, or those rows would fail for an unclear reason.
    const taken = await asker.client.ack('create_group_chat', {
      name: 'Taken',
      address: 'taken_cr',
    });
    expect(taken.status).toBe('ok');
  });

  // The address rows differ from `taken_cr` only in capitals and cover a group as well as a
  // channel, so both kinds draw on one set of names regardless of case. An unknown member counts
  // as `forbidden`, while an unknown target of a direct chat is `not_found`.
  it.each([
    [
      'an unknown user name',
      'create_direct_chat',
      { target_username: 'nobody_at_all' },
      'not_found',
    ],
    [
      'an unknown address',
      'create_direct_chat',
      { target_user_address: 'PA1' + '1'.repeat(27) },
      'not_found',
    ],
    ['no target at all', 'create_direct_chat', {}, 'invalid'],
    [
      'someone who takes no new contacts',
      'create_direct_chat',
      { target_username: 'shy_cr' },
      'forbidden',
    ],
    ['an empty name', 'create_group_chat', { name: '   ' }, 'invalid'],
    ['a name that is no text', 'create_channel', { name: 5 }, 'invalid'],
    [
      'an address like an account',
      'create_group_chat',
      { name: 'X', address: 'PA1abc' },
      'invalid',
    ],
    ['a taken address', 'create_group_chat', { name: 'Copy', address: 'TAKEN_cr' }, 'conflict'],
    ['a taken address', 'create_channel', { name: 'Copy', address: 'taken_CR' }, 'conflict'],
    [
      'an unknown member',
      'create_group_chat',
      { name: 'Y', member_ids: ['no-such-user'] },
      'forbidden',
    ],
    ['an unknown chat address', 'open_chat_by_address', { address: 'no_such_place' }, 'not_found'],
  ])('answer %s (%s) in the acknowledgement', async (_, event, request, status) => {
    // Compared exactly: a refusal holds a status and a text and nothing of a chat.
    expect(await asker.client.ack(event, request)).toEqual({ status, error: expect.any(String) });
  });

  it('refused by someone who takes no new contacts create nothing on either side', async () => {
    // One member who refuses stops the whole group, instead of being left out of it. The error
    // names that member's id, so the asker can tell whom to remove.
    const refusal = await asker.client.ack('create_group_chat', {
      name: 'Pulled in',
      member_ids: [shy.id],
    });
    expect(refusal).toEqual({ status: 'forbidden', error: expect.stringContaining(shy.id) });
    await shy.client.settle();
    expect(shy.client.received('chat_created')).toEqual([]);
    // The asker's own list is checked too, since a group left behind with only its owner would
    // show there.
    expect((await chatsOf(asker.client)).map((c) => c.name)).not.toContain('Pulled in');
  });

  it('answer a client that gave no callback with an event named after its request', async () => {
    // The event bears the name of the request, so a client without a callback can still tell what
    // was refused.
    const answered = asker.client.next('create_channel');
    asker.client.socket.emit('create_channel', { name: '' });
    expect(await answered).toEqual({ status: 'invalid', error: expect.any(String) });
    await asker.client.settle();
    // The refusal is delivered once, under the request's name, and not repeated as a general
    // `error`.
    expect(asker.client.received('error')).toEqual([]);
  });

  it('acknowledge successes with the chat, as the events carry it', async () => {
    const peer = await user({ displayName: 'Peer', username: 'peer_cr' });
    const direct = await asker.client.ack('create_direct_chat', { target_username: 'peer_cr' });
    expect(direct).toMatchObject({ status: 'ok', chat: { type: 'direct', peer_id: peer.id } });
    const again = asker.client.next('direct_message_created');
    // The chat exists by now, and the repeated request is answered twice over: by acknowledgement
    // and by event. Both must carry the same chat, whichever the client reads.
    const repeated = await asker.client.ack('create_direct_chat', { bot_username: 'peer_cr' });
    expect((await again).chat).toEqual(repeated.chat);

    const group = await asker.client.ack('create_group_chat', { name: 'Acked', member_ids: [] });
    expect(group).toMatchObject({ status: 'ok', chat: { type: 'group', name: 'Acked' } });
    const channel = await asker.client.ack('create_channel', { name: 'Acked news' });
    // A channel comes under `channel`, where direct chats and groups come under `chat`.
    expect(channel).toMatchObject({ status: 'ok', channel: { type: 'channel', role: 'owner' } });
    // The peer opens by the asker's address the chat that the asker created, so either side
    // reaches the same one.
    const opened = await peer.client.ack('open_chat_by_address', { address: asker.address });
    expect(opened).toMatchObject({ status: 'ok', chat: { id: direct.chat.id } });
    for (const json of [direct.chat, group.chat, channel.channel]) readAsClient(json);
  });
});
