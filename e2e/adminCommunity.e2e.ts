/** The community side end to end: what members do on their phones, what staff do at the desk, what each then sees. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { ownErrors, screen, shot, stripedPng, topRoute } from './helpers.ts';

/**
 * Phones, desks and the database used below come from this one environment, so a row read with
 * env.db is what the pages have just caused.
 */
const env = journeys();

/**
 * These routes serve both ways: some are opened directly, others are compared with the route on
 * top after a tap.
 */
const CIRCLE = '/pages/shangJi/index';
const POST_DETAIL = '/pages/shangJi/circlenxq';
const OWN_POSTS = '/pages/shangJi/publish';
const FEEDBACK_LIST = '/pagesA/feedBack/index';
const FEEDBACK_WRITE = '/pagesA/feedBack/feedback';
const FEEDBACK_DETAIL = '/pagesA/feedBack/detail';

/**
 * Sign-in numbers by role: service works on reports and feedback, editor on surveys.
 */
const STAFF = { service: '13900000005', editor: '13900000002' };
/** the demo member, and members of the seeded circle who can be signed in by token */
const MEMBER = 2;
/**
 * Must be the writer of the post that the first test reports, or that post would not be on this
 * user's own list.
 */
const AUTHOR = 31;
/**
 * Neither the reporter nor the author, so this phone shows the feed as others see it; it also
 * gives the second answer to the survey.
 */
const ANOTHER = 33;

const s = (page: Page) => screen(page);
const card = (page: Page, text: string) => s(page).locator('.circle-new .card', { hasText: text });
/** what the back office says after an operation */
const message = (desk: Page) => desk.locator('.el-message').last();
/**
 * Matches by a part of the row's text and may find several rows or none. The tests use a count of
 * 0 as proof that a row has left the table.
 */
const row = (desk: Page, text: string) => desk.locator('.el-table__body tr', { hasText: text });

/** A staff member opens a page of the back office from its side menu. */
async function fromMenu(desk: Page, title: string, path: string) {
  // Limited to the menu and to the exact title, since the same words can also stand in the page
  // itself.
  await desk.locator('.menu').getByText(title, { exact: true }).click();
  await desk.waitForURL((u) => u.pathname === `/admin${path}`);
}

