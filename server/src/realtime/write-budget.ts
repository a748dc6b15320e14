import type { ServiceLimits } from '../service-limits';
import type { StoredMessage } from '../store/messages';
import type { Store } from '../store/store';
import { TokenBuckets } from './event-limits';
import { RequestError } from './refusals';

// A message sealed for each member carries a key per member and device: that much of its envelope
// is not counted against the size of one text or the rate, so large groups keep working.
const ENVELOPE_BYTES_PER_MEMBER = 2048;

interface WrittenMessage {
  content: string;
  payloadText: string | null;
  payload?: Record<string, unknown>;
}

const storedBytes = (content: string, payloadText: string | null) =>
  Buffer.byteLength(content) + (payloadText === null ? 0 : Buffer.byteLength(payloadText));

/** What a message weighs: its content and payload as stored, less its envelope's allowance. */
function weight(message: WrittenMessage, members: number): number {
  const keys = message.payload?.e2e_keys;
  const envelope =
    keys === undefined || keys === null ? 0 : Buffer.byteLength(JSON.stringify(keys));
  const stored = storedBytes(message.content, message.payloadText);
  return stored - Math.min(envelope, members * ENVELOPE_BYTES_PER_MEMBER);
}

/**
 * The bytes an account writes: each text within the size of one, the account's stored total
 * within its quota, and its writes per second, across all its connections, within one budget.
 */
export class WriteBudget {
  private readonly rates: TokenBuckets;

  constructor(
    private readonly limits: ServiceLimits,
    private readonly store: Store,
    now: () => number = () => performance.now(),
  ) {
    this.rates = new TokenBuckets(now);
  }

  /**
   * Counts a message written to the chat (in place of `replaced`, for an edit) against its
   * author's budget, or refuses it. The size and the quota are final; the rate passes with time
   * and says when.
   */
  chargeMessage(
    userId: string,
    chatId: string,
    written: WrittenMessage,
    replaced?: StoredMessage,
  ): void {
    const { messageBytes, storageQuotaBytes, writeBytesPerSecond, writeBurstBytes } = this.limits;
    const weighs = weight(written, this.store.chats.memberCount(chatId));
    if (weighs > messageBytes) {
      throw new RequestError(
        'too_large',
        `The message is ${weighs} bytes; a message may have at most ${messageBytes} bytes`,
      );
    }
    const freed = replaced ? storedBytes(replaced.content, replaced.payload) : 0;
    const stored = storedBytes(written.content, written.payloadText);
    if (this.store.messages.storedBytesOf(userId) - freed + stored > storageQuotaBytes) {
      throw new RequestError(
        'quota_exceeded',
        `This account has used its storage of ${storageQuotaBytes} bytes; delete messages to make room`,
      );
    }
    const rate = { burst: writeBurstBytes, perSecond: writeBytesPerSecond };
    const wait = this.rates.take(userId, rate, weighs);
    if (wait > 0) {
      throw new RequestError(
        'rate_limited',
        'Too much written in a short time; wait a moment and try again',
        wait,
      );
    }
  }
}
