import { expect, type Browser, type Page } from '@playwright/test';
import { TestClient, directChat } from '../server/src/testing/realtime';
import { expectShown, registerAccount } from './accounts';

const viewport = { width: 390, height: 844 };

/** A person in a browser of their own at a phone's size, signed in by typing their words. */
export async function person(browser: Browser, service: { url: string }, displayName: string) {
  const account = await registerAccount(service, { displayName });
  const context = await browser.newContext({ baseURL: service.url, viewport });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByLabel('Мнемоническая фраза').fill(account.mnemonic);
  await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
  await expect(page).toHaveURL(/\/chats$/);
  return { account, page, close: () => context.close() };
}

/** Opens a chat from the list and waits until its conversation is on display. */
export async function openChat(page: Page, name: string) {
  await page.getByTestId('chat-tile').filter({ hasText: name }).click();
  const screen = page.getByTestId('conversation');
  await expectShown(screen);
  return screen;
}

export const bubbles = (page: Page) =>
  page.getByTestId('conversation').getByTestId('message-bubble');

/** Types a text into the open conversation and sends it with Enter. */
export async function write(page: Page, text: string) {
  const input = page.getByTestId('conversation').getByLabel('Сообщение...');
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

/** Anna and Ben, each in a browser, with their direct chat open on both sides. */
export async function twoInAChat(browser: Browser, service: { url: string }) {
  const ann = await person(browser, service, 'Анна');
  const ben = await person(browser, service, 'Бен');
  const opener = await TestClient.connect(service.url, ann.account.token);
  const chat = (await directChat(opener, ben.account)) as { id: string };
  opener.close();
  const annScreen = await openChat(ann.page, 'Бен');
  await openChat(ben.page, 'Анна');
  return { ann, ben, annScreen, chatId: chat.id };
}
