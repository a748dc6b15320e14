/*
 * Checks that `PelkoVault` returns exactly what it was given, and that its stored form can be
 * opened by other code that knows just the password and the parameters. Encryption yields three
 * base64 texts; decryption derives the key again from the password and the stored salt. The last
 * test damages one part at a time and expects a rejection.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from './base64';
import { PelkoVault } from './pelko-crypto';

/**
 * The double blank and the trailing blank are deliberate: trimming or collapsing white space
 * anywhere would break the round trip.
 */
const MNEMONIC = 'legal winner thank  year wave sausage worth useful legal winner thank yellow ';

describe('PelkoVault', () => {
  it('round-trips the map exactly and draws fresh salt and nonce each time', async () => {
    const a = await PelkoVault.encrypt({ mnemonic: MNEMONIC }, 'pässword');
    const b = await PelkoVault.encrypt({ mnemonic: MNEMONIC }, 'pässword');
    expect(Object.keys(a)).toEqual(['encryptedData', 'salt', 'iv']);
    expect([base64ToBytes(a.salt).length, base64ToBytes(a.iv).length]).toEqual([16, 12]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.encryptedData).not.toBe(b.encryptedData);
    const plainLength = new TextEncoder().encode(JSON.stringify({ mnemonic: MNEMONIC })).length;
    // GCM keeps the length of the plaintext and appends a 16-byte tag. The length is counted in
    // UTF-8 bytes, not characters.
    expect(base64ToBytes(a.encryptedData).length).toBe(plainLength + 16);
    expect(await PelkoVault.decrypt({ ...a }, 'pässword')).toEqual({ mnemonic: MNEMONIC });
  });

  it('seals with a key prepared ahead, under the salt it was derived from', async () => {
    const prepared = await PelkoVault.prepareKey('secret');
    const vault = await PelkoVault.encrypt({ a: 2 }, 'secret', prepared);
    // The vault must carry the salt of the prepared key, since decryption derives the key from the
    // stored salt.
    expect(base64ToBytes(vault.salt)).toEqual(prepared.salt);
    expect(await PelkoVault.decrypt({ ...vault }, 'secret')).toEqual({ a: 2 });
  });

  it('opens with a key derived independently by PBKDF2-SHA256 x300000 and AES-256-GCM', async () => {
    const vault = await PelkoVault.encrypt({ a: 1 }, 'secret');
    const subtle = globalThis.crypto.subtle;
    // Derives raw bits, because the key made by the class is not extractable and Node's decipher
    // needs the bytes.
    const material = await subtle.importKey(
      'raw',
      new TextEncoder().encode('secret'),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: base64ToBytes(vault.salt), iterations: 300_000 },
      material,
      256,
    );
    const { createDecipheriv } = await import('node:crypto');
    const data = base64ToBytes(vault.encryptedData);
    const decipher = createDecipheriv('aes-256-gcm', new Uint8Array(bits), base64ToBytes(vault.iv));
    // Node takes the tag separately, so the last 16 bytes are split off; WebCrypto stores them
    // behind the ciphertext.
    decipher.setAuthTag(data.subarray(data.length - 16));
    const plain = Buffer.concat([
      decipher.update(data.subarray(0, data.length - 16)),
      decipher.final(),
    ]);
    expect(JSON.parse(plain.toString('utf8'))).toEqual({ a: 1 });
  });

  // The replacement character is chosen by the present one, so the data really changes. `AAAA`
  // decodes to 3 bytes, fewer than the 16 of a tag, and is refused before any key is derived.
  it.each([
    ['a wrong password', (v: Record<string, string>) => v, 'secret!'],
    ['the password with a trailing space', (v: Record<string, string>) => v, 'secret '],
    [
      'one changed character of the data',
      (v: Record<string, string>) => ({
        ...v,
        encryptedData: (v.encryptedData[0] === 'A' ? 'B' : 'A') + v.encryptedData.slice(1),
      }),
      'secret',
    ],
    ['a missing salt', ({ salt: _salt, ...rest }: Record<string, string>) => rest, 'secret'],
    [
      'data shorter than a tag',
      (v: Record<string, string>) => ({ ...v, encryptedData: 'AAAA' }),
      'secret',
    ],
    ['bad base64', (v: Record<string, string>) => ({ ...v, iv: '%%%' }), 'secret'],
  ])('refuses %s', async (_name, damage, password) => {
    const vault = await PelkoVault.encrypt({ mnemonic: MNEMONIC }, 'secret');
    await expect(PelkoVault.decrypt(damage({ ...vault }), password)).rejects.toThrow();
  });
});
