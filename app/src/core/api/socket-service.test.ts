/*
 * Runs the socket service against a fake socket and checks which events reach its listeners, which
 * requests go out, what is logged and how its connection state moves. A test that needs the
 * service builds its own harness, so no listeners, tokens or throttle windows leak between tests.
 * Server traffic is simulated by delivering an event on the fake socket. Client traffic is read
 * back from what that socket recorded as sent, and log output from the harness's lines. Order
 * matters throughout: a listener hears only what is delivered after it was registered, and the
 * throttle checks need the fake clock running before the first request.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { socketHarness } from '../../testing/fake-socket';
import { asMap } from './socket-payloads';
import type { SocketService } from './socket-service';

/**
 * Raw message in wire form, shared by several event kinds. The test of the reader identity spreads
 * it and overrides the author fields, so changing author_address here does not affect that one.
 */
const MESSAGE = { id: 'm1', chat_id: 'c1', author_address: 'PA1me', content: 'ciphertext' };

/**
 * One row of the registry table: how to subscribe, and which raw event must then reach the
 * callback. The subscription is a function of the service because each row runs against a fresh
 * instance. Rows without a payload deliver undefined.
 */
type Kind = {
  kind: string;
  register: (s: SocketService, cb: Mock) => () => void;
  event: string;
  payload?: unknown;
};

/**
 * Every row goes through the same registration test, which expects exactly one call per delivery,
 * so a payload must be complete enough for its handler to pass it on. A new listener method that
 * follows the same contract can be covered by adding a row.
 */
const KINDS: Kind[] = [
  {
    kind: 'connect',
    register: (s, cb) => s.onConnect(cb),
    event: 'connect',
  },
  {
    kind: 'disconnect',
    register: (s, cb) => s.onDisconnect(cb),
    event: 'disconnect',
  },
  {
    kind: 'chat list',
    register: (s, cb) => s.onChatsList(cb),
    event: 'chats',
    payload: { chats: [] },
  },
  {
    kind: 'message page',
    register: (s, cb) => s.onMessages(cb),
    event: 'messages',
    payload: { chat_id: 'c1', messages: [] },
  },
  {
    kind: 'profile',
    register: (s, cb) => s.onProfile(cb),
    event: 'profile',
    payload: { address: 'PA1me' },
  },
  {
    kind: 'chat created',
    register: (s, cb) => s.onChatCreated(cb),
    event: 'chat_created',
    payload: { id: 'c1' },
  },
  {
    kind: 'discussion count',
    register: (s, cb) => s.onDiscussionCountUpdated(cb),
    event: 'channel_discussion_count_updated',
    payload: { channel_id: 'ch', post_message_id: 'p1', discussion_count: 2 },
  },
  {
    kind: 'new message',
    register: (s, cb) => s.onMessage(cb),
    event: 'new_message',
    payload: MESSAGE,
  },
  {
    kind: 'message edited',
    register: (s, cb) => s.onMessageEdited(cb),
    event: 'message_edited',
    payload: MESSAGE,
  },
  {
    kind: 'message deleted',
    register: (s, cb) => s.onMessageDeleted(cb),
    event: 'message_deleted',
    payload: { message_id: 'm1' },
  },
  {
    kind: 'message pinned',
    register: (s, cb) => s.onMessagePinned(cb),
    event: 'message_pinned',
    payload: { message: MESSAGE },
  },
  {
    kind: 'message unpinned',
    register: (s, cb) => s.onMessageUnpinned(cb),
    event: 'message_unpinned',
    payload: { message_id: 'm1' },
  },
  {
    kind: 'send acknowledgement',
    // The acknowledgement comes back under the event name send_message, and one with status error
    // still has to reach the listeners.
    register: (s, cb) => s.onSendAck(cb),
    event: 'send_message',
    payload: { status: 'error', temp_id: 't1' },
  },
  {
    kind: 'typing',
    register: (s, cb) => s.onTyping(cb),
    event: 'typing',
    payload: { chat_id: 'c1', user_id: 'u2', is_typing: true },
  },
  {
    kind: 'messages read',
    register: (s, cb) => s.onMessagesRead(cb),
    event: 'messages_read',
    payload: { chat_id: 'c1', user_id: 'u2' },
  },
  {
    kind: 'reaction added',
    register: (s, cb) => s.onReactionAdded(cb),
    event: 'reaction_added',
    payload: { message_id: 'm1', reaction: '👍', user_id: 'u2' },
  },
  {
    kind: 'reaction removed',
    register: (s, cb) => s.onReactionRemoved(cb),
    event: 'reaction_removed',
    payload: { message_id: 'm1', reaction: '👍', user_id: 'u2' },
  },
  {
    kind: 'own key updated',
    register: (s, cb) => s.onSelfKeyUpdated(cb),
    event: 'self_key_updated',
    payload: { user_id: 'u-me', x25519_public_key: 'k1' },
  },
  {
    kind: 'peer key updated',
    register: (s, cb) => s.onPeerKeyUpdated(cb),
    event: 'peer_key_updated',
    payload: { chat_id: 'c1', x25519_public_key: 'k2' },
  },
  {
    kind: 'chat keys ready',
    register: (s, cb) => s.onKeysReady(cb),
    event: 'keys_ready',
    payload: { chat_id: 'c1', encrypted_key: 'sealed' },
  },
  {
    kind: 'chat keys updated',
    register: (s, cb) => s.onKeysUpdated(cb),
    event: 'keys_updated',
    payload: { chat_id: 'c1' },
  },
  {
    kind: 'message keys requested',
    register: (s, cb) => s.onMessageKeysRequested(cb),
    event: 'message_keys_requested',
    payload: {
      request_id: 'r1',
      chat_id: 'c1',
      user_id: 'u2',
      message_ids: ['7'],
      device_key: 'k',
      signature: 's',
      messages: [],
    },
  },
  {
    kind: 'message keys shared',
    register: (s, cb) => s.onMessageKeysShared(cb),
    event: 'message_keys_shared',
    payload: {
      request_id: 'r1',
      chat_id: 'c1',
      from_user_id: 'u2',
      keys: [{ message_id: '7', sealed_key: 'sealed' }],
    },
  },
];

