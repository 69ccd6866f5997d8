/*
 * Drives the member directory against a fake host and fake timers. The cases check which of the
 * two path sets a user is served through, which reply may fill the list, how a pull refreshes it
 * and how further pages are fetched. Most of them open the screen with `open`, let its first
 * requests settle with `tick`, then act and compare the recorded requests with the rows on screen.
 * The host's answers can be exchanged in the middle of a case, so what was loaded before the
 * exchange serves as the starting point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices, type SentRequest } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import MemberScreen from './index';

const TYPES = [
  { indexNum: 0, title: '全部' },
  { indexNum: 3, title: '理事单位' },
];
/**
 * The name defaults to one built from the ID. The search answer passes the keyword instead, which
 * makes the row show what was searched.
 */
const company = (id: number, name = `企业${id}`) => ({
  id,
  logo: 'http://h.test/img/c.svg',
  name,
  memberTypeName: '理事单位',
  locate: '滨江',
  main_business: '电商',
});
/**
 * This record has an association's `admin_id` but an empty token. It must be served through the
 * public paths and still send its 201 as the scope.
 */
const GUEST: UserRecord = {
  id: 1,
  admin_id: 201,
  usename: '',
  token: '',
  examine: '',
  pass_code: '100000000',
  status: '',
  nickname: '',
  user: '',
};

/**
 * The same three questions exist once for members and once for everybody else, so a case can check
 * one set and require that the other stayed unused.
 */
const PATHS = {
  member: {
    types: '/api/moblie.Merchant/getmerchanttype',
    list: '/api/moblie.Merchant/getMemberList',
    search: '/api/moblie.Merchant/search_data',
  },
  public: {
    types: '/api/moblie.Index/getmerchanttype',
    list: '/api/moblie.Index/getMemberList',
    search: '/api/moblie.Index/search_data',
  },
} as const;

/** A list host whose answers name the type or keyword asked, so a test sees which reply filled the list. */
function open(user?: UserRecord) {
  const s = makeServices({ user });
  // The row's ID is the asked type plus 100: type 0 gives 100 and type 3 gives 103.
  const listAnswer = (r: SentRequest) => ({ status: 200, msg: '', data: [company(Number(r.fields._type) + 100)] });
  for (const p of Object.values(PATHS)) {
    s.host
      .ok(p.types, TYPES)
      .on(p.list, listAnswer)
      .on(p.search, (r: SentRequest) => ({ status: 200, msg: '', data: [company(1, r.fields._keyword)] }));
  }
  const m = reactive(new MemberScreen(s.services)) as MemberScreen;
  // `onLoad` comes first because it connects the header's loading callback and asks for the types.
  // `onShow` then sends the first list request, so each case starts with one list request already
  // made.
  m.onLoad();
  m.onShow();
  return { m, ...s };
}
const tick = () => vi.advanceTimersByTimeAsync(5);
const ids = (m: MemberScreen) => m.feed.rows.map((c) => c.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the member directory’s audience', () => {
  it.each([
    ['public', 'a visitor', undefined, { _admin_id: '' }, ''],
    ['public', 'a guest record of a chosen association (no token)', GUEST, { _admin_id: '201' }, ''],
    ['public', 'a signed-in user with status 0', { ...MEMBER, status: 0 }, { _admin_id: '2' }, ''],
    ['member', 'a member', MEMBER, { pass_code: 'pc-7', _admin_id: '2' }, 'tok-7'],
  ] as const)('the %s paths serve %s', async (kind, _n, user, scope, token) => {
    const { m, host } = open(user);
    await tick();
    const p = PATHS[kind];
    expect(m.zuiXin.typeList).toEqual(TYPES);
    expect(host.requests(p.types)[0]!.fields).toMatchObject(scope);
    // The first show asks for type 0 and page 1. The recorded form fields are strings, hence '0'
    // and '1' although the screen passes numbers.
    expect(host.requests(p.list)[0]!.fields).toMatchObject({ ...scope, _type: '0', _pages: '1' });
    // The public paths are asked with an empty token even for the signed-in user with status 0, so
    // holding a token is not enough for the member paths.
    expect(host.requests(p.list)[0]!.headers.token).toBe(token);
    m.startSearch('云帆');
    await tick();
    expect(host.requests(p.search)[0]!.fields).toMatchObject({ ...scope, _keyword: '云帆' });
    expect(m.feed.rows[0]!.name).toBe('云帆');
    const other = PATHS[kind === 'member' ? 'public' : 'member'];
    // Types, list and search are checked together, so a single request that strayed to the other
    // audience's paths fails the case.
    expect([...host.requests(other.list), ...host.requests(other.types), ...host.requests(other.search)]).toEqual([]);
  });

  it('reads the standing afresh for each request: a sign-out switches to the public paths', async () => {
    const { m, host, store } = open(MEMBER);
    await tick();
    store.commit('logout');
    m.changeSecondFilte(3);
    await tick();
    // The first list request went to the member path before the sign-out. The public path
    // therefore shows just the one for type 3.
    expect(host.requests(PATHS.public.list).map((r) => r.fields._type)).toEqual(['3']);
  });
});

