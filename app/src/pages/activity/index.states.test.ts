// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { ActivityRecord } from '@tellmara/contract';
import { PAGE_SIZE } from '@/components/activityList/activityList';
import { PAGE_DELAY } from '@/core/pagedList';
import { gate, makeServices, type Answer, type SentRequest } from '@/core/testing';
import ActivityTab from './index';
import ActivityTabView from './index.vue';

/**
 * The screens here are opened without a user, so the list goes through the visitor's path, and the
 * search through its visitor twin below.
 */
const LIST_PATH = '/api/moblie.Index/getPlanList';
const SEARCH_PATH = '/api/moblie.Index/search_plan_list';
type Reply = Answer<typeof LIST_PATH>;

/**
 * Rows differ only in id and title, so the tests tell them apart by id.
 */
const act = (id: number): ActivityRecord => ({
  id,
  title: `活动${id}`,
  isMeeting: '',
  hoster: '协会',
  phone: '0571-1',
  c_time: '2099-01-01 09:00',
  e_time: '2099-01-01 12:00',
  imageUrl: '',
});
/**
 * Consecutive ids starting at `from`: ids(101, 5) gives 101 to 105. Distinct ranges per page or
 * per answer show which reply a row came from.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => act(from + i));
/**
 * Lets pending replies settle while moving the clock by just 10 ms, far below the 400 ms skeleton
 * delay and the PAGE_DELAY wait.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
/**
 * Throws the TypeError that fetch rejects with when no response arrives, as opposed to a host that
 * answers with an error status.
 */
const noResponse = () => {
  throw new TypeError('Failed to fetch');
};

/** The tab for a visitor, its list answered by `answer` (a reply, or a handler given the request). */
function open(answer: Reply | ((r: SentRequest) => Reply | Promise<Reply>)) {
  const s = makeServices();
  s.host.on(LIST_PATH, answer);
  // The proxy must exist before onLoad, because onLoad wires the pull to `this`; on the raw object
  // a pull's changes would not reach the mounted view.
  const m = reactive(new ActivityTab(s.services)) as ActivityTab;
  m.onLoad();
  const w = mount(ActivityTabView, { props: { model: m } });
  // onShow is left to each test, so the host's answer or the device's connection can be changed
  // before the first request goes out.
  return { m, w, ...s };
}
/** Answers each page of the list from `pages` (by `_pages`); past them an empty page. */
const paged =
  (...pages: ActivityRecord[][]) =>
  (r: SentRequest): Reply => ({ status: 200, msg: '', data: pages[Number(r.fields._pages)] ?? [] });
/**
 * Counts the cards the view has drawn, which checks the rendering as well as the model's data.
 */
