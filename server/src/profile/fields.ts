import { z } from 'zod';

export const DISPLAY_NAME_MAX = 64;
export const BIO_MAX = 500;
export const EMOJI_STATUS_MAX = 64;
export const THEME_MAX = 64;

const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,32}$/;

const length = (text: string) => Array.from(text).length;

/** A trimmed text of at most `max` characters; empty (or null) clears the field. */
export function textField(max: number, what: string) {
  return z
    .string()
    .nullable()
    .transform((value) => (value === null ? '' : value.trim()))
    .refine((value) => length(value) <= max, `${what} is longer than ${max} characters`)
    .transform((value) => (value === '' ? null : value));
}

/**
 * A user name with an optional leading "@"; empty (or null) means none. Names that look like an
 * address are refused so that a name can never be mistaken for someone else's address.
 */
export const usernameField = z
  .string()
  .max(64, 'Username must be 3 to 32 letters, digits or underscores')
  .nullable()
  .transform((value) => (value ?? '').trim().replace(/^@/, ''))
  .refine(
    (value) => value === '' || USERNAME_PATTERN.test(value),
    'Username must be 3 to 32 letters, digits or underscores',
  )
  .refine((value) => !/^pa1/i.test(value), 'Usernames cannot start with "PA1"')
  .transform((value) => (value === '' ? null : value));

export const displayNameField = textField(DISPLAY_NAME_MAX, 'Display name');
