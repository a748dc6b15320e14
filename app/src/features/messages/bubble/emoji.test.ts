/*
 * Pins down how message text is split into graphemes, which of them count as emoji, and how an
 * emoji becomes the name and address of its animation. The cases lean on multi-code-point
 * characters (skin tones, joined families, flags, keycaps), where working per code unit or per
 * code point would give a different answer.
 */
import { describe, expect, it } from 'vitest';
import { emojiAnimationUrl, emojiCodepointString, graphemes, isEmojiGrapheme } from './emoji';

describe('isEmojiGrapheme', () => {
  it.each([
    ['grinning face', '😀', true],
    ['heart with the variation selector', '❤️', true],
    ['heart without it', '❤', true],
    ['thumbs up with a skin tone', '👍🏽', true],
    ['a joined family', '👨‍👩‍👧', true],
    ['a flag (two regional indicators)', '🇷🇺', true],
    ['copyright sign', '©', true],
    ['wavy dash, a single in the table', '〰', true],
    ['left-right arrow', '↔', true],
    ['watch, from the 2300 block', '⌚', true],
    ['the keycap one', '1️⃣', false],
    ['the keycap hash', '#️⃣', false],
    ['a letter', 'a', false],
    ['a digit', '7', false],
    ['a Cyrillic letter', 'ж', false],
    ['blank', '  ', false],
    ['empty', '', false],
    ['modifiers alone count nothing', '\u200d\ufe0f', false],
    ['a skin tone alone', '🏽', false],
    ['one code point past the range', '\u{1fb00}', false],
    ['letter then emoji', 'a😀', false],
  ])('%s', (_name, text, expected) => {
    // Modifiers are skipped before the range check. U+1F3FD lies inside the emoji range, yet alone
    // it leaves nothing counted and gives false; the keycap "1" fails on its digit.
    expect(isEmojiGrapheme(text)).toBe(expected);
  });
});

describe('emojiCodepointString', () => {
  it.each([
    ['😀', '1f600'],
    ['❤️', '2764'],
    ['❄️', '2744'],
    ['👍🏽', '1f44d_1f3fd'],
    ['👨‍👩', '1f468_200d_1f469'],
    ['©', 'a9'],
    ['1️⃣', '31_20e3'],
  ])('%s is %s', (emoji, name) => {
    // Only U+FE0F is dropped from the name; the joiner and skin tones stay. The keycap 31 fe0f
    // 20e3 therefore becomes "31_20e3".
    expect(emojiCodepointString(emoji)).toBe(name);
  });

  it('builds the animation address under any origin', () => {
    // The origin's trailing slash is removed first, so the path does not begin with a double
    // slash.
    expect(emojiAnimationUrl('https://anim.test/', '❤️')).toBe(
      'https://anim.test/s/e/notoemoji/latest/2764/lottie.json',
    );
  });
});

describe('graphemes', () => {
  it.each([
    ['😀😀', ['😀', '😀']],
    ['👍🏽', ['👍🏽']],
    ['👨‍👩‍👧a', ['👨‍👩‍👧', 'a']],
    ['1️⃣🇷🇺', ['1️⃣', '🇷🇺']],
  ])('%s', (text, expected) => {
    expect(graphemes(text)).toEqual(expected);
  });
});
