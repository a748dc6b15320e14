/*
 * Drives the new-chat sheet from one signed-in person's page: opening direct chats, creating a
 * group and a channel, a refused lookup, and registering a bot. Each test starts from the chat
 * list, where the sheet's button is found. The bot test goes furthest: the key passes from the
 * sheet through the clipboard to a running bot, a command gets its answer in the chat, and the
 * service's data folder is then searched for the plain text.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { registerAccount } from '../accounts';
import { createBotInSheet, runNotesBot } from '../bots';
import { expect, test } from '../fixtures';
import { bubbles, person, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Новый чат' }).click();
  const sheet = page.getByTestId('new-chat-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Every file under a folder, as bytes read as text (the service's database among them). */
async function folderText(folder: string): Promise<string> {
  // A recursive listing also returns folders, which readFile would reject, hence the isFile
  // filter. Each entry's name is relative to its own parentPath, not to the folder passed in.
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'latin1')),
  );
  // latin1 turns each byte into one character, so binary files decode without loss. Only ASCII
  // phrases can be searched for in the result: Cyrillic stored as UTF-8 would not match its own
  // letters here.
  return texts.join('\n');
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
      // Going back returns to the list, where the next round's openSheet looks for its button.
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
    // A count of exactly 1 catches both a chat missing from the list and one shown twice.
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
    // Granted before the sheet is used, because the page reads the clipboard back below and the
    // browser may refuse that without permission.
    await ann.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const shown = await createBotInSheet(ann.page, {
      name: 'Заметки',
      username: 'notes_e2e_bot',
      commands: '/add - Запомнить\n/list - Показать\n/help - Помощь',
    });
    const copied = await ann.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(shown);
    // Equality alone would also hold for two empty strings; the length check rules that out.
    expect(copied.length).toBeGreaterThan(40);

    // The bot is started with the clipboard's text, so its answer also shows that the copied key
    // works.
    const bot = await runNotesBot(service.url, copied);
    try {
      // The bot's chat is open under its key already; "Готово" leaves the key behind.
      await ann.page.getByTestId('bot-key-panel').getByRole('button', { name: 'Готово' }).click();
      await expect(ann.page.getByTestId('conversation')).toBeVisible();
      await write(ann.page, '/help');
      // Right after writing, the last bubble may still be Ann's own "/help", which contains no
      // "/add". The check therefore keeps retrying until the bot's reply is last, and the "/list"
      // check then looks at that reply.
      await expect(bubbles(ann.page).last()).toContainText('/add', { timeout: 20_000 });
      await expect(bubbles(ann.page).last()).toContainText('/list');

      // Read only after the reply has arrived, when the service has already carried both the
      // command and its answer. Searching earlier could pass simply because nothing was written
      // yet.
      const stored = await folderText(service.dataDir);
      for (const text of ['/help', 'I keep notes for this chat'])
        expect(stored).not.toContain(text);
    } finally {
      // Runs even when an expectation above fails, so the bot does not outlive the test.
      await bot.stop();
    }
    await ann.close();
  });
});
