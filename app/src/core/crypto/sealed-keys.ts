import type { IdentityPins } from './identity-pins';
import type { SignatureMemory } from './signature-memory';
import type { MessageKeyRequest, SharedMessageKeys } from '../api/socket-message-keys';
import type { MessageKeysRequest } from '../protocol/requests';
import { ChatType, type Chat } from '../models/chat';
import type { SecureStorageService } from '../storage/secure-storage';
import { asText, type JsonMap } from '../utils/json';
import { log as defaultLog } from '../utils/log';
import { bytesToBase64 } from './base64';
import {
  KEY_LENGTH,
  decodeB64Compat,
  extractCandidates,
  keyFingerprint,
  packEncryptedCandidates,
  type PrivateKeyCandidate,
  type PrivateKeyLabel,
  type RecipientKeyType,
  type RecipientMap,
} from './envelope';
import type { Nacl } from './nacl';
import { PelkoCrypto } from './pelko-crypto';

/** Key records by user id, as the realtime connection answers "get_public_keys". */
export type PublicKeyRecords = ReadonlyMap<string, JsonMap> | Readonly<Record<string, JsonMap>>;

/** What the service needs of the realtime connection; `SocketService` has all of it. */
export interface E2ERealtime {
  readonly isConnected: boolean;
  setX25519Key(key: string): void;
  requestPublicKeys(userIds: readonly string[]): Promise<PublicKeyRecords>;
  /** Empty when the list does not arrive in time. */
  requestGroupMembers(chatId: string): Promise<readonly JsonMap[]>;
  exchangeKeys(chatId: string, encryptedKeys: JsonMap): void;
  /** The "chat_key" answer for the chat, or absent after its time-out. */
  requestChatKey(chatId: string): Promise<JsonMap | undefined>;
  syncMyChatKey(chatId: string, encryptedKey: string): void;
  /** Members leaving or removed; a connection that cannot tell leaves it out. */
  onMembershipChanged?(callback: (change: { readonly chatId: string }) => void): () => void;
  /** Message keys between the devices of a chat; a connection without them neither asks nor answers. */
  requestMessageKeys?(request: MessageKeysRequest): Promise<boolean>;
  shareMessageKeys?(
    requestId: string,
    chatId: string,
    keys: ReadonlyArray<{ messageId: string; sealedKey: string }>,
  ): void;
  onMessageKeysRequested?(callback: (request: MessageKeyRequest) => void): () => void;
  onMessageKeysShared?(callback: (shared: SharedMessageKeys) => void): () => void;
}

/** Behaves as a connection without a socket: nothing is sent and every request answers empty. */
export const OFFLINE_REALTIME: E2ERealtime = {
  isConnected: false,
  setX25519Key: () => undefined,
  requestPublicKeys: async () => new Map(),
  requestGroupMembers: async () => [],
  exchangeKeys: () => undefined,
  requestChatKey: async () => undefined,
  syncMyChatKey: () => undefined,
};

export type E2ESecureStore = Pick<
  SecureStorageService,
  | 'getUserId'
  | 'getMnemonic'
  | 'getEd25519PublicKey'
  | 'getX25519PublicKey'
  | 'saveX25519PublicKey'
  | 'getX25519PrivateKey'
  | 'saveX25519PrivateKey'
  | 'getX25519PublicKeys'
  | 'saveX25519PublicKeys'
>;

export interface ChatE2EDeps {
  secureStorage: E2ESecureStore;
  /** The local cache's chats, for the chat keys kept in their `uniqueKey`. */
  loadCachedChats: () => Promise<readonly Chat[]>;
  realtime: E2ERealtime;
  loadNacl: () => Promise<Nacl>;
  log?: (line: string) => void;
  /** Contacts' identity keys kept on the device; in memory when not given. */
  identityPins?: IdentityPins;
  /** The signed sends and edits this device accepted, kept on it; in memory when not given. */
  signatureMemory?: SignatureMemory;
}

/** Public keys are few per account; the bound only guards against a stream of junk key texts. */
const MAX_CACHED_PUBLIC_KEYS = 1024;

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value === '' ? undefined : value;

