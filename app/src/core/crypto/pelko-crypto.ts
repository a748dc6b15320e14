import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { generateMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { ADDRESS_PREFIX, base58Encode, blake2b20 } from './address';
import { base64ToBytes, bytesToBase64, bytesToHex } from './base64';
import { loadNacl, loadedNacl } from './nacl';

/** The account's keys and address, derived from its mnemonic. */
export class PelkoIdentity {
  constructor(
    /** Ed25519 private seed (32 bytes). */
    readonly privateKey: Uint8Array,
    /** Ed25519 public key (32 bytes). */
    readonly publicKey: Uint8Array,
    readonly address: string,
  ) {}
}

const DERIVATION_PATH = "m/535'/0'/0'/0/0";
const HARDENED = 0x80000000;
const utf8 = new TextEncoder();

/** BIP-39 seed: PBKDF2-HMAC-SHA512 over the text as given (no normalisation), 2048 rounds. */
async function bip39Seed(text: string): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', utf8.encode(text), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: utf8.encode('mnemonic'), iterations: 2048 },
    key,
    512,
  );
  return new Uint8Array(bits);
}

export class PelkoCrypto {
  /** True for a valid BIP-39 English mnemonic once surrounding white space is trimmed. */
  static validateMnemonic(mnemonic: string): boolean {
    const text = mnemonic.trim();
    // The word list is ASCII; a text that only matches after normalisation is not a mnemonic.
    if (text !== text.normalize('NFKD')) return false;
    try {
      mnemonicToEntropy(text, english);
      return true;
    } catch {
      return false;
    }
  }

  /** 12 words from 128 bits of secure randomness. */
  static generateMnemonic(): string {
    return generateMnemonic(english, 128);
  }

  /** Derives the identity of any text; callers validate user input first. */
  static async identityFromMnemonic(mnemonic: string): Promise<PelkoIdentity> {
    // The WebAssembly library makes the key and the signature several times cheaper; it loads
    // while the seed is derived, and the pure implementation stands in if it cannot load.
    const [seed] = await Promise.all([
      bip39Seed(mnemonic.trim()),
      loadNacl().catch(() => undefined),
    ]);
    const privateKey = PelkoCrypto._deriveKeyFromSeed(seed);
    const publicKey = PelkoCrypto._getPublicKey(privateKey);
    const address = await PelkoCrypto._generateAddress(publicKey);
    return new PelkoIdentity(privateKey, publicKey, address);
  }

  /** Ed25519 signature over the UTF-8 bytes of the challenge, as 128 lowercase hex characters. */
  static signChallenge(challenge: string, privateKey: Uint8Array): string {
    if (privateKey.length !== 32) {
      throw new RangeError(`Private key must be 32 bytes, got ${privateKey.length}`);
    }
    const message = utf8.encode(challenge);
    const nacl = loadedNacl();
    const signature = nacl
      ? nacl.ed25519Sign(message, nacl.ed25519SecretKeyFromSeed(privateKey))
      : ed25519.sign(message, privateKey);
    return bytesToHex(signature);
  }

  /**
   * The account's own hash chain over the path (no HMAC, no chain code): for each component,
   * key = first 32 bytes of SHA-512(key || index as 4 big-endian bytes), starting from the seed.
   */
  static _deriveKeyFromSeed(seed: Uint8Array): Uint8Array {
    const components = DERIVATION_PATH.split('/').filter((p) => p !== '' && p !== 'm');
    let key = seed;
    for (const component of components) {
      const hardened = component.endsWith("'");
      const number = Number.parseInt(component.replaceAll("'", ''), 10);
      const index = (hardened ? number + HARDENED : number) >>> 0;
      const data = new Uint8Array(key.length + 4);
      data.set(key);
      new DataView(data.buffer).setUint32(key.length, index, false);
      key = sha512(data).slice(0, 32);
    }
    return key;
  }

  static _getPublicKey(privateKey: Uint8Array): Uint8Array {
    return loadedNacl()?.ed25519PublicKeyFromSeed(privateKey) ?? ed25519.getPublicKey(privateKey);
  }

  static async _generateAddress(publicKey: Uint8Array): Promise<string> {
    return ADDRESS_PREFIX + PelkoCrypto._base58Encode(await PelkoCrypto._blake2b20(publicKey));
  }

  static async _blake2b20(data: Uint8Array): Promise<Uint8Array> {
    return blake2b20(data);
  }

  static _base58Encode(bytes: Uint8Array): string {
    return base58Encode(bytes);
  }
}

const VAULT_ITERATIONS = 300_000;
const TAG_BYTES = 16;

/** The three texts of a password-protected vault, in this order. */
export interface VaultObject {
  encryptedData: string;
  salt: string;
  iv: string;
}

export interface PreparedVaultKey {
  salt: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
}

/** Keeps a small JSON map under a local password: PBKDF2-HMAC-SHA256 and AES-256-GCM. */
export class PelkoVault {
  /**
   * A key for the next encryption under `password`, with the fresh salt it comes from. Deriving
   * it ahead lets an unlock open the old vault and prepare the new one at the same time.
   */
  static async prepareKey(password: string): Promise<PreparedVaultKey> {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
    return { salt, key: await PelkoVault._deriveKey(password, salt) };
  }

  /** `prepared` must come from `prepareKey` with the same password; a fresh one is derived otherwise. */
  static async encrypt(
    values: Record<string, unknown>,
    password: string,
    prepared?: PreparedVaultKey,
  ): Promise<VaultObject> {
    const { salt, key } = prepared ?? (await PelkoVault.prepareKey(password));
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
      key,
      utf8.encode(JSON.stringify(values)),
    );
    return {
      encryptedData: bytesToBase64(new Uint8Array(sealed)),
      salt: bytesToBase64(salt),
      iv: bytesToBase64(iv),
    };
  }

  /** Fails alike on a wrong password and on damaged data. */
  static async decrypt(
    vault: Record<string, unknown>,
    password: string,
  ): Promise<Record<string, unknown>> {
    const field = (name: keyof VaultObject): Uint8Array<ArrayBuffer> => {
      const value = vault[name];
      if (typeof value !== 'string') throw new Error(`Vault lacks "${name}"`);
      return base64ToBytes(value);
    };
    const salt = field('salt');
    const iv = field('iv');
    const data = field('encryptedData');
    if (data.length < TAG_BYTES) throw new Error('Vault data is too short');
    const key = await PelkoVault._deriveKey(password, salt);
    // WebCrypto takes the ciphertext with its tag appended, as the vault stores it.
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
      key,
      data,
    );
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('Vault does not hold a JSON object');
    }
    return value as Record<string, unknown>;
  }

  /** The password exactly as typed (never trimmed), 300000 rounds, a 256-bit AES key. */
  static async _deriveKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    const subtle = globalThis.crypto.subtle;
    const material = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, [
      'deriveKey',
    ]);
    return subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: VAULT_ITERATIONS },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }
}
