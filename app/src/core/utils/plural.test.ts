/*
 * Checks countOf against the platform's own plural rules: whole numbers take three forms in
 * Russian and two in English, and a missing form falls back to "other".
 */
import { describe, expect, it } from 'vitest';
import { countOf } from './plural';

const MEMBERS_RU = { one: 'участник', few: 'участника', many: 'участников', other: 'участника' };

describe('countOf', () => {
  it.each([
    [1, '1 участник'],
    [2, '2 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [0, '0 участников'],
  ])('Russian: %i', (count, shown) => {
    expect(countOf('ru', count, MEMBERS_RU)).toBe(shown);
  });

  it('English, and "other" for a form not given', () => {
    const members = { one: 'member', other: 'members' };
    expect([1, 2, 0].map((n) => countOf('en', n, members))).toEqual([
      '1 member',
      '2 members',
      '0 members',
    ]);
    // Russian puts 3 in "few", which is not given here.
    expect(countOf('ru', 3, { other: 'шт.' })).toBe('3 шт.');
  });
});
