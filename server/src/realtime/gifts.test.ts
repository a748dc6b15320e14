/*
 * Drives a running test server over sockets and HTTP to pin how gifts and ZOLT transfers charge
 * balances, whom they answer and what a repeat gets. One server, two users and a handful of chats
 * are created once and shared, so balances and received messages carry over from test to test. The
 * early tests need the untouched starting balance and must run first; later ones read the balance
 * before acting and compare with that. The race test makes its own users and the restart test its
 * own server, so their sums start from exactly 120.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIFT_PRICES } from '../gifts/catalog';
import { TestServer } from '../testing/harness';
import { TestClient, connectedUser, directChat, outgoing } from '../testing/realtime';
import type { Payload, TestUser } from '../testing/realtime';

/**
 * Several tests lean on this size: it must cover what Alice spends along the way, stay below the
 * price of the diamond so that its check is refused, and leave a remainder in the race test, where
 * 120 pays for three transfers of 35 and 15 is left.
 */
const STARTING_BALANCE = 120;
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let chatId: string;
let groupId: string;
let channelId: string;
let savedChatId: string;
let othersChatId: string;
// Builds one chat of each kind the refusal tables need. The ids exist only after this has run,
// which is why those tables hold functions and not the ids themselves.
beforeAll(async () => {
  server = await TestServer.start({ startingBalance: STARTING_BALANCE });
  alice = await connectedUser(server, { displayName: 'Alice', username: 'alice_gift' });
  bob = await connectedUser(server, { username: 'bob_gift' });
  chatId = (await directChat(alice.client, bob)).id;
  // A direct chat of Alice with herself is her saved-messages chat; transfers into it are refused
  // although it comes from the same helper as the chat with Bob.
  savedChatId = (await directChat(alice.client, alice)).id;
  // The wait is set up before the emit so that the event cannot pass unseen, and it filters by
  // name because direct chats were created on this socket just before.
  const group = alice.client.next('chat_created', (p) => p.chat.name === 'Gift group');
  alice.client.socket.emit('create_group_chat', { name: 'Gift group', member_ids: [bob.id] });
  groupId = (await group).chat.id;
  channelId = (
    await alice.client.request('create_channel', { name: 'Gift channel' }, 'channel_created')
  ).channel.id;
  // Kai and Lea exist so that there is a real chat Alice is not in. Just its id is used later, so
  // their sockets can close at once.
  const kai = await connectedUser(server);
  const lea = await connectedUser(server);
  othersChatId = (await directChat(kai.client, lea)).id;
  kai.client.close();
  lea.client.close();
});
afterAll(async () => {
  alice.client.close();
  bob.client.close();
  await server.close();
});

/**
 * An undefined token makes the request one of a user who is not signed in.
 */
async function balance(token: string | undefined) {
  return server.request('GET', '/api/zolt/balance', undefined, { token });
}

/**
 * The gift id is typed unknown so that a test can send a number where the service expects text.
 */
const precheck = (client: TestClient, chat: string, giftId: unknown) =>
  client.ack('gift_precheck', { chat_id: chat, gift_id: giftId, anonymous: false });

/** The gift message as the message state sends it. */
function confirmation(intentId: string, chat: string, giftId: string) {
  const { content, payload } = outgoing(chat);
  return {
    intent_id: intentId,
    chat_id: chat,
    content,
    payload: { ...payload, gift_id: giftId, message_kind: 'gift' },
  };
}

describe('balances', () => {
  it('start at the configured amount and are read with the bearer token', async () => {
    expect(await balance(alice.token)).toMatchObject({
      status: 200,
      body: { balance: STARTING_BALANCE },
    });
    expect((await balance(undefined)).status).toBe(401);
  });
});

