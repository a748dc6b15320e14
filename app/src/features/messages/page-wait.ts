import type { Message } from '../../core/models/message';

export interface PageAnswer {
  /** What the conversation shows of the page. */
  readonly messages: readonly Message[];
  /** Whether the service holds older messages than these, shown or not. */
  readonly more: boolean;
  /** The page is in the local cache too, so what it covers may be recorded as known. */
  readonly cached: boolean;
}

/**
 * A running load's wait for the next "messages" batch of its chat; ended once, by the batch or
 * by giving up. A page nobody answered is no empty page: it says nothing about the history.
 */
export class PageWait {
  private finish: ((answer: PageAnswer | undefined) => void) | undefined;
  private readonly answer: Promise<PageAnswer | undefined>;

  constructor() {
    this.answer = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Later calls are ignored: the first batch answers. */
  complete(answer: PageAnswer): void {
    this.end(answer);
  }

  /** No answer is coming (a new connection, a closed conversation, a batch that failed). */
  abandon(): void {
    this.end(undefined);
  }

  /** The answer, or undefined once `timeoutMs` has passed without one or the wait was abandoned. */
  async result(timeoutMs: number): Promise<PageAnswer | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeoutMs);
    });
    try {
      return await Promise.race([this.answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private end(answer: PageAnswer | undefined): void {
    const finish = this.finish;
    this.finish = undefined;
    finish?.(answer);
  }
}
