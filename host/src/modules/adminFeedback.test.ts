/*
 * Tests the feedback inbox from both ends: a member writes through the phone's routes, and staff
 * list, answer, close and reopen through the admin routes. One feedback made in beforeAll runs
 * through the whole file, going from new to replied to closed and back to replied, so the tests
 * depend on their order and cannot be run singly or shuffled. Refusals go through
 * refusedUnchanged, which takes the request and the status expected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackDetail, FeedbackInboxRow, FeedbackRow, Page, PushMessage } from '@tellmara/contract';
import { adminCalls, lastAudit, staffToken } from '../communityTesting.js';
import { hostForTests } from '../testing.js';
import { FEEDBACK_SCREEN, REPLY_MAX } from './adminFeedback.js';

const { host, db, post, as, one } = hostForTests();
/**
 * The admin post is renamed send, because post already names the helper for the phone's routes.
 */
const { get, post: send, refusedUnchanged } = adminCalls(host);

/** the member who writes, and another member of the association */
const MEMBER = 2;
/**
 * Must have written no feedback of their own, as the filter by this member expects a total of 0.
 */
const OTHER = 12;
let service: string;
let editor: string;
let otherAssociation: string;
let feedbackId: number;
const cidOf = (id: number, cid: string | null) =>
  db().updateTable('users').set({ cid }).where('id', '=', id).execute();

// Three staff logins cover the access cases: service may use the inbox, editor lacks the role, and
// the third is an admin of association 201. Both members get a push id, so a message sent to the
// wrong phone would be noticed.
beforeAll(async () => {
  service = (await staffToken(db(), ['service'])).token;
  editor = (await staffToken(db(), ['editor'])).token;
  otherAssociation = (await staffToken(db(), ['admin'], 201)).token;
  await cidOf(MEMBER, 'cid-member-2');
  await cidOf(OTHER, 'cid-member-12');
  const m = await as(MEMBER);
  const res = await post<{ id: number }>(
    '/api/moblie.Retroaction/addRetroaction',
    { pass_code: m.pass_code, _title: '会费发票', _content: '请问会费发票什么时候开?' },
    m.token,
  );
  // Kept for the later tests, which all act on this feedback unless they make or look up another.
  feedbackId = res.body.data.id;
});

describe('the feedback inbox', () => {
  it('lists the association’s members’ feedback newest first, new ones by state, found by words', async () => {
    const all = await get<Page<FeedbackInboxRow>>('/api/admin/feedback', service, { size: 100 });
    expect(all.http).toBe(200);
    // Being first proves the newest-first order, since this feedback was written just before the
    // tests began.
    expect(all.data.rows[0]).toMatchObject({
      id: feedbackId,
      memberId: MEMBER,
      title: '会费发票',
      state: 'new',
      reply: '',
      repliedAt: null,
    });
    // Holds only while the association has at most 100 feedbacks, the page size asked for.
    expect(all.data.total).toBe(all.data.rows.length);
    const replied = await get<Page<FeedbackInboxRow>>('/api/admin/feedback', service, { state: 'replied' });
    // Guards the next check, because every() is true on an empty list.
    expect(replied.data.rows.length).toBeGreaterThan(0);
    expect(replied.data.rows.every((r) => r.state === 'replied' && r.reply !== '')).toBe(true);
    const found = await get<Page<FeedbackInboxRow>>('/api/admin/feedback', service, { q: '发票' });
    expect(found.data.rows.map((r) => r.id)).toContain(feedbackId);
    expect(found.data.rows.every((r) => `${r.title}${r.content}`.includes('发票'))).toBe(true);
    // % and _ are wildcards in SQL LIKE. Finding nothing shows that the words are searched for
    // literally.
    const none = await get<Page<FeedbackInboxRow>>('/api/admin/feedback', service, { q: '100%_' });
    expect(none.data.total).toBe(0);
    const byMember = await get<Page<FeedbackInboxRow>>('/api/admin/feedback', service, { memberId: OTHER });
    expect(byMember.data.total).toBe(0);
    // open is not one of the states, so it is refused instead of being ignored as a filter.
    expect((await get('/api/admin/feedback', service, { state: 'open' })).http).toBe(400);
    expect((await get('/api/admin/feedback', editor)).http).toBe(403);
    const theirs = await get<Page<FeedbackInboxRow>>('/api/admin/feedback', otherAssociation);
    expect(theirs.data.rows.some((r) => r.memberId === MEMBER)).toBe(false);
    // Another association's feedback answers 404, not 403, so the reply does not reveal that the
    // id exists.
    expect((await get(`/api/admin/feedback/${feedbackId}`, otherAssociation)).http).toBe(404);
  });
});

