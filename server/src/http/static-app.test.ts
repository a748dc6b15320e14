/*
 * Writes a small built app into a temporary folder, with brotli and gzip copies beside the page
 * and the script, and starts the test server on it. The requests then check which copy is chosen,
 * how long it may be cached, and that the decompressed text equals what was written. The folder
 * and server are shared by all the tests, which only read from them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';

/**
 * Cyrillic letters take two bytes in UTF-8, so the 400 repeats are 4000 characters but 6400 bytes:
 * a length or decoding mistake would show in the text comparison.
 */
const SCRIPT = `export const rows = [${'"Группа", '.repeat(400)}];\n`;
const PAGE = `<!doctype html><title>Corvel</title><script src="/assets/start-a1b2.js"></script>${' '.repeat(2000)}`;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request with exactly the headers given: fetch would add its own Accept-Encoding. */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  // Resolves for any status, 404 and 500 included; a failed connection rejects. The tests must
  // therefore check the status themselves.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Chunks are joined before decoding, since a chunk may end inside a compressed stream or a
        // two-byte letter.
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // node:http leaves the body compressed, so it is unpacked here by the encoding the answer
        // declares. The untouched header is still returned for the tests to check.
        const plain =
          encoding === 'br'
            ? brotliDecompressSync(body)
            : encoding === 'gzip'
              ? gunzipSync(body)
              : body;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: plain.toString() });
      });
    })
      .on('error', reject)
      .end();
  });
}

describe("the app's files as the service sends them", () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvel-static-'));
    await mkdir(join(dir, 'assets'));
    const files: Array<[string, string]> = [
      ['index.html', PAGE],
      ['assets/start-a1b2.js', SCRIPT],
    ];
    for (const [name, text] of files) {
      // Three files per entry: index.html, index.html.br and index.html.gz, all from the same
      // text, so whichever is served must unpack to that text.
      await writeFile(join(dir, name), text);
      await writeFile(join(dir, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(dir, `${name}.gz`), gzipSync(text));
    }
    // Written without .br or .gz beside it, unlike the files above.
    await writeFile(join(dir, 'assets/icon-c3d4.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await TestServer.start({ staticDir: dir });
  });
  afterAll(async () => {
    // The server stops before the folder it serves is removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip', 'gzip'],
    ['as it is when nothing is accepted', '', undefined],
  ])('a hashed script: %s, cached for good', async (_name, accepted, encoding) => {
    const answer = await get(`${server.url}/assets/start-a1b2.js`, { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // 31536000 seconds is 365 days. Such a lifetime suits a name with a hash in it, as changed
    // content would come under another name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected for the uncompressed answer too: without Vary a shared cache could hand a brotli
    // body to a client that accepts none.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.text).toBe(SCRIPT);
  });

  // No file exists for /chats/42, yet it must get the index page with status 200, so that a link
  // into the app opens it.
  it.each([['/'], ['/index.html'], ['/chats/42']])(
    'the page at %s: compressed, revalidated, with its policy',
    async (path) => {
      const answer = await get(server.url + path, { 'accept-encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      // no-cache allows storing but demands a check with the server before reuse. The page names
      // the hashed script, so a stale page would keep pointing at an old one.
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      expect(answer.text).toBe(PAGE);
    },
  );

  it('an image goes as it is, with no compressed copy looked for', async () => {
    const answer = await get(`${server.url}/assets/icon-c3d4.png`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    // The request accepts brotli, so a missing header here shows the image was sent unencoded
    // despite that.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
