import type { Inbound } from '../protocol/event-maps';
import type { RequestOf, TransferRequest } from '../protocol/requests';
import type { ServerEvents } from '../protocol/server-events';
import { asText, isJsonMap, type JsonMap } from '../utils/json';
import type { SocketConnection } from './socket-connection';
import { answerPayload, asMap, eventPayload } from './socket-payloads';

const GIFT_PRECHECK_TIMEOUT_MS = 10_000;
const GIFT_CONFIRM_TIMEOUT_MS = 10_000;
const TRANSFER_TIMEOUT_MS = 8000;
const OUTCOME_TIMEOUT_MS = 8000;
/** How long a question about an outcome waits before it is asked again on the same connection. */
const OUTCOME_RETRY_MS = 5000;

export interface ZoltTransferResultFields {
  ok: boolean;
  amount?: string;
  newBalance?: string;
  error?: string;
  /** On a refusal: the service's code for it ("insufficient_balance", "invalid_amount"…). */
  code?: string;
  pendingRequestId?: string;
}

/** The outcome of a token transfer to a chat. */
export class ZoltTransferResult {
  readonly ok: boolean;
  /** On success: the amount as the server reports it. */
  readonly amount?: string;
  /** On success: the sender's new balance. */
  readonly newBalance?: string;
  /** On failure: the server's error, "unknown_error" or "offline" (nothing was sent). */
  readonly error?: string;
  /** On a refusal: the service's code for it, which the app may tell in its own words. */
  readonly code?: string;
  /**
   * Set when no answer came (a time-out, a lost connection): the transfer may or may not have
   * happened, and `transferOutcome` with this id tells which.
   */
  readonly pendingRequestId?: string;

  constructor(fields: ZoltTransferResultFields) {
    this.ok = fields.ok;
    this.amount = fields.amount;
    this.newBalance = fields.newBalance;
    this.error = fields.error;
    this.code = fields.code;
    this.pendingRequestId = fields.pendingRequestId;
  }

  static readonly offline = new ZoltTransferResult({ ok: false, error: 'offline' });

  static pending(requestId: string): ZoltTransferResult {
    return new ZoltTransferResult({ ok: false, pendingRequestId: requestId });
  }
}

/** How a gift's confirmation ended; `pendingIntentId` as a transfer's `pendingRequestId`. */
export interface GiftSendResult {
  ok: boolean;
  error?: string;
  pendingIntentId?: string;
}

/** A gift sent without an answer: whether it went is for `giftOutcome` to tell. */
export class GiftPendingError extends Error {
  constructor(readonly intentId: string) {
    super('gift_pending');
  }
}

type TransferAnswer = 'zolt_transfer_ok' | 'zolt_transfer_error';
type Transferred = Inbound<ServerEvents[TransferAnswer]>;

let transferRequests = 0;

/**
 * Unique for this sender: the service keeps each one's outcome, so an id must never name two
 * transfers, across reloads and devices too.
 */
function nextTransferRequestId(): string {
  transferRequests += 1;
  const random = Math.random().toString(36).slice(2, 10);
  return `zt-${Date.now().toString(36)}-${random}-${transferRequests}`;
}

function transferDone(map: Inbound<ServerEvents['zolt_transfer_ok']>): ZoltTransferResult {
  return new ZoltTransferResult({
    ok: true,
    amount: asText(map.amount),
    newBalance: asText(map.new_balance),
  });
}

type Outcome = { sent: JsonMap } | { error: string };

/** An outcome's answer; a refusal of the question itself is final too. */
function readOutcome(map: JsonMap): Outcome | undefined {
  if (asText(map.status) !== 'ok') return { error: asText(map.error) ?? 'unknown_error' };
  if (isJsonMap(map.sent)) return { sent: map.sent };
  if (isJsonMap(map.refused)) return { error: asText(map.refused.error) ?? 'unknown_error' };
  return undefined;
}

/** Gifts are checked by the server before anything is sent; transfers report their outcome. */
export class SocketGifts {
  constructor(private readonly connection: SocketConnection) {}

  /**
   * The server's verdict: callers read "status" ("ok"), "intent_id" and "error". Empty when the
   * acknowledgement is no object; {"status": "timeout", "error": "timeout"} after 10 s.
   */
  giftPrecheck(chatId: string, giftId: string): Promise<JsonMap> {
    return this.connection.awaitAck({
      event: 'gift_precheck',
      payload: { chat_id: chatId, gift_id: giftId, anonymous: false },
      timeoutMs: GIFT_PRECHECK_TIMEOUT_MS,
      onTimeout: (): JsonMap => ({ status: 'timeout', error: 'timeout' }),
      accept: (answer): JsonMap => asMap(answer) ?? {},
    });
  }

