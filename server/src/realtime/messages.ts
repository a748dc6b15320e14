import { z } from 'zod';
import { parsePayload } from '../chats/views';
import { showsReads } from '../profile/online-visibility';
import { allowsDirectMessages, readPrivacy } from '../profile/privacy';
import type { ChatRecord, Membership } from '../store/chats';
import type { NewMessage, StoredMessage } from '../store/messages';
import type { Call, EventRegistry } from './handler';
import { admitDirectMessage, isRequestTo, noteDirectReply } from './message-requests';
import { RequestError } from './refusals';
import { canPost, requirePoster, userRoom } from './realtime';
import type { Realtime } from './realtime';
import {
  LIMITS,
  contentSchema,
  idSchema,
  messageIdSchema,
  optional,
  payloadSchema,
} from './schemas';
import { requireLibrarySticker, requireLibraryStickerUnlessKept } from './sticker-payloads';

const PAGE_SIZE = 50;

// Payload members that only the service's own flows may set: they make a message a paid gift or
// a transfer of tokens in every reader's eyes.
const RESERVED_MARKERS = ['zolt_transfer', 'gift_id'] as const;

/** The envelope member in which the author's client signs the message. */
const MESSAGE_SIGNATURE_FIELD = 'e2e_sig';

const sendRequest = z.object({
  chat_id: idSchema,
  content: contentSchema,
  payload: optional(payloadSchema),
  temp_id: optional(z.string().min(1).max(LIMITS.tempIdChars)),
  reply_to_id: optional(messageIdSchema),
  burn_timer: optional(z.number().int().positive().max(LIMITS.burnTimerSeconds)),
});

// A reaction is an emoji: something pictographic, no letters, spaces or control characters.
const EMOJI_PART = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const NOT_EMOJI = /[\p{L}\p{Z}\p{Cc}]/u;
const emojiSchema = z
  .string()
  .trim()
  .min(1, 'must not be empty')
  .max(LIMITS.emojiChars, 'is too long')
  .refine((value) => EMOJI_PART.test(value) && !NOT_EMOJI.test(value), 'must be an emoji');

/** The payload as stored: its JSON text, checked for size. */
export function payloadText(payload: Record<string, unknown> | undefined): string | null {
  if (payload === undefined) return null;
  const text = JSON.stringify(payload);
  if (Buffer.byteLength(text) > LIMITS.payloadBytes) {
    throw new RequestError('too_large', `payload is larger than ${LIMITS.payloadBytes} bytes`);
  }
  return text;
}

export function refuseReservedMarkers(payload: Record<string, unknown> | undefined): void {
  for (const marker of RESERVED_MARKERS) {
    if (payload?.[marker] !== undefined && payload[marker] !== null) {
      throw new RequestError('invalid', `payload: "${marker}" is set by the service only`);
    }
  }
}

/**
 * An account whose client signs its envelopes is published as signing, so that readers treat an
 * unsigned message in its name as suspect. The service keeps the signature as it came.
 */
export function noteSigner(
  rt: Realtime,
  userId: string,
  payload: Record<string, unknown> | undefined,
): void {
  const signature = payload?.[MESSAGE_SIGNATURE_FIELD];
  if (typeof signature === 'object' && signature !== null) {
    rt.store.keys.markSigner(userId, rt.now());
  }
}

/** A direct chat carries messages only while the other person accepts them from the sender. */
export function requireDirectAllowed(rt: Realtime, chat: ChatRecord, senderId: string): void {
  if (chat.kind !== 'direct') return;
  const peerId = rt.store.chats.pairPeer(chat, senderId);
  const peer = peerId === undefined ? undefined : rt.store.accounts.byId(peerId);
  if (peer && !allowsDirectMessages(readPrivacy(peer.privacy), 'friend')) {
    throw new RequestError('forbidden', 'This user does not accept messages');
  }
  admitDirectMessage(rt, chat, senderId);
}

/**
 * Writes a message with the chat's next sequence number. Its time is past that of the chat's
 * newest message, so a chat's times increase as its sequence does: a burst within one
 * millisecond would otherwise leave clients that order by time with ties.
 */
export function storeMessage(
  rt: Realtime,
  fields: Omit<NewMessage, 'seq' | 'createdAt'>,
): StoredMessage {
  return rt.store.transaction(() => {
    const now = rt.now();
    const previous = rt.store.messages.lastTime(fields.chatId);
    return rt.store.messages.insert({
      ...fields,
      seq: rt.store.chats.takeSeq(fields.chatId, now),
      createdAt: previous === undefined ? now : Math.max(now, previous + 1),
    });
  });
}

