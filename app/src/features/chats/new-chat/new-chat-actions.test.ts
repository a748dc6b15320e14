/*
 * Runs runNewChat in its four modes and checks both the outcome it gives and the requests it
 * sends. A socket test starts the action without awaiting it, answers its requests in turn with
 * `ack`, and awaits the outcome last: awaiting sooner would hang, because the action is itself
 * waiting for those answers. Bot registration goes over REST, where the stubbed fetch answers at
 * once, so only the bot's chat needs an `ack`. Socket, clipboard and recorded posts are built anew
 * by each `setup` call, so nothing carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { BotService } from '../../../core/api/bot-service';
import { SecureStorageService } from '../../../core/storage/secure-storage';
import { MemoryClipboard, MemorySecureKeyStore } from '../../../platform/node';
import { socketHarness } from '../../../testing/fake-socket';
import { JOIN_TEXTS } from '../join/join-texts';
import { runNewChat } from './new-chat-actions';
import { INITIAL_FORM, NewChatMode, type NewChatForm } from './new-chat-form';

// The real realtime client and REST client; the service under them is played by the test.

const HINT = 'Адрес или @username';
/**
 * Passed to runNewChat as a refusal text, so assertions compare with this constant and do not
 * depend on the wording in the sheet's own table.
 */
const NOBODY = 'Нет пользователя, группы или канала с таким именем или адресом';
const TAKEN = 'Этот адрес уже занят';

/**
 * `rest` is the one answer to every REST call of a test. The default body has no "bot", which
 * registration refuses, so the bot tests pass their own.
 */
function setup(rest: { status: number; body: unknown } = { status: 200, body: {} }) {
  const { service, online } = socketHarness();
  const socket = online();
  const posted: Array<{ url: string; body: unknown }> = [];
  const api = new ApiClient({
    secureStorage: new SecureStorageService(new MemorySecureKeyStore()),
    baseUrl: 'http://corvel.test',
    fetch: async (url, init) => {
      // Parsing needs a JSON body: a request without one would become the text "undefined" and
      // throw here.
      posted.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      // A new Response for each call, since a body can be read only once.
      return new Response(JSON.stringify(rest.body), { status: rest.status });
    },
  });
  api.init();
  const clipboard = new MemoryClipboard();
  // Fields left out come from INITIAL_FORM, whose mode is direct, so `run({ direct: … })` needs no
  // mode.
  const run = (form: Partial<NewChatForm>) =>
    runNewChat(
      { ...INITIAL_FORM, ...form },
      { realtime: service, bots: new BotService(api), clipboard },
      { emptyDirectInput: HINT, nobodyFound: NOBODY, addressTaken: TAKEN, ...JOIN_TEXTS.ru },
    );
  // Holds the request objects themselves, so two requests with the same event and payload still
  // count as two.
  const answered = new Set<unknown>();
  /** Answers the first request of `event` not answered yet, once it is sent. */
  const ack = async (event: string, answer: unknown) => {
    const next = () => socket.sent.find((s) => s.event === event && !answered.has(s));
    // A follow-up request is sent only after the action has handled the previous answer, so it is
    // polled for. If it never comes, the wait times out and fails the test.
    await vi.waitFor(() => expect(next()).toBeDefined());
    const request = next()!;
    answered.add(request);
    request.ack!(answer);
  };
  return { socket, posted, clipboard, run, ack };
}

const chat = (id: string, type = 'direct') => ({ id, type, name: id });

