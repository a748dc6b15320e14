import { expect, type Locator } from '@playwright/test';

export { registerAccount, type RegisteredAccount } from '@corvel/testing/service-accounts';

/**
 * The screen is on display and takes input, not merely in the page: the router keeps a screen
 * transparent until its transition has run, and the page it replaces may still lie over it
 * while leaving, neither of which a visibility check sees.
 */
export async function expectShown(screen: Locator): Promise<void> {
  await expect(screen).toBeVisible();
  await expect(screen).toHaveCSS('opacity', '1');
  await expect
    .poll(() =>
      screen.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && element.contains(hit);
      }),
    )
    .toBe(true);
}
