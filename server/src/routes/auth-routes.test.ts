/*
 * Exercises sign-up, sign-in, bearer tokens and the challenge limit over HTTP against a started
 * server. Signing in takes two steps: a challenge is issued for an address, then a signature over
 * it is traded for a token, and the token opens the own profile. The tests share one server and
 * its clock, which they move forward by hand to reach expiry, so later tests run at a later time
 * than earlier ones. The rate limit test starts its own server because it needs much lower limits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STARTING_BALANCE } from '../app';
import { TestServer, newIdentity, sign } from '../testing/harness';
import type { Identity } from '../testing/harness';

/**
 * The order counts as well as the names, because the test compares this list with Object.keys of
 * the answer.
 */
const PROFILE_KEYS = [
  'id',
  'address',
  'username',
  'name',
  'avatar',
  'banner',
  'badge',
  'bio',
  'theme',
  'frame',
  'emoji_status',
  'zolt_balance',
  'public_key',
  'x25519_public_key',
  'x25519_public_keys',
  'is_online',
  'last_seen',
  'allow_dm',
  'deco',
  'privacy',
  'gifts',
  'resources',
];

let server: TestServer;
beforeAll(async () => {
  // The expiry tests below advance the clock by exactly these lifetimes, 60,000 ms and 3,600 s, so
  // change them together.
  server = await TestServer.start({ challengeTtlMs: 60_000, tokenTtlSeconds: 3600 });
});
afterAll(() => server.close());

/**
 * Passing another `signer` changes the signature alone; the address and public key still belong to
 * `identity`.
 */
const verifyBody = (identity: Identity, challenge: string, signer = identity) => ({
  address: identity.address,
  challenge,
  signature: sign(challenge, signer),
  publicKey: identity.publicKey,
});

describe('sign-up and sign-in', () => {
  it('registers, verifies a signed challenge and reads the own profile with the token', async () => {
    const identity = newIdentity();
    // The spaces around the display name and the leading @ are there to be stripped: 'Alice' and
    // 'alice_1' are expected back.
    const registered = await server.register(identity, {
      displayName: '  Alice  ',
      username: '@alice_1',
    });
    expect(registered.status).toBe(201);
    expect(registered.body.profile).toMatchObject({ address: identity.address, name: 'Alice' });

    const verified = await server.verify(identity);
    expect(verified.status).toBe(200);
    expect(Object.keys(verified.body)).toEqual(['token', 'profile']);
    const { token, profile } = verified.body;

    const me = await server.request('GET', '/api/v2/pelko/profile/me', undefined, { token });
    expect(me.status).toBe(200);
    expect(me.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(me.body)).toEqual(PROFILE_KEYS);
    // Signing in and reading the own profile must give the same view, so a client can use the
    // profile from verify without a second request.
    expect(me.body).toEqual(profile);
    // The exact `last_seen` relies on the test clock standing still between requests.
    expect(me.body).toMatchObject({
      id: registered.body.profile.id,
      address: identity.address,
      username: 'alice_1',
      name: 'Alice',
      public_key: identity.publicKey,
      x25519_public_keys: [],
      zolt_balance: DEFAULT_STARTING_BALANCE,
      last_seen: new Date(server.clock.time).toISOString(),
      allow_dm: true,
      privacy: {
        can_receive_messages: 'all',
        show_online: 'friends',
        allow_profile_view: true,
        data: { show_public_gifts: true, featured_gifts: [] },
      },
      gifts: [],
      resources: [],
    });
  });

  it('registers with nothing but the address', async () => {
    const identity = newIdentity();
    const registered = await server.register(identity);
    expect(registered.status).toBe(201);
    // Names that were not given come back as null, not as missing keys.
    expect(registered.body.profile).toMatchObject({ username: null, name: null });
  });
});

