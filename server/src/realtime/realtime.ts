import type { FastifyBaseLogger } from 'fastify';
import { ChatViews } from '../chats/views';
import type { ServiceContext } from '../context';
import type { ChatRecord, Membership } from '../store/chats';
import type { StoredMessage } from '../store/messages';
import type { Store } from '../store/store';
import { RequestError } from './refusals';
import type { Broadcast, RealtimeServer } from './socket-types';

// Every socket joins its account's room and the rooms of its chats; a chat's events go to the
// chat's room once, however many members it has.
export const userRoom = (userId: string) => `user:${userId}`;
export const chatRoom = (chatId: string) => `chat:${chatId}`;

/** What the realtime handlers share: the Socket.IO server, the service's parts, the views. */
/** A room no socket ever joins. */
const NO_ONE = 'no-one';

export class Realtime {
  readonly views: ChatViews;

  constructor(
    readonly io: RealtimeServer,
    readonly ctx: ServiceContext,
    readonly log: FastifyBaseLogger,
  ) {
    this.views = new ChatViews(ctx.store, ctx.profiles);
  }

  get store(): Store {
    return this.ctx.store;
  }

  now(): number {
    return this.ctx.now();
  }

  toUser(userId: string): Broadcast {
    return this.io.to(userRoom(userId));
  }

  /** No one when the list is empty: a broadcast to no room at all would reach every socket. */
  toUsers(userIds: Iterable<string>): Broadcast {
    const rooms = [...userIds].map(userRoom);
    return this.io.to(rooms.length > 0 ? rooms : NO_ONE);
  }

  toChat(chatId: string): Broadcast {
    return this.io.to(chatRoom(chatId));
  }

  /** Closes every connection of the account, e.g. of a bot whose key is gone. */
  disconnectAccount(userId: string): void {
    this.io.in(userRoom(userId)).disconnectSockets(true);
  }

  /** Puts every connected socket of the user into the chat's room. */
  joinChatRoom(userId: string, chatId: string): void {
    this.io.in(userRoom(userId)).socketsJoin(chatRoom(chatId));
  }

  /** Each user gets their chat list again, as it now reads (a request accepted, a bot changed). */
  sendChatLists(userIds: Iterable<string>): void {
    for (const userId of userIds) {
      const account = this.store.accounts.byId(userId);
      if (!account) continue;
      const chats = this.store.chats
        .membershipsOf(account.id)
        .map(({ chat, membership }) => this.views.chat(chat, account, membership));
      this.toUser(account.id).emit('chats', { chats });
    }
  }

  /** Takes every connected socket of the user out of the chat's room. */
  leaveChatRoom(userId: string, chatId: string): void {
    this.io.in(userRoom(userId)).socketsLeave(chatRoom(chatId));
  }

  /** The chat and the caller's membership; a chat the caller is not in looks like no chat. */
  memberChat(userId: string, chatId: string): { chat: ChatRecord; membership: Membership } {
    const found = this.store.chats.membership(chatId, userId);
    if (!found) throw new RequestError('not_found', 'No such chat');
    return found;
  }

  /** The message with its chat, for a member of that chat. */
  memberMessage(
    userId: string,
    messageId: number,
  ): { message: StoredMessage; chat: ChatRecord; membership: Membership } {
    const message = this.store.messages.byId(messageId);
    const found = message && this.store.chats.membership(message.chatId, userId);
    if (!message || !found) throw new RequestError('not_found', 'No such message');
    return { message, ...found };
  }

  /** Tells the channel, and the discussion itself, how many messages a post's discussion holds. */
  announceDiscussionCount(discussion: ChatRecord): void {
    if (discussion.kind !== 'discussion' || discussion.channelId === null) return;
    if (discussion.postMessageId === null) return;
    this.io
      .to([chatRoom(discussion.channelId), chatRoom(discussion.id)])
      .emit('channel_discussion_count_updated', {
        channel_id: discussion.channelId,
        post_message_id: String(discussion.postMessageId),
        discussion_id: discussion.id,
        discussion_count: this.store.messages.count(discussion.id),
      });
  }

  /** Self-destructed messages go when the next reader looks; their chats hear of it. */
  purgeExpiredMessages(): void {
    for (const { id, chatId } of this.store.messages.purgeExpired(this.now())) {
      this.toChat(chatId).emit('message_deleted', { message_id: String(id), chat_id: chatId });
    }
  }

  /** Sends the message to every socket of every member, the sender's own included. */
  broadcastMessage(
    event: 'new_message' | 'message_edited' | 'message_pinned',
    chat: ChatRecord,
    message: StoredMessage,
  ): void {
    this.toChat(chat.id).emit(event, this.views.message(chat, message));
  }
}

/** Readers of a channel read; only its owner and admins post. */
export function canPost(chat: ChatRecord, membership: Membership): boolean {
  if (chat.kind === 'channel') return membership.role === 'owner' || membership.role === 'admin';
  return membership.role !== 'reader';
}

export function requirePoster(chat: ChatRecord, membership: Membership): void {
  if (!canPost(chat, membership)) {
    throw new RequestError('channel_read_only', 'Only the channel owner posts in this channel');
  }
}
