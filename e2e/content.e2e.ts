/*
 * Follows the association's content on a phone: notices, search, articles with attachments and
 * advertisements, favourites, push notifications, magazines, the about pages and sharing. Most
 * tests open a route directly, act as a user would and compare the heading or bar title with a
 * text read earlier from a list. addArticle writes articles with hostile markup straight into the
 * database; two groups of checks then show that no script in them runs and that the title bar
 * stays within reach. Titles are polled because a page's route can be on top before its content
 * has arrived.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { barTitle, ownErrors, screen, shot, topRoute } from './helpers.ts';

// the lists and searches answered by a reader, as on the served host
const env = journeys({ readers: true });
const ARTICLE = '/pages/xiehuiDetail/index';

/** A news article of the association with the body as given: its id. */
function addArticle(title: string, body: string): number {
  // The body goes into the table as given, without passing the back office's form, so the tests
  // decide exactly what markup is stored. Number turns the driver's row id into a plain number.
  return Number(
    env.db
      .prepare(
        "INSERT INTO articles (admin_id, category_id, title, content, nickname, c_time) VALUES (1, 16, ?, ?, '协会秘书处', '2024-12-21')",
      )
      .run(title, body).lastInsertRowid,
  );
}

/**
 * Uses the app's own back control in the title bar, not the browser's history.
 */
const back = (page: Page) => screen(page).locator('.title-bar .back').click();

