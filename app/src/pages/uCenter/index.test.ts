/*
 * Checks the member centre model, without its view, against a recording host and a fake clock. The
 * stored user record decides the standing, and tiles, rows and requests follow from it on every
 * show. The groups go from standing, through the membership card and the message badge, to what a
 * tap on an entry does. Replies need the clock to advance, while standing, rows and plain
 * navigation can be checked straight after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import UCenterScreen, { SIGN_OUT_TEXT, messageCount } from './index';

const HAVE_FUN = '/api/moblie.Login/haveFun';
const MESSAGES = '/api/moblie.notice/index';
const STANDING = '/api/moblie.Login/getStanding';
/**
 * The field names differ from those on the card: `super_admin` becomes the association's name,
 * `m_type` the `unionType`, `company` the `companyName` and `days` the `end`.
 */
const SUMMARY = {
  super_admin: '滨江市电子商务协会',
  m_type: '副会长单位',
  company: '滨江云帆网络科技有限公司',
  cardNum: '0001002',
  days: '剩余189天',
};

/** the count reads the `{ mer, plan }` form as well, which the contract's list does not describe */
const counted = (data: unknown) => ({ status: 200, msg: '', data });

/**
 * Signed in by its id, but neither member nor applicant, since `status` and `examine` are both 0.
 * Tests spread it and change one of the two to get the next standing.
 */
const SIGNED_IN: UserRecord = {
  id: 3,
  admin_id: 1,
  token: 'tok-3',
  pass_code: 'pc-3',
  status: 0,
  examine: 0,
  usename: '13800000002',
  nickname: '13800000002',
  user: '王晓雨',
};

/**
 * Does not call `onShow`, so a test can look at the initial card or replace an answer first. The
 * standing request has no answer here; the test that depends on one registers it.
 */
function open(user?: UserRecord) {
  const t = makeServices({ user });
  t.host.ok(HAVE_FUN, SUMMARY);
  t.host.raw(MESSAGES, counted({ mer: [], plan: [] }));
  const screen = reactive(new UCenterScreen(t.services)) as UCenterScreen;
  return { ...t, screen };
}

const texts = (screen: UCenterScreen) => ({
  tiles: screen.tiles.map((t) => t.text),
  rows: screen.rows.map((r) => r.leftText),
});
/**
 * In the order of `ROWS`: ten entries for members only, then the version, which everybody sees,
 * and the sign-out, which needs just a sign-in.
 */
