import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// The prefix lets people (and secret scanners) tell a leaked key for what it is.
const PREFIX = 'corvel_bot_';
const SECRET_BYTES = 32;
const KEY_PATTERN = /^corvel_bot_[A-Za-z0-9_-]{43}$/;

/** A fresh key: 256 random bits. It is shown once; only its digest is kept. */
export function newApiKey(): string {
  return PREFIX + randomBytes(SECRET_BYTES).toString('base64url');
}

export function looksLikeApiKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

/**
 * SHA-256 is enough: the key is random, so no guess list gets anywhere near it and a slow hash
 * would only slow down every sign-in.
 */
export function apiKeyDigest(key: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(key, 'utf8').digest());
}

export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
