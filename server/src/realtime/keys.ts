/*
 * Answers the requests about two kinds of keys: the public device keys listed per account, and the
 * sealed copies of a chat's key stored per member. A schema checks the input before a handler
 * runs; a handler that writes stores first, then reads the result back and announces that, so
 * events and later reads agree. Public keys go to the account's other sockets and its direct-chat
 * peers, while a sealed copy goes only to the member it is stored for. Sealed keys are passed on
 * as text and never opened here.
 */
import { z } from 'zod';
import type { PublicKeyJson } from '@corvel/core/protocol/records';
import { publicKeySchema } from '../auth/identity-proof';
import { packSealed } from '../chats/views';
import type { EventRegistry } from './handler';
import { RequestError } from './refusals';
import { canPost, userRoom } from './realtime';
import { LIMITS, idSchema, sealedKeySchema } from './schemas';

/**
 * Call it once per registry, since `define` throws on a name it already holds.
 */
export function registerKeyEvents(events: EventRegistry): void {
  events.define('set_x25519_key', {
    schema: z.object({ x25519_public_key: publicKeySchema }),
    // Refusals use the event's own name instead of "error", so a client waiting for
    // `set_x25519_key` gets an answer either way.
    refuse(call, error) {
      call.answer('set_x25519_key', error.answer);
    },
    handle(call, input) {
      const { rt } = call;
      const me = call.account();
      const added = rt.store.keys.addDeviceKey(
        me.id,
        input.x25519_public_key,
        rt.now(),
        LIMITS.deviceKeys,
      );
      // Read after the write, so the list already holds the new key and respects the limit.
      const keys = rt.ctx.profiles.keysOf(me.id);
      const update = { x25519_public_key: keys.primary, x25519_public_keys: keys.all };
      call.answer('set_x25519_key', { status: 'ok', user_id: me.id, added, ...update });
      // A known key republished (every send does) changes nothing and tells nobody.
      if (!added) return;
      // `socket.to` leaves out the sending socket, which has the same keys from its answer.
      call.socket.to(userRoom(me.id)).emit('self_key_updated', { user_id: me.id, ...update });
      for (const { chatId, peerId } of rt.store.chats.directPeersOf(me.id)) {
        rt.toUser(peerId).emit('peer_key_updated', { chat_id: chatId, user_id: me.id, ...update });
      }
    },
  });

  events.define('get_public_keys', {
    schema: z.object({
      user_ids: z
        .array(idSchema)
        .min(1, 'must name at least one user')
        .max(LIMITS.publicKeyRequests, `at most ${LIMITS.publicKeyRequests} users`),
    }),
    handle(call, input) {
      const { rt } = call;
      // Public keys are public: whoever writes to a user needs them.
      const keys: Record<string, PublicKeyJson> = {};
      // The set merges repeated ids, and unknown ones are skipped: [a, b, a, unknown] yields
      // records for a and b.
      for (const id of new Set(input.user_ids)) {
        const account = rt.store.accounts.byId(id);
        if (account) keys[id] = rt.views.keyRecord(account);
      }
      call.answer('public_keys', { keys });
    },
  });

  events.define('exchange_keys', {
    schema: z.object({
      chat_id: idSchema,
      encrypted_keys: z
        .record(idSchema, sealedKeySchema)
        .refine((value) => Object.keys(value).length > 0, 'must hold at least one key')
        .refine(
          (value) => Object.keys(value).length <= LIMITS.chatMembers,
          `at most ${LIMITS.chatMembers} keys`,
        ),
    }),
    handle(call, input) {
      const { rt } = call;
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      // A channel's readers would otherwise replace the key its owner encrypts posts with.
      if (!canPost(chat, membership)) {
        throw new RequestError('forbidden', 'Only those who post here distribute its key');
      }
      const members = new Set(rt.store.chats.memberIds(chat.id));
      const entries = Object.entries(input.encrypted_keys);
      // Every entry is checked before the first write, so one outsider refuses the whole envelope.
      // Members it does not name are no error and keep the copies they have.
      for (const [userId] of entries) {
        if (!members.has(userId)) {
          throw new RequestError(
            'invalid',
            `encrypted_keys: ${userId} is not a member of this chat`,
          );
        }
      }
      const now = rt.now();
      // All or nothing: a failure halfway would otherwise leave some members with the new key and
      // others with the old one.
      rt.store.transaction(() => {
        for (const [userId, sealed] of entries) {
          rt.store.keys.replaceChatKey(chat.id, userId, sealed, now);
        }
      });
      // Only after the transaction, so nobody is told of a key that was rolled back.
      for (const [userId] of entries) {
        rt.toUser(userId).emit('keys_updated', {
          chat_id: chat.id,
          encrypted_key: packSealed(rt.store.keys.chatKeys(chat.id, userId)),
        });
      }
      call.finish({ status: 'ok', chat_id: chat.id, stored: entries.length });
    },
  });

  events.define('get_chat_key', {
    schema: z.object({ chat_id: idSchema }),
    refuse(call, error, raw) {
      // `raw` may have failed validation, so it can be null, a plain value or hold a `chat_id` of
      // another type; whatever is not a text is answered as null.
      const chatId = (raw as { chat_id?: unknown } | null)?.chat_id;
      call.answer('chat_key', {
        chat_id: typeof chatId === 'string' ? chatId : null,
        ...error.answer,
        encrypted_key: null,
      });
    },
    handle(call, input) {
      const { rt } = call;
      const { chat } = rt.memberChat(call.userId, input.chat_id);
      call.answer('chat_key', {
        status: 'ok',
        chat_id: chat.id,
        encrypted_key: packSealed(rt.store.keys.chatKeys(chat.id, call.userId)),
      });
    },
  });

  events.define('sync_my_chat_key', {
    schema: z.object({ chat_id: idSchema, encrypted_key: sealedKeySchema }),
    handle(call, input) {
      const { rt } = call;
      const { chat } = rt.memberChat(call.userId, input.chat_id);
      // Adds a copy beside the stored ones, where an exchange replaces them. It is filed under the
      // caller's own id, so membership is enough and `canPost` is not asked.
      rt.store.keys.addChatKeyCopy(
        chat.id,
        call.userId,
        input.encrypted_key,
        rt.now(),
        LIMITS.chatKeyCopies,
      );
      call.finish({ status: 'ok', chat_id: chat.id });
      // The same key, now sealed for one more device of the account: that device (and the
      // others) can open the chat's key from here on; the active key did not change.
      call.socket.to(userRoom(call.userId)).emit('keys_ready', {
        chat_id: chat.id,
        encrypted_key: packSealed(rt.store.keys.chatKeys(chat.id, call.userId)),
      });
    },
  });
}
