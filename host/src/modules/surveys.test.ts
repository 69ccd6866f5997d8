/*
 * Drives the survey endpoints through the test host and then reads survey_responses directly, so
 * both the reply and what was stored are checked. Seeded surveys are looked up by title once the
 * host is built, their questions are fetched as the answer screen fetches them, and answers are
 * built from those ids. Because answers stay in the shared tables, tests compare against a count
 * taken beforehand. The rate limit tests move a faked clock, and the last test migrates a separate
 * database of its own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicSurvey, SurveyOption, TopicDetail, TopicRecord } from '@tellmara/contract';
import { applySchema } from '../app.js';
import { issueToken } from '../auth.js';
import { closeDatabase, freshDatabase } from '../db.js';
import { hostForTests, postForm, rowsOf } from '../testing.js';
import { MODULES } from './index.js';
import { ANONYMOUS_RATE, ANONYMOUS_TOO_MANY, MAX_ANSWERS } from './surveys.js';
import { LISTS } from './surveysSeed.js';

const { host, db, post, one } = hostForTests();

/**
 * A question with its options already parsed. Type 0 takes one option, 1 takes several, and 2 has
 * no options.
 */
interface Question {
  id: number;
  type: 0 | 1 | 2;
  options: SurveyOption[];
}
/** The questions of a survey as the answer screen reads them. */
async function questionsOf(id: number): Promise<Question[]> {
  // getTopic checks neither the kind of survey nor its end time, so this helper also works for the
  // public survey and for a list that has already ended.
  const { body } = await post<TopicDetail>('/api/moblie.Index/getTopic', { _id: id });
  return body.data.content.map((q) => ({
    id: Number(q.id),
    type: q.type,
    options: JSON.parse(q.basic) as SurveyOption[],
  }));
}
/** the seeded surveys by title, read once the host is built */
const ids: Record<string, number> = {};
// This outer hook runs before the beforeAll inside a describe, which the nested setup relies on
// when it calls listId.
beforeAll(async () => {
  for (const r of await rowsOf<{ id: number; title: string }>(db(), 'SELECT id, title FROM surveys'))
    ids[r.title] = r.id;
});
/**
 * The `!` only quiets the compiler: a title that was not seeded gives undefined here and fails
 * later, in the request.
 */
const listId = (name: string) => ids[name]!;
/**
 * Ordering by id puts new answers at the end, so slice(before) and at(-1) pick out what a test has
 * just filed.
 */
const responses = (surveyId: number) =>
  rowsOf<{ user_id: number | null; result: string }>(
    db(),
    'SELECT user_id, result FROM survey_responses WHERE survey_id = ? ORDER BY id',
    surveyId,
  );
/**
 * The list must still accept answers and also hold a question without options, because the refusal
 * cases below need one of type 2.
 */
const OPEN_LIST = LISTS.find((l) => l.endsInDays > 0 && l.questions.some((q) => q[1] === 2))!.name;
const ENDED_LIST = LISTS.find((l) => l.endsInDays < 0)!.name;

