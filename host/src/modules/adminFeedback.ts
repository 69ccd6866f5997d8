/**
 * The members' feedback in the back office (area feedback: 客服, and 管理员): the inbox of the association's
 * members' feedback (the membership module's feedback table, with the state, replied_at, replied_by and
 * closed_at of its migration), the reply the member reads under their feedback on the phone, with a push
 * notification that opens it, and closing and reopening.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FeedbackInboxRow, FeedbackState, Page } from '@tellmara/contract';
import { FEEDBACK_STATE_LABELS } from '../../../contract/src/adminCommunity.js';
import { absolute } from '../addresses.js';
import { sql, type RawBuilder } from 'kysely';
import { inTransaction, type Db } from '../db.js';
import { likeAnyCase } from '../engine.js';
import type { HostContext, HostModule } from '../module.js';
import { ok } from '../reply.js';
import { audit, jsonBody, pathId, requireStaff } from '../staff.js';
import {
  MEMBER_NAME,
  conflict,
  containing,
  dayRange,
  notFound,
  optChoice,
  optString,
  optWhole,
  paging,
  queryOf,
  reqString,
} from '../communityInput.js';

const AREA = 'feedback';
export const REPLY_MAX = 2000;
const STATES: readonly FeedbackState[] = ['new', 'replied', 'closed'];
/** the phone's feedback detail screen, which reads the feedback's id as `ID` */
export const FEEDBACK_SCREEN = '/pagesA/feedBack/detail';

const excerpt = (s: string, n = 40) => ([...s].length > n ? `${[...s].slice(0, n).join('')}…` : s);

const FROM = sql.raw(
  'FROM feedback f JOIN users u ON u.id = f.user_id LEFT JOIN memberships m ON m.user_id = f.user_id',
);
const SELECT = sql.raw(`
  SELECT f.id, f.user_id AS "memberId", ${MEMBER_NAME} AS "memberName", COALESCE(u.phone, '') AS phone,
    COALESCE(NULLIF(u.company, ''), m.company, '') AS company, f.title, f.content, f.state,
    f.created_at AS "createdAt", f.reply, f.replied_at AS "repliedAt", COALESCE(s.name, '') AS "repliedBy",
    f.closed_at AS "closedAt", f.pics
  FROM feedback f JOIN users u ON u.id = f.user_id LEFT JOIN memberships m ON m.user_id = f.user_id
  LEFT JOIN staff s ON s.id = f.replied_by`);

/** A row as stored: its pictures' paths joined by ",". */
type StoredRow = Omit<FeedbackInboxRow, 'pics'> & { pics: string };

/** The association's feedback, or 404. */
async function feedbackIn(db: Db, adminId: number, id: number): Promise<StoredRow> {
  const { rows } = await sql<StoredRow>`${SELECT} WHERE f.id = ${id} AND u.admin_id = ${adminId}`.execute(db);
  if (!rows[0]) throw notFound('反馈不存在');
  return rows[0];
}

/** The member's push client id, if their phone registered one. */
async function cidOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('cid').where('id', '=', userId).executeTakeFirst();
  return row?.cid ?? null;
}

