/*
 * Checks how the realtime service turns raw server events into listener calls and log lines. Each
 * case builds its own harness, brings a fake socket online, delivers one or more payloads and
 * compares the recorded calls or log lines with what is expected. Listeners are registered before
 * the delivery they should see, and log lines are collected in order, so `lines.at(-1)` right
 * after a delivery is the last line it caused. Much of the cover is tolerance: the same data may
 * come bare, wrapped in an object or in a one-element array, and ids may be numbers but reach
 * listeners as text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Chat } from '../models/chat';
import type { Message, SendMessageAck } from '../models/message';
import type { UserProfile } from '../models/user';
import { socketHarness } from '../../testing/fake-socket';

const A = { id: 'a', name: 'Alpha', type: 'direct' };
/**
 * Has no type, and the cases below still expect it to be delivered, so a chat without one is not
 * malformed.
 */
const B = { id: 'b', name: 'Beta' };
/**
 * The text in `unread_count` is what makes this chat malformed; the log expectations look for that
 * field name. The id stays readable, which is why `x` can still show up in the raw log line.
 */
const BAD_CHAT = { id: 'x', unread_count: 'many' };
/**
 * A complete message that the cases copy with a changed id. Its author address matters where a
 * case goes online under the same address and expects `isMine`.
 */
const MESSAGE = {
  id: 'm1',
  chat_id: 'c1',
  author_address: 'PA1peer',
  content: 'ciphertext',
  created_at: '2024-05-01T10:00:00Z',
};
/**
 * The content is a number, and author and time are absent. Cases using it check that a parse error
 * is logged, not which field the error names.
 */
const BAD_MESSAGE = { id: 'm2', chat_id: 'c1', content: 7 };

/**
 * The outer array holds one entry per listener call. An empty result therefore means the event was
 * dropped, while `[[]]` means that an empty list was delivered; the two tables below rely on that
 * difference.
 */
function chatsOf(payload: unknown) {
  const { service, lines, online } = socketHarness();
  const socket = online();
  const calls: Chat[][] = [];
  service.onChatsList((chats) => calls.push(chats));
  socket.deliver('chats', payload);
  return { calls, lines, socket };
}

