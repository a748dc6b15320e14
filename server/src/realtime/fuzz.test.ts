/*
 * Throws wrong requests at a running test server and checks that they are refused without a write
 * or a dropped connection. One table gives the fields of every inbound event by kind, another the
 * bad values of each kind, and a seeded generator combines them to spoil requests built from good
 * values. A second group sends hand-built requests past the size limits, then a large one that
 * must pass. All share one server, two users, their chat and its first message, so order counts:
 * the malformed run expects the peer to have received that message alone.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { chatsOf, connectedUser, directChat, outgoing, send } from '../testing/realtime';
import type { Payload, TestUser } from '../testing/realtime';
import { realtimeEvents } from './server';
import { LIMITS } from './schemas';

/** A small seeded generator, so that a failure can be replayed. */
function generator(seed: number) {
  // Kept as an unsigned 32-bit number, here and after each step, so one seed gives the same
  // sequence on every run.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned, and dividing by 2^32 puts it in the range from 0
    // up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A whole number from 0 to max - 1, which makes it a valid index for pick as long as the list is
  // not empty.
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}
type Random = ReturnType<typeof generator>;

/**
 * Builds one chain of lists and objects, `depth` levels deep, with a scalar at the bottom. Each
 * level recurses once, so the size grows with the depth and does not double. The computed
 * '__proto__' key makes an ordinary own property, so it is sent like any other member instead of
 * setting the prototype.
 */
function nestedJunk(random: Random, depth = 12): unknown {
  if (depth === 0) return random.pick([null, 0, '', true, 'x']);
  return random.next() < 0.5
    ? [nestedJunk(random, depth - 1), random.int(100)]
    : { [random.pick(['a', 'chat_id', '__proto__', 'payload'])]: nestedJunk(random, depth - 1) };
}

/**
 * Between 70,000 and 199,999 characters.
 */
const huge = (random: Random) => 'x'.repeat(70_000 + random.int(130_000));

// Values that no field of that kind accepts, not even an optional one.
const BAD: Record<string, (random: Random) => unknown[]> = {
  id: (r) => [7, true, {}, ['id'], '', '   ', huge(r), nestedJunk(r)],
  // '12a' is here for parsers that stop at the first non-digit and would read it as 12.
  messageId: (r) => ['abc', -1, 1.5, 0, {}, [], true, '', '12a', huge(r), nestedJunk(r)],
  text: (r) => [7, true, {}, ['x'], huge(r), nestedJunk(r)],
  content: (r) => [7, false, { text: 'x' }, ['x'], '   ', '', huge(r), nestedJunk(r)],
  bool: (r) => ['true', 1, 0, {}, [], 'yes', nestedJunk(r)],
  object: (r) => [
    'payload',
    5,
    [],
    true,
    [{}],
    [nestedJunk(r)],
    huge(r),
    // Objects, but sticker messages whose image is not the library's.
    { message_kind: 'sticker' },
    { sticker: { id: 'x', url: 'javascript:alert(1)', pack_id: 'p' } },
    { sticker: { id: 'pip-hello', url: 'https://elsewhere.example/a.svg', pack_id: 'pip' } },
  ],
  int: (r) => ['5', 1.5, -3, 0, {}, [], true, huge(r)],
  keyMap: (r) => ['keys', 5, [], {}, { a: 5 }, { a: '' }, true, { a: huge(r) }],
  idList: (r) => ['ids', 5, {}, [5], [{}], [''], true, nestedJunk(r)],
  // 31 bytes is well-formed base64 but one byte short of the 32 that validRequest sends.
  // randomBytes does not follow the seed: a replay repeats the choices, not these bytes.
  key: (r) => ['not a key', 5, randomBytes(31).toString('base64'), huge(r), {}, []],
  amount: (r) => ['5', {}, [], true, -1, 0, 0.001, null, huge(r), nestedJunk(r)],
  messageIdList: (r) => ['7', 7, {}, [], ['abc'], [{}], Array(51).fill('7'), nestedJunk(r)],
  // The third value is one byte short of the 64 in validRequest; the last has the right 64 bytes,
  // but written in hex instead of base64.
  signature: () => ['sig', 5, randomBytes(63).toString('base64'), randomBytes(64).toString('hex')],
  // The lists of one entry each break a single thing: the id, an empty key, a missing key or an
  // oversized key.
  sharedKeys: (r) => [
    'keys',
    [],
    [{ message_id: 'abc', sealed_key: 'c2VhbGVk' }],
    [{ message_id: '7', sealed_key: '' }],
    [{ message_id: '7' }],
    [{ message_id: '7', sealed_key: huge(r) }],
    nestedJunk(r),
  ],
};