const MEMBER_ROWS = [
  '公司简介',
  '会员资料',
  '企业文化',
  '公司业务',
  '公司荣誉',
  '联系方式',
  '续费记录',
  '意见反馈',
  '我的活动',
  '我的收藏',
  '软件版本',
  '注销帐号',
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the member centre by standing', () => {
  // The columns are the user, `isLogin`, `haveMember`, `examine`, the tiles and the rows. The
  // record without id has a token and still counts as a visitor, because `showStanding` goes by
  // the id. The cases with '1' as text must come out like those with the number 1.
  it.each([
    ['a visitor', undefined, false, false, false, ['关于我们', '会员权益', '联系我们'], ['软件版本']],
    [
      'a record without id (one-click fee due)',
      { token: 't', admin_id: 1, usename: '13800000004' },
      false,
      false,
      false,
      ['关于我们', '会员权益', '联系我们'],
      ['软件版本'],
    ],
    [
      'a signed-in non-member',
      SIGNED_IN,
      true,
      false,
      false,
      ['关于我们', '会员权益', '联系我们'],
      ['软件版本', '注销帐号'],
    ],
    [
      'an applicant under review',
      { ...SIGNED_IN, examine: 1 },
      true,
      false,
      true,
      ['关于我们', '会员权益', '联系我们'],
      ['软件版本', '注销帐号'],
    ],
    [
      'an applicant with examine as text',
      { ...SIGNED_IN, examine: '1' },
      true,
      false,
      true,
      ['关于我们', '会员权益', '联系我们'],
      ['软件版本', '注销帐号'],
    ],
    ['a member', MEMBER, true, true, false, ['关于我们', '会员权益', '协会刊物', '协会消息'], MEMBER_ROWS],
    [
      'a member with status as text',
      { ...MEMBER, status: '1' },
      true,
      true,
      false,
      ['关于我们', '会员权益', '协会刊物', '协会消息'],
      MEMBER_ROWS,
    ],
  ])('%s', async (_who, user, isLogin, haveMember, examine, tiles, rows) => {
    const { screen, host } = open(user as UserRecord | undefined);
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect([screen.userData.isLogin, screen.xiehui.haveMember, screen.xiehui.examine]).toEqual([
      isLogin,
      haveMember,
      examine,
    ]);
    expect(texts(screen)).toEqual({ tiles, rows });
    // both requests for everybody signed in, and the standing for one not yet a member; none for a visitor
    const asked = isLogin ? (haveMember ? [HAVE_FUN, MESSAGES] : [HAVE_FUN, STANDING, MESSAGES]) : [];
    // Both sides are sorted, so the test fixes which requests go out, not their order.
    expect(host.sent.map((r) => r.path).sort()).toEqual(asked.sort());
  });

  it('an applicant approved since the last show is shown as a member: the standing is asked afresh', async () => {
    // The stored record still says under review; only the host's answer below knows of the
    // approval.
    const { screen, host, cache } = open({ ...SIGNED_IN, examine: 1 });
    host.ok(STANDING, { ...SIGNED_IN, status: 1, examine: 0 } as never);
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(STANDING)[0]).toMatchObject({ fields: { pass_code: 'pc-3' }, headers: { token: 'tok-3' } });
    // The new standing has to reach the cache first, because the card is redrawn from the cached
    // record and not from the reply.
    expect(Number(cache.user().status)).toBe(1);
    expect([screen.xiehui.haveMember, screen.xiehui.examine]).toEqual([true, false]);
  });

  it('a visitor keeps the name "TellmaraCRM"', () => {
    const { screen } = open();
    // No clock is advanced: for a visitor `onShow` finishes without sending a request.
    screen.onShow();
    expect(screen.userData.associData.name).toBe('TellmaraCRM');
  });

  it('reads the stored record afresh on every show', async () => {
    const { screen, store } = open(SIGNED_IN);
    screen.onShow();
    // Version and sign-out, the two rows open to a signed-in non-member.
    expect(screen.rows).toHaveLength(2);
    // The id changes from 3 to 7, so the next show resets the card before asking for the new
    // member's data.
    store.commit('login', MEMBER);
    screen.onShow();
    expect(screen.rows).toHaveLength(12);
    expect(screen.userData.user).toEqual(MEMBER);
    // Rows and user changed at once, but the company name comes with the membership reply.
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.memberData.companyName).toBe('滨江云帆网络科技有限公司');
    store.commit('logout');
    screen.onShow();
    expect(screen.userData.isLogin).toBe(false);
    // nothing of the previous user stays on the card
    expect(screen.userData.associData.name).toBe('TellmaraCRM');
    // Back to the placeholders: the company filled in above must not outlast the sign-out.
    expect(screen.memberData).toEqual({
      companyName: '滨江示例科技有限公司',
      unionType: '会长',
      cardNum: '0000011',
      end: '22555',
    });
  });
});

