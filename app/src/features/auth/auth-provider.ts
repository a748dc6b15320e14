/*
 * Keeps the app's signed-in session and moves it between loading, authenticated, unauthenticated
 * and error. A sign-in derives an identity from the mnemonic, signs a challenge from the service,
 * stores the returned token, loads the profile and opens the realtime connection. After that a
 * timed REST refresh, socket profile events and key updates feed one current profile, which is
 * mirrored into preferences and secure storage. Construction subscribes to the realtime events and
 * `init` restores a stored session. A logout and a revocation by the service share a single
 * teardown, and listeners are notified once the state has settled.
 */
import { ApiClient, ApiError } from '../../core/api/api-client';
import { PelkoService, isSessionRevoked, type VerifyResult } from '../../core/api/pelko-service';
import { bytesToBase64 } from '../../core/crypto/base64';
import {
  PelkoCrypto,
  PelkoVault,
  type PelkoIdentity,
  type PreparedVaultKey,
} from '../../core/crypto/pelko-crypto';
import { UserProfile } from '../../core/models/user';
import type { PreferenceStore } from '../../core/platform';
import type { SecureStorageService } from '../../core/storage/secure-storage';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { Disposables } from '../../core/utils/disposables';
import { isJsonMap, type JsonMap } from '../../core/utils/json';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { browserDeviceName } from '../../core/utils/device-name';

/**
 * The object supplies the values and the type of the same name below is their union, so
 * `AuthState.error` works in code while a field typed `AuthState` accepts just these four strings.
 */
export const AuthState = {
  loading: 'loading',
  unauthenticated: 'unauthenticated',
  authenticated: 'authenticated',
  error: 'error',
} as const;
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

/** What the session needs of the realtime connection. */
export interface AuthRealtime {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  connect(token: string, address?: string, userId?: string): void;
  disconnect(): void;
  requestMyProfile(): void;
  /**
   * Like the three subscriptions after it, this returns the function that unsubscribes; the
   * provider hands it to its `Disposables`, which `dispose` releases.
   */
  onProfile(callback: (profile: UserProfile) => void): () => void;
  onSelfKeyUpdated(callback: SelfKeyListener): () => void;
  onConnect(callback: () => void): () => void;
  onDisconnect(callback: () => void): () => void;
}

export type SessionEndHook = () => Promise<void> | void;

/**
 * An undefined `primary` or an empty `keys` means no news for that part: the provider then keeps
 * what the current profile holds.
 */
export type SelfKeyListener = (userId: string, primary: string | undefined, keys: string[]) => void;

/** What the session needs of the encryption service. */
export interface AuthE2E {
  ensureMyE2EKey(options?: {
    serverPublicKey?: string;
    serverPublicKeys?: readonly string[];
  }): Promise<void>;
  handleSelfKeyUpdated(primary: string | undefined, keys: readonly string[]): Promise<void>;
  clearCaches(): void;
}

export interface AuthProviderDeps {
  secureStorage: SecureStorageService;
  preferences: PreferenceStore;
  realtime: AuthRealtime;
  e2e: AuthE2E;
  api?: ApiClient;
  /** The name this device signs in under; the browser's by default. */
  deviceName?: () => string;
}

const ONBOARDING_DONE = 'onboarding_done';
const CACHED_PROFILE = 'cached_profile';
/**
 * 12 seconds, so about five profile requests a minute while the session is authenticated.
 */
const REFRESH_INTERVAL_MS = 12_000;
/** How long a logout waits for the service to end the session before it goes on regardless. */
export const LOGOUT_REVOKE_TIMEOUT_MS = 3_000;

/**
 * The known texts of `errorMessage`. They stay Russian whatever the interface language: callers
 * compare them, and the sign-in screen translates them when it shows them.
 */
export const AUTH_ERRORS = {
  accountNotFound: 'Аккаунт не найден. Сначала зарегистрируйся.',
  badSignature: 'Неверная подпись или адрес.',
  noConnection: 'Нет подключения к серверу.',
  tooManyAttempts: 'Слишком много попыток. Подожди немного.',
  unknown: 'Неизвестная ошибка',
  wrongPassword: 'Неверный пароль',
} as const;

