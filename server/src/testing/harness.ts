import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { FastifyInstance } from 'fastify';
import { accountAddress } from '@corvel/core/crypto/address';
import { bytesToBase64, bytesToHex } from '@corvel/core/crypto/base64';
import { buildServer } from '../app';
import type { ServerOptions } from '../app';
import { liftedRealtimeLimits } from '../realtime/event-limits';

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public time = Date.UTC(2031, 0, 15, 9, 30)) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface Identity {
  secretKey: Uint8Array;
  publicKey: string;
  address: string;
}

export function newIdentity(): Identity {
  const { secretKey, publicKey } = ed25519.keygen();
  return { secretKey, publicKey: bytesToBase64(publicKey), address: accountAddress(publicKey) };
}

export function sign(challenge: string, identity: Identity): string {
  return bytesToHex(ed25519.sign(new TextEncoder().encode(challenge), identity.secretKey));
}

export interface Answer {
  status: number;
  headers: Headers;
  /** The decoded JSON body (undefined when the answer is not JSON). */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answers freely
}

export interface RequestOptions {
  token?: string;
  /** Raw text sent as is, for bodies that are not valid JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

/** The service's REST side at `url`, as a client signs up and in. */
export class ServiceApi {
  constructor(readonly url: string) {}

  async request(method: string, path: string, body?: unknown, options: RequestOptions = {}) {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined = options.raw;
    if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    const response = await fetch(this.url + path, { method, headers, body: payload });
    const type = response.headers.get('content-type') ?? '';
    const answer: Answer = {
      status: response.status,
      headers: response.headers,
      body: type.startsWith('application/json') ? await response.json() : undefined,
    };
    if (answer.body === undefined) await response.arrayBuffer();
    return answer;
  }

  async challenge(address: string): Promise<string> {
    const answer = await this.request('POST', '/api/v2/pelko/auth/challenge', { address });
    if (answer.status !== 200) throw new Error(`challenge: ${answer.status} ${answer.body?.error}`);
    return answer.body.challenge as string;
  }

  async register(identity: Identity, profile: { displayName?: string; username?: string } = {}) {
    const challenge = await this.challenge(identity.address);
    return this.request('POST', '/api/v2/pelko/profile/register', {
      profile: { address: identity.address, ...profile },
      publicKey: identity.publicKey,
      signature: sign(challenge, identity),
      challenge,
    });
  }

  async verify(identity: Identity) {
    const challenge = await this.challenge(identity.address);
    return this.request('POST', '/api/v2/pelko/auth/verify', {
      address: identity.address,
      challenge,
      signature: sign(challenge, identity),
      publicKey: identity.publicKey,
    });
  }

  /** Registers a new user and answers a token of theirs. */
  async newUser(profile: { displayName?: string; username?: string } = {}) {
    const identity = newIdentity();
    const registered = await this.register(identity, profile);
    if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
    const verified = await this.verify(identity);
    if (verified.status !== 200) throw new Error(`verify: ${verified.status}`);
    return {
      identity,
      token: verified.body.token as string,
      id: verified.body.profile.id as string,
      profile: verified.body.profile,
    };
  }
}

export class TestServer extends ServiceApi {
  private constructor(
    readonly app: FastifyInstance,
    url: string,
    readonly dataDir: string,
    readonly clock: ManualClock,
  ) {
    super(url);
  }

  /**
   * Starts the real service on a free port (or on `port`, to come back where clients expect it);
   * the data folder is a fresh temporary one by default.
   */
  static async start(options: Partial<ServerOptions> = {}, clock = new ManualClock(), port = 0) {
    const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'corvel-test-')));
    const app = await buildServer({
      // Every test client shares 127.0.0.1, so the limits are lifted unless a test sets them.
      rateLimit: { perAddress: 1000, perClient: 1000, windowMs: 60_000 },
      signupLimit: { perMinute: 1e6, perHour: 1e6 },
      // Tests send bursts on purpose; those of the limits set them.
      realtimeLimits: liftedRealtimeLimits(),
      now: clock.now,
      ...options,
      dataDir,
    });
    const address = await app.listen({ port, host: '127.0.0.1' });
    return new TestServer(app, address, dataDir, clock);
  }

  /** Stops the server; the data folder goes too unless kept for a restart. */
  async close({ keepData = false } = {}): Promise<void> {
    await this.app.close();
    if (!keepData) await rm(this.dataDir, { recursive: true, force: true });
  }
}
