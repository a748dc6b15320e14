import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { build } from 'vite';
import { registerAccount } from '@corvel/testing/service-accounts';
import { requireChromiumPath } from '../chromium-path';
import { buildServer } from '../server/src/app';
import { ensurePersonalChats } from '../server/src/chats/personal-chats';
import type { BenchResult } from './harness';
import { offlineSwitch } from './service-offline';

const CHATS = 400;
const RUNS = 5;
const GOAL = 3;
const WAIT_MS = 30_000;
// A phone's screen, as the browser tests use.
export const VIEWPORT = { width: 390, height: 844 };
const BASELINE_PATH = '/bench/chat-list.html';
const TILE = '[data-testid="chat-tile"]';
// The rows of the app's own list screen, as against the saved list painted before it loads.
export const APP_TILE = '[data-testid="chat-list"] [data-testid="chat-tile"]';
// The app draws only the rows near the screen: at 844 px, the first ten are a screenful.
export const SCREENFUL = 10;

interface Row {
  name: string;
  subtitle: string;
  time: string;
}

export interface TilesWindow {
  corvelTilesAt: Record<string, Promise<number>>;
}

/**
 * Runs in every document before its own scripts: resolves with performance.now(), which counts
 * from the navigation's start, once `count` rows matching `selector` are in the DOM.
 */