/** Turns an error text into what the sign-in screens show; the first matching rule wins. */
export function _friendlyError(text: string): string {
  // Case matters here, and the position too: a text such as "Invalid address (404)" counts as a
  // missing account because this rule stands before the signature rule.
  if (text.includes('404') || text.includes('not found')) return AUTH_ERRORS.accountNotFound;
  // Catches other capitalisation that the rule above lets through, for example "Profile Not
  // Found".
  if (text.toLowerCase().includes('profile not found')) return AUTH_ERRORS.accountNotFound;
  if (text.includes('401') || text.includes('Invalid') || text.includes('Unauthorized')) {
    return AUTH_ERRORS.badSignature;
  }
  if (text.includes('429')) return AUTH_ERRORS.tooManyAttempts;
  if (text.includes('SocketException')) return AUTH_ERRORS.noConnection;
  if (text.includes('Connection') || text.includes('Failed host lookup')) {
    return AUTH_ERRORS.noConnection;
  }
  // An unmatched text goes to the screen unchanged, so a message worded by the service survives;
  // an empty one would show nothing and gets the general text instead.
  if (text !== '') return text;
  return AUTH_ERRORS.unknown;
}

/** The body's "error" text of an HTTP error, else what the error says. */
function failureText(error: unknown): string {
  // The body's text replaces the error's own, status code included: a 404 with the body `{"error":
  // "no such user"}` yields "no such user", which `_friendlyError` then passes on as it is.
  if (error instanceof ApiError && isJsonMap(error.body) && typeof error.body.error === 'string') {
    return error.body.error;
  }
  return errorText(error);
}

/**
 * As a type guard it lets callers use the value as a string without a further check. A text of
 * spaces still counts as non-empty.
 */
function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** The signed-in session: state, profile, sign-in errors and the onboarding flag. */
export class AuthProvider extends ChangeNotifier {
  /**
   * Stays `loading` until `init` or a sign-in settles it.
   */
  state: AuthState = AuthState.loading;
  currentUser: UserProfile | undefined;
  /**
   * Set when a sign-in, a registration or an unlock fails, and cleared as the next sign-in or
   * registration starts. A failed unlock sets it without touching `state`.
   */
  errorMessage: string | undefined;
  /** The last session was ended from another device: the sign-in screen says so. */
  endedElsewhere = false;
  /**
   * Reads true until `init` has loaded the stored flag.
   */
  onboardingDone = true;
  readonly pelkoService: PelkoService;

  private readonly sessionEndHooks: SessionEndHook[] = [];
  /**
   * Undefined means that no loop is running; `_ensureProfileRefreshLoop` relies on that, so
   * whoever clears the interval must reset this field too.
   */
  private profileRefreshTimer: ReturnType<typeof setInterval> | undefined;
  private readonly secure: SecureStorageService;
  private readonly preferences: PreferenceStore;
  private readonly realtime: AuthRealtime;
  private readonly e2e: AuthE2E;
  private readonly api: ApiClient;
  private readonly subscriptions = new Disposables();
  private readonly deviceName: () => string;
  /**
   * The teardown in progress, if there is one. It doubles as a flag that keeps the disconnect and
   * revocation handlers quiet meanwhile.
   */
  private loggingOut: Promise<void> | undefined;

  constructor(deps: AuthProviderDeps) {
    super();
    this.secure = deps.secureStorage;
    this.preferences = deps.preferences;
    this.realtime = deps.realtime;
    this.e2e = deps.e2e;
    this.api = deps.api ?? ApiClient.instance;
    this.pelkoService = new PelkoService(this.api);
    this.deviceName = deps.deviceName ?? (() => browserDeviceName(globalThis.navigator));
    // The handlers are arrow-function fields, so they keep `this` when passed bare, and field
    // initialisers have already run once `super()` returns.
    this.subscriptions.add(this.realtime.onProfile(this._onSocketProfile));
    this.subscriptions.add(this.realtime.onSelfKeyUpdated(this._onSelfKeyUpdated));
    this.subscriptions.add(this.realtime.onConnect(this._onSocketConnected));
    this.subscriptions.add(this.realtime.onDisconnect(this._onSocketDisconnected));
  }

