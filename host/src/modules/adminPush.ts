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
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db.js';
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

/**
 * A row of admin_pushes with the computed waiting count added. An empty link_path means no link,
 * audience is JSON text, and sent_at stays null until deliver claims the row.
 */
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

/** a notification's kept copies not yet acknowledged */
const WAITING = sql<number>`(SELECT COUNT(*) FROM push_outbox o WHERE o.push_id = p.id)`.as('waiting');

/**
 * Turns a stored row into the contract's shape: the link is rebuilt from its two columns, the
 * audience parsed, and the subquery's count made a plain number.
 */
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
    waiting: Number(p.waiting),
  };
}

/** Who a notification is for, checked against the association: its shape and its label. */
async function audienceOf(
  db: Db,
  adminId: number,
  value: unknown,
): Promise<{ audience: PushAudience; label: string }> {
  // null and arrays also have typeof 'object', so they are excluded by hand before the value is
  // read as a record.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badInput('请选择推送对象');
  const body = value as Input;
  const kind = oneOf(body, 'kind', '推送对象', ['all', 'members', 'memberType', 'activity', 'member'] as const);
  // The label is stored with the push, so the history keeps the activity title or member name as
  // it was at composing, even if that changes later.
  switch (kind) {
    case 'all':
      return { audience: { kind }, label: '全部用户' };
    case 'members':
      return { audience: { kind }, label: '正式会员' };
    // Memberships refer to their type by title, so the title itself is checked and kept, not a
    // number.
    case 'memberType': {
      const memberType = str(body, 'memberType', '会员类型', 30);
      const known = await db
        .selectFrom('member_types')
        .select('admin_id')
        .where('admin_id', '=', adminId)
        .where('title', '=', memberType)
        .executeTakeFirst();
      if (!known) throw notFound('会员类型不存在');
      return { audience: { kind, memberType }, label: `会员类型：${memberType}` };
    }
    // Id and association must both match; an activity of another association gives the same not
    // found as one that does not exist.
    case 'activity': {
      const activityId = num(body, 'activityId', '活动', 1, Number.MAX_SAFE_INTEGER);
      const a = await db
        .selectFrom('activities')
        .select('title')
        .where('id', '=', activityId)
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
      if (!a) throw notFound('活动不存在');
      return { audience: { kind, activityId }, label: `活动报名：${a.title}` };
    }
    case 'member': {
      const memberId = num(body, 'memberId', '会员', 1, Number.MAX_SAFE_INTEGER);
      // The first of the three that is not null becomes the label: with no "user" but the nickname
      // 小王, it reads 会员：小王. The final '' keeps the name from being null.
      const u = await db
        .selectFrom('users')
        .select(sql<string>`COALESCE("user", nickname, phone, '')`.as('name'))
        .where('id', '=', memberId)
        .where('admin_id', '=', adminId)
        .where('id', '<>', GUEST_ID)
        .executeTakeFirst();
      if (!u) throw notFound('会员不存在');
      return { audience: { kind, memberId }, label: `会员：${u.name}` };
    }
    // Reached when kind is absent, for which oneOf gives undefined; a kind outside the list is
    // refused by oneOf itself.
    default:
      throw badInput('请选择推送对象');
  }
}

