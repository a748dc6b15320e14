import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { registerAccount } from '../accounts';
import { expect, test } from '../fixtures';
import { bubbles, person, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Новый чат' }).click();
  const sheet = page.getByTestId('new-chat-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Every file under a folder, as bytes read as text (the service's database among them). */
async function folderText(folder: string): Promise<string> {
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'latin1')),
  );
  return texts.join('\n');
}

/** The example bot, run as its user would run it, until it says it is running. */
async function runNotesBot(serviceUrl: string, apiKey: string, dataDir: string) {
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
    },
  );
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
  return child;
}

test.describe('new chats and bots', () => {
  test('opens direct chats by @name and by address, and creates a group and a channel', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    await registerAccount(service, { displayName: 'Бен', username: 'ben_e2e' });
    const vera = await registerAccount(service, { displayName: 'Вера' });
    const page = ann.page;
    const title = () => page.getByTestId('conversation').locator('.corvel-conversation__name');

    for (const [target, name] of [
      ['@ben_e2e', 'Бен'],
      [vera.address, 'Вера'],
    ]) {
      const sheet = await openSheet(page);
      await sheet.getByLabel('Адрес или @username').fill(target);
      await sheet.getByRole('button', { name: 'Открыть чат' }).click();
      await expect(title()).toHaveText(name);
      await page.getByTestId('conversation').getByRole('button', { name: 'Назад' }).click();
    }

    for (const [chip, name] of [
      ['Группа', 'Книжный клуб'],
      ['Канал', 'Новости клуба'],
    ]) {
      const sheet = await openSheet(page);
      await sheet.getByRole('button', { name: chip, exact: true }).click();
      await sheet.getByLabel('Название').fill(name);
      await sheet.getByRole('button', { name: 'Создать' }).click();
      await expect(title()).toHaveText(name);
      await page.getByTestId('conversation').getByRole('button', { name: 'Назад' }).click();
    }
    for (const name of ['Новости клуба', 'Книжный клуб', 'Вера', 'Бен']) {
      await expect(page.getByTestId('chat-tile').filter({ hasText: name })).toHaveCount(1);
    }
    await ann.close();
  });

  test("a refused creation shows the service's reason at once, not a time-out", async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const sheet = await openSheet(ann.page);
    await sheet.getByLabel('Адрес или @username').fill('@nobody_at_all');
    await sheet.getByRole('button', { name: 'Открыть чат' }).click();
    // Well inside the 6 s a request waits before it calls it a time-out.
    await expect(sheet.getByTestId('new-chat-error')).toHaveText(/^Нет пользователя/, {
      timeout: 2500,
    });
    await ann.close();
  });

  test('a bot registered in the sheet answers /help, encrypted end to end', async ({
    browser,
    service,
  }) => {
    test.setTimeout(120_000);
    const ann = await person(browser, service, 'Анна');
    await ann.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const sheet = await openSheet(ann.page);
    await sheet.getByRole('button', { name: 'Бот', exact: true }).click();
    await sheet.getByLabel('Название').fill('Заметки');
    await sheet.getByLabel('Адрес').fill('notes_e2e_bot');
    await sheet
      .getByLabel('Команды бота')
      .fill('/add - Запомнить\n/list - Показать\n/help - Помощь');
    await sheet.getByRole('button', { name: 'Создать' }).click();

    const panel = ann.page.getByTestId('bot-key-panel');
    await expect(panel).toContainText('больше не будет показан');
    const shown = (await panel.getByLabel('API ключ').textContent())?.trim() ?? '';
    const copied = await ann.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(shown);
    expect(copied.length).toBeGreaterThan(40);

    const botData = await mkdtemp(join(tmpdir(), 'corvel-e2e-bot-'));
    const bot = await runNotesBot(service.url, copied, botData);
    try {
      await panel.getByRole('button', { name: 'Открыть чат' }).click();
      await expect(ann.page.getByTestId('conversation')).toBeVisible();
      await write(ann.page, '/help');
      await expect(bubbles(ann.page).last()).toContainText('/add', { timeout: 20_000 });
      await expect(bubbles(ann.page).last()).toContainText('/list');

      const stored = await folderText(service.dataDir);
      for (const text of ['/help', 'I keep notes for this chat'])
        expect(stored).not.toContain(text);
    } finally {
      bot.kill('SIGTERM');
      await rm(botData, { recursive: true, force: true });
    }
    await ann.close();
  });
});
