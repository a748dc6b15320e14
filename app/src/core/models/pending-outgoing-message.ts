import type { Message } from './message';

/** Where a queued message stands: waiting, on its way, or given up until the user retries. */
export type PendingStatus = 'pending' | 'sending' | 'failed';

/** One row of the outgoing queue: a message written here and not yet acknowledged. */
export class PendingOutgoingMessage {
  constructor(
    readonly localId: string,
    readonly chatId: string,
    /** Plain text; it is encrypted only when it is sent. */
    readonly content: string,
    readonly replyToId: string | undefined,
    readonly burnTimer: number | undefined,
    readonly status: PendingStatus,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /** The row that sends a local copy under its id; texts from here have no burn timer. */
  static forCopy(
    copy: Message,
    {
      status = 'pending',
      updatedAt = copy.createdAt,
    }: { status?: PendingStatus; updatedAt?: Date },
  ): PendingOutgoingMessage {
    return new PendingOutgoingMessage(
      copy.id,
      copy.chatId,
      copy.content,
      copy.replyToId,
      undefined,
      status,
      copy.createdAt,
      updatedAt,
    );
  }
}