  /**
   * Restores a stored session in two stages: the cached profile is shown at once, then `getMe`
   * confirms or refuses the token. Without a token it ends at the sign-in state and makes no
   * request.
   */
  async init(): Promise<void> {
    log('[AuthProvider] init start');
    this.api.init();
    this.onboardingDone = (await this.preferences.getString(ONBOARDING_DONE)) === 'true';
    const token = await this.secure.getJwt();
    log(`[AuthProvider] jwt ${token !== undefined ? 'present' : 'null'}`);
    if (token === undefined) {
      this.state = AuthState.unauthenticated;
      this.notifyListeners();
      return;
    }
    const savedAddress = (await this.secure.getAddress()) ?? '';
    log(`[AuthProvider] early socket connect with savedAddress=${savedAddress}`);
    // Opens the socket before the slower REST check. The later `_connectSocket` calls return early
    // as long as this connection is up or being set up.
    await this._connectSocket(savedAddress);
    try {
      const cached = await this.preferences.getString(CACHED_PROFILE);
      if (cached !== undefined) {
        const json: unknown = JSON.parse(cached);
        if (isJsonMap(json)) this.currentUser = UserProfile.fromJson(json);
      }
    } catch {
      // A damaged cache only means there is nothing to show offline.
    }
    if (this.currentUser) {
      // The cached list is shown now, not after the service has answered (which may take its
      // whole time-out): a token the service refuses still ends the session below.
      this.state = AuthState.authenticated;
      this.notifyListeners();
    }
    try {
      const me = await this.pelkoService.getMe();
      this.currentUser = me;
      log(`[AuthProvider] getMe ok, address=${me.address}`);
      await this._cacheProfile(me);
      await this._connectSocket(me.address);
      this.state = AuthState.authenticated;
      this._ensureProfileRefreshLoop();
    } catch (error) {
      if (error instanceof ApiError) {
        log(`[AuthProvider] getMe ${error.name} ${error.status ?? 'null'} ${error.message}`);
        if (isSessionRevoked(error)) {
          // Signed out from another device: signing back in by itself would undo that.
          this.endedElsewhere = true;
          // The teardown notifies the listeners itself, which is why the method returns here
          // instead of reaching the notification at its end.
          await this._endSessionLocally();
          return;
        } else if (error.status === 401) {
          // A success has already set the profile, the state and the refresh loop. A failure
          // removes just the token; the mnemonic and the vault stay in secure storage.
          if (!(await this._tryReAuthFromMnemonic())) {
            await this.secure.deleteJwt();
            this.state = AuthState.unauthenticated;
          }
        } else if (!this.currentUser) {
          // No profile to show, but the token stays stored, so the next `init` can try it again.
          this.state = AuthState.unauthenticated;
        } else {
          const address = (await this.secure.getAddress()) ?? '';
          log(`[AuthProvider] network fallback, connectSocket address=${address}`);
          // Other API failures, such as a server error, do not count against the session when a
          // cached profile exists: the app carries on with it and the refresh loop tries again.
          await this._connectSocket(address);
          this.state = AuthState.authenticated;
          this._ensureProfileRefreshLoop();
        }
      } else {
        log(`[AuthProvider] getMe unexpected error: ${String(error)}`);
        // For failures outside the API, such as a storage write that fails after `getMe`, the
        // state depends on whether a profile is in hand, cached or freshly loaded.
        this.state = this.currentUser ? AuthState.authenticated : AuthState.unauthenticated;
      }
    }
    this.notifyListeners();
  }

  /**
   * Proves possession of the private key by signing a fresh challenge; the verification call is
   * given the signature and the public key, not the private one. Nothing is stored here: saving
   * the token is up to the caller.
   */
  private async signIn(identity: PelkoIdentity): Promise<VerifyResult> {
    const challenge = await this.pelkoService.requestChallenge(identity.address);
    const signature = PelkoCrypto.signChallenge(challenge, identity.privateKey);
    return this.pelkoService.verifySignature(
      identity.address,
      challenge,
      signature,
      bytesToBase64(identity.publicKey),
      this.deviceName(),
    );
  }

