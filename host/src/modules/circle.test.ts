/*
 * Drives the circle's routes with form posts to a test host and checks each answer against what
 * the database and the upload folder then hold. Posts are found by the start of their seeded text,
 * and callers sign in through `as`, whose token and pass code go into the form. Refusal tests
 * compare row counts or a digest from before and after the request, so an answer with the right
 * status that still wrote something fails. Expected counts are mostly read from the tables rather
 * than fixed, because earlier tests may leave posts, comments or a removed like behind. Tests that
 * add rows directly do so where the routes offer no way.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommentRecord, FavouriteContent, PostDetail, PostRecord } from '@tellmara/contract';
import { digest } from '../staffMatrix.js';
import { LIST_MAX } from './circle.js';
import { PNG, hostForTests, uploadRequest } from '../testing.js';

/**
 * Both users can sign in. This one also passes `requireMember`, while the next is refused with 403
 * by the routes that need a member, yet may still use those that need a sign-in alone.
 */
const MEMBER = 2;
const NON_MEMBER = 3;

/**
 * `host` and `db` are functions, called inside tests and hooks when the host is needed. `n` runs a
 * query whose count column must be named `n`, as in the statements below.
 */
const {
  host,
  db,
  post,
  as,
  one,
  count: n,
} = hostForTests(() => ({
  uploadDir: mkdtempSync(join(tmpdir(), 'tm-circle-')),
}));

/**
 * Stores the same small PNG as the member and gives back its address. Each call makes a file of
 * its own, which the deletion tests rely on: one copy must go while another stays. No
 * `circle_pictures` row names the file until a post is published with it.
 */
async function upload(): Promise<string> {
  const res = await host().inject(uploadRequest(PNG, { type: 'image/png' }, { token: (await as(MEMBER)).token }));
  return (res.json() as { data: string }).data;
}

/** A post of the demo association's seed, by its text's start. */
const seeded = async (start: string) =>
  (await one<{ id: number }>('SELECT id FROM circle_posts WHERE content LIKE ?', `${start}%`)).id;