describe('verify refuses a proof that does not hold', () => {
  let alice: Identity;
  beforeAll(async () => {
    alice = newIdentity();
    expect((await server.register(alice)).status).toBe(201);
  });

  // `body` is a function because each case needs a fresh challenge from the running server, and
  // `alice` is set only in beforeAll.
  const cases: {
    name: string;
    body: () => Promise<object>;
    status: number;
    error: string | RegExp;
  }[] = [
    {
      name: 'a replayed challenge',
      body: async () => {
        const body = verifyBody(alice, await server.challenge(alice.address));
        // This first use has to succeed; otherwise the later 401 could come from a bad proof and
        // not from the reuse.
        expect((await server.request('POST', '/api/v2/pelko/auth/verify', body)).status).toBe(200);
        return body;
      },
      status: 401,
      error: 'Invalid or expired challenge',
    },
    {
      name: 'a challenge issued for another address',
      // Key, address and signature all fit alice. Only the address that the challenge was issued
      // for differs, which shows that a challenge is bound to its address.
      body: async () => verifyBody(alice, await server.challenge(newIdentity().address)),
      status: 401,
      error: 'Invalid or expired challenge',
    },
    {
      name: 'a challenge that was never issued',
      // Gets past the body check, as the answer is 401 and not 400, and then fails because the
      // server has no such challenge outstanding.
      body: async () => verifyBody(alice, 'corvel-auth:' + '0'.repeat(64)),
      status: 401,
      error: 'Invalid or expired challenge',
    },
    {
      name: 'an expired challenge',
      body: async () => {
        const challenge = await server.challenge(alice.address);
        // Advances by the full lifetime and no more, so a challenge is already invalid at the very
        // moment its 60 seconds are over.
        server.clock.advance(60_000);
        return verifyBody(alice, challenge);
      },
      status: 401,
      error: 'Invalid or expired challenge',
    },
    {
      name: 'a signature by another key',
      // The public key sent is still alice's, so the signature does not match it.
      body: async () => verifyBody(alice, await server.challenge(alice.address), newIdentity()),
      status: 401,
      error: 'Invalid signature',
    },
    {
      name: 'an address that does not belong to the key',
      body: async () => {
        const mallory = newIdentity();
        const challenge = await server.challenge(alice.address);
        // Mallory's signature and key fit each other and the challenge was issued for alice's
        // address, so the only thing wrong is that the address does not belong to the key.
        return { ...verifyBody(mallory, challenge), address: alice.address };
      },
      status: 401,
      error: /^Invalid address/,
    },
    {
      name: 'a valid proof for an address without an account',
      body: async () => {
        const stranger = newIdentity();
        // Challenges are issued for unknown addresses too. The missing account is reported only
        // after the proof has been checked, so the 404 goes to someone who holds the key.
        return verifyBody(stranger, await server.challenge(stranger.address));
      },
      status: 404,
      error: 'Profile not found',
    },
  ];

  it.each(cases)('$name', async ({ body, status, error }) => {
    const answer = await server.request('POST', '/api/v2/pelko/auth/verify', await body());
    expect(answer.status).toBe(status);
    // A plain text passes if it occurs anywhere in the error; the address case uses a pattern to
    // match just the beginning.
    expect(answer.body.error).toMatch(error);
    expect(answer.body.token).toBeUndefined();
  });

  it('uses the challenge up on a failed attempt, so a right answer afterwards is refused', async () => {
    const challenge = await server.challenge(alice.address);
    const forged = verifyBody(alice, challenge, newIdentity());
    expect((await server.request('POST', '/api/v2/pelko/auth/verify', forged)).status).toBe(401);
    // Same challenge, now signed with the right key: the refusal can only come from the failed
    // attempt before it.
    const genuine = verifyBody(alice, challenge);
    const answer = await server.request('POST', '/api/v2/pelko/auth/verify', genuine);
    expect(answer).toMatchObject({ status: 401, body: { error: 'Invalid or expired challenge' } });
  });

  it('keeps a proof for an unknown account used up: registering needs a fresh challenge', async () => {
    const newcomer = newIdentity();
    const challenge = await server.challenge(newcomer.address);
    const body = verifyBody(newcomer, challenge);
    expect((await server.request('POST', '/api/v2/pelko/auth/verify', body)).status).toBe(404);
    // Sends the very challenge and signature that verify has just accepted as proof before
    // answering 404, so the 401 shows that they were spent there.
    const register = await server.request('POST', '/api/v2/pelko/profile/register', {
      profile: { address: newcomer.address },
      publicKey: newcomer.publicKey,
      signature: body.signature,
      challenge,
    });
    expect(register.status).toBe(401);
    // Succeeds for the same address, so neither the 404 nor the 401 blocks a later registration.
    expect((await server.register(newcomer)).status).toBe(201);
  });
});

