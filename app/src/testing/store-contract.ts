/*
 * Registers shared vitest suites that hold a storage implementation to its interface. A caller
 * passes a label and a factory; each test asks the factory for its own store, writes through the
 * interface and checks what comes back. Both suites start by sending the same table of awkward
 * texts through a write and a read. Nothing is cleaned up afterwards, so separation between tests
 * rests on the factory.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore, SecureKeyStore } from '../core/platform';

/** Texts that tend to break stores: empty, non-Latin, astral-plane, long. */
export const awkwardValues: Array<[label: string, value: string]> = [
  ['plain text', 'eyJhbGciOiJIUzI1NiJ9.payload.signature'],
  ['empty text', ''],
  ['Cyrillic', 'Привет, мир'],
  ['emoji and combining marks', '🐦‍⬛ e\u0301 👩🏽‍💻'],
  ['JSON', JSON.stringify({ keys: ['a', 'b'], n: 1 })],
  ['long text', 'x'.repeat(100_000)],
];

/** The behaviour every SecureKeyStore shares, whatever backs it. */
export function describeSecureKeyStore(name: string, create: () => SecureKeyStore): void {
  describe(`${name}: SecureKeyStore behaviour`, () => {
    it.each(awkwardValues)('reads back %s exactly', async (_label, value) => {
      const store = create();
      await store.write('entry', value);
      expect(await store.read('entry')).toBe(value);
    });

    it('reads absent keys as undefined, never as empty text', async () => {
      const store = create();
      expect(await store.read('never_written')).toBeUndefined();
      // Writing empty text first catches a store whose delete only blanks the entry, since that
      // would read back as '' and not undefined.
      await store.write('written', '');
      await store.delete('written');
      expect(await store.read('written')).toBeUndefined();
    });

    it('keeps the last write and tells apart keys that differ only slightly', async () => {
      const store = create();
      await store.write('user_id', 'first');
      await store.write('user_id', 'second');
      // The variants are written after 'second', so a store that folds case or trims keys
      // overwrites it and the first read below fails.
      await store.write('User_id', 'upper');
      await store.write('user_id ', 'trailing space');
      expect(await store.read('user_id')).toBe('second');
      expect(await store.read('User_id')).toBe('upper');
      expect(await store.read('user_id ')).toBe('trailing space');
    });

    it('deletes one entry and leaves the others', async () => {
      const store = create();
      await store.write('jwt_token', 't');
      await store.write('pelko_mnemonic', 'm');
      await store.delete('jwt_token');
      // Deleting an absent key must resolve quietly; a rejection would fail the test at this
      // await.
      await store.delete('not_there');
      expect(await store.read('jwt_token')).toBeUndefined();
      expect(await store.read('pelko_mnemonic')).toBe('m');
    });

    it('deletes every entry, whoever wrote it, and stays usable', async () => {
      const store = create();
      const keys = ['jwt_token', 'pelko_vault', 'written_by_someone_else'];
      for (const key of keys) await store.write(key, `value of ${key}`);
      await store.deleteAll();
      for (const key of keys) expect(await store.read(key)).toBeUndefined();
      // Writing again shows that deleteAll empties the store without closing it.
      await store.write('jwt_token', 'after');
      expect(await store.read('jwt_token')).toBe('after');
    });
  });
}

export function describePreferenceStore(name: string, create: () => PreferenceStore): void {
  describe(`${name}: PreferenceStore behaviour`, () => {
    it.each(awkwardValues)('reads back %s exactly', async (_label, value) => {
      const store = create();
      await store.setString('cached_profile', value);
      expect(await store.getString('cached_profile')).toBe(value);
    });

    it('reads absent and removed keys as undefined', async () => {
      const store = create();
      // Holds only if the factory's store starts without an app_theme entry.
      expect(await store.getString('app_theme')).toBeUndefined();
      await store.setString('app_theme', 'midnight');
      await store.setString('app_locale', 'en');
      await store.remove('app_theme');
      expect(await store.getString('app_theme')).toBeUndefined();
      expect(await store.getString('app_locale')).toBe('en');
    });
  });
}
