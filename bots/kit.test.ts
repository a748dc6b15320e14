/*
 * Drives the example notes bot through a real service, with a person's device on the other side of
 * each chat. The service, the person and the token are shared by all the tests, and the helpers
 * record the texts that pass, bots started and folders used. Those records feed the cleanup and
 * the last test, which searches the service's files for the texts. Order therefore matters: within
 * the first group each test builds on the notes and the bot left by the one before, and the file
 * search has to come last.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chat } from '@corvel/core/models/chat';
import { PelkoCrypto } from '@corvel/core/crypto/pelko-crypto';
import { RealDevice, until } from '@corvel/testing/real-device';
import { TestServer } from '../server/src/testing/harness';
import { NoteBook } from './examples/note-book';
import { notesBot } from './examples/notes';
import { ApiKeyRejectedError, createBot, type Bot } from './index';

// The kit against the real service, and a person on a whole device as the app builds it.
let server: TestServer;
let person: RealDevice;
let token: string;
const folders: string[] = [];
const bots: Bot[] = [];
/** Every text either side wrote; none may reach the service's files. */
const written: string[] = [];

beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
  person = await new RealDevice(server).start();
  await person.signIn(PelkoCrypto.generateMnemonic(), 'kit_person');
  token = (await person.secure.getJwt())!;
});

