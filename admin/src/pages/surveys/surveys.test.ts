/*
 * Drives the survey list model and the survey builder against a fake client whose host answers
 * each route as a test scripts it and records the requests sent. The tests check both sides of an
 * action: the notice or form state it leaves, and the exact paths and bodies that reached the
 * host. Shared helpers prepare a valid unsaved form and a stored survey whose change was just
 * refused, so a test changes one thing and looks at the outcome. The last group covers the
 * conversion between typed China time and moments in milliseconds, which needs no host.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { page } from '../members/fixtures';
import { SurveyBuilder, chinaMinute, fromChinaMinute } from './builder';
import { surveyDetail, surveyRow } from './fixtures';
import { SurveysModel } from './surveys';

describe('the survey list', () => {
  // Each case is the address query, what the host is asked, and what goes back into the address.
  // Unknown values such as the kind poll or the size 9 fall back to no filter and 20 rows, and
  // page 1 and the default size are left out of the address.
  it.each([
    [{}, { page: '1', size: '20' }, {}],
    [
      { kind: 'list', state: 'closed', page: '2', size: '50' },
      { kind: 'list', state: 'closed', page: '2', size: '50' },
      { kind: 'list', state: 'closed', page: '2', size: '50' },
    ],
    [{ kind: 'poll', state: 'done', size: '9' }, { page: '1', size: '20' }, {}],
  ])('%j asks %j and keeps %j in the address', async (query, sent, kept) => {
    const { api, host } = fakeClient('/surveys');
    host.ok('GET /api/admin/surveys', page([surveyRow()]));
    const model = new SurveysModel(api);
    // The query must be read before loading, because the request is built from the model's filters
    // and paging at that moment.
    model.fromQuery(query);
    await model.load();
    expect(host.last().query).toEqual(sent);
    expect(model.toQuery()).toEqual(kept);
  });

  // One case for each condition that rules a row out: already current, closed, or of the other
  // kind. A draft still passes, since only the closed state is barred.
  it.each([
    [surveyRow(), true],
    [surveyRow({ current: true }), false],
    [surveyRow({ state: 'closed' }), false],
    [surveyRow({ state: 'draft' }), true],
    [surveyRow({ kind: 'list' }), false],
  ])('offers to mark %# current: %s', (row, offered) => {
    expect(new SurveysModel(fakeClient().api).canMarkCurrent(row)).toBe(offered);
  });

  // Publishing mirrors marking current but for the kind list, so the default row, which is a
  // survey, is refused here.
  it.each([
    [surveyRow({ kind: 'list', state: 'draft' }), true],
    [surveyRow({ kind: 'list', state: 'draft', current: true }), false],
    [surveyRow({ kind: 'list', state: 'closed' }), false],
    [surveyRow(), false],
  ])('offers to publish %# as a list: %s', (row, offered) => {
    expect(new SurveysModel(fakeClient().api).canPublish(row)).toBe(offered);
  });

  it('publishes a list and shows its row as the host tells it; tells a refusal', async () => {
    const { api, host } = fakeClient('/surveys');
    const draft = surveyRow({ kind: 'list', state: 'draft', title: '会员培训需求' });
    host.ok('GET /api/admin/surveys', page([draft]));
    // Answers are given out in order: the first publish meets the 409, the second gets the stored
    // survey.
    host.on(
      'POST /api/admin/surveys/:id/current',
      { http: 409, msg: '问卷已发布' },
      { data: surveyDetail({ kind: 'list', state: 'open', current: true, title: '会员培训需求' }) },
    );
    const model = new SurveysModel(api);
    await model.load();
    expect(await model.publish(draft)).toEqual({ kind: 'error', text: '问卷已发布' });
    // A refusal returns before the row is replaced, so the list still shows the draft as it was
    // loaded.
    expect(model.list.rows[0]).toMatchObject({ current: false });
    expect(await model.publish(draft)).toEqual({
      kind: 'success',
      text: '“会员培训需求”已发布，会员可在“问卷调查”中填写',
    });
    // One list request and two publish requests: publishing swaps in the row from the reply,
    // matched by id, and does not load the list again.
    expect(host.sent.map((r) => r.path)).toEqual([
      '/api/admin/surveys',
      '/api/admin/surveys/7/current',
      '/api/admin/surveys/7/current',
    ]);
    expect(model.list.rows[0]).toMatchObject({ current: true, state: 'open' });
    expect(model.canPublish(model.list.rows[0])).toBe(false);
  });

  // Unlike publishing, marking current also changes another row, the one that was current before,
  // so the model must ask for the page again instead of replacing one row.
  it('marks a survey current and shows every row anew; tells a refusal', async () => {
    const { api, host } = fakeClient('/surveys');
    host.ok('GET /api/admin/surveys', page([surveyRow({ current: true })]));
    host.on(
      'POST /api/admin/surveys/:id/current',
      { http: 409, msg: '已结束的问卷不能设为当前' },
      { data: surveyDetail() },
    );
    const model = new SurveysModel(api);
    expect(await model.markCurrent(surveyRow())).toEqual({ kind: 'error', text: '已结束的问卷不能设为当前' });
    expect(await model.markCurrent(surveyRow())).toEqual({
      kind: 'success',
      text: '“2026 年会员服务满意度调查”已设为当前调查问卷',
    });
    // The list is asked for once, after the success. The refused attempt sends nothing more.
    expect(host.sent.map((r) => r.path)).toEqual([
      '/api/admin/surveys/7/current',
      '/api/admin/surveys/7/current',
      '/api/admin/surveys',
    ]);
    // The row passed in was not current, so this value can only come from the reloaded page.
    expect(model.list.rows[0].current).toBe(true);
  });

  it('deletes only a survey without answers', async () => {
    const { api, host } = fakeClient('/surveys');
    host.ok('POST /api/admin/surveys/:id/delete', null).ok('GET /api/admin/surveys', page([]));
    const model = new SurveysModel(api);
    expect(await model.remove(surveyRow({ responses: 4 }))).toMatchObject({ kind: 'error' });
    // Four answers stop the removal in the model itself, before any request, which is why the
    // first request recorded below is already the delete of the second row.
    expect(host.sent).toHaveLength(0);
    expect(await model.remove(surveyRow())).toMatchObject({ kind: 'success' });
    expect(host.sent[0].path).toBe('/api/admin/surveys/7/delete');
  });
});

/**
 * A new form that passes the check: one question with two options, both filled in. Tests rely on
 * it being valid, so that a message they see comes from their own change.
 */
