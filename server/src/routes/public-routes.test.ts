/*
 * Checks over HTTP what the public profile and chat pages reveal, and to whom. One server serves
 * the whole run, and one owner with a name, bio and images is set up before the profile tests.
 * Tests that change privacy settings create their own user, so the shared owner keeps the defaults
 * the other tests rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STARTING_BALANCE } from '../app';
import { TestServer } from '../testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The id goes into the path unencoded, so a test can send "%40" itself and cover the escaped form
 * of "@". Without a token the request comes from a stranger.
 */
const publicProfile = (id: string, token?: string) =>
  server.request('GET', `/api/v2/pelko/pub/user/${id}`, undefined, { token });
const update = (token: string, body: unknown) =>
  server.request('PUT', '/api/v2/pelko/profile/update', body, { token });

describe('public profile', () => {
  let owner: Awaited<ReturnType<TestServer['newUser']>>;
  beforeAll(async () => {
    owner = await server.newUser({ displayName: 'Erin', username: 'Erin_Pub' });
    const edited = await update(owner.token, {
      about_me: 'About Erin',
      avatar: PNG_1X1,
      banner: PNG_1X1,
    });
    expect(edited.status).toBe(200);
  });

  it('is found by address and by user name in any case, with or without "@"', async () => {
    const byAddress = await publicProfile(owner.identity.address);
    expect(byAddress.status).toBe(200);
    for (const id of ['erin_pub', '@ERIN_PUB', '%40Erin_Pub']) {
      // Compares whole bodies, so a lookup by name must give the same profile as one by address,
      // down to the last field.
      expect((await publicProfile(id)).body).toEqual(byAddress.body);
    }
  });

  it('shows a stranger what the default settings allow, keeps the keys public and the settings private', async () => {
    const { body } = await publicProfile(owner.identity.address);
    expect(body).toMatchObject({
      id: owner.profile.id,
      address: owner.identity.address,
      username: 'Erin_Pub',
      name: 'Erin',
      avatar: expect.stringMatching(/^\/uploads\//),
      banner: expect.stringMatching(/^\/uploads\//),
      bio: 'About Erin',
      public_key: owner.identity.publicKey,
      x25519_public_keys: [],
      allow_dm: true,
      privacy: {},
    });
    // Online state and balance default to friends only, and a stranger is no friend.
    expect(body).toMatchObject({ is_online: null, last_seen: null, zolt_balance: null });
    // toMatchObject ignores extra keys, so the count catches a field that is added to or dropped
    // from the public answer unnoticed. The checks above name 14 of the 22.
    expect(Object.keys(body)).toHaveLength(22);
  });

  it('hides what the owner restricts', async () => {
    const user = await server.newUser({ username: 'private_pat' });
    await update(user.token, { bio: 'secret', avatar: PNG_1X1 });
    const privacy = {
      show_avatar: 'nobody',
      show_banner: 'friends',
      show_bio: 'friends',
      show_online: 'all',
      show_balance: 'all',
      can_receive_messages: 'nobody',
    };
    expect((await update(user.token, { privacy })).status).toBe(200);

    const { body } = await publicProfile('private_pat');
    expect(body).toMatchObject({
      avatar: null,
      banner: null,
      bio: null,
      allow_dm: false,
      zolt_balance: DEFAULT_STARTING_BALANCE,
    });
    // Visible but offline reads false, whereas a hidden online state reads null as in the stranger
    // test above.
    expect(body.is_online).toBe(false);
    // An exact match is possible because the time comes from the harness clock.
    expect(body.last_seen).toBe(new Date(server.clock.time).toISOString());
    expect(body.public_key).toBe(user.identity.publicKey);

    // The owner looking at their own page sees everything.
    const own = await publicProfile('private_pat', user.token);
    expect(own.body).toMatchObject({
      bio: 'secret',
      avatar: expect.stringMatching(/^\/uploads\//),
    });
  });

  it('answers 404 "Profile not found" for unknown users and for a profile whose page is off', async () => {
    const hidden = await server.newUser({ username: 'hidden_hal' });
    // Proves the page was reachable first, so the 404 below comes from the setting and not from a
    // bad name.
    expect((await publicProfile('hidden_hal')).status).toBe(200);
    await update(hidden.token, { privacy: { allow_profile_view: false } });

    // The hidden profile is asked for by name and by address, next to ids that match nobody;
    // status and body must be identical, or the answer would tell hidden from missing.
    for (const id of [
      'hidden_hal',
      hidden.identity.address,
      'nobody_here',
      'PA1' + '2'.repeat(27),
      '!!',
    ]) {
      const answer = await publicProfile(id);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'Profile not found' });
    }
  });

  it('answers 404 for a chat address that names no chat, and for an account address', async () => {
    // The owner's address is real but belongs to an account, so the chat route must not resolve
    // it.
    for (const address of ['no_such_chat', owner.identity.address, '!!']) {
      const answer = await server.request('GET', `/api/v2/pelko/pub/chat/${address}`);
      expect(answer).toMatchObject({ status: 404, body: { error: 'Chat not found' } });
    }
  });
});
