import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { displayNameOf } from '../chats/views';
import { giftPrice } from '../gifts/catalog';
import type { ChatRecord } from '../store/chats';
import { InsufficientBalanceError, fromCents, toCents } from '../store/wallet';
import type { EventRegistry } from './handler';
import { RequestError } from './handler';
import { payloadText, publishNewMessage, requireDirectAllowed, storeMessage } from './messages';
import { requirePoster } from './realtime';
import type { Realtime } from './realtime';
import { LIMITS, contentSchema, idSchema, optional, payloadSchema } from './schemas';

export const DEFAULT_GIFT_INTENT_TTL_MS = 10 * 60_000;

function refuseInChannel(chat: ChatRecord): void {
  if (chat.kind === 'channel') {
    throw new RequestError(
      'channel_read_only',
      'channel_read_only: gifts go to people, not channels',
    );
  }
}

function peerOf(rt: Realtime, chat: ChatRecord, userId: string): string | undefined {
  return rt.store.chats.memberIds(chat.id).find((id) => id !== userId);
}

/** A positive amount of whole cents within the limit, in cents; anything else is refused. */
function transferCents(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    throw new RequestError('invalid_amount', 'The amount must be a positive number of ZOLT');
  }
  const cents = toCents(amount);
  if (Math.abs(cents - amount * 100) > 1e-6 || cents > LIMITS.maxTransfer * 100 || cents < 1) {
    throw new RequestError('invalid_amount', 'The amount must be whole cents within the limit');
  }
  return cents;
}

export function registerGiftEvents(events: EventRegistry): void {
  events.define('gift_precheck', {
    schema: z.object({
      chat_id: idSchema,
      gift_id: z.string().min(1).max(64),
      anonymous: optional(z.boolean()),
    }),
    refuse(call, error) {
      call.answer(null, { status: error.status, error: error.message });
    },
    handle(call, input) {
      const { rt } = call;
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      refuseInChannel(chat);
      requirePoster(chat, membership);
      requireDirectAllowed(rt, chat, call.userId);
      const price = giftPrice(input.gift_id);
      if (price === undefined) throw new RequestError('unknown_gift', 'No such gift');
      const priceCents = toCents(price);
      const balance = rt.store.wallet.balanceCents(call.userId);
      if (balance < priceCents) {
        throw new RequestError('insufficient_balance', 'Not enough ZOLT for this gift');
      }
      const now = rt.now();
      const intent = {
        id: randomUUID(),
        accountId: call.userId,
        chatId: chat.id,
        giftId: input.gift_id,
        priceCents,
        createdAt: now,
        expiresAt: now + rt.ctx.giftIntentTtlMs,
      };
      rt.store.wallet.createIntent(intent);
      call.answer(null, {
        status: 'ok',
        intent_id: intent.id,
        gift_id: intent.giftId,
        price,
        balance: fromCents(balance),
        expires_at: new Date(intent.expiresAt).toISOString(),
      });
    },
  });

  events.define('gift_confirm_send', {
    schema: z.object({
      intent_id: idSchema,
      chat_id: idSchema,
      content: contentSchema,
      payload: payloadSchema,
    }),
    handle(call, input) {
      const { rt } = call;
      const intent = rt.store.wallet.intent(input.intent_id);
      if (!intent || intent.accountId !== call.userId) {
        throw new RequestError('not_found', 'No such gift intent');
      }
      if (intent.usedAt !== null) {
        throw new RequestError('intent_used', 'This gift was already sent');
      }
      if (intent.expiresAt <= rt.now()) {
        throw new RequestError('intent_expired', 'The gift check expired; start again');
      }
      if (intent.chatId !== input.chat_id) {
        throw new RequestError('invalid', 'chat_id: the gift was checked for another chat');
      }
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      refuseInChannel(chat);
      requirePoster(chat, membership);
      if (input.payload.gift_id !== intent.giftId) {
        throw new RequestError('invalid', 'payload: "gift_id" differs from the checked gift');
      }
      if (input.payload.zolt_transfer !== undefined) {
        throw new RequestError('invalid', 'payload: "zolt_transfer" is set by the service only');
      }
      const payload = payloadText(input.payload);
      // A gift in a direct chat is the other person's, and shows on their profile.
      const recipient = chat.kind === 'direct' ? (peerOf(rt, chat, call.userId) ?? null) : null;
      let message;
      try {
        message = rt.store.wallet.redeemIntent(intent, recipient, rt.now(), () => {
          const stored = storeMessage(rt, {
            chatId: chat.id,
            authorId: call.userId,
            content: input.content,
            payload,
          });
          return { messageId: stored.id, result: stored };
        });
      } catch (error) {
        if (error instanceof InsufficientBalanceError) {
          throw new RequestError('insufficient_balance', 'Not enough ZOLT for this gift');
        }
        throw error;
      }
      publishNewMessage(rt, chat, message);
      call.finish({
        status: 'ok',
        message: rt.views.message(chat, message),
        balance: fromCents(rt.store.wallet.balanceCents(call.userId)),
      });
    },
  });

  events.define('zolt_transfer_to_chat', {
    schema: z.object({
      chat_id: idSchema,
      // The amount is checked by the handler, so that a bad one gets the transfer's own error.
      amount: z.unknown().optional(),
      note: optional(z.string().trim().max(LIMITS.noteChars, 'note is too long')),
    }),
    refuse(call, error, raw) {
      const chatId = (raw as { chat_id?: unknown } | null)?.chat_id;
      // The client shows this error as it comes, so it is the short code; the text explains.
      const answer = {
        error: error.status,
        status: error.status,
        message: error.message,
        chat_id: typeof chatId === 'string' ? chatId : null,
      };
      call.socket.emit('zolt_transfer_error', answer);
      call.finish(answer);
    },
    handle(call, input) {
      const { rt } = call;
      const { chat } = rt.memberChat(call.userId, input.chat_id);
      if (chat.kind !== 'direct')
        throw new RequestError('not_direct_chat', 'Tokens go only into direct chats');
      const cents = transferCents(input.amount);
      const peerId = peerOf(rt, chat, call.userId);
      if (peerId === undefined) throw new RequestError('not_found', 'No such chat');
      requireDirectAllowed(rt, chat, call.userId);
      const sender = call.account();
      const amount = fromCents(cents);
      let message;
      try {
        message = rt.store.wallet.transfer(call.userId, peerId, chat.id, cents, rt.now(), () => {
          const stored = storeMessage(rt, {
            chatId: chat.id,
            authorId: call.userId,
            content: `${amount.toFixed(2)} ZOLT`,
            payload: JSON.stringify({
              zolt_transfer: true,
              amount,
              sender: displayNameOf(sender),
              note: input.note ?? '',
            }),
          });
          return { messageId: stored.id, result: stored };
        });
      } catch (error) {
        if (error instanceof InsufficientBalanceError) {
          throw new RequestError('insufficient_balance', 'Not enough ZOLT for this transfer');
        }
        throw error;
      }
      const newBalance = fromCents(rt.store.wallet.balanceCents(call.userId));
      call.answer('zolt_transfer_ok', {
        chat_id: chat.id,
        amount,
        new_balance: newBalance,
        message_id: String(message.id),
      });
      publishNewMessage(rt, chat, message);
    },
  });
}
