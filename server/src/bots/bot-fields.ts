/*
 * Zod schemas that check and normalise the fields of a bot being registered or edited. Both forms
 * share the same name and command rules, so a value accepted by one passes the other. Parsing
 * returns cleaned text, so callers should use the result, not the raw input.
 */
import { z } from 'zod';
import { BIO_MAX, DISPLAY_NAME_MAX, textField, usernameField } from '../profile/fields';
import type { BotCommand } from '../store/bots';

export const BOT_LIMITS = {
  perOwner: 20,
  commands: 50,
  commandDescriptionChars: 256,
} as const;

/**
 * Tested after trimming and dropping one leading slash: " /start " passes as "start", "//start"
 * fails.
 */
const COMMAND_PATTERN = /^[A-Za-z0-9_]{1,32}$/;
/**
 * Counts code points, not UTF-16 units: "😀" is 1 here, though its `.length` is 2.
 */
const length = (text: string) => Array.from(text).length;

const nameField = z
  .string()
  .transform((value) => value.trim())
  .refine((value) => value !== '', 'Bot name must not be empty')
  .refine(
    (value) => length(value) <= DISPLAY_NAME_MAX,
    `Bot name is longer than ${DISPLAY_NAME_MAX} characters`,
  );

// Written as the app's sheet parses "/start - Start": the command without its slash.
const commandField = z.object({
  command: z
    .string()
    .max(64, 'command must be 1 to 32 letters, digits or underscores')
    .transform((value) => value.trim().replace(/^\//, ''))
    .refine(
      (value) => COMMAND_PATTERN.test(value),
      'command must be 1 to 32 letters, digits or underscores',
    ),
  description: z
    .string()
    .nullish()
    .transform((value) => (value ?? '').trim())
    .refine(
      (value) => length(value) <= BOT_LIMITS.commandDescriptionChars,
      `description is longer than ${BOT_LIMITS.commandDescriptionChars} characters`,
    ),
});

export const botCommands = z
  .array(commandField)
  .max(BOT_LIMITS.commands, `at most ${BOT_LIMITS.commands} commands`)
  .refine((commands: BotCommand[]) => {
    // Lowercased only to compare: "Start" and "start" clash, but the output keeps the spelling
    // given.
    const names = commands.map((c) => c.command.toLowerCase());
    return new Set(names).size === names.length;
  }, 'each command may be listed once');

/**
 * Omitted commands become an empty list here; in an edit they stay undefined, which keeps the
 * current ones.
 */
export const botRegistration = z.object({
  name: nameField,
  username: usernameField.optional(),
  description: textField(BIO_MAX, 'Description').optional(),
  commands: botCommands.optional().transform((value) => value ?? []),
});

/** What the owner may change later; an absent member keeps its value, null clears. */
export const botEdit = z.object({
  name: nameField.optional(),
  username: usernameField.optional(),
  description: textField(BIO_MAX, 'Description').optional(),
  commands: botCommands.optional(),
});
