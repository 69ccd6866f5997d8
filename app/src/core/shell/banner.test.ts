/*
 * Drives Banners through arrival, folding, tapping and dismissal on a fake clock, then checks how
 * deliver chooses between the system and the bell. Both groups build their banners through one
 * helper that records opened routes and counts touches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemNotifications } from '../platform/types';
import { BANNER_MS, Banners, deliver } from './banner';

const n = (i: number) => ({ title: `通知${i}`, content: `内容${i}`, payload: `/pages/xiehuiDetail/index?ID=${i}` });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function banners() {
  const b = new Banners();
  const opened: string[] = [];
  let touches = 0;
  b.opener = (r) => opened.push(r);
  b.touched = () => touches++;
  // A getter, since a plain number would be copied while still 0.
  return { b, opened, touches: () => touches };
}

describe('the in-app banner', () => {
  it('shows in full, folds into the bell after its time, and still opens from there', async () => {
    const { b, opened, touches } = banners();
    b.arrive(n(1));
    expect([b.expanded, b.current]).toEqual([true, n(1)]);
    await vi.advanceTimersByTimeAsync(BANNER_MS);
    expect([b.expanded, b.items]).toEqual([false, [n(1)]]);
    // The timer only folds the banner, so even a minute later the item is waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    b.unfold();
    expect(b.expanded).toBe(true);
    b.tap();
    expect([opened, b.items, b.expanded, touches()]).toEqual([['/pages/xiehuiDetail/index?ID=1'], [], false, 1]);
  });

  it('keeps every notification not yet opened: newest first, a dismissed one goes unopened', async () => {
    const { b, opened } = banners();
    b.arrive(n(1));
    await vi.advanceTimersByTimeAsync(3000);
    b.arrive(n(2));
    // the second restarts the time in full
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1);
    expect(b.expanded).toBe(true);
    b.dismiss();
    expect([b.items, opened]).toEqual([[n(1)], []]);
    b.unfold();
    b.tap();
    expect([b.items, opened]).toEqual([[], ['/pages/xiehuiDetail/index?ID=1']]);
    // With nothing left, tap returns before reaching the opener, so the count stays at 1.
    b.tap();
    expect(opened).toHaveLength(1);
  });
});

describe('where a notification goes', () => {
  it.each([
    ['the system shows it (page hidden, allowed)', true, []],
    ['the system does not (page on screen, or not allowed)', false, [n(3)]],
  ])('%s', (_, shown, waiting) => {
    const { b, opened } = banners();
    let open: ((r: string) => void) | undefined;
    const system: SystemNotifications = {
      // Keeps the tap callback, then returns the row's verdict, which decides whether deliver adds
      // a banner.
      notify: (_n, o) => ((open = o), shown),
      listen: () => {},
      askPermission: () => {},
    };
    deliver(n(3), b, system);
    expect(b.items).toEqual(waiting);
    // a tap on the system's notification opens its route the way a banner tap does
    open?.('/pages/xiehuiDetail/index?ID=3');
    expect(opened).toEqual(['/pages/xiehuiDetail/index?ID=3']);
  });
});
