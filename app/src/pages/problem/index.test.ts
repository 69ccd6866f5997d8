// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, gate, makeServices } from '@/core/testing';
import TopicListScreen from './index';
import TopicListView from './index.vue';

/**
 * The two end times lie on either side of 20 January 2027, the date set by the test of ended
 * lists. Position matters too: the first card is list 31, the second list 30.
 */
const LISTS = [
  { id: 31, name: '2027年度活动主题征集', content: '欢迎多选', e_time: '2027-02-06 18:00' },
  { id: 30, name: '会员企业数字化需求调查', content: '请如实填写', e_time: '2027-01-12 18:00' },
];
/**
 * Ten fake milliseconds settle an immediate reply without reaching the 400 ms after which
 * skeletons appear.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);

/**
 * One path serves members and visitors alike, so a single reply is enough. It is registered before
 * `onShow`, which sends the request at once.
 */
function open(user?: UserRecord) {
  const s = makeServices({ user });
  s.host.ok('/api/moblie.Index/getTopicList', LISTS);
  const m = reactive(new TopicListScreen(s.services)) as TopicListScreen;
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the question lists', () => {
  // The association comes from `admin_id` alone: the visitor with an `id` is treated like the
  // member. With no record the field is sent as an empty string, not as '1' as on the notices
  // screen.
  it.each<[string, UserRecord | undefined, string]>([
    ['a member', MEMBER, '2'],
    ['a visitor of a picked association', { id: 1, admin_id: 3 }, '3'],
    ['a visitor', undefined, ''],
  ])('asks %s’s association for its lists', async (_n, user, adminId) => {
    const { m, host } = open(user);
    await tick();
    expect(host.requests('/api/moblie.Index/getTopicList').map((r) => r.fields)).toEqual([{ _admin_id: adminId }]);
    expect(m.allPageData).toEqual(LISTS);
  });

  it('with no "problem" entry marks every list; opening one twice stores it once and opens its questions', async () => {
    const { m, cache, nav } = open(MEMBER);
    await tick();
    expect(LISTS.map((l) => m.toFun(l.id))).toEqual([false, false]);
    m.look(30);
    // The second opening leaves the stored list as it is, but still navigates. That gives two
    // stored ids and three pushes.
    m.look(30);
    m.look(31);
    expect(cache.get('problem')).toEqual([30, 31]);
    expect(nav.pushes).toEqual([
      '/pages/problem/topic?id=30',
      '/pages/problem/topic?id=30',
      '/pages/problem/topic?id=31',
    ]);
    expect(LISTS.map((l) => m.toFun(l.id))).toEqual([true, true]);
  });

  it('keeps a reply other than 200 from changing the lists', async () => {
    const { m, host } = open(MEMBER);
    await tick();
    host.on('/api/moblie.Index/getTopicList', { status: 500, msg: '系统繁忙', data: null });
    m.onShow();
    await tick();
    // The callback that replaces `allPageData` does not run for a failed reply, so the lists of
    // the first load stay.
    expect(m.allPageData).toEqual(LISTS);
  });

  // 335 and 336 are neighbours, so the pair fixes the first whole offset that shows the button.
  it.each([
    [335, false],
    [336, true],
  ])('shows the back-to-top button at an offset of %i: %s', (top, shown) => {
    const { m } = open();
    m.onPageScroll({ scrollTop: top });
    expect(m.isShowTotop).toBe(shown);
  });

  it('marks 已结束 on the lists whose end has passed, and only on those', async () => {
    // The clock stands between the two ends: 12 January has passed, 6 February has not. It is set
    // before the view is mounted, because `ended` is judged when the cards are drawn.
    vi.setSystemTime(Date.UTC(2027, 0, 20));
    const s = makeServices({ user: MEMBER });
    // The third list has words in place of a date, and an end that is no date must never count as
    // passed.
    const lists = [...LISTS, { id: 29, name: '长期征集', content: '随时', e_time: '长期有效' }];
    s.host.ok('/api/moblie.Index/getTopicList', lists);
    const m = reactive(new TopicListScreen(s.services)) as TopicListScreen;
    m.onShow();
    await tick();
    const w = mount(TopicListView, { props: { model: m } });
    // A card without the mark yields '', so the array keeps one entry per card and shows which
    // card carries it.
    const marks = w.findAll('.card').map((c) => (c.find('.ended').exists() ? c.find('.ended').text() : ''));
    expect(marks).toEqual(['', '已结束', '']);
    expect(w.findAll('.card').map((c) => c.classes('over'))).toEqual([false, true, false]);
    w.unmount();
  });

  it('draws a card per list with its lead and end time, the mark red until the list is opened', async () => {
    const { m, cache } = open(MEMBER);
    // The entry is stored after `open` has read the cache, so the next `onShow` is needed to bring
    // it into `readIds`.
    cache.put('problem', [30]);
    m.onShow();
    await tick();
    const w = mount(TopicListView, { props: { model: m } });
    const cards = w.findAll('.card');
    expect(cards.map((c) => [c.find('.name-text').text(), c.find('.lead').text(), c.find('.end').text()])).toEqual([
      ['2027年度活动主题征集', '【导读】欢迎多选', '2027-02-06 18:00'],
      ['会员企业数字化需求调查', '【导读】请如实填写', '2027-01-12 18:00'],
    ]);
    expect(cards.map((c) => c.find('.mark').classes('unread'))).toEqual([true, false]);
    // The first card is list 31, the only unread one. Its click runs `look`, which refreshes
    // `readIds`, and both marks lose the red without a new load.
    await cards[0]!.trigger('click');
    expect(w.findAll('.mark').map((c) => c.classes('unread'))).toEqual([false, false]);
    w.unmount();
  });
});

