/*
 * Drives the push module through its HTTP routes, then checks the answers, what subscribed
 * installations hear and what the database holds. All tests share one host and one database,
 * prepared once with two activities, one sign-up and an installation id for each user of
 * association 1. Date and the intervals are faked, so a test moves the sweep on by advancing the
 * clock, while setTimeout stays real and lets database work finish. Most pushes go through
 * compose, and heard wraps an action to collect the messages it causes.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushRow } from '../../../contract/src/adminContent.js';
import type { PushMessage } from '@tellmara/contract';
import { digest } from '../staffMatrix.js';
import { STAFF_PHONES, adminCall, hostForTests, staffSession } from '../testing.js';
import { PUSH_SWEEP_MS } from './adminPush.js';

// the sweep runs on a fake clock, from before the host is made
vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.UTC(2026, 8, 1, 1, 0) });
// Gives Date and the intervals back once the tests of this file are done.
afterAll(() => vi.useRealTimers());

const HOUR = 3600_000;
const MEMBER = 2;
const { host, db, one, count } = hostForTests();
const editor = () => staffSession(db(), STAFF_PHONES.editor);
let activityId: number;
let otherActivity: number;
beforeAll(async () => {
  // Times are relative to the fake clock, so the activity lies a day ahead whatever the real date
  // is.
  const add = async (adminId: number, title: string) =>
    (
      await db()
        .insertInto('activities')
        .values({
          admin_id: adminId,
          title,
          isMeeting: '会议',
          hoster: '协会',
          start_at: Date.now() + 24 * HOUR,
          end_at: Date.now() + 26 * HOUR,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  activityId = await add(1, '推送测试活动');
  // Belongs to association 201 and serves as the activity that staff of association 1 must not be
  // able to address.
  otherActivity = await add(201, '他会活动');
  // The one sign-up of the test activity, which is why the activity audience is expected to have
  // exactly one recipient.
  await db()
    .insertInto('activity_signups')
    .values({
      activity_id: activityId,
      user_id: MEMBER,
      name: '会员',
      phone: '13800000002',
      company: '',
      created_at: 0,
    })
    .execute();
  // every user of the association gets an installation of their own
  await db()
    .updateTable('users')
    .set({ cid: sql<string>`'cid-' || CAST(id AS TEXT)` })
    .where('admin_id', '=', 1)
    .execute();
});
/** real time for the sweeps the fake clock set off to finish */
const settle = () => new Promise((r) => setTimeout(r, 200));

/**
 * The caller's fields are spread last, so a test can replace a default, for instance with an empty
 * title. There is no default audience, so each caller has to supply one.
 */
const compose = async (body: Record<string, unknown>) =>
  adminCall<PushRow>(host(), 'POST /api/admin/pushes', {
    token: await editor(),
    body: { title: '通知', content: '内容', link: null, ...body },
  });
/** what the installations of these users hear while `act` runs */
async function heard(userIds: number[], act: () => Promise<unknown>) {
  // Every user starts with an empty list, so hearing nothing compares equal to [] and not to
  // undefined.
  const got = new Map<number, PushMessage[]>(userIds.map((id) => [id, []]));
  // The channel name must match the `cid-<id>` values set in beforeAll, or the subscription would
  // listen to an installation nobody has.
  const offs = userIds.map((id) => host().ctx.push.subscribe(`cid-${id}`, (m) => got.get(id)!.push(m)));
  // Unsubscribing in finally matters to later tests: a listener left over from a failed one would
  // make a device count as reached at once where 0 is expected.
  try {
    await act();
  } finally {
    offs.forEach((off) => off());
  }
  return got;
}

/**
 * Base of the expected counts: users of association 1 except user 1. The cases append their own
 * condition with AND.
 */
const USERS = 'SELECT COUNT(*) AS n FROM users WHERE admin_id = 1 AND id <> 1';

