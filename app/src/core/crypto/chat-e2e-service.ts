/*
 * Encrypts message texts with a secretbox key and opens them again by trying the keys that might
 * fit. Encryption settles on a key first (the chat's shared key, the key of the message being
 * edited, or a fresh random one) and pairs it with an envelope of copies sealed per recipient.
 * Decryption gathers candidate keys in a fixed order and stops at the first that opens the box.
 * Keys that worked are recorded in the inherited per-chat maps, which later encryption and
 * decryption read, so opening a message can change the key the next one is sent under.
 */
import { ChatType, type Chat } from '../models/chat';
import { Message, MessageStatus } from '../models/message';
import { SocketService } from '../api/socket-service';
import { LocalDatabaseService } from '../storage/local-database-service';
import { SecureStorageService } from '../storage/secure-storage';
import { asText, isJsonMap, type JsonMap } from '../utils/json';
import { bytesToBase64 } from './base64';
import {
  E2E_MODE,
  type EncryptedMessage,
  type KeyCandidate,
  type KeySource,
  KEY_LENGTH,
  StateError,
  decodeB64Compat,
  decodeStrictBase64,
  keyFingerprint,
  keyFromBase64,
  keyToBase64,
} from './envelope';
import { IdentityPins } from './identity-pins';
import { SignatureMemory } from './signature-memory';
import { E2EMessageKeyExchange } from './message-key-exchange';
import { loadNacl } from './nacl';

export { StateError } from './envelope';
export type {
  EncryptedMessage,
  KeyCandidate,
  KeySource,
  PrivateKeyCandidate,
  RecipientKey,
  RecipientMap,
} from './envelope';
export { SignatureVerdict } from './message-signature';
export type { SignTarget } from './message-signatures';
export {
  OFFLINE_REALTIME,
  type ChatE2EDeps,
  type E2ERealtime,
  type E2ESecureStore,
  type PublicKeyRecords,
} from './sealed-keys';

/** The result of an encryption: "content" and "payload" of the message to send. */
export interface EncryptedPayload {
  /** Standard base64 of the secretbox output (tag, then ciphertext), without the nonce. */
  ciphertext: string;
  /** "nonce", "e2e_mode", "e2e_keys". */
  meta: JsonMap;
}

/**
 * The nonce size secretbox requires, large enough to draw at random for each message without
 * keeping a counter.
 */
const NONCE_LENGTH = 24;
const MAX_DIRECT_FALLBACK_KEYS = 2;

const utf8 = new TextEncoder();
// A leading byte-order mark is part of the text, as every peer wrote it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * End-to-end encryption of message texts: per-message and shared chat keys sealed for every
 * recipient key, and this device's own X25519 key pair. All state is in memory; `clearCaches`
 * empties it at logout. The layers below hold the sealed keys (sealed-keys.ts), the shared chat
 * keys (chat-keys.ts), the device key (device-key.ts) and the authors' signatures
 * (message-signatures.ts).
 *
 * `.instance` is built on first use from the installed platform and the one realtime client.
 */
export class ChatE2EService extends E2EMessageKeyExchange {
  private static _instance: ChatE2EService | undefined;

  static get instance(): ChatE2EService {
    const secureStorage = SecureStorageService.instance;
    // One instance for all callers, since the key maps live in it; a second one would start with
    // no known keys.
    return (ChatE2EService._instance ??= new ChatE2EService({
      secureStorage,
      loadCachedChats: () => LocalDatabaseService.instance.loadCachedChats(),
      realtime: SocketService.instance,
      loadNacl,
      identityPins: new IdentityPins(LocalDatabaseService.instance, () =>
        secureStorage.getUserId(),
      ),
      signatureMemory: new SignatureMemory(LocalDatabaseService.instance, () =>
        secureStorage.getUserId(),
      ),
    }));
  }

