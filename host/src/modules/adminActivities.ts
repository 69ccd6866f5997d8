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
import { sql, type ExpressionBuilder } from 'kysely';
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
import { inTransaction, type Db } from '../db.js';
import { likeAnyCase } from '../engine.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import { sanitizeHtml } from '../richText.js';
import { audit, badInput, changes, jsonBody, pathId, requireStaff, type Staff } from '../staff.js';
import { likePattern } from '../text.js';
import { chinaTime } from '../time.js';
import type { Tables } from '../tables.js';

const AREA = 'activities';
/**
 * Limit of the whole request body in bytes (1,048,576), given to the create and edit routes
 * because they carry three rich texts.
 */
const RICH_BODY_LIMIT = 1024 * 1024;
/**
 * Limit for one rich text, applied to content, introduction and 活动回顾 separately.
 */
const RICH_MAX = 200_000;
/**
 * Most rows one export holds. They are taken in order of sign-up, so the earliest ones are those
 * kept.
 */
const EXPORT_MAX = 10_000;
/** how many check-ins one poll of the door's list hands over at most */
const FEED_MAX = 200;

/**
 * The business status in the reply and the HTTP status are both set, as clients may look at
 * either.
 */
const notFound = (msg: string) => new HostError(STATUS.notFound, msg, 404);
const conflict = (msg: string) => new HostError(409, msg, 409);

/**
 * An activity's row together with its two counts. The counts are no columns: they come from the
 * subqueries in counts, so a row read straight from the table does not fit this type.
 */
interface ActivityDb {
  id: number;
  admin_id: number;
  title: string;
  /**
   * The kind shown in lists, despite its name; saving writes the same text to the type column as
   * well.
   */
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
  /**
   * Null means no limit on sign-ups.
   */
  capacity: number | null;
  signup_deadline: number | null;
  /**
   * Stored as 0 or 1 and turned into a boolean in activityRow.
   */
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
  /**
   * Null until the member is checked in. Cancelling, the filters and the counts all rest on this
   * one distinction.
   */
  checked_in_at: number | null;
}

/**
 * Holds the activity's row until the transaction ends, as the phone's sign-up does first: a change of capacity
 * and sign-ups to the same activity then follow one another, so the sign-ups counted stay as counted until the
 * commit. Updates no indexed column, so no search trigger fires.
 */
async function lockActivity(trx: Db, id: number): Promise<void> {
  // Setting the capacity to itself changes no value, but it is still a write, and the write is
  // what makes another transaction on the same row wait.
  await trx
    .updateTable('activities')
    .set((eb) => ({ capacity: eb.ref('capacity') }))
    .where('id', '=', id)
    .execute();
}

/** An activity's sign-ups and check-ins, beside its columns. */
const counts = (eb: ExpressionBuilder<Tables & { a: Tables['activities'] }, 'a'>) =>
  [
    eb
      .selectFrom('activity_signups as s')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('s.activity_id', '=', 'a.id')
      .$asScalar()
      .as('signed_up'),
    eb
      .selectFrom('activity_signups as s')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('s.activity_id', '=', 'a.id')
      .where('s.checked_in_at', 'is not', null)
      .$asScalar()
      .as('checked_in'),
  ] as const;

/** The activities with their counts. */
const activities = (db: Db) => db.selectFrom('activities as a').selectAll('a').select(counts);

/**
 * Looks the activity up by id and association together, so an id of another association gives
 * undefined just like one that does not exist. Number() makes the counts plain numbers, whatever
 * type the driver returns for them.
 */
async function activityOf(db: Db, id: number, adminId: number): Promise<ActivityDb | undefined> {
  const a = await activities(db).where('a.id', '=', id).where('a.admin_id', '=', adminId).executeTakeFirst();
  return a && { ...a, signed_up: Number(a.signed_up), checked_in: Number(a.checked_in) };
}

