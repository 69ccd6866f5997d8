// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import MessageScreen from './index';
import MessageView from './index.vue';

const MESSAGES = [
  { id: 1, c_time: '2024-12-10', content: '您的入会申请已审核通过' },
  { id: 2, c_time: '2024-11-20', content: '您报名的训练营已审核通过' },
];
const tick = () => vi.advanceTimersByTimeAsync(10);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the association messages screen', () => {
  it('loads the user’s messages on every show and lists them with the tag', async () => {
    const s = makeServices({ user: MEMBER });
    s.host.ok('/api/moblie.notice/index', MESSAGES);
    const m = reactive(new MessageScreen(s.services)) as MessageScreen;
    m.onShow();
    await tick();
    expect(s.host.requests('/api/moblie.notice/index')[0]).toMatchObject({ fields: { pass_code: 'pc-7', _merchant_id: '7' }, headers: { Token: 'tok-7' } });
    const w = mount(MessageView, { props: { model: m } });
    expect(w.findAll('.message').map((r) => r.find('.content').text())).toEqual(MESSAGES.map((x) => x.content));
    expect(w.findAll('.van-tag').map((t) => t.text())).toEqual(['申请通过', '申请通过']);
    m.onShow();
    await tick();
    expect(s.host.requests('/api/moblie.notice/index')).toHaveLength(2);
  });

  it('keeps the list when a reload is refused', async () => {
    const s = makeServices({ user: MEMBER });
    s.host.ok('/api/moblie.notice/index', MESSAGES);
    const m = new MessageScreen(s.services);
    m.onShow();
    await tick();
    s.host.on('/api/moblie.notice/index', { status: 401, msg: '登录已过期', data: null });
    m.onShow();
    await tick();
    expect(m.indexList).toEqual(MESSAGES);
  });

  it.each([true, false])('"删除" asks "确定要删除吗？" and keeps every message (confirmed: %s)', async (answer) => {
    const s = makeServices({ user: MEMBER });
    s.host.ok('/api/moblie.notice/index', MESSAGES);
    const m = new MessageScreen(s.services);
    m.onShow();
    await tick();
    s.ui.confirmAnswers.push(answer);
    await m.click();
    expect(s.ui.confirms).toEqual([{ title: '温馨提示', content: '确定要删除吗？' }]);
    expect(m.indexList).toEqual(MESSAGES);
    expect(s.host.sent).toHaveLength(1);
  });
});
