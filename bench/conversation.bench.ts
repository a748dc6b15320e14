import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { build } from 'vite';
import { DEFAULT_LOCK_NAME } from '../app/src/platform/web/sql/sql-driver';
import { RoutePath } from '../app/src/routes';
import { requireChromiumPath } from '../chromium-path';
import { buildServer } from '../server/src/app';
import type { CacheSeed, CacheSeedWindow, SeededCache } from './browser/cache-seed';
import { SERVICE_PAGE, seedConversation, type SeededConversation } from './conversation-history';
import {
  installProbes,
  type ProbedWindow,
  type ScrollStats,
  type StepState,
} from './conversation-probes';
import type { BenchResult } from './harness';
import { offlineSwitch } from './service-offline';
import { staticConversationPage } from './static-conversation';

const HISTORY = 5_000;
const SCROLL_BACK = 1_000;
const OPEN_RUNS = 5;
// A scroll takes seconds: only the first runs go on from the opening to scroll.
const SCROLL_RUNS = 3;
const OPEN_GOAL = 3;
const SCREENFULS_GOAL = 3;
const STALL_GOAL = 2;
// A phone's screen, as the browser tests use.
const VIEWPORT = { width: 390, height: 844 };
// A fast flick back: twice the turn the browser tests scroll by, about once a frame.
const WHEEL_STEP = 600;
const WAIT_MS = 30_000;
const SCROLL_WAIT_MS = 60_000;
const SEED_DIR = 'bench-cache-seed';
const STATIC_NEWEST_PATH = '/bench/conversation-newest.html';
const STATIC_HISTORY_PATH = '/bench/conversation-history.html';
const BLANK_PATH = '/bench/blank.html';
// The rows of the app's own list, as against the saved list painted before it loads.
const APP_TILE = '[data-testid="chat-list"] [data-testid="chat-tile"]';
const ME = 'Анна';
const PEER = 'Борис';

interface Run {
  /** From the tap, or the static page's navigation start, until the newest screen is painted. */
  opening: number;
  scrolled?: ScrollStats & { visible: number[] };
}

interface Bench {
  context: BrowserContext;
  origin: string;
  /** The message 1,000 before the newest: scrolling ends once its bubble is in view. */
  targetId: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The app from the sources as they are, into a folder of our own (app/dist is shared), with the
 * seed page inside it, so that both have one origin and so one storage.
 */
async function buildPages(dist: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    build: { outDir: dist, emptyOutDir: true },
    logLevel: 'error',
  });
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./browser', import.meta.url)),
    base: './',
    logLevel: 'error',
    build: {
      outDir: join(dist, SEED_DIR),
      emptyOutDir: true,
      rollupOptions: {
        input: fileURLToPath(new URL('./browser/cache-seed.html', import.meta.url)),
      },
    },
  });
}

/** When the page's probe saw the newest screen painted, from `from` on performance.now()'s clock. */
async function newestScreenAfter(page: Page, from: number): Promise<number> {
  const at = await within(
    `${page.url()}: painting the newest bubbles`,
    WAIT_MS,
    page.evaluate(() => (window as unknown as ProbedWindow).corvelNewestScreenAt),
  );
  if (typeof at !== 'number') throw new Error(`${page.url()}: the page's probe did not run`);
  return at - from;
}

/** A static page, timed from its navigation's start until its newest screen is painted. */
async function openStatic({ context, origin }: Bench, path: string) {
  const page = await context.newPage();
  await page.goto(origin + path, { waitUntil: 'commit' });
  return { page, opening: await newestScreenAfter(page, 0) };
}

/**
 * A fresh load of the app, which starts on the chat list (a load of any route lands there),
 * and a tap on the chat as soon as the app's own list shows it; timed from the tap, the
 * navigation to the conversation.
 */
async function openConversation({ context, origin }: Bench) {
  const page = await context.newPage();
  await page.goto(origin + RoutePath.chats, { waitUntil: 'commit' });
  await page.locator(APP_TILE).filter({ hasText: PEER }).click();
  const tapAt = await page.evaluate(() => (window as unknown as ProbedWindow).corvelTapAt);
  if (tapAt === undefined) throw new Error('The tap on the chat was not seen');
  return { page, opening: await newestScreenAfter(page, tapAt) };
}

/**
 * Turns the wheel over the middle of the screen, each turn as soon as the page has taken the
 * last (about one a frame), until the target bubble has come into view from above; the page's
 * frames, tasks and bubbles are watched meanwhile.
 */
