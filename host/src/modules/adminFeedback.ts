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
import { stmt, type Db } from '../db.js';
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
  where,
} from '../communityInput.js';

const AREA = 'feedback';
export const REPLY_MAX = 2000;
const STATES: readonly FeedbackState[] = ['new', 'replied', 'closed'];
/** the phone's feedback detail screen, which reads the feedback's id as `ID` */
export const FEEDBACK_SCREEN = '/pagesA/feedBack/detail';

const excerpt = (s: string, n = 40) => ([...s].length > n ? `${[...s].slice(0, n).join('')}…` : s);

const SELECT = `
  SELECT f.id, f.user_id AS memberId, ${MEMBER_NAME} AS memberName, COALESCE(u.phone, '') AS phone,
    COALESCE(NULLIF(u.company, ''), m.company, '') AS company, f.title, f.content, f.state, f.created_at AS createdAt,
    f.reply, f.replied_at AS repliedAt, COALESCE(s.name, '') AS repliedBy, f.closed_at AS closedAt, f.pics
  FROM feedback f JOIN users u ON u.id = f.user_id LEFT JOIN memberships m ON m.user_id = f.user_id
  LEFT JOIN staff s ON s.id = f.replied_by`;

/** A row as stored: its pictures' paths joined by ",". */
type StoredRow = Omit<FeedbackInboxRow, 'pics'> & { pics: string };

/** The association's feedback, or 404. */
function feedbackIn(db: Db, adminId: number, id: number): StoredRow {
  const row = stmt(db, `${SELECT} WHERE f.id = ? AND u.admin_id = ?`).get(id, adminId) as StoredRow | undefined;
  if (!row) throw notFound('反馈不存在');
  return row;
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
      const staff = requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const { from, to } = dayRange(q);
      const text = optString(q, 'q', '关键词', 50);
      const like = text === undefined ? undefined : containing(text);
      const w = where([
        ['u.admin_id = ?', staff.adminId],
        ['f.state = ?', optChoice(q, 'state', '状态', STATES)],
        ['f.user_id = ?', optWhole(q, 'memberId', '会员编号')],
        ['f.created_at >= ?', from],
        ['f.created_at < ?', to],
      ]);
      const searched = ['f.title', 'f.content', 'u.user', 'u.nickname', 'u.company', 'm.company', 'u.phone'];
      const sqlCond =
        like === undefined ? w.cond : `${w.cond} AND (${searched.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`;
      const args = like === undefined ? w.args : [...w.args, ...searched.map(() => like)];
      const base = `FROM feedback f JOIN users u ON u.id = f.user_id LEFT JOIN memberships m ON m.user_id = f.user_id WHERE ${sqlCond}`;
      const total = (stmt(db, `SELECT COUNT(*) AS n ${base}`).get(...args) as { n: number }).n;
      const listed = `${SELECT} WHERE ${sqlCond} ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`;
      const rows = (stmt(db, listed).all(...args, size, offset) as StoredRow[]).map((r) => shown(req, r));
      return ok<Page<FeedbackInboxRow>>({ rows, total, page, size }, '');
    });

    app.get('/api/admin/feedback/:id', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(shown(req, feedbackIn(db, staff.adminId, pathId(req))), '');
    });

    app.post('/api/admin/feedback/:id/reply', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const reply = reqString(jsonBody(req), 'reply', '回复内容', REPLY_MAX);
      const { row, cid } = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = feedbackIn(db, staff.adminId, id);
        if (before.state === 'closed') throw conflict('反馈已关闭,请先重新打开');
        stmt(db, "UPDATE feedback SET reply = ?, state = 'replied', replied_at = ?, replied_by = ? WHERE id = ?").run(
          reply,
          Date.now(),
          staff.id,
          id,
        );
        audit(db, req, staff, {
          area: AREA,
          action: 'reply',
          entity: 'feedback',
          entityId: id,
          summary: `${before.memberName}「${excerpt(before.title, 20)}」: ${FEEDBACK_STATE_LABELS[before.state]}${before.reply ? `(${excerpt(before.reply)})` : ''} → 已回复(${excerpt(reply)})`,
        });
        const cid = stmt(db, 'SELECT cid FROM users WHERE id = ?').pluck().get(before.memberId) as string | null;
        return { row: feedbackIn(db, staff.adminId, id), cid };
      })();
      // the member's phone is told; a phone that never registered for pushes reads the reply on its next visit
      if (cid) {
        ctx.push.send(cid, {
          title: '您的反馈有了回复',
          content: `「${excerpt(row.title, 20)}」: ${excerpt(reply, 60)}`,
          payload: `${FEEDBACK_SCREEN}?ID=${id}`,
        });
      }
      return ok(shown(req, row), '已回复');
    });

    app.post('/api/admin/feedback/:id/close', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = feedbackIn(db, staff.adminId, id);
        if (before.state === 'closed') throw conflict('反馈已关闭');
        stmt(db, "UPDATE feedback SET state = 'closed', closed_at = ? WHERE id = ?").run(Date.now(), id);
        audit(db, req, staff, {
          area: AREA,
          action: 'close',
          entity: 'feedback',
          entityId: id,
          summary: `${before.memberName}「${excerpt(before.title, 20)}」: ${FEEDBACK_STATE_LABELS[before.state]} → 已关闭`,
        });
        return feedbackIn(db, staff.adminId, id);
      })();
      return ok(shown(req, row), '已关闭');
    });

    app.post('/api/admin/feedback/:id/reopen', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = feedbackIn(db, staff.adminId, id);
        if (before.state !== 'closed') throw conflict('反馈未关闭');
        const state: FeedbackState = before.reply ? 'replied' : 'new';
        stmt(db, 'UPDATE feedback SET state = ?, closed_at = NULL WHERE id = ?').run(state, id);
        audit(db, req, staff, {
          area: AREA,
          action: 'reopen',
          entity: 'feedback',
          entityId: id,
          summary: `${before.memberName}「${excerpt(before.title, 20)}」: 已关闭 → ${FEEDBACK_STATE_LABELS[state]}`,
        });
        return feedbackIn(db, staff.adminId, id);
      })();
      return ok(shown(req, row), '已重新打开');
    });
  },
};