describe('runNewChat: a direct chat', () => {
  it.each<{ input: string; sent: unknown }>([
    { input: ' @anna ', sent: { target_username: 'anna', target_user_address: 'anna' } },
    { input: 'anna', sent: { target_username: 'anna', target_user_address: 'anna' } },
  ])('$input goes as user name and address', async ({ input, sent }) => {
    const { socket, run, ack } = setup();
    const outcome = run({ direct: input });
    await ack('create_direct_chat', { chat: chat('d1') });
    expect(await outcome).toMatchObject({ ok: true, chat: { id: 'd1' } });
    expect(socket.payloads('create_direct_chat')).toEqual([sent]);
    expect(socket.events()).not.toContain('open_chat_by_address');
  });

  it('an address is opened, and created once when the service does not know the chat', async () => {
    const { socket, run, ack } = setup();
    const outcome = run({ direct: 'PA1abc ' });
    await ack('open_chat_by_address', { status: 'not_found', error: 'No chat with this address' });
    await ack('create_direct_chat', { chat: chat('d1') });
    expect(await outcome).toMatchObject({ ok: true, chat: { id: 'd1' } });
    // The whole list is compared, which fixes the order and the number of requests. The retry
    // carries the address alone, without a user name.
    expect(socket.sent.map((s) => [s.event, s.payload])).toEqual([
      ['open_chat_by_address', { address: 'PA1abc' }],
      ['create_direct_chat', { target_user_address: 'PA1abc' }],
    ]);
  });

  // Only `not_found` leads to a creation; `forbidden` ends at once with the service's text. A case
  // without `created` expects that no creation is sent.
  it.each<{ name: string; opened: unknown; created?: unknown; error: string }>([
    {
      name: 'a retry that is refused ends with its reason',
      opened: { status: 'not_found' },
      created: { status: 'not_found', error: 'Bad state: No user with this name or address' },
      // Told in the user's language: the service's code is known.
      error: NOBODY,
    },
    {
      name: 'another refusal of the opening is not retried',
      opened: { status: 'forbidden', error: 'This chat is private' },
      error: 'This chat is private',
    },
  ])('$name', async ({ opened, created, error }) => {
    const { socket, run, ack } = setup();
    const outcome = run({ direct: 'PA1abc' });
    await ack('open_chat_by_address', opened);
    if (created !== undefined) await ack('create_direct_chat', created);
    expect(await outcome).toEqual({ ok: false, error });
    expect(socket.payloads('create_direct_chat')).toHaveLength(created === undefined ? 0 : 1);
  });

  // A null `chat_id` means the user is not in the group, so the outcome is a preview; with an id
  // the chat is opened instead.
  const hikes = (chatId: string | null = null) => ({
    status: 'ok',
    preview: {
      address: 'hikes_31945',
      type: 'group',
      name: 'Hikes',
      members_count: 3,
      chat_id: chatId,
    },
  });

  it('a name no user has is looked up as a group or channel, and the user is told if neither', async () => {
    const { socket, run, ack } = setup();
    const noUser = { status: 'not_found', error: 'No user with this name or address' };
    const found = run({ direct: 'hikes_31945' });
    await ack('create_direct_chat', noUser);
    await ack('get_chat_preview', hikes());
    expect(await found).toMatchObject({ ok: true, preview: { name: 'Hikes', memberCount: 3 } });
    expect(socket.payloads('get_chat_preview')).toEqual([{ address: 'hikes_31945' }]);

    // A second run on the same socket: `ack` skips the requests of the first run, which are
    // already answered. When the lookup is refused too, the outcome comes from the refused
    // creation, hence NOBODY and not the invitation's own text.
    const missing = run({ direct: 'nobody_here' });
    await ack('create_direct_chat', noUser);
    await ack('get_chat_preview', { status: 'not_found', error: 'No public group or channel' });
    expect(await missing).toEqual({ ok: false, error: NOBODY });
    // Looking is not joining.
    expect(socket.events()).not.toContain('open_chat_by_address');
  });

  // Unlike a typed name, an invitation that finds nothing shows the lookup's own refusal text, as
  // no creation came before it.
  it.each<{ name: string; answer: unknown; opened?: unknown; outcome: object }>([
    {
      name: 'shows a public chat before joining',
      answer: hikes(),
      outcome: { ok: true, preview: { address: 'hikes_31945', kind: 'group' } },
    },
    {
      name: "opens a member's chat at once",
      answer: hikes('g1'),
      opened: { status: 'ok', chat: chat('g1', 'group') },
      outcome: { ok: true, chat: { id: 'g1' } },
    },
    {
      name: "says in the user's language that no public chat has the address",
      answer: { status: 'not_found', error: 'No public group or channel with this address' },
      outcome: { ok: false, error: JOIN_TEXTS.ru.missing },
    },
  ])('an invitation link $name', async ({ answer, opened, outcome }) => {
    const { socket, run, ack } = setup();
    // The link's path "/+hikes_31945" loses its slash and then its "+", so `hikes_31945` is the
    // address looked up.
    const result = run({ direct: 'https://halvern.network/+hikes_31945' });
    await ack('get_chat_preview', answer);
    if (opened !== undefined) await ack('open_chat_by_address', opened);
    expect(await result).toMatchObject(outcome);
    expect(socket.events()).not.toContain('create_direct_chat');
    expect(socket.payloads('open_chat_by_address')).toHaveLength(opened === undefined ? 0 : 1);
  });

  it('an empty field fails with the hint and sends nothing', async () => {
    const { socket, run } = setup();
    expect(await run({ direct: '  ' })).toEqual({ ok: false, error: HINT });
    expect(socket.sent).toEqual([]);
  });
});

describe('runNewChat: groups and channels', () => {
  // Every text has spaces around it, so an untrimmed value would show in the payload. `isPublic:
  // true` also differs from a group's initial false, which shows that the form's value is the one
  // sent.
  const fields = { name: ' Team ', description: ' We ', address: ' team ', isPublic: true };

  // The service names the new chat `chat` for a group but `channel` for a channel, and both must
  // end as a successful outcome. A group also sends an empty member list, because the form has no
  // members to give.
  it.each([
    {
      mode: NewChatMode.group,
      event: 'create_group_chat',
      answer: { status: 'ok', chat: chat('g1', 'group') },
      sent: { name: 'Team', about: 'We', address: 'team', is_public: true, member_ids: [] },
    },
    {
      mode: NewChatMode.channel,
      event: 'create_channel',
      answer: { status: 'ok', channel: chat('ch1', 'channel') },
      sent: { name: 'Team', about: 'We', address: 'team', is_public: true },
    },
  ])('send their trimmed values and give the new chat ($event)', async (c) => {
    const { socket, run, ack } = setup();
    const outcome = run({ mode: c.mode, group: fields, channel: fields });
    await ack(c.event, c.answer);
    expect(await outcome).toMatchObject({ ok: true, keyCopied: false });
    expect(socket.payloads(c.event)).toEqual([c.sent]);
  });

  it("a refusal ends with the service's reason", async () => {
    const { run, ack } = setup();
    const outcome = run({ mode: NewChatMode.channel, channel: fields });
    await ack('create_channel', { status: 'conflict', error: 'This address is taken' });
    // The status `conflict` selects the text for a taken address, and the service's English
    // message is dropped.
    expect(await outcome).toEqual({ ok: false, error: TAKEN });
  });
});

