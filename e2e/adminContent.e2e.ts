/*
 * Takes one article from the back office to the phone: an editor's desk page fills in the form,
 * uploads a picture and schedules it, and a phone page later shows it in its category's news. The
 * id read from the desk's address after saving ties the two sides together, since it selects the
 * database row that both are compared with. The order matters: the phone is first seen without the
 * article, then the row's publish time is moved into the past, and the phone's list is loaded
 * again only after the state has changed. The errors gathered for both pages are checked at the
 * very end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { thumbnailOf } from '../contract/src/pictures.ts';
import { journeys } from './harness.ts';
import { PNG, chinaMinute, deskField, ownErrors, screen, shot, topRoute, watchApi } from './helpers.ts';

const env = journeys();

const EDITOR = '13900000002';
const TITLE = '智能仓储标准化试点启动';
const READING = '首批十家会员企业参与仓储数据标准试点';
const CATEGORY = '行业资讯';

/**
 * A locator looks its elements up at each use, so the same call sees the list as it is after a
 * reload.
 */
const news = (page: Page) => screen(page).locator('.news-list .media-list');
const tabBar = (page: Page) => page.locator('nav.tabbar .tab');

/**
 * Mirrors the columns named in the SELECT of the test. The cast to this shape is not checked at
 * run time, so the two have to change together. publish_at is in epoch milliseconds, as it is
 * compared with Date.now().
 */
interface ArticleDb {
  id: number;
  state: string;
  publish_at: number | null;
  pic: string;
  category_id: number;
}

/** The home tab's news of a category, shown afresh: the tab is left and shown again, which reloads it. */
async function showHomeAgain(page: Page) {
  await tabBar(page).nth(1).click();
  // The other tab must be seen on top before tapping back; otherwise the last poll could be met by
  // the home route that had not been left yet.
  await expect.poll(() => topRoute(page)).toBe('/pages/activity/index');
  await tabBar(page).nth(0).click();
  await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
}

