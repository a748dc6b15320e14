import { z } from 'zod';
import type { ShapeLimits } from '../http/json-shape';

/**
 * Limits on what one request may carry. The transport's own limit sits well above a request's,
 * so that a request too large is answered as such: past the transport's the socket is closed.
 */
export const LIMITS = {
  contentChars: 64 * 1024,
  payloadBytes: 1024 * 1024,
  requestChars: 1536 * 1024,
  transportBytes: 4 * 1024 * 1024,
  tempIdChars: 128,
  burnTimerSeconds: 7 * 24 * 3600,
  emojiChars: 32,
  reactionsPerUser: 8,
  chatMembers: 1000,
  initialMembers: 200,
  publicKeyRequests: 200,
  sealedKeyChars: 8192,
  /** Device keys kept per account; every sign-in makes a new one. */
  deviceKeys: 8,
  /** Sealed copies of one chat key kept per user. */
  chatKeyCopies: 16,
  noteChars: 500,
  maxTransfer: 1_000_000_000,
} as const;

/**
 * Bounds on any inbound value, checked before its schema: an envelope seals a key for every
 * member of the largest group (one member each, a sealed entry of up to eight device keys), and
 * a message's text is far below one text's bound, so real requests stay well inside.
 */
export const REQUEST_SHAPE: ShapeLimits = {
  depth: 32,
  nodes: 20_000,
  arrayLength: 2 * LIMITS.chatMembers,
  objectKeys: 2 * LIMITS.chatMembers,
  textChars: LIMITS.payloadBytes,
  keyChars: 256,
  totalChars: LIMITS.requestChars,
};

/** A key sealed for someone's public key, as a text; the service never opens one. */
export const sealedKeySchema = z
  .string()
  .trim()
  .min(1, 'must not be empty')
  .max(LIMITS.sealedKeyChars, 'is too long');

export const idSchema = z.string().trim().min(1, 'must not be empty').max(64, 'is too long');

/** Message ids are decimal integers; a number is taken as well as its text. */
export const messageIdSchema = z
  .union([
    z.string().regex(/^\d{1,15}$/, 'must be a message id'),
    z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  ])
  .transform((value) => Number(value));

export const contentSchema = z
  .string()
  .max(LIMITS.contentChars, `must be at most ${LIMITS.contentChars} characters`)
  .refine((value) => value.trim() !== '', 'must not be empty');

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An envelope or other message metadata: any JSON object, kept as it came. */
export const payloadSchema = z.custom<Record<string, unknown>>(isPlainObject, {
  message: 'must be an object',
});

/** Optional members may also come as null. */
export const optional = <S extends z.ZodType>(schema: S) =>
  schema.nullish().transform((value) => value ?? undefined);
