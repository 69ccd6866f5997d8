/*
 * Lists the requests to the circle's moderation routes as data: every case names a route and its
 * area and, where needed, functions that give the ids and the body. The ids are looked up when a
 * case's function is called, not when the module loads, so they follow the rows present at that
 * moment. Hide cases pick among visible rows and show cases among hidden ones, so that the record
 * is in a state the action can change.
 */
import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

/** The first post of the demo association in this order, with the visibility given. */
const firstPost = async (db: Db, order: 'asc' | 'desc', hidden?: 0 | 1) => {
  let q = db.selectFrom('circle_posts').select('id').where('admin_id', '=', 1);
  // Compared with undefined, not tested for truth, because 0 is a real filter: with hidden = 0 a
  // truthiness test would drop the condition and could return a hidden post.
  if (hidden !== undefined) q = q.where('hidden', '=', hidden);
  // Gives an empty array, not an error, when no post matches.
  return (await q.orderBy('id', order).limit(1).execute()).map((r) => r.id);
};

/** The first comment on a post of the demo association in this order, with the visibility given. */
const firstComment = async (db: Db, order: 'asc' | 'desc', hidden?: 0 | 1) => {
  let q = db
    .selectFrom('circle_comments as c')
    .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
    .select('c.id')
    .where('p.admin_id', '=', 1);
  if (hidden !== undefined) q = q.where('c.hidden', '=', hidden);
  return (await q.orderBy('c.id', order).limit(1).execute()).map((r) => r.id);
};
const REASON = { reason: '矩阵测试的原因' };

/** The matrix cases of the circle's moderation; each names the demo association's (1) records. */
export const ADMIN_CIRCLE_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/circle/posts', area: 'circle', body: () => ({ page: 1, size: 100 }) },
  {
    route: 'GET /api/admin/circle/posts/:id',
    area: 'circle',
    ids: (db) => firstPost(db, 'asc'),
  },
  {
    route: 'POST /api/admin/circle/posts/:id/hide',
    area: 'circle',
    ids: (db) => firstPost(db, 'asc', 0),
    body: () => REASON,
  },
  {
    route: 'POST /api/admin/circle/posts/:id/show',
    area: 'circle',
    // Showing a post that is not hidden is answered with 409, so a hidden one is needed.
    ids: (db) => firstPost(db, 'asc', 1),
  },
  { route: 'GET /api/admin/circle/comments', area: 'circle', body: () => ({ visibility: 'shown' }) },
  {
    route: 'POST /api/admin/circle/comments/:id/hide',
    area: 'circle',
    ids: (db) => firstComment(db, 'asc', 0),
    body: () => REASON,
  },
  {
    route: 'POST /api/admin/circle/comments/:id/show',
    area: 'circle',
    ids: (db) => firstComment(db, 'asc', 1),
  },
  {
    route: 'POST /api/admin/circle/comments/:id/delete',
    area: 'circle',
    // Takes the highest id, while the hide and show cases take the lowest, so deletion removes a
    // different comment as long as there are several.
    ids: (db) => firstComment(db, 'desc'),
  },
  { route: 'GET /api/admin/circle/bans', area: 'circle', body: () => ({ active: true }) },
  {
    route: 'POST /api/admin/circle/members/:id/ban',
    area: 'circle',
    ids: () => [31],
    body: () => ({ days: 3, ...REASON }),
  },
  {
    route: 'POST /api/admin/circle/members/:id/lift-ban',
    area: 'circle',
    // The route is addressed by member, so this returns the user_id of the oldest ban not yet
    // lifted, not the ban's own id.
    ids: async (db) =>
      (
        await db
          .selectFrom('circle_bans')
          .select('user_id')
          .where('admin_id', '=', 1)
          .where('lifted_at', 'is', null)
          .orderBy('id')
          .limit(1)
          .execute()
      ).map((r) => r.user_id),
  },
  { route: 'GET /api/admin/circle/reports', area: 'circle', body: () => ({ state: 'open' }) },
  {
    route: 'POST /api/admin/circle/reports/:id/resolve',
    area: 'circle',
    // a member's report waiting in the queue
    ids: async (db) => {
      // Skips posts by user 32, who is the reporter below, so that nobody reports their own post.
      const post = await db
        .selectFrom('circle_posts')
        .select('id')
        .where('admin_id', '=', 1)
        .where('user_id', '<>', 32)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      // Inserts a new report on every call, so the case does not depend on an earlier report still
      // being open.
      const r = await db
        .insertInto('circle_reports')
        .values({ admin_id: 1, post_id: post.id, user_id: 32, reason: '矩阵举报', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return [r.id];
    },
    body: () => ({ action: 'dismiss' }),
  },
  {
    route: 'POST /api/admin/circle/posts/:id/delete',
    area: 'circle',
    ids: (db) => firstPost(db, 'desc'),
  },
];
