/*
 * Fixes how picker text is read and written as China time, and when a time counts as still to
 * come. NOW is a constant, so the cases don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { checkFuture, chinaMs, pickerText } from './when';

const NOW = Date.UTC(2025, 2, 1, 2, 0); // 2025-03-01 10:00 in China

describe('China times of the pickers', () => {
  it.each([
    ['2025-03-01 10:00', NOW],
    ['2025-03-01 00:30', Date.UTC(2025, 1, 28, 16, 30)],
    ['2025-02-30 10:00', null],
    ['2025-3-1 10:00', null],
    ['', null],
  ])('reads %j', (text, ms) => {
    expect(chinaMs(text)).toBe(ms);
  });

  it('writes them back as they were read', () => {
    expect(pickerText(chinaMs('2025-12-31 23:59'))).toBe('2025-12-31 23:59');
    expect(pickerText(null)).toBe('');
  });

  // The limit is NOW plus a minute, inclusive: 10:00 is refused, 10:05 passes.
  it.each([
    ['', '请选择发送时间'],
    ['明天', '发送时间格式不正确'],
    ['2025-03-01 09:00', '发送时间须晚于现在'],
    ['2025-03-01 10:00', '发送时间须晚于现在'],
    ['2025-03-01 10:05', ''],
  ])('takes %j as a time to come: %j', (text, msg) => {
    expect(checkFuture(text, NOW, '发送时间').msg).toBe(msg);
  });
});
