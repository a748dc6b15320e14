import type { Browser, Page } from '@playwright/test';
import { TestClient, directChat } from '../../server/src/testing/realtime';
import { expectShown, registerAccount, type RegisteredAccount } from '../accounts';
import { expect, test, type CorvelService } from '../fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/** A person in a browser of their own, signed in by typing their words. */
async function person(browser: Browser, service: CorvelService, displayName: string) {
  const account = await registerAccount(service, { displayName });
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByLabel('Мнемоническая фраза').fill(account.mnemonic);
  await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
  await expect(page).toHaveURL(/\/chats$/);
  return { account, page, close: () => context.close() };
}

async function openChat(page: Page, name: string) {
  await page.getByTestId('chat-tile').filter({ hasText: name }).click();
  const screen = page.getByTestId('conversation');
  await expectShown(screen);
  return screen;
}

const bubbles = (page: Page) => page.getByTestId('conversation').getByTestId('message-bubble');

async function write(page: Page, text: string) {
  const input = page.getByTestId('conversation').getByLabel('Сообщение...');
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

test.describe('conversation', () => {
  test('two people write to each other and read it live, both ways', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    const ben = await person(browser, service, 'Бен');
    const opener = await TestClient.connect(service.url, ann.account.token);
    await directChat(opener, ben.account as RegisteredAccount);
    opener.close();

    await openChat(ann.page, 'Бен');
    await openChat(ben.page, 'Анна');

    await write(ann.page, 'Привет, Бен!');
    await expect(bubbles(ann.page).last()).toContainText('Привет, Бен!');
    await expect(bubbles(ben.page).last()).toContainText('Привет, Бен!');
    // Sent and stored: the own copy is the service's, no longer a local one.
    await expect(bubbles(ann.page).last()).not.toHaveAttribute('data-message-id', /^local_/);

    await write(ben.page, 'Привет! Как дела?');
    await expect(bubbles(ann.page).last()).toContainText('Привет! Как дела?');
    await expect(bubbles(ann.page)).toHaveCount(2);
    await expect(bubbles(ben.page)).toHaveCount(2);

    // Online only while the service says so.
    const status = ann.page.getByTestId('conversation-status');
    await expect(status).toHaveText('в сети');
    await ben.close();
    await expect(status).toHaveText('не в сети');
    await ann.close();
  });

  test('a blank text is not sent and Shift+Enter starts a new line', async ({
    browser,
    service,
  }) => {
    const ann = await person(browser, service, 'Анна');
    await openChat(ann.page, 'Избранное');
    const input = ann.page.getByTestId('conversation').getByLabel('Сообщение...');
    await input.fill('   ');
    await input.press('Enter');
    await expect(input).toHaveValue('   ');
    await input.fill('первая');
    await input.press('Shift+Enter');
    await input.pressSequentially('вторая');
    await expect(input).toHaveValue('первая\nвторая');
    await input.press('Enter');
    await expect(bubbles(ann.page).last()).toContainText('первая\nвторая');
    await ann.close();
  });
});
