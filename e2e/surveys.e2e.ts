/*
 * Answers surveys through the phone screens and checks each result both on the page and in the
 * host's database. One journey is a signed-in member working from the question list, one a visitor
 * on the public form, and one a member following the invitation on home. The small locator helpers
 * find questions and options by their visible text, while the database helpers turn the same texts
 * into ids, so no journey relies on fixed option ids. Stored answers are picked out by user or by
 * position after an earlier count, so rows already in the table do not disturb the checks.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { screen, shot, topRoute } from './helpers.ts';

const env = journeys();
const HOME = '/pages/home/index';
/**
 * Ordering by id keeps new rows at the end, which lets a journey take the rows added since an
 * earlier count with slice. The result column is JSON text that callers parse themselves, and
 * user_id is null for a visitor.
 */
const answers = (id: number) =>
  env.db.prepare('SELECT user_id, result FROM survey_responses WHERE survey_id = ? ORDER BY id').all(id) as {
    user_id: number | null;
    result: string;
  }[];
/**
 * The question's title is part of the match because an option's title alone need not be unique.
 * Both titles must match exactly; without a matching row, reading the id throws and the journey
 * fails there.
 */
const optionId = (title: string, question: string) =>
  (
    env.db
      .prepare(
        'SELECT o.id FROM survey_options o JOIN survey_questions q ON q.id = o.question_id WHERE o.title = ? AND q.title = ?',
      )
      .get(title, question) as { id: number }
  ).id;

/** Screenshots at the widths the app is made for, at the top of the screen or (`atEnd`) scrolled to its end. */
async function shots(page: Page, name: string, widths = [375], atEnd = false) {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 812 });
    // Scrolling comes after the resize, since a new width can rewrap the text and change the
    // scroll height.
    if (atEnd)
      await screen(page)
        .locator('.scroller')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, `${name}-${width}`);
  }
  // Later steps run at 375 wide again, whichever width was photographed last.
  await page.setViewportSize({ width: 375, height: 812 });
}

const question = (page: Page, title: string) => screen(page).locator('.question', { hasText: title });
/**
 * The exact match matters for short labels: a substring search for 满意 would also accept a label
 * such as 非常满意.
 */
const option = (page: Page, q: string, text: string) =>
  question(page, q)
    .locator('.option')
    .filter({ has: page.getByText(text, { exact: true }) });
/**
 * Texts come back in page order, not in the order they were tapped.
 */
const checked = (page: Page, q: string) =>
  question(page, q).locator('.option[aria-checked="true"] .o-text').allTextContents();
const alertOf = (page: Page) => screen(page).locator('.popup-alert');

