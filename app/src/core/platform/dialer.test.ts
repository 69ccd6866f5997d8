import { describe, expect, it } from 'vitest';
import { browserDialer } from './dialer';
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
