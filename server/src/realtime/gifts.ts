/*
 * Handles the socket events that send gifts and move ZOLT between two people. A gift takes two
 * steps: the check stores an intent with the price, and the confirmation redeems it together with
 * the gift's message. A transfer is a single step, which a request id makes repeatable because the
 * wallet keeps the outcome under it. For both, a client that lost its answer can ask for the
 * outcome, and asking settles what has not arrived as refused. Messages are published after the
 * wallet call has returned, and amounts are cents towards the wallet and ZOLT towards clients.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { displayNameOf } from '../chats/views';
import { giftPrice } from '../gifts/catalog';
import type { Refusal, SentGift, TransferDone } from '@corvel/core/protocol/requests';
import type { ChatRecord } from '../store/chats';
import { InsufficientBalanceError, fromCents, toCents, type GiftIntent } from '../store/wallet';
import type { Call, EventRegistry } from './handler';
import { RequestError } from './refusals';
import { payloadText, publishNewMessage, requireDirectAllowed, storeMessage } from './messages';
import { requirePoster } from './realtime';
import { requireLibrarySticker } from './sticker-payloads';
import type { Realtime } from './realtime';
import { LIMITS, contentSchema, idSchema, optional, payloadSchema } from './schemas';

/**
 * Ten minutes. The handlers read the lifetime from rt.ctx.giftIntentTtlMs, so changing this
 * affects them just where it is used to fill that setting.
 */
export const DEFAULT_GIFT_INTENT_TTL_MS = 10 * 60_000;

/**
 * Runs before requirePoster, so even a member who may post in the channel gets this refusal.
 */
function refuseInChannel(chat: ChatRecord): void {
  if (chat.kind === 'channel') {
    throw new RequestError(
      'channel_read_only',
      'channel_read_only: gifts go to people, not channels',
    );
  }
}

/** A chat the sender is not in looks like no chat, so the refusal says both. */
function memberChatForTransfer(rt: Realtime, userId: string, chatId: string) {
  const found = rt.store.chats.membership(chatId, userId);
  if (!found) {
    throw new RequestError('not_found', 'There is no such chat, or you are not a member of it');
  }
  return found;
}

/**
 * Gives the first member who is not the user, or undefined when there is none. In a group that
 * would be an arbitrary member, so callers check that the chat is direct first.
 */
function peerOf(rt: Realtime, chat: ChatRecord, userId: string): string | undefined {
  return rt.store.chats.memberIds(chat.id).find((id) => id !== userId);
}

/** The amount in cents: a positive number of ZOLT with at most two decimals, within the limit. */
function transferCents(amount: unknown): number {
  // NaN and the infinities travel as null in JSON, so they end here too.
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    throw new RequestError('invalid_amount', 'The amount must be a number of ZOLT');
  }
  if (amount <= 0) {
    throw new RequestError('invalid_amount', 'The amount must be more than 0 ZOLT');
  }
  // As typed: 0.3 passes, while 0.1 + 0.2 (0.30000000000000004) has more than two decimals.
  if (Number(amount.toFixed(2)) !== amount) {
    throw new RequestError('invalid_amount', 'The amount can have at most two decimal places');
  }
  if (amount > LIMITS.maxTransfer) {
    throw new RequestError(
      'invalid_amount',
      `The amount can be at most ${LIMITS.maxTransfer} ZOLT in one transfer`,
    );
  }
  return toCents(amount);
}

/**
 * An intent of another user gets the same refusal as one that does not exist, so the answer does
 * not tell that it exists.
 */
function ownIntent(rt: Realtime, userId: string, intentId: string): GiftIntent {
  const intent = rt.store.wallet.intent(intentId);
  if (!intent || intent.accountId !== userId) {
    throw new RequestError('not_found', 'No such gift intent');
  }
  return intent;
}

/** The answer of a used intent's confirmation, rebuilt from the gift message it paid for. */
function sentGift(rt: Realtime, userId: string, intent: GiftIntent): SentGift {
  // Either lookup may find nothing. The message is then null, while the status stays "ok" because
  // the gift was paid for.
  const stored = intent.messageId === null ? undefined : rt.store.messages.byId(intent.messageId);
  const chat = stored && rt.store.chats.byId(stored.chatId);
  // The balance is the present one, not that of the moment of payment, so a repeat after further
  // spending reports a lower figure.
  return {
    status: 'ok',
    message: stored && chat ? rt.views.message(chat, stored) : null,
    balance: fromCents(rt.store.wallet.balanceCents(userId)),
  };
}

/** A transfer's outcome as kept under its request id. */
type TransferSettled = { sent: Omit<TransferDone, 'request_id'> } | { refused: Refusal };

/**
 * The amount is still unchecked here; transferCents does that.
 */
type TransferInput = { chat_id: string; amount?: unknown; note?: string };

/**
 * Checks and moves the amount with its message, in one transaction.
 * @throws RequestError when the transfer is refused; nothing moved then
 */
