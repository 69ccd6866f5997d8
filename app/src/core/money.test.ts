/*
 * Checks formatMoney row by row: numbers and numeric text gain separators and two rounded
 * decimals, other text passes through, empty and null give ''.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    ['10000.00', '¥10,000.00'],
    [10000, '¥10,000.00'],
    ['1234567.5', '¥1,234,567.50'],
    [999.999, '¥1,000.00'],
    ['0', '¥0.00'],
    [-50, '-¥50.00'],
    ['1,000', '¥1,000.00'],
    ['  88 ', '¥88.00'],
    ['面议', '面议'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(formatMoney(value)).toBe(shown);
  });
});
