/**
 * A notes bot: "/add <text>" keeps a note, "/list" shows them, "/help" lists the commands.
 *
 *   CORVEL_BOT_API_KEY=... npm run bot -w bots -- examples/notes.ts
 *
 * CORVEL_SERVICE_URL names the service (http://127.0.0.1:8787 by default), CORVEL_BOT_DATA_DIR
 * the folder for the bot's keys and notes ("data/notes" in the bots folder by default).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiKeyRejectedError, createBot, type Bot } from '../index';
import { NoteBook } from './note-book';

/** The bot's commands and what they do; exported so that tests run the very same bot. */
export function notesBot(bot: Bot, notes: NoteBook): Bot {
  const help = () =>
    [
      'I keep notes for this chat.',
      ...bot.commands.map(({ command, description }) => `/${command} — ${description}`),
    ].join('\n');

  return bot
    .command(
      'start',
      (ctx) => ctx.reply(`Hello${ctx.sender.name ? `, ${ctx.sender.name}` : ''}! ${help()}`),
      'Say hello',
    )
    .command(
      'add',
      async (ctx) => {
        if (ctx.args === '') return ctx.reply('Write the note after the command: /add buy milk');
        const count = await notes.add(ctx.chat.id, ctx.args);
        await ctx.reply(`Noted (${count} in total).`);
      },
      'Keep a note: /add <text>',
    )
    .command(
      'list',
      async (ctx) => {
        const list = await notes.list(ctx.chat.id);
        if (list.length === 0) return ctx.reply('No notes yet. Add one with /add <text>.');
        await ctx.reply(list.map((note, i) => `${i + 1}. ${note}`).join('\n'));
      },
      'Show the notes',
    )
    .command('help', (ctx) => ctx.reply(help()), 'List the commands');
}

async function main(): Promise<void> {
  const apiKey = process.env.CORVEL_BOT_API_KEY;
  if (!apiKey) throw new Error('Set CORVEL_BOT_API_KEY to the key the app gave for the bot');
  // A folder given by the caller is taken from where they ran the command (npm runs this script
  // in the bots folder, and sets INIT_CWD to the caller's).
  const given = process.env.CORVEL_BOT_DATA_DIR;
  const dataDir = given
    ? resolve(process.env.INIT_CWD ?? process.cwd(), given)
    : fileURLToPath(new URL('../data/notes', import.meta.url));
  const bot = createBot({
    apiKey,
    serviceUrl: process.env.CORVEL_SERVICE_URL || undefined,
    dataDir,
  });
  notesBot(bot, await NoteBook.open(dataDir));
  bot.on('message', (ctx) => ctx.reply('Send /help to see what I can do.'));
  // A refused key ends the bot and is reported below; other errors are a handler's.
  bot.on('error', (error) => {
    if (!(error instanceof ApiKeyRejectedError))
      process.stderr.write(`notes bot: ${error.message}\n`);
  });

  const stop = () => void bot.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await bot.start();
  process.stdout.write(`notes bot @${bot.info?.username ?? bot.info?.address} is running\n`);
  await bot.closed;
}

// Run as a script, not when a test imports the bot.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`notes bot: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