describe('the membership line and the message count', () => {
  it('sends the user id with the token and fills the card from the reply', async () => {
    const { screen, host } = open(MEMBER);
    // Checked before the first show, so the values after the reply are known to come from the
    // host.
    expect(screen.memberData).toEqual({
      companyName: '滨江示例科技有限公司',
      unionType: '会长',
      cardNum: '0000011',
      end: '22555',
    });
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(HAVE_FUN)[0]).toMatchObject({ fields: { _user_id: '7' }, headers: { token: 'tok-7' } });
    // The count names the user `_merchant_id` and adds the pass code, while the membership request
    // sends `_user_id` alone. Its token also goes under `Token` instead of `token`.
    expect(host.requests(MESSAGES)[0]).toMatchObject({
      fields: { pass_code: 'pc-7', _merchant_id: '7' },
      headers: { Token: 'tok-7' },
    });
    expect(screen.userData.associData.name).toBe('滨江市电子商务协会');
    expect(screen.memberData).toEqual({
      companyName: '滨江云帆网络科技有限公司',
      unionType: '副会长单位',
      cardNum: '0001002',
      end: '剩余189天',
    });
  });

  it('shows "会员" and "暂无数据" for an empty rank and company; another status leaves the placeholders', async () => {
    const a = open(MEMBER);
    // Empty texts, not absent fields: the screen falls back with `||`, so '' is replaced as well.
    a.host.ok(HAVE_FUN, { ...SUMMARY, m_type: '', company: '' });
    a.screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect([a.screen.memberData.unionType, a.screen.memberData.companyName]).toEqual(['会员', '暂无数据']);

    const b = open(MEMBER);
    // A refused membership does not run the step that fills the card, so rank and name stay as
    // they were before the request.
    b.host.on(HAVE_FUN, { status: 401, msg: '登录已过期', data: null });
    b.screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(b.screen.memberData.unionType).toBe('会长');
    expect(b.screen.userData.associData.name).toBe('TellmaraCRM');
  });

  // The two lists add up, 70 + 50 = 120, without a cap at 99. A list that is absent counts 0, and
  // a bare array counts by its own length.
  it.each([
    [{ mer: new Array(70).fill({}), plan: new Array(50).fill({}) }, 120],
    [{ mer: [{}, {}] }, 2],
    [{ plan: [{}] }, 1],
    [{}, 0],
    [[{}, {}, {}], 3],
    [null, 0],
  ])('counts %j as %s messages', async (data, count) => {
    const { screen, host } = open(MEMBER);
    host.raw(MESSAGES, counted(data));
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.value).toBe(count);
    // The badge starts at 0, so for the cases expecting 0 it is this direct call that proves the
    // count.
    expect(messageCount(data)).toBe(count);
  });

  it('a failed count keeps the last badge value and tells nothing', async () => {
    const { screen, host, ui } = open(MEMBER);
    // One of each gives 2, a value that differs from the initial 0, so a reset would show.
    host.raw(MESSAGES, counted({ mer: [{}], plan: [{}] }));
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    // Fails only the second show; the screen gets no reply to count and leaves `value` alone.
    host.on(MESSAGES, { status: 500, body: 'down' });
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.value).toBe(2);
    expect(ui.toasts).toEqual([]); // the count is asked with messages hidden
  });
});

