/*
 * Checks the survey answer form from its parsing functions up to the screens that submit it. The
 * first block reads wire questions, taps options by position and compares what is chosen or what
 * answer list results. The second runs one set of tests on both survey screens against a scripted
 * host: `open` loads a screen, the test waits a tick for the questions, taps, submits, and then
 * looks at the alert, the requests and the navigation. Fake timers decide when replies and delayed
 * switches happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { SurveyOption, SurveyQuestionWire } from '@tellmara/contract';
import type { ScreenModel } from '@/core/screen';
import type { UserRecord } from '@/core/types';
import { MEMBER, gate, makeServices, type Answer } from '@/core/testing';
import TopicScreen from '@/pages/problem/topic';
import PublicSurveyScreen from '@/pages/public/problem';
import { answerList, chooseOption, isNote, readQuestions, type SurveyQuestion } from './surveyForm';

/**
 * `subjectId` repeats the question's id on each option; `chooseOption` finds the question through
 * it. An `active` of 0 means not chosen.
 */
const opts = (q: number | string, ids: (number | string)[]): SurveyOption[] =>
  ids.map((id) => ({ id, title: `选项${id}`, subjectId: q, active: 0 }));
/** single choice 1, multiple choice 2, a multiple choice 3 nobody touches, 4 without options */
const WIRE: SurveyQuestionWire[] = [
  { id: 1, title: '您对协会的服务满意吗？', type: 0, basic: JSON.stringify(opts(1, [11, 12, 13])) },
  { id: 2, title: '您希望加强哪些服务？', type: 1, basic: JSON.stringify(opts(2, [21, 22, 23])) },
  { id: 3, title: '您常用的渠道？', type: 1, basic: JSON.stringify(opts(3, [31, 32])) },
  { id: 4, title: '其他建议', type: 2, basic: 'not read' },
];
/**
 * Gives one inner list per question, empty ones included, so a tap that touched the wrong question
 * shows up too.
 */
const chosen = (list: SurveyQuestion[]) => list.map((q) => q.basic.filter((o) => o.active !== 0).map((o) => o.id));
/**
 * `q` and `i` are positions, not ids: q 1 with i 2 taps option 23 of question 2.
 */
const tap = (list: SurveyQuestion[], q: number, i: number) => chooseOption(list, list[q]!.basic[i]!);

describe('the answer form', () => {
  it('parses the options of every question but one without options, and survives options it cannot read', () => {
    // `[{` makes `JSON.parse` throw, and the catch turns that into an empty list. Question 4 ends
    // empty by another way: type 2 is never parsed.
    const list = readQuestions([...WIRE, { id: 5, title: '坏数据', type: 0, basic: '[{' }]);
    expect(list.map((q) => q.basic.map((o) => o.id))).toEqual([[11, 12, 13], [21, 22, 23], [31, 32], [], []]);
    expect(list[0]!.basic[0]).toEqual({ id: 11, title: '选项11', subjectId: 1, active: 0 });
    expect(readQuestions(null)).toEqual([]);
  });

  it.each<[string, SurveyQuestionWire, boolean]>([
    ['a question of type 2', WIRE[3]!, true],
    ['a choice whose options cannot be read', { id: 5, title: '坏数据', type: 1, basic: '[{' }, true],
    ['a choice with an empty option list', { id: 6, title: '空', type: 0, basic: '[]' }, true],
    ['a single choice with options', WIRE[0]!, false],
    ['a multiple choice with options', WIRE[1]!, false],
  ])('%s is a note: %s', (_n, wire, note) => {
    // The question is parsed first because `isNote` looks at the length of the option list: `[{`
    // and `[]` both become length 0, which makes even a type 0 or 1 question a note.
    expect(isNote(readQuestions([wire])[0]!)).toBe(note);
  });

  it.each<[string, [q: number, option: number][], (number | string)[][]]>([
    ['a single choice takes the tapped option', [[0, 1]], [[12], [], [], []]],
    [
      'a second option of a single choice replaces the first',
      [
        [0, 0],
        [0, 2],
      ],
      [[13], [], [], []],
    ],
    [
      'tapping the chosen single option clears the question',
      [
        [0, 1],
        [0, 1],
      ],
      [[], [], [], []],
    ],
    [
      'a multiple choice adds each tapped option',
      [
        [1, 2],
        [1, 0],
      ],
      [[], [21, 23], [], []],
    ],
    [
      'a second tap on a multiple option removes only it',
      [
        [1, 0],
        [1, 1],
        [1, 0],
      ],
      [[], [22], [], []],
    ],
    [
      'questions are chosen apart',
      [
        [0, 0],
        [1, 1],
        [2, 0],
      ],
      [[11], [22], [31], []],
    ],
  ])('%s', (_n, taps, expected) => {
    // Parsing builds new option objects on each read, so taps, which change options in place,
    // cannot leak from one case into the next through the shared `WIRE`.
    const list = readQuestions(WIRE);
    // The order of taps counts. With [0, 0] then [0, 2], option 11 is taken first; the second tap
    // sets 11 back to 0 and 13 to its own id.
    for (const [q, i] of taps) tap(list, q, i);
    expect(chosen(list)).toEqual(expected);
    // `active` holds 0 or the option's own id, not a plain flag: `isChosen` compares it with `id`,
    // so another value would read as not chosen.
    for (const o of list.flatMap((q) => q.basic)) expect([0, o.id]).toContain(o.active);
  });

  it.each<[string, SurveyQuestionWire[], [number, number][], string]>([
    ['nothing chosen', WIRE, [], '[]'],
    ['a single choice', WIRE, [[0, 1]], '[{"type":0,"subjectId":1,"optionId":12}]'],
    [
      'a multiple choice in option order, the untouched and type 2 questions left out',
      WIRE,
      [
        [1, 2],
        [1, 0],
        [0, 0],
      ],
      '[{"type":0,"subjectId":1,"optionId":11},{"type":1,"subjectId":2,"optionId":"21,23"}]',
    ],
    [
      'ids that arrived as text stay text',
      [
        { id: '7', title: '文本编号', type: 1, basic: JSON.stringify(opts('7', ['70', '71'])) },
        { id: '8', title: '单选', type: 0, basic: JSON.stringify(opts('8', ['80'])) },
      ],
      [
        [0, 1],
        [1, 0],
      ],
      '[{"type":1,"subjectId":"7","optionId":"71"},{"type":0,"subjectId":"8","optionId":"80"}]',
    ],
  ])('the answer list: %s', (_n, wire, taps, json) => {
    const list = readQuestions(wire);
    for (const [q, i] of taps) tap(list, q, i);
    // Compared as text, because the screen sends the list as JSON text and the kind of an id
    // counts: 12 is not "12". A multiple choice joins its ids in option order, so tapping 23 and
    // then 21 still gives "21,23".
    expect(JSON.stringify(answerList(list))).toBe(json);
  });
});

