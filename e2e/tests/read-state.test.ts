import type { Browser } from '@playwright/test';
import { TestClient, chatsOf, contactChat } from '../../server/src/testing/realtime';
import { expect, test, type CorvelService } from '../fixtures';
import { backToList, bubbles, expectTile, openChat, person, rawPeer, say } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Anna reading her chat with Ben, who writes from a raw connection, and the unread count of that
 * chat as the service gives it to another device of Anna's.
 */
async function annReadingBen(browser: Browser, service: CorvelService) {
  const ann = await person(browser, service, 'Анна');
  const ben = await rawPeer(service, 'Бен');
  const chat = await contactChat(service, ben.client, ann.account);
  await say(ben.client, chat.id, 'Привет');
  await openChat(ann.page, 'Бен');
  await expect(bubbles(ann.page).last()).toContainText('Привет');
  const annElsewhere = await TestClient.connect(service.url, ann.account.token);
  const unread = async () =>
    (await chatsOf(annElsewhere)).find((c: { id: string }) => c.id === chat.id)?.unread_count;
  const close = async () => {
    annElsewhere.close();
    ben.client.close();
    await ann.close();
  };
  return { ann, ben, chatId: chat.id as string, unread, close };
}

test('what a person reads as it arrives in an open conversation is not counted unread, also after a reload', async ({
  browser,
  service,
}) => {
  const { ann, ben, chatId, unread, close } = await annReadingBen(browser, service);
  for (let i = 1; i <= 60; i++) await say(ben.client, chatId, `Сообщение ${i}`);
  await expect(bubbles(ann.page).last()).toContainText('Сообщение 60');

  // The service keeps what was read: a second device of Anna's and a reload see no unread.
  await expect.poll(unread).toBe(0);

  // Back in the list, and after a reload, the chat has nothing unread.
  await backToList(ann.page);
  await expectTile(ann.page, 'Бен', 'Сообщение 60');
  await ann.page.reload();
  await expectTile(ann.page, 'Бен', 'Сообщение 60');
  await close();
});

test('messages that come while the page is in the background stay unread until it is shown again', async ({
  browser,
  service,
}) => {
  const { ann, ben, chatId, unread, close } = await annReadingBen(browser, service);
  await expect.poll(unread).toBe(0);

  // Another tab in front: the page says it is hidden, as the browser would.
  const showPage = (state: 'hidden' | 'visible') =>
    ann.page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await showPage('hidden');
  for (let i = 1; i <= 5; i++) await say(ben.client, chatId, `Пока тебя нет ${i}`);
  await expect(bubbles(ann.page).last()).toContainText('Пока тебя нет 5');
  expect(await unread()).toBe(5);

  await showPage('visible');
  await expect.poll(unread).toBe(0);
  await close();
});
