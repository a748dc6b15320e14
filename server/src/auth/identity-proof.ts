import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { z } from 'zod';
import { accountAddress } from '@corvel/core/crypto/address';
import { base64ToBytes, bytesToBase64, hexToBytes } from '@corvel/core/crypto/base64';
import { ProofFailedError } from '../domain-errors';
import type { ChallengeRepository } from '../store/challenges';

// Texts of refusals avoid "not found": the client reads that phrase as "no such account".
export const addressSchema = z
  .string()
  .regex(/^PA1[1-9A-HJ-NP-Za-km-z]{1,28}$/, 'Invalid address: expected "PA1" and base58 text');
export const publicKeySchema = z
  .string()
  .regex(/^[A-Za-z0-9+/]{43}=$/, 'Invalid public key: expected base64 of 32 bytes');
export const signatureSchema = z
  .string()
  .regex(/^[0-9a-fA-F]{128}$/, 'Invalid signature: expected 128 hexadecimal characters');
export const challengeSchema = z.string().min(1).max(256);

export interface ProofOfKey {
  address: string;
  challenge: string;
  publicKey: string;
  signature: string;
}

/** Single-use challenges bound to an address, and the check of a signed answer. */
export class IdentityProof {
  constructor(
    private readonly challenges: ChallengeRepository,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  issueChallenge(address: string): string {
    const now = this.now();
    this.challenges.purgeExpired(now);
    const challenge = `corvel-auth:${randomBytes(32).toString('hex')}`;
    this.challenges.add(challenge, address, now + this.ttlMs);
    return challenge;
  }

  /**
   * Checks that the caller holds the key of `address`; answers the key in canonical base64.
   * The challenge is used up by any attempt, so a seen answer cannot be replayed.
   * @throws ProofFailedError
   */
  check(proof: ProofOfKey): string {
    const issued = this.challenges.take(proof.challenge);
    const publicKey = base64ToBytes(proof.publicKey);
    if (accountAddress(publicKey) !== proof.address) {
      throw new ProofFailedError('Invalid address: it does not belong to this public key');
    }
    if (!issued || issued.address !== proof.address || issued.expiresAt <= this.now()) {
      throw new ProofFailedError('Invalid or expired challenge');
    }
    if (!verifySignature(proof.signature, proof.challenge, publicKey)) {
      throw new ProofFailedError('Invalid signature');
    }
    return bytesToBase64(publicKey);
  }
}

function verifySignature(signatureHex: string, challenge: string, publicKey: Uint8Array): boolean {
  try {
    // A small-order key would let anyone sign for it.
    if (ed25519.Point.fromBytes(publicKey, false).isSmallOrder()) return false;
    const message = new TextEncoder().encode(challenge);
    return ed25519.verify(hexToBytes(signatureHex), message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
