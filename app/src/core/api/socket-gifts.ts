import type { Inbound } from '../protocol/event-maps';
import type { TransferRequest } from '../protocol/requests';
import type { ServerEvents } from '../protocol/server-events';
import { asText, type JsonMap } from '../utils/json';
import type { SocketConnection } from './socket-connection';
import { asMap, eventPayload } from './socket-payloads';

const GIFT_PRECHECK_TIMEOUT_MS = 10_000;
const TRANSFER_TIMEOUT_MS = 8000;

export interface ZoltTransferResultFields {
  ok: boolean;
  amount?: string;
  newBalance?: string;
  error?: string;
}

/** The outcome of a token transfer to a chat. */
export class ZoltTransferResult {
  readonly ok: boolean;
  /** On success: the amount as the server reports it. */
  readonly amount?: string;
  /** On success: the sender's new balance. */
  readonly newBalance?: string;
  /** On failure: the server's error, "unknown_error" or "timeout". */
  readonly error?: string;

  constructor(fields: ZoltTransferResultFields) {
    this.ok = fields.ok;
    this.amount = fields.amount;
    this.newBalance = fields.newBalance;
    this.error = fields.error;
  }

  static readonly timeout = new ZoltTransferResult({ ok: false, error: 'timeout' });
}

type TransferAnswer = 'zolt_transfer_ok' | 'zolt_transfer_error';
type Transferred = Inbound<ServerEvents[TransferAnswer]>;

let transferRequests = 0;

/** Unique within this page: the service only echoes it back to the socket that asked. */
function nextTransferRequestId(): string {
  transferRequests += 1;
  return `zt-${Date.now().toString(36)}-${transferRequests}`;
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

  /** Sends the gift message under the intent of a passed pre-check. */
  confirmGiftSend(chatId: string, content: string, intentId: string, payload: JsonMap): void {
    this.connection.emit('gift_confirm_send', {
      intent_id: intentId,
      chat_id: chatId,
      content,
      payload,
    });
  }

  /**
   * Always completes. The answers name the request they belong to (its id, else its chat), so
   * only its own answer ends a transfer; an error naming neither, as older services send it,
   * ends whichever transfer is waiting.
   */
  transferZoltToChat(chatId: string, note: string, amount: number): Promise<ZoltTransferResult> {
    const requestId = nextTransferRequestId();
    const payload: TransferRequest = { chat_id: chatId, amount, request_id: requestId };
    if (note !== '') payload.note = note;
    const answersAnother = (map: Transferred) => {
      const answered = asText(map.request_id);
      if (answered !== undefined) return answered !== requestId;
      const chat = asText(map.chat_id);
      return chat !== undefined && chat !== chatId;
    };
    return this.connection.awaitEvents({
      events: ['zolt_transfer_ok', 'zolt_transfer_error'],
      timeoutMs: TRANSFER_TIMEOUT_MS,
      onTimeout: () => ZoltTransferResult.timeout,
      accept: (event, answer) => {
        const map = eventPayload<TransferAnswer>(answer);
        if (event === 'zolt_transfer_error') {
          if (map !== undefined && answersAnother(map)) return undefined;
          return new ZoltTransferResult({
            ok: false,
            error: (map && asText(map.error)) ?? 'unknown_error',
          });
        }
        if (map === undefined || asText(map.chat_id) !== chatId || answersAnother(map)) {
          return undefined;
        }
        return new ZoltTransferResult({
          ok: true,
          amount: asText(map.amount),
          newBalance: asText(map.new_balance),
        });
      },
      request: () => this.connection.emit('zolt_transfer_to_chat', payload),
      // Two transfers to one chat at once each take one success, each with its own balance.
      exclusive: ['zolt_transfer_ok'],
    });
  }
}
