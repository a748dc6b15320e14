/*
 * Checks the lines that the service itself writes into a chat's history when members join, leave,
 * are added or are removed. Each test makes its own users and chat on one shared server, changes
 * the membership through client requests and reads the history back as a member. The shared state
 * is small: the list of users to disconnect at the end and a counter that keeps chat addresses
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { chatsOf, connectedUser, contactChat, outgoing, send } from '../testing/realtime';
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
 * Users have to be made through here: only those in `users` are disconnected by `afterAll`.
 */
async function user(displayName: string) {
  const created = await connectedUser(server, { displayName });
  users.push(created);
  return created;
}

/**
 * All chats live on the one server, so each takes the next number for its address: `lines_1`,
 * `lines_2` and so on.
 */
let chats = 0;
/** A public group or channel of the owner, with the others joined by its address. */
async function chatOf(
  kind: 'group' | 'channel',
  owner: TestUser,
  ...joiners: TestUser[]
): Promise<Payload> {
  chats += 1;
  const address = `lines_${chats}`;
  // Groups and channels are made by different requests and answered by different events; the
  // answer also holds the new chat under a different member, `chat` or `channel`.
  const [event, answer] =
    kind === 'group'
      ? ['create_group_chat', 'chat_created']
      : ['create_channel', 'channel_created'];
  const created = await owner.client.request(
    event,
    { name: 'Crew', address, is_public: true },
    answer,
  );
  // One at a time, so that the "joined" lines come in the order of the arguments; joining in
  // parallel would leave that order open.
  for (const joiner of joiners) {
    await joiner.client.request('open_chat_by_address', { address }, 'open_chat_by_address');
  }
  return kind === 'group' ? created.chat : created.channel;
}

/**
 * `extra` adds paging fields such as `limit` to the request; without it the service's default page
 * is read.
 */
const page = async (member: TestUser, chatId: string, extra: Record<string, unknown> = {}) =>
  (await member.client.request('get_messages', { chat_id: chatId, ...extra }, 'messages'))
    .messages as Payload[];

/** A page as lines and texts: "joined Max", "removed Nina by Olga", "text". */
function story(messages: Payload[], names: Record<string, string>): string[] {
  return messages.map((m) => {
    const change = m.member_change;
    if (!change) return 'text';
    // Someone who joins or leaves does so on their own, and the line has no actor: "joined Max". A
    // removal has one: "removed Nina by Olga".
    const by = change.actor_id === null ? '' : ` by ${names[change.actor_id]}`;
    return `${change.change} ${names[change.user_id]}${by}`;
  });
}

const namesOf = (...people: [TestUser, string][]) =>
  Object.fromEntries(people.map(([person, name]) => [person.id, name]));

