/*
 * Drives the socket service through a fake socket and a fake clock, checking what an operation
 * sends, which answers complete it and what it resolves to when none comes. A test builds its own
 * harness, calls `online` for a connected socket, starts an operation, then answers through
 * `ackOf` or `deliver`. `track` and `settle` work as a pair: the first records a promise's result
 * without blocking, the second runs the pending callbacks so that the record is up to date. Time
 * moves only when a test advances it, so the waits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../models/chat';
import { socketHarness, type FakeSocket } from '../../testing/fake-socket';
import { ZoltTransferResult, type ChatOpenResult, type SocketService } from './socket-service';

/**
 * The least a group answer needs in these tests. Its name matches the "Team" that the group tests
 * ask for, so a match by name instead of by request would show up.
 */
const GROUP = { id: 'g1', name: 'Team', type: 'group' };
/**
 * Comes back as the discussion's post; the tests compare just its id, "p1".
 */
const POST = { id: 'p1', chat_id: 'ch', author_address: 'PA1me', content: 'post' };

// The fake clock has to be in place before an operation starts, because a time-out set on the real
// clock would not move with `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, so that neither the fake time nor its unfired timers carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Follows a promise without awaiting it, so a test can look at it between timer steps. */
function track<T>(promise: Promise<T>) {
  // `done` is kept apart from `value` because undefined is a legitimate result: a chat key request
  // that times out ends as done with no value.
  const state: { done: boolean; value?: T } = { done: false };
  // There is no rejection handler on purpose of the contract: these operations are expected to
  // resolve even on failure. A rejection would leave `done` false and surface as an unhandled
  // error.
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  // The caller gets the live object, which changes later. Read its fields after `settle`; a field
  // copied out earlier keeps the old value.
  return state;
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Cuts a result down to ids and texts so that tables can state it briefly. Fields that are
 * undefined are ignored by `toEqual`, so an expectation lists just those that must be set, but a
 * field that is set and not listed fails. An unfinished operation gives four undefined fields and
 * so matches none of the expected results.
 */
function resultOf(r: ChatOpenResult | undefined) {
  return { chat: r?.chat?.id, post: r?.post?.id, error: r?.error, status: r?.status };
}

// Pins the wire names and shapes of operations that return nothing. A renamed field would
// otherwise go unnoticed by the caller, as there is no promise to report a refusal.
describe('fire-and-forget payloads', () => {
  it.each<{ name: string; call: (s: SocketService) => void; event: string; payload: unknown }>([
    {
      name: 'sendEncryptedMessage without options',
      // With no options the three optional fields must carry no value; the encrypted content and
      // payload pass through as given.
      call: (s) => s.sendEncryptedMessage('c1', 'ct', { e2e_mode: 'pmk_v2' }),
      event: 'send_message',
      payload: { chat_id: 'c1', content: 'ct', payload: { e2e_mode: 'pmk_v2' } },
    },
    {
      name: 'sendEncryptedMessage with every option',
      // Shows the renaming from the option names to the protocol's: `tempId` becomes `temp_id`,
      // `replyToId` becomes `reply_to_id` and `burnTimer` becomes `burn_timer`.
      call: (s) =>
        s.sendEncryptedMessage(
          'c1',
          'ct',
          {},
          { tempId: 'local_1', replyToId: 'm0', burnTimer: 30 },
        ),
      event: 'send_message',
      payload: {
        chat_id: 'c1',
        content: 'ct',
        payload: {},
        temp_id: 'local_1',
        reply_to_id: 'm0',
        burn_timer: 30,
      },
    },
    {
      name: 'editMessage',
      call: (s) => s.editMessage('m1', 'ct2', { k: 1 }),
      event: 'edit_message',
      payload: { message_id: 'm1', content: 'ct2', payload: { k: 1 } },
    },
    {
      name: 'deleteMessage',
      call: (s) => s.deleteMessage('m1'),
      event: 'delete_message',
      payload: { message_id: 'm1' },
    },
    {
      name: 'pinMessage',
      call: (s) => s.pinMessage('c1', 'm1'),
      event: 'pin_message',
      payload: { chat_id: 'c1', message_id: 'm1' },
    },
    {
      name: 'unpinMessage',
      call: (s) => s.unpinMessage('m1'),
      event: 'unpin_message',
      payload: { message_id: 'm1' },
    },
    {
      name: 'addReaction',
      call: (s) => s.addReaction('m1', '❤️'),
      event: 'add_reaction',
      payload: { message_id: 'm1', emoji: '❤️' },
    },
    {
      name: 'sendTyping',
      call: (s) => s.sendTyping('c1', false),
      event: 'typing',
      payload: { chat_id: 'c1', is_typing: false },
    },
    {
      name: 'markChatRead up to the newest message',
      // Without a message id the request names the chat alone, which stands for "up to the newest
      // message".
      call: (s) => s.markChatRead('c1'),
      event: 'mark_read',
      payload: { chat_id: 'c1' },
    },
    {
      name: 'markChatRead up to a message',
      // The id stays a text on the wire: "42" must not turn into a number.
      call: (s) => s.markChatRead('c1', '42'),
      event: 'mark_read',
      payload: { chat_id: 'c1', last_message_id: '42' },
    },
    {
      name: 'pinChat',
      call: (s) => s.pinChat('c1'),
      event: 'pin_chat',
      payload: { chat_id: 'c1' },
    },
    {
      name: 'setX25519Key',
      call: (s) => s.setX25519Key('PUB'),
      event: 'set_x25519_key',
      payload: { x25519_public_key: 'PUB' },
    },
    {
      name: 'exchangeKeys',
      call: (s) => s.exchangeKeys('c1', { u1: 'sealed-x' }),
      event: 'exchange_keys',
      payload: { chat_id: 'c1', encrypted_keys: { u1: 'sealed-x' } },
    },
    {
      name: 'syncMyChatKey',
      call: (s) => s.syncMyChatKey('c1', 'sealed'),
      event: 'sync_my_chat_key',
      payload: { chat_id: 'c1', encrypted_key: 'sealed' },
    },
  ])('$name', ({ call, event, payload }) => {
    // `online` has to come before the call, since an emit made without any socket is dropped.
    const { service, online } = socketHarness();
    const socket = online();
    call(service);
    // The whole list is compared, so a second emit fails the test, as does anything recorded while
    // connecting. An entry with an `ack` function would fail too: these calls ask for no
    // acknowledgement.
    expect(socket.sent).toEqual([{ event, payload }]);
  });

  it('goes out on a socket that is down (the client sends it later), and nowhere without one', () => {
    const { service, online } = socketHarness();
    service.deleteMessage('m0'); // no socket: nothing to send on, nothing thrown
    const socket = online();
    // Dropping keeps the socket object in place, which is what separates this case from the one
    // above: there is still something to emit on.
    socket.drop();
    service.deleteMessage('m1');
    // "m0" is gone for good, while "m1" was handed to the socket although it is down. Holding it
    // until the next connection is the client's part.
    expect(socket.payloads('delete_message')).toEqual([{ message_id: 'm1' }]);
  });

  it('setX25519Key logs before sending', () => {
    const { service, lines, online } = socketHarness();
    online();
    service.setX25519Key('PUB');
    // The last line names the event but not the key, so the key's text stays out of this log
    // entry.
    expect(lines.at(-1)).toBe('[Socket] set_x25519_key');
  });
});

// With no socket at all these operations still use up their whole wait instead of failing early,
// so a caller sees one kind of ending for "offline" and "no answer". Transfers and gift
// confirmations differ: they are refused at once.
describe('awaited operations without a socket', () => {
  it.each<{
    name: string;
    call: (s: SocketService) => Promise<unknown>;
    ms: number;
    expected: unknown;
  }>([
    {
      name: 'createDirectChat',
      // A direct chat's time-out carries an error but no status, unlike the other ways of opening
      // a chat below.
      call: (s) => s.createDirectChat({ targetUsername: 'bob' }).then(resultOf),
      ms: 6000,
      expected: { error: 'timeout' },
    },
    {
      name: 'openChatByAddress',
      call: (s) => s.openChatByAddress('PA1x').then(resultOf),
      ms: 6000,
      expected: { error: 'timeout', status: 'timeout' },
    },
    {
      name: 'createGroupChat',
      call: (s) => s.createGroupChat('Team', '', '', false).then(resultOf),
      ms: 6000,
      expected: { error: 'timeout', status: 'timeout' },
    },
    {
      name: 'createChannel',
      call: (s) => s.createChannel('News', '', '', true).then(resultOf),
      ms: 6000,
      expected: { error: 'timeout', status: 'timeout' },
    },
    {
      name: 'openChannelDiscussion',
      call: (s) => s.openChannelDiscussion('p1').then(resultOf),
      ms: 6000,
      expected: { error: 'timeout', status: 'timeout' },
    },
    {
      name: 'requestGroupMembers',
      // The list and key requests end with an empty value and give no reason, so a caller cannot
      // read a failure from it.
      call: (s) => s.requestGroupMembers('g1'),
      ms: 5000,
      expected: [],
    },
    {
      name: 'requestPublicKeys',
      call: (s) => s.requestPublicKeys(['u1']),
      ms: 5000,
      expected: new Map(),
    },
    { name: 'requestChatKey', call: (s) => s.requestChatKey('c1'), ms: 5000, expected: undefined },
    {
      name: 'giftPrecheck',
      // The longest wait in this table, and its default has the form of a verdict, so that the
      // caller reads a status as it would from an answer.
      call: (s) => s.giftPrecheck('c1', 'rose'),
      ms: 10_000,
      expected: { status: 'timeout', error: 'timeout' },
    },
  ])('$name ends with its default after the full wait', async ({ call, ms, expected }) => {
    // `online` is deliberately not called, so no answer can arrive and just the timer can end the
    // wait.
    const { service } = socketHarness();
    const result = track(call(service));
    // Stops one millisecond short, at 5999 of 6000 for example, and then takes the last step. The
    // two checks together fix the limit from both sides.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done).toBe(true);
    // toEqual treats an absent field and an undefined one alike.
    expect(result.value).toEqual(expected);
  });
});

describe('creating and opening chats', () => {
  type Op = 'createDirectChat' | 'openChatByAddress' | 'createGroupChat' | 'createChannel';
  // Keyed by `Op`, so an operation added to the type does not compile until its event and call are
  // given here.
  const calls: Record<Op, { event: string; call: (s: SocketService) => Promise<ChatOpenResult> }> =
    {
      createDirectChat: {
        event: 'create_direct_chat',
        call: (s) => s.createDirectChat({ targetUsername: 'bob' }),
      },
      openChatByAddress: {
        event: 'open_chat_by_address',
        call: (s) => s.openChatByAddress('PA1x'),
      },
      createGroupChat: {
        event: 'create_group_chat',
        call: (s) => s.createGroupChat('Team', '', '', false),
      },
      createChannel: {
        event: 'create_channel',
        call: (s) => s.createChannel('News', '', '', true),
      },
    };

  /** The operation started on a fresh online service, with its acknowledgement to answer. */
  function pending(op: Op) {
    // The operation must emit synchronously: `ackOf` looks up the acknowledgement right after the
    // call, with no step in between for pending callbacks.
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(calls[op].call(service));
    return { service, socket, result, ack: socket.ackOf(calls[op].event) };
  }

  it('send only the members given, each with an acknowledgement', () => {
    const { service, online } = socketHarness();
    const socket = online();
    // The promises are dropped with `void` because they stay unanswered; just the emitted requests
    // matter here.
    void service.createDirectChat({ targetUserAddress: 'PA1bob' });
    void service.createDirectChat({ targetUsername: 'bob', botUsername: 'helper_bot' });
    void service.openChatByAddress('news');
    // The empty texts for the description and the address are left out of the request, while the
    // empty member list is sent.
    void service.createGroupChat('Team', '', '', false);
    void service.createGroupChat('Team', 'We', 'team', true);
    void service.createChannel('News', '', 'news', true);
    // Functions cannot be compared usefully with `toEqual`, so the acknowledgement is reduced to
    // its type. The list also fixes the order of the emits.
    expect(socket.sent.map((s) => [s.event, s.payload, typeof s.ack])).toEqual([
      ['create_direct_chat', { target_user_address: 'PA1bob' }, 'function'],
      ['create_direct_chat', { target_username: 'bob', bot_username: 'helper_bot' }, 'function'],
      ['open_chat_by_address', { address: 'news' }, 'function'],
      ['create_group_chat', { name: 'Team', is_public: false, member_ids: [] }, 'function'],
      [
        'create_group_chat',
        { name: 'Team', about: 'We', address: 'team', is_public: true, member_ids: [] },
        'function',
      ],
      ['create_channel', { name: 'News', address: 'news', is_public: true }, 'function'],
    ]);
  });

  // Answers go in raw, as the socket would hand them over, either bare or as the first element of
  // an array. The operations differ on a missing status: `{ chat: … }` alone opens a direct chat,
  // but `openChatByAddress` needs "ok" and reports "unknown". A chat that does not parse becomes
  // an error naming the bad field, and an answer that is no object becomes "invalid_response" with
  // the status "error".
  it.each<{ op: Op; answer: unknown; expected: Partial<ReturnType<typeof resultOf>> }>([
    { op: 'createDirectChat', answer: { chat: { id: 'd1' } }, expected: { chat: 'd1' } },
    {
      op: 'createDirectChat',
      answer: [{ status: 'ok', chat: { id: 'd1' } }],
      expected: { chat: 'd1', status: 'ok' },
    },
    {
      op: 'createDirectChat',
      answer: { status: 'not_found', error: 'No user with this name or address' },
      expected: { error: 'No user with this name or address', status: 'not_found' },
    },
    {
      op: 'createDirectChat',
      answer: { chat: { id: 'd1', members: 'x' } },
      expected: { error: expect.stringContaining('members') },
    },
    {
      op: 'createDirectChat',
      answer: { status: 'ok' },
      expected: { error: 'invalid_response', status: 'ok' },
    },
    {
      op: 'createDirectChat',
      answer: 'done',
      expected: { error: 'invalid_response', status: 'error' },
    },
    {
      op: 'createGroupChat',
      answer: { status: 'ok', chat: GROUP },
      expected: { chat: 'g1', status: 'ok' },
    },
    {
      op: 'createGroupChat',
      answer: { status: 'conflict', error: 'This address is taken' },
      expected: { error: 'This address is taken', status: 'conflict' },
    },
    // A refusal without a text still names its code.
    {
      op: 'createGroupChat',
      answer: { status: 'invalid' },
      expected: { error: 'invalid', status: 'invalid' },
    },
    {
      op: 'createChannel',
      answer: { status: 'ok', channel: { id: 'ch1', type: 'channel' } },
      expected: { chat: 'ch1', status: 'ok' },
    },
    // A channel comes under "channel"; one under "chat" is no answer.
    {
      op: 'createChannel',
      answer: { status: 'ok', chat: { id: 'ch1', type: 'channel' } },
      expected: { error: 'invalid_response', status: 'ok' },
    },
    {
      op: 'createChannel',
      answer: { status: 'forbidden', error: 'Not allowed', channel: { id: 'ch1' } },
      expected: { error: 'Not allowed', status: 'forbidden' },
    },
    {
      op: 'openChatByAddress',
      answer: { status: 'ok', chat: { id: 'c7', address: 'PA1x' } },
      expected: { chat: 'c7' },
    },
    {
      op: 'openChatByAddress',
      answer: { status: 'not_found' },
      expected: { error: 'not_found', status: 'not_found' },
    },
    {
      op: 'openChatByAddress',
      answer: [{ status: 'denied', error: 'private chat' }],
      expected: { error: 'private chat', status: 'denied' },
    },
    {
      op: 'openChatByAddress',
      answer: { chat: { id: 'c7' } },
      expected: { error: 'unknown', status: 'unknown' },
    },
    {
      op: 'openChatByAddress',
      answer: { status: 'ok', chat: { id: 'c7', unread_count: 'x' } },
      expected: { error: expect.stringContaining('unread_count'), status: 'ok' },
    },
    {
      op: 'openChatByAddress',
      answer: 'ok',
      expected: { error: 'invalid_response', status: 'error' },
    },
  ])('$op acknowledged $answer', async ({ op, answer, expected }) => {
    const { result, ack } = pending(op);
    // The acknowledgement runs at once, but the promise's callbacks do not; without `settle` the
    // tracked value would still be undefined.
    ack(answer);
    await settle();
    expect(resultOf(result.value)).toEqual(expected);
  });

  it.each<Op>(['createDirectChat', 'openChatByAddress', 'createGroupChat', 'createChannel'])(
    '%s ends at its time-out, and neither a late acknowledgement nor an event changes that',
    async (op) => {
      const { socket, result, ack } = pending(op);
      await vi.advanceTimersByTimeAsync(5999);
      expect(result.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // A reduced copy taken before the late answers, so that the final comparison is against what
      // the result was then, not against the same object.
      const timedOut = resultOf(result.value);
      expect(timedOut).toEqual(
        op === 'createDirectChat' ? { error: 'timeout' } : { error: 'timeout', status: 'timeout' },
      );
      // Holds both "chat" and "channel", so that it would satisfy any of the four operations if it
      // were still listened to.
      ack({ status: 'ok', chat: GROUP, channel: GROUP });
      socket.deliver('direct_message_created', { chat: { id: 'd9' } });
      // The event's chat has the very name the group request used, which makes it the likeliest
      // event to be mistaken for an answer.
      socket.deliver('chat_created', { chat: GROUP });
      await settle();
      expect(resultOf(result.value)).toEqual(timedOut);
    },
  );

  it('a direct chat that comes as an event, not as the answer, reaches only the chat list', async () => {
    const { service, socket, result } = pending('createDirectChat');
    const created: Chat[] = [];
    // The listener for created chats also hears "direct_message_created", so the chat list learns
    // of the chat even though the request is still waiting.
    service.onChatCreated((chat) => created.push(chat));
    socket.deliver('direct_message_created', { chat: { id: 'd1', type: 'direct' } });
    await settle();
    expect(result.done).toBe(false);
    expect(created.map((c) => c.id)).toEqual(['d1']);
  });

  it('a group or channel of the same name created elsewhere does not answer the request', async () => {
    const { socket, result, ack } = pending('createGroupChat');
    // Same name and type as the group asked for, but another id. Just the acknowledgement may
    // answer, or a group made by someone else would be opened here.
    socket.deliver('chat_created', { chat: { id: 'other', name: 'Team', type: 'group' } });
    await settle();
    expect(result.done).toBe(false);
    ack({ status: 'ok', chat: GROUP });
    await settle();
    expect(resultOf(result.value)).toEqual({ chat: 'g1', status: 'ok' });
  });
});

// Checks that answers do not cross between requests of one kind that wait at the same time.
// Acknowledgements belong to their request by nature; events have to be handed out one by one.
describe('waits started together', () => {
  it.each<{
    name: string;
    event: string;
    start: (s: SocketService) => [Promise<ChatOpenResult>, Promise<ChatOpenResult>];
    answers: [unknown, unknown];
    expected: [unknown, unknown];
  }>([
    {
      name: 'two direct chats',
      event: 'create_direct_chat',
      start: (s) => [
        s.createDirectChat({ targetUsername: 'ann' }),
        s.createDirectChat({ targetUsername: 'nobody' }),
      ],
      answers: [{ chat: { id: 'd-ann' } }, { status: 'not_found', error: 'No such user' }],
      expected: [{ chat: 'd-ann' }, { error: 'No such user', status: 'not_found' }],
    },
    {
      name: 'two openings by address',
      event: 'open_chat_by_address',
      start: (s) => [s.openChatByAddress('PA1a'), s.openChatByAddress('PA1b')],
      answers: [{ status: 'ok', chat: { id: 'ca' } }, { status: 'not_found' }],
      expected: [{ chat: 'ca' }, { error: 'not_found', status: 'not_found' }],
    },
    {
      name: 'two groups of one name',
      event: 'create_group_chat',
      // The names are equal and the addresses differ, so an answer matched by name could land on
      // the wrong request.
      start: (s) => [
        s.createGroupChat('Team', '', 'a', false),
        s.createGroupChat('Team', '', 'b', false),
      ],
      answers: [
        { status: 'ok', chat: { ...GROUP, id: 'g-a' } },
        { status: 'conflict', error: 'Address taken' },
      ],
      expected: [
        { chat: 'g-a', status: 'ok' },
        { error: 'Address taken', status: 'conflict' },
      ],
    },
  ])('$name each get their own answer, whatever order they come in', async (c) => {
    const { service, online } = socketHarness();
    const socket = online();
    const [first, second] = c.start(service).map(track);
    // The list keeps the order of sending, so the first acknowledgement belongs to the first call.
    // The filter leaves out other events that may have been sent.
    const [firstAck, secondAck] = socket.sent.filter((s) => s.event === c.event).map((s) => s.ack!);
    // The later request is answered first.
    secondAck(c.answers[1]);
    await settle();
    // Checked before the first request is answered: the second has its own result, and that answer
    // must not have ended the first.
    expect([first.done, resultOf(second.value)]).toEqual([false, c.expected[1]]);
    firstAck(c.answers[0]);
    await settle();
    expect(resultOf(first.value)).toEqual(c.expected[0]);
  });

  // These successes name the chat but no request, so both waits would fit. The one started first
  // takes the first event, and the second stays open for the next.
  it('two transfers to one chat each take one success', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const first = track(service.transferZoltToChat('c1', '', 1));
    const second = track(service.transferZoltToChat('c1', '', 2));
    socket.deliver('zolt_transfer_ok', { chat_id: 'c1', amount: 1, new_balance: 9 });
    await settle();
    // The first event's balance of 9 arrives as the text "9"; the second transfer must not have
    // used up the same event.
    expect([first.value?.newBalance, second.done]).toEqual(['9', false]);
    socket.deliver('zolt_transfer_ok', { chat_id: 'c1', amount: 2, new_balance: 7 });
    await settle();
    expect(second.value?.newBalance).toBe('7');
  });
});

// The answer brings a chat under "discussion" and perhaps a post beside it. The chat is required
// and the post is not: one that is no object is passed over without failing the opening.
describe('openChannelDiscussion', () => {
  function pending(socket: FakeSocket, service: SocketService) {
    const result = track(service.openChannelDiscussion('p1'));
    // Takes the last payload because a test may call this helper twice on one socket.
    expect(socket.payloads('open_channel_discussion').at(-1)).toEqual({ post_id: 'p1' });
    return { result, ack: socket.ackOf('open_channel_discussion') };
  }

  // For an "ok" without a discussion the error text is the status itself, so a caller can meet the
  // error "ok". Success has to be judged by the chat, not by the error's wording.
  it.each([
    {
      name: 'the discussion and its post',
      answer: { status: 'ok', discussion: { id: 'd1', type: 'discussion' }, post: POST },
      expected: { chat: 'd1', post: 'p1', status: 'ok' },
    },
    {
      name: 'the discussion without a post',
      answer: [{ status: 'ok', discussion: { id: 'd1' }, post: 'x' }],
      expected: { chat: 'd1', status: 'ok' },
    },
    {
      name: 'a refusal',
      answer: { status: 'forbidden', error: 'not a member' },
      expected: { error: 'not a member', status: 'forbidden' },
    },
    {
      name: 'ok without a discussion',
      answer: { status: 'ok' },
      expected: { error: 'ok', status: 'ok' },
    },
    {
      name: 'a bare text',
      answer: 'ok',
      expected: { error: 'invalid_response', status: 'error' },
    },
  ])('$name', async ({ answer, expected }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const { result, ack } = pending(socket, service);
    ack(answer);
    await settle();
    expect(resultOf(result.value)).toEqual(expected);
  });

  it('a discussion that fails to parse leaves the wait to its time-out', async () => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    const { result, ack } = pending(socket, service);
    // `members` is a number here, which the chat parser rejects.
    ack({ status: 'ok', discussion: { id: 'd1', members: 5 } });
    await settle();
    // Unlike the creating operations, which report a parse failure at once, this one logs it and
    // goes on waiting.
    expect(result.done).toBe(false);
    expect(lines.at(-1)).toMatch(/^\[Socket\] open_channel_discussion parse error: /);
    // `settle` moved the clock by zero, so the full 6000 ms are still to run.
    await vi.advanceTimersByTimeAsync(6000);
    expect(resultOf(result.value)).toEqual({ error: 'timeout', status: 'timeout' });
  });

  it('takes the first acknowledgement; a second one and a late one change nothing', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const first = pending(socket, service);
    first.ack({ status: 'ok', discussion: { id: 'd1' } });
    // A second call of the same acknowledgement is ignored; "d1" below shows that the first one
    // stood.
    first.ack({ status: 'ok', discussion: { id: 'd2' } });
    // Started after the first has been answered, so the time that passes next belongs to this wait
    // alone.
    const late = pending(socket, service);
    await vi.advanceTimersByTimeAsync(6000);
    late.ack({ status: 'ok', discussion: { id: 'd3' } });
    await settle();
    expect(first.result.value?.chat?.id).toBe('d1');
    expect(resultOf(late.result.value)).toEqual({ error: 'timeout', status: 'timeout' });
  });
});

