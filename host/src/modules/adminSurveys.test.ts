/*
 * Works the surveys through the back office's HTTP paths as staff and looks at the result from the
 * phone's paths. Answers go in through the phone's own path too, so the results and the Excel
 * export are checked on answers stored in the ordinary way. The tests share one host and one
 * database, and publishing a public survey closes the one before it. They therefore go by the ids
 * they have just made, and a survey must be published before it is answered. Within the group of
 * the answered survey the order matters: it is answered, renamed, then closed and copied.
 */
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import type {
  AdminSurveyDetail,
  AdminSurveyRow,
  Page,
  PublicSurvey,
  SurveyResults,
  TopicRecord,
} from '@tellmara/contract';
import { adminCalls, lastAudit, staffToken } from '../communityTesting.js';
import { hostForTests, postForm, rowsOf } from '../testing.js';
import { ANSWERED_MSG } from './adminSurveys.js';

const { host, db, post, as, count } = hostForTests();
/**
 * The staff call is renamed to send, because post is already the phone's call in this file.
 */
const { get, post: send, refusedUnchanged } = adminCalls(host);

let editor: string;
let service: string;
let otherAssociation: string;
// Three views of the same paths: the editor may work on surveys, the service role lacks the area,
// and the last is a 管理员 of association 201, for whom the surveys of association 1 do not exist.
beforeAll(async () => {
  editor = (await staffToken(db(), ['editor'])).token;
  service = (await staffToken(db(), ['service'])).token;
  otherAssociation = (await staffToken(db(), ['admin'], 201)).token;
});

/**
 * A valid survey to start from. An override replaces a whole top-level field, so passing questions
 * drops both of the default ones. Type 0 takes one option and type 1 several.
 */
const body = (over: Record<string, unknown> = {}) => ({
  kind: 'survey',
  title: '会员服务满意度',
  content: '请花一分钟填写',
  startAt: null,
  endAt: null,
  questions: [
    { title: '您对协会服务是否满意?', type: 0, options: [{ title: '满意' }, { title: '一般' }, { title: '不满意' }] },
    { title: '您希望加强哪些服务?', type: 1, options: [{ title: '培训' }, { title: '对接' }, { title: '政策' }] },
  ],
  ...over,
});

/** The body that saves a survey as it is. */
const same = (d: AdminSurveyDetail) => ({
  kind: d.kind,
  title: d.title,
  content: d.content,
  startAt: d.startAt,
  endAt: d.endAt,
  questions: d.questions.map((q) => ({
    id: q.id,
    title: q.title,
    type: q.type,
    options: q.options.map((o) => ({ id: o.id, title: o.title })),
  })),
});

/**
 * Counted up so that each answer comes from an address of its own.
 */
let ip = 0;
/** An answer list as the phone sends it: by option titles, for the signed-in user or nobody. */
async function answer(d: AdminSurveyDetail, picks: string[][], who?: number) {
  // The picks go by position: picks[0] belongs to the first question. An empty or absent pick
  // leaves its question out of the list. A single choice sends one option id as a number, a
  // multiple choice its ids joined by commas, so two picks with ids 7 and 8 would go as 7,8.
  const result = d.questions
    .map((q, i) => ({ q, chosen: (picks[i] ?? []).map((t) => q.options.find((o) => o.title === t)!.id) }))
    .filter((x) => x.chosen.length)
    .map((x) => ({ type: x.q.type, subjectId: x.q.id, optionId: x.q.type === 0 ? x.chosen[0] : x.chosen.join(',') }));
  // Without a user neither a token nor _user_id is sent, and the answer counts as anonymous.
  const user = who === undefined ? undefined : await as(who);
  const res = await postForm(
    host(),
    '/api/moblie.Index/pushProblem',
    { problem_admin_id: d.id, result: JSON.stringify(result), ...(who ? { _user_id: who } : {}) },
    {
      token: user?.token,
      ip: `10.8.0.${++ip}`,
    },
  );
  // The phone's paths report their outcome as status in the body; the message is passed along so
  // that a failure shows the host's reason.
  expect(res.body.status, res.body.msg).toBe(200);
}

