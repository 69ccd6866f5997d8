// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { ALIPAY_IN_WECHAT_MSG, PAY_TEXTS, type FeeOrderStatus, type PayLaunch } from '@tellmara/contract';
import { MEMBER, makeServices } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import { FakePayment } from '@/core/platform/payment';
import PayFeeScreen from './index';
import PayFeeView from './index.vue';

/**
 * The order's own fields lie beside status and msg instead of inside data, which is why the tests
 * register it with on() and data null.
 */
const ORDER = {
  status: 200,
  msg: '',
  out_trade_no: 'TM20261223093000123456',
  money: '5000.00',
  appid: 'wx5f3c9d20a1b7e864',
  partnerid: '1900001209',
  prepayid: 'wx0123',
  package: 'Sign=WXPay',
  noncestr: 'abc',
  timestamp: '1766453400',
  sign: 'SIGN',
};
const CARD = {
  logo: 'http://host.test/img/org-2.svg',
  company: '滨江海川国际贸易有限公司',
  super_admin: '滨江市电子商务协会',
  m_type: '理事单位',
  cardNum: '0001005',
};

/** as a fee-due sign-in stores it: no status, no name */
const FEE_DUE_MEMBER: UserRecord = {
  id: 7,
  admin_id: 2,
  token: 'tok-7',
  pass_code: 'pc-7',
  examine: 0,
  usename: '13800000001',
  nickname: '13800000001',
};

/**
 * Registers an answer for the order, the card and the payment request, then shows the screen
 * without onLoad. The order names no providers, so these tests cover choosing from what the device
 * offers. Replies are still pending on return: a test advances the clock before it reads them.
 */
function open(user: UserRecord = MEMBER) {
  const t = makeServices({ user });
  t.host.on('/api/moblie.Money/getOrder', { ...ORDER, data: null });
  t.host.ok('/api/moblie.Money/gemoneytype', { moeny_res: { user_data: CARD, types: [] } });
  t.host.ok('/api/moblie.Pays/pays', null);
  const screen = reactive(new PayFeeScreen(t.services)) as PayFeeScreen;
  screen.onShow();
  return { ...t, screen, payment: t.platform.payment as FakePayment };
}

// Redirects wait 1500 or 3000 ms after their alert; the faked clock lets the tests step over these
// waits.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the fee payment screen on show', () => {
  it('takes the flat order and fills the card', async () => {
    const { screen, host } = open();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.sent.map((r) => r.path)).toEqual(['/api/moblie.Money/getOrder', '/api/moblie.Money/gemoneytype']);
    // The numeric ids of the cached user, 2 and 7, arrive at the host as strings.
    expect(host.requests('/api/moblie.Money/getOrder')[0].fields).toEqual({
      pass_code: 'pc-7',
      _admin_id: '2',
      _user_id: '7',
    });
    expect(host.requests('/api/moblie.Money/getOrder')[0].headers.token).toBe('tok-7');
    expect(screen).toMatchObject({ out_trade_no: ORDER.out_trade_no, money: '5000.00', account: '13800000001' });
    // toEqual also rejects extra keys: out_trade_no and money are kept on the screen and must stay
    // out of the provider's order data.
    expect(screen.orderInfo).toEqual({
      appid: ORDER.appid,
      partnerid: ORDER.partnerid,
      prepayid: 'wx0123',
      package: 'Sign=WXPay',
      noncestr: 'abc',
      timestamp: ORDER.timestamp,
      sign: 'SIGN',
    });
    expect(screen.userData).toEqual({
      logoImage: CARD.logo,
      name: '滨江市电子商务协会',
      company: '滨江海川国际贸易有限公司',
      unionType: '理事单位',
      cardNum: '0001005',
    });
  });

  it('shows the fallbacks of an empty card and leaves the order empty when none comes', async () => {
    const t = makeServices({ user: MEMBER });
    t.host.on('/api/moblie.Money/getOrder', { status: 401, msg: '登录已过期,请重新登录', data: null });
    t.host.ok('/api/moblie.Money/gemoneytype', {
      moeny_res: { user_data: { logo: '', company: '', super_admin: '', m_type: '', cardNum: '' }, types: [] },
    });
    const screen = reactive(new PayFeeScreen(t.services)) as PayFeeScreen;
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.out_trade_no).toBe('');
    // Blank card fields have fallbacks: company and name share one text, while the member type
    // falls back to 会员.
    expect(screen.userData).toMatchObject({ company: '暂无数据', name: '暂无数据', unionType: '会员' });
  });

  it('takes a refused card as an expired sign-in', async () => {
    const { screen, host, nav } = open();
    // open() has shown the screen once with a good card; the refusal is registered for the load of
    // this second show.
    host.on('/api/moblie.Money/gemoneytype', { status: 401, msg: '登录已过期,请重新登录', data: null });
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '系统问题',
      messages: '登录已过期,请重新登录',
      isShow: true,
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.alert.isShow).toBe(false);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});

