// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import MemberScreen from './index';
import MemberView from './index.vue';

const TYPES = [
  { indexNum: 0, title: '全部' },
  { indexNum: 3, title: '理事单位' },
];
const LIST = [
  {
    id: 5,
    logo: 'http://h.test/img/c.svg',
    name: '滨江海川国际贸易有限公司',
    memberTypeName: '理事单位',
    locate: '滨江市港区',
    main_business: '进出口',
  },
];
/**
 * The clock is faked, so time moves only when a test advances it; the async form also lets the
 * promise callbacks of pending replies run.
 */
const tick = () => vi.advanceTimersByTimeAsync(5);

/**
 * Signed-in screens ask the Merchant paths and visitors the Index paths, so both sets of answers
 * are registered and a test only chooses the user. The first load is finished before the view is
 * mounted.
 */
async function mounted(user?: UserRecord) {
  const s = makeServices({ user });
  for (const c of ['Merchant', 'Index'] as const) {
    s.host.ok(`/api/moblie.${c}/getmerchanttype`, TYPES).ok(`/api/moblie.${c}/getMemberList`, LIST);
  }
  // The screen is a plain object; without reactive the mounted view would not redraw when its
  // fields change.
  const m = reactive(new MemberScreen(s.services)) as MemberScreen;
  m.onLoad();
  m.onShow();
  await tick();
  const w = mount(MemberView, { props: { model: m } });
  return { m, w, ...s };
}

/** A touch event at a vertical position, as the list receives it. */
function touch(type: string, y: number) {
  // cancelable is needed for the defaultPrevented checks: preventDefault has no effect on an event
  // that cannot be cancelled.
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientY: number }[] };
  // A lifted finger is no longer among the touches, so for touchend the list is empty and y is
  // ignored.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  return e;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the member directory view', () => {
  it('shows the types with the highlighted one, and each card’s name, type label and location', async () => {
    const { w, m } = await mounted();
    expect(w.findAll('.filter').map((b) => [b.text(), b.classes('on')])).toEqual([
      ['全部', true],
      ['理事单位', false],
    ]);
    await w.findAll('.filter')[1]!.trigger('click');
    expect(m.zuiXin.activeNum).toBe(3);
    expect(w.findAll('.filter').map((b) => b.classes('on'))).toEqual([false, true]);
    const card = w.find('.member-card');
    expect([card.find('.name').text(), card.find('.type').text(), card.find('.locate').text()]).toEqual([
      '滨江海川国际贸易有限公司',
      '理事单位',
      '滨江市港区',
    ]);
  });

  it('a member’s touches pull the header, the moves it takes are held off from the page, and the refresh redraws the list', async () => {
    const { w, host } = await mounted(MEMBER);
    const list = w.find('.list').element;
    list.dispatchEvent(touch('touchstart', 100));
    // defaultPrevented is read right after each dispatch. From the start at 100 the moves pull by
    // 29 and 70 pixels; the second gives the 70px header height below.
    const moves = [129, 170].map((y) => {
      const e = touch('touchmove', y);
      list.dispatchEvent(e);
      return e.defaultPrevented;
    });
    await tick();
    expect(moves).toEqual([true, true]);
    expect(w.find('.drawdown').attributes('style')).toContain('height: 70px');
    expect(w.find('.drawdown').text()).toBe('释放更新...');
    list.dispatchEvent(touch('touchend', 0));
    await vi.advanceTimersByTimeAsync(200);
    expect(w.find('.drawdown').text()).toBe('加载中...');
    // The new answer is set only after the release, while the label says loading, so its name on
    // the card proves a second request rather than the first list.
    host.ok('/api/moblie.Merchant/getMemberList', [{ ...LIST[0], id: 6, name: '滨江新入会企业' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.find('.member-card .name').text()).toBe('滨江新入会企业');
    expect(w.find('.drawdown').text()).toBe('加载完毕...');
  });

  it('a mouse pull that ends on the card it began on opens no company; the next click does', async () => {
    const { w, nav } = await mounted(MEMBER);
    const card = w.find('.member-card').element;
    const mouse = (type: string, y: number) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      // These fields are copied onto a plain Event, so the handlers can read what a pointer event
      // of the main mouse button would give them.
      Object.assign(e, { pointerType: 'mouse', button: 0, clientY: y });
      card.dispatchEvent(e);
    };
    // An 80 pixel pull, 100 to 180. Dispatched pointer events make no click of their own, so the
    // clicks are triggered by hand.
    mouse('pointerdown', 100);
    for (const y of [130, 180]) mouse('pointermove', y);
    mouse('pointerup', 180);
    // the browser's click, on the element both ends of the gesture share
    await w.find('.member-card').trigger('click');
    expect(nav.pushes).toEqual([]);
    // Press and release at the same height is no pull, so this click passes and opens the company
    // with id 5.
    mouse('pointerdown', 100);
    mouse('pointerup', 100);
    await w.find('.member-card').trigger('click');
    expect(nav.pushes).toEqual(['/pagesA/member/detail?ID=5']);
  });

  it('a pull by touch leaves the next tap on a card to open it', async () => {
    const { w, nav } = await mounted(MEMBER);
    const list = w.find('.list').element;
    list.dispatchEvent(touch('touchstart', 100));
    list.dispatchEvent(touch('touchmove', 170));
    list.dispatchEvent(touch('touchend', 0));
    // no click follows a touch that moved; the next tap starts afresh
    list.dispatchEvent(touch('touchstart', 300));
    list.dispatchEvent(touch('touchend', 0));
    await w.find('.member-card').trigger('click');
    expect(nav.pushes).toEqual(['/pagesA/member/detail?ID=5']);
  });

  it('a visitor’s touches leave the page its own scrolling', async () => {
    const { w } = await mounted();
    const list = w.find('.list').element;
    // The same 70 pixel move that opens the header for a member must leave it at 0px without a
    // user.
    list.dispatchEvent(touch('touchstart', 100));
    const e = touch('touchmove', 170);
    list.dispatchEvent(e);
    await tick();
    expect(e.defaultPrevented).toBe(false);
    expect(w.find('.drawdown').attributes('style')).toContain('height: 0px');
  });

  it('shows the empty state once an empty answer has come, not while the list is asked for', async () => {
    const s = makeServices();
    s.host
      .ok('/api/moblie.Index/getmerchanttype', TYPES)
      .on('/api/moblie.Index/getMemberList', { status: 0, msg: '暂无数据', data: [] });
    const m = reactive(new MemberScreen(s.services)) as MemberScreen;
    const w = mount(MemberView, { props: { model: m } });
    m.onLoad();
    m.onShow();
    // No time has passed since onShow, so the reply is still pending; an empty row list alone must
    // not show the empty state.
    expect(w.find('.empty-view').exists()).toBe(false);
    await tick();
    expect(w.find('.empty-view').text()).toBe('暂无会员企业');
  });
});
