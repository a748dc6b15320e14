import type { ServiceLimits } from '../service-limits';
import type { StoredMessage } from '../store/messages';
import type { Store } from '../store/store';
import { TokenBuckets } from './event-limits';
import { RequestError } from './refusals';

// A message sealed for each member carries a key per member and device: that much of its envelope
// is not counted against the size of one text, so large groups keep working.
const ENVELOPE_BYTES_PER_MEMBER = 2048;

/** What a message weighs: its content and payload as stored, less its envelope's allowance. */
export function messageBytes(
  content: string,
  payloadText: string | null,
  payload: Record<string, unknown> | undefined,
  members: number,
): number {
  const stored =
    Buffer.byteLength(content) + (payloadText === null ? 0 : Buffer.byteLength(payloadText));
  const keys = payload?.e2e_keys;
  const envelope =
    keys === undefined || keys === null ? 0 : Buffer.byteLength(JSON.stringify(keys));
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

  /** Counts a message written to the chat against its author's budget, or refuses it. */
  chargeMessage(
    userId: string,
    chatId: string,
    written: { content: string; payloadText: string | null; payload?: Record<string, unknown> },
    replaced?: StoredMessage,
  ): void {
    const members = this.store.chats.memberCount(chatId);
    const bytes = messageBytes(written.content, written.payloadText, written.payload, members);
    const before = replaced
      ? Buffer.byteLength(replaced.content) +
        (replaced.payload === null ? 0 : Buffer.byteLength(replaced.payload))
      : 0;
    this.spend(userId, bytes, before);
  }

  /**
   * Refuses the write of `bytes` more (`replacing` bytes of an edited message go), or counts it.
   * The size and the quota are final; the rate passes with time and says when.
   */
  spend(userId: string, bytes: number, replacing = 0): void {
    const {
      messageBytes: most,
      storageQuotaBytes,
      writeBytesPerSecond,
      writeBurstBytes,
    } = this.limits;
    if (bytes > most) {
      throw new RequestError(
        'too_large',
        `The message is ${bytes} bytes; a message may have at most ${most} bytes`,
      );
    }
    if (this.store.messages.storedBytesOf(userId) - replacing + bytes > storageQuotaBytes) {
      throw new RequestError(
        'quota_exceeded',
        `This account has used its storage of ${storageQuotaBytes} bytes; delete messages to make room`,
      );
    }
    const wait = this.rates.take(
      userId,
      { burst: writeBurstBytes, perSecond: writeBytesPerSecond },
      bytes,
    );
    if (wait > 0) {
      throw new RequestError(
        'rate_limited',
        'Too much written in a short time; wait a moment and try again',
        wait,
      );
    }
  }
}