describe('which list is on screen', () => {
  it('a type tap asks for page 0; a show and a clear reload the highlighted type with page 1', async () => {
    const { m, host } = open();
    await tick();
    m.changeSecondFilte(3);
    await tick();
    expect(ids(m)).toEqual([103]);
    // Both calls reload the highlighted type with page 1. They are sent back to back, which
    // accounts for the last two equal entries below.
    m.onShow();
    m.clearSearch();
    await tick();
    expect(host.requests(PATHS.public.list).map((r) => [r.fields._type, r.fields._pages])).toEqual([
      ['0', '1'],
      ['3', '0'],
      ['3', '1'],
      ['3', '1'],
    ]);
    expect([m.zuiXin.activeNum, ids(m)]).toEqual([3, [103]]);
  });

  it('a show after a search repeats the search', async () => {
    const { m, host } = open();
    // The search starts before the first list has answered, so it also replaces a request that is
    // still under way.
    m.startSearch('物流');
    await tick();
    m.onShow();
    await tick();
    // The screen remembers what it last asked for. After a keyword, a show repeats that search
    // instead of loading the highlighted type.
    expect(host.requests(PATHS.public.search).map((r) => r.fields._keyword)).toEqual(['物流', '物流']);
    expect(m.feed.rows[0]!.name).toBe('物流');
  });

  it('drops a reply for a type, keyword or list that is no longer asked for', async () => {
    const { m, host } = open();
    await tick();
    // Each entry releases one held list answer, in the order the requests were made. Search
    // answers are not held and arrive at once.
    const held: (() => void)[] = [];
    host.on(
      PATHS.public.list,
      (r) =>
        new Promise((res) =>
          held.push(() => res({ status: 200, msg: '', data: [company(Number(r.fields._type) + 100)] })),
        ),
    );
    m.changeSecondFilte(3);
    m.startSearch('云帆');
    await tick();
    // the search is the last ask: its answer stays, the type's late answer is dropped
    held[0]!();
    await tick();
    expect(m.feed.rows.map((c) => c.name)).toEqual(['云帆']);
    m.changeSecondFilte(0);
    m.changeSecondFilte(3);
    // Entry 2 is the latest request, for type 3, and entry 1 the one for type 0 before it.
    // Answering them in reverse makes the outdated reply arrive last, where it would put row 100
    // on screen if it were not dropped.
    held[2]!();
    held[1]!();
    await tick();
    expect(ids(m)).toEqual([103]);
  });

  it.each([
    ['status 0', { status: 0, msg: '暂无相关企业', data: [] }, []],
    // a body that is no envelope is a failure: the list on screen stays (and a toast tells why)
    ['a text that is no JSON', { status: 200, body: 'oops' }, [100]],
    ['JSON as text', { status: 200, body: JSON.stringify({ status: 200, msg: '', data: [company(9)] }) }, [9]],
  ])('a reply with %s sets the list as it says', async (_n, answer, expected) => {
    const { m, host } = open();
    await tick();
    // The answer is exchanged after the first list has loaded, so row 100 is on screen when the
    // search is sent. The expected IDs show whether the reply replaced that row or left it.
    host.on(PATHS.public.search, answer);
    m.startSearch('x');
    await tick();
    expect(ids(m)).toEqual(expected);
  });

  it('status 500 keeps the list, shows "系统问题" and opens login 1500 ms later', async () => {
    const { m, host, nav } = open(MEMBER);
    await tick();
    // The first load succeeds with row 100 and only the next one is refused, so the case can tell
    // a kept list from an emptied one.
    host.on(PATHS.member.list, { status: 500, msg: '登录已过期,请重新登录', data: null });
    m.changeSecondFilte(3);
    await tick();
    expect(ids(m)).toEqual([100]);
    expect(m.alert).toMatchObject({
      isShow: true,
      componentName: 'error',
      title: '系统问题',
      messages: '登录已过期,请重新登录',
    });
    // The alert stays up for this delay. Login opens when it has passed, and the alert is closed
    // by then.
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(['/pages/public/login']);
    expect(m.alert.isShow).toBe(false);
  });

  it('opens a company’s pages and follows the scroll for the back-to-top button and the header', () => {
    const { m, nav } = open();
    // No gesture came before this, so the tap is not mistaken for the click that follows a pull.
    m.toRenmaiDetail(11);
    expect(nav.pushes).toEqual(['/pagesA/member/detail?ID=11']);
    m.onPageScroll({ scrollTop: 199 });
    // The button is still hidden at 199, yet the header has already received the position: it is
    // told of each scroll, whatever the limit.
    expect([m.isShowTotop, m.header.scropTop]).toEqual([false, 199]);
    m.onPageScroll({ scrollTop: 200 });
    expect(m.isShowTotop).toBe(true);
  });
});

