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
import { stmt, type Db } from '../../db.js';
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
} from '../../admin/rows.js';

interface DetailExtra {
  email: string | null;
  avatar: string | null;
  contact: string;
  companyAddress: string;
  trialUntil: number | null;
  suspendedReason: string;
}

/** A member of the association, with their pages, fees and activities; 404 for anyone else. */
export function memberDetail(db: Db, adminId: number, id: number, now = Date.now()): MemberDetail {
  const row = stmt(
    db,
    `SELECT ${MEMBER_COLUMNS}, u.email, u.avatar, m.contact,
       COALESCE(NULLIF(u.company_address, ''), m.company_address, '') AS companyAddress,
       m.trial_until AS trialUntil, u.suspended_reason AS suspendedReason
     ${MEMBER_FROM} WHERE m.admin_id = @admin AND m.user_id = @id`,
  ).get({ admin: adminId, now, id }) as (MemberRow & DetailExtra) | undefined;
  if (!row) throw notFound('会员不存在');
  const pageRows = stmt(db, 'SELECT type, content FROM company_pages WHERE user_id = ?').all(id) as {
    type: number;
    content: string;
  }[];
  const pages = new Map(pageRows.map((p) => [p.type, p.content]));
  const fees = stmt(
    db,
    `SELECT ${FEE_COLUMNS} ${FEE_FROM}
     WHERE o.admin_id = @admin AND o.user_id = @id ORDER BY o.created_at DESC, o.id DESC LIMIT 100`,
  ).all({ admin: adminId, id }) as Parameters<typeof feeRow>[0][];
  const activities = stmt(
    db,
    `SELECT a.id, a.title, a.start_at AS startAt, s.checked_in_at IS NOT NULL AS checkedIn
     FROM activity_signups s JOIN activities a ON a.id = s.activity_id
     WHERE s.user_id = ? AND a.admin_id = ? ORDER BY a.start_at DESC, a.id DESC LIMIT 100`,
  ).all(id, adminId) as { id: number; title: string; startAt: number; checkedIn: number }[];
  const { email, avatar, contact, companyAddress, trialUntil, suspendedReason, ...member } = row;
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
    fees: fees.map(feeRow),
    activities: activities.map((a) => ({ ...a, checkedIn: a.checkedIn === 1 })),
  };
}

function memberRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;
  const writer = (req: FastifyRequest) => {
    const staff = requireStaff(db, req, 'members');
    requireAdminRole(staff);
    return staff;
  };

  // also where a notification picks its member and the circle's moderation an author
  app.get('/api/admin/members', async (req) => {
    const staff = requireStaff(db, req, 'memberLookup');
    return ok(memberPage(db, staff.adminId, queryOf(req)), '');
  });

  app.get('/api/admin/members/:id', async (req) => {
    const staff = requireStaff(db, req, 'members');
    return ok(memberDetail(db, staff.adminId, pathId(req)), '');
  });

  app.post('/api/admin/members/:id/standing', async (req) => {
    const staff = writer(req);
    const id = pathId(req);
    const body = jsonBody(req);
    const action = reqChoice(body, 'action', '操作', ['suspend', 'reinstate'] as const);
    const reason = action === 'suspend' ? optString(body, 'reason', '暂停原因', 200, 2) : undefined;
    if (action === 'suspend' && !reason) throw bad('请填写暂停原因');
    db.transaction(() => {
      const before = memberDetail(db, staff.adminId, id);
      const suspended = stmt(db, 'SELECT suspended FROM users WHERE id = ?').pluck().get(id) === 1;
      if (action === 'suspend' && suspended) throw conflict('该会员已是暂停状态');
      if (action === 'reinstate' && !suspended) throw conflict('该会员未被暂停,无需恢复');
      const set = stmt(db, 'UPDATE users SET suspended = ?, suspended_reason = ? WHERE id = ?');
      set.run(action === 'suspend' ? 1 : 0, reason ?? '', id);
      const after = memberDetail(db, staff.adminId, id);
      const why = reason ? `; 原因: ${reason}` : '';
      audit(db, req, staff, {
        area: 'members',
        action: action === 'suspend' ? '暂停会员资格' : '恢复会员资格',
        entity: 'member',
        entityId: id,
        summary: `${before.name}: ${changes({ 会员状态: before.standing }, { 会员状态: after.standing })}${why}`,
      });
    })();
    const done = action === 'suspend' ? '已暂停该会员的会员资格' : '已恢复该会员的会员资格';
    return ok(memberDetail(db, staff.adminId, id), done);
  });

  app.post('/api/admin/members/:id/type', async (req) => {
    const staff = writer(req);
    const id = pathId(req);
    const memberType = optString(jsonBody(req), 'memberType', '会员类型', 30);
    db.transaction(() => {
      const before = memberDetail(db, staff.adminId, id);
      if (!memberType) throw bad('请选择会员类型');
      if (!memberTypeTitles(db, staff.adminId).includes(memberType)) throw bad('会员类型不存在');
      stmt(db, 'UPDATE memberships SET m_type = ? WHERE user_id = ? AND admin_id = ?').run(
        memberType,
        id,
        staff.adminId,
      );
      audit(db, req, staff, {
        area: 'members',
        action: '变更会员类型',
        entity: 'member',
        entityId: id,
        summary: `${before.name}: ${changes({ 会员类型: before.memberType }, { 会员类型: memberType })}`,
      });
    })();
    return ok(memberDetail(db, staff.adminId, id), '会员类型已变更');
  });
}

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
  seed: (db) => seedAdminMembers(db),
  routes(app, ctx) {
    applicationRoutes(app, ctx);
    memberRoutes(app, ctx);
    importRoutes(app, ctx);
    referenceRoutes(app, ctx);
  },
};