describe('entries', () => {
  // The numbers are the `page` values of the rows; they go to the host as `type` and into the
  // editor's address.
  it.each([
    ['公司简介', 1],
    ['企业文化', 2],
    ['公司业务', 3],
    ['公司荣誉', 4],
    ['联系方式', 5],
  ])('"%s" fetches page %s, hands its text to the editor and opens it', async (text, type) => {
    const { screen, host, store, nav } = open(MEMBER);
    host.ok('/api/moblie.Merchant/editThink', `<p>第${type}页</p>`);
    // Needed before the tap: the rows depend on the standing, and until a show has read the user
    // only the version row is there to be found.
    screen.onShow();
    screen.tapRow(screen.rows.find((r) => r.leftText === text)!);
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Merchant/editThink')[0]).toMatchObject({
      fields: { pass_code: 'pc-7', type: String(type) },
      headers: { token: 'tok-7' },
    });
    expect(store.state.content).toBe(`<p>第${type}页</p>`);
    // The address has the type and nothing else; the pass code must not appear in it.
    expect(nav.pushes).toEqual([`/pagesA/myunion/index?type=${type}`]);
  });

  it('a refused company page is an expired sign-in: "系统问题", then the login screen after 1500 ms', async () => {
    const { screen, host, nav, store } = open(MEMBER);
    host.on('/api/moblie.Merchant/editThink', { status: 401, msg: '登录已过期,请重新登录', data: null });
    // Works without a show, because `companyPage` reads the user from the cache itself.
    screen.companyPage(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '系统问题',
      messages: '登录已过期,请重新登录',
      isShow: true,
    });
    // A refusal ends before `setContent`, so the editor's text is untouched.
    expect(store.state.content).toBe('');
    // With the 10 ms above this makes exactly 1500, the moment the login is pushed and the alert
    // closes.
    await vi.advanceTimersByTimeAsync(1490);
    expect(nav.pushes).toEqual(['/pages/public/login']);
    expect(screen.alert.isShow).toBe(false);
  });

  it('a company page that got no answer says why and opens nothing', async () => {
    const { screen, host, nav, ui, platform } = open(MEMBER);
    // The device is offline and the request rejects as well, so there is no reply at all. That
    // takes the `onFailed` way with a toast, not the sign-in alert, which needs a reply.
    platform.device.goOffline();
    host.raw('/api/moblie.Merchant/editThink', () => Promise.reject(new TypeError('Failed to fetch')));
    screen.companyPage(2);
    await vi.advanceTimersByTimeAsync(10);
    expect([ui.toasts, nav.pushes, screen.alert.isShow]).toEqual([['网络不可用'], [], false]);
  });

  // The member rows with a `push` action: they navigate at once, without a request of their own,
  // so no clock is advanced.
  it.each([
    ['会员资料', '/pagesA/fillUserInfo/index'],
    ['续费记录', '/pagesA/payMembershipFee/record'],
    ['意见反馈', '/pagesA/feedBack/index'],
    ['我的活动', '/pagesA/activity/index'],
    ['我的收藏', '/pagesA/enshrine/index'],
  ])('"%s" opens %s', (text, url) => {
    const { screen, nav } = open(MEMBER);
    screen.onShow();
    screen.tapRow(screen.rows.find((r) => r.leftText === text)!);
    expect(nav.pushes).toEqual([url]);
  });

  it('the version alert tells version, maker and filing number; the sign-out alert opens the sign-out view', () => {
    const { screen } = open(MEMBER);
    screen.onShow();
    screen.tapRow(screen.rows.find((r) => r.leftText === '软件版本')!);
    expect(screen.alert).toMatchObject({ componentName: 'success', title: '系统信息', isShow: true });
    // Maker and filing number can be set by the build, so the pattern asks only that each is
    // present; the version is the device's and is matched exactly.
    expect(screen.alert.messages).toMatch(/^版本号:2\.0\.79<br\/>.+<br\/>备案号:.+<br\/>$/);
    // Closes the first alert, so that `isShow` below can be true only through the sign-out row.
    screen.alert.delshow();
    screen.tapRow(screen.rows.find((r) => r.leftText === '注销帐号')!);
    expect(screen.alert).toMatchObject({
      componentName: 'reret',
      title: '注销帐号',
      messages: SIGN_OUT_TEXT,
      isShow: true,
    });
    // The indent is four `&nbsp;` entities, which suits a text shown as HTML like the version
    // alert with its `<br/>`.
    expect(SIGN_OUT_TEXT.startsWith('&nbsp;'.repeat(4) + '尊敬的会员')).toBe(true);
  });

  it('"入会申请" opens the application, but not while one is under review', () => {
    const a = open(SIGNED_IN);
    a.screen.onShow();
    a.screen.toApply();
    expect(a.nav.pushes).toEqual(['/pages/public/apply']);
    const b = open({ ...SIGNED_IN, examine: 1 });
    // `toApply` reads the flag that `onShow` sets; without this call `examine` would still be
    // false and the application would open.
    b.screen.onShow();
    b.screen.toApply();
    expect(b.nav.pushes).toEqual([]);
  });
});
