/*
 * Drives the settings screen in a browser and checks each choice where it has to hold: on the
 * page, after a reload, in the profile the service returns, or in a second browser. The tests sign
 * in a new person, reach the settings through openSettings and close that person's browser when
 * done. Colour checks poll screenBackground, while storedProfile asks the service directly with
 * the account's token. The group for an unreachable service starts a ServiceProcess of its own,
 * because it kills it partway, and cleans up in afterEach.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ServiceProcess } from '../../app/src/testing/service-process';
import { expectShown } from '../accounts';
import { appDist, expect, test } from '../fixtures';
import { person, signInOn } from '../people';

const viewport = { width: 390, height: 844 };

// Screen backgrounds of three themes, as the browser computes them.
const DEFAULT_BG = 'rgb(15, 20, 25)';
const FOREST_BG = 'rgb(10, 18, 8)';
const OCEAN_BG = 'rgb(5, 14, 24)';

/** The painted background of a screen: its content's background part. */
function screenBackground(page: Page, testId: string): Promise<string> {
  // The callback runs inside the browser, where the component's shadow root can be read and the
  // computed style includes the active theme. It reads the colour once and gives an empty string
  // while the part is not rendered, so callers wrap it in expect.poll to wait out both rendering
  // and recolouring.
  return page
    .getByTestId(testId)
    .locator('ion-content')
    .first()
    .evaluate((content) => {
      const part = content.shadowRoot?.querySelector('[part="background"]');
      return part === null || part === undefined ? '' : getComputedStyle(part).backgroundColor;
    });
}

/** From the chat list, through its menu, to the settings. */
async function openSettings(page: Page, { entry = 'Настройки', menu = 'Меню' } = {}) {
  // Both names are the visible button texts, so they depend on the language: the defaults fit a
  // Russian interface, and a caller that has switched to English must pass its own. The page has
  // to be on the chat list already.
  await page.getByRole('button', { name: menu }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: entry }).click();
  const screen = page.getByTestId('settings');
  await expectShown(screen);
  return screen;
}

async function openThemePicker(page: Page) {
  // Works only from the settings screen. The returned locator is resolved again at each use, so it
  // can also be used to check that the sheet has gone.
  await page.getByTestId('settings-theme').click();
  const sheet = page.getByTestId('theme-picker');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The own profile as the service stores it. */
async function storedProfile(url: string, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/api/v2/pelko/profile/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Stops here on a refused request, so that an error body is not compared as if it were a
  // profile.
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

test('privacy settings are saved in one request and shown again after a reload', async ({
  browser,
  service,
}) => {
  const me = await person(browser, service, 'Мира');
  const { page } = me;
  await openSettings(page);
  await page.getByTestId('settings-privacy').click();
  const screen = page.getByTestId('privacy-settings');
  await expectShown(screen);

  // A new account shows the defaults.
  const card = (key: string) => screen.getByTestId(`privacy-${key}`);
  // Ionic components hold these values as JavaScript properties, which an attribute check could
  // miss. The starting values matter later: show_avatar goes from 'all' to 'nobody' and
  // allow_profile_view from true to false, so the stored result cannot be mistaken for the
  // defaults.
  await expect(card('show_avatar').locator('ion-select')).toHaveJSProperty('value', 'all');
  await expect(card('show_online').locator('ion-select')).toHaveJSProperty('value', 'friends');
  await expect(card('allow_profile_view').locator('ion-toggle')).toHaveJSProperty('checked', true);

  await card('show_avatar').locator('ion-select').click();
  await page.locator('ion-popover').getByText('Никто', { exact: true }).click();
  await expect(card('show_avatar').locator('ion-select')).toHaveJSProperty('value', 'nobody');
  await card('allow_profile_view').locator('ion-toggle').click();
  // Covers the clean-up of a comma-separated list: spaces are trimmed, letters lowered, the second
  // diamond and the empty entry between two commas dropped. The stored list is therefore diamond,
  // rocket, crown, in the order first typed.
  await card('featured_gifts').locator('input').fill(' Diamond, rocket ,diamond,, CROWN');
  // Unlike the gifts, these entries keep their capitals. The last one, chat:x, is expected to be
  // missing from the stored list.
  await card('featured_resources').locator('input').fill('chat:Halvern, bot:Nimbo_bot, chat:x');

  // The listener has to be in place before the click, or the request it counts could pass unseen.
  const updates: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v2/pelko/profile/update')) updates.push(request.method());
  });
  const save = screen.getByRole('button', { name: 'Сохранить' });
  // Two quick clicks try to send the form twice. The waits for the notice and for an enabled
  // button come before the count, so that the save has finished when updates is compared with a
  // single PUT.
  await save.dblclick();
  await expect(page.getByText('Настройки приватности сохранены')).toBeVisible();
  await expect(save).toBeEnabled();
  expect(updates).toEqual(['PUT']);

  const stored = (await storedProfile(service.url, me.account.token)).privacy as Record<
    string,
    unknown
  >;
  // toMatchObject ignores further fields of the profile but compares arrays in full, so a leftover
  // duplicate would fail. show_online was not touched and must come back with its default.
  expect(stored).toMatchObject({
    show_avatar: 'nobody',
    show_online: 'friends',
    allow_profile_view: false,
    allow_dm_from_strangers: true,
    data: {
      featured_gifts: ['diamond', 'rocket', 'crown'],
      featured_resources: ['chat:Halvern', 'bot:Nimbo_bot'],
      show_public_gifts: true,
    },
  });

  // A start goes through the chat list.
  await page.reload();
  await expect(page).toHaveURL(/\/chats$/);
  await openSettings(page);
  await page.getByTestId('settings-privacy').click();
  // screen and card are locators, not elements, so they find the newly built screen after the
  // reload.
  await expectShown(screen);
  await expect(card('show_avatar').locator('ion-select')).toHaveJSProperty('value', 'nobody');
  await expect(card('show_avatar').locator('ion-select')).toContainText('Никто');
  await expect(card('allow_profile_view').locator('ion-toggle')).toHaveJSProperty('checked', false);
  // The field shows the cleaned list joined with a comma and a space, not the text that was typed.
  await expect(card('featured_gifts').locator('input')).toHaveValue('diamond, rocket, crown');
  await expect(card('featured_resources').locator('input')).toHaveValue(
    'chat:Halvern, bot:Nimbo_bot',
  );
  await me.close();
});

