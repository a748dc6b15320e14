import { blake2b } from '@noble/hashes/blake2.js';

const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** The prefix of every account address; plain text, not part of the base58 number. */
export const ADDRESS_PREFIX = 'PA1';

/** BLAKE2b with the digest length 20 in its parameter block (not a truncated BLAKE2b-512). */
export function blake2b20(data: Uint8Array): Uint8Array {
  return blake2b(data, { dkLen: 20 });
}

/** Base58 of the bytes as one big-endian number; each leading zero byte becomes one "1". */
export function base58Encode(bytes: Uint8Array): string {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  let text = '';
  while (value > 0n) {
    text = BASE58_ALPHABET[Number(value % 58n)] + text;
    value /= 58n;
  }
  for (let i = 0; i < bytes.length && bytes[i] === 0; i++) text = '1' + text;
  return text;
}

/** "PA1" followed by base58(BLAKE2b-160(publicKey)). */
export function accountAddress(publicKey: Uint8Array): string {
  return ADDRESS_PREFIX + base58Encode(blake2b20(publicKey));
}
