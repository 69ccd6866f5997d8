/*
 * Drives the pull-to-refresh header with simulated touches and a fake clock, checking height,
 * text, circle angle and loading reports. A pull stretches the band, and a release shrinks it
 * every 10 ms by a thirtieth of the height it was released at. A band released past 60 stops near
 * there, reports loading, and waits for `endLoad` or the 15 s limit before it closes. `header` and
 * `pull` build the cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { DrawdownLoad } from './drawdownLoad';

// Each test gets its own fake clock, so a timer left pending by one cannot fire in the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function header(scropTop = 0) {
  const h = reactive(new DrawdownLoad()) as DrawdownLoad;
  h.scropTop = scropTop;
  const loads: number[] = [];
  h.onLoading = (v) => loads.push(v);
  return { h, loads };
}

/** A gesture: a touch at `from`, moves through `ys`, and a release unless `hold`. */
function pull(h: DrawdownLoad, from: number, ys: number[], hold = false) {
  h.starHandle(from);
  const taken = ys.map((y) => h.moveHandle(y));
  if (!hold) h.endTouch();
  return taken;
}

describe('the pull-to-refresh header', () => {
  // The finger starts at 100, so `ys` of 110 and 125 make a pull of 25. In the last row 29 and 41
  // give 70, then 60 / 4 and 30 / 4 bring it to 92.5. A move returns false when the header ignores
  // it.
  it.each([
    ['a pull while the page is scrolled', 10, [100, 130, 160], 0, '下拉刷新', false],
    ['a pull upwards from the start', 0, [90, 60], 0, '下拉刷新', false],
    ['a short pull', 0, [110, 125], 25, '下拉刷新', true],
    // one to one up to 30, then a third of each step: 30 + 12 / 3
    ['a pull into the second zone', 0, [120, 130, 142], 34, '下拉刷新', true],
    // from 29 the band still follows the finger, to 70; then a quarter of each step
    ['a pull past 60', 0, [129, 170], 70, '释放更新...', true],
    ['a pull in the third zone', 0, [129, 170, 230, 260], 92.5, '释放更新...', true],
  ])('%s, held: height, text and whether the page keeps the move', (_n, scropTop, ys, height, text, taken) => {
    const { h, loads } = header(scropTop);
    // Held, because a release takes the first step of the collapse at once and would lower the
    // height.
    const moves = pull(h, 100, ys, true);
    expect(h.scropHeight).toBeCloseTo(height, 5);
    expect(h.refreshText).toBe(text);
    expect(moves.every((m) => m === taken)).toBe(true);
    expect(loads).toEqual([]);
  });

  it('the circle turns with the pull; a move above the start changes nothing', () => {
    const { h } = header();
    pull(h, 100, [129, 135, 60], true);
    expect([h.circleDeg, h.scropHeight]).toEqual([35, 35]);
    // back below the start: a third of the step since the last move (135 → 60 → 101)
    h.moveHandle(101);
    expect(h.scropHeight).toBeCloseTo(35 + 41 / 3, 5);
  });

  it('a short pull released collapses in about 300 ms and reports nothing', async () => {
    const { h, loads } = header();
    pull(h, 100, [125]);
    expect(h.isHiding).toBe(true);
    // The first of 30 equal steps runs in the release itself, the rest every 10 ms: at 280 ms 29
    // are done and a thirtieth is left.
    expect(h.scropHeight).toBeCloseTo(25 - 25 / 30, 5);
    await vi.advanceTimersByTimeAsync(280);
    expect(h.scropHeight).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(20);
    expect([h.scropHeight, h.isHiding, loads]).toEqual([0, false, []]);
    // and the safety timer went with it
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.refreshText).toBe('下拉刷新');
  });

  it('a release past 60 settles at 60, spins backwards, reports loading once, then closes on endLoad', async () => {
    const { h, loads } = header();
    pull(h, 100, [129, 170, 230, 260]);
    // 92.5 px down by 92.5 / 30 at once and every 10 ms: the 11th step reaches 60
    await vi.advanceTimersByTimeAsync(90);
    expect(loads).toEqual([]);
    expect(h.scropHeight).toBeGreaterThan(60);
    await vi.advanceTimersByTimeAsync(10);
    expect(loads).toEqual([1]);
    expect(h.refreshText).toBe('加载中...');
    // Eleven steps of 92.5 / 30 leave about 58.6, so the check allows a stop a little under 60.
    expect(h.scropHeight).toBeLessThanOrEqual(60);
    expect(h.scropHeight).toBeGreaterThan(55);
    // touches are ignored while loading
    pull(h, 100, [200, 300]);
    expect(loads).toEqual([1]);
    const deg = h.circleDeg;
    await vi.advanceTimersByTimeAsync(300);
    expect(h.circleDeg).toBe(deg - 240);

    h.endLoad();
    expect(h.refreshText).toBe('加载完毕...');
    await vi.advanceTimersByTimeAsync(200);
    // Still the angle from before `endLoad`, so the spin stopped with that call.
    expect(h.circleDeg).toBe(deg - 240);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.scropHeight).toBeGreaterThan(0);
    // The band rests 500 ms after `endLoad`, then needs about 300 ms to close; 310 leaves a step
    // to spare.
    await vi.advanceTimersByTimeAsync(310);
    expect([h.scropHeight, h.isHiding, loads]).toEqual([0, false, [1]]);
  });

  it('a pull reaching 140 releases itself, and the rest of the gesture is ignored', async () => {
    const { h, loads } = header();
    const ys = [];
    for (let y = 129; y < 900; y += 20) ys.push(y);
    const taken = pull(h, 100, ys, true);
    expect(h.isHiding).toBe(true);
    // This far down a 20 px move adds only 5, so a release on the first move to reach 140 stays
    // under 145. The gesture is held, so no `endTouch` caused it.
    expect(h.scropHeight).toBeLessThan(145);
    expect(taken.at(-1)).toBe(false);
    h.endTouch();
    await vi.advanceTimersByTimeAsync(400);
    // The late `endTouch` must not start a second load.
    expect(loads).toEqual([1]);
  });

  it('an owner that never ends the loading: "加载完毕..." 15 s after the release, collapsed 500 ms later', async () => {
    const { h, loads } = header();
    pull(h, 100, [129, 170, 230, 260]);
    // The 15 s run from the release, not from the loading report about 100 ms later.
    await vi.advanceTimersByTimeAsync(14990);
    expect(h.refreshText).toBe('加载中...');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.refreshText).toBe('加载完毕...');
    await vi.advanceTimersByTimeAsync(500 + 310);
    expect([h.scropHeight, h.isHiding, loads]).toEqual([0, false, [1]]);
    // a fresh gesture works again
    pull(h, 100, [120], true);
    expect(h.scropHeight).toBe(20);
  });

  it('dispose stops every timer: nothing changes after the screen unloads', async () => {
    const { h, loads } = header();
    pull(h, 100, [129, 170, 230, 260]);
    await vi.advanceTimersByTimeAsync(20);
    h.dispose();
    // A copy of the fields, since comparing `h` with itself would prove nothing.
    const before = { ...h };
    await vi.advanceTimersByTimeAsync(20000);
    expect(loads).toEqual([]);
    expect({ ...h }).toEqual(before);
    // At 20 ms both the collapse and the 15 s limit were pending; neither may survive.
    expect(vi.getTimerCount()).toBe(0);
  });
});
