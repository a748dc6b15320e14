import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { publicKeySchema } from '../auth/identity-proof';
import type { StoredMessage } from '../store/messages';
import type { EventRegistry } from './handler';
import { RequestError } from './refusals';
import { userRoom } from './realtime';
import { idSchema, messageIdSchema, sealedKeySchema } from './schemas';

/** A page of history at most: a new device asks for what one screen shows. */
export const MAX_ASKED_MESSAGES = 50;
/** How long answers to a request are relayed; a device answers within seconds or not at all. */
export const KEY_REQUEST_TTL_MS = 60_000;
/** Open requests kept at once; beyond it the oldest stop being answerable. */
const MAX_OPEN_REQUESTS = 10_000;

interface OpenRequest {
  chatId: string;
  /** The asking connection: answers go to it alone. */
  socketId: string;
  messageIds: ReadonlySet<string>;
  expiresAt: number;
}

const signatureSchema = z.string().regex(/^[A-Za-z0-9+/]{86}==$/, 'must be base64 of 64 bytes');

/**
 * Requests for message keys between the devices of a chat's members, and their answers. The
 * service cannot read either: the keys travel sealed for the asking device, and the devices check
 * the asker's signature and membership themselves. What the service holds to is that only a
 * member asks, only a member answers, and an answer goes to the connection that asked.
 */
export function registerMessageKeyEvents(events: EventRegistry): void {
  const open = new Map<string, OpenRequest>();

  const forget = (now: number) => {
    for (const [id, request] of open) {
      if (request.expiresAt > now && open.size < MAX_OPEN_REQUESTS) break;
      open.delete(id);
    }
  };

  events.define('request_message_keys', {
    schema: z.object({
      chat_id: idSchema,
      message_ids: z
        .array(messageIdSchema)
        .min(1, 'must name at least one message')
        .max(MAX_ASKED_MESSAGES, `at most ${MAX_ASKED_MESSAGES} messages`),
      device_key: publicKeySchema,
      signature: signatureSchema,
    }),
    handle(call, input) {
      const { rt } = call;
      const { chat } = rt.memberChat(call.userId, input.chat_id);
      const messages: StoredMessage[] = [];
      for (const id of new Set(input.message_ids)) {
        const message = rt.store.messages.byId(id);
        if (!message || message.chatId !== chat.id) {
          throw new RequestError('not_found', `No message ${id} in this chat`);
        }
        messages.push(message);
      }
      const now = rt.now();
      forget(now);
      const requestId = randomUUID();
      open.set(requestId, {
        chatId: chat.id,
        socketId: call.socket.id,
        messageIds: new Set(messages.map((m) => String(m.id))),
        expiresAt: now + KEY_REQUEST_TTL_MS,
      });
      const others = rt.store.chats.memberIds(chat.id).map(userRoom);
      // The asking connection is left out; the account's other devices are asked like anyone's.
      call.socket.to(others).emit('message_keys_requested', {
        request_id: requestId,
        chat_id: chat.id,
        user_id: call.userId,
        message_ids: messages.map((m) => String(m.id)),
        device_key: input.device_key,
        signature: input.signature,
        messages: rt.views.page(chat, messages, call.userId),
      });
      call.finish({ status: 'ok', chat_id: chat.id, request_id: requestId });
    },
  });

  events.define('share_message_keys', {
    schema: z.object({
      request_id: idSchema,
      chat_id: idSchema,
      keys: z
        .array(z.object({ message_id: messageIdSchema, sealed_key: sealedKeySchema }))
        .min(1, 'must hold at least one key')
        .max(MAX_ASKED_MESSAGES, `at most ${MAX_ASKED_MESSAGES} keys`),
    }),
    handle(call, input) {
      const { rt } = call;
      const { chat } = rt.memberChat(call.userId, input.chat_id);
      forget(rt.now());
      const request = open.get(input.request_id);
      if (!request || request.chatId !== chat.id) {
        throw new RequestError('not_found', 'No such request for keys in this chat');
      }
      const keys = input.keys.map((k) => ({
        message_id: String(k.message_id),
        sealed_key: k.sealed_key,
      }));
      const unasked = keys.find((k) => !request.messageIds.has(k.message_id));
      if (unasked) {
        throw new RequestError('invalid', `keys: message ${unasked.message_id} was not asked for`);
      }
      rt.io.to(request.socketId).emit('message_keys_shared', {
        request_id: input.request_id,
        chat_id: chat.id,
        from_user_id: call.userId,
        keys,
      });
      call.finish({ status: 'ok', chat_id: chat.id });
    },
  });
}
