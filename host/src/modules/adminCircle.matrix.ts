import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

const ids = (db: Db, sql: string) => db.prepare(sql).pluck().all() as number[];
const REASON = { reason: '矩阵测试的原因' };

/** The matrix cases of the circle's moderation; each names the demo association's (1) records. */
export const ADMIN_CIRCLE_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/circle/posts', area: 'circle', body: () => ({ page: 1, size: 100 }) },
  {
    route: 'GET /api/admin/circle/posts/:id',
    area: 'circle',
    ids: (db) => ids(db, 'SELECT id FROM circle_posts WHERE admin_id = 1 ORDER BY id LIMIT 1'),
  },
  {
    route: 'POST /api/admin/circle/posts/:id/hide',
    area: 'circle',
    ids: (db) => ids(db, 'SELECT id FROM circle_posts WHERE admin_id = 1 AND hidden = 0 ORDER BY id LIMIT 1'),
    body: () => REASON,
  },
  {
    route: 'POST /api/admin/circle/posts/:id/show',
    area: 'circle',
    ids: (db) => ids(db, 'SELECT id FROM circle_posts WHERE admin_id = 1 AND hidden = 1 ORDER BY id LIMIT 1'),
  },
  { route: 'GET /api/admin/circle/comments', area: 'circle', body: () => ({ visibility: 'shown' }) },
  {
    route: 'POST /api/admin/circle/comments/:id/hide',
    area: 'circle',
    ids: (db) =>
      ids(
        db,
        'SELECT c.id FROM circle_comments c JOIN circle_posts p ON p.id = c.post_id WHERE p.admin_id = 1 AND c.hidden = 0 ORDER BY c.id LIMIT 1',
      ),
    body: () => REASON,
  },
  {
    route: 'POST /api/admin/circle/comments/:id/show',
    area: 'circle',
    ids: (db) =>
      ids(
        db,
        'SELECT c.id FROM circle_comments c JOIN circle_posts p ON p.id = c.post_id WHERE p.admin_id = 1 AND c.hidden = 1 ORDER BY c.id LIMIT 1',
      ),
  },
  {
    route: 'POST /api/admin/circle/comments/:id/delete',
    area: 'circle',
    ids: (db) =>
      ids(
        db,
        'SELECT c.id FROM circle_comments c JOIN circle_posts p ON p.id = c.post_id WHERE p.admin_id = 1 ORDER BY c.id DESC LIMIT 1',
      ),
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
    ids: (db) =>
      ids(db, 'SELECT user_id FROM circle_bans WHERE admin_id = 1 AND lifted_at IS NULL ORDER BY id LIMIT 1'),
  },
  { route: 'GET /api/admin/circle/reports', area: 'circle', body: () => ({ state: 'open' }) },
  {
    route: 'POST /api/admin/circle/reports/:id/resolve',
    area: 'circle',
    // a member's report waiting in the queue
    ids: (db) => {
      const post = db
        .prepare('SELECT id FROM circle_posts WHERE admin_id = 1 AND user_id <> 32 ORDER BY id LIMIT 1')
        .pluck()
        .get();
      const r = db
        .prepare(
          "INSERT INTO circle_reports (admin_id, post_id, user_id, reason, created_at) VALUES (1, ?, 32, '矩阵举报', ?)",
        )
        .run(post, Date.now());
      return [Number(r.lastInsertRowid)];
    },
    body: () => ({ action: 'dismiss' }),
  },
  {
    route: 'POST /api/admin/circle/posts/:id/delete',
    area: 'circle',
    ids: (db) => ids(db, 'SELECT id FROM circle_posts WHERE admin_id = 1 ORDER BY id DESC LIMIT 1'),
  },
];
