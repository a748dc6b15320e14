import { z } from 'zod';

/**
 * A group's or channel's public address, as it follows "+" in invitation links. Addresses that
 * look like an account's ("PA1...") are refused so that a lookup can never mistake the one for
 * the other; letters are compared without case.
 */
export const chatAddressSchema = z
  .string()
  .max(64, 'Chat address must be 3 to 32 letters, digits or underscores')
  .transform((value) => value.trim().replace(/^\+/, ''))
  .refine(
    (value) => /^[A-Za-z0-9_]{3,32}$/.test(value),
    'Chat address must be 3 to 32 letters, digits or underscores',
  )
  .refine((value) => !/^pa1/i.test(value), 'Chat addresses cannot start with "PA1"');