describe('"chats"', () => {
  // A missing or null list counts as an empty one and is still announced, so listeners can tell
  // "no chats" from "no answer". A one-element array is ambiguous: `[{ chats: [A, B] }]` is
  // unwrapped to two chats, but `[A]` is itself a list of one. Scalars among the chats are left
  // out without costing the real ones.
  it.each([
    { shape: 'an object with a list', payload: { chats: [A, B] }, ids: ['a', 'b'] },
    { shape: 'an array holding the object', payload: [{ chats: [A, B] }], ids: ['a', 'b'] },
    { shape: 'an array of chats', payload: [A, B], ids: ['a', 'b'] },
    { shape: 'one chat in an array', payload: [A], ids: ['a'] },
    { shape: 'an object with a null list', payload: { chats: null }, ids: [] },
    { shape: 'an array holding an object with a null list', payload: [{ chats: null }], ids: [] },
    { shape: 'an object without a list', payload: {}, ids: [] },
    { shape: 'an empty array', payload: [], ids: [] },
    { shape: 'a list with scalars among chats', payload: { chats: [A, 5, 'b', null] }, ids: ['a'] },
  ])('$shape delivers $ids', ({ payload, ids }) => {
    const { calls } = chatsOf(payload);
    // Wrapping `ids` in an array also demands exactly one call; a second dispatch for the same
    // event would fail here.
    expect(calls.map((chats) => chats.map((c) => c.id))).toEqual([ids]);
  });

  // Unlike null or a missing key, a list of the wrong type does not become an empty list.
  // Delivering one would tell listeners that the user has no chats.
  it.each([
    { shape: 'a text', payload: 'chats' },
    { shape: 'a list that is no array', payload: { chats: { a: A } } },
    { shape: 'an array holding a list that is no array', payload: [{ chats: 5 }] },
  ])('$shape is dropped', ({ payload }) => {
    expect(chatsOf(payload).calls).toEqual([]);
  });

  it('skips a malformed chat, delivers the rest and logs what it did', () => {
    // The malformed chat sits in the middle, so the expected `a, b` proves that parsing goes on
    // after a failure instead of stopping at it.
    const { calls, lines } = chatsOf([A, BAD_CHAT, B]);
    expect(calls[0]!.map((c) => c.id)).toEqual(['a', 'b']);
    expect(calls[0]![0]!.name).toBe('Alpha');
    // The count and the ids only: no name, address or preview of a chat.
    expect(lines.at(-3)).toBe('[Socket] chats event raw type=array count=3 ids=a,x,b');
    // Searches the whole log, including what was written while going online, so a chat name
    // leaking into any earlier line fails as well.
    expect(lines.join('\n')).not.toContain('Alpha');
    // One bad item gives one line, between the raw summary and the final count. The raw line
    // counts 3 items as received, the last line the 2 that survived.
    expect(lines.at(-2)).toMatch(/^\[Socket\] skip malformed chat item: .*unread_count/);
    expect(lines.at(-1)).toBe('[Socket] parsed 2 chats');
  });

  it("names the newest message of each listed chat that has one, by the chat's id", () => {
    const { service, online } = socketHarness();
    const socket = online();
    const newest: Array<ReadonlyMap<string, string>> = [];
    service.onChatsList((_chats, ids) => newest.push(ids));
    // Takes an unknown id so that cases can pass text or a number; 7 is expected back as `'7'`.
    const last = (id: unknown) => ({ id, preview: 'p', created_at: '2024-05-01T10:00:00Z' });
    socket.deliver('chats', {
      chats: [
        { ...A, last_message: last('41') },
        { ...B, last_message: 'a preview without an id' },
        { id: 'c', last_message: last(7) },
        { id: 'd', last_message: null },
        { ...BAD_CHAT, last_message: last('9') },
      ],
    });
    // Chats without a usable last message have no entry at all, rather than an empty one: `b`
    // carries plain text and `d` carries null. The malformed chat contributes nothing either,
    // although its last message has the id 9, because a chat that is not listed must not be named
    // here.
    expect(newest.map((ids) => [...ids])).toEqual([
      [
        ['a', '41'],
        ['c', '7'],
      ],
    ]);
  });
});

describe('"messages"', () => {
  it('delivers the parsed page with its chat id, skipping a malformed element', () => {
    const { service, lines, online } = socketHarness();
    // The second argument is the user's own address. It equals the author address of the sample
    // message, which is what makes `isMine` true further down.
    const socket = online('t', 'PA1peer');
    const pages: Array<[string, Message[]]> = [];
    service.onMessages((chatId, messages) => pages.push([chatId, messages]));

    socket.deliver('messages', {
      chat_id: 'c1',
      messages: [MESSAGE, BAD_MESSAGE, { ...MESSAGE, id: 'm3' }],
    });
    expect(pages.map(([id, ms]) => [id, ms.map((m) => m.id)])).toEqual([['c1', ['m1', 'm3']]]);
    expect(pages[0]![1][0]!.isMine).toBe(true);
    expect(
      lines.filter((l) => l.startsWith('[Socket] skip malformed message item: ')),
    ).toHaveLength(1);
    // Counts the delivered messages, not the received ones: three elements came in and one was
    // skipped.
    expect(lines.at(-1)).toBe('[Socket] messages for c1: 2');
  });

  // An object with neither field still yields one call, with an empty chat id and no messages, so
  // listeners must cope with an empty id. A payload that is no object, or a list of the wrong
  // type, yields no call.
  it.each([
    { shape: 'a text', payload: 'x', delivered: [] },
    { shape: 'a list that is no array', payload: { chat_id: 'c1', messages: 'x' }, delivered: [] },
    { shape: 'no list and no chat id', payload: {}, delivered: [['', 0]] },
  ])('$shape', ({ payload, delivered }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const pages: Array<[string, number]> = [];
    service.onMessages((chatId, messages) => pages.push([chatId, messages.length]));
    socket.deliver('messages', payload);
    expect(pages).toEqual(delivered);
  });
});

