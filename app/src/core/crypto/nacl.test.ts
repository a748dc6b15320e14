/*
 * Checks the wrapper from `loadNacl` against the same constructions built from noble's primitives.
 * For sealed boxes each side opens what the other sealed; for secretbox and key derivation the
 * outputs must be equal. Tampered boxes, a foreign private key and keys of the wrong length must
 * be refused with an exception.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hsalsa, secretbox, xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNacl, type Nacl } from './nacl';

// An independent sealed box, written from the construction itself: X25519, then HSalsa20 over
// the shared point, then XSalsa20-Poly1305 with the nonce BLAKE2b-192(ephemeral pk || recipient pk).
function u32(bytes: Uint8Array): Uint32Array {
  // The slice copies the bytes into a buffer of their own: a `Uint32Array` view must start at a
  // multiple of four, which a subarray may not. The input length must also be a multiple of four.
  return new Uint32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

const SIGMA = u32(new TextEncoder().encode('expand 32-byte k'));

/**
 * Gives both sides the same key: the sender passes the ephemeral private key and the recipient's
 * public key, the recipient the other two halves. The eight output words make the 32-byte key.
 */
function boxKey(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const shared = x25519.getSharedSecret(privateKey, publicKey);
  const out = new Uint32Array(8);
  hsalsa(SIGMA, u32(shared), new Uint32Array(4), out);
  return new Uint8Array(out.buffer);
}

function sealNoble(message: Uint8Array, recipient: Uint8Array): Uint8Array {
  const ephemeral = x25519.utils.randomSecretKey();
  const ephemeralPublic = x25519.getPublicKey(ephemeral);
  // The nonce comes from both public keys, so it need not travel; the box carries only the
  // ephemeral key in front.
  const nonce = blake2b(concatBytes(ephemeralPublic, recipient), { dkLen: 24 });
  return concatBytes(
    ephemeralPublic,
    xsalsa20poly1305(boxKey(ephemeral, recipient), nonce).encrypt(message),
  );
}

function openNoble(sealed: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const ephemeralPublic = sealed.subarray(0, 32);
  // The recipient recomputes the nonce and so needs their own public key as well, in the same
  // order as when sealing.
  const nonce = blake2b(concatBytes(ephemeralPublic, x25519.getPublicKey(privateKey)), {
    dkLen: 24,
  });
  return xsalsa20poly1305(boxKey(privateKey, ephemeralPublic), nonce).decrypt(sealed.subarray(32));
}

let nacl: Nacl;
beforeAll(async () => {
  nacl = await loadNacl();
});

function recipientKeys(kind: 'x25519' | 'ed25519') {
  if (kind === 'x25519') {
    const privateKey = x25519.utils.randomSecretKey();
    return { publicKey: x25519.getPublicKey(privateKey), privateKey };
  }
  // Keys converted from an Ed25519 identity, as a device without its own key uses them.
  const seed = ed25519.utils.randomSecretKey();
  const edPublic = ed25519.getPublicKey(seed);
  // Only this branch carries noble's own conversions, which the test finds with an `in` check and
  // compares with the wrapper's.
  return {
    publicKey: nacl.ed25519PublicKeyToX25519(edPublic),
    privateKey: nacl.ed25519SecretKeyToX25519(nacl.ed25519SecretKeyFromSeed(seed)),
    independentPublic: ed25519.utils.toMontgomery(edPublic),
    independentPrivate: ed25519.utils.toMontgomerySecret(seed),
  };
}

describe('sealed boxes', () => {
  it.each(['x25519', 'ed25519'] as const)('interoperate both ways for %s keys', (kind) => {
    const keys = recipientKeys(kind);
    if ('independentPublic' in keys) {
      expect(keys.independentPublic).toEqual(keys.publicKey);
      expect(keys.independentPrivate).toEqual(keys.privateKey);
    }
    const chatKey = nacl.randomBytes(32);
    const byLibrary = nacl.seal(chatKey, keys.publicKey);
    // 32 bytes of ephemeral key, 16 of tag and 32 of message.
    expect(byLibrary).toHaveLength(80);
    expect(openNoble(byLibrary, keys.privateKey)).toEqual(chatKey);
    const byNoble = sealNoble(chatKey, keys.publicKey);
    expect(nacl.sealOpen(byNoble, keys.privateKey)).toEqual(chatKey);
  });

  // Bytes 0 and 31 are the ends of the ephemeral key, 40 lies in the tag (32 to 47) and 79 is the
  // last ciphertext byte. A changed ephemeral key alters both the shared key and the nonce.
  it.each([0, 31, 40, 79])('rejects a sealed box with byte %i flipped', (index) => {
    const keys = recipientKeys('x25519');
    const sealed = nacl.seal(nacl.randomBytes(32), keys.publicKey);
    sealed[index] ^= 0x01;
    expect(() => nacl.sealOpen(sealed, keys.privateKey)).toThrow();
    expect(() => openNoble(sealed, keys.privateKey)).toThrow();
  });

  it('does not open for another private key', () => {
    const sealed = nacl.seal(nacl.randomBytes(32), recipientKeys('x25519').publicKey);
    expect(() => nacl.sealOpen(sealed, recipientKeys('x25519').privateKey)).toThrow();
  });
});

describe('secretbox', () => {
  it('matches an independent implementation byte for byte', () => {
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    const text = new TextEncoder().encode('Привет, Corvel ✓');
    const ours = nacl.secretbox(text, nonce, key);
    // Secretbox adds no randomness of its own, so equal key, nonce and text must give equal bytes.
    expect(ours).toEqual(secretbox(key, nonce).seal(text));
    expect(ours).toHaveLength(text.length + 16);
    expect(nacl.secretboxOpen(ours, nonce, key)).toEqual(text);
  });

  // The tag takes bytes 0 to 15, so 3 falls in it and 20 is the fifth ciphertext byte. The 21-byte
  // text makes a box of 37, long enough for both.
  it.each([
    ['the tag', 3],
    ['the ciphertext', 20],
  ])('refuses a box with one bit of %s flipped', (_name, index) => {
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    const box = nacl.secretbox(new TextEncoder().encode('a message long enough'), nonce, key);
    box[index] ^= 0x80;
    expect(() => nacl.secretboxOpen(box, nonce, key)).toThrow();
    expect(() => secretbox(key, nonce).open(box)).toThrow();
  });
});

describe('key conversions', () => {
  it('derives X25519 public keys like an independent implementation', () => {
    // Any 32 bytes serve as an X25519 private key, because the function clamps the scalar itself.
    const privateKey = nacl.randomBytes(32);
    expect(nacl.x25519PublicKey(privateKey)).toEqual(x25519.getPublicKey(privateKey));
    const pair = nacl.x25519KeyPair();
    expect(x25519.getPublicKey(pair.privateKey)).toEqual(pair.publicKey);
  });

  it('refuses keys of the wrong length', () => {
    expect(() => nacl.seal(new Uint8Array(32), new Uint8Array(31))).toThrow(RangeError);
    // The box has a plausible length, so the `RangeError` must come from the 33-byte key and not
    // from a failed decryption.
    expect(() => nacl.sealOpen(new Uint8Array(80), new Uint8Array(33))).toThrow(RangeError);
  });
});
