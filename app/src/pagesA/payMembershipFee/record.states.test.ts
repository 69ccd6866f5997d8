// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { FeeRecord } from '@tellmara/contract';
import { MEMBER, gate, makeServices, type Answer } from '@/core/testing';
import FeeRecordScreen from './record';
import FeeRecordView from './record.vue';

const PATH = '/api/moblie.Money/getRecord';
type Reply = Answer<typeof PATH>;
const ROWS: FeeRecord[] = [
  { out_trade_no: 'TM20261223093000123456', type: '演示', money: '10000.00', status: '成功', date: '2026-12-23' },
];
/**
 * Advancing by 10 ms also flushes pending promises, so an answered request reaches the view while
 * the clock stays far below the 400 ms skeleton delay.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
/**
 * Throws the TypeError a browser's fetch gives when no response arrives, unlike the 502 case,
 * where a reply does come back.
 */
const noResponse = () => {
  throw new TypeError('Failed to fetch');
};

/**
 * Starts the load before mounting, so the first render already sees a request under way. onShow is
 * called through the reactive proxy; calling it on the bare instance would change fields without
 * the view re-rendering.
 */
function open(answer: Reply | (() => Reply | Promise<Reply>)) {
  const s = makeServices({ user: MEMBER });
  s.host.on(PATH, answer);
  const m = reactive(new FeeRecordScreen(s.services)) as FeeRecordScreen;
  m.onShow();
  const w = mount(FeeRecordView, { props: { model: m } });
  return { m, w, ...s };
}

// Fake timers must be in place before open(), or delays the screen starts would run on the real
// clock and tick() could not move them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fee records while loading, after a failure and when there are none', () => {
  it('a slow reply: nothing for 400 ms, then card skeletons without labels, never 暂无续费记录, then the orders', async () => {
    const slow = gate<Reply>();
    const { w } = open(slow.handler);
    await vi.advanceTimersByTimeAsync(390);
    expect([w.find('.load-skeleton').exists(), w.find('dt').exists()]).toEqual([false, false]);
    // 390 + 20 = 410 ms, just past the 400 ms threshold the previous check stayed under.
    await vi.advanceTimersByTimeAsync(20);
    expect([w.findAll('.load-skeleton .card').length, w.find('dt').exists()]).toEqual([3, false]);
    expect(w.text()).not.toContain('暂无续费记录');
    slow.open({ status: 200, msg: '', data: ROWS });
    await tick();
    expect([w.find('.load-skeleton').exists(), w.findAll('.record').length]).toEqual([false, 1]);
  });

  it.each<[string, Reply | (() => never), boolean, string]>([
    ['a gateway error', { status: 502, body: '<html>Bad Gateway</html>' }, false, '服务暂时不可用'],
    ['no response', noResponse, false, '服务暂时不可用'],
    ['no connection', noResponse, true, '网络不可用'],
  ])(
    '%s: the error view with its why, never 暂无续费记录; 重新加载 brings the orders',
    async (_n, answer, offline, why) => {
      const { w, host, platform } = open(answer);
      // Both no-response rows use the same handler, so the device state alone decides between
      // 服务暂时不可用 and 网络不可用. It has to change before the tick lets the failure surface.
      if (offline) platform.device.goOffline();
      await tick();
      expect([w.find('.error-view .why').text(), w.find('.record').exists()]).toEqual([why, false]);
      expect(w.text()).not.toContain('暂无续费记录');
      host.ok(PATH, ROWS);
      await w.find('.error-view .retry').trigger('click');
      await tick();
      expect([w.find('.error-view').exists(), w.findAll('.record').length]).toEqual([false, 1]);
      // One request from onShow and one from the retry. In the offline row the device never comes
      // back online, so the tap itself must send the second.
      expect(host.requests(PATH)).toHaveLength(2);
    },
  );

  it('coming back online loads the orders by itself; a closed screen asks nothing', async () => {
    const { w, m, host, platform } = open(noResponse);
    platform.device.goOffline();
    await tick();
    host.ok(PATH, ROWS);
    platform.device.goOnline();
    await tick();
    expect(w.findAll('.record')).toHaveLength(1);
    // This load is made to fail so that the silence after onUnload cannot be put down to a load
    // that succeeded.
    host.on(PATH, noResponse);
    m.onShow();
    await tick();
    m.onUnload();
    platform.device.goOnline();
    await tick();
    // The first onShow, the reload on coming online and the second onShow make three; a reload
    // after onUnload would make four.
    expect(host.requests(PATH)).toHaveLength(3);
  });

  it('an expired sign-in: the alert leads to login, the error view says why and is not retried online', async () => {
    const { w, m, nav, host, platform } = open({ status: 401, msg: '登录已过期,请重新登录', data: null });
    await tick();
    expect([m.alert.messages, w.find('.error-view .why').text()]).toEqual([
      '登录已过期,请重新登录',
      '登录已过期,请重新登录',
    ]);
    platform.device.goOnline();
    // Leaves time for a delayed move to login as well as an unwanted reload; one push and one
    // request show that only the move happened.
    await vi.advanceTimersByTimeAsync(1500);
    expect([nav.pushes, host.requests(PATH).length]).toEqual([['/pages/public/login'], 1]);
  });

  it('a failed refresh keeps the orders on screen and tells why in a toast', async () => {
    const { w, m, host, ui } = open({ status: 200, msg: '', data: ROWS });
    await tick();
    host.on(PATH, { status: 502, body: 'Bad Gateway' });
    m.onShow();
    // 500 ms is past the skeleton threshold, so a missing skeleton here does not just mean it was
    // checked too early.
    await vi.advanceTimersByTimeAsync(500);
    expect([w.findAll('.record').length, w.find('.error-view').exists(), w.find('.load-skeleton').exists()]).toEqual([
      1,
      false,
      false,
    ]);
    expect(ui.toasts).toEqual(['服务暂时不可用']);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['no list at all', null],
  ])('%s in a successful reply is the empty state', async (_n, data) => {
    const { w } = open({ status: 200, msg: '', data: data as FeeRecord[] });
    await tick();
    expect([w.find('.empty-view .text').text(), w.find('.error-view').exists()]).toEqual(['暂无续费记录', false]);
  });
});