describe('paying', () => {
  // With both offered the screen takes wxpay; sandbox is used where wxpay is not available.
  it.each([
    ['WeChat Pay', ['wxpay', 'sandbox'], 'wxpay'],
    ['the demo sandbox', ['sandbox'], 'sandbox'],
  ])(
    'pays through %s after the host accepts, takes the new standing, then opens the member centre',
    async (_, available, used) => {
      const { screen, host, payment, nav, cache } = open(FEE_DUE_MEMBER);
      // Asked for after the payment. The reply is merged into the cached user: status and user are
      // new, while the session's tok-7 must stay, because later requests are sent with it.
      host.ok('/api/moblie.Login/getStanding', {
        id: 7,
        admin_id: 2,
        account: '13800000001',
        token: '',
        examine: 0,
        pass_code: 'pc-7',
        status: 1,
        user: '张经理',
      });
      payment.available = available;
      await vi.advanceTimersByTimeAsync(10);
      screen.pay();
      await vi.advanceTimersByTimeAsync(10);
      // No provider field here: the order listed none, so the device's own choice is not named to
      // the host.
      expect(host.requests('/api/moblie.Pays/pays')[0].fields).toEqual({
        pass_code: 'pc-7',
        out_trade_no: ORDER.out_trade_no,
        money: '5000.00',
        user_id: '7',
        admin_id: '2',
      });
      // The provider gets the order data loaded on show, since this host's reply to pays is null.
      expect(payment.paid).toEqual([{ provider: used, order: screen.orderInfo }]);
      expect(screen.alert).toMatchObject({
        componentName: 'success',
        title: '支付成功',
        messages: '支付成功,待开通审核',
        isShow: true,
      });
      expect(host.requests('/api/moblie.Login/getStanding')[0]).toMatchObject({
        fields: { pass_code: 'pc-7' },
        headers: { token: 'tok-7' },
      });
      // a member again on the same session: the centre shows the rows at once
      expect(cache.user()).toMatchObject({
        id: 7,
        status: 1,
        user: '张经理',
        token: 'tok-7',
        pass_code: 'pc-7',
        admin_id: 2,
      });
      // The switch to the member centre comes 3000 ms after the success alert.
      await vi.advanceTimersByTimeAsync(3000);
      expect(nav.tabs).toEqual(['/pages/uCenter/index']);
    },
  );

  // Both refusals open an error alert with the host's message, but only the 401 goes on to login;
  // the paid order leaves the member on this screen.
  it.each([
    [
      'an expired sign-in',
      { status: 401, msg: '登录已过期,请重新登录', data: null },
      '系统问题',
      ['/pages/public/login'],
    ],
    ['a paid order', { status: 409, msg: '订单已支付,请勿重复支付', data: null }, '支付失败', []],
  ])('tells %s and pays nothing', async (_, answer, title, pushes) => {
    const { screen, host, payment, nav } = open();
    payment.available = ['wxpay'];
    host.on('/api/moblie.Pays/pays', answer);
    await vi.advanceTimersByTimeAsync(10);
    screen.pay();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: answer.msg, isShow: true });
    // 4000 ms outlasts both the 1500 ms wait before login and the 3000 ms wait before the member
    // centre, so a wrong redirect would show up.
    await vi.advanceTimersByTimeAsync(4000);
    expect([payment.paid, nav.tabs, nav.pushes]).toEqual([[], [], pushes]);
  });

  // Three ways a device payment can come to nothing. None of them opens an alert, a toast or a
  // tab.
  it.each([
    ['no provider is offered', 'ok', []],
    ['the device has no payment at all', 'none', []],
    ['the provider fails', 'fail', ['wxpay']],
  ] as const)('stays silent when %s', async (_, kind, available) => {
    const { screen, payment, platform, nav } = open();
    payment.available = [...available];
    if (kind === 'none') platform.payment = undefined;
    if (kind === 'fail') payment.failWith = 'cancelled';
    await vi.advanceTimersByTimeAsync(10);
    screen.pay();
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.alert.isShow).toBe(false);
    expect(nav.tabs).toEqual([]);
    // The fake records attempts, not successes: a payment that fails is still listed once.
    expect(payment.paid).toHaveLength(kind === 'fail' ? 1 : 0);
    expect(platform.ui.toasts).toEqual([]);
  });
});

