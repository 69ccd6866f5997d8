/*
 * Checks, through requests to the circle and favourites routes, that lists page without gaps or
 * repeats and that a post's like and comment counts stay right. The paging tests write rows
 * straight into the database, let walk fetch page after page, and compare the ids with an order
 * worked out here from the insertion index. Posts inserted once in beforeAll serve all the paging
 * tests, so those tests leave them unchanged. The count tests make their own post, and the last
 * one builds a separate database to take it through a schema upgrade.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CommentRecord, FavouriteContent, PostDetail, PostRecord } from '@tellmara/contract';
import { applySchema } from '../app.js';
import { closeDatabase, freshDatabase } from '../db.js';
import { hostForTests } from '../testing.js';
import { MODULES } from './index.js';
import { LIST_MAX, circleModule } from './circle.js';

// another association's circle, so that the demo association's rows stay out of the pages
const ADMIN = 201;
const AUTHOR = 44;
const READER = 45;
const KIND = 2;
/**
 * Enough for two full pages and a short third, whichever list is read: the author's own list ends
 * with 5 posts, a feed without the three hidden ones with 2.
 */
const POSTS = 2 * LIST_MAX + 5;
/** posts that staff hid: in the author's own list only */
const HIDDEN = new Set([3, 21, 22]);

const { db, post, as, count: n } = hostForTests();

type Paged = Record<string, string | number | undefined>;

/** Every page of a list from page 0 until the first short one, and the page after it. */
async function walk<D>(url: string, fields: Paged, token: string | undefined, rows: (d: D) => unknown[]) {
  const pages: unknown[][] = [];
  // The bound of 10 ends the loop even if the route ignored _pages and answered a full page each
  // time.
  for (let p = 0; p < 10; p++) {
    const { body } = await post<D>(url, { ...fields, _pages: p }, token);
    // An answer without data counts as an empty page here, so walk can't tell the two apart; the
    // test of a page beyond the last looks at the body itself.
    const got = body.data ? rows(body.data) : [];
    pages.push(got);
    if (got.length < LIST_MAX) break;
  }
  // The loop stops on page index pages.length - 1, so pages.length is the next one: three pages 0,
  // 1, 2 are followed by a request for page 3.
  const after = await post<D>(url, { ...fields, _pages: pages.length }, token);
  return { pages, after: after.body.data ? rows(after.body.data) : [] };
}

