/**
 * The back office's push notifications (area push, 管理员 and 编辑): composed for everyone, the members, one
 * member type, the sign-ups of one activity or one member; sent now or at a time (the sweep sends the due
 * ones, also those that fell due while the host was down). Each is kept in the outbox of every device it
 * is for until that device acknowledges it (push.ts), so its history counts the delivered and the waiting.
 * - admin_pushes(id, admin_id, title, content, link_path, link_id, audience JSON, audience_label,
 *   state scheduled | sent | cancelled, send_at, sent_at, created_by, created_at, recipients = users,
 *   devices = their installations, delivered = devices reached at once)
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppLink, PushAudience, PushRow, PushState } from '../../../contract/src/adminContent.js';
import type { Page } from '../../../contract/src/admin.js';
import { num, oneOf, optTime, pageOf, queryOf, str, type Input } from '../adminInput.js';
import { GUEST_ID } from '../auth.js';
import type { Db } from '../db.js';
import { linkLabel, linkOf, linkUrl, storedLink } from '../links.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import { audit, badInput, jsonBody, pathId, requireStaff, type Staff } from '../staff.js';
import { chinaTime } from '../time.js';

const AREA = 'push';
/** how often due notifications are looked for */
export const PUSH_SWEEP_MS = 30_000;

const notFound = (msg: string) => new HostError(STATUS.notFound, msg, 404);
const conflict = (msg: string) => new HostError(409, msg, 409);

interface PushDb {
  id: number;
  admin_id: number;
  title: string;
  content: string;
  link_path: string;
  link_id: number | null;
  audience: string;
  audience_label: string;
  state: PushState;
  send_at: number;
  sent_at: number | null;
  created_by: string;
  recipients: number;
  devices: number;
  delivered: number;
  waiting: number;
}

const WAITING = '(SELECT COUNT(*) FROM push_outbox o WHERE o.push_id = p.id) AS waiting';

function pushRow(p: PushDb): PushRow {
  return {
    id: p.id,
    title: p.title,
    content: p.content,
    link: storedLink(p.link_path, p.link_id),
    audience: JSON.parse(p.audience) as PushAudience,
    audienceLabel: p.audience_label,
    state: p.state,
    sendAt: p.send_at,
    sentAt: p.sent_at,
    createdBy: p.created_by,
    recipients: p.recipients,
    devices: p.devices,
    delivered: p.delivered,
    waiting: p.waiting,
  };
}

/** Who a notification is for, checked against the association: its shape and its label. */
function audienceOf(db: Db, adminId: number, value: unknown): { audience: PushAudience; label: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badInput('请选择推送对象');
  const body = value as Input;
  const kind = oneOf(body, 'kind', '推送对象', ['all', 'members', 'memberType', 'activity', 'member'] as const);
  switch (kind) {
    case 'all':
      return { audience: { kind }, label: '全部用户' };
    case 'members':
      return { audience: { kind }, label: '正式会员' };
    case 'memberType': {
      const memberType = str(body, 'memberType', '会员类型', 30);
      const known = db.prepare('SELECT 1 FROM member_types WHERE admin_id = ? AND title = ?').get(adminId, memberType);
      if (!known) throw notFound('会员类型不存在');
      return { audience: { kind, memberType }, label: `会员类型：${memberType}` };
    }
    case 'activity': {
      const activityId = num(body, 'activityId', '活动', 1, Number.MAX_SAFE_INTEGER);
      const a = db.prepare('SELECT title FROM activities WHERE id = ? AND admin_id = ?').get(activityId, adminId) as
        { title: string } | undefined;
      if (!a) throw notFound('活动不存在');
      return { audience: { kind, activityId }, label: `活动报名：${a.title}` };
    }
    case 'member': {
      const memberId = num(body, 'memberId', '会员', 1, Number.MAX_SAFE_INTEGER);
      const u = db
        .prepare(
          "SELECT COALESCE(user, nickname, phone, '') AS name FROM users WHERE id = ? AND admin_id = ? AND id <> ?",
        )
        .get(memberId, adminId, GUEST_ID) as { name: string } | undefined;
      if (!u) throw notFound('会员不存在');
      return { audience: { kind, memberId }, label: `会员：${u.name}` };
    }
    default:
      throw badInput('请选择推送对象');
  }
}

