/*
 * Reads the dashboard endpoint of one shared host and checks its figures either against a second
 * source, such as the member list or a direct count, or as the change between two readings with
 * rows inserted in between. The tests share one database and nothing is rolled back. The first
 * test expects exact counts of the demo data, so it has to run before the last one adds a member
 * and marks a fee paid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dashboard, MemberRow, Page, Standing } from '../../../../contract/src/admin.js';
import { adminApi, adminHost, phonePost, phoneUser, staffToken, type Host } from '../../admin/testing.js';
import { STANDINGS } from '../../admin/rows.js';
import { monthStart, monthText } from '../../admin/input.js';
import { rowsOf } from '../../testing.js';

let host: Host;
let staff: ReturnType<typeof adminApi>;
/**
 * A function because host is unset until beforeAll has run.
 */
const db = () => host.ctx.db;
const run = <T = Record<string, unknown>>(text: string, ...args: unknown[]) => rowsOf<T>(db(), text, ...args);
const DAY = 86400_000;
const dashboard = async () => (await staff.get<Dashboard>('/api/admin/dashboard')).body.data;

beforeAll(async () => {
  host = await adminHost();
  // every role reaches the dashboard: one that reaches nothing else
  staff = adminApi(host, await staffToken(db(), { roles: ['service'] }));
});
afterAll(() => host.close());

describe('the dashboard', () => {
  it('counts members by standing as the member list tells them, with applicants yet to get a trial', async () => {
    const d = await dashboard();
    // The member list needs a role that may read it, which the service staff of beforeAll lacks.
    const reader = adminApi(host, await staffToken(db(), { roles: ['admin'] }));
    // One row a page is enough: only the total is compared.
    const listed = async (standing: Standing) =>
      (await reader.get<Page<MemberRow>>('/api/admin/members', { standing, size: 1 })).body.data.total;
    const byList = Object.fromEntries(await Promise.all(STANDINGS.map(async (s) => [s, await listed(s)])));
    // the demo applicant waits in the queue with no membership yet
    expect(d.members).toEqual({ ...byList, review: byList.review + 1 });
    expect(d.applicationsWaiting).toBe(1);
    expect(d.feesOverdue).toBe(d.members.feeDue);
    expect(d.members.feeDue).toBe(1);
  });

  it('shows the next five activities by start with their sign-ups', async () => {
    const { upcomingActivities: coming } = await dashboard();
    // Taken after the response, so an activity that started in between would fail the check below.
    const now = Date.now();
    expect(coming.length).toBeGreaterThan(0);
    expect(coming.length).toBeLessThanOrEqual(5);
    expect(coming.every((a) => a.startAt > now)).toBe(true);
    expect(coming.map((a) => a.startAt)).toEqual(coming.map((a) => a.startAt).sort((a, b) => a - b));
    const first = coming[0];
    const before = first.signups;
    // The sign-up is the only change between the readings, so the whole first item must stay equal
    // but for signups.
    await run(
      `INSERT INTO activity_signups (activity_id, user_id, name, phone, created_at)
        VALUES (?, 5, '赵海峰', '13800000004', ?)`,
      first.id,
      now,
    );
    expect((await dashboard()).upcomingActivities[0]).toEqual({ ...first, signups: before + 1 });
  });

  it('counts feedback waiting for its first answer, and posts of the week', async () => {
    const d = await dashboard();
    const now = Date.now();
    // The state alone decides whether a row counts; reply and age vary to show that they don't.
    const add = (reply: string, state: string, at: number) =>
      run(
        "INSERT INTO feedback (user_id, title, content, reply, state, created_at) VALUES (2, '题', '内容', ?, ?, ?)",
        reply,
        state,
        at,
      );
    await add('已回复', 'replied', now - DAY);
    await add('', 'closed', now - DAY);
    // Still counted at 30 days old: waiting feedback has no time window. With the next row that
    // makes the +2, while the replied row and the one closed without a reply add nothing.
    await add('', 'new', now - 30 * DAY);
    await add('', 'new', now - DAY);
    const post = (adminId: number, at: number) =>
      run(
        "INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at) VALUES (?, 2, 1, '商机', ?)",
        adminId,
        at,
      );
    // Outside the seven-day window. The last post belongs to association 201, so only the middle
    // one gives the +1.
    await post(1, now - 8 * DAY);
    await post(1, now - DAY);
    await post(201, now - DAY);
    expect(await dashboard()).toMatchObject({ newFeedback: d.newFeedback + 2, newPosts: d.newPosts + 1 });
  });

  it('gives twelve months of members and fees received, oldest first', async () => {
    const d = await dashboard();
    const now = Date.now();
    // Index 0 is eleven months back and index 11 the current month.
    const months = Array.from({ length: 12 }, (_, i) => monthText(monthStart(now, i - 11)));
    expect(d.membersByMonth.map((m) => m.month)).toEqual(months);
    expect(d.feesByMonth.map((m) => m.month)).toEqual(months);
    // Running totals, not joiners of each month, so they can never fall.
    const counts = d.membersByMonth.map((m) => m.count);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const [all] = await run<{ n: number }>('SELECT COUNT(*) AS n FROM memberships WHERE admin_id = 1');
    // Holds as long as no membership has a joined_at after the current month.
    expect(counts.at(-1)).toBe(Number(all!.n));

    // a member who joined three months ago, and a fee paid two months ago
    const joined = monthStart(now, -3) + 2 * DAY;
    // The new user gets no admin_id: the monthly series reads memberships alone, so the membership
    // row below is what counts.
    const [{ id }] = (await run<{ id: number }>(
      "INSERT INTO users (phone, pass_code, status) VALUES ('13911119999', 'pc', 1) RETURNING id",
    )) as [{ id: number }];
    await run("INSERT INTO memberships (user_id, admin_id, card_no, joined_at) VALUES (?, 1, 'X', ?)", id, joined);
    const who = await phoneUser(db(), 5);
    await phonePost(host, '/api/moblie.Money/getOrder', { pass_code: who.pass_code }, who.token);
    // The order is marked paid directly because feesByMonth goes by paid_at, which has to lie in a
    // past month here.
    await run(
      "UPDATE fee_orders SET status = 'paid', paid_at = ? WHERE user_id = 5 AND status = 'pending'",
      monthStart(now, -2) + DAY,
    );
    const after = await dashboard();
    // Three months back is index 11 - 3 = 8, and the running total carries the new member through
    // every later month.
    expect(after.membersByMonth.map((m) => m.count)).toEqual(counts.map((n, i) => (i >= 8 ? n + 1 : n)));
    const [{ amount_fen: fee }] = (await run<{ amount_fen: number }>(
      "SELECT amount_fen FROM fee_types WHERE admin_id = 1 AND name = '理事单位'",
    )) as [{ amount_fen: number }];
    // A fee counts in its own month only: two months back is index 11 - 2 = 9, and the others stay
    // as they were.
    expect(after.feesByMonth.map((m) => m.amountFen)).toEqual(
      d.feesByMonth.map((m, i) => (i === 9 ? m.amountFen + fee : m.amountFen)),
    );
  });
});