describe('every list of the circle pages', () => {
  const postIds: number[] = [];
  beforeAll(async () => {
    // pairs share a time, so that only the id keeps the order the same from page to page
    for (let i = 0; i < POSTS; i++) {
      const { id } = await db()
        .insertInto('circle_posts')
        .values({
          admin_id: ADMIN,
          user_id: AUTHOR,
          kind: KIND,
          content: `第${i}条`,
          created_at: 2_000_000 + Math.floor(i / 2),
          hidden: HIDDEN.has(i) ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The position in postIds is the insertion index i, which newest and HIDDEN rely on to tell
      // which post an id belongs to.
      postIds.push(id);
    }
  });
  /** newest first: the later time, then the later id */
  const newest = (keep: (i: number) => boolean) =>
    postIds
      .map((id, i) => ({ id, i }))
      .filter(({ i }) => keep(i))
      .sort((a, b) => Math.floor(b.i / 2) - Math.floor(a.i / 2) || b.id - a.id)
      .map(({ id }) => id);

  // Returns a function because the it.each table is built while tests are collected; signing in
  // has to wait until the row's own test runs.
  const member = (id: number) => async () => {
    const m = await as(id);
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
    const { fields, token } = await who();
    const { pages, after } = await walk<PostRecord[]>(url, { ...fields, _type: KIND }, token, (d) => d);
    const expected = newest((i) => all || !HIDDEN.has(i));
    // Page lengths are checked apart from the ids, since flattening the pages would hide a row
    // that had slipped from one page to the next.
    expect(pages.map((p) => p.length)).toEqual([LIST_MAX, LIST_MAX, expected.length - 2 * LIST_MAX]);
    expect(pages.flat().map((p) => (p as PostRecord).id)).toEqual(expected);
    expect(after).toEqual([]);
  });

  it('a page beyond the last of the own list answers as an empty list does', async () => {
    const m = await as(AUTHOR);
    const { body } = await post(
      '/api/moblie.Business/publish',
      { pass_code: m.pass_code, _type: KIND, _pages: 9 },
      m.token,
    );
    // An explicit empty array with status 0 is required, not merely an answer without data.
    expect(body).toMatchObject({ status: 0, data: [] });
  });

  it('comments come with the post a page at a time, newest first, the caller’s own marked with their id', async () => {
    const postId = postIds[0]!;
    const comments: { id: number; i: number }[] = [];
    // Every third comment is the reader's (i = 0, 3, 6), and those with i = 4, 14, 24 and so on
    // are hidden. Were LIST_MAX 10, there would be 25 comments, 3 of them hidden, and the 22 left
    // would page as 10, 10 and 2. The expected length of the third page holds only while no more
    // than five are hidden.
    for (let i = 0; i < POSTS; i++) {
      const { id } = await db()
        .insertInto('circle_comments')
        .values({
          post_id: postId,
          user_id: i % 3 ? AUTHOR : READER,
          content: `评${i}`,
          created_at: 3_000_000 + Math.floor(i / 2),
          hidden: i % 10 === 4 ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      comments.push({ id, i });
    }
    const shown = comments.filter(({ i }) => i % 10 !== 4);
    const expected = shown.sort((a, b) => Math.floor(b.i / 2) - Math.floor(a.i / 2) || b.id - a.id);
    const m = await as(READER);
    type Detail = { userData: PostDetail; forum: CommentRecord[] };
    const { pages, after } = await walk<Detail>(
      '/api/moblie.Business/getList',
      { pass_code: m.pass_code, _id: postId },
      m.token,
      (d) => {
        // Runs for each page that carries data, so the post itself has to come with later pages
        // too, not just the first.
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
    // the same time for all: the post's id orders them
    await db()
      .insertInto('circle_favourites')
      .values(postIds.map((id) => ({ post_id: id, user_id: READER, created_at: 5_000_000 })))
      .execute();
    const articles = (await db().selectFrom('articles').select('id').orderBy('id').execute()).map((r) => r.id);
    // With no more articles than LIST_MAX there would be no second full page to look at, and the
    // check on content favourites would prove little about paging.
    expect(articles.length).toBeGreaterThan(LIST_MAX);
    // and a favourite whose article was taken away meanwhile
    await db()
      .insertInto('favourites')
      .values(
        [...articles, 987654].map((id) => ({
          user_id: READER,
          content_kind: 'article',
          content_id: id,
          c_time: 1000,
        })),
      )
      .execute();
    const m = await as(READER);
    const fields = { pass_code: m.pass_code, _merchant_id: READER };
    const posts = await walk<PostDetail[]>('/api/moblie.collect/getAllShangCollect', fields, m.token, (d) => d);
    const shownPosts = postIds.filter((_, i) => !HIDDEN.has(i)).reverse();
    expect(posts.pages.flat().map((p) => (p as PostDetail).id)).toEqual(shownPosts);
    // walk already stops at the first page under LIST_MAX, so a hole would show above as missing
    // ids; what this line adds is that no earlier page is longer than LIST_MAX.
    expect(posts.pages.slice(0, -1).every((p) => p.length === LIST_MAX)).toBe(true);
    const content = await walk<FavouriteContent[]>(
      '/api/moblie.collect/getAllContentCollect',
      fields,
      m.token,
      (d) => d,
    );
    // The array is copied first because reverse works in place and would turn articles itself
    // around.
    expect(content.pages.flat().map((c) => (c as FavouriteContent).id)).toEqual([...articles].reverse());
    expect(content.pages.slice(0, -1).every((p) => p.length === LIST_MAX)).toBe(true);
  });
});

describe('a post’s counts', () => {
  // Reads the counts as a member sees them in the feed, not from the table. It asks for no page,
  // so the post has to be on the first one; otherwise find gives undefined and the next line
  // throws.
  const feedCounts = async (postId: number) => {
    const m = await as(READER);
    const { body } = await post<PostRecord[]>(
      '/api/moblie.Business/index',
      { pass_code: m.pass_code, _type: 3 },
      m.token,
    );
    const p = body.data.find((x) => x.id === postId)!;
    return [p.dzmun, p.plmun];
  };

  it('follow likes, comments, taking them back and staff hiding a comment', async () => {
    // Kind 3 is the one feedCounts asks for, and the time is later than that of the posts made
    // above, which puts this post ahead of them in a newest-first feed.
    const { id: postId } = await db()
      .insertInto('circle_posts')
      .values({ admin_id: ADMIN, user_id: AUTHOR, kind: 3, content: '计数', created_at: 9000000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await feedCounts(postId)).toEqual([0, 0]);
    for (const id of [AUTHOR, READER]) {
      const u = await as(id);
      await post('/api/moblie.Give/setShangGive', { pass_code: u.pass_code, _shang_id: postId }, u.token);
      await post(
        '/api/moblie.Business/addForum',
        { pass_code: u.pass_code, _business_id: postId, _content: '好' },
        u.token,
      );
    }
    expect(await feedCounts(postId)).toEqual([2, 2]);
    const r = await as(READER);
    // The same call a second time by the same member takes the like back, so likes go from 2 to 1.
    await post('/api/moblie.Give/setShangGive', { pass_code: r.pass_code, _shang_id: postId }, r.token);
    // Ids follow the loop above, so first is the author's comment and second the reader's, which
    // the reader deletes further down.
    const [first, second] = (
      await db().selectFrom('circle_comments').select('id').where('post_id', '=', postId).orderBy('id').execute()
    ).map((c) => c.id);
    const hide = (hidden: number) =>
      db().updateTable('circle_comments').set({ hidden }).where('id', '=', first!).execute();
    await hide(1);
    expect(await feedCounts(postId)).toEqual([1, 1]);
    // Hiding a hidden comment again must change nothing. Comments go 1, still 1, then 2 once
    // shown, then 1 after the deletion; counting the repeat would end at 0.
    await hide(1);
    await hide(0);
    await post('/api/moblie.Business/delComment', { pass_code: r.pass_code, _id: second! }, r.token);
    expect(await feedCounts(postId)).toEqual([1, 1]);
    // Counts the rows afresh, to show that the kept number agrees with them.
    expect(await n('SELECT COUNT(*) AS n FROM circle_comments WHERE post_id = ? AND hidden = 0', postId)).toBe(1);
  });

  it('of a database made before they were kept are counted when it is opened, and kept after', async () => {
    const old = await freshDatabase();
    // the migrations before the one that keeps the counts
    const before = circleModule.migrations!.findIndex((m) => typeof m === 'string' && m.includes('COLUMN likes'));
    // findIndex gives -1 when no migration matches, and slice(0, -1) would then quietly drop just
    // the last one; 0 would leave the circle module with no tables to fill.
    expect(before).toBeGreaterThan(0);
    // Only the circle module is cut short, and on a copy, so that MODULES still holds the full
    // list for the second applySchema.
    const upTo = (k: number) =>
      MODULES.map((m) => (m === circleModule ? { ...m, migrations: m.migrations!.slice(0, k) } : m));
    try {
      await applySchema(old, upTo(before));
      await old
        .insertInto('users')
        .values([
          { id: 1, pass_code: 'a' },
          { id: 2, pass_code: 'b' },
        ])
        .execute();
      await old
        .insertInto('circle_posts')
        .values([8, 7].map((id) => ({ id, admin_id: 1, user_id: 1, kind: 0, created_at: 1 })))
        .execute();
      await old
        .insertInto('circle_likes')
        .values([
          { post_id: 7, user_id: 1 },
          { post_id: 7, user_id: 2 },
        ])
        .execute();
      await old
        .insertInto('circle_comments')
        .values([
          { id: 1, post_id: 7, user_id: 1, content: 'a', created_at: 1, hidden: 0 },
          { id: 2, post_id: 7, user_id: 2, content: 'b', created_at: 2, hidden: 1 },
          { id: 3, post_id: 7, user_id: 2, content: 'c', created_at: 3, hidden: 0 },
        ])
        .execute();
      // The remaining migrations now meet existing rows: post 7 has two likes and three comments,
      // one of them hidden, so 2 and 2, while post 8 has to get 0 and not null.
      await applySchema(old, MODULES);
      const counts = () => old.selectFrom('circle_posts').select(['id', 'likes', 'comments']).orderBy('id').execute();
      expect(await counts()).toEqual([
        { id: 7, likes: 2, comments: 2 },
        { id: 8, likes: 0, comments: 0 },
      ]);
      // whoever writes the rows: a comment moved to another post, shown, hidden; a like and a member gone
      await old.updateTable('circle_comments').set({ post_id: 8 }).where('id', '=', 3).execute();
      await old.updateTable('circle_comments').set({ hidden: 0 }).where('id', '=', 2).execute();
      await old.updateTable('circle_comments').set({ hidden: 1 }).where('id', '=', 1).execute();
      await old.deleteFrom('circle_likes').where('user_id', '=', 1).execute();
      expect(await counts()).toEqual([
        { id: 7, likes: 1, comments: 1 },
        { id: 8, likes: 0, comments: 1 },
      ]);
      // the member's likes and comments go with them, by cascade
      await old.deleteFrom('users').where('id', '=', 2).execute();
      expect(await counts()).toEqual([
        { id: 7, likes: 0, comments: 0 },
        { id: 8, likes: 0, comments: 0 },
      ]);
    } finally {
      // In finally, so that a failed expectation doesn't leave this extra database open.
      await closeDatabase(old);
    }
  });
});
