/**
 * The application queue: what applicants sent from the phone, and the decision on it. Approving makes the
 * applicant a member (a paid period or a trial until a day); refusing ends the trial the phone gave at once.
 * The applicant hears of either by a push when their phone registered for one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApplicationDetail, ApplicationRow, ApplicationState, Page } from '../../../../contract/src/admin.js';
import { inTransaction, type Db } from '../../db.js';
import type { HostContext } from '../../module.js';
import { ok } from '../../reply.js';
import { audit, changes, jsonBody, pathId, requireStaff, type Staff } from '../../staff.js';
import {
  bad,
  conflict,
  dayEnd,
  dayText,
  notFound,
  optChoice,
  paging,
  queryOf,
  reqChoice,
  reqDay,
  reqString,
  reqWhole,
} from '../../admin/input.js';
import { cardNoOf, memberTypeTitles, named } from '../../admin/rows.js';

/**
 * The values the list's `state` filter accepts; leaving the filter out means any state.
 */
const STATES: readonly ApplicationState[] = ['pending', 'approved', 'refused'];
/** the furthest a first period may run */
const UNTIL_MAX_YEARS = 10;
/**
 * Sent as the payload of both decision pushes.
 */
export const APPLICANT_PAGE = '/pages/uCenter/index';

/**
 * NULLIF turns an empty text into null so that COALESCE moves on to the next source. With contact
 * '' and user '' the name is the nickname; a filled contact wins over both. The quoted aliases
 * keep their capitals, which the row types need. The prefixes a, u and s are set up in FROM, so
 * the two texts only work together.
 */
const COLUMNS = `a.id, a.user_id AS "userId", COALESCE(u.phone, '') AS phone,
  COALESCE(NULLIF(a.contact, ''), NULLIF(u.user, ''), u.nickname, '') AS name,
  COALESCE(NULLIF(a.company, ''), u.company, '') AS company, COALESCE(s.name, '') AS organisation, a.state,
  a.created_at AS "createdAt"`;
/**
 * An application shows only with its user, but still shows when its association has no row; its
 * organisation is then ''.
 */
const FROM =
  'FROM member_applications a JOIN users u ON u.id = a.user_id LEFT JOIN associations s ON s.id = a.admin_id';

/**
 * The detail row as the database gives it; `applicationDetail` turns the nullable texts into ''
 * before it leaves.
 */
interface ApplicationData extends ApplicationRow {
  contact: string;
  companyAddress: string;
  email: string | null;
  avatar: string | null;
  nickname: string | null;
  reason: string;
  decidedAt: number | null;
  decidedBy: string;
}

/**
 * The association is part of the condition, so an id that belongs to another one gets the same 404
 * as an id that doesn't exist. Takes a transaction as well as the plain connection: the approval
 * reads through its own transaction.
 */
export async function applicationDetail(db: Db, adminId: number, id: number): Promise<ApplicationDetail> {
  const found = await named<ApplicationData>(
    `SELECT ${COLUMNS}, a.contact,
       COALESCE(NULLIF(a.company_address, ''), u.company_address, '') AS "companyAddress",
       u.email, u.avatar, u.nickname, a.reason, a.decided_at AS "decidedAt", a.decided_by AS "decidedBy"
     ${FROM} WHERE a.admin_id = @admin AND a.id = @id`,
    { admin: adminId, id },
  ).execute(db);
  const row = found.rows[0];
  if (!row) throw notFound('入会申请不存在');
  return { ...row, email: row.email ?? '', avatar: row.avatar ?? '', nickname: row.nickname ?? '' };
}

async function applicationPage(db: Db, adminId: number, q: Record<string, unknown>): Promise<Page<ApplicationRow>> {
  // An unknown state is refused here with 400, before any query runs.
  const state = optChoice(q, 'state', '审核状态', STATES);
  const { page, size, offset } = paging(q);
  // one statement for "any state" and one state, so the index serves both
  const where = state ? 'a.admin_id = @admin AND a.state = @state' : 'a.admin_id = @admin';
  const counted = await named<{ n: number }>(`SELECT COUNT(*) AS n FROM member_applications a WHERE ${where}`, {
    admin: adminId,
    state,
  }).execute(db);
  // The id settles the order of applications made in the same millisecond; without it a row could
  // show on two pages or on none.
  const { rows } = await named<ApplicationRow>(
    `SELECT ${COLUMNS} ${FROM} WHERE ${where} ORDER BY a.created_at DESC, a.id DESC LIMIT @size OFFSET @offset`,
    { admin: adminId, state, size, offset },
  ).execute(db);
  // A driver may hand COUNT back as text, while the page's total has to be a number.
  return { rows, total: Number(counted.rows[0]?.n ?? 0), page, size };
}

