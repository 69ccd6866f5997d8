/**
 * The business circle's moderation (area circle: 客服, and 管理员): the association's posts and comments, hiding
 * and showing them with a reason, deleting them, stopping a member from posting, and the queue of the members'
 * reports. The tables are the circle module's (see circle.ts); every query names the staff member's association.
 */
import type { FastifyInstance } from 'fastify';
import type {
  CircleBanRow,
  CircleCommentRow,
  CirclePostDetail,
  CirclePostRow,
  CircleReportItem,
  CircleReportRow,
  Page,
  PostKind,
  ReportState,
  Visibility,
} from '@tellmara/contract';
import { stmt, type Db } from '../db.js';
import type { HostContext, HostModule } from '../module.js';
import { ok } from '../reply.js';
import { DAY_MS, audit, jsonBody, pathId, requireStaff, type Staff } from '../staff.js';
import { chinaTime } from '../time.js';
import { uploadRemover } from '../uploads.js';
import {
  MEMBER_NAME,
  conflict,
  containing,
  dayRange,
  dayText,
  notFound,
  optChoice,
  optBool,
  optString,
  optWhole,
  paging,
  queryOf,
  reasonOf,
  reqChoice,
  reqWhole,
  where,
  type Input,
} from '../communityInput.js';

const AREA = 'circle';
export const BAN_DAYS_MAX = 365;
const KINDS: readonly PostKind[] = [0, 1, 2, 3];
const VISIBILITIES: readonly Visibility[] = ['shown', 'hidden'];
const REPORT_STATES: readonly ReportState[] = ['open', 'hidden', 'dismissed'];
const KIND_NAMES = ['求介绍', '采购', '供应', '合作'];

const excerpt = (s: string, n = 50) => ([...s].length > n ? `${[...s].slice(0, n).join('')}…` : s);

interface PostDbRow {
  id: number;
  kind: PostKind;
  user_id: number;
  member_name: string;
  company: string;
  avatar: string | null;
  content: string;
  created_at: number;
  hidden: number;
  hidden_reason: string;
  hidden_at: number | null;
  hidden_by_name: string | null;
  likes: number;
  comments: number;
  open_reports: number;
  banned_until: number | null;
}

const POST_SELECT = `
  SELECT p.id, p.kind, p.user_id, ${MEMBER_NAME} AS member_name,
    COALESCE(NULLIF(u.company, ''), m.company, '') AS company, u.avatar, p.content, p.created_at,
    p.hidden, p.hidden_reason, p.hidden_at, s.name AS hidden_by_name,
    (SELECT COUNT(*) FROM circle_likes l WHERE l.post_id = p.id) AS likes,
    (SELECT COUNT(*) FROM circle_comments c WHERE c.post_id = p.id) AS comments,
    (SELECT COUNT(*) FROM circle_reports r WHERE r.post_id = p.id AND r.state = 'open') AS open_reports,
    (SELECT MAX(b.until_at) FROM circle_bans b WHERE b.user_id = p.user_id AND b.lifted_at IS NULL AND b.until_at > ?) AS banned_until
  FROM circle_posts p JOIN users u ON u.id = p.user_id LEFT JOIN memberships m ON m.user_id = p.user_id
  LEFT JOIN staff s ON s.id = p.hidden_by`;

function postRowOf(db: Db, r: PostDbRow): CirclePostRow {
  return {
    id: r.id,
    kind: r.kind,
    memberId: r.user_id,
    memberName: r.member_name,
    company: r.company,
    avatar: r.avatar || '/img/avatar-default.svg',
    content: r.content,
    pictures: stmt(db, 'SELECT path FROM circle_pictures WHERE post_id = ? ORDER BY sort')
      .pluck()
      .all(r.id) as string[],
    createdAt: r.created_at,
    likes: r.likes,
    comments: r.comments,
    openReports: r.open_reports,
    authorBannedUntil: r.banned_until,
    hidden: r.hidden === 1,
    hiddenReason: r.hidden ? r.hidden_reason : '',
    hiddenAt: r.hidden ? r.hidden_at : null,
    hiddenBy: r.hidden ? (r.hidden_by_name ?? '') : '',
  };
}

