/*
 * Checks that the built app starts from its own service and asks nothing of another host. The
 * browser tests record traffic while a page loads and judge it only once the network has gone
 * quiet, so late requests count too. Another test reads the built page and style sheets from disk,
 * which covers files that no page load asked for. The layout is checked by measuring the app's
 * root element at two viewport sizes.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appDist, expect, test } from '../fixtures';

/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them as well.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function leavesTheMachine(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return false;
  return !LOCAL_HOSTS.has(hostname);
}

test.describe('app shell', () => {
  test('loads from the service, shows the splash, and asks nothing of other hosts', async ({
    page,
  }) => {
    const urls: string[] = [];
    page.on('request', (request) => urls.push(request.url()));
    page.on('websocket', (socket) => urls.push(socket.url()));
    // The splash stays while the local database opens: hold its worker until the splash is seen.
    let release = () => undefined as void;
    // The promise runs its callback at once, so release already holds the real resolver when the
    // route below is set up.
    const splashSeen = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/sql-worker-*.js', async (route) => {
      await splashSeen;
      await route.continue();
    });

    await page.goto('/');
    await expect(page).toHaveTitle('Corvel');
    const splash = page.getByTestId('splash');
    await expect(splash.getByRole('heading', { name: 'Corvel' })).toBeVisible();
    await expect(splash.getByText('Halvern Network')).toBeVisible();
    await expect(splash.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
    release();
    // Then the first start goes on to the introduction.
    await expect(page.getByTestId('onboarding')).toBeVisible();

    // The name is set in Inter, which must come from the service itself.
    const interLoaded = await page.evaluate(async () => {
      const faces = await document.fonts.load('800 28px Inter', 'Corvel');
      // every() is true for an empty list, so the length check is what fails the test when no
      // Inter face is declared.
      return faces.length > 0 && faces.every((face) => face.status === 'loaded');
    });
    expect(interLoaded).toBe(true);
    await page.waitForLoadState('networkidle');

    // Without this, a listener that recorded nothing would let the next check pass on an empty
    // list.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter(leavesTheMachine)).toEqual([]);
    expect(urls.some((url) => url.includes('/assets/') && url.includes('inter-'))).toBe(true);
  });

  test('a reload on a deep route still finds the app and its assets', async ({ page }) => {
    const failed: string[] = [];
    page.on('response', (response) => {
      if (!response.ok()) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/chat/42');
    await expect(page.getByTestId('onboarding')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
  });

  for (const [label, viewport, expectedWidth] of [
    ['fills a phone screen', { width: 390, height: 844 }, 390],
    ['is a centred phone-width column on a wide screen', { width: 1280, height: 800 }, 480],
  ] as const) {
    test(label, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect(page.getByTestId('onboarding')).toBeVisible();
      // For the wide screen x is (1280 - 480) / 2 = 400; for the phone it is (390 - 390) / 2 = 0.
      expect(await page.locator('ion-app').boundingBox()).toMatchObject({
        x: (viewport.width - expectedWidth) / 2,
        width: expectedWidth,
        height: viewport.height,
      });
    });
  }

  test('the built page and styles load nothing from another host', async () => {
    // Catches links and url()s in chunks the splash does not load, such as a font or icon CDN.
    const assets = await readdir(join(appDist, 'assets'));
    const sources: Array<[file: string, references: RegExp]> = [
      ['index.html', /\b(?:src|href)\s*=\s*["']([^"']+)/gi],
      ...assets
        .filter((name) => name.endsWith('.css'))
        .map((name): [string, RegExp] => [
          `assets/${name}`,
          /url\(\s*["']?([^"')]+)|@import\s+["']([^"']+)/gi,
        ]),
    ];
    expect(sources.length).toBeGreaterThan(1);
    const external: string[] = [];
    for (const [file, references] of sources) {
      const text = await readFile(join(appDist, file), 'utf8');
      for (const match of text.matchAll(references)) {
        const reference = (match[1] ?? match[2] ?? '').trim();
        // A scheme or a leading // marks a reference as external: //host/a.css is reported, while
        // /assets/a.css and data: URLs are not.
        if (/^(?:[a-z][\w+.-]*:|\/\/)/i.test(reference) && !/^(?:data|blob):/i.test(reference)) {
          external.push(`${file}: ${reference}`);
        }
      }
    }
    expect(external).toEqual([]);
  });
});
