import type { Message } from '../models/message';
import { asText, type JsonMap } from '../utils/json';
import { bytesToHex } from './base64';
import { accountAddress } from './address';
import { E2EDeviceKey } from './device-key';
import { decodeB64Compat } from './envelope';
import { IdentityPins, MemoryIdentityPinStore } from './identity-pins';
import {
  SIGNATURE_FIELD,
  SignatureVerdict,
  readSignatureField,
  signatureField,
  signatureMessage,
  signedEdits,
  type ReadSignature,
  type SignedKind,
  type SignedPlace,
} from './message-signature';
import type { Nacl } from './nacl';
import { PelkoCrypto } from './pelko-crypto';
import type { ChatE2EDeps } from './sealed-keys';
import { MemorySignatureMemoryStore, SignatureMemory } from './signature-memory';

/**
 * What the service writes itself: a token transfer, as the record of the payment it made, and a
 * line about a member who came or went.
 */
function isServiceRecord(message: Message): boolean {
  return message.payload?.zolt_transfer === true || message.memberChange !== undefined;
}

/** This device's own copy, not yet acknowledged: it is signed when it goes. */
const isLocalCopy = (message: Message) => message.isMine && message.id.startsWith('local_');

type KnownAuthor = AuthorKey | typeof FORGED_KEY | undefined;

/** What a verdict needs: no key, this account's own, or the author's. */
type AuthorNeed = 'none' | 'own' | 'author';

function authorNeeded(message: Message): AuthorNeed {
  const read = readSignatureField(message.payload);
  if (read === 'malformed' || !message.authorId) return 'none';
  if (read === undefined) {
    if (isServiceRecord(message) || message.isMine) return 'none';
    return 'author';
  }
  return message.isMine ? 'own' : 'author';
}

/** A text as the service got it, without the nonce that every encrypted text carries. */
const isPlainText = (message: Message) =>
  message.content !== '' && typeof message.payload?.nonce !== 'string';

/**
 * What an envelope is signed for: an edit under the id of the message it edits, a new message
 * under its temporary id, or, for a send that has none (stickers, gifts), under a fresh one.
 */
export interface SignTarget {
  chatId: string;
  tempId?: string;
  messageId?: string;
  /** The message a new one quotes. */
  replyToId?: string;
  /**
   * An edit's message as this device holds it: its time and quote are signed again when its
   * earlier signature does not name them (one of an earlier version, or none).
   */
  edited?: { createdAt: Date; replyToId?: string };
}

/**
 * How far the service's time of a message may lie from the time its author signed as sent:
 * devices' clocks differ from the service's by seconds to minutes, and a send may wait a while
 * for its turn. Beyond it the message was held back, or stored again, by the service.
 */
export const SEND_TIME_TOLERANCE_MS = 10 * 60_000;

/**
 * What an edit signs of its place: the message's, with one more edit than the one it replaces.
 * Absent when neither that signature nor this device knows when the message was sent: the edit
 * is signed as earlier versions signed, over its text alone.
 */
function editedPlace(
  previous: ReadSignature | undefined,
  target: SignTarget,
): SignedPlace | undefined {
  if (previous?.place) return { ...previous.place, edits: previous.place.edits + 1 };
  if (!target.edited) return undefined;
  const edits = (previous ? signedEdits(previous) : 0) + 1;
  const sentAt = target.edited.createdAt.getTime();
  const replyTo = target.edited.replyToId;
  return replyTo === undefined ? { sentAt, edits } : { sentAt, edits, replyTo };
}

/** Why a signature that holds does not stand for this message where the service put it. */
function misplaced(message: Message, place: SignedPlace): string | undefined {
  if (place.edits > 0 !== (message.editedAt !== undefined)) return 'edit mark differs';
  if (place.replyTo !== message.replyToId) return 'quoted message differs';
  // This device's own copy not yet sent bears the time it was written.
  const far = Math.abs(message.createdAt.getTime() - place.sentAt) > SEND_TIME_TOLERANCE_MS;
  if (far && !isLocalCopy(message)) {
    return 'time differs from the signed send time';
  }
  return undefined;
}

