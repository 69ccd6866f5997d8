/*
 * Checks that the browser's history and the app's stack of screens stay in step, whichever of them
 * moves first. A fake window keeps the list of entries and reports traversals late, as a browser
 * does. The tests push screens, open overlays or walk the history, let the pending steps settle,
 * then compare stack depth, entry index and address. An open overlay takes an entry of its own,
 * which is why one back closes it and the next leaves the screen.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync } from './history';
import { Overlays } from './overlays';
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
      // A push cuts off all entries ahead of the current one, so the way forward is lost, as in a
      // browser.
      this.entries.splice(this.index + 1, Infinity, { state, url });
      this.index++;
      this.sync();
    },
    replaceState: (state: unknown, _: string, url = '') => {
      // Replacing keeps the index and the entries ahead, and like a push it tells no listener.
      this.entries[this.index] = { state, url };
      this.sync();
    },
    go: (delta: number) => {
      // like the browser: the traversal, and its popstate, come later, from wherever history is by then
      setTimeout(() => {
        // The target is worked out when the timer fires, so two queued steps of -1 from index 2
        // end at 0. Steps past either end are clamped, and one that moves nowhere raises no event.
        const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
        if (next === this.index) return;
        this.index = next;
        // State and address are updated before the listeners run, since they may read both from
        // the window.
        this.sync();
        this.listeners.forEach((l) => l({ state: this.entries[this.index].state }));
      }, 0);
    },
  };
  /** A link to another address of the page followed, or the address edited: a new entry without state. */
  follow(url: string) {
    // The null state is what sets a followed address apart from entries the app wrote itself.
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

/**
 * The loader knows just these paths. Any other address opens nothing, which the tests use for the
 * unknown route.
 */
const BUILT = [
  '/pages/home/index',
  '/pages/activity/index',
  '/pages/activity/detail',
  '/pages/notice/index',
  '/pagesA/union/index',
];

/**
 * Each boot has its own overlays object instead of the module's shared one, so open overlays
 * cannot leak between tests. The services' ready-made `nav` is left out, as the runtime under test
 * does the navigating.
 */
function boot(hash = '') {
  const { services } = makeServices();
  const { nav: _n, ...shared } = services;
  const loader = (path: string): ScreenLoader | undefined =>
    BUILT.includes(path) ? async () => ({ Model: class {}, View: {} }) : undefined;
  const rt = new Runtime({ services: shared, loader });
  const win = new FakeWindow(hash);
  const overlays = new Overlays();
  const sync = new HistorySync(rt, win, overlays);
  return { rt, win, sync, overlays };
}

/** An overlay as a view opens one: `closed` is what it calls when it closes by itself. */
function overlay(overlays: Overlays) {
  // `closes` counts the closings asked for from outside. An overlay that calls `closed` itself
  // leaves both `closes` and `open` as they were. The empty `closed` is a placeholder until
  // `opened` returns the real one.
  const o = { open: true, closes: 0, closed: () => {} };
  o.closed = overlays.opened(() => {
    o.open = false;
    o.closes++;
  });
  return o;
}

describe('address bar and back button', () => {
  it('shows the top screen as #/route?query and walks back with the browser', async () => {
    const { rt, win, sync } = boot();
    await sync.start();
    expect(win.url).toBe('#/pages/home/index');
    await rt.push('/pages/activity/detail?ID=5');
    await rt.push('/pages/notice/index');
    expect(win.url).toBe('#/pages/notice/index');
    // The traversal happens in a later task, so the stack may be compared only after settling.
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
    // The window started with one entry, the shared address. It now holds home, with the screen
    // added above it, so a back from a shared link stays in the app.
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
    // Two pushes had led to index 2. The switch walks back to 0 and rewrites the address there,
    // instead of adding an entry for the tab.
    expect(win.index).toBe(0);
    expect(win.url).toBe('#/pages/activity/index');
    // forward into a closed screen is undone
    win.history.go(1);
    await settle();
    expect(rt.depth).toBe(0);
    // A walk back cannot delete the entries ahead, so the forward does arrive at one. It has to be
    // answered by stepping back to 0.
    expect(win.index).toBe(0);
  });

  it('opens an address followed inside the running app, and back returns where it was', async () => {
    const { rt, win, sync } = boot();
    await sync.start();
    await rt.push('/pages/notice/index');
    win.follow('#/pages/activity/detail?ID=9');
    await settle();
    expect(rt.top?.query).toEqual({ ID: '9' });
    // There are three entries and not four: the one the browser made for the link is taken over
    // for the new screen.
    expect(win.entries.map((e) => e.url)).toEqual([
      '#/pages/home/index',
      '#/pages/notice/index',
      '#/pages/activity/detail?ID=9',
    ]);
    win.history.go(-1);
    await settle();
    expect(rt.top?.def.path).toBe('/pages/notice/index');

    // a tab address closes the pushed screens and lands on the tab's own entry
    win.follow('#/pages/activity/index');
    await settle();
    expect(rt.depth).toBe(0);
    expect(rt.state.currentTab).toBe('/pages/activity/index');
    // The link had been added above the notice screen, at index 2. Landing at 0 shows that its
    // entry and the screen's were both walked off.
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

describe('back closes what is open over the screen first', () => {
  it('a back closes the overlay and keeps the screen; the next back leaves the screen', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pages/activity/detail?ID=5');
    const preview = overlay(overlays);
    await settle();
    const urls = win.entries.map((e) => e.url);
    // The overlay's entry repeats the address of the screen beneath, so the address bar does not
    // change when it opens or closes.
    expect(urls).toEqual(['#/pages/home/index', '#/pages/activity/detail?ID=5', '#/pages/activity/detail?ID=5']);
    win.history.go(-1);
    await settle();
    expect([preview.open, preview.closes, rt.depth, win.url]).toEqual([false, 1, 1, '#/pages/activity/detail?ID=5']);
    // the view hears it closed and says so: nothing more happens
    preview.closed();
    await settle();
    // The back has already used up the overlay's entry. Were the late `closed` to step back again,
    // index 1 would become 0 and the screen would be lost.
    expect([rt.depth, win.index]).toEqual([1, 1]);
    win.history.go(-1);
    await settle();
    expect([rt.depth, win.url]).toEqual([0, '#/pages/home/index']);
  });

  it('two overlays close one per back, the top one first', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pages/notice/index');
    const sheet = overlay(overlays);
    const dialog = overlay(overlays);
    await settle();
    // The entries are home 0, notice 1, sheet 2 and dialog 3. This back arrives at 2, so the
    // dialog closes and the sheet, whose entry is the current one, stays.
    win.history.go(-1);
    await settle();
    expect([sheet.open, dialog.open, rt.depth]).toEqual([true, false, 1]);
    win.history.go(-1);
    await settle();
    expect([sheet.open, rt.depth]).toEqual([false, 1]);
  });

  it('an overlay that closes by itself leaves no entry behind: one back then leaves the screen', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pages/activity/detail?ID=5');
    const sheet = overlay(overlays);
    await settle();
    expect(win.index).toBe(2);
    sheet.closed();
    await settle();
    // The index falls from 2 to 1 to give up the overlay's entry. `closes` stays 0 because an
    // overlay that closed itself must not be told to close.
    expect([win.index, rt.depth, sheet.closes]).toEqual([1, 1, 0]);
    win.history.go(-1);
    await settle();
    expect([rt.depth, win.url]).toEqual([0, '#/pages/home/index']);
    // a forward into the spent entry comes back off it
    win.history.go(1);
    await settle();
    // The first forward reopened the screen at index 1. This one reaches the overlay's old entry
    // at 2, which has nothing left to show, so the index returns to 1.
    win.history.go(1);
    await settle();
    expect([rt.depth, win.index, rt.top?.url]).toEqual([1, 1, '/pages/activity/detail?ID=5']);
  });

  it('a screen pushed while an overlay closes by itself lands after the overlay’s entry is gone', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pages/activity/detail?ID=5');
    const sheet = overlay(overlays);
    await settle();
    sheet.closed();
    // The step off the overlay's entry is still pending at this point. If the new screen's entry
    // were written right away, that late step would walk off the new screen instead.
    await rt.push('/pages/notice/index');
    await settle();
    const urls = win.entries.slice(0, win.index + 1).map((e) => e.url);
    expect(urls).toEqual(['#/pages/home/index', '#/pages/activity/detail?ID=5', '#/pages/notice/index']);
    win.history.go(-1);
    await settle();
    expect(rt.top?.url).toBe('/pages/activity/detail?ID=5');
    win.history.go(-1);
    await settle();
    expect([rt.depth, win.index]).toEqual([0, 0]);
  });

  it('a tab switch closes what was open and drops its entries', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pages/activity/detail?ID=5');
    const popup = overlay(overlays);
    await settle();
    // The overlay sits at index 2 above the screen's 1. The switch has to close it as well as the
    // screen, and passes both entries on its way to 0.
    await rt.switchTab('/pages/activity/index');
    await settle();
    expect([popup.open, overlays.count, win.index, win.url]).toEqual([false, 0, 0, '#/pages/activity/index']);
  });
});

