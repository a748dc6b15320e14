import type { MessagesRealtime } from './messages-ports';

const TYPING_IDLE_MS = 3000;

/** Tells the others in a chat that the user is typing, and when the user stopped. */
export class TypingReporter {
  private isTyping = false;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly realtime: Pick<MessagesRealtime, 'sendTyping'>,
    private readonly chatId: () => string,
  ) {}

  /** Called on every input; "typing" is reported once and revoked after 3 s of silence. */
  typed(): void {
    if (!this.isTyping) {
      this.isTyping = true;
      this.realtime.sendTyping(this.chatId(), true);
    }
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.stop(), TYPING_IDLE_MS);
  }

  stop(): void {
    if (this.isTyping) {
      this.isTyping = false;
      this.realtime.sendTyping(this.chatId(), false);
    }
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
  }
}
