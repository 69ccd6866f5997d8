/**
 * The membership side's back-office paths as cases for the staff matrix: each path, the area whose roles
 * reach it, a body (POST) or query (GET) it takes, and the records its ids name. A runner calls `ids` with
 * an association's id and puts the values in the path's parameters and the body's fields of the same name:
 * with the staff member's own association the call goes through, with another's it must answer 404 and
 * change nothing. `ids` may add the record it names when the association has none; call it before taking
 * the snapshot the runner compares.
 */
import { randomBytes } from 'node:crypto';
import type { AdminArea } from '../../../../contract/src/admin.js';
import type { AdminRoute } from '../../../../contract/src/adminApi.js';
import type { Db } from '../../db.js';
import { dayText } from '../../admin/input.js';
import { writeSheet } from '../../admin/sheets.js';
import { rowsOf } from '../../testing.js';

/**
 * One path with what a runner needs to call it. The values of params and ids together must cover
 * every parameter in the route, or the address would contain the word undefined.
 */
export interface AdminMatrixCase {
  route: AdminRoute;
  area: AdminArea;
  /** writes only 管理员 may make in an area other roles may read */
  adminOnly?: boolean;
  /** path parameters that are not record ids */
  params?: Record<string, string>;
  /**
   * Sent as the query for a GET and as the JSON body for a POST.
   */
  body: Record<string, unknown>;
  /** a body that must be made first (a spreadsheet), in place of `body` */
  makeBody?: () => Promise<Record<string, unknown>>;
  /**
   * The keys must be spelled as the path parameter or the body field they fill, as that is how a
   * runner places them.
   */
  ids?: (db: Db, adminId: number) => Promise<Record<string, number>>;
}

/**
 * The id of the first row, or undefined when there is none, which tells the helpers below to make
 * a record.
 */
const one = async (db: Db, text: string, ...args: unknown[]) => {
  const row = (await rowsOf<{ id: number }>(db, text, ...args))[0];
  return row === undefined ? undefined : Number(row.id);
};

/**
 * Gives the oldest pending application, or makes one with a user of its own. Approving or refusing
 * uses an application up, so a later case may find none left and needs this second way.
 */
