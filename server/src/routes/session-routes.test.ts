/*
 * Exercises sign-in sessions over REST and realtime sockets: listing, naming, logging out,
 * revoking others, and tokens that carry no session. The tests share one server and its clock,
 * which they move forward by hand, so they create their own users and measure time from the
 * clock's current value. The helpers add further sign-ins for the same person, probe whether a
 * token still works, and watch for the service closing a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, newIdentity, sign } from '../testing/harness';
import type { Identity } from '../testing/harness';
import { TestClient } from '../testing/realtime';

/**
 * Given to the server as the token lifetime; the last test moves the clock one second past it.
 */
const TTL_SECONDS = 3600;
/**
 * The device-name tests expect this to be reduced to "Chrome on Linux".
 */
const CHROME_ON_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: TTL_SECONDS });
});
afterAll(() => server.close());

/** Signs in once more as the same person, as another device would. */
async function signIn(
  identity: Identity,
  options: { deviceName?: unknown; userAgent?: string } = {},
): Promise<string> {
  // Each sign-in fetches its own challenge and signs exactly that text.
  const challenge = await server.challenge(identity.address);
  // An undefined deviceName is left out of the body altogether, and the user-agent header
  // likewise, so a test can tell "not sent" from "sent blank".
  const answer = await server.request(
    'POST',
    '/api/v2/pelko/auth/verify',
    {
      address: identity.address,
      challenge,
      signature: sign(challenge, identity),
      publicKey: identity.publicKey,
      ...(options.deviceName === undefined ? {} : { deviceName: options.deviceName }),
    },
    { headers: options.userAgent === undefined ? {} : { 'user-agent': options.userAgent } },
  );
  // Checked here so that a failed sign-in shows up at once, not later as an undefined token.
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * The probe for whether a token is still accepted: 200 if it is, 401 if not.
 */
const me = (token: string) =>
  server.request('GET', '/api/v2/pelko/profile/me', undefined, { token });
/**
 * The route puts the asking session first, so callers may take index 0 as the current one.
 */
const sessions = async (token: string) => {
  const answer = await server.request('GET', '/api/v2/pelko/auth/sessions', undefined, { token });
  expect(answer.status).toBe(200);
  return answer.body.sessions as {
    id: string;
    device_name: string;
    created_at: string;
    last_seen: string;
    current: boolean;
  }[];
};
const post = (path: string, token: string, body: unknown = {}) =>
  server.request('POST', `/api/v2/pelko/auth/${path}`, body, { token });

/** Resolves with the reason once the service closes the socket. */
const closed = (client: TestClient) =>
  new Promise<string>((resolve) => client.socket.once('disconnect', resolve));

/**
 * A revoked token must be refused both on REST and in a new socket handshake. The reason matters
 * too: an expired token gets a different message.
 */
async function expectSignedOut(token: string): Promise<void> {
  const answer = await me(token);
  expect(answer.status).toBe(401);
  expect(answer.body.error).toBe('Session revoked');
  expect(await TestClient.refusal(server.url, { token })).toBe('Session revoked');
}

describe('each sign-in is a session of its own', () => {
  it('lists the sessions with their device, times and which one is asking', async () => {
    const { identity, token: first } = await server.newUser();
    // Taken before the clock moves, so it is the time of newUser's own sign-in.
    const createdAt = new Date(server.clock.time).toISOString();
    server.clock.advance(60_000);
    // Holds outer spaces, a line break, a zero-width space and a double space; the listed name
    // must be three words with single spaces.
    const second = await signIn(identity, { deviceName: '  Firefox\non\u200b  Android ' });

    const listed = await sessions(second);
    // The asking session comes first although it is the newer one; newUser's session has an empty
    // device name.
    expect(listed.map(({ device_name, current }) => ({ device_name, current }))).toEqual([
      { device_name: 'Firefox on Android', current: true },
      { device_name: '', current: false },
    ]);
    // The first token has not been used since its sign-in, so last_seen still equals created_at,
    // 60 seconds behind the clock.
    expect(listed[1]).toMatchObject({ created_at: createdAt, last_seen: createdAt });
    // Asking with the first token moves the current flag to the other entry.
    expect((await sessions(first)).find((session) => session.current)?.id).toBe(listed[1].id);
  });

  // Every row sends the Chrome User-Agent, so the rows with a usable name also show that it wins
  // over the header. The 200-character name is within the accepted 256 and is cut to 64.
  it.each([
    {
      name: 'the client names itself',
      deviceName: 'Corvel for Android',
      expected: 'Corvel for Android',
    },
    {
      name: 'without a name, the User-Agent says it',
      deviceName: undefined,
      expected: 'Chrome on Linux',
    },
    {
      name: 'a blank name falls back to the User-Agent',
      deviceName: '   ',
      expected: 'Chrome on Linux',
    },
    { name: 'a long name is cut', deviceName: 'x'.repeat(200), expected: 'x'.repeat(64) },
  ])('device name: $name', async ({ deviceName, expected }) => {
    const { identity } = await server.newUser();
    const token = await signIn(identity, { deviceName, userAgent: CHROME_ON_LINUX });
    expect((await sessions(token)).find((session) => session.current)?.device_name).toBe(expected);
  });

  // 257 is one past the maximum of deviceNameField: such a name is refused, whereas a shorter one
  // that is still too long for display is cut.
  it.each([
    { name: 'a name that is not text', deviceName: 42 },
    { name: 'an overlong name', deviceName: 'x'.repeat(257) },
  ])('refuses $name with 400', async ({ deviceName }) => {
    const { identity } = await server.newUser();
    const challenge = await server.challenge(identity.address);
    // Sent directly because signIn insists on 200. Challenge and signature are valid, which leaves
    // the device name as the reason for refusal.
    const answer = await server.request('POST', '/api/v2/pelko/auth/verify', {
      address: identity.address,
      challenge,
      signature: sign(challenge, identity),
      publicKey: identity.publicKey,
      deviceName,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^deviceName/);
  });

  it('gives no token at registration, which is no sign-in', async () => {
    const registered = await server.register(newIdentity());
    expect(registered.status).toBe(201);
    expect(registered.body.token).toBeUndefined();
  });

  it('records use as last seen, at most once a minute', async () => {
    const { token } = await server.newUser();
    const start = server.clock.time;
    // At 30 s the last recorded use is under a minute old, so last_seen stays at start. Another 31
    // s makes the gap 61 s, and the next use is recorded as start + 61 s.
    server.clock.advance(30_000);
    await me(token);
    expect((await sessions(token))[0].last_seen).toBe(new Date(start).toISOString());
    server.clock.advance(31_000);
    await me(token);
    expect((await sessions(token))[0].last_seen).toBe(new Date(start + 61_000).toISOString());
  });
});

describe('logout ends the own session at once', () => {
  it('refuses its token on REST and the handshake and closes its open socket', async () => {
    const { identity, token } = await server.newUser();
    const other = await signIn(identity);
    const socket = await TestClient.connect(server.url, token);
    const otherSocket = await TestClient.connect(server.url, other);
    // The listener must be in place before the logout, since a disconnect that has already fired
    // would be missed and the await would hang.
    const socketClosed = closed(socket);

    const answer = await post('logout', token);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ revoked: true });
    // Socket.IO gives this reason when the server ended the connection, so a network drop or a
    // client-side close would not pass.
    expect(await socketClosed).toBe('io server disconnect');
    await expectSignedOut(token);

    // The same person's other device stays signed in.
    expect((await me(other)).status).toBe(200);
    await otherSocket.settle();
    expect(otherSocket.socket.connected).toBe(true);
    expect((await sessions(other)).map((session) => session.current)).toEqual([true]);
    otherSocket.close();
  });

  it('answers 401 to a second logout with the same token', async () => {
    const { token } = await server.newUser();
    expect((await post('logout', token)).status).toBe(200);
    // The revoked token already fails authentication, so the handler never gets as far as
    // answering revoked: false.
    const again = await post('logout', token);
    expect(again.status).toBe(401);
    expect(again.body.error).toBe('Session revoked');
  });
});

