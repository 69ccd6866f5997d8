/**
 * The business circle: posts of four kinds with pictures, likes, favourites and comments, and the
 * favourites lists (of posts, and of the content module's articles and banners).
 *
 * Tables:
 * - circle_posts(id, admin_id, user_id = author, kind 0..3, content = plain text as typed, created_at ms,
 *   likes and comments = its likes and shown comments, kept by triggers)
 * - circle_pictures(post_id, sort, path): our own addresses, "/img/..." or "/uploads/..."
 * - circle_likes(post_id, user_id) and circle_favourites(post_id, user_id, created_at ms)
 * - circle_comments(id, post_id, user_id, content = plain text, created_at ms)
 * - posts and comments gain `hidden` 1/0 with `hidden_reason`, `hidden_at` ms and `hidden_by` (a staff id): a
 *   hidden one is absent from every phone path but its author's own posts list, where it is marked
 * - circle_bans(id, admin_id, user_id, reason, created_at, until_at ms, created_by staff, lifted_at, lifted_by):
 *   a stop is in force while not lifted and `until_at` is ahead; it refuses the member's posts and comments
 * - circle_reports(id, admin_id, post_id, user_id = who reported, reason, created_at, state open | hidden |
 *   dismissed, resolved_at, resolved_by staff): one open report per member and post
 * An author may delete a post or comment of their own; what names a post (pictures, likes, favourites,
 * comments, reports) cascades with it.
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CommentRecord, FavouriteContent, OwnPostRecord, PostDetail, PostRecord } from '@tellmara/contract';
import { sql } from 'kysely';
import { requireMember, requireUser, sameUser } from '../auth.js';
import { inTransaction, type Db } from '../db.js';
import { LIST_PAGE, field, formOf, int, optInt, pageWindow, type FieldName, type FormWith } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import { absolute, ownPicture } from '../addresses.js';
import { DEFAULT_ADMIN_ID, adminIdOf } from '../scope.js';
import { charCount, longerThan, stripTags } from '../text.js';
import { chinaTime } from '../time.js';
import { uploadRemover } from '../uploads.js';
import { REASON_MAX, REASON_MIN } from '../../../contract/src/adminCommunity.js';
import { seedCircle } from './circleSeed.js';

export const TEXT_MAX = 500;
export const PICTURES_MAX = 9;
/** the rows one page of a list holds (posts, comments, favourites); a shorter page is the last */
export const LIST_MAX = LIST_PAGE;
/** reports one member may file in a day */
export const REPORTS_PER_DAY = 20;
const DEFAULT_AVATAR = '/img/avatar-default.svg';

interface PostRow {
  id: number;
  user_id: number;
  admin_id?: number;
  content: string;
  created_at: number;
  name: string | null;
  avatar: string | null;
}

/** The name the phone shows of an author (alias `u` of users). */
const authorName = sql<string>`COALESCE(NULLIF(u.user, ''), NULLIF(u.nickname, ''), '会员')`.as('name');

interface CommentRow {
  id: number;
  content: string;
  created_at: number;
  /** 1 when the caller wrote it */
  mine: 0 | 1;
  name: string | null;
  avatar: string | null;
}

interface ListRow extends PostRow {
  dzmun: number;
  plmun: number;
  dz: number;
  sc: number;
}

/** Rows of one page, newest first (the same time: the later id first). */
function newestFirst<R extends { id: number; created_at: number }>(rows: R[]): R[] {
  return rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
}

/** What a user typed: the raw text with its ends trimmed, at most `max` characters. */
function typed<F extends object>(form: F, name: FieldName<F>, max: number, tooLong: string): string {
  const raw = field(form, name);
  const v = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  const text = typeof v === 'string' ? v.trim() : '';
  if (longerThan(text, max)) throw new HostError(STATUS.badInput, tooLong, 400);
  return text;
}

