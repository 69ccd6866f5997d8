// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { SurveyQuestionWire } from '@tellmara/contract';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices, type Answer } from '@/core/testing';
import TopicScreen from './topic';
import TopicView from './topic.vue';

/**
 * `basic` travels as JSON text, which the screen turns into option arrays. Option ids derive from
 * the question: 11 and 12 for the first, 21 to 23 for the second. Type 0 is drawn as a single
 * choice and type 1 as a multiple choice; the third question has an empty `basic` and ends up
 * without options.
 */
const WIRE: SurveyQuestionWire[] = [
  {
    id: 1,
    title: '贵单位的规模？',
    type: 0,
    basic: JSON.stringify([1, 2].map((id) => ({ id: 10 + id, title: `规模${id}`, subjectId: 1, active: 0 }))),
  },
  {
    id: 2,
    title: '希望的服务？',
    type: 1,
    basic: JSON.stringify([1, 2, 3].map((id) => ({ id: 20 + id, title: `服务${id}`, subjectId: 2, active: 0 }))),
  },
  { id: 3, title: '其他建议', type: 2, basic: '' },
];
/**
 * `problem` has no `e_time` here, so a list counts as open unless a test adds an end.
 */
const DETAIL = { content: WIRE, problem: { name: '会员企业数字化需求调查' }, problem_admin_id: 9 };
const tick = () => vi.advanceTimersByTimeAsync(10);

type Reply = Answer<'/api/moblie.Index/getTopic'>;

const LISTED: Reply = { status: 200, msg: '', data: DETAIL };

/**
 * A visitor is passed as `null`, because `undefined` would trigger the default and give `MEMBER`.
 * The `null` is turned back into `undefined` for `makeServices`.
 */
