import { ChatType, type Chat } from '../../../core/models/chat';
import { asText, type JsonMap } from '../../../core/utils/json';

export type MemberRole = 'owner' | 'admin' | 'member' | 'reader';

export interface GroupMember {
  readonly id: string;
  readonly name: string;
  readonly username?: string;
  readonly avatar?: string;
  readonly role: MemberRole;
}

/**
 * The union type is gone at runtime, so a record's role is checked against this list. A role added
 * to the type but not here would still compile and be read as 'member'.
 */
const ROLES: readonly MemberRole[] = ['owner', 'admin', 'member', 'reader'];

/** The member records of "group_members"; a record without an id is left out. */
export function groupMembersFrom(records: readonly JsonMap[]): GroupMember[] {
  const members: GroupMember[] = [];
  for (const record of records) {
    const id = asText(record.id) ?? asText(record.user_id);
    if (!id) continue;
    const role = asText(record.role);
    // An empty username becomes undefined, so the name below can't end up as a bare "@".
    const username = asText(record.username) || undefined;
    members.push({
      id,
      name: asText(record.name) || (username ? `@${username}` : id),
      username,
      avatar: asText(record.avatar) || undefined,
      role: ROLES.includes(role as MemberRole) ? (role as MemberRole) : 'member',
    });
  }
  return members;
}

/** Only groups and channels have members who come and go. */
export const hasChangingMembers = (chat: Chat): boolean =>
  chat.type === ChatType.group || chat.type === ChatType.channel;

/** An owner removes anyone else; an admin only those without a role of their own. */
export function canRemove(mine: MemberRole | undefined, theirs: MemberRole): boolean {
  // While one's own role is undefined both tests fail, so nobody can be removed.
  if (mine === 'owner') return theirs !== 'owner';
  return mine === 'admin' && (theirs === 'member' || theirs === 'reader');
}
