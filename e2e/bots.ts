import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The example notes bot, run as its user would run it, in a data folder of its own. */
export interface RunningBot {
  /** Stops it as Ctrl+C would, and waits until the process is gone. */
  stop(): Promise<void>;
  dataDir: string;
}

/** Starts the example bot with the key and waits until it says it is running. */
export async function runNotesBot(serviceUrl: string, apiKey: string): Promise<RunningBot> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvel-e2e-bot-'));
  const child: ChildProcess = spawn(
    'npm',
    ['run', 'bot', '-w', 'bots', '--', 'examples/notes.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CORVEL_BOT_API_KEY: apiKey,
        CORVEL_SERVICE_URL: serviceUrl,
        CORVEL_BOT_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: npm's child, the bot itself, goes with it.
      detached: true,
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (/is running/.test(output)) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the bot stopped (${code}): ${output}`)));
  });
  let stopped = false;
  return {
    dataDir,
    async stop() {
      if (!stopped) {
        stopped = true;
        process.kill(-child.pid!, 'SIGINT');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers a bot in the new-chat sheet; answers its key, with its chat open under the sheet. */
export async function createBotInSheet(
  page: Page,
  bot: { name: string; username: string; commands: string },
): Promise<string> {
  await page.getByRole('button', { name: 'Новый чат' }).click();
  const sheet = page.getByTestId('new-chat-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Бот', exact: true }).click();
  await sheet.getByLabel('Название').fill(bot.name);
  await sheet.getByLabel('Адрес').fill(bot.username);
  await sheet.getByLabel('Команды бота').fill(bot.commands);
  await sheet.getByRole('button', { name: 'Создать' }).click();
  const panel = page.getByTestId('bot-key-panel');
  await expect(panel).toContainText('больше не будет показан');
  return (await panel.getByLabel('API ключ').textContent())?.trim() ?? '';
}