function recordFor(answer: PublicKeyRecords, userId: string): JsonMap | undefined {
  const byMap = answer as ReadonlyMap<string, JsonMap>;
  if (typeof byMap.get === 'function') return byMap.get(userId);
  const byObject = answer as Readonly<Record<string, JsonMap>>;
  return Object.hasOwn(byObject, userId) ? byObject[userId] : undefined;
}

type AddKey = (userId: string | undefined, key: string | undefined, type: RecipientKeyType) => void;

/**
 * The service's state, and the sealing and opening of symmetric keys for recipients' public keys
 * (the envelope of every message and of every shared chat key).
 */
export abstract class E2ESealedKeys {
  /** Chat id to the base64 shared key used for sending. */
  readonly activeChatKeys = new Map<string, string>();
  /** Chat id to every shared key remembered for it, oldest first. */
  readonly chatKeyHistory = new Map<string, Set<string>>();
  /** Chat id to the two latest per-message keys that opened its messages, newest first. */
  readonly directFallbackKeys = new Map<string, string[]>();
  readonly directKeyVotes = new Map<string, Map<string, number>>();
  readonly promotedDirectKeys = new Map<string, string>();
  privateKeyCandidates: readonly PrivateKeyCandidate[] | undefined;
  /** Sealed text to the key it held; only successes. */
  readonly openedSealedKeys = new Map<string, Uint8Array>();

  protected readonly secure: E2ESecureStore;
  protected readonly loadCachedChats: () => Promise<readonly Chat[]>;
  protected readonly realtime: E2ERealtime;
  protected readonly log: (line: string) => void;
  protected readonly nacl: Promise<Nacl>;

  /** Bumped by `clearCaches`, so that work started before it stores nothing after it. */
  protected epoch = 0;
  protected candidatesLoading: Promise<readonly PrivateKeyCandidate[]> | undefined;
  /** Per key type, the X25519 public key of each key text (null: unusable). */
  protected readonly publicKeyCache = new Map<string, Uint8Array | null>();

  constructor(deps: ChatE2EDeps) {
    this.secure = deps.secureStorage;
    this.loadCachedChats = deps.loadCachedChats;
    this.realtime = deps.realtime;
    this.log = deps.log ?? defaultLog;
    // Loading starts now and every operation awaits it; nothing at start-up waits for it.
    this.nacl = deps.loadNacl();
    this.nacl.catch(() => undefined);
  }

  async _collectRecipients(chat: Chat): Promise<RecipientMap> {
    const recipients: RecipientMap = new Map();
    const [me, deviceKey, accountKeys, identityKey] = await Promise.all([
      this.secure.getUserId(),
      this.secure.getX25519PublicKey(),
      this.secure.getX25519PublicKeys(),
      this.secure.getEd25519PublicKey(),
    ]);
    if (!me || !deviceKey) return recipients;
    const addKey: AddKey = (userId, key, type) => {
      if (!userId || !key) return;
      let keys = recipients.get(userId);
      if (!keys) {
        keys = [];
        recipients.set(userId, keys);
      }
      if (!keys.some((entry) => entry.key === key)) keys.push({ key, type });
    };
    addKey(me, deviceKey, 'x25519');
    for (const key of accountKeys) addKey(me, key, 'x25519');
    addKey(me, identityKey, 'ed25519');
    if (chat.isSavedMessages) return recipients;
    if (chat.type === ChatType.direct) await this.addDirectPeerKeys(chat, addKey);
    else await this.addMemberKeys(chat, addKey);
    return recipients;
  }

