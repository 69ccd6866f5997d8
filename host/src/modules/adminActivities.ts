/**
 * The back office's activities (area activities, 会务): the activities with their detail, pictures and
 * videos, capacity, deadline and review; the sign-up list, its export and a cancelled sign-up (the member is
 * told by a push notification); the door's check-in and its live list. The tables are the home and
 * activities modules'; this module keeps the cancelled sign-ups:
 * - activity_signups_cancelled(id, admin_id, activity_id, signup_id, user_id, name, phone, company,
 *   created_at, cancelled_at, cancelled_by = staff id, reason): a sign-up taken back, kept as it was
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ExcelJS from 'exceljs';
import {
  CHECKIN_OUTCOME_LABELS,
  type ActivityDetail,
  type ActivityRow,
  type CheckinFeed,
  type CheckinOutcome,
  type CheckinOutcomeKind,
  type SignupPage,
  type SignupRow,
} from '../../../contract/src/adminContent.js';
import type { Page } from '../../../contract/src/admin.js';
import {
  addressList,
  oneOf,
  optAddress,
  optBool,
  optLong,
  optNum,
  optStr,
  optTime,
  pageOf,
  queryOf,
  str,
  time,
  type Input,
} from '../adminInput.js';
import { checkinOpen, checkinSecret, parseCheckin } from '../checkin.js';
import { stmt } from '../db.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import { sanitizeHtml } from '../richText.js';
import { audit, badInput, changes, jsonBody, pathId, requireStaff, type Staff } from '../staff.js';
import { likePattern } from '../text.js';
import { chinaTime } from '../time.js';

const AREA = 'activities';
const RICH_BODY_LIMIT = 1024 * 1024;
const RICH_MAX = 200_000;
const EXPORT_MAX = 10_000;
/** how many check-ins one poll of the door's list hands over at most */
const FEED_MAX = 200;

const notFound = (msg: string) => new HostError(STATUS.notFound, msg, 404);
const conflict = (msg: string) => new HostError(409, msg, 409);

interface ActivityDb {
  id: number;
  admin_id: number;
  title: string;
  isMeeting: string;
  hoster: string;
  phone: string;
  address: string;
  start_at: number;
  end_at: number;
  imageUrl: string;
  content: string;
  author: string;
  introduction: string;
  file: string;
  file_name: string;
  qr: string;
  capacity: number | null;
  signup_deadline: number | null;
  members_only: number;
  review: string;
  signed_up: number;
  checked_in: number;
}

interface SignupDb {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  company: string;
  created_at: number;
  checked_in_at: number | null;
}

const COUNTS = `(SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id) AS signed_up,
  (SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id AND s.checked_in_at IS NOT NULL) AS checked_in`;

function activityRow(a: ActivityDb): ActivityRow {
  return {
    id: a.id,
    title: a.title,
    kind: a.isMeeting,
    cover: a.imageUrl,
    startAt: a.start_at,
    endAt: a.end_at,
    place: a.address,
    hoster: a.hoster,
    capacity: a.capacity,
    signupDeadline: a.signup_deadline,
    membersOnly: a.members_only === 1,
    signedUp: a.signed_up,
    checkedIn: a.checked_in,
  };
}

const signupRow = (s: SignupDb): SignupRow => ({
  id: s.id,
  userId: s.user_id,
  name: s.name,
  phone: s.phone,
  company: s.company,
  createdAt: s.created_at,
  checkedInAt: s.checked_in_at,
});

/** A video: one of ours (an uploaded MP4) or a web address. */
const VIDEO = /^(\/(uploads|files)\/[\w.-]+\.mp4|https?:\/\/.+)$/i;

