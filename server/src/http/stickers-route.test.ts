/*
 * Tests the sticker library and its images over HTTP against a running service. One server, one
 * signed-in account's token and one scratch folder are set up first and shared by the tests. The
 * shipped packs are compared with their files on disk, so adding a pack needs no change here.
 * Tests of an operator's folder write their own packs under the scratch folder and start, or fail
 * to start, a separate server.
 */
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { DOT_SVG, PNG_1X1, manifestOf, writePack } from '../testing/stickers';
import { DEFAULT_STICKERS_DIR } from '../stickers/library';
import type { StickerPackJson } from '../stickers/library';

/**
 * Must equal the header the sticker route sends, character for character. Inline styles are
 * allowed because an SVG may carry its own.
 */
const STICKER_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

let scratch: string;
let server: TestServer;
let token: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvel-sticker-route-'));
  // With the app served too, so that no sticker path falls through to the app's page.
  const staticDir = join(scratch, 'dist');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Corvel</title>');
  server = await TestServer.start({ staticDir });
  token = (await server.newUser()).token;
});
// The server closes before the folder it serves the app from is deleted.
afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Without `auth` the token is undefined, which is the signed-out case.
 */
const library = (on: TestServer, auth?: string) =>
  on.request('GET', '/api/stickers/library', undefined, { token: auth });

/**
 * Reads the pack's manifest straight from disk, so expectations do not pass through the library
 * code under test.
 */
async function shippedManifest(
  packId: string,
): Promise<{ order: number; stickers: { id: string }[] }> {
  return JSON.parse(await readFile(join(DEFAULT_STICKERS_DIR, packId, 'pack.json'), 'utf8'));
}

