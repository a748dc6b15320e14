import type { Message } from '../models/message';
import { asText, type JsonMap } from '../utils/json';
import { bytesToHex } from './base64';
import { E2EDeviceKey } from './device-key';
import { decodeB64Compat } from './envelope';
import {
  SIGNATURE_FIELD,
  SignatureVerdict,
  readSignatureField,
  signatureField,
  signatureMessage,
  type SignedKind,
} from './message-signature';
import { PelkoCrypto } from './pelko-crypto';

/**
 * What an envelope is signed for: an edit under the id of the message it edits, a new message
 * under its temporary id, or, for a send that has none (stickers, gifts), under a fresh one.
 */
export interface SignTarget {
  chatId: string;
  tempId?: string;
  messageId?: string;
}

interface AuthorKey {
  publicKey: Uint8Array;
  /** The service says this account has sent signed messages. */
  signsMessages: boolean;
}

/** Keeps a replay's first sight from being forgotten while a page of history is checked. */
const MAX_SEEN_SIGNED = 20_000;

/**
 * Signatures of message envelopes with the identity (Ed25519) key, and their check against the
 * author's published key. The service relays envelopes it cannot sign, so it can neither write
 * in someone's name nor move a message to another chat or send it again as a new one.
 */
export abstract class E2EMessageSignatures extends E2EDeviceKey {
  private signingKeyLoading: Promise<Uint8Array | undefined> | undefined;
  /** Author id to their key; only answers that held a key are kept. */
  private readonly authorKeys = new Map<string, Promise<AuthorKey | undefined>>();
  /** Authors whose signature this device has verified: their unsigned messages are suspect. */
  private readonly knownSigners = new Set<string>();
  /** Chat, author and signed temporary id to the id of the message first seen with them. */
  private readonly seenSigned = new Map<string, string>();

  /** The payload with the author's signature added; unchanged when there is no identity here. */
  async signPayload(
    target: SignTarget,
    content: string,
    payload: Readonly<JsonMap>,
  ): Promise<JsonMap> {
    const unsigned: JsonMap = { ...payload };
    delete unsigned[SIGNATURE_FIELD];
    const secretKey = await this.signingKey();
    if (!secretKey) return unsigned;
    const nacl = await this.nacl;
    const edit = target.messageId !== undefined;
    const kind: SignedKind = edit ? 'edit' : 'message';
    const tempId = edit ? undefined : (target.tempId ?? `s_${bytesToHex(nacl.randomBytes(12))}`);
    const id = target.messageId ?? tempId!;
    const bytes = signatureMessage({ kind, chatId: target.chatId, id, content, payload: unsigned });
    const signature = nacl.ed25519Sign(bytes, secretKey);
    return { ...unsigned, [SIGNATURE_FIELD]: signatureField(signature, tempId) };
  }

  /**
   * The verdict on a message as the service gave it, or absent when it cannot be told yet (the
   * author's key is not to be had, as when offline). Own messages without a signature pass: this
   * device, or an older client of this account, wrote them.
   */
  async verifyMessage(message: Message): Promise<SignatureVerdict | undefined> {
    const read = readSignatureField(message.payload);
    const authorId = message.authorId;
    if (read === 'malformed') return SignatureVerdict.invalid;
    if (read === undefined) {
      if (message.isMine || !authorId) return SignatureVerdict.unsigned;
      if (this.knownSigners.has(authorId)) return SignatureVerdict.invalid;
      const author = await this.authorKey(authorId);
      return author?.signsMessages ? SignatureVerdict.invalid : SignatureVerdict.unsigned;
    }
    if (!authorId) return SignatureVerdict.invalid;
    const edited = message.editedAt !== undefined;
    // A new message names the temporary id it was signed under; an edit is bound to its own id.
    if (!edited && read.tempId === undefined) return SignatureVerdict.invalid;
    const author = message.isMine ? await this.ownKey() : await this.authorKey(authorId);
    if (!author) return undefined;
    const bytes = signatureMessage({
      kind: edited ? 'edit' : 'message',
      chatId: message.chatId,
      id: edited ? message.id : read.tempId!,
      content: message.content,
      payload: message.payload ?? {},
    });
    const nacl = await this.nacl;
    if (!nacl.ed25519Verify(read.signature, bytes, author.publicKey)) {
      this.log(`[E2E] signature failed message=${message.id} chat=${message.chatId}`);
      return SignatureVerdict.invalid;
    }
    this.knownSigners.add(authorId);
    if (!edited && this.isReplay(message, authorId, read.tempId!)) {
      this.log(`[E2E] signature replayed message=${message.id} chat=${message.chatId}`);
      return SignatureVerdict.invalid;
    }
    return SignatureVerdict.verified;
  }