describe('building a survey', () => {
  it('makes a draft with its questions in order, which the phone does not see until it is published', async () => {
    const made = await send<AdminSurveyDetail>('/api/admin/surveys', editor, body());
    expect(made.http).toBe(200);
    expect(made.data).toMatchObject({
      kind: 'survey',
      title: '会员服务满意度',
      state: 'draft',
      current: false,
      questionCount: 2,
      responses: 0,
    });
    expect(made.data.questions.map((q) => [q.title, q.type, q.options.map((o) => o.title)])).toEqual([
      ['您对协会服务是否满意?', 0, ['满意', '一般', '不满意']],
      ['您希望加强哪些服务?', 1, ['培训', '对接', '政策']],
    ]);
    expect(await lastAudit(db())).toMatchObject({
      area: 'surveys',
      action: 'create',
      entity: 'survey',
      entity_id: String(made.data.id),
    });
    const phone = await post<PublicSurvey>('/api/moblie.Index/getProblemList', { _admin_id: 1 });
    // Some other survey may be current for the phone, but the draft must not be.
    expect(phone.body.data.problem_admin_id).not.toBe(made.data.id);
    expect((await post('/api/moblie.Index/getTopic', { _id: made.data.id })).body.status).toBe(404);
    const res = await postForm(
      host(),
      '/api/moblie.Index/pushProblem',
      { problem_admin_id: made.data.id, result: '[]' },
      { ip: '10.8.9.3' },
    );
    // Sending answers straight to the draft's id is refused as well, so hiding it from the phone's
    // pages is not the only barrier.
    expect(res.body.status).toBe(403);
  });

  // Each override spoils one thing in an otherwise valid body. The long title has 101 characters.
  // An id is refused here because a new survey has no questions yet that it could point to.
  it.each([
    ['no title', { title: '' }],
    ['a title too long', { title: '问'.repeat(101) }],
    ['no questions', { questions: [] }],
    ['a choice with one option', { questions: [{ title: '题', type: 0, options: [{ title: '唯一' }] }] }],
    ['two options alike', { questions: [{ title: '题', type: 1, options: [{ title: '同' }, { title: '同' }] }] }],
    ['an unknown type', { questions: [{ title: '题', type: 5, options: [] }] }],
    ['an end before the start', { startAt: Date.now() + 86400_000, endAt: Date.now() }],
    ['an unknown kind', { kind: 'poll' }],
    [
      'an id on a new question',
      { questions: [{ id: 1, title: '题', type: 0, options: [{ title: '甲' }, { title: '乙' }] }] },
    ],
  ])('refuses %s with nothing changed', async (_, over) => {
    await refusedUnchanged(() => send('/api/admin/surveys', editor, body(over)), 400);
  });

  it('refuses a role without the area and another association’s survey', async () => {
    // A role without the area gets 403; for another association the survey is not found, 404.
    await refusedUnchanged(() => send('/api/admin/surveys', service, body()), 403);
    const made = await send<AdminSurveyDetail>('/api/admin/surveys', editor, body({ title: '别人的' }));
    const id = made.data.id;
    // The save gets a body that its own association could send, so the refusal is due to the
    // association and not to the input.
    for (const [url, b] of [
      [`/api/admin/surveys/${id}`, same(made.data)],
      [`/api/admin/surveys/${id}/current`, {}],
      [`/api/admin/surveys/${id}/close`, {}],
      [`/api/admin/surveys/${id}/copy`, {}],
      [`/api/admin/surveys/${id}/delete`, {}],
    ] as const) {
      await refusedUnchanged(() => send(url, otherAssociation, b), 404);
    }
    expect((await get(`/api/admin/surveys/${id}/results`, otherAssociation)).http).toBe(404);
    expect((await get(`/api/admin/surveys/${id}/export`, otherAssociation)).http).toBe(404);
    const theirs = await get<Page<AdminSurveyRow>>('/api/admin/surveys', otherAssociation);
    expect(theirs.data.rows.every((r) => r.id !== id)).toBe(true);
  });

  it('changes anything of a survey without answers: questions, options, order', async () => {
    const made = await send<AdminSurveyDetail>('/api/admin/surveys', editor, body({ title: '可改的' }));
    const b = same(made.data);
    const [q1, q2] = b.questions;
    // The first question is left out, the second moves to the front with only its last option and
    // a new one, and a question without an id is added. Rows with an id are kept, those without
    // are created, and those no longer sent are removed.
    const changed = {
      ...b,
      title: '可改的(改)',
      questions: [
        { ...q2!, options: [q2!.options[2]!, { title: '新选项' }] },
        { title: '新加的题', type: 0, options: [{ title: '是' }, { title: '否' }] },
      ],
    };
    const saved = await send<AdminSurveyDetail>(`/api/admin/surveys/${made.data.id}`, editor, changed);
    expect(saved.http).toBe(200);
    expect(saved.data.questions.map((q) => [q.title, q.options.map((o) => o.title)])).toEqual([
      ['您希望加强哪些服务?', ['政策', '新选项']],
      ['新加的题', ['是', '否']],
    ]);
    expect(await count('SELECT COUNT(*) AS n FROM survey_questions WHERE id = ?', q1!.id)).toBe(0);
    expect((await lastAudit(db())).summary).toContain('标题: 可改的 → 可改的(改)');
    // a question or option of another survey is not this one's
    const other = await send<AdminSurveyDetail>('/api/admin/surveys', editor, body({ title: '另一份' }));
    // The question is well formed but its id belongs to another survey. The kind, tried next,
    // cannot be changed after creation even when there are no answers.
    const foreign = { ...same(saved.data), questions: [same(other.data).questions[0]!] };
    await refusedUnchanged(() => send(`/api/admin/surveys/${made.data.id}`, editor, foreign), 400);
    await refusedUnchanged(
      () => send(`/api/admin/surveys/${made.data.id}`, editor, { ...same(saved.data), kind: 'list' }),
      400,
    );
  });
});

