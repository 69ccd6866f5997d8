/**
 * The association's content: news by category, notices, banners and advertisements, related articles,
 * favourites of content, messages to members, magazines, about topics and contact text.
 *
 * Tables (other areas read them):
 * - news_categories(id, admin_id, name, status "1" = shown in the category bar, sort)
 * - articles(id, admin_id, category_id, title, color, reading = lead, content = body HTML, body_text = body
 *   without tags (search), nickname = publisher, c_time "YYYY-MM-DD", views, pic (address under /img/ or ""),
 *   keyword = tags for search, file = attachment address or "", is_notice 1/0, state draft | scheduled |
 *   published, publish_at ms, ticker 1/0 = a notice the home ticker shows, file_name)
 *   The phone reads published articles only (state = 'published'); the back office publishes the
 *   scheduled ones when their time comes.
 *   A news page of a category: WHERE admin_id = ? AND category_id = ? ORDER BY c_time DESC, id DESC.
 * - banners(id, admin_id, title, pic, content, nickname, c_time, sort, link_path = the app screen it opens,
 *   "" = its own page, link_id)
 * - advertisements(id, admin_id, banner_id, pic, sort): pictures under every article, each opening a banner page
 * - related_articles(article_id, related_id, sort)
 * - favourites(user_id, content_kind "article" | "banner", content_id, c_time)
 * - notice_reads(user_id, article_id, read_at)
 * - association_messages(id, admin_id, user_id, content, c_time)
 * - magazines(id, admin_id, file_name, file_url, pic, c_time)
 * - about_topics(admin_id, type 1|2|3|4|6, message HTML)
 * - association_pages(admin_id, contact HTML, mini_program_id)
 */
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type {
  AdPicture,
  ArticleContent,
  AssociationMessage,
  MagazineItem,
  NoticeItem,
  RelatedArticle,
  SearchHit,
} from '@tellmara/contract';
import { requireUser, sameUser, tokenOf, type UserRow } from '../auth.js';
import type { Db } from '../db.js';
import { relaxedSync } from '../engine.js';
import { formOf, int, optInt, optText, pageWindow, type FormWith } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import { absolute } from '../addresses.js';
import { PublicCache } from '../cache.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';
import { ftsIndex, ftsMigration, matched, matchExpression, type FtsSpec } from '../search.js';
import { seedContent } from './contentSeed.js';

