/*
 * Checks that the embedding, override and isolate controls are removed from a text while its
 * letters, spaces and the marks U+200E and U+200F stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { withoutBidiControls } from './bidi';

describe('withoutBidiControls', () => {
  it.each([
    ['a right-to-left override', 'photo_\u202Egnp.exe', 'photo_gnp.exe'],
    ['embeddings and their end', '\u202Aab\u202C \u202Bcd\u202C', 'ab cd'],
    ['isolates', '\u2066x\u2069\u2067y\u2069\u2068z\u2069', 'xyz'],
    ['natural right-to-left text, marks kept', 'שלום \u200Fعالم\u200E', 'שלום \u200Fعالم\u200E'],
    ['plain text', 'Привет, мир', 'Привет, мир'],
  ])('%s', (_case, given, shown) => {
    expect(withoutBidiControls(given)).toBe(shown);
  });
});
