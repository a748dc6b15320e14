/*
 * Runs a real server and drives it through connected clients to see what becomes of a group, a
 * channel, its discussions and the stored keys when somebody leaves or is removed. `user` and
 * `groupOf` build the starting state through the same events a client would send, while some cases
 * read `server.app.store` directly or change roles there. One server serves all the cases, so each
 * makes its own users and chats. A wait made with `client.next` is set up before the action that
 * causes the event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { connectedUser, directChat, outgoing, send } from '../testing/realtime';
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

async function user(displayName: string) {
  const created = await connectedUser(server, { displayName });
  users.push(created);
  return created;
}

/**
 * Numbers the addresses, crew_1, then crew_2 and so on, since every group lives on the same server
 * and is joined by its address.
 */
let groups = 0;
/** A public group of the owner that the others joined by its address, its key given to all. */
async function groupOf(owner: TestUser, ...joiners: TestUser[]): Promise<Payload> {
  groups += 1;
  const address = `crew_${groups}`;
  // The group is created with a plain emit, so its answer comes as an event; the filter on the
  // address picks out this group.
  const created = owner.client.next('chat_created', (p) => p.chat.address === address);
  owner.client.socket.emit('create_group_chat', { name: 'Crew', address, is_public: true });
  const group = (await created).chat;
  for (const joiner of joiners) {
    // Each joins later than the one before: who stayed longest decides who takes over.
    server.clock.advance(1000);
    // Awaited one at a time, or the clock steps would no longer separate the join times.
    await joiner.client.request('open_chat_by_address', { address }, 'open_chat_by_address');
  }
  const keys = Object.fromEntries([owner, ...joiners].map((u) => [u.id, `sealed-for-${u.id}`]));
  expect(
    await owner.client.ack('exchange_keys', { chat_id: group.id, encrypted_keys: keys }),
  ).toMatchObject({ status: 'ok' });
  return group;
}

/**
 * A refusal comes back through the same call, so callers read `encrypted_key` when the member may
 * ask and `status` when they may not.
 */
const chatKeyOf = (member: TestUser, chatId: string) =>
  member.client.request('get_chat_key', { chat_id: chatId }, 'chat_key');

describe('leaving and removing members', () => {
  it('takes a removed member out and forgets every key the chat had', async () => {
    const [olga, max, nina] = [await user('Olga'), await user('Max'), await user('Nina')];
    const group = await groupOf(olga, max, nina);
    // Shows that a key was stored, so that the null read later means forgotten and not never
    // given.
    expect((await chatKeyOf(nina, group.id)).encrypted_key).toBeTruthy();

    const told = nina.client.next('chat_removed', (p) => p.chat_id === group.id);
    const heard = max.client.next('chat_members_changed', (p) => p.chat_id === group.id);
    expect(
      await olga.client.ack('remove_chat_member', { chat_id: group.id, user_id: nina.id }),
    ).toMatchObject({ status: 'ok' });
    expect(await told).toMatchObject({ reason: 'removed' });
    expect(await heard).toMatchObject({ user_id: nina.id, change: 'removed' });

    // Nobody is handed the old key again: the next key is made for those who remain.
    expect((await chatKeyOf(max, group.id)).encrypted_key).toBeNull();
    expect(await chatKeyOf(nina, group.id)).toMatchObject({ status: 'not_found' });
    // What is written from now on does not reach her: the line of her removal is her last.
    await send(olga.client, outgoing(group.id));
    // Gives a stray message time to arrive; without this wait its absence below would prove
    // little.
    await nina.client.settle();
    // She still hears of her removal because `dropMember` publishes the line before it takes her
    // out of the room. With those two steps swapped the second entry would be missing.
    expect(nina.client.received('new_message').filter((m) => m.chat_id === group.id)).toEqual([
      expect.objectContaining({ member_change: expect.objectContaining({ change: 'joined' }) }),
      expect.objectContaining({ member_change: expect.objectContaining({ change: 'removed' }) }),
    ]);
    const members = await max.client.request(
      'get_group_members',
      { chat_id: group.id },
      'group_members',
    );
    expect(members.members.map((m: Payload) => m.user_id).sort()).toEqual([olga.id, max.id].sort());
  });

  // The rows try the permission rule of `remove_chat_member`: a plain member removes nobody, and
  // an admin removes members but not the owner. The fourth column is both the expected status and
  // part of the test's name.
  it.each([
    ['a member removing the owner', 'member', 'owner', 'forbidden'],
    ['an admin removing the owner', 'admin', 'owner', 'forbidden'],
    ['a member removing a member', 'member', 'member', 'forbidden'],
    ['an admin removing a member', 'admin', 'member', 'ok'],
  ])('answers %s with %4$s', async (_case, actorRole, targetRole, status) => {
    const [olga, actor, target] = [await user('Olga'), await user('Actor'), await user('Target')];
    const group = await groupOf(olga, actor, target);
    // For the row of an admin removing a member this becomes Olga owner, actor admin, target
    // member. Entries other than admin need no work, as joining already made them so.
    const roles: Record<string, string> = { [olga.id]: 'owner', [actor.id]: actorRole };
    if (targetRole !== 'owner') roles[target.id] = targetRole;
    for (const [id, role] of Object.entries(roles)) {
      // An owner who hands the chat over and takes it back leaves the other an admin.
      if (role === 'admin') {
        server.app.store.chats.transferOwnership(group.id, id);
        // The second transfer must follow, or the actor would act as owner and the row would test
        // the wrong role.
        server.app.store.chats.transferOwnership(group.id, olga.id);
      }
    }
    const victim = targetRole === 'owner' ? olga : target;
    expect(
      await actor.client.ack('remove_chat_member', { chat_id: group.id, user_id: victim.id }),
    ).toMatchObject({ status });
    // A refusal must leave the membership in place: for 'forbidden' both sides are true, for 'ok'
    // both are false.
    expect(server.app.store.chats.member(group.id, victim.id) !== undefined).toBe(status !== 'ok');
  });

  // No one here is an admin, so `successor` falls back to the first of the others. Max joined 1000
  // ms before Nina and comes first.
  it('hands a group its owner leaves to the longest-standing member', async () => {
    const [olga, max, nina] = [await user('Olga'), await user('Max'), await user('Nina')];
    const group = await groupOf(olga, max, nina);
    const heard = nina.client.next('chat_members_changed', (p) => p.chat_id === group.id);
    expect(await olga.client.ack('leave_chat', { chat_id: group.id })).toMatchObject({
      status: 'ok',
    });
    // `owner_id` is sent because the owner left; when anyone else goes the field is absent.
    expect(await heard).toMatchObject({ user_id: olga.id, change: 'left', owner_id: max.id });
    expect(server.app.store.chats.member(group.id, max.id)?.role).toBe('owner');
    expect(server.app.store.chats.member(group.id, olga.id)).toBeUndefined();
    // The new owner may now remove others.
    expect(
      await max.client.ack('remove_chat_member', { chat_id: group.id, user_id: nina.id }),
    ).toMatchObject({ status: 'ok' });
  });

  // With a single member there is no heir and the list given to `rt.toUsers` is empty. The
  // stranger would notice if an empty list were taken to mean everybody.
  it('tells nobody else when the last member leaves', async () => {
    const [olga, stranger] = [await user('Olga'), await user('Stranger')];
    const group = await groupOf(olga);
    expect(await olga.client.ack('leave_chat', { chat_id: group.id })).toMatchObject({
      status: 'ok',
    });
    await stranger.client.settle();
    expect(stranger.client.received('chat_members_changed')).toEqual([]);
  });

  // Max and Olga are both members, so the refusal comes from the kind of chat, which `LEAVABLE`
  // does not hold.
  it('keeps direct chats, which belong to their two people', async () => {
    const [olga, max] = [await user('Olga'), await user('Max')];
    const chat = await directChat(olga.client, max);
    expect(await olga.client.ack('leave_chat', { chat_id: chat.id })).toMatchObject({
      status: 'forbidden',
    });
  });
});