describe('requestGroupMembers', () => {
  it('passes over other chats and takes its own', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.requestGroupMembers('A'));
    expect(socket.payloads('get_group_members')).toEqual([{ chat_id: 'A' }]);
    // The answer is an event that may concern another chat. It is told apart by its chat id, and
    // one for "B" must neither end the wait nor leak its members into the result.
    socket.deliver('group_members', { chat_id: 'B', members: [{ user_id: 'b1' }] });
    await settle();
    expect(result.done).toBe(false);
    // Two of the three entries are no objects; they are dropped and the readable member is kept.
    socket.deliver('group_members', { chat_id: 'A', members: [{ user_id: 'a1' }, 'x', null] });
    await settle();
    expect(result.value).toEqual([{ user_id: 'a1' }]);
  });

  it('ends empty after 5 s and ignores a late answer', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.requestGroupMembers('A'));
    // An event for another chat must not restart the clock: the wait for "A" still ends 5 s after
    // its start.
    socket.deliver('group_members', { chat_id: 'B', members: [{ user_id: 'b1' }] });
    await vi.advanceTimersByTimeAsync(5000);
    socket.deliver('group_members', { chat_id: 'A', members: [{ user_id: 'a1' }] });
    await settle();
    expect(result.value).toEqual([]);
  });
});