describe('signing out other sessions', () => {
  it('signs out one other session: its token is refused and its socket closed', async () => {
    const { identity, token: mine } = await server.newUser();
    const lost = await signIn(identity, { deviceName: 'Lost phone' });
    const kept = await signIn(identity, { deviceName: 'Tablet' });
    const lostSocket = await TestClient.connect(server.url, lost);
    const lostClosed = closed(lostSocket);
    // signIn returns only a token, so the session id is looked up by its device name.
    const target = (await sessions(mine)).find((session) => session.device_name === 'Lost phone');

    const answer = await post('sessions/revoke', mine, { session_id: target?.id });
    expect(answer.status).toBe(200);
    expect(await lostClosed).toBe('io server disconnect');
    await expectSignedOut(lost);
    expect((await me(kept)).status).toBe(200);
    // Sorted so that the check does not depend on list order; the empty name is newUser's own
    // session.
    expect((await sessions(mine)).map((session) => session.device_name).sort()).toEqual([
      '',
      'Tablet',
    ]);
  });

  // Each target function gets the caller's token and identity and returns the id to revoke. Only
  // the caller's current session gives 400; foreign, ended and unknown ids all give the same 404,
  // so the answer does not tell them apart.
  it.each([
    {
      name: 'the current session',
      target: async (mine: string) => (await sessions(mine))[0].id,
      status: 400,
    },
    {
      name: "another account's session",
      target: async () => (await sessions((await server.newUser()).token))[0].id,
      status: 404,
    },
    {
      name: 'a session already signed out',
      target: async (_mine: string, identity: Identity) => {
        // Signs in and out again, which yields an id that did belong to this account but is no
        // longer live.
        const gone = await signIn(identity, { deviceName: 'Gone' });
        const id = (await sessions(gone))[0].id;
        expect((await post('logout', gone)).status).toBe(200);
        return id;
      },
      status: 404,
    },
    { name: 'an unknown id', target: async () => 'no-such-session', status: 404 },
  ])('refuses to sign out $name', async ({ target, status }) => {
    const { identity, token: mine } = await server.newUser();
    const answer = await post('sessions/revoke', mine, {
      session_id: await target(mine, identity),
    });
    expect(answer.status).toBe(status);
    // A refused request must leave the caller's own session working.
    expect((await me(mine)).status).toBe(200);
  });

  it('signs out every other session at once and keeps the current one', async () => {
    const { identity, token: mine } = await server.newUser();
    const others = [await signIn(identity), await signIn(identity)];
    const sockets = await Promise.all(others.map((token) => TestClient.connect(server.url, token)));
    // Attached before the revocation, for the same reason as in the logout test.
    const closings = sockets.map(closed);
    // A separate account, to show that the revocation stops at the caller's own sessions.
    const stranger = await server.newUser();

    const answer = await post('sessions/revoke-others', mine);
    // Three sessions are live and the asking one is kept, so two are counted.
    expect(answer.body).toEqual({ revoked: 2 });
    expect(await Promise.all(closings)).toEqual(['io server disconnect', 'io server disconnect']);
    for (const token of others) await expectSignedOut(token);
    expect((await me(mine)).status).toBe(200);
    expect((await sessions(mine)).map((session) => session.current)).toEqual([true]);
    // Nobody else's sessions are touched.
    expect((await me(stranger.token)).status).toBe(200);
  });

  it('names the own device as the user says, cleaned, and only the own', async () => {
    const { identity, token: mine } = await server.newUser();
    const other = await signIn(identity, { userAgent: CHROME_ON_LINUX });
    // U+202E is the right-to-left override, an invisible character that changes display order; it
    // must go along with the outer spaces and the newline.
    const renamed = await post('sessions/rename', mine, { device_name: '  Work\u202E laptop\n' });
    expect(renamed).toMatchObject({ status: 200, body: { device_name: 'Work laptop' } });
    // Read through the other token, so the renamed session is the one not marked current.
    const listed = await sessions(other);
    expect(listed.find((session) => !session.current)?.device_name).toBe('Work laptop');
    expect(listed.find((session) => session.current)?.device_name).toBe('Chrome on Linux');
    // The blank name passes the schema and is refused once cleaning leaves it empty; the number
    // and the missing key fail the schema itself.
    for (const body of [{ device_name: '   ' }, { device_name: 7 }, {}]) {
      expect((await post('sessions/rename', mine, body)).status, JSON.stringify(body)).toBe(400);
    }
  });

  it('needs a valid token for every session route', async () => {
    for (const [method, path] of [
      ['GET', 'sessions'],
      ['POST', 'sessions/revoke'],
      ['POST', 'sessions/revoke-others'],
      ['POST', 'sessions/rename'],
      ['POST', 'logout'],
    ] as const) {
      // No valid body is sent either, so a 401 also shows that the token is checked before the
      // body is parsed.
      const answer = await server.request(method, `/api/v2/pelko/auth/${path}`, undefined, {
        token: 'not-a-token',
      });
      expect(answer.status, path).toBe(401);
    }
  });
});

describe('tokens from before sessions existed', () => {
  it('stay good until they expire, and a logout with one revokes nothing', async () => {
    const { id, token: current } = await server.newUser();
    // Issued directly for the account id, without a sign-in, so the token belongs to no session.
    const legacy = await server.app.services.tokens.issue(id);
    expect((await me(legacy)).status).toBe(200);
    const socket = await TestClient.connect(server.url, legacy);
    socket.close();
    // With no session id the handler revokes nothing, and the token keeps working afterwards.
    expect((await post('logout', legacy)).body).toEqual({ revoked: false });
    expect((await me(legacy)).status).toBe(200);
    // Signing out "all others" from a legacy token ends every real session.
    expect((await post('sessions/revoke-others', legacy)).body).toEqual({ revoked: 1 });
    await expectSignedOut(current);

    // 3,600 s plus 1 s puts the clock just past the lifetime. Expiry is what ends this token,
    // hence the message differs from "Session revoked".
    server.clock.advance(TTL_SECONDS * 1000 + 1000);
    const expired = await me(legacy);
    expect(expired.status).toBe(401);
    expect(expired.body.error).toBe('Invalid or expired token');
  });
});
