/*
 * Runs the identity client end to end against a server started for this file, covering
 * registration, sign-in, profiles and refusals. One server and one data directory serve all tests,
 * so accounts outlive the test that made them and each test signs up under its own user name. Each
 * test builds its own devices, and a device holds a token only after the sign-up helper has proved
 * the key twice and saved the result. Failures are checked through the status and body of the
 * error the client raises.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../../server/src/app';
import { MemorySecureKeyStore } from '../../platform/node';
import { PelkoCrypto, type PelkoIdentity } from '../crypto/pelko-crypto';
import { bytesToBase64 } from '../crypto/base64';
import { SecureStorageService } from '../storage/secure-storage';
import { ApiClient, ApiError } from './api-client';
import { PelkoService, pathSegment } from './pelko-service';

// The real client core against the real service, in process, on a free port.
let dataDir: string;
let server: Awaited<ReturnType<typeof buildServer>>;
let baseUrl: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvel-identity-'));
  // The file signs up more people from 127.0.0.1 than one address may in a minute.
  server = await buildServer({ dataDir, signupLimit: { perMinute: 1000, perHour: 1000 } });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await server.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server stops before its data directory is deleted, so the files are not removed under a
  // running service.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Every call makes a separate key store, so a token saved on one device is unknown to another. The
 * store is returned with the service because tests sign the device in or out by writing to it.
 */
function device() {
  const secure = new SecureStorageService(new MemorySecureKeyStore());
  const api = new ApiClient({ secureStorage: secure, baseUrl });
  api.init();
  return { secure, pelko: new PelkoService(api) };
}

/**
 * Fetches a new challenge for each call and signs it with the identity's own key. The callback
 * takes challenge, signature, public key in that order, and all three are strings, so the compiler
 * would not catch a swap.
 */
async function proveAndCall<T>(
  pelko: PelkoService,
  identity: PelkoIdentity,
  call: (challenge: string, signature: string, publicKey: string) => Promise<T>,
): Promise<T> {
  const challenge = await pelko.requestChallenge(identity.address);
  return call(
    challenge,
    PelkoCrypto.signChallenge(challenge, identity.privateKey),
    bytesToBase64(identity.publicKey),
  );
}

async function signUp(username?: string, displayName?: string) {
  const mnemonic = PelkoCrypto.generateMnemonic();
  const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
  const { secure, pelko } = device();
  await proveAndCall(pelko, identity, (challenge, signature, publicKey) =>
    pelko.register({
      address: identity.address,
      challenge,
      signature,
      publicKey,
      displayName,
      username,
    }),
  );
  // Registering leaves the device without a token; a second proof, over its own challenge, obtains
  // one.
  const result = await proveAndCall(pelko, identity, (challenge, signature, publicKey) =>
    pelko.verifySignature(identity.address, challenge, signature, publicKey),
  );
  // The token is typed unknown and is null when the answer has none, so this check has to come
  // before the cast and the save.
  expect(typeof result.token).toBe('string');
  await secure.saveJwt(result.token as string);
  return { identity, secure, pelko, result };
}