test('a theme picked in the settings recolours the app at once and follows the account to another browser', async ({
  browser,
  service,
}) => {
  const me = await person(browser, service, 'Мира');
  const { page } = me;
  await openSettings(page);
  await expect.poll(() => screenBackground(page, 'settings')).toBe(DEFAULT_BG);

  const sheet = await openThemePicker(page);
  // The hint line belongs to the sheet opened from the chat list; here it must be absent, and
  // further down it must be present.
  await expect(sheet.getByText('Тема применится сразу без перезагрузки')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Forest' }).click();
  await expect.poll(() => screenBackground(page, 'settings')).toBe(FOREST_BG);
  await expect(sheet).toBeHidden();
  // The recoloured screen says nothing about the account, so the service is asked as well,
  // repeatedly, as the update may still be on its way.
  await expect
    .poll(async () => (await storedProfile(service.url, me.account.token)).theme)
    .toBe('forest');

  // The chat list's own entry opens the same sheet, with its hint line.
  await page.getByTestId('settings').getByRole('button', { name: 'Назад' }).click();
  await expectShown(page.getByTestId('chats-screen'));
  await expect.poll(() => screenBackground(page, 'chats-screen')).toBe(FOREST_BG);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Кастомизация' }).click();
  const fromList = page.getByTestId('theme-picker');
  await expect(fromList.getByText('Тема применится сразу без перезагрузки')).toBeVisible();
  await expect(fromList.getByRole('button', { name: /^Forest/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await fromList.getByRole('button', { name: 'Ocean' }).click();
  await expect.poll(() => screenBackground(page, 'chats-screen')).toBe(OCEAN_BG);
  await expect(fromList).toBeHidden();

  // Another browser of the same person, which has never chosen a theme, takes the account's.
  const elsewhere = await browser.newContext({ baseURL: service.url, viewport });
  const other = await elsewhere.newPage();
  await signInOn(other, me.account);
  // Nothing was picked in this context and its storage started empty, so Ocean can only have come
  // from the account. It also shows that the second choice replaced Forest there.
  await expect.poll(() => screenBackground(other, 'chats-screen')).toBe(OCEAN_BG);
  await elsewhere.close();
  await me.close();
});

test.describe('with the service unreachable', () => {
  let running: ServiceProcess | undefined;
  // Holds the close functions of the browsers opened by the current test; afterEach empties it.
  const closers: (() => Promise<void>)[] = [];

  test.beforeEach(() => {
    // Checked up front so that a missing build gives this message instead of a page that fails to
    // load.
    if (!existsSync(join(appDist, 'index.html'))) {
      throw new Error('The app is not built: run `npm run build` (npm run test:e2e does)');
    }
  });

  test.afterEach(async () => {
    // splice(0) returns the closers and empties the list in one step, so the next test starts with
    // none. They run last opened first, and a failing one is ignored so that the remaining
    // browsers and the service still get closed.
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
    await running?.close();
    running = undefined;
  });

  async function personOn(browser: Browser, service: ServiceProcess) {
    const someone = await person(browser, service, 'Мира');
    // Registered at once, so the browser is closed even when the test fails halfway.
    closers.push(someone.close);
    return someone;
  }

  test('a theme still changes on the device, the sync failure is told and the sheet stays', async ({
    browser,
  }) => {
    // Kept in the outer variable so that afterEach can stop the process if the test ends early.
    running = await ServiceProcess.start({ staticDir: appDist });
    const { page } = await personOn(browser, running);
    await openSettings(page);

    // Once synced: the account holds a theme from here on.
    let sheet = await openThemePicker(page);
    await sheet.getByRole('button', { name: 'Forest' }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(() => screenBackground(page, 'settings')).toBe(FOREST_BG);

    sheet = await openThemePicker(page);
    // The order matters: the sheet is already open when the service dies, so the failure hits only
    // the syncing of the choice. A successful choice hides the sheet, as Forest did above, while
    // this one must leave it open.
    await running.kill();
    await sheet.getByRole('button', { name: 'Ocean' }).click();
    await expect(page.getByText('Не удалось синхронизировать тему с сервером')).toBeVisible();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^Ocean/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect.poll(() => screenBackground(page, 'settings')).toBe(OCEAN_BG);
    // Idle again, the sheet takes the next choice.
    await expect(sheet.getByRole('button', { name: /^Ocean/ }).locator('ion-spinner')).toHaveCount(
      0,
    );
    await expect(sheet.getByRole('button', { name: /^Ocean/ }).locator('ion-icon')).toHaveCount(1);
  });
});

test('the language chosen in the settings changes the texts and stays after a reload', async ({
  browser,
  service,
}) => {
  const me = await person(browser, service, 'Мира');
  const { page } = me;
  const screen = await openSettings(page);
  const language = screen.getByTestId('settings-language');
  await expect(language).toContainText('Язык');
  await expect(language).toContainText('Русский');

  await language.click();
  const sheet = page.getByTestId('language-sheet');
  await sheet.getByText('English', { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(screen.locator('ion-title')).toHaveText('Settings');
  await expect(language).toContainText('Language');
  await expect(language).toContainText('English');
  await expect(screen.getByTestId('settings-privacy')).toContainText('Privacy');

  await page.reload();
  await expect(page).toHaveURL(/\/chats$/);
  // The chat list on the way speaks English too.
  await expect(page.getByTestId('chat-tile').filter({ hasText: 'Избранное' })).toContainText(
    'Direct chat',
  );
  // The buttons are now named in English, so the default Russian names would find nothing.
  const again = await openSettings(page, { entry: 'Settings', menu: 'Menu' });
  await expect(again.locator('ion-title')).toHaveText('Settings');
  await expect(again.getByTestId('settings-language')).toContainText('English');
  await me.close();
});

test('signing out asks first: "Отмена" stays signed in, "Выйти" leaves for the sign-in screen', async ({
  browser,
  service,
}) => {
  const me = await person(browser, service, 'Мира');
  const { page } = me;
  const screen = await openSettings(page);
  // The text filter picks this question among alerts of the same class. The locator serves both
  // rounds, since it matches whichever alert is open at the time.
  const dialog = page.locator('ion-alert.corvel-settings-alert').filter({ hasText: 'Выйти?' });

  await screen.getByTestId('settings-logout').click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('После выхода потребуется заново ввести ключи для входа.');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling must leave the person on the same screen, not merely close the question.
  await expect(page).toHaveURL(/\/settings$/);
  await expectShown(screen);

  await screen.getByTestId('settings-logout').click();
  await dialog.getByRole('button', { name: 'Выйти' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByLabel('Мнемоническая фраза')).toBeVisible();
  await me.close();
});
