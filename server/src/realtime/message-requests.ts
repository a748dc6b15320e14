import { z } from 'zod';
import { displayNameOf } from '../chats/views';
import type { Account } from '../store/accounts';
import { directPairKey } from '../store/chats';
import type { ChatRecord } from '../store/chats';
import { introducePresence } from './connection';
import type { Call, EventRegistry } from './handler';
import { RequestError } from './refusals';
import type { Realtime } from './realtime';
import { idSchema } from './schemas';

/**
 * A direct chat is a request from the one who opened it until the other person accepts it or
 * writes back. Until then the two are no contacts: neither sees the other's "friends only"
 * data, presence or reads.
 */

/** The same sentence as for one who takes no messages from new contacts: a block stays unseen. */
export const REFUSES_YOU = 'This user does not accept messages from new contacts';

/** Whether `userId` is the recipient of a request the chat still is. */
export function isRequestTo(chat: ChatRecord, userId: string): boolean {
  return chat.requestedBy !== null && chat.requestedBy !== userId;
}

/** Makes the two people of the request contacts. */
export function acceptRequest(rt: Realtime, chat: ChatRecord, recipient: Account): ChatRecord {
  rt.store.chats.acceptRequest(chat.id);
  const accepted = { ...chat, requestedBy: null };
  const sender = chat.requestedBy === null ? undefined : rt.store.accounts.byId(chat.requestedBy);
  // Both get their list again, so the chat shows as accepted on every device.
  rt.sendChatLists(sender ? [recipient.id, sender.id] : [recipient.id]);
  if (sender) introducePresence(rt, recipient, sender);
  return accepted;
}

/** The recipient leaves the request; its sender keeps the chat and is told nothing. */
function dropRequest(rt: Realtime, chat: ChatRecord, recipientId: string): void {
  rt.store.chats.removeMember(chat.id, recipientId);
  rt.leaveChatRoom(recipientId, chat.id);
  rt.toUser(recipientId).emit('chat_removed', { chat_id: chat.id, reason: 'declined' });
}

/**
 * Before a message goes into a direct chat: refused when the other person blocks the sender;
 * a request its recipient deleted comes back to them with the new message.
 */
export function admitDirectMessage(rt: Realtime, chat: ChatRecord, senderId: string): void {
  if (chat.kind !== 'direct') return;
  const peerId = rt.store.chats.pairPeer(chat, senderId);
  if (peerId === undefined) return;
  if (rt.store.blocks.isBlocked(peerId, senderId)) throw new RequestError('forbidden', REFUSES_YOU);
  if (chat.requestedBy === senderId && !rt.store.chats.member(chat.id, peerId)) {
    rt.store.chats.addMember(chat.id, peerId, 'member', rt.now());
    rt.joinChatRoom(peerId, chat.id);
    const peer = rt.store.accounts.byId(peerId);
    if (peer) rt.toUser(peerId).emit('chat_created', { chat: rt.views.chat(chat, peer) });
  }
}

/** A message from the recipient of a request answers it: writing back accepts. */
export function noteDirectReply(rt: Realtime, chat: ChatRecord, senderId: string | null): void {
  if (senderId === null || chat.kind !== 'direct' || !isRequestTo(chat, senderId)) return;
  const sender = rt.store.accounts.byId(senderId);
  if (sender) acceptRequest(rt, chat, sender);
}

/** The chat as a request to the caller; anything else looks like no such request. */
function incomingRequest(call: Call, chatId: string): ChatRecord {
  const { chat } = call.rt.memberChat(call.userId, chatId);
  if (chat.kind !== 'direct' || !isRequestTo(chat, call.userId)) {
    throw new RequestError('not_found', 'No such message request');
  }
  return chat;
}

function otherAccount(call: Call, userId: string): Account {
  const account = userId === call.userId ? undefined : call.rt.store.accounts.byId(userId);
  if (!account) throw new RequestError('not_found', 'No such user');
  return account;
}

const userIdRequest = z.object({ user_id: idSchema });

export function registerRequestEvents(events: EventRegistry): void {
  events.define('accept_chat_request', {
    schema: z.object({ chat_id: idSchema }),
    handle(call, input) {
      const { rt } = call;
      const me = call.account();
      const chat = acceptRequest(rt, incomingRequest(call, input.chat_id), me);
      call.finish({ status: 'ok', chat: rt.views.chat(chat, me) });
    },
  });

  events.define('delete_chat_request', {
    schema: z.object({ chat_id: idSchema }),
    handle(call, input) {
      const chat = incomingRequest(call, input.chat_id);
      dropRequest(call.rt, chat, call.userId);
      call.finish({ status: 'ok', chat_id: chat.id });
    },
  });

  events.define('block_user', {
    schema: userIdRequest,
    handle(call, input) {
      const { rt } = call;
      const blocked = otherAccount(call, input.user_id);
      rt.store.blocks.block(call.userId, blocked.id, rt.now());
      // Their request goes with the block; an accepted chat stays, refusing their messages.
      const chat = rt.store.chats.byPairKey(directPairKey(call.userId, blocked.id));
      if (chat && isRequestTo(chat, call.userId) && rt.store.chats.member(chat.id, call.userId)) {
        dropRequest(rt, chat, call.userId);
      }
      call.finish({ status: 'ok' });
    },
  });

  events.define('unblock_user', {
    schema: userIdRequest,
    handle(call, input) {
      const blocked = otherAccount(call, input.user_id);
      call.rt.store.blocks.unblock(call.userId, blocked.id);
      call.finish({ status: 'ok' });
    },
  });

  events.define('get_blocked_users', {
    schema: z.object({}),
    handle(call) {
      const { rt } = call;
      const users = rt.store.blocks.blockedBy(call.userId).flatMap((id) => {
        const account = rt.store.accounts.byId(id);
        if (!account) return [];
        return [
          {
            id: account.id,
            address: account.address,
            name: displayNameOf(account),
            username: account.username,
          },
        ];
      });
      call.answer('blocked_users', { users });
    },
  });
}
