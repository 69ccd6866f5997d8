import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

const ids = (db: Db, sql: string) => db.prepare(sql).pluck().all() as number[];
/** a member company of the demo association with pictures */
const COMPANY = 11;
const pic = (db: Db, hidden: 0 | 1) =>
  db
    .prepare('SELECT id FROM company_pics WHERE user_id = ? AND hidden = ? ORDER BY id LIMIT 1')
    .pluck()
    .get(COMPANY, hidden);
const tab0 = (db: Db) => ids(db, 'SELECT id FROM star_entries WHERE admin_id = 1 AND tab = 0 ORDER BY sort, id');

/** The matrix cases of the directory's curation. */
export const ADMIN_DIRECTORY_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/directory/companies', area: 'directory', body: () => ({ listed: true }) },
  { route: 'GET /api/admin/directory/companies/:id', area: 'directory', ids: () => [COMPANY] },
  {
    route: 'POST /api/admin/directory/companies/:id',
    area: 'directory',
    ids: () => [COMPANY],
    body: () => ({ listed: true, sort: 3 }),
  },
  {
    route: 'POST /api/admin/directory/order',
    area: 'directory',
    target: 'records',
    body: (db) => ({
      memberIds: ids(db, 'SELECT user_id FROM memberships WHERE admin_id = 1 ORDER BY user_id DESC LIMIT 3'),
    }),
  },
  {
    route: 'POST /api/admin/directory/companies/:id/hide',
    area: 'directory',
    ids: () => [COMPANY],
    body: (db) => ({ kind: 'pic', itemId: pic(db, 0), reason: '矩阵测试的原因' }),
  },
  {
    route: 'POST /api/admin/directory/companies/:id/show',
    area: 'directory',
    ids: () => [COMPANY],
    body: (db) => ({ kind: 'pic', itemId: pic(db, 1) }),
  },
  { route: 'GET /api/admin/directory/stars', area: 'directory', body: () => ({ tab: 0 }) },
  {
    route: 'POST /api/admin/directory/stars',
    area: 'directory',
    target: 'records',
    body: () => ({ tab: 0, memberId: COMPANY, image: '', cur: '矩阵', days: '1年' }),
  },
  {
    route: 'POST /api/admin/directory/stars/order',
    area: 'directory',
    target: 'records',
    body: (db) => ({ tab: 0, ids: tab0(db).reverse() }),
  },
  {
    route: 'POST /api/admin/directory/stars/:id',
    area: 'directory',
    ids: (db) => tab0(db).slice(0, 1),
    body: () => ({ tab: 0, memberId: COMPANY, image: '/img/company-2.svg', cur: '会员年限', days: '13年' }),
  },
  {
    route: 'POST /api/admin/directory/stars/:id/delete',
    area: 'directory',
    ids: (db) => ids(db, 'SELECT id FROM star_entries WHERE admin_id = 1 ORDER BY id DESC LIMIT 1'),
  },
];
