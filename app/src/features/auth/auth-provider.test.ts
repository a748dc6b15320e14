/*
 * Exercises AuthProvider against a real server started in the test process, while realtime and
 * end-to-end encryption are replaced by recorders that only note their calls. Each test builds one
 * or more devices with in-memory stores; handing one device's store to another plays an app
 * restart. Realtime events are raised by calling the recorded listeners by hand. Two extra local
 * addresses stand for a service that refuses connections and one that accepts but stays silent.
 * Devices are disposed where a signed-in provider would otherwise keep its refresh loop and
 * listeners running.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { ApiClient } from '../../core/api/api-client';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { UserProfile, UserShowcaseGift } from '../../core/models/user';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../../platform/node';
import { SecureStorageService } from '../../core/storage/secure-storage';
import {
  AuthProvider,
  AuthState,
  _friendlyError,
  type AuthE2E,
  type AuthRealtime,
  type SelfKeyListener,
} from './auth-provider';

/** A recording stand-in for the realtime connection; it never connects by itself. */
class RecordingRealtime implements AuthRealtime {
  /**
   * Stays false for good: connect only raises isConnecting, so the provider never sees a finished
   * connection unless a test calls the connect listeners.
   */
  isConnected = false;
  isConnecting = false;
  /**
   * One entry per call, in the order token, address, user id; tests compare by these positions.
   */
  connects: Array<[string, string | undefined, string | undefined]> = [];
  profileRequests = 0;
  disconnects = 0;
  profileListeners: Array<(p: UserProfile) => void> = [];
  keyListeners: SelfKeyListener[] = [];
  connectListeners: Array<() => void> = [];
  disconnectListeners: Array<() => void> = [];
  connect(token: string, address?: string, userId?: string) {
    this.connects.push([token, address, userId]);
    this.isConnecting = true;
  }
  /**
   * Only counted. The flags keep their values, and the disconnect listeners are not called, so a
   * test that wants the event has to raise it itself.
   */
  disconnect() {
    this.disconnects++;
  }
  requestMyProfile() {
    this.profileRequests++;
  }
  onProfile(cb: (p: UserProfile) => void) {
    return listIn(this.profileListeners, cb);
  }
  onSelfKeyUpdated(cb: SelfKeyListener) {
    return listIn(this.keyListeners, cb);
  }
  onConnect(cb: () => void) {
    return listIn(this.connectListeners, cb);
  }
  onDisconnect(cb: () => void) {
    return listIn(this.disconnectListeners, cb);
  }
}

/** Adds the callback to the list; returns what takes it out again. */
function listIn<T>(list: T[], callback: T): () => void {
  list.push(callback);
  return () => {
    // Looked up on each call because earlier removals shift positions. Once the callback is gone
    // indexOf gives -1, and splice(-1, 1) would remove the last listener instead, hence the check.
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  };
}

/**
 * Does no cryptography; it keeps the arguments so tests can tell which server keys the provider
 * passed on and in which order.
 */
class RecordingE2E implements AuthE2E {
  ensured: Array<{ serverPublicKey?: string; serverPublicKeys?: readonly string[] } | undefined> =
    [];
  selfKeys: Array<[string | undefined, readonly string[]]> = [];
  cleared = 0;
  async ensureMyE2EKey(options?: {
    serverPublicKey?: string;
    serverPublicKeys?: readonly string[];
  }) {
    this.ensured.push(options);
  }
  async handleSelfKeyUpdated(primary: string | undefined, keys: readonly string[]) {
    this.selfKeys.push([primary, keys]);
  }
  clearCaches() {
    this.cleared++;
  }
}

/**
 * Shared by all tests in the file, so accounts pile up on one server. Tests stay apart by
 * generating a new mnemonic for each account.
 */
let server: TestServer;
let closedUrl: string;
let silentUrl: string;
let silent: Server;

