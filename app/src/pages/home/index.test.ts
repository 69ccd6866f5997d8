/*
 * Drives the home screen's model against a scripted host, with no view mounted: a typical case
 * shows the screen, lets the replies settle, then reads the model's fields, the requests the host
 * recorded and the routes the nav recorded. setup builds a fresh screen with default replies, and
 * a case replaces the answer for a path before the show, tap or scroll that should meet it. onShow
 * returns before its replies arrive, so checks made right after it see the waiting state and
 * checks after settle see the filled one. The clock is faked throughout, which lets delays be
 * stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { HomeActivity, HomeNews } from '@tellmara/contract';
import { MEMBER, makeServices, settle, type SentRequest } from '@/core/testing';
import type { ActivityMark, UserRecord } from '@/core/types';
import HomeScreen, { activityBadge, REFRESH_MAX_MS } from './index';

const VISITOR = undefined;
/**
 * isExamine comes out true for this user and false for APPLICANT: the flag means an application
 * may still be made, and applyCheck opens the form on it.
 */
const NON_MEMBER: UserRecord = { ...MEMBER, id: 8, status: 0, examine: 0 };
const APPLICANT: UserRecord = { ...MEMBER, id: 9, status: 0, examine: 1 };
/**
 * Written out instead of spread from MEMBER, so no examine key comes along. Its status is the text
 * '0', which must count like the number 0.
 */
const NO_EXAMINE: UserRecord = { id: 10, admin_id: 3, token: 'tok-10', pass_code: 'pc-10', status: '0' };

/**
 * Category 18 has status '0' and must stay out of home.categories. Category 16 is also the one the
 * model asks for before this reply arrives, so the first page request already carries _type 16.
 */
const INFO = {
  admin_config: { top_name: '滨江电商协会' },
  type_list: [
    { id: 16, name: '协会动态', status: '1' },
    { id: 17, name: '行业资讯', status: '1' },
    { id: 18, name: '内部', status: '0' },
  ],
  arr_res: [{ id: 31, title: '关于召开年会的通知', color: '#f54343' }],
  ad: [{ id: 5, pic: '/img/banner-1.svg' }],
};
const BLANK_NEWS = { color: '', reading: '', leftText: '', view: 0, imageUrl: '' };
/**
 * Ids run on from the given start, so news(20, 5) gives 20 to 24 and a list's ids tell which page
 * filled it.
 */
const news = (from: number, n: number): HomeNews[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `新闻${from + i}`, ...BLANK_NEWS }));

const PLAN: HomeActivity = {
  id: 3,
  title: '年会',
  isMeeting: '会议',
  hoster: '协会',
  phone: '',
  c_time: '2026-12-30 09:00',
  e_time: '2026-12-30 12:00',
  imageUrl: '',
};

/**
 * The default replies carry the request in their ids: getChat answers level * 10, so level 1 gives
 * 10 and level 2 gives 20, and getPageList starts at page * 10. The total of 3 is the last page
 * number, after which paging reports nomore.
 */
function setup(user?: UserRecord) {
  const t = makeServices({ user });
  t.host
    .ok('/api/moblie.Index/getInfo', INFO)
    .on('/api/moblie.Index/getChat', (req: SentRequest) => ({
      status: 200,
      msg: '',
      data: [{ id: Number(req.fields._level) * 10, thumb: '', company: '公司', account: '会长' }],
    }))
    .ok('/api/moblie.Index/newPlanList', PLAN)
    .ok('/api/moblie.Index/newActive', { ids: '' })
    .on('/api/moblie.Index/getPageList', (req: SentRequest) => ({
      status: 200,
      msg: '',
      data: { data: news(Number(req.fields._pages) * 10, 5), total: 3 },
    }))
    .on('/api/moblie.Index/getProblem', { status: 0, msg: '暂无问卷', data: null })
    .ok('/api/moblie.Notice/upRead', null);
  // Methods called through the proxy have the proxy as their this, so what callbacks write later
  // goes through the same reactive object the checks read.
  const home = reactive(new HomeScreen(t.services)) as HomeScreen;
  return { ...t, home };
}

