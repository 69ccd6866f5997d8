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
import { sql, type Expression, type SqlBool } from 'kysely';
import { inTransaction, type Db } from '../db.js';
import { likeAnyCase } from '../engine.js';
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
  type Input,
} from '../communityInput.js';

const AREA = 'circle';
/**
 * The longest stop staff can set, in days. The ban route passes it to `reqWhole` as the upper
 * bound, with 1 as the lower.
 */
export const BAN_DAYS_MAX = 365;
const KINDS: readonly PostKind[] = [0, 1, 2, 3];
const VISIBILITIES: readonly Visibility[] = ['shown', 'hidden'];
const REPORT_STATES: readonly ReportState[] = ['open', 'hidden', 'dismissed'];
/**
 * Indexed by a post's `kind`, so the order must follow the numbers in `KINDS`: a post of kind 1 is
 * written to the audit entry as 采购. A new kind needs an entry in both arrays.
 */
const KIND_NAMES = ['求介绍', '采购', '供应', '合作'];

/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
 * pair is never cut in half. Text of exactly `n` characters comes back whole; with `n` = 50, 51
 * characters become the first 50 and an ellipsis.
 */
const excerpt = (s: string, n = 50) => ([...s].length > n ? `${[...s].slice(0, n).join('')}…` : s);

/** The member's name (alias `u` of users) and company (with `m` of memberships). */
const memberName = sql<string>`${sql.raw(MEMBER_NAME)}`.as('member_name');
/**
 * The user's own company wins; NULL or an empty string there falls through to the membership's
 * company, then to ''. A query that selects this must join both `users as u` and `memberships as
 * m`, which is why the comment and report queries, having no `m`, leave it out.
 */
const company = sql<string>`COALESCE(NULLIF(u.company, ''), m.company, '')`.as('company');

type Cond = Expression<SqlBool>;
/** The conditions whose value is given, each bound. */
const given = (conds: [unknown, () => Cond][]): Cond[] => conds.filter(([v]) => v !== undefined).map(([, c]) => c());

/** The posts with their counts, their open reports and the stop in force on their author, at `now`. */
const postQuery = (db: Db, now: number) =>
  db
    .selectFrom('circle_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('memberships as m', 'm.user_id', 'p.user_id')
    .leftJoin('staff as s', 's.id', 'p.hidden_by')
    .select([
      'p.id',
      'p.kind',
      'p.user_id',
      memberName,
      company,
      'u.avatar',
      'p.content',
      'p.created_at',
      'p.hidden',
      'p.hidden_reason',
      'p.hidden_at',
      's.name as hidden_by_name',
      sql<number>`(SELECT COUNT(*) FROM circle_likes l WHERE l.post_id = p.id)`.as('likes'),
      sql<number>`(SELECT COUNT(*) FROM circle_comments c WHERE c.post_id = p.id)`.as('comments'),
      sql<number>`(SELECT COUNT(*) FROM circle_reports r WHERE r.post_id = p.id AND r.state = 'open')`.as(
        'open_reports',
      ),
      sql<number | null>`(SELECT MAX(b.until_at) FROM circle_bans b
        WHERE b.user_id = p.user_id AND b.lifted_at IS NULL AND b.until_at > ${now})`.as('banned_until'),
    ]);

/**
 * Inferred from the query itself, so a column renamed or dropped in `postQuery` shows up as a type
 * error in `postRowsOf` rather than as an undefined value at run time.
 */
type PostDbRow = Awaited<ReturnType<ReturnType<typeof postQuery>['executeTakeFirstOrThrow']>>;

/** The rows as staff see them, with their pictures (one query for them all). */
async function postRowsOf(db: Db, rows: PostDbRow[]): Promise<CirclePostRow[]> {
  // Each post starts with an empty list, so a post without pictures still has an entry, and the
  // keys serve as the id list of the picture query.
  const pictures = new Map<number, string[]>(rows.map((r) => [r.id, []]));
  // Without rows the `in` list would be empty, which many SQL databases reject as a syntax error.
  if (rows.length) {
    const found = await db
      .selectFrom('circle_pictures')
      .select(['post_id', 'path'])
      .where('post_id', 'in', [...pictures.keys()])
      .orderBy('post_id')
      .orderBy('sort')
      .execute();
    // The rows arrive ordered by post and then by `sort`, so pushing them one after another leaves
    // each post's pictures in display order.
    for (const p of found) pictures.get(p.post_id)?.push(p.path);
  }
  // The counts pass through `Number` because a database driver may return COUNT as a string or
  // bigint. The reason, time and staff name are given only while the post is hidden, whatever the
  // columns hold. `hiddenBy` falls back to '' when the left join finds no staff row.
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind as PostKind,
    memberId: r.user_id,
    memberName: r.member_name,
    company: r.company,
    avatar: r.avatar || '/img/avatar-default.svg',
    content: r.content,
    pictures: pictures.get(r.id) ?? [],
    createdAt: r.created_at,
    likes: Number(r.likes),
    comments: Number(r.comments),
    openReports: Number(r.open_reports),
    authorBannedUntil: r.banned_until === null ? null : Number(r.banned_until),
    hidden: r.hidden === 1,
    hiddenReason: r.hidden ? r.hidden_reason : '',
    hiddenAt: r.hidden ? r.hidden_at : null,
    hiddenBy: r.hidden ? (r.hidden_by_name ?? '') : '',
  }));
}