  private async addDirectPeerKeys(chat: Chat, addKey: AddKey): Promise<void> {
    const peer = chat.peerId ?? '';
    const x = chat.x25519PublicKey ?? '';
    const e = chat.publicKey ?? '';
    const listed = chat.x25519PublicKeys.filter((key) => key !== '');
    const raw: string[] = [];
    let fetchedX = x;
    let fetchedE = e;
    const noKeys = x === '' && e === '' && listed.length === 0;
    if (noKeys && peer === '') this.log(`[E2E] direct peer context missing for chat=${chat.id}`);
    if (noKeys && peer !== '') {
      try {
        const record = recordFor(await this.realtime.requestPublicKeys([peer]), peer);
        if (record) {
          const rawKey = nonEmpty(asText(record.raw_x25519_public_key));
          if (rawKey) raw.push(rawKey);
          fetchedX =
            nonEmpty(asText(record.x25519_public_key)) ??
            nonEmpty(asText(record.e2e_public_key)) ??
            x;
          fetchedE = nonEmpty(asText(record.public_key)) ?? e;
          if (Array.isArray(record.x25519_public_keys)) {
            for (const item of record.x25519_public_keys) {
              const key = nonEmpty(asText(item));
              if (key && !listed.includes(key)) listed.push(key);
            }
          }
        }
      } catch (error) {
        this.log(`[E2E] get_public_keys failed chat=${chat.id}: ${String(error)}`);
      }
    }
    for (const key of raw) addKey(peer, key, 'x25519');
    // The service may put the Ed25519 key itself in the X25519 field; it is then converted.
    if (x) addKey(peer, x, e && e === x ? 'ed25519' : 'x25519');
    for (const key of listed) addKey(peer, key, 'x25519');
    if (fetchedX) {
      const isIdentity = fetchedE !== '' && fetchedE === fetchedX && raw.length === 0;
      addKey(peer, fetchedX, isIdentity ? 'ed25519' : 'x25519');
    }
    // The identity's own form too: a device restored from the words holds only that one.
    addKey(peer, e, 'ed25519');
    addKey(peer, fetchedE, 'ed25519');
  }

  private async addMemberKeys(chat: Chat, addKey: AddKey): Promise<void> {
    for (const member of await this.realtime.requestGroupMembers(chat.id)) {
      const userId = asText(member.user_id);
      const x = nonEmpty(asText(member.x25519_public_key));
      const identity = nonEmpty(asText(member.public_key));
      addKey(userId, asText(member.raw_x25519_public_key), 'x25519');
      if (x) addKey(userId, x, identity && identity === x ? 'ed25519' : 'x25519');
      if (Array.isArray(member.x25519_public_keys)) {
        for (const item of member.x25519_public_keys) addKey(userId, asText(item), 'x25519');
      }
      addKey(userId, identity, 'ed25519');
    }
  }

  /** The "e2e_keys" object: each user's sealed entry for the key; users with none are left out. */
  async _buildRecipientEnvelope(recipients: RecipientMap, key: Uint8Array): Promise<JsonMap> {
    const nacl = await this.nacl;
    const envelope: Record<string, string> = {};
    for (const [userId, keys] of recipients) {
      const sealed: string[] = [];
      for (const entry of keys) {
        const text = this.sealWith(nacl, key, entry.key, entry.type ?? 'x25519');
        if (text !== undefined && !sealed.includes(text)) sealed.push(text);
      }
      const packed = packEncryptedCandidates(sealed);
      if (packed !== undefined) envelope[userId] = packed;
    }
    return envelope;
  }

  async _sealForRecipient(
    key: Uint8Array,
    publicKey: string | undefined,
    type: string,
  ): Promise<string | undefined> {
    return this.sealWith(await this.nacl, key, publicKey, type);
  }

  protected sealWith(
    nacl: Nacl,
    key: Uint8Array,
    publicKey: string | undefined,
    type: string,
  ): string | undefined {
    if (!publicKey) return undefined;
    const recipient = this.x25519PublicKeyOf(nacl, publicKey, type === 'ed25519');
    if (!recipient) return undefined;
    try {
      return bytesToBase64(nacl.seal(key, recipient));
    } catch {
      return undefined;
    }
  }

