/*
 * Walks through the business circle on a phone: reading, liking and commenting on posts,
 * publishing one, and finding it again among the own posts and the favourites. The first test is a
 * visitor's, the other two sign in as user 2. Steps that lead to another page poll for its route
 * before going on, and results are read from the cards, toasts and alerts the user would see.
 * Posts are found by a phrase of their text, so the tests lean on the wording of the posts the
 * host starts with.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { PNG, screen, shot, topRoute } from './helpers.ts';

const env = journeys();

const CIRCLE = '/pages/shangJi/index';

const s = (page: Page) => screen(page);
/**
 * The phrase has to pick out a single post in the list shown: with two matches, Playwright refuses
 * to click or read the text.
 */
const card = (page: Page, text: string) => s(page).locator('.circle-new .card', { hasText: text });
const kindTab = (page: Page, name: string) => s(page).locator('.van-tab', { hasText: name });

describe('the business circle in a phone', () => {
  it('a visitor reads the feed by kind and is sent to the guide on a tap', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, CIRCLE);
    await expect.poll(() => s(page).locator('.circle-new .card').count()).toBeGreaterThanOrEqual(3);
    // The blank after 采购 belongs to the tab's text. The texts come back untrimmed, so the
    // comparison needs it.
    expect(await s(page).locator('.van-tab').allTextContents()).toEqual(['求介绍', '采购 ', '供应', '合作']);
    await shot(page, 'circle-01-visitor-feed');
    await kindTab(page, '供应').click();
    await expect.poll(() => card(page, '冷链仓储').count()).toBe(1);
    expect(await card(page, '冷链仓储').locator('.action.like').textContent()).toBe('点赞');
    // Checks only the form, such as "评论 (0)", so the number of comments in the data may change.
    expect(await card(page, '冷链仓储').locator('.action.comment').textContent()).toMatch(/^评论 \(\d+\)$/);
    // The narrow size serves the screenshot; the usual one is put back before the next tap.
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'circle-02-visitor-supply-320');
    await page.setViewportSize({ width: 375, height: 812 });
    await card(page, '冷链仓储').locator('.action.like').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/guide');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the demo member likes a post, comments on it and finds the comment', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2, { atStart: true });
    await env.openRoute(page, CIRCLE);
    await kindTab(page, '采购').click();
    // Stays usable after leaving for the detail page and coming back, because the card is looked
    // up again at each use.
    const post = card(page, '长期采购牛皮纸');
    // Fixes the starting point: the member must not have liked this post yet, or the change to 已点赞
    // below would prove nothing.
    await expect.poll(() => post.locator('.action.like').textContent()).toBe('点赞');
    await post.locator('.action.like').click();
    // Takes the last toast, as an earlier one may still be in the page.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('点赞成功');
    await expect.poll(() => post.locator('.action.like').textContent()).toMatch(/^已点赞\(\d+\)$/);
    await shot(page, 'circle-03-member-liked');

    // Tapped on the body, since the card also holds the action buttons, which do other things.
    await post.locator('.body').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/shangJi/circlenxq');
    await expect.poll(() => s(page).locator('.content').textContent()).toContain('长期采购牛皮纸快递袋');
    await expect.poll(() => s(page).locator('.album .pic').count()).toBe(3);
    await shot(page, 'circle-04-post-detail');
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'circle-04-post-detail-320');
    await page.setViewportSize({ width: 375, height: 812 });
    await s(page).getByPlaceholder('发表你的评论吧').fill('我们有工厂资源，\n稍后发报价');
    await s(page).getByRole('button', { name: '发表' }).click();
    await expect.poll(() => s(page).locator('.popup-alert').textContent()).toContain('评论成功。。。');
    await shot(page, 'circle-04-post-commented');
    // There is no step back in the test here: the app itself returns to the feed once the comment
    // is taken.
    await expect.poll(() => topRoute(page)).toBe(CIRCLE);
    // A count of 1 means that the post had no comments before, so the first one on the detail page
    // below is the member's own.
    await expect.poll(() => post.locator('.action.comment').textContent()).toBe('评论 (1)');

    await post.locator('.action.comment').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/shangJi/circlenxq');
    await expect.poll(() => s(page).locator('.comment').first().textContent()).toContain('我们有工厂资源');
    // nth counts from 0, so this is the second of the three pictures counted earlier, and the
    // preview opens at "2 / 3".
    await s(page).locator('.album .pic').nth(1).click();
    await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toBe('2 / 3');
    await shot(page, 'circle-05-preview');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the demo member publishes a post with a picture, finds it under the own posts, keeps it and finds it among the favourites', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2, { atStart: true });
    await env.openRoute(page, CIRCLE);
    await s(page).locator('.circle-new .add').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/shangJi/addtie');
    // Sent while still empty: the form is refused over its kind first, and the alert has to be
    // closed before the fields are filled in.
    await s(page).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => s(page).locator('.popup-alert').textContent()).toContain('请输入正确的类型。。。');
    await s(page).locator('.popup-alert').getByRole('button', { name: '关闭' }).click();

    await shot(page, 'circle-06-add-post-empty');
    await s(page).locator('.kind').click();
    await page.locator('.van-action-sheet__item', { hasText: '合作' }).click();
    await expect.poll(() => s(page).locator('.kind .chosen').textContent()).toBe('合作');
    await s(page)
      .getByPlaceholder('请输入你想发表的内容吧(最大字数500)')
      .fill('<b>诚邀</b>会员共建直播选品中心\n欢迎联系');
    // Not awaited yet: the chooser opens only with the tap on the next line, so waiting here would
    // hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await s(page).locator('.van-uploader__upload').click();
    await (await chooser).setFiles({ name: 'stall.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => s(page).locator('.van-uploader__preview').count()).toBe(1);
    // The mask lies over the preview during the upload. The preview is awaited first, because
    // before it exists there is no mask either and this would pass too early.
    await expect.poll(() => s(page).locator('.van-uploader__mask').count()).toBe(0);
    await shot(page, 'circle-06-add-post');
    await s(page).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => s(page).locator('.popup-alert').textContent()).toContain('添加成功，审核通过...');
    await expect.poll(() => topRoute(page)).toBe(CIRCLE);

    // the own posts and the favourites, as the user reaches them: the functions tab and the member centre
    await page.locator('.tabbar .tab', { hasText: '功能' }).click();
    await s(page).locator('.cell', { hasText: '我的发布' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/shangJi/publish');
    // The own posts are split by kind as well, and the new post was given the kind 合作.
    await kindTab(page, '合作').click();
    const mine = card(page, '共建直播选品中心');
    await expect.poll(() => mine.count()).toBe(1);
    // what a member typed is shown as typed, markup included, with its line break
    expect(await mine.locator('.content').textContent()).toBe('<b>诚邀</b>会员共建直播选品中心\n欢迎联系');
    expect(await mine.locator('.content b').count()).toBe(0);
    // the list shows the picture's thumbnail, which the host made at upload
    const pic = mine.locator('.pictures .pic');
    // The file's name is now 32 hex digits chosen on the way, not "stall.png", followed by the
    // mark of the 480 size.
    await expect.poll(() => pic.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.w480\.webp$/);
    await expect.poll(() => pic.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    await mine.locator('.action.favourite').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('收藏成功');
    await expect.poll(() => mine.locator('.action.favourite').textContent()).toBe('已收藏');
    await shot(page, 'circle-07-own-posts');

    await page.goBack();
    // Back on the tab from which the own posts were opened, where the tab bar can be tapped again.
    await expect.poll(() => topRoute(page)).toBe('/pages/renMai/index');
    await page.locator('.tabbar .tab', { hasText: '我的' }).click();
    await s(page).locator('.list-item', { hasText: '我的收藏' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/enshrine/index');
    const articles = s(page).locator('.articles .media-list');
    // These articles are favourites the member already had; what this test kept is a post and
    // stands under the other tab.
    await expect.poll(() => articles.count()).toBeGreaterThanOrEqual(2);
    await shot(page, 'circle-08-favourite-articles');
    await kindTab(page, '商机').click();
    // Looked up under .enshrine, as the card helper searches only inside .circle-new.
    const kept = s(page).locator('.enshrine .card', { hasText: '共建直播选品中心' });
    await expect.poll(() => kept.count()).toBe(1);
    await shot(page, 'circle-09-favourite-posts');
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'circle-09-favourite-posts-320');
    await page.setViewportSize({ width: 375, height: 812 });
    await kept.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/shangJi/circlenxq');
    await expect.poll(() => s(page).locator('.content').textContent()).toContain('共建直播选品中心');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/enshrine/index');
    // Chooses the tab itself, so it does not matter which one the page shows after coming back.
    await kindTab(page, '文章').click();
    // Read before the tap, to be compared with the opened page. The heading there may carry more
    // than the title, hence toContain.
    const firstTitle = (await articles.first().locator('.title').textContent())!;
    await articles.first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/xiehuiDetail/index');
    await expect.poll(() => s(page).locator('.heading').textContent()).toContain(firstTitle);
    expect(errors).toEqual([]);
    await context.close();
  });
});