export const adminPushModule: HostModule = {
  name: 'adminPush',
  schema: `
    CREATE TABLE IF NOT EXISTS admin_pushes (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      link_path TEXT NOT NULL DEFAULT '',
      link_id INTEGER,
      audience TEXT NOT NULL,
      audience_label TEXT NOT NULL,
      state TEXT NOT NULL,
      send_at INTEGER NOT NULL,
      sent_at INTEGER,
      created_by TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      recipients INTEGER NOT NULL DEFAULT 0,
      devices INTEGER NOT NULL DEFAULT 0,
      delivered INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS admin_pushes_admin ON admin_pushes(admin_id, send_at);
    CREATE INDEX IF NOT EXISTS admin_pushes_due ON admin_pushes(state, send_at);
  `,
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const USERS = 'SELECT u.id, u.cid FROM users u';
    const q = {
      push: db.prepare(`SELECT p.*, ${WAITING} FROM admin_pushes p WHERE p.id = ? AND p.admin_id = ?`),
      count: db.prepare('SELECT COUNT(*) FROM admin_pushes WHERE admin_id = ? AND (? IS NULL OR state = ?)').pluck(),
      page: db.prepare(
        `SELECT p.*, ${WAITING} FROM admin_pushes p WHERE p.admin_id = ? AND (? IS NULL OR p.state = ?)
         ORDER BY p.send_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      add: db.prepare(
        `INSERT INTO admin_pushes (admin_id, title, content, link_path, link_id, audience, audience_label, state,
           send_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'scheduled', ?, ?, ?)`,
      ),
      claim: db.prepare("UPDATE admin_pushes SET state = 'sent', sent_at = ? WHERE id = ? AND state = 'scheduled'"),
      counted: db.prepare('UPDATE admin_pushes SET recipients = ?, devices = ?, delivered = ? WHERE id = ?'),
      cancel: db.prepare("UPDATE admin_pushes SET state = 'cancelled' WHERE id = ? AND state = 'scheduled'"),
      due: db.prepare(
        "SELECT * FROM admin_pushes WHERE state = 'scheduled' AND send_at <= ? ORDER BY send_at LIMIT 100",
      ),
      all: db.prepare(`${USERS} WHERE u.admin_id = ? AND u.id <> ${GUEST_ID} AND u.phone IS NOT NULL`),
      members: db.prepare(`${USERS} WHERE u.admin_id = ? AND u.id <> ${GUEST_ID} AND u.status = 1`),
      memberType: db.prepare(
        `${USERS} JOIN memberships m ON m.user_id = u.id WHERE u.admin_id = ? AND u.status = 1 AND m.m_type = ?`,
      ),
      activity: db.prepare(
        `${USERS} JOIN activity_signups s ON s.user_id = u.id JOIN activities a ON a.id = s.activity_id
         WHERE a.admin_id = ? AND a.id = ?`,
      ),
      member: db.prepare(`${USERS} WHERE u.admin_id = ? AND u.id = ? AND u.id <> ${GUEST_ID}`),
    };

    const recipientsOf = (adminId: number, a: PushAudience) => {
      switch (a.kind) {
        case 'all':
          return q.all.all(adminId);
        case 'members':
          return q.members.all(adminId);
        case 'memberType':
          return q.memberType.all(adminId, a.memberType);
        case 'activity':
          return q.activity.all(adminId, a.activityId);
        case 'member':
          return q.member.all(adminId, a.memberId);
      }
    };

    /**
     * Sends a scheduled notification once: claimed, put in the outbox of every device it is for, counted,
     * all in one transaction, so a crash leaves it either unsent or sent whole.
     */
    type Due = Pick<PushDb, 'id' | 'admin_id' | 'title' | 'content' | 'link_path' | 'link_id' | 'audience'>;
    const deliver = (p: Due) =>
      db.transaction(() => {
        const now = Date.now();
        if (q.claim.run(now, p.id).changes !== 1) return false;
        const users = recipientsOf(p.admin_id, JSON.parse(p.audience) as PushAudience) as { cid: string | null }[];
        const cids = [...new Set(users.map((u) => u.cid).filter((c): c is string => !!c))];
        const message = { title: p.title, content: p.content, payload: linkUrl(storedLink(p.link_path, p.link_id)) };
        let delivered = 0;
        for (const cid of cids) if (ctx.push.send(cid, message, p.id) > 0) delivered++;
        q.counted.run(users.length, cids.length, delivered, p.id);
        return true;
      })();

    const sendDue = (now = Date.now()) => {
      for (const p of q.due.all(now) as PushDb[]) deliver(p);
    };
    if (!ctx.reader) {
      sendDue();
      const sweep = setInterval(() => {
        try {
          sendDue();
        } catch (err) {
          app.log.error({ err }, 'sending due notifications failed');
        }
      }, PUSH_SWEEP_MS).unref();
      app.addHook('onClose', async () => clearInterval(sweep));
    }

    const record = (req: FastifyRequest, staff: Staff, action: string, id: number, summary: string) =>
      audit(db, req, staff, { area: AREA, action, entity: 'push', entityId: id, summary });
    const pushOf = (id: number, adminId: number) => q.push.get(id, adminId) as PushDb | undefined;

    app.get('/api/admin/pushes', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const query = queryOf(req);
      const { page, size, offset } = pageOf(query);
      const state = oneOf(query, 'state', '状态', ['scheduled', 'sent', 'cancelled'] as const) ?? null;
      const total = q.count.get(staff.adminId, state, state) as number;
      const rows = q.page.all(staff.adminId, state, state, size, offset) as PushDb[];
      return ok<Page<PushRow>>({ rows: rows.map(pushRow), total, page, size }, '');
    });

    app.get('/api/admin/pushes/:id', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const p = pushOf(pathId(req), staff.adminId);
      if (!p) throw notFound('推送不存在');
      return ok(pushRow(p), '');
    });

    app.post('/api/admin/pushes', async (req) => {
      const first = requireStaff(db, req, AREA);
      const body = jsonBody(req);
      const title = str(body, 'title', '标题', 50);
      const content = str(body, 'content', '内容', 200);
      const link: AppLink | null = linkOf(db, first.adminId, body.link);
      const { audience, label } = audienceOf(db, first.adminId, body.audience);
      const sendAt = optTime(body, 'sendAt', '发送时间');
      const now = Date.now();
      if (sendAt !== undefined && sendAt <= now) throw badInput('定时发送的时间应晚于现在');
      const id = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const at = sendAt ?? now;
        const shown = [link?.path ?? '', link?.id ?? null, JSON.stringify(audience), label] as const;
        const made = q.add.run(staff.adminId, title, content, ...shown, at, staff.name, now);
        const pid = Number(made.lastInsertRowid);
        const when = sendAt === undefined ? '立即发送' : `定时 ${chinaTime(sendAt)}`;
        const summary = `新建 → 标题: ${title}; 对象: ${label}; 跳转: ${linkLabel(link)}; ${when}`;
        record(req, staff, 'create', pid, summary);
        return pid;
      })();
      // sent now: in its own transaction, after the record of it is kept
      if (sendAt === undefined) deliver(pushOf(id, first.adminId)!);
      const row = pushRow(pushOf(id, first.adminId)!);
      return ok(row, sendAt === undefined ? `已发送给${row.recipients}人` : '已安排定时发送');
    });

    app.post('/api/admin/pushes/:id/cancel', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!pushOf(id, first.adminId)) throw notFound('推送不存在');
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const p = pushOf(id, staff.adminId);
        if (!p) throw notFound('推送不存在');
        if (q.cancel.run(id).changes !== 1) throw conflict('只能取消尚未发送的推送');
        record(req, staff, 'cancel', id, `取消 → ${p.title} (定时 ${chinaTime(p.send_at)})`);
        return pushOf(id, staff.adminId)!;
      })();
      return ok(pushRow(row), '已取消');
    });
  },
};
