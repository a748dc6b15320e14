import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from '../fixtures';
import { bubbles, openChat, twoInAChat, write } from '../people';

test.use({ viewport: { width: 390, height: 844 } });

// After the connection comes back the app reconnects on its own back-off (up to 8 s, with
// jitter), so what depends on it is waited for longer than the usual expectation.
const RECONNECT = { timeout: 45_000 };

/** Opens the message's menu and picks the entry. */
async function fromMenu(page: Page, text: string, entry: string) {
  await bubbles(page).filter({ hasText: text }).locator('.corvel-msg__bubble').click({
    button: 'right',
  });
  await page.getByRole('button', { name: entry }).click();
}

test('an edit, a deletion and a reaction made offline show at once, survive a reload and reach the other side once', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const { ann, ben } = await twoInAChat(browser, service);
  await write(ann.page, 'Первое');
  await write(ann.page, 'Второе');
  await write(ben.page, 'От Бена');
  await expect(bubbles(ann.page)).toHaveText([/Первое/, /Второе/, /От Бена/]);
  await expect(bubbles(ben.page)).toHaveText([/Первое/, /Второе/, /От Бена/]);
  // Sent and stored: no copy of Ann's is a local one any more.
  await expect(bubbles(ann.page).filter({ hasText: 'Второе' })).not.toHaveAttribute(
    'data-message-id',
    /^local_/,
  );

  // Ann's app loses its connection and cannot get another: the page itself still loads.
  let reachable = true;
  const sockets: WebSocketRoute[] = [];
  await ann.page.routeWebSocket(/\/socket\.io\//, (socket) => {
    if (reachable) {
      socket.connectToServer();
      sockets.push(socket);
    } else {
      void socket.close();
    }
  });
  await ann.page.reload();
  await openChat(ann.page, 'Бен');
  await expect(bubbles(ann.page)).toHaveText([/Первое/, /Второе/, /От Бена/]);
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  reachable = false;
  for (const socket of sockets) await socket.close();

  await fromMenu(ann.page, 'Первое', 'Изменить');
  await ann.page.locator('ion-alert textarea').fill('Первое, исправлено');
  await ann.page.locator('ion-alert').getByRole('button', { name: 'Сохранить' }).click();
  await fromMenu(ann.page, 'Второе', 'Удалить');
  await bubbles(ann.page).filter({ hasText: 'От Бена' }).locator('.corvel-msg__bubble').click({
    button: 'right',
  });
  await ann.page.locator('.corvel-message-menu__reaction', { hasText: '🔥' }).click();

  const asLeft = async (page: Page, options = {}) => {
    await expect(bubbles(page)).toHaveText([/Первое, исправлено/, /От Бена/], options);
    await expect(bubbles(page).filter({ hasText: 'От Бена' }).getByTestId('reactions')).toHaveText(
      '🔥1',
      options,
    );
  };
  await asLeft(ann.page);

  // The app starts again before it reconnects: what Ann did is still there.
  await ann.page.reload();
  await openChat(ann.page, 'Бен');
  await asLeft(ann.page);

  // Back online: Ben sees it live, and the same once his app starts over from the service.
  reachable = true;
  await asLeft(ben.page, RECONNECT);
  await ben.page.reload();
  await openChat(ben.page, 'Анна');
  await asLeft(ben.page);
  await ann.close();
  await ben.close();
});
