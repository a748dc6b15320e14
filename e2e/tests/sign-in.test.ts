/*
 * Takes a new visitor through the introduction and account creation, and an existing account
 * through signing in, logging out and unlocking its stored vault. The first test builds its
 * account in the interface, while the second registers one directly with the service and needs
 * only its mnemonic. expectSignedIn is the shared proof of a working session, used after each way
 * in. The last part of the second test blocks the service in several ways at once, because
 * otherwise a reload would restore the session and the unlock form would not appear.
 */
import type { Locator, Page } from '@playwright/test';
import { PelkoCrypto } from '../../app/src/core/crypto/pelko-crypto';
import { expectShown, registerAccount } from '../accounts';
import { expect, test } from '../fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * These helpers return locators that are resolved at each use, so they stay valid across reloads.
 */
const onboarding = (page: Page) => page.getByTestId('onboarding');
const authScreen = (page: Page) => page.getByTestId('auth');
const chatList = (page: Page) => page.getByTestId('chats-screen');
/** A notice shown by the sign-in screen. */
const notice = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
/** The form's button; the tab of the same name comes before it. */
const loginButton = (page: Page) => page.getByRole('button', { name: 'Войти', exact: true }).last();

/** A horizontal drag across the element, as a finger or a mouse would make it. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the mouse works in page
  // coordinates, so without a box there is no point to start from.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The movement is split into 12 steps so that the page sees a drag in progress rather than one
  // jump. The 4 pixels downwards make it slightly slanted, as by hand. A negative dx drags to the
  // left, which leads to the next page.
  await page.mouse.move(x + dx, y + 4, { steps: 12 });
  await page.mouse.up();
}

/** The saved-messages chat every account has: proof that the session reached the service. */
async function expectSignedIn(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/chats$/);
  await expectShown(chatList(page));
  await expect(chatList(page).getByText('Избранное')).toBeVisible();
}

/** A mnemonic of valid words whose checksum is wrong. */
function withWrongChecksum(mnemonic: string): string {
  const words = mnemonic.split(' ');
  for (const candidate of ['abandon', 'zoo', 'wrong', 'ability', 'able']) {
    // Keeps the first 11 words and replaces only the twelfth. A replacement may happen to give a
    // valid checksum, or be the original word, so several are tried and the first invalid phrase
    // is returned.
    const text = [...words.slice(0, 11), candidate].join(' ');
    if (!PelkoCrypto.validateMnemonic(text)) return text;
  }
  throw new Error('no wrong checksum found');
}

