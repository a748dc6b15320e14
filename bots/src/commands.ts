/** A message that starts with a command: "/add milk", "/help@notes_bot". */
export interface ParsedCommand {
  /** Lower-cased, without the slash. */
  name: string;
  /** The bot named after "@", as typed in chats with several bots. */
  mention?: string;
  /** What follows the command, trimmed. */
  args: string;
}

const COMMAND = /^\/([A-Za-z0-9_]{1,32})(?:@([A-Za-z0-9_]{3,32}))?(?:\s+([\s\S]*))?$/;

export function parseCommand(text: string): ParsedCommand | undefined {
  const match = COMMAND.exec(text.trim());
  if (!match) return undefined;
  const [, name, mention, args] = match;
  return {
    name: name.toLowerCase(),
    ...(mention === undefined ? {} : { mention }),
    args: (args ?? '').trim(),
  };
}

/** Whether a command is meant for this bot: no one named, or this bot by its user name. */
export function isForBot(command: ParsedCommand, username: string | undefined): boolean {
  if (command.mention === undefined) return true;
  return username !== undefined && command.mention.toLowerCase() === username.toLowerCase();
}
