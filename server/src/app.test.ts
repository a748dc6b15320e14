/*
 * Drives the HTTP side of the service end to end: each test starts servers through `TestServer`,
 * sends requests and checks status, headers and body. The groups cover the data folder and its
 * token secret, the shape of error answers, serving of a built app, and the animation and page
 * settings. They share one scratch folder, made before the first test and removed after the last.
 * The static folders written into it have different names, so the groups do not see each other's
 * files.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, TestServer } from './testing/harness';

/**
 * Filled by the file-level hook, which runs before the hooks inside the groups, so those may build
 * paths from it.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvel-app-test-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('data folder', () => {
  it('is created when missing and keeps the token secret across a restart', async () => {
    // Neither `nested` nor `data` exists yet, so the start has to create the parent folder as
    // well.
    const dataDir = join(scratch, 'nested', 'data');
    // Both servers get this clock, so the second judges the token's expiry by the same time the
    // first issued it at.
    const clock = new ManualClock();
    const first = await TestServer.start({ dataDir }, clock);
    const { token, profile } = await first.newUser({ username: 'survivor' });
    // The second start needs the secret and the database that the first one left behind.
    await first.close({ keepData: true });

    const secret = await stat(join(dataDir, 'jwt-secret'));
    expect(secret.size).toBe(32);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(secret.mode & 0o777).toBe(0o600);

    const second = await TestServer.start({ dataDir }, clock);
    try {
      // Passing takes more than the old secret: the token's session and account must also be found
      // in the reopened database.
      const me = await second.request('GET', '/api/v2/pelko/profile/me', undefined, { token });
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({ id: profile.id, username: 'survivor' });
    } finally {
      await second.close();
    }
  });

  it('gives every data folder its own secret', async () => {
    const one = await TestServer.start();
    const other = await TestServer.start();
    try {
      const { token } = await one.newUser();
      const me = await other.request('GET', '/api/v2/pelko/profile/me', undefined, { token });
      // The token was signed with the other folder's secret, so it already fails verification,
      // before any account lookup.
      expect(me.status).toBe(401);
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });
});

describe('errors of the framework itself', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());

  // The oversized row sends 9 MiB against the server's body limit of 8 MiB. An undefined `raw`
  // means the request carries no body.
  it.each([
    ['an empty JSON body', 'POST', '/api/v2/pelko/auth/challenge', '', 400],
    [
      'a body over the size limit',
      'POST',
      '/api/v2/pelko/auth/challenge',
      'x'.repeat(9 * 1024 * 1024),
      413,
    ],
    ['an unknown API route', 'GET', '/api/v2/pelko/nothing', undefined, 404],
    ['a method the route lacks', 'DELETE', '/api/v2/pelko/profile/me', undefined, 404],
  ])('answers %s as JSON {"error"}', async (_, method, path, raw, status) => {
    const answer = await server.request(method, path, undefined, { raw });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The match covers the whole body, so an extra member such as a status code beside `error`
    // would fail it.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // Fastify parses JSON and plain text by itself; a form body has no parser, so it is refused
  // before the route's handler runs.
  it('answers 415 for a body that is neither JSON nor text', async () => {
    const answer = await server.request('POST', '/api/v2/pelko/auth/challenge', undefined, {
      raw: 'address=PA1x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer).toMatchObject({ status: 415, body: { error: expect.any(String) } });
  });
});

describe('the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    const staticDir = join(scratch, 'dist');
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Corvel</title>');
    await writeFile(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    server = await TestServer.start({ staticDir });
  });
  afterAll(() => server.close());

  const get = async (path: string) => {
    const response = await fetch(server.url + path);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      text: await response.text(),
    };
  };

  it('serves its files, and its page for the app routes', async () => {
    expect(await get('/assets/index-abc123.js')).toMatchObject({ status: 200, type: /javascript/ });
    // None of these paths is a file apart from the root; the last one shows that a query string
    // does not stop the fallback to the page.
    for (const path of ['/', '/chats/42', '/@alice', '/settings/privacy?tab=1']) {
      expect(await get(path)).toMatchObject({
        status: 200,
        type: /^text\/html/,
        text: /<title>Corvel/,
      });
    }
  });

  it('answers 404 instead of the page for missing files and API paths', async () => {
    // A page sent with 200 here would hand HTML to a caller expecting a script, an image or JSON.
    for (const path of ['/assets/missing-1.js', '/api/v2/pelko/unknown', '/uploads/nothing.png']) {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.type).toMatch(/^application\/json/);
    }
  });
});

describe('animated emoji and the page settings', () => {
  // Servers are added only once started, so a refused start leaves nothing here to close.
  const started: TestServer[] = [];
  afterAll(() => Promise.all(started.map((server) => server.close())));
  const start = async (options: Parameters<typeof TestServer.start>[0]) => {
    const server = await TestServer.start(options);
    started.push(server);
    return server;
  };

  it('serves the shipped animations by their code points, and nothing else from their folder', async () => {
    const server = await start({});
    const heart = await fetch(`${server.url}/s/e/notoemoji/latest/2764/lottie.json`);
    expect(heart.status).toBe(200);
    expect(heart.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const animation = (await heart.json()) as { fr: unknown; layers: unknown[] };
    expect(typeof animation.fr).toBe('number');
    expect(animation.layers.length).toBeGreaterThan(0);
    // The encoded slashes keep `../../package` inside one path segment, so `fetch` does not
    // resolve it away and the server receives it as a name.
    for (const name of ['1f9ff', '..%2F..%2Fpackage', '2764.json', 'ABC', '%2e%2e']) {
      const answer = await fetch(`${server.url}/s/e/notoemoji/latest/${name}/lottie.json`);
      expect(answer.status, name).toBe(404);
    }
  });

  it('lets the page fetch only from itself and the configured animation origin', async () => {
    const staticDir = join(scratch, 'dist-emoji');
    await mkdir(staticDir, { recursive: true });
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Corvel</title>');
    const plain = await start({ staticDir });
    const configured = await start({
      staticDir,
      emojiAnimationOrigin: 'https://emoji.example/',
    });
    const connectOf = async (server: TestServer, path: string) => {
      const policy = (await fetch(server.url + path)).headers.get('content-security-policy') ?? '';
      // Takes the text up to the next semicolon: `connect-src 'self'; img-src *` gives `'self'`. A
      // missing header or directive gives undefined, which fails the comparison.
      return /connect-src ([^;]*)/.exec(policy)?.[1];
    };
    expect(await connectOf(plain, '/')).toBe("'self'");
    // The option was given with a trailing slash; the policy must carry the bare origin.
    expect(await connectOf(configured, '/')).toBe("'self' https://emoji.example");
    expect(await connectOf(configured, '/chats')).toBe("'self' https://emoji.example");

    const script = await (await fetch(`${configured.url}/runtime-config.js`)).text();
    const page: { __CORVEL_CONFIG__?: Record<string, unknown> } = {};
    // Runs the script with a plain object in place of `window`, so what it assigns lands on
    // `page`.
    new Function('window', script)(page);
    expect(page.__CORVEL_CONFIG__).toEqual({ emojiAnimationOrigin: 'https://emoji.example' });
  });

  // In order: no scheme, a scheme other than http(s), a path after the host, and text that would
  // add a source of its own to the policy.
  it.each([
    'emoji.example',
    'javascript:alert(1)',
    'https://emoji.example/path',
    "https://a.example 'unsafe-eval'",
  ])('refuses %s as an animation origin at start', async (origin) => {
    await expect(start({ emojiAnimationOrigin: origin })).rejects.toThrow(/must be an origin/);
  });
});
