// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { ActivityRecord } from '@tellmara/contract';
import { MEMBER, makeServices, type SentRequest } from '@/core/testing';
import MyActivities from './index';
import MyActivitiesView from './index.vue';

/**
 * Only id and title vary between records. The fixed '培训' is what the card tests later expect in
 * brackets before the title, as in 【培训】直播带货实战训练营.
 */
const act = (id: number, title: string): ActivityRecord => ({
  id,
  title,
  isMeeting: '培训',
  hoster: '协会',
  phone: '0571-1',
  c_time: '2099-01-01 09:00',
  e_time: '2099-01-01 12:00',
  imageUrl: 'http://h/a.svg',
});
/**
 * Id 4 here and id 3 in DONE must differ: the check-in address ends in the id, so ID=4 proves
 * which record was tapped.
 */
const PENDING = [act(4, '直播带货实战训练营')];
const DONE = [act(3, '数字化转型论坛')];
/**
 * Ten milliseconds is enough for a reply with no delay, which still waits on a zero timer, and for
 * the promise steps behind it.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);

/** Answers each tab's list; a delay per tab lets a test make replies cross. */
function open(delays: Record<string, number> = {}) {
  const s = makeServices({ user: MEMBER });
  s.host.on('/api/moblie.plan/getPlanMemberList', (r: SentRequest) => {
    // Fields reach the host as strings, hence '1' and not 1. The body is picked when the request
    // arrives, so a late reply still carries the list of the tab it was asked for.
    const body = { status: 200, msg: '', data: r.fields._status === '1' ? DONE : PENDING };
    return new Promise((resolve) => setTimeout(() => resolve(body), delays[r.fields._status!] ?? 0));
  });
  // The reactive wrapper lets a mounted view follow later changes to the model's plain fields.
  const m = reactive(new MyActivities(s.services)) as MyActivities;
  return { m, ...s };
}

// Fake timers have to be in place before open(), because the host's replies are scheduled with
// setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('my activities', () => {
  it('loads the tab not checked in with the member’s own id and token', async () => {
    const { m, host } = open();
    m.onShow();
    await tick();
    const [r] = host.requests('/api/moblie.plan/getPlanMemberList');
    // The numbers given to the request come out as strings. initData passes three of these fields;
    // _pages is added by the inherited list().
    expect([r!.fields, r!.headers.token]).toEqual([
      { pass_code: 'pc-7', _merchant_id: '7', _status: '0', _pages: '0' },
      'tok-7',
    ]);
    expect(m.indexList).toEqual(PENDING);
  });

  it('every show reloads the selected tab, and "已签到" lists its activities', async () => {
    const { m, host } = open();
    m.onShow();
    // The second request leaves before the first is answered, so the log below starts with '0'
    // although that list is never looked at.
    m.change(1);
    await tick();
    expect(m.indexList).toEqual(DONE);
    m.onShow();
    await tick();
    // The last '1' comes from the second onShow, which reloads the current tab instead of going
    // back to the first.
    expect(host.requests('/api/moblie.plan/getPlanMemberList').map((r) => r.fields._status)).toEqual(['0', '1', '1']);
    expect(m.indexList).toEqual(DONE);
  });

  it('a reply for a tab that is no longer selected is dropped', async () => {
    // The replies cross: tab 1 answers after 10 ms, tab 0 only after 500 ms.
    const { m } = open({ '0': 500, '1': 10 });
    m.onShow();
    m.change(1);
    // 600 ms lets both replies land. Were the late one accepted, it would replace DONE with
    // PENDING.
    await vi.advanceTimersByTimeAsync(600);
    expect([m.current, m.indexList]).toEqual([1, DONE]);
  });

  it('a tap under "未签到" opens the check-in code; under "已签到" nothing', async () => {
    const { m, nav } = open();
    m.onShow();
    await tick();
    m.toQr(PENDING[0]!);
    m.change(1);
    await tick();
    m.toQr(DONE[0]!);
    // One push for two taps: the first was made while current was 0, the second after the change
    // to tab 1, where toQr does nothing.
    expect(nav.pushes).toEqual(['/pagesA/activity/qr?ID=4']);
  });

  it('draws compact cards (no mark, no picture, no action row) and the empty state', async () => {
    const { m, host } = open();
    m.onShow();
    await tick();
    const w = mount(MyActivitiesView, { props: { model: m } });
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['未签到', '已签到']);
    const card = w.find('.activity-list');
    expect([card.find('.label').exists(), card.find('.actions').exists(), card.find('img').exists()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(card.find('.title').text()).toBe('【培训】直播带货实战训练营');
    // Replaces the handler set in open(), so the next tab gets an empty list while the view stays
    // mounted.
    host.ok('/api/moblie.plan/getPlanMemberList', []);
    m.change(1);
    await tick();
    expect(w.find('.empty-view').text()).toContain('暂无已签到的活动');
  });
});

