/**
 * The back office's content (area content, 编辑): articles and notices with draft, scheduled and published
 * states, the news categories, the home carousel's banners, magazines, the about pages, the home tab's
 * people, and the staff upload. The tables are the content and home modules'; what the phone reads is
 * cached until its tables change (their triggers), so every change here shows on the phone's next show.
 * A scheduled article is published by the sweep when its time comes.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, openSync, readSync, closeSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ABOUT_TOPICS,
  APP_SCREENS,
  PUBLISH_STATE_LABELS,
  type AboutPages,
  type AdminUpload,
  type ArticleDetail,
  type ArticleRow,
  type BannerRow,
  type CategoryRow,
  type MagazineRow,
  type PersonRow,
  type PublishState,
} from '../../../contract/src/adminContent.js';
import type { Page } from '../../../contract/src/admin.js';
import {
  idList,
  num,
  oneOf,
  optAddress,
  optBool,
  optColor,
  optLong,
  optNum,
  optStr,
  optTime,
  pageOf,
  queryOf,
  str,
  type Input,
} from '../adminInput.js';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db.js';
import { dayStartMs, likeAnyCase } from '../engine.js';
import { fileType } from '../fileTypes.js';
import { addressLimit } from '../guesses.js';
import { linkLabel, linkOf, storedLink } from '../links.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import { sanitizeHtml } from '../richText.js';
import { audit, badInput, changes, chinaDayStart, jsonBody, pathId, requireStaff, type Staff } from '../staff.js';
import { likePattern, stripTags } from '../text.js';
import { chinaTime } from '../time.js';

/**
 * The permission area that requireStaff checks on the paths below and that their audit entries
 * carry. The upload is the one path that lets another area in as well, through uploader.
 */
const AREA = 'content';
/** how often scheduled articles are looked for */
export const PUBLISH_SWEEP_MS = 30_000;
/** the body limit of the paths that take rich text */
const RICH_BODY_LIMIT = 1024 * 1024;
/**
 * The maximum passed to optLong for rich text. It has to fit into RICH_BODY_LIMIT with the rest of
 * the JSON: 200,000 Chinese characters at three UTF-8 bytes each are 600,000 bytes, under the
 * limit's 1,048,576.
 */
const RICH_MAX = 200_000;
const MB = 1024 * 1024;
/**
 * Upload limits in bytes by kind of file. The keys must be the kinds fileType returns, because the
 * upload looks up both this table and KIND_LABEL by type.kind.
 */
export const ADMIN_UPLOAD_LIMITS = { image: 5 * MB, pdf: 20 * MB, video: 100 * MB } as const;
/**
 * The cap on the incoming stream, applied while the kind is still unknown. It has to be the
 * largest of the limits, or a permitted file of the largest kind would be cut off before its own
 * limit is looked at.
 */
const UPLOAD_MAX = ADMIN_UPLOAD_LIMITS.video;
/**
 * The minute figure goes into the route's own rate limit, the day figure into the separate counter
 * that the upload handler asks itself.
 */
export const ADMIN_UPLOAD_RATE = { perMinute: 30, perDay: 1000 } as const;
const RELATED_MAX = 10;
/**
 * The most rows the category, banner and people lists return, and also the most ids an order
 * request may hold. The two belong together: reorder wants the whole list sent back, so the order
 * limit must not be smaller than what a list can show.
 */
const LIST_CAP = 1000;

/**
 * HostError takes the reply's own code, the message and the HTTP status. The same answer is given
 * for a record that does not exist and for one of another association, so an id tells nothing
 * about other associations.
 */
const notFound = (msg: string) => new HostError(STATUS.notFound, msg, 404);
/**
 * For requests that are well formed but clash with stored data: a category name already in use, a
 * category that still holds articles, an article that a banner opens.
 */
const conflict = (msg: string) => new HostError(409, msg, 409);

/**
 * An article row as articleOf and the list select it. category_name comes from a left join, so it
 * is null when no category row matches. is_notice and ticker are 0 or 1. publish_at is in
 * milliseconds and is null for drafts and for published articles that have only their day in
 * c_time.
 */
interface ArticleDb {
  id: number;
  admin_id: number;
  category_id: number;
  category_name: string | null;
  title: string;
  color: string;
  reading: string;
  content: string;
  nickname: string;
  c_time: string;
  views: number;
  pic: string;
  keyword: string;
  file: string;
  file_name: string;
  is_notice: number;
  ticker: number;
  state: PublishState;
  publish_at: number | null;
}

/**
 * A banner row as BANNER_COLUMNS selects it. link_path and link_id are two halves of one link:
 * they are written together from the same link and turned back into one by storedLink.
 */
interface BannerDb {
  id: number;
  title: string;
  pic: string;
  content: string;
  nickname: string;
  sort: number;
  link_path: string;
  link_id: number | null;
}

/** The day an article shows, as the phone's lists show it. */
const dayOf = (ms: number) => chinaTime(ms).slice(0, 10);
/** China's offset from UTC, in ms. */
const CHINA_OFFSET_MS = 8 * 3600_000;

function articleRow(a: ArticleDb): ArticleRow {
  // The time shown to staff: the article's own time if it has one, nothing for a draft, otherwise
  // the start of its day. A published row with no publish_at and c_time 2024-03-01 shows midnight
  // of that day in China, which is 2024-02-29 16:00 UTC. A c_time that chinaDayStart cannot read
  // gives null.
  const shown = a.publish_at ?? (a.state === 'draft' ? null : (chinaDayStart(a.c_time) ?? null));
  return {
    id: a.id,
    title: a.title,
    categoryId: a.category_id,
    categoryName: a.category_name ?? '',
    pic: a.pic,
    state: a.state,
    publishAt: shown,
    notice: a.is_notice === 1,
    ticker: a.ticker === 1,
    color: a.color,
    views: a.views,
  };
}

/**
 * Turns the stored pair of link columns into the single link value that the contract and linkLabel
 * work with. The update path also uses it on the old row, so that old and new links are compared
 * in the same form.
 */
function bannerRow(b: BannerDb): BannerRow {
  return {
    id: b.id,
    title: b.title,
    pic: b.pic,
    content: b.content,
    nickname: b.nickname,
    sort: b.sort,
    link: storedLink(b.link_path, b.link_id),
  };
}

/** The staff member of an upload: content or activities may upload. */
async function uploader(db: Db, req: FastifyRequest): Promise<Staff & { adminId: number }> {
  try {
    // The await matters: without it a refused check would reject after the try block was left, and
    // the second area would never be tried.
    return await requireStaff(db, req, 'content');
  } catch (err) {
    // Only a 403, a known staff member without the content area, leads to the second check. Any
    // other failure, such as a missing login or a database error, is passed on as it is.
    if (err instanceof HostError && err.httpStatus === 403) return requireStaff(db, req, 'activities');
    throw err;
  }
}

/** The first bytes of a file on disk. */
function headOf(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    // Sixteen bytes are all that fileType gets to see. A shorter file fills only part of the
    // buffer, so just the n bytes really read are returned and the zero padding is not taken for
    // content.
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, 16, 0);
    return head.subarray(0, n);
  } finally {
    // Runs when the read throws too, so a failed check does not leave a file descriptor open.
    closeSync(fd);
  }
}