// Has to run before a screen is shown, because a timer started on the real clock could not be
// advanced by a case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home tab: standing and the show round', () => {
  // Columns: the user, then islogin, isMem and isExamine, then the _level of the two getChat
  // requests in sending order, then the _admin_id sent. The level order turns on being signed in,
  // not on membership.
  it.each([
    ['visitor', VISITOR, [false, false, false], ['1', '2'], ''],
    ['signed-in non-member', NON_MEMBER, [true, false, true], ['2', '1'], '2'],
    ['applicant under review', APPLICANT, [true, false, false], ['2', '1'], '2'],
    ['member', MEMBER, [true, true, false], ['2', '1'], '2'],
  ] as const)('%s: flags, and every request leaves before any reply', async (_name, user, flags, levels, adminId) => {
    const { home, host } = setup(user);
    // Nothing may be awaited between this call and settle below, or the recorded list would no
    // longer show that no request waits for another's reply.
    home.onShow();
    // all of them are out at once, before anything has been answered
    const paths = host.sent.map((r) => r.path);
    // The order is part of the check: reload starts initProblem before it builds the Promise.all
    // array, whose calls then run from left to right. Only the member row passes both conditions
    // for getProblem.
    expect(paths).toEqual([
      ...(flags[0] && user?.status === 1 ? ['/api/moblie.Index/getProblem'] : []),
      '/api/moblie.Index/getInfo',
      '/api/moblie.Index/getChat',
      '/api/moblie.Index/getChat',
      '/api/moblie.Index/newPlanList',
      '/api/moblie.Index/newActive',
      '/api/moblie.Index/getPageList',
    ]);
    expect([home.islogin, home.isMem, home.isExamine]).toEqual(flags);
    expect(host.requests('/api/moblie.Index/getChat').map((r) => r.fields._level)).toEqual(levels);
    const scoped = host.sent.filter((r) => r.path !== '/api/moblie.Index/getProblem');
    // Each id is compared together with its path, so a mismatch shows which request carried the
    // wrong association.
    expect(scoped.map((r) => `${r.path} ${r.fields._admin_id}`)).toEqual(scoped.map((r) => `${r.path} ${adminId}`));
    expect(host.requests('/api/moblie.Index/getPageList')[0].fields).toMatchObject({ _type: '16', _pages: '0' });

    await settle();
    expect(home.top.xieHuiShortName).toBe('滨江电商协会');
    expect(home.categories.map((c) => c.name)).toEqual(['协会动态', '行业资讯']);
    expect(home.notice.list).toHaveLength(1);
    expect(home.banner.bannerList).toHaveLength(1);
    expect([home.lists_show, home.mem_show]).toEqual([true, true]);
    // Level 1 fills lists and level 2 fills mem, whichever request left first: 1 * 10 = 10 here
    // and 2 * 10 = 20 below.
    expect(home.lists[0].id).toBe(10);
    expect(home.mem[0].id).toBe(20);
    expect(home.plan_show).toBe(true);
    expect(home.level.dataList).toHaveLength(5);
    // flags[1] is isMem, so this place holds the fee entry for a member and the about entry for
    // the other three.
    expect(home.shortcutRows[1][3].text).toBe(flags[1] ? '缴纳会费' : '关于我们');
  });

  it('derives the standing again on every show, and empties the rows until their replies', async () => {
    const { home, store, host } = setup(MEMBER);
    home.onShow();
    await settle();
    expect(home.isMem).toBe(true);
    store.commit('logout');
    // With the default answer the rows would fill again after settle; the refusal keeps them
    // empty, so the last checks see what a failed reply leaves behind.
    host.on('/api/moblie.Index/getChat', { status: 500, msg: '', data: null });
    home.onShow();
    // Read without an await: getChat hides its row before it sends, so the old people are gone as
    // soon as onShow returns.
    expect([home.lists, home.mem, home.lists_show, home.mem_show]).toEqual([[], [], false, false]);
    // their space is kept until each reply, a failed one included
    expect([...home.chatWaiting].sort()).toEqual([1, 2]);
    await settle();
    expect(home.chatWaiting).toEqual([]);
    expect([home.islogin, home.isMem]).toEqual([false, false]);
    expect([home.lists_show, home.mem_show]).toEqual([false, false]);
  });

  // The last column is how long, in milliseconds, the space stays reserved. A refusal still
  // reaches receiveChat and ends the wait at once; a rejected request calls nothing back, so the
  // wait has to run out by itself.
  it.each([
    ['a refused reply', () => ({ status: 500, msg: '', data: null }), 0],
    ['a request that fails on the network', () => Promise.reject(new TypeError('Failed to fetch')), 3000],
  ])('after %s the person rows and their headings go', async (_, answer, after) => {
    const { home, host } = setup(MEMBER);
    home.onShow();
    await settle();
    host.on('/api/moblie.Index/getChat', answer);
    home.onShow();
    await settle();
    // Stops at 2999 ms, where both levels must still be waiting; the single millisecond added
    // below ends the wait.
    await vi.advanceTimersByTimeAsync(after ? after - 1 : 0);
    if (after) {
      // the space is kept while a reply may still come
      expect([...home.chatWaiting].sort()).toEqual([1, 2]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect([home.chatWaiting, home.lists_show, home.mem_show]).toEqual([[], false, false]);
  });

  it('a reserve from an earlier show does not end the wait of the current one', async () => {
    const { home, host } = setup(MEMBER);
    // A promise that never resolves leaves the reserve's own time limit as the one thing that
    // could end the wait.
    host.on('/api/moblie.Index/getChat', () => new Promise(() => {}));
    home.onShow();
    await vi.advanceTimersByTimeAsync(2000);
    home.onShow();
    // This is 3500 ms after the first show and 1500 ms after the second. The first show's 3000 ms
    // have passed, the second's have not, so both levels must still wait.
    await vi.advanceTimersByTimeAsync(1500);
    expect([...home.chatWaiting].sort()).toEqual([1, 2]);
  });

  it('hides the newest activity when none comes, and keeps sections when a reply fails', async () => {
    const { home, host } = setup();
    home.onShow();
    await settle();
    // The first show has filled both sections, so this one tests what is kept. A reply without
    // data hides the activity, while an unreadable getInfo gives receiveInfo nothing to work on
    // and the earlier name stays.
    host.on('/api/moblie.Index/newPlanList', { status: 0, msg: '暂无活动', data: null });
    host.raw('/api/moblie.Index/getInfo', 'not json');
    home.onShow();
    await settle();
    expect(home.plan_show).toBe(false);
    expect(home.top.xieHuiShortName).toBe('滨江电商协会');
  });
});

