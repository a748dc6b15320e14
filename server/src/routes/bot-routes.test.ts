/*
 * Drives the bot endpoints end to end against one running service: registration, the exchange of
 * an API key for a token, the owner's changes, and what people see in a chat with a bot. Requests
 * go over REST, while socket clients watch the effects that reach open connections. The usual path
 * is newBot for a key, tokenOf for a token, then a request or a socket opened with that token. The
 * database, the clock and the main owner account are shared, so tests register bots of their own
 * and, in that owner's list, look for one bot instead of comparing the whole list.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { TestClient, chatsOf, connectedUser } from '../testing/realtime';
import type { Payload } from '../testing/realtime';
import { BOT_LIMITS } from '../bots/bot-fields';

let server: TestServer;
/**
 * Bots registered without an explicit token all belong to this account and add up towards its
 * limit of bots, so tests that count or list exactly use a fresh user instead.
 */
let owner: { id: string; token: string };
beforeAll(async () => {
  // An hour is well over the five minutes by which the last test moves the clock; after that move
  // it still connects with a token issued before.
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
  owner = await server.newUser({ displayName: 'Owner', username: 'bot_owner' });
});
afterAll(() => server.close());

/**
 * User names are unique over all accounts and the database lasts for the whole run, so the counter
 * gives unit_bot_1, unit_bot_2 and so on.
 */
let counter = 0;
const freshName = () => `unit_bot_${++counter}`;

/**
 * The default token is evaluated at each call, not when the function is defined, so it reads the
 * owner that beforeAll has set by then.
 */
function register(body: unknown, token = owner.token) {
  return server.request('POST', '/api/v1/bot/register', body, { token });
}

/**
 * The extra fields are spread last, so a test can override the name or user name. The status is
 * checked here so that a failed registration shows at once and not as a missing key later on.
 */
async function newBot(extra: Record<string, unknown> = {}, token = owner.token) {
  const answer = await register({ name: 'Helper', username: freshName(), ...extra }, token);
  expect(answer.status).toBe(201);
  return { bot: answer.body.bot as Payload, apiKey: answer.body.api_key as string };
}

/**
 * Sends no token, since the key alone is the credential here. The parameter is unknown so that the
 * refusal cases can pass something that is no text.
 */
async function exchange(apiKey: unknown) {
  return server.request('POST', '/api/v1/bot/token', { api_key: apiKey });
}