/** "YYYY-MM-DD HH:mm" in China time, as the back office's pickers take it. */
function chinaMinute(ms: number): string {
  // Moves the instant forward 8 hours and reads it as UTC, which gives China's clock whatever zone
  // the machine is in. Time 0 becomes 1970-01-01T08:00:00.000Z.
  const iso = new Date(ms + 8 * 3600_000).toISOString();
  // Characters 0 to 9 are the date and 11 to 15 the hour and minute; the T between them is skipped
  // and the seconds are cut, not rounded. Time 0 gives "1970-01-01 08:00".
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** The pixels of a canvas that are not blank: what ECharts drew. */
const drawn = (page: Page, selector: string) =>
  page.locator(selector).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so the walk starts at 3 and reads
    // alpha alone. An untouched canvas is transparent throughout and counts 0.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });

/** Whether every chart of the page stays the same over a few frames: its animation has ended. */
const chartsStill = (page: Page) =>
  page.evaluate(async () => {
    // Resolves at the browser's next frame, so the wait follows real drawing and not a fixed time.
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const pictures = () => [...document.querySelectorAll('canvas')].map((c) => c.toDataURL());
    const before = pictures();
    for (let i = 0; i < 4; i++) await frame();
    // Pictures are paired by their place in the document, and a canvas added meanwhile is compared
    // with undefined and gives false. With no canvas at all the result is true, so callers must
    // first wait until the charts are there.
    return pictures().every((p, i) => p === before[i]);
  });

describe('the community side, phone and desk', () => {
  it('a reported post 客服 hide leaves the feed of others and is marked on the author’s own list', async () => {
    const text = '求介绍一家做跨境物流的会员企业';
    // pluck returns the bare id instead of a row. The text is just the beginning of the post,
    // hence the % after it.
    const postId = env.db.prepare('SELECT id FROM circle_posts WHERE content LIKE ?').pluck().get(`${text}%`);
    const reporter = await env.phone();
    const page = reporter.page;
    await env.signIn(page, MEMBER, { atStart: true });
    await env.openRoute(page, CIRCLE);
    // A count of exactly 1 proves that the post is shown and also that the text picks out one
    // card, which the click below needs.
    await expect.poll(() => card(page, text).count()).toBe(1);
    await shot(page, 'admin-community-01-feed');
    await card(page, text).locator('.body').click();
    await expect.poll(() => topRoute(page)).toBe(POST_DETAIL);
    await expect.poll(() => s(page).locator('.content').textContent()).toContain(text);
    await s(page).locator('.tools .report').click();
    const sheet = page.locator('.report-sheet');
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: '虚假信息' }).click();
    await sheet.getByPlaceholder('请描述举报原因（2–200字）').fill('物流报价与实际严重不符');
    await shot(page, 'admin-community-02-report-sheet');
    await sheet.getByRole('button', { name: '提交举报' }).click();
    await expect
      .poll(() => s(page).locator('.popup-alert').textContent())
      .toContain('感谢您的举报，秘书处会尽快核实处理');
    await expect.poll(() => s(page).locator('.tools .report').textContent()).toContain('已举报');
    await shot(page, 'admin-community-03-reported');
    // Prepared once but run at each call of reports, so the same query shows the report both
    // before and after staff act on it.
    const reportsOf = env.db.prepare('SELECT user_id, reason, state FROM circle_reports WHERE post_id = ?');
    const reports = () => reportsOf.all(postId) as { state: string }[];
    // The stored reason joins the chosen kind and the typed words with a full-width colon.
    // Comparing the whole list also proves that the post had no other report.
    expect(reports()).toEqual([{ user_id: MEMBER, reason: '虚假信息：物流报价与实际严重不符', state: 'open' }]);

    const desk = await env.desk();
    await env.staffSignIn(desk.page, STAFF.service);
    await fromMenu(desk.page, '商机圈管理', '/circle');
    await desk.page.getByRole('tab', { name: '举报' }).click();
    const reported = row(desk.page, text);
    await expect.poll(() => reported.count()).toBe(1);
    expect(await reported.textContent()).toContain('虚假信息：物流报价与实际严重不符');
    expect(await reported.textContent()).toContain('陈立新');
    await shot(desk.page, 'admin-community-04-report-queue');
    await reported.getByRole('button', { name: '隐藏帖子' }).click();
    const dialog = desk.page.getByRole('dialog', { name: '隐藏被举报的帖子' });
    await dialog.waitFor();
    // the report's reason is the start of the author's
    expect(await dialog.locator('textarea').inputValue()).toBe('虚假信息：物流报价与实际严重不符');
    // Differs from the prefilled text on purpose: the later checks can then tell that staff's
    // wording, not the reporter's, is stored and shown to the author.
    const reason = '经核实物流信息不实，暂时隐藏';
    await dialog.locator('textarea').fill(reason);
    await shot(desk.page, 'admin-community-05-hide-dialog');
    await dialog.getByRole('button', { name: '确认隐藏' }).click();
    await expect.poll(() => message(desk.page).textContent()).toContain('已隐藏被举报的帖子');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => reported.count()).toBe(0);
    await shot(desk.page, 'admin-community-06-queue-done');
    const post = () => env.db.prepare('SELECT hidden, hidden_reason FROM circle_posts WHERE id = ?').get(postId);
    expect(post()).toEqual({ hidden: 1, hidden_reason: reason });
    // Hiding the post settles its report in the same operation; no second step by staff is needed.
    expect(reports().map((r) => r.state)).toEqual(['hidden']);

    // another member's phone, freshly started: the feed is there, the post is not
    const other = await env.phone();
    await env.signIn(other.page, ANOTHER, { atStart: true });
    await env.openRoute(other.page, CIRCLE);
    await expect.poll(() => card(other.page, '想认识做直播代运营的团队').count()).toBe(1);
    // This count is read once, without polling, and would also be 0 on a feed still loading. The
    // wait for another post just above is what gives it meaning.
    expect(await card(other.page, text).count()).toBe(0);
    expect(await s(other.page).locator('.circle-new').textContent()).not.toContain(text);
    await shot(other.page, 'admin-community-07-feed-without-post');

    // the author still finds it, marked, with the reason
    const author = await env.phone();
    await env.signIn(author.page, AUTHOR, { atStart: true });
    await env.openRoute(author.page, OWN_POSTS);
    const mine = card(author.page, text);
    await expect.poll(() => mine.count()).toBe(1);
    // The author's card stays in the list after the hiding, with a tag and the reason added to it.
    expect(await mine.locator('.hidden-tag').textContent()).toBe('已被隐藏');
    expect(await mine.locator('.hidden-reason').textContent()).toContain(reason);
    await shot(author.page, 'admin-community-08-author-hidden');

    for (const d of [reporter, desk, other, author]) {
      expect(ownErrors(d.errors)).toEqual([]);
      await d.context.close();
    }
  });

  it('编辑 build and publish a two-question list, two phones answer it, and the results draw both', async () => {
    const title = '会员培训需求调查';
    const single = '贵单位最需要哪类培训？';
    const multiple = '您方便参加培训的时间有哪些？';
    const desk = await env.desk();
    const d = desk.page;
    await env.staffSignIn(d, STAFF.editor);
    await fromMenu(d, '问卷管理', '/surveys');
    await d.getByRole('button', { name: '新建问卷' }).click();
    await d.waitForURL((u) => u.pathname === '/admin/surveys/new');
    await d.getByPlaceholder('例如：2026 年会员服务满意度调查').fill(title);
    await d.getByPlaceholder('填写前会员看到的一段说明（可不填）').fill('请告诉我们贵单位的培训需求。');
    // The start lies an hour back, so the survey runs as soon as it is published, and the end is a
    // week ahead. With as const each pair keeps its types, and `at` is a number for chinaMinute.
    for (const [placeholder, at] of [
      ['开始时间（不填即立即开始）', Date.now() - 3600_000],
      ['结束时间（不填即不限）', Date.now() + 7 * 86400_000],
    ] as const) {
      const input = d.getByPlaceholder(placeholder);
      await input.fill(chinaMinute(at));
      await input.press('Enter');
      // The picker may reformat or refuse what was typed, so the text is read back before the next
      // field is touched.
      await expect.poll(() => input.inputValue()).toBe(chinaMinute(at));
    }
    await d.getByRole('button', { name: '添加多选题' }).click();
    const questions = d.locator('.question');
    // One click brings the count to two, so a new survey already holds one question; it is used as
    // the single-choice one.
    await expect.poll(() => questions.count()).toBe(2);
    const fill = async (at: number, name: string, options: string[]) => {
      const q = questions.nth(at);
      await q.getByPlaceholder('题目').fill(name);
      // One added option is enough for the three names filled in below, because a question starts
      // with two.
      await q.getByRole('button', { name: '添加选项' }).click();
      // Placeholders count from 1 while entries counts from 0: the first option goes into "选项 1".
      for (const [i, o] of options.entries()) await q.getByPlaceholder(`选项 ${i + 1}`).fill(o);
    };
    await fill(0, single, ['电商运营', '直播带货', '跨境出海']);
    await fill(1, multiple, ['工作日白天', '工作日晚上', '周末']);
    await shot(d, 'admin-community-09-survey-built');
    await d.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message(d).textContent()).toContain('问卷已创建');
    // Digits are required at the end, so the address of the form for a new survey, which ends in
    // new, does not pass.
    await d.waitForURL((u) => /^\/admin\/surveys\/\d+$/.test(u.pathname));
    // The id appears nowhere else at this point: "/admin/surveys/12" is split at the slashes and
    // its last part, "12", becomes 12.
    const id = Number(new URL(d.url()).pathname.split('/').pop());
    // Saving alone must leave the survey closed; open turns to 1 when it is published below.
    expect(env.db.prepare('SELECT kind, open FROM surveys WHERE id = ?').get(id)).toEqual({ kind: 'list', open: 0 });

    await d.getByRole('button', { name: '返回列表' }).click();
    await d.waitForURL((u) => u.pathname === '/admin/surveys');
    const listed = row(d, title);
    // made, not yet published
    await expect.poll(() => listed.textContent()).toContain('未开始');
    await listed.getByRole('button', { name: '发布' }).click();
    const confirm = d.locator('.el-message-box');
    await expect.poll(() => confirm.textContent()).toContain('发布后会员可在手机的“问卷调查”中看到并填写');
    await confirm.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => message(d).textContent()).toContain(`“${title}”已发布`);
    // The row stays and loses its publish button, so the survey cannot be published twice from the
    // list.
    await expect.poll(() => listed.getByRole('button', { name: '发布' }).count()).toBe(0);
    expect(await listed.textContent()).toContain('进行中');
    await shot(d, 'admin-community-10-survey-published');
    expect(env.db.prepare('SELECT open FROM surveys WHERE id = ?').pluck().get(id)).toBe(1);

    // two members answer it on their phones
    const answer = async (user: number, one: string, many: string[], name: string) => {
      // A fresh phone for each answer keeps the two sign-ins apart.
      const p = await env.phone();
      await env.signIn(p.page, user, { atStart: true });
      await env.openRoute(p.page, '/pages/problem/index');
      const listCard = s(p.page).locator('.card', { hasText: title });
      await listCard.waitFor();
      await listCard.click();
      await expect.poll(() => topRoute(p.page)).toBe('/pages/problem/topic');
      // Looks first for the question and then for the option with exactly this text, so an option
      // whose name contains another's, or one of the same name under a different question, is not
      // hit.
      const option = (q: string, o: string) =>
        s(p.page)
          .locator('.question', { hasText: q })
          .locator('.option')
          .filter({ has: p.page.getByText(o, { exact: true }) });
      await option(single, one).click();
      // In the multiple-choice question a tap adds to the choice, so after the loop the whole list
      // is selected.
      for (const o of many) await option(multiple, o).click();
      await shot(p.page, name);
      await s(p.page).getByRole('button', { name: '提交问卷' }).click();
      await expect.poll(() => s(p.page).locator('.popup-alert').textContent()).toContain('您的答卷已收到,谢谢反馈...');
      expect(ownErrors(p.errors)).toEqual([]);
      await p.context.close();
    };
    await answer(MEMBER, '直播带货', ['工作日晚上', '周末'], 'admin-community-11-phone-answers');
    await answer(ANOTHER, '跨境出海', ['周末'], 'admin-community-12-second-phone-answers');
    const answered = env.db.prepare('SELECT user_id FROM survey_responses WHERE survey_id = ? ORDER BY id').pluck();
    // The order by id is the order of arrival. The two answers are awaited one after the other, so
    // it is fixed.
    expect(answered.all(id)).toEqual([MEMBER, ANOTHER]);

    await listed.getByRole('button', { name: '结果' }).click();
    await d.waitForURL((u) => u.pathname === `/admin/surveys/${id}/results`);
    const totals = d.locator('.totals');
    await expect.poll(() => totals.textContent()).toContain('答卷总数2');
    // Hides the outer function of the same name until the end of this test: here it finds a result
    // card by its question, not a post in the feed.
    const card = (q: string) => d.locator('.el-card', { has: d.getByText(q) });
    // the counts beside each chart: option, members, anonymous, total, share
    const lines = (q: string) =>
      card(q)
        .locator('.lines .el-table__body tr')
        .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent!.trim())));
    // Two people answered and each picked one option, so one vote is 1 / 2 = 50%; an option
    // without votes keeps its line with zeros.
    await expect
      .poll(() => lines(single))
      .toEqual([
        ['电商运营', '0', '0', '0', '0%'],
        ['直播带货', '1', '0', '1', '50%'],
        ['跨境出海', '1', '0', '1', '50%'],
      ]);
    // Shares are of the answers received, not of the votes cast: 周末 was chosen in 2 of 2, so 100%,
    // and 工作日晚上 in 1 of 2, so 50%. Together they may exceed 100%.
    await expect
      .poll(() => lines(multiple))
      .toEqual([
        ['工作日白天', '0', '0', '0', '0%'],
        ['工作日晚上', '1', '0', '1', '50%'],
        ['周末', '2', '0', '2', '100%'],
      ]);
    for (const q of [single, multiple]) {
      const canvas = `[aria-label="${q} 的柱状图"] canvas`;
      await d.locator(canvas).waitFor();
      // A canvas exists before anything is drawn on it, so its presence alone proves little. The
      // count of painted pixels shows that a picture has really appeared.
      await expect.poll(() => drawn(d, canvas), { timeout: 10_000 }).toBeGreaterThan(500);
    }
    // The counts pass while the bars are still growing; waiting for stillness keeps the screenshot
    // from catching them halfway.
    await expect.poll(() => chartsStill(d), { timeout: 10_000 }).toBe(true);
    await shot(d, 'admin-community-13-results');
    await card(multiple).scrollIntoViewIfNeeded();
    // Checked again after the scroll, which may bring a chart into view and set it moving.
    await expect.poll(() => chartsStill(d), { timeout: 10_000 }).toBe(true);
    await shot(d, 'admin-community-14-results-multiple');
    expect(ownErrors(desk.errors)).toEqual([]);
    await desk.context.close();
  });

  it('a member sends feedback with a picture, 客服 reply, and the phone is told and opens the reply', async () => {
    const words = '展位的照明坏了两盏，见附图，请安排维修。';
    const phone = await env.phone();
    const page = phone.page;
    const { token } = await env.signIn(page, MEMBER, { atStart: true });
    await page.goto(env.host.url);
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
    await env.registerPush(page, MEMBER, token);
    // home invites the member to the current survey first: not now
    await s(page).locator('.survey-pic.loaded').waitFor();
    // A tap by coordinates near the left edge, meant to land beside the picture and dismiss the
    // invitation instead of opening it.
    await page.mouse.click(20, 760);
    // Until it is gone the invitation lies over the page and would catch the tap on the tab bar.
    await s(page).locator('.survey-pic').waitFor({ state: 'hidden' });
    await page.locator('.tabbar .tab', { hasText: '我的' }).click();
    await s(page).locator('.list-item', { hasText: '意见反馈' }).click();
    await expect.poll(() => topRoute(page)).toBe(FEEDBACK_LIST);
    await s(page).getByRole('button', { name: '意见反馈' }).click();
    await expect.poll(() => topRoute(page)).toBe(FEEDBACK_WRITE);
    // a member who wrote before writes under the first subject
    const subject = s(page).locator('#fb-subject');
    await expect.poll(() => subject.inputValue()).not.toBe('');
    // Read after the field has been filled by the app; the value is kept because the stored row
    // must bear the same subject.
    const title = await subject.inputValue();
    await s(page).getByPlaceholder('请详细描述您的问题和意见...').fill(words);
    // The wait is set up before the click and not awaited yet. Set up afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await s(page).locator('.van-uploader__upload').click();
    // The picture is made in memory and handed over as a buffer, so the test needs no image file
    // on disk.
    await (await chooser).setFiles({ name: 'stall.png', mimeType: 'image/png', buffer: stripedPng(640, 480) });
    await expect.poll(() => s(page).locator('.van-uploader__preview').count()).toBe(1);
    // Vant lays this mask over a preview while the upload runs and also when it has failed, so its
    // absence means that the picture has arrived.
    await expect.poll(() => s(page).locator('.van-uploader__mask').count(), { timeout: 5000 }).toBe(0);
    await shot(page, 'admin-community-15-feedback-form');
    await s(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => s(page).locator('.popup-alert').textContent()).toContain('反馈提交成功,等待回复...');
    await expect.poll(() => topRoute(page), { timeout: 6000 }).toBe(FEEDBACK_LIST);
    const stored = env.db.prepare('SELECT id, title, pics, state FROM feedback WHERE user_id = ? AND content = ?');
    // Looks the row up again by its author and words, so it can be used before and after the reply
    // changes the state.
    const sent = () => stored.get(MEMBER, words) as { id: number; title: string; pics: string; state: string };
    const upload = /^\/uploads\/[0-9a-f]{32}\.png$/;
    // The pattern is anchored at both ends, so pics must hold exactly one path: 32 hex digits and
    // .png under /uploads/.
    expect(sent()).toMatchObject({ title, state: 'new', pics: expect.stringMatching(upload) });
    // The same path is expected in the desk's list, its drawer and its viewer, and later on the
    // phone.
    const picture = sent().pics;

    const desk = await env.desk();
    const d = desk.page;
    await env.staffSignIn(d, STAFF.service);
    await fromMenu(d, '意见反馈', '/feedback');
    const item = row(d, words);
    await expect.poll(() => item.count()).toBe(1);
    await expect.poll(() => item.locator('.el-image img').getAttribute('src')).toBe(picture);
    await shot(d, 'admin-community-16-inbox');
    await item.locator('.title').click();
    const drawer = d.getByRole('dialog', { name: '意见反馈' });
    await expect.poll(() => drawer.locator('.content').textContent()).toBe(words);
    const thumb = drawer.locator('.d-pics .el-image img');
    await expect.poll(() => thumb.getAttribute('src')).toBe(picture);
    await thumb.click();
    const viewer = d.locator('.el-image-viewer__wrapper');
    await viewer.waitFor();
    const enlarged = viewer.locator('.el-image-viewer__img');
    await expect.poll(() => enlarged.getAttribute('src')).toBe(picture);
    // larger than the thumbnail: the picture itself, not a tile of it
    await expect.poll(async () => (await enlarged.boundingBox())?.width ?? 0).toBeGreaterThan(300);
    await shot(d, 'admin-community-17-picture-enlarged');
    await viewer.locator('.el-image-viewer__close').click();
    // The viewer covers the drawer, so the reply field can be reached once it has closed.
    await viewer.waitFor({ state: 'hidden' });
    const reply = '已安排物业今天下午更换灯管，谢谢反馈。';
    await drawer.getByPlaceholder('会员在手机的“意见反馈”中看到这段回复').fill(reply);
    await drawer.getByRole('button', { name: '发送回复' }).click();
    await expect.poll(() => message(d).textContent()).toContain('回复已发送，会员将在手机上收到通知');
    // The row in the list behind the drawer takes on the new state without a reload.
    await expect.poll(() => item.textContent()).toContain('已回复');
    await shot(d, 'admin-community-18-replied');
    const answered = env.db.prepare('SELECT reply, state FROM feedback WHERE id = ?').get(sent().id);
    expect(answered).toEqual({ reply, state: 'replied' });

    // the phone is told, and the notification opens the reply
    const banner = page.locator('.push-banner');
    // This can arrive because the phone registered for push before the feedback was written.
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.textContent()).toContain('您的反馈有了回复');
    expect(await banner.textContent()).toContain(reply);
    await shot(page, 'admin-community-19-push-banner');
    await banner.locator('.push-open').click();
    await expect.poll(() => topRoute(page)).toBe(FEEDBACK_DETAIL);
    const fields = s(page).locator('textarea');
    // What a textarea shows is its value property, which textContent does not follow.
    const values = () => fields.evaluateAll((all) => all.map((t) => (t as HTMLTextAreaElement).value));
    // The order counts: the member's own words come first, then the reply.
    await expect.poll(values).toEqual([words, reply]);
    const phoneThumb = s(page).locator('.thumb img');
    await expect.poll(() => phoneThumb.getAttribute('src')).toBe(picture);
    await shot(page, 'admin-community-20-reply-detail');
    await s(page).locator('.thumb').click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    // One picture of one: the preview holds just the picture that was sent.
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('1 / 1');
    await expect.poll(() => preview.locator('img').getAttribute('src')).toBe(picture);
    await shot(page, 'admin-community-21-picture-preview');

    for (const x of [phone, desk]) {
      expect(ownErrors(x.errors)).toEqual([]);
      await x.context.close();
    }
  });
});
