/*
 * Checks that sessions of one account can be listed, renamed and ended from the security sheet,
 * and that an ended one really loses access. Registration and two browser sign-ins give three
 * sessions; the first browser ends the second, then all others, so the row count goes from 3 to 2
 * to 1. The steps build on each other and cannot be reordered.
 */
import type { Browser } from '@playwright/test';
import { expectShown, registerAccount, type RegisteredAccount } from '../accounts';
import { expect, test } from '../fixtures';
import { signInOn } from '../people';

const viewport = { width: 390, height: 844 };

/**
 * A new context has its own storage, so signing in here makes a separate session even for the same
 * account. Closing the context closes its page as well.
 */
async function signedInBrowser(browser: Browser, url: string, account: RegisteredAccount) {
  const context = await browser.newContext({ baseURL: url, viewport });
  const page = await context.newPage();
  await signInOn(page, account);
  return { page, close: () => context.close() };
}

test('the security sheet signs out another device, which lands on the sign-in screen by itself', async ({
  browser,
  service,
}) => {
  // Its own session (made outside a browser, so with no device name) is a third one.
  const account = await registerAccount(service, { displayName: 'Мира' });
  const first = await signedInBrowser(browser, service.url, account);
  const second = await signedInBrowser(browser, service.url, account);
  const { page } = first;

  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Настройки' }).click();
  await expectShown(page.getByTestId('settings'));
  await page.getByTestId('settings-security').click();
  const sheet = page.getByTestId('security-sheet');
  // Looked up anew at each use, so the same locator follows the list as sessions end.
  const rows = sheet.getByTestId('session-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('Chrome on Linux');
  await expect(rows.first()).toContainText('Это устройство');
  await expect(sheet.locator('[data-testid="session-row"][data-current]')).toHaveCount(1);

  // This device gets a name of the user's own.
  await sheet.getByRole('button', { name: 'Переименовать устройство' }).click();
  const naming = page.locator('ion-alert.corvel-sessions-rename');
  await expect(naming).toContainText('Имя устройства');
  await naming.getByRole('textbox', { name: 'Имя устройства' }).fill('Рабочий ноутбук');
  await naming.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Устройство переименовано')).toBeVisible();
  await expect(sheet.locator('[data-testid="session-row"][data-current]')).toContainText(
    'Рабочий ноутбук',
  );

  const dialog = page.locator('ion-alert.corvel-sessions-alert');
  // The session from registration has no device name and the current row is filtered out by its
  // label, which leaves the second browser. The click below needs exactly one match.
  const other = rows
    .filter({ hasText: 'Chrome on Linux' })
    .filter({ hasNotText: 'Это устройство' });
  await other.getByRole('button', { name: /^Завершить/ }).click();
  await expect(dialog).toContainText('Завершить сессию?');
  await dialog.getByRole('button', { name: 'Завершить' }).click();
  await expect(page.getByText('Сессия завершена')).toBeVisible();

  // The other browser hears of it over its open connection: no reload, straight to sign-in.
  await expect(second.page).toHaveURL(/\/auth$/);
  await expect(second.page.getByLabel('Мнемоническая фраза')).toBeVisible();
  await expect(second.page.getByTestId('session-ended')).toHaveText(
    'Этот сеанс завершён с другого устройства. Войдите снова.',
  );
  await expect(rows).toHaveCount(2);

  // Besides this browser, just the session from registration is left, hence the count of 1 in the
  // notice.
  await sheet.getByRole('button', { name: 'Завершить все другие сессии' }).click();
  await expect(dialog).toContainText('Все устройства, кроме этого, выйдут из аккаунта.');
  await dialog.getByRole('button', { name: 'Завершить' }).click();
  await expect(page.getByText('Завершено сессий: 1')).toBeVisible();
  await expect(rows).toHaveCount(1);
  // The token from registration belongs to a session that was just ended. A 401 shows that the
  // service refuses it, beyond the row leaving the list.
  const refused = await fetch(`${service.url}/api/v2/pelko/profile/me`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  expect(refused.status).toBe(401);
  // The first browser itself stays signed in.
  await expect(page).toHaveURL(/\/settings$/);

  await first.close();
  await second.close();
});