/**
 * Maps field names to kinds. A kind must be a key of BAD, because malformed calls that entry to
 * draw a wrong value.
 */
interface EventShape {
  required: Record<string, keyof typeof BAD>;
  optional?: Record<string, keyof typeof BAD>;
  /** At least one optional member must be there. */
  needsOne?: boolean;
}

/**
 * A new inbound event needs an entry here, or the coverage test below fails. A new required field
 * also needs a good value under its name in validRequest.
 */
const SHAPES: Record<string, EventShape> = {
  get_chats: { required: {} },
  get_profile: { required: {} },
  get_messages: {
    required: { chat_id: 'id' },
    optional: { limit: 'int', before_message_id: 'messageId' },
  },
  send_message: {
    required: { chat_id: 'id', content: 'content' },
    optional: { payload: 'object', temp_id: 'text', reply_to_id: 'messageId', burn_timer: 'int' },
  },
  edit_message: {
    required: { message_id: 'messageId', content: 'content' },
    optional: { payload: 'object' },
  },
  delete_message: { required: { message_id: 'messageId' } },
  pin_message: { required: { chat_id: 'id', message_id: 'messageId' } },
  unpin_message: { required: { message_id: 'messageId' } },
  add_reaction: { required: { message_id: 'messageId', emoji: 'text' } },
  mark_read: { required: { chat_id: 'id' }, optional: { last_message_id: 'messageId' } },
  typing: { required: { chat_id: 'id', is_typing: 'bool' } },
  create_direct_chat: {
    required: {},
    optional: { target_username: 'text', target_user_address: 'text', bot_username: 'text' },
    needsOne: true,
  },
  open_chat_by_address: { required: { address: 'text' } },
  get_chat_preview: { required: { address: 'text' } },
  create_group_chat: {
    required: { name: 'text' },
    optional: { about: 'text', address: 'text', is_public: 'bool', member_ids: 'idList' },
  },
  create_channel: {
    required: { name: 'text' },
    optional: { about: 'text', address: 'text', is_public: 'bool' },
  },
  open_channel_discussion: { required: { post_id: 'messageId' } },
  pin_chat: { required: { chat_id: 'id' } },
  get_group_members: { required: { chat_id: 'id' } },
  leave_chat: { required: { chat_id: 'id' } },
  remove_chat_member: { required: { chat_id: 'id', user_id: 'id' } },
  accept_chat_request: { required: { chat_id: 'id' } },
  delete_chat_request: { required: { chat_id: 'id' } },
  block_user: { required: { user_id: 'id' } },
  unblock_user: { required: { user_id: 'id' } },
  get_blocked_users: { required: {} },
  set_x25519_key: { required: { x25519_public_key: 'key' } },
  get_public_keys: { required: { user_ids: 'idList' } },
  exchange_keys: { required: { chat_id: 'id', encrypted_keys: 'keyMap' } },
  get_chat_key: { required: { chat_id: 'id' } },
  sync_my_chat_key: { required: { chat_id: 'id', encrypted_key: 'text' } },
  request_message_keys: {
    required: {
      chat_id: 'id',
      message_ids: 'messageIdList',
      device_key: 'key',
      signature: 'signature',
    },
  },
  share_message_keys: { required: { request_id: 'id', chat_id: 'id', keys: 'sharedKeys' } },
  gift_precheck: { required: { chat_id: 'id', gift_id: 'text' }, optional: { anonymous: 'bool' } },
  gift_confirm_send: {
    required: { intent_id: 'id', chat_id: 'id', content: 'content', payload: 'object' },
  },
  zolt_transfer_to_chat: {
    required: { chat_id: 'id', amount: 'amount' },
    optional: { note: 'text', request_id: 'text' },
  },
  zolt_transfer_outcome: { required: { request_id: 'text' } },
  gift_outcome: { required: { intent_id: 'id' } },
};

