import { z } from 'zod';
import type { ChatRecord, Membership } from '../store/chats';
import type { EventRegistry } from './handler';
import { publishMemberLine, tellsOf, writeMemberLine } from './member-lines';
import { RequestError } from './refusals';
import type { Realtime } from './realtime';
import { idSchema } from './schemas';

/** Only groups and channels have members who come and go; the other kinds belong to their pair. */
const LEAVABLE = new Set<ChatRecord['kind']>(['group', 'channel']);

type Change = 'left' | 'removed';

/** Who takes over a chat its owner leaves: the longest-standing admin, else member. */
function successor(members: readonly Membership[], leaving: string): Membership | undefined {
  const others = members.filter((m) => m.userId !== leaving);
  return others.find((m) => m.role === 'admin') ?? others[0];
}

/**
 * Ends a membership and every stored key of the chat with it: a key the former member holds is
 * never handed out again, so the next message of the chat is sealed under a new key for those
 * who remain. The chat's history says so, and the one who goes hears it as its last line.
 */
function dropMember(
  rt: Realtime,
  chat: ChatRecord,
  userId: string,
  change: Change,
  actorId: string | null,
): void {
  const members = rt.store.chats.members(chat.id);
  const leaving = members.find((m) => m.userId === userId);
  if (!leaving) throw new RequestError('not_found', 'No such member');
  const heir = leaving.role === 'owner' ? successor(members, userId) : undefined;
  const line = rt.store.transaction(() => {
    rt.store.chats.removeMember(chat.id, userId);
    if (heir) rt.store.chats.transferOwnership(chat.id, heir.userId);
    rt.store.keys.forgetChatKeys(chat.id);
    if (!tellsOf(chat, leaving.role)) return undefined;
    return writeMemberLine(rt, chat, { change, user_id: userId, actor_id: actorId });
  });
  if (line) publishMemberLine(rt, chat, line);
  rt.leaveChatRoom(userId, chat.id);
  rt.toUser(userId).emit('chat_removed', { chat_id: chat.id, reason: change });
  const remaining = members.filter((m) => m.userId !== userId).map((m) => m.userId);
  rt.toUsers(remaining).emit('chat_members_changed', {
    chat_id: chat.id,
    user_id: userId,
    change,
    ...(heir ? { owner_id: heir.userId } : {}),
  });
  // A channel's discussions are its readers' only through the channel: whoever leaves it or is
  // removed from it leaves them too, so that a private channel's talk stays with its readers.
  if (chat.kind !== 'channel') return;
  for (const discussion of rt.store.chats.discussionsOf(chat.id)) {
    if (rt.store.chats.member(discussion.id, userId))
      dropMember(rt, discussion, userId, change, actorId);
  }
}

function leavableChat(rt: Realtime, userId: string, chatId: string) {
  const found = rt.memberChat(userId, chatId);
  if (!LEAVABLE.has(found.chat.kind)) {
    throw new RequestError('forbidden', 'Only groups and channels can be left');
  }
  return found;
}

export function registerMembershipEvents(events: EventRegistry): void {
  events.define('leave_chat', {
    schema: z.object({ chat_id: idSchema }),
    handle(call, input) {
      const { chat } = leavableChat(call.rt, call.userId, input.chat_id);
      dropMember(call.rt, chat, call.userId, 'left', null);
      call.finish({ status: 'ok', chat_id: chat.id });
    },
  });

  events.define('remove_chat_member', {
    schema: z.object({ chat_id: idSchema, user_id: idSchema }),
    handle(call, input) {
      const { rt } = call;
      const { chat, membership } = leavableChat(rt, call.userId, input.chat_id);
      if (input.user_id === call.userId) {
        throw new RequestError('invalid', 'To leave a chat, use leave_chat');
      }
      const target = rt.store.chats.member(chat.id, input.user_id);
      if (!target) throw new RequestError('not_found', 'No such member');
      // An owner removes anyone; an admin only those without a role of their own.
      const allowed =
        membership.role === 'owner' ||
        (membership.role === 'admin' && (target.role === 'member' || target.role === 'reader'));
      if (!allowed) {
        throw new RequestError('forbidden', 'Only the owner or an admin may remove this member');
      }
      dropMember(rt, chat, input.user_id, 'removed', call.userId);
      call.finish({ status: 'ok', chat_id: chat.id, user_id: input.user_id });
    },
  });
}
