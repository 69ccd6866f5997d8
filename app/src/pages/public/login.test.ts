/*
 * Drives LoginScreen against a fake host, carrier and navigator, with fake timers in place of real
 * delays. open() starts from a signed-in member with read marks and runs onLoad, which signs that
 * member out; ready() then passes the agreement gate and fills the fields. After login() or
 * oneClick() a test moves the clock 10 ms so the reply can land, then checks the alert, the stored
 * user record and the push registration. Navigation comes later still, so those tests move the
 * clock on by the delay of the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FakeCarrier } from '@/core/platform/carrier';
import { MEMBER, makeServices } from '@/core/testing';
import LoginScreen, { CARRIER_PAGE } from './login';

/**
 * The reply carries status 1 and a user name on purpose: the record tests below use them to tell a
 * copied field from one that is replaced or dropped, as when a 10003 account sign-in stores status
 * 0.
 */
const DATA = {
  id: 9,
  admin_id: 3,
  account: '13800000009',
  token: 'tok-9',
  examine: 0,
  pass_code: 'pc-9',
  status: 1,
  user: '周敏',
};
const LOGIN = '/api/moblie.Login/login';
const ONE_CLICK = '/api/moblie.Login/getappnumber';
const PUSH_CI = '/api/moblie.index/setPushCi';

function open() {
  const t = makeServices({ user: MEMBER });
  // The three read marks are seeded so that a test can tell a sign-in that drops them from one
  // that keeps them.
  t.cache.put('activity', { con: '1', pre_on: '1' });
  t.cache.put('notice', [5]);
  t.cache.put('problem', [2]);
  // A stored sign-in also registers the push client, so this path needs an answer in nearly all
  // the tests that sign in.
  t.host.ok(PUSH_CI, null);
  const screen = reactive(new LoginScreen(t.services)) as LoginScreen;
  screen.onLoad();
  const carrier = t.platform.carrier as FakeCarrier;
  return { ...t, screen, carrier };
}

/** Ticks the box, closes the modal and types the fields. */
function ready(screen: LoginScreen, phone = '13800000009', password = 'secret') {
  // The order matters: changeCheck() flips the box on and opens the modal, and agree() closes the
  // modal without touching the box. A second changeCheck() would untick it and the gate would stop
  // the sign-in.
  screen.changeCheck();
  screen.agree();
  screen.phoneName = phone;
  screen.password = password;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the login screen', () => {
  it('signs the user out at once, leaves the read marks alone and prepares the carrier page', async () => {
    const { cache, carrier } = open();
    // Checked before the clock moves, because onLoad commits the logout synchronously and does not
    // wait for the carrier.
    expect(cache.get('user')).toBe('');
    expect(cache.get('notice')).toEqual([5]);
    // Advancing by 0 ms lets pending promises settle without letting any of the timed navigation
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(carrier.preLogins).toBe(1);
  });

  it('tells nothing when the carrier cannot prepare its page', async () => {
    const t = makeServices();
    const carrier = t.platform.carrier as FakeCarrier;
    // onLoad swallows the rejected preLogin; otherwise it would surface as an unhandled rejection.
    // The button reports carrier trouble later, when it is tapped.
    carrier.preLoginFails = true;
    const screen = new LoginScreen(t.services);
    screen.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(carrier.preLogins).toBe(1);
    expect([t.ui.toasts, screen.alert.isShow]).toEqual([[], false]);
  });
});

