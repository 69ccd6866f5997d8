import { beforeAll, describe, expect, it } from 'vitest';
import type { CommentRecord, FavouriteContent, PostDetail, PostRecord } from '@tellmara/contract';
import { applySchema } from '../app.js';
import { openDatabase } from '../db.js';
import { hostForTests } from '../testing.js';
import { MODULES } from './index.js';
import { LIST_MAX, circleModule } from './circle.js';

// another association's circle, so that the demo association's rows stay out of the pages
const ADMIN = 201;
const AUTHOR = 44;
const READER = 45;
const KIND = 2;
const POSTS = 2 * LIST_MAX + 5;
/** posts that staff hid: in the author's own list only */
const HIDDEN = new Set([3, 21, 22]);

const { db, post, as, count: n } = hostForTests();

type Paged = Record<string, string | number | undefined>;

/** Every page of a list from page 0 until the first short one, and the page after it. */
async function walk<D>(url: string, fields: Paged, token: string | undefined, rows: (d: D) => unknown[]) {
  const pages: unknown[][] = [];
  for (let p = 0; p < 10; p++) {
    const { body } = await post<D>(url, { ...fields, _pages: p }, token);
    const got = body.data ? rows(body.data) : [];
    pages.push(got);
    if (got.length < LIST_MAX) break;
  }
  const after = await post<D>(url, { ...fields, _pages: pages.length }, token);
  return { pages, after: after.body.data ? rows(after.body.data) : [] };
}