describe('requestPublicKeys', () => {
  it('sends each id once, trimmed, and keeps only object entries of its acknowledgement', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = service.requestPublicKeys(['u1', ' u1 ', '', 'u2', '  ']);
    // Already recorded before the promise is awaited: the request goes out during the call itself.
    expect(socket.payloads('get_public_keys')).toEqual([{ user_ids: ['u1', 'u2'] }]);
    // "u2" was asked for, but its value is a text, so the map leaves it out. A caller has to
    // expect fewer users than it named.
    socket.ackOf('get_public_keys')({ keys: { u1: { x25519_public_key: 'K1' }, u2: 'x' } });
    expect([...(await result)]).toEqual([['u1', { x25519_public_key: 'K1' }]]);
  });

  it('returns an empty map at once, sending nothing, when no usable id is given', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.requestPublicKeys(['', '  ']));
    // No time passes here, so the result cannot come from the 5 s limit.
    await settle();
    expect(result.value).toEqual(new Map());
    expect(socket.sent).toEqual([]);
  });

  // A bad answer is still an answer. It ends the wait at once, with the same empty map a time-out
  // would give; an array under "keys" does not count as an object.
  it.each<[string, unknown]>([
    ['a refusal', { status: 'invalid', error: 'at most 200 users' }],
    ['"keys" that is no object', { keys: ['K1'] }],
    ['no object at all', 'keys'],
  ])('%s completes at once with an empty map', async (_label, answer) => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.requestPublicKeys(['u1']));
    socket.ackOf('get_public_keys')(answer);
    await settle();
    expect(result.value).toEqual(new Map());
  });

  it('concurrent requests each take their own answer; a "public_keys" event answers none', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const a = track(service.requestPublicKeys(['u1']));
    const b = track(service.requestPublicKeys(['u2']));
    const [ackA, ackB] = socket.sent.map((s) => s.ack!);
    // Keys for a user nobody asked about arrive as an event. They must end up in neither result,
    // as just the acknowledgements count.
    socket.deliver('public_keys', { keys: { u9: { k: 9 } } });
    ackB({ keys: { u2: { k: 2 } } });
    await settle();
    // The later request is answered first; the earlier one is still open and has not taken the
    // keys of "u2".
    expect([a.done, [...b.value!.keys()]]).toEqual([false, ['u2']]);
    ackA({ keys: { u1: { k: 1 } } });
    await settle();
    expect([...a.value!.keys()]).toEqual(['u1']);
  });
});

