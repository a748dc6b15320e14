/*
 * Checks the recent emoji list from both ends: how a choice reorders and trims it, and how a
 * stored text is read back, where damaged input gives an empty list instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseRecentEmoji, RECENT_EMOJI_LIMIT, withRecentEmoji } from './recent-emoji';

describe('recent emoji', () => {
  it.each([
    [[], '😀', ['😀']],
    [['👍', '🔥'], '😀', ['😀', '👍', '🔥']],
    [['👍', '😀', '🔥'], '😀', ['😀', '👍', '🔥']],
    [['😀'], '😀', ['😀']],
  ])('%j after %s is %j', (before, emoji, after) => {
    expect(withRecentEmoji(before, emoji)).toEqual(after);
  });

  it('keeps at most 28, dropping the oldest', () => {
    // Counting code points up from 0x1f600 gives 28 different emoji, so the list is exactly full
    // and one new choice must push out the last.
    const full = Array.from({ length: RECENT_EMOJI_LIMIT }, (_, i) =>
      String.fromCodePoint(0x1f600 + i),
    );
    const next = withRecentEmoji(full, '🦄');
    expect(RECENT_EMOJI_LIMIT).toBe(28);
    expect(next).toHaveLength(28);
    expect(next[0]).toBe('🦄');
    expect(next).not.toContain(full.at(-1));
    expect(next[1]).toBe(full[0]);
  });

  it.each([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["😀",3,"","👍","😀"]', ['😀', '👍']],
    [
      JSON.stringify(Array.from({ length: 40 }, (_, i) => `e${i}`)),
      Array.from({ length: 28 }, (_, i) => `e${i}`),
    ],
  ])('reads %j as %j', (stored, expected) => {
    expect(parseRecentEmoji(stored)).toEqual(expected);
  });
});
