import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { liftedRealtimeLimits } from '../server/src/realtime/event-limits';

/**
 * The built app, as `npm run build` leaves it and as the service serves it; CORVEL_APP_DIST
 * names another build, so that two people can test their own builds side by side.
 */
export const appDist =
  process.env.CORVEL_APP_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url));

export interface CorvelService {
  /** Origin of the running service, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
}

interface WorkerFixtures {
  service: CorvelService;
}

/**
 * Every worker runs the real service in-process on a free port of 127.0.0.1, with its own empty
 * data folder, serving the built app; pages open it through baseURL.
 */
export const test = base.extend<object, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture dependencies from this pattern
    async ({}, use) => {
      if (!existsSync(join(appDist, 'index.html'))) {
        throw new Error('The app is not built: run `npm run build` (npm run test:e2e does)');
      }
      const dataDir = await mkdtemp(join(tmpdir(), 'corvel-e2e-'));
      // Every browser of a worker signs in from 127.0.0.1: a worker's tests together make more
      // sign-ins than one person would, so the per-client limit is lifted here.
      const server = await buildServer({
        dataDir,
        staticDir: appDist,
        rateLimit: { perAddress: 1000, perClient: 1000, windowMs: 60_000 },
        signupLimit: { perMinute: 1e6, perHour: 1e6 },
        // Tests write histories of hundreds of messages on purpose, faster than a person would.
        realtimeLimits: liftedRealtimeLimits(),
      });
      try {
        await server.listen({ host: '127.0.0.1', port: 0 });
        const { port } = server.server.address() as AddressInfo;
        await use({ url: `http://127.0.0.1:${port}`, dataDir });
      } finally {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect } from '@playwright/test';