describe('"profile"', () => {
  it('delivers the parsed profile', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const profiles: UserProfile[] = [];
    service.onProfile((p) => profiles.push(p));
    // Arrives inside an array and is unwrapped like a chat list. The wire field `about_me` becomes
    // `bio`.
    socket.deliver('profile', [{ address: 'PA1me', username: 'me', about_me: 'hi' }]);
    expect(profiles.map((p) => [p.username, p.bio])).toEqual([['me', 'hi']]);
  });

  it('logs a parse failure and a failing listener alike; later listeners miss that event', () => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    const later = vi.fn();
    // Throws for one username only, so the two deliveries fail at different stages: the first
    // while parsing the numeric username, the second inside this listener.
    service.onProfile((p) => {
      if (p.username === 'boom') throw new Error('listener broke');
    });
    // Must be registered after the throwing listener, because listeners are called in order and
    // the failure ends the dispatch before this one is reached.
    service.onProfile(later);

    socket.deliver('profile', { address: 'PA1me', username: 42 });
    expect(lines.at(-1)).toMatch(/^\[Socket\] profile parse error: .*username/);
    socket.deliver('profile', { address: 'PA1me', username: 'boom' });
    expect(lines.at(-1)).toBe('[Socket] profile parse error: listener broke');
    expect(later).not.toHaveBeenCalled();
  });
});

