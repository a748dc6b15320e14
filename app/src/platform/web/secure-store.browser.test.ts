/*
 * Runs the shared contract suites against the secure key store and the preference store, then
 * checks what the secure store leaves at rest. Those tests write through the store, open the same
 * IndexedDB database directly and inspect the raw records: the key, the sealed entries, and any
 * readable text in them. Stores given one database name stand for other tabs or a page after a
 * reload, since nothing but the database links them. Database names come from one helper that
 * records them, so that the cleanup after a test can delete what it created.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describePreferenceStore, describeSecureKeyStore } from '../../testing/store-contract';
import { WebPreferenceStore } from './preferences';
import {
  ENTRIES_STORE,
  KEYS_STORE,
  WRAPPING_KEY_ID,
  WebSecureKeyStore,
  type SealedEntry,
} from './secure-store';

/**
 * Names handed out since the last cleanup; afterEach deletes these databases and empties the set.
 */
const usedDatabases = new Set<string>();

function freshDatabaseName(): string {
  const name = `corvel-secure-test-${crypto.randomUUID()}`;
  usedDatabases.add(name);
  return name;
}

/**
 * Without an argument the store gets a database of its own; passing a name puts several instances
 * on the same one.
 */
function freshStore(databaseName = freshDatabaseName()): WebSecureKeyStore {
  return new WebSecureKeyStore({ databaseName });
}

afterEach(async () => {
  // Deleting asks open connections to close; the store's versionchange handler does so.
  await Promise.all(
    [...usedDatabases].map(
      (name) =>
        new Promise<void>((resolve, reject) => {
          // A deletion waits until the open connections to the database are closed, so a test that
          // opens one directly has to close it, or this promise stays pending.
          const req = indexedDB.deleteDatabase(name);
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  usedDatabases.clear();
  localStorage.clear();
});

/**
 * The handlers are attached in the same task that made the request, before its event can fire. The
 * cast to T is unchecked.
 */
function idb<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Without a version number the database opens as it is, with no upgrade. A name not yet in use
 * would yield an empty database without stores, so a store has to write first.
 */
function openExisting(name: string): Promise<IDBDatabase> {
  return idb<IDBDatabase>(indexedDB.open(name));
}

/** Every record (keys and values) of every object store of every database of this origin. */
async function dumpIndexedDb(): Promise<unknown[]> {
  const records: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await openExisting(info.name);
    try {
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Keys are collected beside the values because a secret used as an entry name would be
        // just as readable.
        records.push(...(await idb<unknown[]>(store.getAllKeys())));
        records.push(...(await idb<unknown[]>(store.getAll())));
      }
    } finally {
      db.close();
    }
  }
  return records;
}

/** Every text a value can carry: strings, and bytes read as UTF-8, UTF-16 and Latin-1. */
function textsIn(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') {
    out.push(value);
  } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover part of a larger buffer, so its offset and length are kept.
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // This decoder is not fatal: invalid bytes become replacement characters, and readable text
    // between them is still found.
    out.push(new TextDecoder('utf-8').decode(bytes));
    // UTF-16 needs whole pairs, so the length is rounded down to even; 7 bytes are read as 6. The
    // next reading starts one byte later, for text at an odd offset: of 8 bytes it takes bytes 1
    // to 6.
    out.push(new TextDecoder('utf-16le').decode(bytes.subarray(0, bytes.length & ~1)));
    out.push(new TextDecoder('utf-16le').decode(bytes.subarray(1, 1 + ((bytes.length - 1) & ~1))));
    out.push(String.fromCharCode(...bytes));
  } else if (value instanceof Map) {
    for (const [k, v] of value) {
      textsIn(k, out);
      textsIn(v, out);
    }
  } else if (value instanceof Set) {
    for (const v of value) textsIn(v, out);
  } else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      textsIn(v, out);
    }
  }
  return out;
}

function cryptoKeysIn(value: unknown, out: CryptoKey[] = []): CryptoKey[] {
  if (value instanceof CryptoKey) out.push(value);
  else if (value && typeof value === 'object' && !ArrayBuffer.isView(value))
    for (const v of Object.values(value)) cryptoKeysIn(v, out);
  return out;
}

