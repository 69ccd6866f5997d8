/*
 * Drives the circle feed's screen model without a view, against a scripted host and a fake clock.
 * A test builds the screen with open, triggers it through onShow, change, onReachBottom or one of
 * the tap handlers, and moves the clock so that replies and delayed pages land. It then compares
 * the requests the host recorded, in order, with the list, the paging status, the toasts and the
 * pushed routes. Nothing is requested until a trigger is called, so tests that skip onShow start
 * with an empty list and an empty request log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { PostRecord } from '@tellmara/contract';
import type { UserRecord } from '@/core/types';
import { MEMBER, gate, makeServices, type Answer, type Handler } from '@/core/testing';
import CircleScreen from './index';

/**
 * A complete record with all marks at zero; extra is spread last, so it overrides any default.
 */
const post = (id: number, extra: Partial<PostRecord> = {}): PostRecord => ({
  id,
  logo: 'http://host.test/img/a.svg',
  umame: '周婉清',
  ctime: '2026-12-20 09:00',
  content: '求介绍物流',
  url: [],
  dz: 0,
  dzmun: 0,
  plmun: 0,
  sc: 0,
  ...extra,
});
/**
 * Long enough for a reply to settle, yet far below the 2000 ms paging delay, so a tick cannot set
 * off a waiting page.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
/**
 * Both ends are included: range(20, 39) gives 20 numbers, which is one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Keeps the member's id, pass code and token and changes only status, so it is listed through the
 * signed-in path but still sent to the guide by the actions.
 */
const NON_MEMBER: UserRecord = { ...MEMBER, status: 0 };
/** the record a visitor keeps after picking an association: an id, no token */
const GUEST: UserRecord = { id: 1, admin_id: 3, status: 0 };

type ListPath = '/api/moblie.Index/business' | '/api/moblie.Business/index';

/**
 * The same handler serves both list routes, so the path a screen chose shows only in the recorded
 * requests. The list handler can be swapped later with host.on, which several tests do between two
 * loads.
 */
