/*
 * Starts the service on a throwaway app folder and reads the Content-Security-Policy header that
 * comes with the page. Both cases, with and without a separate service origin, ask for the page at
 * two paths and compare its image sources with an exact list.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  // `img-src 'self' data:` becomes the entry `img-src` with `["'self'", 'data:']`. Empty parts,
  // such as one after a trailing semicolon, are dropped.
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe("the app page's image sources", () => {
  let app: string;
  beforeAll(async () => {
    app = await mkdtemp(join(tmpdir(), 'corvel-csp-'));
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Corvel</title>');
  });
  afterAll(() => rm(app, { recursive: true, force: true }));

  it.each([
    ['served by the service itself', {}, ["'self'", 'data:', 'blob:']],
    [
      'with the service at another origin',
      { serviceOrigin: 'https://service.example' },
      ["'self'", 'data:', 'blob:', 'https://service.example'],
    ],
  ])(
    '%s: its own origin, data:, blob: and the service, no other host',
    async (_name, settings, expected) => {
      const server = await TestServer.start({ staticDir: app, ...settings });
      try {
        // `/chats/42` names no file in the folder, so it tests the page sent for client-side
        // routes, which sets its own policy header.
        for (const path of ['/', '/chats/42']) {
          const page = await server.request('GET', path);
          expect(page.status).toBe(200);
          const policy = directives(page.headers.get('content-security-policy') ?? '');
          // The comparison is exact and ordered, so an extra host fails it too.
          expect(policy['img-src']).toEqual(expected);
        }
      } finally {
        await server.close();
      }
    },
  );
});