describe('new-activity badge', () => {
  const mark = (con: string, pre_on: string): ActivityMark => ({ con, pre_on });
  // Columns: marks cached before, ids from the host, badge expected, marks cached after. When the
  // list grows from 3 to 5 ids, the badge is 5 - 3 = 2, the additions alone, and con takes all
  // five, so the next show counts 5. When it shrinks from 3 to 1, the result is -2, which removes
  // the badge, yet the marks still move to the new list.
  it.each([
    ['first start with 3 new', '', '4,5,6', '3', mark('4,5,6', '4,5,6')],
    ['after opening one of them', mark('4,6', '4,5,6'), '4,5,6', '2', mark('4,6', '4,5,6')],
    [
      'list grew from 3 to 5 while 2 are unopened',
      mark('4,6', '4,5,6'),
      '4,5,6,7,8',
      '2',
      mark('4,5,6,7,8', '4,5,6,7,8'),
    ],
    ['the show after it grew', mark('4,5,6,7,8', '4,5,6,7,8'), '4,5,6,7,8', '5', mark('4,5,6,7,8', '4,5,6,7,8')],
    ['all opened, even when the list changes', mark('', '4,5,6'), '4,5,6,7', undefined, mark('', '4,5,6')],
    ['nothing new on a first start', '', '', undefined, mark('', '')],
    ['the list shrank below the marks', mark('4', '4,5,6'), '6', undefined, mark('6', '6')],
  ] as const)('%s', async (_name, before, ids, badge, after) => {
    const { home, host, cache, nav } = setup();
    if (before) cache.put('activity', before, 86400);
    // A badge is set beforehand so that the rows expecting undefined prove a removal, not just
    // that no badge was ever set.
    nav.badges[1] = '9';
    host.ok('/api/moblie.Index/newActive', { ids });
    home.onShow();
    await settle();
    expect(nav.badges[1]).toBe(badge);
    // Where activityBadge returns no write, as after opening one of three, the expected marks
    // equal the ones put in before.
    expect(cache.get('activity')).toEqual(after);
  });

  it('counts comma-separated parts, an empty text as 0', () => {
    // '12' is a single id of two digits: the commas are counted, not the characters.
    expect(activityBadge('', '12').count).toBe(1);
    // When pre_on equals the host's ids the number comes from con, the ids not yet opened.
    expect(activityBadge({ con: '1,2', pre_on: '1,2' }, '1,2').count).toBe(2);
  });

  it('a failed reply leaves the badge and the marks alone', async () => {
    const { home, host, cache, nav } = setup();
    cache.put('activity', mark('4', '4'), 86400);
    nav.badges[1] = '1';
    // Without a usable reply getActive returns before it computes a badge, so neither the tab nor
    // the cache is written.
    host.on('/api/moblie.Index/newActive', { status: 500, msg: '', data: null });
    home.onShow();
    await settle();
    expect(nav.badges[1]).toBe('1');
    expect(cache.get('activity')).toEqual(mark('4', '4'));
  });
});

