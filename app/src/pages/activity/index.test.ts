// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { ActivityRecord } from '@tellmara/contract';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices, type SentRequest, type Answer } from '@/core/testing';
import ActivityTab from './index';
import ActivityTabView from './index.vue';

/**
 * The end time is a parameter because it decides whether a card offers sign-up or says it has
 * ended.
 */
const act = (id: number, e_time: string, title = `活动${id}`): ActivityRecord => ({
  id,
  title,
  isMeeting: '',
  hoster: '协会',
  phone: '0571-1',
  c_time: '2026-01-01 09:00',
  e_time,
  imageUrl: '',
});
/**
 * Only the second row, id 15, has ended; the rest end in 2099. Tests rely on this order through
 * LIST[1], cards[1] and the lists of expected marks.
 */
const LIST = [
  act(12, '2099-01-01 12:00'),
  act(15, '2020-01-01 12:00'),
  act(20, '2099-01-01 12:00'),
  act(21, '2099-01-01 12:00'),
];
const tick = () => vi.advanceTimersByTimeAsync(10);

function open(user?: UserRecord, con?: string) {
  const s = makeServices({ user });
  // An omitted con leaves the cache without an entry, while '' stores an entry with no ids; the
  // badge test needs both cases.
  if (con !== undefined) s.cache.put('activity', { con, pre_on: con });
  // All four paths return the same rows, so the rows cannot show which path was used; the tests
  // read that from the requests the host received.
  for (const p of [
    '/api/moblie.Plan/getPlanList',
    '/api/moblie.Index/getPlanList',
    '/api/moblie.Merchant/search_plan_list',
    '/api/moblie.Index/search_plan_list',
  ] as const)
    s.host.ok(p, LIST);
  s.host.ok('/api/moblie.Plan/upRead', null);
  // onLoad is not called here, so the pull stays unwired; none of these tests pulls.
  const m = reactive(new ActivityTab(s.services)) as ActivityTab;
  return { m, ...s };
}
/**
 * A request without a token header becomes '', which lets visitor and member rows be compared in
 * the same form.
 */
