/*
 * Checks that a refusal is worded by its known code first, then by the service's own text, then by
 * the general error of the language in use.
 */
import { describe, expect, it } from 'vitest';
import { REFUSAL_WORDS, refusalText } from './refusal-words';

describe("the service's refusals in the user's words", () => {
  it.each([
    [
      'a known code in Russian',
      'ru',
      { code: 'forbidden', error: 'Only admins may' },
      'Для этого не хватает прав',
    ],
    [
      'a known code in English',
      'en',
      { code: 'chat_full', error: 'Full' },
      'This chat has no room left',
    ],
    [
      'an unknown code: the service words it',
      'ru',
      { code: 'odd', error: 'Odd refusal' },
      'Odd refusal',
    ],
    ['no code: the service words it', 'en', { error: 'Plain refusal' }, 'Plain refusal'],
    ['nothing at all: the fallback', 'ru', {}, 'Ошибка на сервере. Попробуй позже'],
    ["a name of the object's own, not a code", 'en', { code: 'toString', error: 'x' }, 'x'],
  ] as const)('%s', (_name, locale, answer, expected) => {
    // No fallback is passed, so `{}` ends at `words.error` of the chosen table. 'toString' is
    // inherited rather than an own key of the table, so it counts as unknown.
    expect(refusalText(REFUSAL_WORDS[locale], answer)).toBe(expected);
  });

  it('has the same codes in both languages', () => {
    expect(Object.keys(REFUSAL_WORDS.en).sort()).toEqual(Object.keys(REFUSAL_WORDS.ru).sort());
  });
});