export const adminActivitiesModule: HostModule = {
  name: 'adminActivities',
  schema: `
    CREATE TABLE IF NOT EXISTS activity_signups_cancelled (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      activity_id INTEGER NOT NULL,
      signup_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      phone TEXT NOT NULL,
      company TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      cancelled_at INTEGER NOT NULL,
      cancelled_by INTEGER NOT NULL,
      reason TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS activity_signups_cancelled_activity ON activity_signups_cancelled(activity_id);
  `,
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const q = {
      activity: db.prepare(`SELECT a.*, ${COUNTS} FROM activities a WHERE a.id = ? AND a.admin_id = ?`),
      media: db.prepare('SELECT kind, url FROM activity_media WHERE activity_id = ? ORDER BY sort, id'),
      add: db.prepare(
        `INSERT INTO activities (admin_id, title, isMeeting, type, hoster, phone, address, start_at, end_at, imageUrl,
           content, author, introduction, file, file_name, qr, capacity, signup_deadline, members_only, review,
           created_at)
         VALUES (@admin_id, @title, @kind, @kind, @hoster, @phone, @address, @start_at, @end_at, @imageUrl, @content,
           @author, @introduction, @file, @file_name, @qr, @capacity, @signup_deadline, @members_only, @review,
           @created_at)`,
      ),
      set: db.prepare(
        `UPDATE activities SET title = @title, isMeeting = @kind, type = @kind, hoster = @hoster, phone = @phone,
           address = @address, start_at = @start_at, end_at = @end_at, imageUrl = @imageUrl, content = @content,
           author = @author, introduction = @introduction, file = @file, file_name = @file_name, qr = @qr,
           capacity = @capacity, signup_deadline = @signup_deadline, members_only = @members_only, review = @review
         WHERE id = @id AND admin_id = @admin_id`,
      ),
      clearMedia: db.prepare('DELETE FROM activity_media WHERE activity_id = ?'),
      addMedia: db.prepare('INSERT INTO activity_media (activity_id, kind, url, sort) VALUES (?, ?, ?, ?)'),
      drop: db.prepare('DELETE FROM activities WHERE id = ? AND admin_id = ?'),
      bannersTo: db
        .prepare(
          "SELECT COUNT(*) FROM banners WHERE admin_id = ? AND link_path = '/pages/activity/detail' AND link_id = ?",
        )
        .pluck(),
      signup: db.prepare('SELECT * FROM activity_signups WHERE id = ? AND activity_id = ?'),
      signupOf: db.prepare('SELECT * FROM activity_signups WHERE activity_id = ? AND user_id = ?'),
      keepCancelled: db.prepare(
        `INSERT INTO activity_signups_cancelled (admin_id, activity_id, signup_id, user_id, name, phone, company,
           created_at, cancelled_at, cancelled_by, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      dropSignup: db.prepare('DELETE FROM activity_signups WHERE id = ? AND activity_id = ?'),
      checkIn: db.prepare('UPDATE activity_signups SET checked_in_at = ? WHERE id = ? AND checked_in_at IS NULL'),
      counts: db.prepare(
        `SELECT COUNT(*) AS signed_up, COUNT(checked_in_at) AS checked_in FROM activity_signups WHERE activity_id = ?`,
      ),
      feed: db.prepare(
        `SELECT id, name, company, checked_in_at FROM activity_signups WHERE activity_id = ? AND checked_in_at >= ?
         ORDER BY checked_in_at DESC, id DESC LIMIT ${FEED_MAX}`,
      ),
      cidOf: db.prepare('SELECT cid FROM users WHERE id = ?').pluck(),
    };
    const secret = checkinSecret(db);

    const record = (req: FastifyRequest, staff: Staff, action: string, entity: string, id: number, summary: string) =>
      audit(db, req, staff, { area: AREA, action, entity, entityId: id, summary });
    const activityOf = (id: number, adminId: number) => q.activity.get(id, adminId) as ActivityDb | undefined;
    /** The activity of the path, of the staff member's association; 404 otherwise. */
    const pathActivity = (req: FastifyRequest, adminId: number) => {
      const a = activityOf(pathId(req), adminId);
      if (!a) throw notFound('活动不存在');
      return a;
    };
    const detailOf = (a: ActivityDb): ActivityDetail => {
      const media = q.media.all(a.id) as { kind: string; url: string }[];
      return {
        ...activityRow(a),
        phone: a.phone,
        author: a.author,
        introduction: a.introduction,
        content: a.content,
        qr: a.qr,
        file: a.file,
        fileName: a.file_name,
        pictures: media.filter((m) => m.kind === 'image').map((m) => m.url),
        videos: media.filter((m) => m.kind === 'video').map((m) => m.url),
        review: a.review,
      };
    };
    const rich = (body: Input, name: string, label: string) =>
      sanitizeHtml(optLong(body, name, label, RICH_MAX) ?? '');

    /** An activity as sent, checked whole; `before` is the one being changed. */
    const activityIn = (body: Input, before?: ActivityDb) => {
      const startAt = time(body, 'startAt', '开始时间');
      const endAt = time(body, 'endAt', '结束时间');
      if (endAt <= startAt) throw badInput('结束时间应晚于开始时间');
      const capacity = optNum(body, 'capacity', '名额', 1, 100_000) ?? null;
      if (before && capacity !== null && capacity < before.signed_up) {
        throw conflict(`名额不能少于已报名的人数(${before.signed_up}人)`);
      }
      const deadline = optTime(body, 'signupDeadline', '报名截止时间') ?? null;
      if (deadline !== null && deadline > endAt) throw badInput('报名截止时间不能晚于活动结束时间');
      const videos = addressList(body, 'videos', '视频', 10);
      videos.forEach((v, i) => {
        if (!VIDEO.test(v)) throw badInput(`视频第${i + 1}项应为上传的MP4视频或http(s)地址`);
      });
      const file = optAddress(body, 'file', '议程附件');
      return {
        row: {
          title: str(body, 'title', '活动名称', 100),
          kind: str(body, 'kind', '活动类型', 20),
          hoster: str(body, 'hoster', '主办单位', 100),
          phone: sanitizeHtml(optStr(body, 'phone', '联系电话', 200) ?? ''),
          address: sanitizeHtml(str(body, 'place', '活动地点', 200)),
          start_at: startAt,
          end_at: endAt,
          imageUrl: optAddress(body, 'cover', '封面图'),
          content: rich(body, 'content', '活动详情'),
          author: sanitizeHtml(optStr(body, 'author', '组织单位', 500) ?? ''),
          introduction: rich(body, 'introduction', '活动简介'),
          file,
          file_name: file ? (optStr(body, 'fileName', '附件名称', 100) ?? file.split('/').pop() ?? '') : '',
          qr: optAddress(body, 'qr', '详情页头图'),
          capacity,
          signup_deadline: deadline,
          members_only: (optBool(body, 'membersOnly', '仅限会员') ?? true) ? 1 : 0,
          review: rich(body, 'review', '活动回顾'),
        },
        // a list not sent stays as it is
        pictures: body.pictures === undefined ? undefined : addressList(body, 'pictures', '现场图片', 30),
        videos: body.videos === undefined ? undefined : videos,
      };
    };
    const setMedia = (id: number, pictures: string[] | undefined, videos: string[] | undefined) => {
      const kept = q.media.all(id) as { kind: string; url: string }[];
      const keep = (kind: string) => kept.filter((m) => m.kind === kind).map((m) => m.url);
      const images = pictures ?? keep('image');
      const films = videos ?? keep('video');
      q.clearMedia.run(id);
      images.forEach((url, i) => q.addMedia.run(id, 'image', url, i));
      films.forEach((url, i) => q.addMedia.run(id, 'video', url, i));
    };
    type Shown = Pick<ActivityDb, 'title' | 'start_at' | 'end_at' | 'address' | 'capacity' | 'signup_deadline'> & {
      kind: string;
      members_only: number;
    };
    const shown = (a: Shown) => ({
      名称: a.title,
      类型: a.kind,
      开始: chinaTime(a.start_at),
      结束: chinaTime(a.end_at),
      地点: a.address,
      名额: a.capacity ?? '不限',
      报名截止: a.signup_deadline === null ? '' : chinaTime(a.signup_deadline),
      仅限会员: a.members_only ? '是' : '否',
    });

    // the list is also where the content pages pick an activity for a banner or a notification
    app.get('/api/admin/activities', async (req) => {
      const staff = requireStaff(db, req, 'activityLookup');
      const query = queryOf(req);
      const { page, size, offset } = pageOf(query);
      const words = optStr(query, 'q', '搜索词', 50);
      const when = oneOf(query, 'when', '时间范围', ['coming', 'past'] as const);
      const now = Date.now();
      const filters: [string, unknown][] = [
        ['a.admin_id = ?', staff.adminId],
        ["a.title LIKE ? ESCAPE '\\'", words === undefined ? undefined : likePattern(words)],
        ['a.end_at > ?', when === 'coming' ? now : undefined],
        ['a.end_at <= ?', when === 'past' ? now : undefined],
      ];
      const used = filters.filter(([, v]) => v !== undefined);
      const where = used.map(([f]) => f).join(' AND ');
      const args = used.map(([, v]) => v);
      const total = stmt(db, `SELECT COUNT(*) FROM activities a WHERE ${where}`)
        .pluck()
        .get(...args) as number;
      const rows = stmt(
        db,
        `SELECT a.*, ${COUNTS} FROM activities a WHERE ${where} ORDER BY a.start_at DESC, a.id DESC LIMIT ? OFFSET ?`,
      ).all(...args, size, offset) as ActivityDb[];
      return ok<Page<ActivityRow>>({ rows: rows.map(activityRow), total, page, size }, '');
    });

    app.get('/api/admin/activities/:id', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(detailOf(pathActivity(req, staff.adminId)), '');
    });

    app.post('/api/admin/activities', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      requireStaff(db, req, AREA);
      const { row, pictures, videos } = activityIn(jsonBody(req));
      const made = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const values = { ...row, admin_id: staff.adminId, created_at: Date.now() };
        const id = Number(q.add.run(values).lastInsertRowid);
        setMedia(id, pictures, videos);
        const summary = Object.entries(shown(row))
          .map(([k, v]) => `${k}: ${v}`)
          .join('; ');
        record(req, staff, 'create', 'activity', id, `新建 → ${summary}`);
        return activityOf(id, staff.adminId)!;
      })();
      return ok(detailOf(made), '已保存');
    });

    app.post('/api/admin/activities/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = requireStaff(db, req, AREA);
      const before = pathActivity(req, first.adminId);
      const { row, pictures, videos } = activityIn(jsonBody(req), before);
      const made = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const now = pathActivity(req, staff.adminId);
        if (row.capacity !== null && row.capacity < now.signed_up) {
          throw conflict(`名额不能少于已报名的人数(${now.signed_up}人)`);
        }
        q.set.run({ ...row, id: now.id, admin_id: staff.adminId });
        setMedia(now.id, pictures, videos);
        const text = ['content', 'introduction', 'review'].some((k) => now[k as 'content'] !== row[k as 'content']);
        const was = shown({ ...now, kind: now.isMeeting });
        const summary = [changes(was, shown(row)), text ? '图文内容: 已修改' : ''].filter(Boolean).join('; ');
        record(req, staff, 'update', 'activity', now.id, summary);
        return activityOf(now.id, staff.adminId)!;
      })();
      return ok(detailOf(made), '已保存');
    });

    app.post('/api/admin/activities/:id/delete', async (req) => {
      const first = requireStaff(db, req, AREA);
      pathActivity(req, first.adminId);
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const a = pathActivity(req, staff.adminId);
        if (a.signed_up > 0) throw conflict('活动已有报名,不能删除');
        if (q.bannersTo.get(staff.adminId, a.id)) {
          throw conflict('有轮播图打开这个活动,请先修改轮播图');
        }
        q.drop.run(a.id, staff.adminId);
        record(req, staff, 'delete', 'activity', a.id, `删除 → 名称: ${a.title}`);
      })();
      return ok(null, '已删除');
    });

    // ——— sign-ups ———

    const signupFilters = (activityId: number, query: Input) => {
      const words = optStr(query, 'q', '搜索词', 50);
      const checked = oneOf(query, 'checkedIn', '签到状态', ['yes', 'no'] as const);
      const like = words === undefined ? undefined : likePattern(words);
      // fixed fragments only; every value is bound
      const used: [string, unknown[]][] = [['activity_id = ?', [activityId]]];
      const matches = "(name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\' OR company LIKE ? ESCAPE '\\')";
      if (like) used.push([matches, [like, like, like]]);
      if (checked === 'yes') used.push(['checked_in_at IS NOT NULL', []]);
      if (checked === 'no') used.push(['checked_in_at IS NULL', []]);
      return { where: used.map(([f]) => f).join(' AND '), args: used.flatMap(([, v]) => v) };
    };
    const signupPage = (a: ActivityDb, query: Input): SignupPage => {
      const { page, size, offset } = pageOf(query);
      const { where, args } = signupFilters(a.id, query);
      const total = stmt(db, `SELECT COUNT(*) FROM activity_signups WHERE ${where}`)
        .pluck()
        .get(...args) as number;
      const rows = stmt(
        db,
        `SELECT * FROM activity_signups WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(...args, size, offset) as SignupDb[];
      const counts = q.counts.get(a.id) as { signed_up: number; checked_in: number };
      return {
        rows: rows.map(signupRow),
        total,
        page,
        size,
        signedUp: counts.signed_up,
        checkedIn: counts.checked_in,
        capacity: a.capacity,
      };
    };

    app.get('/api/admin/activities/:id/signups', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(signupPage(pathActivity(req, staff.adminId), queryOf(req)), '');
    });

    app.get('/api/admin/activities/:id/signups/export', async (req, reply) => {
      const staff = requireStaff(db, req, AREA);
      const a = pathActivity(req, staff.adminId);
      const { where, args } = signupFilters(a.id, queryOf(req));
      const rows = stmt(
        db,
        `SELECT * FROM activity_signups WHERE ${where} ORDER BY created_at, id LIMIT ${EXPORT_MAX}`,
      ).all(...args) as SignupDb[];
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('报名名单');
      sheet.columns = [
        { header: '姓名', key: 'name', width: 14 },
        { header: '手机号', key: 'phone', width: 16 },
        { header: '单位', key: 'company', width: 32 },
        { header: '报名时间', key: 'created', width: 18 },
        { header: '签到时间', key: 'checked', width: 18 },
      ];
      sheet.getRow(1).font = { bold: true };
      for (const s of rows) {
        // a text that looks like a formula is kept as text
        const cell = (v: string) => (/^[=+\-@]/.test(v) ? `'${v}` : v);
        sheet.addRow({
          name: cell(s.name),
          phone: s.phone,
          company: cell(s.company),
          created: chinaTime(s.created_at),
          checked: s.checked_in_at === null ? '未签到' : chinaTime(s.checked_in_at),
        });
      }
      const file = Buffer.from(await book.xlsx.writeBuffer());
      const name = `${a.title}-报名名单.xlsx`;
      const disposition = `attachment; filename="signups.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`;
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', disposition)
        .header('cache-control', 'no-store')
        .send(file);
    });

    app.post('/api/admin/activities/:id/signups/:signupId/cancel', async (req) => {
      const first = requireStaff(db, req, AREA);
      const a0 = pathActivity(req, first.adminId);
      const signupId = pathId(req, 'signupId');
      if (!q.signup.get(signupId, a0.id)) throw notFound('报名记录不存在');
      const reason = optStr(jsonBody(req), 'reason', '取消原因', 200) ?? '';
      const page = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const a = pathActivity(req, staff.adminId);
        const s = q.signup.get(signupId, a.id) as SignupDb | undefined;
        if (!s) throw notFound('报名记录不存在');
        if (s.checked_in_at !== null) throw conflict('已签到的报名不能取消');
        const now = Date.now();
        const kept = [s.user_id, s.name, s.phone, s.company, s.created_at] as const;
        q.keepCancelled.run(staff.adminId, a.id, s.id, ...kept, now, staff.id, reason);
        q.dropSignup.run(s.id, a.id);
        const why = reason ? `; 原因: ${reason}` : '';
        record(req, staff, 'cancel', 'signup', s.id, `取消报名 → ${a.title}: ${s.name} ${s.phone}${why}`);
        // the member is told in the same transaction: kept for their device until it is acknowledged
        const cid = q.cidOf.get(s.user_id) as string | null | undefined;
        if (cid) {
          ctx.push.send(cid, {
            title: '活动报名已取消',
            content: `您报名的“${a.title}”已被取消${reason ? `,原因:${reason}` : ''}`,
            payload: '/pagesA/activity/index',
          });
        }
        return signupPage(a, {});
      })();
      return ok(page, '已取消报名');
    });

    // ——— check-in at the door ———

    const outcome = (a: ActivityDb, code: string, now: number) => {
      const parsed = parseCheckin(secret, code, now);
      const says = (result: CheckinOutcomeKind, s?: SignupDb) => {
        const counts = q.counts.get(a.id) as { signed_up: number; checked_in: number };
        const data: CheckinOutcome = {
          result,
          message: CHECKIN_OUTCOME_LABELS[result],
          name: s?.name ?? '',
          company: s?.company ?? '',
          checkedInAt: s?.checked_in_at ?? null,
          signedUp: counts.signed_up,
          checkedIn: counts.checked_in,
        };
        return data;
      };
      if (parsed.kind === 'invalid') return says('invalid');
      if (parsed.activityId !== a.id) return says('otherActivity');
      if (!checkinOpen(a, now)) return says('closed');
      if (parsed.kind === 'expired') return says('expired');
      const s = q.signupOf.get(a.id, parsed.memberId) as SignupDb | undefined;
      if (!s) return says('notSignedUp');
      if (s.checked_in_at !== null || q.checkIn.run(now, s.id).changes !== 1) {
        return says('again', q.signupOf.get(a.id, parsed.memberId) as SignupDb);
      }
      return says('ok', { ...s, checked_in_at: now });
    };

    app.post('/api/admin/activities/:id/checkin', async (req) => {
      requireStaff(db, req, AREA);
      const code = optStr(jsonBody(req), 'code', '签到码', 300);
      if (code === undefined) throw badInput('请扫描签到码');
      const result = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const a = pathActivity(req, staff.adminId);
        const out = outcome(a, code, Date.now());
        if (out.result === 'ok') {
          record(req, staff, 'checkin', 'activity', a.id, `签到 → ${out.name} ${out.company}`);
        }
        return out;
      })();
      return ok(result, result.message);
    });

    app.get('/api/admin/activities/:id/checkins', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const a = pathActivity(req, staff.adminId);
      const since = optNum(queryOf(req), 'since', '起始时间', 0, 8.64e15) ?? 0;
      const rows = q.feed.all(a.id, since) as { id: number; name: string; company: string; checked_in_at: number }[];
      const counts = q.counts.get(a.id) as { signed_up: number; checked_in: number };
      const feed: CheckinFeed = {
        signedUp: counts.signed_up,
        checkedIn: counts.checked_in,
        rows: rows.map((r) => ({ signupId: r.id, name: r.name, company: r.company, checkedInAt: r.checked_in_at })),
        cursor: rows.length ? rows[0]!.checked_in_at : since,
      };
      return ok(feed, '');
    });
  },
};
