// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import UCenterScreen from './index';
import View from './index.vue';

/**
 * The haveFun reply behind the member's card. cardNum is a string, so its leading zeros survive
 * into "VIP CARD NO:0001002".
 */
const SUMMARY = {
  super_admin: '滨江市电子商务协会',
  m_type: '副会长单位',
  company: '滨江云帆网络科技有限公司',
  cardNum: '0001002',
  days: '剩余189天',
};

/**
 * Runs onShow and lets the replies arrive before it mounts, so the view is first drawn from
 * settled state. Without a second argument both message lists are empty. The services are spread
 * into the result, which gives a test nav, host and ui beside the wrapper.
 */
async function render(user: UserRecord | undefined, messages: unknown = { mer: [], plan: [] }) {
  const t = makeServices({ user });
  t.host.ok('/api/moblie.Login/haveFun', SUMMARY);
  // the count reads the `{ mer, plan }` form as well, which the contract's list does not describe
  t.host.raw('/api/moblie.notice/index', { status: 200, msg: '', data: messages });
  // onShow is called on the reactive proxy, so what it writes after a reply is tracked and redraws
  // the view. On the bare instance a late reply would change the fields unseen.
  const model = reactive(new UCenterScreen(t.services)) as UCenterScreen;
  model.onShow();
  // Faked timers stand still until they are advanced; the async form also lets promise callbacks
  // run in between.
  await vi.advanceTimersByTimeAsync(10);
  const w = mount(View, { props: { model } });
  await nextTick();
  return { w, model, ...t };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the member centre view', () => {
  it('shows a visitor the plain card with "登录/注册" and the default name', async () => {
    const { w, nav } = await render(undefined);
    expect(w.find('.visitor-card').text()).toContain('TellmaraCRM');
    expect(w.find('.xiehui-card').exists()).toBe(false);
    await w.find('.visitor-card button').trigger('click');
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });

  it('shows a member the card with company, rank, name, account, remaining time and card number, and the badge capped at 99+', async () => {
    // 70 and 50 make 120, which is over 99. Neither list reaches the cap alone, so "99+" also
    // proves that both are counted.
    const { w } = await render(MEMBER, { mer: new Array(70).fill({}), plan: new Array(50).fill({}) });
    const card = w.find('.xiehui-card');
    for (const t of [
      '滨江市电子商务协会',
      '滨江云帆网络科技有限公司',
      '副会长单位',
      '张经理',
      '13800000001',
      '剩余189天',
      'VIP CARD NO:0001002',
    ])
      expect(card.text()).toContain(t);
    expect(w.find('.van-badge').text()).toBe('99+');
  });

  it('hides the badge of a member without messages', async () => {
    // Both lists are empty by default, and a count of zero leaves the badge out instead of showing
    // "0".
    const { w } = await render(MEMBER);
    expect(w.find('.van-badge').exists()).toBe(false);
  });

  // status is 0 in both rows; examine makes the difference: 0 offers the button, 1 shows the
  // waiting text without one.
  it.each([
    [{ id: 3, status: 0, examine: 0, usename: '13800000002' }, '入会申请', true],
    [{ id: 4, status: 0, examine: 1, usename: '13800000003' }, '入会审核之中...', false],
  ])('shows a non-member %o "%s" (tappable: %s)', async (user, text, tappable) => {
    const { w, nav } = await render(user);
    const card = w.find('.xiehui-card');
    expect(card.text()).toContain(text);
    expect(card.text()).toContain(user.usename);
    expect(card.text()).not.toContain('VIP CARD NO');
    expect(card.find('button.apply').exists()).toBe(tappable);
    if (tappable) await card.find('button.apply').trigger('click');
    // The row without a button expects an empty list, so the same assertion proves that nothing
    // was opened.
    expect(nav.pushes).toEqual(tappable ? ['/pages/public/apply'] : []);
  });
});

describe('the member centre’s rows and card while the membership comes', () => {
  it('gives every row of a member its own icon', async () => {
    const { w } = await render(MEMBER);
    // The pattern needs the hyphen after "van-icon", so the general "van-icon" class is passed
    // over and the one naming the icon is taken.
    const icons = w.findAll('.rows .left-icon').map((i) => i.classes().find((c) => /^van-icon-/.test(c)));
    expect(icons).toHaveLength(12);
    expect(new Set(icons).size).toBe(12);
  });

  it('shows bars, never the placeholders, while slow; the error line and 重新加载 on failure', async () => {
    const t = makeServices({ user: MEMBER });
    let answer: (v: unknown) => void = () => undefined;
    // The handler keeps the promise's resolve function in answer, so the request stays pending
    // until the test calls it.
    t.host.raw('/api/moblie.Login/haveFun', () => new Promise((r) => (answer = r)));
    t.host.raw('/api/moblie.notice/index', { status: 200, msg: '', data: { mer: [], plan: [] } });
    const model = reactive(new UCenterScreen(t.services)) as UCenterScreen;
    model.onShow();
    const w = mount(View, { props: { model } });
    await vi.advanceTimersByTimeAsync(100);
    // A function, so that each check queries the card as it is drawn at that moment.
    const card = () => w.find('.xiehui-card');
    // a reply within 400 ms would show no bars at all
    expect(card().findAll('.bar.shown')).toHaveLength(0);
    // 100 + 400 = 500 ms of waiting in all, past the 400 ms limit for showing bars.
    await vi.advanceTimersByTimeAsync(400);
    expect(card().findAll('.bar.shown').length).toBeGreaterThanOrEqual(4);
    for (const placeholder of ['滨江示例科技有限公司', '会长', '0000011', '22555', 'TellmaraCRM'])
      expect(card().text()).not.toContain(placeholder);
    // The member's name shows while the reply is still pending, so it does not depend on that
    // reply.
    expect(card().text()).toContain('张经理');

    answer({ status: 502, body: 'Bad Gateway' });
    await vi.advanceTimersByTimeAsync(10);
    expect(card().find('[role="alert"]').text()).toContain('服务暂时不可用');
    expect(card().text()).not.toContain('VIP CARD NO');
    // The new answer must be in place before the tap, because the retry sends the request again at
    // once.
    t.host.ok('/api/moblie.Login/haveFun', SUMMARY);
    await card().find('button.retry').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(card().text()).toContain('VIP CARD NO:0001002');

    // shown again with the host down: the card keeps what it has and the failure is a toast
    t.host.raw('/api/moblie.Login/haveFun', () => Promise.reject(new TypeError('Failed to fetch')));
    model.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(card().text()).toContain('副会长单位');
    // The list holds one toast for the whole test, so the earlier 502, told in the card's alert,
    // raised none.
    expect(t.ui.toasts).toEqual(['服务暂时不可用']);
  });
});