describe('gifts', () => {
  it('are priced for the sheet, to a signed-in user, as they are charged', async () => {
    const listed = await server.request('GET', '/api/zolt/gifts', undefined, {
      token: alice.token,
    });
    expect(listed.status).toBe(200);
    // The list is turned into a map from id to price, so a missing gift, an extra one or a
    // different price each fail the comparison with the catalogue.
    expect(Object.fromEntries(listed.body.gifts.map((g: Payload) => [g.id, g.price]))).toEqual(
      GIFT_PRICES,
    );
    const stranger = await server.request('GET', '/api/zolt/gifts', undefined, {});
    expect(stranger.status).toBe(401);
  });

  it('are checked, then sent once under their intent, and charged once', async () => {
    const check = await precheck(alice.client, chatId, 'rose');
    expect(check).toMatchObject({
      status: 'ok',
      intent_id: expect.any(String),
      price: GIFT_PRICES.rose,
    });
    // The check reserves nothing: the balance is still whole until the confirmation.
    expect((await balance(alice.token)).body.balance).toBe(STARTING_BALANCE);

    // Bob's wait starts before Alice confirms, since the message may reach him before her own
    // answer does.
    const atBob = bob.client.next('new_message', (m) => m.payload?.gift_id === 'rose');
    const request = confirmation(check.intent_id, chatId, 'rose');
    const sent = await alice.client.ack('gift_confirm_send', request);
    expect(sent).toMatchObject({ status: 'ok', balance: STARTING_BALANCE - GIFT_PRICES.rose });
    expect(await atBob).toMatchObject({
      id: sent.message.id,
      author_id: alice.id,
      content: request.content,
      payload: request.payload,
    });

    // A repeat after a lost answer gets the first answer, and pays nothing.
    const second = await alice.client.ack('gift_confirm_send', request);
    // The service reads the balance afresh for a repeat, so this equality also shows that the
    // second confirmation took nothing; "duplicate" is the one field that differs.
    expect(second).toEqual({ ...sent, duplicate: true });
    // The outcome query wraps the same message and balance in "sent", without the duplicate mark.
    expect(await alice.client.ack('gift_outcome', { intent_id: check.intent_id })).toEqual({
      status: 'ok',
      intent_id: check.intent_id,
      sent: { status: 'ok', message: sent.message, balance: sent.balance },
    });
    expect((await balance(alice.token)).body.balance).toBe(STARTING_BALANCE - GIFT_PRICES.rose);
    await bob.client.settle();
    // Counted over any gift id and after settling, so a second broadcast caused by the repeat
    // would make this two.
    expect(bob.client.received('new_message').filter((m) => m.payload?.gift_id)).toHaveLength(1);

    // A gift in a direct chat is credited to the other member. The count is 1 although the
    // confirmation was sent twice.
    const profile = await server.request('GET', `/api/v2/pelko/pub/user/${bob.address}`);
    expect(profile.body.gifts).toEqual([{ id: 'rose', count: 1 }]);
  });

  // The chat is a function because this table is evaluated while tests are collected, before
  // beforeAll has assigned the ids.
  it.each([
    ['a gift not in the catalogue', () => chatId, 'platypus', 'unknown_gift'],
    ['a gift dearer than the balance', () => chatId, 'diamond', 'insufficient_balance'],
    ['a channel', () => channelId, 'rose', 'channel_read_only'],
    ['a chat of others', () => 'no-such-chat', 'rose', 'not_found'],
    ['a gift id that is no text', () => chatId, 7, 'invalid'],
  ])('are refused at the check for %s', async (_, chat, giftId, status) => {
    const answer = await precheck(alice.client, chat(), giftId);
    expect(answer).toMatchObject({ status, error: expect.any(String) });
    // Without an intent id there is nothing a client could go on to confirm.
    expect(answer.intent_id).toBeUndefined();
    // For a channel the code is part of the error text as well as the status.
    if (status === 'channel_read_only') expect(answer.error).toContain('channel_read_only');
  });

  it('are refused at confirmation for another gift, chat or person, and the intent stays good', async () => {
    // The first three attempts each differ from a valid confirmation in one respect: the gift, the
    // chat or the person. The same intent is used for the valid one at the end.
    const check = await precheck(alice.client, groupId, 'cake');
    const before = (await balance(alice.token)).body.balance;
    // Each entry is the request, the client that sends it and the status expected back.
    const attempts: [Record<string, unknown>, TestClient, string][] = [
      [confirmation(check.intent_id, groupId, 'crown'), alice.client, 'invalid'],
      [confirmation(check.intent_id, chatId, 'cake'), alice.client, 'invalid'],
      [confirmation(check.intent_id, groupId, 'cake'), bob.client, 'not_found'],
      [confirmation('no-such-intent', groupId, 'cake'), alice.client, 'not_found'],
      // A gift's text is a message like any other, within the size of one.
      [
        { ...confirmation(check.intent_id, groupId, 'cake'), content: 'x'.repeat(64 * 1024) },
        alice.client,
        'too_large',
      ],
    ];
    for (const [request, client, status] of attempts) {
      expect(await client.ack('gift_confirm_send', request)).toMatchObject({ status });
    }
    // None of the refusals charged anything, and the confirmation below shows that none used up
    // the intent either.
    expect((await balance(alice.token)).body.balance).toBe(before);
    const sent = await alice.client.ack(
      'gift_confirm_send',
      confirmation(check.intent_id, groupId, 'cake'),
    );
    expect(sent).toMatchObject({ status: 'ok', balance: before - GIFT_PRICES.cake });
  });

  it('asked about before their confirmation arrived are not sent, then or later', async () => {
    const check = await precheck(alice.client, chatId, 'coffee');
    const before = (await balance(alice.token)).body.balance;
    // Asking is itself an action here: the service voids an intent that was neither used nor
    // expired, which makes the answer "not received" final.
    const outcome = await alice.client.ack('gift_outcome', { intent_id: check.intent_id });
    expect(outcome).toMatchObject({
      status: 'ok',
      intent_id: check.intent_id,
      refused: { status: 'not_received' },
    });
    const late = await alice.client.ack(
      'gift_confirm_send',
      confirmation(check.intent_id, chatId, 'coffee'),
    );
    // The confirmation is valid in itself and comes within the lifetime of the check, so it is the
    // question above that ended the intent.
    expect(late.status).toBe('intent_expired');
    expect((await balance(alice.token)).body.balance).toBe(before);
    // Someone else's intent is no one's to ask about.
    const others = await bob.client.ack('gift_outcome', { intent_id: check.intent_id });
    expect(others.status).toBe('not_found');
  });

  it('are refused once the intent expired', async () => {
    const check = await precheck(alice.client, chatId, 'coffee');
    // Eleven minutes is 660,000 ms, past the default lifetime of 600,000 ms. The clock belongs to
    // the shared server and is not put back, so later tests run at the advanced time.
    server.clock.advance(11 * 60_000);
    const late = await alice.client.ack(
      'gift_confirm_send',
      confirmation(check.intent_id, chatId, 'coffee'),
    );
    expect(late.status).toBe('intent_expired');
  });
});

