/*
 * Lists the staff module's routes with the area each belongs to and, where a request needs them,
 * functions that give its body or the ids for its path. Bodies are built on call, so a creation
 * can take an unused number.
 */
import type { MatrixCase } from '../staffMatrix.js';

/**
 * Raised before use and shared by both creating cases, so they do not collide.
 */
let seq = 0;
/** a number no account has yet, for each creation */
const freshPhone = () => `137${String(48_000_000 + ++seq)}`;

/** The matrix cases of the staff module's paths. */
export const STAFF_PATH_CASES: MatrixCase[] = [
  { route: 'POST /api/admin/login', area: 'open' },
  { route: 'POST /api/admin/logout', area: 'own' },
  { route: 'GET /api/admin/me', area: 'own' },
  { route: 'GET /api/admin/staff', area: 'staff' },
  {
    route: 'POST /api/admin/staff',
    area: 'staff',
    body: () => ({ phone: freshPhone(), name: '矩阵新建', roles: ['editor'], password: 'matrix-pass-1' }),
  },
  {
    route: 'POST /api/admin/staff/:id',
    area: 'staff',
    // the association's demo staff
    ids: async (db) =>
      (
        await db.selectFrom('staff').select('id').where('admin_id', '=', 1).where('phone', 'like', '139%').execute()
      ).map((r) => r.id),
    body: () => ({ name: '矩阵改名', disabled: false }),
  },
  { route: 'GET /api/admin/audit', area: 'audit', body: () => ({ page: 1, size: 100 }) },
  { route: 'GET /api/admin/platform/associations', area: 'platform' },
  {
    route: 'POST /api/admin/platform/associations',
    area: 'platform',
    body: () => {
      // Taken once and used twice: the number also makes the association's name new, as a taken
      // name is refused.
      const phone = freshPhone();
      return {
        name: `矩阵协会${phone}`,
        shortName: '矩阵协会',
        city: '矩阵',
        cityId: 990900,
        letter: 'J',
        adminPhone: phone,
        adminName: '矩阵管理员',
        adminPassword: 'matrix-pass-2',
      };
    },
  },
];
