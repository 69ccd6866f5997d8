/*
 * Tests lists that arrive 20 rows at a time as the phone scrolls: the circle's feed and the
 * comments of one post. Rows are written straight into the database before the page opens, so that
 * a list is sure to need more than one page, and the feed's requests are collected to compare the
 * page numbers asked for. Scrolling and pulling are done in small moves, with animation frames
 * awaited where the page has to notice a scroll first. The second test also cuts the feed's
 * requests off and lets them through again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { screen, shot, topRoute } from './helpers.ts';

// the lists and searches answered by a reader, as on the served host
const env = journeys({ readers: true });

const CIRCLE = '/pages/shangJi/index';
/**
 * At 20 rows a page this fills two pages and starts a third. Together with the posts of that kind
 * already there, the total has to stay below 60 for the three requests expected further down.
 */
const MORE = 45;

const s = (page: Page) => screen(page);
const cards = (page: Page) => s(page).locator('.circle-new .card');
const kindTab = (page: Page, name: string) => s(page).locator('.van-tab', { hasText: name });
const loadMore = (page: Page) => s(page).locator('.load-more');

/** Scrolls to the end the way a finger does: through the page, not in one jump. */
async function toBottom(page: Page) {
  const scroller = s(page).locator('.scroller');
  // Stops 300 px short of the end first, so the page gets one scroll on the way and another at the
  // end. In a list too short for that the target is negative and counts as 0.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  // The inner callback runs one frame after the outer one, by which time the scroll event of the
  // first move has been delivered. evaluate waits for the promise.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** The list bodies the page sent to a path, in order. */
function watch(page: Page, path: string): URLSearchParams[] {
  // The caller gets this same array, which goes on growing with later requests. Watching has to
  // begin before the page is opened, or the first request is not in it.
  const sent: URLSearchParams[] = [];
  page.on('request', (r) => {
    // Matches the end of the address, so one with a query string would be passed over. A request
    // without a body gives empty parameters.
    if (r.url().endsWith(path)) sent.push(new URLSearchParams(r.postData() ?? ''));
  });
  return sent;
}

describe('the circle’s lists a page at a time', () => {
  it('the feed pages at the bottom with its tabs pinned, a like keeps the place, a pull brings a new post', async () => {
    const add = env.db.prepare(
      'INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at) VALUES (1, 2, 3, ?, ?)',
    );
    const now = Date.now();
    // Times rise by a second a post. With the newest first, 第44条 leads and 第3条 is the 42nd of
    // these, so it comes only with the third page.
    for (let i = 0; i < MORE; i++) add.run(`分页合作第${i}条`, now + i * 1000);
    // pluck gives the bare number instead of a row object, so it can be compared with the count of
    // cards. It is taken before the later extra post.
    const seeded = env.db.prepare('SELECT COUNT(*) FROM circle_posts WHERE admin_id = 1 AND kind = 3').pluck().get();
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2, { atStart: true });
    const sent = watch(page, '/api/moblie.Business/index');
    await env.openRoute(page, CIRCLE);
    await kindTab(page, '合作').click();
    await expect.poll(() => cards(page).count()).toBe(20);
    await expect.poll(() => loadMore(page).textContent()).toBe('上拉加载更多');
    // Measured before any scrolling, as the mark for the check that the tabs have not moved.
    const tabsTop = (await s(page).locator('.kinds').boundingBox())!.y;

    await toBottom(page);
    await expect.poll(() => loadMore(page).textContent()).toBe('正在加载...');
    await shot(page, 'circle-paging-01-loading', { now: true });
    await expect.poll(() => cards(page).count()).toBe(40);
    // the kinds and the add bar stay where they were while the cards scroll under them
    expect((await s(page).locator('.kinds').boundingBox())!.y).toBe(tabsTop);
    expect(await s(page).locator('.add').isVisible()).toBe(true);
    await toBottom(page);
    await expect.poll(() => cards(page).count()).toBe(seeded);
    await expect.poll(() => loadMore(page).textContent()).toBe('没有更多了');
    // Pages count from 0, and equality also shows that none was asked for twice. The filter leaves
    // out what the page loaded for other kinds.
    expect(sent.filter((b) => b.get('_type') === '3').map((b) => b.get('_pages'))).toEqual(['0', '1', '2']);
    await shot(page, 'circle-paging-02-end');

    // a like deep in the list shows on its card; the list is not loaded again
    const deep = cards(page).filter({ hasText: '分页合作第3条' });
    // Keeps the number, not the array, since the array would grow along with any new request.
    const before = sent.length;
    await deep.locator('.action.like').click();
    await expect.poll(() => deep.locator('.action.like').textContent()).toBe('已点赞(1)');
    expect([sent.length, await cards(page).count()]).toEqual([before, seeded]);

    // a post published meanwhile arrives with a pull from the top
    add.run('刚刚发布的合作', now + 3600_000);
    // The pull starts on the first card, which has to be back in view for its box to be a place a
    // finger can touch.
    await s(page)
      .locator('.scroller')
      .evaluate((el) => el.scrollTo(0, 0));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const box = (await cards(page).first().boundingBox())!;
    const x = box.x + box.width / 2;
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events through the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 5 }] });
    // Twelve moves of 12 px take the finger 144 px down from where it started, and it stays on the
    // glass afterwards.
    for (let i = 1; i <= 12; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 5 + i * 12 }] });
    await expect.poll(() => s(page).locator('.drawdown').textContent()).toContain('释放更新...');
    await shot(page, 'circle-paging-03-pull', { now: true });
    // An empty list of points means the finger is lifted. Up to here the page only offers the
    // update; the reload comes with the release.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => cards(page).first().textContent()).toContain('刚刚发布的合作');
    expect(sent.at(-1)!.get('_pages')).toBe('0');
    expect(await topRoute(page)).toBe(CIRCLE);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a post’s comments page at the bottom; a feed that cannot load says so and 重新加载 brings it', async () => {
    // The driver types the row id as number or bigint; Number makes it a plain number for the
    // address.
    const postId = Number(
      env.db
        .prepare('INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at) VALUES (1, 2, 1, ?, ?)')
        .run('评论很多的采购', Date.now() + 7200_000).lastInsertRowid,
    );
    const comment = env.db.prepare(
      'INSERT INTO circle_comments (post_id, user_id, content, created_at) VALUES (?, 2, ?, ?)',
    );
    // Comment i is i seconds old, so with the newest first 第0条 is at the top and 第29条 is the last
    // row, on the second page.
    for (let i = 0; i < 30; i++) comment.run(postId, `第${i}条评论`, Date.now() - i * 1000);
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2, { atStart: true });
    await env.openRoute(page, `/pages/shangJi/circlenxq?ID=${postId}`);
    await expect.poll(() => s(page).locator('.comment').count()).toBe(20);
    await toBottom(page);
    await expect.poll(() => s(page).locator('.comment').count()).toBe(30);
    await expect.poll(() => loadMore(page).textContent()).toBe('没有更多了');
    expect(await s(page).locator('.comment').last().textContent()).toContain('第29条评论');

    // the host cannot be reached: the error view in the cards' place, the add bar still there
    await page.route('**/api/moblie.Business/index', (r) => r.abort('connectionrefused'));
    // Opened with the block already in place, so the feed's very first request fails too. The host
    // itself keeps running.
    await env.openRoute(page, CIRCLE);
    await kindTab(page, '供应').click();
    await expect.poll(() => s(page).locator('[role="alert"]').textContent()).toContain('服务暂时不可用');
    expect(await s(page).locator('.add').isVisible()).toBe(true);
    // A failed load must not look like an empty list.
    expect(await s(page).textContent()).not.toContain('暂无商机');
    await shot(page, 'circle-paging-04-host-down');
    // Lifted before the button is tapped, or the new attempt would be cut off as well.
    await page.unroute('**/api/moblie.Business/index');
    await s(page).locator('[role="alert"]').getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    // The browser logs each aborted request as an error. Those are expected here, and anything
    // else still fails the test.
    const own = errors.filter((e) => !/ERR_CONNECTION_REFUSED|net::ERR_FAILED/.test(e));
    expect(own).toEqual([]);
    await context.close();
  });
});
