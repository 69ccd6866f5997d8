// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, gate, makeServices } from '@/core/testing';
import NoticeScreen from './index';
import NoticeView from './index.vue';

/**
 * Tests rely on the order of the two rows: the second `.media-list` drawn is notice 12, and rows
 * are compared as a whole with `toEqual`.
 */
const NOTICES = [
  { id: 11, title: '关于缴纳会费的通知', color: '#333', reading: '请按时缴纳', leftText: '2024-12-16', view: 12 },
  { id: 12, title: '关于会员大会的通知', color: '#f54343', reading: '', leftText: '2024-12-20', view: 30 },
];
/**
 * Moves the fake clock 10 ms and lets pending promises settle. That is enough for an immediate
 * reply, yet far below the 400 ms of the skeletons and the 2000 ms of `REFRESH_DELAY`, so neither
 * happens by accident.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);

/**
 * The replies are registered before `onShow`, because `onShow` sends the first request at once.
 * `onLoad` is not called here, so a test that pulls the list down has to call it itself. Both load
 * paths are answered, since the screen picks one by whether the user has an `id`.
 */
function open(user?: UserRecord) {
  const s = makeServices({ user });
  s.host
    .ok('/api/moblie.Notice/getNotice', NOTICES)
    .ok('/api/moblie.Index/getNotice', NOTICES)
    .ok('/api/moblie.Notice/upRead', null);
  // `onShow` runs on the reactive proxy, not on the bare object, so its writes to `readIds` reach
  // a view mounted on the same `m`.
  const m = reactive(new NoticeScreen(s.services)) as NoticeScreen;
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the notices screen', () => {
  // Each row gives the user, the path, the fields and the token. The fields arrive as strings:
  // without a record `admin_id || 1` becomes '1', and a picked association 3 becomes '3'. Only a
  // record with an `id` takes the member path, so the second row still loads as a visitor.
  it.each([
    ['a visitor without any record', undefined, '/api/moblie.Index/getNotice', { _admin_id: '1' }, undefined],
    [
      'a visitor of a picked association',
      { admin_id: 3 },
      '/api/moblie.Index/getNotice',
      { _admin_id: '3' },
      undefined,
    ],
    ['a signed-in user', MEMBER, '/api/moblie.Notice/getNotice', { pass_code: 'pc-7', _id: '7' }, 'tok-7'],
  ])('%s loads through %s', async (_, user, path, fields, token) => {
    const { m, host } = open(user);
    await tick();
    expect(host.sent.map((r) => r.path)).toEqual([path]);
    expect(host.sent[0]!.fields).toEqual(fields);
    // An absent token header and an empty one count as the same here, which is why both sides fall
    // back to ''.
    expect(host.sent[0]!.headers.token ?? '').toBe(token ?? '');
    expect(m.allPageData).toEqual(NOTICES);
  });

  it('with no read list every notice is unread; opening one stores it alone, tells the host and opens the article', async () => {
    const { m, host, cache, nav } = open(MEMBER);
    await tick();
    expect(NOTICES.map((n) => m.toFun(n.id))).toEqual([false, false]);
    m.toNotice(12);
    await tick();
    // The cache keeps the id as the number 12, while `toFun` compares strings. `readList` bridges
    // the two by mapping every entry through `String`.
    expect(cache.get('notice')).toEqual([12]);
    expect(host.requests('/api/moblie.Notice/upRead')[0]!.fields).toEqual({
      pass_code: 'pc-7',
      _id: '7',
      _inid: '12',
    });
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=12']);
    expect(m.toFun(12)).toBe(true);
  });

  it('opening a notice already read keeps the list and tells the host nothing; a new one is appended', async () => {
    const { m, host, cache } = open(MEMBER);
    // `open` has already run `onShow` with an empty cache, so the entry put here reaches `readIds`
    // only through the second `onShow`.
    cache.put('notice', [12]);
    m.onShow();
    await tick();
    m.toNotice(12);
    m.toNotice(11);
    await tick();
    expect(cache.get('notice')).toEqual([12, 11]);
    // Notice 12 was already in the list, so `markRead` did not report it as new and `upDateCon`
    // was skipped. Only 11 is sent.
    expect(host.requests('/api/moblie.Notice/upRead').map((r) => r.fields._inid)).toEqual(['11']);
  });

  it('a visitor opening a notice marks it on the device only', async () => {
    const { m, host, cache, nav } = open();
    await tick();
    m.toNotice(11);
    await tick();
    expect(cache.get('notice')).toEqual([11]);
    // Without a user `id` the read mark is still stored and the article still opens; just the call
    // to the host is left out.
    expect(host.requests('/api/moblie.Notice/upRead')).toHaveLength(0);
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=11']);
  });

  it('a refused load shows the error view, and a later successful load shows the list again', async () => {
    const { m, host } = open();
    host.on('/api/moblie.Index/getNotice', { status: 500, msg: '系统繁忙', data: null });
    m.onShow();
    await tick();
    // `isempty` is true for the phase 'empty' alone, so a failed load must not pass for an
    // association without notices.
    expect([m.feed.load.phase, m.isempty]).toEqual(['failed', false]);
    host.ok('/api/moblie.Index/getNotice', NOTICES);
    m.onShow();
    await tick();
    expect([m.feed.load.phase, m.allPageData]).toEqual(['ready', NOTICES]);
  });

  // Two neighbouring offsets pin the limit: 336 is the first whole offset at which the button
  // shows.
  it.each([
    [335, false],
    [336, true],
  ])('at a scroll offset of %i the back-to-top button shows: %s', (top, shown) => {
    const { m } = open();
    m.onPageScroll({ scrollTop: top });
    expect(m.isShowTotop).toBe(shown);
  });

  it('draws "已读" for opened notices and "未读" for the others, and the empty view only after an empty reply', async () => {
    const { m, host } = open();
    await tick();
    const w = mount(NoticeView, { props: { model: m } });
    // A function rather than a stored array, because the labels have to be read again after each
    // redraw.
    const labels = () => w.findAll('.label').map((l) => l.text());
    expect(labels()).toEqual(['未读', '未读']);
    // Awaiting the trigger waits for Vue to redraw. The click on the second row marks notice 12,
    // and `toNotice` reads the list anew, so the label changes without another load.
    await w.findAll('.media-list')[1]!.trigger('click');
    expect(labels()).toEqual(['未读', '已读']);
    // An empty first page replaces the rows already shown, so the next `onShow` moves the view
    // from two notices to the empty view.
    host.ok('/api/moblie.Index/getNotice', []);
    m.onShow();
    await tick();
    expect(w.find('.empty-view').text()).toBe('暂无通知公告');
    expect(w.findAll('.media-list')).toHaveLength(0);
    w.unmount();
  });
});

