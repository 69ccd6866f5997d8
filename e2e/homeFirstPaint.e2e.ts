/*
 * Checks the home tab from the markup the host paints to the app that takes it over. `firstScreen`
 * measures the page at two moments, as soon as the document is parsed and again once `takenOver`
 * returns, and the tests compare the two. `watchTakeOver` leaves its records on `window`, where
 * later `evaluate` calls read them, so it has to run before `goto`. One test turns scripts off to
 * see the paint alone; the last two check the order of loading and the pull to refresh.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { ownErrors, shot } from './helpers.ts';

const env = journeys();

/** Where the banner and the first news card lie, and whether their pictures and texts are there. */
function firstScreen() {
  // Playwright sends `firstScreen` to the page as source, so this helper has to live inside it: a
  // function of the module would be undefined there. Rounding hides differences below half a
  // pixel, and a missing element gives null instead of throwing.
  const box = (el: Element | null) => {
    const r = el?.getBoundingClientRect();
    return r ? [Math.round(r.top), Math.round(r.left), Math.round(r.width), Math.round(r.height)] : null;
  };
  const banner = document.querySelector<HTMLImageElement>('.banners .van-swipe-item img');
  const news = document.querySelector('.media-list .title');
  return {
    banner: box(banner),
    bannerLoaded: !!banner && banner.complete && banner.naturalWidth > 0,
    news: box(news),
    newsTitle: news?.textContent ?? '',
    name: document.querySelector('.home-header .name')?.textContent ?? '',
    shortcuts: [...document.querySelectorAll('.shortcut .label')].map((l) => l.textContent),
  };
}
type FirstScreen = ReturnType<typeof firstScreen>;

/**
 * Records, from the start of the page: the layout shifts, the elements the app removes from the painted
 * markup, and the first screen as the host painted it, before the app's script has run.
 */
async function watchTakeOver(page: Page) {
  // An init script runs in each new document before the page's own scripts, so the arrays exist
  // before the first shift can be recorded.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: number[]; __removed: string[]; __painted?: unknown; __banner?: Node };
    w.__shifts = [];
    w.__removed = [];
    // `buffered` also delivers the shifts that came before the observer was registered.
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__shifts.push((e as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
    // `#app` is not parsed yet when the init script runs, so watching it has to wait for this
    // event.
    document.addEventListener('DOMContentLoaded', () => {
      const app = document.getElementById('app')!;
      // The node itself is kept, not its address: a later `===` then tells a banner that was
      // hydrated from an equal one drawn anew.
      w.__banner = app.querySelector('.banners img') ?? undefined;
      new MutationObserver((records) => {
        // Only elements count; text and comment nodes may go unrecorded. The first 80 characters
        // of markup are enough to name the element when a test fails.
        for (const r of records)
          for (const n of r.removedNodes)
            if (n.nodeType === 1) w.__removed.push((n as Element).outerHTML.slice(0, 80));
      }).observe(app, { childList: true, subtree: true });
    });
  });
}

/** Waits until the app has taken the page over and its first show is at rest. */
async function takenOver(page: Page) {
  // The wait ends when `#app` no longer carries `data-painted`; it would also end if there were no
  // `#app` at all.
  await page.waitForFunction(() => !document.getElementById('app')?.hasAttribute('data-painted'));
  await page.waitForLoadState('networkidle');
  // A last pause, so that a late layout shift or removal is still recorded before the tests read
  // the arrays.
  await page.waitForTimeout(500);
}

