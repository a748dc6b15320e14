/*
 * Checks the chat list's last-text line and unread count with two signed-in people at phone size.
 * One test sends a text to someone who stays on the list, the other lets replies arrive in an open
 * chat and then returns to the list. Both repeat their tile check after a reload, so the result
 * must hold on a cold start too.
 */
import type { Page } from '@playwright/test';
import { TestClient, contactChat } from '../../server/src/testing/realtime';
import { expect, test } from '../fixtures';
import {
  backToList,
  bubbles,
  chatTile,
  expectTile,
  openChat,
  person,
  twoInAChat,
  write,
} from '../people';

test.use({ viewport: { width: 390, height: 844 } });

/** What the page keeps in its preferences for the next cold start's painted list. */
const savedList = (page: Page) =>
  page.evaluate(() => localStorage.getItem('corvel.chat_list_snapshot') ?? '');

test("a text written by one shows its words in the other's list, live and after a reload, and nowhere in the saved list", async ({
  browser,
  service,
}) => {
  const ann = await person(browser, service, 'Анна');
  const ben = await person(browser, service, 'Бен');
  const opener = await TestClient.connect(service.url, ann.account.token);
  await contactChat(service, opener, ben.account);
  opener.close();
  // The tile has to be there before the text is written, so that the next change to it comes from
  // live delivery.
  await expect(chatTile(ben.page, 'Анна')).toBeVisible();

  // Ben keeps to his list: the text is opened there, as it comes.
  await openChat(ann.page, 'Бен');
  const words = 'Встреча в семь у моста';
  await write(ann.page, words);
  await expectTile(ben.page, 'Анна', words, 1);

  await ben.page.reload();
  await expectTile(ben.page, 'Анна', words, 1);
  // Order matters: savedList gives '' when nothing is stored, and an empty snapshot would pass the
  // check for absent words. Waiting for the count of 1 first proves the snapshot was saved after
  // the text arrived.
  await expect.poll(() => savedList(ben.page)).toContain('"unread_count":1');
  expect(await savedList(ben.page)).not.toContain(words);
  await ann.close();
  await ben.close();
});

test('replies read as they arrive leave no badge, back in the list and after a reload', async ({
  browser,
  service,
}) => {
  const { ann, ben } = await twoInAChat(browser, service);
  for (let i = 1; i <= 6; i++) await write(ben.page, `Ответ ${i}`);
  await expect(bubbles(ann.page).last()).toContainText('Ответ 6');

  await backToList(ann.page);
  await expectTile(ann.page, 'Бен', 'Ответ 6');
  await ann.page.reload();
  await expectTile(ann.page, 'Бен', 'Ответ 6');
  await ann.close();
  await ben.close();
});