test.describe('onboarding and sign-in', () => {
  test('a first start walks through the introduction, creates an account and keeps it over a reload', async ({
    page,
    context,
  }) => {
    // Without these permissions, reading the clipboard back further down would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/');
    await expectShown(onboarding(page));

    const pages = onboarding(page).getByTestId('onboarding-pages');
    await expect(
      onboarding(page).getByRole('heading', { name: 'Добро пожаловать в Corvel' }),
    ).toBeVisible();
    // The walk visits pages 1, 2, 3, 2 and 4: a swipe, the button, a swipe back, then two key
    // presses.
    await swipe(page, pages, -220);
    await expect(
      onboarding(page).getByRole('heading', { name: 'Ваши ключи — ваша приватность' }),
    ).toBeVisible();
    await onboarding(page).getByRole('button', { name: 'Далее' }).click();
    await expect(
      onboarding(page).getByRole('heading', { name: 'Сохрани мнемонику' }),
    ).toBeVisible();
    // A drag back and forth, then the keyboard, reach the last page like the button does.
    await swipe(page, pages, 220);
    await expect(
      onboarding(page).getByRole('heading', { name: 'Ваши ключи — ваша приватность' }),
    ).toBeVisible();
    // Key presses go to the focused element, so the pages need the focus first.
    await pages.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(
      onboarding(page).getByRole('heading', { name: 'Общайся без ограничений' }),
    ).toBeVisible();
    await expect(onboarding(page).getByRole('button', { name: 'Пропустить' })).toHaveCount(0);
    await onboarding(page).getByRole('button', { name: 'Начать' }).click();

    await expectShown(authScreen(page));
    // Ionic gives the pointer to the tab's host element, not to its inner button.
    await authScreen(page).getByRole('tab', { name: 'Создать кошелёк' }).click({ force: true });
    await page.getByRole('button', { name: 'Создать новый кошелёк' }).click();
    const chips = page.getByTestId('mnemonic-words').getByRole('listitem');
    await expect(chips).toHaveCount(12);
    // Each chip shows its position before the word, so "3. zoo" becomes "zoo". Joined by spaces in
    // list order, the words form the phrase that the clipboard must match later.
    const words = (await chips.allInnerTexts()).map((chip) => chip.replace(/^\d+\.\s*/, ''));
    expect(words.every((word) => /^[a-z]+$/.test(word))).toBe(true);
    const mnemonic = words.join(' ');
    expect(PelkoCrypto.validateMnemonic(mnemonic)).toBe(true);

    // The way forward is blocked until the phrase has been copied; afterwards a button with
    // another name takes over.
    await expect(page.getByRole('button', { name: 'Сначала сохрани фразу' })).toBeDisabled();
    await page.getByRole('button', { name: 'Копировать' }).click();
    await expect(
      notice(page, 'Мнемоника скопирована! Сохрани её в безопасном месте.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Скопировано!' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mnemonic);
    await page.getByRole('button', { name: 'Продолжить' }).click();

    await page.getByLabel('Отображаемое имя').fill('Вера');
    // The last six digits of the clock keep names from repeated runs apart: a time ending in
    // 123456 gives vera_123456.
    await page.getByLabel('@username').fill(`vera_${Date.now() % 1_000_000}`);
    const password = page.getByLabel('Пароль (мин. 8 символов)');
    const confirmation = page.getByLabel('Повторите пароль');
    const create = page.getByRole('button', { name: 'Создать аккаунт' });
    // Seven characters, one short of the minimum. Both fields hold the same text, so only the
    // length rule can be the one that fails.
    await password.fill('seven77');
    await confirmation.fill('seven77');
    await create.click();
    await expect(notice(page, 'Пароль должен быть минимум 8 символов')).toBeVisible();
    await password.fill('eight888');
    // Now the length is right at eight characters and only the last digit differs, which leaves
    // the mismatch as the sole error.
    await confirmation.fill('eight889');
    await create.click();
    await expect(notice(page, 'Пароли не совпадают')).toBeVisible();
    await confirmation.fill('eight888');
    await create.click();
    await expectSignedIn(page);

    await page.reload();
    await expectSignedIn(page);
    await expect(authScreen(page)).toHaveCount(0);
  });

  test('signs in with a mnemonic, logs out, and unlocks the stored vault with its password', async ({
    page,
    service,
  }) => {
    const account = await registerAccount(service, { displayName: 'Лев' });
    await page.goto('/');
    await onboarding(page).getByRole('button', { name: 'Пропустить' }).click();
    await expect(authScreen(page)).toBeVisible();
    // The introduction is seen once: the next start opens the sign-in screen directly.
    await page.reload();
    await expect(authScreen(page)).toBeVisible();
    await expect(onboarding(page)).toHaveCount(0);

    const mnemonicField = page.getByLabel('Мнемоническая фраза');
    // Collects calls to the service from here on. It must still be empty after the wrong phrase,
    // which shows that the checksum is tested on the device before anything is sent.
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });
    await mnemonicField.fill(withWrongChecksum(account.mnemonic));
    await loginButton(page).click();
    await expect(notice(page, 'Неверная мнемоническая фраза')).toBeVisible();
    expect(apiCalls).toEqual([]);

    // Surrounding spaces and a line break, as a pasted phrase often has them.
    await mnemonicField.fill(`  ${account.mnemonic} \n`);
    // This password protects the vault written at sign-in. The second sign-in uses another one, so
    // the unlock step can tell which vault is stored.
    await page.getByLabel('Пароль от хранилища').fill('vault-pass-1');
    await loginButton(page).click();
    await expectSignedIn(page);

    await chatList(page).getByRole('button', { name: 'Меню' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Выйти' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await expect(authScreen(page)).toBeVisible();
    await expect(mnemonicField).toBeVisible();

    await mnemonicField.fill(account.mnemonic);
    await page.getByLabel('Пароль от хранилища').fill('vault-pass-2');
    await loginButton(page).click();
    await expectSignedIn(page);

    // The next start cannot reach the service and has no profile cached, so the session is not
    // restored: the sign-in screen offers the vault written above. The socket is held off too, or
    // the profile it pushes on connecting could restore the session before the request fails.
    let reachable = false;
    await page.routeWebSocket(/\/socket\.io\//, (socket) => {
      if (reachable) socket.connectToServer();
      else socket.close();
    });
    // Only the profile request fails; the page itself must still load from the service.
    await page.route('**/api/v2/pelko/profile/me', (route) => route.abort('connectionrefused'));
    // The script runs before the page's own scripts on every load, so the app finds no cached
    // profile when it starts. Removing the entry just once from the open page would leave time for
    // it to be written again before the reload.
    await page.addInitScript(() => localStorage.removeItem('corvel.cached_profile'));
    await page.reload();
    await expect(
      authScreen(page).getByText('Найден сохранённый кошелёк. Введи пароль для разблокировки.'),
    ).toBeVisible();
    const unlock = page.getByRole('button', { name: 'Разблокировать' });
    // The first click leaves the password empty, which must give a different notice from a wrong
    // password.
    await unlock.click();
    await expect(notice(page, 'Введи пароль')).toBeVisible();
    // The password of the first sign-in must fail, as the second sign-in replaced that vault.
    await page.getByLabel('Пароль от хранилища').fill('vault-pass-1');
    await unlock.click();
    await expect(notice(page, 'Неверный пароль')).toBeVisible();
    await expect(unlock).toBeEnabled();

    // Both barriers have to go before the right password is entered, since expectSignedIn needs
    // chats that come from the service.
    await page.unroute('**/api/v2/pelko/profile/me');
    reachable = true;
    await page.getByLabel('Пароль от хранилища').fill('vault-pass-2');
    await unlock.click();
    await expectSignedIn(page);
  });
});