/** `count` notices from id 100 down, a day apart */
const many = (count: number, from = 100) =>
  Array.from({ length: count }, (_, i) => ({ ...NOTICES[0]!, id: from - i, title: `通知${from - i}` }));

describe('the notices page at the bottom and refresh by a pull', () => {
  it('asks the next page at the bottom after the delay, until a short page; each notice once', async () => {
    const { m, host } = open();
    host.on('/api/moblie.Index/getNotice', (req) => {
      const page = Number(req.fields._pages ?? 0);
      // Page 0 gives ids 100 to 81, page 1 gives 80 to 61, and page 2 gives the three ids 60 to
      // 58. The pages meet without overlap, so 20 + 20 + 3 makes 43 different notices.
      return { status: 200, msg: '', data: page === 0 ? many(20) : many(page === 1 ? 20 : 3, 100 - 20 * page) };
    });
    // `open` has already asked for a first page, so this second one explains the two `undefined`
    // entries in the requests compared below.
    m.onShow();
    await tick();
    expect([m.allPageData.length, m.feed.status]).toEqual([20, 'loadmore']);
    m.onReachBottom();
    // The status changes at once, before the delay has run, and this is what the view can show
    // while waiting.
    expect(m.feed.status).toBe('loading');
    // a second bottom while the page is on its way asks nothing more
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect([m.allPageData.length, m.feed.status]).toEqual([40, 'loadmore']);
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect([m.allPageData.length, m.feed.status]).toEqual([43, 'nomore']);
    // After the short page the status is 'nomore', so this bottom adds no request and '2' stays
    // the last page asked.
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.requests('/api/moblie.Index/getNotice').map((r) => r.fields._pages)).toEqual([
      undefined,
      undefined,
      '1',
      '2',
    ]);
    // The set drops repeated ids; its size equals the 43 rows only if no notice was added twice.
    expect(new Set(m.allPageData.map((n) => n.id)).size).toBe(43);
  });

  it('a failed next page keeps the list, says why in a toast and asks again at the next bottom', async () => {
    const { m, host, ui } = open();
    // A full page of 20 is needed to leave the status at 'loadmore'. The two rows of `NOTICES`
    // would count as a short page.
    host.ok('/api/moblie.Index/getNotice', many(20));
    m.onShow();
    await tick();
    host.on('/api/moblie.Index/getNotice', { status: 502, body: 'Bad Gateway' });
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect([m.allPageData.length, m.feed.status, ui.toasts]).toEqual([20, 'loadmore', ['服务暂时不可用']]);
    // Five ids from 80 down follow on from 81, the last id of the first page. They make 25 rows,
    // and being a short page they end the list.
    host.ok('/api/moblie.Index/getNotice', many(5, 80));
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect([m.allPageData.length, m.feed.status]).toEqual([25, 'nomore']);
  });

  it.each([
    ['a visitor', undefined],
    ['a member', MEMBER],
  ])('%s pulls the list down: the first page again after the header’s delay', async (_n, user) => {
    const { m, host } = open(user);
    // `onLoad` wires the pull to `loadNewData`. It runs before the touches, since the release at
    // `touchEnd` is what asks for the refresh.
    m.onLoad();
    const path = user ? '/api/moblie.Notice/getNotice' : '/api/moblie.Index/getNotice';
    await tick();
    // Ids 300 and 299 do not occur in `NOTICES`, so finding them later proves that the rows come
    // from the second reply.
    host.ok(path, many(2, 300));
    m.pull.touchStart(100);
    // The finger moves from 100 down to 260 in steps, 160 in all, which is far enough for the
    // release to count as a refresh.
    for (const y of [130, 170, 220, 260]) m.pull.touchMove(y);
    m.pull.touchEnd();
    // 3000 ms covers the 2000 ms of `REFRESH_DELAY` and leaves time for the reply that follows it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.allPageData.map((n) => n.id)).toEqual([300, 299]);
    expect(host.requests(path)).toHaveLength(2);
    expect(host.requests(path)[1]!.fields._pages).toBeUndefined();
    // the click a mouse sends after the pull is the pull's, not a tap on a notice
    expect([m.pull.takeClick(), m.pull.takeClick()]).toEqual([true, false]);
    m.onUnload();
  });
});