beforeAll(async () => {
  server = await TestServer.start();
  // A port that refuses connections: the "no network" case.
  const probe = createServer();
  // Port 0 lets the system pick a free port, which address() then reports.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // The port must be really closed before a test uses the address, or the connection would be
  // accepted instead of refused.
  await new Promise((resolve) => probe.close(resolve));
  // Takes connections and never answers: a service that hangs.
  silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Not awaited: the callback of close waits for open connections to end, and tests may have left
  // some hanging on this server.
  silent.close();
  await server.app.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a whole provider around fresh stores. Default values are created per call, so two devices
 * share nothing unless a test passes the same store or preferences to both.
 */
function device(
  url = server.url,
  store = new MemorySecureKeyStore(),
  preferences = new MemoryPreferenceStore(),
  deviceName = () => 'Test device',
) {
  const secure = new SecureStorageService(store);
  const realtime = new RecordingRealtime();
  const e2e = new RecordingE2E();
  const api = new ApiClient({ secureStorage: secure, baseUrl: url });
  api.init();
  const auth = new AuthProvider({
    secureStorage: secure,
    preferences,
    realtime,
    e2e,
    api,
    deviceName,
  });
  return { auth, secure, realtime, e2e, store, preferences };
}

/**
 * Creates an account on the server and hands back its words, leaving no device signed in. The
 * throwaway device has its own stores, so the caller starts from the mnemonic alone.
 */
async function registeredMnemonic(name = 'Mira'): Promise<string> {
  const mnemonic = PelkoCrypto.generateMnemonic();
  const { auth } = device();
  await auth.registerWithMnemonic(name, mnemonic, '', undefined);
  expect(auth.state).toBe(AuthState.authenticated);
  // Its session would be one more in every list of the account's sessions.
  await auth.logout();
  auth.dispose();
  return mnemonic;
}

describe('_friendlyError', () => {
  // The rows cover both status codes and wording. 'PROFILE NOT FOUND' shows that case does not
  // matter there, while 'invalid lower case' comes back unchanged. The "Too many sign-in attempts"
  // sentence also passes through as it is, although a bare 429 gets the translated text.
  it.each([
    ['Request failed with status code 404', 'Аккаунт не найден. Сначала зарегистрируйся.'],
    ['user not found', 'Аккаунт не найден. Сначала зарегистрируйся.'],
    ['PROFILE NOT FOUND', 'Аккаунт не найден. Сначала зарегистрируйся.'],
    ['Request failed with status code 401', 'Неверная подпись или адрес.'],
    ['Invalid signature', 'Неверная подпись или адрес.'],
    ['Unauthorized', 'Неверная подпись или адрес.'],
    ['Request failed with status code 429', 'Слишком много попыток. Подожди немного.'],
    ['Too many sign-in attempts; try again later', 'Too many sign-in attempts; try again later'],
    ['SocketException: refused', 'Нет подключения к серверу.'],
    ['Connection failed: fetch failed', 'Нет подключения к серверу.'],
    ['Failed host lookup', 'Нет подключения к серверу.'],
    ['invalid lower case', 'invalid lower case'],
    ['', 'Неизвестная ошибка'],
  ])('%j gives %j', (text, expected) => {
    expect(_friendlyError(text)).toBe(expected);
  });
});

describe('AuthProvider.init', () => {
  it('without a token ends unauthenticated and reads the onboarding flag', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('onboarding_done', 'true');
    const { auth, realtime } = device(server.url, undefined, preferences);
    let notified = 0;
    // Counts notifications: the whole start without a token must tell its listeners exactly once.
    auth.addListener(() => notified++);
    await auth.init();
    expect([auth.state, auth.onboardingDone, notified, realtime.connects.length]).toEqual([
      AuthState.unauthenticated,
      true,
      1,
      0,
    ]);
  });

  it('with a valid token connects early, fetches the profile and refreshes every 12 s', async () => {
    const mnemonic = await registeredMnemonic('Lev');
    const first = device();
    await first.auth.loginWithMnemonic(mnemonic, '');
    // Disposed without logout, so the token stays in the store and the next device starts with it.
    first.auth.dispose();

    // Only the interval functions are faked. Requests to the real server rely on other timers and
    // must keep running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { auth, realtime, preferences } = device(server.url, first.store);
    await auth.init();
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.currentUser?.name).toBe('Lev');
    const address = auth.currentUser?.address;
    expect(realtime.connects).toHaveLength(1);
    expect(realtime.connects[0][1]).toBe(address);
    expect(JSON.parse((await preferences.getString('cached_profile')) ?? '{}').name).toBe('Lev');

    // 12 s times 3 is 36 s, so the refresh interval fires three times. The wait that follows
    // leaves room for asynchronous work between a tick and its profile request.
    await vi.advanceTimersByTimeAsync(12_000 * 3);
    await vi.waitFor(() => expect(realtime.profileRequests).toBe(3));
    auth.dispose();
  });

  // The server refuses the made-up token, and the stored words are enough to get a new one without
  // any user input.
  it('after a 401 signs in again from the stored mnemonic', async () => {
    const mnemonic = await registeredMnemonic();
    const { auth, secure } = device();
    await secure.saveJwt('not-a-valid-token');
    await secure.saveMnemonic(mnemonic);
    await auth.init();
    expect(auth.state).toBe(AuthState.authenticated);
    expect(await secure.getJwt()).not.toBe('not-a-valid-token');
    auth.dispose();
  });

  it('after a 401 without a mnemonic deletes the token', async () => {
    const { auth, secure } = device();
    await secure.saveJwt('not-a-valid-token');
    await secure.saveAddress('PA1kept');
    await auth.init();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(await secure.getJwt()).toBeUndefined();
    // Only the token goes; the address is kept although the session has ended.
    expect(await secure.getAddress()).toBe('PA1kept');
  });

  // With the same refused connection the cached profile alone decides the outcome. The recorded
  // connect shows that realtime is tried with the stored token and address in both cases; the user
  // id is undefined because none was saved.
  it.each([
    ['with a cached profile stays signed in offline', true, AuthState.authenticated],
    ['without a cached profile is signed out', false, AuthState.unauthenticated],
  ])('without network %s', async (_name, cached, expected) => {
    const preferences = new MemoryPreferenceStore();
    if (cached) {
      await preferences.setString(
        'cached_profile',
        JSON.stringify({ address: 'PA1offline', name: 'Offline' }),
      );
    }
    const { auth, secure, realtime } = device(closedUrl, undefined, preferences);
    await secure.saveJwt('token');
    await secure.saveAddress('PA1offline');
    await auth.init();
    expect(auth.state).toBe(expected);
    expect(realtime.connects[0]).toEqual(['token', 'PA1offline', undefined]);
    if (cached) expect(auth.currentUser?.name).toBe('Offline');
    auth.dispose();
  });
});