describe('question lists', () => {
  it('lists the association’s lists, newest first, with lead text and end time; another association has none', async () => {
    const { body } = await post<TopicRecord[]>('/api/moblie.Index/getTopicList', { _admin_id: '' });
    expect(body.status).toBe(200);
    // The route sorts by id descending and the seed order gives ascending ids, hence the reversal.
    // The ended list is expected too, as the route does not filter on end_at.
    expect(body.data.map((t) => t.name)).toEqual(LISTS.map((l) => l.name).reverse());
    for (const t of body.data) {
      expect(Object.keys(t).sort()).toEqual(['content', 'e_time', 'id', 'name']);
      // Every seeded list needs an end time for this to match; a null end_at would come back as
      // 长期有效.
      expect(t.e_time).toMatch(/^\d{4}-\d\d-\d\d 18:00$/);
    }
    expect((await post<TopicRecord[]>('/api/moblie.Index/getTopicList', { _admin_id: 101 })).body.data).toEqual([]);
  });

  it('gives a list’s questions with their options as JSON text, the list’s name and its id to answer with', async () => {
    const id = listId(OPEN_LIST);
    const { body } = await post<TopicDetail>('/api/moblie.Index/getTopic', { _user_id: '', _id: id });
    expect(body.status).toBe(200);
    expect(body.data.problem).toEqual({ name: OPEN_LIST });
    // Despite its name, problem_admin_id carries the survey's own id, which is what pushTopic
    // expects back.
    expect(body.data.problem_admin_id).toBe(id);
    const qs = await questionsOf(id);
    expect(qs.map((q) => q.type)).toEqual(LISTS.find((l) => l.name === OPEN_LIST)!.questions.map((q) => q[1]));
    for (const q of qs) {
      expect(q.options.length > 0).toBe(q.type !== 2);
      for (const o of q.options)
        expect(o).toEqual({ id: expect.any(Number), title: expect.any(String), subjectId: q.id, active: 0 });
    }
  });

  it.each([
    ['an unknown list', { _id: 99999 }, 404, 200],
    ['no list', {}, 400, 400],
    ['a malformed id', { _id: '1;DROP TABLE surveys' }, 400, 400],
  ])('getTopic refuses %s', async (_n, fields, status, http) => {
    // The pair is the status in the body, then the HTTP status. An unknown list is a 404 inside
    // HTTP 200, while a missing or malformed id is a 400 in both.
    const res = await post('/api/moblie.Index/getTopic', fields);
    expect([res.body.status, res.http]).toEqual([status, http]);
  });
});

