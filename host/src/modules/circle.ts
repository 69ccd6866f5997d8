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
import { requireMember, requireUser, sameUser } from '../auth.js';
import type { Statement } from 'better-sqlite3';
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
    // (the phone, the back office's hiding, a cascade), which is SQLite's trigger syntax.
    `ALTER TABLE circle_posts ADD COLUMN likes INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE circle_posts ADD COLUMN comments INTEGER NOT NULL DEFAULT 0;
     UPDATE circle_posts SET
       likes = (SELECT COUNT(*) FROM circle_likes l WHERE l.post_id = circle_posts.id),
       comments = (SELECT COUNT(*) FROM circle_comments c WHERE c.post_id = circle_posts.id AND c.hidden = 0);
     CREATE TRIGGER circle_likes_added AFTER INSERT ON circle_likes BEGIN
       UPDATE circle_posts SET likes = likes + 1 WHERE id = NEW.post_id;
     END;
     CREATE TRIGGER circle_likes_removed AFTER DELETE ON circle_likes BEGIN
       UPDATE circle_posts SET likes = likes - 1 WHERE id = OLD.post_id;
     END;
     CREATE TRIGGER circle_comments_added AFTER INSERT ON circle_comments WHEN NEW.hidden = 0 BEGIN
       UPDATE circle_posts SET comments = comments + 1 WHERE id = NEW.post_id;
     END;
     CREATE TRIGGER circle_comments_removed AFTER DELETE ON circle_comments WHEN OLD.hidden = 0 BEGIN
       UPDATE circle_posts SET comments = comments - 1 WHERE id = OLD.post_id;
     END;
     CREATE TRIGGER circle_comments_changed AFTER UPDATE OF hidden, post_id ON circle_comments BEGIN
       UPDATE circle_posts SET comments = comments - 1 WHERE id = OLD.post_id AND OLD.hidden = 0;
       UPDATE circle_posts SET comments = comments + 1 WHERE id = NEW.post_id AND NEW.hidden = 0;
     END;`,
  ],
  seed: (db) => seedCircle(db),
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const counts = `
      p.likes AS dzmun,
      p.comments AS plmun,
      CASE WHEN EXISTS (SELECT 1 FROM circle_likes l WHERE l.post_id = p.id AND l.user_id = ?) THEN 1 ELSE 0 END AS dz,
      CASE WHEN EXISTS (SELECT 1 FROM circle_favourites f WHERE f.post_id = p.id AND f.user_id = ?) THEN 1 ELSE 0 END AS sc`;
    // a page's ids are found in the index alone, so the rows a deep page skips cost no lookups; its rows are
    // then put in order by `newestFirst`
    const pageOf = (where: string) =>
      `SELECT id FROM circle_posts WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`;
    const author = "COALESCE(NULLIF(u.user, ''), NULLIF(u.nickname, ''), '会员') AS name, u.avatar";
    const q = {
      feed: db.prepare(
        `SELECT p.id, p.user_id, p.content, p.created_at, ${author}, ${counts} FROM circle_posts p JOIN users u ON u.id = p.user_id
         WHERE p.id IN (${pageOf('admin_id = ? AND kind = ? AND hidden = 0')})`,
      ),
      own: db.prepare(
        `SELECT p.id, p.user_id, p.content, p.created_at, p.hidden, p.hidden_reason, ${author}, ${counts} FROM circle_posts p JOIN users u ON u.id = p.user_id
         WHERE p.id IN (${pageOf('user_id = ? AND kind = ?')})`,
      ),
      // a hidden post is not there for the phone
      post: db.prepare(
        `SELECT p.id, p.user_id, p.admin_id, p.content, p.created_at, ${author} FROM circle_posts p JOIN users u ON u.id = p.user_id WHERE p.id = ? AND p.hidden = 0`,
      ),
      pictures: db.prepare('SELECT path FROM circle_pictures WHERE post_id = ? ORDER BY sort').pluck(),
      comments: db.prepare(
        `SELECT c.id, c.content, c.created_at, CASE WHEN c.user_id = ? THEN 1 ELSE 0 END AS mine, ${author}
         FROM circle_comments c JOIN users u ON u.id = c.user_id
         WHERE c.id IN (SELECT id FROM circle_comments WHERE post_id = ? AND hidden = 0
                        ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?)`,
      ),
      favouritePosts: db.prepare(
        `SELECT p.id, p.user_id, p.content, p.created_at, ${author} FROM circle_favourites f
         JOIN circle_posts p ON p.id = f.post_id JOIN users u ON u.id = p.user_id
         WHERE f.user_id = ? AND p.hidden = 0 ORDER BY f.created_at DESC, f.post_id DESC LIMIT ? OFFSET ?`,
      ),
      favouriteContent: db.prepare(
        `SELECT f.content_kind AS kind, f.content_id AS id, a.title AS a_title, a.color, a.reading, a.c_time AS a_time, a.views,
                b.title AS b_title, b.content AS b_content, b.c_time AS b_time
         FROM favourites f
         LEFT JOIN articles a ON f.content_kind = 'article' AND a.id = f.content_id
         LEFT JOIN banners b ON f.content_kind = 'banner' AND b.id = f.content_id
         WHERE f.user_id = ? AND (a.id IS NOT NULL OR b.id IS NOT NULL)
         ORDER BY f.c_time DESC, f.content_id DESC, f.content_kind DESC LIMIT ? OFFSET ?`,
      ),
      liked: db.prepare('SELECT 1 FROM circle_likes WHERE post_id = ? AND user_id = ?'),
      like: db.prepare('INSERT INTO circle_likes (post_id, user_id) VALUES (?, ?)'),
      unlike: db.prepare('DELETE FROM circle_likes WHERE post_id = ? AND user_id = ?'),
      likes: db.prepare('SELECT COUNT(*) FROM circle_likes WHERE post_id = ?').pluck(),
      kept: db.prepare('SELECT 1 FROM circle_favourites WHERE post_id = ? AND user_id = ?'),
      keep: db.prepare('INSERT INTO circle_favourites (post_id, user_id, created_at) VALUES (?, ?, ?)'),
      unkeep: db.prepare('DELETE FROM circle_favourites WHERE post_id = ? AND user_id = ?'),
      addComment: db.prepare(
        'INSERT INTO circle_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
      ),
      addPost: db.prepare(
        'INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      addPicture: db.prepare('INSERT INTO circle_pictures (post_id, sort, path) VALUES (?, ?, ?)'),
      ban: db.prepare(
        'SELECT until_at, reason FROM circle_bans WHERE user_id = ? AND lifted_at IS NULL AND until_at > ? ORDER BY until_at DESC LIMIT 1',
      ),
      openReport: db.prepare("SELECT 1 FROM circle_reports WHERE post_id = ? AND user_id = ? AND state = 'open'"),
      reportsSince: db.prepare('SELECT COUNT(*) FROM circle_reports WHERE user_id = ? AND created_at > ?').pluck(),
      addReport: db.prepare(
        'INSERT INTO circle_reports (admin_id, post_id, user_id, reason, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      // hidden ones too: the author sees them in their own list
      postAuthor: db.prepare('SELECT user_id FROM circle_posts WHERE id = ?').pluck(),
      deletePost: db.prepare('DELETE FROM circle_posts WHERE id = ?'),
      commentAuthor: db.prepare('SELECT user_id FROM circle_comments WHERE id = ?').pluck(),
      deleteComment: db.prepare('DELETE FROM circle_comments WHERE id = ?'),
    };
    const removeUploads = uploadRemover(db, ctx.uploadDir);
    /** LIMIT and OFFSET of the page `_pages` asks for (0 the first), as the list statements bind them last. */
    const page = (form: FormWith<'_pages'>): [number, number] => {
      const { limit, offset } = pageWindow(form, LIST_MAX);
      return [limit, offset];
    };

    /** A member stopped from posting is refused a post or comment, told until when and why. */
    const notBanned = (userId: number) => {
      const ban = q.ban.get(userId, Date.now()) as { until_at: number; reason: string } | undefined;
      if (ban)
        throw new HostError(
          STATUS.forbidden,
          `您已被暂停发布至${chinaTime(ban.until_at).slice(0, 10)},原因:${ban.reason}`,
        );
    };

    const logo = (req: FastifyRequest, avatar: string | null) => absolute(req, ctx, avatar || DEFAULT_AVATAR);
    const picturesOf = (req: FastifyRequest, postId: number) =>
      (q.pictures.all(postId) as string[]).map((p) => absolute(req, ctx, p));
    const listed = (req: FastifyRequest, rows: ListRow[]): PostRecord[] =>
      rows.map((r) => ({
        id: r.id,
        logo: logo(req, r.avatar),
        umame: r.name ?? '',
        ctime: chinaTime(r.created_at),
        content: r.content,
        url: picturesOf(req, r.id),
        dz: r.dz,
        dzmun: r.dzmun,
        plmun: r.plmun,
        sc: r.sc,
      }));
    const detailed = (req: FastifyRequest, r: PostRow): PostDetail => ({
      id: r.id,
      logo: logo(req, r.avatar),
      umame: r.name ?? '',
      ctime: chinaTime(r.created_at),
      content: r.content,
      picture: picturesOf(req, r.id).join(','),
    });
    const postOf = <F extends object>(form: F, name: FieldName<F>, label: string) => {
      const row = q.post.get(int(form, name, label)) as PostRow | undefined;
      if (!row) throw new HostError(STATUS.notFound, '商机不存在');
      return row;
    };
    /** The member behind a like or favourite, and the post it names. */
    const toggleOf = (req: FastifyRequest, form: FormWith<'_user_id' | '_shang_id'>) => {
      const user = requireMember(db, req);
      sameUser(user, optInt(form, '_user_id'));
      return { user, post: postOf(form, '_shang_id', '商机') };
    };

    /** Sets a mark of the user on the post, or takes it back when it is set; true when it is set now. */
    const flip = (has: Statement, add: () => void, remove: Statement, postId: number, userId: number) =>
      db.transaction(() => {
        if (has.get(postId, userId)) {
          remove.run(postId, userId);
          return false;
        }
        add();
        return true;
      })();

    app.post('/api/moblie.Index/business', async (req) => {
      const form = formOf<'/api/moblie.Index/business'>(req.body);
      return ok(listed(req, newestFirst(q.feed.all(0, 0, adminIdOf(form), kindOf(form), ...page(form)) as ListRow[])));
    });

    app.post('/api/moblie.Business/index', async (req) => {
      const user = requireUser(db, req);
      const form = formOf<'/api/moblie.Business/index'>(req.body);
      sameUser(user, optInt(form, '_user_id'));
      const rows = q.feed.all(user.id, user.id, user.admin_id, kindOf(form), ...page(form)) as ListRow[];
      return ok(listed(req, newestFirst(rows)));
    });

    app.post('/api/moblie.Give/setShangGive', async (req) => {
      const { user, post } = toggleOf(req, formOf<'/api/moblie.Give/setShangGive'>(req.body));
      const liked = flip(q.liked, () => q.like.run(post.id, user.id), q.unlike, post.id, user.id);
      return ok({ dz: liked ? 1 : 0, dzmun: q.likes.get(post.id) as number }, liked ? '点赞成功' : '已取消点赞');
    });

    app.post('/api/moblie.Collect/setShangCollect', async (req) => {
      const { user, post } = toggleOf(req, formOf<'/api/moblie.Collect/setShangCollect'>(req.body));
      const kept = flip(q.kept, () => q.keep.run(post.id, user.id, Date.now()), q.unkeep, post.id, user.id);
      return ok({ sc: kept ? 1 : 0 }, kept ? '收藏成功' : '已取消收藏');
    });

    app.post('/api/moblie.Business/getList', async (req) => {
      const user = requireUser(db, req);
      const form = formOf<'/api/moblie.Business/getList'>(req.body);
      const post = postOf(form, '_id', '商机');
      const rows = newestFirst(q.comments.all(user.id, post.id, ...page(form)) as CommentRow[]);
      // the id and the caller's own mark let the author take a comment back
      const forum: CommentRecord[] = rows.map((c) => ({
        id: c.id,
        logo: logo(req, c.avatar),
        umame: c.name ?? '',
        content: c.content,
        ctime: chinaTime(c.created_at),
        mine: c.mine,
      }));
      return ok({ userData: detailed(req, post), forum });
    });

    app.post('/api/moblie.Business/addForum', async (req) => {
      const user = requireMember(db, req);
      const form = formOf<'/api/moblie.Business/addForum'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      const post = postOf(form, '_business_id', '商机');
      notBanned(user.id);
      const content = typed(form, '_content', TEXT_MAX, `评论不能超过${TEXT_MAX}字`);
      if (!content) throw new HostError(STATUS.badInput, '评论内容不能为空', 400);
      q.addComment.run(post.id, user.id, content, Date.now());
      return ok(null, '评论成功');
    });

    app.post('/api/moblie.Business/upForum', async (req) => {
      const user = requireMember(db, req);
      const form = formOf<'/api/moblie.Business/upForum'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      notBanned(user.id);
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
      const id = db.transaction(() => {
        const postId = Number(
          q.addPost.run(user.admin_id || DEFAULT_ADMIN_ID, user.id, Number(kind), content, Date.now()).lastInsertRowid,
        );
        paths.forEach((p, i) => q.addPicture.run(postId, i, p));
        return postId;
      })();
      return ok({ id }, '添加成功');
    });

    app.post('/api/moblie.Business/publish', async (req) => {
      const user = requireUser(db, req);
      const form = formOf<'/api/moblie.Business/publish'>(req.body);
      sameUser(user, optInt(form, '_user_id'));
      const rows = newestFirst(
        q.own.all(user.id, user.id, user.id, kindOf(form), ...page(form)) as (ListRow & {
          hidden: number;
          hidden_reason: string;
        })[],
      );
      // the author's own list shows what staff hid, and why
      const own = (): OwnPostRecord[] =>
        listed(req, rows).map((p, i) => ({
          ...p,
          hidden: rows[i]!.hidden ? 1 : 0,
          hidden_reason: rows[i]!.hidden ? rows[i]!.hidden_reason : '',
        }));
      return rows.length ? ok(own()) : fail(0, '暂无发布', []);
    });

    // 举报: a member reports another's post to staff; one open report per member and post
    app.post(
      '/api/moblie.Circle/report',
      { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
      async (req) => {
        const user = requireMember(db, req);
        const form = formOf<'/api/moblie.Circle/report'>(req.body);
        const post = postOf(form, '_id', '商机');
        if (post.admin_id !== user.admin_id) throw new HostError(STATUS.notFound, '商机不存在');
        if (post.user_id === user.id) throw new HostError(STATUS.forbidden, '不能举报自己发布的商机');
        const reason = typed(form, '_reason', REASON_MAX, `举报原因不能超过${REASON_MAX}字`);
        if (charCount(reason) < REASON_MIN)
          throw new HostError(STATUS.badInput, `请填写举报原因(至少${REASON_MIN}个字)`, 400);
        const now = Date.now();
        const id = db.transaction(() => {
          if (q.openReport.get(post.id, user.id)) throw new HostError(STATUS.forbidden, '您已举报过该商机,请等待处理');
          if ((q.reportsSince.get(user.id, now - 86400_000) as number) >= REPORTS_PER_DAY) {
            throw new HostError(STATUS.tooMany, '举报过于频繁,请明天再试');
          }
          return Number(q.addReport.run(post.admin_id, post.id, user.id, reason, now).lastInsertRowid);
        })();
        return ok({ id }, '举报已提交,我们会尽快处理');
      },
    );

    /** The author of the post or comment `id` deletes it (`remove`); anyone else is refused, nothing changed. */
    const deleteOwn = <T>(userId: number, id: number, author: Statement, missing: string, remove: () => T): T =>
      db.transaction(() => {
        const by = author.get(id) as number | undefined;
        if (by === undefined) throw new HostError(STATUS.notFound, missing);
        if (by !== userId) throw new HostError(STATUS.forbidden, '无权删除他人的内容');
        return remove();
      })();

    // a former member may still take back what they wrote: a sign-in is enough
    app.post('/api/moblie.Business/delForum', async (req) => {
      const user = requireUser(db, req);
      const id = int(formOf<'/api/moblie.Business/delForum'>(req.body), '_id', '商机');
      const pictures = deleteOwn(user.id, id, q.postAuthor, '商机不存在', () => {
        const paths = q.pictures.all(id) as string[];
        q.deletePost.run(id);
        return paths;
      });
      // once the rows are gone, so that no row names the files any more
      removeUploads(pictures);
      return ok(null, '删除成功');
    });

    app.post('/api/moblie.Business/delComment', async (req) => {
      const user = requireUser(db, req);
      const id = int(formOf<'/api/moblie.Business/delComment'>(req.body), '_id', '评论');
      deleteOwn(user.id, id, q.commentAuthor, '评论不存在', () => q.deleteComment.run(id));
      return ok(null, '删除成功');
    });

    app.post('/api/moblie.collect/getAllContentCollect', async (req) => {
      const user = requireUser(db, req);
      const form = formOf<'/api/moblie.collect/getAllContentCollect'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      type Row = {
        kind: 'article' | 'banner';
        id: number;
        a_title: string | null;
        color: string | null;
        reading: string | null;
        a_time: string | null;
        views: number | null;
        b_title: string | null;
        b_content: string | null;
        b_time: string | null;
      };
      const data: FavouriteContent[] = [];
      for (const r of q.favouriteContent.all(user.id, ...page(form)) as Row[]) {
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
      const user = requireUser(db, req);
      const form = formOf<'/api/moblie.collect/getAllShangCollect'>(req.body);
      sameUser(user, optInt(form, '_merchant_id'));
      return ok((q.favouritePosts.all(user.id, ...page(form)) as PostRow[]).map((r) => detailed(req, r)));
    });
  },
};
