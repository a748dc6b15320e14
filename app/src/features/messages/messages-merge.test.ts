/*
 * Pins how a message list changes when pages, acknowledgements and reactions reach it, using
 * hand-built messages without a server. Messages from msg have a time but no sequence, while those
 * from burst share one time and differ in sequence, so both ways of ordering are covered. The
 * results are flattened to short texts or sequences before comparing, which keeps a failure
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageReaction, MessageStatus } from '../../core/models/message';
import {
  applyReactionDelta,
  batchSignature,
  mergePage,
  oldestServerMessage,
  replaceLocal,
} from './messages-merge';
import { nextLocalId } from './outgoing-messages';

const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * The time is given in seconds after T0, and the content defaults to the id, so a test names a
 * content only where two copies must be told apart.
 */
function msg(id: string, at: number, content = id, status: MessageStatus = MessageStatus.sent) {
  return new Message({
    id,
    chatId: 'c1',
    authorAddress: 'PA1x',
    content,
    createdAt: new Date(T0 + at * 1000),
    status,
  });
}

/** A burst of the service's: one millisecond, told apart by the chat's sequence only. */
const burst = (...seqs: number[]) =>
  seqs.map(
    (seq) =>
      new Message({
        id: String(seq),
        chatId: 'c1',
        authorAddress: 'PA1x',
        content: `#${seq}`,
        createdAt: new Date(T0),
        seq,
      }),
  );

const view = (list: readonly Message[]) => list.map((m) => `${m.id}:${m.content}:${m.status}`);

describe('merging a page into the list', () => {
  // The clash on m4 is settled both ways: with fresh true the local copy still being sent stays,
  // with fresh false the server's copy replaces it. In either mode messages the page lacks are
  // kept.
  it.each([
    {
      case: 'a newest page replaces server copies and keeps what it lacks',
      current: [msg('m1', 1), msg('m2', 2, 'old')],
      page: [msg('m2', 2, 'new'), msg('m3', 3)],
      fresh: true,
      expected: ['m1:m1:sent', 'm2:new:sent', 'm3:m3:sent'],
    },
    {
      case: 'a failed local message survives a newest page without it',
      current: [msg('m1', 1), msg('local_5', 9, 'hi', MessageStatus.failed)],
      page: [msg('m1', 1), msg('m2', 2)],
      fresh: true,
      expected: ['m1:m1:sent', 'm2:m2:sent', 'local_5:hi:failed'],
    },
    {
      case: 'a copy still on its way wins over the newest page',
      current: [msg('m4', 4, 'mine', MessageStatus.sending)],
      page: [msg('m4', 4, 'server')],
      fresh: true,
      expected: ['m4:mine:sending'],
    },
    {
      case: 'an older page fills in before the list, its copies replacing equal ids',
      current: [msg('m4', 4, 'mine', MessageStatus.sending), msg('m5', 5)],
      page: [msg('m2', 2), msg('m4', 4, 'server'), msg('m1', 1)],
      fresh: false,
      expected: ['m1:m1:sent', 'm2:m2:sent', 'm4:server:sent', 'm5:m5:sent'],
    },
  ])('$case', ({ current, page, fresh, expected }) => {
    expect(view(mergePage(current, page, { fresh }))).toEqual(expected);
  });

  // With equal times only the sequence can decide. In the last case the ids sorted as text would
  // give 10, 100, 11, 9, while the merge must give 9, 10, 11, 100.
  it.each([
    { case: 'an older page after the list', current: burst(100, 101), page: burst(98, 99) },
    { case: 'a newest page overlapping the list', current: burst(99, 100), page: burst(101, 99) },
    { case: 'ids whose text sorts the other way', current: burst(9, 10), page: burst(100, 11) },
  ])('equal times keep the service order: $case', ({ current, page }) => {
    for (const fresh of [true, false]) {
      const seqs = mergePage(current, page, { fresh }).map((m) => m.seq);
      // The result is compared with its own sorted copy; the spread matters because sort works in
      // place and would otherwise reorder the very list being checked.
      expect(seqs).toEqual([...seqs].sort((a, b) => a! - b!));
    }
  });

  it('puts the acknowledged copy in place of the local one, once, also when it came first', () => {
    const local = msg('local_7', 3, 'hi', MessageStatus.sending);
    const stored = msg('m9', 3.5, 'hi');
    expect(view(replaceLocal([msg('m1', 1), local], 'local_7', stored))).toEqual([
      'm1:m1:sent',
      'm9:hi:sent',
    ]);
    // Here the server's copy is already in the list when the acknowledgement arrives, so swapping
    // the local one must not leave m9 there twice.
    expect(view(replaceLocal([msg('m1', 1), local, stored], 'local_7', stored))).toEqual([
      'm1:m1:sent',
      'm9:hi:sent',
    ]);
  });

  it('anchors older pages at the oldest message the server knows', () => {
    // local_1 is the earliest and even has the status sent, yet it is passed over because the
    // server has no such id to page back from.
    expect(oldestServerMessage([msg('local_1', 0), msg('m3', 3), msg('m4', 4)])?.id).toBe('m3');
    expect(oldestServerMessage([msg('local_1', 0)])).toBeUndefined();
  });
});

