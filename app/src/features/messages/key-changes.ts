import { hasUnseenChange, type IdentityPin } from '../../core/crypto/identity-pins';
import type { Message } from '../../core/models/message';

/** Where a conversation shows that a contact's identity key changed. */
export interface KeyChangeRows {
  /** The message above which the change's line is drawn, to the contact's name. */
  readonly lines: ReadonlyMap<string, string>;
  /** The contact's messages from the change on, while the user has not looked at it. */
  readonly marked: ReadonlySet<string>;
}

export const NO_KEY_CHANGES: KeyChangeRows = { lines: new Map(), marked: new Set() };

/**
 * One line per changed contact, above their first message signed with the new key, and a mark on
 * that and every later message of theirs until the change has been looked at.
 */
export function keyChangeRows(
  messages: readonly Message[],
  pinOf: (userId: string) => IdentityPin | undefined,
  someone: string,
): KeyChangeRows {
  const lines = new Map<string, string>();
  const marked = new Set<string>();
  const lined = new Set<string>();
  for (const message of messages) {
    const authorId = message.authorId;
    if (message.isMine || authorId === undefined) continue;
    const pin = pinOf(authorId);
    if (pin?.changedFrom === undefined || message.createdAt < pin.changedFrom) continue;
    if (!lined.has(authorId)) {
      lined.add(authorId);
      lines.set(message.id, message.authorName ?? someone);
    }
    if (hasUnseenChange(pin)) marked.add(message.id);
  }
  return lines.size === 0 ? NO_KEY_CHANGES : { lines, marked };
}