describe('malformed requests get 400 with an error text', () => {
  const identity = newIdentity();
  // The base that the cases spoil in one place. The signature is 128 hex digits, which is 64
  // bytes.
  const good = {
    address: identity.address,
    challenge: 'corvel-auth:00',
    signature: 'ab'.repeat(64),
    publicKey: identity.publicKey,
  };
  // A member set to undefined vanishes in JSON, which is how fields are left out here. The 31-byte
  // key is 42 characters plus two of padding: 44 / 4 * 3 - 2 = 31. The url-safe key has the right
  // length for 32 bytes and fails on its alphabet alone. `raw` is for text that JSON.stringify
  // could not produce.
  const cases: { name: string; path: string; body?: unknown; raw?: string }[] = [
    { name: 'challenge without an address', path: 'auth/challenge', body: {} },
    {
      name: 'challenge for a text that is no address',
      path: 'auth/challenge',
      body: { address: 'PA0xyz' },
    },
    { name: 'challenge with a numeric address', path: 'auth/challenge', body: { address: 42 } },
    { name: 'a JSON array as body', path: 'auth/challenge', body: [identity.address] },
    { name: 'text that is not JSON', path: 'auth/verify', raw: '{"address": ' },
    {
      name: 'verify without a signature',
      path: 'auth/verify',
      body: { ...good, signature: undefined },
    },
    {
      name: 'a short signature',
      path: 'auth/verify',
      body: { ...good, signature: 'ab'.repeat(63) },
    },
    {
      name: 'a signature that is not hex',
      path: 'auth/verify',
      body: { ...good, signature: 'zz'.repeat(64) },
    },
    {
      name: 'a public key of 31 bytes',
      path: 'auth/verify',
      body: { ...good, publicKey: 'A'.repeat(42) + '==' },
    },
    {
      name: 'a public key in url-safe base64',
      path: 'auth/verify',
      body: { ...good, publicKey: '_'.repeat(43) + '=' },
    },
    {
      name: 'register without a profile',
      path: 'profile/register',
      body: { ...good, address: undefined },
    },
    {
      name: 'register with a display name that is not text',
      path: 'profile/register',
      body: { ...good, profile: { address: identity.address, displayName: 7 } },
    },
  ];

  it.each(cases)('$name', async ({ path, body, raw }) => {
    const answer = await server.request('POST', `/api/v2/pelko/${path}`, body, { raw });
    expect(answer.status).toBe(400);
    // Holds for the body that fails to parse as well, so clients can read `error` whichever step
    // refused the request.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('registration refusals', () => {
  it('refuses a user name taken in any case, and a second account for one address', async () => {
    const first = newIdentity();
    expect((await server.register(first, { username: 'Bob_Taken' })).status).toBe(201);

    const second = newIdentity();
    // Differs from the name in use by case alone, so names must be compared without regard to
    // case.
    const taken = await server.register(second, { username: 'bob_taken' });
    expect(taken).toMatchObject({ status: 409, body: { error: 'Username is already taken' } });

    // Uses a free name, so that the address is the only possible clash.
    const again = await server.register(first, { username: 'someone_else' });
    expect(again).toMatchObject({ status: 409, body: { error: 'Address is already registered' } });
    // The refused registrations left nothing behind.
    expect((await server.register(second, { username: 'someone_else' })).status).toBe(201);
  });

  // Each name breaks one rule. The lengths are 2 and 33, and 'PA1abcdef' has an allowed length and
  // plain characters, so it is refused for its resemblance to an address.
  it.each([
    ['too short', 'ab'],
    ['too long', 'a'.repeat(33)],
    ['with a hyphen', 'bad-name'],
    ['with a space', 'two words'],
    ['looking like an address', 'PA1abcdef'],
  ])('refuses a user name %s', async (_, username) => {
    const answer = await server.register(newIdentity(), { username });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^profile\.username: Username/);
  });

  it('refuses a display name over 64 characters', async () => {
    const answer = await server.register(newIdentity(), { displayName: 'x'.repeat(65) });
    expect(answer.status).toBe(400);
  });
});

describe('bearer tokens', () => {
  // `headers` lets a case send an authorization header that differs from what `token` produces.
  const me = (options: { token?: string; headers?: Record<string, string> }) =>
    server.request('GET', '/api/v2/pelko/profile/me', undefined, options);

  let identity: Identity;
  let token: string;
  beforeAll(async () => {
    identity = (await server.newUser({ username: 'token_owner' })).identity;
  });
  // A fresh token each time, checked to work, so each refusal below is down to what was changed.
  beforeEach(async () => {
    token = (await server.verify(identity)).body.token;
    expect((await me({ token })).status).toBe(200);
  });

  // Puts 'A' at the position, or 'B' where an 'A' already stands, so the result differs from the
  // input: flip('xAz', 1) gives 'xBz'.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // The options are functions because `token` is set by beforeEach, after this table is built. The
  // signature is changed five characters from the end because the last base64url character can
  // hold bits that decoding ignores, and changing only those might leave the signature as it was.
  it.each([
    ['no token', () => ({})],
    ['a header without the Bearer word', () => ({ headers: { authorization: token } })],
    ['a token that is not a JWT', () => ({ token: 'not-a-token' })],
    ['a tampered signature', () => ({ token: flip(token, token.length - 5) })],
    [
      'a tampered subject',
      () => {
        const [head, , signature] = token.split('.');
        // Keeps the real header and signature around new claims. `exp` lies far in the future, so
        // expiry cannot be what gets this token refused.
        const payload = Buffer.from(JSON.stringify({ sub: 'someone-else', iat: 1, exp: 4e9 }));
        return { token: [head, payload.toString('base64url'), signature].join('.') };
      },
    ],
    [
      'an unsigned token',
      () => {
        const head = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
        // The claims are the real ones and the signature part is empty, so accepting this token
        // would mean trusting the algorithm named in its header.
        return { token: `${head}.${token.split('.')[1]}.` };
      },
    ],
  ])('refuses %s with 401', async (_, options) => {
    const answer = await me(options());
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('refuses a token once it has expired', async () => {
    // The token was issued by beforeEach at the current clock time. It still works after 3,599
    // seconds and is refused at 3,600, so the last valid moment lies before the full lifetime.
    server.clock.advance(3600 * 1000 - 1000);
    expect((await me({ token })).status).toBe(200);
    server.clock.advance(1000);
    expect((await me({ token })).status).toBe(401);
  });

  it('refuses the token of an account that was deleted', async () => {
    const user = await server.newUser();
    // The token itself is unchanged and in date, so a valid signature alone must not be enough:
    // the account is removed straight from the store.
    expect(server.app.store.accounts.delete(user.profile.id)).toBe(true);
    expect((await me({ token: user.token })).status).toBe(401);
  });
});

describe('challenge rate limit', () => {
  it('answers 429 past the limit per address and per client, and lets requests in again after the window', async () => {
    const limited = await TestServer.start({
      rateLimit: { perAddress: 2, perClient: 4, windowMs: 60_000 },
    });
    try {
      const [a, b, c] = [newIdentity(), newIdentity(), newIdentity()].map((i) => i.address);
      const statusFor = async (address: string) =>
        (await limited.request('POST', '/api/v2/pelko/auth/challenge', { address })).status;

      // The limits are 2 per address and 4 per client. These two calls use up the allowance for
      // `a`, and the third is refused while the client is still under its own limit.
      expect([await statusFor(a), await statusFor(a)]).toEqual([200, 200]);
      const refused = await limited.request('POST', '/api/v2/pelko/auth/challenge', { address: a });
      expect(refused.status).toBe(429);
      expect(refused.body.error).toEqual(expect.any(String));
      // The longer of the two windows in whole seconds: 60,000 / 1000 = 60.
      expect(refused.headers.get('retry-after')).toBe('60');

      // The refused request counted for the client too, because the client's counter is hit before
      // the address's. Two for `a`, the refusal and this one make four, just within the limit.
      expect(await statusFor(b)).toBe(200); // another address from the same client
      expect(await statusFor(c)).toBe(429); // the client's fifth request in the window

      // Exactly one window length is enough for both counters to let requests through again.
      limited.clock.advance(60_000);
      expect(await statusFor(a)).toBe(200);
    } finally {
      // In a finally block so that a failed expectation does not leave this extra server running.
      await limited.close();
    }
  });
});