/** A new message goes to every socket of every member; a discussion also tells its channel. */
export function publishNewMessage(rt: Realtime, chat: ChatRecord, message: StoredMessage): void {
  // A gift or a transfer is writing back as much as a text is.
  noteDirectReply(rt, chat, message.authorId);
  rt.broadcastMessage('new_message', chat, message);
  rt.announceDiscussionCount(chat);
}

function requireAuthor(message: StoredMessage, userId: string, action: string): void {
  if (message.authorId !== userId) {
    throw new RequestError('forbidden', `Only the author ${action} a message`);
  }
}

/** The caller deleted this message of a chat they are still in. */
function isOwnDeleted(rt: Realtime, messageId: number, userId: string): boolean {
  if (rt.store.messages.byId(messageId)) return false;
  const deleted = rt.store.messages.deleted(messageId);
  return (
    deleted !== undefined &&
    deleted.authorId === userId &&
    rt.store.chats.membership(deleted.chatId, userId) !== undefined
  );
}

function requirePinRight(chat: ChatRecord, membership: Membership): void {
  if (!canPost(chat, membership)) {
    throw new RequestError('forbidden', 'Only those who post here pin messages');
  }
}

/**
 * Moves the caller's read mark up to `seq`. The other members hear of it when it read some of
 * their messages; the caller's other devices get their list again, so their counts follow.
 */
function recordRead(
  call: Call,
  chat: ChatRecord,
  membership: Membership,
  seq: number,
  lastMessageId: number | undefined,
): void {
  const { rt } = call;
  const before = rt.store.messages.unreadCount(chat.id, membership.lastReadSeq, call.userId);
  if (!rt.store.chats.markRead(chat.id, call.userId, seq)) return;
  const after = rt.store.messages.unreadCount(chat.id, seq, call.userId);
  const viewer = call.account();
  // The recipient of a request reads it unseen: reading is no consent.
  const seen = showsReads(viewer) && !isRequestTo(chat, call.userId);
  if (before > after && lastMessageId !== undefined && seen) {
    // A channel's readers do not see each other; its staff see who read their posts.
    const told = rt.store.chats
      .members(chat.id)
      .filter((m) => chat.kind !== 'channel' || m.role === 'owner' || m.role === 'admin')
      .map((m) => m.userId)
      .filter((id) => id !== call.userId);
    rt.toUsers(told).emit('messages_read', {
      chat_id: chat.id,
      user_id: call.userId,
      last_message_id: String(lastMessageId),
    });
  }
  const chats = rt.store.chats
    .membershipsOf(viewer.id)
    .map((entry) => rt.views.chat(entry.chat, viewer, entry.membership));
  call.socket.to(userRoom(call.userId)).emit('chats', { chats });
}

/** At most this many deletions go with a page: the newest ones, which a device is likeliest to hold. */
const DELETIONS_TOLD = 500;