/** The association's post, or 404. */
export function postIn(db: Db, adminId: number, id: number, now = Date.now()): CirclePostRow {
  const row = stmt(db, `${POST_SELECT} WHERE p.id = ? AND p.admin_id = ?`).get(now, id, adminId) as
    PostDbRow | undefined;
  if (!row) throw notFound('帖子不存在');
  return postRowOf(db, row);
}

interface CommentDbRow {
  id: number;
  post_id: number;
  post_content: string;
  user_id: number;
  member_name: string;
  content: string;
  created_at: number;
  hidden: number;
  hidden_reason: string;
  hidden_at: number | null;
  hidden_by_name: string | null;
}

const COMMENT_SELECT = `
  SELECT c.id, c.post_id, p.content AS post_content, c.user_id, ${MEMBER_NAME} AS member_name, c.content, c.created_at,
    c.hidden, c.hidden_reason, c.hidden_at, s.name AS hidden_by_name
  FROM circle_comments c JOIN circle_posts p ON p.id = c.post_id JOIN users u ON u.id = c.user_id
  LEFT JOIN staff s ON s.id = c.hidden_by`;

const commentRowOf = (r: CommentDbRow): CircleCommentRow => ({
  id: r.id,
  postId: r.post_id,
  postExcerpt: excerpt(r.post_content),
  memberId: r.user_id,
  memberName: r.member_name,
  content: r.content,
  createdAt: r.created_at,
  hidden: r.hidden === 1,
  hiddenReason: r.hidden ? r.hidden_reason : '',
  hiddenAt: r.hidden ? r.hidden_at : null,
  hiddenBy: r.hidden ? (r.hidden_by_name ?? '') : '',
});

function commentIn(db: Db, adminId: number, id: number): CircleCommentRow {
  const row = stmt(db, `${COMMENT_SELECT} WHERE c.id = ? AND p.admin_id = ?`).get(id, adminId) as
    CommentDbRow | undefined;
  if (!row) throw notFound('评论不存在');
  return commentRowOf(row);
}

/** The filters posts and comments share, on the alias `p` of the post and `x` of the row listed. */
function circleFilters(q: Input, x: 'p' | 'c') {
  const kind = optChoice(q, 'kind', '类型', KINDS);
  const memberId = optWhole(q, 'memberId', '会员编号');
  const { from, to } = dayRange(q);
  const visibility = optChoice(q, 'visibility', '显示状态', VISIBILITIES);
  const text = optString(q, 'q', '关键词', 50);
  return [
    ['p.kind = ?', kind],
    [`${x}.user_id = ?`, memberId],
    [`${x}.created_at >= ?`, from],
    [`${x}.created_at < ?`, to],
    [`${x}.hidden = ?`, visibility === undefined ? undefined : visibility === 'hidden' ? 1 : 0],
    [`${x}.content LIKE ? ESCAPE '\\'`, text === undefined ? undefined : containing(text)],
  ] as [string, unknown][];
}

interface BanDbRow {
  id: number;
  user_id: number;
  member_name: string;
  company: string;
  reason: string;
  created_at: number;
  until_at: number;
  created_by_name: string | null;
  lifted_at: number | null;
  lifted_by_name: string | null;
}

const BAN_SELECT = `
  SELECT b.id, b.user_id, ${MEMBER_NAME} AS member_name, COALESCE(NULLIF(u.company, ''), m.company, '') AS company,
    b.reason, b.created_at, b.until_at, c.name AS created_by_name, b.lifted_at, l.name AS lifted_by_name
  FROM circle_bans b JOIN users u ON u.id = b.user_id LEFT JOIN memberships m ON m.user_id = b.user_id
  LEFT JOIN staff c ON c.id = b.created_by LEFT JOIN staff l ON l.id = b.lifted_by`;