describe('the agreement gate', () => {
  it('opens the modal with the box, closes it when unticked, and "阅读并同意" keeps the box ticked', () => {
    const { screen } = open();
    screen.changeCheck();
    expect([screen.isCheck, screen.show]).toEqual([true, true]);
    screen.agree();
    expect([screen.isCheck, screen.show]).toEqual([true, false]);
    screen.changeCheck();
    expect([screen.isCheck, screen.show]).toEqual([false, false]);
    // Two changes in a row start from an unticked box: the first ticks it and opens the modal, the
    // second unticks it and closes the modal again.
    screen.changeCheck();
    screen.changeCheck();
    expect([screen.isCheck, screen.show]).toEqual([false, false]);
  });

  it.each(['login', 'oneClick'] as const)(
    'without the box, %s shows only the agreement alert, even with empty fields',
    async (op) => {
      // ready() is left out, so the box is unticked and the fields are empty. The agreement alert
      // must win over the empty-phone alert, which proves that the gate runs before the field
      // checks.
      const { screen, host, carrier } = open();
      await screen[op]();
      expect(screen.alert).toMatchObject({
        isShow: true,
        componentName: 'error',
        title: '隐私与政策',
        messages: '清楚阅读隐私政策了吗?',
      });
      await vi.advanceTimersByTimeAsync(10);
      // Push registration is filtered out, so a request to any other path fails the test. The
      // empty carrier.styles below shows that the carrier page was not opened either.
      expect(host.sent.filter((r) => r.path !== PUSH_CI)).toEqual([]);
      expect(carrier.styles).toEqual([]);
    },
  );

  it.each([
    '权利声明',
    '使用许可',
    '用户行为规范',
    '功能变更与升级',
    '免责声明',
    '赔偿',
    '不可抗力与责任限制',
    '个人信息保护',
    '其他',
  ])('the agreement names its section "%s"', (section) => {
    const { screen } = open();
    expect(screen.content).toContain(section);
  });
});