describe('pulling the list down', () => {
  // The finger goes down at 100, so each value minus 100 is the distance pulled. The result tells
  // for each move whether the header took it, in which case the page must not scroll.
  const pullDown = (m: MemberScreen, ys: number[]) => {
    m.touchStart(100);
    const taken = ys.map((y) => m.touchMove(y));
    m.touchEnd();
    return taken;
  };

  it('a member’s pull past 60 refreshes the highlighted type with page 1 about 2000 ms later, and the header closes', async () => {
    const { m, host } = open(MEMBER);
    await tick();
    m.changeSecondFilte(3);
    await tick();
    // The distances are 29, 70 and 130. The first is still short of 60 but already belongs to the
    // header.
    expect(pullDown(m, [129, 170, 230])).toEqual([true, true, true]);
    await vi.advanceTimersByTimeAsync(1500);
    // These two are the first show and the type tap. At 1500 ms the refresh is still waiting for
    // its 2000 ms delay.
    expect(host.requests(PATHS.member.list)).toHaveLength(2);
    expect(m.header.refreshText).toBe('加载中...');
    // This brings the time to 2100 ms, just past the delay. The header is told that loading has
    // ended and the list is asked for in the same timer callback.
    await vi.advanceTimersByTimeAsync(600);
    expect(host.requests(PATHS.member.list).at(-1)!.fields).toMatchObject({ _type: '3', _pages: '1' });
    expect(m.header.refreshText).toBe('加载完毕...');
    await vi.advanceTimersByTimeAsync(900);
    // The closing runs on the header's own timers after the refresh, so it is checked only once a
    // further 900 ms have passed.
    expect([m.header.scropHeight, m.header.isHiding]).toEqual([0, false]);
  });

  it('a member’s short pull collapses without a request', async () => {
    const { m, host } = open(MEMBER);
    await tick();
    // A pull of 25 stays below the limit, so letting go closes the header. The long wait
    // afterwards would expose a refresh that was merely late.
    pullDown(m, [125]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.requests(PATHS.member.list)).toHaveLength(1);
    expect(m.header.scropHeight).toBe(0);
  });

  it('a visitor’s touches never reach the header', async () => {
    const { m, host } = open();
    await tick();
    // Membership is decided when the touch starts. For a visitor each move returns false, which
    // leaves the page free to scroll.
    expect(pullDown(m, [129, 170, 230])).toEqual([false, false, false]);
    expect(m.header.scropHeight).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.requests(PATHS.public.list)).toHaveLength(1);
  });

  it('leaving the screen while loading stops the refresh and the header’s timers', async () => {
    const { m, host } = open(MEMBER);
    await tick();
    pullDown(m, [129, 170, 230]);
    await vi.advanceTimersByTimeAsync(500);
    // Only 500 of the 2000 ms have passed, so the refresh timer is still pending and leaving has
    // to cancel it.
    m.onUnload();
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.requests(PATHS.member.list)).toHaveLength(1);
    // A count of zero also covers timers that send no request, such as those that animate the
    // header.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('paging at the bottom', () => {
  /** 20 companies on pages 1 and 2 (asked as 1, or 0 after a type tap), `last` on page 3 */
  const paged = (last: number) => (r: SentRequest) => {
    // A missing page number and page 0 both count as page 1, because a search omits the number on
    // its first page and a type tap sends 0.
    const page = Math.max(1, Number(r.fields._pages ?? 1));
    const size = page < 3 ? 20 : last;
    // IDs are built from the page, 100 to 119, then 200 to 219, then from 300, so no two pages
    // share a row.
    return { status: 200, msg: '', data: Array.from({ length: size }, (_, i) => company(page * 100 + i)) };
  };

  it.each([
    ['the list of a type', PATHS.public.list, (m: MemberScreen) => m.changeSecondFilte(3), ['0', '2', '3']],
    ['a search', PATHS.public.search, (m: MemberScreen) => m.startSearch('物流'), [undefined, '2', '3']],
  ] as const)('%s pages from its first page until a short one', async (_n, path, ask, pages) => {
    const { m, host } = open();
    await tick();
    host.on(path, paged(7));
    // For the list path this leaves out the request made by the first show. For the search path it
    // is 0.
    const before = host.requests(path).length;
    ask(m);
    await tick();
    // The first two rounds fetch pages 2 and 3. Page 3 brings 7 rows instead of 20, which ends the
    // list, so the third round asks for nothing: 20 + 20 + 7 = 47.
    for (let i = 0; i < 3; i++) {
      m.onReachBottom();
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect([m.feed.rows.length, m.feed.status]).toEqual([47, 'nomore']);
    expect(
      host
        .requests(path)
        .slice(before)
        .map((r) => r.fields._pages),
    ).toEqual(pages);
  });

  it('a page of a list left meanwhile is dropped', async () => {
    const { m, host } = open();
    await tick();
    host.on(PATHS.public.list, paged(7));
    m.changeSecondFilte(3);
    await tick();
    m.onReachBottom();
    // The search follows at once, before the further page has been sent. The recorded pages below
    // hold just the show's 1 and the tap's 0, so page 2 was not even requested.
    m.startSearch('云帆');
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.feed.rows.map((c) => c.name)).toEqual(['云帆']);
    expect(host.requests(PATHS.public.list).map((r) => r.fields._pages)).toEqual(['1', '0']);
  });
});
