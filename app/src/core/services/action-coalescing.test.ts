/*
 * Plays lists of user actions through `coalesce` and `applyCoalesced` and compares the queue that
 * remains. Each action is recorded one second after the one before it, so a row's second tells
 * which action it stems from and whether a repeated action kept its old place or took the newest.
 * No database or connection takes part.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedAction, QueuedActionRow } from '../models/queued-action';
import { act } from '../../testing/queued-action-kit';
import { applyCoalesced, coalesce } from './action-coalescing';

const { edit, pin, react, read, remove } = act;

/** The queue after taking the actions in turn, one second apart: each row and its second. */
function queueAfter(actions: readonly QueuedAction[]): Array<[QueuedAction, number]> {
  // Each outcome is worked out against the rows left by the earlier actions, because what is
  // replaced or dropped depends on what is queued by then.
  let rows: QueuedActionRow[] = [];
  actions.forEach((action, second) => {
    rows = applyCoalesced(rows, coalesce(rows, action, new Date(second * 1000)));
  });
  return rows.map((row) => [row.action, row.createdAt.getTime() / 1000]);
}

describe('coalescing the queued actions', () => {
  it.each<[string, QueuedAction[], Array<[QueuedAction, number]>]>([
    [
      'two edits of a message send the newest text, in the place of the newest',
      [edit('1', 'a'), pin('2', true), edit('1', 'b')],
      [
        [pin('2', true), 1],
        [edit('1', 'b'), 2],
      ],
    ],
    [
      'a pin and an unpin leave the last state',
      [pin('1', true), pin('1', false)],
      [[pin('1', false), 1]],
    ],
    [
      'a reaction per message and emoji keeps the last wanted state',
      [
        react('1', '👍', true),
        react('1', '🔥', true),
        react('1', '👍', false),
        react('2', '👍', true),
      ],
      [
        [react('1', '🔥', true), 1],
        [react('1', '👍', false), 2],
        [react('2', '👍', true), 3],
      ],
    ],
    [
      'a read mark per chat only moves to a newer message, by number',
      [read('c1', '99'), read('c2', '5'), read('c1', '100'), read('c1', '98')],
      [
        [read('c2', '5'), 1],
        [read('c1', '100'), 2],
      ],
    ],
    [
      "a deletion drops the message's edit, pin and reactions, and nothing else",
      [
        edit('1', 'a'),
        pin('1', true),
        react('1', '👍', true),
        read('c1', '1'),
        edit('2', 'b'),
        remove('1'),
      ],
      [
        [read('c1', '1'), 3],
        [edit('2', 'b'), 4],
        [remove('1'), 5],
      ],
    ],
    [
      'a deletion taken twice stays one, in the place of the second',
      [remove('1'), edit('2', 'b'), remove('1')],
      [
        [edit('2', 'b'), 1],
        [remove('1'), 2],
      ],
    ],
  ])('%s', (_label, actions, expected) => {
    // In the read case '100' at second 2 replaces '99', and '98' at second 3 changes nothing, so
    // the row keeps second 2. Compared as text, '100' would sort before '99' and be turned down.
    expect(queueAfter(actions)).toEqual(expected);
  });
});
