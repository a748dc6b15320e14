import type { MessageKeyRequest, SharedMessageKeys } from '../api/socket-message-keys';
import { ListenerList } from '../api/listener-list';
import { ChatType, type Chat } from '../models/chat';
import { SignatureVerdict, type Message } from '../models/message';
import { asText } from '../utils/json';
import { bytesToBase64 } from './base64';
import {
  KEY_LENGTH,
  decodeB64Compat,
  keyFromBase64,
  keyToBase64,
  type EncryptedMessage,
  type KeyCandidate,
} from './envelope';
import { framedBytes } from './message-signature';
import { E2EMessageSignatures } from './message-signatures';
import type { Nacl } from './nacl';
import type { ChatE2EDeps } from './sealed-keys';

/** Separates these signatures from the identity's other uses (messages, sign-in challenges). */
const REQUEST_DOMAIN = 'corvel-key-request-v1';
/** As many as the service relays in one request. */
export const MAX_ASKED_MESSAGES = 50;
/** Sealed keys offered for one message, kept until it is opened: a few devices answer. */
const MAX_OFFERS_PER_MESSAGE = 4;
/** Messages with keys on hand (offered or taken); beyond it the oldest go. */
const MAX_KEPT = 5000;

const SIGNATURE_LENGTH = 64;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const messageKey = (chatId: string, messageId: string) => `${chatId}\u0000${messageId}`;

/** What the asker's identity signs: the chat, the device the keys are to be sealed for, the ids. */
export function keyRequestBytes(
  chatId: string,
  deviceKey: string,
  messageIds: readonly string[],
): Uint8Array {
  return framedBytes([
    utf8.encode(REQUEST_DOMAIN),
    utf8.encode(chatId),
    utf8.encode(deviceKey),
    ...messageIds.map((id) => utf8.encode(id)),
  ]);
}

/** The message's text under the key, or absent when the key does not open it. */
export function openedWith(nacl: Nacl, encrypted: EncryptedMessage, key: Uint8Array) {
  try {
    return strictUtf8.decode(nacl.secretboxOpen(encrypted.box, encrypted.nonce, key));
  } catch {
    return undefined;
  }
}

function encryptedOf(message: Message): EncryptedMessage | undefined {
  const nonce = decodeB64Compat(asText(message.payload?.nonce));
  const box = decodeB64Compat(message.content);
  return nonce && box ? { nonce, box } : undefined;
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_KEPT) map.delete(map.keys().next().value!);
}

/**
 * Message keys between the devices of a chat's members, for a device that came after the
 * messages were sealed. The service relays, and may forge or redirect anything, so:
 * - a request is answered only when the asker's identity signed it, the asker is a member of the
 *   chat as this device knows the chat, and each message is of that chat, opens here and carries
 *   its author's valid signature; the key goes sealed for the device key the asker signed;
 * - an answer is taken only when its key opens the message and the message's signature verifies.
 */
export abstract class E2EMessageKeyExchange extends E2EMessageSignatures {
  /** Per chat and message, sealed keys other devices offered, not yet tried. */
  private readonly offeredKeys = new Map<string, string[]>();
  /** Per chat and message, the key an offer gave, once it proved right. */
  private readonly relayedKeys = new Map<string, string>();
  private readonly offerListeners = new ListenerList<[chatId: string, messageIds: string[]]>();

  constructor(deps: ChatE2EDeps) {
    super(deps);
    deps.realtime.onMessageKeysRequested?.((request) => {
      this.answerKeyRequest(request).catch((error: unknown) => {
        this.log(`[E2E] key request not answered chat=${request.chatId}: ${String(error)}`);
      });
    });
    deps.realtime.onMessageKeysShared?.((shared) => this.takeOfferedKeys(shared));
  }

  abstract _candidateKeysForMessage(message: Message, chat: Chat): Promise<KeyCandidate[]>;

  /** Asks the chat's members' devices for the keys; whether the service took the request. */
  async requestMessageKeys(chatId: string, messageIds: readonly string[]): Promise<boolean> {
    const ids = [...new Set(messageIds)].slice(0, MAX_ASKED_MESSAGES);
    if (!this.realtime.requestMessageKeys || !this.realtime.isConnected || ids.length === 0) {
      return false;
    }
    const [deviceKey, secretKey, nacl] = await Promise.all([
      this.secure.getX25519PublicKey(),
      this.signingKey(),
      this.nacl,
    ]);
    if (!deviceKey || !secretKey) return false;
    const signature = nacl.ed25519Sign(keyRequestBytes(chatId, deviceKey, ids), secretKey);
    this.log(`[E2E] asking for message keys chat=${chatId} messages=${ids.length}`);
    return this.realtime.requestMessageKeys({
      chat_id: chatId,
      message_ids: ids,
      device_key: deviceKey,
      signature: bytesToBase64(signature),
    });
  }

  /** Keys offered for messages of the chat came in: those messages may open now. */
  onMessageKeysOffered(callback: (chatId: string, messageIds: string[]) => void): () => void {
    return this.offerListeners.add(callback);
  }