export const ABOUT_TYPES = [1, 2, 3, 4, 6] as const;
const SEARCH_LIMIT = 50;
/** the most words a search takes */
const SEARCH_WORDS = 5;
const ARTICLE_SEARCH: FtsSpec = { table: 'articles', fts: 'articles_fts', columns: ['title', 'body_text', 'keyword'] };

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The text escaped, with every occurrence of the words marked in the theme colour. */
export function markWords(text: string, words: string[]): string {
  const list = [...new Set(words.filter(Boolean))].sort((a, b) => b.length - a.length);
  if (!list.length) return escapeHtml(text);
  // the longest word first, so at each place the longest one is marked
  const found = new RegExp(list.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'giu');
  let out = '';
  let last = 0;
  for (const m of text.matchAll(found)) {
    out += `${escapeHtml(text.slice(last, m.index))}<span style="color:#f54343">${escapeHtml(m[0])}</span>`;
    last = m.index + m[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

type SearchRow = Pick<ArticleRow, 'id' | 'title' | 'body_text'>;

interface ArticleRow {
  id: number;
  admin_id: number;
  category_id: number;
  title: string;
  color: string;
  reading: string;
  content: string;
  body_text: string;
  nickname: string;
  c_time: string;
  views: number;
  pic: string;
  keyword: string;
  file: string;
  is_notice: number;
}

export const contentModule: HostModule = {
  name: 'content',
  schema: `
    CREATE TABLE IF NOT EXISTS news_categories (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT '1',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS articles (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      category_id INTEGER NOT NULL REFERENCES news_categories(id),
      title TEXT NOT NULL,
      color TEXT NOT NULL DEFAULT '#333333',
      reading TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      body_text TEXT NOT NULL DEFAULT '',
      nickname TEXT NOT NULL DEFAULT '',
      c_time TEXT NOT NULL,
      views INTEGER NOT NULL DEFAULT 0,
      pic TEXT NOT NULL DEFAULT '',
      keyword TEXT NOT NULL DEFAULT '',
      file TEXT NOT NULL DEFAULT '',
      is_notice INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS articles_list ON articles(admin_id, category_id, c_time);
    CREATE INDEX IF NOT EXISTS articles_notice ON articles(admin_id, is_notice, c_time);
    CREATE TABLE IF NOT EXISTS banners (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      title TEXT NOT NULL,
      pic TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      nickname TEXT NOT NULL DEFAULT '',
      c_time TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS advertisements (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      banner_id INTEGER NOT NULL REFERENCES banners(id) ON DELETE CASCADE,
      pic TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS related_articles (
      article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
      related_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (article_id, related_id)
    );
    CREATE TABLE IF NOT EXISTS favourites (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content_kind TEXT NOT NULL CHECK (content_kind IN ('article', 'banner')),
      content_id INTEGER NOT NULL,
      c_time INTEGER NOT NULL DEFAULT (unixepoch()),
      PRIMARY KEY (user_id, content_kind, content_id)
    );
    CREATE TABLE IF NOT EXISTS notice_reads (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
      read_at INTEGER NOT NULL DEFAULT (unixepoch()),
      PRIMARY KEY (user_id, article_id)
    );
    CREATE TABLE IF NOT EXISTS association_messages (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      c_time TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS magazines (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      file_name TEXT NOT NULL,
      file_url TEXT NOT NULL,
      pic TEXT NOT NULL,
      c_time TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS about_topics (
      admin_id INTEGER NOT NULL,
      type INTEGER NOT NULL,
      message TEXT NOT NULL,
      PRIMARY KEY (admin_id, type)
    );
    CREATE TABLE IF NOT EXISTS association_pages (
      admin_id INTEGER PRIMARY KEY,
      contact TEXT NOT NULL DEFAULT '',
      mini_program_id TEXT NOT NULL DEFAULT ''
    );
  `,
  migrations: [
    // publication by the back office: a draft or a scheduled article is not shown until it is published;
    // which notices the home ticker shows; the attachment's name; the screen a banner opens
    `ALTER TABLE articles ADD COLUMN state TEXT NOT NULL DEFAULT 'published';
     ALTER TABLE articles ADD COLUMN publish_at INTEGER;
     ALTER TABLE articles ADD COLUMN ticker INTEGER NOT NULL DEFAULT 1;
     ALTER TABLE articles ADD COLUMN file_name TEXT NOT NULL DEFAULT '';
     CREATE INDEX IF NOT EXISTS articles_due ON articles(state, publish_at);
     ALTER TABLE banners ADD COLUMN link_path TEXT NOT NULL DEFAULT '';
     ALTER TABLE banners ADD COLUMN link_id INTEGER;`,
    // the phone's lists: a category's news and the notices, newest first, published only; messages by member;
    // magazines by association
    `CREATE INDEX IF NOT EXISTS articles_news ON articles(admin_id, category_id, state, c_time DESC, id DESC);
     CREATE INDEX IF NOT EXISTS articles_notices ON articles(admin_id, is_notice, state, c_time DESC, id DESC);
     CREATE INDEX IF NOT EXISTS association_messages_user ON association_messages(user_id, c_time DESC, id DESC);
     CREATE INDEX IF NOT EXISTS magazines_admin ON magazines(admin_id, c_time DESC, id DESC);
     CREATE INDEX IF NOT EXISTS advertisements_admin ON advertisements(admin_id, sort, banner_id);
     CREATE INDEX IF NOT EXISTS related_articles_order ON related_articles(article_id, sort, related_id);`,
    // search through a full-text index of titles, bodies and tags, for the articles there are already too
    ftsMigration(ARTICLE_SEARCH),
  ],
  seed: (db) => seedContent(db),
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const files = join(ctx.assetsDir, 'files');
    await app.register(fastifyStatic, { root: files, prefix: '/files/', decorateReply: false, maxAge: '1d' });
    const abs = (req: FastifyRequest, path: string) => absolute(req, ctx, path);
    // newest first by id: the index gives its hits in that order, so a common word stops at the limit
    const searchIndex = ftsIndex(db, ARTICLE_SEARCH);
    if (!ctx.reader) await searchIndex.sync();
    // the same search (a hot keyword) answers from memory until an article changes; few entries, as the
    // keywords are anyone's
    const searchReplies = new PublicCache(db, 10_000, 500);

    // a view is counted without waiting for the disk: the log holds it, and the next write that waits (or a
    // checkpoint) makes it durable with the rest; a crash of the host loses nothing, a power cut a few views
    const countView = (id: number) =>
      relaxedSync(db, (conn) =>
        conn
          .updateTable('articles')
          .set((eb) => ({ views: eb('views', '+', 1) }))
          .where('id', '=', id)
          .execute(),
      );

    const miniProgramOf = async (adminId: number) => {
      const row = await db
        .selectFrom('association_pages')
        .select('mini_program_id')
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
      return row?.mini_program_id ?? '';
    };
    const article = (id: number) =>
      db
        .selectFrom('articles')
        .selectAll()
        .where('id', '=', id)
        .where('state', '=', 'published')
        .executeTakeFirst() as Promise<ArticleRow | undefined>;
    const notices = async (adminId: number, form: FormWith<'_pages'>): Promise<NoticeItem[]> => {
      const { limit, offset } = pageWindow(form);
      const rows = await db
        .selectFrom('articles')
        .select(['id', 'title', 'color', 'reading', 'c_time', 'views'])
        .where('admin_id', '=', adminId)
        .where('is_notice', '=', 1)
        .where('state', '=', 'published')
        .orderBy('c_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((a) => ({
        id: a.id,
        title: a.title,
        color: a.color,
        reading: a.reading,
        leftText: a.c_time,
        view: a.views,
      }));
    };

    app.post('/api/moblie.index/getContent', async (req) => {
      const id = int(formOf<'/api/moblie.index/getContent'>(req.body), '_id', '文章编号');
      const a = await article(id);
      if (!a) return fail(STATUS.notFound, '文章不存在');
      await countView(id);
      const category = await db
        .selectFrom('news_categories')
        .select('name')
        .where('id', '=', a.category_id)
        .executeTakeFirst();
      const ads: AdPicture[] = await db
        .selectFrom('advertisements')
        .select(['banner_id as id', 'pic'])
        .where('admin_id', '=', a.admin_id)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const items: RelatedArticle[] = await db
        .selectFrom('related_articles as r')
        .innerJoin('articles as b', 'b.id', 'r.related_id')
        .select(['b.id', 'b.pic', 'b.title', 'b.color', 'b.reading', 'b.c_time'])
        .where('r.article_id', '=', id)
        .where('b.state', '=', 'published')
        .orderBy('r.sort')
        .orderBy('r.related_id')
        .execute();
      const data: ArticleContent = {
        title: a.title,
        content: a.content,
        nickname: a.nickname,
        c_time: a.c_time,
        titleType: category?.name ?? '协会动态',
        file: abs(req, a.file),
        ad_res: ads.map((x) => ({ id: x.id, pic: abs(req, x.pic) })),
        items: items.map((x) => ({ ...x, pic: abs(req, x.pic) })),
        gID: await miniProgramOf(a.admin_id),
      };
      return ok(data);
    });

    app.post('/api/moblie.index/getbanner', async (req) => {
      const id = int(formOf<'/api/moblie.index/getbanner'>(req.body), '_id', '编号');
      const b = await db
        .selectFrom('banners')
        .select(['id', 'admin_id', 'title', 'pic', 'content', 'nickname', 'c_time'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!b) return fail(STATUS.notFound, '页面不存在');
      return ok({
        id: b.id,
        title: b.title,
        pic: abs(req, b.pic),
        content: b.content,
        nickname: b.nickname,
        c_time: b.c_time,
        gID: await miniProgramOf(b.admin_id),
      });
    });

    /** the signed-in user behind a favourite request and the item it names */
    const favouriteOf = async (req: FastifyRequest, form: FormWith<'_user_id' | '_content_id' | '_content_type'>) => {
      if (!tokenOf(req)) throw new HostError(STATUS.signIn, '请先登录后再收藏');
      const user = await requireUser(db, req);
      sameUser(user, optInt(form, '_user_id'));
      const contentId = int(form, '_content_id', '收藏内容');
      const kind = optText(form, '_content_type', 20) === 'banner' ? 'banner' : 'article';
      const exists =
        kind === 'banner'
          ? await db.selectFrom('banners').select('id').where('id', '=', contentId).executeTakeFirst()
          : await db
              .selectFrom('articles')
              .select('id')
              .where('id', '=', contentId)
              .where('state', '=', 'published')
              .executeTakeFirst();
      if (!exists) throw new HostError(STATUS.notFound, '收藏的内容不存在');
      return { user, kind, contentId };
    };
    const favourite = (userId: number, kind: string, contentId: number) =>
      db
        .selectFrom('favourites')
        .where('user_id', '=', userId)
        .where('content_kind', '=', kind)
        .where('content_id', '=', contentId);
    const isFavourite = async (userId: number, kind: string, contentId: number) =>
      !!(await favourite(userId, kind, contentId).select('user_id').executeTakeFirst());

    app.post('/api/moblie.Collect/getCollect', async (req) => {
      const { user, kind, contentId } = await favouriteOf(req, formOf<'/api/moblie.Collect/getCollect'>(req.body));
      return (await isFavourite(user.id, kind, contentId)) ? ok(null, '已收藏') : fail(0, '未收藏');
    });

    app.post('/api/moblie.Collect/setCollect', async (req) => {
      const { user, kind, contentId } = await favouriteOf(req, formOf<'/api/moblie.Collect/setCollect'>(req.body));
      if (await isFavourite(user.id, kind, contentId)) {
        await db
          .deleteFrom('favourites')
          .where('user_id', '=', user.id)
          .where('content_kind', '=', kind)
          .where('content_id', '=', contentId)
          .execute();
        return ok({ collected: false }, '已取消收藏');
      }
      // a second tap landing at once keeps the one favourite
      await db
        .insertInto('favourites')
        .values({ user_id: user.id, content_kind: kind, content_id: contentId })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return ok({ collected: true }, '收藏成功');
    });

    app.post('/api/moblie.Notice/getNotice', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.Notice/getNotice'>(req.body);
      sameUser(user, optInt(form, '_id'));
      return ok(await notices(user.admin_id, form));
    });

    app.post('/api/moblie.Index/getNotice', async (req) => {
      const form = formOf<'/api/moblie.Index/getNotice'>(req.body);
      return ok(await notices(optInt(form, '_admin_id') ?? DEFAULT_ADMIN_ID, form));
    });

    app.post('/api/moblie.Notice/upRead', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.Notice/upRead'>(req.body);
      sameUser(user, optInt(form, '_id'));
      const id = int(form, '_inid', '通知编号');
      const a = await article(id);
      if (!a || !a.is_notice || a.admin_id !== user.admin_id) return fail(STATUS.notFound, '通知不存在');
      await db
        .insertInto('notice_reads')
        .values({ user_id: user.id, article_id: id })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return ok(null, '已读');
    });

    app.post('/api/moblie.notice/index', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.notice/index'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      const { limit, offset } = pageWindow(form);
      const rows: AssociationMessage[] = await db
        .selectFrom('association_messages')
        .select(['id', 'c_time', 'content'])
        .where('user_id', '=', user.id)
        .orderBy('c_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows);
    });

    // A member deletes one of their own messages; someone else's id deletes nothing.
    app.post('/api/moblie.notice/del', async (req) => {
      const user = await requireUser(db, req);
      const id = int(formOf<'/api/moblie.notice/del'>(req.body), '_id', '消息');
      const res = await db
        .deleteFrom('association_messages')
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      const changes = Number(res.numDeletedRows);
      if (!changes) throw new HostError(STATUS.notFound, '消息不存在或已删除');
      return ok({ deleted: changes }, '删除成功');
    });

    app.post('/api/moblie.index/search_list', async (req, reply) => {
      const form = formOf<'/api/moblie.index/search_list'>(req.body);
      const keyword = optText(form, '_keyword', 50) ?? '';
      const words = keyword.split(/\s+/).filter(Boolean).slice(0, SEARCH_WORDS);
      const match = matchExpression(words.join(' '), SEARCH_WORDS);
      if (!match) return ok([] as SearchHit[]);
      // the searcher's own association when signed in; a form id alone names nobody
      const holder = tokenOf(req) ? await sessionUserOf(db, req) : undefined;
      const adminId = holder?.admin_id ?? DEFAULT_ADMIN_ID;
      // the back office's edits and any other writer's are queued by triggers: index them first
      await searchIndex.sync();
      const key = `${adminId}\n${words.join(' ')}`;
      return reply
        .type('application/json; charset=utf-8')
        .send(await searchReplies.get(key, () => searchHits(match, adminId, words)));
    });

    /** The hits of a search, newest first, each title (or the body around the first word) marked. */
    const searchHits = async (match: string, adminId: number, words: string[]) => {
      const rows: SearchRow[] = await db
        .selectFrom(matched(db, ARTICLE_SEARCH, match, 'f'))
        .innerJoin('articles as a', 'a.id', 'f.id')
        .select(['a.id', 'a.title', 'a.body_text'])
        .where('a.admin_id', '=', adminId)
        .where('a.state', '=', 'published')
        .orderBy('f.id', 'desc')
        .limit(SEARCH_LIMIT)
        .execute();
      const hits: SearchHit[] = rows.map((r) => {
        const inTitle = words.some((w) => r.title.toLowerCase().includes(w.toLowerCase()));
        let html = markWords(r.title, words);
        if (!inTitle) {
          const at = Math.max(0, r.body_text.toLowerCase().indexOf(words[0]!.toLowerCase()));
          const from = Math.max(0, at - 12);
          const snippet = (from > 0 ? '…' : '') + r.body_text.slice(from, at + 30) + '…';
          if (at >= 0 && r.body_text) html += `<br><small style="color:#999">${markWords(snippet, words)}</small>`;
        }
        return { keyword: r.id, htmlStr: html };
      });
      return ok(hits);
    };

    app.post('/api/moblie.Index/get_file_list', async (req) => {
      const form = formOf<'/api/moblie.Index/get_file_list'>(req.body);
      const adminId = optInt(form, 'admin_id') ?? DEFAULT_ADMIN_ID;
      const { limit, offset } = pageWindow(form);
      const rows: MagazineItem[] = await db
        .selectFrom('magazines')
        .select(['id', 'file_url', 'pic', 'file_name', 'c_time'])
        .where('admin_id', '=', adminId)
        .orderBy('c_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map((m) => ({ ...m, file_url: abs(req, m.file_url), pic: abs(req, m.pic) })));
    });

    app.post('/api/moblie.Index/getAbout', async (req) => {
      const form = formOf<'/api/moblie.Index/getAbout'>(req.body);
      const type = int(form, '_type', '栏目');
      if (!(ABOUT_TYPES as readonly number[]).includes(type)) return fail(STATUS.notFound, '栏目不存在');
      const adminId = optInt(form, '_admin_id') ?? DEFAULT_ADMIN_ID;
      const row = await db
        .selectFrom('about_topics')
        .select('message')
        .where('admin_id', '=', adminId)
        .where('type', '=', type)
        .executeTakeFirst();
      if (!row) return fail(STATUS.notFound, '暂无内容');
      return ok({ message: row.message });
    });

    app.post('/api/moblie.Index/getContact', async (req) => {
      const adminId = optInt(formOf<'/api/moblie.Index/getContact'>(req.body), '_admin_id') ?? DEFAULT_ADMIN_ID;
      const row = await db
        .selectFrom('association_pages')
        .select('contact')
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
      if (!row) return fail(STATUS.notFound, '暂无联系方式');
      return ok({ about: row.contact });
    });
  },
};

async function sessionUserOf(db: Db, req: FastifyRequest): Promise<UserRow | undefined> {
  try {
    return await requireUser(db, req);
  } catch {
    return undefined;
  }
}
