import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { requireChromiumPath } from '../../chromium-path';
import { ServiceProcess } from '../../app/src/testing/service-process';
import { TestClient, contactChat } from '../../server/src/testing/realtime';
import { registerAccount } from '../accounts';
import { appDist } from '../fixtures';
import { bubbles, openChat, rawPeer, say, signInOn, write } from '../people';

// The service runs as a process of its own, so that "without the network" is a service that is
// really gone, not a route the browser is told to block.

const viewport = { width: 390, height: 844 };
// The app reconnects on its own back-off once the service is back.
const RECONNECT = { timeout: 45_000 };

let service: ServiceProcess | undefined;
const cleanups: (() => Promise<void>)[] = [];

test.beforeEach(() => {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` (npm run test:e2e does)');
  }
});

test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  await service?.close();
  service = undefined;
});

/** Waits until the page is served by the app's worker, as every later start will be. */
async function controlledByWorker(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** The browser on a profile of its own, kept on disk for the test's length. */
async function installedBrowser(baseURL: string) {
  const profile = await mkdtemp(join(tmpdir(), 'corvel-profile-'));
  cleanups.push(() => rm(profile, { recursive: true, force: true }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromiumPath(),
    headless: true,
    baseURL,
    viewport,
  });
  cleanups.push(() => context.close());
  return context;
}

/** Every address the page's origin keeps in its caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

test('opens with the service stopped, from a reload and a new tab, and sends what was written once it is back', async () => {
  test.setTimeout(120_000);
  service = await ServiceProcess.start({ staticDir: appDist });
  const running = service;
  const ann = await registerAccount(running, { displayName: 'Анна' });
  const ben = await rawPeer(running, 'Бен');
  cleanups.push(async () => ben.client.close());
  const chat = (await contactChat(running, ben.client, ann)) as { id: string };
  await say(ben.client, chat.id, 'Привет, это Бен');

  // A profile on disk, as an installed app has: the browser installs nothing from a private one.
  const context = await installedBrowser(running.url);
  const first = context.pages()[0] ?? (await context.newPage());
  await signInOn(first, ann);
  await openChat(first, 'Бен');
  await expect(bubbles(first)).toHaveCount(1);
  await controlledByWorker(first);

  // Installable by the browser's own criteria: manifest, icons, worker.
  const cdp = await context.newCDPSession(first);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  await running.kill();
  await first.goto('/chats');
  await expect(first.getByTestId('chat-tile').filter({ hasText: 'Бен' })).toBeVisible();
  await first.close();

  // A new tab, while nothing answers on the service's port.
  const second = await context.newPage();
  await second.goto('/chats');
  await openChat(second, 'Бен');
  await expect(bubbles(second)).toHaveCount(1);
  const offline = 'Написано без сервиса';
  await write(second, offline);
  const copy = bubbles(second).filter({ hasText: offline });
  await expect(copy.getByTestId('message-status')).toHaveAttribute('data-status', 'queued');

  await running.restart();
  await expect(copy).not.toHaveAttribute('data-message-id', /^local_/, RECONNECT);

  // Stored once, without a reload of the page.
  const reader = await TestClient.connect(running.url, ben.token);
  cleanups.push(async () => reader.close());
  const page = await reader.request(
    'get_messages',
    { chat_id: chat.id },
    'messages',
    (answer) => answer.chat_id === chat.id,
  );
  expect((page.messages as unknown[]).length).toBe(2);
  await expect(bubbles(second)).toHaveCount(2);
});

test("after a logout and another account's sign-in, nothing of the first account is shown or kept by the worker", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  service = await ServiceProcess.start({ staticDir: appDist });
  const running = service;
  const ann = await registerAccount(running, { displayName: 'Анна' });
  const carl = await registerAccount(running, { displayName: 'Карл' });
  const ben = await rawPeer(running, 'Бенедикт');
  cleanups.push(async () => ben.client.close());
  const chat = (await contactChat(running, ben.client, ann)) as { id: string };
  await say(ben.client, chat.id, 'Только для Анны');

  const context = await browser.newContext({ baseURL: running.url, viewport });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await signInOn(page, ann);
  await openChat(page, 'Бенедикт');
  await expect(bubbles(page)).toHaveCount(1);
  await controlledByWorker(page);
  await page.goBack();

  await page.getByTestId('chats-screen').getByRole('button', { name: 'Меню' }).click();
  await page
    .locator('ion-action-sheet.corvel-app-menu')
    .getByRole('button', { name: 'Выйти' })
    .click();
  await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await page.getByLabel('Мнемоническая фраза').fill(carl.mnemonic);
  await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByTestId('chat-tile').first()).toBeVisible();

  await expect(page.getByTestId('chat-tile').filter({ hasText: 'Бенедикт' })).toHaveCount(0);
  await page.goto(`/chat/${encodeURIComponent(chat.id)}`);
  await expect(page.getByText('Только для Анны')).toHaveCount(0);
  // The worker keeps the built app's files and nothing that the service says about anyone.
  const kept = await cachedUrls(page);
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((path) => !/^\/(assets\/|icons\/|[\w.-]+$)/.test(path))).toEqual([]);
  expect(kept.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test('a new build is taken at the next start, never in a running app, and the old files go', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // A copy of the build that the test can change, as a new version would.
  const served = await mkdtemp(join(tmpdir(), 'corvel-app-copy-'));
  cleanups.push(() => rm(served, { recursive: true, force: true }));
  await cp(appDist, served, { recursive: true });
  service = await ServiceProcess.start({ staticDir: served });
  const running = service;
  const ann = await registerAccount(running, { displayName: 'Анна' });

  const context = await browser.newContext({ baseURL: running.url, viewport });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await signInOn(page, ann);
  await controlledByWorker(page);
  const version = () =>
    page.evaluate(
      () =>
        document.querySelector('meta[name="corvel-test-version"]')?.getAttribute('content') ?? '1',
    );
  expect(await version()).toBe('1');

  // The next version: another page, and so another worker script with another build id.
  const indexFile = join(served, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  await writeFile(
    indexFile,
    html.replace('<head>', '<head><meta name="corvel-test-version" content="2">'),
  );
  await rm(`${indexFile}.br`, { force: true });
  await rm(`${indexFile}.gz`, { force: true });
  const workerFile = join(served, 'sw.js');
  const worker = await readFile(workerFile, 'utf8');
  await writeFile(workerFile, worker.replace(/"id":"[0-9a-f]+"/, '"id":"next-version"'));

  // The running app reloads: the new version is fetched, and waits.
  await page.reload();
  await expect(page.getByTestId('chat-tile').first()).toBeVisible();
  expect(await version()).toBe('1');
  const waiting = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting !== null && registration?.waiting !== undefined;
    });
  // The browser looks for a new worker a little after the page has loaded.
  await expect.poll(waiting, { timeout: 30_000 }).toBe(true);

  // The next start: every page of the old version is gone.
  await page.close();
  const next = await context.newPage();
  await next.goto('/chats');
  await expect(next.getByTestId('chat-tile').first()).toBeVisible();
  await expect
    .poll(() =>
      next.evaluate(() =>
        document.querySelector('meta[name="corvel-test-version"]')?.getAttribute('content'),
      ),
    )
    .toBe('2');
  await expect.poll(() => next.evaluate(() => caches.keys())).toEqual(['corvel-app-next-version']);
});