const titles = (w: ReturnType<typeof open>['w']) => w.findAll('.activity-list .title').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the activities tab while loading, after a failure and when empty', () => {
  it('a slow first page: nothing for 400 ms, then the cards’ skeleton, then the cards', async () => {
    // The gate holds the reply until slow.open, so the test decides when loading ends.
    const slow = gate<Reply>();
    const { m, w } = open(slow.handler);
    m.onShow();
    await vi.advanceTimersByTimeAsync(390);
    // At 390 ms neither view may show: an empty state here would claim there are no activities
    // while the answer is still on its way.
    expect([w.find('.activity-skeleton').exists(), w.find('.empty-view').exists()]).toEqual([false, false]);
    // Brings the clock to 410 ms, just past the 400 ms limit.
    await vi.advanceTimersByTimeAsync(20);
    expect(w.find('.activity-skeleton').exists()).toBe(true);
    slow.open({ status: 200, msg: '', data: ids(1, 3) });
    await tick();
    expect([w.find('.activity-skeleton').exists(), titles(w)]).toEqual([false, 3]);
  });

  it('a reply within 400 ms shows no skeleton at all', async () => {
    const { m, w } = open(
      (): Promise<Reply> => new Promise((r) => setTimeout(() => r({ status: 200, msg: '', data: ids(1, 2) }), 300)),
    );
    m.onShow();
    // Looks after every 50 ms step, before and after the reply at 300 ms, so a skeleton that only
    // flashes up is caught too.
    for (let t = 0; t < 400; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      expect(w.find('.activity-skeleton').exists()).toBe(false);
    }
    expect(titles(w)).toBe(2);
  });

  // The third row is a readable reply with null data: its own words, 系统繁忙, are not shown, and the
  // view gives the same general text as for the other two failures.
  it.each<[string, Reply | (() => never), string]>([
    ['a gateway error', { status: 502, body: 'Bad Gateway' }, '服务暂时不可用'],
    ['no response', noResponse, '服务暂时不可用'],
    ['a refusal that is no list', { status: 500, msg: '系统繁忙', data: null }, '服务暂时不可用'],
  ])('%s: the error view in the list’s place; 重新加载 brings the list', async (_n, reply, why) => {
    const { m, w, host } = open(reply);
    m.onShow();
    await tick();
    expect(w.find('.error-view .why').text()).toBe(why);
    expect(w.find('.empty-view').exists()).toBe(false);
    // The host must answer properly before the click, as the retry sends its request at once.
    host.ok(LIST_PATH, ids(1, 2));
    await w.find('.error-view .retry').trigger('click');
    await tick();
    expect([w.find('.error-view').exists(), titles(w)]).toEqual([false, 2]);
  });

  it('offline says 网络不可用 and loads by itself when the connection comes back', async () => {
    const { m, w, host, platform } = open(noResponse);
    // The request fails exactly as in the 'no response' case above; only the device's offline
    // state changes the words shown.
    platform.device.goOffline();
    m.onShow();
    await tick();
    expect(w.find('.error-view .why').text()).toBe('网络不可用');
    host.ok(LIST_PATH, ids(1, 2));
    platform.device.goOnline();
    await tick();
    // Two requests in all: the failed one and a single automatic reload, with no tap on retry.
    expect([titles(w), host.requests(LIST_PATH).length]).toEqual([2, 2]);
  });

  // Status 0 with an empty array counts as an answer, not as a failure, so both rows must lead to
  // the same empty state.
  it.each<[string, Reply]>([
    ['the host’s empty list', { status: 0, msg: '暂无活动', data: [] }],
    ['a success with nothing in it', { status: 200, msg: '', data: [] }],
  ])('%s: the empty state, with the picture the app ships', async (_n, reply) => {
    const { m, w } = open(reply);
    m.onShow();
    await tick();
    expect(w.find('.empty-view .text').text()).toBe('暂无活动');
    // A picture fetched from a web address could be missing on a bad connection, so the source
    // must not start with http.
    expect(w.find('.empty-view img').attributes('src')).not.toMatch(/^https?:/);
    expect(w.find('.error-view').exists()).toBe(false);
  });

  it('a list on screen stays when the next show fails, and the failure is told in a toast', async () => {
    const { m, w, host, ui } = open({ status: 200, msg: '', data: ids(1, 3) });
    m.onShow();
    await tick();
    // Replaces the host's answer for the second show only; the three cards come from the first.
    host.on(LIST_PATH, { status: 502, body: 'Bad Gateway' });
    m.onShow();
    await tick();
    expect([titles(w), w.find('.error-view').exists(), ui.toasts]).toEqual([3, false, ['服务暂时不可用']]);
  });
});