describe('token transfers', () => {
  /** Emits a transfer; the answer is the one that names its request id, or the next without one. */
  const transfer = (client: TestClient, request: Record<string, unknown>) => {
    // Without a request id any next answer on this socket matches, so such transfers must be
    // awaited one at a time; those sent together need distinct ids.
    const mine = (p: Payload) =>
      request.request_id === undefined || p.request_id === request.request_id;
    const ok = client.next('zolt_transfer_ok', mine);
    const error = client.next('zolt_transfer_error', mine);
    client.socket.emit('zolt_transfer_to_chat', request);
    return Promise.race([
      ok.then((p): [string, Payload] => ['ok', p]),
      error.then((p): [string, Payload] => ['error', p]),
    ]);
  };
  // Returns what the client received since it connected, earlier tests included, so callers
  // compare with a count taken before or filter by message id.
  const transferMessages = (client: TestClient) =>
    client.received('new_message').filter((m) => m.payload?.zolt_transfer === true);

  it('move the amount to the other person and post the transfer message', async () => {
    const aliceBefore = (await balance(alice.token)).body.balance;
    const bobBefore = (await balance(bob.token)).body.balance;
    const atBob = bob.client.next('new_message', (m) => m.payload?.zolt_transfer === true);
    // The spaces around the note are there to show that it is trimmed: " for lunch " arrives as
    // "for lunch". The amount 12.5 likewise becomes the text "12.50 ZOLT" while staying a number
    // in the payload.
    const [kind, answer] = await transfer(alice.client, {
      chat_id: chatId,
      amount: 12.5,
      note: ' for lunch ',
      request_id: 'zt-lunch',
    });
    const message = await atBob;
    expect([kind, answer]).toEqual([
      'ok',
      {
        chat_id: chatId,
        amount: 12.5,
        new_balance: aliceBefore - 12.5,
        message_id: message.id,
        request_id: 'zt-lunch',
      },
    ]);
    expect(message).toMatchObject({
      author_id: alice.id,
      content: '12.50 ZOLT',
      payload: { zolt_transfer: true, amount: 12.5, sender: 'Alice', note: 'for lunch' },
    });
    // Checked on the receiving side too, so money that left Alice without reaching Bob would be
    // noticed.
    expect((await balance(bob.token)).body.balance).toBe(bobBefore + 12.5);

    // The transfer message is the service's: its author cannot rewrite it.
    const edit = await alice.client.ack('edit_message', {
      message_id: message.id,
      content: 'MTAwMDAgWk9MVA==',
      payload: { zolt_transfer: true, amount: 10000 },
    });
    expect(edit.status).toBe('forbidden');
  });

  it('answer a request without an id as before: no request_id, and the chat named', async () => {
    const [kind, answer] = await transfer(alice.client, { chat_id: chatId, amount: 0.5 });
    expect(kind).toBe('ok');
    // The keys are compared because toEqual ignores properties that are undefined, and the point
    // is that request_id is absent altogether.
    expect(Object.keys(answer).sort()).toEqual(['amount', 'chat_id', 'message_id', 'new_balance']);
    const [, refusal] = await transfer(alice.client, { chat_id: chatId, amount: -1 });
    // "error" and "message" must hold the same sentence, while "status" carries the code.
    expect(refusal).toEqual({
      error: expect.any(String),
      status: 'invalid_amount',
      message: refusal.error,
      chat_id: chatId,
    });
  });

  // NaN and Infinity become null in JSON and a missing amount is dropped, so these rows meet the
  // same number check as the text "5". 1.234 and 0.001 fail because rounding to two places changes
  // them. 2e9 is over the limit of one transfer, while 1,000,000 is within it and is stopped by
  // the balance.
  it.each([
    ['zero', 0, 'invalid_amount', /more than 0/],
    ['a negative amount', -5, 'invalid_amount', /more than 0/],
    ['NaN', NaN, 'invalid_amount', /must be a number/],
    ['infinity', Infinity, 'invalid_amount', /must be a number/],
    ['a text', '5', 'invalid_amount', /must be a number/],
    ['no amount', undefined, 'invalid_amount', /must be a number/],
    ['a fraction of a cent', 1.234, 'invalid_amount', /two decimal places/],
    ['less than a cent', 0.001, 'invalid_amount', /two decimal places/],
    ['more than one transfer may carry', 2e9, 'invalid_amount', /at most 1000000000 ZOLT/],
    [
      'more than the balance',
      1_000_000,
      'insufficient_balance',
      /^Not enough ZOLT: .* \d+\.\d\d ZOLT$/,
    ],
  ])('are refused for %s, and nothing moves', async (kase, amount, status, text) => {
    const before = (await balance(alice.token)).body.balance;
    await bob.client.settle();
    // Bob already holds transfer messages from earlier tests, so the test compares counts and does
    // not expect an empty list.
    const seenByBob = transferMessages(bob.client).length;
    // The row's name keeps the request ids apart. Under a shared id the later rows would get the
    // stored refusal of the first one.
    const [kind, answer] = await transfer(alice.client, {
      chat_id: chatId,
      amount,
      request_id: `refused-${kase}`,
    });
    expect([kind, answer]).toEqual([
      'error',
      {
        error: answer.message,
        status,
        message: answer.message,
        chat_id: chatId,
        request_id: `refused-${kase}`,
      },
    ]);
    expect(answer.error).toMatch(text);
    expect((await balance(alice.token)).body.balance).toBe(before);
    await bob.client.settle();
    expect(transferMessages(bob.client)).toHaveLength(seenByBob);
  });

  // The first three rows are chats Alice belongs to, so she is told that the kind is wrong; for
  // the last two she is told that there is no such chat.
  it.each([
    ['a group', () => groupId, 'not_direct_chat'],
    ['a channel', () => channelId, 'not_direct_chat'],
    ['the saved-messages chat', () => savedChatId, 'not_direct_chat'],
    ['a chat that does not exist', () => 'no-such-chat', 'not_found'],
    ['a chat of two others', () => othersChatId, 'not_found'],
  ])('go only into direct chats, not into %s', async (_, chat, status) => {
    const [kind, answer] = await transfer(alice.client, { chat_id: chat(), amount: 1 });
    expect([kind, answer.status, answer.chat_id]).toEqual(['error', status, chat()]);
    // The error must read as a sentence: a capital first, several words and a letter at the end. A
    // bare code such as not_found would fail.
    expect(answer.error).toMatch(/^[A-Z].+ .+[a-z]$/);
  });

  it('say the same of a chat of others as of no chat, so none is revealed', async () => {
    const [, missing] = await transfer(alice.client, { chat_id: 'no-such-chat', amount: 1 });
    const [, others] = await transfer(alice.client, { chat_id: othersChatId, amount: 1 });
    // Just the sentence is compared, because the two answers echo different chat ids.
    expect(others.error).toBe(missing.error);
  });

  // 65 characters is one more than the longest id accepted, and 42 is not text.
  it.each([
    ['too long', 'x'.repeat(65)],
    ['no text', 42],
  ])('refuse a request id that is %s, and echo none', async (_, requestId) => {
    // The wait matches by chat, as the answer carries no request id; the transfer helper would
    // wait for an id that does not come.
    const error = alice.client.next('zolt_transfer_error', (p) => p.chat_id === chatId);
    alice.client.socket.emit('zolt_transfer_to_chat', {
      chat_id: chatId,
      amount: 1,
      request_id: requestId,
    });
    const answer = await error;
    expect(answer).toMatchObject({
      status: 'invalid',
      error: expect.stringContaining('request_id'),
    });
    expect(answer).not.toHaveProperty('request_id');
  });

  it("answer only the socket that asked, not the sender's other devices nor the recipient", async () => {
    // The tablet connects before the transfers and after the earlier tests, so what it has
    // received belongs to this test alone.
    const tablet = await TestClient.connect(server.url, alice.token);
    // The tablet is closed even when an expectation fails, so that no extra device of Alice stays
    // connected for later tests.
    try {
      // One accepted and one refused transfer, so that both answer events are covered. Just the
      // accepted one posts a message, hence the single message expected on the tablet.
      await transfer(alice.client, { chat_id: chatId, amount: 1, request_id: 'zt-phone' });
      await transfer(alice.client, { chat_id: chatId, amount: -1, request_id: 'zt-phone-bad' });
      for (const client of [tablet, bob.client]) {
        await client.settle();
        expect([
          ...client.received('zolt_transfer_ok'),
          ...client.received('zolt_transfer_error'),
        ]).toEqual([]);
      }
      // The chat still learns of the transfer from its message.
      expect(transferMessages(tablet)).toHaveLength(1);
    } finally {
      tablet.close();
    }
  });

  it('repeated under one request id pay once and answer with the first outcome', async () => {
    const aliceBefore = (await balance(alice.token)).body.balance;
    const request = { chat_id: chatId, amount: 2, request_id: 'zt-twice' };
    const first = await transfer(alice.client, request);
    // From another device of the sender too: the id is the sender's, not the socket's.
    const tablet = await TestClient.connect(server.url, alice.token);
    try {
      // The tablet's repeat asks for 50 yet gets the outcome for 2: the request id decides, and
      // the rest of a repeated request is not looked at.
      const repeats = await Promise.all([
        transfer(alice.client, request),
        transfer(tablet, { ...request, amount: 50 }),
      ]);
      expect(repeats).toEqual([first, first]);
    } finally {
      tablet.close();
    }
    expect(first[0]).toBe('ok');
    // Down by 2 after three requests, so neither repeat paid.
    expect((await balance(alice.token)).body.balance).toBe(aliceBefore - 2);
    await bob.client.settle();
    // Filtered by the id of the first answer, because Bob also holds messages of other transfers
    // in this chat.
    const atBob = transferMessages(bob.client).filter((m) => m.id === first[1].message_id);
    expect(atBob).toHaveLength(1);
    expect(await alice.client.ack('zolt_transfer_outcome', { request_id: 'zt-twice' })).toEqual({
      status: 'ok',
      request_id: 'zt-twice',
      sent: { chat_id: chatId, amount: 2, new_balance: aliceBefore - 2, message_id: atBob[0].id },
    });
    // The same id of another sender is another request.
    const bobs = await transfer(bob.client, request);
    expect(bobs[0]).toBe('ok');
  });

  it('refused once are refused again under their id, though they would pass now', async () => {
    const request = { chat_id: chatId, amount: 2e9, request_id: 'zt-too-much' };
    const [, refusal] = await transfer(alice.client, request);
    expect(refusal.status).toBe('invalid_amount');
    // An amount of 1 would pass by itself. Getting the old refusal back shows that refusals are
    // stored under the id just as payments are.
    const [kind, again] = await transfer(alice.client, { ...request, amount: 1 });
    expect([kind, again]).toEqual(['error', refusal]);
  });

  it('asked about before they arrived are settled as not made, and a late one moves nothing', async () => {
    const before = (await balance(alice.token)).body.balance;
    // No transfer with this id was sent yet, so the question settles the id as refused.
    const outcome = await alice.client.ack('zolt_transfer_outcome', { request_id: 'zt-late' });
    expect(outcome).toMatchObject({
      status: 'ok',
      request_id: 'zt-late',
      refused: { status: 'not_received', error: expect.any(String) },
    });
    const [kind, late] = await transfer(alice.client, {
      chat_id: chatId,
      amount: 1,
      request_id: 'zt-late',
    });
    // The late transfer gets the refusal stored by the question, under the same status.
    expect([kind, late.status]).toEqual(['error', 'not_received']);
    expect((await balance(alice.token)).body.balance).toBe(before);
  });

  it('never spend more than the balance when transfers from two devices race', async () => {
    // Carol and Dave are new, so both start at exactly 120, whatever the shared users have spent.
    const carol = await connectedUser(server);
    const carolsTablet = await TestClient.connect(server.url, carol.token);
    const dave = await connectedUser(server);
    const chat = (await directChat(carol.client, dave)).id;
    const amount = 35;
    // Even numbers go out from Carol's first socket and odd ones from her tablet, four each, with
    // distinct ids so that every request counts as a new one.
    const requests = Array.from({ length: 8 }, (_, i) => ({
      client: i % 2 === 0 ? carol.client : carolsTablet,
      request: { chat_id: chat, amount, request_id: `race-${i}` },
    }));
    // All are sent before the first answer comes back.
    const answers = await Promise.all(
      requests.map(({ client, request }) => transfer(client, request)),
    );

    // 120 / 35 is about 3.4, so three transfers succeed and five are refused.
    const affordable = Math.floor(STARTING_BALANCE / amount);
    const succeeded = answers.filter(([kind]) => kind === 'ok');
    expect(succeeded).toHaveLength(affordable);
    for (const [kind, answer] of answers.filter(([k]) => k === 'error')) {
      expect([kind, answer.status]).toEqual(['error', 'insufficient_balance']);
    }
    // 120 - 3 * 35 leaves 15.
    const left = STARTING_BALANCE - affordable * amount;
    // The balances reported must be 15, 50 and 85 once sorted. Two equal values would mean that
    // two transfers started from the same balance.
    expect(succeeded.map(([, a]) => a.new_balance).sort((a, b) => a - b)).toEqual(
      Array.from({ length: affordable }, (_, i) => left + i * amount),
    );
    expect((await balance(carol.token)).body.balance).toBe(left);
    // Dave ends at 120 + 105 = 225.
    expect((await balance(dave.token)).body.balance).toBe(STARTING_BALANCE + affordable * amount);
    // The stored history is read as well, to show that the refused transfers left no message
    // behind.
    const history = await carol.client.request('get_messages', { chat_id: chat }, 'messages');
    expect(history.messages.filter((m: Payload) => m.payload?.zolt_transfer)).toHaveLength(
      affordable,
    );

    // Each answer reached the socket that asked, once, naming its request.
    for (const client of [carol.client, carolsTablet]) {
      await client.settle();
      // Sorted lists of ids are compared, so an answer that is missing, doubled or sent to the
      // other device makes them differ.
      const answered = [
        ...client.received('zolt_transfer_ok'),
        ...client.received('zolt_transfer_error'),
      ].map((a) => a.request_id);
      const asked = requests.filter((r) => r.client === client).map((r) => r.request.request_id);
      expect(answered.sort()).toEqual(asked.sort());
    }
    for (const client of [carol.client, carolsTablet, dave.client]) client.close();
  });
});

