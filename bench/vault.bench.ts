import { PelkoCrypto, PelkoVault } from '@corvel/core/crypto/pelko-crypto';
import { compare, type BenchResult } from './harness';

const PASSWORD = 'correct horse battery staple';
const utf8 = new TextEncoder();

async function pbkdf2Sha256x300k(): Promise<void> {
  const key = await crypto.subtle.importKey('raw', utf8.encode(PASSWORD), 'PBKDF2', false, [
    'deriveBits',
  ]);
  await crypto.subtle.deriveBits(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: crypto.getRandomValues(new Uint8Array(16)),
      iterations: 300_000,
    },
    key,
    256,
  );
}

/**
 * Unlocking with the local password: the stored vault is opened, then sealed again under a
 * fresh salt, as the session does; the two derivations run at once, against one.
 */
export async function vaultBench(): Promise<BenchResult> {
  const mnemonic = PelkoCrypto.generateMnemonic();
  const stored = JSON.stringify(await PelkoVault.encrypt({ mnemonic }, PASSWORD));
  return compare(
    'vault unlock (open the stored vault, seal it again)',
    async () => {
      const next = PelkoVault.prepareKey(PASSWORD);
      const values = await PelkoVault.decrypt(
        JSON.parse(stored) as Record<string, unknown>,
        PASSWORD,
      );
      if (values.mnemonic !== mnemonic) throw new Error('the vault did not open');
      JSON.stringify(await PelkoVault.encrypt({ mnemonic: values.mnemonic }, PASSWORD, await next));
    },
    'one WebCrypto PBKDF2-SHA256 x300000',
    pbkdf2Sha256x300k,
    2.1,
    { runs: 9, warmup: 2 },
  );
}
