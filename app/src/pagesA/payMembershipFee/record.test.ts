// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { FeeRecord } from '@tellmara/contract';
import { MEMBER, makeServices, type Answer } from '@/core/testing';
import FeeRecordScreen from './record';
import FeeRecordView from './record.vue';

const ROWS: FeeRecord[] = [
  { out_trade_no: 'TM20261223093000123456', type: '演示', money: '10000.00', status: '成功', date: '2026-12-23' },
  { out_trade_no: 'TM20250620144000654321', type: '微信', money: '10000.00', status: '成功', date: '2025-06-20' },
];

/**
 * The answer is registered before onShow, because showing the screen sends the request at once.
 * The reactive wrapper lets a view mounted on the screen follow fields that are set later.
 */
function open(answer: Answer<'/api/moblie.Money/getRecord'>) {
  const t = makeServices({ user: MEMBER });
  t.host.on('/api/moblie.Money/getRecord', answer);
  const screen = reactive(new FeeRecordScreen(t.services)) as FeeRecordScreen;
  screen.onShow();
  return { ...t, screen };
}

// Fake timers are in place before a test opens its screen, so delays started there stand still
// until the test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fee records', () => {
  it('lists the member’s own paid orders from the host', async () => {
    const { screen, host } = open({ status: 200, msg: '', data: ROWS });
    // The async form also lets promise callbacks run between timers, so the reply is in the list
    // before the view is mounted.
    await vi.advanceTimersByTimeAsync(10);
    // The pass code travels as a form field and the token as a header; both values come from the
    // cached MEMBER record.
    expect(host.requests('/api/moblie.Money/getRecord')[0]).toMatchObject({
      fields: { pass_code: 'pc-7' },
      headers: { token: 'tok-7' },
    });
    const w = mount(FeeRecordView, { props: { model: screen } });
    // each order is a card: the amount as money, its state, then number, kind and date
    expect(w.findAll('.record').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '¥10,000.00成功订单号TM20261223093000123456类型演示日期2026-12-23',
      '¥10,000.00成功订单号TM20250620144000654321类型微信日期2025-06-20',
    ]);
    expect(w.text()).not.toContain('暂无续费记录');
  });

  it('says so when there are none', async () => {
    const { screen } = open({ status: 200, msg: '', data: [] });
    await vi.advanceTimersByTimeAsync(10);
    expect(mount(FeeRecordView, { props: { model: screen } }).text()).toContain('暂无续费记录');
  });

  it('takes a refusal as an expired sign-in', async () => {
    const { screen, nav } = open({ status: 401, msg: '登录已过期,请重新登录', data: null });
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({ title: '系统问题', messages: '登录已过期,请重新登录', isShow: true });
    // By 1510 ms after the show the login page has been pushed, and the exact array also rules out
    // a second push.
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});
