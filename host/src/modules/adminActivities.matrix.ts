import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

const ids = (sql: string) => (db: Db) => db.prepare(sql).pluck().all() as number[];
const HOUR = 3600_000;
const activity = () => ({
  title: '矩阵活动',
  kind: '会议',
  startAt: Date.now() + 48 * HOUR,
  endAt: Date.now() + 50 * HOUR,
  place: '矩阵会场',
  hoster: '矩阵协会',
});
/** an activity of the association made for the case, with nobody signed up */
const fresh = (db: Db) =>
  Number(
    db
      .prepare(
        `INSERT INTO activities (admin_id, title, isMeeting, hoster, start_at, end_at, created_at)
         VALUES (1, '矩阵新活动', '会议', '矩阵', ?, ?, 0)`,
      )
      .run(Date.now() + 48 * HOUR, Date.now() + 50 * HOUR).lastInsertRowid,
  );
const seeded = ids('SELECT id FROM activities WHERE admin_id = 1 ORDER BY id LIMIT 2');

/** The matrix cases of the activity paths. */
export const ACTIVITY_PATH_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/activities', area: 'activityLookup', body: () => ({ page: 1, size: 100 }) },
  { route: 'GET /api/admin/activities/:id', area: 'activities', ids: seeded },
  { route: 'POST /api/admin/activities', area: 'activities', body: activity },
  { route: 'POST /api/admin/activities/:id', area: 'activities', ids: (db) => [fresh(db)], body: activity },
  { route: 'POST /api/admin/activities/:id/delete', area: 'activities', ids: (db) => [fresh(db)] },
  { route: 'GET /api/admin/activities/:id/signups', area: 'activities', ids: seeded, body: () => ({ q: '1' }) },
  { route: 'GET /api/admin/activities/:id/signups/export', area: 'activities', ids: seeded },
  {
    route: 'POST /api/admin/activities/:id/signups/:signupId/cancel',
    area: 'activities',
    target: 'records',
    // a sign-up of the demo member to an activity of its own, for each run
    params: (db) => {
      const id = fresh(db);
      const signup = db
        .prepare(
          `INSERT INTO activity_signups (activity_id, user_id, name, phone, company, created_at)
           VALUES (?, 2, '矩阵报名', '13700000002', '', 0)`,
        )
        .run(id).lastInsertRowid;
      return { id: String(id), signupId: String(signup) };
    },
    body: () => ({ reason: '矩阵' }),
  },
  // a code that is none: told apart on the page, nothing recorded
  { route: 'POST /api/admin/activities/:id/checkin', area: 'activities', ids: seeded, body: () => ({ code: 'x' }) },
  { route: 'GET /api/admin/activities/:id/checkins', area: 'activities', ids: seeded, body: () => ({ since: 0 }) },
];