describe("a channel's discussions", () => {
  // Both ways out end in `dropMember`. The second column is also the reason expected in
  // `chat_removed` and the ending of the channel's address, which keeps the two rows apart.
  it.each([
    ['is removed from', 'removed'],
    ['leaves', 'left'],
  ] as const)('are no longer those of a reader who %s the channel', async (_how, change) => {
    const [olga, raj] = [await user('Olga'), await user('Raj')];
    const address = `private_news_${change}`;
    const channel = (
      await olga.client.request(
        'create_channel',
        { name: 'Private news', address, member_ids: [raj.id] },
        'channel_created',
      )
    ).channel;
    const post = (await send(olga.client, outgoing(channel.id))).message;
    // Opening the discussion makes Raj a member of it, and the message he then sends shows he
    // could write there before he went.
    const opened = await raj.client.ack('open_channel_discussion', { post_id: post.id });
    const discussion = opened.discussion;
    expect(await send(raj.client, outgoing(discussion.id))).toMatchObject({ status: 'ok' });

    // Filtered by the discussion's id, because the channel itself sends him a `chat_removed`
    // first.
    const told = raj.client.next('chat_removed', (p) => p.chat_id === discussion.id);
    const answer =
      change === 'removed'
        ? await olga.client.ack('remove_chat_member', { chat_id: channel.id, user_id: raj.id })
        : await raj.client.ack('leave_chat', { chat_id: channel.id });
    expect(answer).toMatchObject({ status: 'ok' });
    expect(await told).toMatchObject({ reason: change });
    expect(server.app.store.chats.member(discussion.id, raj.id)).toBeUndefined();

    // Nothing more of the talk reaches the former reader, and nothing of theirs gets in.
    const refused = await send(raj.client, outgoing(discussion.id));
    expect(refused.status).not.toBe('ok');
    // Written after he has gone, so there is a known id to look for among what he received.
    const later = await send(olga.client, outgoing(discussion.id));
    expect(later).toMatchObject({ status: 'ok' });
    const page = await raj.client.request('get_messages', { chat_id: discussion.id }, 'error');
    expect(page.status).not.toBe('ok');
    expect(raj.client.received('new_message').map((m: Payload) => m.id)).not.toContain(
      later.message.id,
    );
  });
});
