import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import { FakePayment } from '@/core/platform/payment';
import PayFeeScreen from './index';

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

function open(user: UserRecord = MEMBER) {
  const t = makeServices({ user });
  t.host.on('/api/moblie.Money/getOrder', { ...ORDER, data: null });
  t.host.ok('/api/moblie.Money/gemoneytype', { moeny_res: { user_data: CARD, types: [] } });
  t.host.ok('/api/moblie.Pays/pays', null);
  const screen = reactive(new PayFeeScreen(t.services)) as PayFeeScreen;
  screen.onShow();
  return { ...t, screen, payment: t.platform.payment as FakePayment };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the fee payment screen on show', () => {
  it('takes the flat order and fills the card', async () => {
    const { screen, host } = open();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.sent.map((r) => r.path)).toEqual(['/api/moblie.Money/getOrder', '/api/moblie.Money/gemoneytype']);
    expect(host.requests('/api/moblie.Money/getOrder')[0].fields).toEqual({
      pass_code: 'pc-7',
      _admin_id: '2',
      _user_id: '7',
    });
    expect(host.requests('/api/moblie.Money/getOrder')[0].headers.token).toBe('tok-7');
    expect(screen).toMatchObject({ out_trade_no: ORDER.out_trade_no, money: '5000.00', account: '13800000001' });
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
    expect(screen.userData).toMatchObject({ company: '暂无数据', name: '暂无数据', unionType: '会员' });
  });

  it('takes a refused card as an expired sign-in', async () => {
    const { screen, host, nav } = open();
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
  it.each([
    ['WeChat Pay', ['wxpay', 'sandbox'], 'wxpay'],
    ['the demo sandbox', ['sandbox'], 'sandbox'],
  ])(
    'pays through %s after the host accepts, takes the new standing, then opens the member centre',
    async (_, available, used) => {
      const { screen, host, payment, nav, cache } = open(FEE_DUE_MEMBER);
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
      expect(host.requests('/api/moblie.Pays/pays')[0].fields).toEqual({
        pass_code: 'pc-7',
        out_trade_no: ORDER.out_trade_no,
        money: '5000.00',
        user_id: '7',
        admin_id: '2',
      });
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
      await vi.advanceTimersByTimeAsync(3000);
      expect(nav.tabs).toEqual(['/pages/uCenter/index']);
    },
  );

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
    await vi.advanceTimersByTimeAsync(4000);
    expect([payment.paid, nav.tabs, nav.pushes]).toEqual([[], [], pushes]);
  });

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
    expect(payment.paid).toHaveLength(kind === 'fail' ? 1 : 0);
    expect(platform.ui.toasts).toEqual([]);
  });
});