const KIND_LABEL = { image: '图片', pdf: 'PDF文件', video: '视频' } as const;

/** "a: 1; b: 2" of the shown fields, for an audit summary of a new record. */
const listed = (o: Record<string, unknown>) =>
  Object.entries(o)
    .map(([k, v]) => `${k}: ${v}`)
    .join('; ');

/**
 * Rounds to whole megabytes, which is exact for the limits it is used on: 5 * 1024 * 1024 gives
 * 5MB. A size under half a megabyte would read 0MB, so it is not suited to showing the size of a
 * file.
 */
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)}MB`;

export const adminContentModule: HostModule = {
  name: 'adminContent',
  schema: '',
  // Apart from the upload, the POST paths share one pattern. requireStaff runs first on db, the
  // input is checked outside a transaction, then inTransaction runs requireStaff again on trx and
  // reads the record anew. The write uses the adminId of that second check, and its audit entry
  // goes through the same trx, so a change and its entry are kept or rolled back together. A new
  // write path should follow the same order.
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;

    /** An article of the association with its category's name. */
    const articleOf = (d: Db, id: number, adminId: number) =>
      d
        .selectFrom('articles as a')
        .leftJoin('news_categories as c', 'c.id', 'a.category_id')
        .selectAll('a')
        .select('c.name as category_name')
        .where('a.id', '=', id)
        .where('a.admin_id', '=', adminId)
        .executeTakeFirst() as Promise<ArticleDb | undefined>;
    // Answers only whether the id is an article of this association. It guards the related
    // articles, which arrive as bare ids that could name an article of another association.
    const ownArticle = async (d: Db, id: number, adminId: number) =>
      !!(await d
        .selectFrom('articles')
        .select('id')
        .where('id', '=', id)
        .where('admin_id', '=', adminId)
        .executeTakeFirst());
    // The same test for a category. articleIn calls it before an article may be filed under the id
    // that was sent.
    const ownCategory = async (d: Db, id: number, adminId: number) =>
      !!(await d
        .selectFrom('news_categories')
        .select('id')
        .where('id', '=', id)
        .where('admin_id', '=', adminId)
        .executeTakeFirst());
    // Favourites refer to their content by kind and id together, so both conditions are needed:
    // article 7 and banner 7 are different things. The delete paths call it in their own
    // transaction, so a favourite does not outlive its content.
    const dropFavourites = (d: Db, kind: 'article' | 'banner', id: number) =>
      d.deleteFrom('favourites').where('content_kind', '=', kind).where('content_id', '=', id).execute();
    /** The sort after the largest of the rows a query selects from. */
    const nextSort = async (rows: Promise<{ n: number | string | null } | undefined>) => Number((await rows)?.n ?? 0);
    // One more than the largest sort of the selected rows. For sorts 0, 1 and 5 it gives 6; with
    // no rows MAX is null, COALESCE makes it -1, and the first record gets 0. The caller's where
    // clause decides whose rows count.
    const NEXT_SORT = sql<number>`COALESCE(MAX(sort), -1) + 1`.as('n');

    /** An audit entry of this area, in the write's transaction. */
    const record = (
      trx: Db,
      req: FastifyRequest,
      staff: Staff,
      action: string,
      entity: string,
      entityId: number | string,
      summary: string,
    ) => audit(trx, req, staff, { area: AREA, action, entity, entityId, summary });

    // ——— scheduled publication ———

    /** Publishes the scheduled articles whose time has come: the flip is what the phone's cache sees. */
    const publishDue = async (now = Date.now()) => {
      // Takes at most 500 due articles, the earliest first, so one run stays bounded. A backlog of
      // 1,200 needs three runs of 500, 500 and 200. publish_at may equal now, so an article is due
      // from its exact millisecond on.
      const due = await db
        .selectFrom('articles')
        .select('id')
        .where('state', '=', 'scheduled')
        .where('publish_at', '<=', now)
        .orderBy('publish_at')
        .orderBy('id')
        .limit(500)
        .execute();
      // Ends the usual run, where nothing is due, without an update, and keeps an empty id list
      // out of the IN condition below.
      if (!due.length) return 0;
      // The state is tested again because an article can change between the two statements: one
      // that staff turned back into a draft meanwhile is left alone. The result counts the rows
      // really changed, which can be fewer than were selected.
      const res = await db
        .updateTable('articles')
        .set({ state: 'published' })
        .where(
          'id',
          'in',
          due.map((r) => r.id),
        )
        .where('state', '=', 'scheduled')
        .executeTakeFirst();
      return Number(res.numUpdatedRows);
    };
    // Processes marked as readers do not publish. The others run once before the routes are
    // registered, so articles that fell due while the host was down are caught up at the start. A
    // failure of this first run stops the start, while a failure inside the timer is logged and
    // the next tick tries again.
    if (!ctx.reader) {
      await publishDue();
      // unref keeps this timer from holding the process open by itself, and the onClose hook stops
      // it, so that no further run starts once the app is closing.
      const sweep = setInterval(() => {
        publishDue().catch((err: unknown) => app.log.error({ err }, 'publishing scheduled articles failed'));
      }, PUBLISH_SWEEP_MS).unref();
      app.addHook('onClose', async () => clearInterval(sweep));
    }

    // ——— upload ———

    const tooMany = (msg: string) => () => new HostError(STATUS.tooMany, msg, 429);
    // A second counter beside the route's minute limit, with a window of 86,400,000 ms, or 24
    // hours. It is not attached to a route: it counts only when the handler calls it. Up to 20,000
    // callers are held in its cache.
    const dailyUploads = app.createRateLimit({
      max: ADMIN_UPLOAD_RATE.perDay,
      timeWindow: 86400_000,
      cache: 20_000,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
    const uploadRate = {
      rateLimit: addressLimit(ADMIN_UPLOAD_RATE.perMinute, 60_000, '上传太频繁,请稍后再试'),
    };

    // The order of the checks decides what is spent: the staff member first, then the form type,
    // then the daily count. A request that is refused by either of the first two therefore uses up
    // none of the daily uploads.
    app.post('/api/admin/upload', { config: uploadRate }, async (req) => {
      const staff = await uploader(db, req);
      if (!req.isMultipart()) throw badInput('请以表单上传文件');
      const quota = await dailyUploads(req);
      // isAllowed is true only for callers on the rate limiter's allow list, so false is the
      // ordinary answer and not a refusal. isExceeded is what says that the day's 1,000 are used
      // up.
      if (!quota.isAllowed && quota.isExceeded) throw tooMany('今日上传的文件已达上限,请明天再试')();
      // The size limit does not make this call fail. The stream is cut at the limit and marked as
      // truncated, which is looked at after the file has been written.
      const part = await req.file({ limits: { fileSize: UPLOAD_MAX, files: 1 } });
      if (!part || part.fieldname !== 'file') throw badInput('缺少上传的文件');
      mkdirSync(ctx.uploadDir, { recursive: true });
      // 16 random bytes give a name of 32 hex digits. The name on disk takes nothing from the
      // client's file name, which is only shown and returned.
      const base = randomBytes(16).toString('hex');
      // written aside, checked by its content, then renamed: nothing unchecked is ever under a served name
      const partial = join(ctx.uploadDir, `.${base}.part`);
      try {
        // The wx flag makes the write fail if the partial file already exists, instead of writing
        // over another upload. Awaiting the pipeline means that the file is complete on disk
        // before its head and size are read.
        await pipeline(part.file, createWriteStream(partial, { flags: 'wx' }));
        // Has to come after the pipeline, since a cut stream still ends normally and leaves a
        // shortened file that could pass the type check.
        if (part.file.truncated) throw new HostError(STATUS.tooLarge, `文件不能超过${mb(UPLOAD_MAX)}`, 413);
        // The kind and the extension come from the file's first bytes, not from the name or
        // content type the client sent. A text file renamed to end in .png is refused here.
        const type = fileType(headOf(partial));
        if (!type) throw badInput('只能上传图片(PNG、JPEG、GIF、WebP)、PDF文件或MP4视频');
        const size = statSync(partial).size;
        // The stream cap is that of videos, so the smaller limits can be applied only now that the
        // kind is known. An image of 8MB gets through the stream but is refused here against its
        // 5MB; one of exactly 5MB passes, as only a larger size fails.
        const limit = ADMIN_UPLOAD_LIMITS[type.kind];
        if (size > limit) {
          throw new HostError(STATUS.tooLarge, `${KIND_LABEL[type.kind]}不能超过${mb(limit)}`, 413);
        }
        const stored = `${base}.${type.ext}`;
        // Both names lie in the same folder, so this is a plain rename and not a copy: the served
        // name appears with the whole file or not at all.
        renameSync(partial, join(ctx.uploadDir, stored));
        // The name for people to read. Slashes, backslashes and line breaks become underscores, so
        // 2024/plan.pdf turns into 2024_plan.pdf. The last 100 characters are kept rather than the
        // first, which preserves the extension of a long name.
        const name = (part.filename || stored).replace(/[\\/\r\n]/g, '_').slice(-100);
        // Written straight through db, because an upload changes no other table that the entry
        // would have to be committed with.
        await audit(db, req, staff, {
          area: AREA,
          action: 'upload',
          entity: 'file',
          entityId: stored,
          summary: `上传 → ${name} (${KIND_LABEL[type.kind]}, ${size}字节)`,
        });
        return ok<AdminUpload>({ url: `/uploads/${stored}`, name, size, kind: type.kind }, '上传成功');
      } finally {
        // Clears up after a refused or broken upload. After a successful rename the partial name
        // no longer exists, and force makes the removal accept that.
        rmSync(partial, { force: true });
      }
    });

    app.get('/api/admin/screens', async (req) => {
      await requireStaff(db, req, AREA);
      return ok(APP_SCREENS, '');
    });

    // ——— articles ———

    const detailOf = async (d: Db, a: ArticleDb): Promise<ArticleDetail> => ({
      ...articleRow(a),
      reading: a.reading,
      content: a.content,
      nickname: a.nickname,
      keyword: a.keyword,
      file: a.file,
      fileName: a.file_name,
      related: await d
        .selectFrom('related_articles as r')
        .innerJoin('articles as b', 'b.id', 'r.related_id')
        .select(['b.id', 'b.title'])
        .where('r.article_id', '=', a.id)
        .orderBy('r.sort')
        .orderBy('b.id')
        .execute(),
    });
    // The fields an audit summary needs. Both the stored row and the row about to be written have
    // them, so shownArticle can describe an article before and after a change.
    type Shown = Pick<ArticleDb, 'title' | 'category_id' | 'state' | 'publish_at' | 'is_notice' | 'ticker'>;
    // The keys are the labels staff read in the audit log, and listed and changes both work from
    // them. Text such as the body is left out, and the update path reports a changed body
    // separately.
    const shownArticle = (a: Shown) => ({
      标题: a.title,
      栏目: a.category_id,
      状态: PUBLISH_STATE_LABELS[a.state],
      发布时间: a.publish_at === null ? '' : chinaTime(a.publish_at),
      通知公告: a.is_notice ? '是' : '否',
      首页滚动: a.ticker ? '是' : '否',
    });

    /** An article as sent, checked whole; `before` is the article being changed. */
    const articleIn = async (body: Input, adminId: number, before?: ArticleDb) => {
      const title = str(body, 'title', '标题', 100);
      const categoryId = num(body, 'categoryId', '栏目', 1, Number.MAX_SAFE_INTEGER);
      // The category id is the client's, so its owner is checked here; otherwise an article could
      // be filed under another association's category.
      if (!(await ownCategory(db, categoryId, adminId))) throw notFound('栏目不存在');
      const state = oneOf(body, 'state', '发布状态', ['draft', 'scheduled', 'published'] as const);
      if (!state) throw badInput('请选择发布状态');
      const content = sanitizeHtml(optLong(body, 'content', '正文', RICH_MAX) ?? '');
      // Judged on the sanitised text, so markup that sanitising removes cannot count as content. A
      // body with only a picture or a video is not empty, while empty paragraphs are. Drafts may
      // be saved empty; scheduled and published articles may not.
      const empty = !stripTags(content) && !/<(img|video)\b/i.test(content);
      if (state !== 'draft' && empty) throw badInput('请填写正文');
      const now = Date.now();
      const asked = optTime(body, 'publishAt', '发布时间');
      let publishAt: number | null;
      // A scheduled article needs a time strictly after now, since one already past would simply
      // be picked up by the next sweep. Its state stays scheduled until publishDue changes it.
      if (state === 'scheduled') {
        if (asked === undefined) throw badInput('请选择定时发布的时间');
        if (asked <= now) throw badInput('定时发布的时间应晚于现在');
        publishAt = asked;
      } else if (state === 'published') {
        // a published article keeps its time unless another is given
        const kept =
          before && before.state === 'published' ? (before.publish_at ?? chinaDayStart(before.c_time)) : undefined;
        // The time sent wins, then the kept one, then now. Correcting the title of an article
        // published last week leaves it at last week, whereas a draft or a scheduled article being
        // published has no kept time and gets the present moment. A future time is refused, as
        // published means visible at once.
        publishAt = asked ?? kept ?? now;
        if (publishAt > now) throw badInput('立即发布的时间不能晚于现在,请选择定时发布');
      } else publishAt = null;
      const related = idList(body, 'relatedIds', '相关文章', RELATED_MAX);
      // The ids are checked one by one, so the message can name the one that fails. On creation
      // there is no before, so the test against the article itself cannot match.
      for (const r of related) {
        if (r === before?.id) throw badInput('相关文章不能是文章自己');
        if (!(await ownArticle(db, r, adminId))) throw notFound(`相关文章${r}不存在`);
      }
      const file = optAddress(body, 'file', '附件');
      // Without a name of its own the attachment takes the last part of its address:
      // /uploads/ab12.pdf gives ab12.pdf. The name is stored only when there is a file, so
      // removing the attachment removes its name too.
      const fileName = optStr(body, 'fileName', '附件名称', 100) ?? (file ? (file.split('/').pop() ?? '') : '');
      const notice = optBool(body, 'notice', '通知公告') ?? false;
      // Several columns follow from others and must be written together. body_text is the content
      // without tags, c_time is the China day of publish_at or of today for a draft, and ticker
      // can be 1 only on a notice. A notice that does not say otherwise gets ticker 1; ordinary
      // news gets 0 whatever was sent.
      return {
        row: {
          admin_id: adminId,
          category_id: categoryId,
          title,
          color: optColor(body, 'color', '标题颜色') ?? '#333333',
          reading: optStr(body, 'reading', '导语', 500) ?? '',
          content,
          body_text: stripTags(content),
          nickname: optStr(body, 'nickname', '作者', 50) ?? '',
          c_time: dayOf(publishAt ?? now),
          pic: optAddress(body, 'pic', '封面图'),
          keyword: optStr(body, 'keyword', '关键词', 100) ?? '',
          file,
          file_name: file ? fileName : '',
          is_notice: notice ? 1 : 0,
          ticker: notice && (optBool(body, 'ticker', '首页滚动') ?? true) ? 1 : 0,
          state,
          publish_at: publishAt,
        },
        related,
      };
    };
    const setRelated = async (trx: Db, id: number, related: number[]) => {
      // Replaces the whole list instead of comparing old and new. The position becomes the sort,
      // so [9, 4] stores 9 with 0 and 4 with 1, and detailOf reads them back in that order. An
      // empty list just clears the rows. It must run in the article's transaction, or a failure
      // could leave the article without its list.
      await trx.deleteFrom('related_articles').where('article_id', '=', id).execute();
      if (related.length)
        await trx
          .insertInto('related_articles')
          .values(related.map((r, i) => ({ article_id: id, related_id: r, sort: i })))
          .execute();
    };

    app.get('/api/admin/articles', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const query = queryOf(req);
      // Gives the page, its size and the matching offset. The reply returns page and size as they
      // were used here.
      const { page, size, offset } = pageOf(query);
      const words = optStr(query, 'q', '搜索词', 50);
      const categoryId = optNum(query, 'categoryId', '栏目', 1, Number.MAX_SAFE_INTEGER);
      const state = oneOf(query, 'state', '发布状态', ['draft', 'scheduled', 'published'] as const);
      const kind = oneOf(query, 'kind', '类型', ['notice', 'news'] as const);
      // every value is bound
      const filtered = db
        .selectFrom('articles as a')
        .where('a.admin_id', '=', staff.adminId)
        .$if(words !== undefined, (b) => b.where(likeAnyCase(db, sql.ref('a.title'), likePattern(words!))))
        .$if(categoryId !== undefined, (b) => b.where('a.category_id', '=', categoryId!))
        .$if(state !== undefined, (b) => b.where('a.state', '=', state!))
        .$if(kind !== undefined, (b) => b.where('a.is_notice', '=', kind === 'notice' ? 1 : 0));
      // Counted on the same filters as the rows but before the limit and offset, so total covers
      // all pages. Kysely builders are immutable, so filtered can be used again below. Number is
      // applied in the reply because some drivers return counts as strings.
      const counted = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // a published article without a time of its own sorts by the start of its day (China time); drafts first
      const shownAt = sql`COALESCE(a.publish_at, CASE WHEN a.state = 'draft' THEN 9e15 ELSE
        ${dayStartMs(db, sql.ref('a.c_time'))} - ${CHINA_OFFSET_MS} END)`;
      // The left join keeps articles whose category row is missing. A day that yields no time
      // sorts last. The id as the final key makes the order complete, so articles with equal times
      // do not swap places from one page to the next.
      const rows = (await filtered
        .leftJoin('news_categories as c', 'c.id', 'a.category_id')
        .selectAll('a')
        .select('c.name as category_name')
        .orderBy(sql`${shownAt} DESC NULLS LAST`)
        .orderBy('a.c_time', 'desc')
        .orderBy('a.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()) as ArticleDb[];
      return ok<Page<ArticleRow>>({ rows: rows.map(articleRow), total: Number(counted.n), page, size }, '');
    });

    app.get('/api/admin/articles/:id', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const a = await articleOf(db, pathId(req), staff.adminId);
      if (!a) throw notFound('文章不存在');
      return ok(await detailOf(db, a), '');
    });

    app.post('/api/admin/articles', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = await requireStaff(db, req, AREA);
      // Runs its look-ups on db before the transaction opens, so the transaction holds only the
      // second staff check, the writes, the audit entry and the reading back.
      const { row, related } = await articleIn(jsonBody(req), first.adminId);
      const made = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const { id } = await trx
          .insertInto('articles')
          .values({ ...row, admin_id: staff.adminId })
          .returning('id')
          .executeTakeFirstOrThrow();
        await setRelated(trx, id, related);
        const after = shownArticle(row);
        await audit(trx, req, staff, {
          area: AREA,
          action: 'create',
          entity: 'article',
          entityId: id,
          summary: `新建 → ${listed(after)}`,
        });
        // Read back through trx, because the new row is not yet visible outside it and the reply
        // needs the category's name from the join. The row was inserted just above with the same
        // adminId, so it is there.
        const a = (await articleOf(trx, id, staff.adminId))!;
        return detailOf(trx, a);
      });
      return ok(made, made.state === 'scheduled' ? '已保存,将按时发布' : '已保存');
    });

    app.post('/api/admin/articles/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      // This earlier copy lets articleIn keep the publication time and refuse the article as its
      // own related article. The transaction reads the row again for the audit comparison.
      const before = await articleOf(db, id, first.adminId);
      if (!before) throw notFound('文章不存在');
      const { row, related } = await articleIn(jsonBody(req), first.adminId, before);
      const made = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // Read again inside the transaction: the article may have been deleted or edited while the
        // input was being checked. The audit summary compares with this state and not with the
        // earlier copy.
        const now = await articleOf(trx, id, staff.adminId);
        if (!now) throw notFound('文章不存在');
        await trx
          .updateTable('articles')
          .set({ ...row, admin_id: staff.adminId })
          .where('id', '=', id)
          .where('admin_id', '=', staff.adminId)
          .execute();
        await setRelated(trx, id, related);
        // The audit log notes that the body changed but does not store either text. Both sides are
        // sanitised content, so the comparison is between what was stored and what is stored now.
        const textChanged = now.content !== row.content ? '正文: 已修改' : '';
        await audit(trx, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'article',
          entityId: id,
          summary: [changes(shownArticle(now), shownArticle(row)), textChanged].filter(Boolean).join('; '),
        });
        return detailOf(trx, (await articleOf(trx, id, staff.adminId))!);
      });
      return ok(made, '已保存');
    });

    app.post('/api/admin/articles/:id/delete', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!(await articleOf(db, id, first.adminId))) throw notFound('文章不存在');
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const a = await articleOf(trx, id, staff.adminId);
        if (!a) throw notFound('文章不存在');
        // A banner holds its target as a path and an id, so a banner that opens this article is
        // found by both. Deleting the article anyway would leave the banner pointing at nothing.
        // The path must stay the same as the one stored for links to articles.
        const opening = await trx
          .selectFrom('banners')
          .select('id')
          .where('admin_id', '=', staff.adminId)
          .where('link_path', '=', '/pages/xiehuiDetail/index')
          .where('link_id', '=', id)
          .executeTakeFirst();
        if (opening) throw conflict('有轮播图打开这篇文章,请先修改轮播图');
        await trx.deleteFrom('articles').where('id', '=', id).where('admin_id', '=', staff.adminId).execute();
        // Runs after the article's own delete but in the same transaction, so an error in either
        // of them undoes both.
        await dropFavourites(trx, 'article', id);
        await audit(trx, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'article',
          entityId: id,
          summary: `删除 → 标题: ${a.title}; 状态: ${PUBLISH_STATE_LABELS[a.state]}`,
        });
      });
      return ok(null, '已删除');
    });

    // ——— categories ———

    const categoryOf = (d: Db, id: number, adminId: number) =>
      d
        .selectFrom('news_categories')
        .select(['name', 'status'])
        .where('id', '=', id)
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
    const categoryRows = async (d: Db, adminId: number): Promise<CategoryRow[]> => {
      // The inner query counts the articles of each category, so an empty category is still
      // listed, with 0. The order by sort and then id matches the order in which orderPath reads
      // the current ids.
      const rows = await d
        .selectFrom('news_categories as c')
        .select(['c.id', 'c.name', 'c.sort', 'c.status'])
        .select((eb) =>
          eb
            .selectFrom('articles as a')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('a.category_id', '=', 'c.id')
            .as('articles'),
        )
        .where('c.admin_id', '=', adminId)
        .orderBy('c.sort')
        .orderBy('c.id')
        .limit(LIST_CAP)
        .execute();
      return rows.map((c) => ({
        id: c.id,
        name: c.name,
        sort: c.sort,
        shown: c.status === '1',
        articles: Number(c.articles),
      }));
    };

    app.get('/api/admin/categories', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await categoryRows(db, staff.adminId), '');
    });

    app.post('/api/admin/categories', async (req) => {
      await requireStaff(db, req, AREA);
      const body = jsonBody(req);
      // One path serves both cases: without an id a category is created, with one that category is
      // changed.
      const id = optNum(body, 'id', '栏目编号', 1, Number.MAX_SAFE_INTEGER);
      const name = str(body, 'name', '栏目名称', 20);
      const shown = optBool(body, 'shown', '是否显示');
      if (shown === undefined) throw badInput('请选择是否显示');
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const same = await trx
          .selectFrom('news_categories')
          .select('id')
          .where('admin_id', '=', staff.adminId)
          .where('name', '=', name)
          .executeTakeFirst();
        // A category saved under its unchanged name finds itself, which is no clash: category 5
        // matching id 5 passes. On creation id is undefined, so a match of any id is refused.
        // Names are compared within the association only, so two associations may use the same
        // one.
        if (same !== undefined && same.id !== id) throw conflict('栏目名称已存在');
        const status = shown ? '1' : '0';
        let cid = id;
        if (cid === undefined) {
          // Puts the new category at the end of the association's list. A later edit changes only
          // name and status, and the place in the list changes through the order path.
          const sort = await nextSort(
            trx
              .selectFrom('news_categories')
              .select(NEXT_SORT)
              .where('admin_id', '=', staff.adminId)
              .executeTakeFirst(),
          );
          cid = (
            await trx
              .insertInto('news_categories')
              .values({ admin_id: staff.adminId, name, status, sort })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
          await audit(trx, req, staff, {
            area: AREA,
            action: 'create',
            entity: 'category',
            entityId: cid,
            summary: `新建 → 名称: ${name}; 显示: ${shown ? '是' : '否'}`,
          });
        } else {
          // The id came from the client, so this read also proves that the category belongs to the
          // association. Its result is the before side of the audit entry.
          const before = await categoryOf(trx, cid, staff.adminId);
          if (!before) throw notFound('栏目不存在');
          await trx
            .updateTable('news_categories')
            .set({ name, status })
            .where('id', '=', cid)
            .where('admin_id', '=', staff.adminId)
            .execute();
          const shownOf = (c: { name: string; status: string }) => ({
            名称: c.name,
            显示: c.status === '1' ? '是' : '否',
          });
          await audit(trx, req, staff, {
            area: AREA,
            action: 'update',
            entity: 'category',
            entityId: cid,
            summary: changes(shownOf(before), shownOf({ name, status })),
          });
        }
        // Takes the row from the full list because the reply includes the article count, which
        // only categoryRows works out.
        return (await categoryRows(trx, staff.adminId)).find((c) => c.id === cid)!;
      });
      return ok(row, '已保存');
    });

    /** A new order of every one of the association's records: the ids exactly, each once. */
    const reorder = async (
      trx: Db,
      staff: Staff & { adminId: number },
      req: FastifyRequest,
      ids: number[],
      current: number[],
      set: (sort: number, id: number) => Promise<unknown>,
      entity: string,
      label: string,
    ) => {
      // another association's record is not found; the association's own, all of them or it is refused
      if (ids.some((i) => !current.includes(i))) throw notFound(`${label}不存在`);
      // With unknown ids already refused, equal lengths mean a complete list as long as ids holds
      // no repeats, since a repeated id could stand in for one left out. It also catches a stale
      // page: if a colleague has added a record since the list was loaded, the ids are one short
      // and nothing is changed.
      if (ids.length !== current.length) throw badInput(`排序应包含全部${label},且每个一次`);
      // The position becomes the sort. With records 1, 2 and 3, the ids 3, 1, 2 give 3 the sort 0,
      // 1 the sort 1 and 2 the sort 2, which also closes gaps left by deletions. The updates run
      // one after another on the transaction's connection.
      for (const [i, id] of ids.entries()) await set(i, id);
      await audit(trx, req, staff, {
        area: AREA,
        action: 'order',
        entity,
        entityId: '',
        summary: `排序: ${current.join(',')} → ${ids.join(',')}`,
      });
    };

    /** The order staff give a list of the association's (categories, banners): one sort each, in one go. */
    const orderPath = (
      path: string,
      table: 'news_categories' | 'banners',
      label: string,
      entity: string,
      rowsOf: (trx: Db, adminId: number) => Promise<unknown>,
    ) =>
      app.post(path, async (req) => {
        await requireStaff(db, req, AREA);
        const ids = idList(jsonBody(req), 'ids', `${label}顺序`, LIST_CAP);
        const rows = await inTransaction(db, async (trx) => {
          const staff = await requireStaff(trx, req, AREA);
          // Read inside the transaction and without a cap, so reorder compares with every record
          // the association has at this moment. The order of this list is also the old order in
          // the audit entry.
          const current = (
            await trx
              .selectFrom(table)
              .select('id')
              .where('admin_id', '=', staff.adminId)
              .orderBy('sort')
              .orderBy('id')
              .execute()
          ).map((r) => r.id);
          // Bound to the table of this path and to the association, so that reorder needs to know
          // neither.
          const set = (sort: number, id: number) =>
            trx.updateTable(table).set({ sort }).where('id', '=', id).where('admin_id', '=', staff.adminId).execute();
          await reorder(trx, staff, req, ids, current, set, entity, label);
          return rowsOf(trx, staff.adminId);
        });
        return ok(rows, '已保存顺序');
      });

    // The label goes into the messages for staff, the entity into the audit log, and categoryRows
    // makes the reply, so the client gets the list back in its new order.
    orderPath('/api/admin/categories/order', 'news_categories', '栏目', 'category', categoryRows);

    app.post('/api/admin/categories/:id/delete', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!(await categoryOf(db, id, first.adminId))) throw notFound('栏目不存在');
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const c = await categoryOf(trx, id, staff.adminId);
        if (!c) throw notFound('栏目不存在');
        // One article is enough to refuse, whatever its state, so drafts count as well. The check
        // shares the transaction with the delete, and the category's owner was confirmed just
        // above.
        const inside = await trx.selectFrom('articles').select('id').where('category_id', '=', id).executeTakeFirst();
        if (inside) throw conflict('栏目下还有文章,请先移走或删除这些文章');
        await trx.deleteFrom('news_categories').where('id', '=', id).where('admin_id', '=', staff.adminId).execute();
        await record(trx, req, staff, 'delete', 'category', id, `删除 → 名称: ${c.name}`);
      });
      return ok(null, '已删除');
    });

    // ——— banners ———

    const bannerIn = async (body: Input, adminId: number) => {
      const title = str(body, 'title', '标题', 100);
      const pic = optAddress(body, 'pic', '轮播图片');
      // A picture is the one thing besides the title that a banner cannot do without; content and
      // nickname may be empty.
      if (!pic) throw badInput('请上传轮播图片');
      return {
        title,
        pic,
        content: sanitizeHtml(optLong(body, 'content', '内容', RICH_MAX) ?? ''),
        nickname: optStr(body, 'nickname', '发布者', 50) ?? '',
        link: await linkOf(db, adminId, body.link),
      };
    };
    const shownBanner = (b: { title: string; pic: string; link: BannerRow['link'] }) => ({
      标题: b.title,
      图片: b.pic,
      跳转: linkLabel(b.link),
    });
    // The const assertion keeps the names as literal types, from which Kysely types the selected
    // row. bannerOf and bannerRows share the list, so both return what bannerRow needs.
    const BANNER_COLUMNS = ['id', 'title', 'pic', 'content', 'nickname', 'sort', 'link_path', 'link_id'] as const;
    const bannerOf = (d: Db, id: number, adminId: number): Promise<BannerDb | undefined> =>
      d
        .selectFrom('banners')
        .select(BANNER_COLUMNS)
        .where('id', '=', id)
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
    const bannerRows = async (d: Db, adminId: number) =>
      (
        await d
          .selectFrom('banners')
          .select(BANNER_COLUMNS)
          .where('admin_id', '=', adminId)
          .orderBy('sort')
          .orderBy('id')
          .limit(LIST_CAP)
          .execute()
      ).map(bannerRow);

    app.get('/api/admin/banners', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await bannerRows(db, staff.adminId), '');
    });

    app.post('/api/admin/banners', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = await requireStaff(db, req, AREA);
      const b = await bannerIn(jsonBody(req), first.adminId);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // A new banner goes to the end of the carousel: with sorts 0 to 4 in use it gets 5.
        const sort = await nextSort(
          trx.selectFrom('banners').select(NEXT_SORT).where('admin_id', '=', staff.adminId).executeTakeFirst(),
        );
        const { id } = await trx
          .insertInto('banners')
          .values({
            admin_id: staff.adminId,
            title: b.title,
            pic: b.pic,
            content: b.content,
            nickname: b.nickname,
            c_time: dayOf(Date.now()),
            sort,
            link_path: b.link?.path ?? '',
            link_id: b.link?.id ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const summary = listed(shownBanner(b));
        await record(trx, req, staff, 'create', 'banner', id, `新建 → ${summary}`);
        return (await bannerOf(trx, id, staff.adminId))!;
      });
      return ok(bannerRow(row), '已保存');
    });

    // POST /api/admin/banners/order also fits the pattern of the :id path below. Fastify's router
    // prefers the fixed segment over a parameter, whichever is registered first, so order is not
    // taken for an id.
    orderPath('/api/admin/banners/order', 'banners', '轮播图', 'banner', bannerRows);

    app.post('/api/admin/banners/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!(await bannerOf(db, id, first.adminId))) throw notFound('轮播图不存在');
      const b = await bannerIn(jsonBody(req), first.adminId);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await bannerOf(trx, id, staff.adminId);
        if (!before) throw notFound('轮播图不存在');
        // sort and c_time are left out on purpose of an edit: the banner keeps its place in the
        // carousel and the day it was created.
        await trx
          .updateTable('banners')
          .set({
            title: b.title,
            pic: b.pic,
            content: b.content,
            nickname: b.nickname,
            link_path: b.link?.path ?? '',
            link_id: b.link?.id ?? null,
          })
          .where('id', '=', id)
          .where('admin_id', '=', staff.adminId)
          .execute();
        // Brings the old row into the shape of the new input, with one link instead of two
        // columns, so that shownBanner describes both in the same way.
        const was = bannerRow(before);
        const text = was.content !== b.content ? '内容: 已修改' : '';
        const summary = [changes(shownBanner(was), shownBanner(b)), text].filter(Boolean).join('; ');
        await record(trx, req, staff, 'update', 'banner', id, summary);
        return (await bannerOf(trx, id, staff.adminId))!;
      });
      return ok(bannerRow(row), '已保存');
    });

    app.post('/api/admin/banners/:id/delete', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!(await bannerOf(db, id, first.adminId))) throw notFound('轮播图不存在');
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const b = await bannerOf(trx, id, staff.adminId);
        if (!b) throw notFound('轮播图不存在');
        await trx.deleteFrom('banners').where('id', '=', id).where('admin_id', '=', staff.adminId).execute();
        await dropFavourites(trx, 'banner', id);
        await record(trx, req, staff, 'delete', 'banner', id, `删除 → 标题: ${b.title}`);
      });
      return ok(null, '已删除');
    });

    // ——— magazines ———

    interface MagazineDb {
      /**
       * The columns differ from the names the contract uses: file_name is the magazine's title and
       * file_url the address of its file. magazineRow is where the two sets of names meet.
       */
      id: number;
      file_name: string;
      file_url: string;
      pic: string;
      c_time: string;
    }
    const magazineRow = (m: MagazineDb): MagazineRow => ({
      id: m.id,
      name: m.file_name,
      file: m.file_url,
      pic: m.pic,
      publishedOn: m.c_time,
    });
    // Checks a magazine for both creation and update. It needs no database, so unlike articleIn
    // and bannerIn it is synchronous and takes no adminId.
    const magazineIn = (body: Input) => {
      const name = str(body, 'name', '刊物名称', 100);
      const file = optAddress(body, 'file', '刊物文件');
      if (!file) throw badInput('请上传刊物文件');
      const pic = optAddress(body, 'pic', '封面');
      if (!pic) throw badInput('请上传封面');
      const day = optStr(body, 'publishedOn', '发布日期', 10);
      // chinaDayStart serves as the test of the date: a text it cannot turn into a day is refused.
      // This matters for the list, which sorts c_time as text, where only the form YYYY-MM-DD puts
      // the days in the right order.
      if (day !== undefined && chinaDayStart(day) === undefined) throw badInput('发布日期格式应为YYYY-MM-DD');
      return { name, file, pic, day: day ?? dayOf(Date.now()) };
    };
    const MAGAZINE_COLUMNS = ['id', 'file_name', 'file_url', 'pic', 'c_time'] as const;
    const magazineOf = (d: Db, id: number, adminId: number): Promise<MagazineDb | undefined> =>
      d
        .selectFrom('magazines')
        .select(MAGAZINE_COLUMNS)
        .where('id', '=', id)
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
    const shownMagazine = (m: { name: string; file: string; pic: string; day: string }) => ({
      名称: m.name,
      文件: m.file,
      封面: m.pic,
      日期: m.day,
    });

    app.get('/api/admin/magazines', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const { page, size, offset } = pageOf(queryOf(req));
      // The count uses the same condition as the page of rows below, so total is the number over
      // all pages.
      const counted = await db
        .selectFrom('magazines')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('admin_id', '=', staff.adminId)
        .executeTakeFirstOrThrow();
      // The newest day comes first; the id separates magazines of the same day and keeps them from
      // moving between pages.
      const rows = await db
        .selectFrom('magazines')
        .select(MAGAZINE_COLUMNS)
        .where('admin_id', '=', staff.adminId)
        .orderBy('c_time', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      return ok<Page<MagazineRow>>({ rows: rows.map(magazineRow), total: Number(counted.n), page, size }, '');
    });

    app.post('/api/admin/magazines', async (req) => {
      await requireStaff(db, req, AREA);
      const m = magazineIn(jsonBody(req));
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const { id } = await trx
          .insertInto('magazines')
          .values({ admin_id: staff.adminId, file_name: m.name, file_url: m.file, pic: m.pic, c_time: m.day })
          .returning('id')
          .executeTakeFirstOrThrow();
        const summary = listed(shownMagazine(m));
        await record(trx, req, staff, 'create', 'magazine', id, `新建 → ${summary}`);
        return (await magazineOf(trx, id, staff.adminId))!;
      });
      return ok(magazineRow(row), '已保存');
    });

    app.post('/api/admin/magazines/:id', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!(await magazineOf(db, id, first.adminId))) throw notFound('刊物不存在');
      const m = magazineIn(jsonBody(req));
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await magazineOf(trx, id, staff.adminId);
        if (!before) throw notFound('刊物不存在');
        await trx
          .updateTable('magazines')
          .set({ file_name: m.name, file_url: m.file, pic: m.pic, c_time: m.day })
          .where('id', '=', id)
          .where('admin_id', '=', staff.adminId)
          .execute();
        // Renames the stored columns to the fields of magazineIn's result, so the summary compares
        // like with like.
        const was = { name: before.file_name, file: before.file_url, pic: before.pic, day: before.c_time };
        await audit(trx, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'magazine',
          entityId: id,
          summary: changes(shownMagazine(was), shownMagazine(m)),
        });
        return (await magazineOf(trx, id, staff.adminId))!;
      });
      return ok(magazineRow(row), '已保存');
    });

    app.post('/api/admin/magazines/:id/delete', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!(await magazineOf(db, id, first.adminId))) throw notFound('刊物不存在');
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const m = await magazineOf(trx, id, staff.adminId);
        if (!m) throw notFound('刊物不存在');
        await trx.deleteFrom('magazines').where('id', '=', id).where('admin_id', '=', staff.adminId).execute();
        const summary = `删除 → 名称: ${m.file_name}`;
        await record(trx, req, staff, 'delete', 'magazine', id, summary);
      });
      return ok(null, '已删除');
    });

    // ——— about pages ———

    const aboutOf = async (d: Db, adminId: number): Promise<AboutPages> => {
      const rows = await d
        .selectFrom('about_topics')
        .select(['type', 'message'])
        .where('admin_id', '=', adminId)
        .execute();
      // The type is converted to a number because the look-up below uses the numeric type from
      // ABOUT_TOPICS, and a Map does not treat '1' and 1 as the same key.
      const kept = new Map(rows.map((t) => [Number(t.type), t.message]));
      const page = await d
        .selectFrom('association_pages')
        .select('contact')
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
      // The list follows ABOUT_TOPICS and not the table: each topic appears, in the fixed order,
      // and one without a stored row gets an empty message. A stored row whose type is no longer
      // among the topics is left out.
      return {
        topics: ABOUT_TOPICS.map((t) => ({ ...t, message: kept.get(t.type) ?? '' })),
        contact: page?.contact ?? '',
      };
    };

    app.get('/api/admin/about', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await aboutOf(db, staff.adminId), '');
    });

    app.post('/api/admin/about/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      await requireStaff(db, req, AREA);
      // The number in the path is a topic's type and not the id of a row. It is looked up in
      // ABOUT_TOPICS first, so rows can only be made for known topics.
      const type = pathId(req);
      const topic = ABOUT_TOPICS.find((t) => t.type === type);
      if (!topic) throw notFound('栏目不存在');
      const message = sanitizeHtml(optLong(jsonBody(req), 'message', '内容', RICH_MAX) ?? '');
      // A page may consist of pictures alone, but not of empty markup. This is tested after
      // sanitising, on what would really be stored.
      if (!stripTags(message) && !/<img\b/i.test(message)) throw badInput('请填写内容');
      const pages = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // The topic was found in ABOUT_TOPICS above and aboutOf returns all of those, so this find
        // has a result even when nothing is stored yet; the message is then empty and the summary
        // speaks of a new page.
        const before = (await aboutOf(trx, staff.adminId)).topics.find((t) => t.type === type)!.message;
        // Inserts the first text of a topic and replaces a later one in a single statement;
        // excluded is the row that was to be inserted. It depends on a unique key over admin_id
        // and type.
        await trx
          .insertInto('about_topics')
          .values({ admin_id: staff.adminId, type, message })
          .onConflict((oc) =>
            oc.columns(['admin_id', 'type']).doUpdateSet({ message: (eb) => eb.ref('excluded.message') }),
          )
          .execute();
        // Only the lengths without tags go into the audit log, for example 120 → 150, and not the
        // texts.
        const sizes = `${stripTags(before).length} → ${stripTags(message).length}字`;
        const summary = `${topic.title}: ${before ? '已修改' : '新建'} (${sizes})`;
        await record(trx, req, staff, 'update', 'about', type, summary);
        return aboutOf(trx, staff.adminId);
      });
      return ok(pages, '已保存');
    });

    app.post('/api/admin/contact', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      await requireStaff(db, req, AREA);
      const contact = sanitizeHtml(optLong(jsonBody(req), 'contact', '联系方式', RICH_MAX) ?? '');
      // Stricter than the about topics: a picture alone does not do here, there has to be some
      // text.
      if (!stripTags(contact)) throw badInput('请填写联系方式');
      const pages = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = (await aboutOf(trx, staff.adminId)).contact;
        // The association has one row at most, keyed by admin_id. On a conflict only contact is
        // replaced, so other columns of an existing row keep their values.
        await trx
          .insertInto('association_pages')
          .values({ admin_id: staff.adminId, contact })
          .onConflict((oc) => oc.column('admin_id').doUpdateSet({ contact: (eb) => eb.ref('excluded.contact') }))
          .execute();
        // Shows the beginning of both texts, 60 characters each without tags, so a change further
        // on leaves the two sides looking alike.
        const summary = `联系我们: ${stripTags(before).slice(0, 60)} → ${stripTags(contact).slice(0, 60)}`;
        await audit(trx, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'contact',
          entityId: staff.adminId,
          summary,
        });
        return aboutOf(trx, staff.adminId);
      });
      return ok(pages, '已保存');
    });

    // ——— the home tab's people ———

    interface PersonDb {
      id: number;
      /**
       * Which of the two groups the person is shown in: 2 is labelled 会长 and 1 is labelled 秘书处 in
       * the audit summary, and 2 comes first in the list.
       */
      level: 1 | 2;
      member_id: number;
      thumb: string;
      company: string;
      account: string;
      sort: number;
      name: string;
    }
    const personRow = (p: PersonDb): PersonRow => ({
      id: p.id,
      level: p.level,
      memberId: p.member_id,
      memberName: p.name,
      thumb: p.thumb,
      company: p.company,
      account: p.account,
      sort: p.sort,
    });
    // The base query for the list and for personOf, already limited to the association. The left
    // join keeps a person whose user row is gone, with an empty name. Otherwise the name is the
    // user column, or the nickname if that is null.
    const people = (d: Db, adminId: number) =>
      d
        .selectFrom('home_people as p')
        .leftJoin('users as u', 'u.id', 'p.member_id')
        .select(['p.id', 'p.level', 'p.member_id', 'p.thumb', 'p.company', 'p.account', 'p.sort'])
        .select(sql<string>`COALESCE(${sql.ref('u.user')}, u.nickname, '')`.as('name'))
        .where('p.admin_id', '=', adminId);
    const personOf = (d: Db, id: number, adminId: number) =>
      people(d, adminId).where('p.id', '=', id).executeTakeFirst() as Promise<PersonDb | undefined>;
    // Checks a person for creation and, with before, for a change. sort may come back undefined,
    // and the caller decides what that means: the end of the group for a new person, the old place
    // for an existing one.
    const personIn = async (body: Input, adminId: number, before?: PersonDb) => {
      const level = num(body, 'level', '所在栏目', 1, 2) as 1 | 2;
      const memberId = num(body, 'memberId', '会员', 1, Number.MAX_SAFE_INTEGER);
      // Accepts only a user of this association with status 1. A membership is not required, hence
      // the left join. NULLIF turns an empty company there into null, so the user's own company is
      // tried before giving up.
      const member = await db
        .selectFrom('users as u')
        .leftJoin('memberships as m', 'm.user_id', 'u.id')
        .select([
          sql<string>`COALESCE(u.avatar, '')`.as('avatar'),
          sql<string>`COALESCE(NULLIF(m.company, ''), u.company, '')`.as('company'),
        ])
        .where('u.id', '=', memberId)
        .where('u.admin_id', '=', adminId)
        .where('u.status', '=', 1)
        .executeTakeFirst();
      if (!member) throw notFound('会员不存在或不是正式会员');
      // what is not sent stays, or comes from the member's own record
      const thumb = optAddress(body, 'thumb', '头像') || before?.thumb || member.avatar;
      if (!thumb) throw badInput('请上传头像');
      const company = optStr(body, 'company', '单位', 100) ?? (before?.company || member.company);
      if (!company) throw badInput('请填写单位');
      const account = str(body, 'account', '职务', 50);
      const sort = optNum(body, 'sort', '排序', 0, 100_000);
      return { level, memberId, thumb, company, account, sort };
    };
    const shownPerson = (p: { level: number; memberId: number; company: string; account: string; sort: number }) => ({
      栏目: p.level === 2 ? '会长' : '秘书处',
      会员: p.memberId,
      单位: p.company,
      职务: p.account,
      排序: p.sort,
    });

    app.get('/api/admin/people', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      // Level 2 comes before level 1, and within a level the sort decides, then the id for equal
      // sorts.
      const rows = (await people(db, staff.adminId)
        .orderBy('p.level', 'desc')
        .orderBy('p.sort')
        .orderBy('p.id')
        .limit(LIST_CAP)
        .execute()) as PersonDb[];
      return ok(rows.map(personRow), '');
    });

    app.post('/api/admin/people', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const p = await personIn(jsonBody(req), first.adminId);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // A new person goes to the end of their own level, since the two levels are numbered
        // separately: with sorts 0 to 3 in level 1 and nobody in level 2, the first person of
        // level 2 gets 0. An explicit 0 is respected, because only a missing sort falls through.
        const sort =
          p.sort ??
          (await nextSort(
            trx
              .selectFrom('home_people')
              .select(NEXT_SORT)
              .where('admin_id', '=', staff.adminId)
              .where('level', '=', p.level)
              .executeTakeFirst(),
          ));
        const { id } = await trx
          .insertInto('home_people')
          .values({
            admin_id: staff.adminId,
            level: p.level,
            member_id: p.memberId,
            thumb: p.thumb,
            company: p.company,
            account: p.account,
            sort,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The sort that was worked out replaces the one in p, which may be undefined, so the audit
        // entry shows the value really stored.
        const summary = listed(shownPerson({ ...p, sort }));
        await record(trx, req, staff, 'create', 'person', id, `新建 → ${summary}`);
        return (await personOf(trx, id, staff.adminId))!;
      });
      return ok(personRow(row), '已保存');
    });

    app.post('/api/admin/people/:id', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      const old = await personOf(db, id, first.adminId);
      if (!old) throw notFound('人员不存在');
      // old supplies the picture and company when they are not sent. The audit entry uses the copy
      // read inside the transaction instead.
      const p = await personIn(jsonBody(req), first.adminId, old);
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await personOf(trx, id, staff.adminId);
        if (!before) throw notFound('人员不存在');
        // A sort that was not sent leaves the person in place. The operator lets 0 through as a
        // real value, so a person can be moved to the front.
        const sort = p.sort ?? before.sort;
        await trx
          .updateTable('home_people')
          .set({ level: p.level, member_id: p.memberId, thumb: p.thumb, company: p.company, account: p.account, sort })
          .where('id', '=', id)
          .where('admin_id', '=', staff.adminId)
          .execute();
        // shownPerson expects memberId while the row has member_id; the other fields it reads have
        // the same names in both.
        const was = { ...before, memberId: before.member_id };
        const summary = changes(shownPerson({ ...was, sort: before.sort }), shownPerson({ ...p, sort }));
        await record(trx, req, staff, 'update', 'person', id, summary);
        // Read again rather than put together from p, as the member may have changed and the reply
        // carries the name from the joined user row.
        return (await personOf(trx, id, staff.adminId))!;
      });
      return ok(personRow(row), '已保存');
    });

    app.post('/api/admin/people/:id/delete', async (req) => {
      const first = await requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!(await personOf(db, id, first.adminId))) throw notFound('人员不存在');
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const p = await personOf(trx, id, staff.adminId);
        if (!p) throw notFound('人员不存在');
        // Removes only the entry on the home tab; the member's user and membership rows are not
        // touched.
        await trx.deleteFrom('home_people').where('id', '=', id).where('admin_id', '=', staff.adminId).execute();
        const summary = `删除 → ${p.company} ${p.account}`;
        await record(trx, req, staff, 'delete', 'person', id, summary);
      });
      return ok(null, '已删除');
    });
  },
};