describe('the feed', () => {
  it.each([0, 1, 2, 3])(
    'kind %i lists the association’s posts newest first, with pictures, counts and the visitor’s marks at 0',
    async (kind) => {
      // An empty `_admin_id` has to fall back to the default association, whose posts the query
      // below reads as association 1.
      const { body } = await post<PostRecord[]>('/api/moblie.Index/business', { _admin_id: '', _type: kind });
      expect(body.status).toBe(200);
      // The expected order repeats the route's: time first, then the later id. The query has
      // neither a limit nor a hidden filter, so it matches only while the association has at most
      // one page of posts of the kind and none of them hidden.
      const ids = (
        await db()
          .selectFrom('circle_posts')
          .select('id')
          .where('admin_id', '=', 1)
          .where('kind', '=', kind)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id);
      expect(body.data.map((p) => p.id)).toEqual(ids);
      // Two empty lists would also be equal, and the loop below would then check nothing.
      expect(ids.length).toBeGreaterThanOrEqual(3);
      expect(new Set(body.data.map((p) => p.umame)).size).toBeGreaterThan(1);
      for (const p of body.data) {
        // The exact key list keeps columns that `listPage` also selects, such as `user_id`,
        // `hidden` and `hidden_reason`, out of the public feed.
        expect(Object.keys(p).sort()).toEqual([
          'content',
          'ctime',
          'dz',
          'dzmun',
          'id',
          'logo',
          'plmun',
          'sc',
          'umame',
          'url',
        ]);
        expect(p.ctime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
        expect(p.logo).toMatch(/^\/img\/.+\.svg$/);
        // A visitor is looked up as user 0, for whom no like or favourite exists.
        expect([p.dz, p.sc]).toEqual([0, 0]);
        // `dzmun` comes from the `likes` column that triggers keep on the post, so counting the
        // rows here checks the triggers. The next line does the same for comments, and holds as
        // long as none of them is hidden.
        expect(p.dzmun).toBe(await n('SELECT COUNT(*) AS n FROM circle_likes WHERE post_id = ?', p.id));
        expect(p.plmun).toBe(await n('SELECT COUNT(*) AS n FROM circle_comments WHERE post_id = ?', p.id));
        for (const u of p.url) expect(u).toMatch(/^\/img\/circle-\d\.svg$/);
      }
      // A post without pictures passes the loop above untouched, so at least one must show
      // several.
      expect(body.data.some((p) => p.url.length > 1)).toBe(true);
    },
  );

  it('gives the demo member their own likes and favourites, in their association', async () => {
    const m = await as(MEMBER);
    // No association is sent here: the route takes it from the signed-in user's own row.
    const { body } = await post<PostRecord[]>(
      '/api/moblie.Business/index',
      { pass_code: m.pass_code, _type: 1, _user_id: MEMBER },
      m.token,
    );
    const likedId = await seeded('采购：直播间');
    const liked = body.data.find((p) => p.id === likedId)!;
    expect([liked.dz, liked.sc]).toEqual([1, 1]);
    const otherId = await seeded('长期采购');
    const other = body.data.find((p) => p.id === otherId)!;
    expect([other.dz, other.sc]).toEqual([0, 0]);
  });

  // The last case sends a good token without a pass code and still expects 403, not 401: a missing
  // pass code is accepted, and the foreign `_user_id` is what gets refused.
  it.each([
    ['a kind that is not 0 to 3', '/api/moblie.Index/business', { _type: 4 }, undefined, 400],
    ['no kind', '/api/moblie.Index/business', {}, undefined, 400],
    ['the member path without a token', '/api/moblie.Business/index', { _type: 0 }, undefined, 401],
    ['someone else’s id', '/api/moblie.Business/index', { _type: 0, _user_id: NON_MEMBER }, MEMBER, 403],
  ] as const)('refuses %s', async (_, url, fields, who, status) => {
    const token = who ? (await as(who)).token : undefined;
    expect((await post(url, fields, token)).body.status).toBe(status);
  });

  // The feed answers an empty list through `ok`, unlike the author's own list, which answers
  // status 0 when it has no rows.
  it('has nothing for an association without posts', async () => {
    expect((await post<PostRecord[]>('/api/moblie.Index/business', { _admin_id: 101, _type: 0 })).body.data).toEqual(
      [],
    );
  });
});

describe('the size of a list', () => {
  // another association's circle, so the demo association's lists stay as seeded
  const ADMIN = 201;
  const AUTHOR = 44; // a member of that association
  // More rows than one page holds, so a list that obeyed a larger size would come back longer than
  // `LIST_MAX`.
  const MORE = LIST_MAX + 25;
  let ids: number[] = [];
  beforeAll(async () => {
    // Times rise by 1 ms per row, so the last id is the newest. They lie within the first 17
    // minutes of 1970, so an ordinary post of this author or association with kind 0 would sort
    // ahead of them and upset the expected page.
    const rows = Array.from({ length: MORE }, (_, i) => ({
      admin_id: ADMIN,
      user_id: AUTHOR,
      kind: 0,
      content: '多',
      created_at: 1_000_000 + i,
    }));
    ids = (await db().insertInto('circle_posts').values(rows).returning('id').execute()).map((r) => r.id);
  });
  // Deletes by association, not by the ids added above, so a post put into this association
  // elsewhere would go too.
  afterAll(async () => {
    await db().deleteFrom('circle_posts').where('admin_id', '=', ADMIN).execute();
  });

  // The visitor has to name the association in the form. The author below does not, as the
  // member's feed takes it from the user and the own list filters by `user_id`.
  const visitor = () => ({ fields: { _admin_id: ADMIN }, token: undefined });
  const author = async () => {
    const m = await as(AUTHOR);
    return { fields: { pass_code: m.pass_code }, token: m.token };
  };
  const LISTS = [
    ['the visitor’s feed', '/api/moblie.Index/business', visitor],
    ['the member’s feed', '/api/moblie.Business/index', author],
    ['the author’s own list', '/api/moblie.Business/publish', author],
  ] as const;
  // Several spellings of a size or page. None may widen the list, and since zero and negative
  // pages both mean the first page, each entry expects the same rows.
  const ASKED: Record<string, string>[] = [
    {},
    { _size: '1000' },
    { _pages: '0', _size: String(MORE) },
    { _page: '0', page_size: '500', limit: '500' },
    { pageSize: '1000', size: '1000', _limit: '1000' },
    { _size: '-1', _pages: '-1' },
  ];
  it.each(LISTS)('%s gives the newest posts, a page at most, whatever size or page is asked', async (_n, url, who) => {
    // Copied before reversing, because `reverse` works in place and `ids` is shared by the three
    // cases.
    const newest = [...ids].reverse().slice(0, LIST_MAX);
    for (const asked of ASKED) {
      const { fields, token } = await who();
      const { body } = await post<PostRecord[]>(url, { ...fields, _type: 0, ...asked }, token);
      // The asked fields are passed as the message, so a failure tells which entry of the loop
      // caused it.
      expect(body.data.length, JSON.stringify(asked)).toBe(LIST_MAX);
      expect(
        body.data.map((p) => p.id),
        JSON.stringify(asked),
      ).toEqual(newest);
    }
  });
});

describe('likes and favourites', () => {
  it.each([
    ['/api/moblie.Give/setShangGive', 'circle_likes', ['点赞成功', '已取消点赞']],
    ['/api/moblie.Collect/setShangCollect', 'circle_favourites', ['收藏成功', '已取消收藏']],
  ])('%s toggles the mark and says which', async (url, table, [on, off]) => {
    const m = await as(MEMBER);
    // The seed holds no mark of the member on this post, so the first call sets one and the second
    // takes it back, leaving the tables as they were.
    const id = await seeded('长期采购');
    const fields = { pass_code: m.pass_code, _user_id: MEMBER, _shang_id: id };
    const marked = () => n(`SELECT COUNT(*) AS n FROM ${table} WHERE post_id = ? AND user_id = ?`, id, MEMBER);
    expect(await marked()).toBe(0);
    expect((await post(url, fields, m.token)).body).toMatchObject({ status: 200, msg: on });
    expect(await marked()).toBe(1);
    expect((await post(url, fields, m.token)).body).toMatchObject({ status: 200, msg: off });
    expect(await marked()).toBe(0);
  });

  // The seed already has the member's like on this post, so this single call removes it: with 5
  // likes before, the answer is `dz` 0 and `dzmun` 4. The like is not put back afterwards.
  it('reports the new like count', async () => {
    const m = await as(MEMBER);
    const id = await seeded('本公司供应');
    const before = await n('SELECT COUNT(*) AS n FROM circle_likes WHERE post_id = ?', id);
    const r = await post<{ dz: number; dzmun: number }>(
      '/api/moblie.Give/setShangGive',
      { pass_code: m.pass_code, _shang_id: id },
      m.token,
    );
    expect(r.body.data).toEqual({ dz: 0, dzmun: before - 1 });
  });

  it.each([
    ['a visitor', undefined, {}, 401],
    ['a signed-in non-member', NON_MEMBER, {}, 403],
    ['someone else’s id', MEMBER, { _user_id: NON_MEMBER }, 403],
    ['a wrong pass code', MEMBER, { pass_code: 'nope' }, 401],
    ['an unknown post', MEMBER, { _shang_id: 999999 }, 404],
  ] as const)('refuse %s and store nothing', async (_, who, extra, status) => {
    const token = who ? (await as(who)).token : undefined;
    // `extra` is spread last, so a case can replace the valid post id with an unknown one.
    const fields = { _shang_id: await seeded('长期采购'), ...extra };
    for (const [url, table] of [
      ['/api/moblie.Give/setShangGive', 'circle_likes'],
      ['/api/moblie.Collect/setShangCollect', 'circle_favourites'],
    ]) {
      // Counts the whole table: a toggle that slipped through would move the total by one, up or
      // down, whichever post it hit.
      const before = await n(`SELECT COUNT(*) AS n FROM ${table}`);
      expect((await post(url, fields, token)).body.status).toBe(status);
      expect(await n(`SELECT COUNT(*) AS n FROM ${table}`)).toBe(before);
    }
  });
});

describe('a post and its comments', () => {
  it('the detail gives the post with its pictures joined by "," and its comments newest first', async () => {
    const m = await as(MEMBER);
    const id = await seeded('供应：滨江云仓');
    const { body } = await post<{ userData: PostDetail; forum: CommentRecord[] }>(
      '/api/moblie.Business/getList',
      { pass_code: m.pass_code, _id: id },
      m.token,
    );
    expect(body.status).toBe(200);
    // An empty `picture` would split into one empty string, so a length of 2 does prove two
    // addresses.
    expect(body.data.userData.picture.split(',')).toHaveLength(2);
    expect(body.data.userData.umame).toBe('陈立新');
    expect(body.data.forum).toHaveLength(await n('SELECT COUNT(*) AS n FROM circle_comments WHERE post_id = ?', id));
    // `ctime` is a fixed-width year-to-minute string, so sorting it as text sorts it by time. Two
    // comments of the same minute look equal here, and their order is not checked.
    const times = body.data.forum.map((c) => c.ctime);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('a comment is stored as typed, markup included, and listed first', async () => {
    const m = await as(MEMBER);
    const id = await seeded('求介绍一家');
    // The text is sent with blanks around it. `typed` trims those ends but keeps the markup and
    // the inner line break, so exactly this string must come back.
    const text = '<img src=x onerror="alert(1)">好的\n第二行';
    const r = await post(
      '/api/moblie.Business/addForum',
      { pass_code: m.pass_code, _merchant_id: MEMBER, _business_id: id, _content: `  ${text} ` },
      m.token,
    );
    expect(r.body).toMatchObject({ status: 200, msg: '评论成功' });
    const { body } = await post<{ forum: CommentRecord[] }>(
      '/api/moblie.Business/getList',
      { pass_code: m.pass_code, _id: id },
      m.token,
    );
    expect(body.data.forum[0]).toMatchObject({ content: text, umame: '陈立新' });
  });

  // The default form is valid, so each case is refused for its own reason. Unknown posts are
  // turned away before the text is read, and three blanks trim to an empty comment.
  it.each([
    ['an empty comment', MEMBER, { _content: '   ' }, 400],
    ['a comment of 501 characters', MEMBER, { _content: '字'.repeat(501) }, 400],
    ['a visitor', undefined, {}, 401],
    ['a non-member', NON_MEMBER, {}, 403],
    ['someone else’s id', MEMBER, { _merchant_id: NON_MEMBER }, 403],
    ['an unknown post', MEMBER, { _business_id: 999999 }, 404],
  ] as const)('refuses %s and stores nothing', async (_, who, extra, status) => {
    const token = who ? (await as(who)).token : undefined;
    const before = await n('SELECT COUNT(*) AS n FROM circle_comments');
    const r = await post(
      '/api/moblie.Business/addForum',
      { _business_id: await seeded('求介绍一家'), _content: '可以', ...extra },
      token,
    );
    expect(r.body.status).toBe(status);
    expect(await n('SELECT COUNT(*) AS n FROM circle_comments')).toBe(before);
  });

  it('a comment of 500 characters is taken', async () => {
    const m = await as(MEMBER);
    const r = await post(
      '/api/moblie.Business/addForum',
      { pass_code: m.pass_code, _business_id: await seeded('求介绍一家'), _content: '字'.repeat(500) },
      m.token,
    );
    expect(r.body.status).toBe(200);
  });
});

describe('publishing', () => {
  // The defaults alone make a post that is refused, with neither text nor picture, so each test
  // adds what it needs. `_merchant_id` follows the signed-in user unless `fields` replaces it.
  const send = async (fields: Record<string, string | number>, who = MEMBER) => {
    const m = await as(who);
    return post<{ id: number }>(
      '/api/moblie.Business/upForum',
      { pass_code: m.pass_code, _merchant_id: who, _type: '2', _content: '', _photo: '', ...fields },
      m.token,
    );
  };

  it('publishes at once with our uploads in order, and lists the post under the author’s own posts', async () => {
    // The uploads run one after the other, and their places in this array become the `sort` values
    // that the list must give back in the same order.
    const pics = [await upload(), await upload()];
    const r = await send({ _type: '3', _content: '<b>合作</b> 共建海外仓', _photo: pics.join(',') });
    expect(r.body).toMatchObject({ status: 200, msg: '添加成功' });
    const m = await as(MEMBER);
    const own = await post<PostRecord[]>(
      '/api/moblie.Business/publish',
      { pass_code: m.pass_code, _type: 3, _user_id: MEMBER },
      m.token,
    );
    const mine = own.body.data.find((p) => p.id === r.body.data.id)!;
    expect(mine.content).toBe('<b>合作</b> 共建海外仓');
    expect(mine.url).toEqual(pics);
    // The new post carries the latest time of its kind, so it must head the public feed without
    // any approval step.
    const feed = await post<PostRecord[]>('/api/moblie.Index/business', { _type: 3 });
    expect(feed.body.data[0].id).toBe(r.body.data.id);
  });

  it('takes a post of pictures only, and one of text only', async () => {
    expect((await send({ _photo: await upload() })).body.status).toBe(200);
    expect((await send({ _content: '字'.repeat(500) })).body.status).toBe(200);
  });

  it('refuses what is not ours, too much or nothing, and stores nothing', async () => {
    const mine = await upload();
    // addresses are relative when the host has no public address
    const origin = mine.startsWith('/') ? '' : new URL(mine).origin;
    // Each case breaks one rule and leaves the rest of the form acceptable. The third item names
    // another sender, for whom the loop expects 403 instead of 400.
    const cases: [string, Record<string, string | number>, number?][] = [
      ['another site’s picture', { _photo: `https://evil.example${new URL(mine, 'http://own.invalid').pathname}` }],
      ['a fixed picture of the host', { _photo: `${origin}/img/circle-1.svg` }],
      ['an upload address with no file', { _photo: `${origin}/uploads/${'0'.repeat(32)}.png` }],
      ['a path out of the folder', { _photo: `${origin}/uploads/../x.png` }],
      ['a local path of the phone', { _photo: 'blob:http://localhost/1234' }],
      ['ten pictures', { _photo: new Array(10).fill(mine).join(',') }],
      ['a kind out of range', { _type: '4', _content: '好' }],
      ['no kind', { _type: '', _content: '好' }],
      ['text of 501 characters', { _content: '字'.repeat(501) }],
      ['neither text nor picture', { _content: '  ' }],
      ['a non-member', { _content: '好' }, NON_MEMBER],
    ];
    for (const [name, fields, who] of cases) {
      const before = await n('SELECT COUNT(*) AS n FROM circle_posts');
      const r = await send(fields, who);
      // The case name is compared along with the status, so a failure shows which case it was.
      expect([name, r.body.status]).toEqual([name, who ? 403 : 400]);
      expect(await n('SELECT COUNT(*) AS n FROM circle_posts')).toBe(before);
    }
    // Stands outside the loop because a foreign `_merchant_id` gives 403 although the sender is
    // the member, while the loop expects 400 for that sender.
    const m = await as(MEMBER);
    expect(
      (
        await post(
          '/api/moblie.Business/upForum',
          { pass_code: m.pass_code, _merchant_id: NON_MEMBER, _type: '0', _content: '好' },
          m.token,
        )
      ).body.status,
    ).toBe(403);
  });

  // The route needs a sign-in, not membership. The test holds as long as this user has no post of
  // kind 0.
  it('own posts of a kind without any answer status 0 with an empty list', async () => {
    const m = await as(NON_MEMBER);
    const r = await post<PostRecord[]>(
      '/api/moblie.Business/publish',
      { pass_code: m.pass_code, _type: 0, _user_id: NON_MEMBER },
      m.token,
    );
    expect([r.body.status, r.body.data]).toEqual([0, []]);
  });
});

describe('the length of a post and of a comment', () => {
  // One character to a reader but two UTF-16 units, so 500 of them have a `length` of 1000. A
  // limit taken from `length` would refuse them.
  const EMOJI = '😀';
  const post_ = async (content: string) => {
    const m = await as(MEMBER);
    const fields = { pass_code: m.pass_code, _merchant_id: MEMBER, _type: '1', _content: content, _photo: '' };
    return post('/api/moblie.Business/upForum', fields, m.token);
  };
  const comment = async (content: string) => {
    const m = await as(MEMBER);
    const fields = { pass_code: m.pass_code, _business_id: await seeded('求介绍一家'), _content: content };
    return post('/api/moblie.Business/addForum', fields, m.token);
  };
  it.each([
    ['a post', post_, 'circle_posts', '内容不能超过500字'],
    ['a comment', comment, 'circle_comments', '评论不能超过500字'],
  ] as const)('%s counts characters: 500 with emoji are taken, 501 refused', async (_what, send, table, tooLong) => {
    // The mixed text is 250 + 250 = 500 characters but 750 units, and is taken. The last one is
    // 500 + 1 = 501 and is refused.
    for (const [content, taken] of [
      [EMOJI.repeat(500), true],
      [`${'字'.repeat(250)}${EMOJI.repeat(250)}`, true],
      [EMOJI.repeat(501), false],
      [`${'字'.repeat(500)}${EMOJI}`, false],
    ] as const) {
      const before = await n(`SELECT COUNT(*) AS n FROM ${table}`);
      const r = await send(content);
      const answer = taken ? { status: 200 } : { status: 400, msg: tooLong };
      expect(r.body, `${[...content].length} characters`).toMatchObject(answer);
      expect(await n(`SELECT COUNT(*) AS n FROM ${table}`)).toBe(before + (taken ? 1 : 0));
      // Looks for the full text, so content that was cut short on its way to the table would not
      // be found.
      if (taken) expect(await n(`SELECT COUNT(*) AS n FROM ${table} WHERE content = ?`, content)).toBeGreaterThan(0);
    }
  });
});

describe('taking back one’s own post or comment', () => {
  const OTHER = 31; // a seeded author who cannot sign in
  const uploadDir = () => host().ctx.uploadDir;
  // Uses the last part of the address alone, so it works for relative and absolute addresses
  // alike.
  const onDisk = (address: string) => existsSync(join(uploadDir(), basename(address)));
  const publish = async (who = MEMBER, photos: string[] = []) => {
    const m = await as(who);
    const fields = { pass_code: m.pass_code, _type: '2', _content: '要撤回的商机', _photo: photos.join(',') };
    return (await post<{ id: number }>('/api/moblie.Business/upForum', fields, m.token)).body.data.id;
  };
  const del = async (path: 'delForum' | 'delComment', id: number) => {
    const m = await as(MEMBER);
    return post(`/api/moblie.Business/${path}`, { pass_code: m.pass_code, _id: id }, m.token);
  };
  /** Rows of every table that name the post. */
  const naming = (id: number) =>
    Promise.all(
      ['circle_pictures', 'circle_likes', 'circle_favourites', 'circle_comments', 'circle_reports'].map(
        async (t) => [t, await n(`SELECT COUNT(*) AS n FROM ${t} WHERE post_id = ?`, id)] as const,
      ),
    );

  it('a post goes with its pictures (rows and files), comments, likes, favourites and reports', async () => {
    const pictures = [await upload(), await upload()];
    const id = await publish(MEMBER, pictures);
    // A control post with its own file, to show that the deletion reaches no further than the post
    // it names.
    const kept = await publish(MEMBER, [await upload()]);
    const d = db();
    // These rows go straight into the tables, because a user who cannot sign in has no way through
    // the routes.
    await d
      .insertInto('circle_likes')
      .values([
        { post_id: id, user_id: OTHER },
        { post_id: id, user_id: 32 },
      ])
      .execute();
    await d.insertInto('circle_favourites').values({ post_id: id, user_id: OTHER, created_at: 0 }).execute();
    await d
      .insertInto('circle_comments')
      .values({ post_id: id, user_id: OTHER, content: '好', created_at: 0 })
      .execute();
    await d
      .insertInto('circle_reports')
      .values({ admin_id: 1, post_id: id, user_id: 32, reason: '广告', created_at: 0 })
      .execute();
    // Each dependent table must hold a row first, otherwise the zeros after the deletion would
    // prove nothing.
    expect((await naming(id)).every(([, count]) => count > 0)).toBe(true);
    const others = await n('SELECT COUNT(*) AS n FROM circle_posts WHERE id <> ?', id);

    expect((await del('delForum', id)).body).toEqual({ status: 200, msg: '删除成功', data: null });
    expect(await n('SELECT COUNT(*) AS n FROM circle_posts WHERE id = ?', id)).toBe(0);
    const left = await naming(id);
    // Compares table names with the counts, so a failure names the table that kept rows.
    expect(left).toEqual(left.map(([t]) => [t, 0]));
    expect(pictures.map(onDisk)).toEqual([false, false]);
    // nothing else: the other posts and their files stay
    expect(await n('SELECT COUNT(*) AS n FROM circle_posts')).toBe(others);
    const keptPicture = (await one<{ path: string }>('SELECT path FROM circle_pictures WHERE post_id = ?', kept)).path;
    expect(onDisk(keptPicture)).toBe(true);
    // and it is gone from the feed and the author's list
    const m = await as(MEMBER);
    const ownList = { pass_code: m.pass_code, _type: 2 };
    const own = await post<PostRecord[]>('/api/moblie.Business/publish', ownList, m.token);
    expect(own.body.data.map((p) => p.id)).not.toContain(id);
    expect((await del('delForum', id)).body.status).toBe(404);
  });

  // The file may go only with the last post that shows it. The route removes files after the
  // post's rows are deleted, so the first deletion still finds the second post's row and the
  // second finds none.
  it('a picture another post still shows stays on disk', async () => {
    const shared = await upload();
    const first = await publish(MEMBER, [shared]);
    const second = await publish(MEMBER, [shared]);
    expect((await del('delForum', first)).body.status).toBe(200);
    expect(onDisk(shared)).toBe(true);
    expect((await del('delForum', second)).body.status).toBe(200);
    expect(onDisk(shared)).toBe(false);
  });

  it('the author takes back a post staff hid, and a comment of their own', async () => {
    const hidden = await publish();
    // Hidden by a direct update. `postOf` would answer 404 for such a post, but the delete route
    // looks the row up without regard to `hidden`.
    await db()
      .updateTable('circle_posts')
      .set({ hidden: 1, hidden_reason: '广告' })
      .where('id', '=', hidden)
      .execute();
    expect((await del('delForum', hidden)).body.status).toBe(200);
    const m = await as(MEMBER);
    const target = await seeded('求介绍一家');
    const comment = '我撤回这条评论';
    const fields = { pass_code: m.pass_code, _business_id: target, _content: comment };
    await post('/api/moblie.Business/addForum', fields, m.token);
    // `addForum` answers with no id, so the comment is found by its text, which must not occur
    // elsewhere.
    const id = (await one<{ id: number }>('SELECT id FROM circle_comments WHERE content = ?', comment)).id;
    const before = await n('SELECT COUNT(*) AS n FROM circle_comments WHERE post_id = ?', target);
    expect((await del('delComment', id)).body).toEqual({ status: 200, msg: '删除成功', data: null });
    expect(await n('SELECT COUNT(*) AS n FROM circle_comments WHERE post_id = ?', target)).toBe(before - 1);
    expect(await n('SELECT COUNT(*) AS n FROM circle_comments WHERE id = ?', id)).toBe(0);
  });

  /** the ids a refusal names, looked up when the case runs */
  const ids: Record<string, () => Promise<number | string>> = {
    othersPost: () => seeded('求介绍一家'),
    othersComment: async () =>
      (await one<{ id: number }>('SELECT id FROM circle_comments WHERE user_id <> ? ORDER BY id', MEMBER)).id,
    // another member's comment on a post of the member's own: the post's author may not delete it either
    commentOnOwnPost: async () =>
      (
        await one<{ id: number }>(
          `SELECT c.id FROM circle_comments c JOIN circle_posts p ON p.id = c.post_id
           WHERE p.user_id = ? AND c.user_id <> ? ORDER BY c.id`,
          MEMBER,
          MEMBER,
        )
      ).id,
    missing: async () => 999999,
    notANumber: async () => 'x',
  };
  // The cases keep the order of the checks fixed. The visitor and the wrong pass code both aim at
  // someone else's content yet get 401, so the sign-in is judged before ownership. Where the
  // message is undefined, only the status is checked.
  it.each([
    ['another member’s post', 'delForum', 'othersPost', MEMBER, {}, 403, '无权删除他人的内容'],
    ['another member’s comment', 'delComment', 'othersComment', MEMBER, {}, 403, '无权删除他人的内容'],
    ['another’s comment on one’s own post', 'delComment', 'commentOnOwnPost', MEMBER, {}, 403, '无权删除他人的内容'],
    ['a post that is not there', 'delForum', 'missing', MEMBER, {}, 404, '商机不存在'],
    ['a comment that is not there', 'delComment', 'missing', MEMBER, {}, 404, '评论不存在'],
    ['an id that is no number', 'delForum', 'notANumber', MEMBER, {}, 400, undefined],
    ['a visitor', 'delForum', 'othersPost', undefined, {}, 401, undefined],
    ['a wrong pass code', 'delComment', 'othersComment', MEMBER, { pass_code: 'nope' }, 401, undefined],
  ] as const)('refuses %s and changes nothing', async (_what, path, named, who, extra, status, msg) => {
    const m = who === undefined ? undefined : await as(who);
    const fields = { pass_code: m?.pass_code ?? '', _id: await ids[named]!(), ...extra };
    // Taken after the sign-in and the id lookup, so that nothing those steps may write counts as a
    // change made by the refused request.
    const before = await digest(db());
    const { body } = await post(`/api/moblie.Business/${path}`, fields, m?.token);
    expect(body.status).toBe(status);
    if (msg) expect(body.msg).toBe(msg);
    expect(await digest(db())).toBe(before);
  });
});

describe('the favourites lists', () => {
  it('articles and banner pages say which they are; posts come with their pictures joined', async () => {
    const m = await as(MEMBER);
    const content = await post<FavouriteContent[]>(
      '/api/moblie.collect/getAllContentCollect',
      { pass_code: m.pass_code, _merchant_id: MEMBER },
      m.token,
    );
    expect(content.body.status).toBe(200);
    const kinds = content.body.data.map((c) => c.kind);
    expect(kinds).toContain('article');
    expect(kinds).toContain('banner');
    // Articles and banners are numbered in separate tables, so an id alone could fit both. The
    // title is looked up in the table that `kind` points to.
    for (const c of content.body.data) {
      const table = c.kind === 'banner' ? 'banners' : 'articles';
      expect((await one<{ title: string }>(`SELECT title FROM ${table} WHERE id = ?`, c.id)).title).toBe(c.title);
    }
    const posts = await post<PostDetail[]>(
      '/api/moblie.collect/getAllShangCollect',
      { pass_code: m.pass_code, _merchant_id: MEMBER },
      m.token,
    );
    // Ordered by when the post was marked, not when it was written, with the later post id first
    // on a tie. As in the feed test, this assumes at most one page and no hidden post among them.
    const ids = (
      await db()
        .selectFrom('circle_favourites')
        .select('post_id')
        .where('user_id', '=', MEMBER)
        .orderBy('created_at', 'desc')
        .orderBy('post_id', 'desc')
        .execute()
    ).map((r) => r.post_id);
    expect(posts.body.data.map((p) => p.id)).toEqual(ids);
    const partner = await seeded('寻找合作伙伴');
    const withPictures = posts.body.data.find((p) => p.id === partner)!;
    // The pattern is anchored at both ends, so a single picture must come without a separator.
    expect(withPictures.picture).toMatch(/^\/img\/circle-6\.svg$/);
  });

  it.each(['/api/moblie.collect/getAllContentCollect', '/api/moblie.collect/getAllShangCollect'] as const)(
    '%s refuses a visitor and someone else’s id',
    async (url) => {
      expect((await post(url, {})).body.status).toBe(401);
      expect((await post(url, { _merchant_id: NON_MEMBER }, (await as(MEMBER)).token)).body.status).toBe(403);
    },
  );

  // A sign-in is enough for these lists, and an empty one answers 200, where the author's own
  // posts list would answer 0.
  it('a user without favourites gets empty lists', async () => {
    const m = await as(NON_MEMBER);
    for (const url of [
      '/api/moblie.collect/getAllContentCollect',
      '/api/moblie.collect/getAllShangCollect',
    ] as const) {
      expect((await post(url, { pass_code: m.pass_code }, m.token)).body).toMatchObject({ status: 200, data: [] });
    }
  });
});
