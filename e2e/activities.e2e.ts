/*
 * Walks the phone app through its activities in a real page, checking each screen against figures
 * and ids read from the host's own database. The three journeys take their phones, host and
 * database from one shared environment, and each closes its phone context last, after asserting
 * that none of the app's own errors were collected. Screens change asynchronously, so a click that
 * navigates is followed by a poll of the top route before the new screen is read. In the member's
 * journey the order is binding: the sign-up puts the activity in the member's list, the list opens
 * the code, the picture yields the text to scan, and the scan moves the activity to the checked-in
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import jsqr from 'jsqr';
import { journeys } from './harness.ts';
import { barTitle, ownErrors, screen, shot, topRoute } from './helpers.ts';

const env = journeys();
// the package is CommonJS: its function is also its `default`
const jsQR = jsqr.default;

/**
 * Returns all the tabs, so callers pick by position from zero: nth(1) is the second tab, the
 * activities.
 */
const tabBar = (page: Page) => page.locator('nav.tabbar .tab');
/**
 * Each .activity-list element is one card, not the container of the cards, which is why its count
 * can be compared with a row count.
 */
const cards = (page: Page) => screen(page).locator('.activity-list');
/** Reads the QR code a picture shows, as a scanner would: its pixels, decoded. */
async function scanPicture(img: Locator): Promise<string | undefined> {
  // The callback runs inside the browser and its result is serialised on the way back, so the
  // pixels travel as a plain array and are made into a typed array again on this side.
  const { width, height, pixels } = await img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    // An image without an intrinsic size reports a natural width of 0; the laid-out width then
    // stands in, so that the canvas is not empty.
    canvas.width = el.naturalWidth || el.width;
    canvas.height = el.naturalHeight || el.height;
    const g = canvas.getContext('2d')!;
    // The white ground goes down before the picture. A transparent pixel would otherwise read as
    // 0,0,0,0, which looks black to a decoder and hides the dark modules.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(el, 0, 0, canvas.width, canvas.height);
    return {
      width: canvas.width,
      height: canvas.height,
      pixels: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  });
  // The decoder expects four bytes a pixel, so a 200 by 200 picture comes as 160,000 values. It
  // returns null when it finds no code, which the optional chaining turns into undefined.
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data;
}