  /** The relayed key for the message, once one proved to open it. */
  protected relayedKeyFor(message: Message): Uint8Array | undefined {
    const text = this.relayedKeys.get(messageKey(message.chatId, message.id));
    return text === undefined ? undefined : keyFromBase64(text);
  }

  /** The text under a key another device offered for this message, when one proves right. */
  protected async _openWithOfferedKey(
    message: Message,
    encrypted: EncryptedMessage,
  ): Promise<string | undefined> {
    const id = messageKey(message.chatId, message.id);
    const offered = this.offeredKeys.get(id);
    if (!offered) return undefined;
    this.offeredKeys.delete(id);
    const nacl = await this.nacl;
    for (const sealed of offered) {
      const key = await this._decryptSealedKey(sealed, { debugSource: 'relayed' });
      const text = key && openedWith(nacl, encrypted, key);
      if (text === undefined) {
        this.log(`[E2E] offered key ignored message=${message.id}: it does not open the message`);
        continue;
      }
      const verdict = await this.verifyMessage(message);
      if (verdict !== SignatureVerdict.verified) {
        this.log(
          `[E2E] offered key ignored message=${message.id}: signature ${verdict ?? 'unknown'}`,
        );
        continue;
      }
      remember(this.relayedKeys, id, keyToBase64(key!));
      this.log(`[E2E] offered key taken message=${message.id} chat=${message.chatId}`);
      return text;
    }
    return undefined;
  }

  private takeOfferedKeys(shared: SharedMessageKeys): void {
    const ids: string[] = [];
    for (const { messageId, sealedKey } of shared.keys) {
      const id = messageKey(shared.chatId, messageId);
      const offers = this.offeredKeys.get(id) ?? [];
      if (offers.length >= MAX_OFFERS_PER_MESSAGE || offers.includes(sealedKey)) continue;
      remember(this.offeredKeys, id, [...offers, sealedKey]);
      ids.push(messageId);
    }
    if (ids.length > 0) this.offerListeners.dispatch(shared.chatId, ids);
  }

  private async answerKeyRequest(request: MessageKeyRequest): Promise<void> {
    const refuse = (reason: string) =>
      this.log(
        `[E2E] key request refused chat=${request.chatId} user=${request.userId}: ${reason}`,
      );
    const share = this.realtime.shareMessageKeys;
    if (!share) return;
    const me = await this.secure.getUserId();
    const chat = (await this.loadCachedChats()).find((c) => c.id === request.chatId);
    if (!me || !chat) return refuse('an unknown chat');
    if (!(await this.knowsMember(chat, request.userId, me))) return refuse('not a member');
    const deviceKey = decodeB64Compat(request.deviceKey);
    if (deviceKey?.length !== KEY_LENGTH) return refuse('no device key');
    const ids = request.messageIds.slice(0, MAX_ASKED_MESSAGES);
    const nacl = await this.nacl;
    const asker =
      request.userId === me ? await this.ownKey() : await this.authorKey(request.userId);
    const bytes = keyRequestBytes(chat.id, request.deviceKey, ids);
    const signature = decodeB64Compat(request.signature);
    const signed =
      typeof asker === 'object' &&
      signature?.length === SIGNATURE_LENGTH &&
      nacl.ed25519Verify(signature, bytes, asker.publicKeys[0]);
    if (!signed) return refuse('not signed by the member');
    const keys: Array<{ messageId: string; sealedKey: string }> = [];
    for (const message of request.messages) {
      if (message.chatId !== chat.id || !ids.includes(message.id)) continue;
      const key = await this.keyOpening(nacl, message, chat);
      if (!key) continue;
      if ((await this.verifyMessage(message)) !== SignatureVerdict.verified) continue;
      keys.push({ messageId: message.id, sealedKey: bytesToBase64(nacl.seal(key, deviceKey)) });
    }
    this.log(`[E2E] key request chat=${chat.id} user=${request.userId} answered=${keys.length}`);
    if (keys.length > 0) share.call(this.realtime, request.requestId, chat.id, keys);
  }

  /** Membership as this device knows the chat: its own record, or the member list of a group. */
  private async knowsMember(chat: Chat, userId: string, me: string): Promise<boolean> {
    if (userId === me) return true;
    if (chat.isSavedMessages) return false;
    if (chat.type === ChatType.direct) return chat.peerId === userId;
    const members = await this.realtime.requestGroupMembers(chat.id);
    return members.some((member) => asText(member.user_id) === userId);
  }

  /** The key among this device's that opens the message. */
  private async keyOpening(nacl: Nacl, message: Message, chat: Chat) {
    const encrypted = encryptedOf(message);
    if (!encrypted) return undefined;
    for (const candidate of await this._candidateKeysForMessage(message, chat)) {
      if (openedWith(nacl, encrypted, candidate.key) !== undefined) return candidate.key;
    }
    return undefined;
  }

  override clearCaches(): void {
    this.offeredKeys.clear();
    this.relayedKeys.clear();
    super.clearCaches();
  }
}