describe('ticker: read marks', () => {
  it('a member marks the notice, tells the host once, and opens the article each time', async () => {
    const { home, host, cache, nav } = setup(MEMBER);
    home.onShow();
    await settle();
    home.toRout(31);
    // The second tap finds 31 already in the cache, so markRead returns false and upDateCon is
    // skipped; the push does not depend on that and runs again.
    home.toRout(31);
    await settle();
    expect(cache.get('notice')).toEqual([31]);
    const sent = host.requests('/api/moblie.Notice/upRead');
    expect(sent).toHaveLength(1);
    // An exact match, so any extra field fails it. The ids are numbers in the model and text in
    // the recorded request, while the cache above keeps the number 31.
    expect(sent[0].fields).toEqual({ pass_code: 'pc-7', _id: '7', _inid: '31' });
    expect(sent[0].headers.token).toBe('tok-7');
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=31', '/pages/xiehuiDetail/index?ID=31']);
  });

  it('a visitor never sends upRead, but the notice is still recorded after the earlier ones', async () => {
    const { home, host, cache } = setup();
    // An earlier mark shows that markRead appends and does not replace. For a visitor it still
    // returns true for 31, and it is the islogin test in toRout that holds the request back.
    cache.put('notice', [5]);
    home.onShow();
    await settle();
    home.toRout(31);
    await settle();
    expect(cache.get('notice')).toEqual([5, 31]);
    expect(host.requests('/api/moblie.Notice/upRead')).toHaveLength(0);
  });
});

