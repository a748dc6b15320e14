/*
 * Follows one system notice through its life: notices are switched on in the settings, two
 * messages arrive while the page counts as hidden, and a click on the notice opens the chat and
 * removes it. Анна has a real page and Бен only a raw connection, so nothing but the messages
 * comes from his side. The order matters: the page is hidden only once a service worker controls
 * it, since that worker later receives the click.
 */
import type { Page } from '@playwright/test';
import { contactChat } from '../../server/src/testing/realtime';
import { expect, test } from '../fixtures';
import { person, rawPeer, say } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

/** Another tab in front: the page says it is hidden, as the browser would. */
const hide = (page: Page) =>
  page.evaluate(() => {
    // An own property on the document shadows the prototype's getter. Defining it fires nothing,
    // so the event has to be dispatched by hand; `document.hidden` keeps its real value.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** The notices the system shows for the page's origin. */
const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Without a registration the list is empty, so an empty answer alone does not prove that a
    // worker is running. The fields are copied out because notification objects do not survive the
    // way back from the page.
    const notices = (await registration?.getNotifications()) ?? [];
    return notices.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

test('a message while the app is hidden is one notice of its chat, with no text; the title counts; a click opens the chat', async ({
  browser,
  service,
}) => {
  const ann = await person(browser, service, 'Анна');
  const { page } = ann;
  // The permission alone must not turn notices on: the settings entry is still expected to read
  // "Выключены" afterwards.
  await page.context().grantPermissions(['notifications'], { origin: service.url });
  const ben = await rawPeer(service, 'Бен');
  const chat = (await contactChat(service, ben.client, ann.account)) as { id: string };
  await expect(page.getByTestId('chat-tile').filter({ hasText: 'Бен' })).toBeVisible();

  // Turned on in the settings, never asked at start.
  expect(await shownNotices(page)).toEqual([]);
  const openMenu = () =>
    page.getByTestId('chats-screen').getByRole('button', { name: 'Меню' }).click();
  await openMenu();
  await page
    .locator('ion-action-sheet.corvel-app-menu')
    .getByRole('button', { name: 'Настройки' })
    .click();
  const entry = page.getByTestId('settings-notifications');
  await expect(entry).toContainText('Выключены');
  await entry.click();
  await expect(entry).toContainText('Включены');
  await page.getByTestId('settings').getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('chat-tile').filter({ hasText: 'Бен' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);

  await hide(page);
  await say(ben.client, chat.id, 'Секретный текст один');
  await say(ben.client, chat.id, 'Секретный текст два');
  // The title counts messages and the notices count chats: two messages from Бен give "(2)" but a
  // single notice.
  await expect(page).toHaveTitle('(2) Corvel');
  // The second replaced the first: one per chat, and neither says what was written.
  await expect
    .poll(() => shownNotices(page))
    .toEqual([{ title: 'Бен', body: 'Новое сообщение', tag: `chat:${chat.id}` }]);

  // The person clicks it: the system hands the click to the app's worker.
  const [worker] = page.context().serviceWorkers();
  // Playwright cannot click a system notice, so the event is built inside the worker, around the
  // notice really on show.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notice] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }));
  });
  await expect(page).toHaveURL(new RegExp(`/chat/${encodeURIComponent(chat.id)}$`));
  await expect.poll(() => shownNotices(page)).toEqual([]);
  ben.client.close();
  await ann.close();
});