function open(query: Record<string, string>, user: UserRecord | null = MEMBER, reply: Reply = LISTED) {
  const s = makeServices({ user: user ?? undefined });
  s.host.on('/api/moblie.Index/getTopic', reply);
  const m = reactive(new TopicScreen(s.services)) as TopicScreen;
  // `onLoad` has to come first: it stores the id, and `onShow` sends nothing while the id is
  // empty.
  m.onLoad(query);
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('an ended list', () => {
  const NOW = Date.UTC(2027, 0, 12, 10, 0); // 18:00 in China

  // The clock stands at 18:00 in China, so 17:59 has passed and 18:01 has not. A text that is no
  // date and a missing end both leave the list open.
  it.each<[string, string | undefined, boolean]>([
    ['an end a minute ago', '2027-01-12 17:59', true],
    ['an end a minute ahead', '2027-01-12 18:01', false],
    ['no end', '长期有效', false],
    ['a host that sends no end', undefined, false],
  ])('%s: 已结束 shows and 提交问卷 is disabled only once the end passed', async (_n, eTime, ended) => {
    vi.setSystemTime(NOW);
    // For the last row the key is left out altogether rather than set to `undefined`, as in a
    // reply that has no such field.
    const problem = eTime === undefined ? DETAIL.problem : { ...DETAIL.problem, e_time: eTime };
    const { m, host } = open({ id: '9' }, MEMBER, { status: 200, msg: '', data: { ...DETAIL, problem } });
    host.ok('/api/moblie.Index/pushTopic', null, '您的答卷已收到');
    await tick();
    const w = mount(TopicView, { props: { model: m } });
    expect(m.ended).toBe(ended);
    expect(w.find('.ended').exists()).toBe(ended);
    if (ended) expect(w.find('.ended').text()).toBe('已结束');
    // A disabled button carries the attribute with an empty value, so the test asks whether it is
    // present, not whether it is truthy.
    expect(w.get('.submit-bar button').attributes('disabled') !== undefined).toBe(ended);
    m.optionItem(m.qusetionList[0]!.basic[0]!);
    // Called on the model, past the disabled button, so the count of 0 shows that the screen
    // itself holds back an ended list. While the list is open, one answered question is enough for
    // the request to go out.
    m.subQuestion();
    await tick();
    expect(host.requests('/api/moblie.Index/pushTopic')).toHaveLength(ended ? 0 : 1);
    w.unmount();
  });
});

describe('the answer screen', () => {
  it.each<[string, UserRecord | null, string]>([
    ['a member', MEMBER, '7'],
    ['a visitor', null, ''],
  ])('loads the list of its query for %s, without a token, and takes its title and id', async (_n, user, id) => {
    const { m, host } = open({ id: '9' }, user);
    // Checked before the reply has settled, when the default title still stands.
    expect(m.title).toBe('调查问卷');
    await tick();
    const [sent] = host.requests('/api/moblie.Index/getTopic');
    expect(sent!.fields).toEqual({ _user_id: id, _id: '9' });
    expect(sent!.headers.token).toBe('');
    // The lengths 2, 3 and 0 show that each `basic` text was parsed and that the empty one became
    // an empty array.
    expect([m.title, m.problem_admin_id, m.qusetionList.map((q) => q.basic.length)]).toEqual([
      '会员企业数字化需求调查',
      9,
      [2, 3, 0],
    ]);
  });

  it('reloads on every show, which drops the choices made', async () => {
    const { m, host } = open({ id: '9' });
    await tick();
    // The choice is made on option 21. The reload builds the questions anew from the reply, where
    // each `active` is 0, so the choice is gone.
    m.optionItem(m.qusetionList[1]!.basic[0]!);
    m.onShow();
    await tick();
    expect(host.requests('/api/moblie.Index/getTopic')).toHaveLength(2);
    expect(m.qusetionList[1]!.basic.map((o) => o.active)).toEqual([0, 0, 0]);
  });

  // The last column is the number of requests. The row without an id has a good reply waiting, yet
  // expects 0, because `onShow` stops before asking.
  it.each<[string, Record<string, string>, Reply, number]>([
    ['a refusal', { id: '9' }, { status: 404, msg: '问卷不存在', data: null }, 1],
    ['a reply that is not JSON', { id: '9' }, { status: 502, body: 'Bad Gateway' }, 1],
    ['no id', {}, { status: 200, msg: '', data: DETAIL }, 0],
  ])('%s leaves the screen as it was, without a message', async (_n, query, reply, sent) => {
    const { m, host } = open(query, MEMBER, reply);
    await tick();
    expect(host.requests('/api/moblie.Index/getTopic')).toHaveLength(sent);
    expect([m.title, m.qusetionList, m.alert.isShow]).toEqual(['调查问卷', [], false]);
  });

  it('the bar’s arrow opens the lists again and its home icon the home tab', async () => {
    const { m, nav } = open({ id: '9' });
    m.toBack();
    m.toHome();
    // The arrow pushes the route of the lists instead of going back in the history, while the home
    // icon switches tabs, so the two land in different records.
    expect([nav.pushes, nav.tabs]).toEqual([['/pages/problem/index'], ['/pages/home/index']]);
  });

  it('draws each question with its kind, the chosen options with the check picture, none for a question without options', async () => {
    const { m } = open({ id: '9' });
    await tick();
    const w = mount(TopicView, { props: { model: m } });
    await w.find('[role="radio"]').trigger('click');
    // Index 2 among the checkboxes is the third option of the second question.
    await w.findAll('[role="checkbox"]')[2]!.trigger('click');
    expect(w.find('.title').text()).toBe('会员企业数字化需求调查');
    // the question without options is a note: no kind, no options
    const kinds = w.findAll('.question').map((q) => (q.find('.kind').exists() ? q.find('.kind').text() : 'note'));
    expect(kinds).toEqual(['(单选)', '(多选)', 'note']);
    expect(w.find('.note .note-text').text()).toBe('其他建议');
    expect(w.find('.note').findAll('.option, [role="group"], [role="radiogroup"]')).toHaveLength(0);
    const options = w.findAll('.option');
    // The options of both questions form one flat list, 2 + 3 long. The chosen radio is at
    // position 0 and the chosen checkbox at 2 + 2 = 4.
    expect(options.map((o) => o.attributes('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'true']);
    expect(options.map((o) => o.find('.check img').exists())).toEqual([true, false, false, false, true]);
    expect(w.find('.check img').attributes('src')).toMatch(/\/img\/option-check\.svg$/);
    expect(w.get('.submit-bar').text()).toBe('提交问卷');
    w.unmount();
  });
});
