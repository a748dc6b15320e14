/*
 * Looks up chats by address as someone who may or may not belong to them, and compares what each
 * asker is told. The first group shares one server, an owner with three chats and a visitor who
 * joins none of them, so its cases leave the chats as they were. The origin and rate-limit cases
 * start their own servers, as both depend on start options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { TestClient, connectedUser, chatsOf, type TestUser } from '../testing/realtime';

describe('a chat looked up by its address before joining', () => {
  let server: TestServer;
  let owner: TestUser;
  let visitor: TestUser;

  beforeAll(async () => {
    server = await TestServer.start();
    owner = await connectedUser(server, { displayName: 'Owner' });
    visitor = await connectedUser(server, { displayName: 'Visitor' });
    // No members are invited, so each chat has its owner alone and the previews count 1.
    const create = (event: string, request: Record<string, unknown>) =>
      owner.client.ack(event, { member_ids: [], ...request });
    await create('create_group_chat', {
      name: 'Hikers',
      about: 'Trails on Sundays',
      address: 'hikers',
      is_public: true,
    });
    await create('create_channel', { name: 'News', address: 'news_room', is_public: true });
    await create('create_group_chat', { name: 'Inner circle', address: 'inner', is_public: false });
  });
  afterAll(async () => {
    owner.client.close();
    visitor.client.close();
    await server.close();
  });

  const preview = (user: TestUser, address: string) =>
    user.client.ack('get_chat_preview', { address });

  // The second address has a leading plus and capitals, yet must lead to the channel stored as
  // `news_room`.
  it.each([
    ['a public group', 'hikers', 'group', 'Hikers', 'Trails on Sundays'],
    ['a public channel, by its invitation form', '+News_Room', 'channel', 'News', null],
  ])('%s shows its face and joins nothing', async (_case, address, type, name, about) => {
    const answer = await preview(visitor, address);
    // The whole answer is compared, so a further field with a value would fail the case. `chat_id`
    // is null because the visitor is no member.
    expect(answer).toEqual({
      status: 'ok',
      preview: {
        address: expect.stringMatching(/^(hikers|news_room)$/),
        type,
        name,
        about,
        avatar: null,
        members_count: 1,
        chat_id: null,
      },
    });
    expect((await chatsOf(visitor.client)).map((c) => c.name)).not.toContain(name);
    // Asking again shows that the first look-up did not add the visitor: the count is still the
    // owner alone.
    expect((await preview(visitor, address)).preview.members_count).toBe(1);
  });

  // This is the same private chat that the visitor is told does not exist; membership alone makes
  // the difference.
  it('tells a member the chat to open, a private one included', async () => {
    const own = await preview(owner, 'inner');
    const chatId = (await chatsOf(owner.client)).find((c) => c.name === 'Inner circle')?.id;
    expect(own).toMatchObject({ status: 'ok', preview: { name: 'Inner circle', chat_id: chatId } });
  });

  // In the handler, an address it cannot parse, one without a chat and a private chat all end in
  // the same `not_found`, so the answer does not reveal which it was.
  it.each([
    ['a private chat', 'inner'],
    ['an unknown address', 'nobody_has_it'],
    ['an account address', 'PA1xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx'],
    ['junk', '!!'],
  ])('answers %s alike, naming nothing', async (_case, address) => {
    const answer = await preview(visitor, address);
    expect(answer).toEqual({ status: 'not_found', error: expect.any(String) });
  });

  // The schema trims before it checks the length, so two spaces become an empty text and are
  // refused before any look-up. The junk above is not empty and gets as far as `not_found`.
  it('refuses an empty address as invalid', async () => {
    expect((await preview(visitor, '  ')).status).toBe('invalid');
  });
});

describe('the origin a connection is told its links point at', () => {
  // The rows go in order of precedence: the configured origin, then the `origin` header of the
  // connecting page, then the host the client reached.
  it.each([
    [
      'the setting, whatever the client reached',
      'https://corvel.example',
      {},
      'https://corvel.example',
    ],
    [
      'the page that connected',
      undefined,
      { origin: 'http://lan-host:8787' },
      'http://lan-host:8787',
    ],
    ['the host it connected to, without a page', undefined, {}, 'http://127.0.0.1:PORT'],
  ])('is %s', async (_case, publicOrigin, headers, expected) => {
    const server = await TestServer.start({ publicOrigin });
    try {
      const user = await server.newUser();
      const client = await TestClient.connect(server.url, user.token, { extraHeaders: headers });
      const port = new URL(server.url).port;
      // The table is written before a server runs, so its `PORT` is filled in here from the
      // running server's URL. Rows without that word are compared as they stand.
      expect(client.received('connected')[0].public_origin).toBe(expected.replace('PORT', port));
      client.close();
    } finally {
      // Closing in `finally` stops this case's server even when the expectation fails.
      await server.close();
    }
  });
});

it('is rate limited with the cheap reads, and answers the refusal to the asker', async () => {
  // Two reads are allowed at once, and at 0.0001 per second the next would take 10,000 seconds to
  // come back, so the third is refused however slow the run is.
  const slow = { burst: 2, perSecond: 0.0001 };
  const server = await TestServer.start({
    realtimeLimits: { perConnection: { reads: slow }, perAccount: { reads: slow } },
  });
  try {
    const user = await connectedUser(server);
    const answers = [];
    for (let i = 0; i < 3; i++) {
      // The address matches no chat, and a look-up that finds nothing still uses up a read: two
      // `not_found` answers spend the burst.
      answers.push(await user.client.ack('get_chat_preview', { address: 'anything' }));
    }
    expect(answers.map((a) => a.status)).toEqual(['not_found', 'not_found', 'rate_limited']);
    expect(answers[2]).toMatchObject({ retry_after_ms: expect.any(Number) });
    user.client.close();
  } finally {
    await server.close();
  }
});