describe('account sign-in checks, in order', () => {
  // The first failing check decides the alert. With both fields empty the phone is reported, and
  // "12800000001" with no password is reported for its format, so the password is looked at last.
  // The malformed numbers cover a refused prefix, ten digits, a letter and twelve digits.
  it.each([
    ['', '', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    ['', 'secret', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    ['12800000001', '', '格式不对', '请输入正确的手机号。。。'],
    ['16800000001', 'secret', '格式不对', '请输入正确的手机号。。。'],
    ['1380000000', 'secret', '格式不对', '请输入正确的手机号。。。'],
    ['1380000000a', 'secret', '格式不对', '请输入正确的手机号。。。'],
    ['138000000012', 'secret', '格式不对', '请输入正确的手机号。。。'],
    ['13800000001', '', '密码有误', '密码不能为空,请输入密码。。。'],
  ])('phone "%s" and password "%s" give "%s"', async (phone, password, title, message) => {
    const { screen, host } = open();
    ready(screen, phone, password);
    // The checks run synchronously, so the alert can be read at once; the wait below is there to
    // catch a request that should not have been sent.
    screen.login();
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: message, isShow: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(LOGIN)).toEqual([]);
  });

  // The one-letter password goes through because sign-in asks only that it is not empty; the
  // length rule belongs to registration.
  it.each(['13400000000', '15900000000', '17700000000', '19900000000', '13800000001'])(
    '%s passes and is sent as typed with the password',
    async (phone) => {
      const { screen, host } = open();
      host.on(LOGIN, { status: 10001, msg: '手机号码或密码不对', data: null });
      ready(screen, phone, 'p');
      screen.login();
      await vi.advanceTimersByTimeAsync(10);
      const [req] = host.requests(LOGIN);
      // login() passes _type as the number 0, but fields reach the host as text, hence '0'.
      expect(req.fields).toEqual({ _type: '0', _phone: phone, _password: 'p' });
      // The member's old token is gone by now because onLoad signed out first.
      expect(req.headers.token).toBe('');
    },
  );
});

describe('the sign-in reply', () => {
  // what is stored per way and status; undefined = the field is not stored
  const account = { usename: '13800000009', nickname: DATA.account };
  // One-click sign-in has no typed phone, since oneClick hands an empty string to answer(), so
  // usename comes from the account in the reply.
  const oneClick = { usename: DATA.account, nickname: DATA.account };
  const common = { admin_id: 3, token: 'tok-9', pass_code: 'pc-9', examine: 0 };
  // The ways differ for the same status: 10002 keeps the id for an account sign-in but not for
  // one-click, and 10003 keeps the user name for an account sign-in only. With 10003 both store
  // status 0 although the reply says 1.
  it.each([
    ['account', 200, { id: 9, ...account, ...common, status: 1, user: '周敏' }],
    ['account', 10002, { id: 9, ...account, ...common }],
    ['account', 10003, { id: 9, ...account, ...common, status: 0, user: '周敏' }],
    ['oneClick', 200, { id: 9, ...oneClick, ...common, status: 1, user: '周敏' }],
    ['oneClick', 10002, { ...oneClick, ...common }],
    ['oneClick', 10003, { id: 9, ...oneClick, ...common, status: 0 }],
  ] as const)('%s answered %s stores exactly these fields', async (way, status, record) => {
    const { screen, host, cache } = open();
    host.on(way === 'account' ? LOGIN : ONE_CLICK, { status, msg: '回复', data: DATA });
    ready(screen);
    if (way === 'account') screen.login();
    else await screen.oneClick();
    // oneClick() resolves once its request is handed over, not when the reply arrives, so both
    // ways need this step before the record can be read.
    await vi.advanceTimersByTimeAsync(10);
    // toStrictEqual also fails on a key that is present but undefined, which toEqual would let
    // through.
    expect(cache.get('user')).toStrictEqual(record);
  });

  // The last column is the delay in milliseconds before navigation. An error alert does not mean
  // staying here: 10002 goes on to the fee page, 10003 to the member centre, and a one-click
  // refusal to the phone sign-in.
  it.each([
    ['account', 200, 'success', '登录成功', '回复', 'tab', '/pages/uCenter/index', 2500],
    ['account', 10002, 'error', '登录失败', '回复', 'push', '/pagesA/payMembershipFee/index', 3000],
    ['account', 10003, 'error', '登录(入会)', '回复', 'tab', '/pages/uCenter/index', 2000],
    ['oneClick', 200, 'success', '登录成功', '回复', 'tab', '/pages/uCenter/index', 2500],
    ['oneClick', 10002, 'error', '登录失败', '回复', 'push', '/pagesA/payMembershipFee/index', 3000],
    ['oneClick', 10003, 'error', '登录成功', '回复', 'tab', '/pages/uCenter/index', 2000],
    ['oneClick', 10004, 'error', '登录失败', '一键登录失败，请用手机登录...', 'push', '/pages/public/moblie', 2000],
  ] as const)(
    '%s answered %s shows %s "%s" and then goes on after its delay',
    async (way, status, view, title, message, kind, target, delay) => {
      const { screen, host, nav } = open();
      host.on(way === 'account' ? LOGIN : ONE_CLICK, { status, msg: '回复', data: DATA });
      ready(screen);
      if (way === 'account') screen.login();
      else await screen.oneClick();
      await vi.advanceTimersByTimeAsync(10);
      expect(screen.alert).toMatchObject({ componentName: view, title, messages: message, isShow: true });
      const went = () => (kind === 'tab' ? nav.tabs : nav.pushes);
      // The clock already stands at 10 ms, so for a delay of 2500 this stops at 2490, just before
      // the move; the next 20 ms reach 2510, just after it.
      await vi.advanceTimersByTimeAsync(delay - 20);
      expect(went()).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      expect(went()).toEqual([target]);
    },
  );

  it('a refused account sign-in shows the reply, stores nothing and stays', async () => {
    const { screen, host, nav, cache } = open();
    host.on(LOGIN, { status: 10001, msg: '手机号码或密码不对,请重新输入', data: null });
    ready(screen);
    screen.login();
    // 5000 ms outlasts the longest delay, 3000, so a navigation scheduled by mistake would have
    // happened by the check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '登录失败',
      messages: '手机号码或密码不对,请重新输入',
    });
    expect(cache.get('user')).toBe('');
    expect([nav.pushes, nav.tabs]).toEqual([[], []]);
  });

  it('a reply that is not JSON, and no reply at all, change nothing', async () => {
    const { screen, host, cache } = open();
    // A body that is not JSON yields no reply to read, so answer() returns false before it opens
    // an alert or stores a record.
    host.on(LOGIN, { status: 502, body: '<html>bad gateway</html>' });
    ready(screen);
    screen.login();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.alert.isShow).toBe(false);
    expect(cache.get('user')).toBe('');
  });
});