describe('batch signature', () => {
  it('names size, ends and the last time in microseconds; an empty batch by its chat only', () => {
    // The last message lies 2 seconds after T0, so its time is T0 + 2000 milliseconds, times 1000
    // for microseconds.
    expect(batchSignature('c1', [msg('a', 1), msg('b', 2)])).toBe(`c1:2:a:b:${(T0 + 2000) * 1000}`);
    expect(batchSignature('c1', [])).toBe('c1:empty');
  });
});

describe('reaction deltas', () => {
  const r = (emoji: string, ...users: string[]) => new MessageReaction(emoji, users, users.length);
  const shown = (list: readonly MessageReaction[]) =>
    list.map((x) => `${x.emoji}:${x.users.join(',')}:${x.count}`);

  // Adding twice for one user counts once, and an emoji whose last user leaves disappears instead
  // of staying with a count of 0. Entries for other emoji keep their users and count.
  it.each([
    { case: 'a first reaction', from: [], add: true, user: 'u1', expected: ['👍:u1:1'] },
    {
      case: 'a second user',
      from: [r('👍', 'u1'), r('🔥', 'u3')],
      add: true,
      user: 'u2',
      expected: ['👍:u1,u2:2', '🔥:u3:1'],
    },
    {
      case: 'the same user twice',
      from: [r('👍', 'u1')],
      add: true,
      user: 'u1',
      expected: ['👍:u1:1'],
    },
    {
      case: 'one of two taken back',
      from: [r('👍', 'u1', 'u2')],
      add: false,
      user: 'u1',
      expected: ['👍:u2:1'],
    },
    {
      case: 'the last one taken back',
      from: [r('🔥', 'u3'), r('👍', 'u1')],
      add: false,
      user: 'u1',
      expected: ['🔥:u3:1'],
    },
    {
      case: 'taking back what nobody gave',
      from: [r('🔥', 'u3')],
      add: false,
      user: 'u1',
      expected: ['🔥:u3:1'],
    },
  ])('$case', ({ from, add, user, expected }) => {
    expect(shown(applyReactionDelta(from, { add, emoji: '👍', userId: user }))).toEqual(expected);
  });
});

describe('local ids', () => {
  it('are "local_" and microseconds, distinct and increasing within one millisecond', () => {
    const ms = T0 + 10_000;
    // The argument is the same each time, so the function must remember its last value between
    // calls: it returns ms * 1000 and then one microsecond more per call.
    const ids = [nextLocalId(ms), nextLocalId(ms), nextLocalId(ms)];
    expect(ids[0]).toBe(`local_${ms * 1000}`);
    const micros = ids.map((id) => Number(id.slice('local_'.length)));
    expect(micros).toEqual([ms * 1000, ms * 1000 + 1, ms * 1000 + 2]);
  });
});