export function registerMessageEvents(events: EventRegistry): void {
  events.define('get_messages', {
    schema: z.object({
      chat_id: idSchema,
      limit: optional(z.number().int().positive().max(1000)),
      before_message_id: optional(messageIdSchema),
      deleted_from: optional(messageIdSchema),
    }),
    handle(call, input) {
      const { rt } = call;
      rt.purgeExpiredMessages();
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      let beforeSeq: number | undefined;
      if (input.before_message_id !== undefined) {
        const before = rt.store.messages.byId(input.before_message_id);
        if (!before || before.chatId !== chat.id) {
          throw new RequestError('invalid', 'before_message_id: not a message of this chat');
        }
        beforeSeq = before.seq;
      }
      const limit = Math.min(input.limit ?? PAGE_SIZE, PAGE_SIZE);
      const { messages: page, cut } = rt.store.messages.pageWithin(
        chat.id,
        limit,
        rt.ctx.limits.pageBytes,
        beforeSeq,
      );
      // What the device holds and was deleted while it did not hear of it.
      const deleted =
        input.deleted_from === undefined
          ? undefined
          : rt.store.messages
              .deletedFrom(chat.id, Number(input.deleted_from), DELETIONS_TOLD)
              .map(String);
      call.answer('messages', {
        chat_id: chat.id,
        messages: rt.views.page(chat, page, call.userId),
        has_more: cut || page.length === limit,
        ...(deleted === undefined ? {} : { deleted_ids: deleted }),
      });
      // Fetching the newest page is reading the chat.
      const newest = page.at(-1);
      if (beforeSeq === undefined && newest) {
        recordRead(call, chat, membership, rt.store.messages.maxSeq(chat.id), newest.id);
      }
    },
  });

  events.define('mark_read', {
    schema: z.object({
      chat_id: idSchema,
      last_message_id: optional(messageIdSchema),
    }),
    handle(call, input) {
      const { rt } = call;
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      let upTo: StoredMessage | undefined;
      let seq: number;
      if (input.last_message_id !== undefined) {
        upTo = rt.store.messages.byId(input.last_message_id);
        if (!upTo || upTo.chatId !== chat.id) {
          throw new RequestError('invalid', 'last_message_id: not a message of this chat');
        }
        seq = upTo.seq;
      } else {
        upTo = rt.store.messages.last(chat.id);
        // Past deleted messages too, so that none of them is counted later.
        seq = rt.store.messages.maxSeq(chat.id);
      }
      recordRead(call, chat, membership, seq, upTo?.id);
      call.finish({
        status: 'ok',
        chat_id: chat.id,
        unread_count: rt.store.messages.unreadCount(
          chat.id,
          Math.max(seq, membership.lastReadSeq),
          call.userId,
        ),
      });
    },
  });

  events.define('send_message', {
    schema: sendRequest,
    refuse(call, error, raw) {
      const tempId = (raw as { temp_id?: unknown } | null)?.temp_id;
      call.answer('send_message', {
        ...error.answer,
        temp_id: typeof tempId === 'string' ? tempId : null,
      });
    },
    handle(call, input) {
      const { rt } = call;
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      requirePoster(chat, membership);
      const tempId = input.temp_id ?? null;
      if (tempId !== null) {
        // A send repeated after a lost acknowledgement: answer it, store and deliver nothing.
        const stored = rt.store.messages.byTempId(chat.id, call.userId, tempId);
        if (stored) {
          call.answer('send_message', {
            status: 'ok',
            temp_id: tempId,
            message: rt.views.message(chat, stored, { viewerId: call.userId }),
            duplicate: true,
          });
          return;
        }
      }
      requireDirectAllowed(rt, chat, call.userId);
      refuseReservedMarkers(input.payload);
      requireLibrarySticker(rt.ctx.stickers, input.payload);
      const payload = payloadText(input.payload);
      if (input.reply_to_id !== undefined) {
        const quoted = rt.store.messages.byId(input.reply_to_id);
        if (!quoted || quoted.chatId !== chat.id) {
          throw new RequestError('invalid', 'reply_to_id: not a message of this chat');
        }
      }
      rt.ctx.writes.chargeMessage(call.userId, chat.id, { ...input, payloadText: payload });
      const burnTimer = input.burn_timer ?? null;
      const message = storeMessage(rt, {
        chatId: chat.id,
        authorId: call.userId,
        tempId,
        content: input.content,
        payload,
        replyToId: input.reply_to_id ?? null,
        burnTimer,
        burnExpiresAt: burnTimer === null ? null : rt.now() + burnTimer * 1000,
      });
      noteSigner(rt, call.userId, input.payload);
      noteDirectReply(rt, chat, call.userId);
      // Everyone else first, as they wait for it. The sending socket gets the acknowledgement
      // before its own copy, so that its list never holds the message twice. Only the author's
      // devices learn the temp id, which tells them which of their local copies this is.
      const json = rt.views.message(chat, message, {
        fresh: { author: call.account(), payload: input.payload ?? null },
      });
      const own = tempId === null ? json : { ...json, temp_id: tempId };
      rt.toChat(chat.id).except(userRoom(call.userId)).emit('new_message', json);
      rt.toUser(call.userId).except(call.socket.id).emit('new_message', own);
      call.answer('send_message', { status: 'ok', temp_id: tempId, message: own });
      call.socket.emit('new_message', own);
      rt.announceDiscussionCount(chat);
    },
  });

  events.define('edit_message', {
    schema: z.object({
      message_id: messageIdSchema,
      content: contentSchema,
      payload: optional(payloadSchema),
    }),
    handle(call, input) {
      const { rt } = call;
      const { message, chat } = rt.memberMessage(call.userId, input.message_id);
      requireAuthor(message, call.userId, 'edits');
      const before = parsePayload(message) ?? {};
      if (before.zolt_transfer !== undefined) {
        throw new RequestError('forbidden', 'A transfer message cannot be edited');
      }
      // An edit may keep a gift's marker as it is, never add or change one.
      const next = input.payload;
      if (next !== undefined) {
        for (const marker of RESERVED_MARKERS) {
          const value = next[marker] ?? null;
          if (value !== null && JSON.stringify(value) !== JSON.stringify(before[marker] ?? null)) {
            throw new RequestError('invalid', `payload: "${marker}" is set by the service only`);
          }
        }
      }
      requireLibraryStickerUnlessKept(rt.ctx.stickers, before, next);
      const payload = next === undefined ? message.payload : payloadText(next);
      const written = { content: input.content, payloadText: payload, payload: next ?? before };
      rt.ctx.writes.chargeMessage(call.userId, chat.id, written, message);
      rt.store.messages.edit(message.id, input.content, payload, rt.now());
      noteSigner(rt, call.userId, next);
      const edited = rt.store.messages.byId(message.id)!;
      rt.broadcastMessage('message_edited', chat, edited);
      call.finish({
        status: 'ok',
        message: rt.views.message(chat, edited, { viewerId: call.userId }),
      });
    },
  });

  events.define('delete_message', {
    schema: z.object({ message_id: messageIdSchema }),
    handle(call, input) {
      const { rt } = call;
      // A deletion repeated after its answer was lost: done already, and told already.
      if (isOwnDeleted(rt, input.message_id, call.userId)) return;
      const { message, chat } = rt.memberMessage(call.userId, input.message_id);
      requireAuthor(message, call.userId, 'deletes');
      rt.store.messages.delete(message, rt.now());
      rt.toChat(chat.id).emit('message_deleted', {
        message_id: String(message.id),
        chat_id: chat.id,
      });
      rt.announceDiscussionCount(chat);
    },
  });

  events.define('pin_message', {
    schema: z.object({ chat_id: idSchema, message_id: messageIdSchema }),
    handle(call, input) {
      const { rt } = call;
      const { message, chat, membership } = rt.memberMessage(call.userId, input.message_id);
      if (chat.id !== input.chat_id) {
        throw new RequestError('invalid', 'message_id: not a message of this chat');
      }
      requirePinRight(chat, membership);
      if (rt.store.messages.setPinned(message.id, true)) {
        rt.broadcastMessage('message_pinned', chat, rt.store.messages.byId(message.id)!);
      }
    },
  });

  events.define('unpin_message', {
    schema: z.object({ message_id: messageIdSchema }),
    handle(call, input) {
      const { rt } = call;
      const { message, chat, membership } = rt.memberMessage(call.userId, input.message_id);
      requirePinRight(chat, membership);
      if (rt.store.messages.setPinned(message.id, false)) {
        rt.toChat(chat.id).emit('message_unpinned', {
          message_id: String(message.id),
          chat_id: chat.id,
        });
      }
    },
  });

  events.define('add_reaction', {
    schema: z.object({
      message_id: messageIdSchema,
      emoji: emojiSchema,
      present: optional(z.boolean()),
    }),
    handle(call, input) {
      const { rt } = call;
      const { message, chat } = rt.memberMessage(call.userId, input.message_id);
      const mine = rt.store.messages.reactions(message.id).filter((r) => r.userId === call.userId);
      const given = mine.some((r) => r.emoji === input.emoji);
      // Without the wanted state the request toggles, as clients that do not send it expect.
      const adding = input.present ?? !given;
      // Already as wanted (a repeat after a lost answer): nothing changes, nobody is told.
      if (adding === given) return;
      if (adding && mine.length >= LIMITS.reactionsPerUser) {
        throw new RequestError('limit', `At most ${LIMITS.reactionsPerUser} reactions per message`);
      }
      rt.store.messages.setReaction(message.id, call.userId, input.emoji, adding, rt.now());
      rt.toChat(chat.id).emit(adding ? 'reaction_added' : 'reaction_removed', {
        message_id: String(message.id),
        chat_id: chat.id,
        reaction: input.emoji,
        user_id: call.userId,
      });
    },
  });

  events.define('typing', {
    schema: z.object({ chat_id: idSchema, is_typing: z.boolean() }),
    handle(call, input) {
      const { rt } = call;
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      requirePoster(chat, membership);
      const me = call.account();
      rt.toChat(chat.id)
        .except(userRoom(me.id))
        .emit('typing', {
          chat_id: chat.id,
          user_id: me.id,
          address: me.address,
          ...(me.username === null ? {} : { username: me.username }),
          is_typing: input.is_typing,
        });
    },
  });
}
