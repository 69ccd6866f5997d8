// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { ActivityInfo } from '@tellmara/contract';
import { MEMBER, gate, makeServices, type Answer } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import ActivityDetail from './detail';
import DetailView from './detail.vue';

const PATH = '/api/moblie.Index/getPlanInfo';
type Reply = Answer<typeof PATH>;
/**
 * The empty address is deliberate: its row must be missing from the drawn labels. The 2099 dates
 * keep the activity from counting as ended.
 */
const INFO: ActivityInfo = {
  id: 15,
  title: '跨境电商出海沙龙',
  type: '沙龙',
  isMeeting: '沙龙',
  hoster: '服务中心',
  phone: '0571-8886 0004',
  c_time: '2099-01-01 09:00',
  e_time: '2099-01-01 12:00',
  imageUrl: '',
  a_address: '',
  author: '服务中心',
  introduction: '',
  content: '<p>正文</p>',
  file: '',
  file_name: '',
  qr: '',
  imageRes: [],
  videoFile: [],
};
const tick = () => vi.advanceTimersByTimeAsync(10);
/**
 * The labels of the rows drawn at this moment, in order; an empty array means that no row is
 * shown.
 */
const keys = (w: ReturnType<typeof mount>) => w.findAll('.row .key').map((k) => k.text());

/**
 * The answer is set for the visitor's and the member's path alike, so `user` may be either. The
 * view is mounted straight after `onLoad`, before any time passes, so a test can watch it from the
 * loading state on.
 */
function open(answer: Reply | (() => Reply | Promise<Reply>), user?: UserRecord) {
  const s = makeServices({ user });
  s.host.on(PATH, answer).on('/api/moblie.Plan/getInfo', answer);
  const m = reactive(new ActivityDetail(s.services)) as ActivityDetail;
  m.onLoad({ ID: '15' });
  const w = mount(DetailView, { props: { model: m }, attachTo: document.body });
  return { m, w, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The views are attached to the document and not unmounted by the tests, so their elements are
  // cleared away before the next one.
  document.body.innerHTML = '';
});

describe('the activity detail while loading, after a failure and when there is none', () => {
  it('a slow reply: no label row without its value, the skeleton after 400 ms, then the rows that have values', async () => {
    const slow = gate<Reply>();
    const { w } = open(slow.handler);
    // Stops at 390 ms, just short of the skeleton's 400; the next 20 ms lead to 410, just past it.
    // A quick reply thus never makes the skeleton flash.
    await vi.advanceTimersByTimeAsync(390);
    expect([keys(w), w.find('.skeleton').exists(), w.find('.tabs').exists()]).toEqual([[], false, false]);
    await vi.advanceTimersByTimeAsync(20);
    expect([keys(w), w.find('.skeleton').exists()]).toEqual([[], true]);
    slow.open({ status: 200, msg: '', data: INFO });
    await tick();
    expect(w.find('.skeleton').exists()).toBe(false);
    // no address: its row is left out rather than shown empty
    expect(keys(w)).toEqual(['开始时间:', '结束时间:', '联系电话:', '主办单位:']);
    expect(w.find('.heading').text()).toContain('跨境电商出海沙龙');
  });

  it.each<[string, Reply | (() => never), string]>([
    ['a gateway error', { status: 502, body: 'Bad Gateway' }, '服务暂时不可用'],
    [
      'no response',
      () => {
        // A throw from the handler plays a request that got no reply at all, so there is no status
        // and no message to show.
        throw new TypeError('Failed to fetch');
      },
      '服务暂时不可用',
    ],
    ['an unknown activity, in the host’s words', { status: 404, msg: '活动不存在', data: null }, '活动不存在'],
  ])('%s: the error view in the content’s place; 重新加载 brings the activity', async (_n, reply, why) => {
    const { w, host } = open(reply);
    await tick();
    // The error view stands alone: no label rows and no empty state beside it, since a failed load
    // doesn't mean that there is no activity.
    expect([w.find('.error-view .why').text(), keys(w), w.find('.van-empty').exists()]).toEqual([why, [], false]);
    // Only the visitor's path is changed, which is enough as these cases run without a user.
    host.ok(PATH, INFO);
    await w.find('.error-view .retry').trigger('click');
    await tick();
    // The heading's text runs the kind and the title together: 沙龙, then 跨境电商出海沙龙.
    expect([w.find('.error-view').exists(), w.find('.heading').text()]).toEqual([false, '沙龙跨境电商出海沙龙']);
  });

  it('a member whose sign-in expired is told and led to login, and the error view says why', async () => {
    const { w, m, nav } = open({ status: 401, msg: '登录已过期', data: null }, MEMBER);
    await tick();
    // The reason shows twice, as an alert and in the page, so it is still readable once the alert
    // has gone. The move to login comes only after a delay.
    expect([m.alert.title, w.find('.error-view .why').text()]).toEqual(['系统问题', '登录已过期']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });

  it('a success without an activity is the empty state; nothing is offered for sign-up', async () => {
    // The contract's type has no null for a success, hence the cast; the screen has to cope with
    // it all the same and take it as empty, not as failed.
    const { w, m } = open({ status: 200, msg: '', data: null as unknown as ActivityInfo });
    await tick();
    expect(w.find('.empty-view .text').text()).toBe('活动不存在或已删除');
    expect([m.showColumn, m.showSignUpOnly, w.find('.sign-up').exists()]).toEqual([false, false, false]);
  });
});
