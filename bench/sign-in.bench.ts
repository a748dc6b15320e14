/*
 * Times the way from a mnemonic to a signed challenge against one bare PBKDF2-SHA512 derivation of
 * 2048 rounds, with compare running the two in turn.
 */
import { PelkoCrypto } from '@corvel/core/crypto/pelko-crypto';
import { compare, type BenchResult } from './harness';

const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const utf8 = new TextEncoder();

async function pbkdf2Sha512x2048(): Promise<void> {
  const key = await crypto.subtle.importKey('raw', utf8.encode(MNEMONIC), 'PBKDF2', false, [
    'deriveBits',
  ]);
  await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: utf8.encode('mnemonic'), iterations: 2048 },
    key,
    512,
  );
}

/** Mnemonic to challenge signature: what every sign-in costs on the device. */
export function signInBench(): Promise<BenchResult> {
  // With a goal of 1.5, everything beyond one such derivation may add half its time: a baseline
  // median of 2 ms allows 3 ms.
  return compare(
    'sign-in pipeline (mnemonic to signature)',
    async () => {
      const identity = await PelkoCrypto.identityFromMnemonic(MNEMONIC);
      PelkoCrypto.signChallenge('corvel-challenge-0123456789abcdef', identity.privateKey);
    },
    'one WebCrypto PBKDF2-SHA512 x2048',
    pbkdf2Sha512x2048,
    1.5,
  );
}