describe('submitting answers', () => {
  let id: number;
  let single: Question;
  let multiple: Question;
  let open: Question;
  let foreign: Question;
  beforeAll(async () => {
    id = listId(OPEN_LIST);
    const qs = await questionsOf(id);
    single = qs.find((q) => q.type === 0)!;
    multiple = qs.find((q) => q.type === 1)!;
    open = qs.find((q) => q.type === 2)!;
    // Taken from another list that is still running, so the refusal can only come from the
    // question not belonging to the submitted list. It is used with options[0], so that list's
    // first question must have options.
    foreign = (await questionsOf(listId(LISTS.find((l) => l.name !== OPEN_LIST && l.endsInDays > 0)!.name)))[0]!;
  });
  // The fields are spread last, so a case can override the list id or the empty _user_id.
  const push = (fields: Record<string, string | number>, token?: string) =>
    post('/api/moblie.Index/pushTopic', { problem_admin_id: id, _user_id: '', ...fields }, token);

  // The answers are functions because this table is built while tests are being collected, before
  // beforeAll has set single, multiple, open and foreign.
  it.each<[string, () => unknown]>([
    ['text that is not JSON', () => '[{type:0'],
    ['an object instead of a list', () => ({ type: 0, subjectId: single.id, optionId: single.options[0]!.id })],
    ['an empty list', () => []],
    ['a list entry that is not an object', () => [single.options[0]!.id]],
    [
      'a question of another list',
      () => [{ type: foreign.type, subjectId: foreign.id, optionId: foreign.options[0]!.id }],
    ],
    ['an option of another question', () => [{ type: 0, subjectId: single.id, optionId: multiple.options[0]!.id }]],
    ['an unknown option', () => [{ type: 0, subjectId: single.id, optionId: 99999 }]],
    [
      'two options for a single choice',
      () => [{ type: 0, subjectId: single.id, optionId: `${single.options[0]!.id},${single.options[1]!.id}` }],
    ],
    [
      'a single choice sent as multiple',
      () => [{ type: 1, subjectId: single.id, optionId: String(single.options[0]!.id) }],
    ],
    ['a type in text', () => [{ type: '0', subjectId: single.id, optionId: single.options[0]!.id }]],
    [
      'the same option twice',
      () => [{ type: 1, subjectId: multiple.id, optionId: `${multiple.options[0]!.id},${multiple.options[0]!.id}` }],
    ],
    ['an empty multiple choice', () => [{ type: 1, subjectId: multiple.id, optionId: '' }]],
    [
      'the same question twice',
      () => [0, 1].map((i) => ({ type: 1, subjectId: multiple.id, optionId: String(multiple.options[i]!.id) })),
    ],
    ['an answer to a question without options', () => [{ type: 1, subjectId: open.id, optionId: '1' }]],
    [
      'more entries than allowed',
      () =>
        Array.from({ length: MAX_ANSWERS + 1 }, () => ({
          type: 0,
          subjectId: single.id,
          optionId: single.options[0]!.id,
        })),
    ],
  ])('refuses %s with a message and stores nothing', async (_n, result) => {
    // These fifteen cases do not use up the anonymous limit of five: submit runs readAnswers
    // before it asks the rate limiter, and a refused list never gets that far.
    const before = (await responses(id)).length;
    const { http, body } = await push({ result: JSON.stringify(result()) });
    expect(http).toBe(200);
    expect(body.status).toBe(400);
    // The message must contain at least one Chinese character, since the app shows it to the
    // person answering.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect((await responses(id)).length).toBe(before);
  });

  // The spaces and brackets make 20003 characters against a limit of 20000. The unknown list gives
  // 404 even with an empty answer list, because submit looks up the survey before it reads the
  // result.
  it.each([
    ['no result', {}, 400],
    ['a result over the size limit', { result: `[${' '.repeat(20001)}]` }, 400],
    ['an unknown list', { problem_admin_id: 99999, result: '[]' }, 404],
  ])('refuses %s', async (_n, fields, status) => {
    expect((await push(fields)).body.status).toBe(status);
  });

  it('stores a visitor’s answer as anonymous, every time, in the shape the app sent it', async () => {
    const answer = [
      { type: 0, subjectId: single.id, optionId: single.options[1]!.id },
      { type: 1, subjectId: String(multiple.id), optionId: `${multiple.options[2]!.id},${multiple.options[0]!.id}` },
    ];
    const before = (await responses(id)).length;
    for (let i = 0; i < 2; i++)
      expect((await push({ result: JSON.stringify(answer) })).body).toMatchObject({
        status: 200,
        msg: '您的答卷已收到',
      });
    const rows = (await responses(id)).slice(before);
    // Two rows for the same survey are possible because the unique index on survey_id and user_id
    // treats nulls as distinct.
    expect(rows.map((r) => r.user_id)).toEqual([null, null]);
    // readAnswers turns the text subjectId into a number but keeps the options in the order sent,
    // here the third before the first.
    expect(JSON.parse(rows[0]!.result)).toEqual([answer[0], { ...answer[1], subjectId: multiple.id }]);
  });

  it('credits an answer to the token’s user only, and a second answer replaces the first', async () => {
    const token = await issueToken(db(), 3);
    const first = [{ type: 0, subjectId: single.id, optionId: single.options[0]!.id }];
    const second = [{ type: 0, subjectId: single.id, optionId: single.options[3]!.id }];
    expect((await push({ result: JSON.stringify(first), _user_id: 3 }, token)).body).toMatchObject({
      status: 200,
      msg: '您的答卷已收到',
    });
    // This call sends an empty _user_id, so the token alone decides whose answer it is. The
    // wording changes because submit looks for an earlier row before its upsert.
    expect((await push({ result: JSON.stringify(second) }, token)).body).toMatchObject({
      status: 200,
      msg: '您的答卷已更新',
    });
    const mine = (await responses(id)).filter((r) => r.user_id === 3);
    expect(mine.map((r) => JSON.parse(r.result))).toEqual([second]);
  });

  // A token that resolves to no user is refused with 401 before _user_id is looked at. A _user_id
  // that differs from the session's user, or comes without one, gives 403.
  it.each([
    ['another user’s id with a token', { _user_id: 4 }, () => issueToken(db(), 3), 403],
    ['a user id without a token', { _user_id: 2 }, () => undefined, 403],
    ['a token that is not valid', {}, () => 'f'.repeat(64), 401],
  ])('refuses %s and stores nothing', async (_n, fields, token, status) => {
    const before = (await responses(id)).length;
    const result = JSON.stringify([{ type: 0, subjectId: single.id, optionId: single.options[0]!.id }]);
    expect((await push({ result, ...fields }, await token())).body.status).toBe(status);
    expect((await responses(id)).length).toBe(before);
  });

  it('refuses answers after the list’s end time', async () => {
    // The questions of an ended list can still be read, so the answer sent is a valid one and only
    // the end time can cause the refusal.
    const ended = listId(ENDED_LIST);
    const q = (await questionsOf(ended))[0]!;
    const { body } = await post('/api/moblie.Index/pushTopic', {
      problem_admin_id: ended,
      result: JSON.stringify([{ type: 0, subjectId: q.id, optionId: q.options[0]!.id }]),
    });
    expect(body.status).toBe(403);
    expect(body.msg).toContain('截止');
    expect(await responses(ended)).toEqual([]);
  });
});