describe('AuthProvider start before the service answers', () => {
  const cachedProfile = async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(
      'cached_profile',
      JSON.stringify({ address: 'PA1cached', name: 'Cached' }),
    );
    return preferences;
  };

  // init is deliberately not awaited at first, because the service never answers. The state has to
  // turn authenticated from the cached profile while that call is still pending.
  it('a cached session is signed in while the service hangs, not after its time-out', async () => {
    const { auth, secure } = device(silentUrl, undefined, await cachedProfile());
    await secure.saveJwt('token');
    const starting = auth.init();
    await expect.poll(() => auth.state).toBe(AuthState.authenticated);
    expect(auth.currentUser?.name).toBe('Cached');
    auth.dispose();
    // The start is abandoned here. The empty catch keeps a later rejection from surfacing as an
    // unhandled error in some other test.
    void starting.catch(() => undefined);
  });

  it('a token the service refuses still ends the cached session, without a mnemonic', async () => {
    const { auth, secure } = device(server.url, undefined, await cachedProfile());
    await secure.saveJwt('not-a-valid-token');
    // Records the state at every notification: the cached profile signs the user in first, and the
    // server's refusal then takes that back.
    const states: AuthState[] = [];
    auth.addListener(() => states.push(auth.state));
    await auth.init();
    expect(states[0]).toBe(AuthState.authenticated);
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(await secure.getJwt()).toBeUndefined();
  });
});