describe('requestChatKey', () => {
  it("waits past another chat's key for its own", async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.requestChatKey('c1'));
    expect(socket.payloads('get_chat_key')).toEqual([{ chat_id: 'c1' }]);
    // A chat key comes as an event, so one for "c2" reaches this wait as well and has to be passed
    // over.
    socket.deliver('chat_key', { chat_id: 'c2', encrypted_key: 'other' });
    await settle();
    expect(result.done).toBe(false);
    // Wrapped in an array, as an event's arguments may be; the first element is unpacked before
    // the chat id is compared.
    socket.deliver('chat_key', [{ chat_id: 'c1', encrypted_key: 'mine' }]);
    await settle();
    expect(result.value).toEqual({ chat_id: 'c1', encrypted_key: 'mine' });
  });

  it('ends with nothing after 5 s and ignores a late key', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.requestChatKey('c1'));
    await vi.advanceTimersByTimeAsync(5000);
    socket.deliver('chat_key', { chat_id: 'c1', encrypted_key: 'late' });
    await settle();
    // `done` carries the proof here, since the value is undefined both before and after the
    // time-out.
    expect(result).toEqual({ done: true, value: undefined });
    // The wait must take its handler off the socket when it ends, or handlers would pile up with
    // repeated requests.
    expect(socket.handlerCount('chat_key')).toBe(0);
  });
});