  /** Raises a `StateError` when the key cannot be sealed for any recipient. */
  async encryptTextForChat(
    chat: Chat,
    text: string,
    { existingPayload }: { existingPayload?: Readonly<JsonMap> } = {},
  ): Promise<EncryptedPayload> {
    // The device needs its key pair before any key is chosen or sealed; a failure here rejects the
    // whole encryption.
    await this.ensureMyE2EKey();
    const nacl = await this.nacl;
    let key: Uint8Array | undefined;
    let envelope: JsonMap | undefined;
    // Chats without a shared key skip this and get a key per message. The lookup can also end with
    // no key, for example when no user id is stored, and then the steps below choose one.
    if (this._shouldUseSharedChatKey(chat)) {
      key = await this._resolveSharedChatKey(chat);
      if (key) envelope = await this._buildSharedFallbackMeta(chat, key, existingPayload);
    }
    if (!key && existingPayload && isJsonMap(existingPayload.e2e_keys)) {
      // An edit keeps the key its recipients already hold, when this user can open it.
      const edited = new Message({
        id: '__edit__',
        chatId: chat.id,
        authorAddress: '',
        content: '',
        createdAt: new Date(),
        status: MessageStatus.sent,
        payload: existingPayload,
      });
      const candidates = await this._candidateKeysForMessage(edited, chat);
      // Only the key sealed in the old payload will do, because the envelope copied with it holds
      // that key; a key from the chat history would not match what recipients unseal.
      const own = candidates.find((candidate) => candidate.source === 'message.e2e_keys');
      if (own) {
        key = own.key;
        envelope = copiedEnvelope(existingPayload);
      }
    }
    key ??= nacl.randomBytes(KEY_LENGTH);
    // Also reached when a shared key was found but could be sealed for nobody; this second attempt
    // then throws if the envelope is still empty.
    envelope ??= await this._buildPerMessageEnvelope(chat, key);
    // A shared key encrypts many messages, and repeating a nonce under one key would reveal how
    // their texts relate, so each encryption draws a new one.
    const nonce = nacl.randomBytes(NONCE_LENGTH);
    // Outer whitespace is lost here: "hi " is encrypted as 2 bytes and gives an 18-byte box, 16 of
    // them the tag.
    const box = nacl.secretbox(utf8.encode(text.trim()), nonce, key);
    return { ciphertext: bytesToBase64(box), meta: { nonce: bytesToBase64(nonce), ...envelope } };
  }

  async _buildSharedFallbackMeta(
    chat: Chat,
    key: Uint8Array,
    existingPayload?: Readonly<JsonMap>,
  ): Promise<JsonMap | undefined> {
    if (existingPayload && isJsonMap(existingPayload.e2e_keys)) {
      return copiedEnvelope(existingPayload);
    }
    // An empty envelope gives undefined instead of an error, which leaves the decision to
    // encryptTextForChat.
    const envelope = await this._buildRecipientEnvelope(await this._collectRecipients(chat), key);
    return Object.keys(envelope).length === 0
      ? undefined
      : { e2e_mode: E2E_MODE, e2e_keys: envelope };
  }

  async _buildPerMessageEnvelope(chat: Chat, key: Uint8Array): Promise<JsonMap> {
    const envelope = await this._buildRecipientEnvelope(await this._collectRecipients(chat), key);
    // A message key sealed for nobody would produce a text that no recipient can open, so nothing
    // is returned to send.
    if (Object.keys(envelope).length === 0) {
      throw new StateError(`Unable to seal message key for chat ${chat.id}`);
    }
    return { e2e_mode: E2E_MODE, e2e_keys: envelope };
  }

  /** The text of the message, or its content unchanged when it is not encrypted or does not open. */
  async decryptMessage(message: Message, chat: Chat): Promise<string> {
    const payload = message.payload ?? {};
    const content = message.content;
    if (content === '') return content;
    const nonceText = asText(payload.nonce);
    // Without a nonce the content counts as plain text and is returned as it stands.
    if (!nonceText) return content;
    try {
      const encrypted: EncryptedMessage = {
        nonce: decodeB64Compat(nonceText) ?? strictBase64OrThrow(nonceText),
        box: decodeB64Compat(content) ?? strictBase64OrThrow(content),
      };
      let candidates = await this._candidateKeysForMessage(message, chat);
      this.log(
        `[E2E] decrypt message=${message.id} chat=${message.chatId} contentLen=${encrypted.box.length} nonceLen=${encrypted.nonce.length} hasE2EKeys=${isJsonMap(payload.e2e_keys)} candidates=${candidates.map((c) => c.source).join(',')}`,
      );
      // Only in direct and saved chats may a key that came with a message go on to become the
      // chat's shared key.
      const promote = chat.type === ChatType.direct || chat.isSavedMessages;
      const text = await this._tryDecryptWithCandidates(message.chatId, encrypted, candidates, {
        promoteE2eKeyToDirectFallback: promote,
      });
      // Compared with undefined because an empty string is a valid decrypted text.
      if (text !== undefined) return text;
      if (payload.e2e_keys === undefined || payload.e2e_keys === null) {
        // Without its own sealed keys the message can only be under a chat key not seen yet.
        await this._refreshLatestChatKey(message.chatId);
        // Gathered anew because a successful refresh has put the fetched key into the chat's
        // history and active key.
        candidates = await this._candidateKeysForMessage(message, chat);
        const retried = await this._tryDecryptWithCandidates(message.chatId, encrypted, candidates);
        if (retried !== undefined) return retried;
      }
      return (await this._openWithOfferedKey(message, encrypted)) ?? content;
    } catch (error) {
      this.log(`[E2E] decrypt failed for message=${message.id}: ${String(error)}`);
      return content;
    }
  }

