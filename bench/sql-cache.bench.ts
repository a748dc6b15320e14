/*
 * Builds a browser page with Vite, serves it from a local HTTP server and runs its SQL cache
 * benchmark in headless Chromium. The results are measured in the page and returned as they come.
 * The build output and the browser profile share one temporary folder, so the browser and the
 * server are shut down before that folder is removed. A page error or a request to another origin
 * fails the run instead of yielding figures.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { requireChromiumPath } from '../chromium-path';
import type { SqlCacheBenchWindow } from './browser/sql-cache';
import type { BenchResult } from './harness';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  // Streaming compilation of the engine needs exactly this type.
  '.wasm': 'application/wasm',
};

/** Serves the built page and nothing else, on loopback. */
async function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path));
    // The path is decoded after URL parsing, so an encoded slash can still climb: "/..%2fprofile"
    // becomes "/../profile" and lands beside root. The separator in the prefix also keeps out a
    // sibling such as "web-old" when root ends in "web".
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, {
          'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'content-length': info.size,
          // Isolation only sharpens the page's clock (5 µs steps instead of 100 µs); the pool
          // itself uses no shared memory.
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** Local cache in Chromium: the OPFS pool on a real profile against the same worker in memory. */
export async function sqlCacheBench(): Promise<BenchResult[]> {
  const executablePath = requireChromiumPath();
  const temp = await mkdtemp(join(tmpdir(), 'corvel-bench-'));
  const web = join(temp, 'web');
  let server: Server | undefined;
  try {
    await build({
      configFile: fileURLToPath(new URL('./browser/vite.config.ts', import.meta.url)),
      build: { outDir: web },
    });
    const served = await serve(web);
    server = served.server;
    // A persistent profile, so that the pool's files are real files on disk.
    const context = await chromium.launchPersistentContext(join(temp, 'profile'), {
      executablePath,
      headless: true,
    });
    try {
      const strays: string[] = [];
      // Attached before the page opens, so that its first requests are seen too.
      context.on('request', (request) => {
        if (!request.url().startsWith(served.origin + '/')) strays.push(request.url());
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${served.origin}/sql-cache.html`);
      // The page's script puts the function on window, and calling it before that would fail.
      await page.waitForFunction(() => 'corvelSqlCacheBench' in window);
      if (!(await page.evaluate(() => crossOriginIsolated))) {
        throw new Error('The bench page is not cross-origin isolated: its clock would be coarse');
      }
      const results = await page.evaluate(() =>
        (window as unknown as SqlCacheBenchWindow).corvelSqlCacheBench(),
      );
      if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);
      if (strays.length > 0) throw new Error(`The bench page left loopback: ${strays.join(', ')}`);
      return results;
    } finally {
      await context.close();
    }
  } finally {
    // Idle keep-alive connections would hold the server open after close. The server is undefined
    // when the build failed.
    server?.closeAllConnections();
    server?.close();
    await rm(temp, { recursive: true, force: true });
  }
}
