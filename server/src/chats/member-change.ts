import type { MemberChangeJson, MemberChangeWord } from '@corvel/core/protocol/records';
import type { StoredMessage } from '../store/messages';

/** What is kept of a change: ids only, so that every reader names people as they know them. */
export interface StoredMemberChange {
  change: MemberChangeWord;
  user_id: string;
  actor_id: string | null;
}

export function readMemberChange(message: StoredMessage): StoredMemberChange | undefined {
  if (message.memberChange === null) return undefined;
  return JSON.parse(message.memberChange) as StoredMemberChange;
}

/** The change as sent, with the names the service knows now (never those of when it happened). */
export function memberChangeJson(
  change: StoredMemberChange,
  nameOf: (id: string) => string | undefined,
): MemberChangeJson {
  const names: Record<string, string> = {};
  for (const id of [change.user_id, change.actor_id]) {
    const name = id === null ? undefined : nameOf(id);
    if (id !== null && name !== undefined) names[id] = name;
  }
  return { change: change.change, user_id: change.user_id, actor_id: change.actor_id, names };
}
