/**
 * The back office's membership side: the application queue, the members (list, page, standing, type,
 * import and export) and the reference data they use. Every path asks `requireStaff` for its area and
 * reads and writes only the staff member's association; every write leaves an audit entry.
 * Tables of this module:
 * - member_applications(user_id, admin_id, company, contact, company_address, state pending|approved|refused,
 *   reason, created_at, decided_at, decided_by = the staff member's name): the phone's applications
 * - member_categories, member_regions(admin_id, name, sort): what a membership may be filed under
 * And on earlier modules' tables: users.suspended and suspended_reason; memberships.category_id, region_id,
 * and name_key and company_key (the name and company as shown, kept by triggers for sorting);
 * fee_types.period_months.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MemberDetail, MemberRow } from '../../../../contract/src/admin.js';
import { inTransaction, type Db } from '../../db.js';
import type { HostContext, HostModule } from '../../module.js';
import { ok } from '../../reply.js';
import { STAFF_SCHEMA, audit, changes, jsonBody, pathId, requireAdminRole, requireStaff } from '../../staff.js';
import { applicationRoutes } from './adminApplications.js';
import { importRoutes } from './adminImport.js';
import { bad, conflict, notFound, optString, queryOf, reqChoice } from '../../admin/input.js';
import { seedAdminMembers } from './adminMembersSeed.js';
import { referenceRoutes } from './adminReference.js';
import {
  FEE_COLUMNS,
  FEE_FROM,
  MEMBER_COLUMNS,
  MEMBER_FROM,
  PAGE_TITLES,
  SORT_KEYS_MIGRATION,
  feeRow,
  memberPage,
  memberRow,
  memberTypeTitles,
  named,
} from '../../admin/rows.js';

/**
 * What the detail query selects beyond a `MemberRow`. `memberDetail` takes these fields off the
 * row again before `memberRow` sees it.
 */
interface DetailExtra {
  /**
   * Null when the user has none; the reply turns it into ''.
   */
  email: string | null;
  avatar: string | null;
  contact: string;
  companyAddress: string;
  trialUntil: number | null;
  suspendedReason: string;
}