describe('listener registry', () => {
  it.each(KINDS)(
    '$kind: a second registration adds nothing, and its unsubscribe removes that callback only',
    ({ register, event, payload }) => {
      // The socket is brought online before anything is registered, so in the connect row the
      // connection made here is not counted, only the delivery below.
      const { service, online } = socketHarness();
      const socket = online();
      const callback = vi.fn();
      const other = vi.fn();
      register(service, callback);
      // Registering the same function twice must keep a single entry; otherwise the first delivery
      // would give callback a count of 2 instead of 1.
      const again = register(service, callback);
      register(service, other);
      socket.deliver(event, payload);
      expect([callback.mock.calls.length, other.mock.calls.length]).toEqual([1, 1]);

      // The unsubscribe returned by the duplicate registration still removes the callback. On the
      // second delivery callback stays at 1 while other goes from 1 to 2, which shows that nothing
      // else was removed.
      again();
      socket.deliver(event, payload);
      expect([callback.mock.calls.length, other.mock.calls.length]).toEqual([1, 2]);
    },
  );

  // An unsubscribe belongs to its own registration, not just to the function. If the second call
  // of first() removed whatever entry matches the callback, the later registration would be lost
  // and the count would be 0 instead of 1.
  it('a used unsubscribe called again leaves a later registration of the callback alone', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const callback = vi.fn();
    const first = service.onMessageDeleted(callback);
    first();
    service.onMessageDeleted(callback);
    first();
    socket.deliver('message_deleted', { message_id: 'm1' });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // In the first event, first removes late and adds added, yet late still runs and added does not,
  // because the list of receivers was fixed when dispatch began. In the second event late is gone
  // and added runs. There first registers added once more, which changes nothing as it is already
  // present.
  it('dispatches from a snapshot: changes made by a callback count from the next event on', () => {
    const { service, online } = socketHarness();
    const socket = online();
    const calls: string[] = [];
    const late = vi.fn(() => calls.push('late'));
    const added = vi.fn(() => calls.push('added'));
    const first = vi.fn(() => {
      calls.push('first');
      stopLate();
      service.onMessageDeleted(added);
    });
    service.onMessageDeleted(first);
    // The closure above reads stopLate, which is assigned only here, so no event may be delivered
    // before this line; reading the constant earlier would throw.
    const stopLate = service.onMessageDeleted(late);

    socket.deliver('message_deleted', { message_id: 'm1' });
    expect(calls).toEqual(['first', 'late']);

    socket.deliver('message_deleted', { message_id: 'm2' });
    expect(calls).toEqual(['first', 'late', 'first', 'added']);
  });

  // The listener is registered before any socket exists and has to outlive the first one. One
  // handler on the second socket and one call together show that listeners belong to the service,
  // while each new socket gets its handlers attached once.
  it('keeps listeners across disconnect and a new socket, without duplicates', () => {
    const { service, factory, online } = socketHarness();
    const onChats = vi.fn();
    service.onChatsList(onChats);
    online('token-1');
    service.disconnect();
    const second = online('token-2');

    expect(factory.sockets).toHaveLength(2);
    second.deliver('chats', { chats: [{ id: 'c1' }] });
    expect(onChats).toHaveBeenCalledTimes(1);
    expect(second.handlerCount('chats')).toBe(1);
  });

  // The throw stops the remaining typing listeners, so after is not reached, but it is caught and
  // logged with the event name. The later message_deleted delivery shows that the registry and the
  // socket keep working.
  it('a listener that throws in a handler without its own catch ends that dispatch only', () => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    const after = vi.fn();
    service.onTyping(() => {
      throw new Error('listener broke');
    });
    service.onTyping(after);

    socket.deliver('typing', { chat_id: 'c1', user_id: 'u2', is_typing: true });
    expect(after).not.toHaveBeenCalled();
    expect(lines).toContain('[Socket] typing handler error: listener broke');

    service.onMessageDeleted(after);
    socket.deliver('message_deleted', { message_id: 'm1' });
    // Delete listeners receive the bare message id, not the payload object that carried it.
    expect(after).toHaveBeenCalledWith('m1');
  });
});

