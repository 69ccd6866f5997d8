/*
 * Drives a Runtime with probe screens whose lifecycle handlers write into one shared log, so a
 * test can compare the order of events across screens. A test starts the runtime, empties the log,
 * performs a navigation and compares what was written since. Stack depth, current tab and entry
 * identity are checked where the log alone cannot tell two outcomes apart. The last two groups act
 * through a screen's own navigator and show that it works only as long as its screen is in a
 * position to navigate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Runtime } from './runtime';
import { makeServices, settle } from './testing';
import type { ScreenLoader } from './screens';
import type { Services } from './screen';

/** Screens that write every lifecycle event into one shared log. */
function harness(
  built: string[] = [
    '/pages/home/index',
    '/pages/activity/index',
    '/pages/uCenter/index',
    '/pages/activity/detail',
    '/pages/notice/index',
    '/pages/public/login',
  ],
) {
  const log: string[] = [];
  const { services } = makeServices();
  const loader = (path: string): ScreenLoader | undefined => {
    // A path left out of `built` gets no loader; this is how a test has a screen that is
    // registered but not built.
    if (!built.includes(path)) return undefined;
    // Drops the empty part before the first slash and the root folder: `/pages/activity/detail` is
    // logged as `activity/detail`.
    const name = path.split('/').slice(2).join('/');
    class Probe {
      id = Math.random();
      /**
       * Keeps the services the screen was given, so that tests can reach its own navigator through
       * `model.s.nav`.
       */
      constructor(readonly s: Services) {}
      onLoad(q: Record<string, string>) {
        log.push(`${name} load ${JSON.stringify(q)}`);
      }
      onShow() {
        log.push(`${name} show`);
      }
      onHide() {
        log.push(`${name} hide`);
      }
      onUnload() {
        log.push(`${name} unload`);
      }
      onPageScroll(e: { scrollTop: number }) {
        log.push(`${name} scroll ${e.scrollTop}`);
      }
      onReachBottom() {
        log.push(`${name} bottom`);
      }
    }
    return async () => ({ Model: Probe, View: {} });
  };
  // The navigator is taken out of the shared services because the runtime gives each screen one of
  // its own.
  const { nav: _n, ...shared } = services;
  const rt = new Runtime({ services: shared, loader });
  // `splice(0)` returns the log and empties it in place, so the next `take` holds only later
  // events. The array must stay the same one, since the probes write to it.
  return { rt, log, take: () => log.splice(0) };
}

