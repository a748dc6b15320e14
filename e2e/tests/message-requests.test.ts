import { expect, test } from '../fixtures';
import { bubbles, openChat, person, write } from '../people';

test.describe('message requests', () => {
  test('a stranger writes, the recipient finds the request apart, accepts it, and they talk', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const ben = await person(browser, service, 'Бен');

    // Anna opens a chat with Ben by his address and writes.
    await ann.page.getByRole('button', { name: 'Новый чат' }).click();
    const sheet = ann.page.getByTestId('new-chat-sheet');
    await sheet.getByLabel('Адрес или @username').fill(ben.account.address);
    await sheet.getByRole('button', { name: 'Открыть чат' }).click();
    await expect(ann.page.getByTestId('conversation')).toBeVisible();
    await write(ann.page, 'Здравствуйте, Бен');

    // Ben's list keeps it apart: a row of requests, no tile of Anna's among his chats.
    const row = ben.page.getByTestId('requests-row');
    await expect(row).toHaveText('Запросы · 1');
    await expect(ben.page.getByTestId('chat-tile').filter({ hasText: 'Анна' })).toHaveCount(0);
    await row.click();
    const screen = await openChat(ben.page, 'Анна');
    await expect(bubbles(ben.page).filter({ hasText: 'Здравствуйте, Бен' })).toBeVisible();
    await expect(screen.getByLabel('Сообщение...')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Принять', exact: true }).click();

    await write(ben.page, 'Привет, Анна');
    await expect(bubbles(ann.page).filter({ hasText: 'Привет, Анна' })).toBeVisible();
    await write(ann.page, 'Рада знакомству');
    await expect(bubbles(ben.page).filter({ hasText: 'Рада знакомству' })).toBeVisible();

    // Back in Ben's list, Anna's chat is one of his chats now.
    await ben.page.goBack();
    await expect(ben.page.getByTestId('chat-tile').filter({ hasText: 'Анна' })).toBeVisible();
    await expect(ben.page.getByTestId('requests-row')).toHaveCount(0);
    await ann.close();
    await ben.close();
  });
});
