/*
 * Opens the app in two tabs of one browser context, which share storage and locks, and follows the
 * local database as it passes from the first tab to the second.
 */
import { expect, test } from '../fixtures';

test.describe('local database', () => {
  test('a second tab is told the app is open elsewhere, and takes over once the first closes', async ({
    context,
  }) => {
    const first = await context.newPage();
    const firstLog: string[] = [];
    // Attached before the page loads, so that messages from its start are kept for the check
    // below.
    first.on('console', (message) => firstLog.push(message.text()));
    await first.goto('/');
    await expect(first.getByTestId('onboarding')).toBeVisible();
    // The first tab holds the database once its worker has opened the file.
    await expect
      .poll(() => first.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
      .toBeGreaterThan(0);

    expect(firstLog.filter((line) => line.includes('local database unavailable'))).toEqual([]);

    const second = await context.newPage();
    await second.goto('/');
    const notice = second.getByRole('alert');
    await expect(notice).toContainText('Corvel уже открыт в другой вкладке');
    await expect(first.getByTestId('open-elsewhere')).toHaveCount(0);

    // Closing the page frees the locks it held, so the retry pressed next can succeed.
    await first.close();
    await second.getByRole('button', { name: 'Обновить' }).click();
    await expect(second.getByTestId('onboarding')).toBeVisible();
    await expect(second.getByTestId('open-elsewhere')).toHaveCount(0);
  });
});
