import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { ownErrors, screen, shot, topRoute } from './helpers.ts';

const env = journeys();
const ARTICLE = '/pages/xiehuiDetail/index';

const TABS = [
  { text: '首页', route: '/pages/home/index' },
  { text: '活动', route: '/pages/activity/index', title: '最新活动' },
  { text: '商机圈', route: '/pages/shangJi/index', title: '商机圈' },
  { text: '功能', route: '/pages/renMai/index', title: '快捷功能' },
  { text: '我的', route: '/pages/uCenter/index', title: '会员中心' },
];

/** The device's push id, once the app has started its push stream (after the page has loaded). */
async function pushId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('push:cid'))).toBeTruthy();
  return (await page.evaluate(() => localStorage.getItem('push:cid')))!;
}

describe('the app shell in a phone', () => {
  it('opens on home, reaches every tab, survives back, and shows a push banner', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    expect(await topRoute(page)).toBe('/pages/home/index');
    // the host paints the home tab before the app runs: the address follows once the app has started
    await expect.poll(() => page.url()).toContain('#/pages/home/index');
    const column = await page.locator('.phone').boundingBox();
    expect(column?.width).toBe(375);
    await shot(page, 'shell-01-home');

    for (const [i, t] of TABS.entries()) {
      await page.locator('.tabbar .tab', { hasText: t.text }).click();
      await expect.poll(() => topRoute(page)).toBe(t.route);
      if (t.title) await expect.poll(() => screen(page).locator('.title-bar .title').textContent()).toBe(t.title);
      expect(page.url()).toContain(`#${t.route}`);
      await shot(page, `shell-0${i + 2}-${t.route.split('/')[2]}`);
    }

    // back on a tab leaves the app; coming forward again the app starts whole
    await page.goBack();
    await page.goForward();
    await page.waitForSelector('section.layer.visible');
    expect(await topRoute(page)).toMatch(/^\/pages\/(home|uCenter)\/index$/);
    await shot(page, 'shell-07-after-back');

    // a notification sent through the host shows its banner; an unregistered route opens nothing
    const cid = await page.evaluate(() => localStorage.getItem('push:cid'));
    expect(cid).toBeTruthy();
    const before = await topRoute(page);
    const note = { title: '协会通知', content: '年会报名开始了', payload: '/pages/nothing/here?ID=1' };
    await expect.poll(() => env.push(cid!, note)).toBeGreaterThan(0);
    const bannerEl = page.locator('.push-banner');
    await bannerEl.waitFor();
    await expect.poll(() => bannerEl.textContent()).toContain('年会报名开始了');
    await shot(page, 'shell-08-push-banner');
    await bannerEl.click();
    await bannerEl.waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens an address followed while the app runs, and the back button returns', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
    await page.evaluate(() => (location.hash = '#/pages/notice/index'));
    await expect.poll(() => topRoute(page)).toBe('/pages/notice/index');
    await shot(page, 'shell-09-followed-address');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
    await page.evaluate(() => (location.hash = '#/pages/nothing/here'));
    await expect.poll(() => page.url()).toContain('#/pages/home/index');
    expect(await topRoute(page)).toBe('/pages/home/index');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('messages and the loading indicator', () => {
  it('a failure message stays its time while another request finishes', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    await page.route('**/api/moblie.Index/getPageList', (r) =>
      r.fulfill({ status: 500, body: 'Internal Server Error' }),
    );
    await page.goto(`${env.host.url}/#/pages/home/index`);
    // the first page of news comes written into the page: another category asks the host, once the app has
    // taken the host's paint over (tapped under the survey invitation that may show meanwhile)
    await page.waitForSelector('#app:not([data-painted])');
    await page.locator('section.layer.visible .news .category-bar .cat:not(.on)').first().dispatchEvent('click');
    const toast = page.locator('.van-toast', { hasText: '[500] 系统处理失败' });
    await toast.waitFor();
    // the member centre's own request finishes while the message shows
    const answered = page.waitForResponse('**/api/moblie.notice/index');
    await page.evaluate(() => (location.hash = '#/pages/uCenter/index'));
    await answered;
    // nothing happens: the message is not closed with the other request's indicator
    await page.waitForTimeout(150);
    expect(await toast.isVisible()).toBe(true);
    await shot(page, 'shell-10-message-stays', { now: true });
    // the host's error is the journey's own doing
    expect(ownErrors(errors, { loads: /status of (404|500)\b/ })).toEqual([]);
    await context.close();
  });

  it.each([
    ['a fast reply never shows it', 0, false],
    ['a slow reply shows it', 1500, true],
  ])('%s', async (name, delay, shows) => {
    const { page, errors, context } = await env.phone();
    // a record of every time the indicator appeared, from the very start
    await page.addInitScript(() => {
      (window as unknown as { __loading: number }).__loading = 0;
      new MutationObserver(() => {
        if (document.querySelector('.van-toast--loading')) (window as unknown as { __loading: number }).__loading++;
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    // the membership form's organisation list still waits under the indicator; lists and details show their
    // skeleton instead
    if (delay) {
      await page.route('**/api/moblie.index/getComList', async (r) => {
        await new Promise((done) => setTimeout(done, delay));
        await r.continue();
      });
    }
    const answered = page.waitForResponse('**/api/moblie.index/getComList');
    await env.openRoute(page, '/pages/public/apply');
    await answered;
    if (shows) await shot(page, `shell-11-loading-${name.replace(/\s+/g, '-')}`, { now: true });
    expect((await page.evaluate(() => (window as unknown as { __loading: number }).__loading)) > 0).toBe(shows);
    // with the reply in, it is gone in about the time its fade takes
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 500 }).toBe(0);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('notifications', () => {
  it('one sent while the app was closed arrives when it opens again, and opens its route', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    const cid = await pushId(page);
    expect(cid).toBeTruthy();
    await page.close();
    // the host holds it: no stream is open
    await expect.poll(() => env.host.host.ctx.push.isConnected(cid)).toBe(false);
    expect(await env.push(cid, { title: '协会通知', content: '年会报名开始了', payload: `${ARTICLE}?ID=1` })).toBe(0);

    const again = await context.newPage();
    again.on('pageerror', (e) => errors.push(String(e)));
    await again.goto(env.host.url);
    const banner = again.locator('.push-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('年会报名开始了');
    await shot(again, 'shell-12-missed-push');
    // folded into the bell after its time, and still opened from there
    await banner.waitFor({ state: 'detached' });
    const bell = again.locator('.push-bell');
    await bell.waitFor();
    await shot(again, 'shell-13-push-bell');
    await bell.click();
    await again.locator('.push-open').click();
    await expect.poll(() => topRoute(again)).toBe(ARTICLE);
    expect(await again.locator('.push-bell').count()).toBe(0);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
  it('one arriving while the page is hidden shows as a system notification whose tap opens its route', async () => {
    const { page, errors, context } = await env.phone();
    await context.grantPermissions(['notifications'], { origin: env.host.url });
    // the system's notifications, recorded; the page is made to look hidden as when the user switched away
    await page.addInitScript(() => {
      const w = window as unknown as {
        Notification: unknown;
        __notes: { title: string; body?: string; tap: () => void }[];
      };
      const Real = window.Notification;
      w.__notes = [];
      class Recorded {
        static get permission() {
          return Real.permission;
        }
        static requestPermission() {
          return Real.requestPermission();
        }
        onclick: (() => void) | null = null;
        constructor(title: string, options?: { body?: string }) {
          w.__notes.push({ title, body: options?.body, tap: () => this.onclick?.() });
        }
        close() {}
      }
      w.Notification = Recorded;
    });
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    const cid = await pushId(page);
    await expect.poll(() => env.host.host.ctx.push.isConnected(cid)).toBe(true);
    await page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
    );
    expect(
      await env.push(cid, { title: '会费提醒', content: '请缴纳2025年度会费', payload: '/pages/notice/index' }),
    ).toBe(1);
    const notes = () =>
      page.evaluate(() =>
        (window as unknown as { __notes: { title: string; body?: string }[] }).__notes.map(({ title, body }) => ({
          title,
          body,
        })),
      );
    await expect.poll(notes).toEqual([{ title: '会费提醒', body: '请缴纳2025年度会费' }]);
    expect(await page.locator('.push-banner, .push-bell').count()).toBe(0);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      (window as unknown as { __notes: { tap: () => void }[] }).__notes[0]!.tap();
    });
    await expect.poll(() => topRoute(page)).toBe('/pages/notice/index');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