describe('questions and surveys in a phone', () => {
  it('the demo member opens a question list, answers it and lands on home', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2, { atStart: true });
    await env.openRoute(page, '/pages/problem/index');
    // A locator is looked up afresh on each use, so this one still works when the list is opened a
    // second time at the end.
    const cards = screen(page).locator('.card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await screen(page).locator('.mark.unread').count()).toBe(3);
    expect(await cards.nth(1).locator('.lead').textContent()).toMatch(/^【导读】/);
    await shots(page, 'surveys-01-lists', [320, 375, 430]);

    await cards.filter({ hasText: '会员企业数字化需求调查' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/problem/topic');
    await expect.poll(() => screen(page).locator('.bar .title').textContent()).toBe('会员企业数字化需求调查');
    const size = '贵单位目前的年线上销售额大约是？';
    const wish = '贵单位最希望协会提供哪些数字化服务？';
    expect(await question(page, size).locator('.kind').textContent()).toBe('(单选)');
    expect(await question(page, wish).locator('.kind').textContent()).toBe('(多选)');
    await option(page, size, '100万元以下').click();
    // On a single-choice question the second tap replaces the first choice.
    await option(page, size, '1000万至5000万元').click();
    for (const t of ['数据分析工具', '店铺运营培训', '直播带货指导']) await option(page, wish, t).click();
    // A second tap on a multiple-choice option takes it back, leaving two of the three chosen.
    await option(page, wish, '直播带货指导').click();
    expect(await checked(page, size)).toEqual(['1000万至5000万元']);
    expect(await checked(page, wish)).toEqual(['店铺运营培训', '数据分析工具']);
    await shots(page, 'surveys-02-answering', [320, 375, 430]);
    await shots(page, 'surveys-03-answering-end', [320, 430], true);

    await screen(page).getByRole('button', { name: '提交问卷' }).click();
    await expect.poll(() => alertOf(page).textContent()).toContain('您的答卷已收到,谢谢反馈...');
    expect(await alertOf(page).locator('.title').textContent()).toBe('提交成功');
    await shots(page, 'surveys-04-submitted');
    await expect.poll(() => topRoute(page)).toBe(HOME);

    const id = env.idOf('surveys', '会员企业数字化需求调查');
    const mine = answers(id).filter((a) => a.user_id === 2);
    const [w1, w2] = [optionId('店铺运营培训', wish), optionId('数据分析工具', wish)];
    // A single choice is stored as a numeric id, a multiple choice as one string of ids joined by
    // commas in page order. With ids 7 and 8 the string would be "7,8", although the option listed
    // second was tapped first.
    expect(mine.map((a) => JSON.parse(a.result))).toEqual([
      [
        { type: 0, subjectId: expect.any(Number), optionId: optionId('1000万至5000万元', size) },
        { type: 1, subjectId: expect.any(Number), optionId: `${w1},${w2}` },
      ],
    ]);

    // a question list is not the survey the home tab invites to: close the invitation, the opened list is no longer marked
    await screen(page).locator('.survey-pic.loaded').waitFor();
    // This point lies near the lower left corner of the 375 by 812 screen; the tap there closes
    // the invitation, which would otherwise open its survey when tapped on the picture.
    await page.mouse.click(20, 760);
    await screen(page).locator('.survey-pic').waitFor({ state: 'hidden' });
    await screen(page).locator('.shortcut', { hasText: '问卷调查' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/problem/index');
    // Three lists were unread at the start, so answering one leaves two.
    await expect.poll(() => screen(page).locator('.mark.unread').count()).toBe(2);
    expect(await cards.filter({ hasText: '会员企业数字化需求调查' }).locator('.mark.unread').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a visitor answers the public survey after being told to choose something first', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, '/pages/public/problem');
    await expect.poll(() => screen(page).locator('.question').count()).toBe(4);
    expect(await screen(page).locator('.title-bar .title').textContent()).toBe('调查问卷');
    await screen(page).getByRole('button', { name: '提交问卷' }).click();
    await expect.poll(() => alertOf(page).locator('.title').textContent()).toBe('输入有误');
    expect(await alertOf(page).textContent()).toContain('请检查重新输入..');
    await shots(page, 'surveys-05-public-empty');
    await alertOf(page).getByRole('button', { name: '关闭' }).click();

    const q = '您认为协会明年应加强哪些方面的工作？';
    // Two options of one question are enough: the other three questions stay unanswered and the
    // form is still accepted.
    await option(page, q, '人才培训').click();
    await option(page, q, '政策解读').click();
    await shots(page, 'surveys-06-public', [320, 375, 430]);
    const before = answers(env.idOf('surveys', '2026年度会员满意度调查')).length;
    await screen(page).getByRole('button', { name: '提交问卷' }).click();
    await expect.poll(() => alertOf(page).locator('.title').textContent()).toBe('提交成功');
    await expect.poll(() => topRoute(page)).toBe(HOME);
    const stored = answers(env.idOf('surveys', '2026年度会员满意度调查')).slice(before);
    // Comparing the whole list proves two things: exactly one row was added, and it belongs to no
    // user.
    expect(stored.map((a) => a.user_id)).toEqual([null]);
    expect(JSON.parse(stored[0]!.result)[0].optionId).toBe(`${optionId('政策解读', q)},${optionId('人才培训', q)}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the member’s survey invitation on home shows before answering and not after', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2, { atStart: true });
    await page.goto(env.host.url);
    const s = screen(page);
    await s.locator('.survey-pic.loaded').waitFor();
    await s.locator('.survey-pic').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/problem');
    await option(page, '您对协会今年的整体服务是否满意？', '满意').click();
    await screen(page).getByRole('button', { name: '提交问卷' }).click();
    await expect.poll(() => alertOf(page).locator('.title').textContent()).toBe('提交成功');
    // The wait is set up before the app returns to home, because a reply that arrived earlier
    // would be missed.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/moblie.Index/getProblem'));
    await expect.poll(() => topRoute(page)).toBe(HOME);
    // Reading the reply first gives the next check its meaning: the picture is also invisible
    // while the request is still under way.
    expect((await (await asked).json()).status).toBe(0);
    await expect.poll(() => screen(page).locator('.survey-pic').isVisible()).toBe(false);
    expect(answers(env.idOf('surveys', '2026年度会员满意度调查')).filter((a) => a.user_id === 2)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
