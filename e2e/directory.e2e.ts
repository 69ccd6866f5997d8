/*
 * Walks the directory screens in a browser against one host shared by the three tests: from member
 * list to company and product, from region to association, and through pull-to-refresh by touch
 * and by mouse. Screens and lists settle some time after a click, so checks that follow an action
 * poll until the expected value shows, and plain checks come after such a wait. The database
 * belongs to that shared host, so the last test puts back the row it changes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { ownErrors, screen, shot, topRoute } from './helpers.ts';

// the lists and searches answered by a reader, as on the served host
const env = journeys({ readers: true });
const HOME = '/pages/home/index';

/**
 * Playwright's `allTextContents` returns whatever is there at that moment, an empty array
 * included, without waiting. Callers therefore poll this function instead of reading it once.
 */
const cardNames = (page: Page) => screen(page).locator('.member-card .name').allTextContents();

describe('directories in a phone', () => {
  it('a visitor opens the directory from home, filters by type, searches, and opens a company with its sections and a product', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, HOME);
    // a person on home opens their company's pages
    await screen(page).locator('.person-row .card', { hasText: '潮汇电子商务股份有限公司' }).locator('.thumb').click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/member/detail');
    await expect.poll(() => screen(page).locator('.head').textContent()).toContain('联系人:周婉清');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
    await screen(page).locator('.shortcut', { hasText: '会员风采' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/member/index');
    const s = screen(page);
    await expect.poll(() => cardNames(page)).toContain('潮汇电子商务股份有限公司');
    expect(await s.locator('.filter').allTextContents()).toEqual([
      '全部',
      '会长单位',
      '副会长单位',
      '理事单位',
      '会员单位',
    ]);
    expect(await s.locator('.filter.on').textContent()).toContain('全部');
    await shot(page, 'directory-01-members');

    // The pattern covers the whole label because the labels overlap: `会长单位` is also contained in
    // `副会长单位`, so as plain text it would match two filters, and Playwright refuses to click a
    // locator that matches more than one element.
    await s.locator('.filter', { hasText: /^\s*副会长单位\s*$/ }).click();
    await expect
      .poll(() => cardNames(page))
      .toEqual(['滨江云帆网络科技有限公司', '鲜果优选网络科技有限公司', '滨江跨境贸易服务中心']);
    expect(await s.locator('.member-card').first().locator('.type').textContent()).toBe('副会长单位');

    const search = s.getByPlaceholder('请输入企业名称等关键字');
    // The expected company does not have `100%` in its name, so the match must come from something
    // else about it. Neither this company nor the next one is among the three listed under
    // `副会长单位`, so a search is expected to reach beyond the type chosen before it.
    await search.fill('100%');
    await search.press('Enter');
    await expect.poll(() => cardNames(page)).toEqual(['滨江联运物流有限公司']);
    await search.fill('潮汇');
    await search.press('Enter');
    await expect.poll(() => cardNames(page)).toEqual(['潮汇电子商务股份有限公司']);
    await shot(page, 'directory-02-search');

    await s.locator('.member-card').first().click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/member/detail');
    const d = screen(page);
    await expect.poll(() => d.locator('.title-bar .title').textContent()).toBe('潮汇电子商务股份有限公司');
    await expect.poll(() => d.locator('.tab-body').textContent()).toContain('潮汇优品');
    expect(await d.locator('.head').textContent()).toContain('联系人:周婉清');
    expect(await d.locator('.head').textContent()).toContain('电话:0571-88201818');
    expect(await d.locator('.van-swipe-item').count()).toBeGreaterThan(1);
    await shot(page, 'directory-03-company');
    await d.getByRole('tab', { name: '公司荣誉' }).click();
    await expect.poll(() => d.locator('.tab-body').textContent()).toContain('国家电子商务示范企业');
    await d.getByRole('tab', { name: '公司动态' }).click();
    await expect.poll(() => d.locator('.new-card').count()).toBe(3);
    await shot(page, 'directory-04-company-news');
    await d.getByRole('tab', { name: '公司产品' }).click();
    await expect.poll(() => d.locator('.product').count()).toBe(4);
    await shot(page, 'directory-05-company-products');
    await d.locator('.product', { hasText: '品牌代运营' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/member/pro_show');
    await expect.poll(() => screen(page).locator('.title-bar .title').textContent()).toBe('品牌代运营');
    await expect.poll(() => screen(page).locator('.rich-text img').count()).toBe(1);
    await shot(page, 'directory-06-product');

    // back on the directory the search stays what it was
    await page.goBack();
    // The first step back leaves the product for the company, and this one leaves the company for
    // the directory.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/member/index');
    await expect.poll(() => cardNames(page)).toEqual(['潮汇电子商务股份有限公司']);

    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'directory-07-members-320');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a visitor chooses an association in a hot city, and home shows its name and news', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, HOME);
    await screen(page).locator('.shortcut', { hasText: '协会列表' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/union/index');
    const s = screen(page);
    await expect.poll(() => s.locator('.union').count()).toBeGreaterThan(20);
    await shot(page, 'directory-08-unions');
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'directory-08-unions-320');
    await page.setViewportSize({ width: 375, height: 812 });

    await s.locator('.region-box').click();
    const sheet = s.locator('.picker');
    // The region sheet has to be open before the next line, since `allTextContents` does not wait
    // and would compare an empty list.
    await sheet.getByText('热门城市').waitFor();
    expect(await sheet.locator('.hot-region').allTextContents()).toEqual(['全国', '湛江市', '茂名市']);
    await expect.poll(() => sheet.locator('.letter').count()).toBeGreaterThan(10);
    expect(await sheet.locator('.letter.on').textContent()).toBe('默认');
    // the letter bar's M scrolls to section M, and the bar follows
    await sheet.locator('.letter', { hasText: /^M$/ }).click();
    await expect.poll(() => sheet.locator('.letter.on').textContent()).toBe('M');
    await shot(page, 'directory-09-region-picker');
    await sheet.locator('.hot-region', { hasText: '湛江市' }).click();

    // Choosing a region puts a second layer of the same route on top of the first. The top route
    // therefore reads the same before and after, and only the number of layers shows that the new
    // list has opened.
    await expect.poll(() => page.locator('section.layer[data-route="/pagesA/union/index"]').count()).toBe(2);
    const z = screen(page);
    await expect
      .poll(() => z.locator('.union .name').allTextContents())
      .toEqual(['湛江市跨境电子商务协会', '湛江市水产品流通商会']);
    await shot(page, 'directory-10-zhanjiang');
    await z.locator('.union', { hasText: '湛江市跨境电子商务协会' }).click();

    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
    const home = screen(page);
    // Home shows a shorter name than the list entry that was clicked, so this text differs from
    // the one above on purpose of an exact match.
    await expect.poll(() => home.locator('.home-header .name').textContent()).toBe('湛江跨境电商协会');
    await expect
      .poll(() => home.locator('.media-list').allTextContents())
      .toContainEqual(expect.stringContaining('东盟博览会'));
    // The stored record keeps its payload under `v`. With nothing stored, the fallback `{}` yields
    // undefined, so the test fails on the comparison below and not on reading a property of null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lc:user') ?? '{}').v);
    expect(stored).toMatchObject({ id: 1, admin_id: 201, token: '' });
    await shot(page, 'directory-11-home-zhanjiang');

    // the directory of the chosen association
    await home.locator('.shortcut', { hasText: '会员风采' }).click();
    // An exact list, so a company of the association shown before the choice would fail the test.
    await expect.poll(() => cardNames(page)).toEqual(['湛江港湾跨境电商有限公司', '湛江蓝海水产电商有限公司']);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the demo member pulls the directory down and it refreshes; the functions tab opens the secretaries', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    await env.openRoute(page, '/pagesA/member/index');
    const s = screen(page);
    await expect.poll(() => cardNames(page)).toContain('滨江云帆网络科技有限公司');
    // Collected only after the first list has been shown, so the count starts at zero and each
    // finished pull adds one request: 1 after the touch, 2 after the mouse.
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/moblie.Merchant/getMemberList')) lists.push(r.postData() ?? '');
    });
    // a company joins meanwhile: the refresh shows it
    env.db.prepare('UPDATE company_profiles SET listed = 1 WHERE user_id = 15').run();

    // whether the page's own handling of each move (scrolling, the browser's pull-to-reload) was held off
    await page.evaluate(() => {
      const w = window as unknown as { held: boolean[] };
      w.held = [];
      // An event bubbles to the window last, so by now the handlers on elements inside the page
      // have run and `defaultPrevented` shows whether one of them held the move off. Being
      // passive, this listener cannot prevent anything itself.
      window.addEventListener('touchmove', (e) => w.held.push(e.defaultPrevented), { passive: true });
    });
    const box = (await s.locator('.member-card').first().boundingBox())!;
    const x = box.x + box.width / 2;
    // Touches are sent through the DevTools protocol, which lets the test hold the finger down
    // between moves and look at the screen in mid-pull. This needs a Chromium browser.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 5 }] });
    // Twelve moves of 12 px take the finger 144 px below its starting point, in small steps like a
    // real drag.
    for (let i = 1; i <= 12; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 5 + i * 12 }] });
    // The finger is still down here: the release text has to show before `touchEnd`, and the list
    // is requested only after it.
    await expect.poll(() => s.locator('.drawdown').textContent()).toContain('释放更新...');
    await shot(page, 'directory-12-pull');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => s.locator('.drawdown').textContent()).toContain('加载中...');
    await shot(page, 'directory-13-loading');
    await expect.poll(() => lists.length).toBe(1);
    // The request body is form-encoded. Page 1 shows that a refresh starts the list over and does
    // not fetch a following page.
    expect(new URLSearchParams(lists[0]).get('_pages')).toBe('1');
    await expect.poll(() => cardNames(page)).toContain('滨江市电子商务协会');
    // `boundingBox` gives null for an element that is not visible, which counts here as height 0,
    // the same as a collapsed one.
    await expect.poll(async () => (await s.locator('.drawdown').boundingBox())?.height ?? 0).toBe(0);
    const held = await page.evaluate(() => (window as unknown as { held: boolean[] }).held);
    // `every` is true for an empty array, so the next check would prove nothing if no move had
    // been recorded.
    expect(held.length).toBeGreaterThan(0);
    expect(held.every(Boolean)).toBe(true);
    // The pull must have moved the drawdown and not scrolled the list beneath it.
    expect(await s.locator('.scroller').evaluate((el) => el.scrollTop)).toBe(0);
    await cdp.detach();

    // a mouse pulls too
    const b2 = (await s.locator('.member-card').nth(1).boundingBox())!;
    await page.mouse.move(x, b2.y + 5);
    await page.mouse.down();
    // Ten moves of 15 px, 150 px in all, starting from the second card's position as measured
    // after the refresh.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, b2.y + 5 + i * 15);
    await expect.poll(() => s.locator('.drawdown').textContent()).toContain('释放更新...');
    await page.mouse.up();
    await expect.poll(() => lists.length).toBe(2);

    // the running app follows the address
    await env.openRoute(page, '/pages/renMai/index', { follow: true });
    await screen(page).locator('text=秘书处').click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/star/index');
    const star = screen(page);
    await expect
      .poll(() => star.locator('.star-card .company').allTextContents())
      .toEqual(['滨江市电子商务协会', '滨江市电子商务协会']);
    // The secretaries' tab must already be active on arrival, before the test switches tabs.
    expect(await star.locator('.van-tab--active').textContent()).toContain('秘书长');
    await shot(page, 'directory-14-secretaries');
    await star.getByRole('tab', { name: '明星企业' }).click();
    await expect
      .poll(() => star.locator('.star-card .company').first().textContent())
      .toBe('潮汇电子商务股份有限公司');
    await shot(page, 'directory-15-stars');
    await star.locator('.star-card').first().click();
    await expect.poll(() => screen(page).locator('.title-bar .title').textContent()).toBe('潮汇电子商务股份有限公司');
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'directory-16-company-320');
    // Takes the company off the list again, so the shared database is back to the state this test
    // found.
    env.db.prepare('UPDATE company_profiles SET listed = 0 WHERE user_id = 15').run();
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
