/**
 * The back office's first page: members by standing, what waits (applications, fees), the coming
 * activities, and two twelve-month series. Each figure is one indexed query within the association.
 */
import type { FastifyInstance } from 'fastify';
import type { Dashboard, Standing } from '../../../../contract/src/admin.js';
import { stmt, type Db } from '../../db.js';
import type { HostContext } from '../../module.js';
import { ok } from '../../reply.js';
import { requireStaff } from '../../staff.js';
import { monthStart, monthText } from '../../admin/input.js';
import { DUE_MONTH_SQL, STANDINGS, STANDING_SQL } from '../../admin/rows.js';

const WEEK = 7 * 86400_000;
const UPCOMING = 5;

export function dashboardOf(db: Db, adminId: number, now = Date.now()): Dashboard {
  const p = { admin: adminId, now, monthEnd: monthStart(now, 1), since: now - WEEK };
  const members = Object.fromEntries(STANDINGS.map((s) => [s, 0])) as Record<Standing, number>;
  const byStanding = stmt(
    db,
    `SELECT ${STANDING_SQL} AS standing, COUNT(*) AS n FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.admin_id = @admin GROUP BY 1`,
  ).all(p) as { standing: Standing; n: number }[];
  for (const r of byStanding) members[r.standing] = r.n;
  // applicants the phone gave no trial yet wait in the queue only
  members.review += stmt(
    db,
    `SELECT COUNT(DISTINCT a.user_id) FROM member_applications a WHERE a.admin_id = @admin AND a.state = 'pending'
       AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = a.user_id AND m.admin_id = a.admin_id)`,
  )
    .pluck()
    .get(p) as number;
  const count = (sql: string) => stmt(db, sql).pluck().get(p) as number;
  const months = Array.from({ length: 12 }, (_, i) => ({
    start: monthStart(now, i - 11),
    end: monthStart(now, i - 10),
  }));
  // members before the first month, then each month's joiners: small ranges of one index
  const before = stmt(db, 'SELECT COUNT(*) FROM memberships WHERE admin_id = ? AND joined_at < ?').pluck();
  const joinedIn = stmt(
    db,
    'SELECT COUNT(*) FROM memberships WHERE admin_id = ? AND joined_at >= ? AND joined_at < ?',
  ).pluck();
  let total = before.get(adminId, months[0].start) as number;
  const membersByMonth = months.map((m) => ({
    month: monthText(m.start),
    count: (total += joinedIn.get(adminId, m.start, m.end) as number),
  }));
  const received = stmt(
    db,
    `SELECT COALESCE(SUM(amount_fen), 0) FROM fee_orders WHERE admin_id = ? AND status = 'paid'
      AND paid_at >= ? AND paid_at < ?`,
  ).pluck();
  return {
    members,
    applicationsWaiting: count(
      "SELECT COUNT(*) FROM member_applications WHERE admin_id = @admin AND state = 'pending'",
    ),
    feesDueThisMonth: count(
      `SELECT COUNT(*) FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.admin_id = @admin AND ${DUE_MONTH_SQL}`,
    ),
    // as the member list tells them: marked due, or a trial ended unpaid
    feesOverdue: members.feeDue,
    upcomingActivities: stmt(
      db,
      `SELECT a.id, a.title, a.start_at AS startAt,
         (SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id) AS signups
       FROM activities a WHERE a.admin_id = @admin AND a.start_at > @now ORDER BY a.start_at, a.id LIMIT ${UPCOMING}`,
    ).all(p) as Dashboard['upcomingActivities'],
    // what waits for a first answer in the feedback inbox (state 新)
    newFeedback: count(
      `SELECT COUNT(*) FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.state = 'new' AND u.admin_id = @admin`,
    ),
    newPosts: count(
      'SELECT COUNT(*) FROM circle_posts WHERE admin_id = @admin AND kind IN (0, 1, 2, 3) AND created_at >= @since',
    ),
    membersByMonth,
    feesByMonth: months.map((m) => ({
      month: monthText(m.start),
      amountFen: received.get(adminId, m.start, m.end) as number,
    })),
  };
}

export function dashboardRoutes(app: FastifyInstance, ctx: HostContext): void {
  app.get('/api/admin/dashboard', async (req) =>
    ok(dashboardOf(ctx.db, requireStaff(ctx.db, req, 'dashboard').adminId), ''),
  );
}