/** A member of the association, with their pages, fees and activities; 404 for anyone else. */
export async function memberDetail(db: Db, adminId: number, id: number, now = Date.now()): Promise<MemberDetail> {
  // NULLIF makes an empty address count as absent, so COALESCE moves on to the next source: '' on
  // the user and 'X' on the membership gives 'X', and '' comes back when neither has one.
  const found = await named<MemberRow & DetailExtra>(
    `SELECT ${MEMBER_COLUMNS}, u.email, u.avatar, m.contact,
       COALESCE(NULLIF(u.company_address, ''), m.company_address, '') AS "companyAddress",
       m.trial_until AS "trialUntil", u.suspended_reason AS "suspendedReason"
     ${MEMBER_FROM} WHERE m.admin_id = @admin AND m.user_id = @id`,
    { admin: adminId, now, id },
  ).execute(db);
  const row = found.rows[0];
  // Another association's member gets the same 404 as an id that does not exist. The write routes
  // below lean on this throw as their check that the member belongs to the staff member's
  // association.
  if (!row) throw notFound('会员不存在');
  // These rows are picked by user alone, with no association in the condition, so this query has
  // to stay behind the 404 above.
  const pageRows = await db
    .selectFrom('company_pages')
    .select(['type', 'content'])
    .where('user_id', '=', id)
    .execute();
  // Keyed by the numeric type, which is why the lookups below convert the string keys of
  // `PAGE_TITLES` with Number.
  const pages = new Map(pageRows.map((p) => [p.type, p.content]));
  // Newest first, with the id settling equal times so that the order is stable. A member with more
  // than 100 orders gets the latest 100.
  const fees = await named<Parameters<typeof feeRow>[0]>(
    `SELECT ${FEE_COLUMNS} ${FEE_FROM}
     WHERE o.admin_id = @admin AND o.user_id = @id ORDER BY o.created_at DESC, o.id DESC LIMIT 100`,
    { admin: adminId, id },
  ).execute(db);
  // A user may have signed up for other associations' activities too; the join to `activities` is
  // what lets the query drop those.
  const activities = await db
    .selectFrom('activity_signups as s')
    .innerJoin('activities as a', 'a.id', 's.activity_id')
    .select(['a.id', 'a.title', 'a.start_at as startAt', 's.checked_in_at'])
    .where('s.user_id', '=', id)
    .where('a.admin_id', '=', adminId)
    .orderBy('a.start_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(100)
    .execute();
  // Splits the extras from the plain row, so that `memberRow` gets just the fields the member list
  // also works with.
  const { email, avatar, contact, companyAddress, trialUntil, suspendedReason, ...member } = row;
  // The pages follow `PAGE_TITLES`, not the stored rows: a titled page that was never written
  // appears with empty content, and a stored type without a title is left out.
  return {
    ...memberRow(member),
    email: email ?? '',
    avatar: avatar ?? '',
    contact,
    companyAddress,
    trialUntil: trialUntil ?? null,
    suspendedReason,
    pages: Object.entries(PAGE_TITLES).map(([type, title]) => ({
      type: Number(type),
      title,
      content: pages.get(Number(type)) ?? '',
    })),
    fees: fees.rows.map(feeRow),
    activities: activities.map((a) => ({
      id: a.id,
      title: a.title,
      startAt: a.startAt,
      checkedIn: a.checked_in_at !== null,
    })),
  };
}

/**
 * Reads ask for an area alone, while both writes go through `writer`. Each write checks the
 * member, updates and audits inside one transaction, then reads the detail afresh through `db`
 * once that has finished, so the reply shows the committed state.
 */
function memberRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;
  // A write needs the members area and the admin role as well. The result of `requireAdminRole` is
  // not used, so it can refuse only by throwing, and it must run before the staff member is
  // returned.
  const writer = async (req: FastifyRequest) => {
    const staff = await requireStaff(db, req, 'members');
    requireAdminRole(staff);
    return staff;
  };

  // also where a notification picks its member and the circle's moderation an author
  app.get('/api/admin/members', async (req) => {
    // A different area from the detail route's, so being let into this list does not by itself
    // open a member's detail.
    const staff = await requireStaff(db, req, 'memberLookup');
    return ok(await memberPage(db, staff.adminId, queryOf(req)), '');
  });

  app.get('/api/admin/members/:id', async (req) => {
    const staff = await requireStaff(db, req, 'members');
    return ok(await memberDetail(db, staff.adminId, pathId(req)), '');
  });

  app.post('/api/admin/members/:id/standing', async (req) => {
    const staff = await writer(req);
    const id = pathId(req);
    const body = jsonBody(req);
    const action = reqChoice(body, 'action', '操作', ['suspend', 'reinstate'] as const);
    // Read only when suspending; a reason sent along with a reinstatement is ignored and not
    // validated.
    const reason = action === 'suspend' ? optString(body, 'reason', '暂停原因', 200, 2) : undefined;
    // Refused before the transaction opens, so a missing reason costs no database work.
    if (action === 'suspend' && !reason) throw bad('请填写暂停原因');
    await inTransaction(db, async (trx) => {
      // Serves twice: it gives the audit its old standing, and it throws 404 for a member of
      // another association. The update below filters by user id alone, so without this call it
      // would reach any user.
      const before = await memberDetail(trx, staff.adminId, id);
      // Reads the stored flag itself instead of judging by the displayed standing.
      const user = await trx.selectFrom('users').select('suspended').where('id', '=', id).executeTakeFirst();
      const suspended = user?.suspended === 1;
      // A second suspension would overwrite the reason of the first and add an audit entry for no
      // change, hence the 409; reinstating is guarded likewise.
      if (action === 'suspend' && suspended) throw conflict('该会员已是暂停状态');
      if (action === 'reinstate' && !suspended) throw conflict('该会员未被暂停,无需恢复');
      // The flag sits on the user, not on the membership. Reinstating has no reason, so the stored
      // one is cleared to ''.
      await trx
        .updateTable('users')
        .set({ suspended: action === 'suspend' ? 1 : 0, suspended_reason: reason ?? '' })
        .where('id', '=', id)
        .execute();
      // Read through `trx`, because the update is not yet visible outside the transaction. The
      // audit then shows the standing as the back office displays it, before and after.
      const after = await memberDetail(trx, staff.adminId, id);
      const why = reason ? `; 原因: ${reason}` : '';
      // Uses the same transaction as the update, so a failed audit entry also undoes the change.
      await audit(trx, req, staff, {
        area: 'members',
        action: action === 'suspend' ? '暂停会员资格' : '恢复会员资格',
        entity: 'member',
        entityId: id,
        summary: `${before.name}: ${changes({ 会员状态: before.standing }, { 会员状态: after.standing })}${why}`,
      });
    });
    const done = action === 'suspend' ? '已暂停该会员的会员资格' : '已恢复该会员的会员资格';
    return ok(await memberDetail(db, staff.adminId, id), done);
  });

  app.post('/api/admin/members/:id/type', async (req) => {
    const staff = await writer(req);
    const id = pathId(req);
    const memberType = optString(jsonBody(req), 'memberType', '会员类型', 30);
    await inTransaction(db, async (trx) => {
      // Comes before the check for an empty type, so an unknown member answers 404 even when the
      // type is missing too.
      const before = await memberDetail(trx, staff.adminId, id);
      if (!memberType) throw bad('请选择会员类型');
      // `m_type` holds the type's title as text, not an id, so a title outside the association's
      // own list would leave the membership with a type that nothing defines.
      if (!(await memberTypeTitles(trx, staff.adminId)).includes(memberType)) throw bad('会员类型不存在');
      // Both conditions matter: the type belongs to the membership, and the user id alone could
      // also match a membership in another association.
      await trx
        .updateTable('memberships')
        .set({ m_type: memberType })
        .where('user_id', '=', id)
        .where('admin_id', '=', staff.adminId)
        .execute();
      await audit(trx, req, staff, {
        area: 'members',
        action: '变更会员类型',
        entity: 'member',
        entityId: id,
        summary: `${before.name}: ${changes({ 会员类型: before.memberType }, { 会员类型: memberType })}`,
      });
    });
    return ok(await memberDetail(db, staff.adminId, id), '会员类型已变更');
  });
}