  /**
   * Lists the keys in the order they are tried: the message's own sealed copy, a relayed key, the
   * chat's listed key, then those held in memory. Without a stored user id the list is empty.
   */
  override async _candidateKeysForMessage(message: Message, chat: Chat): Promise<KeyCandidate[]> {
    const candidates: KeyCandidate[] = [];
    const me = await this.secure.getUserId();
    if (!me) return candidates;
    // Keys are compared by their base64 text and the first source wins. A key found both in the
    // message and in the chat history is tried once, as "message.e2e_keys", and so is not
    // remembered as a chat key by that route.
    const taken = new Set<string>();
    const add = (key: Uint8Array | undefined, source: KeySource, rememberAsChatKey: boolean) => {
      if (!key) return;
      const text = keyToBase64(key);
      if (taken.has(text)) return;
      taken.add(text);
      candidates.push({ key, source, rememberAsChatKey });
    };
    const sealedKeys = message.payload?.e2e_keys;
    // Object.hasOwn keeps a user id that equals an inherited property name, such as "constructor",
    // from matching an entry that is not there.
    if (isJsonMap(sealedKeys) && Object.hasOwn(sealedKeys, me) && sealedKeys[me] !== null) {
      const debugSource = `message.e2e_keys[${me}]`;
      add(await this._decryptSealedKey(sealedKeys[me], { debugSource }), 'message.e2e_keys', false);
    }
    add(this.relayedKeyFor(message), 'message.relayed', false);
    if (chat.uniqueKey) {
      const debugSource = 'chat.uniqueKey';
      add(await this._decryptSealedKey(chat.uniqueKey, { debugSource }), 'chat.uniqueKey', true);
    }
    // Runs from the oldest key to the newest. Rotation deletes the active key but leaves this
    // history, which is what keeps earlier messages readable.
    for (const text of this.chatKeyHistory.get(message.chatId) ?? []) {
      add(keyFromBase64(text), 'chat.keyHistory', true);
    }
    // _rememberChatKey writes the active key into the history too, so a key stored that way is
    // already taken and is dropped here.
    const active = this.activeChatKeys.get(message.chatId);
    if (active) add(keyFromBase64(active), 'chat.activeKey', true);
    for (const text of this.directFallbackKeys.get(message.chatId) ?? []) {
      add(keyFromBase64(text), 'chat.directFallback', false);
    }
    return candidates;
  }

  async _tryDecryptWithCandidates(
    chatId: string,
    encrypted: EncryptedMessage,
    candidates: readonly KeyCandidate[],
    { promoteE2eKeyToDirectFallback = false }: { promoteE2eKeyToDirectFallback?: boolean } = {},
  ): Promise<string | undefined> {
    const nacl = await this.nacl;
    // Secretbox is authenticated, so a wrong key is rejected instead of yielding garbage, and
    // trying keys in turn is reliable. A miss is logged and the next key is tried.
    for (const candidate of candidates) {
      let plain: Uint8Array;
      let text: string;
      try {
        plain = nacl.secretboxOpen(encrypted.box, encrypted.nonce, candidate.key);
        // Checked before anything is remembered: a text that is not UTF-8 is a miss.
        text = strictUtf8.decode(plain);
      } catch (error) {
        this.log(`[E2E] decrypt miss chat=${chatId} source=${candidate.source}: ${String(error)}`);
        continue;
      }
      if (candidate.rememberAsChatKey) this._rememberChatKey(chatId, candidate.key);
      // The first opening under a message's key stores it as a fallback and counts one vote. The
      // second opening under the same key counts two, which makes it the active chat key and hands
      // this device's sealed copy to the service.
      if (promoteE2eKeyToDirectFallback && candidate.source === 'message.e2e_keys') {
        this._rememberDirectFallbackKey(chatId, candidate.key);
        this._maybePromoteDirectSharedKey(chatId, candidate.key);
      }
      this.log(
        `[E2E] decrypt success chat=${chatId} source=${candidate.source} plainLen=${plain.length} keyFp=${keyFingerprint(candidate.key)}`,
      );
      return text;
    }
    return undefined;
  }

  /**
   * Keeps the newest keys first and without repeats: with [B, A] stored, adding C leaves [C, B],
   * while adding A again gives [A, B].
   */
  _rememberDirectFallbackKey(chatId: string, key: Uint8Array): void {
    const text = keyToBase64(key);
    const keys = (this.directFallbackKeys.get(chatId) ?? []).filter((known) => known !== text);
    keys.unshift(text);
    this.directFallbackKeys.set(chatId, keys.slice(0, MAX_DIRECT_FALLBACK_KEYS));
  }
}

/**
 * The key map is copied so that adding or removing entries in the new payload leaves the old
 * message's map alone. Callers must have checked that "e2e_keys" is an object, since the cast
 * checks nothing.
 */
function copiedEnvelope(payload: Readonly<JsonMap>): JsonMap {
  return {
    e2e_mode: asText(payload.e2e_mode) ?? E2E_MODE,
    e2e_keys: { ...(payload.e2e_keys as JsonMap) },
  };
}

/**
 * Throws where the decoder returns nothing, so that undecodable text reaches the catch in
 * decryptMessage and the content is shown unchanged.
 */
function strictBase64OrThrow(text: string): Uint8Array {
  const bytes = decodeStrictBase64(text);
  if (!bytes) throw new SyntaxError('Invalid base64 text');
  return bytes;
}