describe('lines the service writes about members', () => {
  it('records joining, removing and leaving in order with the messages, for every member', async () => {
    const [olga, max, nina, raj] = [
      await user('Olga'),
      await user('Max'),
      await user('Nina'),
      await user('Raj'),
    ];
    const names = namesOf([olga, 'Olga'], [max, 'Max'], [nina, 'Nina'], [raj, 'Raj']);
    const group = await chatOf('group', olga, max, nina, raj);
    await send(max.client, outgoing(group.id));
    // The wait starts before the removal and lets only the "removed" line through, because an
    // ordinary message is a `new_message` as well.
    const ninaHears = nina.client.next('new_message', (m) => m.member_change?.change === 'removed');
    const ninaTold = nina.client.next('chat_removed');
    expect(
      await olga.client.ack('remove_chat_member', { chat_id: group.id, user_id: nina.id }),
    ).toMatchObject({ status: 'ok' });
    expect(await raj.client.ack('leave_chat', { chat_id: group.id })).toMatchObject({
      status: 'ok',
    });
    await send(olga.client, outgoing(group.id));

    // Making the group writes no line for Olga, so the history starts with the first joiner. Max's
    // text sits between the joins and the removal, which shows that lines and messages share one
    // order.
    const expected = [
      'joined Max',
      'joined Nina',
      'joined Raj',
      'text',
      'removed Nina by Olga',
      'left Raj',
      'text',
    ];
    // Nina and Raj are out by now, so only the two remaining members read the history.
    for (const member of [olga, max])
      expect(story(await page(member, group.id), names)).toEqual(expected);
    // The one removed hears it before being told the chat is gone.
    const line = await ninaHears;
    await ninaTold;
    // A line has the fields of a message, but with no author and no content; `member_change` alone
    // says what happened.
    expect(line).toMatchObject({
      chat_id: group.id,
      author_id: null,
      author_address: '',
      content: '',
      payload: null,
      member_change: { change: 'removed', user_id: nina.id, actor_id: olga.id },
    });
    // A line is no one's message: not even the one who removed her can change or delete it.
    for (const [event, request] of [
      ['delete_message', { message_id: line.id }],
      ['edit_message', { message_id: line.id, content: 'c2VhbGVk' }],
    ] as const) {
      const answer = await olga.client.ack(event, request);
      expect(answer.status).toBe('forbidden');
    }
  });

  it('pages the lines with the messages, each page in order and none twice', async () => {
    const [olga, max] = [await user('Olga'), await user('Max')];
    const group = await chatOf('group', olga);
    const joiners: TestUser[] = [];
    // Each round writes a text and then a "joined" line. With Max joining last, the history has 6
    // × 2 + 1 = 13 entries.
    for (let i = 0; i < 6; i++) {
      await send(olga.client, outgoing(group.id));
      const joiner = await user(`Joiner ${i}`);
      joiners.push(joiner);
      await joiner.client.request(
        'open_chat_by_address',
        { address: group.address },
        'open_chat_by_address',
      );
    }
    await max.client.request(
      'open_chat_by_address',
      { address: group.address },
      'open_chat_by_address',
    );
    const whole = await page(max, group.id);
    expect(whole.map((m) => (m.member_change ? 'line' : 'text'))).toEqual([
      ...Array.from({ length: 6 }, () => ['text', 'line']).flat(),
      'line',
    ]);
    const pages: Payload[][] = [];
    let before: string | undefined;
    // Walks from the newest page back to the oldest. Entries within a page run oldest first, so
    // `next[0]` is where the page before it ends, and `unshift` puts older pages in front. The 13
    // entries come as 4, 4, 4 and 1, and the short page ends the loop.
    do {
      const next = await page(max, group.id, { limit: 4, before_message_id: before });
      pages.unshift(next);
      before = next.length === 4 ? next[0].id : undefined;
    } while (before !== undefined);
    // Comparing the ids in order reveals an entry lost between two pages as well as one served
    // twice.
    expect(pages.flat().map((m) => m.id)).toEqual(whole.map((m) => m.id));
    const seqs = whole.map((m) => m.seq);
    // Sorts a copy, by number: the default sort compares as text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it('counts no line as unread and lists a line as the newest entry only while it is', async () => {
    const [olga, max, nina] = [await user('Olga'), await user('Max'), await user('Nina')];
    const group = await chatOf('group', olga, max);
    // Fetches the list again on each call, so the checks see the state at that moment.
    const listed = async () => (await chatsOf(olga.client)).find((c) => c.id === group.id);
    await page(olga, group.id); // read up to here
    await nina.client.request(
      'open_chat_by_address',
      { address: group.address },
      'open_chat_by_address',
    );
    // Nina's line is the newest entry, yet it leaves the unread count at zero and gives neither a
    // preview nor an author.
    expect(await listed()).toMatchObject({
      unread_count: 0,
      last_message: { preview: '', member_change: { change: 'joined', user_id: nina.id } },
      last_message_author: null,
    });
    await send(max.client, outgoing(group.id, 'hello', { payload: undefined }));
    expect(await nina.client.ack('leave_chat', { chat_id: group.id })).toMatchObject({
      status: 'ok',
    });
    const after = await listed();
    // Two entries have come since the last check, Max's text and Nina's leaving, and only the text
    // counts.
    expect(after.unread_count).toBe(1);
    expect(after.last_message.member_change).toMatchObject({ change: 'left', user_id: nina.id });
  });

  it('names people as they are called when the line is read, not when it was written', async () => {
    const [olga, max] = [await user('Olga'), await user('Max')];
    const group = await chatOf('group', olga, max);
    // Renames Max in the store after his "joined" line was written, so a name saved with the line
    // would still read "Max".
    server.app.store.accounts.edit(max.id, { name: 'Maxim' });
    const [line] = (await page(olga, group.id)).filter((m) => m.member_change);
    expect(line.member_change.names).toEqual({ [max.id]: 'Maxim' });
  });

  it('records those added with a new group, by the one who made it', async () => {
    const [olga, max] = [await user('Olga'), await user('Max')];
    // Only a contact may be added.
    await contactChat(server, olga.client, max);
    // This chat needs `member_ids`, which `chatOf` does not send, so it takes its address from the
    // same counter by hand.
    chats += 1;
    const created = await olga.client.request(
      'create_group_chat',
      { name: 'Added', address: `lines_${chats}`, member_ids: [max.id] },
      'chat_created',
    );
    const [line] = await page(max, created.chat.id);
    // Max never opened the address himself, so the change is "added" with Olga as actor, not
    // "joined" without one.
    expect(line.member_change).toMatchObject({
      change: 'added',
      user_id: max.id,
      actor_id: olga.id,
    });
  });

  it("tells a channel's readers of its staff only, never of each other", async () => {
    const [olga, ann, raj] = [await user('Olga'), await user('Ann'), await user('Raj')];
    const channel = await chatOf('channel', olga, ann, raj);
    expect(await raj.client.ack('leave_chat', { chat_id: channel.id })).toMatchObject({
      status: 'ok',
    });
    // By now Ann and Raj have joined and Raj has left; the empty page shows that none of this
    // wrote a line Ann can read.
    expect(await page(ann, channel.id)).toEqual([]);
    // The owner going is news to every reader: the channel changes hands.
    expect(await olga.client.ack('leave_chat', { chat_id: channel.id })).toMatchObject({
      status: 'ok',
    });
    const [line] = await page(ann, channel.id);
    expect(line.member_change).toMatchObject({ change: 'left', user_id: olga.id });
  });
});
