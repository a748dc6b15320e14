import type { Message } from '../../core/models/message';

/** Every message of the service's history with a sequence in [low, high] is known here. */
export interface SeqRange {
  readonly low: number;
  readonly high: number;
}

/** The sequences of a page, or undefined when one of its messages has none (no claim then). */
function sequences(page: readonly Message[]): number[] | undefined {
  const seqs: number[] = [];
  for (const message of page) {
    if (message.seq === undefined) return undefined;
    seqs.push(message.seq);
  }
  return seqs;
}

/**
 * What an answered page proves about the history. The service gives the `limit` messages just
 * before the anchor (or the newest ones): everything from the page's oldest message up to the
 * anchor is in it, and a page after which the service has no more reaches the beginning of the chat.
 */
export function pageCoverage(
  page: readonly Message[],
  { beforeSeq, more }: { beforeSeq?: number; more: boolean },
): SeqRange | undefined {
  const seqs = sequences(page);
  if (seqs === undefined) return undefined;
  const reachesStart = !more;
  if (seqs.length === 0) {
    return beforeSeq === undefined ? undefined : { low: 0, high: beforeSeq - 1 };
  }
  const low = reachesStart ? 0 : Math.min(...seqs);
  const high = beforeSeq === undefined ? Math.max(...seqs) : beforeSeq - 1;
  return { low, high };
}

/** The range that holds the newest known message, if any. */
export function newestRange(ranges: readonly SeqRange[]): SeqRange | undefined {
  let newest: SeqRange | undefined;
  for (const range of ranges) if (newest === undefined || range.high > newest.high) newest = range;
  return newest;
}

/** Whether `newer` reaches down to `older`, so the two are one stretch of history. */
export function meets(newer: SeqRange, older: SeqRange | undefined): boolean {
  return older === undefined || newer.low <= older.high + 1;
}

/** The oldest message of a page by the service's sequence: the anchor of the page before it. */
export function oldestBySeq(page: readonly Message[]): Message | undefined {
  let oldest: Message | undefined;
  for (const m of page) {
    if (m.seq !== undefined && (oldest?.seq === undefined || m.seq < oldest.seq)) oldest = m;
  }
  return oldest;
}

/**
 * What a list read from a cache without recorded ranges (kept by an earlier version) is known to
 * reach: its newest message with a sequence, if any.
 */
export function listRange(messages: readonly Message[]): SeqRange | undefined {
  let newest: number | undefined;
  for (const m of messages) {
    if (m.seq !== undefined && (newest === undefined || m.seq > newest)) newest = m.seq;
  }
  return newest === undefined ? undefined : { low: newest, high: newest };
}