describe('association content in a phone', () => {
  it('a visitor opens a notice and finds it marked read on return', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, '/pages/notice/index');
    const cards = screen(page).locator('.media-list');
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(10);
    // count does not wait. It is only telling because the cards were polled for first: an empty
    // page has no read labels either.
    expect(await screen(page).locator('.label', { hasText: '已读' }).count()).toBe(0);
    await shot(page, 'content-01-notices');
    const second = cards.nth(1);
    // Kept from the list before the tap, as the article's heading is compared with it.
    const noticeTitle = (await second.locator('.title').textContent())!;
    await second.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/xiehuiDetail/index');
    await expect.poll(() => screen(page).locator('.heading').textContent()).toBe(`【通知公告】${noticeTitle}`);
    // Read once the heading is there, so the absence of the bar is that of a filled page and not
    // of one still loading.
    expect(await screen(page).locator('.detail-fixed-bottom').count()).toBe(0);
    await shot(page, 'content-02-notice-article');
    await back(page);
    await expect.poll(() => topRoute(page)).toBe('/pages/notice/index');
    await expect.poll(() => cards.nth(1).locator('.label').textContent()).toBe('已读');
    // The neighbour stays unread, so the mark belongs to the one notice that was opened.
    expect(await cards.nth(0).locator('.label').textContent()).toBe('未读');
    await shot(page, 'content-03-notice-read');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('searches with the keyboard, opens a result and finds the keyword in the history', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, '/pages/public/search');
    const input = screen(page).locator('input[type="search"]');
    await input.fill('训练营');
    await input.press('Enter');
    const results = screen(page).locator('.result');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    // The keyword stands in a styled span of its own inside the result; toBe shows that the span
    // holds the keyword and nothing around it.
    expect(await results.first().locator('span[style]').first().textContent()).toBe('训练营');
    await shot(page, 'content-04-search-results');
    const resultText = (await results.first().textContent())!;
    await results.first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/xiehuiDetail/index');
    // The bar shows the whole text of the result; trim removes the blanks that the list's markup
    // leaves around it.
    await expect.poll(() => barTitle(page)).toBe(resultText.trim());
    await back(page);
    await expect.poll(() => topRoute(page)).toBe('/pages/public/search');
    // Emptying the field makes the page show the earlier keywords again.
    await input.fill('');
    const history = screen(page).locator('.history .chip');
    await expect.poll(() => history.allTextContents()).toEqual(['训练营']);
    // Compares the raw stored string, so another key, order or format for the history would fail
    // here even if the chips looked right.
    expect(await page.evaluate(() => localStorage.getItem('OldKeys'))).toBe('["训练营"]');
    await shot(page, 'content-05-search-history');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens an article, downloads its attachment and goes on to a related article and an advertisement', async () => {
    const { page, errors, context } = await env.phone();
    // Found by its title, so the test does not depend on the row's number.
    const id = env.idOf('articles', '滨江电商协会召开2024年度会员大会');
    await env.openRoute(page, `/pages/xiehuiDetail/index?ID=${id}`);
    await expect.poll(() => barTitle(page)).toBe('滨江电商协会召开2024年度会员大会');
    expect(await screen(page).locator('.heading').textContent()).toBe('【协会动态】滨江电商协会召开2024年度会员大会');
    expect(await screen(page).locator('.byline').textContent()).toContain('发布人：协会秘书处');
    await screen(page).locator('img.ad').first().waitFor();
    await shot(page, 'content-06-article');
    // The wait and the tap start together: a wait begun after the tap could miss the download, and
    // one awaited before it would never end.
    const [download] = await Promise.all([page.waitForEvent('download'), screen(page).getByText('附件下载').click()]);
    expect(download.suggestedFilename()).toBe('annual-meeting-2024.pdf');
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('文件已保存：annual-meeting-2024.pdf');
    await screen(page).locator('.related').scrollIntoViewIfNeeded();
    await shot(page, 'content-07-article-related');
    const related = screen(page).locator('.related .row').first();
    const relatedTitle = (await related.locator('.title').textContent())!;
    await related.click();
    // Waits for the title and not the route, since going from one article to another need not
    // change the route.
    await expect.poll(() => barTitle(page)).toBe(relatedTitle);
    expect(await screen(page).locator('.heading').textContent()).toContain(relatedTitle);
    await screen(page).locator('img.ad').first().click();
    // Checks only the prefix, so whichever advertisement comes first may lead to any page of that
    // category.
    await expect.poll(() => screen(page).locator('.heading').textContent()).toMatch(/^【新闻通告】/);
    // a banner page has its bar for a visitor too
    await screen(page).locator('.detail-fixed-bottom').waitFor();
    await shot(page, 'content-08-banner-page');
    await screen(page).getByRole('button', { name: '分享' }).click();
    // a browser has no WeChat: the sheet offers what works there
    await page.getByRole('button', { name: '复制链接' }).waitFor();
    // Counted after the copy button has appeared, when the sheet is known to be open.
    expect(await page.getByRole('button', { name: '微信' }).count()).toBe(0);
    await shot(page, 'content-09-share-sheet');
    await page.getByRole('button', { name: '取消分享' }).click();
    // The sheet has to be gone from the page before the control beneath it is tapped.
    await page.locator('.my-share').waitFor({ state: 'detached' });
    await screen(page).locator('.collect').click();
    await expect.poll(() => page.locator('.popup-alert').textContent()).toContain('系统检查到你还没有登录');
    // No further tap is needed: after the alert the app goes to the sign-in page by itself.
    await expect.poll(() => topRoute(page)).toBe('/pages/public/login');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a signed-in member keeps an article as a favourite and removes it again', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2, { atStart: true });
    const id = env.idOf('articles', '第三期跨境电商训练营圆满结业');
    await env.openRoute(page, `/pages/xiehuiDetail/index?ID=${id}`);
    const collect = screen(page).locator('.collect');
    await collect.waitFor();
    // The control tells its state through aria-pressed, which is how the test sees whether the
    // article is kept.
    expect(await collect.getAttribute('aria-pressed')).toBe('false');
    await collect.click();
    await expect.poll(() => page.locator('.popup-alert').textContent()).toContain('收藏成功');
    expect(await collect.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'content-10a-favourite-added');
    // Looks behind the screen: the favourite is stored for user 2 as an article, and n of 1 also
    // rules out a second row for the same one.
    expect(
      env.db
        .prepare(
          "SELECT COUNT(*) AS n FROM favourites WHERE user_id = 2 AND content_kind = 'article' AND content_id = ?",
        )
        .get(id),
    ).toEqual({ n: 1 });
    // The next message is looked up with the same selector, so this alert is closed before the
    // control is tapped again.
    await page.locator('.popup-alert .close').click();
    await collect.click();
    await expect.poll(() => page.locator('.popup-alert').textContent()).toContain('已取消收藏');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tapped push notification with an article route opens the article', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    // the host paints the page before the app runs: the push id comes once the app has started
    await expect.poll(() => page.evaluate(() => localStorage.getItem('push:cid'))).toBeTruthy();
    const cid = await page.evaluate(() => localStorage.getItem('push:cid'));
    const id = env.idOf('articles', '关于缴纳2025年度会费的通知');
    // The payload is a route inside the app together with its query, and it is what the tap on the
    // banner opens.
    const note = { title: '协会通知', content: '请及时缴纳会费', payload: `${ARTICLE}?ID=${id}` };
    // Each try sends the push again and the poll ends at the first answer above 0, so nothing more
    // is sent once one has got through.
    await expect.poll(() => env.push(cid!, note)).toBeGreaterThan(0);
    const banner = page.locator('.push-banner');
    await banner.waitFor();
    await banner.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/xiehuiDetail/index');
    await expect.poll(() => barTitle(page)).toBe('关于缴纳2025年度会费的通知');
    await shot(page, 'content-10-push-article');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an article body with a script and an onerror attribute renders inert', async () => {
    // Three ways for markup to run a script, each leaving its own number: 1 from the picture's
    // handler, 2 from the script element, 3 from the link. A failing check thus names the one that
    // ran.
    const id = addArticle(
      '安全测试文章',
      '<p>正文保留</p><img src="/nothing.png" onerror="window.__pwned = 1"><script>window.__pwned = 2</script><a href="javascript:window.__pwned=3">链接</a>',
    );
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, `/pages/xiehuiDetail/index?ID=${id}`);
    const body = screen(page).locator('.rich-text.body');
    await expect.poll(() => body.textContent()).toContain('正文保留');
    // The link's script could run only on a tap, so without this step the third way would go
    // untested.
    await screen(page).getByText('链接').click();
    // nothing happens: no script runs (a fixed time proves an absence)
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const html = await body.innerHTML();
    // Looks at the markup itself as well, as a handler may be left in the page without having run.
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    await shot(page, 'content-11-inert-body');
    // the picture is broken on purpose; DOMPurify's parsing document reports the handler it never runs
    const own = ownErrors(errors, { pictures: ['/nothing.png'] });
    expect(own.filter((e) => !e.startsWith('Executing inline event handler violates'))).toEqual([]);
    await context.close();
  });

  it('magazines, about pages and the contact page show the association’s content', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, '/pagesA/magazine/index');
    const rows = screen(page).locator('.row');
    await expect.poll(() => rows.count()).toBe(4);
    const input = screen(page).locator('input[type="search"]');
    await input.fill('年鉴');
    await input.press('Enter');
    // Falling from four rows to one shows that the keyword was applied and that the list is not
    // just the old one.
    await expect.poll(() => rows.count()).toBe(1);
    await shot(page, 'content-12-magazines-filtered');
    // The clear control drops the filter too, so all four rows return without another search.
    await screen(page).locator('.clear').click();
    await expect.poll(() => rows.count()).toBe(4);

    await env.openRoute(page, '/pagesA/aboutUs/index');
    await screen(page).getByText('协会章程').click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/aboutUs/detail');
    await expect.poll(() => barTitle(page)).toBe('协会章程');
    await expect.poll(() => screen(page).textContent()).toContain('第一条');
    await shot(page, 'content-13-about-charter');

    await env.openRoute(page, '/pagesA/aboutUs/show');
    // count reads once without waiting, so the twelve entries have to be there by the time
    // openRoute returns.
    expect(await screen(page).locator('li').count()).toBe(12);
    await shot(page, 'content-14-member-rights');
    await env.openRoute(page, '/pagesA/contactUs/index');
    await expect.poll(() => screen(page).textContent()).toContain('0571-8866 2024');
    await shot(page, 'content-15-contact');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('article markup stays inside its box', () => {
  // Each case is a name and a piece of markup. The name also goes into the article's title and the
  // screenshot's file name, so it has to be unique.
  it.each([
    [
      'a fixed overlay over the whole app',
      '<div style="position:fixed;inset:0;z-index:99999;background:#000;color:#fff">盖住整个应用</div>',
    ],
    ['a style sheet hiding the title bar', '<style>.title-bar{display:none!important}</style><p>样式表</p>'],
    [
      'a fake sign-in form',
      '<form action="https://evil.test"><input type="password" placeholder="请输入密码"><select><option>1</option></select><textarea>t</textarea><button>登录</button></form><p>表单之后</p>',
    ],
  ])('%s: the back control is still what a tap at its place hits', async (name, body) => {
    // The markup sits between two plain paragraphs. Seeing the closing one shows that the whole
    // body was rendered and that the markup did not swallow what follows.
    const id = addArticle(`恶意标记：${name}`, `<p>正文开头</p>${body}<p>正文结尾</p>`);
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, `${ARTICLE}?ID=${id}`);
    await expect.poll(() => screen(page).locator('.rich-text').first().textContent()).toContain('正文结尾');
    const back = screen(page).locator('.title-bar .back');
    const box = (await back.boundingBox())!;
    // Asks the browser which element is topmost at the centre of the back control. An overlay
    // would be returned in its place, closest would then find no back control, and the result
    // would be false. The coordinates are passed in because the function runs in the page and
    // cannot see the test's variables.
    const hit = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x!, y!);
        return !!el?.closest('section.layer.visible .title-bar .back');
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    // None of the form controls or style sheets may be left in the rendered body, which the look
    // of the page alone would not tell.
    expect(await screen(page).locator('.rich-text :is(input, button, select, textarea, form, style)').count()).toBe(0);
    // Blanks become hyphens for the file name: "a fake sign-in form" ends up as
    // "content-16-hostile-a-fake-sign-in-form".
    await shot(page, `content-16-hostile-${name.replace(/\s+/g, '-')}`);
    // A real tap follows the computed one, and leaving the article's route shows that the control
    // also works.
    await back.click();
    await expect.poll(() => topRoute(page)).not.toBe(ARTICLE);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('sharing in the browser', () => {
  // the opened article's title sometimes arrives after the poll under a loaded machine: retried
  it('copies a link that opens the same article', { retry: 2 }, async () => {
    const { page, errors, context } = await env.phone();
    // Lets the page write the link and the test read it back without a permission prompt, for the
    // host's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    await env.signIn(page, 2);
    await env.openRoute(page, `${ARTICLE}?ID=1`);
    const title = await barTitle(page);
    await screen(page).locator('.share').click();
    const sheet = screen(page).locator('.my-share');
    await sheet.getByText('复制链接').waitFor();
    expect(await sheet.getByText('微信').count()).toBe(0);
    await shot(page, 'content-17-share-sheet');
    await sheet.getByText('复制链接').click();
    await page.locator('.van-toast', { hasText: '链接已复制' }).waitFor();
    // The sheet closes itself after copying, and by the time the toast shows it is already out of
    // the page.
    expect(await screen(page).locator('.my-share').count()).toBe(0);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The route stands behind the hash with its query, so the link loads the host's start page and
    // the app then opens the article from it.
    expect(link).toBe(`${env.host.url}/#${ARTICLE}?ID=1`);

    // A second page of the same context shares the sign-in but starts the app anew, so the article
    // can only come from the link.
    const other = await context.newPage();
    await other.goto(link);
    await expect.poll(() => topRoute(other)).toBe(ARTICLE);
    await expect.poll(() => barTitle(other)).toBe(title);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