describe('screen runtime', () => {
  it('starts on the home tab', async () => {
    const { rt, take } = harness();
    await rt.start();
    expect(take()).toEqual(['home/index load {}', 'home/index show']);
    expect(rt.state.currentTab).toBe('/pages/home/index');
    // Depth counts the pushed screens only; a tab with nothing over it is 0.
    expect(rt.depth).toBe(0);
  });

  it('orders push and back: load, hide covered, show; then unload, show uncovered', async () => {
    const { rt, take } = harness();
    await rt.start();
    take();
    expect(await rt.push('/pages/activity/detail?ID=5&type=banner')).toBe(true);
    // The new screen loads before the covered one hears that it is hidden, and is shown last.
    expect(take()).toEqual([
      'activity/detail load {"ID":"5","type":"banner"}',
      'home/index hide',
      'activity/detail show',
    ]);
    expect(rt.top?.url).toBe('/pages/activity/detail?ID=5&type=banner');
    expect(await rt.back()).toBe(true);
    expect(take()).toEqual(['activity/detail unload', 'home/index show']);
    expect(await rt.back()).toBe(false); // back on a tab leaves the app
    expect(take()).toEqual([]);
  });

  it('stacks two instances for a double push of the same route', async () => {
    const { rt, take } = harness();
    await rt.start();
    // Both pushes are started before either has finished, as with a quick double tap. Neither is
    // dropped as a duplicate.
    await Promise.all([rt.push('/pages/activity/detail?ID=5'), rt.push('/pages/activity/detail?ID=5')]);
    const [first, second] = rt.state.stack;
    expect(rt.depth).toBe(2);
    expect(first.model).not.toBe(second.model);
    take();
    await rt.back();
    // Both entries log the same name, so the log cannot say which one is left; the identity check
    // that follows does.
    expect(take()).toEqual(['activity/detail unload', 'activity/detail show']);
    expect(rt.top).toBe(first);
  });

  // The four cases fail for different reasons: no registry entry, no path at all, a tab (built
  // here, but opened by switching rather than pushing), and a registered screen missing from the
  // harness list.
  it.each([
    ['an unregistered route', '/pagesA/bannerDetail/index?ID=3'],
    ['an empty route', ''],
    ['a tab route', '/pages/activity/index'],
    ['a registered screen that is not built', '/pagesA/star/index?ID=1'],
  ])('opens nothing for %s', async (_, url) => {
    const { rt, take } = harness();
    await rt.start();
    take();
    expect(await rt.push(url)).toBe(false);
    expect(rt.depth).toBe(0);
    expect(take()).toEqual([]);
  });

  it('creates tabs once, unloads every pushed screen on a tab switch, ignores non-tabs', async () => {
    const { rt, take } = harness();
    await rt.start();
    await rt.switchTab('/pages/activity/index');
    // The log was not emptied after the start, so home's first load and show come first.
    expect(take()).toEqual([
      'home/index load {}',
      'home/index show',
      'home/index hide',
      'activity/index load {}',
      'activity/index show',
    ]);
    await rt.push('/pages/activity/detail?ID=1');
    await rt.push('/pages/notice/index');
    take();
    await rt.switchTab('/pages/home/index');
    // pushed screens go top first; the covered tab was hidden already; home is shown again without a new load
    expect(take()).toEqual(['notice/index unload', 'activity/detail unload', 'home/index show']);
    expect(rt.depth).toBe(0);
    // A pushed kind of screen is no target for a tab switch, and home is already showing with
    // nothing over it, so neither call logs anything.
    await rt.switchTab('/pages/activity/detail');
    await rt.switchTab('/pages/home/index');
    expect(take()).toEqual([]);
    expect(await rt.back()).toBe(false);
  });

  it('switching to the tab already shown closes the screens pushed over it and shows the tab again', async () => {
    const { rt, take } = harness();
    const closed: number[] = [];
    // The second argument is the number of pushed screens the switch closed.
    rt.observer = { tabSwitched: (_e, n) => closed.push(n) };
    await rt.start();
    await rt.switchTab('/pages/uCenter/index');
    await rt.push('/pages/public/login');
    take();
    // the last step of a sign-in
    await rt.switchTab('/pages/uCenter/index');
    expect(take()).toEqual(['public/login unload', 'uCenter/index show']);
    expect([rt.depth, rt.state.currentTab, rt.top?.def.path]).toEqual([
      0,
      '/pages/uCenter/index',
      '/pages/uCenter/index',
    ]);
    // The start itself reports a switch that closed 0, the move to uCenter closed 0, and the
    // repeated switch closed the login screen, 1.
    expect(closed).toEqual([0, 0, 1]);
  });

  it('delivers scroll and reach-bottom only to the visible screen and keeps each offset', async () => {
    const { rt, take } = harness();
    await rt.start();
    const home = rt.top!;
    rt.reportScroll(home, 400);
    await rt.push('/pages/notice/index');
    const notice = rt.top!;
    take();
    // Home is covered by now, so its late reports must not reach its handlers; only the two notice
    // lines are expected below.
    rt.reportScroll(home, 10);
    rt.reportReachBottom(home);
    rt.reportScroll(notice, 120);
    rt.reportReachBottom(notice);
    expect(take()).toEqual(['notice/index scroll 120', 'notice/index bottom']);
    expect(notice.scrollTop).toBe(120);
    await rt.back();
    expect(rt.top).toBe(home);
  });

  it('pushes the payload of a tapped notification and ignores a malformed or unknown one', async () => {
    const { rt, take } = harness();
    await rt.start();
    await rt.push('/pages/notice/index');
    take();
    expect(await rt.notificationTapped('/pages/activity/detail?ID=9')).toBe(true);
    expect(take()).toEqual(['activity/detail load {"ID":"9"}', 'notice/index hide', 'activity/detail show']);
    expect(await rt.notificationTapped('/pages/nothing/index')).toBe(false);
    // A payload that is not text is answered with false rather than an exception.
    expect(await rt.notificationTapped({ route: 1 })).toBe(false);
    // Still the notice and the detail screen: the refused taps neither pushed nor closed anything.
    expect(rt.depth).toBe(2);
    expect(take()).toEqual([]);
  });

  it('switches to the tab a tapped notification names, closing what is above; an unbuilt tab is false', async () => {
    const { rt, take } = harness();
    await rt.start();
    await rt.push('/pages/notice/index');
    take();
    expect(await rt.notificationTapped('/pages/activity/index')).toBe(true);
    expect(take()).toEqual(['notice/index unload', 'activity/index load {}', 'activity/index show']);
    expect([rt.state.currentTab, rt.depth]).toEqual(['/pages/activity/index', 0]);
    // the tab's path without its slash and with a query is the same tab
    expect(await rt.notificationTapped('pages/home/index?from=push')).toBe(true);
    expect(take()).toEqual(['activity/index hide', 'home/index show']);
    expect(rt.state.currentTab).toBe('/pages/home/index');
    // a registered tab whose screen is not built opens nothing
    expect(await rt.notificationTapped('/pages/shangJi/index')).toBe(false);
    // The refusal comes before any change: the current tab stays home, and home is not even
    // hidden.
    expect(rt.state.currentTab).toBe('/pages/home/index');
    expect(take()).toEqual([]);
  });

  it('gives each screen a navigator bound to it: title and badges', async () => {
    const { rt } = harness();
    await rt.start();
    await rt.push('/pages/notice/index');
    const notice = rt.top!;
    const nav = (notice.model as unknown as { s: Services }).s.nav;
    expect(notice.title).toBe('通知公告');
    nav.setTitle('协会公告');
    expect(notice.title).toBe('协会公告');
    // The screen was pushed without a query, which gives an empty object rather than undefined.
    expect(nav.query()).toEqual({});
    nav.setTabBadge(1, '3');
    expect(rt.state.badges[1]).toBe('3');
    nav.removeTabBadge(1);
    expect(rt.state.badges[1]).toBeUndefined();
  });

  it('keeps going when a screen handler throws', async () => {
    const { rt } = harness();
    await rt.start();
    const warn = console.warn;
    console.warn = () => {};
    try {
      // The handler is replaced after the start has already shown home, so the push does not call
      // it. It throws on the way back, when home is uncovered and shown again, and back must still
      // answer true.
      (rt.top!.model as { onShow: () => void }).onShow = () => {
        throw new Error('boom');
      };
      expect(await rt.push('/pages/notice/index')).toBe(true);
      expect(await rt.back()).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave warnings silenced for the
      // tests after it.
      console.warn = warn;
    }
  });
});