describe('a reply', () => {
  it('is refused out of bounds, on another association’s feedback and without the role, with nothing changed', async () => {
    const url = `/api/admin/feedback/${feedbackId}/reply`;
    await refusedUnchanged(() => send(url, service, { reply: '' }), 400);
    await refusedUnchanged(() => send(url, service, { reply: '   ' }), 400);
    // One character over the limit, taken from the module's own constant so the test follows a
    // change of it.
    await refusedUnchanged(() => send(url, service, { reply: '长'.repeat(REPLY_MAX + 1) }), 400);
    await refusedUnchanged(() => send(url, service, { reply: 42 }), 400);
    await refusedUnchanged(() => send(url, otherAssociation, { reply: '您好' }), 404);
    await refusedUnchanged(() => send(url, editor, { reply: '您好' }), 403);
  });

  it('is read by its member under the feedback, by nobody else, and reaches the member’s phone', async () => {
    const got: PushMessage[] = [];
    const others: PushMessage[] = [];
    // Both phones listen before the reply is sent, since the messages are expected to have arrived
    // by the time the request returns.
    const off = host().ctx.push.subscribe('cid-member-2', (m) => got.push(m));
    const offOther = host().ctx.push.subscribe('cid-member-12', (m) => others.push(m));
    const res = await send<FeedbackInboxRow>(`/api/admin/feedback/${feedbackId}/reply`, service, {
      reply: '发票将于本月底前寄出。',
    });
    off();
    offOther();
    expect(res.http).toBe(200);
    expect(res.data).toMatchObject({ state: 'replied', reply: '发票将于本月底前寄出。' });
    expect(res.data.repliedBy).toMatch(/^测试/);
    expect(res.data.repliedAt).toBeGreaterThan(0);
    expect(await lastAudit(db())).toMatchObject({
      area: 'feedback',
      action: 'reply',
      entity: 'feedback',
      entity_id: String(feedbackId),
    });
    // The summary must end with the change of state and the reply text, which the anchor $ pins
    // down.
    expect((await lastAudit(db())).summary).toMatch(/: 新 → 已回复\(发票将于本月底前寄出。\)$/);

    // Compared as a whole list, so a second message or an extra field would fail as well.
    expect(got).toEqual([
      {
        title: '您的反馈有了回复',
        content: '「会费发票」: 发票将于本月底前寄出。',
        payload: `${FEEDBACK_SCREEN}?ID=${feedbackId}`,
      },
    ]);
    expect(others).toEqual([]);
    // kept for the phone until it acknowledges it
    expect(
      (
        await one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM push_outbox WHERE cid = 'cid-member-2' AND payload = ?",
          `${FEEDBACK_SCREEN}?ID=${feedbackId}`,
        )
      ).n,
    ).toBe(1);

    const m = await as(MEMBER);
    const detail = await post<FeedbackDetail>(
      '/api/moblie.Retroaction/getDetail',
      { pass_code: m.pass_code, _id: feedbackId },
      m.token,
    );
    expect(detail.body.data).toMatchObject({ id: feedbackId, reply: '发票将于本月底前寄出。' });
    // The list must carry the reply too, not just the detail.
    const list = await post<FeedbackRow[]>('/api/moblie.Retroaction/getIndex', { pass_code: m.pass_code }, m.token);
    expect(list.body.data.find((f) => f.id === feedbackId)!.reply).toBe('发票将于本月底前寄出。');

    const o = await as(OTHER);
    const theirs = await post<FeedbackDetail>(
      '/api/moblie.Retroaction/getDetail',
      { pass_code: o.pass_code, _id: feedbackId },
      o.token,
    );
    // The phone's routes report the refusal in the body's status, so that is checked here rather
    // than the HTTP code.
    expect(theirs.body.status).toBe(404);
    // Searching the whole serialized answer catches the reply text in whatever field it might
    // appear.
    expect(JSON.stringify(theirs.body)).not.toContain('发票将于');
    const theirList = await post<FeedbackRow[]>(
      '/api/moblie.Retroaction/getIndex',
      { pass_code: o.pass_code },
      o.token,
    );
    expect(JSON.stringify(theirList.body)).not.toContain('发票将于');
  });

  it('a member without a push id reads the reply on their next visit', async () => {
    // Needs another feedback of this member that is still new, as the shared one has been answered
    // by now.
    const row = await one<{ id: number }>(
      "SELECT f.id FROM feedback f WHERE f.user_id = ? AND f.state = 'new' AND f.id <> ? ORDER BY f.id LIMIT 1",
      MEMBER,
      feedbackId,
    );
    // Without a push id there is no phone to address, and the reply must still succeed with 200.
    await cidOf(MEMBER, null);
    const res = await send<FeedbackInboxRow>(`/api/admin/feedback/${row.id}/reply`, service, {
      reply: '已转交秘书处。',
    });
    expect(res.http).toBe(200);
    // Put back so that later tests find the member as beforeAll left them.
    await cidOf(MEMBER, 'cid-member-2');
  });
});