/**
 * Filled in by beforeAll, so code that runs while the tests are being collected must not read
 * these; it can only close over them.
 */
let server: TestServer;
let fuzzer: TestUser;
let peer: TestUser;
let chatId: string;
let messageId: string;
beforeAll(async () => {
  // The shapes of requests are under test here, not the size of one message in a small chat.
  server = await TestServer.start({ limits: { messageBytes: 2 * LIMITS.payloadBytes } });
  fuzzer = await connectedUser(server, { username: 'fuzzer' });
  peer = await connectedUser(server, { username: 'fuzz_peer' });
  chatId = (await directChat(fuzzer.client, peer)).id;
  // This is the one message the peer is expected to hold after the malformed run.
  messageId = (await send(fuzzer.client, outgoing(chatId))).message.id;
});
afterAll(async () => {
  fuzzer.client.close();
  peer.client.close();
  await server.close();
});

/** Requests that would be good ones, aimed at the fuzzer's own chat and message. */
function validRequest(event: string): Record<string, unknown> {
  // Keyed by field name and not by event: one value serves every event that has the field. It is
  // built anew on each call, since the ids exist only after the setup.
  const good: Record<string, unknown> = {
    chat_id: chatId,
    message_id: messageId,
    post_id: messageId,
    content: 'c2VhbGVk',
    payload: { nonce: 'bm9uY2U=', e2e_keys: {} },
    temp_id: 'local_1',
    emoji: '👍',
    is_typing: true,
    target_username: 'fuzz_peer',
    address: 'some_chat',
    name: 'Fuzzed group',
    x25519_public_key: randomBytes(32).toString('base64'),
    user_ids: [peer.id],
    encrypted_keys: { [peer.id]: 'c2VhbGVk' },
    encrypted_key: 'c2VhbGVk',
    gift_id: 'rose',
    intent_id: 'intent',
    amount: 1,
    message_ids: [messageId],
    device_key: randomBytes(32).toString('base64'),
    signature: randomBytes(64).toString('base64'),
    request_id: 'request',
    keys: [{ message_id: messageId, sealed_key: 'c2VhbGVk' }],
  };
  // Optional fields are left out, so get_profile gives {} and edit_message gives only message_id
  // and content.
  return Object.fromEntries(Object.keys(SHAPES[event].required).map((key) => [key, good[key]]));
}

/** A request for `event` that is wrong by construction. */
function malformed(random: Random, event: string): unknown[] {
  // Returns the argument list to spread into the emit, not the request itself. It picks one way of
  // being wrong, each equally likely among those the event's shape allows.
  const shape = SHAPES[event];
  const required = Object.keys(shape.required);
  const optional = Object.entries(shape.optional ?? {});
  const request = { ...validRequest(event) };
  // No single field is required here, so a good name is added; without it, a wrong optional value
  // would not be the only fault.
  if (shape.needsOne) request.target_username = 'fuzz_peer';
  // An event without fields, such as get_chats, can only be wrong as a whole; send_message has all
  // four ways, each with a chance of one in four.
  const ways = ['whole'];
  if (required.length > 0 || shape.needsOne) ways.push('missing', 'wrong');
  if (optional.length > 0) ways.push('wrong_optional');
  switch (random.pick(ways)) {
    case 'whole':
      // Anything but an object; an array holding the good request too.
      return [
        random.pick([null, 0, 'text', true, [], [request], huge(random), [nestedJunk(random)]]),
      ];
    case 'missing':
      // With no required field to delete, the empty object is what breaks the rule that one member
      // must be there.
      if (shape.needsOne) return [{}];
      delete request[random.pick(required)];
      return [request];
    case 'wrong': {
      if (shape.needsOne) return [{ target_username: random.pick(BAD.text(random)) }];
      const key = random.pick(required);
      // The whole list of bad values is built before one is picked, so huge and nestedJunk use up
      // random numbers even when their values are not chosen. Changing a list in BAD changes the
      // rest of the sequence.
      request[key] = random.pick(BAD[shape.required[key]](random));
      return [request];
    }
    default: {
      const [key, kind] = random.pick(optional);
      // For an optional field, null and the empty string are not counted on to be refused, so they
      // are dropped. Only the value itself is tested, not what is nested inside it.
      request[key] = random.pick(BAD[kind](random).filter((v) => v !== null && v !== ''));
      return [request];
    }
  }
}

