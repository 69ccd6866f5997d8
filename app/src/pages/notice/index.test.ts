// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import NoticeScreen from './index';
import NoticeView from './index.vue';

const NOTICES = [
  { id: 11, title: '关于缴纳会费的通知', color: '#333', reading: '请按时缴纳', leftText: '2024-12-16', view: 12 },
  { id: 12, title: '关于会员大会的通知', color: '#f54343', reading: '', leftText: '2024-12-20', view: 30 },
];
const tick = () => vi.advanceTimersByTimeAsync(10);

function open(user?: UserRecord) {
  const s = makeServices({ user });
  s.host
    .ok('/api/moblie.Notice/getNotice', NOTICES)
    .ok('/api/moblie.Index/getNotice', NOTICES)
    .ok('/api/moblie.Notice/upRead', null);
  const m = reactive(new NoticeScreen(s.services)) as NoticeScreen;
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the notices screen', () => {
  it.each([
    ['a visitor without any record', undefined, '/api/moblie.Index/getNotice', { _admin_id: '1' }, undefined],
    [
      'a visitor of a picked association',
      { admin_id: 3 },
      '/api/moblie.Index/getNotice',
      { _admin_id: '3' },
      undefined,
    ],
    ['a signed-in user', MEMBER, '/api/moblie.Notice/getNotice', { pass_code: 'pc-7', _id: '7' }, 'tok-7'],
  ])('%s loads through %s', async (_, user, path, fields, token) => {
    const { m, host } = open(user);
    await tick();
    expect(host.sent.map((r) => r.path)).toEqual([path]);
    expect(host.sent[0]!.fields).toEqual(fields);
    expect(host.sent[0]!.headers.token ?? '').toBe(token ?? '');
    expect(m.allPageData).toEqual(NOTICES);
  });

  it('with no read list every notice is unread; opening one stores it alone, tells the host and opens the article', async () => {
    const { m, host, cache, nav } = open(MEMBER);
    await tick();
    expect(NOTICES.map((n) => m.toFun(n.id))).toEqual([false, false]);
    m.toNotice(12);
    await tick();
    expect(cache.get('notice')).toEqual([12]);
    expect(host.requests('/api/moblie.Notice/upRead')[0]!.fields).toEqual({
      pass_code: 'pc-7',
      _id: '7',
      _inid: '12',
    });
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=12']);
    expect(m.toFun(12)).toBe(true);
  });

  it('opening a notice already read keeps the list and tells the host nothing; a new one is appended', async () => {
    const { m, host, cache } = open(MEMBER);
    cache.put('notice', [12]);
    m.onShow();
    await tick();
    m.toNotice(12);
    m.toNotice(11);
    await tick();
    expect(cache.get('notice')).toEqual([12, 11]);
    expect(host.requests('/api/moblie.Notice/upRead').map((r) => r.fields._inid)).toEqual(['11']);
  });

  it('a visitor opening a notice marks it on the device only', async () => {
    const { m, host, cache, nav } = open();
    await tick();
    m.toNotice(11);
    await tick();
    expect(cache.get('notice')).toEqual([11]);
    expect(host.requests('/api/moblie.Notice/upRead')).toHaveLength(0);
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=11']);
  });

  it('a refused load shows the empty state, and a later successful load shows the list again', async () => {
    const { m, host } = open();
    host.on('/api/moblie.Index/getNotice', { status: 500, msg: '系统繁忙', data: null });
    m.onShow();
    await tick();
    expect(m.isempty).toBe(true);
    host.ok('/api/moblie.Index/getNotice', NOTICES);
    m.onShow();
    await tick();
    expect(m.isempty).toBe(false);
  });

  it.each([
    [335, false],
    [336, true],
  ])('at a scroll offset of %i the back-to-top button shows: %s', (top, shown) => {
    const { m } = open();
    m.onPageScroll({ scrollTop: top });
    expect(m.isShowTotop).toBe(shown);
  });

  it('draws "已读" for opened notices and "未读" for the others, and the empty view instead of the list', async () => {
    const { m, host } = open();
    await tick();
    const w = mount(NoticeView, { props: { model: m } });
    const labels = () => w.findAll('.label').map((l) => l.text());
    expect(labels()).toEqual(['未读', '未读']);
    await w.findAll('.media-list')[1]!.trigger('click');
    expect(labels()).toEqual(['未读', '已读']);
    host.on('/api/moblie.Index/getNotice', { status: 0, msg: '', data: null });
    m.onShow();
    await tick();
    expect(w.find('.van-empty').exists()).toBe(true);
    expect(w.findAll('.media-list')).toHaveLength(0);
  });
});