describe('runNewChat: a bot', () => {
  // Of the three command lines the middle one has no leading slash and is left out. "/help" has no
  // description and is sent with an empty one.
  const bot = {
    name: ' Helper ',
    address: ' helper_bot ',
    description: ' Answers ',
    commands: '/start - Старт\nnot a command\n/help',
  };
  const registered = { status: 200, body: { bot: { name: 'Helper' }, api_key: 'key-123' } };

  it('registers it, puts the key on the clipboard and opens its chat', async () => {
    const { socket, posted, clipboard, run, ack } = setup(registered);
    const outcome = run({ mode: NewChatMode.bot, bot });
    await ack('create_direct_chat', { chat: chat('d-bot') });
    expect(await outcome).toMatchObject({
      ok: true,
      chat: { id: 'd-bot' },
      apiKey: 'key-123',
      keyCopied: true,
    });
    expect(posted).toEqual([
      {
        url: 'http://corvel.test/api/v1/bot/register',
        body: {
          name: 'Helper',
          username: 'helper_bot',
          description: 'Answers',
          commands: [
            { command: 'start', description: 'Старт' },
            { command: 'help', description: '' },
          ],
        },
      },
    ]);
    expect(clipboard.text).toBe('key-123');
    // The address serves as both user name and bot name here, and no `target_user_address` is
    // sent, unlike for a typed name.
    expect(socket.payloads('create_direct_chat')).toEqual([
      { target_username: 'helper_bot', bot_username: 'helper_bot' },
    ]);
  });

  // A case without `address` takes the bot's own through the default in the callback; the empty
  // string is not undefined, so it stays empty.
  it.each<{ name: string; answer?: unknown; address?: string }>([
    { name: 'without a user name, no chat is asked for', address: '' },
    { name: 'a chat that is refused is no failure', answer: { status: 'error', error: 'no' } },
  ])('$name', async ({ answer, address = bot.address }) => {
    const { socket, clipboard, run, ack } = setup(registered);
    const outcome = run({ mode: NewChatMode.bot, bot: { ...bot, address } });
    if (answer !== undefined) await ack('create_direct_chat', answer);
    // `toEqual` treats an undefined property like an absent one, so this also matches the outcome
    // for an empty address, which has no `chat` key.
    expect(await outcome).toEqual({
      ok: true,
      chat: undefined,
      apiKey: 'key-123',
      keyCopied: true,
    });
    expect(clipboard.text).toBe('key-123');
    expect(socket.payloads('create_direct_chat')).toHaveLength(answer === undefined ? 0 : 1);
  });

  // A refused write still returns the key, so the user can copy it by hand. A missing or empty key
  // gives no `apiKey`, and the clipboard is not written to.
  it.each<{ name: string; key: unknown; refusing: boolean; apiKey?: string; keyCopied: boolean }>([
    {
      name: 'a clipboard that refuses',
      key: 'key-123',
      refusing: true,
      apiKey: 'key-123',
      keyCopied: false,
    },
    { name: 'no key in the answer', key: undefined, refusing: false, keyCopied: false },
    { name: 'an empty key', key: '', refusing: false, keyCopied: false },
  ])('$name leaves nothing on the clipboard', async ({ key, refusing, apiKey, keyCopied }) => {
    const { clipboard, run } = setup({ status: 200, body: { bot: {}, api_key: key } });
    clipboard.refusing = refusing;
    // The empty address ends the action after the copy. With a user name it would go on to ask for
    // a chat that nobody answers here.
    const outcome = await run({ mode: NewChatMode.bot, bot: { ...bot, address: '' } });
    expect(outcome).toEqual({ ok: true, chat: undefined, apiKey, keyCopied });
    expect(clipboard.text).toBeUndefined();
  });

  // In both cases createBot throws before the key is copied, and runNewChat turns the error into
  // text. The second answer has status 200 and a key but no "bot", so the key must not reach the
  // clipboard.
  it.each([
    {
      rest: { status: 409, body: { error: 'This user name is taken' } },
      error: 'This user name is taken',
    },
    {
      rest: { status: 200, body: { api_key: 'key-123' } },
      error: expect.stringContaining('"bot"'),
    },
  ])('a failed registration ends with $error and asks for no chat', async ({ rest, error }) => {
    const { socket, clipboard, run } = setup(rest);
    expect(await run({ mode: NewChatMode.bot, bot })).toEqual({ ok: false, error });
    expect(clipboard.text).toBeUndefined();
    expect(socket.sent).toEqual([]);
  });
});