describe('the public survey', () => {
  const current = () =>
    one<{ id: number }>("SELECT id FROM surveys WHERE admin_id = 1 AND kind = 'survey' AND open = 1");

  it('a visitor loads the current survey and answers it anonymously', async () => {
    const { body } = await post<PublicSurvey>('/api/moblie.Index/getProblemList', { _user_id: '' });
    expect(body.status).toBe(200);
    expect(body.data.problem_admin_id).toBe((await current()).id);
    const q = body.data.content.find((c) => c.type === 1)!;
    const options = JSON.parse(q.basic) as SurveyOption[];
    // Choosing every option is valid for type 1; the ids travel as one comma-separated text.
    const result = JSON.stringify([{ type: 1, subjectId: q.id, optionId: options.map((o) => o.id).join(',') }]);
    expect(
      (
        await post('/api/moblie.Index/pushProblem', {
          problem_admin_id: body.data.problem_admin_id,
          _user_id: '',
          result,
        })
      ).body.status,
    ).toBe(200);
    expect((await responses((await current()).id)).at(-1)!.user_id).toBeNull();
  });

  it('a member’s answer ends the survey invitation on home', async () => {
    const token = await issueToken(db(), 2);
    // Status 200 means home still invites this member, so user 2 must not have answered the public
    // survey before this point. After the answer the same call gives 0.
    expect((await post('/api/moblie.Index/getProblem', { _user_id: 2 }, token)).body.status).toBe(200);
    const { body } = await post<PublicSurvey>('/api/moblie.Index/getProblemList', { _user_id: 2 }, token);
    const q = body.data.content.find((c) => c.type === 0)!;
    const result = JSON.stringify([
      { type: 0, subjectId: q.id, optionId: (JSON.parse(q.basic) as SurveyOption[])[0]!.id },
    ]);
    expect(
      (
        await post(
          '/api/moblie.Index/pushProblem',
          { problem_admin_id: body.data.problem_admin_id, _user_id: 2, result },
          token,
        )
      ).body.status,
    ).toBe(200);
    expect((await post('/api/moblie.Index/getProblem', { _user_id: 2 }, token)).body.status).toBe(0);
  });

  it.each([
    ['has ended', 'end_at = ?', [Date.now() - 1000]],
    ['was closed', 'open = 0', []],
  ])('has nothing to give and takes no answers when the current survey %s', async (_n, change, args) => {
    const { id } = await current();
    // Fetched before the update, because afterwards getProblemList answers 404 and there would be
    // no question to build a valid answer from.
    const { body } = await post<PublicSurvey>('/api/moblie.Index/getProblemList', {});
    const q = body.data.content.find((c) => c.type === 0)!;
    const result = JSON.stringify([
      { type: 0, subjectId: q.id, optionId: (JSON.parse(q.basic) as SurveyOption[])[0]!.id },
    ]);
    // The change's own arguments come before the id, matching the order of the placeholders.
    await rowsOf(db(), `UPDATE surveys SET ${change} WHERE id = ?`, ...args, id);
    try {
      expect((await post('/api/moblie.Index/getProblemList', {})).body.status).toBe(404);
      expect((await post('/api/moblie.Index/pushProblem', { problem_admin_id: id, result })).body.status).toBe(403);
      // nor does home invite a member who has not answered it
      expect((await post('/api/moblie.Index/getProblem', {}, await issueToken(db(), 5))).body.status).toBe(0);
    } finally {
      // Runs even when an expectation fails, since the rate limit tests below need a current
      // public survey again.
      await rowsOf(db(), 'UPDATE surveys SET end_at = NULL, open = 1 WHERE id = ?', id);
    }
  });
});