// Payloads may arrive as an object or as an array of arguments, of which only the first element
// counts: [{ a: 1 }, { b: 2 }] gives { a: 1 }. A scalar in first place is not skipped in favour of
// a later object. Text is not parsed even when it holds valid JSON.
describe('asMap', () => {
  it.each([
    { name: 'an object', payload: { a: 1 }, expected: { a: 1 } },
    { name: 'an array with an object first', payload: [{ a: 1 }, { b: 2 }], expected: { a: 1 } },
    { name: 'an array with a scalar first', payload: [1, { a: 1 }], expected: undefined },
    { name: 'an empty array', payload: [], expected: undefined },
    { name: 'a text', payload: '{"a":1}', expected: undefined },
    { name: 'a number', payload: 42, expected: undefined },
    { name: 'null', payload: null, expected: undefined },
    { name: 'nothing', payload: undefined, expected: undefined },
  ])('$name', ({ payload, expected }) => {
    expect(asMap(payload)).toEqual(expected);
  });

  it('copies, so a handler cannot change the payload it was given', () => {
    const payload = { a: 1 };
    // The non-null assertion is needed because asMap may return undefined; here the array holds an
    // object first, so a map comes back. Passing an array also checks that the copy is made of the
    // element inside it.
    const map = asMap([payload])!;
    map.a = 2;
    expect(payload.a).toBe(1);
  });
});