/**
 * The tables use IF NOT EXISTS and tolerate a repeated run, but the ALTER TABLE and backfill
 * migrations do not, so each must run once. Their order counts: the indexes need `region_id` and
 * `category_id` from the first entry. The backfill multiplies `users.created_at` by 1000 because
 * that column is in seconds and the queue's in milliseconds: 1700000000 becomes 1700000000000.
 */
export const adminMembersModule: HostModule = {
  name: 'adminMembers',
  // the staff guard's tables (the staff module makes the same; whichever comes first makes them)
  schema: `${STAFF_SCHEMA}
    CREATE TABLE IF NOT EXISTS member_applications (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      admin_id INTEGER NOT NULL,
      company TEXT NOT NULL DEFAULT '',
      contact TEXT NOT NULL DEFAULT '',
      company_address TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'refused')),
      reason TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      decided_at INTEGER,
      decided_by TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS member_applications_queue ON member_applications(admin_id, state, created_at);
    CREATE INDEX IF NOT EXISTS member_applications_user ON member_applications(user_id, state);
    CREATE TABLE IF NOT EXISTS member_categories (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      UNIQUE (admin_id, name)
    );
    CREATE TABLE IF NOT EXISTS member_regions (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      UNIQUE (admin_id, name)
    );
  `,
  migrations: [
    `ALTER TABLE users ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE users ADD COLUMN suspended_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE memberships ADD COLUMN category_id INTEGER;
     ALTER TABLE memberships ADD COLUMN region_id INTEGER;
     ALTER TABLE fee_types ADD COLUMN period_months INTEGER NOT NULL DEFAULT 12;`,
    // the member list's filters and sorts, each within one association
    `CREATE INDEX IF NOT EXISTS memberships_admin_joined ON memberships(admin_id, joined_at);
     CREATE INDEX IF NOT EXISTS memberships_admin_type ON memberships(admin_id, m_type, joined_at);
     CREATE INDEX IF NOT EXISTS memberships_admin_paid ON memberships(admin_id, paid_until);
     CREATE INDEX IF NOT EXISTS memberships_admin_region ON memberships(admin_id, region_id, joined_at);
     CREATE INDEX IF NOT EXISTS memberships_admin_category ON memberships(admin_id, category_id, joined_at);`,
    SORT_KEYS_MIGRATION,
    // whoever was under review before the queue existed waits in it
    `INSERT INTO member_applications (user_id, admin_id, company, contact, company_address, state, created_at)
     SELECT u.id, u.admin_id, COALESCE(u.company, ''), COALESCE(u.user, ''), COALESCE(u.company_address, ''),
       'pending', u.created_at * 1000
     FROM users u WHERE u.examine = 1 AND u.status <> 1`,
  ],
  // Passes `db` alone, so the seed's `now` keeps its default.
  seed: (db) => seedAdminMembers(db),
  routes(app, ctx) {
    applicationRoutes(app, ctx);
    memberRoutes(app, ctx);
    importRoutes(app, ctx);
    referenceRoutes(app, ctx);
  },
};