describe('transferZoltToChat', () => {
  it('sends the note only when there is one', () => {
    const { service, online } = socketHarness();
    const socket = online();
    void service.transferZoltToChat('c1', '', 2.5);
    void service.transferZoltToChat('c1', 'lunch', 10);
    const sent = socket.payloads('zolt_transfer_to_chat') as Array<Record<string, unknown>>;
    // The request id is made anew for a transfer, so the test can state its type but not its text.
    // An empty note is left out of the first request.
    expect(sent).toEqual([
      { chat_id: 'c1', amount: 2.5, request_id: expect.any(String) },
      { chat_id: 'c1', amount: 10, note: 'lunch', request_id: expect.any(String) },
    ]);
    // Two transfers must not share an id, since it is what ties an answer to one of them when both
    // go to the same chat.
    expect(sent[0].request_id).not.toBe(sent[1].request_id);
  });

  it('takes only the answers of its own request when they name it', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const first = track(service.transferZoltToChat('c1', '', 1));
    const second = track(service.transferZoltToChat('c1', '', 2));
    // The ids are generated inside the service, so the test reads them back from what was sent, in
    // the order of the calls.
    const [idOfFirst, idOfSecond] = (
      socket.payloads('zolt_transfer_to_chat') as Array<{ request_id: string }>
    ).map((p) => p.request_id);
    // Another transfer's refusal, by its id or by its chat, leaves these waiting.
    socket.deliver('zolt_transfer_error', { request_id: 'zt-other', error: 'nope' });
    // Names a chat but no request; as neither transfer goes to "c9", both keep waiting.
    socket.deliver('zolt_transfer_error', { chat_id: 'c9', error: 'nope' });
    // Both transfers go to "c1", so the request id decides: the second is refused with the
    // service's own text and the first stays open.
    socket.deliver('zolt_transfer_error', { chat_id: 'c1', request_id: idOfSecond, error: 'Мало' });
    await settle();
    expect([first.done, second.value]).toEqual([
      false,
      new ZoltTransferResult({ ok: false, error: 'Мало' }),
    ]);
    // The chat fits but the id does not, and the id wins: had this event been taken, the amount
    // below would be "5" instead of "1".
    socket.deliver('zolt_transfer_ok', { chat_id: 'c1', request_id: 'zt-other', amount: 5 });
    socket.deliver('zolt_transfer_ok', { chat_id: 'c1', request_id: idOfFirst, amount: 1 });
    await settle();
    expect(first.value?.amount).toBe('1');
  });

  it('completes on the success for its chat, with amount and balance as texts', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.transferZoltToChat('c1', '', 2.5));
    // A success for another chat leaves the wait open when no request id is given.
    socket.deliver('zolt_transfer_ok', { chat_id: 'c2', amount: 1, new_balance: 9 });
    await settle();
    expect(result.done).toBe(false);
    // The numbers 2.5 and 97.5 come out as the texts "2.5" and "97.5".
    socket.deliver('zolt_transfer_ok', { chat_id: 'c1', amount: 2.5, new_balance: 97.5 });
    await settle();
    expect(result.value).toEqual(
      new ZoltTransferResult({ ok: true, amount: '2.5', newBalance: '97.5' }),
    );
    // A transfer listens for both endings. The one that did not come must lose its handler too, or
    // it would stay behind after the result.
    expect([
      socket.handlerCount('zolt_transfer_ok'),
      socket.handlerCount('zolt_transfer_error'),
    ]).toEqual([0, 0]);
  });

  // An error with neither a request nor a chat cannot be placed, so it counts for all waiting
  // transfers. Without a readable error text the result says "unknown_error".
  it.each([
    { payload: { error: 'insufficient_balance' }, error: 'insufficient_balance' },
    { payload: {}, error: 'unknown_error' },
    { payload: 'broken', error: 'unknown_error' },
  ])(
    'an error $payload naming no request ends every waiting transfer',
    async ({ payload, error }) => {
      const { service, online } = socketHarness();
      const socket = online();
      const first = service.transferZoltToChat('c1', '', 1);
      // Goes to another chat than the first, so what ends both is the missing name and not a
      // shared chat.
      const second = service.transferZoltToChat('c2', '', 1);
      socket.deliver('zolt_transfer_error', payload);
      const expected = new ZoltTransferResult({ ok: false, error });
      expect([await first, await second]).toEqual([expected, expected]);
    },
  );

  it('offline is refused at once, and nothing is left to go later', async () => {
    const { service, online } = socketHarness();
    // Compared by identity: the refusal is one shared constant, which callers can recognise with
    // `===`.
    expect(await service.transferZoltToChat('c1', '', 1)).toBe(ZoltTransferResult.offline);
    const socket = online();
    // The second way of being offline: a socket exists but is down. An emit on it could go out
    // after reconnecting, so the transfer has to be refused before it is sent.
    socket.drop();
    expect(await service.transferZoltToChat('c1', '', 1)).toBe(ZoltTransferResult.offline);
    socket.reconnect();
    // Nothing was held back for later, as it would be for a deleted message. Otherwise a transfer
    // reported as refused could still be made.
    expect(socket.payloads('zolt_transfer_to_chat')).toEqual([]);
  });

  it.each([
    { name: 'no answer in 8 s', lose: (_: FakeSocket) => vi.advanceTimersByTimeAsync(8000) },
    { name: 'the connection dropping', lose: (socket: FakeSocket) => socket.drop() },
  ])('after $name is pending, not failed, and a late success changes nothing', async (c) => {
    // Once the request is out, silence does not tell whether the transfer was made. The result is
    // therefore marked pending rather than given an error.
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.transferZoltToChat('c1', '', 1));
    // Read before the connection is lost, to compare it with the id that the pending result hands
    // back.
    const { request_id } = socket.payloads('zolt_transfer_to_chat')[0] as { request_id: string };
    // One case returns a promise and the other nothing; `await` copes with both.
    await c.lose(socket);
    await settle();
    // The id is part of the result so that the caller can ask for the outcome later.
    expect(result.value).toEqual(ZoltTransferResult.pending(request_id));
    socket.deliver('zolt_transfer_ok', { chat_id: 'c1', amount: 1, request_id });
    await settle();
    // The late success even has the right id, yet a finished result is not rewritten.
    expect(result.value?.ok).toBe(false);
  });
});