/** The association's posts of these ids, by id (those not the association's are absent). */
async function postsIn(db: Db, adminId: number, ids: number[], now = Date.now()): Promise<Map<number, CirclePostRow>> {
  // No ids means no query, for the same reason an empty `in` list is avoided in `postRowsOf`.
  if (!ids.length) return new Map();
  // The association condition is applied here and not in `postQuery`, so anything else that uses
  // `postQuery` directly has to add its own.
  const rows = await postQuery(db, now).where('p.id', 'in', ids).where('p.admin_id', '=', adminId).execute();
  return new Map((await postRowsOf(db, rows)).map((p) => [p.id, p]));
}

/** The association's post, or 404. */
export async function postIn(db: Db, adminId: number, id: number, now = Date.now()): Promise<CirclePostRow> {
  // A post of another association is filtered out by `postsIn`, so it gives the same 404 as an id
  // that does not exist. The routes that change a post rely on this call as their ownership check,
  // since their updates match on the id alone.
  const post = (await postsIn(db, adminId, [id], now)).get(id);
  if (!post) throw notFound('帖子不存在');
  return post;
}

/**
 * A comment's association is taken from its post, so the inner join on `circle_posts` does more
 * than supply the excerpt: callers filter on `p.admin_id` through it. The query itself sets no
 * such limit.
 */
const commentQuery = (db: Db) =>
  db
    .selectFrom('circle_comments as c')
    .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('staff as s', 's.id', 'c.hidden_by')
    .select([
      'c.id',
      'c.post_id',
      'p.content as post_content',
      'c.user_id',
      memberName,
      'c.content',
      'c.created_at',
      'c.hidden',
      'c.hidden_reason',
      'c.hidden_at',
      's.name as hidden_by_name',
    ]);

type CommentDbRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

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

/**
 * The ownership check for comments: the hide, show and delete routes call it before changing a row
 * by id alone. A comment under another association's post is reported as not found.
 */
async function commentIn(db: Db, adminId: number, id: number): Promise<CircleCommentRow> {
  const row = await commentQuery(db).where('c.id', '=', id).where('p.admin_id', '=', adminId).executeTakeFirst();
  if (!row) throw notFound('评论不存在');
  return commentRowOf(row);
}

/** The filters posts and comments share, on the alias `p` of the post and `x` of the row listed. */
function circleFilters(db: Db, q: Input, x: 'p' | 'c'): Cond[] {
  // The kind is a property of the post, so its condition stays on `p` even when comments are
  // listed; the member, day, visibility and text conditions follow the alias `x`. For comments,
  // `memberId` therefore means the comment's writer, not the post's author.
  const kind = optChoice(q, 'kind', '类型', KINDS);
  const memberId = optWhole(q, 'memberId', '会员编号');
  // The range is half open: a row created exactly at `from` is included and one created exactly at
  // `to` is not, so adjoining ranges never list a row twice.
  const { from, to } = dayRange(q);
  const visibility = optChoice(q, 'visibility', '显示状态', VISIBILITIES);
  const text = optString(q, 'q', '关键词', 50);
  // The column name is built only from the alias and the literals below, never from the request;
  // the request's values are bound as parameters.
  const col = (name: string) => sql.ref(`${x}.${name}`);
  // `given` drops a condition only when its value is undefined, so kind 0 still filters although
  // it is falsy. The conditions are functions so that they are built only for values that are
  // present, which is what allows `text!` in the last one.
  return given([
    [kind, () => sql<SqlBool>`p.kind = ${kind}`],
    [memberId, () => sql<SqlBool>`${col('user_id')} = ${memberId}`],
    [from, () => sql<SqlBool>`${col('created_at')} >= ${from}`],
    [to, () => sql<SqlBool>`${col('created_at')} < ${to}`],
    [visibility, () => sql<SqlBool>`${col('hidden')} = ${visibility === 'hidden' ? 1 : 0}`],
    [text, () => likeAnyCase(db, sql`${col('content')}`, containing(text!))],
  ]);
}

