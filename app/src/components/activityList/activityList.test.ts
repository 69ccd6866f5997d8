/*
 * Checks that a host time reads as the same instant in four device zones, switched through
 * `process.env.TZ`, then which texts count as times and how the ended and open tests treat them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readChinaTime } from '@/core/chinaTime';
import { hasEnded, isOpen } from './activityList';

const zone = process.env.TZ;
// Assigning undefined to an environment variable would store the text "undefined", so an unset
// zone is deleted instead.
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// 2026-03-01 12:00 in China is 04:00 UTC
const END = '2026-03-01 12:00';
const AT = Date.UTC(2026, 2, 1, 4, 0);

describe('host times are China time, whatever the device zone', () => {
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('in %s', (tz) => {
    process.env.TZ = tz;
    expect(readChinaTime(END)).toBe(AT);
    // At the end time itself an activity is neither ended nor open, since both comparisons are
    // strict.
    expect([hasEnded(END, AT - 60000), hasEnded(END, AT), hasEnded(END, AT + 60000)]).toEqual([false, false, true]);
    expect([isOpen(END, AT - 60000), isOpen(END, AT), isOpen(END, AT + 60000)]).toEqual([true, false, false]);
  });

  it.each([
    ['2026-03-01 12:00:30', AT + 30000],
    ['2026/3/1 12:00', AT],
    ['2026-03-01', Date.UTC(2026, 1, 28, 16, 0)],
    ['2026-02-30 12:00', undefined],
    ['2026-03-01 24:00', undefined],
    ['明天', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s reads as %s', (text, ms) => {
    expect(readChinaTime(text)).toBe(ms);
  });

  it('a text that is not a date-time never ended and is never open', () => {
    expect([hasEnded('待定', AT), isOpen('待定', AT)]).toEqual([false, false]);
  });
});
