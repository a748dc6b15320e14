import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright';
import { requireChromiumPath } from '../chromium-path';
import { buildServer } from '../server/src/app';
import {
  accountWithChats,
  APP_TILE,
  buildAppInto,
  median,
  SCREENFUL,
  signInThroughApp,
  VIEWPORT,
  watchTiles,
  type TilesWindow,
} from './cold-start.bench';
import type { BenchResult } from './harness';
import { offlineSwitch } from './service-offline';

const SMALL = 400;
// The whole list is one answer. At 20,000 chats (about 16 MB, at the bound on a connection's
// unsent output) the app's connection is dropped each time it asks for it; until the list comes
// in pages, the large case is 10,000.
const LARGE = 10_000;
const RUNS = 3;
const WAIT_MS = 120_000;
/** How long the list is watched standing still, for the work it does on its own. */
const IDLE_MS = 2000;

interface StartFigures {
  /** From the navigation to the app's own first screenful of rows. */
  usableMs: number;
  heapBytes: number;
  domNodes: number;
  /** Script run while nothing changes, in milliseconds per second. */
  idleScriptMs: number;
}

/**
 * The chat list at 400 and at 10,000 chats, started from the cache with the service unreachable:
 * how soon it is usable, how much memory and DOM it takes, and whether it works while it stands
 * still. Each size has its own service and browser profile.
 */
export async function chatListScaleBench(): Promise<BenchResult[]> {
  const temp = await mkdtemp(join(tmpdir(), 'corvel-list-scale-'));
  const dist = join(temp, 'dist');
  try {
    await buildAppInto(dist);
    const small = await figuresAt(SMALL, dist, join(temp, 'small'));
    const large = await figuresAt(LARGE, dist, join(temp, 'large'));
    const name = (what: string) => `chat list of ${LARGE} chats, ${what}`;
    const baseline = `the same with ${SMALL} chats`;
    return [
      {
        name: name('usable from the cache'),
        baseline,
        ms: large.usableMs,
        baselineMs: small.usableMs,
        goal: 1.5,
      },
      {
        name: name('JS heap once usable'),
        baseline,
        ms: large.heapBytes / 2 ** 20,
        baselineMs: small.heapBytes / 2 ** 20,
        goal: 2,
        unit: 'MB',
      },
      {
        name: name('DOM nodes'),
        baseline,
        ms: large.domNodes,
        baselineMs: small.domNodes,
        unit: 'nodes',
      },
      {
        name: name('script while it stands still'),
        baseline,
        ms: large.idleScriptMs,
        baselineMs: small.idleScriptMs,
        unit: 'ms/s',
      },
    ];
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

async function figuresAt(chats: number, dist: string, folder: string): Promise<StartFigures> {
  const executablePath = requireChromiumPath();
  const server = await buildServer({ dataDir: join(folder, 'data'), staticDir: dist });
  try {
    const setOffline = offlineSwitch(server);
    await server.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const mnemonic = await accountWithChats(server, origin, chats);

    const profile = join(folder, 'profile');
    const launch = async (): Promise<BrowserContext> => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        viewport: VIEWPORT,
      });
      context.setDefaultTimeout(WAIT_MS);
      return context;
    };

    const setup = await launch();
    try {
      const page = setup.pages()[0] ?? (await setup.newPage());
      await signInThroughApp(page, origin, mnemonic);
      await page.locator(APP_TILE).first().waitFor();
      // The live list is in the cache once a start without the service shows it.
      setOffline(true);
      await page.reload();
      await page
        .locator(APP_TILE)
        .nth(SCREENFUL - 1)
        .waitFor();
    } finally {
      await setup.close();
    }

    const once = async (): Promise<StartFigures> => {
      const context = await launch();
      try {
        await context.addInitScript(watchTiles, { selector: APP_TILE, count: SCREENFUL });
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await page.goto(origin + '/chats', { waitUntil: 'commit' });
        const usableMs = await page.evaluate(
          (selector) => (window as unknown as TilesWindow).corvelTilesAt[selector],
          APP_TILE,
        );
        // Settled: whatever the start set going has run.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        await cdp.send('Performance.enable');
        const scriptSeconds = async () => {
          const { metrics } = await cdp.send('Performance.getMetrics');
          return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
        };
        const before = await scriptSeconds();
        await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), IDLE_MS);
        const idleScriptMs = (((await scriptSeconds()) - before) * 1000) / (IDLE_MS / 1000);
        return { usableMs, heapBytes: usedSize, domNodes, idleScriptMs };
      } finally {
        await context.close();
      }
    };

    // The first start after the sign-in still fills the disk caches.
    await once();
    const runs: StartFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once());
    return {
      usableMs: median(runs.map((r) => r.usableMs)),
      heapBytes: median(runs.map((r) => r.heapBytes)),
      domNodes: median(runs.map((r) => r.domNodes)),
      idleScriptMs: median(runs.map((r) => r.idleScriptMs)),
    };
  } finally {
    await server.close();
  }
}