describe('application check', () => {
  // Each row expects either a route or a dialog. closes tells whether applyCheck also starts its
  // 3500 ms timer, which it does in the last branch but not for a visitor.
  it.each([
    [
      'visitor',
      VISITOR,
      { title: '用户注册', msg: '系统检测到你还没有注册，请注册之后再进行操作。。', closes: false },
    ],
    ['status 0 without examine', NO_EXAMINE, { push: '/pages/public/apply' }],
    [
      'status 0 with examine 1',
      APPLICANT,
      { title: '是否入会', msg: '系统检测到你已经入会(或在审核之中..)，不用重复申请。。', closes: true },
    ],
    [
      'member',
      MEMBER,
      { title: '是否入会', msg: '系统检测到你已经入会(或在审核之中..)，不用重复申请。。', closes: true },
    ],
  ] as const)('%s', async (_name, user, expected) => {
    const { home, nav } = setup(user);
    home.onShow();
    await settle();
    // The fourth shortcut of the first row leads to applyCheck.
    home.tapShortcut(home.shortcutRows[0][3]);
    if ('push' in expected) {
      expect(nav.pushes).toEqual([expected.push]);
      expect(home.alert.isShow).toBe(false);
      return;
    }
    expect(nav.pushes).toEqual([]);
    expect(home.alert).toMatchObject({
      componentName: 'error',
      title: expected.title,
      messages: expected.msg,
      isShow: true,
    });
    // One millisecond short of the delay the dialog must still be open; after the next one it is
    // closed for the already-applied rows and stays open for the visitor.
    await vi.advanceTimersByTimeAsync(3499);
    expect(home.alert.isShow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.alert.isShow).toBe(!expected.closes);
  });

  it('a timed close never reopens the dialog the user closed first', async () => {
    const { home } = setup(MEMBER);
    home.onShow();
    await settle();
    home.tapShortcut(home.shortcutRows[0][3]);
    // Closing by hand does not cancel the timer from applyCheck, so delshow later runs on a closed
    // dialog and must leave it closed.
    home.alert.close();
    await vi.advanceTimersByTimeAsync(3500);
    expect(home.alert.isShow).toBe(false);
  });
});