const banRowOf = (r: BanDbRow, now: number): CircleBanRow => ({
  id: r.id,
  memberId: r.user_id,
  memberName: r.member_name,
  company: r.company,
  reason: r.reason,
  createdAt: r.created_at,
  until: r.until_at,
  untilDay: dayText(r.until_at),
  createdBy: r.created_by_name ?? '',
  liftedAt: r.lifted_at,
  liftedBy: r.lifted_by_name ?? '',
  active: r.lifted_at === null && r.until_at > now,
});

function banIn(db: Db, id: number, now: number): CircleBanRow {
  return banRowOf(stmt(db, `${BAN_SELECT} WHERE b.id = ?`).get(id) as BanDbRow, now);
}

/** The stop in force on a member, if any. */
function activeBan(db: Db, userId: number, now: number): { id: number; until_at: number; reason: string } | undefined {
  return stmt(
    db,
    'SELECT id, until_at, reason FROM circle_bans WHERE user_id = ? AND lifted_at IS NULL AND until_at > ? ORDER BY until_at DESC LIMIT 1',
  ).get(userId, now) as { id: number; until_at: number; reason: string } | undefined;
}

interface ReportDbRow {
  id: number;
  post_id: number;
  user_id: number;
  member_name: string;
  reason: string;
  created_at: number;
  state: ReportState;
  resolved_at: number | null;
  resolved_by_name: string | null;
}

const REPORT_SELECT = `
  SELECT r.id, r.post_id, r.user_id, ${MEMBER_NAME} AS member_name, r.reason, r.created_at, r.state, r.resolved_at,
    s.name AS resolved_by_name
  FROM circle_reports r JOIN users u ON u.id = r.user_id LEFT JOIN staff s ON s.id = r.resolved_by`;

const reportRowOf = (r: ReportDbRow): CircleReportRow => ({
  id: r.id,
  postId: r.post_id,
  memberId: r.user_id,
  memberName: r.member_name,
  reason: r.reason,
  createdAt: r.created_at,
  state: r.state,
  resolvedAt: r.resolved_at,
  resolvedBy: r.resolved_by_name ?? '',
});

function reportIn(db: Db, adminId: number, id: number): CircleReportItem {
  const r = stmt(db, `${REPORT_SELECT} WHERE r.id = ? AND r.admin_id = ?`).get(id, adminId) as ReportDbRow | undefined;
  if (!r) throw notFound('举报不存在');
  return { ...reportRowOf(r), post: postIn(db, adminId, r.post_id) };
}

/** Hides a post and resolves its open reports as hidden; in the caller's transaction. */
function hidePost(db: Db, staff: Staff, postId: number, reason: string, now: number): number {
  stmt(db, 'UPDATE circle_posts SET hidden = 1, hidden_reason = ?, hidden_at = ?, hidden_by = ? WHERE id = ?').run(
    reason,
    now,
    staff.id,
    postId,
  );
  return stmt(
    db,
    "UPDATE circle_reports SET state = 'hidden', resolved_at = ?, resolved_by = ? WHERE post_id = ? AND state = 'open'",
  ).run(now, staff.id, postId).changes;
}

/** A member of the association: a user whose association it is. */
function memberIn(db: Db, adminId: number, id: number): { id: number; name: string } {
  const row = stmt(
    db,
    `SELECT u.id, ${MEMBER_NAME} AS name FROM users u WHERE u.id = ? AND u.admin_id = ? AND u.status = 1`,
  ).get(id, adminId) as { id: number; name: string } | undefined;
  if (!row) throw notFound('会员不存在');
  return row;
}