/**
 * Owns the admin_pushes table and the routes over it. A row starts as scheduled, even one to be
 * sent now, and leaves that state once, through deliver or through cancel. The two indexes serve
 * the history of an association and the search for due rows.
 */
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
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    // The alias must stay `p`, because the WAITING subquery refers to p.id. The Db is a parameter
    // so that the same query runs inside and outside a transaction.
    const pushes = (d: Db) => d.selectFrom('admin_pushes as p').selectAll('p').select(WAITING);
    // Gives undefined for a push of another association just as for a missing one, and callers
    // turn both into not found.
    const pushOf = async (d: Db, id: number, adminId: number) =>
      (await pushes(d).where('p.id', '=', id).where('p.admin_id', '=', adminId).executeTakeFirst()) as
        PushDb | undefined;

    // Works out the users at the moment of sending, not of composing: someone who signs up for the
    // activity after a push was scheduled, but before it goes out, still gets it.
    const recipientsOf = (d: Db, adminId: number, a: PushAudience): Promise<{ id: number; cid: string | null }[]> => {
      const users = d.selectFrom('users as u').select(['u.id', 'u.cid']).where('u.admin_id', '=', adminId);
      switch (a.kind) {
        // Everyone here means users with a phone number, apart from the guest account; a status of
        // 1 is asked for only by the two member audiences below.
        case 'all':
          return users.where('u.id', '<>', GUEST_ID).where('u.phone', 'is not', null).execute();
        case 'members':
          return users.where('u.id', '<>', GUEST_ID).where('u.status', '=', 1).execute();
        case 'memberType':
          return users
            .innerJoin('memberships as m', 'm.user_id', 'u.id')
            .where('u.status', '=', 1)
            .where('m.m_type', '=', a.memberType)
            .execute();
        // The association is checked on the activity and not on the user, so this does not start
        // from the `users` base query, which filters by the user's own association.
        case 'activity':
          return d
            .selectFrom('users as u')
            .innerJoin('activity_signups as s', 's.user_id', 'u.id')
            .innerJoin('activities as a', 'a.id', 's.activity_id')
            .select(['u.id', 'u.cid'])
            .where('a.admin_id', '=', adminId)
            .where('a.id', '=', a.activityId)
            .execute();
        case 'member':
          return users.where('u.id', '=', a.memberId).where('u.id', '<>', GUEST_ID).execute();
      }
    };

    /**
     * Sends a scheduled notification once: claimed, put in the outbox of every device it is for, counted,
     * all in one transaction, so a crash leaves it either unsent or sent whole.
     */
    type Due = Pick<PushDb, 'id' | 'admin_id' | 'title' | 'content' | 'link_path' | 'link_id' | 'audience'>;
    // Used by the sweep and by the create route. It resolves to false, with nothing sent, if the
    // row was no longer scheduled when claimed.
    const deliver = (p: Due) =>
      inTransaction(db, async (trx) => {
        const now = Date.now();
        // The state condition makes this a claim: of two attempts on the same row, or a sending
        // and a cancellation, just one changes it. The other sees zero updated rows and gives up.
        const claimed = await trx
          .updateTable('admin_pushes')
          .set({ state: 'sent', sent_at: now })
          .where('id', '=', p.id)
          .where('state', '=', 'scheduled')
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        const users = await recipientsOf(trx, p.admin_id, JSON.parse(p.audience) as PushAudience);
        // Users without an installation are dropped, and a shared one is kept once. Three users
        // with the cids a, a and null make recipients 3 and devices 1.
        const cids = [...new Set(users.map((u) => u.cid).filter((c): c is string => !!c))];
        const message = { title: p.title, content: p.content, payload: linkUrl(storedLink(p.link_path, p.link_id)) };
        let delivered = 0;
        // Passing trx puts the outbox copies in the same transaction as the claim. A result above
        // 0 counts the device as reached at once; with 0 it still counts in devices, and its copy
        // waits.
        for (const cid of cids) if ((await ctx.push.send(cid, message, p.id, trx)) > 0) delivered++;
        await trx
          .updateTable('admin_pushes')
          .set({ recipients: users.length, devices: cids.length, delivered })
          .where('id', '=', p.id)
          .execute();
        return true;
      });

    // Takes at most 100 due rows at a time, the oldest first. With 250 overdue, three passes send
    // 100, 100 and 50, because sent rows no longer match the state condition.
    const sendDue = async (now = Date.now()) => {
      const due = await db
        .selectFrom('admin_pushes')
        .selectAll()
        .where('state', '=', 'scheduled')
        .where('send_at', '<=', now)
        .orderBy('send_at')
        .orderBy('id')
        .limit(100)
        .execute();
      for (const p of due) await deliver(p);
    };
    // A host marked as reader sends nothing that is due by itself. On others the first pass is
    // awaited during registration, so what fell due during downtime goes out before the timer
    // starts.
    if (!ctx.reader) {
      await sendDue();
      // one sweep at a time: a slow one is not piled on
      let sweeping = false;
      // The flag is set before the asynchronous work and cleared in finally, so a failed pass is
      // logged and the next tick tries again. unref keeps the timer from holding the process open.
      const sweep = setInterval(() => {
        if (sweeping) return;
        sweeping = true;
        sendDue()
          .catch((err: unknown) => app.log.error({ err }, 'sending due notifications failed'))
          .finally(() => (sweeping = false));
      }, PUSH_SWEEP_MS).unref();
      // Stops further ticks once the app closes, so no new pass starts against a host that is
      // shutting down.
      app.addHook('onClose', async () => clearInterval(sweep));
    }

    // Takes the Db so that callers can pass their transaction, which keeps an audit entry only if
    // the change it describes is kept.
    const record = (d: Db, req: FastifyRequest, staff: Staff, action: string, id: number, summary: string) =>
      audit(d, req, staff, { area: AREA, action, entity: 'push', entityId: id, summary });

    app.get('/api/admin/pushes', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const query = queryOf(req);
      const { page, size, offset } = pageOf(query);
      // Without a state the filter is null and pushes of every state are listed.
      const state = oneOf(query, 'state', '状态', ['scheduled', 'sent', 'cancelled'] as const) ?? null;
      let counted = db
        .selectFrom('admin_pushes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('admin_id', '=', staff.adminId);
      if (state !== null) counted = counted.where('state', '=', state);
      // Counted with the same conditions as the listed rows, so the total fits the filter and not
      // just the current page.
      const total = Number((await counted.executeTakeFirstOrThrow()).n);
      let listed = pushes(db).where('p.admin_id', '=', staff.adminId);
      if (state !== null) listed = listed.where('p.state', '=', state);
      // Newest sending time first. The id settles ties, without which rows with an equal send_at
      // could be repeated or skipped between pages.
      const rows = (await listed
        .orderBy('p.send_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()) as PushDb[];
      return ok<Page<PushRow>>({ rows: rows.map(pushRow), total, page, size }, '');
    });

    app.get('/api/admin/pushes/:id', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const p = await pushOf(db, pathId(req), staff.adminId);
      if (!p) throw notFound('推送不存在');
      return ok(pushRow(p), '');
    });

    app.post('/api/admin/pushes', async (req) => {
      // Checked before the body is read, so a caller without the push area learns nothing from
      // validation messages. Its adminId scopes the lookups of the link and the audience.
      const first = await requireStaff(db, req, AREA);
      const body = jsonBody(req);
      const title = str(body, 'title', '标题', 50);
      const content = str(body, 'content', '内容', 200);
      const link: AppLink | null = await linkOf(db, first.adminId, body.link);
      const { audience, label } = await audienceOf(db, first.adminId, body.audience);
      const sendAt = optTime(body, 'sendAt', '发送时间');
      const now = Date.now();
      // A time equal to now is refused too; to send at once, sendAt has to be left out.
      if (sendAt !== undefined && sendAt <= now) throw badInput('定时发送的时间应晚于现在');
      // Everything that can refuse the input comes before this transaction, which holds just the
      // insert and its audit entry.
      const id = await inTransaction(db, async (trx) => {
        // Asked again inside the transaction, so that the row and its audit entry rest on the
        // staff member's rights at the time of writing.
        const staff = await requireStaff(trx, req, AREA);
        // An immediate push is stored as scheduled with send_at = now. deliver claims only
        // scheduled rows, and if the process stops before it runs, the next pass of sendDue finds
        // the row already due.
        const made = await trx
          .insertInto('admin_pushes')
          .values({
            admin_id: staff.adminId,
            title,
            content,
            link_path: link?.path ?? '',
            link_id: link?.id ?? null,
            audience: JSON.stringify(audience),
            audience_label: label,
            state: 'scheduled',
            send_at: sendAt ?? now,
            created_by: staff.name,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const pid = made.id;
        const when = sendAt === undefined ? '立即发送' : `定时 ${chinaTime(sendAt)}`;
        const summary = `新建 → 标题: ${title}; 对象: ${label}; 跳转: ${linkLabel(link)}; ${when}`;
        await record(trx, req, staff, 'create', pid, summary);
        return pid;
      });
      // sent now: in its own transaction, after the record of it is kept
      if (sendAt === undefined) await deliver((await pushOf(db, id, first.adminId))!);
      // Read again because the counts are written by deliver; the number of people in the reply
      // comes from this fresh row. For a scheduled push it is still 0 and is not mentioned.
      const row = pushRow((await pushOf(db, id, first.adminId))!);
      return ok(row, sendAt === undefined ? `已发送给${row.recipients}人` : '已安排定时发送');
    });

    app.post('/api/admin/pushes/:id/cancel', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      // Answers a missing push before a transaction is opened; the same check inside it is the one
      // the change relies on.
      if (!(await pushOf(db, id, first.adminId))) throw notFound('推送不存在');
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const p = await pushOf(trx, id, staff.adminId);
        if (!p) throw notFound('推送不存在');
        // The same condition on the state as in deliver, so a push the sweep has claimed in the
        // meantime is not overwritten. Zero updated rows means it was sent or cancelled before,
        // and the conflict undoes the transaction.
        const cancelled = await trx
          .updateTable('admin_pushes')
          .set({ state: 'cancelled' })
          .where('id', '=', id)
          .where('state', '=', 'scheduled')
          .executeTakeFirst();
        if (Number(cancelled.numUpdatedRows) !== 1) throw conflict('只能取消尚未发送的推送');
        await record(trx, req, staff, 'cancel', id, `取消 → ${p.title} (定时 ${chinaTime(p.send_at)})`);
        // `p` was read before the update and still says scheduled, so the row is fetched once more
        // to return the cancelled state.
        return (await pushOf(trx, id, staff.adminId))!;
      });
      return ok(pushRow(row), '已取消');
    });
  },
};