describe('the back office’s content reaches the phone', () => {
  // the host's sweep runs every 30 s: the wait for it is part of the journey
  it(
    'an editor schedules an article with a picture; the phone shows it in its category once its time comes',
    { timeout: 120_000 },
    async () => {
      const desk = await env.desk();
      watchApi(desk.page, desk.errors);
      const page = desk.page;
      await env.staffSignIn(page, EDITOR);
      await shot(page, 'admin-content-01-workbench');

      await page.goto(`${env.host.url}/admin/content/articles/new`);
      await page.getByText('新建文章').waitFor();
      await deskField(page, '标题').locator('input').fill(TITLE);
      await deskField(page, '导读').locator('textarea').fill(READING);
      const body = deskField(page, '正文').locator('.ql-editor');
      // The editor is not an input field: the click gives it the focus, and the text then goes in
      // as key strokes.
      await body.click();
      await page.keyboard.type('试点将统一入库、出库与盘点数据的口径。');
      await deskField(page, '发布人').locator('input').fill('协会秘书处');
      await deskField(page, '栏目').locator('.el-select').click();
      // The options are looked up in the whole page, not in the field, so :visible picks those of
      // the list that is open.
      await page.locator('.el-select-dropdown__item:visible', { hasText: CATEGORY }).click();

      // the lead picture goes up through the page's own upload control
      const uploaded = page.waitForResponse(
        (r) => r.url().endsWith('/api/admin/upload') && r.request().method() === 'POST',
      );
      // The wait for the response is set up before the file is handed over, so a quick upload
      // cannot slip past it.
      await deskField(page, '封面图')
        .locator('input[type=file]')
        .setInputFiles({ name: 'lead.png', mimeType: 'image/png', buffer: PNG });
      expect((await uploaded).status()).toBe(200);
      const preview = deskField(page, '封面图').locator('img');
      await preview.waitFor();
      // Gives false while the picture loads, 0 if it is broken (complete is true then too) and its
      // width once decoded, here 1.
      await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

      // a few minutes ahead, in China time as the picker reads it
      const planned = Date.now() + 5 * 60_000;
      const when = deskField(page, '发布时间').locator('input');
      await when.fill(chinaMinute(planned));
      await when.press('Enter');
      await page.keyboard.press('Escape');
      // Shows that the field kept the typed minute after the two key presses, before anything is
      // saved from it.
      await expect.poll(() => when.inputValue()).toBe(chinaMinute(planned));
      await shot(page, 'admin-content-02-article-filled');

      await page.getByRole('button', { name: '定时发布' }).click();
      await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('已定时发布');
      // The address ends in "new" until the article is saved and in its number afterwards, so this
      // wait has to come before the id is read: ".../articles/57" gives 57.
      await page.waitForURL(/\/admin\/content\/articles\/\d+$/);
      const id = Number(new URL(page.url()).pathname.split('/').pop());
      await expect.poll(() => page.locator('.page-toolbar .el-tag').textContent()).toContain('定时发布');
      await shot(page, 'admin-content-03-article-scheduled');

      // what the host holds: scheduled at the picked minute, with the uploaded picture, in its category
      const row = () =>
        env.db
          .prepare('SELECT id, state, publish_at, pic, category_id FROM articles WHERE id = ?')
          .get(id) as ArticleDb;
      const category = env.db
        .prepare('SELECT id FROM news_categories WHERE admin_id = 1 AND name = ?')
        .get(CATEGORY) as { id: number };
      expect(row()).toMatchObject({ state: 'scheduled', category_id: category.id });
      // The picker works in whole minutes, so the seconds are lost: a plan for 10:07:42 is held as
      // 10:07:00, which is 42,000 ms away and within the limit.
      expect(Math.abs(row().publish_at! - planned)).toBeLessThan(60_000);
      expect(row().pic).toMatch(/^\/uploads\/[^/]+\.png$/);
      const picture = await fetch(`${env.host.url}${row().pic}`);
      // Comparing the bytes shows that the address stored in the row serves the upload unchanged.
      expect([picture.status, Buffer.from(await picture.arrayBuffer()).equals(PNG)]).toEqual([200, true]);

      // the list shows it as scheduled
      await page.getByRole('button', { name: '返回列表' }).click();
      const listed = page.locator('.el-table__row', { hasText: TITLE });
      await listed.waitFor();
      expect(await listed.textContent()).toContain('定时发布');
      await shot(page, 'admin-content-04-list-scheduled');

      // the phone, before the time: the category's news without it
      const phone = await env.phone();
      watchApi(phone.page, phone.errors);
      await phone.page.goto(env.host.url);
      await expect.poll(() => topRoute(phone.page)).toBe('/pages/home/index');
      await screen(phone.page).locator('.category-bar .cat', { hasText: CATEGORY }).click();
      await expect.poll(() => news(phone.page).count()).toBeGreaterThan(0);
      // The same leaving and returning as after publishing, so that the article's later appearance
      // comes from its new state and not from the reload.
      await showHomeAgain(phone.page);
      await expect.poll(() => news(phone.page).count()).toBeGreaterThan(0);
      // Reads the list once, without waiting. The poll for rows just before gives this its
      // meaning, since a list still empty would lack the title too.
      expect(await news(phone.page).allTextContents()).not.toContainEqual(expect.stringContaining(TITLE));
      await screen(phone.page).locator('.news').scrollIntoViewIfNeeded();
      await shot(phone.page, 'admin-content-05-phone-before');

      // its time comes: the publish time just passed, and the host's sweep publishes it
      env.db.prepare('UPDATE articles SET publish_at = ? WHERE id = ?').run(Date.now() - 1000, id);
      // 45 s covers a whole sweep interval of 30 s with some to spare. Each try runs the query
      // again, as row() keeps nothing.
      await expect.poll(() => row().state, { timeout: 45_000, interval: 500 }).toBe('published');

      await showHomeAgain(phone.page);
      const item = news(phone.page).filter({ hasText: TITLE });
      await expect.poll(() => item.count()).toBe(1);
      expect(await item.locator('.lead').textContent()).toBe(`【导读】${READING}`);
      // newest first, with the uploaded picture in its list size
      expect(await news(phone.page).first().textContent()).toContain(TITLE);
      const pic = item.locator('.pic img');
      // The expected address is worked out from the stored path with the contract's own function,
      // so the naming of thumbnails is not repeated here.
      await expect.poll(() => pic.getAttribute('src')).toContain(thumbnailOf(row().pic));
      await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
      await expect.poll(() => pic.getAttribute('class')).toContain('loaded');
      // in view and faded in, for the picture of the step
      await item.scrollIntoViewIfNeeded();
      // Each finished promise resolves when its animation has ended, so the screenshot does not
      // catch the picture half faded.
      await pic.evaluate((img) => Promise.all(img.getAnimations().map((a) => a.finished)));
      await shot(phone.page, 'admin-content-06-phone-published');

      await item.click();
      await expect.poll(() => topRoute(phone.page)).toBe('/pages/xiehuiDetail/index');
      await expect.poll(() => screen(phone.page).textContent()).toContain('试点将统一入库、出库与盘点数据的口径。');
      expect(await screen(phone.page).locator('.byline').textContent()).toContain('发布人：协会秘书处');
      await shot(phone.page, 'admin-content-07-phone-article');

      // The desk's list was loaded while the article was still scheduled, so it is loaded again to
      // show the new state.
      await page.reload();
      await expect.poll(() => page.locator('.el-table__row', { hasText: TITLE }).textContent()).toContain('已发布');
      await shot(page, 'admin-content-08-list-published');

      expect(ownErrors(desk.errors)).toEqual([]);
      expect(ownErrors(phone.errors)).toEqual([]);
      await desk.context.close();
      await phone.context.close();
    },
  );
});
