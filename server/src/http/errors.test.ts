/*
 * Starts a Fastify app whose single route throws the error picked by its index, then checks over
 * real HTTP what the installed handler makes of it. The table of cases feeds both sides: the route
 * reads the error from it, the test reads the expected answer. Status, whole JSON body and two
 * headers are compared.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DomainErrorKind } from '../domain-errors';
import { rowsByKind } from '../testing/domain-errors';
import { HttpError, installErrorHandling } from './errors';

interface Expected {
  status: number;
  /** The "error" text; the error's own message when not given. */
  error?: string;
  /**
   * Left out, this means the answer must lack the header: the test then compares with null, which
   * is what fetch gives for a missing one.
   */
  wwwAuthenticate?: string;
  retryAfter?: string;
}

// Keyed by kind, so that a new kind cannot go without its answer here.
const DOMAIN_ANSWERS: Record<DomainErrorKind, Expected> = {
  invalid_input: { status: 400 },
  not_signed_in: { status: 401, wwwAuthenticate: 'Bearer' },
  proof_failed: { status: 401 },
  not_allowed: { status: 403 },
  conflict: { status: 409 },
  unavailable: { status: 503, retryAfter: '5' },
};

/**
 * A row's position is its address in the URL, so row 0 is thrown by /throws/0. The last row has
 * SQLITE_BUSY in its message but no code property; domainErrorOf looks at code, so it ends as a
 * 500 with the text replaced.
 */
const CASES: [string, Error, Expected][] = [
  ...rowsByKind(DOMAIN_ANSWERS),
  [
    "the layer's own answer, with its headers",
    new HttpError(429, 'Slow down', { 'Retry-After': '60' }),
    { status: 429, retryAfter: '60' },
  ],
  [
    "a refusal of the framework's",
    Object.assign(new Error('Body is too large'), { statusCode: 413 }),
    { status: 413 },
  ],
  [
    'a database that cannot take a write: later, not a failure',
    Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    {
      status: 503,
      error: 'The service cannot store anything just now; try again in a moment',
      retryAfter: '5',
    },
  ],
  [
    'a failure of the service, whose text stays inside',
    new Error('SQLITE_BUSY: database is locked'),
    { status: 500, error: 'Internal server error' },
  ],
];

describe('the answer over HTTP to what a route throws', () => {
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = Fastify({ logger: false });
    installErrorHandling(app);
    app.get<{ Params: { index: string } }>('/throws/:index', async (request) => {
      throw CASES[Number(request.params.index)][1];
    });
    // Port 0 lets the system pick a free port, and listen returns the resulting address.
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each(CASES.map(([name, error, expected], index) => [name, index, error, expected] as const))(
    '%s',
    async (_name, index, error, expected) => {
      const answer = await fetch(`${url}/throws/${index}`);
      expect(answer.status).toBe(expected.status);
      // The whole body is compared, so an extra field beside "error" would fail too.
      expect(await answer.json()).toEqual({ error: expected.error ?? error.message });
      expect(answer.headers.get('www-authenticate')).toBe(expected.wwwAuthenticate ?? null);
      expect(answer.headers.get('retry-after')).toBe(expected.retryAfter ?? null);
    },
  );
});
