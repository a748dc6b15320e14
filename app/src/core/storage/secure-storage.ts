/*
 * Maps each secret or identity value to one fixed key of the platform's secure store and passes
 * reads and writes straight through, caching nothing. Single values travel as plain strings, and a
 * missing one is expected to read as undefined. The list of X25519 public keys is the exception:
 * it is kept as JSON text and tidied both when written and when read.
 */
import { currentPlatform, type SecureKeyStore } from '../platform';
import { stringify } from '../utils/json';

/**
 * These strings name entries already on devices: changing one makes the value saved under the old
 * name unreachable through its getter.
 */
const KEYS = {
  jwt: 'jwt_token',
  mnemonic: 'pelko_mnemonic',
  vault: 'pelko_vault',
  address: 'user_address',
  userId: 'user_id',
  ed25519PublicKey: 'ed25519_public_key',
  x25519PublicKey: 'x25519_public_key',
  x25519PrivateKey: 'x25519_private_key',
  x25519PublicKeys: 'x25519_public_keys',
} as const;

/** Trimmed, non-empty, first occurrence kept, input order kept. */
function normaliseKeyList(values: readonly unknown[]): string[] {
  // A Set iterates in insertion order, and adding a present value does not move it, so " k1 ",
  // "k2", "k1" gives k1, k2.
  const seen = new Set<string>();
  for (const value of values) {
    const text = stringify(value).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** The one home of secrets and identity values across restarts; every call goes to the store. */
export class SecureStorageService {
  private static _instance: SecureStorageService | undefined;

  static get instance(): SecureStorageService {
    // Built on first access rather than at import, so the platform is only asked for once
    // something needs the store; later accesses reuse the same object.
    return (SecureStorageService._instance ??= new SecureStorageService(
      currentPlatform().secureStore,
    ));
  }

  constructor(private readonly store: SecureKeyStore) {}

  saveJwt(token: string): Promise<void> {
    return this.store.write(KEYS.jwt, token);
  }
  getJwt(): Promise<string | undefined> {
    return this.store.read(KEYS.jwt);
  }
  /**
   * Removes the token alone; the mnemonic, vault and identity values stay readable.
   */
  deleteJwt(): Promise<void> {
    return this.store.delete(KEYS.jwt);
  }

  saveMnemonic(text: string): Promise<void> {
    return this.store.write(KEYS.mnemonic, text);
  }
  getMnemonic(): Promise<string | undefined> {
    return this.store.read(KEYS.mnemonic);
  }

  saveVault(json: string): Promise<void> {
    return this.store.write(KEYS.vault, json);
  }
  getVault(): Promise<string | undefined> {
    return this.store.read(KEYS.vault);
  }

  saveAddress(address: string): Promise<void> {
    return this.store.write(KEYS.address, address);
  }
  getAddress(): Promise<string | undefined> {
    return this.store.read(KEYS.address);
  }

  saveUserId(id: string): Promise<void> {
    return this.store.write(KEYS.userId, id);
  }
  getUserId(): Promise<string | undefined> {
    return this.store.read(KEYS.userId);
  }

  saveEd25519PublicKey(key: string): Promise<void> {
    return this.store.write(KEYS.ed25519PublicKey, key);
  }
  getEd25519PublicKey(): Promise<string | undefined> {
    return this.store.read(KEYS.ed25519PublicKey);
  }

  saveX25519PublicKey(key: string): Promise<void> {
    return this.store.write(KEYS.x25519PublicKey, key);
  }
  getX25519PublicKey(): Promise<string | undefined> {
    return this.store.read(KEYS.x25519PublicKey);
  }

  saveX25519PrivateKey(key: string): Promise<void> {
    return this.store.write(KEYS.x25519PrivateKey, key);
  }
  getX25519PrivateKey(): Promise<string | undefined> {
    return this.store.read(KEYS.x25519PrivateKey);
  }

  /**
   * An empty list is written as "[]" and does not delete the entry. This entry is separate from
   * the single public key's, so saving one leaves the other unchanged.
   */
  saveX25519PublicKeys(list: readonly string[]): Promise<void> {
    return this.store.write(KEYS.x25519PublicKeys, JSON.stringify(normaliseKeyList(list)));
  }

  /** Never raises: a missing or malformed entry reads as an empty list. */
  async getX25519PublicKeys(): Promise<string[]> {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejected read
      // escape the catch.
      const raw = await this.store.read(KEYS.x25519PublicKeys);
      if (!raw) return [];
      const value: unknown = JSON.parse(raw);
      // Valid JSON may still be an object or a number, which also reads as empty. Arrays are
      // tidied again because the stored text may not have come from the save method.
      return Array.isArray(value) ? normaliseKeyList(value) : [];
    } catch {
      return [];
    }
  }

  /** Deletes every entry of the store, including ones written under other keys. */
  clearAll(): Promise<void> {
    return this.store.deleteAll();
  }
}
