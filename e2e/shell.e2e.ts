import { describe, expect, it } from 'vitest';
import { PUSH_KEY, screen, shot, topRoute, journeys } from './harness.ts';

const env = journeys();

const TABS = [
  { text: '首页', route: '/pages/home/index' },
  { text: '活动', route: '/pages/activity/index', title: '最新活动' },
  { text: '商机圈', route: '/pages/shangJi/index', title: '商机圈' },
  { text: '功能', route: '/pages/renMai/index', title: '快捷功能' },
  { text: '我的', route: '/pages/uCenter/index', title: '会员中心' },
];

describe('the app shell in a phone', () => {
  it('opens on home, reaches every tab, survives back, and shows a push banner', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    expect(await topRoute(page)).toBe('/pages/home/index');
    expect(page.url()).toContain('#/pages/home/index');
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
    await expect
      .poll(async () => {
        const res = await fetch(`${env.host.url}/api/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-push-key': PUSH_KEY },
          body: new URLSearchParams({ cid: cid!, title: '协会通知', content: '年会报名开始了', payload: '/pages/nothing/here?ID=1' }),
        });
        return ((await res.json()) as { data: { delivered: number } }).data.delivered;
      })
      .toBeGreaterThan(0);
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
