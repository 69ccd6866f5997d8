/*
 * Lists one request for each activity route of the back office, together with the staff area it
 * belongs to, as data for a staff matrix runner. Reading cases, and the check-in with a code that
 * is none, point at activities already in the database. Cases that change or delete an existing
 * activity first insert one of their own, so a run does not use up the rows another case needs.
 * Bodies, ids and params are functions, evaluated when they are called, which keeps their times
 * ahead of the clock.
 */
import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

/**
 * One hour in milliseconds.
 */
const HOUR = 3600_000;
/**
 * A function and not a constant, so the start is 48 hours after the moment of the call, with the
 * end two hours later.
 */
const activity = () => ({
  title: '矩阵活动',
  kind: '会议',
  startAt: Date.now() + 48 * HOUR,
  endAt: Date.now() + 50 * HOUR,
  place: '矩阵会场',
  hoster: '矩阵协会',
});
/** an activity of the association made for the case, with nobody signed up */
const fresh = async (db: Db) =>
  (
    await db
      .insertInto('activities')
      .values({
        admin_id: 1,
        title: '矩阵新活动',
        isMeeting: '会议',
        hoster: '矩阵',
        start_at: Date.now() + 48 * HOUR,
        end_at: Date.now() + 50 * HOUR,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
/**
 * The two lowest ids of association 1, or fewer if it has fewer activities.
 */
const seeded = async (db: Db) =>
  (await db.selectFrom('activities').select('id').where('admin_id', '=', 1).orderBy('id').limit(2).execute()).map(
    (r) => r.id,
  );

/** The matrix cases of the activity paths. */
export const ACTIVITY_PATH_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/activities', area: 'activityLookup', body: () => ({ page: 1, size: 100 }) },
  { route: 'GET /api/admin/activities/:id', area: 'activities', ids: seeded },
  { route: 'POST /api/admin/activities', area: 'activities', body: activity },
  {
    route: 'POST /api/admin/activities/:id',
    area: 'activities',
    // The edit overwrites title, times and place, so it is aimed at a new row and leaves the
    // seeded ones as they were.
    ids: async (db) => [await fresh(db)],
    body: activity,
  },
  { route: 'POST /api/admin/activities/:id/delete', area: 'activities', ids: async (db) => [await fresh(db)] },
  { route: 'GET /api/admin/activities/:id/signups', area: 'activities', ids: seeded, body: () => ({ q: '1' }) },
  { route: 'GET /api/admin/activities/:id/signups/export', area: 'activities', ids: seeded },
  {
    route: 'POST /api/admin/activities/:id/signups/:signupId/cancel',
    area: 'activities',
    target: 'records',
    // a sign-up of the demo member to an activity of its own, for each run
    params: async (db) => {
      // A cancel removes the sign-up, so both the activity and the sign-up are made anew for each
      // call. Path params are strings, hence the conversion of the two ids.
      const id = await fresh(db);
      const signup = await db
        .insertInto('activity_signups')
        .values({ activity_id: id, user_id: 2, name: '矩阵报名', phone: '13700000002', company: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: String(id), signupId: String(signup.id) };
    },
    body: () => ({ reason: '矩阵' }),
  },
  // a code that is none: told apart on the page, nothing recorded
  { route: 'POST /api/admin/activities/:id/checkin', area: 'activities', ids: seeded, body: () => ({ code: 'x' }) },
  { route: 'GET /api/admin/activities/:id/checkins', area: 'activities', ids: seeded, body: () => ({ since: 0 }) },
];
