/** Where the read mark goes: into the outgoing queue, which keeps it until the service has it. */
export interface ReadMarks {
  markChatRead(chatId: string, messageId: string): void;
}

/** How often the read mark moves at most while messages keep coming in. */
export const READ_MARK_INTERVAL_MS = 1000;

/** A message the service has stored: its id is the service's number. */
const SERVICE_ID = /^\d+$/;

/**
 * Moves the user's read mark up to the newest message seen in the open conversation: at once for
 * the first, then at most once a second with the newest one seen meanwhile, so a chat that
 * streams messages costs one request a second, not one per message.
 */
export class ReadMarker {
  /** The newest message seen so far, sent or waiting to be. */
  private newest: bigint | undefined;
  private pending: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly marks: ReadMarks,
    private readonly chatId: () => string,
  ) {}

  /** The message was on screen; local copies not yet stored and older messages change nothing. */
  seen(messageId: string): void {
    if (!SERVICE_ID.test(messageId)) return;
    const id = BigInt(messageId);
    if (this.newest !== undefined && id <= this.newest) return;
    this.newest = id;
    this.pending = messageId;
    if (this.timer === undefined) this.send();
  }

  /** Sends what is seen and not yet marked, now; called as the conversation closes. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending !== undefined) this.send();
  }

  private send(): void {
    const messageId = this.pending;
    this.pending = undefined;
    if (messageId === undefined) {
      this.timer = undefined;
      return;
    }
    this.marks.markChatRead(this.chatId(), messageId);
    this.timer = setTimeout(() => this.send(), READ_MARK_INTERVAL_MS);
  }
}
