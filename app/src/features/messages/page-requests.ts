import type { Message } from '../../core/models/message';

/** A running load's wait for the next "messages" batch of its chat; completed once. */
export class PageWait {
  private finish: ((page: readonly Message[]) => void) | undefined;
  private readonly answer: Promise<readonly Message[]>;

  constructor() {
    this.answer = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Later calls are ignored: the first batch answers. */
  complete(page: readonly Message[]): void {
    const finish = this.finish;
    this.finish = undefined;
    finish?.(page);
  }

  /** The answer, or an empty page once `timeoutMs` has passed without one. */
  async result(timeoutMs: number): Promise<readonly Message[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<readonly Message[]>((resolve) => {
      timer = setTimeout(() => resolve([]), timeoutMs);
    });
    try {
      return await Promise.race([this.answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The realtime client silently drops a request for the same page (chat and anchor) made within
 * this window of the previous one, and a load would then wait its full time-out for an answer
 * that was never asked for. Keep in step with the page throttle of socket-fetches.ts.
 */
export const PAGE_REPEAT_WINDOW_MS = 1200;

// Per realtime client, as its throttle is: a conversation closed and opened again shares it.
const lastPageRequests = new WeakMap<object, Map<string, number>>();

export function pageKey(chatId: string, before: string | undefined): string {
  return `${chatId}|${before ?? 'latest'}`;
}

/** Waits until a request for `key` would pass the client's throttle. */
export async function waitForPageTurn(client: object, key: string): Promise<void> {
  const last = lastPageRequests.get(client)?.get(key);
  if (last === undefined) return;
  const remaining = last + PAGE_REPEAT_WINDOW_MS - Date.now();
  // A clock set back lets the request through at once, as the client's throttle does.
  if (remaining <= 0 || remaining > PAGE_REPEAT_WINDOW_MS) return;
  await new Promise((resolve) => setTimeout(resolve, remaining));
}

export function notePageRequest(client: object, key: string): void {
  let times = lastPageRequests.get(client);
  if (times === undefined) {
    times = new Map();
    lastPageRequests.set(client, times);
  }
  times.set(key, Date.now());
}