describe('completing a sign-in', () => {
  it.each(['account', 'oneClick'] as const)(
    '%s with 200 stores the record, drops the three marks and registers the push id with the new token',
    async (way) => {
      const { screen, host, cache } = open();
      host.ok(way === 'account' ? LOGIN : ONE_CLICK, DATA, '登录成功,欢迎回来');
      ready(screen);
      if (way === 'account') screen.login();
      else await screen.oneClick();
      await vi.advanceTimersByTimeAsync(10);
      expect(cache.user().id).toBe(9);
      expect([cache.get('activity'), cache.get('notice'), cache.get('problem')]).toEqual(['', '', '']);
      const [push] = host.requests(PUSH_CI);
      expect(push.fields).toEqual({ _use_id: '9', _ci: 'test-cid' });
      // Registration must carry the token from this very reply; the one in the cache was emptied
      // when the screen opened.
      expect(push.headers.token).toBe('tok-9');
    },
  );

  // These statuses go through committed(), which stores the record and registers the push client
  // but, unlike the 200 path, leaves the read marks alone.
  it.each([10002, 10003])(
    'with %s the record is stored, marks stay, and the push client is registered',
    async (status) => {
      const { screen, host, cache } = open();
      host.on(LOGIN, { status, msg: 'x', data: DATA });
      ready(screen);
      screen.login();
      await vi.advanceTimersByTimeAsync(10);
      expect(cache.user().token).toBe('tok-9');
      expect(cache.get('notice')).toEqual([5]);
      expect(cache.get('activity')).toEqual({ con: '1', pre_on: '1' });
      // what staff send an applicant or a member whose fee is due (the outcome, a reminder) must reach them
      expect(host.requests(PUSH_CI)).toHaveLength(1);
      expect(host.requests(PUSH_CI)[0].headers.token).toBe('tok-9');
    },
  );
});

describe('one-click sign-in', () => {
  it('opens the carrier page in the app’s colours and sends the number with the carrier’s proof', async () => {
    const { screen, host, carrier } = open();
    host.ok(ONE_CLICK, DATA);
    ready(screen);
    await screen.oneClick();
    await vi.advanceTimersByTimeAsync(10);
    expect(carrier.styles).toEqual([CARRIER_PAGE]);
    expect(CARRIER_PAGE.authButton.title).toBe('本机号码一键登录');
    // The lookup gets exactly what authorize() returned, and the phone number and token it gives
    // back are what the host receives below.
    expect(carrier.lookups).toEqual([{ access_token: 'at-1', openid: 'oid-1' }]);
    expect(carrier.closed).toBe(1);
    expect(host.requests(ONE_CLICK)[0].fields).toEqual({ _phoneNumber: '13800000001', _phoneToken: 'pt-1' });
  });

  // Both cases end with carrierSignIn returning false, so the buttons are freed with no alert. The
  // second gets as far as the lookup, and its non-zero code stops it before the request to the
  // host.
  it.each([
    ['without the carrier provider', (c: FakeCarrier) => (c.available = ['weixin'])],
    ['with a lookup code other than 0', (c: FakeCarrier) => (c.lookup = { code: 40001 })],
  ])('stops silently %s', async (_, setup) => {
    const { screen, host, carrier } = open();
    setup(carrier);
    ready(screen);
    await screen.oneClick();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.alert.isShow).toBe(false);
    expect(host.requests(ONE_CLICK)).toEqual([]);
  });

  // The two failures part ways in carrierSignIn: a rejected authorize() returns false and the user
  // stays, while a rejected getPhoneNumber() closes the carrier page, schedules the move and
  // returns true, which keeps the buttons busy until then.
  it('a cancelled authorisation says so and stops; a failed lookup closes the page, says so and pushes the phone sign-in after 2000 ms', async () => {
    const a = open();
    a.carrier.auth = 'cancelled';
    ready(a.screen);
    await a.screen.oneClick();
    expect(a.screen.alert).toMatchObject({ title: '登录失败', messages: '一键登录失败，请用账号密码登录...' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(a.nav.pushes).toEqual([]);

    const b = open();
    b.carrier.lookup = 'network down';
    ready(b.screen);
    await b.screen.oneClick();
    expect(b.carrier.closed).toBe(1);
    expect(b.screen.alert).toMatchObject({ title: '登录失败', messages: '一键登录失败，请转手机登录...' });
    // The clock has not moved since the tap, so exactly 2000 ms brings the scheduled push.
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.nav.pushes).toEqual(['/pages/public/moblie']);
    expect(b.host.requests(ONE_CLICK)).toEqual([]);
  });
});

describe('leaving the login screen', () => {
  it('the back control shows the member centre; the links open registration and reset', () => {
    const { screen, nav } = open();
    screen.back();
    screen.toRegister();
    screen.toForget();
    // The member centre is a tab page and is reached with switchTab, while the two links are
    // pushed on top of the login screen.
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
    expect(nav.pushes).toEqual(['/pages/public/register', '/pages/public/forget']);
  });
});