describe('a visitor on my activities', () => {
  // The guest record has an id but no token. onShow decides by the token alone, so both rows take
  // the visitor path.
  it.each([
    ['nobody', undefined],
    ['the guest record of a chosen association', { id: 1, admin_id: 3 }],
  ])('%s is offered the sign-in under the empty list, and nothing is asked of the host', async (_, user) => {
    const s = makeServices({ user });
    const m = reactive(new MyActivities(s.services)) as MyActivities;
    m.onShow();
    // For a visitor, change() goes back through onShow instead of initData. Both directions are
    // tried, ending on tab 0, whose empty text is expected below.
    m.change(1);
    m.change(0);
    await tick();
    const w = mount(MyActivitiesView, { props: { model: m } });
    expect(w.find('.empty-view .text').text()).toBe('暂无待签到的活动');
    const login = w.find('.empty-view .login');
    expect(login.text()).toBe('登录/注册');
    await login.trigger('click');
    // host.sent covers requests to every path, so an empty array rules out more than the activity
    // list.
    expect([s.nav.pushes, s.host.sent]).toEqual([['/pages/public/login'], []]);
  });

  it('once signed in, coming back lists the member’s activities and the sign-in is gone', async () => {
    const s = makeServices();
    // The answer is ready from the start, yet the first show does not ask for it because there is
    // no token.
    s.host.ok('/api/moblie.plan/getPlanMemberList', PENDING);
    const m = reactive(new MyActivities(s.services)) as MyActivities;
    m.onShow();
    const w = mount(MyActivitiesView, { props: { model: m } });
    // The login must come before the second onShow, which reads the user afresh and sets signedIn
    // from it.
    s.store.commit('login', MEMBER);
    m.onShow();
    await tick();
    expect([m.indexList, w.find('.login').exists()]).toEqual([PENDING, false]);
  });

  it('a member’s empty list offers no sign-in', async () => {
    const s = makeServices({ user: MEMBER });
    s.host.ok('/api/moblie.plan/getPlanMemberList', []);
    const m = reactive(new MyActivities(s.services)) as MyActivities;
    m.onShow();
    await tick();
    const w = mount(MyActivitiesView, { props: { model: m } });
    // The whole text is compared, so a sign-in label inside the empty view would fail this too.
    expect([w.find('.empty-view').text(), w.find('.login').exists()]).toEqual(['暂无待签到的活动', false]);
  });
});

describe('my activities while loading and after a failure', () => {
  it('a failed list shows the error view, not the empty state; 重新加载 brings it', async () => {
    const s = makeServices({ user: MEMBER });
    s.host.on('/api/moblie.plan/getPlanMemberList', { status: 502, body: 'Bad Gateway' });
    const m = reactive(new MyActivities(s.services)) as MyActivities;
    m.onShow();
    // Mounted before the reply lands, so the same view passes from loading to the error.
    const w = mount(MyActivitiesView, { props: { model: m } });
    await tick();
    expect([w.find('.error-view .why').text(), w.find('.empty-view').exists()]).toEqual(['服务暂时不可用', false]);
    // The host has to recover before the tap, since the tap sends the request again.
    s.host.ok('/api/moblie.plan/getPlanMemberList', PENDING);
    await w.find('.error-view .retry').trigger('click');
    await tick();
    expect(w.findAll('.activity-list .title').map((t) => t.text())).toEqual(['【培训】直播带货实战训练营']);
    // the skeleton stands in for the list, so no touch-blocking indicator covers the screen
    expect(s.ui.loadingShown).toEqual([]);
  });

  it('switching tabs shows the other tab’s skeleton, never this tab’s list under its name', async () => {
    // Only tab 1 is slow; the first list is there after one tick.
    const { m } = open({ '1': 1000 });
    m.onShow();
    await tick();
    const w = mount(MyActivitiesView, { props: { model: m } });
    await w.findAll('.tab')[1]!.trigger('click');
    // Half of the 1000 ms delay: the reply is still on its way, and the old list must already be
    // gone.
    await vi.advanceTimersByTimeAsync(500);
    expect([w.find('.activity-list').exists(), w.find('.activity-skeleton').exists()]).toEqual([false, true]);
    // 500 + 600 = 1100 ms, just past the delay, so the list takes the skeleton's place.
    await vi.advanceTimersByTimeAsync(600);
    expect(w.findAll('.activity-list .title').map((t) => t.text())).toEqual(['【培训】数字化转型论坛']);
  });
});