async function tokenOf(apiKey: string): Promise<string> {
  const answer = await exchange(apiKey);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

const me = (token: string) =>
  server.request('GET', '/api/v2/pelko/profile/me', undefined, { token });

/** Resolves once the client's socket has been closed by the service. */
function closedByService(client: TestClient): Promise<string> {
  // The promise must be made before the request that ends the connection: the service disconnects
  // before it answers, so a listener added after the answer could miss the event. The reason tells
  // a close by the service from one by the client or a lost transport.
  return new Promise((resolve) => client.socket.once('disconnect', (reason) => resolve(reason)));
}

describe('registering a bot', () => {
  it('answers the bot and a key shown this once, from what the app sends', async () => {
    // The input is untidy on purpose: spaces around the texts, an @ before the user name and a
    // slash before one command. The expected bot has them removed, while the capitals of
    // Notes_Keeper stay.
    const answer = await register({
      name: '  Notes  ',
      username: '@Notes_Keeper',
      description: ' Keeps notes ',
      commands: [
        { command: 'add', description: 'Add a note - any text' },
        { command: '/list', description: '' },
      ],
    });
    expect(answer.status).toBe(201);
    // Comparing the key names as a list fails on any further field beside the two, and on a change
    // of their order.
    expect(Object.keys(answer.body)).toEqual(['bot', 'api_key']);
    // An exact comparison, so a field added to the bot's JSON fails here until it is listed. The
    // creation time can be compared to the millisecond because the service takes it from the
    // harness clock.
    expect(answer.body.bot).toEqual({
      id: expect.any(String),
      name: 'Notes',
      username: 'Notes_Keeper',
      description: 'Keeps notes',
      commands: [
        { command: 'add', description: 'Add a note - any text' },
        { command: 'list', description: '' },
      ],
      owner_id: owner.id,
      created_at: new Date(server.clock.time).toISOString(),
      address: expect.stringMatching(/^PA1/),
    });
    // 256 random bits in base64url after the prefix.
    expect(answer.body.api_key).toMatch(/^corvel_bot_[A-Za-z0-9_-]{43}$/);

    // The user name and description are left out here, and must come back as null and not be
    // absent.
    const bare = await register({ name: 'Bare', commands: [] });
    expect(bare.status).toBe(201);
    expect(bare.body.bot).toMatchObject({ username: null, description: null, commands: [] });
    expect(bare.body.api_key).not.toBe(answer.body.api_key);
  });

  // One over the limit: with 50 allowed this makes 51 commands, c0 to c50. Their names differ, so
  // the refusal can only be about the count and not about a command listed twice.
  const tooMany = Array.from({ length: BOT_LIMITS.commands + 1 }, (_, i) => ({
    command: `c${i}`,
    description: '',
  }));
  // All rows end in 400, so the pattern is what shows that the intended rule refused the body.
  // Lengths lie one past their limits: 65 for 64, 501 for 500, 257 for 256. Start and /start count
  // as the same command, because the slash is dropped and letter case is ignored.
  it.each([
    ['no name', { commands: [] }, /name/],
    ['an empty name', { name: '   ' }, /name must not be empty/],
    ['a name of 65 characters', { name: 'n'.repeat(65) }, /longer than 64/],
    ['a name that is no text', { name: 7 }, /name/],
    ['a user name of two letters', { name: 'B', username: 'ab' }, /3 to 32/],
    ['a user name with a dash', { name: 'B', username: 'no-dash' }, /3 to 32/],
    ['a user name like an address', { name: 'B', username: 'pa1bot' }, /PA1/],
    ['a description of 501 characters', { name: 'B', description: 'd'.repeat(501) }, /500/],
    ['commands that are no list', { name: 'B', commands: 'start' }, /commands/],
    ['a command with a space', { name: 'B', commands: [{ command: 'do it' }] }, /command must/],
    ['an empty command', { name: 'B', commands: [{ command: '/' }] }, /command must/],
    [
      'a command description of 257 characters',
      { name: 'B', commands: [{ command: 'x', description: 'd'.repeat(257) }] },
      /256/,
    ],
    [
      'a command listed twice',
      { name: 'B', commands: [{ command: 'Start' }, { command: '/start' }] },
      /once/,
    ],
    ['too many commands', { name: 'B', commands: tooMany }, /at most 50/],
  ])('refuses %s with 400', async (_, body, error) => {
    const answer = await register(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a user name taken by a user or another bot, in any letter case, with 409', async () => {
    const { bot } = await newBot();
    // The first name is held by a person and the second by a bot, so both kinds of account draw on
    // one set of names.
    for (const username of ['BOT_OWNER', bot.username.toUpperCase()]) {
      const answer = await register({ name: 'Copy', username });
      expect(answer.status).toBe(409);
      expect(answer.body.error).toMatch(/taken/);
    }
  });

  it('is for signed-in users only, not for bots', async () => {
    expect((await register({ name: 'X' }, '')).status).toBe(401);
    const { apiKey } = await newBot();
    // The bot's token is valid, so the request gets past authentication and requireUser refuses it
    // for the kind of account: 403, where a caller who is not signed in gets 401.
    const answer = await register({ name: 'Child' }, await tokenOf(apiKey));
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/Bots/);
  });

  it(`stops at ${BOT_LIMITS.perOwner} bots per owner`, async () => {
    // A fresh account starts with no bots, and the shared owner's allowance is left for the other
    // tests.
    const busy = await server.newUser();
    for (let i = 0; i < BOT_LIMITS.perOwner; i++) {
      expect((await register({ name: `B${i}` }, busy.token)).status).toBe(201);
    }
    const answer = await register({ name: 'One more' }, busy.token);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(`at most ${BOT_LIMITS.perOwner}`);
    // The list must hold exactly the limit, which shows that the refused registration left no bot
    // behind.
    const listed = await server.request('GET', '/api/v1/bots', undefined, { token: busy.token });
    expect(listed.body.bots).toHaveLength(BOT_LIMITS.perOwner);
  });
});

describe('API keys', () => {
  it('are kept as their SHA-256 digest only, in no file of the service', async () => {
    const { bot, apiKey } = await newBot();
    // A second, read-only connection beside the running service: it reads what is committed,
    // including rows still in the write-ahead log, and cannot change anything.
    const db = new Database(join(server.dataDir, 'corvel.db'), { readonly: true });
    let stored: Buffer;
    try {
      const row = db.prepare('SELECT * FROM bots WHERE account_id = ?').get(bot.id) as {
        key_hash: Buffer;
      };
      stored = row.key_hash;
    } finally {
      db.close();
    }
    // The digest covers the whole key with its prefix, so hashing only the random part would not
    // match.
    expect(stored).toEqual(createHash('sha256').update(apiKey).digest());
    // Only the random part is searched for. The prefix is the same for all keys, so finding it
    // would say nothing about this one.
    const secret = apiKey.slice('corvel_bot_'.length);
    // SQLite keeps recent writes in the -wal file until a checkpoint moves them into the main one,
    // so the new row may be in either. A file that cannot be read counts as empty.
    const files = ['corvel.db', 'corvel.db-wal'].map((name) => join(server.dataDir, name));
    const bytes = Buffer.concat(
      await Promise.all(files.map((f) => readFile(f).catch(() => Buffer.alloc(0)))),
    );
    // This is the control for the two checks below: the digest must be found in these bytes, or
    // not finding the key would prove nothing.
    expect(bytes.includes(stored)).toBe(true);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // The first 16 characters alone would give away a key that was stored cut short or in pieces.
    expect(bytes.includes(Buffer.from(secret.slice(0, 16)))).toBe(false);
  });

  it('exchange for a token that signs the bot in over REST and realtime', async () => {
    const { bot, apiKey } = await newBot({ name: 'Greeter' });
    const answer = await exchange(apiKey);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ token: expect.any(String), bot });
    const { token } = answer.body;
    expect((await me(token)).body).toMatchObject({ id: bot.id, name: 'Greeter' });

    const client = await TestClient.connect(server.url, token);
    try {
      expect(client.received('connected')[0]).toMatchObject({ user_id: bot.id });
      // Publishing a key and getting it back shows that the token gives a session that can act for
      // the bot, beyond a handshake that succeeds.
      const key = 'S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2U=';
      const published = await client.ack('set_x25519_key', { x25519_public_key: key });
      expect(published).toMatchObject({ status: 'ok', x25519_public_keys: [key] });
    } finally {
      client.close();
    }
  });

  // The keys are functions because this table is built while tests are collected, before beforeAll
  // has set the owner; owner.token is read only when its test runs. The number fails the schema
  // and gets 400, while texts that are no valid key get 401.
  it.each([
    ['an unknown key', () => `corvel_bot_${'A'.repeat(43)}`, 401],
    ['a key of the wrong form', () => 'not-a-key', 401],
    ['a key that is no text', () => 42, 400],
    ['a user token in place of a key', () => owner.token, 401],
  ])('refuse %s', async (_, key, status) => {
    const answer = await exchange(key());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // A key is good for the exchange alone. Both ways in that expect a token, the socket handshake
  // and a REST request, must turn it down.
  it('are not taken in place of a token by the handshake', async () => {
    const { apiKey } = await newBot();
    expect(await TestClient.refusal(server.url, { token: apiKey })).toMatch(/Invalid/);
    expect((await me(apiKey)).status).toBe(401);
  });
});

describe("the owner's controls", () => {
  it('rotating gives a new key; the old key, its tokens and its connections end at once', async () => {
    const { bot, apiKey } = await newBot();
    // The token and the socket have to exist before the rotation, or there would be nothing for it
    // to end.
    const oldToken = await tokenOf(apiKey);
    const client = await TestClient.connect(server.url, oldToken);
    const closed = closedByService(client);

    const rotated = await server.request('POST', `/api/v1/bot/${bot.id}/rotate-key`, undefined, {
      token: owner.token,
    });
    expect(rotated.status).toBe(200);
    // The bot must equal the one first registered: rotation changes the key and none of the fields
    // shown.
    expect(rotated.body).toEqual({ bot, api_key: expect.stringMatching(/^corvel_bot_/) });
    expect(rotated.body.api_key).not.toBe(apiKey);
    expect(await closed).toBe('io server disconnect');

    expect((await exchange(apiKey)).status).toBe(401);
    // The old token has not expired. It is refused because a token is issued for one generation of
    // the bot's key, and the rotation has ended that generation.
    expect((await me(oldToken)).status).toBe(401);
    expect(await TestClient.refusal(server.url, { token: oldToken })).toMatch(/Invalid/);

    // The other half of the rule: the new key leads to the same account, and its token opens both
    // REST and the socket. A rotation that shut the bot out for good would fail here.
    const newToken = await tokenOf(rotated.body.api_key);
    expect((await me(newToken)).body.id).toBe(bot.id);
    (await TestClient.connect(server.url, newToken)).close();
  });

  it('deleting ends the key, the tokens and the connections, and frees the user name', async () => {
    const { bot, apiKey } = await newBot();
    const token = await tokenOf(apiKey);
    const client = await TestClient.connect(server.url, token);
    const closed = closedByService(client);

    const deleted = await server.request('DELETE', `/api/v1/bot/${bot.id}`, undefined, {
      token: owner.token,
    });
    expect(deleted.status).toBe(204);
    expect(await closed).toBe('io server disconnect');
    expect((await exchange(apiKey)).status).toBe(401);
    expect((await me(token)).status).toBe(401);
    expect(await TestClient.refusal(server.url, { token })).toMatch(/Invalid/);
    const listed = await server.request('GET', '/api/v1/bots', undefined, { token: owner.token });
    // Bots of other tests are still in the shared owner's list, so only the absence of this one is
    // checked.
    expect(listed.body.bots.map((b: Payload) => b.id)).not.toContain(bot.id);
    // The user name is unique, so a 201 where a held name gets 409 shows that it went with the
    // bot.
    expect((await register({ name: 'Again', username: bot.username })).status).toBe(201);
  });

  it('edits the name, user name, description and commands', async () => {
    const { bot } = await newBot({ commands: [{ command: 'start' }] });
    const edited = await server.request(
      'PATCH',
      `/api/v1/bot/${bot.id}`,
      { name: 'Renamed', description: null, commands: [{ command: 'help', description: 'Help' }] },
      { token: owner.token },
    );
    expect(edited.status).toBe(200);
    // Spreading the registered bot over the expected value checks the fields that the request left
    // out: id, user name, address, owner and creation time must stay as they were.
    expect(edited.body.bot).toEqual({
      ...bot,
      name: 'Renamed',
      description: null,
      commands: [{ command: 'help', description: 'Help' }],
    });
    const taken = await server.request(
      'PATCH',
      `/api/v1/bot/${bot.id}`,
      { username: 'bot_owner' },
      { token: owner.token },
    );
    expect(taken.status).toBe(409);
    // An edit may leave the name out, as the request above does with the user name, but a name
    // that is given must not be empty.
    const empty = await server.request(
      'PATCH',
      `/api/v1/bot/${bot.id}`,
      { name: '' },
      { token: owner.token },
    );
    expect(empty.status).toBe(400);
  });

  it("are the owner's only: others get 403, an unknown bot 404, nobody 401", async () => {
    const { bot, apiKey } = await newBot();
    const stranger = await server.newUser();
    // A bot's token is refused even for that bot itself, since requireUser turns bots away before
    // ownership is looked at.
    const botToken = await tokenOf(apiKey);
    const requests: [string, string, unknown?][] = [
      ['POST', `/api/v1/bot/${bot.id}/rotate-key`],
      ['DELETE', `/api/v1/bot/${bot.id}`],
      ['PATCH', `/api/v1/bot/${bot.id}`, { name: 'Stolen' }],
    ];
    // The order matters: Object.entries gives the callers as written, and the expected statuses
    // below are listed in the same order, stranger, bot, nobody, owner.
    const callers = { stranger: stranger.token, bot: botToken, nobody: '', owner: owner.token };
    // Three requests by four callers give twelve lines such as "DELETE by bot: 403". Comparing
    // them in one go makes a failure show all the wrong pairs at once.
    const seen: string[] = [];
    const expected: string[] = [];
    for (const [method, path, body] of requests) {
      for (const [who, token] of Object.entries(callers)) {
        // The owner asks about a bot that does not exist; the others about the real one.
        const target = who === 'owner' ? path.replace(bot.id, 'no-such-bot') : path;
        const answer = await server.request(method, target, body, { token });
        seen.push(`${method} by ${who}: ${answer.status}`);
      }
      expected.push(
        ...[`stranger: 403`, `bot: 403`, `nobody: 401`, `owner: 404`].map(
          (s) => `${method} by ${s}`,
        ),
      );
    }
    expect(seen).toEqual(expected);
    // Untouched by all of that.
    expect((await exchange(apiKey)).status).toBe(200);
    const list = await server.request('GET', '/api/v1/bots', undefined, { token: owner.token });
    // Equality with the registered bot shows that the refused PATCH did not store the name Stolen;
    // the exchange above shows that the key was neither rotated nor deleted.
    expect(list.body.bots.find((b: Payload) => b.id === bot.id)).toEqual(bot);
    const theirs = await server.request('GET', '/api/v1/bots', undefined, {
      token: stranger.token,
    });
    expect(theirs.body).toEqual({ bots: [] });
  });

  it('list the bots without any key', async () => {
    // With a user of its own the test can compare the whole list, in the order of registration.
    const lister = await server.newUser();
    const first = await newBot({ name: 'First' }, lister.token);
    const second = await newBot({ name: 'Second' }, lister.token);
    const list = await server.request('GET', '/api/v1/bots', undefined, { token: lister.token });
    expect(list.body).toEqual({ bots: [first.bot, second.bot] });
    const text = JSON.stringify(list.body);
    for (const { apiKey } of [first, second]) {
      expect(text).not.toContain(apiKey.slice('corvel_bot_'.length));
    }
    // Beyond the key values, no field with "key" in its name may appear, such as api_key or
    // key_hash. The names used here do not contain the word, so a match can't come from them.
    expect(text).not.toMatch(/key/);
  });
});

describe('people and bots', () => {
  it('open a direct chat by the bot name, with the key the bot published', async () => {
    const { bot, apiKey } = await newBot({ username: 'chatty_bot' });
    const botClient = await TestClient.connect(server.url, await tokenOf(apiKey));
    const person = await connectedUser(server, { username: 'talks_to_bots' });
    try {
      const key = 'Qm90S2V5Qm90S2V5Qm90S2V5Qm90S2V5Qm90S2V5Qm8=';
      // Published before the chat is made, so that the answer to create_direct_chat can already
      // carry it to the person.
      await botClient.ack('set_x25519_key', { x25519_public_key: key });
      // Waiting starts before the chat is created, because the event may arrive before the
      // person's own answer does.
      const heard = botClient.next('chat_created');
      const answer = await person.client.ack('create_direct_chat', {
        target_username: 'chatty_bot',
        bot_username: 'chatty_bot',
      });
      expect(answer).toMatchObject({
        status: 'ok',
        chat: {
          type: 'direct',
          peer_id: bot.id,
          username: 'chatty_bot',
          x25519_public_keys: [key],
        },
      });
      // Each side sees the other as its peer: the person's answer has the bot's id, and the bot's
      // event has the person's, for the same chat id.
      expect((await heard).chat).toMatchObject({ id: answer.chat.id, peer_id: person.id });
    } finally {
      botClient.close();
      person.client.close();
    }
  });
});

describe("a bot's chat", () => {
  // The path names no bot: the service finds it from the token, so a bot can reach only its own
  // commands.
  const setCommands = (token: string, commands: unknown) =>
    server.request('PUT', '/api/v1/bot/commands', { commands }, { token });

  it('names the bot with its commands, which the bot itself sets and its people hear of', async () => {
    const { bot, apiKey } = await newBot({
      username: 'menu_bot',
      commands: [{ command: 'start', description: 'From the sheet' }],
    });
    const botToken = await tokenOf(apiKey);
    const person = await connectedUser(server, { username: 'reads_menus' });
    try {
      const opened = await person.client.ack('create_direct_chat', { bot_username: 'menu_bot' });
      expect(opened.chat).toMatchObject({
        is_bot: true,
        bot_commands: [{ command: 'start', description: 'From the sheet' }],
      });

      const declared = [
        { command: 'add', description: 'Keep a note' },
        { command: 'list', description: 'Show the notes' },
      ];
      // Set up before the PUT, since the service sends the chat lists before it answers. It sends
      // them only when the commands have changed, so the declared ones must differ from those of
      // the registration.
      const relisted = person.client.next('chats');
      const answer = await setCommands(botToken, declared);
      expect(answer.status).toBe(200);
      expect(answer.body.bot).toMatchObject({ id: bot.id, commands: declared });
      const chat = ((await relisted).chats as Payload[]).find((c) => c.id === opened.chat.id);
      expect(chat).toMatchObject({ is_bot: true, bot_commands: declared });

      // Only the bot sets them, and only as the registration takes them.
      expect((await setCommands(person.token, declared)).status).toBe(403);
      // Same token as in the accepted request, so this refusal is about the command itself, which
      // has a space in it.
      expect((await setCommands(botToken, [{ command: 'no spaces' }])).status).toBe(400);
      expect((await setCommands('not-a-token', declared)).status).toBe(401);
    } finally {
      person.client.close();
    }
  });

  it("is no bot's for a chat with a person", async () => {
    const ann = await connectedUser(server, { username: 'ann_not_bot' });
    const ben = await connectedUser(server, { username: 'ben_not_bot' });
    try {
      const opened = await ann.client.ack('create_direct_chat', { target_username: 'ben_not_bot' });
      // For a person the two fields are left out altogether, not sent as false or as an empty
      // list.
      expect(opened.chat).not.toHaveProperty('is_bot');
      expect(opened.chat).not.toHaveProperty('bot_commands');
    } finally {
      ann.client.close();
      ben.client.close();
    }
  });

  it('shows whether the bot runs to whoever writes to it, and when it last did', async () => {
    const { bot, apiKey } = await newBot({ username: 'sometimes_bot' });
    const person = await connectedUser(server, { username: 'waits_for_bots' });
    try {
      // The chat is a request the bot never answered: its presence is shown all the same.
      const opened = await person.client.ack('create_direct_chat', {
        bot_username: 'sometimes_bot',
      });
      // Never run yet: never seen.
      expect(opened.chat).toMatchObject({ is_bot: true, last_seen: null });

      // The filter picks out this bot, so that the presence of another account cannot satisfy the
      // wait.
      const cameOnline = person.client.next('user_online', (p) => p.user_id === bot.id);
      const botClient = await TestClient.connect(server.url, await tokenOf(apiKey));
      // During its first run the bot still has no last_seen; the end of a connection is what gives
      // it one.
      expect(await cameOnline).toMatchObject({ online: true, last_seen: null });

      // Moves the stop 300,000 ms away from the start. Without this both times would be equal, and
      // a last_seen taken from the start of the run would pass too.
      server.clock.advance(5 * 60_000);
      const wentOffline = person.client.next('user_online', (p) => p.user_id === bot.id);
      botClient.close();
      const stoppedAt = new Date(server.clock.time).toISOString();
      expect(await wentOffline).toMatchObject({ online: false, last_seen: stoppedAt });
      // The list is asked for again, which shows that the time is kept and not only sent along
      // with the event.
      const chat = (await chatsOf(person.client)).find((c) => c.id === opened.chat.id);
      expect(chat).toMatchObject({ last_seen: stoppedAt });

      // A person who comes online later hears that the bot runs, request or not.
      const again = await TestClient.connect(server.url, await tokenOf(apiKey));
      const late = await TestClient.connect(server.url, person.token);
      // Events keep their order: what came before this answer has been received.
      await chatsOf(late);
      // Other presence events may have arrived too, so the list has to contain this one and need
      // not equal it.
      expect(late.received('user_online')).toContainEqual(
        expect.objectContaining({ user_id: bot.id, online: true }),
      );
      again.close();
      late.close();
    } finally {
      person.client.close();
    }
  });
});