async function scrollBack(page: Page, targetId: string): Promise<Run['scrolled']> {
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.evaluate(() => (window as unknown as ProbedWindow).corvelProbes.startScrollWatch());
  const visible: number[] = [];
  const deadline = Date.now() + SCROLL_WAIT_MS;
  for (;;) {
    const state: StepState = await page.evaluate(
      (id) => (window as unknown as ProbedWindow).corvelProbes.step(id),
      targetId,
    );
    visible.push(state.visible);
    if (state.reached) break;
    if (Date.now() > deadline) {
      throw new Error(`${page.url()}: scrolling back ${SCROLL_BACK} messages took too long`);
    }
    await page.mouse.wheel(0, -WHEEL_STEP);
  }
  const stats = await page.evaluate(() =>
    (window as unknown as ProbedWindow).corvelProbes.stopScrollWatch(),
  );
  return { ...stats, visible };
}

/**
 * Leaves the app's page through a blank page of its origin and waits until the page's hold on
 * the database is gone, so that the next page of the app is not told it is open in another tab.
 */
async function leaveApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin + BLANK_PATH);
  await page.waitForFunction(
    async (name) => !((await navigator.locks.query()).held ?? []).some((l) => l.name === name),
    DEFAULT_LOCK_NAME,
  );
  await page.close();
}

async function runApp(bench: Bench, { scroll }: { scroll: boolean }): Promise<Run> {
  const { page, opening } = await openConversation(bench);
  let scrolled: Run['scrolled'];
  if (scroll) {
    // Scrolling starts once the opening's refresh from the service has come in.
    await page
      .locator('[data-testid="conversation"] ion-progress-bar')
      .waitFor({ state: 'detached' });
    scrolled = await scrollBack(page, bench.targetId);
  }
  await leaveApp(page, bench.origin);
  return { opening, scrolled };
}

async function runStatic(bench: Bench, { scroll }: { scroll: boolean }): Promise<Run> {
  const opened = await openStatic(bench, STATIC_NEWEST_PATH);
  await opened.page.close();
  let scrolled: Run['scrolled'];
  if (scroll) {
    const { page } = await openStatic(bench, STATIC_HISTORY_PATH);
    scrolled = await scrollBack(page, bench.targetId);
    await page.close();
  }
  return { opening: opened.opening, scrolled };
}

/** Serves the static pages and a blank page, and can refuse the app every service call. */
function addBenchRoutes(server: FastifyInstance) {
  const pages: Record<string, string> = { [BLANK_PATH]: '<!doctype html><title>Corvel</title>' };
  for (const path of [STATIC_NEWEST_PATH, STATIC_HISTORY_PATH, BLANK_PATH]) {
    server.get(path, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pages[path]),
    );
  }
  return { pages, setOffline: offlineSwitch(server) };
}

/** Writes the service's pages into the app's database through a page of the app's origin. */
async function seedCache(bench: Bench, seed: CacheSeed): Promise<SeededCache> {
  const page = await bench.context.newPage();
  try {
    await page.goto(`${bench.origin}/${SEED_DIR}/cache-seed.html`);
    await page.waitForFunction(() => 'corvelSeedCache' in window);
    return await page.evaluate(
      (given) => (window as unknown as CacheSeedWindow).corvelSeedCache(given),
      seed,
    );
  } finally {
    await page.close();
  }
}

/**
 * The profile's state for every run: signed in through the app's own screen (the chat list it
 * receives goes into its cache), and the whole chat in the app's database.
 */