const brief = (r: SentRequest) => [r.path, r.fields, r.headers.token ?? ''];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the activities tab', () => {
  // Only the member row uses the member paths. A record without a token, or a signed-in user with
  // status 0, reads publicly, narrowed to the record's admin_id. Numbers arrive as text: admin_id
  // 3 is sent as '3'.
  it.each([
    [
      'a visitor',
      undefined,
      ['/api/moblie.Index/getPlanList', { _admin_id: '', _pages: '0' }, ''],
      ['/api/moblie.Index/search_plan_list', { _keyword: '论坛', _admin_id: '', _pages: '0' }, ''],
    ],
    [
      'the guest record of a chosen association (no token)',
      { id: 1, admin_id: 3, status: 1 },
      ['/api/moblie.Index/getPlanList', { _admin_id: '3', _pages: '0' }, ''],
      ['/api/moblie.Index/search_plan_list', { _keyword: '论坛', _admin_id: '3', _pages: '0' }, ''],
    ],
    [
      'a signed-in user with status 0',
      { ...MEMBER, status: 0 },
      ['/api/moblie.Index/getPlanList', { _admin_id: '2', _pages: '0' }, ''],
      ['/api/moblie.Index/search_plan_list', { _keyword: '论坛', _admin_id: '2', _pages: '0' }, ''],
    ],
    [
      'a member',
      MEMBER,
      ['/api/moblie.Plan/getPlanList', { pass_code: 'pc-7', merchant_id: '7', _pages: '0' }, 'tok-7'],
      [
        '/api/moblie.Merchant/search_plan_list',
        { pass_code: 'pc-7', _keyword: '论坛', merchant_id: '7', _pages: '0' },
        'tok-7',
      ],
    ],
  ])('%s lists and searches through its paths', async (_n, user, listed, searched) => {
    const { m, host } = open(user);
    m.onShow();
    // The search starts without waiting for the list, so both requests must appear, in this order.
    m.startSearch('论坛');
    await tick();
    expect(host.sent.map(brief)).toEqual([listed, searched]);
    expect(m.allPageData).toEqual(LIST);
  });

  it.each([
    ['no entry', undefined, undefined, [false, false, false, false]],
    ['three ids', '12,15,20', '3', [true, true, true, false]],
    ['an empty con', '', undefined, [false, false, false, false]],
  ])('badge and marks with %s', async (_n, con, badge, marks) => {
    const { m, nav } = open(undefined, con);
    // A stale badge is set beforehand, so the cases expecting undefined prove that onShow removes
    // it and does not merely leave it unset.
    nav.badges[1] = '9';
    m.onShow();
    await tick();
    expect(nav.badges[1]).toBe(badge);
    // The marks follow LIST's order 12, 15, 20, 21; with '12,15,20' only the last is read.
    expect(LIST.map((a) => m.toFun(a.id))).toEqual(marks);
  });

  it('after an activity is opened and its mark removed, the next show counts one fewer', async () => {
    const { m, nav, cache } = open(MEMBER, '12,15,20');
    m.onShow();
    await tick();
    // Stands in for the detail screen, which takes the opened id out of con. The tab sees the
    // change only at its next onShow, when it reads the ids again: three become two.
    cache.put('activity', { con: '12,20', pre_on: '12,15,20' });
    m.onShow();
    await tick();
    expect([nav.badges[1], m.toFun(15), m.toFun(12)]).toEqual(['2', false, true]);
  });

  // In the request _id is the user's id, 7, and _inid the activity's, 15. Being signed in is
  // enough to report a reading; membership is not required.
  it.each([
    ['a member tells the host of the reading', MEMBER, [{ pass_code: 'pc-7', _id: '7', _inid: '15' }]],
    ['a signed-in user with status 0 too', { ...MEMBER, status: 0 }, [{ pass_code: 'pc-7', _id: '7', _inid: '15' }]],
    ['a visitor sends nothing', undefined, []],
  ])('a tap opens the detail: %s', async (_n, user, reads) => {
    const { m, host, nav } = open(user);
    m.toDetail(LIST[1]!);
    await tick();
    expect(host.requests('/api/moblie.Plan/upRead').map((r) => r.fields)).toEqual(reads);
    expect(nav.pushes).toEqual(['/pages/activity/detail?ID=15']);
  });

  it('a search without result shows the empty state; clearing shows the full list again', async () => {
    const { m, host } = open();
    m.onShow();
    await tick();
    host.on('/api/moblie.Index/search_plan_list', { status: 0, msg: '暂无活动', data: [] });
    m.startSearch('无此活动');
    await tick();
    expect(m.isempty).toBe(true);
    // Clearing requests the full list again through loadAll, and its rows end the empty state.
    m.clearSearch();
    await tick();
    expect([m.isempty, m.allPageData]).toEqual([false, LIST]);
  });

  it('a search reply that arrives after the search was cleared is dropped', async () => {
    const { m, host } = open();
    let answer: (v: Answer<'/api/moblie.Index/search_plan_list'>) => void = () => undefined;
    // Keeps the search pending by handing its resolve function to `answer`, to be called after the
    // full list has arrived.
    host.on('/api/moblie.Index/search_plan_list', () => new Promise((r) => (answer = r)));
    m.startSearch('论坛');
    m.clearSearch();
    await tick();
    // The late reply holds a single row, so accepting it would visibly shrink the list of four.
    answer({ status: 200, msg: '', data: [LIST[0]] });
    await tick();
    expect(m.allPageData).toEqual(LIST);
  });

  // The two offsets sit on either side of the limit: 336 is the first at which the button shows.
  it.each([
    [335, false],
    [336, true],
  ])('at a scroll offset of %i back-to-top shows: %s', (top, shown) => {
    const { m } = open();
    m.onPageScroll({ scrollTop: top });
    expect(m.isShowTotop).toBe(shown);
  });

  it('draws the marks, the ended and open action rows, and the kind label', async () => {
    const { m } = open(undefined, '12');
    m.onShow();
    await tick();
    // Mounted after the list has arrived, so the cards are there at the first render.
    const w = mount(ActivityTabView, { props: { model: m } });
    const cards = w.findAll('.activity-list');
    expect(cards.map((c) => c.find('.label').text())).toEqual(['未读', '已读', '已读', '已读']);
    expect(cards[0]!.find('.title').text()).toBe('【协会活动】活动12');
    expect(cards[0]!.find('.actions').text()).toContain('立即报名');
    expect(cards[1]!.find('.actions').text()).toContain('结束报名已结束');
    // The live link stays on every card, including the one that has ended.
    expect(cards.every((c) => c.find('.actions').text().includes('视频[图文]直播'))).toBe(true);
    expect(w.find('input').attributes('placeholder')).toBe('请输入活动标题等关键字');
  });
});