export interface AuthorKey {
  /** The keys that sign for the author: the one trusted now, then those trusted before it. */
  publicKeys: Uint8Array[];
  /** The address the key trusted now derives; the author's messages must carry it. */
  address: string;
  /** Pinned as a bot: its messages come without a signature, which no one can make for it. */
  isBot: boolean;
}

/** The service gave a key that does not derive the author's address: it is not the author's. */
export const FORGED_KEY = 'forged';

/**
 * Signatures of message envelopes with the identity (Ed25519) key, and their check against the
 * author's published key. The service relays envelopes it cannot sign, so it can neither write
 * in someone's name nor move a message to another chat or send it again as a new one.
 */
export abstract class E2EMessageSignatures extends E2EDeviceKey {
  /** Contacts' identity keys as this device first saw them. */
  readonly identityPins: IdentityPins;
  private signingKeyLoading: Promise<Uint8Array | undefined> | undefined;
  /** Author id to their key; only answers that held a key are kept. */
  private readonly authorKeys = new Map<
    string,
    Promise<AuthorKey | typeof FORGED_KEY | undefined>
  >();
  /** Signed sends and edit counts seen, against replays and rolled-back edits. */
  readonly signatureMemory: SignatureMemory;
  /** What the loads above gave, for the verdicts that can be told at once. */
  private readyNacl: Nacl | undefined;
  private readyOwnKey: AuthorKey | undefined;
  private readonly readyAuthorKeys = new Map<string, AuthorKey | typeof FORGED_KEY>();

