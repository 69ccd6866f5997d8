// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { FeedbackRow } from '@tellmara/contract';
import { MEMBER, makeServices } from '@/core/testing';
import FeedbackListScreen from './index';
import FeedbackListView from './index.vue';

/**
 * Id 9 has an empty `reply` and drives the no-reply text; id 12 drives the normal reply line.
 */
const ITEMS: FeedbackRow[] = [
  { id: 12, title: '会费发票如何开具', reply: '请将开票信息发送至秘书处邮箱。' },
  { id: 9, title: '名录中的公司地址有误', reply: '' },
];

/**
 * Host answers are registered before `onShow`, because that call sends the list request at once.
 * The screen comes back with its load still under way, so a test that needs the rows must first
 * advance the fake clock. `reactive` lets a mounted view follow later changes to the screen.
 */
function open(items: FeedbackRow[] = ITEMS) {
  const t = makeServices({ user: MEMBER });
  t.host.ok('/api/moblie.Retroaction/getIndex', items);
  t.host.ok('/api/moblie.Retroaction/del', { deleted: items.length });
  const screen = reactive(new FeedbackListScreen(t.services)) as FeedbackListScreen;
  screen.onShow();
  return { ...t, screen };
}

// The waits of 1500 and 3000 ms are stepped through on a fake clock; real timers return after each
// test so the fake ones don't leak.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the feedback list', () => {
  it('shows each item with its reply or the no-reply text, and opens its detail', async () => {
    const { screen, host, nav } = open();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Retroaction/getIndex')[0]).toMatchObject({
      fields: { pass_code: 'pc-7' },
      headers: { token: 'tok-7' },
    });
    const w = mount(FeedbackListView, { props: { model: screen } });
    expect(w.find('.title').text()).toBe('个人中心');
    const rows = w.findAll('.item');
    expect(rows.map((r) => r.text())).toEqual([
      '反馈工单会费发票如何开具回复: 请将开票信息发送至秘书处邮箱。',
      '反馈工单名录中的公司地址有误回复: 暂呒回复数据',
    ]);
    expect(w.find('.empty').exists()).toBe(false);
    // Rows keep the order of the reply, so index 1 is the item with id 9 and the address must end
    // in `ID=9`.
    await rows[1].trigger('click');
    expect(nav.pushes).toEqual(['/pagesA/feedBack/detail?ID=9']);
    await w.find('.back').trigger('click');
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
  });

  it('shows the empty picture for an empty list and keeps the list on a refusal', async () => {
    const { screen, host } = open([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(
      mount(FeedbackListView, { props: { model: screen } })
        .find('.empty-view img')
        .exists(),
    ).toBe(true);
    // The first load gave an empty list, so rows are put in by hand. Without them, a refused
    // reload that wiped the list would look the same as one that kept it.
    screen.dataList = ITEMS;
    host.on('/api/moblie.Retroaction/getIndex', { status: 401, msg: '登录已过期,请重新登录', data: null });
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.dataList).toEqual(ITEMS);
  });

  it('clears everything only after the member confirms, then opens a fresh list', async () => {
    const { screen, host, ui, nav } = open([]);
    ui.confirmAnswers = [true];
    await screen.clearAll();
    await vi.advanceTimersByTimeAsync(10);
    expect(ui.confirms).toEqual([{ title: '温馨提示', content: '确定要清空全部反馈吗？' }]);
    expect(host.requests('/api/moblie.Retroaction/del')[0].fields).toEqual({ pass_code: 'pc-7', _merchant_id: '7' });
    expect(screen.alert).toMatchObject({
      componentName: 'success',
      title: '清空成功',
      messages: '已经清空完毕，如有反馈，请继续...',
      isShow: true,
    });
    // 10 + 2980 = 2990 ms is still short of the 3000 ms wait; the next 20 ms carry the clock past
    // it, to 3010.
    await vi.advanceTimersByTimeAsync(2980);
    expect(nav.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.pushes).toEqual(['/pagesA/feedBack/index']);
  });

  it('tells a clearing that got no answer, keeps the list and lets the member try again', async () => {
    const { screen, host, ui, nav } = open();
    await vi.advanceTimersByTimeAsync(10);
    ui.confirmAnswers = [true, true];
    host.raw('/api/moblie.Retroaction/del', { status: 502, body: 'Bad Gateway' });
    await screen.clearAll();
    await vi.advanceTimersByTimeAsync(10);
    expect([ui.toasts, screen.dataList, screen.alert.isShow]).toEqual([['服务暂时不可用'], ITEMS, false]);
    // The 502 answer is still registered, so this second try fails too. Two requests prove that
    // the first failure released the `clear` key, and 3010 ms without a push proves that no fresh
    // list was scheduled.
    await screen.clearAll();
    await vi.advanceTimersByTimeAsync(3010);
    expect([host.requests('/api/moblie.Retroaction/del').length, nav.pushes]).toEqual([2, []]);
  });

  it('sends nothing when the member cancels; an expired sign-in is told and leads to login', async () => {
    const { screen, host, ui, nav } = open();
    // The answers are used in order: the first question is cancelled, the second confirmed. The
    // second can be asked at all because cancelling releases the `clear` key.
    ui.confirmAnswers = [false, true];
    await screen.clearAll();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Retroaction/del')).toHaveLength(0);
    host.on('/api/moblie.Retroaction/del', { status: 401, msg: '登录已过期,请重新登录', data: null });
    await screen.clearAll();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Retroaction/del')).toHaveLength(1);
    expect(screen.alert).toMatchObject({ isShow: true, title: '系统问题', messages: '登录已过期,请重新登录' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.alert.isShow).toBe(false);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});
