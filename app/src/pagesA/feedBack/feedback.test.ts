import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FeedbackRow } from '@tellmara/contract';
import { MEMBER, makeServices } from '@/core/testing';
import FeedbackWriteScreen from './feedback';

function open(items: FeedbackRow[] = []) {
  const t = makeServices({ user: MEMBER });
  t.host.ok('/api/moblie.Retroaction/getIndex', items);
  t.host.ok('/api/moblie.Retroaction/addRetroaction', { id: 30 });
  const screen = reactive(new FeedbackWriteScreen(t.services)) as FeedbackWriteScreen;
  screen.onShow();
  return { ...t, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('writing feedback', () => {
  it('writes under the first listed subject, locked, for a member who wrote before', async () => {
    const { screen } = open([
      { id: 12, title: '会费发票如何开具', reply: '' },
      { id: 9, title: '旧主题', reply: '' },
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.sendDate.contact_way).toBe('会费发票如何开具');
    expect(screen.disabled).toBe(true);
  });

  it('leaves the subject open for a first item', async () => {
    const { screen } = open([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(screen).toMatchObject({ sendDate: { contact_way: '' }, disabled: false });
  });

  it.each([
    ['nothing typed', '', ''],
    ['no text', '停车位', ''],
    ['no subject', '', '活动现场能否预留停车位？'],
    ['a text of spaces', '停车位', '   '],
  ])('%s: the alert, and nothing sent', async (_, subject, text) => {
    const { screen, host } = open();
    await vi.advanceTimersByTimeAsync(10);
    screen.sendDate = { contact_way: subject, content: text };
    screen.submit();
    expect(screen.alert).toMatchObject({ componentName: 'error', title: '内容&标题', messages: '内容&标题不能为空,请输入内容&标题。。。', isShow: true });
    expect(host.requests('/api/moblie.Retroaction/addRetroaction')).toHaveLength(0);
  });

  it('sends the item, says so, then opens a fresh list', async () => {
    const { screen, host, nav } = open();
    await vi.advanceTimersByTimeAsync(10);
    screen.sendDate = { contact_way: '停车位', content: '活动现场能否预留停车位？' };
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Retroaction/addRetroaction')[0]).toMatchObject({
      fields: { pass_code: 'pc-7', _title: '停车位', _content: '活动现场能否预留停车位？' },
      headers: { token: 'tok-7' },
    });
    expect(screen.alert).toMatchObject({ componentName: 'success', title: '反馈成功', messages: '反馈提交成功,等待回复...' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.pushes).toEqual(['/pagesA/feedBack/index']);
  });

  it('keeps the text and tells the host’s refusal', async () => {
    const { screen, host, nav } = open();
    host.on('/api/moblie.Retroaction/addRetroaction', { status: 400, msg: '“问题和意见”过长', data: null });
    screen.sendDate = { contact_way: '停车位', content: '很长的意见' };
    screen.submit();
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.alert).toMatchObject({ isShow: true, componentName: 'error', title: '反馈失败', messages: '“问题和意见”过长' });
    expect(screen.sendDate.content).toBe('很长的意见');
    expect(nav.pushes).toEqual([]);
  });
});