  constructor(deps: ChatE2EDeps) {
    super(deps);
    this.identityPins =
      deps.identityPins ??
      new IdentityPins(new MemoryIdentityPinStore(), () => this.secure.getUserId(), this.log);
    this.signatureMemory =
      deps.signatureMemory ??
      new SignatureMemory(
        new MemorySignatureMemoryStore(),
        () => this.secure.getUserId(),
        this.log,
      );
    this.nacl.then(
      (nacl) => (this.readyNacl = nacl),
      () => undefined,
    );
  }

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
    // An edit's envelope carries the signature it replaces, which tells the count to go on from.
    const previous = readSignatureField(payload);
    const place: SignedPlace | undefined = edit
      ? editedPlace(previous === 'malformed' ? undefined : previous, target)
      : { sentAt: Date.now(), edits: 0, ...(target.replyToId && { replyTo: target.replyToId }) };
    const bytes = signatureMessage({
      kind,
      chatId: target.chatId,
      id,
      content,
      payload: unsigned,
      place,
    });
    const signature = nacl.ed25519Sign(bytes, secretKey);
    return { ...unsigned, [SIGNATURE_FIELD]: signatureField(signature, tempId, place) };
  }

  /**
   * The verdict on a message as the service gave it, or absent when it cannot be told yet (the
   * author's key is not to be had, as when offline). Whatever the service says of an account,
   * every client of this app signs: a message without a signature is marked, except where no
   * signature can be had (a bot's, a token transfer the service records, this device's own copy
   * not yet sent).
   */
  async verifyMessage(message: Message): Promise<SignatureVerdict | undefined> {
    const need = authorNeeded(message);
    let author: KnownAuthor;
    const remembered = this.signatureMemory.ready();
    if (need === 'own') author = await this.ownKey();
    else if (need === 'author') author = await this.authorKey(message.authorId!);
    await remembered;
    return this.judge(message, need, author, await this.nacl);
  }

  /**
   * The verdict at once when all it needs is here already (the author's key asked for before);
   * absent otherwise, when `verifyMessage` is to be asked.
   */
  verifyMessageNow(message: Message): SignatureVerdict | undefined {
    const nacl = this.readyNacl;
    if (!nacl) return undefined;
    const need = authorNeeded(message);
    let author: KnownAuthor;
    if (need === 'own') author = this.readyOwnKey;
    else if (need === 'author') author = this.readyAuthorKeys.get(message.authorId!);
    if (need !== 'none' && author === undefined) return undefined;
    if (need !== 'none' && !this.signatureMemory.isReady) return undefined;
    return this.judge(message, need, author, nacl);
  }

  private judge(
    message: Message,
    need: AuthorNeed,
    author: KnownAuthor,
    nacl: Nacl,
  ): SignatureVerdict | undefined {
    const read = readSignatureField(message.payload);
    if (read === 'malformed') return SignatureVerdict.invalid;
    if (read === undefined) {
      if (isServiceRecord(message) || isLocalCopy(message)) return SignatureVerdict.exempt;
      if (need === 'none') return SignatureVerdict.unsigned;
      if (author === undefined) return undefined;
      if (author !== FORGED_KEY && author.isBot) return SignatureVerdict.exempt;
      return SignatureVerdict.unsigned;
    }
    const authorId = message.authorId;
    if (!authorId) return SignatureVerdict.invalid;
    const { place } = read;
    const edited = place ? place.edits > 0 : message.editedAt !== undefined;
    // A new message names the temporary id it was signed under; an edit is bound to its own id.
    if (!edited && read.tempId === undefined) return SignatureVerdict.invalid;
    if (!author) return undefined;
    if (author === FORGED_KEY) return SignatureVerdict.invalid;
    if (message.authorAddress !== '' && message.authorAddress !== author.address) {
      this.log(
        `[E2E] author address differs from the key message=${message.id} named=${message.authorAddress} key=${author.address}`,
      );
      return SignatureVerdict.invalid;
    }
    const bytes = signatureMessage({
      kind: edited ? 'edit' : 'message',
      chatId: message.chatId,
      id: edited ? message.id : read.tempId!,
      content: message.content,
      payload: message.payload ?? {},
      place,
    });
    const signer = author.publicKeys.findIndex((key) =>
      nacl.ed25519Verify(read.signature, bytes, key),
    );
    if (signer < 0) {
      this.log(`[E2E] signature failed message=${message.id} chat=${message.chatId}`);
      return SignatureVerdict.invalid;
    }
    const wrongPlace = place && misplaced(message, place);
    if (wrongPlace) {
      this.log(`[E2E] signed place: ${wrongPlace} message=${message.id} chat=${message.chatId}`);
      return SignatureVerdict.invalid;
    }
    if (!edited && this.isReplay(message, authorId, read.tempId!)) {
      this.log(`[E2E] signature replayed message=${message.id} chat=${message.chatId}`);
      return SignatureVerdict.invalid;
    }
    if (!isLocalCopy(message) && this.signatureMemory.isRolledBack(message.id, signedEdits(read))) {
      this.log(`[E2E] edit rolled back message=${message.id} chat=${message.chatId}`);
      return SignatureVerdict.invalid;
    }
    if (signer === 0 && !message.isMine) {
      this.identityPins.noteSignedByCurrentKey(authorId, message.createdAt);
    }
    return isPlainText(message) ? SignatureVerdict.plaintext : SignatureVerdict.verified;
  }

  /**
   * The two identity keys a verification compares: this account's, and the contact's as the
   * service gives it now (pinned, held to the identity rule); `forged` for a key that does not
   * derive the contact's address, absent when one of them is not to be had.
   */
  async verificationKeys(
    userId: string,
  ): Promise<{ own: Uint8Array; peer: Uint8Array } | typeof FORGED_KEY | undefined> {
    const [own, peer] = await Promise.all([this.ownKey(), this.authorKey(userId)]);
    if (peer === FORGED_KEY) return FORGED_KEY;
    if (!own || !peer) return undefined;
    return { own: own.publicKeys[0], peer: peer.publicKeys[0] };
  }

  /** A second message with the same signed temporary id is the first one sent again. */
  private isReplay(message: Message, authorId: string, tempId: string): boolean {
    const key = JSON.stringify([message.chatId, authorId, tempId]);
    return this.signatureMemory.isSentAgain(key, message.id);
  }

  /**
   * Asks for the keys of authors whose messages are likely to be opened soon (the peers of the
   * chat list), so that a conversation has its verdicts, and their marks, from its first frame.
   */
  knowAuthors(authorIds: readonly string[]): void {
    this.signatureMemory.ready().catch(() => undefined);
    for (const authorId of new Set(authorIds)) {
      if (this.readyAuthorKeys.has(authorId)) continue;
      this.authorKey(authorId).catch((error: unknown) => {
        this.log(`[E2E] author key of ${authorId} not loaded: ${String(error)}`);
      });
    }
  }

  protected async ownKey(): Promise<AuthorKey | undefined> {
    const publicKey = decodeB64Compat(await this.secure.getEd25519PublicKey());
    if (publicKey?.length !== 32) return undefined;
    const own = { publicKeys: [publicKey], address: accountAddress(publicKey), isBot: false };
    this.readyOwnKey = own;
    return own;
  }

  protected authorKey(authorId: string): Promise<AuthorKey | typeof FORGED_KEY | undefined> {
    let loading = this.authorKeys.get(authorId);
    // Asked while offline, the request would only wait out its time-out, and every verdict with
    // it: the page that comes with the connection asks again.
    if (!loading && !this.realtime.isConnected) return Promise.resolve(undefined);
    if (!loading) {
      const epoch = this.epoch;
      loading = this.fetchAuthorKey(authorId).then((key) => {
        // A miss (offline, a time-out) is asked again next time.
        if (!key || epoch !== this.epoch) this.authorKeys.delete(authorId);
        else this.readyAuthorKeys.set(authorId, key);
        return key;
      });
      this.authorKeys.set(authorId, loading);
    }
    return loading;
  }

  /**
   * The author's key as the service gives it, held to the identity rule (the key derives the
   * address the service gives with it) and to this device's pin of the author.
   */
  private async fetchAuthorKey(
    authorId: string,
  ): Promise<AuthorKey | typeof FORGED_KEY | undefined> {
    let record: JsonMap | undefined;
    try {
      const answer = await this.realtime.requestPublicKeys([authorId]);
      record =
        answer instanceof Map
          ? (answer as ReadonlyMap<string, JsonMap>).get(authorId)
          : (answer as Readonly<Record<string, JsonMap>>)[authorId];
    } catch (error) {
      this.log(`[E2E] author key request failed user=${authorId}: ${String(error)}`);
      return undefined;
    }
    const keyText = asText(record?.public_key);
    const publicKey = decodeB64Compat(keyText);
    if (!record || !keyText || publicKey?.length !== 32) return undefined;
    const address = accountAddress(publicKey);
    if (asText(record.address) !== address) {
      this.log(`[E2E] identity key does not derive the address user=${authorId}`);
      return FORGED_KEY;
    }
    const pin = await this.identityPins.sight(authorId, keyText, record.is_bot === true);
    const past = pin.pastKeys
      .map((key) => decodeB64Compat(key))
      .filter((key): key is Uint8Array => key?.length === 32)
      .reverse();
    return { publicKeys: [publicKey, ...past], address, isBot: pin.isBot };
  }

  /** The identity's 64-byte Ed25519 secret key, derived from the mnemonic once. */
  protected signingKey(): Promise<Uint8Array | undefined> {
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
    this.readyAuthorKeys.clear();
    this.readyOwnKey = undefined;
    this.identityPins.reset();
    this.signatureMemory.reset();
    super.clearCaches();
  }
}