/** What a host with providers set up adds to the order; the app payment fields are empty outside the demo. */
const ONLINE = {
  ...ORDER,
  appid: '',
  partnerid: '',
  prepayid: '',
  package: '',
  noncestr: '',
  timestamp: '',
  sign: '',
  providers: ['wxpay', 'alipay'],
  notice: '',
  in_wechat: false,
  wx_openid: false,
  state: 'pending',
  expire_at: 1766460600000,
};
const NO = ORDER.out_trade_no;
const STANDING = {
  id: 7,
  admin_id: 2,
  account: '13800000001',
  token: '',
  examine: 0,
  pass_code: 'pc-7',
  status: 1,
  user: '张经理',
};

/**
 * What a test may vary: order overrides single fields of ONLINE, wechat makes the device answer as
 * WeChat's browser, query is passed to onLoad.
 */
interface Opening {
  order?: Partial<typeof ONLINE>;
  wechat?: boolean;
  query?: Record<string, string>;
  /** answers to set before the screen shows */
  prepare?: (host: ReturnType<typeof makeServices>['host']) => void;
}

/**
 * Like open(), but for a host that names its providers, and with onLoad first because the return
 * from a provider is read from the address. Answers and the WeChat flag are set before onLoad and
 * onShow, since requests start there.
 */
function openOnline(opts: Opening = {}) {
  const t = makeServices({ user: FEE_DUE_MEMBER });
  opts.prepare?.(t.host);
  t.host.on('/api/moblie.Money/getOrder', { ...ONLINE, ...opts.order, data: null });
  t.host.ok('/api/moblie.Money/gemoneytype', { moeny_res: { user_data: CARD, types: [] } });
  t.host.ok('/api/moblie.Login/getStanding', STANDING);
  const payment = t.platform.payment as FakePayment;
  payment.wechat = opts.wechat ?? false;
  const screen = reactive(new PayFeeScreen(t.services)) as PayFeeScreen;
  screen.onLoad(opts.query ?? {});
  screen.onShow();
  return { ...t, screen, payment };
}

const JSAPI = {
  appId: 'wxa',
  timeStamp: '1766453400',
  nonceStr: 'n1',
  package: 'prepay_id=wx01',
  signType: 'RSA' as const,
  paySign: 'PS',
};

describe('the providers the host offers', () => {
  // Columns: WeChat's browser or not, changes to the order, providers shown, notice. Inside WeChat
  // the screen drops alipay by itself and gives the notice even when the host sent none; names it
  // does not know, such as bogus, are left out.
  it.each([
    ['a phone browser', false, {}, ['wxpay', 'alipay'], ''],
    [
      'WeChat’s browser, the host naming only WeChat Pay',
      true,
      { providers: ['wxpay'], notice: ALIPAY_IN_WECHAT_MSG },
      ['wxpay'],
      ALIPAY_IN_WECHAT_MSG,
    ],
    ['WeChat’s browser, the host offering Alipay anyway', true, {}, ['wxpay'], ALIPAY_IN_WECHAT_MSG],
    ['a host with nothing set up', false, { providers: [] }, [], ''],
    ['the demo', false, { providers: ['sandbox', 'bogus'] }, ['sandbox'], ''],
  ])('in %s', async (_, wechat, order, shown, notice) => {
    const { screen } = openOnline({ wechat, order });
    await vi.advanceTimersByTimeAsync(10);
    // The first provider shown is chosen beforehand; with none shown the choice is empty.
    expect([screen.providers, screen.provider, screen.notice]).toEqual([shown, shown[0] ?? '', notice]);
  });

  // An empty list from the host is told with an alert, whereas an order with no provider list at
  // all, as in open(), stays silent when the device offers nothing.
  it('pays nothing and says so when none is offered', async () => {
    const { screen, host } = openOnline({ order: { providers: [] } });
    await vi.advanceTimersByTimeAsync(10);
    screen.pay();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Pays/pays')).toEqual([]);
    expect(screen.alert).toMatchObject({ componentName: 'error', messages: '暂无可用的支付方式', isShow: true });
  });
});

