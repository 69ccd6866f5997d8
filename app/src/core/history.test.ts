import { describe, expect, it } from 'vitest';
import { HistorySync } from './history';
import { Runtime } from './runtime';
import type { ScreenLoader } from './screens';
import { makeServices, settle } from './testing';

/** The browser's session history, enough to walk back and forth through hash entries. */
class FakeWindow {
  entries: { state: unknown; url: string }[] = [];
  index = -1;
  private listeners: ((e: { state: unknown }) => void)[] = [];
  location = { hash: '' };
  constructor(url: string) {
    this.entries.push({ state: null, url });
    this.index = 0;
    this.location.hash = url;
  }
  history = {
    state: null as unknown,
    pushState: (state: unknown, _: string, url = '') => {
      this.entries.splice(this.index + 1, Infinity, { state, url });
      this.index++;
      this.sync();
    },
    replaceState: (state: unknown, _: string, url = '') => {
      this.entries[this.index] = { state, url };
      this.sync();
    },
    go: (delta: number) => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      this.sync();
      // like the browser: popstate comes later
      setTimeout(() => this.listeners.forEach((l) => l({ state: this.entries[this.index].state })), 0);
    },
  };
  /** A link to another address of the page followed, or the address edited: a new entry without state. */
  follow(url: string) {
    this.entries.splice(this.index + 1, Infinity, { state: null, url });
    this.index++;
    this.sync();
    setTimeout(() => this.listeners.forEach((l) => l({ state: null })), 0);
  }
  addEventListener(_: 'popstate', fn: (e: { state: unknown }) => void) {
    this.listeners.push(fn);
  }
  private sync() {
    this.history.state = this.entries[this.index].state;
    this.location.hash = this.entries[this.index].url;
  }
  get url() {
    return this.entries[this.index].url;
  }
}

function boot(hash = '') {
  const { services } = makeServices();
  const { nav: _n, ...shared } = services;
  const loader = (path: string): ScreenLoader | undefined =>
    ['/pages/home/index', '/pages/activity/index', '/pages/activity/detail', '/pages/notice/index'].includes(path)
      ? async () => ({ Model: class {}, View: {} })
      : undefined;
  const rt = new Runtime({ services: shared, loader });
  const win = new FakeWindow(hash);
  const sync = new HistorySync(rt, win);
  return { rt, win, sync };
}

describe('address bar and back button', () => {
  it('shows the top screen as #/route?query and walks back with the browser', async () => {
    const { rt, win, sync } = boot();
    await sync.start();
    expect(win.url).toBe('#/pages/home/index');
    await rt.push('/pages/activity/detail?ID=5');
    await rt.push('/pages/notice/index');
    expect(win.url).toBe('#/pages/notice/index');
    win.history.go(-1);
    await settle();
    expect(rt.top?.def.path).toBe('/pages/activity/detail');
    expect(win.url).toBe('#/pages/activity/detail?ID=5');
    sync.back(); // the title bar's arrow
    await settle();
    expect(rt.depth).toBe(0);
    expect(win.url).toBe('#/pages/home/index');
  });

  it('opens a shared address on a fresh start: home first, then the screen or the tab', async () => {
    const deep = boot('#/pages/activity/detail?ID=7');
    await deep.sync.start();
    expect(deep.rt.state.currentTab).toBe('/pages/home/index');
    expect(deep.rt.top?.query).toEqual({ ID: '7' });
    expect(deep.win.entries.map((e) => e.url)).toEqual(['#/pages/home/index', '#/pages/activity/detail?ID=7']);

    const tab = boot('#/pages/activity/index');
    await tab.sync.start();
    expect(tab.rt.state.currentTab).toBe('/pages/activity/index');
    expect(tab.rt.depth).toBe(0);
    expect(tab.win.url).toBe('#/pages/activity/index');

    const junk = boot('#/pages/not/there?x=1');
    await junk.sync.start();
    expect(junk.rt.depth).toBe(0);
    expect(junk.win.url).toBe('#/pages/home/index');
  });

  it('drops the history of closed screens on a tab switch, so back then leaves the app', async () => {
    const { rt, win, sync } = boot();
    await sync.start();
    await rt.push('/pages/activity/detail?ID=1');
    await rt.push('/pages/notice/index');
    await rt.switchTab('/pages/activity/index');
    await settle();
    expect(rt.depth).toBe(0);
    expect(win.index).toBe(0);
    expect(win.url).toBe('#/pages/activity/index');
    // forward into a closed screen is undone
    win.history.go(1);
    await settle();
    expect(rt.depth).toBe(0);
    expect(win.index).toBe(0);
  });

  it('opens an address followed inside the running app, and back returns where it was', async () => {
    const { rt, win, sync } = boot();
    await sync.start();
    await rt.push('/pages/notice/index');
    win.follow('#/pages/activity/detail?ID=9');
    await settle();
    expect(rt.top?.query).toEqual({ ID: '9' });
    expect(win.entries.map((e) => e.url)).toEqual(['#/pages/home/index', '#/pages/notice/index', '#/pages/activity/detail?ID=9']);
    win.history.go(-1);
    await settle();
    expect(rt.top?.def.path).toBe('/pages/notice/index');

    // a tab address closes the pushed screens and lands on the tab's own entry
    win.follow('#/pages/activity/index');
    await settle();
    expect(rt.depth).toBe(0);
    expect(rt.state.currentTab).toBe('/pages/activity/index');
    expect(win.index).toBe(0);
    expect(win.url).toBe('#/pages/activity/index');

    // an address that opens nothing is stepped off again
    win.follow('#/pages/not/there');
    await settle();
    expect(win.index).toBe(0);
    expect(win.url).toBe('#/pages/activity/index');
    expect(rt.depth).toBe(0);
  });
});
