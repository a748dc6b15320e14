/*
 * Checks, through connected clients, that requests past their budget are refused, counted per
 * connection, per account and per kind of event. The first suite gives its server small budgets
 * that hardly refill, so exact counts can be asserted; its tests share that server, and those that
 * send requests take fresh users from pair() so that no spent budget carries over. The second
 * suite floods a server with the default limits, where refill turns the accepted count into a
 * range. Both compare refused answers with the same refusal shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { TestClient, connectedUser, directChat, outgoing, send } from '../testing/realtime';
import type { Payload, TestUser } from '../testing/realtime';
import { DEFAULT_REALTIME_LIMITS, LIMITED_EVENTS, type LimitedKind } from './event-limits';
import { realtimeEvents } from './server';

/**
 * Compared with toMatchObject, so an answer may carry more than these three members, as a refused
 * send does with its temp_id.
 */
const refusal = {
  status: 'rate_limited',
  error: expect.stringMatching(/wait a moment/),
  retry_after_ms: expect.any(Number),
};

describe('rate limits by kind, per connection and per account', () => {
  // Buckets that do not refill within a test: what passes is the burst, exactly.
  const slow = { burst: 3, perSecond: 0.0001 };
  // Taken from the default limits, so a kind added there gets its buckets here by itself and fails
  // the coverage test until it has a row.
  const kinds = Object.keys(DEFAULT_REALTIME_LIMITS.perConnection) as LimitedKind[];
  const each = (setting: typeof slow) =>
    Object.fromEntries(kinds.map((kind) => [kind, setting])) as Record<LimitedKind, typeof slow>;
  let server: TestServer;
  const open: TestClient[] = [];
  let count = 0;

  beforeAll(async () => {
    server = await TestServer.start({
      realtimeLimits: { perConnection: each(slow), perAccount: each({ ...slow, burst: 5 }) },
    });
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  /** Two new users in a direct chat, with one message of the second in it. */
  async function pair() {
    // The server outlives each test, so the counter keeps the usernames distinct: rl_a1 and rl_b1,
    // then rl_a2 and rl_b2.
    count += 1;
    const a = await connectedUser(server, { username: `rl_a${count}` });
    const b = await connectedUser(server, { username: `rl_b${count}` });
    open.push(a.client, b.client);
    // The second user opens the chat and writes the message, which spends one of b's messages and
    // none of a's.
    const chatId = (await directChat(b.client, a)).id as string;
    const messageId = (await send(b.client, outgoing(chatId))).message.id as string;
    return { a, b, chatId, messageId };
  }

  type Pair = Awaited<ReturnType<typeof pair>>;
  // Functions rather than values: the ids exist only once pair() has run inside a test, while
  // it.each reads this table earlier. A request need not succeed, as with the unknown chat of
  // leave_chat; it only has to count against its budget.
  const requests: [LimitedKind, string, (p: Pair) => Record<string, unknown>][] = [
    ['messages', 'send_message', (p) => outgoing(p.chatId)],
    ['reactions', 'add_reaction', (p) => ({ message_id: p.messageId, emoji: '👍' })],
    ['typing', 'typing', (p) => ({ chat_id: p.chatId, is_typing: true })],
    ['key_requests', 'get_chat_key', (p) => ({ chat_id: p.chatId })],
    [
      'key_relays',
      'request_message_keys',
      (p) => ({
        chat_id: p.chatId,
        message_ids: [p.messageId],
        device_key: `${'A'.repeat(43)}=`,
        signature: `${'A'.repeat(86)}==`,
      }),
    ],
    ['chat_creation', 'open_chat_by_address', () => ({ address: 'nobody_here' })],
    ['reads', 'get_chats', () => ({})],
    ['history', 'get_messages', (p) => ({ chat_id: p.chatId })],
    ['read_marks', 'mark_read', (p) => ({ chat_id: p.chatId })],
    ['gift_checks', 'gift_precheck', (p) => ({ chat_id: p.chatId, gift_id: 'none' })],
    ['membership', 'leave_chat', () => ({ chat_id: 'no_such_chat' })],
  ];

  it('every event the service answers has a kind, and every kind a row here', () => {
    const unlimited = realtimeEvents()
      .names()
      .filter((name) => LIMITED_EVENTS[name] === undefined);
    expect(unlimited).toEqual([]);
    expect(new Set(requests.map(([kind]) => kind))).toEqual(new Set(kinds));
  });

  it.each(requests)(
    '%s: the burst passes, the next is refused with a readable answer, other kinds go on',
    async (_kind, event, request) => {
      const p = await pair();
      const answers: Payload[] = [];
      for (let i = 0; i < 4; i++) answers.push(await p.a.client.ack(event, request(p)));
      expect(answers.slice(0, 3).map((a) => a.status)).not.toContain('rate_limited');
      expect(answers[3]).toMatchObject(refusal);
      // For the messages row this finds add_reaction, for the other rows send_message: in both
      // cases an event of another kind.
      const other = requests.find(([, name]) => name !== event)!;
      expect((await p.a.client.ack(other[1], other[2](p))).status).not.toBe('rate_limited');
    },
  );

  it("an account's connections share its budget; other accounts keep theirs", async () => {
    const { a, b, chatId } = await pair();
    const second = await TestClient.connect(server.url, a.token);
    open.push(second);
    const statuses = async (client: TestClient, times: number) => {
      const result: string[] = [];
      for (let i = 0; i < times; i++) result.push((await send(client, outgoing(chatId))).status);
      return result;
    };
    // Three per connection, five per account; the other user sent one already.
    expect(await statuses(a.client, 4)).toEqual(['ok', 'ok', 'ok', 'rate_limited']);
    // The refused fourth send cost the account nothing: 3 + 2 makes exactly 5. Had it counted,
    // only one would pass here.
    expect(await statuses(second, 3)).toEqual(['ok', 'ok', 'rate_limited']);
    // With the one sent in pair() this makes 1 + 2 = 3, the connection's burst. The account still
    // has two left, so the refusal comes from the connection's bucket.
    expect(await statuses(b.client, 3)).toEqual(['ok', 'ok', 'rate_limited']);
    const refused = await send(second, outgoing(chatId));
    expect(refused).toMatchObject({ ...refusal, temp_id: expect.any(String) });
  });
});

describe('a flood with the default limits', () => {
  let server: TestServer;
  let flooder: TestUser;
  let victim: TestUser;
  let quiet: [TestUser, TestUser];

  beforeAll(async () => {
    server = await TestServer.start({ realtimeLimits: DEFAULT_REALTIME_LIMITS });
    flooder = await connectedUser(server, { username: 'flood_src' });
    victim = await connectedUser(server, { username: 'flood_dst' });
    quiet = [
      await connectedUser(server, { username: 'quiet_a' }),
      await connectedUser(server, { username: 'quiet_b' }),
    ];
  });
  afterAll(async () => {
    for (const user of [flooder, victim, ...quiet]) user.client.close();
    await server.close();
  });

  it('is refused past its burst while every message of another pair arrives in order', async () => {
    const floodChat = (await directChat(flooder.client, victim)).id;
    const quietChat = (await directChat(quiet[0].client, quiet[1])).id;
    const FLOOD = 500;
    const started = performance.now();
    // All 500 go out without waiting for an answer, so the flood is under way while the quiet pair
    // talks.
    const flood = Array.from({ length: FLOOD }, () =>
      flooder.client.ack('send_message', outgoing(floodChat)),
    );
    const texts = Array.from({ length: 20 }, (_, i) => `quiet ${i}`);
    const arrived: string[] = [];
    for (const text of texts) {
      // Listening starts before the send, since the delivery may come in ahead of the ack.
      const delivered = quiet[1].client.next('new_message', (m) => m.chat_id === quietChat);
      const ack = await send(quiet[0].client, outgoing(quietChat, text));
      expect(ack.status).toBe('ok');
      arrived.push((await delivered).content);
    }
    // Promise.all keeps the order of the sends, whichever answer comes first; the check of the
    // first burst relies on it.
    const answers = await Promise.all(flood);
    const seconds = (performance.now() - started) / 1000;
    expect(arrived).toEqual(texts);

    const accepted = answers.filter((a) => a.status === 'ok').length;
    const { burst, perSecond } = DEFAULT_REALTIME_LIMITS.perConnection.messages;
    expect(accepted).toBeGreaterThanOrEqual(burst);
    // Refill adds to the burst while the flood runs: a burst of 20 at 5 per second over 2.3
    // seconds would allow at most 20 + ceil(11.5) = 32.
    expect(accepted).toBeLessThanOrEqual(burst + Math.ceil(perSecond * seconds));
    for (const answer of answers.filter((a) => a.status !== 'ok')) {
      expect(answer).toMatchObject(refusal);
    }
    // The first burst goes through whole: the refusals come after it.
    expect(answers.slice(0, burst).map((a) => a.status)).toEqual(Array(burst).fill('ok'));
    // The acks go to the flooder and do not show that the victim has its copies yet, so the count
    // waits for this.
    await victim.client.settle();
    expect(victim.client.received('new_message').length).toBe(accepted);
  });
});