async function pendingApplication(db: Db, adminId: number): Promise<number> {
  const found = await one(
    db,
    "SELECT id FROM member_applications WHERE admin_id = ? AND state = 'pending' ORDER BY id LIMIT 1",
    adminId,
  );
  if (found !== undefined) return found;
  // The number is 166 and the last eight digits of the clock, 11 digits in all: 1700000012345
  // gives 00012345 and so 16600012345. Two made in the same millisecond would get the same number.
  const user = await db
    .insertInto('users')
    .values({
      phone: `166${String(Date.now() % 1e8).padStart(8, '0')}`,
      pass_code: randomBytes(8).toString('hex'),
      nickname: '矩阵申请人',
      user: '矩阵申请人',
      admin_id: adminId,
      examine: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const made = await db
    .insertInto('member_applications')
    .values({ user_id: user.id, admin_id: adminId, company: '矩阵申请单位', state: 'pending', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/**
 * Gives the member with the lowest user id whose status is 1. Unlike the other helpers it makes
 * none and throws, so an association used with the matrix must already have such a member.
 */
async function member(db: Db, adminId: number): Promise<number> {
  const id = await one(
    db,
    `SELECT m.user_id AS id FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.admin_id = ? AND u.status = 1 ORDER BY m.user_id LIMIT 1`,
    adminId,
  );
  if (id === undefined) throw new Error(`association ${adminId} has no member for the matrix`);
  return id;
}

/**
 * The first fee standard of the association, made on the spot if it has none.
 */
async function feeStandard(db: Db, adminId: number): Promise<number> {
  const found = await one(db, 'SELECT id FROM fee_types WHERE admin_id = ? ORDER BY id LIMIT 1', adminId);
  if (found !== undefined) return found;
  const made = await db
    .insertInto('fee_types')
    .values({ admin_id: adminId, name: '会员单位', amount_fen: 100000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/**
 * Looks for a category that no membership points to, because the delete case must be able to
 * remove it. Once that case has removed one, the next call finds another or makes it again.
 */
async function unusedCategory(db: Db, adminId: number): Promise<number> {
  const found = await one(
    db,
    `SELECT c.id FROM member_categories c WHERE c.admin_id = ?
       AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.category_id = c.id) ORDER BY c.id LIMIT 1`,
    adminId,
  );
  if (found !== undefined) return found;
  const made = await db
    .insertInto('member_categories')
    .values({ admin_id: adminId, name: '矩阵待删分类', sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/**
 * Gives a paid order for the receipt case. The one it makes belongs to a member, so it also needs
 * the association to have one.
 */
async function paidRecord(db: Db, adminId: number): Promise<number> {
  const found = await one(
    db,
    "SELECT id FROM fee_orders WHERE admin_id = ? AND status = 'paid' ORDER BY id LIMIT 1",
    adminId,
  );
  if (found !== undefined) return found;
  // A new 24-character string on each call, so the order number and the payment fields differ from
  // one another and between orders.
  const hex = () => randomBytes(12).toString('hex');
  const made = await db
    .insertInto('fee_orders')
    .values({
      out_trade_no: `MX${hex()}`,
      user_id: await member(db, adminId),
      admin_id: adminId,
      type_name: '会员单位',
      amount_fen: 100000,
      status: 'paid',
      provider: 'wxpay',
      prepayid: hex(),
      noncestr: hex(),
      sign: hex(),
      created_at: Date.now(),
      paid_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/**
 * Worked out when called, so the date is still ahead however long the run takes.
 */
const tomorrow = () => dayText(Date.now() + 86400_000);

/** A sheet of one new member, as the import takes it (base64 of the .xlsx). */
export async function importBody(phone = '13912345678'): Promise<{ file: string }> {
  // Just the four columns an import insists on. The type must be one the association has, or the
  // row would be refused.
  const header = ['姓名', '手机号', '单位名称', '会员类型'];
  const sheet = await writeSheet('会员名单', header, [['矩阵导入', phone, '矩阵导入单位', '会员单位']], []);
  return { file: sheet.toString('base64') };
}

/**
 * Runners take the cases in this order on one database, so a write such as suspending a member
 * stays in place for the cases below it.
 */
export const ADMIN_MEMBERS_MATRIX: AdminMatrixCase[] = [
  { route: 'GET /api/admin/dashboard', area: 'dashboard', body: {} },
  { route: 'GET /api/admin/applications', area: 'applications', body: { state: 'pending' } },
  {
    route: 'GET /api/admin/applications/:id',
    area: 'applications',
    body: {},
    ids: async (db, a) => ({ id: await pendingApplication(db, a) }),
  },
  {
    route: 'POST /api/admin/applications/:id/approve',
    area: 'applications',
    body: {
      memberType: '会员单位',
      period: 'trial',
      // A getter, so the day is worked out when the body is copied for a request and not when the
      // module loads.
      get until() {
        return tomorrow();
      },
    },
    // The application's id fills the path, while the fee standard has no parameter there and goes
    // into the body.
    ids: async (db, a) => ({ id: await pendingApplication(db, a), feeTypeId: await feeStandard(db, a) }),
  },
  {
    route: 'POST /api/admin/applications/:id/refuse',
    area: 'applications',
    body: { reason: '资料不全,请补充营业执照' },
    ids: async (db, a) => ({ id: await pendingApplication(db, a) }),
  },
  { route: 'GET /api/admin/members', area: 'memberLookup', body: { sort: 'company', order: 'asc', size: 5 } },
  { route: 'GET /api/admin/members/export', area: 'members', body: { type: '会员单位' } },
  {
    route: 'POST /api/admin/members/import',
    area: 'members',
    adminOnly: true,
    body: {},
    // Wrapped in a function so that the workbook is built when the case runs, with the default
    // phone number.
    makeBody: () => importBody(),
  },
  {
    route: 'GET /api/admin/members/:id',
    area: 'members',
    body: {},
    ids: async (db, a) => ({ id: await member(db, a) }),
  },
  {
    route: 'POST /api/admin/members/:id/standing',
    area: 'members',
    adminOnly: true,
    body: { action: 'suspend', reason: '连续两年未参加会员大会' },
    ids: async (db, a) => ({ id: await member(db, a) }),
  },
  {
    route: 'POST /api/admin/members/:id/type',
    area: 'members',
    adminOnly: true,
    body: { memberType: '会员单位' },
    ids: async (db, a) => ({ id: await member(db, a) }),
  },
  { route: 'GET /api/admin/reference', area: 'dashboard', body: {} },
  {
    route: 'POST /api/admin/reference/:kind',
    area: 'reference',
    params: { kind: 'categories' },
    body: { name: '矩阵改名分类', sort: 3 },
    // The path names just the kind, so the id travels in the body and says which category to
    // rename.
    ids: async (db, a) => ({ id: await unusedCategory(db, a) }),
  },
  {
    route: 'POST /api/admin/reference/:kind/:id/delete',
    area: 'reference',
    params: { kind: 'categories' },
    body: {},
    // Here the id is part of the path, after the kind taken from params.
    ids: async (db, a) => ({ id: await unusedCategory(db, a) }),
  },
  {
    route: 'POST /api/admin/fee-standards',
    area: 'reference',
    body: { name: '会员单位', amountFen: 300000, periodMonths: 12 },
    ids: async (db, a) => ({ id: await feeStandard(db, a) }),
  },
  {
    route: 'POST /api/admin/organisations',
    area: 'reference',
    body: { name: '矩阵测试协会', shortName: '矩阵协会', city: '滨江', cityId: 990100, letter: 'B' },
    // The record is the association itself, so its own id is handed back without a lookup.
    ids: async (_db, a) => ({ id: a }),
  },
  { route: 'GET /api/admin/fees', area: 'fees', body: { status: 'paid' } },
  { route: 'GET /api/admin/fees/export', area: 'fees', body: { status: 'paid' } },
  {
    route: 'POST /api/admin/fees/offline',
    area: 'fees',
    body: {
      method: 'bank',
      // Random on every read, so no two calls record the same receipt number.
      get receiptNo() {
        return `MX-${randomBytes(4).toString('hex')}`;
      },
      get paidOn() {
        return dayText(Date.now());
      },
    },
    // Both ids go into the body, as the path has no parameters. With another association's id each
    // of them names a foreign record.
    ids: async (db, a) => ({ memberId: await member(db, a), feeStandardId: await feeStandard(db, a) }),
  },
  {
    route: 'GET /api/admin/fees/:id/receipt',
    area: 'fees',
    body: {},
    ids: async (db, a) => ({ id: await paidRecord(db, a) }),
  },
  { route: 'POST /api/admin/fees/remind', area: 'fees', body: {} },
];