// Follows up a pending result. The answer has "ok" for the question itself, and "sent" or
// "refused" inside it for what became of the transfer or gift, so the outer status alone settles
// nothing.
describe('the outcome of a transfer or gift left without an answer', () => {
  it.each([
    {
      name: 'a sent transfer',
      ask: (s: SocketService) => s.transferOutcome('zt-1'),
      event: 'zolt_transfer_outcome',
      answer: { status: 'ok', request_id: 'zt-1', sent: { amount: 3, new_balance: 7 } },
      expected: new ZoltTransferResult({ ok: true, amount: '3', newBalance: '7' }),
    },
    {
      name: 'a transfer not made',
      // The outer status is "ok" although the transfer failed; the error comes from the "refused"
      // part.
      ask: (s: SocketService) => s.transferOutcome('zt-1'),
      event: 'zolt_transfer_outcome',
      answer: { status: 'ok', refused: { status: 'not_received', error: 'not made' } },
      expected: new ZoltTransferResult({ ok: false, error: 'not made' }),
    },
    {
      name: 'a sent gift',
      ask: (s: SocketService) => s.giftOutcome('i1'),
      event: 'gift_outcome',
      answer: { status: 'ok', intent_id: 'i1', sent: { status: 'ok', message: null } },
      expected: { ok: true },
    },
    {
      name: 'a refused question',
      // Here the question itself was turned down, and that ends the wait as a failure with the
      // service's text.
      ask: (s: SocketService) => s.giftOutcome('i1'),
      event: 'gift_outcome',
      answer: { status: 'not_found', error: 'No such gift intent' },
      expected: { ok: false, error: 'No such gift intent' },
    },
  ])('is asked for at the next connection and read: $name', async (c) => {
    const { service, online } = socketHarness();
    const socket = online();
    socket.drop();
    const result = track(c.ask(service));
    await settle();
    // The question is not emitted on a socket that is down; it waits for the next connection
    // instead.
    expect(socket.payloads(c.event)).toEqual([]);
    socket.reconnect();
    await settle();
    expect(socket.payloads(c.event)).toHaveLength(1);
    // An answer that says nothing yet is asked again after a while.
    socket.ackOf(c.event)({ status: 'ok' });
    // After 13 s in all exactly one more question has gone out and the promise is still open, so
    // an empty answer neither ends the wait nor sets off a burst of requests.
    await vi.advanceTimersByTimeAsync(8000 + 5000);
    expect([result.done, socket.payloads(c.event).length]).toEqual([false, 2]);
    // Answers the repeated question; the result then has the same form as one from the original
    // operation.
    socket.ackOf(c.event)(c.answer);
    await settle();
    expect(result.value).toEqual(c.expected);
  });
});