describe('news paging', () => {
  it('pages to 3, restarts on a category change, then pages the new category from 2', async () => {
    const { home, host } = setup(MEMBER);
    const pages = () =>
      host.requests('/api/moblie.Index/getPageList').map((r) => `${r.fields._type}:${r.fields._pages}`);
    home.onShow();
    await settle();
    // The status turns to loading at once, but the request leaves only after a wait of 2000 ms.
    home.onReachBottom();
    expect(home.level.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(2000);
    home.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.level.status).toBe('nomore');
    // With the status at nomore this reach must send nothing, which is why the list below still
    // ends at 16:3.
    home.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    // The first page is asked for as 0 but leaves the page counter at 1, so the next request is
    // for page 2 and page 1 is never sent.
    expect(pages()).toEqual(['16:0', '16:2', '16:3']);
    expect(home.level.dataList.map((n) => n.id)).toEqual(
      [...news(0, 5), ...news(20, 5), ...news(30, 5)].map((n) => n.id),
    );

    // The three checks that follow run before the reply: the change itself clears the list, lifts
    // nomore and sets the counter back to 1.
    home.changeSecondFilte(17);
    // the list is empty until the new first page arrives
    expect(home.level.dataList).toEqual([]);
    expect([home.level.status, home.level.page]).toEqual(['loadmore', 1]);
    await settle();
    home.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    // slice(3) drops the three requests of category 16 and leaves those made after the change.
    expect(pages().slice(3)).toEqual(['17:0', '17:2']);
    expect(host.requests('/api/moblie.Index/getPageList').every((r) => r.fields._admin_id === '2')).toBe(true);
  });

  // Choosing the same category again matters on its own: the id does not change, so comparing ids
  // alone would let the waiting page through.
  it.each([
    ['another category', 17],
    ['the same category again', 16],
  ])('a next page still waiting when %s is chosen is never asked for', async (_, id) => {
    const { home, host } = setup();
    home.onShow();
    await settle();
    home.onReachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    // Halfway through the 2000 ms wait. The 3000 ms that follow go past the old deadline, so a
    // wait that was not dropped would show up as a request for 16:2.
    home.changeSecondFilte(id);
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.requests('/api/moblie.Index/getPageList').map((r) => `${r.fields._type}:${r.fields._pages}`)).toEqual([
      '16:0',
      `${id}:0`,
    ]);
    expect(home.level.dataList.map((n) => n.id)).toEqual(news(0, 5).map((n) => n.id));
  });

  it('drops a page that arrives after its category was left', async () => {
    const { home, host } = setup();
    let release!: () => void;
    home.onShow();
    await settle();
    host.on('/api/moblie.Index/getPageList', async (req: SentRequest) => {
      // release is assigned only when this handler runs for category 16, so the 2000 ms wait below
      // has to pass before release can be called. Category 17 is answered without being held.
      if (req.fields._type === '16') await new Promise<void>((r) => (release = r));
      return { status: 200, msg: '', data: { data: news(req.fields._type === '16' ? 100 : 200, 2), total: 1 } };
    });
    home.onReachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    home.changeSecondFilte(17);
    await settle();
    // The page of 16 now arrives last; if it were accepted, ids 100 and 101 would join 200 and
    // 201.
    release();
    await settle();
    expect(home.level.dataList.map((n) => n.id)).toEqual([200, 201]);
  });

  // Columns: scroll offset, measured bar position, then the pinned bar and back-to-top flags. Both
  // limits are inclusive and start at 336; a measurement moves only the bar's, so at 849 with the
  // bar at 850 back-to-top shows alone.
  it.each([
    ['at 336, before any measurement', 336, undefined, [true, true]],
    ['at 335', 335, undefined, [false, false]],
    ['at 900, before any measurement', 900, undefined, [true, true]],
    ['at 336, above the measured bar', 336, 850, [false, true]],
    ['at the measured bar', 850, 850, [true, true]],
    ['just above the measured bar', 849, 850, [false, true]],
    ['at 0', 0, 850, [false, false]],
  ] as const)('scrolled %s: pinned bar and back-to-top', (_, top, pinAt, [pinned, toTop]) => {
    const { home } = setup();
    if (pinAt !== undefined) home.setPinAt(pinAt);
    home.onPageScroll({ scrollTop: top });
    expect([home.showFixSelect, home.isShowTotop, home.scropTop]).toEqual([pinned, toTop, top]);
  });

  it('a new measurement applies to the offset already scrolled to', () => {
    const { home } = setup();
    home.onPageScroll({ scrollTop: 600 });
    // No scroll event follows, so setPinAt has to compare by itself: 600 is past the default 336,
    // short of 850, and past 500 again.
    home.setPinAt(850);
    expect(home.showFixSelect).toBe(false);
    home.setPinAt(500);
    expect(home.showFixSelect).toBe(true);
  });
});

