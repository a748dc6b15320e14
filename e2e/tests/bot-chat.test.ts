/*
 * Runs the example bot as a separate process against the worker's service and watches its chat
 * from Анна's page, then checks separately where sheets lie on a wide screen. The first test
 * follows the bot's states in order: never run, online, stopped, and stopped five minutes ago.
 * Each is read from the same status line, so the bot must be started and stopped exactly between
 * those checks.
 */
import { createBotInSheet, runNotesBot } from '../bots';
import { expect, test } from '../fixtures';
import { bubbles, chooseExtra, openChat, person } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

test.describe("a bot's chat", () => {
  test('reads as a bot’s, suggests its commands and tells when it stopped', async ({
    browser,
    service,
  }) => {
    // Starting the bot through npm and two waits of up to 20 seconds for its answers need more
    // than the default limit.
    test.setTimeout(120_000);
    const ann = await person(browser, service, 'Анна');
    const page = ann.page;
    const apiKey = await createBotInSheet(page, {
      name: 'Заметки',
      username: 'notes_chat_bot',
      commands: '/add - Запомнить',
    });
    // The key panel still lies over the new chat and has to be closed before the conversation can
    // be used.
    await page.getByTestId('bot-key-panel').getByRole('button', { name: 'Готово' }).click();
    const screen = page.getByTestId('conversation');
    const status = screen.getByTestId('conversation-status');
    // Never run yet: a bot, and no more to say.
    await expect(status).toHaveText('Бот');

    // Returns once the bot has printed that it is running; from there on the `finally` must stop
    // it, or its process would outlive a failed test.
    const bot = await runNotesBot(service.url, apiKey);
    try {
      await expect(status).toHaveText('Бот · в сети');
      await screen.getByRole('button', { name: 'Информация о чате' }).click();
      const info = page.getByTestId('chat-info');
      await expect(info.getByTestId('chat-info-chip').first()).toHaveText('Бот');
      await expect(info.getByTestId('chat-info-chip')).not.toContainText([/участник/]);
      await expect(info.getByTestId('chat-info-commands')).toContainText('/list');
      // Escape while the sheet is still rising is not heard by it: pressed again until it goes.
      await expect(async () => {
        await page.keyboard.press('Escape');
        // The short limit makes a missed Escape cost one second before the next press.
        await expect(info).toBeHidden({ timeout: 1000 });
      }).toPass();

      // The commands the running bot declared, not the ones typed in the sheet.
      const input = screen.getByLabel('Сообщение...');
      await input.fill('/');
      const suggestions = screen.getByTestId('command-suggestions');
      // An array of patterns fixes the number and the order of the options as well as their texts.
      await expect(suggestions.getByRole('option')).toHaveText([
        /\/start\s*Say hello/,
        /\/add\s*Keep a note/,
        /\/list\s*Show the notes/,
        /\/help\s*List the commands/,
      ]);
      // The field now holds "/l", which only /list of the four commands begins with.
      await input.press('l');
      await expect(suggestions.getByRole('option')).toHaveText([/\/list/]);
      // One Enter both takes the suggestion and sends it, which is why the field is empty next.
      await input.press('Enter');
      await expect(input).toHaveValue('');
      await expect(bubbles(page).last()).toContainText('No notes yet', { timeout: 20_000 });

      // A tap works as well as the keys.
      await input.fill('/');
      await suggestions.getByRole('option', { name: /\/help/ }).click();
      await expect(bubbles(page).last()).toContainText('I keep notes for this chat', {
        timeout: 20_000,
      });
      // The page's clock from here on, so that minutes can pass at once.
      await page.clock.install();
    } finally {
      // Waits for the process to exit, so the status checked next is that of a bot already gone.
      await bot.stop();
    }
    await expect(status).toHaveText('бот был в сети только что');
    // Five minutes in minutes and seconds. Only the page's clock moves, so the status has to age
    // by itself, with no news from the service.
    await page.clock.fastForward('05:00');
    await expect(status).toHaveText('бот был в сети 5 минут назад');
    await ann.close();
  });
});

test('on a wide screen the sheets lie inside the app’s column, cut off on neither side', async ({
  browser,
  service,
}) => {
  const ann = await person(browser, service, 'Анна');
  const page = ann.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  const column = (await page.locator('ion-app').boundingBox())!;
  // A box is measured once, without retrying, so each sheet must be visible before this is called.
  // With a column at x 400 and 480 wide, for example, a sheet has to lie between 400 and 880.
  const inside = async (testId: string) => {
    const box = (await page.getByTestId(testId).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(column.x);
    expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
  };
  await page.getByRole('button', { name: 'Новый чат' }).click();
  await expect(page.getByTestId('new-chat-sheet')).toBeVisible();
  await inside('new-chat-sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('new-chat-sheet')).toBeHidden();

  await openChat(page, 'Избранное');
  await chooseExtra(page, 'Отправить ZOLT');
  await expect(page.getByTestId('transfer-sheet')).toBeVisible();
  await inside('transfer-sheet');
  await ann.close();
});