describe('the question lists while loading, failing and empty', () => {
  // The parameter takes its type from the second argument of `host.raw`, so fixed replies and
  // handler functions both fit. Mounting follows `onShow` directly, which lets the tests see the
  // view before the reply.
  function mountList(answer: Parameters<ReturnType<typeof makeServices>['host']['raw']>[1]) {
    const s = makeServices({ user: MEMBER });
    s.host.raw('/api/moblie.Index/getTopicList', answer);
    const m = reactive(new TopicListScreen(s.services)) as TopicListScreen;
    m.onShow();
    const w = mount(TopicListView, { props: { model: m } });
    return { m, w, ...s };
  }

  it('shows card skeletons once a slow reply has taken 400 ms, never 暂无问卷, then the cards', async () => {
    const slow = gate<unknown>();
    const { w } = mountList(slow.handler);
    // Nothing may show at 399 ms; the next millisecond completes the 400 and brings four skeleton
    // cards.
    await vi.advanceTimersByTimeAsync(399);
    expect(w.find('.load-skeleton').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.findAll('.load-skeleton .card')).toHaveLength(4);
    expect(w.text()).not.toContain('暂无问卷');
    slow.open({ status: 200, msg: '', data: LISTS });
    await tick();
    // The selector is `button.card`, since the skeletons use the class `card` as well and would
    // otherwise be counted.
    expect([w.find('.load-skeleton').exists(), w.findAll('button.card').length]).toEqual([false, 2]);
    w.unmount();
  });

  // A broken gateway and a fault reported by the host lead to the same message, although the
  // second reply carries a text of its own.
  it.each<[string, unknown, string]>([
    ['a gateway error', { status: 502, body: '<html>Bad Gateway</html>' }, '服务暂时不可用'],
    ['a host fault', { status: 500, msg: '系统繁忙,请稍后再试', data: null }, '服务暂时不可用'],
  ])('shows the error view on %s; 重新加载 brings the lists', async (_n, answer, why) => {
    const { w, host } = mountList(answer);
    await tick();
    expect(w.find('[role="alert"]').text()).toContain(why);
    expect(w.text()).not.toContain('暂无问卷');
    host.ok('/api/moblie.Index/getTopicList', LISTS);
    // The button calls `initData` again through the retry handed to `load.track`, so the good
    // reply is registered before the click.
    await w.find('[role="alert"] button').trigger('click');
    await tick();
    expect(w.findAll('button.card')).toHaveLength(2);
    w.unmount();
  });

  it('says 暂无问卷 only after an empty reply; a failed refresh keeps the cards and tells a toast', async () => {
    const { m, w, host, ui, platform } = mountList({ status: 200, msg: '', data: [] });
    await tick();
    expect(w.find('.empty-view').text()).toBe('暂无问卷');
    // The empty reply comes first and the cards second, so the failure that follows meets a filled
    // screen.
    host.ok('/api/moblie.Index/getTopicList', LISTS);
    m.onShow();
    await tick();
    platform.device.goOffline();
    host.raw('/api/moblie.Index/getTopicList', () => Promise.reject(new TypeError('Failed to fetch')));
    m.onShow();
    await tick();
    // With cards on the screen a failure must not bring the error view: both cards stay and the
    // reason goes to a single toast.
    expect([w.findAll('button.card').length, ui.toasts]).toEqual([2, ['网络不可用']]);
    w.unmount();
  });
});