describe('the library', () => {
  // Both cases must give the same 401 with a `Bearer` challenge, whether the token is absent or
  // unknown.
  it.each([
    ['no token', undefined],
    ['a token that is no token', 'not-a-token'],
  ])('is refused with %s', async (_, auth) => {
    const answer = await library(server, auth);
    expect(answer).toMatchObject({ status: 401, body: { error: expect.any(String) } });
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('lists the shipped packs in their order, each sticker as its pack.json lists it', async () => {
    const answer = await library(server, token);
    expect(answer.status).toBe(200);
    const packs: StickerPackJson[] = answer.body;
    const folders = (await readdir(DEFAULT_STICKERS_DIR)).sort();
    // Sorting both sides checks only that the same packs are present; their order is checked
    // separately below.
    expect(packs.map((p) => p.id).sort()).toEqual(folders);
    const orders = await Promise.all(packs.map(async (p) => (await shippedManifest(p.id)).order));
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    // Equal orders pass in either sequence.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    for (const pack of packs) {
      // Listing the exact keys makes the test fail if a further manifest field, such as `order`,
      // leaks into the answer.
      expect(Object.keys(pack).sort()).toEqual([
        'id',
        'name',
        'pack_type',
        'preview_url',
        'stickers',
      ]);
      expect(pack).toMatchObject({ name: expect.any(String), pack_type: 'static' });
      expect(pack.stickers.map((s) => s.id)).toEqual(
        (await shippedManifest(pack.id)).stickers.map((s) => s.id),
      );
      // A pack's preview must be one of its own sticker URLs, version hash included.
      expect(pack.stickers.map((s) => s.url)).toContain(pack.preview_url);
      for (const sticker of pack.stickers) {
        expect(Object.keys(sticker).sort()).toEqual(['id', 'name', 'shortcode', 'url']);
        expect(sticker.url).toMatch(
          new RegExp(`^/stickers/${pack.id}/[a-z0-9_-]+\\.svg\\?v=[0-9a-f]{16}$`),
        );
      }
    }
    // The same answer every time.
    expect((await library(server, token)).body).toEqual(packs);
  });
});

describe('sticker images', () => {
  let packs: StickerPackJson[];
  // Runs after the file's outer `beforeAll`, so the server and token exist by now.
  beforeAll(async () => {
    packs = (await library(server, token)).body;
  });

  it('are served at their URLs, exactly the files, kept for a year, allowed no script', async () => {
    for (const pack of packs) {
      for (const sticker of pack.stickers) {
        // Fetched without a token, since images are open to anyone, and with plain `fetch` to get
        // the raw bytes for comparison.
        const response = await fetch(server.url + sticker.url);
        // From `/stickers/pip/wave.svg?v=0123` this takes `wave.svg`: the last path segment, cut
        // at the query.
        const file = sticker.url.split('/').at(-1)!.split('?')[0];
        const expected = await readFile(join(DEFAULT_STICKERS_DIR, pack.id, file));
        expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
        expect({
          status: response.status,
          type: response.headers.get('content-type'),
          policy: response.headers.get('content-security-policy'),
          sniff: response.headers.get('x-content-type-options'),
          cache: response.headers.get('cache-control'),
        }).toEqual({
          status: 200,
          type: 'image/svg+xml',
          policy: STICKER_POLICY,
          sniff: 'nosniff',
          cache: 'public, max-age=31536000, immutable',
        });
      }
    }
  });

  it('are kept for a week only under a URL without their current hash', async () => {
    const path = packs[0].stickers[0].url.split('?')[0];
    // The first URL has no version at all; the second has a well-formed hash that is not the
    // image's. Both still get the image, but with 604800 seconds (7 × 24 × 3600) instead of a
    // year.
    for (const url of [path, `${path}?v=0123456789abcdef`]) {
      const answer = await server.request('GET', url);
      expect([answer.status, answer.headers.get('cache-control')]).toEqual([
        200,
        'public, max-age=604800',
      ]);
    }
  });

  it('answer 304 to a copy that is still current', async () => {
    const { url } = packs[0].stickers[0];
    const first = await server.request('GET', url);
    const etag = first.headers.get('etag')!;
    // The quotes are part of the tag, and the route compares `If-None-Match` with the whole quoted
    // string, so the value is sent back unchanged.
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);
    const again = await server.request('GET', url, undefined, {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
  });

  // Paths that need a pack id are functions because this table is built while tests are being
  // collected, before `beforeAll` has filled `packs`. `%2F` keeps a slash encoded, so it reaches
  // the server inside one segment rather than being resolved by the client.
  it.each([
    ['an unknown pack', '/stickers/nobody/hello.svg'],
    ['an unknown file of a pack', () => `/stickers/${packs[0].id}/nothing.svg`],
    ["a pack's own pack.json", () => `/stickers/${packs[0].id}/pack.json`],
    ['a way out of the folder', () => `/stickers/${packs[0].id}/..%2F..%2F..%2Fpackage.json`],
    ['a dotted way out', '/stickers/..%2F..%2Fsrc/app.ts'],
    ['an encoded pack path', () => `/stickers/${packs[0].id}%2F..%2F${packs[0].id}/pack.json`],
    ['a pack folder itself', () => `/stickers/${packs[0].id}`],
    ['the stickers root', '/stickers/'],
  ])('answer 404 as JSON for %s, never a file nor the app', async (_, path) => {
    const answer = await server.request('GET', typeof path === 'string' ? path : path());
    expect(answer.status).toBe(404);
    // The JSON type tells a real refusal from the app's HTML page, which this server also serves.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe("an operator's sticker folder", () => {
  it('shows an added pack, in its order, with its images served by their type', async () => {
    const folder = join(scratch, 'operator');
    await cp(join(DEFAULT_STICKERS_DIR, 'pip'), join(folder, 'pip'), { recursive: true });
    // Order -1 must place this pack ahead of the copied `pip`, and 99 must place `dots` after it,
    // though the folders are written in another sequence.
    await writePack(folder, 'cats', manifestOf('Cats', -1, ['cat-nap', 'cat-wave'], 'png'), {
      'cat-nap.png': PNG_1X1,
      'cat-wave.png': PNG_1X1,
    });
    await writePack(folder, 'dots', manifestOf('Dots', 99, ['dot']), { 'dot.svg': DOT_SVG });
    const own = await TestServer.start({ stickersDir: folder });
    try {
      const { token: mine } = await own.newUser();
      const packs: StickerPackJson[] = (await library(own, mine)).body;
      expect(packs.map((p) => p.id)).toEqual(['cats', 'pip', 'dots']);
      // Ids and names keep their hyphen, while the shortcode turns it into an underscore:
      // `cat-nap` gives `:cat_nap:`.
      expect(packs[0].stickers.map((s) => [s.id, s.name, s.shortcode])).toEqual([
        ['cat-nap', 'cat-nap', ':cat_nap:'],
        ['cat-wave', 'cat-wave', ':cat_wave:'],
      ]);
      const image = await fetch(own.url + packs[0].stickers[1].url);
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await image.arrayBuffer()).equals(PNG_1X1)).toBe(true);
      // The shipped packs are not served by a service that was given another folder.
      expect((await own.request('GET', '/stickers/everyday/coffee.svg')).status).toBe(404);
    } finally {
      await own.close();
    }
  });

  it('with a bad pack.json stops the start, naming the file, before anything is written', async () => {
    const folder = join(scratch, 'broken');
    await writePack(folder, 'good', manifestOf('Good', 1, ['fine']), { 'fine.svg': DOT_SVG });
    // The only sticker has an id but no `file`, hence the `stickers.0.file` in the expected
    // message. The valid pack beside it shows that one bad manifest is enough to stop the start.
    await writePack(folder, 'bad', { name: 'Bad', order: 2, stickers: [{ id: 'x' }] });
    // Only named here, never created by the test, so the folder would exist only if the service
    // had made it.
    const dataDir = join(scratch, 'never-started');
    await expect(TestServer.start({ stickersDir: folder, dataDir })).rejects.toThrow(
      `Sticker library: ${join(folder, 'bad', 'pack.json')}: stickers.0.file:`,
    );
    // ENOENT shows that the start failed before the data folder was created.
    await expect(readdir(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