describe('malformed requests', () => {
  it('cover every inbound event', () => {
    // Compared in both directions: an event without a shape fails, and so does a shape whose event
    // is gone.
    expect(Object.keys(SHAPES).sort()).toEqual(realtimeEvents().names().sort());
  });

  it('2,000 of them are each refused, and the service goes on answering correctly', async () => {
    const random = generator(20310115);
    // Taken before the first bad request, to be compared with the same four answers afterwards.
    const before = {
      chats: (await chatsOf(fuzzer.client)).map((c) => c.id),
      history: await fuzzer.client.request('get_messages', { chat_id: chatId }, 'messages'),
      profile: await fuzzer.client.request('get_profile', {}, 'profile'),
      chatKey: await fuzzer.client.request('get_chat_key', { chat_id: chatId }, 'chat_key'),
    };
    const events = Object.keys(SHAPES);
    const refusals: Promise<{ event: string; answer: Payload }>[] = [];
    let fired = 0;
    for (let i = 0; i < 2000; i++) {
      // Goes round the 38 events in turn: 2,000 requests make 52 full rounds and 24 more, so each
      // event is tried 52 or 53 times.
      const event = events[i % events.length];
      const args = malformed(random, event);
      // About half ask for an acknowledgement and are refused in it; the others have none, so
      // their refusals are looked for among the 'error' events. Nothing is awaited inside the
      // loop, so the requests pile up on the server.
      if (random.next() < 0.5) {
        refusals.push(fuzzer.client.ack(event, ...args).then((answer) => ({ event, answer })));
      } else {
        fuzzer.client.socket.emit(event, ...args);
        fired += 1;
      }
    }
    const answered = await Promise.all(refusals);
    // Refused as bad input, never accepted and never an internal failure.
    for (const { event, answer } of answered) {
      // The event is part of the comparison so that a failure names the one that was answered
      // wrongly.
      expect({ event, status: answer.status }).toEqual({
        event,
        status: expect.stringMatching(/^(invalid|invalid_amount|too_large|not_found)$/),
      });
      expect(typeof answer.error).toBe('string');
    }
    await fuzzer.client.settle();
    const errorEvents = fuzzer.client.received('error');
    // A loose lower bound: with 1,000 fired, 501 error events are enough.
    expect(errorEvents.length).toBeGreaterThan(fired / 2);
    expect(errorEvents.filter((e) => e.status === 'error')).toEqual([]);
    expect(fuzzer.client.socket.connected).toBe(true);

    // Nothing was written: the same chats, history, keys and balance.
    expect((await chatsOf(fuzzer.client)).map((c) => c.id)).toEqual(before.chats);
    expect(await fuzzer.client.request('get_messages', { chat_id: chatId }, 'messages')).toEqual(
      before.history,
    );
    expect(await fuzzer.client.request('get_profile', {}, 'profile')).toEqual(before.profile);
    expect(await fuzzer.client.request('get_chat_key', { chat_id: chatId }, 'chat_key')).toEqual(
      before.chatKey,
    );
    await peer.client.settle();
    // The setup's message and no other: none of the spoiled send_message requests reached the
    // peer.
    expect(peer.client.received('new_message')).toHaveLength(1);

    // And a good request still works.
    const delivered = peer.client.next('new_message');
    const ack = await send(fuzzer.client, outgoing(chatId));
    expect(ack.status).toBe('ok');
    expect((await delivered).id).toBe(ack.message.id);
  });
});