/** The pending application, marked decided; 409 when someone decided it first. */
async function decide(
  db: Db,
  staff: Staff & { adminId: number },
  id: number,
  state: 'approved' | 'refused',
  reason: string,
  now: number,
) {
  // Read before the update for two reasons: it throws 404 for another association's id, which lets
  // the update match by id alone, and it gives callers the applicant's data. The row returned
  // still shows the state from before the decision.
  const app = await applicationDetail(db, staff.adminId, id);
  // The condition on 'pending' settles a race. When two staff decide at once, one update changes a
  // row and the other changes none, which becomes the 409.
  const r = await db
    .updateTable('member_applications')
    .set({ state, reason, decided_at: now, decided_by: staff.name })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, and 1n !== 1 is true, so the count is converted first.
  if (Number(r.numUpdatedRows) !== 1) throw conflict('该申请已处理,请刷新后查看');
  return app;
}

/**
 * Both decisions take the same path: check the staff member and the body, then write the decision,
 * membership, user and audit entry in one transaction, then push, then read the application again
 * for the answer. The staff member's adminId limits what each route can reach.
 */
export function applicationRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;
  // Never throws for a failed send, so a decision already committed still gets its normal answer.
  // A user without a cid is passed over.
  const tell = async (req: FastifyRequest, userId: number, title: string, content: string) => {
    const user = await db.selectFrom('users').select('cid').where('id', '=', userId).executeTakeFirst();
    const cid = user?.cid;
    if (!cid) return;
    try {
      await ctx.push.send(cid, { title, content, payload: APPLICANT_PAGE });
    } catch (err) {
      // the decision stands; only the notice is lost
      req.log.error({ err }, 'push of an application decision failed');
    }
  };

  app.get('/api/admin/applications', async (req) => {
    const staff = await requireStaff(db, req, 'applications');
    return ok(await applicationPage(db, staff.adminId, queryOf(req)), '');
  });

  app.get('/api/admin/applications/:id', async (req) => {
    const staff = await requireStaff(db, req, 'applications');
    return ok(await applicationDetail(db, staff.adminId, pathId(req)), '');
  });

  app.post('/api/admin/applications/:id/approve', async (req) => {
    const staff = await requireStaff(db, req, 'applications');
    const id = pathId(req);
    const body = jsonBody(req);
    const memberType = reqString(body, 'memberType', '会员类型', 30);
    const feeTypeId = reqWhole(body, 'feeTypeId', '会费标准');
    const period = reqChoice(body, 'period', '入会方式', ['paid', 'trial'] as const);
    const until = reqDay(body, 'until', '到期日');
    // One moment serves the checks, decided_at and joined_at, so they can't disagree around
    // midnight.
    const now = Date.now();
    // Padded to the form dayText gives, so that comparing texts compares days: 2027-3-9 becomes
    // 2027-03-09, which sorts before 2027-11-01.
    const untilText = `${until.y}-${String(until.m).padStart(2, '0')}-${String(until.d).padStart(2, '0')}`;
    // Today is refused too; tomorrow is the first day accepted.
    if (untilText <= dayText(now)) throw bad('到期日应晚于今天');
    // Compares years only: during 2026, 2036-12-31 passes and 2037-01-01 is refused.
    if (until.y > new Date(now).getUTCFullYear() + UNTIL_MAX_YEARS) throw bad(`到期日不能超过${UNTIL_MAX_YEARS}年`);
    const end = dayEnd(until);
    const decided = await inTransaction(db, async (trx) => {
      // Run first for its 404, so a missing application is reported ahead of a wrong member type
      // or fee standard.
      await applicationDetail(trx, staff.adminId, id);
      if (!(await memberTypeTitles(trx, staff.adminId)).includes(memberType)) throw bad('会员类型不存在');
      // Another association's fee standard isn't found here and gives 404.
      const fee = await trx
        .selectFrom('fee_types')
        .select(['name', 'amount_fen'])
        .where('id', '=', feeTypeId)
        .where('admin_id', '=', staff.adminId)
        .executeTakeFirst();
      if (!fee) throw notFound('会费标准不存在');
      // Comes before the membership is written, so whoever loses the race throws here; any throw
      // in this callback rolls the whole transaction back.
      const a = await decide(trx, staff, id, 'approved', '', now);
      // Exactly one of the two ends is set; the other is written as null, which also clears a
      // trial the phone gave.
      const paidUntil = period === 'paid' ? end : null;
      const trialUntil = period === 'trial' ? end : null;
      // A user has one membership row, so an applicant on trial already has one and the insert
      // becomes an update. That update leaves out card_no and joined_at: an existing row keeps its
      // card number and its first joining day.
      await trx
        .insertInto('memberships')
        .values({
          user_id: a.userId,
          admin_id: staff.adminId,
          m_type: memberType,
          company: a.company,
          company_address: a.companyAddress,
          contact: a.contact || a.name,
          card_no: cardNoOf(a.userId),
          trial_until: trialUntil,
          paid_until: paidUntil,
          joined_at: now,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            admin_id: eb.ref('excluded.admin_id'),
            m_type: eb.ref('excluded.m_type'),
            company: eb.ref('excluded.company'),
            company_address: eb.ref('excluded.company_address'),
            contact: eb.ref('excluded.contact'),
            trial_until: eb.ref('excluded.trial_until'),
            paid_until: eb.ref('excluded.paid_until'),
          })),
        )
        .execute();
      await trx
        .updateTable('users')
        .set({ status: 1, examine: 0, fee_due: 0, admin_id: staff.adminId })
        .where('id', '=', a.userId)
        .execute();
      // Written in the same transaction, so a decision and its audit entry stand or fall together.
      // The fee is kept in fen, hence the division: 2000000 reads as 20000元.
      await audit(trx, req, staff, {
        area: 'applications',
        action: '通过入会申请',
        entity: 'application',
        entityId: id,
        summary: `${a.name}(${a.company}): ${changes(
          { 审核状态: 'pending', 会员类型: '' },
          {
            审核状态: 'approved',
            会员类型: memberType,
            会费标准: `${fee.name} ${fee.amount_fen / 100}元`,
            [period === 'paid' ? '缴费至' : '体验至']: untilText,
          },
        )}`,
      });
      return a;
    });
    const how = period === 'paid' ? `会员有效期至${untilText}` : `体验期至${untilText}`;
    // Sent after the commit, so nobody is told of a decision that was rolled back.
    await tell(req, decided.userId, '入会申请已通过', `恭喜您成为${decided.organisation}${memberType},${how}。`);
    // Read again because `decided` was read before the update and still says pending.
    return ok(await applicationDetail(db, staff.adminId, id), '已通过该入会申请');
  });

  app.post('/api/admin/applications/:id/refuse', async (req) => {
    const staff = await requireStaff(db, req, 'applications');
    const id = pathId(req);
    // Between 2 and 200 characters.
    const reason = reqString(jsonBody(req), 'reason', '不通过原因', 200, 2);
    const now = Date.now();
    const decided = await inTransaction(db, async (trx) => {
      const a = await decide(trx, staff, id, 'refused', reason, now);
      // the trial the phone's application gave ends; a paid membership of the user is not this one's to take
      await trx
        .deleteFrom('memberships')
        .where('user_id', '=', a.userId)
        .where('admin_id', '=', staff.adminId)
        .where((eb) => eb.or([eb('paid_until', 'is', null), eb('paid_until', '<=', now)]))
        .execute();
      // Looks for a membership under any association, so one held elsewhere counts as well as a
      // paid one the delete spared.
      const kept = await trx
        .selectFrom('memberships')
        .select('user_id')
        .where('user_id', '=', a.userId)
        .executeTakeFirst();
      // Status drops to 0 only when no membership is left. With paid_until null the row was
      // deleted and the user is back to 0; with paid_until still ahead the row stays and the
      // status is left alone.
      const set = kept ? { examine: 0 } : { status: 0, examine: 0 };
      await trx.updateTable('users').set(set).where('id', '=', a.userId).execute();
      await audit(trx, req, staff, {
        area: 'applications',
        action: '拒绝入会申请',
        entity: 'application',
        entityId: id,
        summary: `${a.name}(${a.company}): ${changes({ 审核状态: 'pending' }, { 审核状态: 'refused' })}; 原因: ${reason}`,
      });
      return a;
    });
    await tell(req, decided.userId, '入会申请未通过', `您的入会申请未通过审核,原因:${reason}`);
    return ok(await applicationDetail(db, staff.adminId, id), '已拒绝该入会申请');
  });
}
