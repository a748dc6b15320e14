import { expect, type Browser, type Page } from '@playwright/test';
import { TestClient, contactChat, outgoing, send } from '../server/src/testing/realtime';
import { expectShown, registerAccount, type RegisteredAccount } from './accounts';

const viewport = { width: 390, height: 844 };

/** Signs an account in on the page the way a person would: skip the introduction, type the words. */
export async function signInOn(page: Page, account: RegisteredAccount) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByLabel('Мнемоническая фраза').fill(account.mnemonic);
  // The tab of the same name comes first; the form's button is the last one.
  await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
  await expect(page).toHaveURL(/\/chats$/);
}

/** A person in a browser of their own at a phone's size, signed in by typing their words. */
export async function person(browser: Browser, service: { url: string }, displayName: string) {
  const account = await registerAccount(service, { displayName });
  const context = await browser.newContext({ baseURL: service.url, viewport });
  const page = await context.newPage();
  await signInOn(page, account);
  return { account, page, close: () => context.close() };
}

/** Another user, signed in through the service's API, on a raw realtime connection of their own. */
export async function rawPeer(service: { url: string }, displayName: string) {
  const account = await registerAccount(service, { displayName });
  const client = await TestClient.connect(service.url, account.token);
  return { ...account, client };
}

/** A plain text from a raw client, waited for until the service has stored it. */
export const say = (client: TestClient, chatId: string, content: string) =>
  send(client, outgoing(chatId, content, { payload: undefined }));

/** Chooses an entry of the open conversation's extras sheet ("Стикеры", "Подарки", …). */
export async function chooseExtra(page: Page, entry: string) {
  await page.getByTestId('conversation').getByRole('button', { name: 'Вложения' }).click();
  await page
    .locator('ion-action-sheet.corvel-extras-sheet')
    .getByRole('button', { name: entry })
    .click();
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
  const chat = (await contactChat(service, opener, ben.account)) as { id: string };
  opener.close();
  const annScreen = await openChat(ann.page, 'Бен');
  await openChat(ben.page, 'Анна');
  return { ann, ben, annScreen, chatId: chat.id };
}

/** The chat's row in the list. */
export const chatTile = (page: Page, name: string) =>
  page.getByTestId('chat-tile').filter({ hasText: name });

/** The chat's row shows the words of its newest message, and that many unread (none: no pill). */
export async function expectTile(page: Page, name: string, words: string, unread = 0) {
  const tile = chatTile(page, name);
  await expect(tile).toContainText(words);
  const pill = tile.getByTestId('unread-pill');
  if (unread === 0) await expect(pill).toHaveCount(0);
  else await expect(pill).toHaveText(String(unread));
}

/** Leaves the open conversation for the list, by its back button. */
export async function backToList(page: Page) {
  await page.getByTestId('conversation').getByRole('button', { name: 'Назад' }).click();
}