describe('confirmGiftSend', () => {
  it.each([
    { name: 'a success', answer: { status: 'ok', message: null }, expected: { ok: true } },
    {
      name: 'a refusal',
      answer: { status: 'intent_expired', error: 'expired' },
      expected: { ok: false, error: 'expired' },
    },
  ])('reads $name', async ({ answer, expected }) => {
    const { service, online } = socketHarness();
    const socket = online();
    // The intent id is the third argument here; in the payload it identifies the gift being
    // confirmed, beside the chat and the sealed content.
    const result = service.confirmGiftSend('c1', 'sealed', 'i1', { gift_id: 'rose' });
    expect(socket.payloads('gift_confirm_send')).toEqual([
      { intent_id: 'i1', chat_id: 'c1', content: 'sealed', payload: { gift_id: 'rose' } },
    ]);
    socket.ackOf('gift_confirm_send')(answer);
    expect(await result).toEqual(expected);
  });

  it('is refused at once offline and pending without an answer', async () => {
    const { service, online } = socketHarness();
    // No socket exists yet, so nothing was sent and the result can be a plain refusal with no
    // intent to follow up.
    expect(await service.confirmGiftSend('c1', 's', 'i1', {})).toEqual({
      ok: false,
      error: 'offline',
    });
    const socket = online();
    const result = track(service.confirmGiftSend('c1', 's', 'i1', {}));
    // The request is already out, so losing the connection leaves its outcome unknown.
    socket.drop();
    await settle();
    // The intent id takes the place of an error text: the caller can pass it to `giftOutcome`,
    // whereas an error would wrongly say that the gift was refused.
    expect(result.value).toEqual({ ok: false, pendingIntentId: 'i1' });
  });
});

