import { bytesToBase64 } from './base64';
import { KEY_LENGTH, decodeB64Compat } from './envelope';
import { E2EChatKeys } from './chat-keys';

/** Trimmed, non-empty, first occurrence kept. */
function keySet(values: ReadonlyArray<string | undefined>): string[] {
  const set = new Set<string>();
  for (const value of values) {
    const text = value?.trim();
    if (text) set.add(text);
  }
  return [...set];
}

/** This device's X25519 key pair, the account's key list, and forgetting everything at logout. */
export abstract class E2EDeviceKey extends E2EChatKeys {
  private deviceKeyQueue: Promise<unknown> = Promise.resolve();
  /** The stored pair once checked to match, so the check runs once per pair. */
  private checkedDevicePair: string | undefined;

  /** One run at a time: the stored private and public key always form one pair. */
  private serialiseDeviceKey<T>(task: () => Promise<T>): Promise<T> {
    const run = this.deviceKeyQueue.then(task);
    this.deviceKeyQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Creates the device's key pair when there is none, merges the account's key list with what the
   * service reported, and publishes the device key when the service does not list it.
   */
  ensureMyE2EKey(
    options: { serverPublicKey?: string; serverPublicKeys?: readonly string[] } = {},
  ): Promise<void> {
    return this.serialiseDeviceKey(() => this.ensureMyE2EKeyNow(options));
  }

  private async ensureMyE2EKeyNow({
    serverPublicKey,
    serverPublicKeys = [],
  }: {
    serverPublicKey?: string;
    serverPublicKeys?: readonly string[];
  }): Promise<void> {
    const pub = await this.ensureDevicePair();
    await this.secure.saveX25519PublicKeys(keySet([pub, serverPublicKey, ...serverPublicKeys]));
    const stored = await this.secure.getX25519PublicKeys();
    const reported = !!serverPublicKey || serverPublicKeys.length > 0;
    const serverKeys =
      serverPublicKey === undefined && serverPublicKeys.length === 0
        ? stored
        : keySet([serverPublicKey, ...serverPublicKeys]);
    const publish = !reported || !serverKeys.includes(pub);
    const connected = this.realtime.isConnected;
    this.log(
      `[E2E] ensureMyE2EKey local=${pub} serverKeys=${serverKeys.length} publish=${publish} connected=${connected}`,
    );
    if (connected && publish) this.realtime.setX25519Key(pub);
  }

  /** The device's public key text; a missing, half-stored or unusable pair is replaced. */
  private async ensureDevicePair(): Promise<string> {
    const nacl = await this.nacl;
    const [privateText, publicText] = await Promise.all([
      this.secure.getX25519PrivateKey(),
      this.secure.getX25519PublicKey(),
    ]);
    const privateKey = privateText ? decodeB64Compat(privateText) : undefined;
    if (publicText && privateKey?.length === KEY_LENGTH) {
      if (this.checkedDevicePair === publicText) return publicText;
      // Both entries can be present yet unrelated after a crash between the two writes below.
      const derived = bytesToBase64(nacl.x25519PublicKey(privateKey));
      privateKey.fill(0);
      if (derived !== publicText) await this.secure.saveX25519PublicKey(derived);
      this.checkedDevicePair = derived;
      return derived;
    }
    const fresh = nacl.randomBytes(KEY_LENGTH);
    const pub = bytesToBase64(nacl.x25519PublicKey(fresh));
    await this.secure.saveX25519PrivateKey(bytesToBase64(fresh));
    fresh.fill(0);
    await this.secure.saveX25519PublicKey(pub);
    this.checkedDevicePair = pub;
    return pub;
  }

  /** Another device of this account announced its key ("self_key_updated"). */
  async handleSelfKeyUpdated(primary: string | undefined, keys: readonly string[]): Promise<void> {
    const newPrimary = primary?.trim();
    const local = await this.serialiseDeviceKey(async () => {
      const local = await this.secure.getX25519PublicKey();
      const merged = keySet([local, newPrimary, ...keys]);
      await this.secure.saveX25519PublicKeys(merged);
      this.log(
        `[E2E] self_key_updated local=${local ?? 'null'} primary=${primary ?? 'null'} merged=${merged.length}`,
      );
      return local;
    });
    if (newPrimary && local && newPrimary !== local) {
      await this._syncMyChatKeysForPublicKey(newPrimary);
    }
  }

  /** Seals every chat key this device knows for another device's public key. */
  async _syncMyChatKeysForPublicKey(publicKey: string): Promise<void> {
    const target = decodeB64Compat(publicKey);
    if (!target) return;
    const nacl = await this.nacl;
    const chats = await this.loadCachedChats();
    const chatIds = new Set([...this.activeChatKeys.keys(), ...chats.map((chat) => chat.id)]);
    for (const chatId of chatIds) {
      if (!chatId) continue;
      const active = this.activeChatKeys.get(chatId);
      const key =
        (active ? decodeB64Compat(active) : undefined) ??
        (await this._refreshLatestChatKey(chatId)) ??
        (await this._decryptCachedChatUniqueKey(chatId, chats));
      if (!key) continue;
      // A target that is not 32 bytes throws here, before anything is sent for this chat.
      const sealed = bytesToBase64(nacl.seal(key, target));
      this.realtime.syncMyChatKey(chatId, sealed);
      this.log(`[E2E] sync_my_chat_key chat=${chatId} for new device key`);
    }
  }

  /** At logout: forgets every key held in memory. The stored keys are the store's to clear. */
  clearCaches(): void {
    this.epoch++;
    this.activeChatKeys.clear();
    this.chatKeyHistory.clear();
    this.directFallbackKeys.clear();
    this.directKeyVotes.clear();
    this.promotedDirectKeys.clear();
    this.openedSealedKeys.clear();
    this.privateKeyCandidates = undefined;
    this.candidatesLoading = undefined;
    this.publicKeyCache.clear();
    this.checkedDevicePair = undefined;
    this.log('[E2E] caches cleared');
  }
}
