/**
 * What the user did to a message the service has (or to a chat's read mark), waiting to reach
 * the service. Each states its outcome, not a change, so that sending it twice does no harm.
 */
export type QueuedAction =
  | {
      readonly kind: 'edit';
      readonly chatId: string;
      readonly messageId: string;
      readonly text: string;
    }
  | { readonly kind: 'delete'; readonly chatId: string; readonly messageId: string }
  | {
      readonly kind: 'pin';
      readonly chatId: string;
      readonly messageId: string;
      readonly pinned: boolean;
    }
  | {
      readonly kind: 'reaction';
      readonly chatId: string;
      readonly messageId: string;
      readonly emoji: string;
      readonly present: boolean;
    }
  /** The chat is read up to this message. */
  | { readonly kind: 'read'; readonly chatId: string; readonly messageId: string };

export type QueuedActionKind = QueuedAction['kind'];

/** One row of the action queue: the newest action under its key, and when it was taken. */
export interface QueuedActionRow {
  readonly key: string;
  readonly action: QueuedAction;
  readonly createdAt: Date;
}

/** Actions under one key replace each other: the newest states what the user wants. */
export function actionKey(action: QueuedAction): string {
  switch (action.kind) {
    case 'read':
      return `read:${action.chatId}`;
    case 'reaction':
      return `reaction:${action.messageId}:${action.emoji}`;
    default:
      return `${action.kind}:${action.messageId}`;
  }
}

const KINDS: readonly QueuedActionKind[] = ['edit', 'delete', 'pin', 'reaction', 'read'];

function text(json: Record<string, unknown>, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new TypeError(`Queued action: "${name}" must be text`);
  return value;
}

function flag(json: Record<string, unknown>, name: string): boolean {
  const value = json[name];
  if (typeof value !== 'boolean') throw new TypeError(`Queued action: "${name}" must be a flag`);
  return value;
}

/** Reads an action as `JSON.stringify` wrote it; a row of another shape throws. */
export function parseQueuedAction(data: string): QueuedAction {
  const json = JSON.parse(data) as unknown;
  if (typeof json !== 'object' || json === null)
    throw new TypeError('Queued action: not an object');
  const map = json as Record<string, unknown>;
  const kind = text(map, 'kind') as QueuedActionKind;
  if (!KINDS.includes(kind)) throw new TypeError(`Queued action: unknown kind "${kind}"`);
  const chatId = text(map, 'chatId');
  const messageId = text(map, 'messageId');
  switch (kind) {
    case 'edit':
      return { kind, chatId, messageId, text: text(map, 'text') };
    case 'pin':
      return { kind, chatId, messageId, pinned: flag(map, 'pinned') };
    case 'reaction':
      return { kind, chatId, messageId, emoji: text(map, 'emoji'), present: flag(map, 'present') };
    default:
      return { kind, chatId, messageId };
  }
}