/**
 * `staff` is joined twice, as `c` for whoever set the stop and as `l` for whoever lifted it. Both
 * are left joins, so a stop that was never lifted still appears.
 */
const banQuery = (db: Db) =>
  db
    .selectFrom('circle_bans as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('memberships as m', 'm.user_id', 'b.user_id')
    .leftJoin('staff as c', 'c.id', 'b.created_by')
    .leftJoin('staff as l', 'l.id', 'b.lifted_by')
    .select([
      'b.id',
      'b.user_id',
      memberName,
      company,
      'b.reason',
      'b.created_at',
      'b.until_at',
      'c.name as created_by_name',
      'b.lifted_at',
      'l.name as lifted_by_name',
    ]);

type BanDbRow = Awaited<ReturnType<ReturnType<typeof banQuery>['executeTakeFirstOrThrow']>>;

/**
 * `now` is a parameter so that `active` is judged at the same moment as the caller's own query.
 * The test matches `activeBan`: not lifted, and ending strictly after `now`, so a stop with
 * `until_at` equal to `now` is already over.
 */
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

/**
 * Looks the stop up by id alone, without an association condition. Its callers pass an id they
 * have just inserted or found for a member already checked by `memberIn`.
 */
async function banIn(db: Db, id: number, now: number): Promise<CircleBanRow> {
  return banRowOf(await banQuery(db).where('b.id', '=', id).executeTakeFirstOrThrow(), now);
}

/** The stop in force on a member, if any. */
function activeBan(db: Db, userId: number, now: number) {
  // If several stops are in force, the one that ends last is taken, in line with the MAX that
  // gives a post its `banned_until`; the id settles equal end times. Expired stops are not marked
  // in the table, they simply no longer match `until_at > now`.
  return db
    .selectFrom('circle_bans')
    .select(['id', 'until_at', 'reason'])
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where('until_at', '>', now)
    .orderBy('until_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * `r.user_id` is the member who made the report, so `member_name` here is the reporter and not the
 * author of the reported post.
 */
const reportQuery = (db: Db) =>
  db
    .selectFrom('circle_reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('staff as s', 's.id', 'r.resolved_by')
    .select([
      'r.id',
      'r.post_id',
      'r.user_id',
      memberName,
      'r.reason',
      'r.created_at',
      'r.state',
      'r.resolved_at',
      's.name as resolved_by_name',
    ]);

type ReportDbRow = Awaited<ReturnType<ReturnType<typeof reportQuery>['executeTakeFirstOrThrow']>>;

const reportRowOf = (r: ReportDbRow): CircleReportRow => ({
  id: r.id,
  postId: r.post_id,
  memberId: r.user_id,
  memberName: r.member_name,
  reason: r.reason,
  createdAt: r.created_at,
  state: r.state as ReportState,
  resolvedAt: r.resolved_at,
  resolvedBy: r.resolved_by_name ?? '',
});

/**
 * Checks the report's own `admin_id` first, then loads the post through `postIn`, which checks the
 * association again and can raise its own 404.
 */
async function reportIn(db: Db, adminId: number, id: number): Promise<CircleReportItem> {
  const r = await reportQuery(db).where('r.id', '=', id).where('r.admin_id', '=', adminId).executeTakeFirst();
  if (!r) throw notFound('举报不存在');
  return { ...reportRowOf(r), post: await postIn(db, adminId, r.post_id) };
}

/** Resolves the post's open reports as `state`; how many. */
async function resolveReports(db: Db, staff: Staff, postId: number, state: 'hidden' | 'dismissed', now: number) {
  // Takes in every open report on the post, not just the one staff are looking at. Reports already
  // decided keep their state, time and staff member because of the `open` condition.
  const res = await db
    .updateTable('circle_reports')
    .set({ state, resolved_at: now, resolved_by: staff.id })
    .where('post_id', '=', postId)
    .where('state', '=', 'open')
    .executeTakeFirst();
  // Kysely gives `numUpdatedRows` as a bigint, which would not fit the arithmetic and JSON use of
  // a plain number.
  return Number(res.numUpdatedRows);
}

/** Hides a post and resolves its open reports as hidden; in the caller's transaction. */
async function hidePost(db: Db, staff: Staff, postId: number, reason: string, now: number): Promise<number> {
  // Matches on the id alone, so the caller must already have loaded the post through an
  // association check. A post that is already hidden has its earlier reason, time and staff member
  // overwritten.
  await db
    .updateTable('circle_posts')
    .set({ hidden: 1, hidden_reason: reason, hidden_at: now, hidden_by: staff.id })
    .where('id', '=', postId)
    .execute();
  return resolveReports(db, staff, postId, 'hidden', now);
}

/** A member of the association: a user whose association it is. */
async function memberIn(db: Db, adminId: number, id: number): Promise<{ id: number; name: string }> {
  // Only users with `status` 1 count as members here; any other status gives the same 404 as an
  // unknown id or another association's user. So neither a ban nor its lifting can be done for
  // such a user.
  const row = await db
    .selectFrom('users as u')
    .select(['u.id', sql<string>`${sql.raw(MEMBER_NAME)}`.as('name')])
    .where('u.id', '=', id)
    .where('u.admin_id', '=', adminId)
    .where('u.status', '=', 1)
    .executeTakeFirst();
  if (!row) throw notFound('会员不存在');
  return row;
}

/** The `n` of a counting query. */
const total = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n);

export const adminCircleModule: HostModule = {
  name: 'adminCircle',
  schema: '',
  // Each route that writes calls `requireStaff` twice: first to turn a caller away before the
  // input is read, then on `trx` so that the staff record behind the write belongs to the
  // transaction. Inside it the old state is loaded, the change made and the audit entry written on
  // the same `trx`, so a failure in the audit also undoes the change. Passing `db` to any of those
  // steps would take it out of the transaction.
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const removeUploads = uploadRemover(db, ctx.uploadDir);

    app.get('/api/admin/circle/posts', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      // One list of conditions serves both the count and the page, so `total` always describes the
      // same filter as the rows.
      const conds = [sql<SqlBool>`p.admin_id = ${staff.adminId}`, ...circleFilters(db, q, 'p')];
      const n = await total(
        db
          .selectFrom('circle_posts as p')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) => eb.and(conds))
          .executeTakeFirstOrThrow(),
      );
      // The id breaks ties between posts created in the same millisecond; without it their order
      // could differ between two requests and a post could be repeated or skipped across pages.
      const rows = await postQuery(db, Date.now())
        .where((eb) => eb.and(conds))
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      return ok<Page<CirclePostRow>>({ rows: await postRowsOf(db, rows), total: n, page, size }, '');
    });

    app.get('/api/admin/circle/posts/:id', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      // This call guards the two queries below, which look only at the post's id. Neither filters
      // further, so staff see hidden comments and decided reports too.
      const post = await postIn(db, staff.adminId, pathId(req));
      const comments = await commentQuery(db)
        .where('c.post_id', '=', post.id)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute();
      const reports = await reportQuery(db)
        .where('r.post_id', '=', post.id)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute();
      return ok<CirclePostDetail>(
        { ...post, commentList: comments.map(commentRowOf), reports: reports.map(reportRowOf) },
        '',
      );
    });

    app.post('/api/admin/circle/posts/:id/hide', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      // The body is checked before the transaction opens, so a bad reason is refused without
      // touching the database again.
      const reason = reasonOf(jsonBody(req));
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // Loaded before the update because the audit summary needs the old state. Hiding a hidden
        // post is allowed and replaces its reason: going from reason A to reason B with two open
        // reports reads 隐藏(A) → 隐藏(B), ending in 处理举报2条. With no open reports that last part is
        // left out.
        const before = await postIn(trx, staff.adminId, id);
        const now = Date.now();
        const resolved = await hidePost(trx, staff, id, reason, now);
        await audit(trx, req, staff, {
          area: AREA,
          action: 'hide',
          entity: 'post',
          entityId: id,
          summary: `${before.hidden ? `隐藏(${before.hiddenReason})` : '显示'} → 隐藏(${reason}); ${before.memberName}: ${excerpt(before.content, 30)}${resolved ? `; 处理举报${resolved}条` : ''}`,
        });
        // Read again after the change, so the reply carries the new reason and the open report
        // count as it stands after resolving.
        return postIn(trx, staff.adminId, id);
      });
      return ok(row, '已隐藏');
    });

    app.post('/api/admin/circle/posts/:id/show', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await postIn(trx, staff.adminId, id);
        if (!before.hidden) throw conflict('该帖子未被隐藏');
        // Clears all four hiding columns together. Reports that were resolved when the post was
        // hidden are not reopened.
        await trx
          .updateTable('circle_posts')
          .set({ hidden: 0, hidden_reason: '', hidden_at: null, hidden_by: null })
          .where('id', '=', id)
          .execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'show',
          entity: 'post',
          entityId: id,
          summary: `隐藏(${before.hiddenReason}) → 显示; ${before.memberName}: ${excerpt(before.content, 30)}`,
        });
        return postIn(trx, staff.adminId, id);
      });
      return ok(row, '已恢复显示');
    });

    app.post('/api/admin/circle/posts/:id/delete', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const pictures = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // Must come before the delete: the picture paths and the comment count for the audit entry
        // can no longer be read once the cascade has run.
        const before = await postIn(trx, staff.adminId, id);
        // pictures, likes, favourites, comments and reports go with it (their keys cascade)
        await trx.deleteFrom('circle_posts').where('id', '=', id).execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'post',
          entityId: id,
          summary: `${KIND_NAMES[before.kind]} ${before.memberName} ${chinaTime(before.createdAt)}: ${excerpt(before.content, 60)}; 图片${before.pictures.length}张, 评论${before.comments}条 → 已删除`,
        });
        return before.pictures;
      });
      // The files go only after the transaction has returned. Were they removed inside it, a
      // rollback would bring back a post whose pictures no longer exist.
      await removeUploads(pictures);
      return ok(null, '已删除');
    });

    app.get('/api/admin/circle/comments', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const postId = optWhole(q, 'postId', '帖子编号');
      const conds = [
        sql<SqlBool>`p.admin_id = ${staff.adminId}`,
        ...given([[postId, () => sql<SqlBool>`c.post_id = ${postId}`]]),
        ...circleFilters(db, q, 'c'),
      ];
      // The count needs the join to `circle_posts` as well, because the conditions on association
      // and kind name the alias `p`.
      const n = await total(
        db
          .selectFrom('circle_comments as c')
          .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) => eb.and(conds))
          .executeTakeFirstOrThrow(),
      );
      const rows = await commentQuery(db)
        .where((eb) => eb.and(conds))
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      return ok<Page<CircleCommentRow>>({ rows: rows.map(commentRowOf), total: n, page, size }, '');
    });

    app.post('/api/admin/circle/comments/:id/hide', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const reason = reasonOf(jsonBody(req));
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // As with posts, an already hidden comment may be hidden again with a new reason, and the
        // summary then shows the old one. Reports belong to posts, so none are resolved here.
        const before = await commentIn(trx, staff.adminId, id);
        await trx
          .updateTable('circle_comments')
          .set({ hidden: 1, hidden_reason: reason, hidden_at: Date.now(), hidden_by: staff.id })
          .where('id', '=', id)
          .execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'hide',
          entity: 'comment',
          entityId: id,
          summary: `${before.hidden ? `隐藏(${before.hiddenReason})` : '显示'} → 隐藏(${reason}); ${before.memberName}: ${excerpt(before.content, 30)}`,
        });
        return commentIn(trx, staff.adminId, id);
      });
      return ok(row, '已隐藏');
    });

    app.post('/api/admin/circle/comments/:id/show', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await commentIn(trx, staff.adminId, id);
        // Showing a comment that is not hidden is a conflict, so no audit entry is written for a
        // change that did not happen.
        if (!before.hidden) throw conflict('该评论未被隐藏');
        await trx
          .updateTable('circle_comments')
          .set({ hidden: 0, hidden_reason: '', hidden_at: null, hidden_by: null })
          .where('id', '=', id)
          .execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'show',
          entity: 'comment',
          entityId: id,
          summary: `隐藏(${before.hiddenReason}) → 显示; ${before.memberName}: ${excerpt(before.content, 30)}`,
        });
        return commentIn(trx, staff.adminId, id);
      });
      return ok(row, '已恢复显示');
    });

    app.post('/api/admin/circle/comments/:id/delete', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await commentIn(trx, staff.adminId, id);
        await trx.deleteFrom('circle_comments').where('id', '=', id).execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'comment',
          entityId: id,
          summary: `帖子${before.postId}的评论 ${before.memberName}: ${excerpt(before.content, 60)} → 已删除`,
        });
      });
      return ok(null, '已删除');
    });

    app.get('/api/admin/circle/bans', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const memberId = optWhole(q, 'memberId', '会员编号');
      const active = optBool(q, 'active', '是否生效');
      // A single moment for both the filter and the `active` flag of each row; reading the clock
      // twice could list a stop as active and mark it as ended.
      const now = Date.now();
      // Leaving `active` out lists every stop, while false lists only the lifted or expired ones,
      // since `given` tests for undefined and not for falsy values. The parentheses around the OR
      // are needed: AND binds tighter, so without them an expired stop would match regardless of
      // association or member.
      const conds = [
        sql<SqlBool>`b.admin_id = ${staff.adminId}`,
        ...given([
          [memberId, () => sql<SqlBool>`b.user_id = ${memberId}`],
          [
            active,
            () =>
              active
                ? sql<SqlBool>`b.lifted_at IS NULL AND b.until_at > ${now}`
                : sql<SqlBool>`(b.lifted_at IS NOT NULL OR b.until_at <= ${now})`,
          ],
        ]),
      ];
      const n = await total(
        db
          .selectFrom('circle_bans as b')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) => eb.and(conds))
          .executeTakeFirstOrThrow(),
      );
      const rows = await banQuery(db)
        .where((eb) => eb.and(conds))
        .orderBy('b.created_at', 'desc')
        .orderBy('b.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      return ok<Page<CircleBanRow>>({ rows: rows.map((r) => banRowOf(r, now)), total: n, page, size }, '');
    });

    app.post('/api/admin/circle/members/:id/ban', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = jsonBody(req);
      const days = reqWhole(body, 'days', '暂停天数', 1, BAN_DAYS_MAX);
      const reason = reasonOf(body);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const member = await memberIn(trx, staff.adminId, id);
        const now = Date.now();
        // Read before the update so that the summary can name the stop being replaced.
        const before = await activeBan(trx, id, now);
        // a new stop replaces the one in force
        if (before)
          await trx
            .updateTable('circle_bans')
            .set({ lifted_at: now, lifted_by: staff.id })
            .where('id', '=', before.id)
            .execute();
        // Counted from the present moment, not from midnight, so a stop ends at an hour and minute
        // that the `dayText` in the summary does not show.
        const until = now + days * DAY_MS;
        const { id: banId } = await trx
          .insertInto('circle_bans')
          .values({
            admin_id: staff.adminId,
            user_id: id,
            reason,
            created_at: now,
            until_at: until,
            created_by: staff.id,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'ban',
          entity: 'member',
          entityId: id,
          summary: `${member.name}: ${before ? `暂停至${dayText(before.until_at)}(${before.reason})` : '可发布'} → 暂停${days}天至${dayText(until)}(${reason})`,
        });
        return banIn(trx, banId, now);
      });
      return ok(row, '已暂停该会员发布');
    });

    app.post('/api/admin/circle/members/:id/lift-ban', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const member = await memberIn(trx, staff.adminId, id);
        const now = Date.now();
        const before = await activeBan(trx, id, now);
        // A stop that has run out counts as none, so trying to lift it gives the conflict too.
        if (!before) throw conflict('该会员当前未被暂停发布');
        // `until_at` keeps its original value; `lifted_at` alone ends the stop, which is why each
        // test for a stop in force checks both columns.
        await trx
          .updateTable('circle_bans')
          .set({ lifted_at: now, lifted_by: staff.id })
          .where('id', '=', before.id)
          .execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'lift-ban',
          entity: 'member',
          entityId: id,
          summary: `${member.name}: 暂停至${dayText(before.until_at)}(${before.reason}) → 可发布`,
        });
        return banIn(trx, before.id, now);
      });
      return ok(row, '已解除暂停');
    });

    app.get('/api/admin/circle/reports', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      // Without a state the list is the open queue, so one request never mixes states; the
      // ordering below depends on that.
      const state = optChoice(q, 'state', '处理状态', REPORT_STATES) ?? 'open';
      const postId = optWhole(q, 'postId', '帖子编号');
      // The count and the list are built separately and must keep the same conditions: a filter
      // added to one belongs in the other. Kysely's builders are immutable, so each `where` has to
      // be assigned back or it is lost.
      let reports = db
        .selectFrom('circle_reports as r')
        .where('r.admin_id', '=', staff.adminId)
        .where('r.state', '=', state);
      if (postId !== undefined) reports = reports.where('r.post_id', '=', postId);
      const n = await total(reports.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow());
      let listed = reportQuery(db).where('r.admin_id', '=', staff.adminId).where('r.state', '=', state);
      if (postId !== undefined) listed = listed.where('r.post_id', '=', postId);
      // the queue oldest first; what was decided, the latest decision first
      listed =
        state === 'open'
          ? listed.orderBy('r.created_at').orderBy('r.id')
          : listed.orderBy('r.resolved_at', 'desc').orderBy('r.id', 'desc');
      const rows = await listed.limit(size).offset(offset).execute();
      // The Set removes repeats, so ten reports on one post load that post once, and the whole
      // page needs one call instead of one per report.
      const posts = await postsIn(db, staff.adminId, [...new Set(rows.map((r) => r.post_id))]);
      const data = rows.map((r): CircleReportItem => {
        const post = posts.get(r.post_id);
        if (!post) throw notFound('帖子不存在');
        return { ...reportRowOf(r), post };
      });
      return ok<Page<CircleReportItem>>({ rows: data, total: n, page, size }, '');
    });

    app.post('/api/admin/circle/reports/:id/resolve', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = jsonBody(req);
      const action = reqChoice(body, 'action', '处理方式', ['hide', 'dismiss'] as const);
      // A missing, null or empty reason means none was given; anything else must pass `reasonOf`,
      // even when the action is to dismiss.
      const reasonGiven =
        body.reason === undefined || body.reason === null || body.reason === '' ? undefined : reasonOf(body);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await reportIn(trx, staff.adminId, id);
        // Resolving one report settles the others open on the same post, so a report still shown
        // in someone's list may already be decided. The conflict keeps the first decision from
        // being overwritten.
        if (before.state !== 'open') throw conflict('该举报已处理');
        const now = Date.now();
        let summary: string;
        if (action === 'hide') {
          // Without a reason from staff, the reporter's own words, cut to 200, become the reason
          // the post is hidden.
          const reason = reasonGiven ?? before.reason.slice(0, 200);
          const already = before.post.hidden;
          // If the post is already hidden, only its reports are resolved: the earlier reason, time
          // and staff member stay on the post, and the reason worked out above goes unused. The
          // summary then says 已隐藏 in place of a reason.
          const resolved = already
            ? await resolveReports(trx, staff, before.postId, 'hidden', now)
            : await hidePost(trx, staff, before.postId, reason, now);
          summary = `举报(${before.memberName}: ${before.reason}) 待处理 → 隐藏帖子${before.postId}${already ? '(已隐藏)' : `(${reason})`}; 处理举报${resolved}条`;
        } else {
          // Dismissing settles all open reports on the post at once and leaves the post as it is:
          // with three open, all three become dismissed and the summary counts 3.
          const resolved = await resolveReports(trx, staff, before.postId, 'dismissed', now);
          summary = `举报(${before.memberName}: ${before.reason}) 待处理 → 驳回; 帖子${before.postId}的举报${resolved}条`;
        }
        await audit(trx, req, staff, {
          area: AREA,
          action: `report-${action}`,
          entity: 'report',
          entityId: id,
          summary,
        });
        return reportIn(trx, staff.adminId, id);
      });
      return ok(row, action === 'hide' ? '已隐藏帖子' : '已驳回举报');
    });
  },
};