/** The sign-ups and check-ins of an activity. */
async function countsOf(db: Db, activityId: number) {
  // Counting a column skips its nulls, so count('checked_in_at') gives the people checked in,
  // while countAll gives everyone signed up.
  const c = await db
    .selectFrom('activity_signups')
    .select((eb) => [eb.fn.countAll<number>().as('signed_up'), eb.fn.count<number>('checked_in_at').as('checked_in')])
    .where('activity_id', '=', activityId)
    .executeTakeFirstOrThrow();
  return { signed_up: Number(c.signed_up), checked_in: Number(c.checked_in) };
}

/**
 * Pictures and videos come back in one list, each kind ordered by its own sort; callers separate
 * them by kind. The id settles equal sorts, so the order is the same on each read.
 */
const mediaOf = (db: Db, id: number) =>
  db
    .selectFrom('activity_media')
    .select(['kind', 'url'])
    .where('activity_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();

/**
 * Translates column names into the contract's: isMeeting becomes kind, imageUrl becomes cover and
 * address becomes place.
 */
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

/**
 * Takes the listed fields only, so further columns fetched by selectAll do not reach the client.
 */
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
  // The check-in secret is fetched once, before any route is registered, and shared by all scans.
  // A failure to get it stops the registration instead of showing up at the door.
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const secret = await checkinSecret(db);

    // Audits under this module's area. It is given the caller's transaction, so the entry is
    // committed or rolled back together with the change it describes.
    const record = (
      trx: Db,
      req: FastifyRequest,
      staff: Staff,
      action: string,
      entity: string,
      id: number,
      summary: string,
    ) => audit(trx, req, staff, { area: AREA, action, entity, entityId: id, summary });
    /** The activity of the path, of the staff member's association; 404 otherwise. */
    const pathActivity = async (trx: Db, req: FastifyRequest, adminId: number) => {
      const a = await activityOf(trx, pathId(req), adminId);
      if (!a) throw notFound('活动不存在');
      return a;
    };
    // Adds the long texts and the media to the list's row. It reads the media through the handle
    // it is given, so inside a transaction it sees what setMedia has just written.
    const detailOf = async (trx: Db, a: ActivityDb): Promise<ActivityDetail> => {
      const media = await mediaOf(trx, a.id);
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
    // Rich text is cleaned before it is stored, and a missing one becomes an empty string. An edit
    // that leaves a text out therefore empties it, unlike pictures and videos, which are kept.
    const rich = (body: Input, name: string, label: string) =>
      sanitizeHtml(optLong(body, name, label, RICH_MAX) ?? '');

    /** An activity as sent, checked whole; `before` is the one being changed. */
    const activityIn = (body: Input, before?: ActivityDb) => {
      const startAt = time(body, 'startAt', '开始时间');
      const endAt = time(body, 'endAt', '结束时间');
      // Equal times are refused too: an activity must last at least a moment.
      if (endAt <= startAt) throw badInput('结束时间应晚于开始时间');
      // A capacity that is not sent becomes null, which is no limit, also on an edit that had one
      // before.
      const capacity = optNum(body, 'capacity', '名额', 1, 100_000) ?? null;
      // An early answer from the count read before the transaction: with 2 signed up, a capacity
      // of 1 is refused and 2 is accepted. The edit route repeats the check under the lock, and
      // that one decides.
      if (before && capacity !== null && capacity < before.signed_up) {
        throw conflict(`名额不能少于已报名的人数(${before.signed_up}人)`);
      }
      const deadline = optTime(body, 'signupDeadline', '报名截止时间') ?? null;
      // The deadline may equal the end and may lie after the start, so sign-ups during the
      // activity are possible.
      if (deadline !== null && deadline > endAt) throw badInput('报名截止时间不能晚于活动结束时间');
      // At most ten. Read before the result is built, because each address must also pass the
      // VIDEO pattern; the position in the message counts from 1.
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
    // Taken from the function's result, so a field added to the row above is known to columns
    // without a second list.
    type ActivityIn = ReturnType<typeof activityIn>['row'];
    /** The columns of an activity as sent: its kind is both the list's and the detail's. */
    const columns = ({ kind, ...rest }: ActivityIn) => ({ ...rest, isMeeting: kind, type: kind });
    // Replaces an activity's media as a whole. An undefined list means keep what is there, an
    // empty one means remove all of that kind. The old rows must be read before the delete, or the
    // kept kind would be lost. Must run in the caller's transaction, so that a failing insert also
    // undoes the delete.
    const setMedia = async (trx: Db, id: number, pictures: string[] | undefined, videos: string[] | undefined) => {
      const kept = await mediaOf(trx, id);
      const keep = (kind: string) => kept.filter((m) => m.kind === kind).map((m) => m.url);
      const images = pictures ?? keep('image');
      const films = videos ?? keep('video');
      await trx.deleteFrom('activity_media').where('activity_id', '=', id).execute();
      const rows = [
        ...images.map((url, i) => ({ activity_id: id, kind: 'image', url, sort: i })),
        ...films.map((url, i) => ({ activity_id: id, kind: 'video', url, sort: i })),
      ];
      if (rows.length) await trx.insertInto('activity_media').values(rows).execute();
    };
    type Shown = Pick<ActivityDb, 'title' | 'start_at' | 'end_at' | 'address' | 'capacity' | 'signup_deadline'> & {
      kind: string;
      members_only: number;
    };
    // The fields as the audit log words them, the keys being the labels. Creating lists them all,
    // and editing compares two of these objects, so both sides must format a value in the same
    // way.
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
      // Asks for the activityLookup area and not for AREA, so staff who only pick an activity for
      // a banner or notification can read the list but none of the other routes.
      const staff = await requireStaff(db, req, 'activityLookup');
      const query = queryOf(req);
      const { page, size, offset } = pageOf(query);
      const words = optStr(query, 'q', '搜索词', 50);
      const when = oneOf(query, 'when', '时间范围', ['coming', 'past'] as const);
      // Read once, so the count and the rows use the same dividing line.
      const now = Date.now();
      // The filter shared by the count and the page, so the total fits the rows. An activity
      // belongs to 'coming' until its end, which includes one under way; at the end itself it is
      // 'past'.
      const filtered = db
        .selectFrom('activities as a')
        .where('a.admin_id', '=', staff.adminId)
        .$if(words !== undefined, (qb) => qb.where(likeAnyCase(db, sql.ref('a.title'), likePattern(words ?? ''))))
        .$if(when === 'coming', (qb) => qb.where('a.end_at', '>', now))
        .$if(when === 'past', (qb) => qb.where('a.end_at', '<=', now));
      const { n } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await filtered
        .selectAll('a')
        .select(counts)
        .orderBy('a.start_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      const shownRows = rows.map((a) =>
        activityRow({ ...a, signed_up: Number(a.signed_up), checked_in: Number(a.checked_in) }),
      );
      return ok<Page<ActivityRow>>({ rows: shownRows, total: Number(n), page, size }, '');
    });

    app.get('/api/admin/activities/:id', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await detailOf(db, await pathActivity(db, req, staff.adminId)), '');
    });

    app.post('/api/admin/activities', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      // Asked before the body is read, so somebody without the area learns nothing about its
      // errors. It is asked again in the transaction, where the staff member's association is
      // taken from for the row and the audit.
      await requireStaff(db, req, AREA);
      const { row, pictures, videos } = activityIn(jsonBody(req));
      const made = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const { id } = await trx
          .insertInto('activities')
          .values({ ...columns(row), admin_id: staff.adminId, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        // After the insert, as the media rows need the new id.
        await setMedia(trx, id, pictures, videos);
        const summary = Object.entries(shown(row))
          .map(([k, v]) => `${k}: ${v}`)
          .join('; ');
        await record(trx, req, staff, 'create', 'activity', id, `新建 → ${summary}`);
        // Read back in the same transaction, so the reply shows the stored texts after cleaning,
        // the media and the counts. The row was just inserted, hence the assertion.
        return detailOf(trx, (await activityOf(trx, id, staff.adminId))!);
      });
      return ok(made, '已保存');
    });

    app.post('/api/admin/activities/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = await requireStaff(db, req, AREA);
      // Gives a 404 before the body is checked and supplies the sign-up count for the early
      // capacity check.
      const before = await pathActivity(db, req, first.adminId);
      const { row, pictures, videos } = activityIn(jsonBody(req), before);
      const made = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // held before the count, so no sign-up slips in between it and the new capacity (see lockActivity)
        await lockActivity(trx, before.id);
        // Read again under the lock: sign-ups may have come in since the first read. The values
        // for the audit's comparison come from here as well.
        const now = await pathActivity(trx, req, staff.adminId);
        if (row.capacity !== null && row.capacity < now.signed_up) {
          throw conflict(`名额不能少于已报名的人数(${now.signed_up}人)`);
        }
        await trx
          .updateTable('activities')
          .set(columns(row))
          .where('id', '=', now.id)
          .where('admin_id', '=', staff.adminId)
          .execute();
        // A list that was not sent arrives as undefined and is kept.
        await setMedia(trx, now.id, pictures, videos);
        // The long texts are only marked as changed in the audit, not copied into it. Stored and
        // new text are both cleaned, so what the cleaning removed does not count as a change.
        const text = ['content', 'introduction', 'review'].some((k) => now[k as 'content'] !== row[k as 'content']);
        // Stored rows have the kind under isMeeting, while shown expects it as kind.
        const was = shown({ ...now, kind: now.isMeeting });
        const summary = [changes(was, shown(row)), text ? '图文内容: 已修改' : ''].filter(Boolean).join('; ');
        await record(trx, req, staff, 'update', 'activity', now.id, summary);
        return detailOf(trx, (await activityOf(trx, now.id, staff.adminId))!);
      });
      return ok(made, '已保存');
    });

    app.post('/api/admin/activities/:id/delete', async (req) => {
      const first = await requireStaff(db, req, AREA);
      await pathActivity(db, req, first.adminId);
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // Read again in the transaction, so the count of sign-ups tested next is not the one from
        // before it.
        const a = await pathActivity(trx, req, staff.adminId);
        if (a.signed_up > 0) throw conflict('活动已有报名,不能删除');
        // A banner that opens this activity would lead nowhere after the delete. It is recognised
        // by its page path together with the id, since a link_id alone could belong to another
        // page.
        const { n } = await trx
          .selectFrom('banners')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('admin_id', '=', staff.adminId)
          .where('link_path', '=', '/pages/activity/detail')
          .where('link_id', '=', a.id)
          .executeTakeFirstOrThrow();
        if (Number(n)) throw conflict('有轮播图打开这个活动,请先修改轮播图');
        await trx.deleteFrom('activities').where('id', '=', a.id).where('admin_id', '=', staff.adminId).execute();
        await record(trx, req, staff, 'delete', 'activity', a.id, `删除 → 名称: ${a.title}`);
      });
      return ok(null, '已删除');
    });

    // ——— sign-ups ———

    /** The sign-ups of an activity in the list's filter: its words (name, phone, company) and check-in state. */
    const signupsIn = (trx: Db, activityId: number, query: Input) => {
      const words = optStr(query, 'q', '搜索词', 50);
      const checked = oneOf(query, 'checkedIn', '签到状态', ['yes', 'no'] as const);
      const like = words === undefined ? undefined : likePattern(words);
      return trx
        .selectFrom('activity_signups')
        .where('activity_id', '=', activityId)
        .$if(like !== undefined, (qb) =>
          qb.where((eb) => eb.or(['name', 'phone', 'company'].map((c) => likeAnyCase(trx, sql.ref(c), like!)))),
        )
        .$if(checked === 'yes', (qb) => qb.where('checked_in_at', 'is not', null))
        .$if(checked === 'no', (qb) => qb.where('checked_in_at', 'is', null));
    };
    // Total counts the rows that match the filter, signedUp and checkedIn the whole activity. With
    // two people signed up and a search that finds one, total is 1 and signedUp 2.
    const signupPage = async (trx: Db, a: ActivityDb, query: Input): Promise<SignupPage> => {
      const { page, size, offset } = pageOf(query);
      const filtered = signupsIn(trx, a.id, query);
      const { n } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await filtered
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      const c = await countsOf(trx, a.id);
      return {
        rows: rows.map(signupRow),
        total: Number(n),
        page,
        size,
        signedUp: c.signed_up,
        checkedIn: c.checked_in,
        capacity: a.capacity,
      };
    };

    app.get('/api/admin/activities/:id/signups', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await signupPage(db, await pathActivity(db, req, staff.adminId), queryOf(req)), '');
    });

    app.get('/api/admin/activities/:id/signups/export', async (req, reply) => {
      const staff = await requireStaff(db, req, AREA);
      const a = await pathActivity(db, req, staff.adminId);
      // Oldest first, the reverse of the screen's list, and without pages: EXPORT_MAX is the only
      // limit.
      const rows = await signupsIn(db, a.id, queryOf(req))
        .selectAll()
        .orderBy('created_at')
        .orderBy('id')
        .limit(EXPORT_MAX)
        .execute();
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('报名名单');
      // The keys tie the columns to the objects given to addRow below; a key that differs would
      // leave its column empty.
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
      // The activity's title may hold characters a header cannot carry. They are percent-encoded
      // in filename*, and signups.xlsx stays as the plain name for clients that do not read the
      // encoded one.
      const name = `${a.title}-报名名单.xlsx`;
      const disposition = `attachment; filename="signups.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`;
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', disposition)
        .header('cache-control', 'no-store')
        .send(file);
    });

    // Takes the activity's id as well, so a sign-up cannot be reached through the path of another
    // activity.
    const signupById = (trx: Db, signupId: number, activityId: number) =>
      trx
        .selectFrom('activity_signups')
        .selectAll()
        .where('id', '=', signupId)
        .where('activity_id', '=', activityId)
        .executeTakeFirst();

    app.post('/api/admin/activities/:id/signups/:signupId/cancel', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const a0 = await pathActivity(db, req, first.adminId);
      const signupId = pathId(req, 'signupId');
      // Gives the 404 before a transaction is opened; the same lookup is made again inside, where
      // it counts.
      if (!(await signupById(db, signupId, a0.id))) throw notFound('报名记录不存在');
      const reason = optStr(jsonBody(req), 'reason', '取消原因', 200) ?? '';
      const page = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const a = await pathActivity(trx, req, staff.adminId);
        const s = await signupById(trx, signupId, a.id);
        if (!s) throw notFound('报名记录不存在');
        // Somebody who was at the door stays on the list. The condition is repeated in the delete,
        // in case a check-in comes between this read and it.
        if (s.checked_in_at !== null) throw conflict('已签到的报名不能取消');
        // removed before it is kept: of two cancels at once on separate connections, one finds it gone
        const dropped = await trx
          .deleteFrom('activity_signups')
          .where('id', '=', s.id)
          .where('activity_id', '=', a.id)
          .where('checked_in_at', 'is', null)
          .executeTakeFirst();
        // No row deleted means that it was cancelled or checked in since it was read. The error
        // rolls the transaction back, so no second copy is kept and no second push is sent.
        if (Number(dropped.numDeletedRows) !== 1) throw notFound('报名记录不存在');
        const now = Date.now();
        // Copies the sign-up from the row read before the delete, with its former id and time, and
        // adds who took it back, when and why.
        await trx
          .insertInto('activity_signups_cancelled')
          .values({
            admin_id: staff.adminId,
            activity_id: a.id,
            signup_id: s.id,
            user_id: s.user_id,
            name: s.name,
            phone: s.phone,
            company: s.company,
            created_at: s.created_at,
            cancelled_at: now,
            cancelled_by: staff.id,
            reason,
          })
          .execute();
        const why = reason ? `; 原因: ${reason}` : '';
        await record(trx, req, staff, 'cancel', 'signup', s.id, `取消报名 → ${a.title}: ${s.name} ${s.phone}${why}`);
        // the member is told in the same transaction: kept for their device until it is acknowledged
        const user = await trx.selectFrom('users').select('cid').where('id', '=', s.user_id).executeTakeFirst();
        // A member without a cid has no device to push to; the cancel goes through all the same.
        if (user?.cid) {
          await ctx.push.send(
            user.cid,
            {
              title: '活动报名已取消',
              content: `您报名的“${a.title}”已被取消${reason ? `,原因:${reason}` : ''}`,
              payload: '/pagesA/activity/index',
            },
            undefined,
            trx,
          );
        }
        // An empty query drops any search the screen had and returns the list unfiltered, with the
        // counts after the cancel.
        return signupPage(trx, a, {});
      });
      return ok(page, '已取消报名');
    });

    // ——— check-in at the door ———

    const outcome = async (trx: Db, a: ActivityDb, code: string, now: number) => {
      const parsed = parseCheckin(secret, code, now);
      // Counts at the moment of answering, so a success includes the person just checked in.
      // Without a sign-up the name and company stay empty.
      const says = async (result: CheckinOutcomeKind, s?: SignupDb) => {
        const c = await countsOf(trx, a.id);
        const data: CheckinOutcome = {
          result,
          message: CHECKIN_OUTCOME_LABELS[result],
          name: s?.name ?? '',
          company: s?.company ?? '',
          checkedInAt: s?.checked_in_at ?? null,
          signedUp: c.signed_up,
          checkedIn: c.checked_in,
        };
        return data;
      };
      if (parsed.kind === 'invalid') return says('invalid');
      // Tested before the expiry, so an old code for another activity is reported as the wrong
      // activity. From here on the code is known to be for this one.
      if (parsed.activityId !== a.id) return says('otherActivity');
      if (!checkinOpen(a, now)) return says('closed');
      if (parsed.kind === 'expired') return says('expired');
      const signupOf = () =>
        trx
          .selectFrom('activity_signups')
          .selectAll()
          .where('activity_id', '=', a.id)
          .where('user_id', '=', parsed.memberId)
          .executeTakeFirst();
      const s = await signupOf();
      if (!s) return says('notSignedUp');
      // The update repeats the null test, so of two scans at once only one changes the row and
      // gets a count of 1. The other one gets 0 and falls through to 'again'. A sign-up already
      // checked in skips the update altogether.
      const taken =
        s.checked_in_at === null &&
        Number(
          (
            await trx
              .updateTable('activity_signups')
              .set({ checked_in_at: now })
              .where('id', '=', s.id)
              .where('checked_in_at', 'is', null)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1;
      // Read once more, because the copy in s may date from before the other scan and lack its
      // time.
      if (!taken) return says('again', await signupOf());
      // The time is added by hand, as s was read before the update.
      return says('ok', { ...s, checked_in_at: now });
    };

    app.post('/api/admin/activities/:id/checkin', async (req) => {
      await requireStaff(db, req, AREA);
      // No code at all is bad input and an error. A code that is present but makes no sense goes
      // on and is answered as 'invalid'.
      const code = optStr(jsonBody(req), 'code', '签到码', 300);
      if (code === undefined) throw badInput('请扫描签到码');
      const result = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const a = await pathActivity(trx, req, staff.adminId);
        const out = await outcome(trx, a, code, Date.now());
        // Only a success changes something, so only a success is audited; repeats and refused
        // codes leave no entry.
        if (out.result === 'ok') {
          await record(trx, req, staff, 'checkin', 'activity', a.id, `签到 → ${out.name} ${out.company}`);
        }
        return out;
      });
      // Answers with HTTP 200 also for a refused code; the page has to look at data.result.
      return ok(result, result.message);
    });

    app.get('/api/admin/activities/:id/checkins', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const a = await pathActivity(db, req, staff.adminId);
      // Times are in milliseconds, and the upper bound is the largest a JavaScript Date can hold.
      // Without since, the list starts from the beginning.
      const since = optNum(queryOf(req), 'since', '起始时间', 0, 8.64e15) ?? 0;
      const rows = await db
        .selectFrom('activity_signups')
        .select(['id', 'name', 'company', 'checked_in_at'])
        .where('activity_id', '=', a.id)
        .where('checked_in_at', '>=', since)
        .orderBy('checked_in_at', 'desc')
        .orderBy('id', 'desc')
        .limit(FEED_MAX)
        .execute();
      const c = await countsOf(db, a.id);
      const feed: CheckinFeed = {
        signedUp: c.signed_up,
        checkedIn: c.checked_in,
        rows: rows.map((r) => ({ signupId: r.id, name: r.name, company: r.company, checkedInAt: r.checked_in_at! })),
        cursor: rows.length ? rows[0]!.checked_in_at! : since,
      };
      return ok(feed, '');
    });
  },
};