describe('the notices while loading, failing and empty', () => {
  // The view is mounted right after `onShow`, before any reply can settle, so the tests can watch
  // it through loading. Unlike `open`, this also runs `onLoad`, and it takes the raw answer, which
  // may be a function that rejects or one that waits.
  function mountList(answer: unknown) {
    const s = makeServices();
    s.host.raw('/api/moblie.Index/getNotice', answer);
    const m = reactive(new NoticeScreen(s.services)) as NoticeScreen;
    m.onLoad();
    m.onShow();
    const w = mount(NoticeView, { props: { model: m } });
    return { m, w, ...s };
  }

  it('shows card skeletons once a slow reply has taken 400 ms, never 暂无通知公告, then the notices', async () => {
    // The reply is held back until `slow.open` is called, so the test alone decides how long the
    // load takes.
    const slow = gate<unknown>();
    const { w } = mountList(slow.handler);
    // 399 ms shows nothing and one more millisecond shows the skeletons, which fixes the limit at
    // exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(w.find('.load-skeleton').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.findAll('.load-skeleton .card')).toHaveLength(5);
    expect(w.text()).not.toContain('暂无通知公告');
    slow.open({ status: 200, msg: '', data: NOTICES });
    await tick();
    expect([w.find('.load-skeleton').exists(), w.findAll('.media-list').length]).toEqual([false, 2]);
    w.unmount();
  });

  it.each<[string, unknown, string]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络不可用'],
    ['a gateway error', { status: 502, body: '<html>Bad Gateway</html>' }, '服务暂时不可用'],
  ])('shows the error view on %s; 重新加载 brings the notices', async (_n, answer, why) => {
    const { w, host, platform } = mountList(answer);
    // Only the row that expects the offline message cuts the connection. It happens before the
    // first await, so the device is already offline when the rejected request is handled.
    if (why === '网络不可用') platform.device.goOffline();
    await tick();
    expect(w.find('[role="alert"]').text()).toContain(why);
    expect(w.text()).not.toContain('暂无通知公告');
    // The good reply has to be in place before the click, because the retry sends its request
    // straight away.
    host.ok('/api/moblie.Index/getNotice', NOTICES);
    await w.find('[role="alert"] button').trigger('click');
    await tick();
    expect(w.findAll('.media-list')).toHaveLength(2);
    w.unmount();
  });

  it('coming back online loads the notices by itself', async () => {
    const { w, host, platform } = mountList(() => Promise.reject(new TypeError('Failed to fetch')));
    platform.device.goOffline();
    await tick();
    expect(w.find('[role="alert"]').exists()).toBe(true);
    host.ok('/api/moblie.Index/getNotice', NOTICES);
    // Nothing else asks for the notices here, neither a click nor an `onShow`: the event of coming
    // online must start the load. The host is therefore given its good answer first.
    platform.device.goOnline();
    await tick();
    expect(w.findAll('.media-list')).toHaveLength(2);
    w.unmount();
  });
});