// Bots stop while the service is still up, since they reconnect by themselves when a connection
// closes. Some were stopped or refused earlier, so stop() is called on those too.
afterAll(async () => {
  await Promise.all(bots.map((bot) => bot.stop()));
  person.close();
  await server.close();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Registers with an empty command list, so the four commands a test later sees in the chat can
 * only come from the running bot.
 */
async function registerBot(username: string) {
  const answer = await server.request(
    'POST',
    '/api/v1/bot/register',
    { name: 'Notes', username, description: 'Keeps notes', commands: [] },
    { token },
  );
  expect(answer.status).toBe(201);
  return { id: answer.body.bot.id as string, apiKey: answer.body.api_key as string };
}

async function folder(): Promise<string> {
  // The data folder itself does not exist yet, only its parent: the code under test has to create
  // it, and the 0700 check then looks at the mode it chose.
  const dir = join(await mkdtemp(join(tmpdir(), 'corvel-bot-')), 'data');
  folders.push(dir);
  return dir;
}

/** The notes example as `npm run bot` starts it, but on this test's service and folder. */
async function startNotesBot(apiKey: string, dataDir: string): Promise<Bot> {
  const bot = createBot({ apiKey, serviceUrl: server.url, dataDir, log: () => undefined });
  bots.push(bot);
  // Handlers go on before start(), because messages written while the bot was away may arrive as
  // soon as it connects.
  notesBot(bot, await NoteBook.open(dataDir));
  bot.on('message', (ctx) => ctx.reply('Send /help to see what I can do.'));
  await bot.start();
  return bot;
}

async function say(chat: Chat, text: string): Promise<void> {
  // Recorded before sending, so the search of the service's files also covers a text whose sending
  // fails.
  written.push(text);
  await person.send(person.chat(chat.id), text);
}

/** The bot's next answer in the chat, as the person's device decrypts it. */
async function answer(chat: Chat, botId: string): Promise<string> {
  const text = await person.read(chat.id, (m) => m.authorId === botId);
  written.push(text);
  return text;
}

/**
 * The mask drops the file type bits from the mode: 0o100600 for a regular file becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('a notes bot built with the kit', () => {
  let botId: string;
  let apiKey: string;
  let dataDir: string;
  let chat: Chat;
  let bot: Bot;

  beforeAll(async () => {
    ({ id: botId, apiKey } = await registerBot('kit_notes_bot'));
    dataDir = await folder();
    bot = await startNotesBot(apiKey, dataDir);
    const opened = await person.socket.createDirectChat({
      targetUsername: 'kit_notes_bot',
      botUsername: 'kit_notes_bot',
    });
    chat = opened.chat!;
    expect(chat.peerId).toBe(botId);
    await person.refreshChats();
  });

  it('answers /help with its commands, encrypted both ways', async () => {
    await say(chat, '/help');
    expect((await answer(chat, botId)).split('\n')).toEqual([
      'I keep notes for this chat.',
      '/start — Say hello',
      '/add — Keep a note: /add <text>',
      '/list — Show the notes',
      '/help — List the commands',
    ]);
  });

  it("declares its commands, which the person's chat lists and follows", async () => {
    // An absent chat or list counts as empty, so until() can keep polling instead of throwing.
    const listed = () => person.chats.find((c) => c.id === chat.id)?.botCommands ?? [];
    // Declared as the bot signed in, alongside its connection.
    await until(() => listed().length === 4, 'the declared list');
    expect(listed()).toEqual(bot.commands);
    expect(listed().map((c) => c.command)).toEqual(['start', 'add', 'list', 'help']);

    const only = [{ command: 'help', description: 'Only help' }];
    // The new list replaces the declared one, 4 entries to 1. It leaves bot.commands as it was,
    // which is why passing that back restores all four.
    await bot.setCommands(only);
    await until(() => listed().length === 1, 'the new list');
    expect(listed()).toEqual(only);
    await bot.setCommands(bot.commands);
    await until(() => listed().length === 4, 'the full list again');
  });

  it('keeps notes and answers other messages', async () => {
    // The order carries state: the counts go 1, 2 and the second /list shows both notes. The cases
    // also cover trimmed arguments, a command in capitals with the bot's own name, and an unknown
    // command falling through to the message handler.
    const cases: [string, string][] = [
      ['/list', 'No notes yet. Add one with /add <text>.'],
      ['/add', 'Write the note after the command: /add buy milk'],
      ['/add   buy oat milk  ', 'Noted (1 in total).'],
      ['/ADD@kit_notes_bot call the plumber', 'Noted (2 in total).'],
      ['/list', '1. buy oat milk\n2. call the plumber'],
      ['good morning', 'Send /help to see what I can do.'],
      ['/unknown', 'Send /help to see what I can do.'],
    ];
    const seen: [string, string][] = [];
    // Each answer is awaited before the next text goes out, which keeps the pairs matched;
    // comparing them all at the end shows every difference at once.
    for (const [text] of cases) {
      await say(chat, text);
      seen.push([text, await answer(chat, botId)]);
    }
    expect(seen).toEqual(cases);
  });

  it('ignores commands addressed to another bot', async () => {
    // Silence cannot be awaited, so a second command follows. Had the first been answered, its
    // list of notes would arrive first and fail the match. The second also shows that the bot's
    // name matches in any case.
    await say(chat, '/list@some_other_bot');
    await say(chat, '/help@KIT_NOTES_BOT');
    expect(await answer(chat, botId)).toMatch(/^I keep notes/);
  });

  it('keeps its keys and notes in files of its own user only', async () => {
    expect(await modeOf(dataDir)).toBe(0o700);
    for (const file of ['keys.json', 'notes.json']) {
      expect(await modeOf(join(dataDir, file))).toBe(0o600);
    }
    const keys = JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8'));
    // 43 base64 characters and one "=" encode exactly 32 bytes, the length of an X25519 private
    // key.
    expect(keys).toMatchObject({
      user_id: botId,
      x25519_private_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    });
    expect(JSON.stringify(keys)).not.toContain(apiKey);
  });

  it('reconnects by itself when the service closes its connection', async () => {
    server.app.realtime.disconnectAccount(botId);
    // The drop has to be seen first: otherwise the next wait could pass at once on the old
    // connection.
    await until(() => !bot.isConnected, 'the bot to notice');
    await until(() => bot.isConnected, 'the bot to come back');
    await say(chat, '/list');
    expect(await answer(chat, botId)).toBe('1. buy oat milk\n2. call the plumber');
  });

  it('answers after a restart what was written while it was away, and nothing twice', async () => {
    await bot.stop();
    await say(chat, '/add written while away');
    // Assigned to the shared variable, so the next test watches the running bot. Its NoteBook is
    // read afresh from the folder, hence the count of 3: two notes from before and the new one.
    bot = await startNotesBot(apiKey, dataDir);
    expect(await answer(chat, botId)).toBe('Noted (3 in total).');
    await say(chat, '/list');
    expect(await answer(chat, botId)).toBe(
      '1. buy oat milk\n2. call the plumber\n3. written while away',
    );
    // The same key as before: restarting publishes no new device key.
    const profile = await server.request('GET', `/api/v2/pelko/pub/user/kit_notes_bot`);
    expect(profile.body.x25519_public_keys).toHaveLength(1);
    // No further message from the bot is waiting, so the texts it answered before the restart were
    // not answered again.
    expect(person.inbox.filter((m) => m.authorId === botId)).toEqual([]);
  });

  // Last in this group, because the replaced key ends the bot for good.
  it('stops, saying why, once its key is replaced', async () => {
    const rotated = await server.request('POST', `/api/v1/bot/${botId}/rotate-key`, undefined, {
      token,
    });
    expect(rotated.status).toBe(200);
    await expect(bot.closed).rejects.toBeInstanceOf(ApiKeyRejectedError);
    expect(bot.isConnected).toBe(false);
  });
});

describe('a bot whose chat was opened before it first ran', () => {
  it('answers once it has published its key, as after registering in the app', async () => {
    const { id, apiKey } = await registerBot('kit_late_bot');
    // The app's sheet opens the chat right after registering, before anyone runs the bot.
    const chat = (
      await person.socket.createDirectChat({
        targetUsername: 'kit_late_bot',
        botUsername: 'kit_late_bot',
      })
    ).chat!;
    expect(chat.x25519PublicKeys).toEqual([]);
    await startNotesBot(apiKey, await folder());
    // The chat was opened while the bot had no key. The refresh brings the one published at start,
    // which the person's device needs to encrypt for it.
    await person.refreshChats();
    expect(person.chat(chat.id).x25519PublicKeys).toHaveLength(1);
    await say(chat, '/list');
    expect(await answer(chat, id)).toBe('No notes yet. Add one with /add <text>.');
  });
});

describe('a bot that has run before, though nobody wrote to it then', () => {
  it('answers what was written while it was stopped', async () => {
    const { id, apiKey } = await registerBot('kit_quiet_bot');
    const chat = (
      await person.socket.createDirectChat({
        targetUsername: 'kit_quiet_bot',
        botUsername: 'kit_quiet_bot',
      })
    ).chat!;
    const dataDir = await folder();
    const first = await startNotesBot(apiKey, dataDir);
    // This short first run leaves keys in the folder without any message having been handled; the
    // second start uses the same folder.
    await first.stop();
    await person.refreshChats();
    await say(chat, '/list');
    await startNotesBot(apiKey, dataDir);
    expect(await answer(chat, id)).toBe('No notes yet. Add one with /add <text>.');
  });
});

describe('the kit', () => {
  it('refuses to start with a key the service does not know', async () => {
    const bot = createBot({
      apiKey: `corvel_bot_${'x'.repeat(43)}`,
      serviceUrl: server.url,
      dataDir: await folder(),
      log: () => undefined,
    });
    bots.push(bot);
    await expect(bot.start()).rejects.toThrow(/refused the API key/);
  });

  it('refuses a data folder that holds another bot', async () => {
    const dataDir = await folder();
    const first = await registerBot('kit_first_bot');
    const second = await registerBot('kit_second_bot');
    // The first bot runs once and stops, leaving its keys in the folder, so the second is refused
    // for what is stored there and not for a bot still running.
    await startNotesBot(first.apiKey, dataDir).then((bot) => bot.stop());
    await expect(startNotesBot(second.apiKey, dataDir)).rejects.toThrow(/another bot/);
  });
});

describe("the service's files", () => {
  it('hold no text that the person or the bot wrote', async () => {
    // Guards against passing for want of texts, as when this group is run alone.
    expect(written.length).toBeGreaterThan(10);
    // The service is still running, so recent writes may be only in the write-ahead log. Either
    // file may be missing and then counts as empty; the length check below fails if both are.
    const files = ['corvel.db', 'corvel.db-wal'].map((name) => join(server.dataDir, name));
    const bytes = Buffer.concat(
      await Promise.all(files.map((f) => readFile(f).catch(() => Buffer.alloc(0)))),
    );
    expect(bytes.length).toBeGreaterThan(0);
    for (const text of written) {
      // Short lines like "/add" could turn up in base64 by chance.
      for (const line of text.split('\n').filter((l) => l.trim().length >= 8)) {
        expect(bytes.includes(Buffer.from(line, 'utf8'))).toBe(false);
      }
    }
  });
});
