import { base64ToBytes, bytesToBase64 } from '../core/crypto/base64';
import { ChatE2EService, type E2ERealtime } from '../core/crypto/chat-e2e-service';
import { loadNacl, type Nacl } from '../core/crypto/nacl';
import { PelkoCrypto } from '../core/crypto/pelko-crypto';
import { Chat, ChatType, type ChatFields } from '../core/models/chat';
import { Message, MessageStatus } from '../core/models/message';
import type { SecureKeyStore } from '../core/platform';
import { SecureStorageService } from '../core/storage/secure-storage';
import type { JsonMap } from '../core/utils/json';

/**
 * Test tools for the encryption service: a realtime port that records what is sent and answers
 * requests from tables the test fills, users with real keys and real secure storage, and messages
 * built by hand the way a peer would send them.
 */

export interface Sent {
  event: string;
  payload: JsonMap;
}

export class FakeRealtime implements E2ERealtime {
  isConnected = true;
  readonly sent: Sent[] = [];
  readonly requests: Sent[] = [];
  /** The "public_keys" answer; an Error makes the request fail. */
  publicKeys: Record<string, JsonMap> | Error = {};
  readonly members = new Map<string, JsonMap[]>();
  /** "chat_key" answers by chat id; absent: the request times out. */
  readonly chatKeys = new Map<string, JsonMap>();

  setX25519Key(key: string): void {
    this.sent.push({ event: 'set_x25519_key', payload: { x25519_public_key: key } });
  }

  async requestPublicKeys(userIds: readonly string[]): Promise<Record<string, JsonMap>> {
    this.requests.push({ event: 'get_public_keys', payload: { user_ids: [...userIds] } });
    if (this.publicKeys instanceof Error) throw this.publicKeys;
    return this.publicKeys;
  }

  async requestGroupMembers(chatId: string): Promise<JsonMap[]> {
    this.requests.push({ event: 'get_group_members', payload: { chat_id: chatId } });
    return this.members.get(chatId) ?? [];
  }

  exchangeKeys(chatId: string, encryptedKeys: JsonMap): void {
    this.sent.push({
      event: 'exchange_keys',
      payload: { chat_id: chatId, encrypted_keys: encryptedKeys },
    });
  }

  async requestChatKey(chatId: string): Promise<JsonMap | undefined> {
    this.requests.push({ event: 'get_chat_key', payload: { chat_id: chatId } });
    return this.chatKeys.get(chatId);
  }

  syncMyChatKey(chatId: string, encryptedKey: string): void {
    this.sent.push({
      event: 'sync_my_chat_key',
      payload: { chat_id: chatId, encrypted_key: encryptedKey },
    });
  }

  sentOf(event: string): JsonMap[] {
    return this.sent.filter((item) => item.event === event).map((item) => item.payload);
  }

  requestsOf(event: string): JsonMap[] {
    return this.requests.filter((item) => item.event === event).map((item) => item.payload);
  }
}

export interface NaclCalls {
  sealOpen: number;
  seal: number;
  ed25519PublicKeyToX25519: number;
  ed25519SecretKeyFromSeed: number;
}

/** The real library, with a count of the calls that the caches are meant to save. */
export function countingNacl(): { load: () => Promise<Nacl>; calls: NaclCalls } {
  const calls: NaclCalls = {
    sealOpen: 0,
    seal: 0,
    ed25519PublicKeyToX25519: 0,
    ed25519SecretKeyFromSeed: 0,
  };
  const load = async (): Promise<Nacl> => {
    const nacl = await loadNacl();
    return {
      ...nacl,
      sealOpen: (sealed, privateKey) => {
        calls.sealOpen++;
        return nacl.sealOpen(sealed, privateKey);
      },
      seal: (message, publicKey) => {
        calls.seal++;
        return nacl.seal(message, publicKey);
      },
      ed25519PublicKeyToX25519: (publicKey) => {
        calls.ed25519PublicKeyToX25519++;
        return nacl.ed25519PublicKeyToX25519(publicKey);
      },
      ed25519SecretKeyFromSeed: (seed) => {
        calls.ed25519SecretKeyFromSeed++;
        return nacl.ed25519SecretKeyFromSeed(seed);
      },
    };
  };
  return { load, calls };
}

export interface E2EUserOptions {
  /** Store a mnemonic, so that keys sealed for the identity's Ed25519 key open. */
  mnemonic?: boolean;
  /** Create the device key pair at once (default true). */
  deviceKey?: boolean;
  loadNacl?: () => Promise<Nacl>;
  loadCachedChats?: () => Promise<readonly Chat[]>;
}