export const adminFeedbackModule: HostModule = {
  name: 'adminFeedback',
  schema: '',
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const shown = (req: FastifyRequest, r: StoredRow): FeedbackInboxRow => ({
      ...r,
      pics: r.pics
        .split(',')
        .filter(Boolean)
        .map((p) => absolute(req, ctx, p)),
    });

    app.get('/api/admin/feedback', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const { from, to } = dayRange(q);
      const text = optString(q, 'q', '关键词', 50);
      const state = optChoice(q, 'state', '状态', STATES);
      const memberId = optWhole(q, 'memberId', '会员编号');
      const conds: RawBuilder<unknown>[] = [sql`u.admin_id = ${staff.adminId}`];
      if (state !== undefined) conds.push(sql`f.state = ${state}`);
      if (memberId !== undefined) conds.push(sql`f.user_id = ${memberId}`);
      if (from !== undefined) conds.push(sql`f.created_at >= ${from}`);
      if (to !== undefined) conds.push(sql`f.created_at < ${to}`);
      if (text !== undefined) {
        const like = containing(text);
        const searched = ['f.title', 'f.content', 'u.user', 'u.nickname', 'u.company', 'm.company', 'u.phone'];
        conds.push(
          sql`(${sql.join(
            searched.map((c) => likeAnyCase(db, sql.ref(c), like)),
            sql` OR `,
          )})`,
        );
      }
      const cond = sql.join(conds, sql` AND `);
      const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n ${FROM} WHERE ${cond}`.execute(db);
      const total = Number(counted.rows[0]!.n);
      const listed = await sql<StoredRow>`${SELECT} WHERE ${cond}
        ORDER BY f.created_at DESC, f.id DESC LIMIT ${size} OFFSET ${offset}`.execute(db);
      const rows = listed.rows.map((r) => shown(req, r));
      return ok<Page<FeedbackInboxRow>>({ rows, total, page, size }, '');
    });

    app.get('/api/admin/feedback/:id', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(shown(req, await feedbackIn(db, staff.adminId, pathId(req))), '');
    });

    app.post('/api/admin/feedback/:id/reply', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const reply = reqString(jsonBody(req), 'reply', '回复内容', REPLY_MAX);
      const { row, cid } = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await feedbackIn(trx, staff.adminId, id);
        if (before.state === 'closed') throw conflict('反馈已关闭,请先重新打开');
        await trx
          .updateTable('feedback')
          .set({ reply, state: 'replied', replied_at: Date.now(), replied_by: staff.id })
          .where('id', '=', id)
          .execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'reply',
          entity: 'feedback',
          entityId: id,
          summary: `${before.memberName}「${excerpt(before.title, 20)}」: ${FEEDBACK_STATE_LABELS[before.state]}${before.reply ? `(${excerpt(before.reply)})` : ''} → 已回复(${excerpt(reply)})`,
        });
        const cid = await cidOf(trx, before.memberId);
        return { row: await feedbackIn(trx, staff.adminId, id), cid };
      });
      // the member's phone is told; a phone that never registered for pushes reads the reply on its next visit
      if (cid) {
        await ctx.push.send(cid, {
          title: '您的反馈有了回复',
          content: `「${excerpt(row.title, 20)}」: ${excerpt(reply, 60)}`,
          payload: `${FEEDBACK_SCREEN}?ID=${id}`,
        });
      }
      return ok(shown(req, row), '已回复');
    });

    app.post('/api/admin/feedback/:id/close', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await feedbackIn(trx, staff.adminId, id);
        if (before.state === 'closed') throw conflict('反馈已关闭');
        await trx
          .updateTable('feedback')
          .set({ state: 'closed', closed_at: Date.now() })
          .where('id', '=', id)
          .execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'close',
          entity: 'feedback',
          entityId: id,
          summary: `${before.memberName}「${excerpt(before.title, 20)}」: ${FEEDBACK_STATE_LABELS[before.state]} → 已关闭`,
        });
        return feedbackIn(trx, staff.adminId, id);
      });
      return ok(shown(req, row), '已关闭');
    });

    app.post('/api/admin/feedback/:id/reopen', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await feedbackIn(trx, staff.adminId, id);
        if (before.state !== 'closed') throw conflict('反馈未关闭');
        const state: FeedbackState = before.reply ? 'replied' : 'new';
        await trx.updateTable('feedback').set({ state, closed_at: null }).where('id', '=', id).execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'reopen',
          entity: 'feedback',
          entityId: id,
          summary: `${before.memberName}「${excerpt(before.title, 20)}」: 已关闭 → ${FEEDBACK_STATE_LABELS[state]}`,
        });
        return feedbackIn(trx, staff.adminId, id);
      });
      return ok(shown(req, row), '已重新打开');
    });
  },
};