describe('activities in a phone', () => {
  it('a visitor opens the tab, searches, and opens an activity with its four tabs and its video', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
    // home counts the activities not over yet; the tab shows them as unread
    const upcoming = (
      env.db.prepare('SELECT COUNT(*) AS n FROM activities WHERE end_at > ?').get(Date.now()) as { n: number }
    ).n;
    await expect.poll(() => tabBar(page).nth(1).locator('.badge').textContent()).toBe(String(upcoming));
    await tabBar(page).nth(1).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/index');
    expect(await barTitle(page)).toBe('最新活动');
    // Subtracting upcoming from this gives the ended activities only while every activity not yet
    // over belongs to admin_id 1, because the upcoming query has no such filter.
    const total = (env.db.prepare('SELECT COUNT(*) AS n FROM activities WHERE admin_id = 1').get() as { n: number }).n;
    await expect.poll(() => cards(page).count()).toBe(total);
    // The poll above has already seen all the cards, so the two label counts can be read once
    // without waiting.
    expect(await screen(page).locator('.activity-list .label', { hasText: '未读' }).count()).toBe(upcoming);
    expect(await screen(page).locator('.actions', { hasText: '已结束' }).count()).toBe(total - upcoming);
    await shot(page, 'activities-01-tab');
    await page.setViewportSize({ width: 320, height: 640 });
    // at 320 px a card's times break between them, never inside one: each time is one box on one line
    const timeBoxes = await screen(page)
      .locator('.activity-list .time .at')
      .evaluateAll((els) => els.map((el) => el.getClientRects().length));
    // Two times a card, so 5 cards must give 10 boxes. This check also keeps the next one honest,
    // since every() is true for an empty list.
    expect(timeBoxes.length).toBe(total * 2);
    expect(timeBoxes.every((n) => n === 1)).toBe(true);
    await shot(page, 'activities-02-tab-320');
    await page.setViewportSize({ width: 375, height: 812 });

    const input = screen(page).locator('input[type="search"]');
    expect(await input.getAttribute('placeholder')).toBe('请输入活动标题等关键字');
    await input.fill('论坛');
    await input.press('Enter');
    await expect.poll(() => cards(page).count()).toBe(1);
    await input.fill('没有这个活动');
    await input.press('Enter');
    await screen(page).locator('.empty-view', { hasText: '暂无活动' }).waitFor();
    // Clearing has to bring back the full list, not just empty the box, hence the count against
    // total again.
    await screen(page).getByRole('button', { name: '清除' }).click();
    await expect.poll(() => cards(page).count()).toBe(total);

    await cards(page).filter({ hasText: '数字化转型论坛' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/detail');
    const s = screen(page);
    // the name is the heading; the title stays
    await expect.poll(() => s.locator('.heading').textContent()).toContain('数字化转型论坛');
    expect(await barTitle(page)).toBe('活动中心');
    expect(await s.locator('.row .key').allTextContents()).toEqual([
      '开始时间:',
      '结束时间:',
      '联系电话:',
      '活动地址:',
      '主办单位:',
    ]);
    expect(await s.locator('.panel').textContent()).toContain('围绕零售、物流与数据三条主线');
    // an ended activity offers no sign-up
    expect(await s.getByRole('button', { name: '报名' }).count()).toBe(0);
    await shot(page, 'activities-03-detail');
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'activities-03-detail-320');
    await page.setViewportSize({ width: 375, height: 812 });

    // the dialler asks first
    await s.locator('.row.phone').click();
    // The dialog is looked up on the whole page, not within the screen. It is cancelled, so no
    // call is started.
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('057188860001');
    await dialog.getByRole('button', { name: '取消' }).click();

    // The tab strip can also be present in a pinned form, so the selector leaves that one out; the
    // pinned strip gets its own turn after the scroll.
    const tabs = s.locator('.tabs:not(.pinned) .tab');
    await tabs.nth(1).click();
    const file = s.locator('.file');
    expect(await file.textContent()).toContain('论坛议程.pdf');
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await file.click();
    expect((await download).suggestedFilename()).toBe('forum-agenda.pdf');
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toBe('文件已保存：forum-agenda.pdf');
    await tabs.nth(2).click();
    await expect.poll(() => s.locator('.scene').count()).toBe(4);
    // Positions count from zero here and from one in the preview, so nth(1) must open as 2 / 4.
    await s.locator('.scene').nth(1).click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 4');
    await shot(page, 'activities-04-scene-preview');
    await preview.locator('.van-image-preview__close-icon').click();
    // The preview must be gone before the next step, or it could still lie over the page below.
    await preview.waitFor({ state: 'hidden' });

    // scrolled past the header, the tabs stay pinned at the top
    await s.locator('.scroller').evaluate((el) => el.scrollTo(0, 400));
    await s.locator('.tabs.pinned').waitFor();
    await shot(page, 'activities-05-pinned-tabs');
    await s.locator('.tabs.pinned .tab').nth(3).click();
    await s.getByRole('button', { name: '播放视频1' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/player');
    const video = screen(page).locator('video');
    // A video's duration is NaN until its metadata has loaded; the fallback turns that into 0, so
    // the poll goes on until a real length arrives. Rounding lets a clip of 6.04 seconds pass as
    // 6.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.duration || 0))).toBe(6);
    // it seeks: the host answers the browser's range requests
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      v.currentTime = 4;
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime >= 4)).toBe(true);
    await shot(page, 'activities-06-player');
    await screen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/detail');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the demo member signs up, shows the check-in code, is scanned and finds the activity checked in', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    // The id is looked up by title, so the route, the scan request and the checks all concern the
    // same row.
    const id = env.idOf('activities', '跨境电商出海沙龙');
    await env.openRoute(page, `/pages/activity/detail?ID=${id}`);
    const s = screen(page);
    await expect.poll(() => s.locator('.heading').textContent()).toContain('跨境电商出海沙龙');
    // the sign-up button shows before any scrolling
    await s.getByRole('button', { name: '报名' }).click();
    const form = s.locator('.form');
    await form.waitFor();
    await form.getByPlaceholder('手机号码').fill('13912345678');
    // Only the phone number is filled at this point, so this submission must be refused for the
    // missing name.
    await form.getByRole('button', { name: '预约报名' }).click();
    const alert = s.locator('.popup-alert');
    await expect.poll(() => alert.textContent()).toContain('姓名不能为空');
    await shot(page, 'activities-07-signup-refused');
    // The same locator serves the refusal and the later success message, because a locator looks
    // the element up anew at each use.
    await alert.getByRole('button', { name: '关闭' }).click();
    await form.getByPlaceholder('用户名称').fill('陈立新');
    await form.getByPlaceholder('组织机构').fill('滨江云仓供应链有限公司');
    await shot(page, 'activities-08-signup-form');
    await form.getByRole('button', { name: '预约报名' }).click();
    await expect.poll(() => alert.textContent()).toContain('预约成功,欢迎你的光临');
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/index');

    // a second sign-up is refused with the host's message
    await env.openRoute(page, `/pages/activity/detail?ID=${id}`);
    await screen(page).getByRole('button', { name: '报名' }).click();
    await screen(page).getByPlaceholder('手机号码').fill('13912345678');
    await screen(page).getByPlaceholder('用户名称').fill('陈立新');
    await screen(page).getByRole('button', { name: '预约报名' }).click();
    await expect.poll(() => screen(page).locator('.popup-alert').textContent()).toContain('预约失败');
    expect(await screen(page).locator('.popup-alert').textContent()).toContain('您已报名');

    await env.openRoute(page, '/pagesA/activity/index');
    // Kept across the visit to the code screen: it is resolved again on return and then shows the
    // list as it stands after the scan.
    const mine = screen(page).locator('.activity-list');
    await expect.poll(() => mine.filter({ hasText: '跨境电商出海沙龙' }).count()).toBe(1);
    await shot(page, 'activities-09-mine-pending');
    await mine.filter({ hasText: '跨境电商出海沙龙' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/activity/qr');
    expect(await barTitle(page)).toBe('签到码');
    const qr = screen(page).locator('img.qr');
    await qr.waitFor();
    expect(await screen(page).locator('.card .title').textContent()).toBe('跨境电商出海沙龙');
    await shot(page, 'activities-10-checkin-code');
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'activities-11-checkin-code-320');
    await page.setViewportSize({ width: 375, height: 812 });

    // the organiser scans it
    const code = (await scanPicture(qr))!;
    expect(code).toMatch(/^c1\./);
    // A function, so that the identical code can be presented twice: the first scan checks in, the
    // second must be turned away.
    const scan = () =>
      fetch(`${env.host.url}/api/checkin/scan`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-checkin-key': env.host.host.ctx.settings.checkinKey,
        },
        // the door's own activity: a code of any other is refused
        body: new URLSearchParams({ code, activity_id: String(id) }),
      }).then((r) => r.json() as Promise<{ status: number; msg: string }>);
    expect(await scan()).toMatchObject({ status: 200, msg: '签到成功' });
    // The 403 is the status field of the JSON body, which is all that scan() returns.
    expect(await scan()).toMatchObject({ status: 403, msg: '已签到,请勿重复签到' });

    await screen(page).locator('.title-bar .back').click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/activity/index');
    await expect.poll(() => mine.filter({ hasText: '跨境电商出海沙龙' }).count()).toBe(0);
    await screen(page).getByRole('tab', { name: '已签到' }).click();
    // The comparison covers count and order: exactly two entries, the activity just checked in
    // first.
    await expect
      .poll(() => mine.allTextContents())
      .toEqual([expect.stringContaining('跨境电商出海沙龙'), expect.stringContaining('数字化转型论坛')]);
    await shot(page, 'activities-12-mine-checked-in');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the home tab’s newest activity and a pushed activity route open the detail', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
    const plan = screen(page).locator('.plan-pic');
    await plan.scrollIntoViewIfNeeded();
    await plan.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/detail');
    await expect.poll(() => screen(page).locator('.heading').textContent()).toContain('2027年度会员大会');
    // Going back home matters for the push below: with the detail screen still on top, the later
    // route check would pass before the banner had done anything.
    await screen(page).locator('.title-bar .back').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');

    const cid = await page.evaluate(() => localStorage.getItem('push:cid'));
    const id = env.idOf('activities', '直播带货实战训练营');
    const note = {
      title: '活动通知',
      content: '直播带货实战训练营开始报名',
      payload: `/pages/activity/detail?ID=${id}`,
    };
    // The polled function sends the push itself, so a result of 0 leads to another send, until one
    // reports more than 0.
    await expect.poll(() => env.push(cid!, note)).toBeGreaterThan(0);
    const banner = page.locator('.push-banner');
    await banner.waitFor();
    await banner.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/activity/detail');
    await expect.poll(() => screen(page).locator('.heading').textContent()).toContain('直播带货实战训练营');
    await shot(page, 'activities-13-pushed-detail');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
