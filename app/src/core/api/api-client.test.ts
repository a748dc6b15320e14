/*
 * Runs ApiClient against a real HTTP server on the loopback interface, so headers, bodies,
 * statuses and connection failures come from actual requests. The server starts once before the
 * cases and stores its address in `baseUrl`, which client() reads when a case calls it. Each
 * client gets a new in-memory key store, which the case can change between requests. The server
 * echoes the request as JSON unless the path asks for something else.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../../platform/node';
import { SecureStorageService } from '../storage/secure-storage';
import { ApiClient, ApiError } from './api-client';

// A small real HTTP peer: echoes what it got, or answers with the status and body the path asks for.
let server: Server;
let baseUrl: string;
/**
 * Responses left unanswered on purpose, kept so that the shutdown can destroy them.
 */
const stalled: ServerResponse[] = [];

function handle(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    // A request's url holds only path and query, so URL needs some base to parse it; the host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/stall') return void stalled.push(res);
    const status = Number(url.searchParams.get('status') ?? 200);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    if (url.pathname === '/text') return void res.end('plain words');
    if (url.pathname === '/empty') return void res.end();
    // Missing headers are written as null because JSON.stringify would drop undefined, and the
    // cases assert their absence.
    res.end(
      JSON.stringify({
        method: req.method,
        path: url.pathname,
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        body: body === '' ? null : JSON.parse(body),
        ...(status >= 400 ? { error: 'Profile not found' } : {}),
      }),
    );
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The closing slash makes the client's trimming matter: untrimmed, "/api/v2/x" would arrive as
  // "//api/v2/x" and fail the path check.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close() calls back only when open connections have ended, so held responses must go first.
  for (const res of stalled) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

function client(options: { connectTimeoutMs?: number; url?: string } = {}) {
  const secure = new SecureStorageService(new MemorySecureKeyStore());
  const api = new ApiClient({ secureStorage: secure, baseUrl: options.url ?? baseUrl, ...options });
  api.init();
  return { api, secure };
}

describe('ApiClient', () => {
  it('sends JSON with the token read anew before every request', async () => {
    const { api, secure } = client();
    const first = await api.post('/api/v2/x', { a: 1 });
    expect(first.data).toMatchObject({
      method: 'POST',
      path: '/api/v2/x',
      authorization: null,
      contentType: 'application/json',
      body: { a: 1 },
    });
    // The token changes in the store behind the same client, with no new init(), so only a fresh
    // read for each request can pass.
    await secure.saveJwt('tok-1');
    expect((await api.put('/y', { b: 2 })).data).toMatchObject({
      method: 'PUT',
      authorization: 'Bearer tok-1',
    });
    await secure.clearAll();
    expect((await api.get('/z')).data).toMatchObject({
      method: 'GET',
      authorization: null,
      body: null,
    });
  });

  it('decodes non-JSON and empty bodies without failing', async () => {
    const { api } = client();
    expect((await api.get('/text')).data).toBe('plain words');
    expect((await api.get('/empty')).data).toBeNull();
  });

  it.each([401, 404, 429, 500])(
    'raises an error naming status %i with the decoded body',
    async (status) => {
      const { api } = client();
      // Turns the rejection into a value. Had the request succeeded, `error` would be a plain
      // response and fail the instance check.
      const error = await api.get(`/fail?status=${status}`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      const apiError = error as ApiError;
      expect(apiError.status).toBe(status);
      expect(apiError.message).toContain(String(status));
      expect(apiError.body).toMatchObject({ error: 'Profile not found' });
    },
  );

  it('reports a refused connection as a connection failure without a status', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server just after learning its port gives an address where nothing should be
    // listening.
    await new Promise((resolve) => closed.close(resolve));
    const { api } = client({ url: `http://127.0.0.1:${port}` });
    const error = (await api.get('/x').catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBeUndefined();
    expect(error.message).toMatch(/^Connection/);
  });

  it('gives up when no response starts within the connect time-out', async () => {
    const { api } = client({ connectTimeoutMs: 150 });
    const error = (await api.get('/stall').catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBeUndefined();
    // The timer aborts the fetch, and its flag selects this wording over "Connection failed"; 150
    // ms is shown as 150 / 1000 = 0.15 s.
    expect(error.message).toBe('Connection timed out after 0.15 s');
  });

  it('refuses to send before init', async () => {
    // Built by hand because client() already calls init().
    const api = new ApiClient({
      secureStorage: new SecureStorageService(new MemorySecureKeyStore()),
      baseUrl,
    });
    // request() is async, so its check surfaces as a rejection and not as a synchronous throw.
    await expect(api.get('/x')).rejects.toThrow('before init');
  });
});