describe('survey invitation', () => {
  it.each([
    [{ status: 200, msg: '', data: null }, true],
    [{ status: '200', msg: '', data: null }, true],
    [{ status: 0, msg: '暂无问卷', data: null }, false],
  ])('status %j sets the overlay to %s', async (answer, shown) => {
    const { home, host } = setup(MEMBER);
    // Starts from the opposite value, so each reply has to change the flag; the status 0 row must
    // actively close an open overlay.
    home.show = !shown;
    host.on('/api/moblie.Index/getProblem', answer);
    home.onShow();
    await settle();
    expect(home.show).toBe(shown);
    expect(home.alert.isShow).toBe(false);
    const req = host.requests('/api/moblie.Index/getProblem')[0];
    expect(req.fields._user_id).toBe('7');
    expect(req.headers.token).toBe('tok-7');
  });

  it('a reply that is not JSON (a gateway error page) changes nothing and signs nobody out', async () => {
    const { home, host, nav } = setup(MEMBER);
    host.raw('/api/moblie.Index/getProblem', '<html>502 Bad Gateway</html>');
    home.onShow();
    await settle();
    // The time after which a refusal leads to the login screen, so an unreadable reply is shown
    // not to take that path late.
    await vi.advanceTimersByTimeAsync(1500);
    expect([home.show, home.alert.isShow, nav.pushes]).toEqual([false, false, []]);
  });

  it.each([[{ status: 401, msg: '登录已过期', data: null }], [{ status: 500, msg: '', data: null }]])(
    'a refusal (%j): alert, then the login screen',
    async (answer) => {
      const { home, host, nav } = setup(MEMBER);
      host.on('/api/moblie.Index/getProblem', answer);
      home.onShow();
      await settle();
      expect(home.alert).toMatchObject({
        componentName: 'error',
        title: '系统问题',
        messages: '系统问题，请联系管理员..',
        isShow: true,
      });
      // The alert stands alone for 1500 ms, then it closes and the login route is pushed.
      await vi.advanceTimersByTimeAsync(1500);
      expect(home.alert.isShow).toBe(false);
      expect(nav.pushes).toEqual(['/pages/public/login']);
    },
  );

  it('the picture opens the survey and closes the overlay; a non-member is never asked', async () => {
    const { home, nav, host } = setup(NON_MEMBER);
    home.onShow();
    await settle();
    expect(host.requests('/api/moblie.Index/getProblem')).toHaveLength(0);
    // Set by hand because reload calls initProblem only for a signed-in member, so no reply could
    // open the overlay here.
    home.show = true;
    home.openSurvey();
    expect([home.show, nav.pushes]).toEqual([false, ['/pages/public/problem']]);
  });
});

describe('taps', () => {
  it('banners, people, the newest activity and shortcuts push their routes', async () => {
    const { home, nav } = setup(MEMBER);
    home.onShow();
    await settle();
    home.tapBanner(home.banner.bannerList[0]);
    home.tapPerson(home.mem[0]);
    home.tapSecretariat();
    home.tapPlan();
    // Page 0 starts its ids at 0, so the second item has id 1.
    home.openNews(home.level.dataList[1]);
    home.tapSearch();
    home.tapShortcut(home.shortcutRows[1][3]);
    home.tapShortcut(home.shortcutRows[0][0]);
    expect(nav.pushes).toEqual([
      '/pages/xiehuiDetail/index?type=banner&ID=5',
      '/pagesA/member/detail?ID=20',
      '/pagesA/star/index?ID=1',
      '/pages/activity/detail?ID=3',
      '/pages/xiehuiDetail/index?ID=1',
      '/pages/public/search',
      '/pagesA/payMembershipFee/index',
      '/pagesA/union/index?pID=0',
    ]);
  });

  it('a banner linked to a screen opens it, to a tab switches there, else opens its own page', async () => {
    const { home, nav } = setup(MEMBER);
    home.onShow();
    await settle();
    const banner = (url?: string) => ({ id: 6, pic: '/img/banner-2.svg', url });
    home.tapBanner(banner('/pages/activity/detail?ID=3'));
    home.tapBanner(banner('/pagesA/member/detail?ID=20&from=banner'));
    home.tapBanner(banner('/pages/activity/index'));
    home.tapBanner(banner(''));
    // Neither an outside address nor the unknown path below gives a route from appRoute, so both
    // fall back to the banner's own page.
    home.tapBanner(banner('https://example.com/'));
    home.tapBanner(banner('/pagesA/bannerDetail/index?ID=6'));
    expect(nav.pushes).toEqual([
      '/pages/activity/detail?ID=3',
      '/pagesA/member/detail?ID=20&from=banner',
      '/pages/xiehuiDetail/index?type=banner&ID=6',
      '/pages/xiehuiDetail/index?type=banner&ID=6',
      '/pages/xiehuiDetail/index?type=banner&ID=6',
    ]);
    // A tab goes through switchTab and is recorded apart from the pushes, which is why six taps
    // leave five pushes.
    expect(nav.tabs).toEqual(['/pages/activity/index']);
  });
});

