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
import { stmt, type Db } from '../db.js';
import { fileType } from '../fileTypes.js';
import { addressLimit } from '../guesses.js';
import { linkLabel, linkOf, storedLink } from '../links.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import { sanitizeHtml } from '../richText.js';
import { audit, badInput, changes, chinaDayStart, jsonBody, pathId, requireStaff, type Staff } from '../staff.js';
import { likePattern, stripTags } from '../text.js';
import { chinaTime } from '../time.js';

const AREA = 'content';
/** how often scheduled articles are looked for */
export const PUBLISH_SWEEP_MS = 30_000;
/** the body limit of the paths that take rich text */
const RICH_BODY_LIMIT = 1024 * 1024;
const RICH_MAX = 200_000;
const MB = 1024 * 1024;
export const ADMIN_UPLOAD_LIMITS = { image: 5 * MB, pdf: 20 * MB, video: 100 * MB } as const;
const UPLOAD_MAX = ADMIN_UPLOAD_LIMITS.video;
export const ADMIN_UPLOAD_RATE = { perMinute: 30, perDay: 1000 } as const;
const RELATED_MAX = 10;
const LIST_CAP = 1000;

const notFound = (msg: string) => new HostError(STATUS.notFound, msg, 404);
const conflict = (msg: string) => new HostError(409, msg, 409);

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
/**
 * The start of an article's day (c_time, China time) in ms, in SQL: the publish time the list shows for a
 * published article that has none of its own, so it sorts among the others by that time, not as a draft.
 */
const DAY_START_SQL = '((julianday(a.c_time) - 2440587.5) * 86400000 - 28800000)';