describe('a screen closing itself', () => {
  it('goes back through the browser, after the dialog it asked through has stepped off its entry', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pages/activity/detail?ID=5');
    const confirm = overlay(overlays);
    await settle();
    // the user confirmed: the dialog closes itself and the screen asks to be closed at once
    confirm.closed();
    // Both calls come in the same task, before any traversal has happened. Two steps are needed,
    // from 2 to 1 for the dialog and from 1 to 0 for the screen. With one of them lost, the screen
    // would stay open.
    sync.back();
    await settle();
    expect([rt.depth, win.index, win.url]).toEqual([0, 0, '#/pages/home/index']);
  });
});

describe('forward after back', () => {
  it('opens again the region chosen over the open picker, with its query', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pagesA/union/index');
    const picker = overlay(overlays);
    await settle();
    // The screen goes on top while the picker is still open, giving home 0, list 1, picker 2 and
    // chosen region 3. The back to 2 therefore uncovers the picker instead of closing it.
    await rt.push('/pagesA/union/index?pID=440800');
    await settle();
    win.history.go(-1);
    await settle();
    expect([rt.depth, picker.open]).toEqual([1, true]);
    win.history.go(1);
    await settle();
    // Going forward builds the screen anew from its entry, query included, and leaves the picker
    // underneath untouched.
    expect([rt.depth, rt.top?.url, win.url, picker.open]).toEqual([
      2,
      '/pagesA/union/index?pID=440800',
      '#/pagesA/union/index?pID=440800',
      true,
    ]);
    // and back again returns to the picker, a further back closes it
    win.history.go(-1);
    await settle();
    win.history.go(-1);
    await settle();
    // From 3 the first back returns to the picker at 2 and the second closes it, ending at 1 with
    // the list still open.
    expect([rt.depth, picker.open, win.index]).toEqual([1, false, 1]);
  });

  it('opens again every screen of a forward of several steps', async () => {
    const { rt, win, sync } = boot();
    await sync.start();
    await rt.push('/pages/activity/detail?ID=1');
    await rt.push('/pages/notice/index');
    win.history.go(-2);
    await settle();
    expect(rt.depth).toBe(0);
    // A jump of two raises a single event, for the entry it lands on. The screen passed over at
    // index 1 has to be reopened as well, and below the other, or the stack would be one short of
    // the history.
    win.history.go(2);
    await settle();
    expect(rt.state.stack.map((e) => e.url)).toEqual(['/pages/activity/detail?ID=1', '/pages/notice/index']);
    expect(win.index).toBe(2);
  });

  it('cannot open an overlay again: a forward onto one a back closed is stepped back', async () => {
    const { rt, win, sync, overlays } = boot();
    await sync.start();
    await rt.push('/pages/notice/index');
    const sheet = overlay(overlays);
    await settle();
    win.history.go(-1);
    await settle();
    win.history.go(1);
    await settle();
    // A screen can be rebuilt from its address, but the overlay's entry carries just the address
    // of the screen below. The forward to 2 is therefore undone, and index and depth both end at
    // 1.
    expect([sheet.open, overlays.count, win.index, rt.depth]).toEqual([false, 0, 1, 1]);
  });
});