describe('every list of the circle pages', () => {
  let postIds: number[] = [];
  beforeAll(() => {
    const add = db().prepare(
      'INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at, hidden) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // pairs share a time, so that only the id keeps the order the same from page to page
    postIds = Array.from({ length: POSTS }, (_, i) =>
      Number(
        add.run(ADMIN, AUTHOR, KIND, `第${i}条`, 2_000_000 + Math.floor(i / 2), HIDDEN.has(i) ? 1 : 0).lastInsertRowid,
      ),
    );
  });
  /** newest first: the later time, then the later id */
  const newest = (keep: (i: number) => boolean) =>
    postIds
      .map((id, i) => ({ id, i }))
      .filter(({ i }) => keep(i))
      .sort((a, b) => Math.floor(b.i / 2) - Math.floor(a.i / 2) || b.id - a.id)
      .map(({ id }) => id);

  const member = (id: number) => () => {
    const m = as(id);
    return { fields: { pass_code: m.pass_code }, token: m.token };
  };
  it.each([
    [
      'the visitor’s feed',
      '/api/moblie.Index/business',
      () => ({ fields: { _admin_id: ADMIN }, token: undefined }),
      false,
    ],
    ['the member’s feed', '/api/moblie.Business/index', member(READER), false],
    ['the author’s own list, hidden posts too', '/api/moblie.Business/publish', member(AUTHOR), true],
  ] as const)('%s: full pages newest first, each post once, then a short page and none', async (_n, url, who, all) => {
    const { fields, token } = who();
    const { pages, after } = await walk<PostRecord[]>(url, { ...fields, _type: KIND }, token, (d) => d);
    const expected = newest((i) => all || !HIDDEN.has(i));
    expect(pages.map((p) => p.length)).toEqual([LIST_MAX, LIST_MAX, expected.length - 2 * LIST_MAX]);
    expect(pages.flat().map((p) => (p as PostRecord).id)).toEqual(expected);
    expect(after).toEqual([]);
  });

  it('a page beyond the last of the own list answers as an empty list does', async () => {
    const m = as(AUTHOR);
    const { body } = await post(
      '/api/moblie.Business/publish',
      { pass_code: m.pass_code, _type: KIND, _pages: 9 },
      m.token,
    );
    expect(body).toMatchObject({ status: 0, data: [] });
  });

  it('comments come with the post a page at a time, newest first, the caller’s own marked with their id', async () => {
    const postId = postIds[0]!;
    const add = db().prepare(
      'INSERT INTO circle_comments (post_id, user_id, content, created_at, hidden) VALUES (?, ?, ?, ?, ?)',
    );
    const comments = Array.from({ length: POSTS }, (_, i) => ({
      id: Number(
        add.run(postId, i % 3 ? AUTHOR : READER, `评${i}`, 3_000_000 + Math.floor(i / 2), i % 10 === 4 ? 1 : 0)
          .lastInsertRowid,
      ),
      i,
    }));
    const shown = comments.filter(({ i }) => i % 10 !== 4);
    const expected = shown.sort((a, b) => Math.floor(b.i / 2) - Math.floor(a.i / 2) || b.id - a.id);
    const m = as(READER);
    type Detail = { userData: PostDetail; forum: CommentRecord[] };
    const { pages, after } = await walk<Detail>(
      '/api/moblie.Business/getList',
      { pass_code: m.pass_code, _id: postId },
      m.token,
      (d) => {
        expect(d.userData.id).toBe(postId);
        return d.forum;
      },
    );
    const forum = pages.flat() as CommentRecord[];
    expect(pages.map((p) => p.length)).toEqual([LIST_MAX, LIST_MAX, expected.length - 2 * LIST_MAX]);
    expect(forum.map((c) => c.id)).toEqual(expected.map((c) => c.id));
    expect(forum.map((c) => c.mine)).toEqual(expected.map(({ i }) => (i % 3 ? 0 : 1)));
    expect(after).toEqual([]);
    // what no page asked for is the first page, as before
    const first = await post<Detail>('/api/moblie.Business/getList', { pass_code: m.pass_code, _id: postId }, m.token);
    expect(first.body.data.forum).toEqual(pages[0]);
  });

  it('favourites page, and what is hidden or gone leaves no hole in a page', async () => {
    const keep = db().prepare('INSERT INTO circle_favourites (post_id, user_id, created_at) VALUES (?, ?, ?)');
    // the same time for all: the post's id orders them
    postIds.forEach((id) => keep.run(id, READER, 5_000_000));
    const articles = db().prepare('SELECT id FROM articles ORDER BY id').pluck().all() as number[];
    expect(articles.length).toBeGreaterThan(LIST_MAX);
    const fav = db().prepare(
      "INSERT INTO favourites (user_id, content_kind, content_id, c_time) VALUES (?, 'article', ?, 1000)",
    );
    articles.forEach((id) => fav.run(READER, id));
    // a favourite whose article was taken away meanwhile
    fav.run(READER, 987654);
    const m = as(READER);
    const fields = { pass_code: m.pass_code, _merchant_id: READER };
    const posts = await walk<PostDetail[]>('/api/moblie.collect/getAllShangCollect', fields, m.token, (d) => d);
    const shownPosts = postIds.filter((_, i) => !HIDDEN.has(i)).reverse();
    expect(posts.pages.flat().map((p) => (p as PostDetail).id)).toEqual(shownPosts);
    expect(posts.pages.slice(0, -1).every((p) => p.length === LIST_MAX)).toBe(true);
    const content = await walk<FavouriteContent[]>(
      '/api/moblie.collect/getAllContentCollect',
      fields,
      m.token,
      (d) => d,
    );
    expect(content.pages.flat().map((c) => (c as FavouriteContent).id)).toEqual([...articles].reverse());
    expect(content.pages.slice(0, -1).every((p) => p.length === LIST_MAX)).toBe(true);
  });
});

describe('a post’s counts', () => {
  const feedCounts = async (postId: number) => {
    const m = as(READER);
    const { body } = await post<PostRecord[]>(
      '/api/moblie.Business/index',
      { pass_code: m.pass_code, _type: 3 },
      m.token,
    );
    const p = body.data.find((x) => x.id === postId)!;
    return [p.dzmun, p.plmun];
  };

  it('follow likes, comments, taking them back and staff hiding a comment', async () => {
    const postId = Number(
      db()
        .prepare(
          "INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at) VALUES (?, ?, 3, '计数', 9000000)",
        )
        .run(ADMIN, AUTHOR).lastInsertRowid,
    );
    expect(await feedCounts(postId)).toEqual([0, 0]);
    for (const id of [AUTHOR, READER]) {
      const u = as(id);
      await post('/api/moblie.Give/setShangGive', { pass_code: u.pass_code, _shang_id: postId }, u.token);
      await post(
        '/api/moblie.Business/addForum',
        { pass_code: u.pass_code, _business_id: postId, _content: '好' },
        u.token,
      );
    }
    expect(await feedCounts(postId)).toEqual([2, 2]);
    const r = as(READER);
    await post('/api/moblie.Give/setShangGive', { pass_code: r.pass_code, _shang_id: postId }, r.token);
    const [first, second] = db()
      .prepare('SELECT id FROM circle_comments WHERE post_id = ? ORDER BY id')
      .pluck()
      .all(postId) as number[];
    db().prepare('UPDATE circle_comments SET hidden = 1 WHERE id = ?').run(first);
    expect(await feedCounts(postId)).toEqual([1, 1]);
    db().prepare('UPDATE circle_comments SET hidden = 1 WHERE id = ?').run(first);
    db().prepare('UPDATE circle_comments SET hidden = 0 WHERE id = ?').run(first);
    await post('/api/moblie.Business/delComment', { pass_code: r.pass_code, _id: second }, r.token);
    expect(await feedCounts(postId)).toEqual([1, 1]);
    expect(n('SELECT COUNT(*) AS n FROM circle_comments WHERE post_id = ? AND hidden = 0', postId)).toBe(1);
  });

  it('of a database made before they were kept are counted when it is opened', () => {
    const old = openDatabase(':memory:');
    const before = circleModule.migrations!.length - 1;
    const upTo = (k: number) =>
      MODULES.map((m) => (m === circleModule ? { ...m, migrations: m.migrations!.slice(0, k) } : m));
    applySchema(old, upTo(before));
    old.prepare("INSERT INTO users (id, pass_code) VALUES (1, 'a'), (2, 'b')").run();
    old.prepare('INSERT INTO circle_posts (id, admin_id, user_id, kind, created_at) VALUES (7, 1, 1, 0, 1)').run();
    old.prepare('INSERT INTO circle_likes (post_id, user_id) VALUES (7, 1), (7, 2)').run();
    old
      .prepare(
        "INSERT INTO circle_comments (post_id, user_id, content, created_at, hidden) VALUES (7, 1, 'a', 1, 0), (7, 2, 'b', 2, 1), (7, 2, 'c', 3, 0)",
      )
      .run();
    applySchema(old, MODULES);
    expect(old.prepare('SELECT likes, comments FROM circle_posts WHERE id = 7').get()).toEqual({
      likes: 2,
      comments: 2,
    });
    old.close();
  });
});