function articleRow(a: ArticleDb): ArticleRow {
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
function uploader(db: Db, req: FastifyRequest): Staff & { adminId: number } {
  try {
    return requireStaff(db, req, 'content');
  } catch (err) {
    if (err instanceof HostError && err.httpStatus === 403) return requireStaff(db, req, 'activities');
    throw err;
  }
}

/** The first bytes of a file on disk. */
function headOf(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, 16, 0);
    return head.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

const KIND_LABEL = { image: '图片', pdf: 'PDF文件', video: '视频' } as const;

/** "a: 1; b: 2" of the shown fields, for an audit summary of a new record. */
const listed = (o: Record<string, unknown>) =>
  Object.entries(o)
    .map(([k, v]) => `${k}: ${v}`)
    .join('; ');

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)}MB`;

export const adminContentModule: HostModule = {
  name: 'adminContent',
  schema: '',
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const ARTICLE_COLUMNS = 'a.*, c.name AS category_name';
    const q = {
      article: db.prepare(
        `SELECT ${ARTICLE_COLUMNS} FROM articles a LEFT JOIN news_categories c ON c.id = a.category_id
         WHERE a.id = ? AND a.admin_id = ?`,
      ),
      related: db.prepare(
        `SELECT b.id, b.title FROM related_articles r JOIN articles b ON b.id = r.related_id
         WHERE r.article_id = ? ORDER BY r.sort, b.id`,
      ),
      ownArticle: db.prepare('SELECT 1 FROM articles WHERE id = ? AND admin_id = ?'),
      ownCategory: db.prepare('SELECT 1 FROM news_categories WHERE id = ? AND admin_id = ?'),
      addArticle: db.prepare(
        `INSERT INTO articles (admin_id, category_id, title, color, reading, content, body_text, nickname, c_time, pic,
           keyword, file, file_name, is_notice, ticker, state, publish_at)
         VALUES (@admin_id, @category_id, @title, @color, @reading, @content, @body_text, @nickname, @c_time, @pic,
           @keyword, @file, @file_name, @is_notice, @ticker, @state, @publish_at)`,
      ),
      setArticle: db.prepare(
        `UPDATE articles SET category_id = @category_id, title = @title, color = @color, reading = @reading,
           content = @content, body_text = @body_text, nickname = @nickname, c_time = @c_time, pic = @pic,
           keyword = @keyword, file = @file, file_name = @file_name, is_notice = @is_notice, ticker = @ticker,
           state = @state, publish_at = @publish_at
         WHERE id = @id AND admin_id = @admin_id`,
      ),
      clearRelated: db.prepare('DELETE FROM related_articles WHERE article_id = ?'),
      addRelated: db.prepare('INSERT INTO related_articles (article_id, related_id, sort) VALUES (?, ?, ?)'),
      dropArticle: db.prepare('DELETE FROM articles WHERE id = ? AND admin_id = ?'),
      dropFavourites: db.prepare('DELETE FROM favourites WHERE content_kind = ? AND content_id = ?'),
      bannersTo: db
        .prepare('SELECT COUNT(*) FROM banners WHERE admin_id = ? AND link_path = ? AND link_id = ?')
        .pluck(),
      due: db
        .prepare("SELECT id FROM articles WHERE state = 'scheduled' AND publish_at <= ? ORDER BY publish_at LIMIT 500")
        .pluck(),
      publish: db.prepare("UPDATE articles SET state = 'published' WHERE id = ? AND state = 'scheduled'"),

      categories: db.prepare(
        `SELECT c.id, c.name, c.sort, c.status,
           (SELECT COUNT(*) FROM articles a WHERE a.category_id = c.id) AS articles
         FROM news_categories c WHERE c.admin_id = ? ORDER BY c.sort, c.id LIMIT ${LIST_CAP}`,
      ),
      category: db.prepare('SELECT * FROM news_categories WHERE id = ? AND admin_id = ?'),
      categoryNamed: db.prepare('SELECT id FROM news_categories WHERE admin_id = ? AND name = ?').pluck(),
      nextCategorySort: db
        .prepare('SELECT COALESCE(MAX(sort), -1) + 1 FROM news_categories WHERE admin_id = ?')
        .pluck(),
      addCategory: db.prepare('INSERT INTO news_categories (admin_id, name, status, sort) VALUES (?, ?, ?, ?)'),
      setCategory: db.prepare('UPDATE news_categories SET name = ?, status = ? WHERE id = ? AND admin_id = ?'),
      sortCategory: db.prepare('UPDATE news_categories SET sort = ? WHERE id = ? AND admin_id = ?'),
      categoryIds: db.prepare('SELECT id FROM news_categories WHERE admin_id = ? ORDER BY sort, id').pluck(),
      articlesIn: db.prepare('SELECT COUNT(*) FROM articles WHERE category_id = ?').pluck(),
      dropCategory: db.prepare('DELETE FROM news_categories WHERE id = ? AND admin_id = ?'),

      banners: db.prepare(
        `SELECT id, title, pic, content, nickname, sort, link_path, link_id FROM banners WHERE admin_id = ?
         ORDER BY sort, id LIMIT ${LIST_CAP}`,
      ),
      banner: db.prepare(
        `SELECT id, title, pic, content, nickname, sort, link_path, link_id FROM banners
         WHERE id = ? AND admin_id = ?`,
      ),
      nextBannerSort: db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 FROM banners WHERE admin_id = ?').pluck(),
      addBanner: db.prepare(
        `INSERT INTO banners (admin_id, title, pic, content, nickname, c_time, sort, link_path, link_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setBanner: db.prepare(
        `UPDATE banners SET title = ?, pic = ?, content = ?, nickname = ?, link_path = ?, link_id = ?
         WHERE id = ? AND admin_id = ?`,
      ),
      sortBanner: db.prepare('UPDATE banners SET sort = ? WHERE id = ? AND admin_id = ?'),
      bannerIds: db.prepare('SELECT id FROM banners WHERE admin_id = ? ORDER BY sort, id').pluck(),
      dropBanner: db.prepare('DELETE FROM banners WHERE id = ? AND admin_id = ?'),

      magazineCount: db.prepare('SELECT COUNT(*) FROM magazines WHERE admin_id = ?').pluck(),
      magazines: db.prepare(
        `SELECT id, file_name, file_url, pic, c_time FROM magazines WHERE admin_id = ?
         ORDER BY c_time DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      magazine: db.prepare('SELECT id, file_name, file_url, pic, c_time FROM magazines WHERE id = ? AND admin_id = ?'),
      addMagazine: db.prepare(
        'INSERT INTO magazines (admin_id, file_name, file_url, pic, c_time) VALUES (?, ?, ?, ?, ?)',
      ),
      setMagazine: db.prepare(
        'UPDATE magazines SET file_name = ?, file_url = ?, pic = ?, c_time = ? WHERE id = ? AND admin_id = ?',
      ),
      dropMagazine: db.prepare('DELETE FROM magazines WHERE id = ? AND admin_id = ?'),

      topics: db.prepare('SELECT type, message FROM about_topics WHERE admin_id = ?'),
      setTopic: db.prepare(
        `INSERT INTO about_topics (admin_id, type, message) VALUES (?, ?, ?)
         ON CONFLICT (admin_id, type) DO UPDATE SET message = excluded.message`,
      ),
      contact: db.prepare('SELECT contact FROM association_pages WHERE admin_id = ?').pluck(),
      setContact: db.prepare(
        `INSERT INTO association_pages (admin_id, contact) VALUES (?, ?)
         ON CONFLICT (admin_id) DO UPDATE SET contact = excluded.contact`,
      ),

      people: db.prepare(
        `SELECT p.id, p.level, p.member_id, p.thumb, p.company, p.account, p.sort,
           COALESCE(u.user, u.nickname, '') AS name
         FROM home_people p LEFT JOIN users u ON u.id = p.member_id
         WHERE p.admin_id = ? ORDER BY p.level DESC, p.sort, p.id LIMIT ${LIST_CAP}`,
      ),
      person: db.prepare(
        `SELECT p.id, p.level, p.member_id, p.thumb, p.company, p.account, p.sort,
           COALESCE(u.user, u.nickname, '') AS name
         FROM home_people p LEFT JOIN users u ON u.id = p.member_id WHERE p.id = ? AND p.admin_id = ?`,
      ),
      member: db.prepare(
        `SELECT u.id, COALESCE(u.user, u.nickname, '') AS name, COALESCE(u.avatar, '') AS avatar,
           COALESCE(NULLIF(m.company, ''), u.company, '') AS company
         FROM users u LEFT JOIN memberships m ON m.user_id = u.id
         WHERE u.id = ? AND u.admin_id = ? AND u.status = 1`,
      ),
      nextPersonSort: db
        .prepare('SELECT COALESCE(MAX(sort), -1) + 1 FROM home_people WHERE admin_id = ? AND level = ?')
        .pluck(),
      addPerson: db.prepare(
        `INSERT INTO home_people (admin_id, level, member_id, thumb, company, account, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      setPerson: db.prepare(
        `UPDATE home_people SET level = ?, member_id = ?, thumb = ?, company = ?, account = ?, sort = ?
         WHERE id = ? AND admin_id = ?`,
      ),
      dropPerson: db.prepare('DELETE FROM home_people WHERE id = ? AND admin_id = ?'),
    };

    /** An audit entry of this area, in the write's transaction. */
    const record = (
      req: FastifyRequest,
      staff: Staff,
      action: string,
      entity: string,
      entityId: number | string,
      summary: string,
    ) => audit(db, req, staff, { area: AREA, action, entity, entityId, summary });

    // ——— scheduled publication ———

    /** Publishes the scheduled articles whose time has come: the flip is what the phone's cache sees. */
    const publishDue = (now = Date.now()) => {
      const ids = q.due.all(now) as number[];
      if (!ids.length) return 0;
      return db.transaction(() => ids.reduce((n, id) => n + q.publish.run(id).changes, 0))();
    };
    if (!ctx.reader) {
      publishDue();
      const sweep = setInterval(() => {
        try {
          publishDue();
        } catch (err) {
          app.log.error({ err }, 'publishing scheduled articles failed');
        }
      }, PUBLISH_SWEEP_MS).unref();
      app.addHook('onClose', async () => clearInterval(sweep));
    }

    // ——— upload ———

    const tooMany = (msg: string) => () => new HostError(STATUS.tooMany, msg, 429);
    const dailyUploads = app.createRateLimit({
      max: ADMIN_UPLOAD_RATE.perDay,
      timeWindow: 86400_000,
      cache: 20_000,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
    const uploadRate = {
      rateLimit: addressLimit(ADMIN_UPLOAD_RATE.perMinute, 60_000, '上传太频繁,请稍后再试'),
    };

    app.post('/api/admin/upload', { config: uploadRate }, async (req) => {
      const staff = uploader(db, req);
      if (!req.isMultipart()) throw badInput('请以表单上传文件');
      const quota = await dailyUploads(req);
      if (!quota.isAllowed && quota.isExceeded) throw tooMany('今日上传的文件已达上限,请明天再试')();
      const part = await req.file({ limits: { fileSize: UPLOAD_MAX, files: 1 } });
      if (!part || part.fieldname !== 'file') throw badInput('缺少上传的文件');
      mkdirSync(ctx.uploadDir, { recursive: true });
      const base = randomBytes(16).toString('hex');
      // written aside, checked by its content, then renamed: nothing unchecked is ever under a served name
      const partial = join(ctx.uploadDir, `.${base}.part`);
      try {
        await pipeline(part.file, createWriteStream(partial, { flags: 'wx' }));
        if (part.file.truncated) throw new HostError(STATUS.tooLarge, `文件不能超过${mb(UPLOAD_MAX)}`, 413);
        const type = fileType(headOf(partial));
        if (!type) throw badInput('只能上传图片(PNG、JPEG、GIF、WebP)、PDF文件或MP4视频');
        const size = statSync(partial).size;
        const limit = ADMIN_UPLOAD_LIMITS[type.kind];
        if (size > limit) {
          throw new HostError(STATUS.tooLarge, `${KIND_LABEL[type.kind]}不能超过${mb(limit)}`, 413);
        }
        const stored = `${base}.${type.ext}`;
        renameSync(partial, join(ctx.uploadDir, stored));
        const name = (part.filename || stored).replace(/[\\/\r\n]/g, '_').slice(-100);
        audit(db, req, staff, {
          area: AREA,
          action: 'upload',
          entity: 'file',
          entityId: stored,
          summary: `上传 → ${name} (${KIND_LABEL[type.kind]}, ${size}字节)`,
        });
        return ok<AdminUpload>({ url: `/uploads/${stored}`, name, size, kind: type.kind }, '上传成功');
      } finally {
        rmSync(partial, { force: true });
      }
    });

    app.get('/api/admin/screens', async (req) => {
      requireStaff(db, req, AREA);
      return ok(APP_SCREENS, '');
    });

    // ——— articles ———

    const articleOf = (id: number, adminId: number) => q.article.get(id, adminId) as ArticleDb | undefined;
    const detailOf = (a: ArticleDb): ArticleDetail => ({
      ...articleRow(a),
      reading: a.reading,
      content: a.content,
      nickname: a.nickname,
      keyword: a.keyword,
      file: a.file,
      fileName: a.file_name,
      related: q.related.all(a.id) as { id: number; title: string }[],
    });
    type Shown = Pick<ArticleDb, 'title' | 'category_id' | 'state' | 'publish_at' | 'is_notice' | 'ticker'>;
    const shownArticle = (a: Shown) => ({
      标题: a.title,
      栏目: a.category_id,
      状态: PUBLISH_STATE_LABELS[a.state],
      发布时间: a.publish_at === null ? '' : chinaTime(a.publish_at),
      通知公告: a.is_notice ? '是' : '否',
      首页滚动: a.ticker ? '是' : '否',
    });

    /** An article as sent, checked whole; `before` is the article being changed. */
    const articleIn = (body: Input, adminId: number, before?: ArticleDb) => {
      const title = str(body, 'title', '标题', 100);
      const categoryId = num(body, 'categoryId', '栏目', 1, Number.MAX_SAFE_INTEGER);
      if (!q.ownCategory.get(categoryId, adminId)) throw notFound('栏目不存在');
      const state = oneOf(body, 'state', '发布状态', ['draft', 'scheduled', 'published'] as const);
      if (!state) throw badInput('请选择发布状态');
      const content = sanitizeHtml(optLong(body, 'content', '正文', RICH_MAX) ?? '');
      const empty = !stripTags(content) && !/<(img|video)\b/i.test(content);
      if (state !== 'draft' && empty) throw badInput('请填写正文');
      const now = Date.now();
      const asked = optTime(body, 'publishAt', '发布时间');
      let publishAt: number | null;
      if (state === 'scheduled') {
        if (asked === undefined) throw badInput('请选择定时发布的时间');
        if (asked <= now) throw badInput('定时发布的时间应晚于现在');
        publishAt = asked;
      } else if (state === 'published') {
        // a published article keeps its time unless another is given
        const kept =
          before && before.state === 'published' ? (before.publish_at ?? chinaDayStart(before.c_time)) : undefined;
        publishAt = asked ?? kept ?? now;
        if (publishAt > now) throw badInput('立即发布的时间不能晚于现在,请选择定时发布');
      } else publishAt = null;
      const related = idList(body, 'relatedIds', '相关文章', RELATED_MAX);
      for (const r of related) {
        if (r === before?.id) throw badInput('相关文章不能是文章自己');
        if (!q.ownArticle.get(r, adminId)) throw notFound(`相关文章${r}不存在`);
      }
      const file = optAddress(body, 'file', '附件');
      const fileName = optStr(body, 'fileName', '附件名称', 100) ?? (file ? (file.split('/').pop() ?? '') : '');
      const notice = optBool(body, 'notice', '通知公告') ?? false;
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
    const setRelated = (id: number, related: number[]) => {
      q.clearRelated.run(id);
      related.forEach((r, i) => q.addRelated.run(id, r, i));
    };

    app.get('/api/admin/articles', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const query = queryOf(req);
      const { page, size, offset } = pageOf(query);
      const words = optStr(query, 'q', '搜索词', 50);
      const categoryId = optNum(query, 'categoryId', '栏目', 1, Number.MAX_SAFE_INTEGER);
      const state = oneOf(query, 'state', '发布状态', ['draft', 'scheduled', 'published'] as const);
      const kind = oneOf(query, 'kind', '类型', ['notice', 'news'] as const);
      // fixed fragments only; every value is bound
      const filters: [string, unknown][] = [
        ['a.admin_id = ?', staff.adminId],
        ["a.title LIKE ? ESCAPE '\\'", words === undefined ? undefined : likePattern(words)],
        ['a.category_id = ?', categoryId],
        ['a.state = ?', state],
        ['a.is_notice = ?', kind === undefined ? undefined : kind === 'notice' ? 1 : 0],
      ];
      const used = filters.filter(([, v]) => v !== undefined);
      const where = used.map(([f]) => f).join(' AND ');
      const args = used.map(([, v]) => v);
      const total = stmt(db, `SELECT COUNT(*) FROM articles a WHERE ${where}`)
        .pluck()
        .get(...args) as number;
      const rows = stmt(
        db,
        `SELECT ${ARTICLE_COLUMNS} FROM articles a LEFT JOIN news_categories c ON c.id = a.category_id WHERE ${where}
         ORDER BY COALESCE(a.publish_at, CASE WHEN a.state = 'draft' THEN 9e15 ELSE ${DAY_START_SQL} END) DESC,
           a.c_time DESC, a.id DESC LIMIT ? OFFSET ?`,
      ).all(...args, size, offset) as ArticleDb[];
      return ok<Page<ArticleRow>>({ rows: rows.map(articleRow), total, page, size }, '');
    });

    app.get('/api/admin/articles/:id', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const a = articleOf(pathId(req), staff.adminId);
      if (!a) throw notFound('文章不存在');
      return ok(detailOf(a), '');
    });

    app.post('/api/admin/articles', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = requireStaff(db, req, AREA);
      const { row, related } = articleIn(jsonBody(req), first.adminId);
      const made = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const id = Number(q.addArticle.run({ ...row, admin_id: staff.adminId }).lastInsertRowid);
        setRelated(id, related);
        const after = shownArticle(row);
        audit(db, req, staff, {
          area: AREA,
          action: 'create',
          entity: 'article',
          entityId: id,
          summary: `新建 → ${listed(after)}`,
        });
        return articleOf(id, staff.adminId)!;
      })();
      return ok(detailOf(made), made.state === 'scheduled' ? '已保存,将按时发布' : '已保存');
    });

    app.post('/api/admin/articles/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      const before = articleOf(id, first.adminId);
      if (!before) throw notFound('文章不存在');
      const { row, related } = articleIn(jsonBody(req), first.adminId, before);
      const made = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const now = articleOf(id, staff.adminId);
        if (!now) throw notFound('文章不存在');
        q.setArticle.run({ ...row, id, admin_id: staff.adminId });
        setRelated(id, related);
        const textChanged = now.content !== row.content ? '正文: 已修改' : '';
        audit(db, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'article',
          entityId: id,
          summary: [changes(shownArticle(now), shownArticle(row)), textChanged].filter(Boolean).join('; '),
        });
        return articleOf(id, staff.adminId)!;
      })();
      return ok(detailOf(made), '已保存');
    });

    app.post('/api/admin/articles/:id/delete', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!articleOf(id, first.adminId)) throw notFound('文章不存在');
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const a = articleOf(id, staff.adminId);
        if (!a) throw notFound('文章不存在');
        if (q.bannersTo.get(staff.adminId, '/pages/xiehuiDetail/index', id)) {
          throw conflict('有轮播图打开这篇文章,请先修改轮播图');
        }
        q.dropArticle.run(id, staff.adminId);
        q.dropFavourites.run('article', id);
        audit(db, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'article',
          entityId: id,
          summary: `删除 → 标题: ${a.title}; 状态: ${PUBLISH_STATE_LABELS[a.state]}`,
        });
      })();
      return ok(null, '已删除');
    });

    // ——— categories ———

    type CategoryDb = { id: number; name: string; sort: number; status: string; articles: number };
    const categoryRows = (adminId: number): CategoryRow[] =>
      (q.categories.all(adminId) as CategoryDb[]).map((c) => ({
        id: c.id,
        name: c.name,
        sort: c.sort,
        shown: c.status === '1',
        articles: c.articles,
      }));

    app.get('/api/admin/categories', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(categoryRows(staff.adminId), '');
    });

    app.post('/api/admin/categories', async (req) => {
      requireStaff(db, req, AREA);
      const body = jsonBody(req);
      const id = optNum(body, 'id', '栏目编号', 1, Number.MAX_SAFE_INTEGER);
      const name = str(body, 'name', '栏目名称', 20);
      const shown = optBool(body, 'shown', '是否显示');
      if (shown === undefined) throw badInput('请选择是否显示');
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const same = q.categoryNamed.get(staff.adminId, name) as number | undefined;
        if (same !== undefined && same !== id) throw conflict('栏目名称已存在');
        const status = shown ? '1' : '0';
        let cid = id;
        if (cid === undefined) {
          const sort = q.nextCategorySort.get(staff.adminId) as number;
          cid = Number(q.addCategory.run(staff.adminId, name, status, sort).lastInsertRowid);
          audit(db, req, staff, {
            area: AREA,
            action: 'create',
            entity: 'category',
            entityId: cid,
            summary: `新建 → 名称: ${name}; 显示: ${shown ? '是' : '否'}`,
          });
        } else {
          const before = q.category.get(cid, staff.adminId) as { name: string; status: string } | undefined;
          if (!before) throw notFound('栏目不存在');
          q.setCategory.run(name, status, cid, staff.adminId);
          const shownOf = (c: { name: string; status: string }) => ({
            名称: c.name,
            显示: c.status === '1' ? '是' : '否',
          });
          audit(db, req, staff, {
            area: AREA,
            action: 'update',
            entity: 'category',
            entityId: cid,
            summary: changes(shownOf(before), shownOf({ name, status })),
          });
        }
        return categoryRows(staff.adminId).find((c) => c.id === cid)!;
      })();
      return ok(row, '已保存');
    });

    /** A new order of every one of the association's records: the ids exactly, each once. */
    const reorder = (
      staff: Staff & { adminId: number },
      req: FastifyRequest,
      ids: number[],
      current: number[],
      set: (sort: number, id: number) => void,
      entity: string,
      label: string,
    ) => {
      // another association's record is not found; the association's own, all of them or it is refused
      if (ids.some((i) => !current.includes(i))) throw notFound(`${label}不存在`);
      if (ids.length !== current.length) throw badInput(`排序应包含全部${label},且每个一次`);
      ids.forEach((id, i) => set(i, id));
      audit(db, req, staff, {
        area: AREA,
        action: 'order',
        entity,
        entityId: '',
        summary: `排序: ${current.join(',')} → ${ids.join(',')}`,
      });
    };

    app.post('/api/admin/categories/order', async (req) => {
      requireStaff(db, req, AREA);
      const ids = idList(jsonBody(req), 'ids', '栏目顺序', LIST_CAP);
      const rows = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const current = q.categoryIds.all(staff.adminId) as number[];
        const set = (sort: number, id: number) => q.sortCategory.run(sort, id, staff.adminId);
        reorder(staff, req, ids, current, set, 'category', '栏目');
        return categoryRows(staff.adminId);
      })();
      return ok(rows, '已保存顺序');
    });

    app.post('/api/admin/categories/:id/delete', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!q.category.get(id, first.adminId)) throw notFound('栏目不存在');
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const c = q.category.get(id, staff.adminId) as { name: string } | undefined;
        if (!c) throw notFound('栏目不存在');
        if ((q.articlesIn.get(id) as number) > 0) {
          throw conflict('栏目下还有文章,请先移走或删除这些文章');
        }
        q.dropCategory.run(id, staff.adminId);
        record(req, staff, 'delete', 'category', id, `删除 → 名称: ${c.name}`);
      })();
      return ok(null, '已删除');
    });

    // ——— banners ———

    const bannerIn = (body: Input, adminId: number) => {
      const title = str(body, 'title', '标题', 100);
      const pic = optAddress(body, 'pic', '轮播图片');
      if (!pic) throw badInput('请上传轮播图片');
      return {
        title,
        pic,
        content: sanitizeHtml(optLong(body, 'content', '内容', RICH_MAX) ?? ''),
        nickname: optStr(body, 'nickname', '发布者', 50) ?? '',
        link: linkOf(db, adminId, body.link),
      };
    };
    const shownBanner = (b: { title: string; pic: string; link: BannerRow['link'] }) => ({
      标题: b.title,
      图片: b.pic,
      跳转: linkLabel(b.link),
    });
    const bannerOf = (id: number, adminId: number) => q.banner.get(id, adminId) as BannerDb | undefined;

    app.get('/api/admin/banners', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok((q.banners.all(staff.adminId) as BannerDb[]).map(bannerRow), '');
    });

    app.post('/api/admin/banners', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = requireStaff(db, req, AREA);
      const b = bannerIn(jsonBody(req), first.adminId);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const sort = q.nextBannerSort.get(staff.adminId) as number;
        const at = dayOf(Date.now());
        const link = [b.link?.path ?? '', b.link?.id ?? null] as const;
        const added = q.addBanner.run(staff.adminId, b.title, b.pic, b.content, b.nickname, at, sort, ...link);
        const id = Number(added.lastInsertRowid);
        const summary = listed(shownBanner(b));
        record(req, staff, 'create', 'banner', id, `新建 → ${summary}`);
        return bannerOf(id, staff.adminId)!;
      })();
      return ok(bannerRow(row), '已保存');
    });

    app.post('/api/admin/banners/order', async (req) => {
      requireStaff(db, req, AREA);
      const ids = idList(jsonBody(req), 'ids', '轮播图顺序', LIST_CAP);
      const rows = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const current = q.bannerIds.all(staff.adminId) as number[];
        const set = (sort: number, id: number) => q.sortBanner.run(sort, id, staff.adminId);
        reorder(staff, req, ids, current, set, 'banner', '轮播图');
        return (q.banners.all(staff.adminId) as BannerDb[]).map(bannerRow);
      })();
      return ok(rows, '已保存顺序');
    });

    app.post('/api/admin/banners/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!bannerOf(id, first.adminId)) throw notFound('轮播图不存在');
      const b = bannerIn(jsonBody(req), first.adminId);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = bannerOf(id, staff.adminId);
        if (!before) throw notFound('轮播图不存在');
        const link = [b.link?.path ?? '', b.link?.id ?? null] as const;
        q.setBanner.run(b.title, b.pic, b.content, b.nickname, ...link, id, staff.adminId);
        const was = bannerRow(before);
        const text = was.content !== b.content ? '内容: 已修改' : '';
        const summary = [changes(shownBanner(was), shownBanner(b)), text].filter(Boolean).join('; ');
        record(req, staff, 'update', 'banner', id, summary);
        return bannerOf(id, staff.adminId)!;
      })();
      return ok(bannerRow(row), '已保存');
    });

    app.post('/api/admin/banners/:id/delete', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!bannerOf(id, first.adminId)) throw notFound('轮播图不存在');
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const b = bannerOf(id, staff.adminId);
        if (!b) throw notFound('轮播图不存在');
        q.dropBanner.run(id, staff.adminId);
        q.dropFavourites.run('banner', id);
        record(req, staff, 'delete', 'banner', id, `删除 → 标题: ${b.title}`);
      })();
      return ok(null, '已删除');
    });

    // ——— magazines ———

    interface MagazineDb {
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
    const magazineIn = (body: Input) => {
      const name = str(body, 'name', '刊物名称', 100);
      const file = optAddress(body, 'file', '刊物文件');
      if (!file) throw badInput('请上传刊物文件');
      const pic = optAddress(body, 'pic', '封面');
      if (!pic) throw badInput('请上传封面');
      const day = optStr(body, 'publishedOn', '发布日期', 10);
      if (day !== undefined && chinaDayStart(day) === undefined) throw badInput('发布日期格式应为YYYY-MM-DD');
      return { name, file, pic, day: day ?? dayOf(Date.now()) };
    };
    const magazineOf = (id: number, adminId: number) => q.magazine.get(id, adminId) as MagazineDb | undefined;
    const shownMagazine = (m: { name: string; file: string; pic: string; day: string }) => ({
      名称: m.name,
      文件: m.file,
      封面: m.pic,
      日期: m.day,
    });

    app.get('/api/admin/magazines', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const { page, size, offset } = pageOf(queryOf(req));
      const total = q.magazineCount.get(staff.adminId) as number;
      const rows = (q.magazines.all(staff.adminId, size, offset) as MagazineDb[]).map(magazineRow);
      return ok<Page<MagazineRow>>({ rows, total, page, size }, '');
    });

    app.post('/api/admin/magazines', async (req) => {
      requireStaff(db, req, AREA);
      const m = magazineIn(jsonBody(req));
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const id = Number(q.addMagazine.run(staff.adminId, m.name, m.file, m.pic, m.day).lastInsertRowid);
        const summary = listed(shownMagazine(m));
        record(req, staff, 'create', 'magazine', id, `新建 → ${summary}`);
        return magazineOf(id, staff.adminId)!;
      })();
      return ok(magazineRow(row), '已保存');
    });

    app.post('/api/admin/magazines/:id', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!magazineOf(id, first.adminId)) throw notFound('刊物不存在');
      const m = magazineIn(jsonBody(req));
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = magazineOf(id, staff.adminId);
        if (!before) throw notFound('刊物不存在');
        q.setMagazine.run(m.name, m.file, m.pic, m.day, id, staff.adminId);
        const was = { name: before.file_name, file: before.file_url, pic: before.pic, day: before.c_time };
        audit(db, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'magazine',
          entityId: id,
          summary: changes(shownMagazine(was), shownMagazine(m)),
        });
        return magazineOf(id, staff.adminId)!;
      })();
      return ok(magazineRow(row), '已保存');
    });

    app.post('/api/admin/magazines/:id/delete', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!magazineOf(id, first.adminId)) throw notFound('刊物不存在');
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const m = magazineOf(id, staff.adminId);
        if (!m) throw notFound('刊物不存在');
        q.dropMagazine.run(id, staff.adminId);
        const summary = `删除 → 名称: ${m.file_name}`;
        record(req, staff, 'delete', 'magazine', id, summary);
      })();
      return ok(null, '已删除');
    });

    // ——— about pages ———

    const aboutOf = (adminId: number): AboutPages => {
      const rows = q.topics.all(adminId) as { type: number; message: string }[];
      const kept = new Map(rows.map((t) => [t.type, t.message]));
      return {
        topics: ABOUT_TOPICS.map((t) => ({ ...t, message: kept.get(t.type) ?? '' })),
        contact: (q.contact.get(adminId) as string | undefined) ?? '',
      };
    };

    app.get('/api/admin/about', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(aboutOf(staff.adminId), '');
    });

    app.post('/api/admin/about/:id', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      requireStaff(db, req, AREA);
      const type = pathId(req);
      const topic = ABOUT_TOPICS.find((t) => t.type === type);
      if (!topic) throw notFound('栏目不存在');
      const message = sanitizeHtml(optLong(jsonBody(req), 'message', '内容', RICH_MAX) ?? '');
      if (!stripTags(message) && !/<img\b/i.test(message)) throw badInput('请填写内容');
      const pages = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = aboutOf(staff.adminId).topics.find((t) => t.type === type)!.message;
        q.setTopic.run(staff.adminId, type, message);
        const sizes = `${stripTags(before).length} → ${stripTags(message).length}字`;
        const summary = `${topic.title}: ${before ? '已修改' : '新建'} (${sizes})`;
        record(req, staff, 'update', 'about', type, summary);
        return aboutOf(staff.adminId);
      })();
      return ok(pages, '已保存');
    });

    app.post('/api/admin/contact', { bodyLimit: RICH_BODY_LIMIT }, async (req) => {
      requireStaff(db, req, AREA);
      const contact = sanitizeHtml(optLong(jsonBody(req), 'contact', '联系方式', RICH_MAX) ?? '');
      if (!stripTags(contact)) throw badInput('请填写联系方式');
      const pages = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = aboutOf(staff.adminId).contact;
        q.setContact.run(staff.adminId, contact);
        const summary = `联系我们: ${stripTags(before).slice(0, 60)} → ${stripTags(contact).slice(0, 60)}`;
        audit(db, req, staff, { area: AREA, action: 'update', entity: 'contact', entityId: staff.adminId, summary });
        return aboutOf(staff.adminId);
      })();
      return ok(pages, '已保存');
    });

    // ——— the home tab's people ———

    interface PersonDb {
      id: number;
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
    const personOf = (id: number, adminId: number) => q.person.get(id, adminId) as PersonDb | undefined;
    const personIn = (body: Input, adminId: number, before?: PersonDb) => {
      const level = num(body, 'level', '所在栏目', 1, 2) as 1 | 2;
      const memberId = num(body, 'memberId', '会员', 1, Number.MAX_SAFE_INTEGER);
      const member = q.member.get(memberId, adminId) as { avatar: string; company: string } | undefined;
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
      const staff = requireStaff(db, req, AREA);
      return ok((q.people.all(staff.adminId) as PersonDb[]).map(personRow), '');
    });

    app.post('/api/admin/people', async (req) => {
      const first = requireStaff(db, req, AREA);
      const p = personIn(jsonBody(req), first.adminId);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const sort = p.sort ?? (q.nextPersonSort.get(staff.adminId, p.level) as number);
        const id = Number(
          q.addPerson.run(staff.adminId, p.level, p.memberId, p.thumb, p.company, p.account, sort).lastInsertRowid,
        );
        const summary = listed(shownPerson({ ...p, sort }));
        record(req, staff, 'create', 'person', id, `新建 → ${summary}`);
        return personOf(id, staff.adminId)!;
      })();
      return ok(personRow(row), '已保存');
    });

    app.post('/api/admin/people/:id', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      const old = personOf(id, first.adminId);
      if (!old) throw notFound('人员不存在');
      const p = personIn(jsonBody(req), first.adminId, old);
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = personOf(id, staff.adminId);
        if (!before) throw notFound('人员不存在');
        const sort = p.sort ?? before.sort;
        q.setPerson.run(p.level, p.memberId, p.thumb, p.company, p.account, sort, id, staff.adminId);
        const was = { ...before, memberId: before.member_id };
        const summary = changes(shownPerson({ ...was, sort: before.sort }), shownPerson({ ...p, sort }));
        record(req, staff, 'update', 'person', id, summary);
        return personOf(id, staff.adminId)!;
      })();
      return ok(personRow(row), '已保存');
    });

    app.post('/api/admin/people/:id/delete', async (req) => {
      const first = requireStaff(db, req, AREA);
      const id = pathId(req);
      if (!personOf(id, first.adminId)) throw notFound('人员不存在');
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const p = personOf(id, staff.adminId);
        if (!p) throw notFound('人员不存在');
        q.dropPerson.run(id, staff.adminId);
        const summary = `删除 → ${p.company} ${p.account}`;
        record(req, staff, 'delete', 'person', id, summary);
      })();
      return ok(null, '已删除');
    });
  },
};
