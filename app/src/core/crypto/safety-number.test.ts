/*
 * Compares the digit groups with ones computed here by another SHA-512 and BigInt, then checks how
 * a scanned code text is judged. The keys are fixed, so the digits are reproducible. The verdict
 * tests take Alice's side: her key is the own key, Bob's the peer key.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkVerificationCode, safetyNumber, verificationCode } from './safety-number';

const key = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => (first + i) & 255);
const alice = key(0);
const bob = key(0x20);
const carol = key(0x40);

/** The digits as a second implementation computes them: node's SHA-512 and BigInt. */
function expectedDigits(low: Uint8Array, high: Uint8Array): string[] {
  // Nothing is sorted here: the caller must pass the key that is smaller in byte order first.
  const digest = createHash('sha512')
    .update('corvel-safety-number-v1')
    .update(low)
    .update(high)
    .digest();
  return Array.from({ length: 12 }, (_, g) => {
    const value = BigInt(`0x${digest.subarray(g * 5, g * 5 + 5).toString('hex')}`);
    return (value % 100000n).toString().padStart(5, '0');
  });
}

describe('the safety number', () => {
  it.each([
    ['Alice and Bob', alice, bob, expectedDigits(alice, bob)],
    ['Bob and Alice, the same digits', bob, alice, expectedDigits(alice, bob)],
    [
      'keys that differ in their last byte only',
      key(0x20),
      Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 0 : 0x20 + i)),
      expectedDigits(
        Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 0 : 0x20 + i)),
        key(0x20),
      ),
    ],
    ['Alice and Carol', carol, alice, expectedDigits(alice, carol)],
  ])('of %s', (_name, a, b, digits) => {
    // In the third row the keys part only at index 31, 0x3f against 0, so the comparison must
    // reach the last byte to put the second argument first.
    const groups = safetyNumber(a, b);
    expect(groups).toEqual(digits);
    expect(groups).toHaveLength(12);
    for (const group of groups) expect(group).toMatch(/^\d{5}$/);
  });

  it('changes with either key', () => {
    const number = safetyNumber(alice, bob).join(' ');
    expect(safetyNumber(alice, carol).join(' ')).not.toBe(number);
    expect(safetyNumber(carol, bob).join(' ')).not.toBe(number);
  });
});

describe('the verification code', () => {
  const bobShows = verificationCode(bob, alice);
  it.each([
    ['Bob’s, holding the keys Alice holds', bobShows, 'match'],
    ['Bob’s, holding another key for Alice', verificationCode(bob, carol), 'mismatch'],
    ['of someone shown as Bob', verificationCode(carol, alice), 'mismatch'],
    ['Alice’s own, shown back to her', verificationCode(alice, bob), 'mismatch'],
    ['an invitation link', 'https://corvel.example/u/bob', 'notACode'],
    ['cut short', bobShows.slice(0, -3), 'notACode'],
    ['with a third key', `${bobShows}:${bobShows.split(':')[2]}`, 'notACode'],
  ])('read by Alice: %s', (_name, text, verdict) => {
    // Alice's own code fails because its two keys stand in the opposite order. Cutting three
    // characters leaves 40 of the 43 a key needs, and a third key makes three parts.
    expect(checkVerificationCode(text, alice, bob)).toBe(verdict);
  });

  it('carries each key in URL-safe base64 without padding', () => {
    // These bytes encode to slashes in standard base64 and need one padding sign, so both the
    // replacement and the trimming are exercised.
    const ff = new Uint8Array(32).fill(0xff);
    expect(verificationCode(ff, alice)).toBe(
      `corvel-verify:1:${Buffer.from(ff).toString('base64url')}:${Buffer.from(alice).toString('base64url')}`,
    );
  });
});
