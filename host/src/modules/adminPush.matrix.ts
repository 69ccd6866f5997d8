import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

/** a notification of the association scheduled for tomorrow, made for the case */
const scheduled = (db: Db) => [
  Number(
    db
      .prepare(
        `INSERT INTO admin_pushes (admin_id, title, content, audience, audience_label, state, send_at, created_by,
           created_at)
         VALUES (1, '矩阵推送', '矩阵', '{"kind":"all"}', '全部用户', 'scheduled', ?, '矩阵', 0)`,
      )
      .run(Date.now() + 86400_000).lastInsertRowid,
  ),
];

/** The matrix cases of the push paths. */
export const PUSH_PATH_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/pushes', area: 'push', body: () => ({ page: 1, size: 100 }) },
  { route: 'GET /api/admin/pushes/:id', area: 'push', ids: scheduled },
  // to one member of the association: another association's staff find no such member
  {
    route: 'POST /api/admin/pushes',
    area: 'push',
    target: 'records',
    body: () => ({ title: '矩阵', content: '矩阵推送', link: null, audience: { kind: 'member', memberId: 2 } }),
  },
  { route: 'POST /api/admin/pushes/:id/cancel', area: 'push', ids: scheduled },
];
