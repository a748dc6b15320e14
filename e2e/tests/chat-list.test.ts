/*
 * Drives the chat list in a phone-sized page against a running service and checks what a user sees
 * there: order, previews, unread counts, filters, menus, starts from saved data and logging out.
 * Each test signs a new account in on the page; peers have no page of their own and act through a
 * realtime client, so what they do has to pass through the service before the page shows it. The
 * tile locators are lazy and are looked up again at each assertion, so they follow rows that move.
 * Reading names is a single look without waiting, so it comes after a visible tile or inside a
 * poll. Tests that open clients close them at the end.
 */
import type { Page } from '@playwright/test';
import { TestClient, chatsOf, contactChat, type Payload } from '../../server/src/testing/realtime';
import { expectShown, registerAccount, type RegisteredAccount } from '../accounts';
import { expect, test, type CorvelService } from '../fixtures';
import { rawPeer, signInOn } from '../people';

// A 1×1 PNG, small enough for any upload limit.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Sends one JSON request straight to the service, past the page. With a token it acts for that
 * account; without one the authorization header is left out altogether rather than sent empty.
 */
async function call(
  service: CorvelService,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Payload> {
  const response = await fetch(service.url + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // `fetch` resolves for HTTP error statuses too, so without this a refused set-up request would
  // only show up later as a puzzling failed expectation. The answer's text goes into the error.
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

type Account = RegisteredAccount;

/** A new account, signed in through the service's API (not the app) for the test's own use. */
const newAccount = (service: CorvelService, displayName: string): Promise<Account> =>
  registerAccount(service, { displayName });

/** Signs a new account in the way a person would: skip the introduction, type the words. */
async function signIn(page: Page, service: CorvelService, displayName = 'Анна'): Promise<Account> {
  const account = await newAccount(service, displayName);
  await signInOn(page, account);
  // Callers get a page whose list is already drawn. A name read straight after signing in could
  // otherwise return an empty array.
  await expect(tiles(page).first()).toBeVisible();
  return account;
}

/** Signed in, with a direct chat that Oleg opened on the list; the names as listed. */
async function signInWithOleg(page: Page, service: CorvelService) {
  const me = await signIn(page, service);
  const oleg = await rawPeer(service, 'Олег');
  await contactChat(service, oleg.client, me);
  // The names are read once, without waiting, so Oleg's tile has to be there first; otherwise
  // `before` could lack his chat and the later comparisons would start from a wrong list.
  await expect(tile(page, 'Олег')).toBeVisible();
  return { oleg, before: await listedNames(page) };
}

const screen = (page: Page) => page.getByTestId('chats-screen');
const tiles = (page: Page) => screen(page).getByTestId('chat-tile');
/**
 * `hasText` matches a substring of the whole tile, preview included, and ignores case. A name that
 * also occurs in another chat's preview would match two tiles and fail an assertion that expects
 * one.
 */
const tile = (page: Page, name: string) => tiles(page).filter({ hasText: name });

/** The names of the listed chats, top to bottom. */
const listedNames = (page: Page) => tiles(page).locator('.corvel-tile__name').allTextContents();

/** The names in the list kept for the next cold start. */
const savedNames = (page: Page) =>
  page.evaluate(() => {
    // This callback runs in the browser and can't use variables of this module. A missing entry
    // counts as an empty list, which is what the logout test relies on.
    const saved = localStorage.getItem('corvel.chat_list_snapshot');
    const chats = saved === null ? [] : (JSON.parse(saved) as { chats: { name?: string }[] }).chats;
    return chats.map((chat) => chat.name);
  });

/** Holds back the app's code (everything after the first script) until released. */
function holdAppCode(page: Page): { release: () => void } {
  // The promise's executor runs at once and replaces the empty function, so the object returned
  // below already carries the real resolver.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Each matching request waits on the same promise: before the release it stays pending,
  // afterwards it passes straight through. The hold has to be set up before the reload whose
  // script it should catch.
  void page.route('**/assets/start-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

async function sendText(client: TestClient, chatId: string, content: string) {
  // The time followed by a random number below a million keeps two sends in the same millisecond
  // apart. The predicate below compares this id, so the answer to another message isn't taken for
  // this one's.
  const tempId = `local_${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const ack = await client.request(
    'send_message',
    { chat_id: chatId, content, temp_id: tempId },
    'send_message',
    (answer) => answer.temp_id === tempId,
  );
  expect(ack.status).toBe('ok');
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('chat list', () => {
  test('shows the saved-messages and assistant chats as the service lists them', async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    await expect(screen(page).getByRole('heading', { name: 'Corvel' })).toBeVisible();
    // These two chats are the baseline for a new account. Other counts build on it: three more
    // chats make 5 in the filter test, and eight peers make 10 in the saved list.
    await expect(tiles(page)).toHaveCount(2);
    await expect(tile(page, 'Избранное')).toContainText('Личный чат');
    await expect(tile(page, 'Ассистент')).toContainText('AI чат');
    await expect(tile(page, 'Ассистент').getByTestId('kind-icon')).toHaveAttribute(
      'data-kind',
      'ai',
    );
    await expect(tile(page, 'Избранное').getByTestId('kind-icon')).toHaveCount(0);
    await expect(screen(page).getByTestId('chat-placeholders')).toHaveCount(0);
    // Synced and connected: no connection line.
    await expect(screen(page).getByTestId('connection-line')).toHaveCount(0);
  });

  test('a chat a second user opens and writes in comes to the top with its preview and unread count', async ({
    page,
    service,
  }) => {
    const me = await signIn(page, service);
    const boris = await rawPeer(service, 'Борис');
    const chat = await contactChat(service, boris.client, me);

    // Waiting here puts the chat on the list before its first text, so the checks below cover a
    // live update of an existing row.
    await expect(tile(page, 'Борис')).toBeVisible();
    await sendText(boris.client, chat.id, 'Привет!');

    // `first()` is resolved anew by each assertion, so these checks test the position as well:
    // they fail if Boris's chat isn't the top one.
    const top = tiles(page).first();
    await expect(top).toContainText('Борис');
    await expect(top).toContainText('Привет!');
    await expect(top.getByTestId('unread-pill')).toHaveText('1');
    await expect(top.getByTestId('chat-time')).toHaveText(/^\d\d:\d\d$/);

    // The chat has not been opened on the page, so a second text takes the count from 1 to 2 and
    // replaces the preview.
    await sendText(boris.client, chat.id, 'Ты тут?');
    await expect(top).toContainText('Ты тут?');
    await expect(top.getByTestId('unread-pill')).toHaveText('2');
    boris.client.close();
  });

  test('the chat menu marks as read and pins, and the pin reaches the service', async ({
    page,
    service,
  }) => {
    const me = await signIn(page, service);
    const boris = await rawPeer(service, 'Борис');
    const chat = await contactChat(service, boris.client, me);
    await sendText(boris.client, chat.id, 'Привет!');
    const borisTile = tile(page, 'Борис');
    // The unread count has to arrive before the menu is opened, because the mark-as-read entry is
    // only expected for a chat with something unread.
    await expect(borisTile.getByTestId('unread-pill')).toHaveText('1');

    const menu = page.locator('ion-action-sheet.corvel-chat-menu');
    await borisTile.click({ button: 'right' });
    // An array demands exactly these buttons in this order, so an extra or missing entry fails
    // too.
    await expect(menu.getByRole('button')).toHaveText([
      'Открыть',
      'Закрепить наверху',
      'Отметить как прочитанное',
    ]);
    await menu.getByRole('button', { name: 'Отметить как прочитанное' }).click();
    await expect(borisTile.getByTestId('unread-pill')).toHaveCount(0);

    // Nothing unread: no mark-as-read entry. Pinning brings the pin mark.
    await tile(page, 'Ассистент').click({ button: 'right' });
    await expect(menu.getByRole('button')).toHaveText(['Открыть', 'Закрепить наверху']);
    await menu.getByRole('button', { name: 'Закрепить наверху' }).click();
    await expect(tile(page, 'Ассистент').getByTestId('pin-mark')).toBeVisible();
    // The pin mark and the new order need not appear in the same moment, and the names are read
    // without waiting, hence the poll.
    await expect.poll(() => listedNames(page).then((names) => names[0])).toBe('Ассистент');

    // A second connection of the same account asks the service itself, so the result doesn't
    // depend on what the page has drawn.
    const mine = await TestClient.connect(service.url, me.token);
    const pinnedOnService = async () =>
      (await chatsOf(mine)).find((c: Payload) => c.type === 'ai')?.is_pinned;
    // Polled because the page may show the pin before the service has stored it. Should the
    // assistant chat be absent from an answer, the value is undefined and the poll goes on.
    await expect.poll(pinnedOnService).toBe(true);

    await tile(page, 'Ассистент').click({ button: 'right' });
    await expect(menu.getByRole('button', { name: 'Открепить' })).toBeVisible();
    mine.close();
    boris.client.close();
  });

  test('shows the cached list after a reload while the service cannot be reached', async ({
    page,
    service,
  }) => {
    const { oleg, before } = await signInWithOleg(page, service);

    // The page itself still loads; every call to the service fails from now on.
    await page.route('**/api/**', (route) => route.abort());
    // The HTTP route doesn't cover web sockets, so they need their own. It applies only to sockets
    // opened after this call, which is why both routes come before the reload.
    await page.routeWebSocket(/socket\.io/, (socket) => socket.close());
    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(tile(page, 'Олег')).toBeVisible();
    // Both sides are sorted: the same chats must be there, but their order is not compared.
    expect((await listedNames(page)).sort()).toEqual([...before].sort());
    oleg.client.close();
  });

  test('a cold start paints the saved list at once; the app takes over and opens a row tapped meanwhile', async ({
    page,
    service,
  }) => {
    const { oleg, before } = await signInWithOleg(page, service);
    // The saved list is what the next start paints, so it must have caught up with the screen,
    // order included, before the reload.
    await expect.poll(() => savedNames(page)).toEqual(before);

    // The app's own code is held back, so only the first script can draw anything.
    const app = holdAppCode(page);
    await page.reload();
    const saved = page.locator('#corvel-snapshot');
    await expect(saved.locator('.corvel-tile__name')).toHaveText(before);
    // With the app's screen absent, the rows just checked can only come from the saved list.
    await expect(screen(page)).toHaveCount(0);
    // The app's code is still held at this point, so the tap has to be remembered until the app
    // takes over. The chat's address is expected only after the release.
    await saved.getByTestId('chat-tile').filter({ hasText: 'Олег' }).click();

    app.release();
    await expect(page).toHaveURL(/\/chat\/[^/]+$/);
    await expect(page.getByRole('banner').filter({ hasText: 'Олег' })).toBeVisible();
    await expect(saved).toHaveCount(0);
    await page.goBack();
    expect(await listedNames(page)).toEqual(before);
    oleg.client.close();
  });

  test('tabs and search filter the list', async ({ page, service }) => {
    const me = await signIn(page, service);
    const boris = await rawPeer(service, 'Борис');
    await contactChat(service, boris.client, me);
    await boris.client.ack('create_group_chat', { name: 'Книжный клуб', member_ids: [me.id] });
    await boris.client.ack('create_channel', { name: 'Новости', member_ids: [me.id] });
    // The two chats of a new account plus the direct chat, the group and the channel.
    await expect(tiles(page)).toHaveCount(5);

    // The tab's role sits on a button inside the segment button, which takes the pointer itself.
    const tab = (name: string) =>
      screen(page)
        .locator('ion-segment-button')
        .filter({ has: page.getByRole('tab', { name }) });
    await tab('Личные').click();
    // Saved messages count as personal, the assistant does not. Sorting makes the expectation
    // independent of which chat was active last.
    await expect
      .poll(() => listedNames(page).then((names) => names.sort()))
      .toEqual(['Борис', 'Избранное']);
    await tab('Группы').click();
    await expect.poll(() => listedNames(page)).toEqual(['Книжный клуб']);
    await tab('Каналы').click();
    await expect.poll(() => listedNames(page)).toEqual(['Новости']);
    await tab('Все').click();
    await expect(tiles(page)).toHaveCount(5);

    // Without `exact` the name would match as a substring in any case, and "Закрыть поиск", the
    // button that closes the field, would match too when this button is pressed again with the
    // field open.
    await screen(page).getByRole('button', { name: 'Поиск', exact: true }).click();
    const field = screen(page).getByRole('textbox', { name: 'Поиск чатов...' });
    await expect(field).toBeFocused();
    await field.fill('НО');
    // "Избранное" and "Новости" hold "но" in some case; nothing else does.
    await expect
      .poll(() => listedNames(page).then((names) => names.sort()))
      .toEqual(['Избранное', 'Новости']);
    // Tab and query apply together: of the two chats that match the query only the channel is
    // left.
    await tab('Каналы').click();
    await expect.poll(() => listedNames(page)).toEqual(['Новости']);
    await tab('Все').click();

    // Hiding the field keeps the query; its own close button clears it.
    await screen(page).getByRole('button', { name: 'Поиск', exact: true }).click();
    await expect(field).toHaveCount(0);
    // Two tiles, not five: the query still filters although its field is gone.
    await expect(tiles(page)).toHaveCount(2);
    await screen(page).getByRole('button', { name: 'Поиск', exact: true }).click();
    await field.fill('zzz');
    await expect(screen(page).getByTestId('chats-empty')).toHaveText('Нет чатов');
    await screen(page).getByRole('button', { name: 'Закрыть поиск' }).click();
    await expect(field).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(5);
    boris.client.close();
  });

  test('hostile names and previews are shown as text, run nothing and load nothing', async ({
    page,
    service,
  }) => {
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page. Each is noted first and then dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const foreign: string[] = [];
    page.on('request', (request) => {
      const { protocol, host } = new URL(request.url());
      // `data:` and `blob:` addresses need no other host. `host` includes the port, so another
      // port on the same machine counts as foreign.
      if (protocol !== 'data:' && protocol !== 'blob:' && host !== new URL(service.url).host) {
        foreign.push(request.url());
      }
    });
    const me = await signIn(page, service);
    const corpus = [
      '<img src=x onerror=alert(1)>',
      '<script>window.__pwned = 1</script>',
      '"><svg onload=alert(2)>',
      '<a href="javascript:alert(3)">tap</a>',
      'javascript:alert(4)',
      '<img src="https://attacker.example/t.gif">',
      '\u202Egnp.exe\u202C evil',
      '{{constructor.constructor("alert(5)")()}}',
    ];
    const peers = [];
    // Each text gets its own peer and serves as both that peer's name and its message, so one row
    // tests the title and the preview together.
    for (const text of corpus) {
      const mallory = await rawPeer(service, text);
      const chat = await contactChat(service, mallory.client, me);
      await sendText(mallory.client, chat.id, text);
      peers.push(mallory);
    }
    // Shown as text, and without the bidi controls that would turn it round.
    const shown = corpus.map((text) => text.replace(/[\u202A-\u202E]/g, ''));
    // Only the entry with direction controls differs from what was sent: it is expected as
    // "gnp.exe evil".
    for (const text of shown) {
      // The row is found by its name element, where `hasText` accepts a substring; the
      // `toHaveText` checks below then require the full string.
      const row = tiles(page).filter({
        has: page.locator('.corvel-tile__name', { hasText: text }),
      });
      await expect(row.locator('.corvel-tile__name')).toHaveText(text);
      await expect(row.locator('.corvel-tile__subtitle')).toHaveText(text);
      // Moving the pointer over the row gives handlers that react to it a chance to run.
      await row.hover();
    }
    // These are elements the texts would turn into if they were parsed as markup. The remote image
    // isn't among them; a load of it would show up in `foreign`.
    await expect(
      screen(page).locator('img[src="x"], script, svg[onload], a[href^="javascript"]'),
    ).toHaveCount(0);
    expect(await page.evaluate(() => '__pwned' in window)).toBe(false);

    // The same names drawn by the first script of a cold start.
    await expect.poll(async () => (await savedNames(page)).length).toBe(corpus.length + 2);
    const app = holdAppCode(page);
    await page.reload();
    const saved = page.locator('#corvel-snapshot');
    for (const text of shown) {
      await expect(saved.locator('.corvel-tile__name', { hasText: text })).toHaveText(text);
    }
    await expect(
      saved.locator('img[src="x"], script, svg[onload], a[href^="javascript"]'),
    ).toHaveCount(0);
    app.release();
    await expect(saved).toHaveCount(0);
    // The reload gave the page a new `window`, so the earlier check says nothing about this start.
    // The dialog and request lists, kept in the test, cover both.
    expect(await page.evaluate(() => '__pwned' in window)).toBe(false);
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
    for (const mallory of peers) mallory.client.close();
  });

  test("a peer's avatar is loaded from the service that stores it", async ({ page, service }) => {
    const me = await signIn(page, service);
    const vera = await rawPeer(service, 'Вера');
    // Vera has no page, so her own token sets the picture. It is stored before the chat exists, so
    // the chat can carry it from the start.
    await call(service, 'PUT', '/api/v2/pelko/profile/update', { avatar: PIXEL }, vera.token);
    await contactChat(service, vera.client, me);

    const image = tile(page, 'Вера').getByTestId('avatar').locator('img');
    // The picture was sent as a `data:` address, so a source that begins with the service's
    // address shows that the tile uses the stored copy.
    await expect(image).toHaveAttribute('src', new RegExp(`^${service.url}/`));
    // An image's natural width is 0 until it has loaded and decoded. The uploaded one is a single
    // pixel wide, so 1 means it really arrived.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    vera.client.close();
  });

  test('the header and the menu open their screens', async ({ page, service }) => {
    await signIn(page, service);
    const menu = page.locator('ion-action-sheet.corvel-app-menu');
    // Each round goes back to the list, because the next one needs the menu button of that screen.
    for (const [entry, path] of [
      ['Настройки', '/settings'],
      ['QR', '/qr'],
    ] as const) {
      await screen(page).getByRole('button', { name: 'Меню' }).click();
      await menu.getByRole('button', { name: entry }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.goBack();
      await expect(page).toHaveURL(/\/chats$/);
    }
    await screen(page).getByRole('button', { name: 'Профиль' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.goBack();
    await tile(page, 'Избранное').click();
    await expect(page).toHaveURL(/\/chat\/[^/]+$/);
  });

  test('logging out asks first, then returns to the sign-in screen', async ({ page, service }) => {
    await signIn(page, service);
    const menuButton = screen(page).getByRole('button', { name: 'Меню' });
    const menu = page.locator('ion-action-sheet.corvel-app-menu');
    const dialog = page.locator('ion-alert');

    await menuButton.click();
    await expect(menu.getByRole('button')).toHaveText(['Настройки', 'Кастомизация', 'QR', 'Выйти']);
    await menu.getByRole('button', { name: 'Выйти' }).click();
    await expect(dialog).toContainText('Вы уверены, что хотите выйти?');
    // Cancelling must leave the session alone: the page stays on the list, and the same menu is
    // then used again to log out for real.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/chats$/);

    await menuButton.click();
    await menu.getByRole('button', { name: 'Выйти' }).click();
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByLabel('Мнемоническая фраза')).toBeVisible();
    // Nothing of the list is kept for the next start, and the cached chats, which stay in
    // the database, are not drawn for a moment on the way to the sign-in screen either.
    expect(await savedNames(page)).toEqual([]);
    // Init scripts run on later navigations, before the page's own scripts, so this must be
    // registered before the `goto` to watch from the start.
    await page.addInitScript(() => {
      // The flag stays set once the chats screen has been seen, even if it is removed again at
      // once, which a check of the final page could not tell.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="chats-screen"]'))
          (window as { sawChats?: boolean }).sawChats = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/chats');
    await expect(page).toHaveURL(/\/auth$/);
    await expectShown(page.getByTestId('auth'));
    // Read only after the sign-in screen is shown, so the flag covers the way there. Undefined
    // means the observer never found the chats screen.
    expect(await page.evaluate(() => (window as { sawChats?: boolean }).sawChats)).toBeUndefined();
  });
});