/** One signed-in user of one device: its stores, its service and what the service sent. */
export class E2EUser {
  readonly logs: string[] = [];
  readonly realtime = new FakeRealtime();
  readonly secure: SecureStorageService;
  readonly service: ChatE2EService;
  devicePublicKey = '';
  identityPublicKey: string | undefined;
  /** The account address the identity key derives. */
  address = '';
  mnemonic: string | undefined;

  constructor(
    readonly id: string,
    readonly store: SecureKeyStore,
    options: E2EUserOptions = {},
  ) {
    this.secure = new SecureStorageService(store);
    this.service = new ChatE2EService({
      secureStorage: this.secure,
      loadCachedChats: options.loadCachedChats ?? (async () => []),
      realtime: this.realtime,
      loadNacl: options.loadNacl ?? loadNacl,
      log: (line) => this.logs.push(line),
    });
  }

  /** This device's private key, read from the store. */
  async devicePrivateKey(): Promise<Uint8Array> {
    return base64ToBytes((await this.secure.getX25519PrivateKey()) ?? '');
  }

  /** Opens a sealed text with this device's private key, as the test's own check. */
  async openSealed(sealed: string): Promise<Uint8Array> {
    return (await loadNacl()).sealOpen(base64ToBytes(sealed), await this.devicePrivateKey());
  }

  /** The record the service sends for this user in a group's member list. */
  memberRecord(): JsonMap {
    return {
      user_id: this.id,
      address: this.address,
      x25519_public_key: this.devicePublicKey,
      public_key: this.identityPublicKey ?? null,
      x25519_public_keys: [this.devicePublicKey],
    };
  }

  /** The direct chat with the peer as this user's chat list holds it. */
  directChatWith(peer: E2EUser, fields: Partial<ChatFields> = {}): Chat {
    return new Chat({
      id: `d-${[this.id, peer.id].sort().join('-')}`,
      type: ChatType.direct,
      address: '',
      peerId: peer.id,
      x25519PublicKey: peer.devicePublicKey,
      publicKey: peer.identityPublicKey,
      ...fields,
    });
  }

  clearRecords(): void {
    this.logs.length = 0;
    this.realtime.sent.length = 0;
    this.realtime.requests.length = 0;
  }
}

export async function createE2EUser(
  id: string,
  store: SecureKeyStore,
  options: E2EUserOptions = {},
): Promise<E2EUser> {
  const user = new E2EUser(id, store, options);
  await user.secure.saveUserId(id);
  if (options.mnemonic) {
    user.mnemonic = PelkoCrypto.generateMnemonic();
    const identity = await PelkoCrypto.identityFromMnemonic(user.mnemonic);
    user.identityPublicKey = bytesToBase64(identity.publicKey);
    user.address = identity.address;
    await user.secure.saveMnemonic(user.mnemonic);
    await user.secure.saveEd25519PublicKey(user.identityPublicKey);
  }
  if (options.deviceKey ?? true) {
    await user.service.ensureMyE2EKey();
    user.devicePublicKey = (await user.secure.getX25519PublicKey()) ?? '';
  }
  user.clearRecords();
  return user;
}

export function groupChat(id: string, fields: Partial<ChatFields> = {}): Chat {
  return new Chat({ id, type: ChatType.group, address: '', ...fields });
}

/** A message as a peer sends it: the text under `key`, and `e2eKeys` (or none) in the payload. */
export async function craftMessage({
  id,
  chatId,
  key,
  text,
  bytes,
  e2eKeys,
}: {
  id: string;
  chatId: string;
  key: Uint8Array;
  text?: string;
  /** Raw plaintext bytes, for texts that are not UTF-8. */
  bytes?: Uint8Array;
  e2eKeys?: JsonMap | null;
}): Promise<Message> {
  const nacl = await loadNacl();
  const nonce = nacl.randomBytes(24);
  const plain = bytes ?? new TextEncoder().encode(text ?? '');
  const payload: JsonMap = { nonce: bytesToBase64(nonce) };
  if (e2eKeys !== undefined) payload.e2e_keys = e2eKeys;
  return new Message({
    id,
    chatId,
    authorAddress: 'PA1peer',
    content: bytesToBase64(nacl.secretbox(plain, nonce, key)),
    createdAt: new Date(0),
    status: MessageStatus.sent,
    payload,
  });
}

/** A key sealed for one X25519 public key, as standard base64. */
export async function sealFor(key: Uint8Array, publicKey: string): Promise<string> {
  return bytesToBase64((await loadNacl()).seal(key, base64ToBytes(publicKey)));
}
