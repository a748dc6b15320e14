/*
 * Checks the fallback letter and the frame colours with fixed tables, then compares the letter
 * with the platform's own grapheme segmenter on generated names. The generated part guards the
 * regular-expression shortcut, which has to give the same answer as the slow path it skips.
 */
import { describe, expect, it } from 'vitest';
import { frameColors, initialOf } from './avatar-style';

describe('initialOf', () => {
  // The astronaut is three code points, woman, joiner and rocket, yet one grapheme, so it must
  // come back whole.
  it.each<[string | undefined, string]>([
    [undefined, '?'],
    ['', '?'],
    ['   ', '?'],
    ['mira', 'M'],
    ['Mira', 'M'],
    ['  olga', 'O'],
    ['ёжик', 'Ё'],
    ['élodie', 'É'],
    ['👩‍🚀 Ana', '👩‍🚀'],
    ['1984', '1'],
    ['<img src=x>', '<'],
  ])('%j gives %j', (name, expected) => {
    expect(initialOf(name)).toBe(expected);
  });
});

describe('frameColors', () => {
  it.each([undefined, '', 'none'])('%j draws no frame', (frame) => {
    expect(frameColors(frame, 'red')).toBeUndefined();
  });

  it('draws a named gradient with its own colours', () => {
    expect(frameColors('gold', 'red')).toEqual(['#f59e0b', '#fcd34d', '#d97706']);
    expect(frameColors('rainbow', 'red')).toHaveLength(6);
  });

  // "Gold" shows that names are case-sensitive. "constructor" and "__proto__" are reachable on any
  // plain object, so a lookup without the own-property check would find something that is not a
  // gradient.
  it.each(['diamond', 'Gold', 'constructor', '__proto__'])(
    'an unknown name %j draws the avatar colour fading to 60 %%',
    (frame) => {
      expect(frameColors(frame, 'var(--c)')).toEqual([
        'var(--c)',
        'color-mix(in srgb, var(--c) 60%, transparent)',
      ]);
    },
  );
});

describe('initialOf without the segmenter', () => {
  // The quick path must give exactly what the segmenter gives, whatever follows the first letter.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Repeats the slow path without the shortcut: trim, take the first grapheme, then upper-case it.
  const bySegmenter = (name: string) =>
    (segmenter.segment(name.trim())[Symbol.iterator]().next().value?.segment ?? '?').toUpperCase();
  // Mixes letters the shortcut accepts with characters that attach to the one before. For "a" plus
  // the combining acute the shortcut must decline, since the first grapheme is both code points.
  const alphabet = [
    ...'aZ9 .-ßöÿŁ',
    ...'ωΣжЁїѣ',
    '\u0301', // combining acute
    '\u0483', // combining Cyrillic titlo
    '\u200d', // zero-width joiner
    '\ufe0f', // variation selector
    '\u{1f3fb}', // skin tone
    '\u{1f1f7}', // regional indicator
    '👩',
    '\u0915', // Devanagari ka
    '\u093f', // Devanagari vowel sign i, a spacing mark
    '\r',
    '\n',
    '\u00ad',
  ];

  it('agrees with the segmenter on 5,000 random names', () => {
    // A fixed seed yields the same names on each run, so a failure can be repeated. The first
    // value is 1282168116, whose remainder by 4 is 0, giving a one-character name.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      const name = Array.from(
        { length: 1 + (next() % 4) },
        () => alphabet[next() % alphabet.length],
      ).join('');
      if (name.trim() === '') continue;
      expect(initialOf(name), JSON.stringify(name)).toBe(bySegmenter(name));
    }
  });
});
