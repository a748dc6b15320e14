import type { BotCommand } from '../../../core/models/bot';

const SEPARATOR = ' - ';

/**
 * The command menu typed one "/command - what it does" a line. Lines that do not start with "/"
 * are dropped; the description is everything after the first separator, separators included.
 */
export function parseBotCommands(text: string): BotCommand[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('/'))
    .map((line) => {
      const [first, ...rest] = line.split(SEPARATOR);
      return { command: first.replace('/', '').trim(), description: rest.join(SEPARATOR) };
    });
}
