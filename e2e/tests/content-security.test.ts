/*
 * Checks the content security policy from both sides: the app must start under it, and injected
 * inline code must not run. Console messages about the policy are gathered from before the first
 * navigation and sorted at the end, so the refusals the test provokes are told apart from any that
 * the app itself would cause.
 */
import { expect, test } from '../fixtures';

test.describe('content security policy', () => {
  test('lets the app run while refusing scripts that are not its own files', async ({ page }) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    await expect(page.locator('ion-app')).toBeVisible();

    // The WebAssembly parts (crypto, database worker) start under the policy.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
      .toBeGreaterThan(0);

    const injected = await page.evaluate(() => {
      const flag = window as unknown as { injectedRan?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.body.append(script);
      // An inline script runs, if at all, as it is appended; an inline handler before our listener.
      const afterScript = flag.injectedRan === true;
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.injectedRan = true');
      const settled = new Promise<boolean>((resolve) =>
        img.addEventListener('error', () => resolve(afterScript || flag.injectedRan === true)),
      );
      // The source is set last, when handler and listener are both attached. It is not an image,
      // so the error event fires without a network request.
      img.setAttribute('src', 'data:,not-an-image');
      document.body.append(img);
      return settled;
    });
    expect(injected).toBe(false);
    // At least one inline refusal must be reported, and nothing else: a blocked file or worker of
    // the app would show up in the second check.
    expect(violations.some((line) => line.includes('inline'))).toBe(true);
    expect(violations.filter((line) => !line.includes('inline'))).toEqual([]);
  });
});