describe('giftPrecheck', () => {
  // The verdict is handed on as the service worded it, unpacked from an array if need be. Anything
  // that is no object gives an empty one, so a caller must expect a verdict without a status.
  it.each([
    {
      name: 'an object',
      answer: { status: 'ok', intent_id: 'i1' },
      expected: { status: 'ok', intent_id: 'i1' },
    },
    {
      name: 'an array holding an object',
      answer: [{ status: 'ok', intent_id: 'i1' }],
      expected: { status: 'ok', intent_id: 'i1' },
    },
    { name: 'a bare text', answer: 'ok', expected: {} },
    { name: 'nothing', answer: undefined, expected: {} },
  ])('returns $name as the verdict', async ({ answer, expected }) => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = service.giftPrecheck('c1', 'rose');
    // `anonymous` is sent as false when the caller does not give it.
    expect(socket.payloads('gift_precheck')).toEqual([
      { chat_id: 'c1', gift_id: 'rose', anonymous: false },
    ]);
    socket.ackOf('gift_precheck')(answer);
    expect(await result).toEqual(expected);
  });

  it('ends with the time-out verdict after 10 s; a late acknowledgement changes nothing', async () => {
    const { service, online } = socketHarness();
    const socket = online();
    const result = track(service.giftPrecheck('c1', 'rose'));
    await vi.advanceTimersByTimeAsync(10_000);
    // The limit has just been reached, so this positive verdict arrives after the result is fixed
    // and its intent id must not appear.
    socket.ackOf('gift_precheck')({ status: 'ok', intent_id: 'late' });
    await settle();
    expect(result.value).toEqual({ status: 'timeout', error: 'timeout' });
  });
});

describe('a wait whose socket goes away', () => {
  it('still ends with its default', async () => {
    const { service, online } = socketHarness();
    online();
    const result = track(service.transferZoltToChat('c1', '', 1));
    // Disconnecting through the service, not a dropped line: the wait must not be left hanging
    // when the socket is given up deliberately.
    service.disconnect();
    await settle();
    // No time was advanced, so the disconnection itself ended the wait. The transfer had been
    // sent, so the result keeps its request id.
    expect(result.value?.pendingRequestId).toEqual(expect.any(String));
  });
});
