/*
 * Checks that browserDialer asks before it opens a tel: address and returns the user's answer, and
 * that dialNumber reduces free text to something a phone can call.
 */
import { describe, expect, it } from 'vitest';
import { browserDialer, dialNumber } from './dialer';
import { FakeUi } from './fakes';

describe('the browser dialler', () => {
  it.each([
    [true, ['tel:057188860001']],
    [false, []],
  ])('confirmed %s: calls %j', async (yes, opened) => {
    const ui = new FakeUi();
    ui.confirmAnswers = [yes];
    const calls: string[] = [];
    expect(await browserDialer(ui, (u) => calls.push(u)).dial('057188860001')).toBe(yes);
    expect(ui.confirms.map((c) => c.content)).toEqual(['057188860001']);
    expect(calls).toEqual(opened);
  });
});

// Tags and entities are removed before the digit filter, so the 160 of a numeric space entity
// never ends up in the number. A plus sign counts only at the front.
describe('what a dialler gets', () => {
  it.each([
    ['0571-8820 1818', '057188201818'],
    ['+86 138 0000 0001', '+8613800000001'],
    ['<b>0759</b>-22101212', '075922101212'],
    ['0759&nbsp;2210&#160;1212', '075922101212'],
    ['tel:123;javascript:alert(1)', '1231'],
    ['暂无', ''],
    ['', ''],
    [undefined, ''],
  ])('%j dials %j', (phone, number) => {
    expect(dialNumber(phone)).toBe(number);
  });
});