/** A value nested `levels` deep, built without recursion. */
function deep(levels: number, as: 'object' | 'array'): unknown {
  // Wraps from the inside out: deep(2, 'object') is { a: { a: 'core' } }. A loop keeps thousands
  // of levels off the call stack.
  let value: unknown = 'core';
  for (let i = 0; i < levels; i++) value = as === 'object' ? { a: value } : [value];
  return value;
}

describe('values past the size limits', () => {
  const wideObject = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, 'c2VhbGVk']));
  // Requests are functions because the table is read while tests are collected, before chatId,
  // messageId and peer are set. The last two cases sit on either side of the bound for one text:
  // two texts of exactly 1 MiB, too large only together, then a single text one character over.
  const cases: [string, string, () => Record<string, unknown>][] = [
    [
      'a payload 4,100 levels deep',
      'send_message',
      () => ({ ...outgoing(chatId), payload: deep(4100, 'object') }),
    ],
    [
      'an edit payload 4,100 lists deep',
      'edit_message',
      () => ({
        message_id: messageId,
        content: 'c2VhbGVk',
        payload: { e2e_keys: deep(4100, 'array') },
      }),
    ],
    [
      'a request 40 levels deep',
      'send_message',
      () => ({ ...outgoing(chatId), payload: deep(40, 'object') }),
    ],
    [
      'a member list of 5,000 ids',
      'create_group_chat',
      () => ({ name: 'Wide', member_ids: Array.from({ length: 5000 }, () => peer.id) }),
    ],
    [
      'a key request for 10,000 users',
      'get_public_keys',
      () => ({ user_ids: Array.from({ length: 10_000 }, (_, i) => `u${i}`) }),
    ],
    [
      'an envelope of 5,000 members',
      'exchange_keys',
      () => ({ chat_id: chatId, encrypted_keys: wideObject(5000) }),
    ],
    [
      'a payload of 30,000 values',
      'send_message',
      () => ({
        ...outgoing(chatId),
        payload: { list: Array.from({ length: 15 }, () => Array(1500).fill(0)) },
      }),
    ],
    [
      'a member name of 10,000 characters',
      'send_message',
      () => ({ ...outgoing(chatId), payload: { ['k'.repeat(10_000)]: 1 } }),
    ],
    [
      'a request of 2 MiB, each text within its bound',
      'send_message',
      () => ({
        ...outgoing(chatId),
        payload: { a: 'x'.repeat(1024 * 1024), b: 'x'.repeat(1024 * 1024) },
      }),
    ],
    [
      'a text over 1 MiB',
      'send_message',
      () => ({ ...outgoing(chatId), payload: { blob: 'x'.repeat(1024 * 1024 + 1) } }),
    ],
  ];

  it.each(cases)(
    '%s is refused as too large, answered, and changes nothing',
    async (_name, event, request) => {
      const before = await fuzzer.client.request('get_messages', { chat_id: chatId }, 'messages');
      const answer = await fuzzer.client.ack(event, request());
      // Only 'too_large' will do here, while the malformed run also accepts other refusals.
      expect(answer).toMatchObject({
        status: 'too_large',
        error: expect.stringMatching(/^The request /),
      });
      expect(fuzzer.client.socket.connected).toBe(true);
      expect(await fuzzer.client.request('get_messages', { chat_id: chatId }, 'messages')).toEqual(
        before,
      );
    },
  );

  it('lets through what a large group sends: a sealed key for each of 1,000 members, 50 kB of text', async () => {
    // The counterpart of the cases above, so that tighter limits cannot shut out real use. Each
    // member's value is a JSON string of 904 characters, eight keys of 108 plus punctuation, which
    // makes 904,000 for the 1,000 members.
    const envelope = Object.fromEntries(
      Array.from({ length: 1000 }, (_, i) => [
        `member-${i}`,
        JSON.stringify({ v: 2, keys: Array(8).fill('k'.repeat(108)) }),
      ]),
    );
    const answer = await send(
      fuzzer.client,
      outgoing(chatId, 'x'.repeat(50_000), {
        payload: { nonce: 'bm9uY2U=', e2e_mode: 'pmk_v2', e2e_keys: envelope },
      }),
    );
    expect(answer.status).toBe('ok');
  });
});