function filled() {
  const client = fakeClient('/surveys/new');
  const builder = new SurveyBuilder(client.api);
  builder.start('survey');
  builder.title = '会员服务满意度调查';
  builder.questions[0].title = '您对协会活动的总体评价';
  builder.questions[0].options[0].title = '满意';
  builder.questions[0].options[1].title = '一般';
  return { ...client, builder };
}

describe('building a survey', () => {
  const HOUR = 3600_000;
  // Each case breaks the valid form in one way and lists the complete set of messages expected, so
  // an extra message fails it too. Texts of 101 and 501 characters sit one past their limits, and
  // an end equal to the start is refused like an earlier one. Titles are compared trimmed: 满意 with
  // a trailing space repeats 满意. Two blank options are each reported as empty, not as repeats of
  // each other.
  it.each<[string, (b: SurveyBuilder) => void, string[]]>([
    ['no title', (b) => (b.title = '  '), ['请输入问卷标题']],
    ['a long title', (b) => (b.title = '题'.repeat(101)), ['问卷标题不能超过 100 个字']],
    ['a long lead text', (b) => (b.content = '字'.repeat(501)), ['说明文字不能超过 500 个字']],
    [
      'an end before the start',
      (b) => Object.assign(b, { startAt: 10 * HOUR, endAt: 9 * HOUR }),
      ['结束时间须晚于开始时间'],
    ],
    [
      'an end at the start',
      (b) => Object.assign(b, { startAt: 10 * HOUR, endAt: 10 * HOUR }),
      ['结束时间须晚于开始时间'],
    ],
    ['no question', (b) => b.removeQuestion(0), ['请至少添加一道题']],
    ['a question without a title', (b) => (b.questions[0].title = ''), ['第 1 题：请输入题目']],
    ['a question without options', (b) => (b.questions[0].options = []), ['第 1 题：至少需要 2 个选项']],
    ['a question with one option', (b) => b.removeOption(0, 1), ['第 1 题：至少需要 2 个选项']],
    ['an empty option', (b) => (b.questions[0].options[1].title = ' '), ['第 1 题第 2 个选项：请输入选项内容']],
    [
      'the same option twice',
      (b) => (b.questions[0].options[1].title = '满意 '),
      ['第 1 题第 2 个选项：与前面的选项重复'],
    ],
    [
      'a long option',
      (b) => (b.questions[0].options[0].title = '项'.repeat(101)),
      ['第 1 题第 1 个选项：不能超过 100 个字'],
    ],
    [
      'a second question left blank',
      (b) => b.addQuestion(1),
      ['第 2 题：请输入题目', '第 2 题第 1 个选项：请输入选项内容', '第 2 题第 2 个选项：请输入选项内容'],
    ],
  ])('refuses %s and sends nothing', async (_, change, messages) => {
    const { builder, host } = filled();
    change(builder);
    expect(await builder.save()).toBeNull();
    expect(builder.messages).toEqual(messages);
    expect(host.sent).toHaveLength(0);
  });

  // Type 2 passes with no options, while the type 0 question in the cases above needs two. The
  // order of times is checked only when both are set, so an end of 1 without a start is accepted.
  it('takes an older list’s question without options as it is, and open times', () => {
    const { builder } = filled();
    builder.questions.push({ key: 99, id: 5, title: '其他建议', type: 2, options: [] });
    Object.assign(builder, { startAt: null, endAt: 1 });
    expect(builder.check()).toBe(true);
  });

  it('moves questions and options and keeps the order it shows', () => {
    const client = fakeClient('/surveys/7');
    const builder = new SurveyBuilder(client.api);
    builder.start();
    builder.questions = surveyDetail().questions.map((q, i) => ({
      key: i + 1,
      id: q.id,
      title: q.title,
      type: q.type,
      options: q.options.map((o) => ({ key: o.id, ...o })),
    }));
    // Moving the first question up or the last one down reports false and changes nothing; the ids
    // read from the body below would show it otherwise.
    expect(builder.moveQuestion(0, -1)).toBe(false);
    expect(builder.moveQuestion(1, 1)).toBe(false);
    expect(builder.moveQuestion(1, -1)).toBe(true);
    // Indexes refer to the order after the question move, so question 0 is now 72. Its options
    // 721, 722, 723 become 721, 723, 722.
    expect(builder.moveOption(0, 2, -1)).toBe(true);
    expect(builder.moveOption(0, 0, -1)).toBe(false);
    const body = builder.body();
    expect(body.questions.map((q) => q.id)).toEqual([72, 71]);
    expect(body.questions[0].options.map((o) => [o.id, o.title])).toEqual([
      [721, '政策解读'],
      [723, '人才招聘'],
      [722, '融资对接'],
    ]);
    expect(body.questions[1].options.map((o) => o.id)).toEqual([711, 712]);
  });

  // The reply to the first save matters as much as the request: the builder takes over the survey
  // id and the question and option ids from it, so the second save updates the same records
  // instead of creating new ones.
  it('creates a survey, then saves it by its id with the ids it was given', async () => {
    const { builder, host } = filled();
    builder.content = ' 请花两分钟填写 ';
    const created = surveyDetail({ id: 9, questions: [surveyDetail().questions[0]] });
    host.on('POST /api/admin/surveys', { data: created }).on('POST /api/admin/surveys/:id', { data: created });
    expect(await builder.save()).toEqual({ kind: 'success', text: '问卷已创建' });
    // The lead text is sent trimmed, and questions and options not yet stored carry no id at all.
    expect(host.last().body).toEqual({
      kind: 'survey',
      title: '会员服务满意度调查',
      content: '请花两分钟填写',
      startAt: null,
      endAt: null,
      questions: [{ title: '您对协会活动的总体评价', type: 0, options: [{ title: '满意' }, { title: '一般' }] }],
    });
    expect(builder.id).toBe(9);
    expect(await builder.save()).toEqual({ kind: 'success', text: '问卷已保存' });
    // The ids 71, 711 and 712 come from the reply to the creation.
    expect(host.last()).toMatchObject({
      path: '/api/admin/surveys/9',
      body: {
        questions: [
          {
            id: 71,
            options: [
              { id: 711, title: '满意' },
              { id: 712, title: '一般' },
            ],
          },
        ],
      },
    });
  });

  // Opens survey 7 with 12 answers, drops the third option of its second question and has the save
  // refused. It returns with the conflict set and the edited form intact, the starting point for
  // both ways out tested below.
  async function answered() {
    const client = fakeClient('/surveys/7');
    client.host.ok('GET /api/admin/surveys/:id', surveyDetail({ responses: 12, state: 'open' }));
    const builder = new SurveyBuilder(client.api);
    await builder.open(7);
    builder.removeOption(1, 2);
    const msg = '已有答卷，请关闭后复制一份再修改';
    // the fake keeps a route's last answer: what a later save of the copy gets comes after the refusal
    client.host.on('POST /api/admin/surveys/:id', { http: 409, msg }, (req) => ({
      data: surveyDetail({ id: Number(req.path.split('/').pop()), title: (req.body as { title: string }).title }),
    }));
    expect(await builder.save()).toBeNull();
    // A 409 fills the conflict and leaves the refusal empty, which keeps the two kinds of failure
    // apart in the form.
    expect(builder).toMatchObject({ conflict: msg, refusal: '', answered: true });
    return { ...client, builder };
  }

  it('offers to close a list with answers when the host refuses a change', async () => {
    const { builder, host } = await answered();
    host.ok('POST /api/admin/surveys/:id/close', surveyDetail({ responses: 12, state: 'closed' }));
    expect(await builder.closeSurvey()).toMatchObject({ kind: 'success' });
    expect(host.last().path).toBe('/api/admin/surveys/7/close');
    expect(builder.conflict).toBe('');
    // The stored state follows the reply to the close, and the conflict is cleared with it.
    expect(builder.saved!.state).toBe('closed');
    // the change not saved stays in the form
    expect(builder.questions[1].options).toHaveLength(2);
  });

  // The copy takes two requests in this order: the host makes the copy, then the form's questions
  // are saved under the new id 15.
  it('or copies it, with the change, as a new list without answers or times', async () => {
    const { builder, host } = await answered();
    const copy = surveyDetail({ id: 15, title: '2026 年会员服务满意度调查(副本)', startAt: null, endAt: null });
    host.ok('POST /api/admin/surveys/:id/copy', copy);
    expect(await builder.copyWithChanges()).toEqual({
      notice: { kind: 'success', text: '已复制为“2026 年会员服务满意度调查(副本)”并保存修改，请设置开始和结束时间' },
      id: 15,
    });
    const [copied, saved] = host.sent.slice(-2);
    expect(copied.path).toBe('/api/admin/surveys/7/copy');
    expect(saved).toMatchObject({ path: '/api/admin/surveys/15' });
    // The title and the empty times come from the copy, the questions from the form, with the
    // removed option still gone. No ids are sent, since those in the form belong to survey 7.
    expect(saved.body).toEqual({
      kind: 'survey',
      title: '2026 年会员服务满意度调查(副本)',
      content: '请花两分钟告诉我们您的感受。',
      startAt: null,
      endAt: null,
      questions: [
        { title: '您对协会活动的总体评价', type: 0, options: [{ title: '满意' }, { title: '一般' }] },
        { title: '您希望增加哪些服务', type: 1, options: [{ title: '政策解读' }, { title: '融资对接' }] },
      ],
    });
  });

  // The counterpart of the 409 above: a 400 goes to the refusal and leaves the conflict empty, so
  // closing or copying is not suggested.
  it('tells another refusal in the form, not as a conflict', async () => {
    const { builder, host } = filled();
    host.on('POST /api/admin/surveys', { http: 400, msg: '问卷标题不能为空' });
    expect(await builder.save()).toBeNull();
    expect(builder).toMatchObject({ refusal: '问卷标题不能为空', conflict: '' });
  });
});

describe('survey times in China time', () => {
  // China is eight hours ahead of UTC, so 09:00 is 01:00 UTC on the same day. Months in Date.UTC
  // count from 0, which makes 2 March and 1 February.
  it.each([
    ['2026-03-01 09:00', Date.UTC(2026, 2, 1, 1, 0)],
    // past midnight in China is still the day before in UTC
    ['2026-03-01 07:30', Date.UTC(2026, 1, 28, 23, 30)],
  ])('reads %s as the moment %i and back', (text, ms) => {
    expect(fromChinaMinute(text)).toBe(ms);
    expect(chinaMinute(ms)).toBe(text);
  });

  // The text must have the full padded form: a month or hour of one digit, or a date without a
  // time, gives null rather than a guessed moment.
  it.each([[''], [null], ['2026-3-1 9:00'], ['2026-03-01']])('reads %j as no time', (text) => {
    expect(fromChinaMinute(text)).toBeNull();
  });
});