/** A kind as a list asks for it: 0 to 3. */
function kindOf(form: FormWith<'_type'>): number {
  const kind = optInt(form, '_type');
  if (kind === undefined || kind < 0 || kind > 3) throw new HostError(STATUS.badInput, '类型不对', 400);
  return kind;
}

export const circleModule: HostModule = {
  name: 'circle',
  schema: `
    CREATE TABLE IF NOT EXISTS circle_posts (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind INTEGER NOT NULL CHECK (kind BETWEEN 0 AND 3),
      content TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS circle_posts_list ON circle_posts(admin_id, kind, created_at);
    CREATE INDEX IF NOT EXISTS circle_posts_own ON circle_posts(user_id, kind, created_at);
    CREATE TABLE IF NOT EXISTS circle_pictures (
      post_id INTEGER NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (post_id, sort)
    );
    CREATE TABLE IF NOT EXISTS circle_likes (
      post_id INTEGER NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      PRIMARY KEY (post_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS circle_favourites (
      post_id INTEGER NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (post_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS circle_favourites_user ON circle_favourites(user_id, created_at);
    CREATE TABLE IF NOT EXISTS circle_comments (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS circle_comments_post ON circle_comments(post_id, created_at);
  `,
  migrations: [
    `ALTER TABLE circle_posts ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE circle_posts ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE circle_posts ADD COLUMN hidden_at INTEGER;
     ALTER TABLE circle_posts ADD COLUMN hidden_by INTEGER;
     ALTER TABLE circle_comments ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE circle_comments ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE circle_comments ADD COLUMN hidden_at INTEGER;
     ALTER TABLE circle_comments ADD COLUMN hidden_by INTEGER;
     CREATE INDEX circle_comments_user ON circle_comments(user_id, created_at);`,
    `CREATE TABLE circle_bans (
       id INTEGER PRIMARY KEY,
       admin_id INTEGER NOT NULL,
       user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       reason TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       until_at INTEGER NOT NULL,
       created_by INTEGER NOT NULL,
       lifted_at INTEGER,
       lifted_by INTEGER
     );
     CREATE INDEX circle_bans_user ON circle_bans(user_id, until_at);
     CREATE INDEX circle_bans_admin ON circle_bans(admin_id, created_at);
     CREATE TABLE circle_reports (
       id INTEGER PRIMARY KEY,
       admin_id INTEGER NOT NULL,
       post_id INTEGER NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
       user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       reason TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'hidden', 'dismissed')),
       resolved_at INTEGER,
       resolved_by INTEGER
     );
     CREATE UNIQUE INDEX circle_reports_open ON circle_reports(post_id, user_id) WHERE state = 'open';
     CREATE INDEX circle_reports_queue ON circle_reports(admin_id, state, created_at);
     CREATE INDEX circle_reports_user ON circle_reports(user_id, created_at);`,
    // the phone's lists page through these in their order; the hidden flag in the key keeps the skipped
    // rows of a deep page and the counts of a busy post inside the index
    `CREATE INDEX circle_posts_feed ON circle_posts(admin_id, kind, hidden, created_at);
     CREATE INDEX circle_comments_page ON circle_comments(post_id, hidden, created_at);
     CREATE INDEX circle_favourites_page ON circle_favourites(user_id, created_at, post_id);
     CREATE INDEX circle_content_favourites_page ON favourites(user_id, c_time, content_id, content_kind);
     CREATE INDEX circle_pictures_path ON circle_pictures(path);`,
    // a post's likes and shown comments, kept on the post: counting a busy post's 25,000 comments on every
    // feed page held the host's one thread for milliseconds. Triggers keep them right whoever writes the rows
    // (the phone, the back office's hiding, a cascade), in the trigger syntax engine.ts says for both engines.
    `ALTER TABLE circle_posts ADD COLUMN likes INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE circle_posts ADD COLUMN comments INTEGER NOT NULL DEFAULT 0;
     UPDATE circle_posts SET
       likes = (SELECT COUNT(*) FROM circle_likes l WHERE l.post_id = circle_posts.id),
       comments = (SELECT COUNT(*) FROM circle_comments c WHERE c.post_id = circle_posts.id AND c.hidden = 0);
     CREATE TRIGGER IF NOT EXISTS circle_likes_added AFTER INSERT ON circle_likes BEGIN
       UPDATE circle_posts SET likes = likes + 1 WHERE id = NEW.post_id;
     END;
     CREATE TRIGGER IF NOT EXISTS circle_likes_removed AFTER DELETE ON circle_likes BEGIN
       UPDATE circle_posts SET likes = likes - 1 WHERE id = OLD.post_id;
     END;
     CREATE TRIGGER IF NOT EXISTS circle_comments_added AFTER INSERT ON circle_comments WHEN NEW.hidden = 0 BEGIN
       UPDATE circle_posts SET comments = comments + 1 WHERE id = NEW.post_id;
     END;
     CREATE TRIGGER IF NOT EXISTS circle_comments_removed AFTER DELETE ON circle_comments WHEN OLD.hidden = 0 BEGIN
       UPDATE circle_posts SET comments = comments - 1 WHERE id = OLD.post_id;
     END;
     CREATE TRIGGER IF NOT EXISTS circle_comments_changed AFTER UPDATE OF hidden, post_id ON circle_comments BEGIN
       UPDATE circle_posts SET comments = comments - 1 WHERE id = OLD.post_id AND OLD.hidden = 0;
       UPDATE circle_posts SET comments = comments + 1 WHERE id = NEW.post_id AND NEW.hidden = 0;
     END;`,
    // the pages' order ends in the id: SQLite's indexes end in it by themselves, PostgreSQL's only when named,
    // else it sorts each page's ties again
    `DROP INDEX IF EXISTS circle_posts_feed;
     CREATE INDEX circle_posts_feed ON circle_posts(admin_id, kind, hidden, created_at, id);
     DROP INDEX IF EXISTS circle_posts_own;
     CREATE INDEX circle_posts_own ON circle_posts(user_id, kind, created_at, id);
     DROP INDEX IF EXISTS circle_comments_page;
     CREATE INDEX circle_comments_page ON circle_comments(post_id, hidden, created_at, id);`,
  ],
  seed: (db) => seedCircle(db),
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const removeUploads = uploadRemover(db, ctx.uploadDir);
    /** LIMIT and OFFSET of the page `_pages` asks for (0 the first). */
    const page = (form: FormWith<'_pages'>): [number, number] => {
      const { limit, offset } = pageWindow(form, LIST_MAX);
      return [limit, offset];
    };

    /** The caller's like and favourite of the post `p`, 1 or 0 (0 for a visitor, id 0). */
    const marks = (userId: number) =>
      [
        sql<number>`CASE WHEN EXISTS (SELECT 1 FROM circle_likes l WHERE l.post_id = p.id AND l.user_id = ${userId}) THEN 1 ELSE 0 END`.as(
          'dz',
        ),
        sql<number>`CASE WHEN EXISTS (SELECT 1 FROM circle_favourites f WHERE f.post_id = p.id AND f.user_id = ${userId}) THEN 1 ELSE 0 END`.as(
          'sc',
        ),
      ] as const;

    /**
     * The posts of one page of a list, with their counts and the caller's marks. The page's ids are found in
     * the index alone, so the rows a deep page skips cost no lookups; its rows are then put in order by
     * `newestFirst`.
     */
    const listPage = async (
      userId: number,
      filter: { admin_id: number; hidden: 0 } | { user_id: number },
      kind: number,
      [limit, offset]: [number, number],
    ) => {
      let ids = db.selectFrom('circle_posts').select('id').where('kind', '=', kind);
      if ('admin_id' in filter) ids = ids.where('admin_id', '=', filter.admin_id).where('hidden', '=', 0);
      else ids = ids.where('user_id', '=', filter.user_id);
      const rows = await db
        .selectFrom('circle_posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.user_id',
          'p.content',
          'p.created_at',
          'p.hidden',
          'p.hidden_reason',
          'p.likes as dzmun',
          'p.comments as plmun',
          'u.avatar',
          authorName,
          ...marks(userId),
        ])
        .where('p.id', 'in', ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset))
        .execute();
      return newestFirst(rows);
    };

    /** A member stopped from posting is refused a post or comment, told until when and why. */
    const notBanned = async (userId: number) => {
      const ban = await db
        .selectFrom('circle_bans')
        .select(['until_at', 'reason'])
        .where('user_id', '=', userId)
        .where('lifted_at', 'is', null)
        .where('until_at', '>', Date.now())
        .orderBy('until_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (ban)
        throw new HostError(
          STATUS.forbidden,
          `您已被暂停发布至${chinaTime(ban.until_at).slice(0, 10)},原因:${ban.reason}`,
        );
    };

    const logo = (req: FastifyRequest, avatar: string | null) => absolute(req, ctx, avatar || DEFAULT_AVATAR);
    /** The pictures of the posts, in their order, by post: one query for a whole page. */
    const picturesOf = async (req: FastifyRequest, postIds: number[]) => {
      const byPost = new Map<number, string[]>(postIds.map((id) => [id, []]));
      if (!postIds.length) return byPost;
      const rows = await db
        .selectFrom('circle_pictures')
        .select(['post_id', 'path'])
        .where('post_id', 'in', postIds)
        .orderBy('post_id')
        .orderBy('sort')
        .execute();
      for (const r of rows) byPost.get(r.post_id)?.push(absolute(req, ctx, r.path));
      return byPost;
    };
    /** What a post shows in a list and on its own screen alike. */
    const shown = (req: FastifyRequest, r: PostRow) => ({
      id: r.id,
      logo: logo(req, r.avatar),
      umame: r.name ?? '',
      ctime: chinaTime(r.created_at),
      content: r.content,
    });
    const listed = async (req: FastifyRequest, rows: ListRow[]): Promise<PostRecord[]> => {
      const pictures = await picturesOf(
        req,
        rows.map((r) => r.id),
      );
      return rows.map((r) => ({
        ...shown(req, r),
        url: pictures.get(r.id) ?? [],
        dz: r.dz,
        dzmun: r.dzmun,
        plmun: r.plmun,
        sc: r.sc,
      }));
    };
    const detailed = async (req: FastifyRequest, rows: PostRow[]): Promise<PostDetail[]> => {
      const pictures = await picturesOf(
        req,
        rows.map((r) => r.id),
      );
      return rows.map((r) => ({ ...shown(req, r), picture: (pictures.get(r.id) ?? []).join(',') }));
    };
    /** The post a form names; a hidden post is not there for the phone. */
    const postOf = async <F extends object>(form: F, name: FieldName<F>, label: string): Promise<PostRow> => {
      const row = await db
        .selectFrom('circle_posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'p.admin_id', 'p.content', 'p.created_at', 'u.avatar', authorName])
        .where('p.id', '=', int(form, name, label))
        .where('p.hidden', '=', 0)
        .executeTakeFirst();
      if (!row) throw new HostError(STATUS.notFound, '商机不存在');
      return row;
    };
    /** The member behind a like or favourite, and the post it names. */
    const toggleOf = async (req: FastifyRequest, form: FormWith<'_user_id' | '_shang_id'>) => {
      const user = await requireMember(db, req);
      sameUser(user, optInt(form, '_user_id'));
      return { user, post: await postOf(form, '_shang_id', '商机') };
    };

    /**
     * Sets a mark of the user on the post, or takes it back when it is set; true when it is set now. A mark
     * set meanwhile by another request of the same user counts as set.
     */
    const flip = (table: 'circle_likes' | 'circle_favourites', postId: number, userId: number) =>
      inTransaction(db, async (trx) => {
        const removed = await trx
          .deleteFrom(table)
          .where('post_id', '=', postId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        const mark = { post_id: postId, user_id: userId };
        await (
          table === 'circle_likes'
            ? trx.insertInto('circle_likes').values(mark)
            : trx.insertInto('circle_favourites').values({ ...mark, created_at: Date.now() })
        )
          .onConflict((oc) => oc.doNothing())
          .execute();
        return true;
      });

    app.post('/api/moblie.Index/business', async (req) => {
      const form = formOf<'/api/moblie.Index/business'>(req.body);
      const filter = { admin_id: adminIdOf(form), hidden: 0 } as const;
      return ok(await listed(req, await listPage(0, filter, kindOf(form), page(form))));
    });

    app.post('/api/moblie.Business/index', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.Business/index'>(req.body);
      sameUser(user, optInt(form, '_user_id'));
      const filter = { admin_id: user.admin_id, hidden: 0 } as const;
      return ok(await listed(req, await listPage(user.id, filter, kindOf(form), page(form))));
    });

    app.post('/api/moblie.Give/setShangGive', async (req) => {
      const { user, post } = await toggleOf(req, formOf<'/api/moblie.Give/setShangGive'>(req.body));
      const liked = await flip('circle_likes', post.id, user.id);
      const likes = await db
        .selectFrom('circle_likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', post.id)
        .executeTakeFirstOrThrow();
      return ok({ dz: liked ? 1 : 0, dzmun: Number(likes.n) }, liked ? '点赞成功' : '已取消点赞');
    });

    app.post('/api/moblie.Collect/setShangCollect', async (req) => {
      const { user, post } = await toggleOf(req, formOf<'/api/moblie.Collect/setShangCollect'>(req.body));
      const kept = await flip('circle_favourites', post.id, user.id);
      return ok({ sc: kept ? 1 : 0 }, kept ? '收藏成功' : '已取消收藏');
    });

    app.post('/api/moblie.Business/getList', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.Business/getList'>(req.body);
      const post = await postOf(form, '_id', '商机');
      const [limit, offset] = page(form);
      const ids = db
        .selectFrom('circle_comments')
        .select('id')
        .where('post_id', '=', post.id)
        .where('hidden', '=', 0)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset);
      const rows: CommentRow[] = newestFirst(
        await db
          .selectFrom('circle_comments as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select([
            'c.id',
            'c.content',
            'c.created_at',
            'u.avatar',
            authorName,
            sql<0 | 1>`CASE WHEN c.user_id = ${user.id} THEN 1 ELSE 0 END`.as('mine'),
          ])
          .where('c.id', 'in', ids)
          .execute(),
      );
      // the id and the caller's own mark let the author take a comment back
      const forum: CommentRecord[] = rows.map((c) => ({
        id: c.id,
        logo: logo(req, c.avatar),
        umame: c.name ?? '',
        content: c.content,
        ctime: chinaTime(c.created_at),
        mine: c.mine,
      }));
      const [userData] = await detailed(req, [post]);
      return ok({ userData: userData!, forum });
    });

    app.post('/api/moblie.Business/addForum', async (req) => {
      const user = await requireMember(db, req);
      const form = formOf<'/api/moblie.Business/addForum'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      const post = await postOf(form, '_business_id', '商机');
      await notBanned(user.id);
      const content = typed(form, '_content', TEXT_MAX, `评论不能超过${TEXT_MAX}字`);
      if (!content) throw new HostError(STATUS.badInput, '评论内容不能为空', 400);
      await db
        .insertInto('circle_comments')
        .values({ post_id: post.id, user_id: user.id, content, created_at: Date.now() })
        .execute();
      return ok(null, '评论成功');
    });

    app.post('/api/moblie.Business/upForum', async (req) => {
      const user = await requireMember(db, req);
      const form = formOf<'/api/moblie.Business/upForum'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      await notBanned(user.id);
      const kind = typed(form, '_type', 1, '请选择正确的类型');
      if (!/^[0-3]$/.test(kind)) throw new HostError(STATUS.badInput, '请选择正确的类型', 400);
      const content = typed(form, '_content', TEXT_MAX, `内容不能超过${TEXT_MAX}字`);
      const addresses = typed(form, '_photo', 4000, '图片太多了')
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean);
      if (addresses.length > PICTURES_MAX)
        throw new HostError(STATUS.badInput, `最多只能上传${PICTURES_MAX}张图片`, 400);
      const paths = addresses.map((a) => {
        const path = ownPicture(a, req, ctx);
        // only a picture this host stored: the address of a file in its upload folder
        if (!path || !existsSync(join(ctx.uploadDir, basename(path))))
          throw new HostError(STATUS.badInput, '图片必须是上传的图片', 400);
        return path;
      });
      if (!content && !paths.length) throw new HostError(STATUS.badInput, '请填写内容或上传图片', 400);
      const id = await inTransaction(db, async (trx) => {
        const { id: postId } = await trx
          .insertInto('circle_posts')
          .values({
            admin_id: user.admin_id || DEFAULT_ADMIN_ID,
            user_id: user.id,
            kind: Number(kind),
            content,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (paths.length)
          await trx
            .insertInto('circle_pictures')
            .values(paths.map((path, sort) => ({ post_id: postId, sort, path })))
            .execute();
        return postId;
      });
      return ok({ id }, '添加成功');
    });

    app.post('/api/moblie.Business/publish', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.Business/publish'>(req.body);
      sameUser(user, optInt(form, '_user_id'));
      const rows = await listPage(user.id, { user_id: user.id }, kindOf(form), page(form));
      if (!rows.length) return fail(0, '暂无发布', []);
      // the author's own list shows what staff hid, and why
      const own: OwnPostRecord[] = (await listed(req, rows)).map((p, i) => ({
        ...p,
        hidden: rows[i]!.hidden ? 1 : 0,
        hidden_reason: rows[i]!.hidden ? rows[i]!.hidden_reason : '',
      }));
      return ok(own);
    });

    // 举报: a member reports another's post to staff; one open report per member and post
    app.post(
      '/api/moblie.Circle/report',
      { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
      async (req) => {
        const user = await requireMember(db, req);
        const form = formOf<'/api/moblie.Circle/report'>(req.body);
        const post = await postOf(form, '_id', '商机');
        if (post.admin_id !== user.admin_id) throw new HostError(STATUS.notFound, '商机不存在');
        if (post.user_id === user.id) throw new HostError(STATUS.forbidden, '不能举报自己发布的商机');
        const reason = typed(form, '_reason', REASON_MAX, `举报原因不能超过${REASON_MAX}字`);
        if (charCount(reason) < REASON_MIN)
          throw new HostError(STATUS.badInput, `请填写举报原因(至少${REASON_MIN}个字)`, 400);
        const now = Date.now();
        const id = await inTransaction(db, async (trx) => {
          const open = await trx
            .selectFrom('circle_reports')
            .select('id')
            .where('post_id', '=', post.id)
            .where('user_id', '=', user.id)
            .where('state', '=', 'open')
            .executeTakeFirst();
          if (open) throw new HostError(STATUS.forbidden, '您已举报过该商机,请等待处理');
          const since = await trx
            .selectFrom('circle_reports')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', user.id)
            .where('created_at', '>', now - 86400_000)
            .executeTakeFirstOrThrow();
          if (Number(since.n) >= REPORTS_PER_DAY) throw new HostError(STATUS.tooMany, '举报过于频繁,请明天再试');
          const added = await trx
            .insertInto('circle_reports')
            .values({ admin_id: post.admin_id!, post_id: post.id, user_id: user.id, reason, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          return added.id;
        });
        return ok({ id }, '举报已提交,我们会尽快处理');
      },
    );

    /**
     * The author of the post or comment `id` deletes it (`remove`); anyone else is refused, nothing changed.
     * Hidden ones too: the author sees them in their own list.
     */
    const deleteOwn = <T>(
      userId: number,
      id: number,
      table: 'circle_posts' | 'circle_comments',
      missing: string,
      remove: (trx: Db) => Promise<T>,
    ): Promise<T> =>
      inTransaction(db, async (trx) => {
        const row = await trx.selectFrom(table).select('user_id').where('id', '=', id).executeTakeFirst();
        if (!row) throw new HostError(STATUS.notFound, missing);
        if (row.user_id !== userId) throw new HostError(STATUS.forbidden, '无权删除他人的内容');
        return remove(trx);
      });

    // a former member may still take back what they wrote: a sign-in is enough
    app.post('/api/moblie.Business/delForum', async (req) => {
      const user = await requireUser(db, req);
      const id = int(formOf<'/api/moblie.Business/delForum'>(req.body), '_id', '商机');
      const pictures = await deleteOwn(user.id, id, 'circle_posts', '商机不存在', async (trx) => {
        const rows = await trx
          .selectFrom('circle_pictures')
          .select('path')
          .where('post_id', '=', id)
          .orderBy('sort')
          .execute();
        await trx.deleteFrom('circle_posts').where('id', '=', id).execute();
        return rows.map((r) => r.path);
      });
      // once the rows are gone, so that no row names the files any more
      await removeUploads(pictures);
      return ok(null, '删除成功');
    });

    app.post('/api/moblie.Business/delComment', async (req) => {
      const user = await requireUser(db, req);
      const id = int(formOf<'/api/moblie.Business/delComment'>(req.body), '_id', '评论');
      await deleteOwn(user.id, id, 'circle_comments', '评论不存在', (trx) =>
        trx.deleteFrom('circle_comments').where('id', '=', id).execute(),
      );
      return ok(null, '删除成功');
    });

    app.post('/api/moblie.collect/getAllContentCollect', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.collect/getAllContentCollect'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      const [limit, offset] = page(form);
      const rows = await db
        .selectFrom('favourites as f')
        .leftJoin('articles as a', (j) => j.on('f.content_kind', '=', 'article').onRef('a.id', '=', 'f.content_id'))
        .leftJoin('banners as b', (j) => j.on('f.content_kind', '=', 'banner').onRef('b.id', '=', 'f.content_id'))
        .select([
          'f.content_kind as kind',
          'f.content_id as id',
          'a.title as a_title',
          'a.color',
          'a.reading',
          'a.c_time as a_time',
          'a.views',
          'b.title as b_title',
          'b.content as b_content',
          'b.c_time as b_time',
        ])
        .where('f.user_id', '=', user.id)
        .where((eb) => eb.or([eb('a.id', 'is not', null), eb('b.id', 'is not', null)]))
        .orderBy('f.c_time', 'desc')
        .orderBy('f.content_id', 'desc')
        .orderBy('f.content_kind', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const data: FavouriteContent[] = [];
      for (const r of rows) {
        if (r.kind === 'article' && r.a_title !== null) {
          data.push({
            id: r.id,
            kind: 'article',
            title: r.a_title,
            color: r.color ?? '',
            reading: r.reading ?? '',
            leftText: r.a_time ?? '',
            view: r.views ?? 0,
          });
        } else if (r.kind === 'banner' && r.b_title !== null) {
          data.push({
            id: r.id,
            kind: 'banner',
            title: r.b_title,
            color: '',
            reading: stripTags(r.b_content ?? '').slice(0, 60),
            leftText: r.b_time ?? '',
            view: '',
          });
        }
      }
      return ok(data);
    });

    app.post('/api/moblie.collect/getAllShangCollect', async (req) => {
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.collect/getAllShangCollect'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      const [limit, offset] = page(form);
      const rows = await db
        .selectFrom('circle_favourites as f')
        .innerJoin('circle_posts as p', 'p.id', 'f.post_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'p.content', 'p.created_at', 'u.avatar', authorName])
        .where('f.user_id', '=', user.id)
        .where('p.hidden', '=', 0)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.post_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(await detailed(req, rows));
    });
  },
};
