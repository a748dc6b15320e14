/*
 * Drives SecureStorageService over an in-memory key store and checks both ends: what the getters
 * return and what lies under the raw key. The raw checks matter because values outlive a restart,
 * so a renamed key would hide what was saved earlier. The single-value accessors share one
 * table-driven test, while the key list has its own cases for tidying and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../../platform/node';
import { SecureStorageService } from './secure-storage';

function fresh() {
  const store = new MemorySecureKeyStore();
  return { store, secure: new SecureStorageService(store) };
}

const ENTRIES = [
  ['Jwt', 'jwt_token'],
  ['Mnemonic', 'pelko_mnemonic'],
  ['Vault', 'pelko_vault'],
  ['Address', 'user_address'],
  ['UserId', 'user_id'],
  ['Ed25519PublicKey', 'ed25519_public_key'],
  ['X25519PublicKey', 'x25519_public_key'],
  ['X25519PrivateKey', 'x25519_private_key'],
] as const;

/**
 * Lets a test pick a method by a name built from the ENTRIES table. Calling it as a member of the
 * service keeps `this` bound, which the methods need to reach their store.
 */
type Accessors = Record<string, (value?: string) => Promise<string | undefined | void>>;

describe('SecureStorageService', () => {
  it.each(ENTRIES)('keeps %s under "%s"', async (name, key) => {
    const { store, secure } = fresh();
    const api = secure as unknown as Accessors;
    expect(await api[`get${name}`]()).toBeUndefined();
    await api[`save${name}`](`value of ${key}`);
    expect(await store.read(key)).toBe(`value of ${key}`);
    expect(await api[`get${name}`]()).toBe(`value of ${key}`);
  });

  it('normalises the X25519 key list when saving', async () => {
    const { store, secure } = fresh();
    // " a" trims to "a", the second "a" is a duplicate, "" and the blanks vanish, and "b " becomes
    // "b".
    await secure.saveX25519PublicKeys([' a', 'a', '', 'b ', '  ']);
    expect(await store.read('x25519_public_keys')).toBe('["a","b"]');
    await secure.saveX25519PublicKeys([]);
    expect(await store.read('x25519_public_keys')).toBe('[]');
  });

  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['broken JSON', '["a",', []],
    ['a JSON object', '{"a":1}', []],
    ['an untidy array', '[" k1 ", "k2", "k1", "", 7]', ['k1', 'k2', '7']],
  ])('reads the X25519 key list when it is %s', async (_name, raw, expected) => {
    const { store, secure } = fresh();
    // Writes past the service, so the text reaches the getter untidied; the absent case must write
    // nothing at all.
    if (raw !== undefined) await store.write('x25519_public_keys', raw);
    expect(await secure.getX25519PublicKeys()).toEqual(expected);
  });

  it('deleteJwt keeps the rest; clearAll removes everything, foreign keys included', async () => {
    const { store, secure } = fresh();
    await secure.saveJwt('t');
    await secure.saveMnemonic('m');
    await secure.saveVault('{}');
    await secure.saveAddress('PA1x');
    await secure.saveX25519PublicKeys(['k']);
    await store.write('someone_else', 'x');
    await secure.deleteJwt();
    expect(await secure.getJwt()).toBeUndefined();
    expect([
      await secure.getMnemonic(),
      await secure.getVault(),
      await secure.getAddress(),
    ]).toEqual(['m', '{}', 'PA1x']);
    await secure.clearAll();
    const api = secure as unknown as Accessors;
    for (const [name] of ENTRIES) expect(await api[`get${name}`]()).toBeUndefined();
    // Checked apart from the loop because ENTRIES leaves out the list's key.
    expect(await secure.getX25519PublicKeys()).toEqual([]);
    expect(await store.read('someone_else')).toBeUndefined();
  });
});
