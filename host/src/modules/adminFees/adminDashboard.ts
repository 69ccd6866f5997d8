/**
 * The back office's first page: members by standing, what waits (applications, fees), the coming
 * activities, and two twelve-month series. Each figure is one indexed query within the association.
 */
import type { FastifyInstance } from 'fastify';
import type { Dashboard, Standing } from '../../../../contract/src/admin.js';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db.js';
import type { HostContext } from '../../module.js';
import { ok } from '../../reply.js';
import { requireStaff } from '../../staff.js';
import { monthStart, monthText } from '../../admin/input.js';
import { DUE_MONTH_SQL, STANDINGS, STANDING_SQL, named } from '../../admin/rows.js';

const WEEK = 7 * 86400_000;
const UPCOMING = 5;

const counted = async (db: Db, query: RawBuilder<unknown>): Promise<number> =>
  Number((await sql<{ n: number }>`${query}`.execute(db)).rows[0]?.n ?? 0);

export async function dashboardOf(db: Db, adminId: number, now = Date.now()): Promise<Dashboard> {
  const values = { admin: adminId, now, monthEnd: monthStart(now, 1) };
  const since = now - WEEK;
  const members = Object.fromEntries(STANDINGS.map((s) => [s, 0])) as Record<Standing, number>;
  const standing = named(STANDING_SQL, values);
  const byStanding = await sql<{ standing: Standing; n: number }>`
    SELECT ${standing} AS standing, COUNT(*) AS n FROM memberships m JOIN users u ON u.id = m.user_id
    WHERE m.admin_id = ${adminId} GROUP BY 1`.execute(db);
  for (const r of byStanding.rows) members[r.standing] = Number(r.n);
  // applicants the phone gave no trial yet wait in the queue only
  members.review += await counted(
    db,
    sql`SELECT COUNT(DISTINCT a.user_id) AS n FROM member_applications a
      WHERE a.admin_id = ${adminId} AND a.state = 'pending'
        AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = a.user_id AND m.admin_id = a.admin_id)`,
  );
  // the months' bounds in JS (China's calendar), each month a range of an index: no date functions of an engine
  const months = Array.from({ length: 12 }, (_, i) => ({
    start: monthStart(now, i - 11),
    end: monthStart(now, i - 10),
  }));
  // members before the first month, then each month's joiners: small ranges of one index
  let total = await counted(
    db,
    sql`SELECT COUNT(*) AS n FROM memberships WHERE admin_id = ${adminId} AND joined_at < ${months[0]!.start}`,
  );
  const membersByMonth: Dashboard['membersByMonth'] = [];
  for (const m of months) {
    total += await counted(
      db,
      sql`SELECT COUNT(*) AS n FROM memberships
        WHERE admin_id = ${adminId} AND joined_at >= ${m.start} AND joined_at < ${m.end}`,
    );
    membersByMonth.push({ month: monthText(m.start), count: total });
  }
  const feesByMonth: Dashboard['feesByMonth'] = [];
  for (const m of months) {
    const amountFen = await counted(
      db,
      sql`SELECT COALESCE(SUM(amount_fen), 0) AS n FROM fee_orders WHERE admin_id = ${adminId} AND status = 'paid'
        AND paid_at >= ${m.start} AND paid_at < ${m.end}`,
    );
    feesByMonth.push({ month: monthText(m.start), amountFen });
  }
  const applicationsWaiting = await counted(
    db,
    sql`SELECT COUNT(*) AS n FROM member_applications WHERE admin_id = ${adminId} AND state = 'pending'`,
  );
  const feesDueThisMonth = await counted(
    db,
    sql`SELECT COUNT(*) AS n FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.admin_id = ${adminId} AND ${named(DUE_MONTH_SQL, values)}`,
  );
  const upcoming = await db
    .selectFrom('activities as a')
    .select((eb) => [
      'a.id',
      'a.title',
      'a.start_at as startAt',
      eb
        .selectFrom('activity_signups as s')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('s.activity_id', '=', 'a.id')
        .as('signups'),
    ])
    .where('a.admin_id', '=', adminId)
    .where('a.start_at', '>', now)
    .orderBy('a.start_at')
    .orderBy('a.id')
    .limit(UPCOMING)
    .execute();
  // what waits for a first answer in the feedback inbox (state 新)
  const newFeedback = await counted(
    db,
    sql`SELECT COUNT(*) AS n FROM feedback f JOIN users u ON u.id = f.user_id
      WHERE f.state = 'new' AND u.admin_id = ${adminId}`,
  );
  const newPosts = await counted(
    db,
    sql`SELECT COUNT(*) AS n FROM circle_posts
      WHERE admin_id = ${adminId} AND kind IN (0, 1, 2, 3) AND created_at >= ${since}`,
  );
  return {
    members,
    applicationsWaiting,
    feesDueThisMonth,
    // as the member list tells them: marked due, or a trial ended unpaid
    feesOverdue: members.feeDue,
    upcomingActivities: upcoming.map((a) => ({ ...a, signups: Number(a.signups) })),
    newFeedback,
    newPosts,
    membersByMonth,
    feesByMonth,
  };
}

export function dashboardRoutes(app: FastifyInstance, ctx: HostContext): void {
  app.get('/api/admin/dashboard', async (req) =>
    ok(await dashboardOf(ctx.db, (await requireStaff(ctx.db, req, 'dashboard')).adminId), ''),
  );
}
