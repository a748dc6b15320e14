/*
 * Checks when ReadMarker passes a mark on, using fake timers and an array that records each mark
 * as chat:id. The marker and the array are new for each test, and time moves when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READ_MARK_INTERVAL_MS, ReadMarker } from './read-marker';

describe('the read mark of an open conversation', () => {
  let sent: string[];
  let marker: ReadMarker;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    marker = new ReadMarker(
      { markChatRead: (chatId, id) => sent.push(`${chatId}:${id}`) },
      () => 'c1',
    );
  });
  afterEach(() => vi.useRealTimers());

  it('moves at once, then once a second to the newest message seen meanwhile', () => {
    marker.seen('10');
    expect(sent).toEqual(['c1:10']);
    // Ids 11 to 70 arrive while the timer runs, so each just replaces the pending one and 70 alone
    // goes when it fires.
    for (let id = 11; id <= 70; id++) marker.seen(String(id));
    expect(sent).toEqual(['c1:10']);
    vi.advanceTimersByTime(READ_MARK_INTERVAL_MS);
    expect(sent).toEqual(['c1:10', 'c1:70']);
    // Quiet for a while: the next message moves it at once again.
    vi.advanceTimersByTime(READ_MARK_INTERVAL_MS);
    marker.seen('71');
    expect(sent).toEqual(['c1:10', 'c1:70', 'c1:71']);
  });

  it.each([
    ['an older message', ['20', '9'], ['c1:20']],
    ['the same message again', ['20', '20'], ['c1:20']],
    ['a local copy not yet stored', ['local_1700000000000000001'], []],
    ['ids of different lengths, compared as numbers', ['99', '100'], ['c1:99', 'c1:100']],
  ])('is not moved back or by %s', (_, ids, expected) => {
    // A full interval after each id lets the timer run out, so a missing mark is due to the id
    // itself. Compared as text, 100 would come before 99.
    for (const id of ids) {
      marker.seen(id);
      vi.advanceTimersByTime(READ_MARK_INTERVAL_MS);
    }
    expect(sent).toEqual(expected);
  });

  it('sends what was seen in the last second when the conversation closes', () => {
    marker.seen('1');
    marker.seen('2');
    marker.flush();
    expect(sent).toEqual(['c1:1', 'c1:2']);
    // The timer set by the flush fires with nothing pending and sends nothing again.
    vi.advanceTimersByTime(READ_MARK_INTERVAL_MS * 3);
    expect(sent).toEqual(['c1:1', 'c1:2']);
  });
});