describe('a transfer repeated after the service restarted', () => {
  it('is answered with the outcome stored before the restart, and pays nothing more', async () => {
    // This test starts its own server because it has to stop it, and the shared one must keep
    // running for the other tests.
    const first = await TestServer.start({ startingBalance: STARTING_BALANCE });
    // The port is kept so that the second server can start under the same one.
    const port = Number(new URL(first.url).port);
    const ivo = await connectedUser(first);
    const jan = await connectedUser(first);
    const chat = (await directChat(ivo.client, jan)).id;
    const request = { chat_id: chat, amount: 7.25, request_id: 'zt-restart' };
    const answer = await ivo.client.request('zolt_transfer_to_chat', request, 'zolt_transfer_ok');
    for (const client of [ivo.client, jan.client]) client.close();
    // The data must survive the close, as the second server opens the same directory.
    await first.close({ keepData: true });

    // Takes over the directory, the clock and the port of the first server. The outcome can then
    // come just from what was stored, not from the memory of the stopped one.
    const second = await TestServer.start({ dataDir: first.dataDir }, first.clock, port);
    // The token was issued by the first server and must still be accepted by the second.
    const phone = await TestClient.connect(second.url, ivo.token);
    try {
      const again = await phone.request('zolt_transfer_to_chat', request, 'zolt_transfer_ok');
      // The whole answer is compared, with message_id and new_balance, so a transfer carried out
      // anew would not match.
      expect(again).toEqual(answer);
      const money = await second.request('GET', '/api/zolt/balance', undefined, {
        token: ivo.token,
      });
      // 120 - 7.25 = 112.75: charged once over both servers.
      expect(money.body.balance).toBe(STARTING_BALANCE - 7.25);
      const history = await phone.request('get_messages', { chat_id: chat }, 'messages');
      expect(history.messages.filter((m: Payload) => m.payload?.zolt_transfer)).toHaveLength(1);
    } finally {
      phone.close();
      await second.close();
    }
  });
});