describe('the home tab painted by the host', () => {
  it('shows the banner, the shortcuts and the first news before any script runs', async () => {
    // This phone is opened only to reach its browser: scripts can be turned off only when a
    // context is created, so the test makes its own.
    const { context } = await env.phone();
    const browser = context.browser()!;
    await context.close();
    const noScript = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      locale: 'zh-CN',
      javaScriptEnabled: false,
    });
    const still = await noScript.newPage();
    await still.goto(env.host.url);
    await still.waitForLoadState('load');
    // `javaScriptEnabled: false` stops the page's scripts, but Playwright can still evaluate its
    // own function in the page.
    const s = await still.evaluate(firstScreen);
    expect(s.bannerLoaded).toBe(true);
    expect(s.name).toBe('滨江电商协会');
    expect(s.newsTitle).not.toBe('');
    expect(s.shortcuts).toHaveLength(10);
    // the first banner fills the width under the header
    expect(s.banner?.[2]).toBe(375);
    // no glyph waits for the icon font: the first paint's icons are in the markup
    expect(await still.locator('#app .van-icon').count()).toBe(0);
    await shot(still, 'home-first-paint-no-script', { now: true });
    await noScript.close();
  });

  it('a visitor’s app hydrates the painted screen: same nodes, nothing moves, no warning', async () => {
    const { page, errors, context } = await env.phone();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    let painted: FirstScreen | undefined;
    await watchTakeOver(page);
    // Registered before `goto`, or the event would be missed. `??=` keeps the first measurement if
    // the event fires again.
    page.on('domcontentloaded', () => {
      void page.evaluate(firstScreen).then((s) => (painted ??= s));
    });
    await page.goto(env.host.url);
    await takenOver(page);
    const after = await page.evaluate(firstScreen);
    expect(painted).toBeDefined();
    expect([after.banner, after.news, after.shortcuts]).toEqual([painted!.banner, painted!.news, painted!.shortcuts]);
    const kept = await page.evaluate(() => {
      const w = window as unknown as { __shifts: number[]; __removed: string[]; __banner?: Node };
      return {
        sameBanner: w.__banner === document.querySelector('.banners img'),
        removed: w.__removed,
        shift: w.__shifts.reduce((a, b) => a + b, 0),
      };
    });
    // `removed` is compared as a list, so a failure prints the markup that went.
    expect(kept).toEqual({ sameBanner: true, removed: [], shift: 0 });
    expect(warnings.filter((w) => /hydrat|mismatch|\[Vue warn\]/i.test(w))).toEqual([]);
    // the app took over: the badge of new activities shows, and the alert loads with its first use
    await expect.poll(() => page.locator('.tabbar .badge').count()).toBe(1);
    await page.locator('.shortcut', { hasText: '入会申请' }).click();
    await expect.poll(() => page.locator('.popup-alert').textContent()).toContain('用户注册');
    await shot(page, 'home-hydrated-visitor');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a member’s app draws over the painted screen with the same content in place, and their own shortcut', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    let painted: FirstScreen | undefined;
    await watchTakeOver(page);
    page.on('domcontentloaded', () => {
      void page.evaluate(firstScreen).then((s) => (painted ??= s));
    });
    await page.goto(env.host.url);
    await takenOver(page);
    const after = await page.evaluate(firstScreen);
    // Index 8 is the ninth shortcut. The host paints the visitor's label even for a member and the
    // app then replaces it, so the shortcuts are left out of the comparison of positions below.
    expect(painted?.shortcuts[8]).toBe('关于我们');
    expect(after.shortcuts[8]).toBe('缴纳会费');
    expect([after.banner, after.news, after.name]).toEqual([painted!.banner, painted!.news, painted!.name]);
    const shift = await page.evaluate(() =>
      (window as unknown as { __shifts: number[] }).__shifts.reduce((a, b) => a + b, 0),
    );
    expect(shift).toBe(0);
    expect(warnings.filter((w) => /hydrat|mismatch|\[Vue warn\]/i.test(w))).toEqual([]);
    await shot(page, 'home-member-after-paint');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('allows the page’s own loader only; the entry script comes after the banner, the push stream after load', async () => {
    const { page, context } = await env.phone();
    const order: string[] = [];
    // Script and banner are noted when they finish, the push stream when it is asked for, since a
    // stream stays open and may not finish.
    page.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/assets\/index-.*\.js$/.test(path)) order.push('entry script');
      else if (/^\/img\/banner-1\./.test(path)) order.push('banner');
    });
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/push/stream') order.push('push stream');
    });
    page.on('load', () => order.push('load'));
    const res = await page.goto(env.host.url);
    // The pattern takes `'self'` and exactly one hash before the semicolon: a second hash or
    // `'unsafe-inline'` there would fail it.
    expect(res!.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+';/);
    await takenOver(page);
    // The stream may start after the page is at rest. Without this wait its index could be -1, and
    // the comparison with `load` below would fail.
    await expect.poll(() => order.includes('push stream')).toBe(true);
    // `load` may fall between the two, so it is filtered out first: banner, load, entry script
    // gives banner, entry script.
    expect(order.filter((o) => o === 'banner' || o === 'entry script').slice(0, 2)).toEqual([
      'banner',
      'entry script',
    ]);
    expect(order.indexOf('load')).toBeLessThan(order.indexOf('push stream'));
    await context.close();
  });
  it('a pull down at the top of the home tab asks everything again, then the header closes', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await takenOver(page);
    // Listening starts after the first show is at rest, so only the requests of the pull are
    // counted.
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/moblie.Index/')) asked.push(path.split('/').pop()!);
    });
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 180, y }] });
    await touch('touchStart', 300);
    // Twenty moves of 6 px take the finger from 300 to 420, a pull of 120 px. It stays down until
    // the release text shows, because lifting it is what starts the refresh.
    for (let i = 1; i <= 20; i++) await touch('touchMove', 300 + i * 6);
    await expect.poll(() => page.locator('.drawdown').textContent()).toContain('释放更新...');
    await touch('touchEnd');
    await expect.poll(() => asked.filter((a) => a === 'getInfo').length).toBe(1);
    // The set drops repeats and the sort makes the order of sending irrelevant. This is read once,
    // without polling, so the other requests must have left by the time `getInfo` is seen.
    expect([...new Set(asked)].sort()).toEqual(['getChat', 'getInfo', 'getPageList', 'newActive', 'newPlanList']);
    await expect.poll(() => page.locator('.drawdown').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