function open(user?: UserRecord, list: Handler<ListPath> = () => ({ status: 200, msg: '', data: [post(1)] })) {
  const s = makeServices({ user });
  s.host.on('/api/moblie.Index/business', list).on('/api/moblie.Business/index', list);
  s.host
    .ok('/api/moblie.Give/setShangGive', { dz: 1, dzmun: 1 }, '点赞成功')
    .ok('/api/moblie.Collect/setShangCollect', { sc: 1 }, '收藏成功');
  const m = reactive(new CircleScreen(s.services)) as CircleScreen;
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the circle feed', () => {
  // Fields are compared as the strings the host receives, so kind 0 and page 0 read '0', and a
  // visitor without an association sends an empty _admin_id. The public path carries no token.
  it.each([
    ['a visitor', undefined, '/api/moblie.Index/business', { _admin_id: '', _type: '0', _pages: '0' }, ''],
    [
      'the guest record of a chosen association',
      GUEST,
      '/api/moblie.Index/business',
      { _admin_id: '3', _type: '0', _pages: '0' },
      '',
    ],
    [
      'a signed-in non-member',
      NON_MEMBER,
      '/api/moblie.Business/index',
      { pass_code: 'pc-7', _type: '0', _user_id: '7', _pages: '0' },
      'tok-7',
    ],
    [
      'a member',
      MEMBER,
      '/api/moblie.Business/index',
      { pass_code: 'pc-7', _type: '0', _user_id: '7', _pages: '0' },
      'tok-7',
    ],
  ])('%s is listed through %s', async (_, user, path, fields, token) => {
    const { m, host } = open(user);
    m.onShow();
    await tick();
    expect(host.sent.map((r) => [r.path, r.fields, r.headers.token])).toEqual([[path, fields, token]]);
    expect(m.listdata.map((p) => p.id)).toEqual([1]);
  });

  it.each([
    ['a visitor', undefined],
    ['the guest record of a chosen association', GUEST],
    ['a signed-in non-member', NON_MEMBER],
  ])('%s is sent to the guide by every action, and nothing is sent', async (_, user) => {
    const { m, host, nav } = open(user);
    m.addclick();
    m.newxqclick(1);
    m.dzlist(1);
    m.scclick(1);
    await tick();
    // Four actions give exactly four pushes, in contrast to a member, whose likes and favourites
    // push nothing.
    expect(nav.pushes).toEqual(new Array(4).fill('/pages/public/guide'));
    expect(host.sent).toEqual([]);
  });

  it('a member opens the add screen and a post, and likes and keeps a post with the host’s text, shown on its card', async () => {
    // Two posts, so that the marks of post 4 can prove that acting on post 5 leaves its neighbour
    // alone.
    const { m, host, nav, ui } = open(MEMBER, () => ({ status: 200, msg: '', data: [post(4), post(5)] }));
    m.onShow();
    await tick();
    m.addclick();
    m.newxqclick(5);
    expect(nav.pushes).toEqual(['/pages/shangJi/addtie', '/pages/shangJi/circlenxq?ID=5']);
    m.dzlist(5);
    await tick();
    expect(host.requests('/api/moblie.Give/setShangGive')[0]!.fields).toEqual({
      pass_code: 'pc-7',
      _user_id: '7',
      _shang_id: '5',
    });
    m.scclick(5);
    await tick();
    expect(host.requests('/api/moblie.Collect/setShangCollect')[0]!.fields).toEqual({
      pass_code: 'pc-7',
      _user_id: '7',
      _shang_id: '5',
    });
    expect(ui.toasts).toEqual(['点赞成功', '收藏成功']);
    // the card takes the host's new marks; loading the list again would lose the pages below the first
    expect(m.listdata.map((p) => [p.id, p.dz, p.dzmun, p.sc])).toEqual([
      [4, 0, 0, 0],
      [5, 1, 1, 1],
    ]);
    expect(host.requests('/api/moblie.Business/index')).toHaveLength(1);
  });

  it.each([
    ['like', '/api/moblie.Give/setShangGive', 'dzlist'],
    ['favourite', '/api/moblie.Collect/setShangCollect', 'scclick'],
  ] as const)('a double tap on a post’s %s toggles it once; another post’s goes meanwhile', async (_, path, op) => {
    const { m, host } = open(MEMBER);
    // The gate holds the replies back, which keeps the first request in flight while the second
    // tap arrives.
    const answer = gate<{ status: number; msg: string; data: null }>();
    host.on(path, answer.handler);
    m[op](5);
    m[op](5);
    // The guard is kept per post: the second tap on 5 is dropped while its request is pending, but
    // 6 is free to go.
    m[op](6);
    await tick();
    expect(host.requests(path).map((r) => r.fields._shang_id)).toEqual(['5', '6']);
    answer.open({ status: 200, msg: '', data: null });
    await tick();
    // Once the reply is in, the post can be toggled again, even though that reply carried no data
    // with new marks.
    m[op](5);
    await tick();
    expect(host.requests(path).map((r) => r.fields._shang_id)).toEqual(['5', '6', '5']);
  });

  it('a refused like is told and reloads nothing; a sign-in that is gone leads to login', async () => {
    const { m, host, nav, ui } = open(MEMBER);
    host.on('/api/moblie.Give/setShangGive', { status: 403, msg: '会员费已到期', data: null });
    m.dzlist(5);
    await tick();
    expect(ui.toasts).toEqual(['会员费已到期']);
    host.on('/api/moblie.Give/setShangGive', { status: 401, msg: '登录已过期,请重新登录', data: null });
    // This second tap also shows that a refusal frees the post: if the guard stayed on after the
    // 403, no request would go and the 401 would never be met.
    m.dzlist(5);
    await tick();
    expect([m.alert.isShow, m.alert.messages]).toEqual([true, '登录已过期,请重新登录']);
    // The alert is readable first; the login screen is pushed only after its 1500 ms have passed.
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(['/pages/public/login']);
    expect(host.requests('/api/moblie.Business/index')).toHaveLength(0);
  });

  it('a kind change empties the list at once and loads the new kind; the kind survives leaving the tab', async () => {
    const { m, host } = open(MEMBER);
    m.onShow();
    await tick();
    m.change(2);
    // Read before any tick: change clears the list synchronously, so cards of the old kind are
    // never shown under the new one.
    expect(m.listdata).toEqual([]);
    await tick();
    m.onShow();
    await tick();
    expect(host.sent.map((r) => r.fields._type)).toEqual(['0', '2', '2']);
  });

  it('drops a reply for a kind that is no longer selected', async () => {
    // Collects the resolver of each request in sending order: index 0 belongs to kind 0, index 1
    // to kind 3. There is no tick between the calls and replies[1], so both requests must reach
    // the handler synchronously.
    const replies: ((v: Answer<ListPath>) => void)[] = [];
    const { m } = open(MEMBER, () => new Promise((r) => replies.push(r)));
    m.onShow();
    m.change(3);
    replies[1]!({ status: 200, msg: '', data: [post(30)] });
    await tick();
    // The older request is answered last. Without a check on arrival it would overwrite post 30
    // with post 1.
    replies[0]!({ status: 200, msg: '', data: [post(1)] });
    await tick();
    expect(m.listdata.map((p) => p.id)).toEqual([30]);
  });

  it('pages at the bottom: the next page 2000 ms later, appended once; a short page ends the list', async () => {
    // page 1 repeats the last post of page 0, as after a post published meanwhile
    const ids: Record<string, number[]> = {
      '0': range(1, 20),
      '1': range(20, 39),
      '2': [40, 41],
    };
    const { m, host } = open(MEMBER, (r) => ({
      status: 200,
      msg: '',
      data: (ids[r.fields._pages!] ?? []).map((i) => post(i)),
    }));
    m.onShow();
    await tick();
    expect([m.listdata.length, m.pages.status]).toEqual([20, 'loadmore']);
    m.onReachBottom();
    // The second call comes while the first is waiting and must not queue another page; the single
    // '1' in the final request list proves it.
    m.onReachBottom();
    expect(m.pages.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1990);
    // At 1990 ms only the first load has been sent; the next 20 ms cross the 2000 ms mark and let
    // the reply settle.
    expect(host.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(m.listdata.map((p) => p.id)).toEqual(range(1, 39));
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    expect([m.listdata.length, m.pages.status]).toEqual([41, 'nomore']);
    // After a short page the status is nomore, so reaching the bottom sends nothing, however long
    // the wait.
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    expect(host.sent.map((r) => r.fields._pages)).toEqual(['0', '1', '2']);
  });

  it('a kind change or a show restarts at page 0; a page asked for before it is dropped', async () => {
    const full = (r: { fields: Record<string, string> }) => ({
      status: 200,
      msg: '',
      data: range(1, 20).map((i) => post(Number(r.fields._type) * 100 + Number(r.fields._pages) * 20 + i)),
    });
    const { m, host } = open(MEMBER, full);
    m.onShow();
    await tick();
    m.onReachBottom();
    // The kind changes inside the 2000 ms wait, so page 1 of kind 0 is never even sent.
    m.change(1);
    await vi.advanceTimersByTimeAsync(2010);
    expect(host.sent.map((r) => [r.fields._type, r.fields._pages])).toEqual([
      ['0', '0'],
      ['1', '0'],
    ]);
    expect([m.listdata[0]!.id, m.listdata.length, m.pages.status]).toEqual([101, 20, 'loadmore']);
  });

  it('a refresh that fails keeps the cards and their paging: the next bottom asks for the page after them', async () => {
    let fail = false;
    const { m, host } = open(MEMBER, (r) =>
      fail && r.fields._pages === '0'
        ? { status: 502, body: 'Bad Gateway' }
        : { status: 200, msg: '', data: range(1, 20).map((i) => post(Number(r.fields._pages) * 20 + i)) },
    );
    m.onShow();
    await tick();
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    fail = true;
    m.onShow();
    await tick();
    expect([m.listdata.length, m.pages.status]).toEqual([40, 'loadmore']);
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    // The last request is for page 2, not 1: a failed refresh must not reset the page counter, or
    // the next page would bring posts 21 to 40 again instead of 41 to 60.
    expect(host.sent.map((r) => r.fields._pages)).toEqual(['0', '1', '0', '2']);
    expect(m.listdata.length).toBe(60);
  });

  it('a later page that fails keeps the list, and the next bottom asks for it again', async () => {
    let fail = true;
    const { m, host } = open(MEMBER, (r) =>
      r.fields._pages === '1' && fail
        ? { status: 500, msg: '系统繁忙', data: null }
        : { status: 200, msg: '', data: range(1, 20).map((i) => post(Number(r.fields._pages) * 20 + i)) },
    );
    m.onShow();
    await tick();
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    expect([m.listdata.length, m.pages.status]).toEqual([20, 'loadmore']);
    fail = false;
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    // Page 1 is asked for twice because the counter moves on only when a page has arrived;
    // otherwise posts 21 to 40 would be skipped.
    expect(host.sent.map((r) => r.fields._pages)).toEqual(['0', '1', '1']);
    expect(m.listdata.length).toBe(40);
  });

  it('a reply without a list empties it', async () => {
    const { m, host } = open(MEMBER);
    m.onShow();
    await tick();
    // A success whose data is not an array becomes zero rows in fetchPage, so it counts as an
    // empty list and replaces the card, unlike a failure, which keeps it.
    host.on('/api/moblie.Business/index', { status: 200, msg: '', data: null });
    m.onShow();
    await tick();
    expect([m.listdata, m.load.phase]).toEqual([[], 'empty']);
  });

  it.each([
    ['a refusal', { status: 500, msg: '系统繁忙', data: null }, '服务暂时不可用'],
    ['an HTTP failure', { status: 502, body: 'Bad Gateway' }, '服务暂时不可用'],
    [
      'no answer',
      () => {
        // Throws inside the handler itself, so a synchronous error has to end as the same kind of
        // failure as a refused reply.
        throw new TypeError('Failed to fetch');
      },
      '服务暂时不可用',
    ],
  ] as const)('%s keeps the cards on screen and is told in a toast', async (_, answer, why) => {
    const { m, host, ui } = open(MEMBER);
    m.onShow();
    await tick();
    host.on('/api/moblie.Business/index', answer as never);
    m.onShow();
    await tick();
    // The phase stays ready because cards are already on screen; the toast is then the only sign
    // of the failed refresh.
    expect([m.listdata.map((p) => p.id), m.load.phase, ui.toasts]).toEqual([[1], 'ready', [why]]);
  });
});