async function prepareProfile(bench: Bench, seeded: SeededConversation): Promise<void> {
  const page = bench.context.pages()[0] ?? (await bench.context.newPage());
  await page.goto(bench.origin + '/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByLabel('Мнемоническая фраза').fill(seeded.me.mnemonic);
  // The tab of the same name comes first; the form's button is the last one.
  await page.getByRole('button', { name: 'Войти', exact: true }).last().click();
  await page.waitForURL(/\/chats$/);
  await page.locator(APP_TILE).filter({ hasText: PEER }).waitFor();
  await leaveApp(page, bench.origin);

  const cached = await seedCache(bench, {
    chatId: seeded.chatId,
    myAddress: seeded.me.address,
    myUserId: seeded.me.id,
    pages: seeded.pages,
    limit: SERVICE_PAGE,
  });
  const newestSeq = seeded.pages[0].messages.at(-1)?.seq;
  const [range, ...more] = cached.ranges;
  const whole = more.length === 0 && range?.low === 0 && range.high === newestSeq;
  if (!whole || cached.newestRestoredId !== seeded.history.at(-1)?.id) {
    throw new Error(`The cache does not hold the whole chat: ${JSON.stringify(cached)}`);
  }
}

function results(app: Run[], baseline: Run[]): BenchResult[] {
  const scrolls = (runs: Run[]) => runs.flatMap((run) => (run.scrolled ? [run.scrolled] : []));
  // A stall of the page: its longest task, or its longest wait for a frame, whichever is longer.
  const stall = (runs: Run[]) =>
    median(scrolls(runs).map((s) => Math.max(s.longestFrameGap, s.longestTask)));
  return [
    {
      name: `open a chat of ${HISTORY} cached messages: tap to its newest screen painted`,
      baseline: `static HTML page of the same ${SERVICE_PAGE} bubbles, from its navigation`,
      ms: median(app.map((run) => run.opening)),
      baselineMs: median(baseline.map((run) => run.opening)),
      goal: OPEN_GOAL,
    },
    {
      name: `most bubbles in the page while scrolling back ${SCROLL_BACK} messages`,
      baseline: 'bubbles on one screen (median while scrolling)',
      ms: Math.max(...scrolls(app).map((s) => s.mostBubbles)),
      baselineMs: median(scrolls(app).flatMap((s) => s.visible)),
      goal: SCREENFULS_GOAL,
      unit: 'bubbles',
    },
    {
      name: `longest stall (long task or wait for a frame) scrolling back ${SCROLL_BACK} messages`,
      baseline: `the same scroll of a static page of ${SCROLL_BACK + 2 * SERVICE_PAGE} bubbles`,
      ms: stall(app),
      baselineMs: stall(baseline),
      goal: STALL_GOAL,
    },
  ];
}

/**
 * Opening and scrolling a long conversation in one Chromium, on a persistent profile so that
 * the app's database survives from page to page. The state measured: signed in, the chat list
 * cached, and all 5,000 messages of a direct chat in the app's database (written by the app's
 * own storage code, as if it had paged through the whole chat); each run is a fresh page load
 * of the app while the real service answers. Opening is timed from the tap on the chat until
 * its newest screen of bubbles is painted; then the wheel scrolls back through 1,000 messages,
 * those beyond the restored part loaded from the service page by page, as the app does. The
 * texts are plain (sent without an envelope), so those pages need no decryption. Baselines:
 * static pages of the same bubbles from the same service, in the same browser, opened and
 * scrolled the same way.
 */
export async function conversationBench(): Promise<BenchResult[]> {
  const executablePath = requireChromiumPath();
  const temp = await mkdtemp(join(tmpdir(), 'corvel-conversation-'));
  const dist = join(temp, 'dist');
  try {
    await buildPages(dist);
    const server = await buildServer({
      dataDir: join(temp, 'data'),
      staticDir: dist,
      // Every sign-in comes from 127.0.0.1; room for a few reruns within the minute.
      rateLimit: { perAddress: 100, perClient: 1000, windowMs: 60_000 },
    });
    try {
      const routes = addBenchRoutes(server);
      await server.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
      const seeded = await seedConversation(server, origin, { me: ME, peer: PEER, count: HISTORY });
      const { history } = seeded;
      routes.pages[STATIC_NEWEST_PATH] = staticConversationPage(PEER, history.slice(-SERVICE_PAGE));
      // More than a screen above the target, so that it can come wholly into view.
      routes.pages[STATIC_HISTORY_PATH] = staticConversationPage(
        PEER,
        history.slice(-(SCROLL_BACK + 2 * SERVICE_PAGE)),
      );
      const context = await chromium.launchPersistentContext(join(temp, 'profile'), {
        executablePath,
        headless: true,
        viewport: VIEWPORT,
      });
      try {
        context.setDefaultTimeout(WAIT_MS);
        const strays: string[] = [];
        context.on('request', (request) => {
          if (!request.url().startsWith(origin + '/')) strays.push(request.url());
        });
        await context.addInitScript(installProbes, history[HISTORY - 1].id);
        const bench: Bench = { context, origin, targetId: history[HISTORY - 1 - SCROLL_BACK].id };
        await prepareProfile(bench, seeded);

        // Proof that the cache alone paints the newest screen, before any run relies on it;
        // it also leaves the disk caches as warm for the app as the next line does for the page.
        routes.setOffline(true);
        await runApp(bench, { scroll: false });
        routes.setOffline(false);
        await runStatic(bench, { scroll: false });

        const app: Run[] = [];
        const baseline: Run[] = [];
        for (let i = 0; i < OPEN_RUNS; i++) {
          const scroll = i < SCROLL_RUNS;
          // Which goes first alternates, so that a drift of the machine falls on both.
          if (i % 2 === 0) {
            app.push(await runApp(bench, { scroll }));
            baseline.push(await runStatic(bench, { scroll }));
          } else {
            baseline.push(await runStatic(bench, { scroll }));
            app.push(await runApp(bench, { scroll }));
          }
        }
        if (strays.length > 0) throw new Error(`The browser left loopback: ${strays.join(', ')}`);
        return results(app, baseline);
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}
