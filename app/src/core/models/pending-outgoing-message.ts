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
}