describe('anonymous answers from one address', () => {
  // Only Date is faked, so the window can be moved forward while real timers keep the requests
  // running.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => void vi.useRealTimers());

  const publicSurvey = async () =>
    (await post<PublicSurvey>('/api/moblie.Index/getProblemList', {})).body.data.problem_admin_id;
  // Both routes share one limiter, so each case has its own address and does not start with the
  // other's count.
  it.each([
    ['the public survey', '/api/moblie.Index/pushProblem', publicSurvey, '203.0.113.7'],
    ['a question list', '/api/moblie.Index/pushTopic', async () => listId(OPEN_LIST), '203.0.113.8'],
  ] as const)('%s: a burst from one address files the limit, refuses the rest, holds no one else', async (...c) => {
    const [, url, surveyOf, address] = c;
    const id = Number(await surveyOf());
    const q = (await questionsOf(id)).find((x) => x.type === 0)!;
    const result = JSON.stringify([{ type: 0, subjectId: q.id, optionId: q.options[0]!.id }]);
    const send = (ip: string, token?: string) =>
      postForm(host(), url, { problem_admin_id: id, result }, { ip, token });
    const anonymous = async () => (await responses(id)).filter((r) => r.user_id === null).length;
    const before = await anonymous();

    // 25 at once, as a script sends them
    const burst = await Promise.all(Array.from({ length: 25 }, () => send(address)));
    // With a maximum of 5, 5 of the 25 are stored and the other 20 refused, even though they
    // arrive together.
    expect(burst.filter((r) => r.body.status === 200)).toHaveLength(ANONYMOUS_RATE.max);
    for (const r of burst.filter((x) => x.body.status !== 200)) {
      expect(r).toEqual({ http: 200, body: { status: 429, msg: ANONYMOUS_TOO_MANY, data: null } });
    }
    expect(await anonymous()).toBe(before + ANONYMOUS_RATE.max);

    // another address, and a member at the same one, are not held by it
    expect((await send('203.0.113.99')).body.status).toBe(200);
    // A signed-in answer never reaches the limiter, and its row has a user_id, so it is missing
    // from the anonymous count below.
    expect((await send(address, await issueToken(db(), 3))).body.status).toBe(200);
    expect((await send(address)).body.status).toBe(429);
    // nor is the address once the minute is over
    vi.setSystemTime(Date.now() + ANONYMOUS_RATE.windowMs);
    expect((await send(address)).body.status).toBe(200);
    // The two beyond the limit are the one from the other address and the one sent after the
    // window: 5 + 1 + 1 = 7 new rows.
    expect(await anonymous()).toBe(before + ANONYMOUS_RATE.max + 2);
  });
});

it('keeps the answers recorded before responses became one per user with their content', async () => {
  const file = await freshDatabase();
  try {
    // Leaving this module out gives the tables as they stood before its migrations, when
    // survey_responses had no result column.
    const before = MODULES.filter((m) => m.name !== 'surveys');
    await applySchema(file, before);
    // The association, user and survey come first because the response row refers to them.
    await rowsOf(file, "INSERT INTO associations (id, name, short_name) VALUES (1, 'a', 'a')");
    await rowsOf(file, "INSERT INTO users (id, pass_code) VALUES (2, 'p')");
    await rowsOf(file, "INSERT INTO surveys (id, admin_id, title) VALUES (1, 1, 's')");
    await rowsOf(file, 'INSERT INTO survey_responses (survey_id, user_id, answered_at) VALUES (1, 2, 5)');
    // The migration copies the rows into a new table, where result takes its default '[]'. The
    // copy assigns new ids, so id is not compared.
    await applySchema(file, MODULES);
    expect(await rowsOf(file, 'SELECT survey_id, user_id, answered_at, result FROM survey_responses')).toEqual([
      { survey_id: 1, user_id: 2, answered_at: 5, result: '[]' },
    ]);
    // The same user and survey with a different time must hit the unique index, which the upsert
    // in submit needs as its conflict target.
    await expect(
      rowsOf(file, 'INSERT INTO survey_responses (survey_id, user_id, answered_at) VALUES (1, 2, 6)'),
    ).rejects.toThrow(/UNIQUE|unique constraint/);
  } finally {
    await closeDatabase(file);
  }
});
