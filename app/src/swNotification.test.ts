/*
 * Checks what a tapped notification does, with plain objects standing in for the browser's
 * windows. `clients` hands out a fixed list of `Win` objects and records the addresses opened,
 * while each `Win` counts its focus calls and keeps its messages. The cases compare those records
 * once `openFromNotification` has resolved.
 */
import { describe, expect, it } from 'vitest';
import { openFromNotification, routeOf, type WindowLike } from './swNotification';

class Win implements WindowLike {
  focusCalls = 0;
  messages: unknown[] = [];
  constructor(
    public focused = false,
    private refuseFocus = false,
  ) {}
  focus() {
    this.focusCalls++;
    // The refusal is a rejected promise, since the code under test catches on what `focus()`
    // returns; a direct throw would end the call before the message is sent.
    return this.refuseFocus ? Promise.reject(new Error('not allowed')) : Promise.resolve(this);
  }
  postMessage(m: unknown) {
    this.messages.push(m);
  }
}

function clients(windows: Win[]) {
  const opened: string[] = [];
  return { opened, matchAll: async () => windows, openWindow: async (url: string) => void opened.push(url) };
}

describe('a tapped notification', () => {
  it.each([
    [{ route: '/pages/notice/detail?ID=3' }, '/pages/notice/detail?ID=3'],
    [{ route: '//elsewhere.test/x' }, ''],
    [{ route: 'https://elsewhere.test/x' }, ''],
    [{ route: 7 }, ''],
    [null, ''],
  ])('takes the route of %j as %j', (data, route) => {
    expect(routeOf(data)).toBe(route);
  });

  it('brings the focused window forward and tells it the route', async () => {
    // The focused window comes second in the list, so taking merely the first one would fail here.
    const other = new Win();
    const focused = new Win(true);
    const c = clients([other, focused]);
    await openFromNotification(c, { route: '/pages/activity/detail?ID=2' });
    expect(focused.focusCalls).toBe(1);
    expect(focused.messages).toEqual([{ type: 'tellmara:open', route: '/pages/activity/detail?ID=2' }]);
    expect(other.messages).toEqual([]);
    expect(c.opened).toEqual([]);
  });

  it('still tells the route to a window that may not be focused', async () => {
    const win = new Win(false, true);
    await openFromNotification(clients([win]), { route: '/pages/notice/index' });
    expect(win.messages).toEqual([{ type: 'tellmara:open', route: '/pages/notice/index' }]);
  });

  it.each([
    [{ route: '/pages/notice/index' }, '/#/pages/notice/index'],
    [{ route: '//elsewhere.test/x' }, '/'],
  ])('opens the app when no window is open: %j at %s', async (data, url) => {
    const c = clients([]);
    await openFromNotification(c, data);
    expect(c.opened).toEqual([url]);
  });

  // The refused route becomes an empty string: the window still comes forward, but gets no
  // message.
  it('sends no route that is not the app’s own', async () => {
    const win = new Win(true);
    await openFromNotification(clients([win]), { route: 'javascript:alert(1)' });
    expect(win.focusCalls).toBe(1);
    expect(win.messages).toEqual([]);
  });
});