  /** Decoded, and converted for an Ed25519 key, once per key text: groups seal for many. */
  private x25519PublicKeyOf(nacl: Nacl, text: string, isEd25519: boolean): Uint8Array | undefined {
    const cacheKey = (isEd25519 ? 'e:' : 'x:') + text;
    let key = this.publicKeyCache.get(cacheKey);
    if (key === undefined) {
      const bytes = decodeB64Compat(text);
      key = null;
      if (bytes?.length === KEY_LENGTH) {
        try {
          key = isEd25519 ? nacl.ed25519PublicKeyToX25519(bytes) : bytes;
        } catch {
          // Not a point of the curve.
        }
      }
      if (this.publicKeyCache.size >= MAX_CACHED_PUBLIC_KEYS) this.publicKeyCache.clear();
      this.publicKeyCache.set(cacheKey, key);
    }
    return key ?? undefined;
  }

  _packEncryptedCandidates(sealed: readonly string[]): string | undefined {
    return packEncryptedCandidates(sealed);
  }

  _extractCandidates(value: unknown): string[] {
    return extractCandidates(value);
  }

  _decodeB64Compat(text: string | undefined): Uint8Array | undefined {
    return decodeB64Compat(text);
  }

  _keyFingerprint(key: Uint8Array): string {
    return keyFingerprint(key);
  }

  /** Opens whatever an envelope holds for this user with this device's private keys. */
  async _decryptSealedKey(
    value: unknown,
    { debugSource }: { debugSource?: string } = {},
  ): Promise<Uint8Array | undefined> {
    const epoch = this.epoch;
    const nacl = await this.nacl;
    const privates = await this._loadPrivateKeyCandidates();
    if (privates.length === 0) return undefined;
    const sealed = extractCandidates(value);
    const source = debugSource ?? 'unknown';
    // No await from here on: concurrent callers find what the first one opened.
    for (const text of sealed) {
      const known = this.openedSealedKeys.get(text);
      if (known) return known;
      const box = decodeB64Compat(text);
      if (!box) continue;
      for (const candidate of privates) {
        if (!candidate.bytes) continue;
        let key: Uint8Array;
        try {
          key = nacl.sealOpen(box, candidate.bytes);
        } catch {
          continue;
        }
        if (epoch === this.epoch) this.openedSealedKeys.set(text, key);
        this.log(
          `[E2E] sealed key opened source=${source} via=${candidate.label} candidates=${sealed.length} keyLen=${key.length}`,
        );
        return key;
      }
    }
    this.log(`[E2E] sealed key open failed source=${source} candidates=${sealed.length}`);
    return undefined;
  }

  /** Computed once (one derivation from the mnemonic, however many callers wait for it). */
  _loadPrivateKeyCandidates(): Promise<readonly PrivateKeyCandidate[]> {
    if (this.privateKeyCandidates) return Promise.resolve(this.privateKeyCandidates);
    if (!this.candidatesLoading) {
      const epoch = this.epoch;
      const loading = this.computePrivateKeyCandidates()
        .then((list) => {
          // A list computed for the account before a logout must not serve the next one.
          if (epoch === this.epoch) this.privateKeyCandidates = list;
          return list;
        })
        .finally(() => {
          if (this.candidatesLoading === loading) this.candidatesLoading = undefined;
        });
      this.candidatesLoading = loading;
    }
    return this.candidatesLoading;
  }

  private async computePrivateKeyCandidates(): Promise<PrivateKeyCandidate[]> {
    const nacl = await this.nacl;
    const list: PrivateKeyCandidate[] = [];
    const add = (key: string | undefined, label: PrivateKeyLabel) => {
      if (!key || list.some((candidate) => candidate.key === key)) return;
      const bytes = decodeB64Compat(key);
      list.push(bytes ? { key, label, bytes } : { key, label });
    };
    add(await this.secure.getX25519PrivateKey(), 'device_x25519');
    try {
      const mnemonic = await this.secure.getMnemonic();
      if (mnemonic) {
        const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
        const signingKey = nacl.ed25519SecretKeyFromSeed(identity.privateKey);
        const secret = nacl.ed25519SecretKeyToX25519(signingKey);
        signingKey.fill(0);
        identity.privateKey.fill(0);
        add(bytesToBase64(secret), 'sign_curve_x25519');
        secret.fill(0);
      }
    } catch {
      // Without a usable mnemonic only the device key can open sealed keys.
    }
    return list;
  }
}