describe('a survey with answers', () => {
  let d: AdminSurveyDetail;
  // Publishing comes before answering, as a draft refuses answers. d keeps the detail from before
  // that; its question and option ids stay valid for the tests below.
  beforeAll(async () => {
    d = (await send<AdminSurveyDetail>('/api/admin/surveys', editor, body({ title: '有答卷的' }))).data;
    await send(`/api/admin/surveys/${d.id}/current`, editor);
    await answer(d, [['满意'], ['培训']], 2);
  });

  it('refuses a change that breaks the answers with 409 and nothing changed', async () => {
    const b = same(d);
    // Each entry changes one thing that stored answers depend on: a question removed, a question
    // added, an option removed, an option added, the type, a question's wording and an option's
    // wording.
    const breaking = [
      { ...b, questions: [b.questions[0]!] },
      { ...b, questions: [...b.questions, { title: '新题', type: 0, options: [{ title: '是' }, { title: '否' }] }] },
      { ...b, questions: [{ ...b.questions[0]!, options: b.questions[0]!.options.slice(0, 2) }, b.questions[1]!] },
      {
        ...b,
        questions: [{ ...b.questions[0]!, options: [...b.questions[0]!.options, { title: '新' }] }, b.questions[1]!],
      },
      { ...b, questions: [{ ...b.questions[0]!, type: 1 }, b.questions[1]!] },
      { ...b, questions: [{ ...b.questions[0]!, title: '换了题目' }, b.questions[1]!] },
      {
        ...b,
        questions: [
          b.questions[0]!,
          { ...b.questions[1]!, options: b.questions[1]!.options.map((o, i) => (i ? o : { ...o, title: '改' })) },
        ],
      },
    ];
    for (const x of breaking) {
      const r = await refusedUnchanged(() => send(`/api/admin/surveys/${d.id}`, editor, x), 409);
      // The same message must come each time, which shows that the answers are the reason and not
      // some other check.
      expect(r.msg).toBe(ANSWERED_MSG);
    }
    await refusedUnchanged(() => send(`/api/admin/surveys/${d.id}/delete`, editor), 409);
  });

  it('takes a new title, lead text, times and order', async () => {
    const b = same(d);
    // Questions and options keep their ids and wording and change only their places, which leaves
    // stored answers valid. The options are copied before reverse, since reverse works in place
    // and d is used again later.
    const reordered = {
      ...b,
      title: '有答卷的(改名)',
      endAt: Date.now() + 30 * 86400_000,
      questions: [{ ...b.questions[1]!, options: [...b.questions[1]!.options].reverse() }, b.questions[0]!],
    };
    const saved = await send<AdminSurveyDetail>(`/api/admin/surveys/${d.id}`, editor, reordered);
    expect(saved.http).toBe(200);
    expect(saved.data.questions[0]!.options.map((o) => o.title)).toEqual(['政策', '对接', '培训']);
    // The wording of the title and the changed order both have to appear in the one audit summary.
    expect((await lastAudit(db())).summary).toMatch(/标题: 有答卷的 → 有答卷的\(改名\).*题目顺序已调整/);
  });

  it('is closed and copied: the copy has the questions and no answers, and may be changed', async () => {
    const closed = await send<AdminSurveyDetail>(`/api/admin/surveys/${d.id}/close`, editor);
    expect(closed.data).toMatchObject({ state: 'closed', current: false });
    expect(await lastAudit(db())).toMatchObject({ action: 'close', entity_id: String(d.id) });
    // Closing is final: a closed survey can be neither closed again nor published again.
    await refusedUnchanged(() => send(`/api/admin/surveys/${d.id}/close`, editor), 409);
    await refusedUnchanged(() => send(`/api/admin/surveys/${d.id}/current`, editor), 409);
    const refused = await postForm(
      host(),
      '/api/moblie.Index/pushProblem',
      { problem_admin_id: d.id, result: '[]' },
      { ip: '10.8.9.1' },
    );
    expect(refused.body).toMatchObject({ status: 403, msg: '问卷已截止,感谢您的关注' });

    const copy = await send<AdminSurveyDetail>(`/api/admin/surveys/${d.id}/copy`, editor);
    // The title builds on the rename of the test before. The end set there, 30 days ahead, is not
    // carried over: the copy starts with no times at all.
    expect(copy.data).toMatchObject({
      title: '有答卷的(改名)(副本)',
      state: 'draft',
      current: false,
      responses: 0,
      startAt: null,
      endAt: null,
    });
    expect(copy.data.questions.map((q) => q.options.map((o) => o.title))).toEqual(
      closed.data.questions.map((q) => q.options.map((o) => o.title)),
    );
    // The copy has rows of its own, so changing it cannot touch the questions that the stored
    // answers point to.
    expect(copy.data.questions[0]!.id).not.toBe(closed.data.questions[0]!.id);
    expect((await lastAudit(db())).summary).toContain(`(${d.id}) → 有答卷的(改名)(副本)(${copy.data.id})`);
    // Dropping a question was refused with 409 on the original; it works here because the copy has
    // no answers.
    const changed = await send(`/api/admin/surveys/${copy.data.id}`, editor, {
      ...same(copy.data),
      questions: [same(copy.data).questions[0]!],
    });
    expect(changed.http).toBe(200);
  });
});