export const adminCircleModule: HostModule = {
  name: 'adminCircle',
  schema: '',
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const removeUploads = uploadRemover(db, ctx.uploadDir);

    app.get('/api/admin/circle/posts', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const w = where([['p.admin_id = ?', staff.adminId], ...circleFilters(q, 'p')]);
      const total = (
        stmt(db, `SELECT COUNT(*) AS n FROM circle_posts p WHERE ${w.cond}`).get(...w.args) as { n: number }
      ).n;
      const rows = stmt(
        db,
        `${POST_SELECT} WHERE ${w.cond} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ).all(Date.now(), ...w.args, size, offset) as PostDbRow[];
      return ok<Page<CirclePostRow>>({ rows: rows.map((r) => postRowOf(db, r)), total, page, size }, '');
    });

    app.get('/api/admin/circle/posts/:id', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const post = postIn(db, staff.adminId, pathId(req));
      const comments = stmt(db, `${COMMENT_SELECT} WHERE c.post_id = ? ORDER BY c.created_at, c.id`).all(
        post.id,
      ) as CommentDbRow[];
      const reports = stmt(db, `${REPORT_SELECT} WHERE r.post_id = ? ORDER BY r.created_at DESC, r.id DESC`).all(
        post.id,
      ) as ReportDbRow[];
      return ok<CirclePostDetail>(
        { ...post, commentList: comments.map(commentRowOf), reports: reports.map(reportRowOf) },
        '',
      );
    });

    app.post('/api/admin/circle/posts/:id/hide', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const reason = reasonOf(jsonBody(req));
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = postIn(db, staff.adminId, id);
        const now = Date.now();
        const resolved = hidePost(db, staff, id, reason, now);
        audit(db, req, staff, {
          area: AREA,
          action: 'hide',
          entity: 'post',
          entityId: id,
          summary: `${before.hidden ? `隐藏(${before.hiddenReason})` : '显示'} → 隐藏(${reason}); ${before.memberName}: ${excerpt(before.content, 30)}${resolved ? `; 处理举报${resolved}条` : ''}`,
        });
        return postIn(db, staff.adminId, id);
      })();
      return ok(row, '已隐藏');
    });

    app.post('/api/admin/circle/posts/:id/show', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = postIn(db, staff.adminId, id);
        if (!before.hidden) throw conflict('该帖子未被隐藏');
        stmt(
          db,
          "UPDATE circle_posts SET hidden = 0, hidden_reason = '', hidden_at = NULL, hidden_by = NULL WHERE id = ?",
        ).run(id);
        audit(db, req, staff, {
          area: AREA,
          action: 'show',
          entity: 'post',
          entityId: id,
          summary: `隐藏(${before.hiddenReason}) → 显示; ${before.memberName}: ${excerpt(before.content, 30)}`,
        });
        return postIn(db, staff.adminId, id);
      })();
      return ok(row, '已恢复显示');
    });

    app.post('/api/admin/circle/posts/:id/delete', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const pictures = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = postIn(db, staff.adminId, id);
        // pictures, likes, favourites, comments and reports go with it (their keys cascade)
        stmt(db, 'DELETE FROM circle_posts WHERE id = ?').run(id);
        audit(db, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'post',
          entityId: id,
          summary: `${KIND_NAMES[before.kind]} ${before.memberName} ${chinaTime(before.createdAt)}: ${excerpt(before.content, 60)}; 图片${before.pictures.length}张, 评论${before.comments}条 → 已删除`,
        });
        return before.pictures;
      })();
      removeUploads(pictures);
      return ok(null, '已删除');
    });

    app.get('/api/admin/circle/comments', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const postId = optWhole(q, 'postId', '帖子编号');
      const w = where([['p.admin_id = ?', staff.adminId], ['c.post_id = ?', postId], ...circleFilters(q, 'c')]);
      const total = (
        stmt(
          db,
          `SELECT COUNT(*) AS n FROM circle_comments c JOIN circle_posts p ON p.id = c.post_id WHERE ${w.cond}`,
        ).get(...w.args) as { n: number }
      ).n;
      const rows = stmt(
        db,
        `${COMMENT_SELECT} WHERE ${w.cond} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      ).all(...w.args, size, offset) as CommentDbRow[];
      return ok<Page<CircleCommentRow>>({ rows: rows.map(commentRowOf), total, page, size }, '');
    });

    app.post('/api/admin/circle/comments/:id/hide', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const reason = reasonOf(jsonBody(req));
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = commentIn(db, staff.adminId, id);
        stmt(
          db,
          'UPDATE circle_comments SET hidden = 1, hidden_reason = ?, hidden_at = ?, hidden_by = ? WHERE id = ?',
        ).run(reason, Date.now(), staff.id, id);
        audit(db, req, staff, {
          area: AREA,
          action: 'hide',
          entity: 'comment',
          entityId: id,
          summary: `${before.hidden ? `隐藏(${before.hiddenReason})` : '显示'} → 隐藏(${reason}); ${before.memberName}: ${excerpt(before.content, 30)}`,
        });
        return commentIn(db, staff.adminId, id);
      })();
      return ok(row, '已隐藏');
    });

    app.post('/api/admin/circle/comments/:id/show', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = commentIn(db, staff.adminId, id);
        if (!before.hidden) throw conflict('该评论未被隐藏');
        stmt(
          db,
          "UPDATE circle_comments SET hidden = 0, hidden_reason = '', hidden_at = NULL, hidden_by = NULL WHERE id = ?",
        ).run(id);
        audit(db, req, staff, {
          area: AREA,
          action: 'show',
          entity: 'comment',
          entityId: id,
          summary: `隐藏(${before.hiddenReason}) → 显示; ${before.memberName}: ${excerpt(before.content, 30)}`,
        });
        return commentIn(db, staff.adminId, id);
      })();
      return ok(row, '已恢复显示');
    });

    app.post('/api/admin/circle/comments/:id/delete', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = commentIn(db, staff.adminId, id);
        stmt(db, 'DELETE FROM circle_comments WHERE id = ?').run(id);
        audit(db, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'comment',
          entityId: id,
          summary: `帖子${before.postId}的评论 ${before.memberName}: ${excerpt(before.content, 60)} → 已删除`,
        });
      })();
      return ok(null, '已删除');
    });

    app.get('/api/admin/circle/bans', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const memberId = optWhole(q, 'memberId', '会员编号');
      const active = optBool(q, 'active', '是否生效');
      const now = Date.now();
      const w = where([
        ['b.admin_id = ?', staff.adminId],
        ['b.user_id = ?', memberId],
        [
          active === undefined
            ? ''
            : active
              ? 'b.lifted_at IS NULL AND b.until_at > ?'
              : '(b.lifted_at IS NOT NULL OR b.until_at <= ?)',
          active === undefined ? undefined : now,
        ],
      ]);
      const total = (
        stmt(db, `SELECT COUNT(*) AS n FROM circle_bans b WHERE ${w.cond}`).get(...w.args) as { n: number }
      ).n;
      const rows = stmt(
        db,
        `${BAN_SELECT} WHERE ${w.cond} ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
      ).all(...w.args, size, offset) as BanDbRow[];
      return ok<Page<CircleBanRow>>({ rows: rows.map((r) => banRowOf(r, now)), total, page, size }, '');
    });

    app.post('/api/admin/circle/members/:id/ban', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = jsonBody(req);
      const days = reqWhole(body, 'days', '暂停天数', 1, BAN_DAYS_MAX);
      const reason = reasonOf(body);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const member = memberIn(db, staff.adminId, id);
        const now = Date.now();
        const before = activeBan(db, id, now);
        // a new stop replaces the one in force
        if (before)
          stmt(db, 'UPDATE circle_bans SET lifted_at = ?, lifted_by = ? WHERE id = ?').run(now, staff.id, before.id);
        const until = now + days * DAY_MS;
        const banId = Number(
          stmt(
            db,
            'INSERT INTO circle_bans (admin_id, user_id, reason, created_at, until_at, created_by) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(staff.adminId, id, reason, now, until, staff.id).lastInsertRowid,
        );
        audit(db, req, staff, {
          area: AREA,
          action: 'ban',
          entity: 'member',
          entityId: id,
          summary: `${member.name}: ${before ? `暂停至${dayText(before.until_at)}(${before.reason})` : '可发布'} → 暂停${days}天至${dayText(until)}(${reason})`,
        });
        return banIn(db, banId, now);
      })();
      return ok(row, '已暂停该会员发布');
    });

    app.post('/api/admin/circle/members/:id/lift-ban', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const member = memberIn(db, staff.adminId, id);
        const now = Date.now();
        const before = activeBan(db, id, now);
        if (!before) throw conflict('该会员当前未被暂停发布');
        stmt(db, 'UPDATE circle_bans SET lifted_at = ?, lifted_by = ? WHERE id = ?').run(now, staff.id, before.id);
        audit(db, req, staff, {
          area: AREA,
          action: 'lift-ban',
          entity: 'member',
          entityId: id,
          summary: `${member.name}: 暂停至${dayText(before.until_at)}(${before.reason}) → 可发布`,
        });
        return banIn(db, before.id, now);
      })();
      return ok(row, '已解除暂停');
    });

    app.get('/api/admin/circle/reports', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const state = optChoice(q, 'state', '处理状态', REPORT_STATES) ?? 'open';
      const postId = optWhole(q, 'postId', '帖子编号');
      const w = where([
        ['r.admin_id = ?', staff.adminId],
        ['r.state = ?', state],
        ['r.post_id = ?', postId],
      ]);
      const total = (
        stmt(db, `SELECT COUNT(*) AS n FROM circle_reports r WHERE ${w.cond}`).get(...w.args) as { n: number }
      ).n;
      // the queue oldest first; what was decided, the latest decision first
      const order = state === 'open' ? 'r.created_at, r.id' : 'r.resolved_at DESC, r.id DESC';
      const rows = stmt(db, `${REPORT_SELECT} WHERE ${w.cond} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
        ...w.args,
        size,
        offset,
      ) as ReportDbRow[];
      const now = Date.now();
      const data = rows.map((r): CircleReportItem => ({
        ...reportRowOf(r),
        post: postIn(db, staff.adminId, r.post_id, now),
      }));
      return ok<Page<CircleReportItem>>({ rows: data, total, page, size }, '');
    });

    app.post('/api/admin/circle/reports/:id/resolve', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = jsonBody(req);
      const action = reqChoice(body, 'action', '处理方式', ['hide', 'dismiss'] as const);
      const given =
        body.reason === undefined || body.reason === null || body.reason === '' ? undefined : reasonOf(body);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = reportIn(db, staff.adminId, id);
        if (before.state !== 'open') throw conflict('该举报已处理');
        const now = Date.now();
        let summary: string;
        if (action === 'hide') {
          const reason = given ?? before.reason.slice(0, 200);
          const already = before.post.hidden;
          const resolved = already
            ? stmt(
                db,
                "UPDATE circle_reports SET state = 'hidden', resolved_at = ?, resolved_by = ? WHERE post_id = ? AND state = 'open'",
              ).run(now, staff.id, before.postId).changes
            : hidePost(db, staff, before.postId, reason, now);
          summary = `举报(${before.memberName}: ${before.reason}) 待处理 → 隐藏帖子${before.postId}${already ? '(已隐藏)' : `(${reason})`}; 处理举报${resolved}条`;
        } else {
          const resolved = stmt(
            db,
            "UPDATE circle_reports SET state = 'dismissed', resolved_at = ?, resolved_by = ? WHERE post_id = ? AND state = 'open'",
          ).run(now, staff.id, before.postId).changes;
          summary = `举报(${before.memberName}: ${before.reason}) 待处理 → 驳回; 帖子${before.postId}的举报${resolved}条`;
        }
        audit(db, req, staff, { area: AREA, action: `report-${action}`, entity: 'report', entityId: id, summary });
        return reportIn(db, staff.adminId, id);
      })();
      return ok(row, action === 'hide' ? '已隐藏帖子' : '已驳回举报');
    });
  },
};
