import { sha512 } from '@noble/hashes/sha2.js';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Separates this hash from every other use of the two keys. */
const DOMAIN = new TextEncoder().encode('corvel-safety-number-v1');
export const SAFETY_GROUPS = 12;
const GROUP_DIGITS = 5;
/** Five bytes give 40 bits; taken modulo 100000 their bias is below one in ten million. */
const GROUP_BYTES = 5;
const KEY_LENGTH = 32;

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/**
 * Twelve groups of five digits for two identity keys: the keys in byte order (so both people get
 * the same digits, whoever computes them), hashed with SHA-512, each five bytes of the digest
 * read as one big-endian number and written as its last five decimal digits.
 */
export function safetyNumber(keyA: Uint8Array, keyB: Uint8Array): string[] {
  const [low, high] = compareBytes(keyA, keyB) <= 0 ? [keyA, keyB] : [keyB, keyA];
  const input = new Uint8Array(DOMAIN.length + low.length + high.length);
  input.set(DOMAIN, 0);
  input.set(low, DOMAIN.length);
  input.set(high, DOMAIN.length + low.length);
  const digest = sha512(input);
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_GROUPS; g++) {
    let value = 0;
    for (let i = 0; i < GROUP_BYTES; i++) value = value * 256 + digest[g * GROUP_BYTES + i];
    groups.push(String(value % 10 ** GROUP_DIGITS).padStart(GROUP_DIGITS, '0'));
  }
  return groups;
}

const CODE_PREFIX = 'corvel-verify:1:';

const urlSafe = (bytes: Uint8Array) =>
  bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The QR text a phone shows: its own identity key, then the key it holds for the other person. */
export function verificationCode(ownKey: Uint8Array, peerKey: Uint8Array): string {
  return `${CODE_PREFIX}${urlSafe(ownKey)}:${urlSafe(peerKey)}`;
}

function readKey(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return undefined;
  try {
    const key = base64ToBytes(`${text.replace(/-/g, '+').replace(/_/g, '/')}=`);
    return key.length === KEY_LENGTH ? key : undefined;
  } catch {
    return undefined;
  }
}

export type ScanVerdict = 'match' | 'mismatch' | 'notACode';

/**
 * The other phone's code against what this one holds: it must show the other person's key as
 * this phone pinned it, and this phone's own key as the other one pinned it.
 */
export function checkVerificationCode(
  text: string,
  ownKey: Uint8Array,
  peerKey: Uint8Array,
): ScanVerdict {
  if (!text.startsWith(CODE_PREFIX)) return 'notACode';
  const parts = text.slice(CODE_PREFIX.length).split(':');
  const theirs = parts.length === 2 ? readKey(parts[0]) : undefined;
  const mine = parts.length === 2 ? readKey(parts[1]) : undefined;
  if (!theirs || !mine) return 'notACode';
  return compareBytes(theirs, peerKey) === 0 && compareBytes(mine, ownKey) === 0
    ? 'match'
    : 'mismatch';
}
