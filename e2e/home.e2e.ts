import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { screen, shot, swipe, topRoute } from './helpers.ts';

const env = journeys();

const HOME = '/pages/home/index';
const cards = (page: Page) => screen(page).locator('.media-list');

/** Every section of the home content has arrived. */
function isFilled(): boolean {
  const s = document.querySelector('section.layer.visible');
  if (!s) return false;
  return (
    s.querySelectorAll('.banners .van-swipe-item').length > 0 &&
    s.querySelectorAll('.ticker-item').length > 0 &&
    [...s.querySelectorAll('.person-row')].filter((r) => r.querySelector('.card')).length === 2 &&
    s.querySelectorAll('.media-list').length > 0 &&
    !!s.querySelector('.plan') &&
    s.querySelector('.home-header .name')?.textContent !== 'Tellmara管家'
  );
}
async function filled(page: Page) {
  await page.waitForFunction(isFilled, undefined, { polling: 'raf', timeout: 15000 });
}

/** Scrolls to the end the way a finger does: through the page, not in one jump. */
async function toBottom(page: Page) {
  const scroller = screen(page).locator('.scroller');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  // the first scroll's event is handled by the next frame
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

describe('home tab, functions tab and visitor guide', () => {
  it('a visitor sees the association, pages the news to the third page, and opens a notice from the ticker', async () => {
    const { page, errors, context } = await env.phone();
    const pages: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/moblie.Index/getPageList'))
        pages.push(new URLSearchParams(r.postData() ?? '').get('_pages') ?? '?');
    });
    // when the app sends each of the show's requests, and when it first gets a reply
    await page.addInitScript(() => {
      const round = { sent: [] as string[], lastSent: 0, firstReply: Infinity, pending: 0 };
      (window as unknown as { __round: typeof round }).__round = round;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        const counted = url.includes('/api/moblie.Index/') && !url.endsWith('/getEdition');
        if (counted) {
          round.sent.push(url);
          round.lastSent = performance.now();
        }
        const reply = send(input, init);
        if (counted) {
          round.pending++;
          const answered = () => void (round.firstReply = Math.min(round.firstReply, performance.now()));
          void reply.then(answered, () => undefined).finally(() => round.pending--);
        }
        return reply;
      };
    });
    // the moment every section is in the page, taken at each change of the document
    await page.addInitScript(`(() => {
      const isFilled = ${isFilled.toString()};
      const seen = new MutationObserver(() => {
        if (!isFilled()) return;
        window.__filledAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true, characterData: true });
    })()`);
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    await filled(page);
    await page.waitForFunction(() => (window as unknown as { __filledAt?: number }).__filledAt !== undefined);
    // the first show's replies come written into the page the host serves: the content needs no request round
    const timing = await page.evaluate(() => {
      // the update query leaves on load from a chunk of its own
      const api = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/moblie.Index/') && !e.name.endsWith('/getEdition'));
      return { requests: api.length, filled: (window as unknown as { __filledAt: number }).__filledAt };
    });
    console.log(
      `home show → all sections filled ${timing.filled.toFixed(0)} ms after navigation, with ${timing.requests} API requests`,
    );
    expect(timing.requests).toBe(0);
    // a later show asks the host again, all in one round: the six leave before the first reply comes back
    await page.locator('.tabbar .tab', { hasText: '活动' }).click();
    // the activities tab's own public requests are done before counting starts
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/index');
    await screen(page).locator('.activity-list').first().waitFor();
    await page.waitForFunction(() => (window as unknown as { __round: { pending: number } }).__round.pending === 0);
    await page.evaluate(() =>
      Object.assign((window as unknown as { __round: object }).__round, {
        sent: [],
        lastSent: 0,
        firstReply: Infinity,
      }),
    );
    await page.locator('.tabbar .tab', { hasText: '首页' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __round: { sent: string[] } }).__round.sent.length))
      .toBe(6);
    await filled(page);
    const round = await page.evaluate(
      () => (window as unknown as { __round: { sent: string[]; lastSent: number; firstReply: number } }).__round,
    );
    expect(round.lastSent).toBeLessThan(round.firstReply);

    const s = screen(page);
    expect(await topRoute(page)).toBe(HOME);
    expect(await s.locator('.home-header .name').textContent()).toBe('滨江电商协会');
    expect(await s.locator('.footer').textContent()).toBe('滨江电商协会');
    expect(await s.locator('.shortcut .label').allTextContents()).toEqual([
      '协会列表',
      '会员风采',
      '明星企业',
      '入会申请',
      '协会秘书',
      '通知公告',
      '活动回顾',
      '问卷调查',
      '关于我们',
      '联系我们',
    ]);
    expect(await s.locator('.person-row h2').allTextContents()).toEqual(
      ['常务会长及名誉会长', '协会秘书处'].map((t) => expect.stringContaining(t)),
    );
    expect(await s.locator('.category-bar .cat').allTextContents()).toEqual(
      ['协会动态', '行业资讯', '政策法规', '会员风采'].map((t) => expect.stringContaining(t)),
    );
    expect(await s.locator('.plan').textContent()).toContain('最新活动');
    // the banner's space is kept: it is as tall as its reserved box
    const banner = await s.locator('.banners').boundingBox();
    expect(Math.round(banner!.height)).toBe(Math.round((375 * 320) / 750));
    await shot(page, 'home-01-visitor');

    // to the bottom, twice: the second and the third page
    const scroller = s.locator('.scroller');
    expect(await cards(page).count()).toBe(5);
    for (const want of [10, 15]) {
      await toBottom(page);
      await expect.poll(() => cards(page).count()).toBe(want);
    }
    // page 0 of the first show comes written into the page the host serves; the later show asks for it,
    // and the next pages are asked for as the user scrolls
    expect(pages).toEqual(['0', '2', '3']);
    expect(await s.locator('.home-header .category-bar').count()).toBe(1);
    expect(await s.locator('.to-top').count()).toBe(1);
    await shot(page, 'home-02-third-page-pinned-bar');

    // back to the top, then the ticker item on show opens its article
    await s.locator('.to-top button').click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    const box = (await s.locator('.ticker-swipe').boundingBox())!;
    const item = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x, y)?.closest('.ticker-item');
        return el ? el.textContent!.trim() : '';
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(item).not.toBe('');
    // the ticker keeps turning: tap the item that was on show
    await s.locator('.ticker-item', { hasText: item }).first().dispatchEvent('click');
    await expect.poll(() => topRoute(page)).toBe('/pages/xiehuiDetail/index');
    await expect.poll(() => screen(page).locator('.heading').textContent()).toContain(item);
    const marks = await page.evaluate(() => JSON.parse(localStorage.getItem('lc:notice') ?? 'null'));
    expect(marks?.v).toHaveLength(1);
    await shot(page, 'home-03-ticker-article');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the functions tab sends a visitor to the guide, whose second page repeats the home content, and "返回主页" returns home', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    await page.locator('.tabbar .tab', { hasText: '功能' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/renMai/index');
    expect(await screen(page).locator('.cell .title').allTextContents()).toEqual([
      '我的发布',
      '协会消息',
      '我的收藏',
      '通知公告',
      '问卷调查',
      '明星企业',
      '秘书处',
      '活动回顾',
      '联系我们',
    ]);
    await shot(page, 'home-04-functions');
    await screen(page).locator('.cell', { hasText: '我的收藏' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/guide');
    const g = screen(page);
    await g.getByRole('button', { name: '申请入会' }).waitFor();
    await shot(page, 'home-05-guide-page1');

    // a visitor's "申请入会" does nothing
    await g.getByRole('button', { name: '申请入会' }).click();
    expect(await topRoute(page)).toBe('/pages/public/guide');

    await swipe(page, 330, 30);
    await g.locator('.guide-tabbar').waitFor();
    // the second page settles exactly in the screen
    await expect
      .poll(() => g.locator('.content').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
      .toBe(0);
    await expect.poll(() => g.locator('.content .media-list').count()).toBeGreaterThan(0);
    await expect.poll(() => g.locator('.content .home-header .name').textContent()).toBe('滨江电商协会');
    expect(await g.locator('.content .person-row .bar').count()).toBe(2);
    await shot(page, 'home-06-guide-page2');
    // its banners lead to a route that does not exist: nothing opens
    await g.locator('.content .banners').click();
    // nothing happens: no screen opens (a fixed time proves an absence)
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe('/pages/public/guide');

    await swipe(page, 30, 350);
    await expect.poll(() => g.locator('.hint').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    // the phone turns wider while the home tab is hidden: its banners measure again when it shows
    await page.setViewportSize({ width: 414, height: 812 });
    await g.getByRole('button', { name: '返回主页' }).click();
    await expect.poll(() => topRoute(page)).toBe(HOME);
    await filled(page);
    await expect
      .poll(() =>
        screen(page)
          .locator('.banners .van-swipe-item')
          .first()
          .evaluate((el) => Math.round(el.getBoundingClientRect().width)),
      )
      .toBe(414);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a member gets the fee shortcut and the survey invitation, and tells the host once about a read notice', async () => {
    const { page, errors, context } = await env.phone();
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/moblie.Notice/upRead')) reads.push(r.postData() ?? '');
    });
    // signed in before the app starts, as the sign-in screen leaves the record
    await env.signIn(page, 2, { atStart: true });
    await page.goto(env.host.url);
    await filled(page);
    const s = screen(page);
    await s.locator('.survey-pic.loaded').waitFor();
    expect(await s.locator('.shortcut .label').nth(8).textContent()).toBe('缴纳会费');
    await shot(page, 'home-07-member-survey');
    // a tap beside the picture closes the invitation
    await page.mouse.click(20, 760);
    await s.locator('.survey-pic').waitFor({ state: 'hidden' });

    for (let i = 0; i < 2; i++) {
      await s.locator('.ticker-item').first().dispatchEvent('click');
      await expect.poll(() => topRoute(page)).toBe('/pages/xiehuiDetail/index');
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe(HOME);
    }
    expect(reads).toHaveLength(1);
    expect(new URLSearchParams(reads[0]).get('_id')).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });
});
