// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { ActivityRecord } from '@tellmara/contract';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import ActivityReview from './back';
import ReviewView from './back.vue';

/**
 * The dates lie in 2020, so the activity has ended whatever the clock says, and the card's action
 * row can be expected to read 已结束.
 */
const LIST: ActivityRecord[] = [
  {
    id: 3,
    title: '数字化转型论坛',
    isMeeting: '会议',
    hoster: '协会',
    phone: '1',
    c_time: '2020-01-01 09:00',
    e_time: '2020-01-01 12:00',
    imageUrl: 'http://h/a.svg',
  },
];
const tick = () => vi.advanceTimersByTimeAsync(10);

/**
 * Both paths give the same list, so only the recorded path and fields tell which way a load went.
 * Nothing is loaded until a test calls `onShow`.
 */
function open(user?: UserRecord) {
  const s = makeServices({ user });
  s.host.ok('/api/moblie.Plan/getPlanBack', LIST).ok('/api/moblie.Index/getPlanBack', LIST);
  const m = reactive(new ActivityReview(s.services)) as ActivityReview;
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the activity review', () => {
  it.each([
    [
      'a visitor gets the default association',
      undefined,
      '/api/moblie.Index/getPlanBack',
      { admin_id: '1', _pages: '0' },
    ],
    [
      'a visitor of a chosen association gets that one',
      { id: 1, admin_id: 3 },
      '/api/moblie.Index/getPlanBack',
      { admin_id: '3', _pages: '0' },
    ],
    [
      'a signed-in user with status 0 gets the visitor’s list',
      { ...MEMBER, status: 0 },
      '/api/moblie.Index/getPlanBack',
      { admin_id: '2', _pages: '0' },
    ],
    ['a member', MEMBER, '/api/moblie.Plan/getPlanBack', { pass_code: 'pc-7', merchant_id: '7', _pages: '0' }],
  ])('%s', async (_n, user, path, fields) => {
    const { m, host } = open(user);
    m.onShow();
    await tick();
    // Comparing the whole log also rules out an extra request. Fields arrive as strings (the
    // default association 1 as '1'), and `_pages` comes from the shared `list`, not from this
    // screen's methods.
    expect(host.sent.map((r) => [r.path, r.fields])).toEqual([[path, fields]]);
    expect(m.allPageData).toEqual(LIST);
  });

  it('a failed load shows the empty state and a later good one the list again; a tap opens the detail without telling the host', async () => {
    const { m, host, nav } = open();
    // Takes the place of the good answer set in `open`; `onShow` loads anew each time, so swapping
    // the answer back is enough to recover.
    host.on('/api/moblie.Index/getPlanBack', { status: 0, msg: '暂无活动', data: [] });
    m.onShow();
    await tick();
    expect(m.isempty).toBe(true);
    host.ok('/api/moblie.Index/getPlanBack', LIST);
    m.onShow();
    await tick();
    expect(m.isempty).toBe(false);
    m.toDetail(LIST[0]!);
    expect(nav.pushes).toEqual(['/pages/activity/detail?ID=3']);
    // The two are the loads; opening the detail has added none.
    expect(host.sent).toHaveLength(2);
  });

  it('draws every card read, with its picture and action row', async () => {
    const { m } = open();
    m.onShow();
    await tick();
    const w = mount(ReviewView, { props: { model: m } });
    const card = w.find('.activity-list');
    // The record itself carries no read mark, so 已读 comes from the screen showing past activities.
    expect([
      card.find('.label').text(),
      card.find('.show-pic').exists(),
      card.find('.actions').text().includes('已结束'),
    ]).toEqual(['已读', true, true]);
  });
});