describe('the current public survey on the phone', () => {
  it('follows the survey staff publish, its start and its end, on 调查问卷 and the home tab’s invitation', async () => {
    // The two helpers ask the phone's side anew on each call: invited is whether this member gets
    // a survey offered, and shown is the public survey that anyone sees.
    const member = await as(12);
    const invited = async () =>
      (await post('/api/moblie.Index/getProblem', { pass_code: member.pass_code }, member.token)).body.status === 200;
    const shown = async () => (await post<PublicSurvey>('/api/moblie.Index/getProblemList', { _admin_id: 1 })).body;

    const later = await send<AdminSurveyDetail>(
      '/api/admin/surveys',
      editor,
      body({ title: '明天开始', startAt: Date.now() + 86400_000 }),
    );
    const published = await send<AdminSurveyDetail>(`/api/admin/surveys/${later.data.id}/current`, editor);
    // Being current and being open are separate: until its start a published survey keeps the
    // state draft.
    expect(published.data).toMatchObject({ current: true, state: 'draft' });
    expect(await lastAudit(db())).toMatchObject({ action: 'publish' });
    // published but not started: nothing to answer yet
    expect((await shown()).status).toBe(404);
    expect(await invited()).toBe(false);

    const now = await send<AdminSurveyDetail>(
      '/api/admin/surveys',
      editor,
      body({ title: '现在开始', endAt: Date.now() + 86400_000 }),
    );
    await send(`/api/admin/surveys/${now.data.id}/current`, editor);
    // one current survey: the one before is closed
    expect((await get<AdminSurveyDetail>(`/api/admin/surveys/${later.data.id}`, editor)).data).toMatchObject({
      state: 'closed',
      current: false,
    });
    // The closing of the earlier survey is told in the audit line of the new one's publishing.
    expect((await lastAudit(db())).summary).toContain('原当前问卷 明天开始 → 已结束');
    expect((await shown()).data.problem_admin_id).toBe(now.data.id);
    expect(await invited()).toBe(true);
    // Only the first of the two questions is answered, and that is enough for the invitation to
    // stop.
    await answer(now.data, [['一般']], 12);
    expect(await invited()).toBe(false);

    // its end time moved into the past: it ends
    const fresh = (await get<AdminSurveyDetail>(`/api/admin/surveys/${now.data.id}`, editor)).data;
    // Times may still change after an answer has come in. The start is set two days back so that
    // it lies before the new end, as an end before the start would be refused.
    await send(`/api/admin/surveys/${now.data.id}`, editor, {
      ...same(fresh),
      startAt: Date.now() - 2 * 86400_000,
      endAt: Date.now() - 1000,
    });
    expect((await shown()).status).toBe(404);
    // User 14 has not answered this survey, so the missing invitation must come from its end. For
    // user 12 it was gone already after the answer.
    const nobody = await as(14);
    expect(
      (await post('/api/moblie.Index/getProblem', { pass_code: nobody.pass_code }, nobody.token)).body.status,
    ).toBe(0);
  });

  it('a question list waits unpublished, is listed once published, and stays listed as ended when closed', async () => {
    // The ids of the question lists the phone shows, in whatever state they are.
    const lists = async () =>
      (await post<TopicRecord[]>('/api/moblie.Index/getTopicList', { _admin_id: 1 })).body.data.map((t) => t.id);
    const made = await send<AdminSurveyDetail>(
      '/api/admin/surveys',
      editor,
      body({ kind: 'list', title: '新问卷调查' }),
    );
    expect(await lists()).not.toContain(made.data.id);
    expect((await post('/api/moblie.Index/getTopic', { _id: made.data.id })).body.status).toBe(404);
    const published = await send<AdminSurveyDetail>(`/api/admin/surveys/${made.data.id}/current`, editor);
    // With no start time set, a published list is open at once. Publishing it does not close the
    // other lists, unlike a public survey.
    expect(published.data).toMatchObject({ state: 'open', current: true });
    expect(await lists()).toContain(made.data.id);
    await refusedUnchanged(() => send(`/api/admin/surveys/${made.data.id}/current`, editor), 409);
    await send(`/api/admin/surveys/${made.data.id}/close`, editor);
    // Closing keeps the list visible but stops new answers, which the 403 below confirms.
    expect(await lists()).toContain(made.data.id);
    const res = await postForm(
      host(),
      '/api/moblie.Index/pushTopic',
      { problem_admin_id: made.data.id, result: '[]' },
      { ip: '10.8.9.2' },
    );
    expect(res.body.status).toBe(403);
    // the seeded lists are still there
    expect((await lists()).length).toBeGreaterThanOrEqual(4);
    const onlyLists = await get<Page<AdminSurveyRow>>('/api/admin/surveys', editor, { kind: 'list', state: 'closed' });
    // every also holds for an empty page, so the line after it makes sure that the closed list is
    // really among the rows.
    expect(onlyLists.data.rows.every((r) => r.kind === 'list' && r.state === 'closed')).toBe(true);
    expect(onlyLists.data.rows.map((r) => r.id)).toContain(made.data.id);
  });

  it('deletes a survey without answers', async () => {
    const made = await send<AdminSurveyDetail>('/api/admin/surveys', editor, body({ title: '删掉的' }));
    expect((await send(`/api/admin/surveys/${made.data.id}/delete`, editor)).http).toBe(200);
    // The questions go together with their survey, leaving no rows without an owner.
    expect(await count('SELECT COUNT(*) AS n FROM survey_questions WHERE survey_id = ?', made.data.id)).toBe(0);
    expect(await lastAudit(db())).toMatchObject({ action: 'delete', entity_id: String(made.data.id) });
  });
});

