/**
 * Activities: the lists, the detail, sign-up, the review, the member's own activities and check-in.
 * The `activities` table is the home module's; this module adds the detail columns and its own tables:
 * - activity_media(activity_id, kind 'image' | 'video', url, sort): scene pictures and videos
 * - activity_reads(activity_id, user_id): what a signed-in user opened
 * - activity_signups(activity_id, user_id, name, phone, company, checked_in_at ms or NULL): one per member
 *   for each activity; the phone is the contact the member typed, and may be anyone's
 * - checkin_secret(id 1, secret): the key check-in codes are signed with, made once per database
 * - activities_fts: the search index of the activities' title, organiser and kind (host/src/search.ts)
 * Columns of the back office on `activities`: capacity (NULL = no limit), signup_deadline ms (NULL = the end),
 * members_only 1/0, review HTML.
 */
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db.js';
import { withoutUnique } from '../engine.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ActivityInfo, ActivityRecord, CheckinCode, CheckinResult, CheckinState } from '@tellmara/contract';
import { requireMember, requireUser, sameUser, sha256 } from '../auth.js';
import {
  PHONE_NUMBER,
  formOf,
  int,
  optInt,
  optText,
  pageWindow,
  text,
  type FieldName,
  type FormWith,
} from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import { absolute } from '../addresses.js';
import { adminIdOf } from '../scope.js';
import { ftsIndex, ftsMigration, matchExpression, matching, type FtsSpec } from '../search.js';
import { chinaTime } from '../time.js';
import { checkinSecret, readCheckin, signCheckin } from '../checkin.js';
import { seedActivities } from './activitiesSeed.js';

/** How long a check-in code stays valid. */
export const CHECKIN_LIFETIME_MS = 10 * 60 * 1000;
export const DUPLICATE_SIGNUP = '您已报名';
export const OTHER_ASSOCIATION_SIGNUP = '该活动仅限主办协会的会员报名';
export const SIGNUP_FULL = '名额已满';
export const SIGNUP_CLOSED = '报名已截止';
export const OTHER_ACTIVITY = '不是本活动的签到码';

interface SignupRules {
  id: number;
  admin_id: number;
  end_at: number;
  capacity: number | null;
  signup_deadline: number | null;
  members_only: number;
}
const KEYWORD_MAX = 50;
/** Scene pictures and videos of one detail: the back office keeps at most 30 and 10. */
const MEDIA_MAX = 100;

interface ActivityRow {
  id: number;
  title: string;
  isMeeting: string;
  hoster: string;
  phone: string;
  start_at: number;
  end_at: number;
  imageUrl: string;
}

/** What the activity search looks through. */
const SEARCH_INDEX: FtsSpec = {
  table: 'activities',
  fts: 'activities_fts',
  columns: ['title', 'hoster', 'isMeeting'],
};

const LIST_COLUMNS = [
  'a.id',
  'a.title',
  'a.isMeeting',
  'a.hoster',
  'a.phone',
  'a.start_at',
  'a.end_at',
  'a.imageUrl',
] as const;

// the codes are shared with the back office's door: kept in host/src/checkin.ts
export { readCheckin, signCheckin };

/**
 * A sign-up's phone is a contact, not a key: its uniqueness goes, the rest of the table (columns added since,
 * its indexes and triggers) stays as it is.
 */
async function signupPhoneNotUnique(db: Db): Promise<void> {
  await withoutUnique(db, 'activity_signups', ['activity_id', 'phone']);
}

/**
 * Holds the activity's row until the transaction ends: sign-ups and a change of capacity to the same activity
 * then follow one another, so what is counted after it cannot change before the commit. Updates no indexed
 * column, so no search trigger fires.
 */
export async function lockActivity(trx: Db, id: number): Promise<void> {
  await trx
    .updateTable('activities')
    .set((eb) => ({ capacity: eb.ref('capacity') }))
    .where('id', '=', id)
    .execute();
}

