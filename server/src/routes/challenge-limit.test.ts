/*
 * Checks that using up the challenge limit for someone's address from one client leaves its owner,
 * on another client, able to sign in. Requests are sent from different loopback addresses, which
 * the service counts as separate clients, and all of them go to one server with low limits.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, newIdentity, sign } from '../testing/harness';

/** A POST from a given loopback address: another client, as the service sees it. */
function postFrom(
  server: TestServer,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const call = request(
      server.url + path,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(data) }),
        );
      },
    );
    call.on('error', reject);
    call.end(text);
  });
}

describe('the sign-in challenge limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The client limit of 20 stays above the ten requests sent, so the stranger is stopped by the
    // limit of 3 for the address.
    server = await TestServer.start({
      rateLimit: { perAddress: 3, perClient: 20, windowMs: 60_000 },
    });
  });
  afterAll(() => server.close());

  it("ten requests for someone's address from one client do not stop that person signing in", async () => {
    const owner = newIdentity();
    expect((await server.register(owner, { username: 'locked_out_not' })).status).toBe(201);
    const challengePath = '/api/v2/pelko/auth/challenge';

    const stranger: number[] = [];
    for (let i = 0; i < 10; i++) {
      stranger.push(
        (await postFrom(server, '127.0.0.2', challengePath, { address: owner.address })).status,
      );
    }
    // The stranger is held to the limit for that address...
    expect(stranger.slice(0, 3)).toEqual([200, 200, 200]);
    // Ten requests less the three allowed leave seven refusals.
    expect(stranger.slice(3)).toEqual(Array(7).fill(429));

    // ...and the owner, another client, signs in all the same.
    const asked = await postFrom(server, '127.0.0.3', challengePath, { address: owner.address });
    // A count kept for the address alone would already stand at its limit here and answer 429.
    expect(asked.status).toBe(200);
    const challenge = asked.body.challenge as string;
    const verified = await postFrom(server, '127.0.0.3', '/api/v2/pelko/auth/verify', {
      address: owner.address,
      challenge,
      signature: sign(challenge, owner),
      publicKey: owner.publicKey,
    });
    expect(verified.status).toBe(200);
    expect(verified.body.token).toEqual(expect.any(String));
  });
});
