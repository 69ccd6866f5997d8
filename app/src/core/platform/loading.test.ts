/*
 * Plays timed sequences of show and hide calls against delayedIndicator and compares what reached
 * the screen. Fake timers make the default delay of 400 ms exact, so 399 and 400 fall on different
 * sides of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayedIndicator } from './loading';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = ['show', string] | ['hide'] | ['wait', number];

// In the third row "b" arrives at 300 ms and replaces only the text, so the timer started by "a"
// still fires at 400 and shows "b". In the last row the hide at 100 ms cancels that timer, and "b"
// has waited just 399 when it is hidden.
describe('the loading indicator', () => {
  // each row: what the client does over time, and what the user saw ("+text" shown, "-" hidden)
  it.each<[string, Step[], string[]]>([
    [
      'a reply within the delay never flashes it',
      [['show', '玩命加载中...'], ['wait', 399], ['hide'], ['wait', 1000]],
      [],
    ],
    [
      'a slow reply shows it after the delay and hides it',
      [['show', '玩命加载中...'], ['wait', 400], ['wait', 600], ['hide']],
      ['+玩命加载中...', '-'],
    ],
    [
      'a second wait does not restart the delay',
      [['show', 'a'], ['wait', 300], ['show', 'b'], ['wait', 100], ['hide']],
      ['+b', '-'],
    ],
    [
      'a wait asked for while it shows updates the text',
      [['show', 'a'], ['wait', 400], ['show', 'b'], ['hide'], ['hide']],
      ['+a', '+b', '-'],
    ],
    [
      'after a hide the next wait has its own delay',
      [['show', 'a'], ['wait', 100], ['hide'], ['show', 'b'], ['wait', 399], ['hide']],
      [],
    ],
  ])('%s', async (_, steps, seen) => {
    const log: string[] = [];
    const ui = delayedIndicator({ show: (t) => log.push(`+${t}`), hide: () => log.push('-') });
    for (const step of steps) {
      if (step[0] === 'show') ui.showLoading(step[1]);
      else if (step[0] === 'hide') ui.hideLoading();
      else await vi.advanceTimersByTimeAsync(step[1]);
    }
    expect(log).toEqual(seen);
  });
});
