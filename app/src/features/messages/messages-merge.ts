import { MessageReaction, MessageStatus, type Message } from '../../core/models/message';

/** Messages written here carry this prefix until the server's acknowledgement replaces them. */
export const LOCAL_ID_PREFIX = 'local_';

export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

/** Written here and not yet confirmed by the server: such a copy knows better than a page. */
export function isUnconfirmed(message: Message): boolean {
  return (
    isLocalId(message.id) ||
    message.status === MessageStatus.queued ||
    message.status === MessageStatus.sending ||
    message.status === MessageStatus.failed
  );
}

/** Keyed by id; a later list's message replaces an earlier one with the same id. */
export function mergeById(...lists: ReadonlyArray<readonly Message[]>): Message[] {
  const byId = new Map<string, Message>();
  for (const list of lists) for (const message of list) byId.set(message.id, message);
  return [...byId.values()];
}

/**
 * The service's order: by time, then by the chat's sequence. Times repeat within a millisecond
 * (a burst of queued texts after a reconnect), and ids are no order at all ("100" < "99" as text).
 * A local copy has no sequence yet; at an equal time it keeps its place.
 */
export function compareMessages(a: Message, b: Message): number {
  const byTime = a.createdAt.getTime() - b.createdAt.getTime();
  if (byTime !== 0 || a.seq === undefined || b.seq === undefined) return byTime;
  return a.seq - b.seq;
}

/** Ascending in the service's order; the sort is stable, so other ties keep their order. */
export function sortByCreatedAt(messages: readonly Message[]): Message[] {
  return [...messages].sort(compareMessages);
}

/**
 * A page merged into the list. The newest page (`fresh`) gives way to the messages still on their
 * way out; an older page simply fills in. Nothing is removed.
 */
export function mergePage(
  current: readonly Message[],
  page: readonly Message[],
  { fresh }: { fresh: boolean },
): Message[] {
  const merged = fresh
    ? mergeById(current, page, current.filter(isUnconfirmed))
    : mergeById(current, page);
  return sortByCreatedAt(merged);
}

/**
 * The service's messages that a whole stretch of history (`range`, by sequence) shows to be gone:
 * known here, inside the stretch, and not in the pages that cover it. They were deleted while
 * this device did not hear of it (offline, or the app not running).
 */
export function vanished(
  current: readonly Message[],
  received: readonly Message[],
  range: { readonly low: number; readonly high: number },
): Message[] {
  const present = new Set(received.map((m) => m.id));
  return current.filter(
    (m) =>
      !isUnconfirmed(m) &&
      m.seq !== undefined &&
      m.seq >= range.low &&
      m.seq <= range.high &&
      !present.has(m.id),
  );
}

/** The message in place of the one with the same id, or appended; sorted. */
export function upsertById(current: readonly Message[], message: Message): Message[] {
  return sortByCreatedAt(mergeById(current, [message]));
}

/**
 * The acknowledged server copy in place of the local one. The same server message may already be
 * in the list (its "new_message" can overtake the acknowledgement's decryption): it is kept once.
 */
export function replaceLocal(
  current: readonly Message[],
  localId: string,
  stored: Message,
): Message[] {
  const rest = current.filter((m) => m.id !== localId && m.id !== stored.id);
  return sortByCreatedAt([...rest, stored]);
}

/** Each message with that id changed; the same list when none has it. */
export function updateById(
  current: readonly Message[],
  id: string,
  change: (message: Message) => Message,
): { messages: readonly Message[]; changed: Message | undefined } {
  let changed: Message | undefined;
  const messages = current.map((m) => {
    if (m.id !== id) return m;
    changed = change(m);
    return changed;
  });
  return changed === undefined ? { messages: current, changed } : { messages, changed };
}

/** The oldest message the server knows, the anchor of the next older page. */
export function oldestServerMessage(messages: readonly Message[]): Message | undefined {
  return messages.find((m) => !isLocalId(m.id));
}

/** Tells one "messages" batch from another without decrypting it. */
export function batchSignature(chatId: string, page: readonly Message[]): string {
  const first = page[0];
  const last = page.at(-1);
  if (first === undefined || last === undefined) return `${chatId}:empty`;
  return `${chatId}:${page.length}:${first.id}:${last.id}:${last.createdAt.getTime() * 1000}`;
}

/** One user's reaction added or taken back; a reaction nobody holds any more disappears. */
export function applyReactionDelta(
  reactions: readonly MessageReaction[],
  { add, emoji, userId }: { add: boolean; emoji: string; userId: string },
): MessageReaction[] {
  const next = reactions.map((reaction) => {
    if (reaction.emoji !== emoji) return reaction;
    const present = reaction.users.includes(userId);
    let users: string[];
    if (add) users = present ? [...reaction.users] : [...reaction.users, userId];
    else users = reaction.users.filter((user) => user !== userId);
    return new MessageReaction(emoji, users, users.length);
  });
  if (add && !reactions.some((reaction) => reaction.emoji === emoji)) {
    next.push(new MessageReaction(emoji, [userId], 1));
  }
  return next.filter((reaction) => reaction.users.length > 0);
}
