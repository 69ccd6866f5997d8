import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

/** a notification of the association scheduled for tomorrow, made for the case */
const scheduled = async (db: Db) => [
  (
    await db
      .insertInto('admin_pushes')
      .values({
        admin_id: 1,
        title: '矩阵推送',
        content: '矩阵',
        audience: '{"kind":"all"}',
        audience_label: '全部用户',
        state: 'scheduled',
        send_at: Date.now() + 86400_000,
        created_by: '矩阵',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id,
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
