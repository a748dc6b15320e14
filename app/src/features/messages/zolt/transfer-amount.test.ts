/*
 * Checks in tables how typed amounts become numbers and how raw balances become shown text.
 */
import { describe, expect, it } from 'vitest';
import { readBalance } from '../../../core/api/zolt-service';
import { formatBalance, readAmount } from './transfer-amount';

describe('the transfer sheet reads', () => {
  it.each<[string, number | undefined]>([
    ['', undefined],
    ['   ', undefined],
    ['1,5', 1.5],
    ['1.5', 1.5],
    [' 12.50 ', 12.5],
    ['1 000,25', 1000.25],
    ['abc', undefined],
    ['1,5,2', undefined],
    ['12abc', undefined],
    ['-2', -2],
    ['Infinity', undefined],
    ['1e400', undefined],
  ])('the amount %j as %s', (text, amount) => {
    // In "1,5,2" only the first comma turns into a point, so "1.5,2" is left and refused; "1
    // 000,25" loses its space first.
    expect(readAmount(text)).toBe(amount);
  });

  it.each<[unknown, string]>([
    ['7', '7.00'],
    [7.5, '7.50'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['not a number', '0.00'],
    ['7abc', '0.00'],
    [12.499, '12.50'],
  ])('the balance %j as %s', (value, shown) => {
    // Reading and formatting are tested as a chain: what is no number reads as 0 and shows as
    // 0.00, and 12.499 rounds to 12.50.
    expect(formatBalance(readBalance(value))).toBe(shown);
  });
});
