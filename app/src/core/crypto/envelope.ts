import { bytesToBase64 } from './base64';

/** The mode word of every envelope this client writes. */
export const E2E_MODE = 'pmk_v2';

/** Symmetric keys and X25519 keys alike. */
export const KEY_LENGTH = 32;

export class StateError extends Error {
  override name = 'StateError';
}

export type RecipientKeyType = 'x25519' | 'ed25519';

/** One public key of a recipient: base64 of 32 bytes, and how to turn it into an X25519 key. */
export interface RecipientKey {
  readonly key: string;
  /** Absent reads as "x25519". */
  readonly type?: RecipientKeyType;
}

/** User id to that user's keys, in the order in which each user's first key was added. */
export type RecipientMap = Map<string, RecipientKey[]>;

export type KeySource =
  | 'message.e2e_keys'
  | 'message.relayed'
  | 'chat.uniqueKey'
  | 'chat.keyHistory'
  | 'chat.activeKey'
  | 'chat.directFallback';

/** One symmetric key that may open a message. */
export interface KeyCandidate {
  key: Uint8Array;
  source: KeySource;
  /** A success with it makes it the chat's active shared key. */
  rememberAsChatKey: boolean;
}

export interface EncryptedMessage {
  nonce: Uint8Array;
  /** Tag, then ciphertext. */
  box: Uint8Array;
}

export type PrivateKeyLabel = 'device_x25519' | 'sign_curve_x25519';

/** A private key that may open sealed keys addressed to this user. */
export interface PrivateKeyCandidate {
  /** Standard base64 of the 32-byte X25519 private key. */
  readonly key: string;
  readonly label: PrivateKeyLabel;
  /** The decoded key, once; absent when the text does not decode. */
  readonly bytes?: Uint8Array;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
/** Character code to its 6 bits; the compatible table also takes the URL-safe "-" and "_". */
const STANDARD_SEXTETS = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) STANDARD_SEXTETS[ALPHABET.charCodeAt(i)] = i;
const COMPAT_SEXTETS = STANDARD_SEXTETS.slice();
COMPAT_SEXTETS['-'.charCodeAt(0)] = 62;
COMPAT_SEXTETS['_'.charCodeAt(0)] = 63;

const PERCENT_ESCAPE = /%([0-9A-Fa-f]{2})/g;
const ESCAPABLE = /^[A-Za-z0-9+/=_-]$/;
const EQUALS = 61;

/**
 * The first `end` characters, without padding, to bytes; absent on any character outside the
 * table (white space included, which atob would skip) and on a length that no bytes give.
 */
function decodeSextets(text: string, end: number, table: Uint8Array): Uint8Array | undefined {
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array((end * 3) >> 2);
  let bits = 0;
  let buffer = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? table[code] : INVALID;
    if (value === INVALID) return undefined;
    buffer = ((buffer << 6) | value) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = buffer >> bits;
    }
  }
  return out;
}

function paddingOf(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === EQUALS) end--;
  return text.length - end;
}

/**
 * Tolerant base64: the standard and the URL-safe alphabets, with or without padding, and percent
 * escapes of base64 characters. Inner white space is refused.
 */
export function decodeB64Compat(text: string | undefined): Uint8Array | undefined {
  let trimmed = text?.trim();
  if (!trimmed) return undefined;
  // A key copied out of a URL may carry its "+", "/" and "=" escaped; other escapes stay and fail.
  if (trimmed.includes('%')) {
    trimmed = trimmed.replace(PERCENT_ESCAPE, (escape, hex: string) => {
      const char = String.fromCharCode(parseInt(hex, 16));
      return ESCAPABLE.test(char) ? char : escape;
    });
  }
  const padding = paddingOf(trimmed);
  const end = trimmed.length - padding;
  // Missing "=" are added, surplus ones refuse the text.
  if (padding > (4 - (end % 4)) % 4) return undefined;
  return decodeSextets(trimmed, end, COMPAT_SEXTETS);
}

/** Strict standard base64 with padding; absent for any other text. */
export function decodeStrictBase64(text: string): Uint8Array | undefined {
  const padding = paddingOf(text);
  if (text.length % 4 !== 0 || padding > 2) return undefined;
  return decodeSextets(text, text.length - padding, STANDARD_SEXTETS);
}

/** A user's sealed entry: one sealed text as it is, two or more as the compact v2 object. */
export function packEncryptedCandidates(sealed: readonly string[]): string | undefined {
  const texts = [...new Set(sealed.map((text) => text.trim()).filter((text) => text !== ''))];
  if (texts.length === 0) return undefined;
  if (texts.length === 1) return texts[0];
  return JSON.stringify({ v: 2, keys: texts });
}

const MAX_DEPTH = 5;

function looksLikeJson(text: string): boolean {
  return (
    (text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'))
  );
}

function walkCandidates(item: unknown, depth: number, found: Set<string>): void {
  if (item === undefined || item === null || depth >= MAX_DEPTH) return;
  if (typeof item === 'string') {
    const text = item.trim();
    if (text === '') return;
    if (looksLikeJson(text)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        found.add(text);
        return;
      }
      walkCandidates(parsed, depth + 1, found);
      return;
    }
    found.add(text);
  } else if (Array.isArray(item)) {
    for (const element of item) walkCandidates(element, depth + 1, found);
  } else if (typeof item === 'object') {
    const map = item as Record<string, unknown>;
    walkCandidates(map.keys, depth + 1, found);
    walkCandidates(map.sealed, depth + 1, found);
    walkCandidates(map.key, depth + 1, found);
  }
}

/**
 * The sealed texts in whatever an envelope holds for one user (a text, the JSON text of an entry,
 * an array, an object with "keys", "sealed" or "key"), in order and without repeats.
 */
export function extractCandidates(value: unknown): string[] {
  const found = new Set<string>();
  walkCandidates(value, 0, found);
  return [...found];
}

// Symmetric keys are never changed in place, so a key array's text can be kept with it; a page
// of messages would otherwise encode the same keys several times over.
const keyTexts = new WeakMap<Uint8Array, string>();

/** Standard base64 of a symmetric key. */
export function keyToBase64(key: Uint8Array): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = bytesToBase64(key);
    keyTexts.set(key, text);
  }
  return text;
}

/** A key kept as its standard base64 text (the maps of chat keys); the text stays with it. */
export function keyFromBase64(text: string): Uint8Array | undefined {
  const key = decodeStrictBase64(text);
  if (key) keyTexts.set(key, text);
  return key;
}

/** A short form of a key for logs: the first 8 characters of its base64. */
export function keyFingerprint(key: Uint8Array): string {
  return keyToBase64(key).slice(0, 8);
}