describe('message events', () => {
  // `as const` keeps the names as literals, which lets `service[register]` type-check as a call to
  // a known operation.
  const KINDS = [
    { event: 'new_message', register: 'onMessage' },
    { event: 'message_edited', register: 'onMessageEdited' },
    { event: 'message_pinned', register: 'onMessagePinned' },
  ] as const;

  // Three events times four shapes give twelve cases. In the last shape `message` is null beside
  // the real fields, and the payload itself must then be read as the message.
  it.each(
    KINDS.flatMap(({ event, register }) => [
      { event, register, shape: 'the message itself', payload: MESSAGE },
      { event, register, shape: 'under "message"', payload: { message: MESSAGE } },
      { event, register, shape: 'in an array', payload: [MESSAGE] },
      { event, register, shape: 'under a null "message"', payload: { ...MESSAGE, message: null } },
    ]),
  )('$event: $shape gives the same message', ({ event, register, payload }) => {
    const { service, online } = socketHarness();
    const socket = online('t', 'PA1me', 'u-me');
    const received: Message[] = [];
    service[register]((m) => received.push(m));
    socket.deliver(event, payload);
    // Compares the wire form, and only these three fields, so further fields that `toJson` writes
    // do not matter.
    expect(received.map((m) => m.toJson())).toEqual([
      expect.objectContaining({ id: 'm1', chat_id: 'c1', content: 'ciphertext' }),
    ]);
    expect(received[0]!.createdAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  // Only a null or absent `message` falls back to the payload itself. Text under that key is a
  // parse error, so a broken wrapper is reported instead of being read as a message.
  it.each(
    KINDS.flatMap(({ event, register }) => [
      { event, register, cause: 'a "message" that is no object', payload: { message: 'x' } },
      { event, register, cause: 'a malformed message', payload: { message: BAD_MESSAGE } },
    ]),
  )(
    '$event: $cause is logged as a parse error and not delivered',
    ({ event, register, payload }) => {
      const { service, lines, online } = socketHarness();
      const socket = online();
      const listener = vi.fn();
      service[register](listener);
      socket.deliver(event, payload);
      expect(listener).not.toHaveBeenCalled();
      expect(lines.at(-1)).toMatch(new RegExp(`^\\[Socket\\] ${event} parse error: `));
    },
  );

  it('a failing listener stops the later ones for that message only', () => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    const later = vi.fn();
    // Fails for `m1` only. The second delivery then shows that the failure neither removed a
    // listener nor blocked the next event.
    service.onMessage((m) => {
      if (m.id === 'm1') throw new Error('listener broke');
    });
    service.onMessage(later);
    socket.deliver('new_message', MESSAGE);
    socket.deliver('new_message', { ...MESSAGE, id: 'm2' });
    // Looked for anywhere in the log rather than at its end, since another message was delivered
    // after the failure.
    expect(lines).toContain('[Socket] new_message parse error: listener broke');
    expect(later.mock.calls.map(([m]) => (m as Message).id)).toEqual(['m2']);
  });

  // The number 17 arrives as `'17'`. An empty id, a missing one and a payload that is plain text
  // each cause no call, so listeners need not guard against an empty id here.
  it.each([
    { event: 'message_deleted', register: 'onMessageDeleted' },
    { event: 'message_unpinned', register: 'onMessageUnpinned' },
  ] as const)('$event delivers the id as text and ignores an empty one', ({ event, register }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const ids: string[] = [];
    service[register]((id) => ids.push(id));
    socket.deliver(event, { message_id: 17 });
    socket.deliver(event, { message_id: '' });
    socket.deliver(event, {});
    socket.deliver(event, 'm1');
    expect(ids).toEqual(['17']);
  });
});

describe('"send_message" acknowledgement', () => {
  // `isOk` needs both the status `ok` and a stored message: the last row has the status but no
  // message and is not ok. A message beside another status is discarded, and a missing status
  // reads as `unknown`.
  it.each([
    {
      name: 'ok with the stored message',
      payload: { status: 'ok', temp_id: 't1', message: { ...MESSAGE, id: 's1' } },
      expected: { status: 'ok', tempId: 't1', messageId: 's1', isOk: true },
    },
    {
      name: 'a refusal',
      payload: { status: 'error', temp_id: 't1', error: 'forbidden' },
      expected: { status: 'error', tempId: 't1', messageId: undefined, isOk: false },
    },
    {
      name: 'a message beside a status other than ok',
      payload: { status: 'error', temp_id: 't1', message: MESSAGE },
      expected: { status: 'error', tempId: 't1', messageId: undefined, isOk: false },
    },
    {
      name: 'an empty object',
      payload: {},
      expected: { status: 'unknown', tempId: undefined, messageId: undefined, isOk: false },
    },
    {
      name: 'a numeric temp id',
      payload: { status: 'ok', temp_id: 5 },
      expected: { status: 'ok', tempId: '5', messageId: undefined, isOk: false },
    },
  ])('$name', ({ payload, expected }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const acks: SendMessageAck[] = [];
    service.onSendAck((ack) => acks.push(ack));
    socket.deliver('send_message', payload);
    expect(
      acks.map((a) => ({
        status: a.status,
        tempId: a.tempId,
        messageId: a.message?.id,
        isOk: a.isOk,
      })),
    ).toEqual([expected]);
  });

  it('a malformed stored message is logged, and the acknowledgement still delivered', () => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    const acks: SendMessageAck[] = [];
    service.onSendAck((ack) => acks.push(ack));
    // The temp id must survive the failed parse, because listeners match by it; without the
    // delivery they could not tie the answer to what was sent. With no stored message left, `isOk`
    // is false despite the status.
    socket.deliver('send_message', { status: 'ok', temp_id: 't1', message: BAD_MESSAGE });
    expect(lines.at(-1)).toMatch(/^\[Socket\] send_message parse error: /);
    expect(acks.map((a) => [a.status, a.tempId, a.isOk])).toEqual([['ok', 't1', false]]);
  });

  it('a duplicated acknowledgement reaches the listeners twice (they match by temp id)', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service.onSendAck(listener);
    // The same object is delivered twice on purpose. The claims that `awaitEvents` keeps per
    // payload object concern only its own exclusive waits and do not filter what listeners get.
    const ack = { status: 'ok', temp_id: 't1', message: MESSAGE };
    socket.deliver('send_message', ack);
    socket.deliver('send_message', ack);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('typing, read state, reactions, presence', () => {
  // The name is taken from `username`, then `address`, then `user_id`, and is empty when none is
  // there. The flag may come as `is_typing` or `typing`, and only the JSON value true counts: the
  // text `'true'` gives false.
  it.each([
    { payload: { chat_id: 'c1', user_id: 'u2', is_typing: true }, expected: ['c1', 'u2', true] },
    {
      payload: { chat_id: 'c1', username: 'bob', address: 'PA1b', user_id: 'u2', is_typing: true },
      expected: ['c1', 'bob', true],
    },
    { payload: { chat_id: 'c1', address: 'PA1b', user_id: 'u2' }, expected: ['c1', 'PA1b', false] },
    { payload: { chat_id: 'c1', user_id: 'u2', typing: true }, expected: ['c1', 'u2', true] },
    { payload: { chat_id: 'c1', user_id: 'u2', is_typing: 'true' }, expected: ['c1', 'u2', false] },
    { payload: { chat_id: 9 }, expected: ['9', '', false] },
  ])('typing $payload', ({ payload, expected }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const typing = vi.fn();
    service.onTyping(typing);
    socket.deliver('typing', payload);
    expect(typing.mock.calls).toEqual([expected]);
  });

  it('messages_read passes the last message id when there is one', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const read = vi.fn();
    service.onMessagesRead(read);
    // The number 44 becomes text. In the second delivery a missing user turns into an empty
    // string, while a missing message id stays undefined, so listeners can tell that no position
    // was given.
    socket.deliver('messages_read', { chat_id: 'c1', user_id: 'u2', last_message_id: 44 });
    socket.deliver('messages_read', { chat_id: 'c1' });
    expect(read.mock.calls).toEqual([
      ['c1', 'u2', '44'],
      ['c1', '', undefined],
    ]);
  });

  it('user_online reaches presence listeners with the last seen; only the JSON value true is online', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const presence = vi.fn();
    // The registration returns its own undo. The delivery after it is called, for `PA1b`, must not
    // appear among the recorded calls.
    const unsubscribe = service.onUserPresence(presence);
    socket.deliver('user_online', { address: 'PA1a', online: true });
    socket.deliver('user_online', [{ address: 'PA1a', online: 'true' }]);
    // An absent address does not drop the event; listeners get an empty string and have to handle
    // it.
    socket.deliver('user_online', { online: true });
    socket.deliver('user_online', {
      address: 'PA1a',
      online: false,
      last_seen: '2027-01-04T11:00:00Z',
    });
    unsubscribe();
    socket.deliver('user_online', { address: 'PA1b', online: true });
    expect(presence.mock.calls).toEqual([
      ['PA1a', true, undefined],
      ['PA1a', false, undefined],
      ['', true, undefined],
      ['PA1a', false, new Date('2027-01-04T11:00:00Z')],
    ]);
  });

  it.each([
    { event: 'reaction_added', register: 'onReactionAdded' },
    { event: 'reaction_removed', register: 'onReactionRemoved' },
  ] as const)('$event needs message, reaction and user', ({ event, register }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service[register](listener);
    // Three incomplete events come first, each lacking a different field, then a complete one. A
    // single recorded call shows that the incomplete ones were ignored and that the id 3 became
    // text.
    socket.deliver(event, { message_id: 'm1', reaction: '🔥' });
    socket.deliver(event, { message_id: 'm1', user_id: 'u2' });
    socket.deliver(event, { reaction: '🔥', user_id: 'u2' });
    socket.deliver(event, { message_id: 3, reaction: '🔥', user_id: 'u2' });
    expect(listener.mock.calls).toEqual([['3', '🔥', 'u2']]);
  });
});

describe('chat events', () => {
  // All three events end in the same listener. The chat may sit under its own key, be the payload
  // itself or come in an array. In the last row `chat` is text and the payload is used instead,
  // which differs from the message events, where text under `message` is an error.
  it.each([
    { event: 'chat_created', payload: { chat: A } },
    { event: 'chat_created', payload: A },
    { event: 'channel_created', payload: { channel: A } },
    { event: 'channel_created', payload: [A] },
    { event: 'direct_message_created', payload: { chat: A } },
    { event: 'direct_message_created', payload: { ...A, chat: 'not an object' } },
  ])('$event with $payload announces the chat', ({ event, payload }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const created: Chat[] = [];
    service.onChatCreated((chat) => created.push(chat));
    socket.deliver(event, payload);
    expect(created.map((c) => [c.id, c.name])).toEqual([['a', 'Alpha']]);
  });

  // A malformed `chat_created` is dropped silently, while the other two events log a parse error.
  // An undefined `line` stands for the silent case.
  it.each([
    { event: 'chat_created', line: undefined },
    { event: 'channel_created', line: '[Socket] channel_created parse error: ' },
    { event: 'direct_message_created', line: '[Socket] direct_message_created parse error: ' },
  ])('$event: a malformed chat is not announced', ({ event, line }) => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service.onChatCreated(listener);
    // Taken after going online, so that lines logged during the connection do not count towards
    // this event.
    const before = lines.length;
    socket.deliver(event, BAD_CHAT);
    expect(listener).not.toHaveBeenCalled();
    const logged = lines.slice(before);
    // The escaped backslash in the template ends up directly before the `[` that opens `line`, so
    // the pattern starts with a literal bracket instead of a character class. The closing bracket
    // needs no escape.
    if (line === undefined) expect(logged).toEqual([]);
    else expect(logged).toEqual([expect.stringMatching(new RegExp(`^\\${line}.*unread_count`))]);
  });

  // The count is cut to a whole number, so 4.9 gives 4, and numeric text is accepted, so `'12'`
  // gives 12. Unreadable or missing counts become 0 and the event is still delivered. Listeners
  // get the discussion id before the count.
  it.each([
    { payload: { discussion_count: 4.9 }, count: 4, discussionId: undefined },
    { payload: { discussion_count: '12', discussion_id: 'd1' }, count: 12, discussionId: 'd1' },
    { payload: { discussion_count: 'x' }, count: 0, discussionId: undefined },
    { payload: {}, count: 0, discussionId: undefined },
  ])('discussion count $payload', ({ payload, count, discussionId }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service.onDiscussionCountUpdated(listener);
    socket.deliver('channel_discussion_count_updated', {
      channel_id: 'ch',
      post_message_id: 'p1',
      ...payload,
    });
    expect(listener.mock.calls).toEqual([['ch', 'p1', discussionId, count]]);
  });

  it('a discussion count without channel or post is ignored', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service.onDiscussionCountUpdated(listener);
    // Lacks the post, and the next delivery lacks the channel. Either gap drops the event, whereas
    // a missing count does not.
    socket.deliver('channel_discussion_count_updated', { channel_id: 'ch', discussion_count: 1 });
    socket.deliver('channel_discussion_count_updated', {
      post_message_id: 'p',
      discussion_count: 1,
    });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('key events', () => {
  // Blank entries are removed before keys are counted, so `['K1', ' ', 'K2']` is logged as 2. A
  // null or missing list is an empty one. A missing user is logged as `null` but reaches the
  // listener as an empty string.
  it.each([
    {
      event: 'peer_key_updated',
      register: 'onPeerKeyUpdated',
      payload: { chat_id: 'c1', x25519_public_key: 'K1', x25519_public_keys: ['K1', ' ', 'K2'] },
      call: ['c1', 'K1', ['K1', 'K2']],
      line: '[Socket] peer_key_updated chat=c1 primary=K1 keys=2',
    },
    {
      event: 'self_key_updated',
      register: 'onSelfKeyUpdated',
      payload: { user_id: 7, x25519_public_keys: null },
      call: ['7', undefined, []],
      line: '[Socket] self_key_updated user=7 primary=null keys=0',
    },
    {
      event: 'self_key_updated',
      register: 'onSelfKeyUpdated',
      payload: {},
      call: ['', undefined, []],
      line: '[Socket] self_key_updated user=null primary=null keys=0',
    },
  ] as const)('$event $payload', ({ event, register, payload, call, line }) => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service[register](listener);
    socket.deliver(event, payload);
    expect(listener.mock.calls).toEqual([call]);
    expect(lines.at(-1)).toBe(line);
  });

  it('a key list that is no array drops the event', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service.onPeerKeyUpdated(listener);
    // Plain text in place of the list drops the whole event, unlike null, which counts as no keys.
    socket.deliver('peer_key_updated', { chat_id: 'c1', x25519_public_keys: 'K1' });
    expect(listener).not.toHaveBeenCalled();
  });

  // The log says at most whether a key came, not what it was; the exact line would fail if
  // `sealed` appeared in it. An unreadable `keys_ready` still reaches listeners, with an empty
  // chat id, and still triggers the refetch.
  it.each([
    {
      event: 'keys_updated',
      register: 'onKeysUpdated',
      payload: { chat_id: 'c1' },
      call: ['c1', undefined],
      line: '[Socket] keys_updated chat=c1 hasKey=false',
    },
    {
      event: 'keys_updated',
      register: 'onKeysUpdated',
      payload: { chat_id: 'c1', encrypted_key: 'sealed' },
      call: ['c1', 'sealed'],
      line: '[Socket] keys_updated chat=c1 hasKey=true',
    },
    {
      event: 'keys_ready',
      register: 'onKeysReady',
      payload: { chat_id: 'c1', encrypted_key: 'sealed' },
      call: ['c1', 'sealed'],
      line: '[Socket] keys_ready chat=c1',
    },
    {
      event: 'keys_ready',
      register: 'onKeysReady',
      payload: 'unreadable',
      call: ['', undefined],
      line: '[Socket] keys_ready chat=',
    },
  ] as const)(
    '$event $payload asks for the chat list and tells the listeners',
    ({ event, register, payload, call, line }) => {
      const { service, lines, online } = socketHarness();
      const socket = online();
      service.requestChats(); // the refetch is not subject to the throttle
      const listener = vi.fn();
      service[register](listener);
      socket.deliver(event, payload);
      expect(listener.mock.calls).toEqual([call]);
      expect(lines.at(-1)).toBe(line);
      // One request comes from `requestChats` and one from the event, sent although the first came
      // just before it. Exactly two also means that going online sent none of its own.
      expect(socket.payloads('get_chats')).toEqual([{}, {}]);
    },
  );

  it('the acknowledgement of set_x25519_key is logged', () => {
    const { lines, online } = socketHarness();
    online().deliver('set_x25519_key', { status: 'ok' });
    expect(lines.at(-1)).toBe('[Socket] set_x25519_key ack: {"status":"ok"}');
  });

  // The nesting reads as calls, then arguments, then keys: `[[[]]]` is one call with an empty
  // list, `[]` is no call. Only an answer with status `ok` and a real array tells listeners
  // anything, so a refusal that carries keys is ignored. The number 5 is left out of the list.
  it.each([
    {
      answer: { status: 'ok', x25519_public_keys: ['K1', 5, 'K2'] },
      calls: [[['K1', 'K2']]],
    },
    { answer: { status: 'ok', x25519_public_keys: [] }, calls: [[[]]] },
    { answer: { status: 'ok' }, calls: [] },
    { answer: { status: 'ok', x25519_public_keys: 'K1' }, calls: [] },
    { answer: { status: 'rate_limited', error: 'wait', x25519_public_keys: ['K1'] }, calls: [] },
    { answer: 'ok', calls: [] },
  ])('set_x25519_key $answer tells the published keys: $calls', ({ answer, calls }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const listener = vi.fn();
    service.onKeyPublished(listener);
    socket.deliver('set_x25519_key', answer);
    expect(listener.mock.calls).toEqual(calls);
  });
});
