import type { QueuedAction } from '../core/models/queued-action';

/** Actions in chat "c1" (a read mark in any chat), as the views record them. */
export const act = {
  edit: (messageId: string, text: string): QueuedAction => ({
    kind: 'edit',
    chatId: 'c1',
    messageId,
    text,
  }),
  remove: (messageId: string): QueuedAction => ({ kind: 'delete', chatId: 'c1', messageId }),
  pin: (messageId: string, pinned: boolean): QueuedAction => ({
    kind: 'pin',
    chatId: 'c1',
    messageId,
    pinned,
  }),
  react: (messageId: string, emoji: string, present: boolean): QueuedAction => ({
    kind: 'reaction',
    chatId: 'c1',
    messageId,
    emoji,
    present,
  }),
  read: (chatId: string, messageId: string): QueuedAction => ({ kind: 'read', chatId, messageId }),
};