describe('the activities tab pages at the bottom', () => {
  it('asks for the next page 2000 ms after the bottom, until a short page; the line says where it is', async () => {
    const { m, w, host } = open(paged(ids(1, PAGE_SIZE), ids(101, 5)));
    m.onShow();
    await tick();
    expect([m.allPageData.length, w.find('.load-more').text()]).toEqual([PAGE_SIZE, '上拉加载更多']);
    // The second call falls into the wait started by the first and must not ask again: the pages
    // requested below are 0 and 1, not 0, 1, 1.
    m.onReachBottom();
    m.onReachBottom();
    await tick();
    expect(w.find('.load-more').text()).toBe('正在加载...');
    await vi.advanceTimersByTimeAsync(PAGE_DELAY);
    expect(host.requests(LIST_PATH).map((r) => r.fields._pages)).toEqual(['0', '1']);
    // Five rows are fewer than PAGE_SIZE, which marks the end of the list.
    expect([m.allPageData.length, w.find('.load-more').text()]).toEqual([PAGE_SIZE + 5, '没有更多了']);
    // Once the list has ended, another bottom sends nothing, so the count stays at two.
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    expect(host.requests(LIST_PATH)).toHaveLength(2);
  });

  it('a full page followed by an empty one ends the list; a row moved down by a new activity shows once', async () => {
    const first = ids(1, PAGE_SIZE);
    // Page 1 repeats the last row of page 0, as happens when a new activity pushes rows down
    // between two requests. Of its two rows only 500 is new, hence PAGE_SIZE + 1.
    const { m, host } = open(paged(first, [first.at(-1)!, act(500)]));
    m.onShow();
    await tick();
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    expect([m.allPageData.length, m.allPageData.at(-1)!.id, m.status]).toEqual([PAGE_SIZE + 1, 500, 'nomore']);
    // A full first page cannot tell whether more follows; only the empty page after it ends the
    // list. The new show starts again from page 0 and replaces the earlier rows.
    host.on(LIST_PATH, paged(first, []));
    m.onShow();
    await tick();
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    expect([m.allPageData.length, m.status]).toEqual([PAGE_SIZE, 'nomore']);
  });

  it('a page that fails keeps the list, tells it, and the next bottom asks for the same page', async () => {
    const { m, host, ui } = open(paged(ids(1, PAGE_SIZE)));
    m.onShow();
    await tick();
    host.on(LIST_PATH, noResponse);
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    // The status goes back to 'loadmore' so the next bottom can try again, and the phase stays
    // 'ready' so no error view replaces the rows.
    expect([m.allPageData.length, m.status, ui.toasts, m.load.phase]).toEqual([
      PAGE_SIZE,
      'loadmore',
      ['服务暂时不可用'],
      'ready',
    ]);
    host.on(LIST_PATH, paged(ids(1, PAGE_SIZE), ids(101, 3)));
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    // Page 1 is asked for twice: a failed page does not move the counter on, otherwise its rows
    // would be skipped.
    expect(host.requests(LIST_PATH).map((r) => r.fields._pages)).toEqual(['0', '1', '1']);
    expect(m.allPageData.length).toBe(PAGE_SIZE + 3);
  });

  it('a search pages with its keyword, and a late page of the full list is dropped', async () => {
    const { m, host } = open(paged(ids(1, PAGE_SIZE), ids(101, PAGE_SIZE)));
    host.on(SEARCH_PATH, paged(ids(201, PAGE_SIZE), ids(301, 2)));
    m.onShow();
    await tick();
    // Starts the wait for page 1 of the full list; the search begins before that wait is over, so
    // rows 101 onwards must not end up among the results.
    m.onReachBottom();
    m.startSearch('论坛');
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    expect(m.allPageData.map((a) => a.id)).toEqual(ids(201, PAGE_SIZE).map((a) => a.id));
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    // The search counts its own pages from 0 and sends the keyword with each one.
    expect(host.requests(SEARCH_PATH).map((r) => [r.fields._keyword, r.fields._pages])).toEqual([
      ['论坛', '0'],
      ['论坛', '1'],
    ]);
    expect(m.allPageData.length).toBe(PAGE_SIZE + 2);
  });
});

describe('pull-to-refresh on the activities tab', () => {
  it('a visitor’s pull past 60 px asks for the list on screen from its first page, and the header closes', async () => {
    const { m, w, host, nav } = open(paged(ids(1, PAGE_SIZE), ids(101, 2)));
    m.onShow();
    await tick();
    // Loads a second page first, so the pull has to reset the page counter rather than merely
    // repeat page 0.
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(PAGE_DELAY + 10);
    host.on(LIST_PATH, paged(ids(1001, 4)));
    const list = w.find('.list');
    const touch = (type: string, y: number) => list.trigger(type, { touches: [{ clientY: y }] });
    await touch('touchstart', 100);
    // The finger travels from 100 to 230, 130 px in all and well past the 60 px that a refresh
    // needs.
    for (const y of [129, 170, 230]) await touch('touchmove', y);
    await list.trigger('touchend');
    expect(w.find('.drawdown').text()).toBe('释放更新...');
    await vi.advanceTimersByTimeAsync(400);
    expect(host.requests(LIST_PATH).map((r) => r.fields._pages)).toEqual(['0', '1', '0']);
    // Only the four new rows remain: a refresh replaces both loaded pages instead of adding to
    // them.
    expect(m.allPageData.map((a) => a.id)).toEqual([1001, 1002, 1003, 1004]);
    expect(w.find('.drawdown').text()).toBe('加载完毕...');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.pull.header.scropHeight).toBe(0);
    // the click that ends a pull opens no activity; the next tap does
    await w.find('.activity-list').trigger('click');
    // The first click is swallowed as the tail of the pull, so nothing is pushed until the second
    // one.
    expect(nav.pushes).toEqual([]);
    await w.find('.activity-list').trigger('click');
    expect(nav.pushes).toEqual(['/pages/activity/detail?ID=1001']);
  });
});
