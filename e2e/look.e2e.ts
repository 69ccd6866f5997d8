import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { issueToken } from '../host/src/auth.ts';
import { screen, shot as keep, topRoute, journeys } from './harness.ts';

const env = journeys();
/** the name prefix of this run's screenshots */
const TAG = process.env.LOOK_TAG ?? 'look';

const SIZES = [
  { name: '320', width: 320, height: 640 },
  { name: '375', width: 375, height: 812 },
  { name: '430', width: 430, height: 932 },
  { name: 'desk', width: 1280, height: 800 },
] as const;

const db = () => env.host.host.ctx.db;

/** Signs a demo user in on the device, as the sign-in screen leaves the record. */
async function signIn(page: Page, id: number) {
  const u = db().prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, string | number>;
  const record = { id: u.id, admin_id: u.admin_id, usename: u.phone, nickname: u.nickname, token: issueToken(db(), id), pass_code: u.pass_code, examine: u.examine, status: u.status, user: u.user };
  await page.goto(`${env.host.url}/img/logo.svg`);
  await page.evaluate((v) => localStorage.setItem('lc:user', JSON.stringify({ v, e: Date.now() + 86400 * 1000 })), record);
}

/** A fresh start of the app at a route. */
async function openRoute(page: Page, route: string) {
  if (page.url().startsWith(`${env.host.url}/#`)) await page.goto(`${env.host.url}/img/logo.svg`);
  await page.goto(`${env.host.url}/#${route}`);
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

describe('first look', () => {
  it.each([
    ['the search button', '/pages/public/search', '.go', ''],
    ['the hot keywords toggle', '/pages/public/search', '.hot .pic', ''],
    ['the secretariat’s arrow', '/pages/home/index', '.person-row button.more', ''],
    ['the agreement box', '/pages/public/login', '.agreement .van-checkbox', ''],
    ['the member centre login button', '/pages/uCenter/index', '.visitor-card .login', ''],
    ['the attachment link', '/pages/xiehuiDetail/index?ID=', '.file a', ''],
    ['the picker’s close control', '/pages/public/apply', '.picker .van-popup__close-icon', '.org-row'],
  ])('%s takes a tap anywhere in 44 × 44 around its centre', async (_, route, selector, opener) => {
    const { page, context } = await env.phone();
    // the application form is a signed-in non-member's
    if (opener) await signIn(page, 3);
    // the article with an attachment
    const article = () => (db().prepare('SELECT id FROM articles WHERE title = ?').get('滨江电商协会召开2024年度会员大会') as { id: number }).id;
    await openRoute(page, route.endsWith('ID=') ? route + article() : route);
    if (opener) {
      await screen(page).locator(opener).click();
      await screen(page).locator(selector).waitFor();
      await page.waitForTimeout(400);
      await keep(page, `${TAG}-375-picker`);
    }
    const missed = await screen(page)
      .locator(selector)
      .first()
      .evaluate((el) => {
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        return [
          [x - 21, y],
          [x + 21, y],
          [x, y - 21],
          [x, y + 21],
        ].filter(([px, py]) => !el.contains(document.elementFromPoint(px!, py!)));
      });
    expect(missed).toEqual([]);
    await context.close();
  });

  it('the company page editor: one toolbar row of finger-sized buttons, and a picker opens over the page', async () => {
    const { page, errors, context } = await env.phone();
    await page.setViewportSize({ width: 320, height: 640 });
    await signIn(page, 2);
    await openRoute(page, '/pagesA/myunion/index?type=1');
    const s = screen(page);
    await s.locator('.ql-toolbar').waitFor();
    const bar = await s.locator('.ql-toolbar').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      scrolls: el.scrollWidth > el.clientWidth,
      smallest: Math.min(...[...el.querySelectorAll('button, .ql-picker')].map((b) => Math.min(b.getBoundingClientRect().width, b.getBoundingClientRect().height))),
      font: getComputedStyle(el.parentElement!.querySelector('.ql-editor')!).fontFamily === getComputedStyle(document.body).fontFamily,
    }));
    expect(bar).toMatchObject({ scrolls: true, font: true });
    expect(bar.height).toBeLessThan(50);
    expect(bar.smallest).toBeGreaterThanOrEqual(36);
    await s.locator('.ql-toolbar .ql-align .ql-picker-label').click();
    await page.waitForTimeout(100);
    // the options stand over the page below the bar, not clipped by it
    const shown = await s.locator('.ql-align .ql-picker-options').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && el.contains(document.elementFromPoint(r.left + r.width / 2, r.bottom - 6));
    });
    expect(shown).toBe(true);
    await keep(page, `${TAG}-320-editor-picker`);
    expect(errors.filter((e) => !/status of 40\d/.test(e))).toEqual([]);
    await context.close();
  });

  it.each(SIZES)('screens at $name px', async (size) => {
    const { page, errors, context } = await env.phone();
    await page.setViewportSize(size);
    const look = (name: string) => keep(page, `${TAG}-${size.name}-${name}`);
    await openRoute(page, '/pages/home/index');
    await look('home-top');
    if (size.name === 'desk') {
      // the frame and its 10 px border stand inside the window with room around them
      const frame = await page.locator('.phone').evaluate((el) => ({ top: el.getBoundingClientRect().top, bottom: innerHeight - el.getBoundingClientRect().bottom }));
      expect(Math.min(frame.top, frame.bottom)).toBeGreaterThanOrEqual(20);
    }
    await screen(page).locator('.scroller').evaluate((el) => el.scrollTo(0, (el.querySelector('.news') as HTMLElement).offsetTop - 60));
    await page.waitForTimeout(300);
    await look('home-news');
    await screen(page).locator('.shortcut', { hasText: '入会申请' }).click().catch(() => undefined);
    await page.waitForTimeout(400);
    await look('home-alert');

    for (const [route, name] of [
      ['/pages/public/guide', 'guide'],
      ['/pages/uCenter/index', 'ucenter-visitor'],
      ['/pagesA/contactUs/index', 'contact'],
      ['/pagesA/magazine/detail?ID=1', 'magazine-by-id'],
      ['/pages/public/login', 'login'],
      ['/pagesA/feedBack/index', 'feedback-visitor'],
      ['/pagesA/myunion/index', 'myunion-visitor'],
      ['/pagesA/payMembershipFee/index', 'fee-visitor'],
      ['/pagesA/magazine/index', 'magazines'],
      [`/pages/xiehuiDetail/index?ID=${(db().prepare('SELECT id FROM articles WHERE title = ?').get('滨江电商协会召开2024年度会员大会') as { id: number }).id}`, 'article'],
    ] as const) {
      await openRoute(page, route).catch(() => undefined);
      await look(name);
    }
    await openRoute(page, '/pages/public/search');
    await screen(page).locator('input').fill('无此关键字');
    await screen(page).locator('.go').click();
    await page.waitForTimeout(2300);
    await look('search-empty');

    await signIn(page, 2);
    for (const [route, name] of [
      ['/pages/uCenter/index', 'ucenter-member'],
      ['/pagesA/payMembershipFee/record', 'fee-records'],
      ['/pagesA/fillUserInfo/index', 'profile'],
      ['/pagesA/myunion/index', 'myunion'],
      ['/pagesA/feedBack/index', 'feedback'],
      ['/pages/public/apply', 'apply'],
      ['/pagesA/notice/index', 'messages'],
    ] as const) {
      await openRoute(page, route).catch(() => undefined);
      await look(name);
    }
    expect(errors.filter((e) => !/status of 40\d/.test(e))).toEqual([]);
    await context.close();
  });
});