describe('AuthProvider sign-in', () => {
  // The generated phrase is valid but was never registered, so the server knows no such account.
  it('reports an unknown account in words, and keeps state error', async () => {
    const { auth } = device();
    await auth.loginWithMnemonic(PelkoCrypto.generateMnemonic(), '');
    expect(auth.state).toBe(AuthState.error);
    expect(auth.errorMessage).toBe('Аккаунт не найден. Сначала зарегистрируйся.');
  });

  it('reports no connection in words', async () => {
    const { auth } = device(closedUrl);
    await auth.loginWithMnemonic(PelkoCrypto.generateMnemonic(), '');
    expect(auth.errorMessage).toBe('Нет подключения к серверу.');
  });

  it('keeps a vault for a password, unlocks with it only, and keeps it for an empty password', async () => {
    const mnemonic = await registeredMnemonic();
    const { auth, secure } = device();
    await auth.loginWithMnemonic(mnemonic, 'hunter2');
    const vault = await secure.getVault();
    expect(vault).toBeDefined();
    // An empty password must not erase or rewrite the vault made by the login before, which is why
    // the stored string is compared as a whole.
    await auth.loginWithMnemonic(mnemonic, '');
    expect(await secure.getVault()).toBe(vault);
    expect(await auth.hasLocalVault()).toBe(true);

    // 'hunter2 ' with a trailing space has to fail too, which proves that the password is not
    // trimmed. A failed unlock sets the message but leaves the running session authenticated.
    for (const wrong of ['hunter3', 'hunter2 ']) {
      expect(await auth.unlockVault(wrong)).toBe(false);
      expect(auth.errorMessage).toBe('Неверный пароль');
      expect(auth.state).toBe(AuthState.authenticated);
    }
    expect(await auth.unlockVault('hunter2')).toBe(true);
    expect(auth.state).toBe(AuthState.authenticated);
    // A successful unlock stores the vault anew, so its text differs although the password is the
    // same.
    expect(await secure.getVault()).not.toBe(vault);

    // A vault that parses as JSON but lacks the expected content is reported like a wrong password
    // rather than thrown.
    await secure.saveVault('{"salt": 1}');
    expect(await auth.unlockVault('hunter2')).toBe(false);
    expect(auth.errorMessage).toBe('Неверный пароль');
    auth.dispose();
  });

  it('logs out: disconnects, clears keys and secrets, runs the session end hooks, keeps the onboarding flag', async () => {
    const mnemonic = await registeredMnemonic();
    const { auth, secure, realtime, e2e, preferences } = device();
    await auth.completeOnboarding();
    await auth.loginWithMnemonic(mnemonic, 'pw');
    const hooks: string[] = [];
    // Registered first on purpose: its error must stop neither the hook after it nor the logout
    // itself.
    auth.onSessionEnd(() => {
      throw new Error('a broken hook');
    });
    auth.onSessionEnd(async () => {
      // Writes down the state it sees. Hooks run before the session is torn down, so the entry
      // must say authenticated, not unauthenticated.
      hooks.push(`ran while ${auth.state}`);
    });
    const removed = auth.onSessionEnd(() => void hooks.push('removed one'));
    removed();
    await auth.logout();
    expect(hooks).toEqual([`ran while ${AuthState.authenticated}`]);
    expect([auth.state, auth.currentUser, realtime.disconnects, e2e.cleared]).toEqual([
      AuthState.unauthenticated,
      undefined,
      1,
      1,
    ]);
    expect([await secure.getJwt(), await secure.getMnemonic(), await secure.getVault()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await preferences.getString('cached_profile')).toBeUndefined();
    // Marks the limit of the cleanup: secrets and the cached profile go, the onboarding flag
    // belongs to the device and stays.
    expect(await preferences.getString('onboarding_done')).toBe('true');
  });
});

describe('AuthProvider realtime listeners', () => {
  it('merges a profile event, keeping known lists the event leaves empty', async () => {
    const { auth, secure, realtime, e2e } = device();
    await auth.setCurrentUser(
      new UserProfile({
        id: 'u1',
        address: 'PA1me',
        name: 'Old',
        gifts: [new UserShowcaseGift('rocket', 1)],
      }),
    );
    for (const listener of realtime.profileListeners) {
      // The listener is typed as returning nothing, but awaiting it lets any promise it does
      // return settle before the checks below.
      await listener(
        UserProfile.fromJson({
          id: 'u1',
          address: 'PA1me',
          username: 'new_name',
          x25519_public_key: 'xk',
        }),
      );
    }
    // The event carries a username but no name and no gifts. The username is taken over, while
    // 'Old' and the rocket gift remain.
    expect([auth.currentUser?.name, auth.currentUser?.username]).toEqual(['Old', 'new_name']);
    expect(auth.currentUser?.gifts.map((g) => g.id)).toEqual(['rocket']);
    expect(await secure.getUserId()).toBe('u1');
    expect(e2e.ensured.at(-1)).toEqual({ serverPublicKey: 'xk', serverPublicKeys: [] });
  });

  it('follows own key updates and ignores those of another user', async () => {
    const { auth, realtime, e2e } = device();
    await auth.setCurrentUser(
      new UserProfile({ id: 'u1', address: 'PA1me', x25519PublicKey: 'old' }),
    );
    // The current user is u1, so an update for u2 may change neither the profile nor reach the key
    // recorder. The same event for u1 then does both.
    for (const listener of realtime.keyListeners) await listener('u2', 'other', ['other']);
    expect([auth.currentUser?.x25519PublicKey, e2e.selfKeys]).toEqual(['old', []]);
    for (const listener of realtime.keyListeners) await listener('u1', 'new', ['new', 'old']);
    expect(auth.currentUser?.x25519PublicKeys).toEqual(['new', 'old']);
    expect(e2e.selfKeys).toEqual([['new', ['new', 'old']]]);
  });

  it('ensures the device key on every connection, then asks for the profile', async () => {
    const { auth, realtime, e2e } = device();
    await auth.setCurrentUser(
      new UserProfile({ id: 'u1', address: 'PA1me', x25519PublicKeys: ['a'] }),
    );
    // Raises the connect event by hand. The key check receives the keys of the known profile, and
    // exactly one profile request follows.
    for (const listener of realtime.connectListeners) await listener();
    expect(e2e.ensured).toEqual([{ serverPublicKey: undefined, serverPublicKeys: ['a'] }]);
    expect(realtime.profileRequests).toBe(1);
    auth.dispose();
    // After dispose these lists must be empty, which shows that the provider called the removers
    // it got from listIn.
    expect([realtime.connectListeners, realtime.profileListeners, realtime.keyListeners]).toEqual([
      [],
      [],
      [],
    ]);
  });
});

/** A signed-in device of a new account, and a second device of the same account. */
async function twoDevices() {
  // The account's first session was logged out during registration, so the two logins below are
  // its only sessions, a count the session tests depend on. Only the first device gives a password
  // and so keeps a vault.
  const mnemonic = await registeredMnemonic();
  const first = device(server.url, undefined, undefined, () => 'First phone');
  await first.auth.loginWithMnemonic(mnemonic, 'pw');
  const second = device(server.url, undefined, undefined, () => 'Second laptop');
  await second.auth.loginWithMnemonic(mnemonic, '');
  expect([first.auth.state, second.auth.state]).toEqual([
    AuthState.authenticated,
    AuthState.authenticated,
  ]);
  return { first, second };
}

/**
 * Gives the server's error text for a token, or undefined when the profile is served. Asking the
 * server directly shows whether the session still counts there, whatever the device believes.
 */
const meWith = async (token: string | undefined) =>
  (await server.request('GET', '/api/v2/pelko/profile/me', undefined, { token })).body?.error;

/** Whether a device is signed out all the way: no token, no keys, no cached profile. */
async function expectSignedOut({ auth, secure, preferences }: ReturnType<typeof device>) {
  expect(auth.state).toBe(AuthState.unauthenticated);
  expect(auth.currentUser).toBeUndefined();
  expect([await secure.getJwt(), await secure.getMnemonic(), await secure.getVault()]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
  expect(await preferences.getString('cached_profile')).toBeUndefined();
}

describe('AuthProvider sessions', () => {
  it('signs in under its device name and lists its sessions, its own first', async () => {
    const { first, second } = await twoDevices();
    // The second device asks, so its own session leads the list and is marked current.
    const listed = await second.auth.pelkoService.listSessions();
    expect(listed.map(({ deviceName, current }) => ({ deviceName, current }))).toEqual([
      { deviceName: 'Second laptop', current: true },
      { deviceName: 'First phone', current: false },
    ]);
    expect(listed[1].createdAt).toBeInstanceOf(Date);
    first.auth.dispose();
    second.auth.dispose();
  });

  it('logout ends its session on the service at once; the other device stays in', async () => {
    const { first, second } = await twoDevices();
    // Read before logout, which deletes it from the store; the old value is needed to show that
    // the server now refuses it.
    const token = await first.secure.getJwt();
    await first.auth.logout();
    await expectSignedOut(first);
    expect(await meWith(token)).toBe('Session revoked');
    expect(await meWith(await second.secure.getJwt())).toBeUndefined();
    second.auth.dispose();
  });

  // Signing out locally must not depend on the server's answer. The secrets are written straight
  // to the store, since no login could succeed at either address.
  it.each([
    { name: 'refused', url: () => closedUrl },
    { name: 'open but silent', url: () => silentUrl },
  ])('logout still signs out when the service is $name', async ({ url }) => {
    const signedIn = device(url());
    await signedIn.secure.saveJwt('token');
    await signedIn.secure.saveMnemonic('words');
    await signedIn.auth.logout();
    await expectSignedOut(signedIn);
  });

  // The first device still holds the account's words. Unlike an invalid token, which leads to a
  // new sign-in from them, a revoked session must end in a full sign-out.
  it('a device signed out elsewhere does not sign itself in again at start', async () => {
    const { first, second } = await twoDevices();
    first.auth.dispose();
    // The answer is the number of sessions ended: two exist, the caller keeps its own, so 1.
    expect(await second.auth.pelkoService.revokeOtherSessions()).toBe(1);
    // The same secrets, as after a restart of the first device's app.
    const restarted = device(server.url, first.store, first.preferences);
    await restarted.auth.init();
    await expectSignedOut(restarted);
    second.auth.dispose();
  });

  it('a running device signed out elsewhere is signed out once its socket closes', async () => {
    const { first, second } = await twoDevices();
    const [other] = (await second.auth.pelkoService.listSessions()).filter((s) => !s.current);
    await second.auth.pelkoService.revokeSession(other.id);
    // Stands for the closing socket. The provider reacts asynchronously, by finding out from the
    // server that its session is gone, so the next step polls for the state.
    for (const listener of first.realtime.disconnectListeners) listener();
    await vi.waitFor(() => expect(first.auth.state).toBe(AuthState.unauthenticated));
    await expectSignedOut(first);
    expect(second.auth.state).toBe(AuthState.authenticated);
    second.auth.dispose();
  });

  // The counterpart to the revoked session: a refused token alone, met during a profile refresh,
  // must leave the user signed in.
  it('an expired token in the refresh loop signs nobody out', async () => {
    const { first } = await twoDevices();
    await first.secure.saveJwt('not-a-valid-token');
    await first.auth.refreshProfile();
    expect(first.auth.state).toBe(AuthState.authenticated);
    first.auth.dispose();
  });
});