describe('results', () => {
  let d: AdminSurveyDetail;
  // Five answers: users 2, 12 and 11 and two anonymous ones. The first question gets 满意 three
  // times and the other two options once each; the second is answered by four of the five. The
  // expected numbers of the tests below all come from these picks.
  beforeAll(async () => {
    d = (await send<AdminSurveyDetail>('/api/admin/surveys', editor, body({ title: '统计用' }))).data;
    await send(`/api/admin/surveys/${d.id}/current`, editor);
    await answer(d, [['满意'], ['培训', '对接']], 2); // 副会长单位
    await answer(d, [['一般'], ['培训']], 12); // 副会长单位
    await answer(d, [['满意']], 11); // 会长单位, the second question left out
    await answer(d, [['满意'], ['政策']]);
    await answer(d, [['不满意'], ['培训', '政策']]);
    // 11's answer two days before
    await rowsOf(
      db(),
      'UPDATE survey_responses SET answered_at = answered_at - 2 * 86400000 WHERE survey_id = ? AND user_id = 11',
      d.id,
    );
  });

  // Brings each option down to title, count, members, anonymous and percentage, in that order, to
  // compare whole questions at once.
  const counts = (r: SurveyResults) =>
    r.questions.map((q) => ({
      answered: q.answered,
      members: q.members,
      anonymous: q.anonymous,
      options: q.options.map((o) => [o.title, o.count, o.members, o.anonymous, o.percent]),
    }));

  it('counts each option with its percentage of those who answered, members apart from anonymous answers', async () => {
    const r = await get<SurveyResults>(`/api/admin/surveys/${d.id}/results`, editor);
    expect(r.http).toBe(200);
    expect([r.data.responses, r.data.members, r.data.anonymous]).toEqual([5, 3, 2]);
    // Percentages go by those who answered the question, not by all five. 满意 has 3 of 5, which is
    // 60. In the second question 培训 has 3 of 4, which is 75, and 政策 2 of 4, which is 50; with
    // several choices allowed the sum can pass 100, here 150.
    expect(counts(r.data)).toEqual([
      {
        answered: 5,
        members: 3,
        anonymous: 2,
        options: [
          ['满意', 3, 2, 1, 60],
          ['一般', 1, 1, 0, 20],
          ['不满意', 1, 0, 1, 20],
        ],
      },
      {
        answered: 4,
        members: 2,
        anonymous: 2,
        options: [
          ['培训', 3, 2, 1, 75],
          ['对接', 1, 1, 0, 25],
          ['政策', 2, 0, 2, 50],
        ],
      },
    ]);
    expect(r.data.byDay).toHaveLength(2);
    // The oldest day comes first: the one moved answer of user 11, then two members and two
    // anonymous answers.
    expect(r.data.byDay.map((x) => [x.members, x.anonymous])).toEqual([
      [1, 0],
      [2, 2],
    ]);
    expect(r.data.byDay[0]!.day < r.data.byDay[1]!.day).toBe(true);
    expect(r.data.memberTypes).toContain('副会长单位');
    expect(r.data.survey).toMatchObject({ id: d.id, responses: 5 });
  });

  it('filters by member type and by days', async () => {
    // Users 2 and 12 remain. Anonymous answers have no member type and drop out along with user
    // 11.
    const r = await get<SurveyResults>(`/api/admin/surveys/${d.id}/results`, editor, { memberType: '副会长单位' });
    expect([r.data.responses, r.data.members, r.data.anonymous]).toEqual([2, 2, 0]);
    // The percentages are taken anew from the filtered answers, so 满意 is now 1 of 2, which is 50.
    // Options nobody chose stay in the list with zeros.
    expect(counts(r.data)).toEqual([
      {
        answered: 2,
        members: 2,
        anonymous: 0,
        options: [
          ['满意', 1, 1, 0, 50],
          ['一般', 1, 1, 0, 50],
          ['不满意', 0, 0, 0, 0],
        ],
      },
      {
        answered: 2,
        members: 2,
        anonymous: 0,
        options: [
          ['培训', 2, 2, 0, 100],
          ['对接', 1, 1, 0, 50],
          ['政策', 0, 0, 0, 0],
        ],
      },
    ]);
    const today = r.data.byDay.at(-1)!.day;
    // Both ends of the range count: from and to on the same day give that whole day, four answers
    // without the one moved back.
    const r2 = await get<SurveyResults>(`/api/admin/surveys/${d.id}/results`, editor, { from: today, to: today });
    expect(r2.data.responses).toBe(4);
    expect((await get(`/api/admin/surveys/${d.id}/results`, editor, { from: '昨天' })).http).toBe(400);
    expect((await get(`/api/admin/surveys/${d.id}/results`, service)).http).toBe(403);
  });

  it('exports every answer to Excel: a row each, a column per question, anonymous ones named so', async () => {
    // The plain inject is used here because the answer is a workbook and its raw bytes and headers
    // are needed.
    const res = await host().inject({
      method: 'GET',
      url: `/api/admin/surveys/${d.id}/export`,
      headers: { authorization: `Bearer ${editor}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toMatch(
      new RegExp(`^attachment; filename="survey-${d.id}-\\d{4}-\\d\\d-\\d\\d\\.xlsx"`),
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
    const ws = wb.worksheets[0]!;
    // ExcelJS counts rows and cells from 1, so its arrays start with an empty place. The filter
    // drops it among the rows and the slice within each row; empty cells become empty strings.
    const rows = ws
      .getSheetValues()
      .filter(Boolean)
      .map((r) => (r as unknown[]).slice(1).map((v) => (v === undefined || v === null ? '' : String(v))));
    expect(rows[0]).toEqual([
      '序号',
      '提交时间',
      '答题人',
      '手机号',
      '公司',
      '会员类型',
      '1. 您对协会服务是否满意?',
      '2. 您希望加强哪些服务?',
    ]);
    // The header and one row for each of the five answers.
    expect(rows).toHaveLength(6);
    const body = rows.slice(1);
    // oldest first: 11's answer of two days before
    expect(body[0]!.slice(5)).toEqual(['会长单位', '满意', '']);
    // Columns 6 and 7 hold the two questions, after the six columns about the answer and its
    // sender.
    expect(body.filter((r) => r[2] === '匿名').map((r) => r.slice(6))).toEqual([
      ['满意', '政策'],
      ['不满意', '培训、政策'],
    ]);
    // Users 2 and 12 share the member type, but only user 2 chose 满意, so this finds one row for
    // certain.
    const two = body.find((r) => r[5] === '副会长单位' && r[6] === '满意')!;
    expect(two[7]).toBe('培训、对接');
    // The export gives the member's full mobile number of eleven digits, without masking.
    expect(two[3]).toMatch(/^1\d{10}$/);

    const filtered = await host().inject({
      method: 'GET',
      url: `/api/admin/surveys/${d.id}/export?memberType=${encodeURIComponent('会长单位')}`,
      headers: { authorization: `Bearer ${editor}` },
    });
    const wb2 = new ExcelJS.Workbook();
    await wb2.xlsx.load(filtered.rawPayload as unknown as ExcelJS.Buffer);
    // The header and the single answer of user 11, the one 会长单位 among them: the export obeys the
    // same filter as the results.
    expect(wb2.worksheets[0]!.rowCount).toBe(2);
  });
});