describe('identity service through the client core', () => {
  it('registers, signs in and reads the own profile', async () => {
    const { identity, pelko, result } = await signUp('nadia_k', 'Nadia');
    expect(result.profile).toMatchObject({
      address: identity.address,
      username: 'nadia_k',
      name: 'Nadia',
    });
    const me = await pelko.getMe();
    expect(me.address).toBe(identity.address);
    expect(me.publicKey).toBe(bytesToBase64(identity.publicKey));
    expect(me.displayName).toBe('Nadia');
  });

  it('registers with neither name nor user name', async () => {
    const { identity, pelko } = await signUp();
    const me = await pelko.getMe();
    expect(me.address).toBe(identity.address);
    // Without a display name, the profile is expected to show the first ten characters of the
    // address.
    expect(me.displayName).toBe(identity.address.slice(0, 10));
  });

  it('updates the profile and the privacy settings', async () => {
    const { pelko } = await signUp('lev_p');
    const updated = await pelko.updateProfile({
      displayName: 'Lev',
      display_name: 'Lev',
      name: 'Lev',
      bio: 'Hi there',
      about_me: 'Hi there',
      theme: 'ocean',
      ignored_field: 1,
    });
    expect([updated.name, updated.bio, updated.theme]).toEqual(['Lev', 'Hi there', 'ocean']);
    // This sends the settings through the profile update and discards the answer, so the result
    // has to be read back with getMe.
    await pelko.updatePrivacy({ show_bio: 'nobody', show_public_gifts: false });
    const me = await pelko.getMe();
    expect(me.privacy).toMatchObject({ show_bio: 'nobody', data: { show_public_gifts: false } });
  });

  it('reads public profiles by address and by user name, absent when unknown', async () => {
    const { identity } = await signUp('vera_m', 'Vera');
    // This device never signs in, so the lookups below go out without a token.
    const { pelko } = device();
    expect((await pelko.getPublicProfile(identity.address))?.name).toBe('Vera');
    expect((await pelko.getPublicProfile('vera_m'))?.address).toBe(identity.address);
    expect(await pelko.getPublicProfile('nobody_here')).toBeUndefined();
    expect(await pelko.getPublicChatProfile('PA1unknownchat')).toBeUndefined();
  });

  it('tells a missing profile from a service that did not answer', async () => {
    await signUp('nika_p', 'Nika');
    const { pelko } = device();
    expect((await pelko.lookUpPublicProfile('nika_p'))?.name).toBe('Nika');
    expect(await pelko.lookUpPublicProfile('nobody_here')).toBeUndefined();

    // Nothing is expected to listen on this port. The user name is the one just found, so the
    // different outcome comes from the connection alone.
    const unreachable = new ApiClient({
      secureStorage: new SecureStorageService(new MemorySecureKeyStore()),
      baseUrl: 'http://127.0.0.1:9',
    });
    unreachable.init();
    const offline = new PelkoService(unreachable);
    // The lookup turns only a 404 into undefined and rethrows the rest, while getPublicProfile
    // below swallows every failure.
    await expect(offline.lookUpPublicProfile('nika_p')).rejects.toBeInstanceOf(ApiError);
    expect(await offline.getPublicProfile('nika_p')).toBeUndefined();
  });

  it('keeps an identifier inside its path segment', async () => {
    const { pelko } = await signUp('oleg_s', 'Oleg');
    // Unescaped, this would climb to the own-profile route and return the caller's profile.
    expect(await pelko.getPublicProfile('../profile/me')).toBeUndefined();
    expect(await pelko.getPublicProfile('..')).toBeUndefined();
    // encodeURIComponent turns each "/" into %2F but leaves dots alone, which is why a bare ".."
    // needs its own case and becomes %2E%2E.
    expect(pathSegment('../profile/me')).toBe('..%2Fprofile%2Fme');
    expect(pathSegment('..')).toBe('%2E%2E');
  });

  it('reports an unknown account as 404 "Profile not found"', async () => {
    // This identity is never registered, yet its signature is genuine, so the refusal concerns the
    // missing account.
    const identity = await PelkoCrypto.identityFromMnemonic(PelkoCrypto.generateMnemonic());
    const { pelko } = device();
    // Catching turns the rejection into a value to inspect; if the call succeeded, the instance
    // check below would fail.
    const error = (await proveAndCall(pelko, identity, (c, s, k) =>
      pelko.verifySignature(identity.address, c, s, k),
    ).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(404);
    expect(error.body).toEqual({ error: 'Profile not found' });
  });

  it('refuses a signature by another key', async () => {
    const { identity, pelko } = await signUp('ira_t');
    const other = await PelkoCrypto.identityFromMnemonic(PelkoCrypto.generateMnemonic());
    const challenge = await pelko.requestChallenge(identity.address);
    const error = (await pelko
      .verifySignature(
        identity.address,
        challenge,
        PelkoCrypto.signChallenge(challenge, other.privateKey),
        bytesToBase64(identity.publicKey),
      )
      .catch((e: unknown) => e)) as ApiError;
    expect(error.status).toBe(401);
    expect(error.body).toEqual({ error: 'Invalid signature' });
  });

  it('sends no token after the secure store is cleared', async () => {
    const { secure, pelko } = await signUp('yana_r');
    // Sign-up saved the token in this same store, so the existing client must now be refused.
    await secure.clearAll();
    const error = (await pelko.getMe().catch((e: unknown) => e)) as ApiError;
    expect(error.status).toBe(401);
  });
});