function makeTransfer(call: Call<'zolt_transfer_to_chat'>, input: TransferInput) {
  const { rt } = call;
  const { chat } = memberChatForTransfer(rt, call.userId, input.chat_id);
  // The kind is checked before the amount, so a bad amount sent into a group is refused for the
  // chat.
  if (chat.kind !== 'direct') {
    throw new RequestError(
      'not_direct_chat',
      'ZOLT can be sent only in a direct chat with another person',
    );
  }
  const cents = transferCents(input.amount);
  const peerId = peerOf(rt, chat, call.userId);
  if (peerId === undefined) {
    throw new RequestError('not_found', 'This chat has no one to send ZOLT to');
  }
  requireDirectAllowed(rt, chat, call.userId);
  const sender = call.account();
  // Converted back from cents, so the text, the payload and the answer state the amount that is
  // actually moved.
  const amount = fromCents(cents);
  try {
    // The message is stored inside the wallet's call, so a failure to store it also undoes the
    // movement of money. It is not published here, where the transaction may still fail.
    return rt.store.wallet.transfer(call.userId, peerId, chat.id, cents, rt.now(), () => {
      const message = storeMessage(rt, {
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
      // The balance is read inside the callback and must already be reduced at that point, as
      // clients take it for the balance after the transfer.
      const sent = {
        chat_id: chat.id,
        amount,
        new_balance: fromCents(rt.store.wallet.balanceCents(call.userId)),
        message_id: String(message.id),
      };
      // The wallet gets the message id to keep with the transfer, and "result" is what transfer()
      // returns to the caller.
      return { messageId: message.id, result: { chat, message, sent } };
    });
  } catch (error) {
    if (error instanceof InsufficientBalanceError) {
      // The transfer failed as a whole, so this is the balance the sender still has.
      const balance = fromCents(rt.store.wallet.balanceCents(call.userId));
      throw new RequestError(
        'insufficient_balance',
        `Not enough ZOLT: the balance is ${balance.toFixed(2)} ZOLT`,
      );
    }
    throw error;
  }
}

/** An optional text by which the client tells its transfers' answers apart. */
const requestIdSchema = z.string().min(1, 'must not be empty').max(64, 'is too long');

/**
 * A handler refuses by throwing a RequestError. The two events that define "refuse" shape that
 * answer themselves.
 */
export function registerGiftEvents(events: EventRegistry): void {
  events.define('gift_precheck', {
    schema: z.object({
      chat_id: idSchema,
      gift_id: z.string().min(1).max(64),
      anonymous: optional(z.boolean()),
    }),
    // Null stands where an event name would, so a refusal takes the same path as the successful
    // answer below.
    refuse(call, error) {
      call.answer(null, error.answer);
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
      // This tells the user early but holds no money back. The balance can fall before the
      // confirmation, which therefore has to handle the same error again.
      if (balance < priceCents) {
        throw new RequestError('insufficient_balance', 'Not enough ZOLT for this gift');
      }
      const now = rt.now();
      // The intent ties the price to this user, chat and gift. The confirmation compares its
      // request with these values and does not look at the catalogue again.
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
      // The balance reported is the one before the gift, since nothing has been charged.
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
      const intent = ownIntent(rt, call.userId, input.intent_id);
      // Checked before the expiry, so that a retry of a paid gift still gets its answer once the
      // ten minutes are over. In the other order the sender would be told that it expired although
      // it was charged.
      if (intent.usedAt !== null) {
        // A retry after a lost answer: the first answer again, nothing charged twice.
        call.finish({ ...sentGift(rt, call.userId, intent), duplicate: true });
        return;
      }
      // An intent whose expiry equals the present moment is already over.
      if (intent.expiresAt <= rt.now()) {
        throw new RequestError('intent_expired', 'The gift check expired; start again');
      }
      if (intent.chatId !== input.chat_id) {
        throw new RequestError('invalid', 'chat_id: the gift was checked for another chat');
      }
      // Looked up again because membership and the right to post may have changed since the check.
      const { chat, membership } = rt.memberChat(call.userId, input.chat_id);
      refuseInChannel(chat);
      requirePoster(chat, membership);
      if (input.payload.gift_id !== intent.giftId) {
        throw new RequestError('invalid', 'payload: "gift_id" differs from the checked gift');
      }
      // Clients tell transfer messages by this key, so a gift must not carry it.
      if (input.payload.zolt_transfer !== undefined) {
        throw new RequestError('invalid', 'payload: "zolt_transfer" is set by the service only');
      }
      requireLibrarySticker(rt.ctx.stickers, input.payload);
      // Turned into text once, so that what is counted below is also what is stored.
      const payload = payloadText(input.payload);
      // Comes before the redemption, so a message refused here, for instance as too large, leaves
      // the intent unused and the balance whole.
      rt.ctx.writes.chargeMessage(call.userId, chat.id, { ...input, payloadText: payload });
      // A gift in a direct chat is the other person's, and shows on their profile.
      const recipient = chat.kind === 'direct' ? (peerOf(rt, chat, call.userId) ?? null) : null;
      let message;
      try {
        // The charge and the message belong to one call: the callback stores the message and hands
        // its id over, to be linked to the intent. A retry is later answered from that link.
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
      // Published after the redemption has gone through, so no one sees a gift whose payment
      // failed.
      publishNewMessage(rt, chat, message);
      call.finish({
        status: 'ok',
        message: rt.views.message(chat, message),
        balance: fromCents(rt.store.wallet.balanceCents(call.userId)),
      });
    },
  });

  events.define('gift_outcome', {
    schema: z.object({ intent_id: idSchema }),
    handle(call, input) {
      const { rt } = call;
      const intent = ownIntent(rt, call.userId, input.intent_id);
      // A used intent counts as sent, however long ago it would have expired.
      if (intent.usedAt !== null) {
        call.finish({
          status: 'ok',
          intent_id: intent.id,
          sent: sentGift(rt, call.userId, intent),
        });
        return;
      }
      const expired = intent.expiresAt <= rt.now();
      // Not sent, and from now on never: a confirmation still on its way finds the intent over.
      if (!expired) rt.store.wallet.voidIntent(intent.id, rt.now());
      // Both cases mean that nothing was charged; the status tells whether the check ran out or
      // the confirmation did not arrive in time.
      const refused = expired
        ? { status: 'intent_expired', error: 'The gift check expired; nothing was charged' }
        : {
            status: 'not_received',
            error: 'The service never received this gift; nothing was charged',
          };
      call.finish({ status: 'ok', intent_id: intent.id, refused });
    },
  });

  events.define('zolt_transfer_outcome', {
    schema: z.object({ request_id: requestIdSchema }),
    handle(call, input) {
      const { rt } = call;
      // A request the service never had is settled as refused, so that it cannot happen later.
      const { outcome } = rt.store.wallet.settleRequest(
        call.userId,
        input.request_id,
        rt.now(),
        (): TransferSettled => ({
          refused: {
            status: 'not_received',
            error: 'The service never received this transfer; nothing was sent',
          },
        }),
      );
      // The outcome holds either "sent" or "refused", and spreading it puts that key beside the
      // request id.
      call.finish({ status: 'ok', request_id: input.request_id, ...outcome });
    },
  });

  events.define('zolt_transfer_to_chat', {
    schema: z.object({
      chat_id: idSchema,
      // The amount is checked by the handler, so that a bad one gets the transfer's own error.
      amount: z.unknown().optional(),
      note: optional(z.string().trim().max(LIMITS.noteChars, 'is too long')),
      request_id: optional(requestIdSchema),
    }),
    // The raw request may be what failed the schema, or null, so its fields are examined one by
    // one before they are echoed.
    refuse(call, error, raw) {
      const request = raw as { chat_id?: unknown; request_id?: unknown } | null;
      const requestId = requestIdSchema.safeParse(request?.request_id);
      // Clients show "error" as it comes, so it is the sentence; "status" is the code to act on.
      const answer = {
        ...error.answer,
        message: error.message,
        chat_id: typeof request?.chat_id === 'string' ? request.chat_id : null,
        ...(requestId.success ? { request_id: requestId.data } : {}),
      };
      // The event goes to the calling socket alone, and the call is then finished with the same
      // answer.
      call.socket.emit('zolt_transfer_error', answer);
      call.finish(answer);
    },
    handle(call, input) {
      const { rt } = call;
      // Stays undefined when the outcome comes from the store, which is how the last step knows a
      // repeat from a new transfer.
      let made: ReturnType<typeof makeTransfer> | undefined;
      // Turns a refusal into a value, so that it can be stored under the request id like a
      // payment. Other errors pass through and are not recorded as an outcome.
      const attempt = (): TransferSettled => {
        try {
          made = makeTransfer(call, input);
          return { sent: made.sent };
        } catch (error) {
          if (!(error instanceof RequestError)) throw error;
          return { refused: { status: error.status, error: error.message } };
        }
      };
      // Without a request id nothing is remembered, so the same request sent twice pays twice.
      const { outcome } =
        input.request_id === undefined
          ? { outcome: attempt() }
          : rt.store.wallet.settleRequest(call.userId, input.request_id, rt.now(), attempt);
      // A stored refusal is thrown anew, so the first one and its repeats are given the same form
      // by "refuse".
      if ('refused' in outcome) {
        throw new RequestError(outcome.refused.status, outcome.refused.error);
      }
      // Only to the socket that asked; the chat learns of it from the message.
      call.answer('zolt_transfer_ok', {
        ...outcome.sent,
        ...(input.request_id === undefined ? {} : { request_id: input.request_id }),
      });
      // Skipped for a repeat, whose message the chat received the first time.
      if (made) publishNewMessage(rt, made.chat, made.message);
    },
  });
}