  /** A second message with the same signed temporary id is the first one sent again. */
  private isReplay(message: Message, authorId: string, tempId: string): boolean {
    const key = JSON.stringify([message.chatId, authorId, tempId]);
    const first = this.seenSigned.get(key);
    if (first === undefined) {
      if (this.seenSigned.size >= MAX_SEEN_SIGNED) this.seenSigned.clear();
      this.seenSigned.set(key, message.id);
      return false;
    }
    // The author's own local copy becomes the stored one under a service id.
    if (first !== message.id && first.startsWith('local_')) {
      this.seenSigned.set(key, message.id);
      return false;
    }
    return first !== message.id;
  }

  private async ownKey(): Promise<AuthorKey | undefined> {
    const publicKey = decodeB64Compat(await this.secure.getEd25519PublicKey());
    return publicKey?.length === 32 ? { publicKey, signsMessages: true } : undefined;
  }

  private authorKey(authorId: string): Promise<AuthorKey | undefined> {
    let loading = this.authorKeys.get(authorId);
    if (!loading) {
      const epoch = this.epoch;
      loading = this.fetchAuthorKey(authorId).then((key) => {
        // A miss (offline, a time-out) is asked again next time.
        if (!key || epoch !== this.epoch) this.authorKeys.delete(authorId);
        return key;
      });
      this.authorKeys.set(authorId, loading);
    }
    return loading;
  }

  private async fetchAuthorKey(authorId: string): Promise<AuthorKey | undefined> {
    try {
      const answer = await this.realtime.requestPublicKeys([authorId]);
      const record =
        answer instanceof Map
          ? (answer as ReadonlyMap<string, JsonMap>).get(authorId)
          : (answer as Readonly<Record<string, JsonMap>>)[authorId];
      const publicKey = decodeB64Compat(asText(record?.public_key));
      if (!record || publicKey?.length !== 32) return undefined;
      return { publicKey, signsMessages: record.signs_messages === true };
    } catch (error) {
      this.log(`[E2E] author key request failed user=${authorId}: ${String(error)}`);
      return undefined;
    }
  }

  /** The identity's 64-byte Ed25519 secret key, derived from the mnemonic once. */
  private signingKey(): Promise<Uint8Array | undefined> {
    if (!this.signingKeyLoading) {
      const epoch = this.epoch;
      const loading = this.deriveSigningKey().then((key) => {
        if (epoch !== this.epoch) return undefined;
        return key;
      });
      this.signingKeyLoading = loading;
    }
    return this.signingKeyLoading;
  }

  private async deriveSigningKey(): Promise<Uint8Array | undefined> {
    const mnemonic = await this.secure.getMnemonic();
    if (!mnemonic) return undefined;
    const nacl = await this.nacl;
    const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
    const secretKey = nacl.ed25519SecretKeyFromSeed(identity.privateKey);
    identity.privateKey.fill(0);
    return secretKey;
  }

  override clearCaches(): void {
    this.signingKeyLoading?.then((key) => key?.fill(0)).catch(() => undefined);
    this.signingKeyLoading = undefined;
    this.authorKeys.clear();
    this.knownSigners.clear();
    this.seenSigned.clear();
    super.clearCaches();
  }
}
