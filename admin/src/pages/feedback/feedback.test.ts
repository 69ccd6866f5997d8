/*
 * Drives FeedbackModel against a fake host, checking both what it sends and what it then holds.
 * The inbox tests go from address to request and back to address; the others mostly start from
 * opened(), which loads a one-row inbox and opens that row. Each test registers the answer to a
 * host action before calling it. Refusals made in the model itself are recognised by the count of
 * sent requests staying the same.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackInboxRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { page } from '../members/fixtures';
import { FeedbackModel, picturesOf } from './feedback';

/**
 * Builds a new, unanswered feedback; extra is spread last, so a test names just the fields it
 * cares about.
 */
function feedback(extra: Partial<FeedbackInboxRow> = {}): FeedbackInboxRow {
  return {
    id: 41,
    memberId: 12,
    memberName: '王海',
    phone: '13800000012',
    company: '示范市海纳信息技术有限公司',
    title: '活动报名页面打不开',
    content: '报名年会时一直转圈，换了网络也不行。',
    state: 'new',
    createdAt: Date.UTC(2026, 2, 3, 6),
    reply: '',
    repliedAt: null,
    repliedBy: '',
    closedAt: null,
    pics: [],
    ...extra,
  };
}

/**
 * The same row answers both the list and the detail request, so detail and list.rows[0] start out
 * alike. Two requests have been sent by the time this returns.
 */
async function opened(row = feedback()) {
  const client = fakeClient('/feedback');
  client.host.ok('GET /api/admin/feedback', page([row])).ok('GET /api/admin/feedback/:id', row);
  const model = new FeedbackModel(client.api);
  await model.load();
  await model.open(row.id);
  return { ...client, model };
}

describe('the feedback inbox', () => {
  // Each case gives the address query, the query the host must get and the query written back.
  // Page 1 and size 20 are sent but left out of the address. In the last case an unknown state, a
  // negative member and a start day without an end day are all ignored.
  it.each([
    [{}, { page: '1', size: '20' }, {}],
    [
      { state: 'replied', q: ' 报名 ', memberId: '12', from: '2026-03-01', to: '2026-03-31', page: '3' },
      { state: 'replied', q: '报名', memberId: '12', from: '2026-03-01', to: '2026-03-31', page: '3', size: '20' },
      { state: 'replied', q: '报名', memberId: '12', from: '2026-03-01', to: '2026-03-31', page: '3' },
    ],
    [{ state: 'spam', memberId: '-1', from: '2026-03-01' }, { page: '1', size: '20' }, {}],
  ])('%j asks %j and keeps %j in the address', async (query, sent, kept) => {
    const { api, host } = fakeClient('/feedback');
    host.ok('GET /api/admin/feedback', page([feedback()]));
    const model = new FeedbackModel(api);
    model.fromQuery(query);
    await model.load();
    expect(host.last().query).toEqual(sent);
    expect(model.toQuery()).toEqual(kept);
  });

  it.each([
    ['', '请输入回复内容'],
    [' \n ', '请输入回复内容'],
    ['复'.repeat(2001), '回复不能超过 2000 个字'],
  ])('refuses the reply %j and sends nothing', async (text, message) => {
    const { model, host } = await opened();
    // Counted after opened(), whose own requests would otherwise be taken for the reply's.
    const sent = host.sent.length;
    model.reply = text;
    expect(await model.sendReply()).toBeNull();
    expect(model.replyError).toBe(message);
    expect(host.sent).toHaveLength(sent);
  });

  it('sends the reply and shows 已回复 in the form and the inbox', async () => {
    const { model, host } = await opened();
    const answered = feedback({ state: 'replied', reply: '已修复，请再试一次。', repliedBy: '李客服', repliedAt: 1 });
    host.ok('POST /api/admin/feedback/:id/reply', answered);
    model.reply = ' 已修复，请再试一次。 ';
    expect(await model.sendReply()).toMatchObject({ kind: 'success' });
    // The blanks around the typed reply must be gone from the body, and the id in the path is that
    // of the opened row.
    expect(host.last()).toMatchObject({
      path: '/api/admin/feedback/41/reply',
      body: { reply: '已修复，请再试一次。' },
    });
    expect(model.detail!.state).toBe('replied');
    // The inbox is not loaded again here; the row changes because the reply's data replaces the
    // one with the same id.
    expect(model.list.rows[0].state).toBe('replied');
  });

  it('does not reply to a closed one, and reopens it', async () => {
    const { model, host } = await opened(feedback({ state: 'closed', reply: '已处理', closedAt: 2 }));
    const sent = host.sent.length;
    // Opening puts the earlier reply in the box, so the text itself would pass; what stops
    // sendReply is the closed state.
    expect(model.reply).toBe('已处理');
    expect(await model.sendReply()).toBeNull();
    expect(model.replyError).toBe('已关闭的反馈不能回复，请先重新打开');
    expect(host.sent).toHaveLength(sent);
    host.ok('POST /api/admin/feedback/:id/reopen', feedback({ state: 'replied', reply: '已处理' }));
    expect(await model.reopen()).toEqual({ kind: 'success', text: '反馈已重新打开' });
    expect(model.list.rows[0].state).toBe('replied');
  });

  it('closes one and keeps a refusal in the form', async () => {
    const { model, host } = await opened();
    // The two answers are used in turn: the first close is refused and leaves the state at new,
    // the second succeeds and also clears the earlier refusal.
    host.on(
      'POST /api/admin/feedback/:id/close',
      { http: 409, msg: '该反馈已关闭' },
      { data: feedback({ state: 'closed' }) },
    );
    expect(await model.close()).toBeNull();
    expect(model).toMatchObject({ refusal: '该反馈已关闭', detail: { state: 'new' } });
    expect(await model.close()).toEqual({ kind: 'success', text: '反馈已关闭' });
    expect(model).toMatchObject({ refusal: '', detail: { state: 'closed' } });
  });

  it('shows the pictures the member sent, in order, without an address that is not a picture’s', async () => {
    // Two of the four must drop out: the script address and the one starting with "//", which has
    // no scheme of its own. The remaining two keep their order.
    const pics = ['/uploads/a.png', 'javascript:alert(1)', 'https://cdn.example/b.png', '//evil.example/c.png'];
    const { model, host } = await opened(feedback({ pics }));
    expect(picturesOf(model.list.rows[0])).toEqual(['/uploads/a.png', 'https://cdn.example/b.png']);
    expect(model.pictures).toEqual(['/uploads/a.png', 'https://cdn.example/b.png']);
    // the pictures stay as the host tells them after a reply
    const answered = feedback({ state: 'replied', reply: '已转交', pics: ['/uploads/a.png'] });
    host.ok('POST /api/admin/feedback/:id/reply', answered);
    model.reply = '已转交';
    await model.sendReply();
    expect(model.pictures).toEqual(['/uploads/a.png']);
    // Closing sets detail to null, for which picturesOf gives an empty list.
    model.closeDetail();
    expect(model.pictures).toEqual([]);
  });

  it('refuses a range that ends before it starts', () => {
    // check works on the model alone, so the fake host needs no answers here.
    const model = new FeedbackModel(fakeClient().api);
    model.range = ['2026-03-09', '2026-03-01'];
    expect(model.check()).toBe(false);
    expect(model.rangeError).toBe('请选择正确的日期范围');
  });
});