/**
 * Moves fake time by 10 ms and lets waiting promises settle, so that a scripted reply can reach
 * the screen.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Has an id but no token, so `answerer` gives an empty id and the answers go out as a visitor's.
 */
const GUEST: UserRecord = { id: 1, admin_id: 3 };

type SubmitPath = '/api/moblie.Index/pushTopic' | '/api/moblie.Index/pushProblem';

// Every test in this block runs once per row: both screens must behave alike and differ only in
// the address they submit to.
describe.each<[string, (s: ReturnType<typeof makeServices>) => TopicScreen | PublicSurveyScreen, SubmitPath]>([
  [
    'the answer screen',
    (s: ReturnType<typeof makeServices>) => new TopicScreen(s.services),
    '/api/moblie.Index/pushTopic',
  ],
  [
    'the public survey',
    (s: ReturnType<typeof makeServices>) => new PublicSurveyScreen(s.services),
    '/api/moblie.Index/pushProblem',
  ],
])('submitting on %s', (_name, make, path) => {
  // Scripts the replies before the screen loads, since loading asks for the questions. Both
  // question addresses are answered, so either screen finds its list. The questions are there only
  // after the caller has waited a tick.
  function open(user: UserRecord | undefined, reply: Answer<SubmitPath>) {
    const s = makeServices({ user });
    s.host.ok('/api/moblie.Index/getTopic', { content: WIRE, problem: { name: '会员服务调查' }, problem_admin_id: 9 });
    s.host.ok('/api/moblie.Index/getProblemList', { content: WIRE, problem_admin_id: 9 });
    s.host.on(path, reply);
    const m = reactive(make(s)) as TopicScreen | PublicSurveyScreen;
    const life: ScreenModel = m;
    life.onLoad?.({ id: '9' });
    life.onShow?.();
    return { m, ...s };
  }

  it('with nothing chosen says "输入有误" and sends nothing', async () => {
    const { m, host } = open(MEMBER, { status: 200, msg: '', data: null });
    await tick();
    m.subQuestion();
    await tick();
    expect([m.alert.isShow, m.alert.componentName, m.alert.title, m.alert.messages]).toEqual([
      true,
      'error',
      '输入有误',
      '请检查重新输入..',
    ]);
    // An empty answer list makes `subQuestion` return before it takes the `submit` hold or calls
    // the host.
    expect(host.requests(path)).toEqual([]);
  });

  it.each<[string, UserRecord | undefined, string, string]>([
    ['a member with the token and own id', MEMBER, '7', 'tok-7'],
    ['a visitor without either', undefined, '', ''],
    ['a guest record without a token as a visitor', GUEST, '', ''],
  ])('%s', async (_n, user, id, token) => {
    const { m, host } = open(user, { status: 200, msg: '', data: null });
    await tick();
    m.optionItem(m.qusetionList[1]!.basic[1]!);
    m.subQuestion();
    await tick();
    const [sent] = host.requests(path);
    // `result` is JSON text inside a field. One chosen option of a multiple choice is still text,
    // "22", because its ids are joined. A visitor's `_user_id` is sent empty, not left out.
    expect(sent!.fields).toEqual({
      problem_admin_id: '9',
      _user_id: id,
      result: '[{"type":1,"subjectId":2,"optionId":"22"}]',
    });
    expect(sent!.headers.token).toBe(token);
  });

  it('a success says "提交成功" with the reply’s message, then hides the alert and opens home after 2000 ms', async () => {
    // The status is the text '200' here and must count as success just like the number.
    const { m, nav } = open(MEMBER, { status: '200', msg: '您的答卷已收到', data: null });
    await tick();
    m.optionItem(m.qusetionList[0]!.basic[0]!);
    m.subQuestion();
    await tick();
    expect([m.alert.componentName, m.alert.title, m.alert.messages]).toEqual([
      'success',
      '提交成功',
      '您的答卷已收到,谢谢反馈...',
    ]);
    // The 2000 ms wait starts within the 10 ms tick after submitting. 10 + 1980 = 1990 ms is still
    // too early; 20 ms more reach 2010 and pass it.
    await vi.advanceTimersByTimeAsync(1980);
    expect(nav.tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect([m.alert.isShow, nav.tabs]).toEqual([false, ['/pages/home/index']]);
  });

  it.each<[string, Answer<SubmitPath>, string]>([
    ['a refusal', { status: 400, msg: '答案中有不属于该题的选项', data: null }, '答案中有不属于该题的选项'],
    ['a reply that is not JSON', { status: 500, body: '<html>' }, '提交失败,请稍后再试'],
  ])('%s says "帐号有误" and keeps the user and the choices on the screen', async (_n, reply, msg) => {
    const { m, nav } = open(MEMBER, reply);
    await tick();
    m.optionItem(m.qusetionList[0]!.basic[2]!);
    m.subQuestion();
    await tick();
    expect([m.alert.componentName, m.alert.title, m.alert.messages]).toEqual(['error', '帐号有误', msg]);
    // Well past the 2000 ms a success waits, so a delayed switch after a refusal would be seen
    // here.
    await vi.advanceTimersByTimeAsync(5000);
    expect([nav.tabs, nav.pushes]).toEqual([[], []]);
    expect(chosen(m.qusetionList)).toEqual([[13], [], [], []]);
  });

  it('a double tap submits once; taps during the success alert send nothing', async () => {
    const { m, host } = open(MEMBER, { status: 200, msg: '', data: null });
    await tick();
    // Holds the reply back until `answer.open`, so the second tap falls while the first request is
    // on its way.
    const answer = gate<{ status: number; msg: string; data: null }>();
    host.on(path, answer.handler);
    m.optionItem(m.qusetionList[0]!.basic[0]!);
    m.subQuestion();
    // The first call takes the `submit` hold before it waits for anything, so this one, in the
    // same turn, already finds `submitting` true.
    m.subQuestion();
    await tick();
    expect([host.requests(path).length, m.submitting]).toEqual([1, true]);
    answer.open({ status: 200, msg: '您的答卷已收到', data: null });
    await tick();
    // A success does not give the hold back, so this tap stops at the same check although the
    // reply has arrived.
    m.subQuestion();
    await tick();
    expect([host.requests(path).length, m.alert.title]).toEqual([1, '提交成功']);
  });

  it('a refusal frees the button for another try', async () => {
    const { m, host } = open(MEMBER, { status: 400, msg: '答案中有不属于该题的选项', data: null });
    await tick();
    m.optionItem(m.qusetionList[0]!.basic[0]!);
    m.subQuestion();
    await tick();
    m.subQuestion();
    await tick();
    // A refused call resolves without a reply, and `subQuestion` then frees the hold; that is why
    // the second try reaches the host.
    expect([host.requests(path).length, m.submitting]).toEqual([2, false]);
  });

  it('leaving during the success alert drops the switch to home', async () => {
    const { m, nav } = open(MEMBER, { status: 200, msg: '您的答卷已收到', data: null });
    await tick();
    m.optionItem(m.qusetionList[0]!.basic[0]!);
    m.subQuestion();
    await tick();
    // The switch to home is waiting in `nav.later`. Leaving must cancel it, or the user would be
    // pulled away from the screen they went to.
    nav.leave();
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual([]);
  });

  it('an expired sign-in is told and leads to login', async () => {
    const { m, nav } = open(MEMBER, { status: 401, msg: '登录已过期,请重新登录', data: null });
    await tick();
    m.optionItem(m.qusetionList[0]!.basic[0]!);
    m.subQuestion();
    await tick();
    // MEMBER has a token, so the refusal passes through `expiredOr`, which leads to login instead
    // of the "帐号有误" alert.
    expect(m.alert.messages).toBe('登录已过期,请重新登录');
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});