describe('launching the provider the host answers with', () => {
  // the host closed the order launched with another provider, and names the new one
  const NEW_NO = 'TM20261223093500654321';
  // This launch carries a number other than the order's, so the check on out_trade_no below proves
  // that the screen takes over the number the host answers with.
  const h5: PayLaunch = { kind: 'h5', provider: 'wxpay', out_trade_no: NEW_NO, url: 'https://wx.test/checkmweb?p=1' };
  const oauth: PayLaunch = { kind: 'oauth', provider: 'wxpay', out_trade_no: NO, url: 'https://open.test/authorize' };
  const form: PayLaunch = {
    kind: 'form',
    provider: 'alipay',
    out_trade_no: NO,
    action: 'https://gw.test/gateway.do?charset=utf-8',
    method: 'POST',
    fields: { app_id: '2021', biz_content: '{}', sign: 'S' },
  };
  // Each row names the provider to choose, the launch the host returns, where the fake keeps its
  // record and what should be in it. In the GET row the action already has a query, so the fields
  // are joined with & and encoded: {} becomes %7B%7D.
  it.each([
    ['the H5 address', 'wxpay', h5, (p: FakePayment) => p.opened, [h5.url]],
    ['the web authorisation', 'wxpay', oauth, (p: FakePayment) => p.opened, [oauth.url]],
    [
      'the Alipay form',
      'alipay',
      form,
      (p: FakePayment) => p.forms,
      [{ action: form.action, method: 'POST', fields: form.fields }],
    ],
    [
      'the Alipay address of a form by GET',
      'alipay',
      { ...form, method: 'GET' },
      (p: FakePayment) => p.opened,
      ['https://gw.test/gateway.do?charset=utf-8&app_id=2021&biz_content=%7B%7D&sign=S'],
    ],
  ] as const)('leaves for %s and holds the button', async (_, provider, launch, left, want) => {
    const { screen, host, payment } = openOnline();
    host.ok('/api/moblie.Pays/pays', launch);
    await vi.advanceTimersByTimeAsync(10);
    screen.choose(provider);
    // Two calls in a row imitate a double tap; the request count below shows that the second sends
    // nothing while the first is under way.
    screen.pay();
    screen.pay();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Pays/pays')).toHaveLength(1);
    expect(host.requests('/api/moblie.Pays/pays')[0].fields).toEqual({
      pass_code: 'pc-7',
      out_trade_no: NO,
      money: '5000.00',
      user_id: '7',
      admin_id: '2',
      provider,
    });
    expect(left(payment)).toEqual(want);
    // paying stays true because the browser is leaving for the provider; freeing the button now
    // would allow a second launch. Nothing is paid yet, so no alert is open.
    expect([screen.paying, screen.alert.isShow, payment.paid]).toEqual([true, false, []]);
    expect(screen.out_trade_no).toBe(launch.out_trade_no);
  });

  it('refuses an address that is not a web page, and frees the button', async () => {
    const { screen, host, payment } = openOnline();
    // A javascript: address is no page to go to. It is not opened, and since the member stays on
    // the screen, paying must become false again for another try.
    host.ok('/api/moblie.Pays/pays', { ...h5, url: 'javascript:alert(1)' });
    await vi.advanceTimersByTimeAsync(10);
    screen.pay();
    await vi.advanceTimersByTimeAsync(10);
    expect(payment.opened).toEqual([]);
    expect(screen.alert).toMatchObject({ componentName: 'error', messages: '无法打开支付页面,请稍后重试' });
    expect(screen.paying).toBe(false);
  });

  // ok only moves the screen to confirming, with the state pending. cancel gives a toast and fail
  // an alert, and both leave no order to confirm.
  it.each([
    ['ok', { confirmingNo: NO, confirmState: 'pending' }, [], false],
    ['cancel', { confirmingNo: '' }, ['已取消支付'], false],
    ['fail', { confirmingNo: '' }, [], true],
  ] as const)('calls WeChat’s sheet inside WeChat; %s never marks it paid', async (answer, state, toasts, alert) => {
    const { screen, host, payment, platform } = openOnline({ wechat: true, order: { providers: ['wxpay'] } });
    host.ok('/api/moblie.Pays/pays', { kind: 'jsapi', provider: 'wxpay', out_trade_no: NO, params: JSAPI });
    payment.sheetAnswer = answer;
    await vi.advanceTimersByTimeAsync(10);
    screen.pay();
    await vi.advanceTimersByTimeAsync(10);
    expect(payment.sheets).toEqual([JSAPI]);
    expect(screen).toMatchObject(state);
    expect(platform.ui.toasts).toEqual(toasts);
    expect(screen.alert.isShow).toBe(alert);
    // The standing is fetched once an order is known to be paid; no request here means that even
    // the sheet's ok did not count as payment.
    expect(host.requests('/api/moblie.Login/getStanding')).toEqual([]);
    expect(screen.paying).toBe(false);
  });

  // The order brings no app payment data of its own here, so the prepay id and sign must come from
  // the launch: sb1 and S1 are what the provider receives.
  it('pays the demo’s sandbox with the prepay id the host names', async () => {
    const { screen, host, payment, nav } = openOnline({ order: { providers: ['sandbox'] } });
    payment.available = ['sandbox'];
    host.ok('/api/moblie.Pays/pays', {
      kind: 'sandbox',
      provider: 'sandbox',
      out_trade_no: NO,
      prepayid: 'sb1',
      sign: 'S1',
    });
    await vi.advanceTimersByTimeAsync(10);
    screen.pay();
    await vi.advanceTimersByTimeAsync(10);
    expect(payment.paid.map((p) => [p.provider, p.order.prepayid, p.order.sign])).toEqual([['sandbox', 'sb1', 'S1']]);
    expect(screen.alert).toMatchObject({ componentName: 'success', title: '支付成功' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
  });
});

describe('coming back from a provider', () => {
  const status = (state: FeeOrderStatus['state']): FeeOrderStatus => ({
    out_trade_no: NO,
    state,
    provider: 'wxpay',
    money: '5000.00',
    paid_at: state === 'paid' ? 1766453500000 : null,
    paid_until: state === 'paid' ? 1797989500000 : null,
  });

  it('shows the order being confirmed, and only the host’s word makes it paid', async () => {
    const { screen, host, nav, platform } = openOnline({ query: { out_trade_no: NO, pay_return: '1' } });
    const answers = [status('pending'), status('paid')];
    // Each request takes the next answer off the list: pending first, then paid.
    host.on('/api/moblie.Pays/query', () => ({ status: 200, msg: '', data: answers.shift()! }));
    await vi.advanceTimersByTimeAsync(10);
    // Coming back only shows the order as being confirmed. The screen does not query by itself; it
    // waits for the member to ask.
    expect([screen.confirmingNo, screen.confirmState, screen.alert.isShow]).toEqual([NO, '', false]);
    expect(host.requests('/api/moblie.Pays/query')).toEqual([]);

    screen.query();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Pays/query')[0].fields).toEqual({ pass_code: 'pc-7', out_trade_no: NO });
    expect(platform.ui.toasts).toEqual([PAY_TEXTS.notYet]);
    expect([screen.confirmState, screen.alert.isShow]).toEqual(['pending', false]);

    screen.query();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({
      componentName: 'success',
      title: '支付成功',
      messages: '支付成功,待开通审核',
    });
    // One request for the standing after two queries: the pending answer caused none.
    expect(host.requests('/api/moblie.Login/getStanding')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
  });

  it('takes a closed order as a new start: told, and the next order loaded', async () => {
    const { screen, host } = openOnline({ query: { out_trade_no: NO, pay_return: '1' } });
    host.ok('/api/moblie.Pays/query', status('closed'));
    await vi.advanceTimersByTimeAsync(10);
    screen.query();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({ componentName: 'error', messages: PAY_TEXTS.closed });
    // A closed order cannot be confirmed any more, so its number is cleared and a second getOrder
    // brings the next order to pay.
    expect(screen.confirmingNo).toBe('');
    expect(host.requests('/api/moblie.Money/getOrder')).toHaveLength(2);
  });

  it('hands WeChat’s code to the host, then pays by JSAPI', async () => {
    const { screen, host, payment } = openOnline({
      wechat: true,
      order: { providers: ['wxpay'] },
      query: { wx_code: 'CODE1', wx_state: 'ST1' },
      // The code is handed over during the first show, so both answers are registered before it;
      // setting them after openOnline could be too late.
      prepare: (h) => {
        h.ok('/api/moblie.Pays/wxOpenid', { wx_openid: true });
        h.ok('/api/moblie.Pays/pays', { kind: 'jsapi', provider: 'wxpay', out_trade_no: NO, params: JSAPI });
      },
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Pays/wxOpenid')[0].fields).toEqual({
      pass_code: 'pc-7',
      code: 'CODE1',
      state: 'ST1',
    });
    // The test never calls pay(): once the host has accepted the code, the payment goes on by
    // itself.
    expect(host.requests('/api/moblie.Pays/pays')[0].fields.provider).toBe('wxpay');
    expect(payment.sheets).toEqual([JSAPI]);
    expect(screen.confirmingNo).toBe(NO);
    // a later show does not hand the code again
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Pays/wxOpenid')).toHaveLength(1);
  });

  it('tells a web authorisation the member did not allow, and pays nothing', async () => {
    // wx_state without wx_code is how a declined authorisation comes back. There is nothing to
    // exchange, so the screen alerts without asking the host.
    const { screen, host } = openOnline({ wechat: true, query: { wx_state: 'ST1' } });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Pays/wxOpenid')).toEqual([]);
    expect(host.requests('/api/moblie.Pays/pays')).toEqual([]);
    expect(screen.alert).toMatchObject({ componentName: 'error', messages: '未获得微信授权,无法使用微信支付' });
  });
});

describe('the fee screen’s view', () => {
  it('offers the providers, tells why Alipay is missing, and asks the host on 查询支付结果', async () => {
    const { screen, host } = openOnline({
      wechat: true,
      query: { out_trade_no: NO, pay_return: '1' },
    });
    // Only the fact that a query goes out matters here, so the reply carries null and is cast to
    // fit the type.
    host.on('/api/moblie.Pays/query', { status: 200, msg: '', data: null as unknown as FeeOrderStatus });
    await vi.advanceTimersByTimeAsync(10);
    const w = mount(PayFeeView, { props: { model: screen } });
    expect(w.findAll('.way').map((c) => c.text())).toEqual(['微信支付']);
    expect(w.find('.notice').text()).toBe(ALIPAY_IN_WECHAT_MSG);
    expect(w.find('.confirm').text()).toContain(PAY_TEXTS.confirming);
    const ask = w.findAll('button').find((b) => b.text() === PAY_TEXTS.query)!;
    await ask.trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Pays/query')).toHaveLength(1);
    w.unmount();
  });

  it('offers both outside WeChat and switches the choice on a tap', async () => {
    const { screen } = openOnline();
    await vi.advanceTimersByTimeAsync(10);
    const w = mount(PayFeeView, { props: { model: screen } });
    expect(w.findAll('.way').map((c) => c.text())).toEqual(['微信支付', '支付宝']);
    expect(w.find('.confirm').exists()).toBe(false);
    // The second entry is alipay; wxpay was chosen beforehand, so the tap has to change provider.
    await w.findAll('.way')[1]!.trigger('click');
    expect(screen.provider).toBe('alipay');
    w.unmount();
  });
});