export function watchTiles({ selector, count }: { selector: string; count: number }): void {
  const watched = window as unknown as TilesWindow;
  watched.corvelTilesAt ??= {};
  watched.corvelTilesAt[selector] = new Promise((resolve) => {
    // The whole document is counted only when a batch brings a row, to keep the observer cheap.
    const observer = new MutationObserver((records) => {
      const rowAdded = records.some((record) =>
        Array.from(record.addedNodes).some(
          (node) =>
            node instanceof Element && (node.matches(selector) || !!node.querySelector(selector)),
        ),
      );
      if (!rowAdded || document.querySelectorAll(selector).length < count) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The same rows as plain HTML and CSS, without a script. */
function baselinePage(rows: Row[]): string {
  const tiles = rows
    .map(
      (row) =>
        `<div class="tile" data-testid="chat-tile"><span class="avatar">${escapeHtml(
          [...row.name][0] ?? '',
        )}</span><div class="middle"><div class="name">${escapeHtml(
          row.name,
        )}</div><div class="subtitle">${escapeHtml(row.subtitle)}</div></div><span class="time">${escapeHtml(
          row.time,
        )}</span></div>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvel</title>
<style>
body { margin: 0; background: #0f1419; color: #e7e9ea; font: 15px system-ui, sans-serif; }
h1 { margin: 0; padding: 12px 16px; font-size: 20px; }
.tile { display: flex; align-items: center; gap: 12px; padding: 8px 16px; }
.avatar { flex: none; width: 48px; height: 48px; border-radius: 50%; background: #1d3a5c;
  display: flex; align-items: center; justify-content: center; font-weight: 600; }
.middle { flex: 1; min-width: 0; }
.name, .subtitle { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.name { font-weight: 600; }
.subtitle { color: #8b98a5; font-size: 14px; }
.time { color: #8b98a5; font-size: 12px; }
</style>
</head>
<body>
<h1>Corvel</h1>
${tiles}
</body>
</html>
`;
}

/** Every row of the app's own list, read as a person would, by scrolling it to its end. */
async function allRows(page: Page): Promise<Row[]> {
  const seen = new Map<string, Row>();
  for (let step = 0; step < 1000; step++) {
    const batch = await page.locator(APP_TILE).evaluateAll((elements) =>
      elements.map((tile) => ({
        id: tile.getAttribute('data-chat-id') ?? '',
        name: tile.querySelector('.corvel-tile__name')?.textContent ?? '',
        subtitle: tile.querySelector('.corvel-tile__subtitle')?.textContent ?? '',
        time: tile.querySelector('[data-testid="chat-time"]')?.textContent ?? '',
      })),
    );
    const before = seen.size;
    for (const { id, ...row } of batch) seen.set(id, row);
    const atEnd = await page.evaluate(async () => {
      const content = document.querySelector('.corvel-chats__content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const box = await content.getScrollElement();
      const end = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      box.scrollTop += box.clientHeight;
      // The rows scrolled to are drawn in the frames that follow.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return end;
    });
    if (atEnd && seen.size === before) break;
  }
  return [...seen.values()];
}

/** The app built from the sources as they are, into a folder of its own: app/dist is shared. */
export async function buildAppInto(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
}

/** An account of "Анна" with `chats` chats in all (her own ones, then groups); its words. */
export async function accountWithChats(
  server: FastifyInstance,
  origin: string,
  chats: number,
): Promise<string> {
  const { mnemonic, address } = await registerAccount({ url: origin }, { displayName: 'Анна' });
  const account = server.store.accounts.byAddress(address)!;
  const now = Date.now();
  ensurePersonalChats(server.store, account.id, now);
  const groups = chats - server.store.chats.membershipsOf(account.id).length;
  const digits = String(chats).length;
  for (let i = 0; i < groups; i++) {
    const number = String(i + 1).padStart(digits, '0');
    server.store.chats.create(
      {
        id: randomUUID(),
        kind: 'group',
        name: `Группа ${number}`,
        about: `Обсуждение номер ${number}, с описанием обычной длины`,
        ownerId: account.id,
        createdAt: now - (i + 1) * 60_000,
      },
      [{ userId: account.id, role: 'owner' }],
    );
  }
  return mnemonic;
}

/** Signs in on the app's own screens, as a person would; the live list goes into the cache. */
export async function signInThroughApp(page: Page, origin: string, mnemonic: string) {
  await page.goto(origin + '/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByLabel('Мнемоническая фраза').fill(mnemonic);
  // The tab of the same name comes first; the form's button is the last one.
  await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
  await page.waitForURL(/\/chats$/);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Cold start to the cached chat list: a freshly launched Chromium on a profile that has signed
 * in before opens /chats while the service answers no API call and no realtime handshake, so
 * only the local cache can fill the list. Baseline: the same rows as a static page, from the same
 * service, in a browser launched the same way.
 */
export async function coldStartBench(): Promise<BenchResult[]> {
  const executablePath = requireChromiumPath();
  const temp = await mkdtemp(join(tmpdir(), 'corvel-cold-start-'));
  const dist = join(temp, 'dist');
  try {
    await buildAppInto(dist);
    return await measure(executablePath, dist, temp);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

async function measure(executablePath: string, dist: string, temp: string): Promise<BenchResult[]> {
  const profile = join(temp, 'profile');
  const server = await buildServer({ dataDir: join(temp, 'data'), staticDir: dist });
  try {
    // Unreachable for the app while measuring, yet still serving its files.
    const setOffline = offlineSwitch(server);
    let baselineHtml = '';
    server.get(BASELINE_PATH, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(baselineHtml),
    );
    await server.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

    const mnemonic = await accountWithChats(server, origin, CHATS);

    const strays: string[] = [];
    const launch = async (): Promise<BrowserContext> => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        viewport: VIEWPORT,
      });
      context.setDefaultTimeout(WAIT_MS);
      context.on('request', (request) => {
        if (!request.url().startsWith(origin + '/')) strays.push(request.url());
      });
      return context;
    };

    // Sign in through the app's own screen; the live list it receives goes into its cache.
    const setup = await launch();
    try {
      const page = setup.pages()[0] ?? (await setup.newPage());
      await signInThroughApp(page, origin, mnemonic);
      await page.locator(APP_TILE).first().waitFor();
      const rows = await allRows(page);
      if (rows.length !== CHATS)
        throw new Error(`The list shows ${rows.length} chats, not ${CHATS}`);
      baselineHtml = baselinePage(rows);
      // Proof that the cache alone fills the app's list, before any run relies on it.
      setOffline(true);
      await page.reload();
      await page.locator(APP_TILE).first().waitFor();
      if ((await allRows(page)).length !== CHATS)
        throw new Error('The cache did not fill the list');
    } finally {
      await setup.close();
    }

    const timeTo400 = async (path: string, selector = TILE, count = CHATS): Promise<number> => {
      const context = await launch();
      try {
        await context.addInitScript(watchTiles, { selector, count });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(origin + path, { waitUntil: 'commit' });
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`${path}: ${count} rows did not appear in ${WAIT_MS} ms`)),
            WAIT_MS,
          );
        });
        try {
          return await Promise.race([
            page.evaluate(
              (watched) => (window as unknown as TilesWindow).corvelTilesAt[watched],
              selector,
            ),
            timeout,
          ]);
        } finally {
          clearTimeout(timer);
        }
      } finally {
        await context.close();
      }
    };

    // One unrecorded pair first: the first launch after sign-in still fills the disk caches.
    await timeTo400('/chats');
    await timeTo400(BASELINE_PATH);
    const app: number[] = [];
    const live: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Which goes first alternates, so that a drift of the machine falls on both.
      if (i % 2 === 0) {
        app.push(await timeTo400('/chats'));
        baseline.push(await timeTo400(BASELINE_PATH));
      } else {
        baseline.push(await timeTo400(BASELINE_PATH));
        app.push(await timeTo400('/chats'));
      }
      live.push(await timeTo400('/chats', APP_TILE, SCREENFUL));
    }
    if (strays.length > 0) throw new Error(`The browser left loopback: ${strays.join(', ')}`);
    const baselineMs = median(baseline);
    return [
      {
        name: `cold start to the cached chat list (${CHATS} chats, fresh Chromium, service unreachable)`,
        baseline: `static HTML page of the same ${CHATS} rows`,
        ms: median(app),
        baselineMs,
        goal: GOAL,
      },
      {
        name: `the same start until the app's own screen shows its first screenful of the ${CHATS} chats from its database`,
        baseline: 'the static page',
        ms: median(live),
        baselineMs,
      },
    ];
  } finally {
    await server.close();
  }
}
