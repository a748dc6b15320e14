import type { StoredMemberChange } from '../chats/member-change';
import type { ChatRecord, Membership } from '../store/chats';
import type { StoredMessage } from '../store/messages';
import { storeMessage } from './messages';
import type { Realtime } from './realtime';

/**
 * Whether the chat's history tells of this member's coming and going. A group's members see each
 * other; a channel's readers do not, so only its staff, whom every reader sees, are told of. A
 * discussion is joined by opening it, which is no news.
 */
export function tellsOf(chat: ChatRecord, role: Membership['role']): boolean {
  if (chat.kind === 'group') return true;
  return chat.kind === 'channel' && (role === 'owner' || role === 'admin');
}

/**
 * Writes the line into the chat's history as the next message, with no author, text or payload.
 * The caller delivers it (`publishMemberLine`) once the membership itself has changed.
 */
export function writeMemberLine(
  rt: Realtime,
  chat: ChatRecord,
  change: StoredMemberChange,
): StoredMessage {
  return storeMessage(rt, {
    chatId: chat.id,
    authorId: null,
    content: '',
    memberChange: JSON.stringify(change),
  });
}

/** To every socket in the chat's room: for one who is leaving, before they are taken out of it. */
export function publishMemberLine(rt: Realtime, chat: ChatRecord, message: StoredMessage): void {
  rt.toChat(chat.id).emit('new_message', rt.views.message(chat, message));
}