describe('pull to refresh', () => {
  // Moves the finger down in steps of 5, as a real drag would. touchStart decides whether the
  // gesture counts at all, so the header and the scroll offset must be in place before the call.
  const pull = (home: HomeScreen, by: number) => {
    home.touchStart(100);
    for (let y = 100; y <= 100 + by; y += 5) home.touchMove(y);
    home.touchEnd();
  };

  it('a pull past the mark asks every section again and closes the header once the replies are in', async () => {
    const { home, host } = setup(VISITOR);
    home.onLoad();
    // onLoad brings the header in by a dynamic import; until that is done touchStart has no header
    // and ignores the pull.
    await vi.dynamicImportSettled();
    home.onShow();
    await settle();
    // Forgets the requests of the first show, so what is recorded next comes from the pull alone.
    host.sent.length = 0;
    pull(home, 150);
    // the header settles at its loading height first, then asks
    await vi.advanceTimersByTimeAsync(400);
    expect(home.header!.refreshText).toBe('加载完毕...');
    // Sorted on both sides, since the sending order is checked with onShow. A visitor's refresh
    // has no getProblem.
    expect(host.sent.map((r) => r.path).sort()).toEqual(
      [
        '/api/moblie.Index/getChat',
        '/api/moblie.Index/getChat',
        '/api/moblie.Index/getInfo',
        '/api/moblie.Index/getPageList',
        '/api/moblie.Index/newActive',
        '/api/moblie.Index/newPlanList',
      ].sort(),
    );
    expect(host.requests('/api/moblie.Index/getPageList')[0].fields._pages).toBe('0');
    await vi.advanceTimersByTimeAsync(1000);
    expect([home.header!.scropHeight, home.header!.isHiding]).toEqual([0, false]);
  });

  it('a short pull, or one while the page is scrolled, asks nothing', async () => {
    const { home, host } = setup(VISITOR);
    home.onLoad();
    await vi.dynamicImportSettled();
    home.onShow();
    await settle();
    host.sent.length = 0;
    pull(home, 30);
    // touchStart accepts a gesture only at offset 0, so at 120 even the long pull never reaches
    // the header.
    home.onPageScroll({ scrollTop: 120 });
    pull(home, 150);
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.sent).toEqual([]);
    expect(home.header!.scropHeight).toBe(0);
  });

  it('a reply that never comes closes the header all the same', async () => {
    const { home, host } = setup(VISITOR);
    home.onLoad();
    await vi.dynamicImportSettled();
    home.onShow();
    await settle();
    // Replaced after the first show, so only the refresh meets the silent answer and its
    // Promise.all cannot resolve.
    host.on('/api/moblie.Index/getInfo', () => new Promise(() => {}));
    pull(home, 150);
    // The cap starts when refresh runs, after the header has settled, so 400 ms are added for
    // that: 5400 ms in all.
    await vi.advanceTimersByTimeAsync(REFRESH_MAX_MS + 400);
    expect(home.header!.refreshText).toBe('加载完毕...');
  });
});

describe('survey invitation, once per app start', () => {
  it('shows at the first show a survey waits, not again at later shows of the same run', async () => {
    const { home, host } = setup(MEMBER);
    host.on('/api/moblie.Index/getProblem', { status: 200, msg: '', data: null });
    home.onShow();
    await settle();
    expect(home.show).toBe(true);
    // Closing clears show but not surveyOffered, and that flag makes offerSurvey drop the next
    // waiting reply.
    home.closeSurvey();
    home.onShow();
    await settle();
    expect(home.show).toBe(false);
    // The host is still asked at each show; only the second offer is held back.
    expect(host.requests('/api/moblie.Index/getProblem')).toHaveLength(2);
  });
});
