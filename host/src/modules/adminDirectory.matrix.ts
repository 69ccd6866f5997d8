/*
 * Builds a table of staff requests for the directory's curation, pairing a route and its area with
 * functions that make the path ids and the body. Cases that need existing rows query the database
 * when their function is called, so they work on the ids present at that moment. Fixed cases use
 * one company id throughout.
 */
import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

/** a member company of the demo association with pictures */
const COMPANY = 11;
/**
 * Gives the lowest picture id of the company with the wanted hidden flag, or undefined when no row
 * matches, so a body built from it then has no usable itemId.
 */
const pic = async (db: Db, hidden: 0 | 1) =>
  (
    await db
      .selectFrom('company_pics')
      .select('id')
      .where('user_id', '=', COMPANY)
      .where('hidden', '=', hidden)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
  )?.id;
/**
 * Returns the entry ids of tab 0 by sort, with id breaking ties, so repeated calls agree even when
 * two entries share a sort value.
 */
const tab0 = async (db: Db) =>
  (
    await db
      .selectFrom('star_entries')
      .select('id')
      .where('admin_id', '=', 1)
      .where('tab', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  ).map((r) => r.id);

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
    // Takes the three highest member ids in descending order, for example 17, 12, 11 if those were
    // the highest.
    body: async (db) => ({
      memberIds: (
        await db
          .selectFrom('memberships')
          .select('user_id')
          .where('admin_id', '=', 1)
          .orderBy('user_id', 'desc')
          .limit(3)
          .execute()
      ).map((r) => r.user_id),
    }),
  },
  {
    route: 'POST /api/admin/directory/companies/:id/hide',
    area: 'directory',
    ids: () => [COMPANY],
    body: async (db) => ({ kind: 'pic', itemId: await pic(db, 0), reason: '矩阵测试的原因' }),
  },
  {
    route: 'POST /api/admin/directory/companies/:id/show',
    area: 'directory',
    ids: () => [COMPANY],
    // Asks for a picture whose hidden flag is 1, because showing one that is already visible is
    // answered with 409.
    body: async (db) => ({ kind: 'pic', itemId: await pic(db, 1) }),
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
    // Reversing the full list keeps every id of the tab in the request, since an order that leaves
    // an entry out is refused with 400.
    body: async (db) => ({ tab: 0, ids: (await tab0(db)).reverse() }),
  },
  {
    route: 'POST /api/admin/directory/stars/:id',
    area: 'directory',
    // The slice keeps the result an array: one id, or none when the tab is empty.
    ids: async (db) => (await tab0(db)).slice(0, 1),
    body: () => ({ tab: 0, memberId: COMPANY, image: '/img/company-2.svg', cur: '会员年限', days: '13年' }),
  },
  {
    route: 'POST /api/admin/directory/stars/:id/delete',
    area: 'directory',
    // Picks the entry with the highest id in whichever tab it lies, and gives an empty array when
    // there is none.
    ids: async (db) =>
      (
        await db
          .selectFrom('star_entries')
          .select('id')
          .where('admin_id', '=', 1)
          .orderBy('id', 'desc')
          .limit(1)
          .execute()
      ).map((r) => r.id),
  },
];