describe('connection lifecycle', () => {
  it('creates one socket with the token in its handshake and every handler in order', () => {
    const { service, factory, lines } = socketHarness('http://corvel.test');
    const onConnect = vi.fn();
    service.onConnect(onConnect);
    service.connect('secret-token', 'PA1me', 'u-me');
    const socket = factory.last;

    expect(lines).toEqual(['[Socket] Connecting to http://corvel.test']);
    expect(socket.url).toBe('http://corvel.test');
    // The token travels in the auth option and is absent from the URL compared above. With
    // autoConnect off, the connection starts only by an explicit connect call, which is the single
    // one counted below.
    expect(socket.options).toEqual({
      transports: ['websocket'],
      auth: { token: 'secret-token' },
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: 1000,
      reconnectionDelay: 1500,
      reconnectionDelayMax: 8000,
      timeout: 20000,
    });
    expect(socket.connectCalls).toBe(1);
    // Between the connect call and the server's acceptance the service reports connecting but not
    // connected; accept() below flips both flags.
    expect(service.isConnecting).toBe(true);
    expect(service.isConnected).toBe(false);
    // This is an exact comparison, order included, so adding, dropping or moving a handler in the
    // service means changing this list too.
    expect(socket.eventNames()).toEqual([
      'connect',
      'disconnect',
      'connect_error',
      'reconnect_attempt',
      'reconnect',
      'reconnect_error',
      'connected',
      'error',
      'set_x25519_key',
      'chats',
      'new_message',
      'message_edited',
      'message_deleted',
      'message_pinned',
      'message_unpinned',
      'messages',
      'send_message',
      'chat_created',
      'channel_created',
      'direct_message_created',
      'profile',
      'group_members',
      'typing',
      'messages_read',
      'reaction_added',
      'reaction_removed',
      'user_online',
      'self_key_updated',
      'peer_key_updated',
      'keys_ready',
      'keys_updated',
      'message_keys_requested',
      'message_keys_shared',
      'channel_discussion_count_updated',
      'chat_removed',
      'chat_members_changed',
    ]);

    socket.accept();
    expect(lines.at(-1)).toBe('[Socket] Transport connected');
    expect(service.isConnected).toBe(true);
    expect(service.isConnecting).toBe(false);
    expect(onConnect).toHaveBeenCalledTimes(1);
    // The token must not show up in any log line, including those written after the connection is
    // up.
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  // The second connect with an unchanged token must neither build a socket nor call connect on the
  // existing one, so both counts stay at 1. Checking the still-connecting state as well prevents a
  // quick double call from opening two connections.
  it.each([
    { state: 'connected', accept: true },
    { state: 'still connecting', accept: false },
  ])('connect with the same token while $state opens nothing new', ({ accept }) => {
    const { service, factory, lines } = socketHarness();
    service.connect('token-1');
    if (accept) factory.last.accept();
    service.connect('token-1');

    expect(factory.sockets).toHaveLength(1);
    expect(factory.last.connectCalls).toBe(1);
    expect(lines.at(-1)).toBe('[Socket] Existing socket is already active, skip recreate');
  });

  // After a drop with no retry under way, the same token leads to a second connect call on the
  // same socket. The handlers must not be attached again: a second set would deliver new_message
  // to the listener twice.
  it('reuses a socket that lost its connection and is not reconnecting', () => {
    const { service, factory, lines, online } = socketHarness();
    const socket = online('token-1');
    const onMessage = vi.fn();
    service.onMessage(onMessage);
    socket.drop();
    expect(lines.at(-1)).toBe('[Socket] Disconnected');

    service.connect('token-1');
    expect(lines.at(-1)).toBe('[Socket] Reusing existing socket instance');
    expect(factory.sockets).toHaveLength(1);
    expect(socket.connectCalls).toBe(2);
    expect(service.isConnecting).toBe(true);

    socket.accept();
    socket.deliver('new_message', MESSAGE);
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(socket.handlerCount('new_message')).toBe(1);
  });

  it('leaves a socket alone while the client is retrying by itself', () => {
    const { service, factory, lines, online } = socketHarness();
    const socket = online('token-1');
    socket.drop();
    // This attempt is the only difference in set-up from the reuse case above. It marks the
    // service as connecting, so the following connect call leaves the socket alone and its connect
    // count stays at 1 instead of rising to 2.
    socket.deliver('reconnect_attempt', 1);
    expect(service.isConnecting).toBe(true);

    service.connect('token-1');
    expect(lines.at(-1)).toBe('[Socket] Existing socket is already active, skip recreate');
    expect(socket.connectCalls).toBe(1);
    expect(factory.sockets).toHaveLength(1);
  });

  it('recreates the socket when the token changes, telling the disconnect listeners', () => {
    const { service, factory, lines, online } = socketHarness();
    const old = online('token-1');
    const onDisconnect = vi.fn(() => expect(service.isConnected).toBe(false));
    const onDeleted = vi.fn();
    service.onDisconnect(onDisconnect);
    service.onMessageDeleted(onDeleted);

    service.connect('token-2', 'PA1me');
    // The order matters: the old connection is closed and reported before the new one starts, so
    // listeners do not get a disconnect that seems to concern the new socket.
    expect(lines.slice(-3)).toEqual([
      '[Socket] Auth token changed, recreating socket',
      '[Socket] Disconnected',
      '[Socket] Connecting to http://corvel.test',
    ]);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(old.disposed).toBe(true);
    expect(factory.sockets).toHaveLength(2);
    expect(factory.last.options.auth).toEqual({ token: 'token-2' });

    // The old socket can no longer feed anything.
    old.deliver('message_deleted', { message_id: 'm1' });
    expect(onDeleted).not.toHaveBeenCalled();
    expect(lines.join('\n')).not.toMatch(/token-[12]/);
  });

  // A token that was still remembered would make the connect with token-2 look like a token change
  // and log a recreation. After an explicit disconnect that line must be missing, although a
  // second socket is created.
  it('disconnect drops the socket and forgets the token: the next connect is a fresh one', () => {
    const { service, factory, lines, online } = socketHarness();
    const socket = online('token-1');
    const onDisconnect = vi.fn();
    service.onDisconnect(onDisconnect);

    service.disconnect();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(socket.disposed).toBe(true);
    expect(service.isConnected).toBe(false);
    expect(service.isConnecting).toBe(false);

    // Requests made without a socket are dropped; nothing may be sent through the disposed one.
    service.pinChat('c1');
    expect(socket.payloads('pin_chat')).toEqual([]);

    service.connect('token-2');
    expect(lines).not.toContain('[Socket] Auth token changed, recreating socket');
    expect(factory.sockets).toHaveLength(2);
  });

  // A message counts as the reader's own when either the address or the user id matches. The first
  // delivery matches by id u-me only, the second by address PA1me only, the third by neither,
  // giving true, true, false.
  it('keeps the reader identity of the last connect for message parsing', () => {
    const { service, online } = socketHarness();
    const received: boolean[] = [];
    service.onMessage((m) => received.push(m.isMine));
    const socket = online('token-1', 'PA1me', 'u-me');
    socket.deliver('new_message', { ...MESSAGE, author_address: 'PA1other', author_id: 'u-me' });
    socket.deliver('new_message', { ...MESSAGE, author_address: 'PA1me', author_id: 'u-x' });
    socket.deliver('new_message', { ...MESSAGE, author_address: 'PA1other', author_id: 'u-x' });
    expect(received).toEqual([true, true, false]);
  });

  // Each row starts from a socket that is still connecting, so the connecting column shows whether
  // the event changes that. Only connect_error clears it; a failed retry leaves it set. Error
  // objects are logged by their message, while the server's error payload is logged as JSON.
  it.each([
    {
      event: 'connect_error',
      payload: new Error('websocket error'),
      line: '[Socket] Connect error: websocket error',
      connecting: false,
    },
    {
      event: 'reconnect_attempt',
      payload: 3,
      line: '[Socket] Reconnect attempt: 3',
      connecting: true,
    },
    {
      event: 'reconnect_error',
      payload: new Error('timeout'),
      line: '[Socket] Reconnect error: timeout',
      connecting: true,
    },
    {
      event: 'error',
      payload: { error: 'unauthorized' },
      line: '[Socket] Server error: {"error":"unauthorized"}',
      connecting: true,
    },
  ])('$event logs "$line"', ({ event, payload, line, connecting }) => {
    const { service, factory, lines } = socketHarness();
    service.connect('token-1');
    factory.last.deliver(event, payload);
    expect(lines.at(-1)).toBe(line);
    expect(service.isConnecting).toBe(connecting);
  });

  // A failed retry and a server error event are kept apart from a refused connection. They are
  // delivered first, so the single call at the end can only come from connect_error.
  it('tells the connect-error listeners of a refused attempt, and of nothing else', () => {
    const { service, factory } = socketHarness();
    const refused = vi.fn();
    service.onConnectError(refused);
    service.connect('token-1');
    factory.last.deliver('reconnect_error', new Error('timeout'));
    factory.last.deliver('error', { error: 'unauthorized' });
    expect(refused).not.toHaveBeenCalled();
    factory.last.deliver('connect_error', new Error('unauthorized'));
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('after a reconnection asks for chats and profile at once, then tells connect listeners', () => {
    vi.useFakeTimers();
    try {
      const { service, lines, online } = socketHarness();
      const socket = online();
      // With the clock frozen, no time passes between this request and the reconnection, so an
      // ordinary requestChats would be throttled there.
      service.requestChats(); // starts the throttle window, which the refetch must ignore
      const onConnect = vi.fn();
      service.onConnect(onConnect);
      socket.drop();
      // Empties the fake socket's record in place, so the get_chats found afterwards must come
      // from the reconnection and not from the request above.
      socket.sent.length = 0;

      socket.reconnect(2);
      expect(lines).toContain('[Socket] Reconnected: 2');
      expect(socket.events()).toEqual(['get_chats', 'get_profile']);
      expect(socket.payloads('get_chats')).toEqual([{}]);
      expect(onConnect).toHaveBeenCalledTimes(1);
      expect(service.isConnecting).toBe(false);
    } finally {
      // Restoring the clock in finally keeps a failed assertion from leaving fake timers switched
      // on for later tests.
      vi.useRealTimers();
    }
  });

  it('answers the server\'s "connected" event by asking for chats and profile', () => {
    const { lines, online } = socketHarness();
    const socket = online();
    socket.deliver('connected', { user_id: 'u-me' });
    expect(lines.at(-1)).toBe('[Socket] Server connected event: {"user_id":"u-me"}');
    expect(socket.events()).toEqual(['get_chats', 'get_profile']);
  });

  it.each<[string, unknown, string[]]>([
    ['an origin', 'http://192.168.1.20:8787', ['http://192.168.1.20:8787']],
    [
      'an origin with a path, as its origin',
      'https://corvel.example/x?y',
      ['https://corvel.example'],
    ],
    ['another scheme, never', 'javascript:alert(1)', []],
    ['a text that is no link', 'corvel example', []],
    ['no text', 42, []],
    ['nothing', undefined, []],
  ])('takes the public origin of "connected": %s', (_case, origin, told) => {
    const { service, online } = socketHarness();
    const socket = online();
    const heard: string[] = [];
    service.onPublicOrigin((o) => heard.push(o));
    socket.deliver('connected', { user_id: 'u-me', public_origin: origin });
    expect(heard).toEqual(told);
  });
});

describe('throttled fetches', () => {
  // The fake timers replace Date as well, so advancing them moves the time by which the throttle
  // windows are measured.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The skipped call starts no window, since the request right after going online is sent although
  // no time has passed. Sends then happen at 0 and 800 ms. The throttled call at 500 ms does not
  // restart the window, or the one at 800 ms would be held back too.
  it('requestChats: skipped while disconnected, then at most once per 800 ms', () => {
    const { service, lines, online } = socketHarness();
    service.requestChats();
    expect(lines.at(-1)).toBe('[Socket] requestChats skipped, disconnected');

    const socket = online();
    service.requestChats();
    expect(lines.at(-1)).toBe('[Socket] requestChats, connected=true');
    vi.advanceTimersByTime(500);
    service.requestChats();
    expect(lines.at(-1)).toBe('[Socket] requestChats throttled');
    vi.advanceTimersByTime(300);
    service.requestChats();
    expect(socket.payloads('get_chats')).toEqual([{}, {}]);
  });

  // The refetch on reconnection bypasses the throttle but does not clear it. At 799 ms a normal
  // request is still one millisecond too early. The record is emptied after the reconnection
  // because the refetch itself sends get_chats.
  it('requestChats stays throttled across a reconnection', () => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    service.requestChats();
    socket.drop();
    socket.reconnect();
    socket.sent.length = 0;
    vi.advanceTimersByTime(799);
    service.requestChats();
    expect(lines.at(-1)).toBe('[Socket] requestChats throttled');
    expect(socket.payloads('get_chats')).toEqual([]);
  });

  // The window is kept per pair of chat and before id. At time 0 the first page of c1, its page
  // before m9 and the first page of c2 all go out; only repeats of a pair are held. A first page
  // is logged as before=null, but its payload leaves before_message_id out.
  it('requestMessages throttles each page of each chat for 1200 ms on its own', () => {
    const { service, lines, online } = socketHarness();
    const socket = online();
    service.requestMessages('c1');
    expect(lines.at(-1)).toBe('[Socket] requestMessages chat=c1 limit=50 before=null');
    service.requestMessages('c1', 'm9');
    expect(lines.at(-1)).toBe('[Socket] requestMessages chat=c1 limit=50 before=m9');
    service.requestMessages('c2');
    service.requestMessages('c1');
    expect(lines.at(-1)).toBe('[Socket] requestMessages throttled chat=c1 before=null');
    service.requestMessages('c1', 'm9');
    expect(lines.at(-1)).toBe('[Socket] requestMessages throttled chat=c1 before=m9');
    vi.advanceTimersByTime(1200);
    service.requestMessages('c1');

    expect(socket.payloads('get_messages')).toEqual([
      { chat_id: 'c1', limit: 50 },
      { chat_id: 'c1', limit: 50, before_message_id: 'm9' },
      { chat_id: 'c2', limit: 50 },
      { chat_id: 'c1', limit: 50 },
    ]);
  });

  // Had the skipped call been noted as a request, the second one, made with no time passed, would
  // be throttled and the chat would stay without its first page.
  it('requestMessages while disconnected is skipped and leaves no throttle behind', () => {
    const { service, lines, online } = socketHarness();
    service.requestMessages('c1');
    expect(lines.at(-1)).toBe('[Socket] requestMessages skipped, disconnected chat=c1');
    const socket = online();
    service.requestMessages('c1');
    expect(socket.payloads('get_messages')).toHaveLength(1);
  });

  // The delay is what remains of the page's 1200 ms window: 500 ms after the request it is 1200 -
  // 500 = 700. Pages that were not requested, such as m8 or those of c2, report 0.
  it('pageRequestDelayMs tells how long requestMessages would hold that page back', () => {
    const { service, online } = socketHarness();
    const socket = online();
    expect(service.pageRequestDelayMs('c1')).toBe(0);
    service.requestMessages('c1');
    service.requestMessages('c1', 'm9');
    vi.advanceTimersByTime(500);
    expect([
      service.pageRequestDelayMs('c1'),
      service.pageRequestDelayMs('c1', ''),
      service.pageRequestDelayMs('c1', 'm9'),
      service.pageRequestDelayMs('c1', 'm8'),
      service.pageRequestDelayMs('c2'),
    ]).toEqual([700, 700, 700, 0, 0]);

    vi.advanceTimersByTime(699);
    expect(service.pageRequestDelayMs('c1')).toBe(1);
    // At 1199 ms one millisecond remains, so this request is held back. It must not start a new
    // window either: one millisecond later the delay is 0 and the next request goes out, making
    // three sends in total.
    service.requestMessages('c1');
    vi.advanceTimersByTime(1);
    expect(service.pageRequestDelayMs('c1')).toBe(0);
    service.requestMessages('c1');
    expect(socket.payloads('get_messages')).toEqual([
      { chat_id: 'c1', limit: 50 },
      { chat_id: 'c1', limit: 50, before_message_id: 'm9' },
      { chat_id: 'c1', limit: 50 },
    ]);
  });

  // The clock goes back one second, so the elapsed time is -1000 ms and plain subtraction would
  // give a wait of 2200 ms. A negative elapsed time has to count as an expired window, and the
  // delay query must agree with what requestMessages really does.
  it('a clock set back lets a page through, and says so', () => {
    const { service, online } = socketHarness();
    const socket = online();
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    service.requestMessages('c1');
    vi.setSystemTime(new Date('2029-12-31T23:59:59Z'));
    expect(service.pageRequestDelayMs('c1')).toBe(0);
    service.requestMessages('c1');
    expect(socket.payloads('get_messages')).toHaveLength(2);
  });

  it('requestMyProfile: a skip while disconnected starts no window; then once per 2000 ms', () => {
    const { service, lines, online } = socketHarness();
    service.requestMyProfile();
    expect(lines.at(-1)).toBe('[Socket] requestMyProfile skipped, disconnected');

    const socket = online();
    service.requestMyProfile();
    expect(lines.at(-1)).toBe('[Socket] requestMyProfile');
    // At 1999 ms the profile request is still held, and the next millisecond completes the 2000 ms
    // window. The two sends are those at 0 and 2000 ms.
    vi.advanceTimersByTime(1999);
    service.requestMyProfile();
    expect(lines.at(-1)).toBe('[Socket] requestMyProfile throttled');
    vi.advanceTimersByTime(1);
    service.requestMyProfile();
    expect(socket.payloads('get_profile')).toEqual([{}, {}]);
  });

  // With the clock one hour back, a throttle that compared only elapsed time with its limit would
  // block chat requests for that hour and 800 ms more. The second request must go out at once.
  it('a clock set back does not hold requests up', () => {
    const { service, online } = socketHarness();
    const socket = online();
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    service.requestChats();
    vi.setSystemTime(new Date('2029-12-31T23:00:00Z'));
    service.requestChats();
    expect(socket.payloads('get_chats')).toHaveLength(2);
  });
});
