import type { BotCommand } from '../../core/models/chat';

/** The most suggestions shown at once; a longer list scrolls. */
export const MAX_SUGGESTIONS = 50;

/**
 * The bot's commands that the text is the start of: while the field holds only "/" and part of
 * one name, matched in any letter case, in the bot's order. Nothing once a space or a second
 * line begins the command's arguments.
 */
export function suggestedCommands(
  text: string,
  commands: readonly BotCommand[],
): readonly BotCommand[] {
  const match = /^\/([A-Za-z0-9_]*)$/.exec(text);
  if (match === null || commands.length === 0) return [];
  const typed = match[1].toLowerCase();
  return commands
    .filter(({ command }) => command.toLowerCase().startsWith(typed))
    .slice(0, MAX_SUGGESTIONS);
}

/** The next highlighted row after an arrow key, going round at either end. */
export function movedHighlight(current: number, step: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return (current + step + count) % count;
}
