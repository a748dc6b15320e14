import type * as Sodium from 'libsodium-wrappers';

type SodiumApi = typeof Sodium;

/** The primitives of the message paths, once the WebAssembly library is ready. */
export interface Nacl {
  randomBytes(length: number): Uint8Array;
  /** Sealed box for an X25519 public key: ephemeral key (32) || tag (16) || ciphertext. */
  seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** Opens a sealed box with a 32-byte X25519 private key; throws when it does not open. */
  sealOpen(sealed: Uint8Array, privateKey: Uint8Array): Uint8Array;
  /** XSalsa20-Poly1305: tag (16) || ciphertext, without the nonce. */
  secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Throws when the tag does not match. */
  secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** A fresh X25519 key pair. */
  x25519KeyPair(): { publicKey: Uint8Array; privateKey: Uint8Array };
  ed25519PublicKeyToX25519(publicKey: Uint8Array): Uint8Array;
  /** The 64-byte Ed25519 secret key (seed || public key) to its X25519 secret. */
  ed25519SecretKeyToX25519(secretKey: Uint8Array): Uint8Array;
  /** The 64-byte Ed25519 secret key of a 32-byte seed. */
  ed25519SecretKeyFromSeed(seed: Uint8Array): Uint8Array;
  /** The 32-byte Ed25519 public key of a 32-byte seed. */
  ed25519PublicKeyFromSeed(seed: Uint8Array): Uint8Array;
  /** Pure Ed25519 signature (64 bytes) with a 64-byte secret key. */
  ed25519Sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  /** False for a bad signature, a key that is not a point, or wrong lengths; never throws. */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
}

function exactly(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (bytes.length !== length)
    throw new RangeError(`${what} must be ${length} bytes, got ${bytes.length}`);
  return bytes;
}

function bind(sodium: SodiumApi): Nacl {
  return {
    randomBytes: (length) => sodium.randombytes_buf(length),
    seal: (message, publicKey) =>
      sodium.crypto_box_seal(message, exactly(publicKey, 32, 'X25519 public key')),
    sealOpen: (sealed, privateKey) => {
      exactly(privateKey, 32, 'X25519 private key');
      const publicKey = sodium.crypto_scalarmult_base(privateKey);
      return sodium.crypto_box_seal_open(sealed, publicKey, privateKey);
    },
    secretbox: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
    secretboxOpen: (box, nonce, key) => sodium.crypto_secretbox_open_easy(box, nonce, key),
    x25519PublicKey: (privateKey) =>
      sodium.crypto_scalarmult_base(exactly(privateKey, 32, 'X25519 private key')),
    x25519KeyPair: () => {
      const pair = sodium.crypto_box_keypair();
      return { publicKey: pair.publicKey, privateKey: pair.privateKey };
    },
    ed25519PublicKeyToX25519: (publicKey) =>
      sodium.crypto_sign_ed25519_pk_to_curve25519(exactly(publicKey, 32, 'Ed25519 public key')),
    ed25519SecretKeyToX25519: (secretKey) =>
      sodium.crypto_sign_ed25519_sk_to_curve25519(exactly(secretKey, 64, 'Ed25519 secret key')),
    ed25519SecretKeyFromSeed: (seed) =>
      sodium.crypto_sign_seed_keypair(exactly(seed, 32, 'Ed25519 seed')).privateKey,
    ed25519PublicKeyFromSeed: (seed) =>
      sodium.crypto_sign_seed_keypair(exactly(seed, 32, 'Ed25519 seed')).publicKey,
    ed25519Sign: (message, secretKey) =>
      sodium.crypto_sign_detached(message, exactly(secretKey, 64, 'Ed25519 secret key')),
    ed25519Verify: (signature, message, publicKey) => {
      if (signature.length !== 64 || publicKey.length !== 32) return false;
      try {
        return sodium.crypto_sign_verify_detached(signature, message, publicKey);
      } catch {
        return false;
      }
    },
  };
}

let loading: Promise<Nacl> | undefined;
let loaded: Nacl | undefined;

/** The library when it has finished loading, for synchronous callers that can do without it. */
export function loadedNacl(): Nacl | undefined {
  return loaded;
}

/**
 * Loads the library once; the first call starts the download and compilation (tens of
 * milliseconds), so start-up calls it early without waiting, and the services await it.
 */
export function loadNacl(): Promise<Nacl> {
  loading ??= import('libsodium-wrappers').then(async (module) => {
    const sodium = (module.default ?? module) as SodiumApi;
    await sodium.ready;
    loaded = bind(sodium);
    return loaded;
  });
  return loading;
}
