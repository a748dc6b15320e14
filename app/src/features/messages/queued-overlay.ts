import type { Message } from '../../core/models/message';
import type { QueuedAction, QueuedActionRow } from '../../core/models/queued-action';
import { applyReactionDelta } from './messages-merge';

/** One queued action applied to the service's copy of its message; undefined: the message is gone. */
export function applied(
  message: Message,
  action: QueuedAction,
  at: Date,
  myUserId: string | undefined,
) {
  switch (action.kind) {
    case 'delete':
      return undefined;
    case 'edit':
      return message.content === action.text
        ? message
        : message.copyWith({ content: action.text, editedAt: message.editedAt ?? at });
    case 'pin':
      return message.isPinned === action.pinned
        ? message
        : message.copyWith({ isPinned: action.pinned });
    case 'reaction':
      if (myUserId === undefined) return message;
      return message.copyWith({
        reactions: applyReactionDelta(message.reactions, {
          add: action.present,
          emoji: action.emoji,
          userId: myUserId,
        }),
      });
    case 'read':
      return message;
  }
}

/**
 * The messages as the user left them: what the service sent, with the actions still on their way
 * to it applied, so that a page fetched meanwhile does not undo them on screen or in the cache.
 */
export function withQueuedActions(
  messages: readonly Message[],
  rows: readonly QueuedActionRow[],
  myUserId: string | undefined,
): Message[] {
  const byMessage = new Map<string, QueuedActionRow[]>();
  for (const row of rows) {
    if (row.action.kind === 'read') continue;
    const list = byMessage.get(row.action.messageId);
    if (list) list.push(row);
    else byMessage.set(row.action.messageId, [row]);
  }
  if (byMessage.size === 0) return [...messages];
  const shown: Message[] = [];
  for (const message of messages) {
    let current: Message | undefined = message;
    for (const row of byMessage.get(message.id) ?? []) {
      if (current === undefined) break;
      current = applied(current, row.action, row.createdAt, myUserId);
    }
    if (current !== undefined) shown.push(current);
  }
  return shown;
}