  /**
   * Sends the gift message under the intent of a passed pre-check. Offline nothing is sent; an
   * answer that does not come leaves the gift pending, for `giftOutcome` to tell.
   */
  confirmGiftSend(
    chatId: string,
    content: string,
    intentId: string,
    payload: JsonMap,
  ): Promise<GiftSendResult> {
    if (!this.connection.isConnected) return Promise.resolve({ ok: false, error: 'offline' });
    return this.untilDisconnected({ ok: false, pendingIntentId: intentId }, () =>
      this.connection.awaitAck({
        event: 'gift_confirm_send',
        payload: { intent_id: intentId, chat_id: chatId, content, payload },
        timeoutMs: GIFT_CONFIRM_TIMEOUT_MS,
        onTimeout: (): GiftSendResult => ({ ok: false, pendingIntentId: intentId }),
        accept: (answer): GiftSendResult => {
          const map = answerPayload<'gift_confirm_send'>(answer);
          if (map !== undefined && asText(map.status) === 'ok') return { ok: true };
          return { ok: false, error: (map && asText(map.error)) ?? 'unknown_error' };
        },
      }),
    );
  }

  /**
   * What became of a gift whose confirmation went unanswered: asked as soon as there is a
   * connection, and again until the service answers.
   */
  async giftOutcome(intentId: string): Promise<GiftSendResult> {
    const outcome = await this.askUntilAnswered('gift_outcome', { intent_id: intentId });
    return 'sent' in outcome ? { ok: true } : { ok: false, error: outcome.error };
  }

  /**
   * Always completes. Offline nothing is sent and it says so at once; without an answer in time
   * (or when the connection drops first) it is pending, never a failure, since the transfer may
   * have happened. The answers name the request they belong to (its id, else its chat), so only
   * its own answer ends a transfer; an error naming neither, as older services send it, ends
   * whichever transfer is waiting.
   */
  transferZoltToChat(chatId: string, note: string, amount: number): Promise<ZoltTransferResult> {
    if (!this.connection.isConnected) return Promise.resolve(ZoltTransferResult.offline);
    const requestId = nextTransferRequestId();
    const payload: TransferRequest = { chat_id: chatId, amount, request_id: requestId };
    if (note !== '') payload.note = note;
    const answersAnother = (map: Transferred) => {
      const answered = asText(map.request_id);
      if (answered !== undefined) return answered !== requestId;
      const chat = asText(map.chat_id);
      return chat !== undefined && chat !== chatId;
    };
    const pending = ZoltTransferResult.pending(requestId);
    return this.untilDisconnected(pending, () =>
      this.connection.awaitEvents({
        events: ['zolt_transfer_ok', 'zolt_transfer_error'],
        timeoutMs: TRANSFER_TIMEOUT_MS,
        onTimeout: () => pending,
        accept: (event, answer) => {
          const map = eventPayload<TransferAnswer>(answer);
          if (event === 'zolt_transfer_error') {
            if (map !== undefined && answersAnother(map)) return undefined;
            return new ZoltTransferResult({
              ok: false,
              error: (map && asText(map.error)) ?? 'unknown_error',
              code: map && asText(map.status),
            });
          }
          if (map === undefined || asText(map.chat_id) !== chatId || answersAnother(map)) {
            return undefined;
          }
          return transferDone(map);
        },
        request: () => this.connection.emit('zolt_transfer_to_chat', payload),
        // Two transfers to one chat at once each take one success, each with its own balance.
        exclusive: ['zolt_transfer_ok'],
      }),
    );
  }

  /** The truth about a pending transfer, as `giftOutcome` finds it for a gift. */
  async transferOutcome(requestId: string): Promise<ZoltTransferResult> {
    const outcome = await this.askUntilAnswered('zolt_transfer_outcome', { request_id: requestId });
    return 'sent' in outcome
      ? transferDone(outcome.sent)
      : new ZoltTransferResult({ ok: false, error: outcome.error });
  }

  /** The wait's result, or `lost` as soon as the connection drops before it. */
  private untilDisconnected<T>(lost: T, wait: () => Promise<T>): Promise<T> {
    let stop = () => {};
    const dropped = new Promise<T>((resolve) => {
      stop = this.connection.disconnectListeners.add(() => resolve(lost));
    });
    return Promise.race([wait(), dropped]).finally(stop);
  }

  /**
   * Asks with an acknowledgement until an answer reads as a result: at once when connected, else
   * at the next connection, and again after a while when an answer does not come.
   */
  private async askUntilAnswered<E extends 'zolt_transfer_outcome' | 'gift_outcome'>(
    event: E,
    payload: RequestOf<E>,
  ): Promise<Outcome> {
    for (;;) {
      if (this.connection.isConnected) {
        const result = await this.connection.awaitAck({
          event,
          payload,
          timeoutMs: OUTCOME_TIMEOUT_MS,
          onTimeout: (): Outcome | undefined => undefined,
          accept: (answer) => {
            const map = asMap(answer);
            return map && readOutcome(map);
          },
        });
        if (result !== undefined) return result;
      }
      await this.nextChance();
    }
  }

  /** The next connection, or a while on the present one. */
  private nextChance(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, OUTCOME_RETRY_MS);
      const stop = this.connection.connectListeners.add(done);
    });
  }
}