export const activitiesModule: HostModule = {
  name: 'activities',
  schema: `
    CREATE TABLE IF NOT EXISTS activity_media (
      id INTEGER PRIMARY KEY,
      activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
      url TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS activity_media_activity ON activity_media(activity_id, kind, sort);
    CREATE TABLE IF NOT EXISTS activity_reads (
      activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      read_at INTEGER NOT NULL,
      PRIMARY KEY (activity_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS activity_signups (
      id INTEGER PRIMARY KEY,
      activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      phone TEXT NOT NULL,
      company TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      checked_in_at INTEGER,
      UNIQUE (activity_id, user_id),
      UNIQUE (activity_id, phone)
    );
    CREATE INDEX IF NOT EXISTS activity_signups_user ON activity_signups(user_id, checked_in_at);
    CREATE TABLE IF NOT EXISTS checkin_secret (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      secret TEXT NOT NULL
    );
  `,
  migrations: [
    // the detail of an activity, on the home module's table
    `ALTER TABLE activities ADD COLUMN type TEXT NOT NULL DEFAULT '';
     ALTER TABLE activities ADD COLUMN author TEXT NOT NULL DEFAULT '';
     ALTER TABLE activities ADD COLUMN introduction TEXT NOT NULL DEFAULT '';
     ALTER TABLE activities ADD COLUMN file TEXT NOT NULL DEFAULT '';
     ALTER TABLE activities ADD COLUMN file_name TEXT NOT NULL DEFAULT '';
     ALTER TABLE activities ADD COLUMN qr TEXT NOT NULL DEFAULT '';`,
    // what the back office sets: a capacity and a sign-up deadline (none when NULL), whether only approved
    // members may sign up (every activity was so before), the review shown once it has ended; the door's
    // count of check-ins reads by activity
    `ALTER TABLE activities ADD COLUMN capacity INTEGER;
     ALTER TABLE activities ADD COLUMN signup_deadline INTEGER;
     ALTER TABLE activities ADD COLUMN members_only INTEGER NOT NULL DEFAULT 1;
     ALTER TABLE activities ADD COLUMN review TEXT NOT NULL DEFAULT '';
     CREATE INDEX IF NOT EXISTS activity_signups_activity ON activity_signups(activity_id, checked_in_at);`,
    signupPhoneNotUnique,
    // what the phone's lists read, each by an index in its own order: the tab by start, the home tab's
    // newest by creation, a member's own sign-ups by state and then sign-up or check-in time
    `CREATE INDEX IF NOT EXISTS activities_admin_start ON activities(admin_id, start_at);
     CREATE INDEX IF NOT EXISTS activities_admin_created ON activities(admin_id, created_at);
     DROP INDEX IF EXISTS activity_signups_user;
     CREATE INDEX IF NOT EXISTS activity_signups_user_state ON activity_signups(user_id, checked_in_at, created_at);`,
    // the search reads an index of words, Chinese ones too, instead of every activity's texts
    ftsMigration(SEARCH_INDEX),
  ],
  seed: seedActivities,
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const listed = () => db.selectFrom('activities as a').select(LIST_COLUMNS);
    const all = (adminId: number, [limit, offset]: readonly [number, number]) =>
      listed()
        .where('a.admin_id', '=', adminId)
        .orderBy('a.start_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    const past = (adminId: number, now: number, [limit, offset]: readonly [number, number]) =>
      listed()
        .where('a.admin_id', '=', adminId)
        .where('a.end_at', '<=', now)
        .orderBy('a.end_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    const rulesOf = (id: number): Promise<SignupRules | undefined> =>
      db
        .selectFrom('activities')
        .select(['id', 'admin_id', 'end_at', 'capacity', 'signup_deadline', 'members_only'])
        .where('id', '=', id)
        .executeTakeFirst();
    const signupOf = (id: number, userId: number) =>
      db
        .selectFrom('activity_signups as s')
        .innerJoin('activities as a', 'a.id', 's.activity_id')
        .select(['s.name', 's.checked_in_at', 'a.title', 'a.start_at', 'a.end_at'])
        .where('s.activity_id', '=', id)
        .where('s.user_id', '=', userId)
        .executeTakeFirst();
    const secret = await checkinSecret(db);
    const searchIndex = ftsIndex(db, SEARCH_INDEX);
    if (!ctx.reader) await searchIndex.sync();

    const abs = (req: FastifyRequest, path: string) => absolute(req, ctx, path);
    const record = (req: FastifyRequest, r: ActivityRow): ActivityRecord => ({
      id: r.id,
      title: r.title,
      isMeeting: r.isMeeting,
      hoster: r.hoster,
      phone: r.phone,
      c_time: chinaTime(r.start_at),
      e_time: chinaTime(r.end_at),
      imageUrl: abs(req, r.imageUrl),
    });
    /** A list for the tab, the search and the review: none is a refusal, so the screen shows its empty state. */
    const list = (req: FastifyRequest, rows: ActivityRow[]) =>
      rows.length ? ok(rows.map((r) => record(req, r))) : fail(0, '暂无活动', []);
    /** The signed-in user, with a form id naming someone else refused. */
    const user = async <F extends object>(
      req: FastifyRequest,
      form: F,
      idField: FieldName<F>,
      guard = requireUser,
    ) => {
      const u = await guard(db, req);
      sameUser(u, optInt(form, idField));
      return u;
    };
    /** LIMIT and OFFSET of the page asked for. */
    const page = (form: FormWith<'_pages'>) => {
      const { limit, offset } = pageWindow(form);
      return [limit, offset] as const;
    };
    const searchRows = async (adminId: number, form: FormWith<'_keyword' | '_pages'>): Promise<ActivityRow[]> => {
      const match = matchExpression(text(form, '_keyword', '关键字', KEYWORD_MAX));
      if (!match) return [];
      // what was written since the last search joins the index first
      await searchIndex.sync();
      const [limit, offset] = page(form);
      // the association's activities in the list's order, those the index matches: one page costs at most a
      // walk of the association's index, never a sort of every match
      return (
        listed()
          .where('a.admin_id', '=', adminId)
          // ("+" keeps the planner off the rowid)
          .where(matching(db, SEARCH_INDEX, match, sql`+${sql.ref('a.id')}`))
          .orderBy('a.start_at', 'desc')
          .orderBy('a.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      );
    };
    const info = async (req: FastifyRequest, form: FormWith<'_id'>): Promise<ActivityInfo> => {
      const row = await db
        .selectFrom('activities')
        .selectAll()
        .where('id', '=', int(form, '_id', '活动'))
        .executeTakeFirst();
      if (!row) throw new HostError(STATUS.notFound, '活动不存在');
      // by kind in the index's order; the back office keeps a few dozen of each
      const media = await db
        .selectFrom('activity_media')
        .select(['kind', 'url'])
        .where('activity_id', '=', row.id)
        .orderBy('kind')
        .orderBy('sort')
        .orderBy('id')
        .limit(MEDIA_MAX)
        .execute();
      return {
        ...record(req, row),
        type: row.type,
        a_address: row.address,
        author: row.author,
        introduction: row.introduction,
        content: row.content,
        file: abs(req, row.file),
        file_name: row.file_name,
        qr: abs(req, row.qr),
        imageRes: media.filter((m) => m.kind === 'image').map((m) => abs(req, m.url)),
        videoFile: media.filter((m) => m.kind === 'video').map((m) => abs(req, m.url)),
        review: row.review,
      };
    };

    app.post('/api/moblie.Plan/getPlanList', async (req) => {
      const form = formOf<'/api/moblie.Plan/getPlanList'>(req.body);
      const u = await user(req, form, 'merchant_id');
      return list(req, await all(u.admin_id, page(form)));
    });
    app.post('/api/moblie.Index/getPlanList', async (req) => {
      const form = formOf<'/api/moblie.Index/getPlanList'>(req.body);
      return list(req, await all(adminIdOf(form), page(form)));
    });
    app.post('/api/moblie.Merchant/search_plan_list', async (req) => {
      const form = formOf<'/api/moblie.Merchant/search_plan_list'>(req.body);
      const u = await user(req, form, 'merchant_id');
      return list(req, await searchRows(u.admin_id, form));
    });
    app.post('/api/moblie.Index/search_plan_list', async (req) => {
      const form = formOf<'/api/moblie.Index/search_plan_list'>(req.body);
      return list(req, await searchRows(adminIdOf(form), form));
    });

    app.post('/api/moblie.Plan/upRead', async (req) => {
      const form = formOf<'/api/moblie.Plan/upRead'>(req.body);
      const u = await user(req, form, '_id');
      const id = int(form, '_inid', '活动');
      if (!(await rulesOf(id))) throw new HostError(STATUS.notFound, '活动不存在');
      await db
        .insertInto('activity_reads')
        .values({ activity_id: id, user_id: u.id, read_at: Date.now() })
        .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
        .execute();
      return ok(null);
    });

    app.post('/api/moblie.Plan/getInfo', async (req) => {
      const form = formOf<'/api/moblie.Plan/getInfo'>(req.body);
      await user(req, form, '_user_id');
      return ok(await info(req, form));
    });
    app.post('/api/moblie.Index/getPlanInfo', async (req) => {
      const form = formOf<'/api/moblie.Index/getPlanInfo'>(req.body);
      return ok(await info(req, form));
    });

    // sign-up: an approved member of the activity's association (or any signed-in user where the activity is
    // open to all), an activity still open, before its deadline and within its capacity, once per member; the
    // phone typed is only how to reach them
    app.post('/api/moblie.Plan/index', async (req) => {
      const form = formOf<'/api/moblie.Plan/index'>(req.body);
      const u = await user(req, form, '_merchant_id');
      const activity = await rulesOf(int(form, '_id', '活动'));
      if (!activity) throw new HostError(STATUS.notFound, '活动不存在');
      if (activity.members_only) await requireMember(db, req);
      if (activity.members_only && activity.admin_id !== u.admin_id)
        return fail(STATUS.forbidden, OTHER_ASSOCIATION_SIGNUP);
      const name = text(form, '_name', '姓名', 11);
      const phone = text(form, '_phone', '手机号码', 11);
      if (!PHONE_NUMBER.test(phone)) throw new HostError(STATUS.badInput, '请输入正确的手机号');
      const company = optText(form, '_company', 100) ?? '';
      const now = Date.now();
      if (activity.end_at <= now) return fail(STATUS.forbidden, '活动已结束,无法报名');
      const { signup_deadline: deadline } = activity;
      if (deadline !== null && deadline < now) return fail(STATUS.forbidden, SIGNUP_CLOSED);
      // the activity's row is held first (lockActivity): two members signing up at once, on any connection,
      // are counted one after the other, so they cannot take the last place both
      const refused = await inTransaction(db, async (trx) => {
        await lockActivity(trx, activity.id);
        const own = await trx
          .selectFrom('activity_signups')
          .select('id')
          .where('activity_id', '=', activity.id)
          .where('user_id', '=', u.id)
          .executeTakeFirst();
        if (own) return DUPLICATE_SIGNUP;
        const { capacity } = activity;
        if (capacity !== null) {
          const { n } = await trx
            .selectFrom('activity_signups')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('activity_id', '=', activity.id)
            .executeTakeFirstOrThrow();
          if (Number(n) >= capacity) return SIGNUP_FULL;
        }
        await trx
          .insertInto('activity_signups')
          .values({ activity_id: activity.id, user_id: u.id, name, phone, company, created_at: now })
          .execute();
        return undefined;
      });
      if (refused) return fail(STATUS.forbidden, refused);
      return ok(null, '预约成功');
    });

    app.post('/api/moblie.Plan/getPlanBack', async (req) => {
      const form = formOf<'/api/moblie.Plan/getPlanBack'>(req.body);
      const u = await user(req, form, 'merchant_id');
      return list(req, await past(u.admin_id, Date.now(), page(form)));
    });
    app.post('/api/moblie.Index/getPlanBack', async (req) => {
      const form = formOf<'/api/moblie.Index/getPlanBack'>(req.body);
      return list(req, await past(adminIdOf(form), Date.now(), page(form)));
    });

    // in the index's order, so a member with many sign-ups costs one page: the newest sign-up first, and the
    // newest check-in first
    app.post('/api/moblie.plan/getPlanMemberList', async (req) => {
      const form = formOf<'/api/moblie.plan/getPlanMemberList'>(req.body);
      const u = await user(req, form, '_merchant_id');
      const status = int(form, '_status', '签到状态');
      if (status !== 0 && status !== 1) throw new HostError(STATUS.badInput, '参数“_status”格式不对', 400);
      const [limit, offset] = page(form);
      const mine = db
        .selectFrom('activity_signups as s')
        .innerJoin('activities as a', 'a.id', 's.activity_id')
        .select(LIST_COLUMNS)
        .where('s.user_id', '=', u.id);
      const rows =
        status === 0
          ? mine.where('s.checked_in_at', 'is', null)
          : mine.where('s.checked_in_at', 'is not', null).orderBy('s.checked_in_at', 'desc');
      const shown = await rows
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(shown.map((r) => record(req, r)));
    });

    // a member's code for an activity they signed up for and have not checked in at yet
    app.post('/api/moblie.plan/getCheckinCode', async (req) => {
      const u = await requireUser(db, req);
      const id = int(formOf<'/api/moblie.plan/getCheckinCode'>(req.body), '_id', '活动');
      const s = await signupOf(id, u.id);
      if (!s) throw new HostError(STATUS.notFound, '您还没有报名该活动');
      if (s.checked_in_at !== null) return fail(STATUS.forbidden, '您已签到');
      const expires = Date.now() + CHECKIN_LIFETIME_MS;
      return ok<CheckinCode>({
        code: signCheckin(secret, u.id, id, expires),
        expires,
        title: s.title,
        c_time: chinaTime(s.start_at),
        e_time: chinaTime(s.end_at),
      });
    });

    // the code screen asks every few seconds whether its code was taken at the door
    app.post('/api/moblie.plan/getCheckinState', async (req) => {
      const u = await requireUser(db, req);
      const id = int(formOf<'/api/moblie.plan/getCheckinState'>(req.body), '_id', '活动');
      const s = await db
        .selectFrom('activity_signups')
        .select('checked_in_at')
        .where('activity_id', '=', id)
        .where('user_id', '=', u.id)
        .executeTakeFirst();
      if (!s) throw new HostError(STATUS.notFound, '您还没有报名该活动');
      const at = s.checked_in_at;
      const state: CheckinState = { checked_in: at === null ? 0 : 1, checked_in_at: at === null ? '' : chinaTime(at) };
      return ok(state, '');
    });

    // the organiser's scan at the door of one activity: the key, then the code, which must be of that
    // activity; attendance is recorded once
    app.post('/api/checkin/scan', async (req) => {
      const key = req.headers['x-checkin-key'];
      if (typeof key !== 'string' || !ctx.settings.checkinKey || sha256(key) !== sha256(ctx.settings.checkinKey)) {
        throw new HostError(STATUS.forbidden, '签到密钥不正确', 403);
      }
      const form = formOf<'/api/checkin/scan'>(req.body);
      const door = int(form, 'activity_id', '活动');
      const { memberId, activityId } = readCheckin(secret, text(form, 'code', '签到码', 200));
      if (activityId !== door) throw new HostError(STATUS.forbidden, OTHER_ACTIVITY);
      const s = await signupOf(activityId, memberId);
      if (!s) throw new HostError(STATUS.notFound, '该会员没有报名此活动');
      const taken = await db
        .updateTable('activity_signups')
        .set({ checked_in_at: Date.now() })
        .where('activity_id', '=', activityId)
        .where('user_id', '=', memberId)
        .where('checked_in_at', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return fail(STATUS.forbidden, '已签到,请勿重复签到');
      return ok<CheckinResult>({ activity_id: activityId, title: s.title, name: s.name }, '签到成功');
    });
  },
};