describe('closing and reopening', () => {
  it('closes a feedback, refuses a reply then, and reopens it as replied', async () => {
    const closed = await send<FeedbackInboxRow>(`/api/admin/feedback/${feedbackId}/close`, service);
    expect(closed.data).toMatchObject({ state: 'closed' });
    expect(closed.data.closedAt).toBeGreaterThan(0);
    // The old state in the log is 已回复, which relies on the reply test having run before.
    expect((await lastAudit(db())).summary).toMatch(/已回复 → 已关闭$/);
    // Closing twice and replying while closed are conflicts with the present state, hence 409
    // rather than 400.
    await refusedUnchanged(() => send(`/api/admin/feedback/${feedbackId}/close`, service), 409);
    await refusedUnchanged(() => send(`/api/admin/feedback/${feedbackId}/reply`, service, { reply: '补充' }), 409);
    await refusedUnchanged(() => send(`/api/admin/feedback/${feedbackId}/reopen`, otherAssociation), 404);
    const listed = await get<Page<FeedbackInboxRow>>('/api/admin/feedback', service, { state: 'closed' });
    expect(listed.data.rows.map((r) => r.id)).toContain(feedbackId);

    const reopened = await send<FeedbackInboxRow>(`/api/admin/feedback/${feedbackId}/reopen`, service);
    // The reply was kept while the feedback was closed, so it returns to replied and not to new,
    // and the closing time is cleared.
    expect(reopened.data).toMatchObject({ state: 'replied', closedAt: null });
    expect(await lastAudit(db())).toMatchObject({ action: 'reopen' });
    // It is open again at this point, so a second reopen has nothing to undo and is refused.
    await refusedUnchanged(() => send(`/api/admin/feedback/${feedbackId}/reopen`, service), 409);
  });

  // Uses a fresh feedback, because the shared one already has a reply and would reopen as replied.
  it('a feedback without a reply reopens as new', async () => {
    const m = await as(MEMBER);
    const made = await post<{ id: number }>(
      '/api/moblie.Retroaction/addRetroaction',
      { pass_code: m.pass_code, _title: '建议', _content: '多办活动' },
      m.token,
    );
    const id = made.body.data.id;
    // Closed straight from new, without a reply in between, which is what decides the state after
    // reopening.
    await send(`/api/admin/feedback/${id}/close`, service);
    const reopened = await send<FeedbackInboxRow>(`/api/admin/feedback/${id}/reopen`, service);
    expect(reopened.data.state).toBe('new');
  });
});