describe('push notifications', () => {
  it('to an activity’s sign-ups reach a signed-up member’s stream, not another’s; the history counts', async () => {
    const text = 'SELECT id FROM users WHERE admin_id = 1 AND id NOT IN (1, ?) ORDER BY id';
    // Any user of the association who is neither user 1 nor the signed-up member; their stream has
    // to stay silent.
    const other = (await one<{ id: number }>(text, MEMBER)).id;
    let row: PushRow | undefined;
    const got = await heard([MEMBER, other], async () => {
      const res = await compose({
        title: '活动提醒',
        content: '明天见',
        audience: { kind: 'activity', activityId },
        link: { path: '/pages/activity/detail', id: activityId },
      });
      expect(res).toMatchObject({ http: 200, msg: '已发送给1人' });
      row = res.data;
    });
    // The link's path and id arrive joined as one string, with the id in the `ID` query parameter.
    const payload = `/pages/activity/detail?ID=${activityId}`;
    expect(got.get(MEMBER)).toEqual([{ title: '活动提醒', content: '明天见', payload }]);
    expect(got.get(other)).toEqual([]);
    // Delivered and waiting are both 1 because they count different things: the open stream got
    // the message at once, yet the outbox copy stays until the device acknowledges it.
    expect(row).toMatchObject({ state: 'sent', recipients: 1, devices: 1, delivered: 1, waiting: 1 });
    expect(row!.audienceLabel).toBe('活动报名：推送测试活动');

    // the device acknowledges it when its stream opens again with what it got last
    const token = (await one<{ token: string }>('SELECT token FROM push_outbox WHERE push_id = ?', row!.id)).token;
    (await host().ctx.push.connect(`cid-${MEMBER}`, '10.0.0.9', () => {}, token))!();
    // Acknowledging removes the copy from the waiting count and leaves delivered alone, since that
    // was fixed when the push was sent.
    const after = await adminCall<PushRow>(host(), `GET /api/admin/pushes/${row!.id}`, { token: await editor() });
    expect(after.data).toMatchObject({ delivered: 1, waiting: 0 });
  });

  // Each case states its expected number in SQL of its own, so the module's recipient query is
  // checked against a separate one. Nobody is subscribed here, hence delivered is 0 and every copy
  // waits.
  it.each([
    ['everyone', { kind: 'all' }, `${USERS} AND phone IS NOT NULL`],
    ['the members', { kind: 'members' }, `${USERS} AND status = 1`],
    [
      'one member type',
      { kind: 'memberType', memberType: '理事单位' },
      `SELECT COUNT(*) AS n FROM users u JOIN memberships m ON m.user_id = u.id
       WHERE u.admin_id = 1 AND u.status = 1 AND m.m_type = '理事单位'`,
    ],
    ['one member', { kind: 'member', memberId: MEMBER }, 'SELECT 1 AS n'],
  ])('to %s is for each of them, each device once', async (_n, audience, text) => {
    const res = await compose({ audience });
    const n = await count(text);
    // Without this a case whose audience is empty in the test data would pass by comparing 0 with
    // 0.
    expect(n).toBeGreaterThan(0);
    expect(res.data).toMatchObject({ recipients: n, devices: n, delivered: 0, waiting: n });
  });

  it('at a time is sent by the sweep once that time has come, not before', async () => {
    // Forty seconds ahead with a sweep every thirty: the first advance reaches 30 s, where nothing
    // is due, and the second reaches 60 s, where it is.
    const sendAt = Date.now() + PUSH_SWEEP_MS + 10_000;
    const got = await heard([MEMBER], async () => {
      const res = await compose({ title: '定时', audience: { kind: 'member', memberId: MEMBER }, sendAt });
      expect(res.data).toMatchObject({ state: 'scheduled', sendAt, recipients: 0 });
      vi.advanceTimersByTime(PUSH_SWEEP_MS);
      // Advancing the clock only starts the sweep; its queries finish later, so the state is read
      // after a real pause.
      await settle();
      const stored = () =>
        one<{ state: string; delivered: number }>('SELECT * FROM admin_pushes WHERE id = ?', res.data.id);
      expect((await stored()).state).toBe('scheduled');
      vi.advanceTimersByTime(PUSH_SWEEP_MS);
      // Polled because the sweep's transaction commits some time after the tick.
      await vi.waitFor(async () => expect(await stored()).toMatchObject({ state: 'sent', delivered: 1 }));
    });
    expect(got.get(MEMBER)!.map((m) => m.title)).toEqual(['定时']);
  });

  it('a scheduled one cancelled is never sent; a sent one is not cancelled', async () => {
    const later = await compose({ audience: { kind: 'member', memberId: MEMBER }, sendAt: Date.now() + HOUR });
    const cancel = async (id: number) =>
      adminCall<PushRow>(host(), `POST /api/admin/pushes/${id}/cancel`, { token: await editor() });
    expect((await cancel(later.data.id)).data.state).toBe('cancelled');
    // The newest push entry in the audit log is the one the cancellation has just written.
    const trail = await one<{ summary: string }>("SELECT summary FROM audit_log WHERE area = 'push' ORDER BY id DESC");
    expect(trail.summary).toMatch(/^取消 → 通知 \(定时 /);
    vi.advanceTimersByTime(2 * HOUR);
    await settle();
    // The outbox is checked, since a row there would mean the push had been handed out to a
    // device.
    expect(await count('SELECT COUNT(*) AS n FROM push_outbox WHERE push_id = ?', later.data.id)).toBe(0);
    // Without sendAt the push is already sent when compose returns, so cancelling it has to end in
    // a conflict.
    const now = await compose({ audience: { kind: 'member', memberId: MEMBER } });
    expect(await cancel(now.data.id)).toMatchObject({ http: 409, msg: '只能取消尚未发送的推送' });
  });

  // In these cases 'other' is a placeholder for an id known only after setup; the test body swaps
  // in a real one of association 201.
  it.each([
    ['no title', { title: '' }, 400, '请填写标题'],
    ['no audience', { audience: undefined }, 400, '请选择推送对象'],
    ['an audience of no kind we know', { audience: { kind: 'friends' } }, 400, '推送对象不正确'],
    ['a time gone by', { sendAt: Date.now() - 1 }, 400, '定时发送的时间应晚于现在'],
    ['a screen not of the app', { link: { path: 'https://evil.example' } }, 400, '跳转页面不是应用中的页面'],
    ['another association’s member', { audience: { kind: 'member', memberId: 'other' } }, 404, '会员不存在'],
    ['another association’s activity', { audience: { kind: 'activity', activityId: 'other' } }, 404, '活动不存在'],
    [
      'a member type not of the association',
      { audience: { kind: 'memberType', memberType: '外星单位' } },
      404,
      '会员类型不存在',
    ],
  ])('refuses %s and changes nothing', async (_n, over: Record<string, unknown>, http, msg) => {
    // If association 201 has no users, a number that should match nobody stands in, and the
    // expected answer stays the same.
    const theirs =
      (await one<{ id: number } | undefined>('SELECT id FROM users WHERE admin_id = 201 ORDER BY id LIMIT 1'))?.id ??
      999_999;
    const audience = over.audience as Record<string, unknown> | undefined;
    const fixed =
      audience?.memberId === 'other'
        ? { audience: { ...audience, memberId: theirs } }
        : audience?.activityId === 'other'
          ? { audience: { ...audience, activityId: otherActivity } }
          : {};
    // The order of the spreads counts: a valid audience first, then the fault of the case, then
    // the real foreign id. An explicit undefined in the case removes the default audience.
    const body = { audience: { kind: 'all' }, ...over, ...fixed };
    const before = await digest(db());
    expect(await compose(body)).toMatchObject({ http, status: http, msg });
    // Equal digests before and after show that the refused request left the digested data as it
    // was.
    expect(await digest(db())).toBe(before);
  });
});
