import { sha256 } from '@noble/hashes/sha2.js';
import { asText, isJsonMap, type JsonMap } from '../utils/json';
import { bytesToBase64 } from './base64';
import { decodeStrictBase64 } from './envelope';

export { SignatureVerdict } from '../models/message';

/** The envelope member that carries the author's signature. */
export const SIGNATURE_FIELD = 'e2e_sig';
/** Separates these signatures from every other use of the identity key (challenges above all). */
export const SIGNATURE_DOMAIN = 'corvel-msg-sig-v1';
/** The same for signatures that also bind the message's place: its time, edits and quote. */
export const PLACED_SIGNATURE_DOMAIN = 'corvel-msg-sig-v2';
/** Signatures of earlier versions cover the text only; they are still read. */
export const TEXT_ONLY_SIGNATURE_VERSION = 1;
export const SIGNATURE_VERSION = 2;
const SIGNATURE_LENGTH = 64;

/** A new message is signed under its temporary id, an edit under the message's service id. */
export type SignedKind = 'message' | 'edit';

/** What a signature covers. */
export interface SignedFields {
  kind: SignedKind;
  chatId: string;
  /** The temporary id of a new message, the service id of an edited one. */
  id: string;
  /** The "content" text as sent: base64 of the secretbox output. */
  content: string;
  /** The envelope as sent; its own signature member is left out of the hash. */
  payload: Readonly<JsonMap>;
  /** Where the message stands; absent in a signature of an earlier version. */
  place?: SignedPlace;
}

/**
 * What binds a message to its place in the chat, so that the service can neither roll an edit
 * back, nor send the message again another day, nor make it quote another one.
 */
export interface SignedPlace {
  /** When the author's device sent the message (not when it was written), in ms of the epoch. */
  sentAt: number;
  /** How many times the message was edited: 0 as first sent, one more with each edit. */
  edits: number;
  /** The service id of the message it quotes; absent when it quotes none. */
  replyTo?: string;
}

const utf8 = new TextEncoder();

/**
 * JSON with every object's keys sorted and no spaces: the service may store and return the
 * envelope with its keys in another order, which must not change what was signed.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonMap(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  // undefined inside an array is written as null, as JSON.stringify does.
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256 of the envelope without its signature member. */
export function envelopeDigest(payload: Readonly<JsonMap>): Uint8Array {
  const unsigned: JsonMap = { ...payload };
  delete unsigned[SIGNATURE_FIELD];
  return sha256(utf8.encode(canonicalJson(unsigned)));
}

/**
 * Leads the signed bytes. No UTF-8 text holds it, so no sign-in challenge (signed as the UTF-8
 * of a text the service chooses) can ever be these bytes.
 */
const NOT_UTF8 = 0xff;

/**
 * The bytes the author signs: one byte that no UTF-8 text holds, then each field as a 4-byte
 * big-endian length and its bytes, so no two different field lists give the same bytes. Order:
 * domain, kind, chat id, id, content, nonce, envelope digest; with a place (under its own domain)
 * then the send time and the edit count in decimal, and the quoted id (empty for none: a service
 * id never is).
 */
export function signatureMessage(fields: SignedFields): Uint8Array {
  const { place } = fields;
  const parts = [
    utf8.encode(place ? PLACED_SIGNATURE_DOMAIN : SIGNATURE_DOMAIN),
    utf8.encode(fields.kind),
    utf8.encode(fields.chatId),
    utf8.encode(fields.id),
    utf8.encode(fields.content),
    utf8.encode(asText(fields.payload.nonce) ?? ''),
    envelopeDigest(fields.payload),
  ];
  if (place) {
    parts.push(
      utf8.encode(String(place.sentAt)),
      utf8.encode(String(place.edits)),
      utf8.encode(place.replyTo ?? ''),
    );
  }
  return framedBytes(parts);
}

/** The leading byte, then each part behind its 4-byte big-endian length. */
export function framedBytes(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + 4 + part.length, 1);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out[0] = NOT_UTF8;
  let offset = 1;
  for (const part of parts) {
    view.setUint32(offset, part.length);
    out.set(part, offset + 4);
    offset += 4 + part.length;
  }
  return out;
}

/**
 * The signature member: the temporary id travels in it, since only the author sees the service's;
 * so does the place, which the reader holds against what the service says.
 */
export function signatureField(
  signature: Uint8Array,
  tempId?: string,
  place?: SignedPlace,
): JsonMap {
  const field: JsonMap = { v: place ? SIGNATURE_VERSION : TEXT_ONLY_SIGNATURE_VERSION };
  if (tempId !== undefined) field.temp_id = tempId;
  if (place) {
    field.sent_at = place.sentAt;
    field.edits = place.edits;
    if (place.replyTo !== undefined) field.reply_to = place.replyTo;
  }
  field.sig = bytesToBase64(signature);
  return field;
}

export interface ReadSignature {
  /** Present on a new message's signature. */
  tempId?: string;
  signature: Uint8Array;
  /** Present from version 2 on. */
  place?: SignedPlace;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The place a version 2 member names; `malformed` when one of its parts is not what is written. */
function readPlace(field: Readonly<JsonMap>): SignedPlace | 'malformed' {
  const { sent_at: sentAt, edits, reply_to: replyTo } = field;
  if (!isCount(sentAt) || !isCount(edits)) return 'malformed';
  if (replyTo === undefined || replyTo === null) return { sentAt, edits };
  if (typeof replyTo !== 'string' || replyTo === '') return 'malformed';
  return { sentAt, edits, replyTo };
}

/**
 * The signature member of an envelope: absent when there is none, `malformed` when something is
 * there that no client writes.
 */
export function readSignatureField(
  payload: Readonly<JsonMap> | undefined,
): ReadSignature | 'malformed' | undefined {
  const field = payload?.[SIGNATURE_FIELD];
  if (field === undefined || field === null) return undefined;
  if (!isJsonMap(field) || typeof field.sig !== 'string') return 'malformed';
  let place: SignedPlace | undefined;
  if (field.v === SIGNATURE_VERSION) {
    const read = readPlace(field);
    if (read === 'malformed') return 'malformed';
    place = read;
  } else if (field.v !== TEXT_ONLY_SIGNATURE_VERSION) {
    return 'malformed';
  }
  const signature = decodeStrictBase64(field.sig);
  if (signature?.length !== SIGNATURE_LENGTH) return 'malformed';
  const placed = place ? { place } : {};
  if (field.temp_id === undefined || field.temp_id === null) return { signature, ...placed };
  if (typeof field.temp_id !== 'string' || field.temp_id === '') return 'malformed';
  return { tempId: field.temp_id, signature, ...placed };
}

/**
 * How many edits a signature stands for. One of an earlier version tells only whether it is an
 * edit (an edit carries no temporary id): its edits all count as one.
 */
export function signedEdits(read: ReadSignature): number {
  if (read.place) return read.place.edits;
  return read.tempId === undefined ? 1 : 0;
}