describe('what a screen timed', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());
  const navOf = (rt: Runtime) => (rt.top!.model as unknown as { s: Services }).s.nav;

  it('happens while the screen is there', async () => {
    vi.useFakeTimers();
    const { rt } = harness();
    await rt.start();
    await rt.push('/pages/activity/detail?ID=5');
    const nav = navOf(rt);
    nav.later(3000, () => nav.switchTab('/pages/activity/index'));
    // One millisecond before the delay the screen is still there; the next millisecond runs the
    // callback. The async form also lets promises started by the timer settle before the checks.
    await vi.advanceTimersByTimeAsync(2999);
    expect(rt.depth).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([rt.depth, rt.state.currentTab]).toEqual([0, '/pages/activity/index']);
  });

  it.each([
    ['a back', (rt: Runtime) => rt.back()],
    ['a tab switch', (rt: Runtime) => rt.switchTab('/pages/uCenter/index')],
  ])('is dropped when %s unloads the screen, and the screen’s navigator does nothing more', async (_, leave) => {
    vi.useFakeTimers();
    const { rt } = harness();
    await rt.start();
    await rt.push('/pages/activity/detail?ID=5');
    // Taken before leaving, because afterwards `rt.top` is a different screen with a different
    // navigator.
    const nav = navOf(rt);
    let ran = 0;
    nav.later(3000, () => {
      ran++;
      nav.switchTab('/pages/activity/index');
    });
    await leave(rt);
    // The tab depends on the way out: home after a back, uCenter after a tab switch. Had the timer
    // fired, it would be the activity tab.
    const tab = rt.state.currentTab;
    // Goes well past the 3000 ms delay, so a timer that was still pending would have run.
    await vi.advanceTimersByTimeAsync(5000);
    expect([ran, rt.state.currentTab, rt.depth]).toEqual([0, tab, 0]);
    // a late reply of the gone screen cannot navigate either
    nav.push('/pages/notice/index');
    nav.switchTab('/pages/activity/index');
    // Even a zero delay is not accepted from an unloaded screen, so `ran` stays 0.
    nav.later(0, () => ran++);
    await vi.advanceTimersByTimeAsync(10);
    expect([ran, rt.state.currentTab, rt.depth]).toEqual([0, tab, 0]);
  });
});

describe('a screen closing itself', () => {
  const navOf = (model: unknown) => (model as { s: Services }).s.nav;

  it('closes when on top; covered, on a tab or gone it does nothing', async () => {
    const { rt, take } = harness();
    await rt.start();
    const home = navOf(rt.top!.model);
    await rt.push('/pages/activity/detail?ID=5');
    const detail = navOf(rt.top!.model);
    await rt.push('/pages/notice/index');
    const notice = navOf(rt.top!.model);
    take();
    // The notice screen is on top here. Were these calls not tied to their own screens, either one
    // would close it and the depth would fall to 1.
    detail.back();
    home.back();
    await settle();
    expect([rt.depth, take()]).toEqual([2, []]);
    notice.back();
    await settle();
    expect(rt.state.stack.map((e) => e.def.path)).toEqual(['/pages/activity/detail']);
    // This screen was closed by its first call. A second one must not take the detail screen
    // beneath it, as a double tap on a back button otherwise would.
    notice.back();
    expect(rt.depth).toBe(1);
  });

  it('goes through the history when one keeps it', async () => {
    const { rt } = harness();
    const asked: string[] = [];
    // With an observer that takes `backAsked`, the screen's back is handed over as a request and
    // the runtime does not close the screen itself, so one request is recorded and the depth is
    // still 1.
    rt.observer = { backAsked: () => asked.push('back') };
    await rt.start();
    await rt.push('/pages/notice/index');
    navOf(rt.top!.model).back();
    expect([asked, rt.depth]).toEqual([['back'], 1]);
  });
});
