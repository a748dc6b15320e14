import type { SecureKeyStore } from '../../core/platform';

export const SECURE_DB_NAME = 'corvel-secure';
/** Holds the one wrapping key under WRAPPING_KEY_ID. */
export const KEYS_STORE = 'keys';
/** One sealed record per entry, under the entry's name. */
export const ENTRIES_STORE = 'entries';
export const WRAPPING_KEY_ID = 'wrapping-key';

const DB_VERSION = 1;
const IV_BYTES = 12;

/** What an entry looks like at rest: the IV and the AES-GCM output (ciphertext and tag). */
export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureKeyStoreOptions {
  /** A separate database per instance keeps tests apart. */
  databaseName?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Secrets in IndexedDB, sealed with AES-256-GCM under a non-extractable key kept in the same
 * database: no value rests in the clear, and script can use the key but never export it. The
 * browser itself stores the key material with its profile, so this does not protect against
 * someone holding the profile's files. The entry name is the additional data: a record moved to
 * another name fails authentication instead of reading as that name's value.
 */
export class WebSecureKeyStore implements SecureKeyStore {
  private readonly databaseName: string;
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureKeyStoreOptions = {}) {
    this.databaseName = options.databaseName ?? SECURE_DB_NAME;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.db();
    const sealed = await request<SealedEntry | undefined>(
      db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE).get(key),
    );
    if (sealed === undefined) return undefined;
    const wrappingKey = await this.wrappingKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        wrappingKey,
        sealed.data,
      );
    } catch {
      // Only the name goes into the message: the record itself is not for logs.
      throw new Error(`Secure store entry "${key}" cannot be decrypted`);
    }
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const wrappingKey = await this.wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      wrappingKey,
      encoder.encode(value),
    );
    const sealed: SealedEntry = { iv, data };
    const db = await this.db();
    const tx = db.transaction(ENTRIES_STORE, 'readwrite');
    tx.objectStore(ENTRIES_STORE).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(ENTRIES_STORE, 'readwrite');
    tx.objectStore(ENTRIES_STORE).delete(key);
    await done(tx);
  }

  /**
   * Clears the entries and keeps the wrapping key. Rotating it would not scrub anything more (the
   * browser keeps the key material in this same database) and would risk sealing a write that
   * races the clear under a key that is gone a moment later.
   */
  async deleteAll(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(ENTRIES_STORE, 'readwrite');
    tx.objectStore(ENTRIES_STORE).clear();
    await done(tx);
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= openDatabase(this.databaseName).then(
      (db) => {
        const forget = () => {
          this.dbPromise = undefined;
          this.keyPromise = undefined;
        };
        // Another tab upgrading or deleting the database: step aside and reopen on next use.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        // The browser closed it, e.g. site data cleared while the page is open.
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        this.dbPromise = undefined;
        throw error;
      },
    );
    return this.dbPromise;
  }

  /** The one promise makes concurrent first uses in this instance share a single key. */
  private wrappingKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(WRAPPING_KEY_ID),
    );
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another instance or tab may have stored a key since the read above; readwrite transactions
    // on the same store run one at a time, so get-then-add here settles on exactly one key.
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const store = tx.objectStore(KEYS_STORE);
    let chosen = fresh;
    const probe = store.get(WRAPPING_KEY_ID);
    probe.onsuccess = () => {
      const raced = probe.result as CryptoKey | undefined;
      if (raced) chosen = raced;
      else store.add(fresh, WRAPPING_KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error(`Cannot open database ${name}`));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