/**
 * TextEncoder writes only UTF-8, so the pairs are built by hand, low byte first: "A" becomes 41 00
 * in hex.
 */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[i * 2] = text.charCodeAt(i) & 0xff;
    bytes[i * 2 + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

// The factory makes a new database per call, whereas preference stores share localStorage and
// depend on the cleanup to start empty.
describeSecureKeyStore('WebSecureKeyStore', () => freshStore());
describePreferenceStore('WebPreferenceStore', () => new WebPreferenceStore());

describe('WebSecureKeyStore at rest', () => {
  // Being random, the marker cannot turn up in a record by chance, so a match means the mnemonic
  // leaked.
  const marker = `marker-${crypto.randomUUID()}`;
  const mnemonic = `abandon ability able about above absent absorb abstract absurd abuse access accident ${marker}`;

  describe('the record scanner used below', () => {
    // If the scanner missed any of these shapes, the "nowhere in the clear" test would prove nothing.
    const inner = new TextEncoder().encode(`..${marker}..`);
    const padded = new Uint8Array(inner.length + 7);
    // The text now starts at byte 7, so the view from byte 3 has four zero bytes ahead of it.
    padded.set(inner, 7);
    it.each<[string, unknown]>([
      ['a string', `x${marker}`],
      ['an ArrayBuffer of UTF-8', inner.buffer],
      ['a view into a larger buffer', padded.subarray(3)],
      ['UTF-16 bytes at an odd offset', new Uint8Array([0, ...utf16le(marker)])],
      ['a nested object key', { deep: [{ [marker]: 1 }] }],
      ['a Map value', new Map([['k', marker]])],
    ])('finds the marker in %s', (_label, value) => {
      expect(textsIn([value]).some((t) => t.includes(marker))).toBe(true);
    });
  });

  it('keeps a mnemonic out of IndexedDB and localStorage in the clear', async () => {
    const store = freshStore();
    await store.write('pelko_mnemonic', mnemonic);
    // Reading the value back first proves that it was stored, so a scan that finds nothing means
    // something.
    expect(await store.read('pelko_mnemonic')).toBe(mnemonic);

    const records = await dumpIndexedDb();
    const texts = textsIn(records);
    expect(texts.some((t) => t.includes('pelko_mnemonic'))).toBe(true); // the scan saw the entry
    for (const needle of [marker, 'abandon ability']) {
      // Comparing with an empty list, not a boolean, makes a failure show the leaking texts.
      expect(texts.filter((t) => t.includes(needle))).toEqual([]);
    }
    expect(textsIn(Object.entries(localStorage)).filter((t) => t.includes(marker))).toEqual([]);
  });

  // The two instances do not share a key promise, so both can find the store empty and generate a
  // key. The one that loses must adopt the stored key before sealing; otherwise its entries would
  // be unreadable for the third instance below.
  it('stores exactly one non-extractable AES-256-GCM key, even when first writes race', async () => {
    const databaseName = freshDatabaseName();
    const first = freshStore(databaseName);
    const second = freshStore(databaseName);
    await Promise.all([
      first.write('jwt_token', 't1'),
      second.write('user_address', 'PA1abc'),
      first.write('user_id', 'u1'),
      second.write('pelko_vault', '{}'),
    ]);

    const db = await openExisting(databaseName);
    const keys = cryptoKeysIn(
      await idb<unknown[]>(db.transaction(KEYS_STORE).objectStore(KEYS_STORE).getAll()),
    );
    db.close();
    expect(keys).toHaveLength(1);
    const [key] = keys as [CryptoKey];
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Sorting a copy makes the check independent of the order in which the browser lists the
    // usages.
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();

    // Every entry, from either instance, is readable under that one key by a newcomer.
    const third = freshStore(databaseName);
    expect(await third.read('jwt_token')).toBe('t1');
    expect(await third.read('user_address')).toBe('PA1abc');
    expect(await third.read('user_id')).toBe('u1');
    expect(await third.read('pelko_vault')).toBe('{}');
  });

  it('seals every write with a fresh 12-byte IV', async () => {
    const databaseName = freshDatabaseName();
    const store = freshStore(databaseName);
    const sealed: SealedEntry[] = [];
    for (let i = 0; i < 3; i++) {
      // Name, value and key stay the same, so the IV is the one input that can make the
      // ciphertexts differ. The record is fetched in each round because the next write replaces
      // it.
      await store.write('jwt_token', 'same value');
      const db = await openExisting(databaseName);
      const entries = db.transaction(ENTRIES_STORE).objectStore(ENTRIES_STORE);
      sealed.push(await idb<SealedEntry>(entries.get('jwt_token')));
      db.close();
    }
    // A Set compares buffers by identity, which would make them all distinct; hex strings compare
    // by content.
    const hex = (b: ArrayBuffer | Uint8Array) =>
      Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
    expect(sealed.map((s) => s.iv.byteLength)).toEqual([12, 12, 12]);
    expect(new Set(sealed.map((s) => hex(s.iv))).size).toBe(3);
    expect(new Set(sealed.map((s) => hex(s.data))).size).toBe(3);
  });

  describe('a tampered record reads as an error, not as a value', () => {
    // Each function gets the sealed records of user_address and pelko_mnemonic and returns what is
    // put back under user_address. The moved record is intact, so just the entry name bound in as
    // additional data can make it fail.
    const tamperings: Array<[string, (victim: SealedEntry, other: SealedEntry) => SealedEntry]> = [
      ['moved from another key', (_victim, other) => other],
      [
        'with one ciphertext byte flipped',
        (victim) => {
          const data = new Uint8Array(victim.data.slice(0));
          // XOR with 1 flips the lowest bit, so the byte changes whatever its value; the slice
          // above leaves the original record alone.
          data[0] = (data[0] ?? 0) ^ 1;
          return { iv: victim.iv, data: data.buffer };
        },
      ],
      ['with the IV of another record', (victim, other) => ({ iv: other.iv, data: victim.data })],
    ];

    it.each(tamperings)('%s', async (_label, tamper) => {
      const databaseName = freshDatabaseName();
      const store = freshStore(databaseName);
      await store.write('user_address', 'PA1-victim');
      await store.write('pelko_mnemonic', mnemonic);

      const db = await openExisting(databaseName);
      const read = db.transaction(ENTRIES_STORE).objectStore(ENTRIES_STORE);
      const victim = await idb<SealedEntry>(read.get('user_address'));
      const other = await idb<SealedEntry>(read.get('pelko_mnemonic'));
      const write = db.transaction(ENTRIES_STORE, 'readwrite').objectStore(ENTRIES_STORE);
      // Waiting for the put is enough: a later transaction on the same object store, even from
      // another connection, starts after this one has finished.
      await idb(write.put(tamper(victim, other), 'user_address'));
      db.close();

      // Both outcomes become a value. A read that wrongly succeeds gives a plain object, which
      // fails the Error check below and shows what was read.
      const error = await store.read('user_address').then(
        (value) => ({ value }),
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect(String((error as Error).message)).not.toContain(marker);
      // The damage stays confined to its entry; the other still decrypts under the same key.
      expect(await store.read('pelko_mnemonic')).toBe(mnemonic);
    });
  });

  it('survives a new instance, as after a reload, and deleteAll keeps the key working', async () => {
    const databaseName = freshDatabaseName();
    await freshStore(databaseName).write('jwt_token', 'kept');
    const reloaded = freshStore(databaseName);
    expect(await reloaded.read('jwt_token')).toBe('kept');

    await reloaded.deleteAll();
    // A new instance does the reading, so the result reflects the database and not state held by
    // the one that cleared it.
    expect(await freshStore(databaseName).read('jwt_token')).toBeUndefined();
    const db = await openExisting(databaseName);
    const keyRecord = await idb<unknown>(
      db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(WRAPPING_KEY_ID),
    );
    db.close();
    expect(keyRecord).toBeInstanceOf(CryptoKey);
  });
});

describe('WebPreferenceStore persistence', () => {
  // The two instances share nothing but localStorage, so the value must have reached it.
  it('is read by a new instance, as after a reload', async () => {
    await new WebPreferenceStore().setString('app_locale', 'en');
    expect(await new WebPreferenceStore().getString('app_locale')).toBe('en');
  });
});