  /**
   * Uses the profile that came with the sign-in answer and spends a request on `getMe` just when
   * there is none. Callers save the token first, since that request is made as the signed-in user.
   */
  private async profileOf(result: VerifyResult): Promise<UserProfile> {
    return isJsonMap(result.profile)
      ? UserProfile.fromJson(result.profile)
      : this.pelkoService.getMe();
  }

  /**
   * Signs in again from the stored mnemonic without asking the user. A missing mnemonic, a failed
   * storage read and a failed step all give false, and the state is then left to the caller.
   */
  private async _tryReAuthFromMnemonic(): Promise<boolean> {
    const mnemonic = await this.secure.getMnemonic().catch(() => undefined);
    if (mnemonic === undefined) return false;
    try {
      const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
      const result = await this.signIn(identity);
      if (typeof result.token !== 'string') throw new TypeError('"token" must be text');
      await this.secure.saveJwt(result.token);
      const profile = await this.profileOf(result);
      this.currentUser = profile;
      await this._cacheProfile(profile);
      await this._connectSocket(identity.address);
      this.state = AuthState.authenticated;
      this._ensureProfileRefreshLoop();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The mnemonic goes to secure storage in either case; an empty password means that no vault is
   * written.
   */
  async loginWithMnemonic(mnemonic: string, password: string): Promise<void> {
    return this._login(mnemonic, password);
  }

  /**
   * Does not throw on a failed sign-in: the outcome is in `state` and `errorMessage`. `vaultKey`
   * lets `unlockVault` pass a key it has already begun to derive; a plain login leaves it out.
   */
  private async _login(
    mnemonic: string,
    password: string,
    vaultKey?: Promise<PreparedVaultKey>,
  ): Promise<void> {
    this.state = AuthState.loading;
    this.errorMessage = undefined;
    this.endedElsewhere = false;
    this.notifyListeners();
    try {
      const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
      const result = await this.signIn(identity);
      if (typeof result.token !== 'string') throw new TypeError('"token" must be text');
      // Comes before the profile and the socket, because `_connectSocket` reads the token back
      // from storage and does nothing when it finds none.
      await this.secure.saveJwt(result.token);
      await this.secure.saveAddress(identity.address);
      await this.secure.saveMnemonic(mnemonic);
      if (password !== '') {
        const vault = await PelkoVault.encrypt({ mnemonic }, password, await vaultKey);
        await this.secure.saveVault(JSON.stringify(vault));
      }
      const profile = await this.profileOf(result);
      this.currentUser = profile;
      // Has to run before the socket opens: it saves the user id that `_connectSocket` reads from
      // storage for the connection.
      await this._cacheProfile(profile);
      await this._connectSocket(identity.address);
      this.state = AuthState.authenticated;
      this._ensureProfileRefreshLoop();
    } catch (error) {
      this.errorMessage = _friendlyError(failureText(error));
      this.state = AuthState.error;
    }
    this.notifyListeners();
  }

  /**
   * Registers the address, then signs in through the ordinary login, which asks for a challenge of
   * its own. If registration fails the login is not attempted; if the login fails afterwards, the
   * account already exists.
   */
  async registerWithMnemonic(
    displayName: string | undefined,
    mnemonic: string,
    password: string,
    username: string | undefined,
  ): Promise<void> {
    this.state = AuthState.loading;
    this.errorMessage = undefined;
    this.endedElsewhere = false;
    this.notifyListeners();
    try {
      const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
      const challenge = await this.pelkoService.requestChallenge(identity.address);
      await this.pelkoService.register({
        address: identity.address,
        challenge,
        displayName,
        publicKey: bytesToBase64(identity.publicKey),
        signature: PelkoCrypto.signChallenge(challenge, identity.privateKey),
        username,
      });
    } catch (error) {
      this.errorMessage = _friendlyError(failureText(error));
      this.state = AuthState.error;
      this.notifyListeners();
      return;
    }
    await this.loginWithMnemonic(mnemonic, password);
  }

  /**
   * True says that the password opened the vault, not that the sign-in worked; for that, look at
   * `state`. False without an error message means that no vault is stored.
   */
  async unlockVault(password: string): Promise<boolean> {
    const stored = await this.secure.getVault();
    if (stored === undefined) return false;
    // The refreshed vault's key does not depend on the old vault: derive both at once.
    const vaultKey = PelkoVault.prepareKey(password);
    // If decryption fails, `_login` is not reached and nobody awaits this key, so a rejection
    // would go unhandled. The handler prevents that, while awaiting `vaultKey` itself in `_login`
    // still throws.
    vaultKey.catch(() => undefined);
    let mnemonic: string;
    try {
      const vault: unknown = JSON.parse(stored);
      if (!isJsonMap(vault)) throw new TypeError('Vault is not an object');
      const values = await PelkoVault.decrypt(vault, password);
      if (typeof values.mnemonic !== 'string') throw new TypeError('Vault holds no mnemonic');
      mnemonic = values.mnemonic;
    } catch {
      // Damaged JSON or a vault without a mnemonic ends here too and is reported as a wrong
      // password.
      this.errorMessage = AUTH_ERRORS.wrongPassword;
      this.notifyListeners();
      return false;
    }
    await this._login(mnemonic, password, vaultKey);
    return true;
  }

  /**
   * A mnemonic kept without a vault counts as well, as a sign-in with an empty password leaves it.
   * True therefore does not promise that `unlockVault` will find something to open.
   */
  async hasLocalVault(): Promise<boolean> {
    return (
      (await this.secure.getVault()) !== undefined ||
      (await this.secure.getMnemonic()) !== undefined
    );
  }

  async completeOnboarding(): Promise<void> {
    // Written before the flag changes, so a failed write rejects and leaves `onboardingDone` as it
    // was.
    await this.preferences.setString(ONBOARDING_DONE, 'true');
    this.onboardingDone = true;
    this.notifyListeners();
  }

  /**
   * Replaces the whole profile rather than merging, so the caller must pass a complete one.
   */
  async setCurrentUser(profile: UserProfile): Promise<void> {
    this.currentUser = profile;
    await this._cacheProfile(profile);
    this.notifyListeners();
  }

  /**
   * Writes the profile for the next start and copies its id, address and keys to secure storage.
   * An empty id or key is skipped, which leaves the value stored earlier in place.
   */
  private async _cacheProfile(profile: UserProfile): Promise<void> {
    await this.preferences.setString(CACHED_PROFILE, JSON.stringify(profile.toJson()));
    if (nonEmpty(profile.id)) await this.secure.saveUserId(profile.id);
    await this.secure.saveAddress(profile.address);
    if (nonEmpty(profile.publicKey)) await this.secure.saveEd25519PublicKey(profile.publicKey);
    // The primary key goes first, then the others without blanks or repeats: primary "A" with the
    // list ["B", "A", " "] is saved as ["A", "B"].
    const keys: string[] = [];
    if (nonEmpty(profile.x25519PublicKey)) keys.push(profile.x25519PublicKey);
    for (const key of profile.x25519PublicKeys) {
      if (key.trim() !== '' && !keys.includes(key)) keys.push(key);
    }
    if (keys.length > 0) await this.secure.saveX25519PublicKeys(keys);
  }

  /** Shows an edit at once, before the server has answered it. */
  async applyLocalProfilePatch(fields: JsonMap): Promise<void> {
    if (!this.currentUser) return;
    // The first key with a value wins: `{displayName: null, name: "Ann"}` gives "Ann". Null counts
    // as absent, whereas an empty string is a value and can blank a field.
    const text = (...keys: string[]): string | undefined => {
      for (const key of keys) {
        const value = fields[key];
        if (value !== undefined && value !== null) return String(value);
      }
      return undefined;
    };
    this.currentUser = this.currentUser.copyWith({
      name: text('displayName', 'name'),
      username: text('username'),
      bio: text('bio', 'about_me'),
      emojiStatus: text('emoji_status'),
      avatar: text('avatar'),
      banner: text('banner'),
    });
    // The edit is cached before the server confirms it; the next successful `refreshProfile`
    // replaces it with what the service returns.
    await this._cacheProfile(this.currentUser);
    this.notifyListeners();
  }

  /**
   * Serves both as the timer's tick and as the check after a lost socket, so it swallows its
   * errors: a revocation ends the session, other failures leave the profile as it is.
   */
  async refreshProfile(): Promise<void> {
    try {
      const me = await this.pelkoService.getMe();
      this.currentUser = me;
      await this._cacheProfile(me);
      if (this.state === AuthState.authenticated) this.realtime.requestMyProfile();
      this.notifyListeners();
    } catch (error) {
      if (isSessionRevoked(error)) await this._onSessionRevoked();
      // Anything else: the next tick tries again.
    }
  }

  private _ensureProfileRefreshLoop(): void {
    // Several sign-in paths call this, and without the check each call would add another interval
    // on top of the running one.
    if (this.profileRefreshTimer !== undefined) return;
    this.profileRefreshTimer = setInterval(() => {
      // The interval survives a renewed sign-in; ticks that fall into its loading or error state
      // do nothing.
      if (this.state === AuthState.authenticated) void this.refreshProfile();
    }, REFRESH_INTERVAL_MS);
  }

  private async _connectSocket(address: string): Promise<void> {
    const token = await this.secure.getJwt();
    log(
      `[AuthProvider] connectSocket address=${address} jwt=${token !== undefined ? 'present' : 'null'}`,
    );
    if (token === undefined) return;
    // An active connection is kept even when the address passed in differs from the one it was
    // opened with.
    if (this.realtime.isConnected || this.realtime.isConnecting) {
      log('[AuthProvider] socket already active/connecting, skip reconnect');
      return;
    }
    const userId = await this.secure.getUserId();
    this.realtime.connect(token, address, userId);
  }

  private readonly _onSocketConnected = async (): Promise<void> => {
    const user = this.currentUser;
    // An early socket can connect before a profile is known. The key work is then left to
    // `_onSocketProfile`, which does the same with the keys of the event.
    if (!user) return;
    await this.e2e.ensureMyE2EKey({
      serverPublicKey: user.x25519PublicKey,
      serverPublicKeys: user.x25519PublicKeys,
    });
    this.realtime.requestMyProfile();
  };

  /**
   * The service closes the sockets of a session it signed out; whether that is why this one went
   * is asked over REST (a network drop just fails the question).
   */
  private readonly _onSocketDisconnected = (): void => {
    // A teardown closes the socket itself, and that must not set off a profile request for a
    // session that is ending.
    if (this.state === AuthState.authenticated && this.loggingOut === undefined) {
      void this.refreshProfile();
    }
  };

  private async _onSessionRevoked(): Promise<void> {
    // The timer and a lost socket can both discover the same revocation; the second finds a
    // teardown running or the state already changed. `init` calls the teardown directly, since its
    // state may still be `loading`.
    if (this.loggingOut !== undefined || this.state !== AuthState.authenticated) return;
    log('[AuthProvider] session revoked by the service, signing out');
    // Set ahead of the teardown, so listeners notified at its end see the reason together with the
    // unauthenticated state.
    this.endedElsewhere = true;
    await this._endSessionLocally();
  }

  private readonly _onSelfKeyUpdated = async (
    userId: string,
    primary: string | undefined,
    keys: string[],
  ): Promise<void> => {
    const user = this.currentUser;
    // Updates for another user, or before a profile is known, are dropped.
    if (!user || user.id !== userId) return;
    this.currentUser = user.copyWith({
      x25519PublicKey: primary ?? user.x25519PublicKey,
      x25519PublicKeys: keys.length > 0 ? keys : user.x25519PublicKeys,
    });
    await this._cacheProfile(this.currentUser);
    await this.e2e.handleSelfKeyUpdated(primary, keys);
    this.notifyListeners();
  };

  private readonly _onSocketProfile = async (event: UserProfile): Promise<void> => {
    if (nonEmpty(event.id)) await this.secure.saveUserId(event.id);
    if (event.address !== '') await this.secure.saveAddress(event.address);
    // With no profile yet, the event is merged with itself and becomes the current profile.
    const merged = (this.currentUser ?? event).mergeProfileEvent(event);
    this.currentUser = merged;
    await this._cacheProfile(merged);
    // Passes the keys the event carried, not the merged ones, so the encryption service compares
    // against what has just arrived.
    await this.e2e.ensureMyE2EKey({
      serverPublicKey: event.x25519PublicKey,
      serverPublicKeys: event.x25519PublicKeys,
    });
    this.notifyListeners();
  };

  /**
   * Ends the session: first on the service (best effort, briefly: offline the device still signs
   * out), then on the device.
   */
  logout(): Promise<void> {
    return this._endSession(true);
  }

  /** A session the service already ended: nothing to tell it, the rest as a logout. */
  private _endSessionLocally(): Promise<void> {
    return this._endSession(false);
  }

  private _endSession(revoke: boolean): Promise<void> {
    // Calls during a running teardown share its promise, and their `revoke` is ignored: a `logout`
    // that meets a local teardown does not contact the service. The body pauses at its first await
    // before it disconnects, so `loggingOut` is already set when the disconnect handler checks it.
    this.loggingOut ??= (async () => {
      try {
        const token = await this.secure.getJwt();
        // Nothing more arrives for a session that is ending, while the service is asked to end it.
        if (this.profileRefreshTimer !== undefined) clearInterval(this.profileRefreshTimer);
        this.profileRefreshTimer = undefined;
        this.realtime.disconnect();
        // Must precede `_clearSession`, which wipes secure storage and the token with it.
        if (revoke && token !== undefined) await this._revokeOwnSession();
        await this._clearSession();
      } finally {
        // Reset after a failure as well; otherwise later logouts would get the same rejected
        // promise back.
        this.loggingOut = undefined;
      }
    })();
    return this.loggingOut;
  }

  private async _revokeOwnSession(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_REVOKE_TIMEOUT_MS);
    });
    // Catching here keeps a failed request from rejecting the race, and covers a failure that
    // comes after the time-out, when the race no longer waits for it. The time-out does not cancel
    // the request.
    const revoked = this.pelkoService.logout().catch((error: unknown) => {
      log(`[AuthProvider] logout on the service failed: ${errorText(error)}`);
    });
    await Promise.race([revoked, timedOut]);
    clearTimeout(timer);
  }

  /** Forgets the session on the device; its connection and refresh are already stopped. */
  private async _clearSession(): Promise<void> {
    this.e2e.clearCaches();
    await this.secure.clearAll();
    await this.preferences.remove(CACHED_PROFILE);
    // Hooks still see the old `currentUser` and state, but secure storage and the cached profile
    // are already emptied, so a hook cannot read the token or the keys from there.
    await this._runSessionEndHooks();
    this.currentUser = undefined;
    this.state = AuthState.unauthenticated;
    this.notifyListeners();
  }

  /**
   * Work that a logout does besides its own, such as a feature forgetting what it kept for the
   * account. Runs before the state turns unauthenticated; returns what removes the hook.
   */
  onSessionEnd(hook: SessionEndHook): () => void {
    this.sessionEndHooks.push(hook);
    return () => {
      // Looked up at removal time because other hooks may have come or gone since; a repeated call
      // for a hook added once finds nothing and does no harm.
      const index = this.sessionEndHooks.indexOf(hook);
      if (index >= 0) this.sessionEndHooks.splice(index, 1);
    };
  }

  private async _runSessionEndHooks(): Promise<void> {
    // Iterates over a copy, so a hook that unregisters itself does not make the loop skip its
    // neighbour. Hooks run one after another, and a slow one delays the end of the logout.
    for (const hook of [...this.sessionEndHooks]) {
      try {
        await hook();
      } catch (error) {
        // One failing hook must not keep the user signed in.
        log(`[AuthProvider] session end hook failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Stops the timer and the subscriptions but does not sign out: the stored token remains for the
   * next `init`, and the socket is not closed here.
   */
  override dispose(): void {
    if (this.profileRefreshTimer !== undefined) clearInterval(this.profileRefreshTimer);
    this.profileRefreshTimer = undefined;
    this.subscriptions.dispose();
    super.dispose();
  }
}
