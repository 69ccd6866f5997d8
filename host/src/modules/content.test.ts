/*
 * Sends requests to the content endpoints of a test host and checks both the answers and the rows
 * they leave in the database. Most expectations lean on seeded demo data, such as known titles and
 * ids, while cases that need unusual rows insert them through raw SQL. Requests for a member take
 * the pass code and token from `as(id)`, and visitors send neither or an empty pass code. An
 * answer carries two codes, the transport's `http` and the application's `body.status`, and these
 * can differ.
 */
import { describe, expect, it } from 'vitest';
import type { ArticleContent, MagazineItem, NoticeItem, SearchHit } from '@tellmara/contract';
import { issueToken } from '../auth.js';
import { hostForTests, rowsOf } from '../testing.js';
import { inTransaction } from '../db.js';
import { markWords } from './content.js';

/**
 * `host` and `db` are functions, called inside a test or helper at the moment of use and not while
 * the suites are being declared.
 */
const { host, db, post, as, one, count } = hostForTests();
const articleId = async (title: string) =>
  (await one<{ id: number }>('SELECT id FROM articles WHERE title = ?', title)).id;
/** the id a query's RETURNING gives */
const made = async (text: string, ...args: unknown[]) =>
  Number((await rowsOf<{ id: number }>(db(), text, ...args))[0]!.id);

describe('an article', () => {
  it('comes with its category, attachment, advertisements, related articles and the mini program, and counts a view', async () => {
    const id = await articleId('滨江电商协会召开2024年度会员大会');
    // Read before the request, because fetching the article is itself what raises the counter
    // checked at the end.
    const before = (await one<{ views: number }>('SELECT views FROM articles WHERE id = ?', id)).views;
    const { body } = await post<ArticleContent>('/api/moblie.index/getContent', { _id: id });
    expect(body.status).toBe(200);
    const a = body.data;
    expect(a).toMatchObject({
      title: '滨江电商协会召开2024年度会员大会',
      titleType: '协会动态',
      nickname: '协会秘书处',
      c_time: '2024-12-20',
    });
    expect(a.content).toContain('<p>');
    expect(a.file).toMatch(/^\/files\/annual-meeting-2024\.pdf$/);
    expect(a.ad_res.length).toBeGreaterThan(0);
    // Each advertisement must be a real row of `banners`. An empty list would pass this loop
    // unnoticed, which is why the length is checked first.
    for (const ad of a.ad_res) expect(await one('SELECT 1 AS x FROM banners WHERE id = ?', ad.id)).toBeTruthy();
    expect(a.items).toHaveLength(3);
    expect(a.items.map((r) => r.id)).not.toContain(id);
    expect(a.gID).toBeTruthy();
    expect((await one<{ views: number }>('SELECT views FROM articles WHERE id = ?', id)).views).toBe(before + 1);

    // `file` is a path without a host, as the anchored pattern above demands, so it can be
    // requested from the same instance as it stands.
    const files = await host().inject({ url: a.file });
    expect(files.statusCode).toBe(200);
    expect(files.headers['content-type']).toBe('application/pdf');
    // Latin-1 turns each byte into exactly one character, so string positions equal byte offsets.
    // Decoding as UTF-8 could merge bytes, and the `startxref` offset would then point to the
    // wrong place.
    const pdf = files.rawPayload.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    // the cross-reference offset points at the table itself
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
  });

  it('an article without attachment and related items without picture or lead are given as empty texts', async () => {
    // a fixture of our own: an article with no file, related to one with neither picture nor lead
    const add = (category: number, title: string) =>
      made(
        "INSERT INTO articles (admin_id, category_id, title, c_time, pic, reading, file) VALUES (1, ?, ?, '2024-01-02', '', '', '') RETURNING id",
        category,
        title,
      );
    // Borrows the category of an existing ordinary article, so the fixtures do not depend on a
    // fixed category id.
    const { category_id: category } = await one<{ category_id: number }>(
      'SELECT category_id FROM articles WHERE is_notice = 0 ORDER BY id LIMIT 1',
    );
    const plain = await add(category, '无附件的文章');
    const bare = await add(category, '无图无导读的文章');
    // The direction matters: `article_id` is the page being read and `related_id` the article
    // listed under it.
    await rowsOf(db(), 'INSERT INTO related_articles (article_id, related_id, sort) VALUES (?, ?, 1)', plain, bare);
    const { body } = await post<ArticleContent>('/api/moblie.index/getContent', { _id: plain });
    expect(body.data.file).toBe('');
    // An exact comparison: a null, a missing field or an additional one would fail. The colour is
    // not set by the fixture, so it has to come from a default.
    expect(body.data.items).toEqual([
      { id: bare, pic: '', title: '无图无导读的文章', color: '#333333', reading: '', c_time: '2024-01-02' },
    ]);
  });

  // The last two columns are the transport code and the code in the body. A well-formed id that
  // matches nothing is answered with 200 outside and 404 inside, while a missing or malformed id
  // is 400 in both.
  it.each([
    ['an unknown id', { _id: 999999 }, 200, 404],
    ['no id', {}, 400, 400],
    ['a malformed id', { _id: '1 OR 1=1' }, 400, 400],
  ])('refuses %s', async (_, fields, http, status) => {
    const r = await post('/api/moblie.index/getContent', fields);
    expect([r.http, r.body.status]).toEqual([http, status]);
  });

  it('answers only the path as written', async () => {
    expect((await post('/api/moblie.Index/getContent', { _id: 1 })).http).toBe(404);
  });

  it('a banner page has its title, body, publisher and date', async () => {
    const { body } = await post<Record<string, string>>('/api/moblie.index/getbanner', { _id: 1 });
    expect(body.status).toBe(200);
    expect(body.data).toMatchObject({
      title: '2024滨江电商年会即将启幕',
      nickname: '协会秘书处',
      c_time: '2024-12-01',
    });
    expect(body.data.content).toContain('共建数字商贸新生态');
    expect((await post('/api/moblie.index/getbanner', { _id: 999 })).body.status).toBe(404);
  });
});

describe('favourites', () => {
  const get = (fields: Record<string, string | number>, token?: string) =>
    post('/api/moblie.Collect/getCollect', fields, token);
  // The one call works as a switch: sent twice with the same fields it first adds and then
  // removes. The token is optional so that the refusal cases can act as a visitor.
  const set = (fields: Record<string, string | number>, token?: string) =>
    post<{ collected: boolean }>('/api/moblie.Collect/setCollect', fields, token);

  it('flip between added and removed, say which, and keep banners apart from articles', async () => {
    const m = await as(2);
    const article = { pass_code: m.pass_code, _user_id: 2, _content_id: 1 };
    // Shares content id 1 with the article, so only `_content_type` keeps the two apart; the
    // article request leaves the type out.
    const banner = { ...article, _content_type: 'banner' };
    // The sequence needs member 2 to start without article 1 and banner 1 among the favourites. A
    // seed that marked either one would turn its first `set` into a removal.
    expect((await get(article, m.token)).body.status).not.toBe(200);
    const added = await set(article, m.token);
    expect([added.body.status, added.body.msg, added.body.data.collected]).toEqual([200, '收藏成功', true]);
    expect((await get(article, m.token)).body.status).toBe(200);
    expect((await get(banner, m.token)).body.status).not.toBe(200);
    expect((await set(banner, m.token)).body.msg).toBe('收藏成功');
    const removed = await set(article, m.token);
    expect([removed.body.status, removed.body.msg, removed.body.data.collected]).toEqual([200, '已取消收藏', false]);
    expect((await get(article, m.token)).body.status).not.toBe(200);
    // Removing the article must leave the banner with the same id in place.
    expect((await get(banner, m.token)).body.status).toBe(200);
  });

  // Each row holds a function instead of finished fields, because tokens are issued asynchronously
  // and need the database, while this table is built when the suite is declared. The expired token
  // is issued as of 30 days ago, so a token's lifetime may not exceed that. Where the message is
  // undefined only the status is checked.
  it.each([
    ['a visitor', async () => ({ fields: { _content_id: 1 }, token: undefined }), 401, '请先登录后再收藏'],
    [
      'an expired token',
      async () => ({ fields: { _content_id: 1 }, token: await issueToken(db(), 2, Date.now() - 30 * 86400 * 1000) }),
      401,
      undefined,
    ],
    [
      'someone else’s id',
      async () => ({ fields: { _user_id: 3, _content_id: 1 }, token: (await as(2)).token }),
      403,
      undefined,
    ],
    [
      'a wrong pass code',
      async () => ({ fields: { pass_code: 'nope', _content_id: 1 }, token: (await as(2)).token }),
      401,
      undefined,
    ],
    [
      'an unknown article',
      async () => ({ fields: { _content_id: 999999 }, token: (await as(2)).token }),
      404,
      undefined,
    ],
  ])('refuse %s and store nothing', async (_, make, status, msg) => {
    // Counts the whole table, not one user's rows, so a favourite stored under the wrong person
    // would show as well.
    const before = await count('SELECT COUNT(*) AS n FROM favourites');
    const { fields, token } = await make();
    const r = await set(fields, token);
    expect(r.body.status).toBe(status);
    if (msg) expect(r.body.msg).toBe(msg);
    expect(await count('SELECT COUNT(*) AS n FROM favourites')).toBe(before);
  });
});

describe('notices and messages', () => {
  it('a visitor gets the default association’s notices, newest first, in the card’s fields', async () => {
    const { body } = await post<NoticeItem[]>('/api/moblie.Index/getNotice', { _admin_id: '' });
    expect(body.status).toBe(200);
    expect(body.data.length).toBeGreaterThanOrEqual(10);
    // Sorted before comparing, so the set of fields is fixed but their order in the answer is
    // free.
    expect(Object.keys(body.data[0]!).sort()).toEqual(['color', 'id', 'leftText', 'reading', 'title', 'view']);
    const dates = body.data.map((n) => n.leftText);
    // `leftText` holds the date as year-month-day text, which sorts chronologically. The copy is
    // needed because `sort` and `reverse` change an array in place, and `dates` would otherwise be
    // compared with itself.
    expect([...dates].sort().reverse()).toEqual(dates);
    // An empty association id falls back to the default one, but an id without notices gives an
    // empty list and no fallback.
    expect((await post<NoticeItem[]>('/api/moblie.Index/getNotice', { _admin_id: 42 })).body.data).toEqual([]);
  });

  it('a signed-in user gets the notices and marks one read, once', async () => {
    const m = await as(2);
    const list = await post<NoticeItem[]>('/api/moblie.Notice/getNotice', { pass_code: m.pass_code, _id: 2 }, m.token);
    expect(list.body.data.length).toBeGreaterThanOrEqual(10);
    const inid = list.body.data[0]!.id;
    // Marking twice must succeed both times yet leave a single row, so a client may repeat the
    // request without harm.
    for (let i = 0; i < 2; i++)
      expect(
        (await post('/api/moblie.Notice/upRead', { pass_code: m.pass_code, _id: 2, _inid: inid }, m.token)).body
          .status,
      ).toBe(200);
    expect(await count('SELECT COUNT(*) AS n FROM notice_reads WHERE user_id = 2 AND article_id = ?', inid)).toBe(1);
  });

  // The boolean says whether to send user 2's token. No row includes a pass code, so the token
  // alone has to carry a request as far as the 403, 404 and 400 answers. Articles that are not
  // notices cannot be marked as read and count as not found.
  it.each([
    ['without token', '/api/moblie.Notice/getNotice', { _id: 2 }, false, 401],
    ['for someone else', '/api/moblie.Notice/getNotice', { _id: 3 }, true, 403],
    ['marking for someone else', '/api/moblie.Notice/upRead', { _id: 3, _inid: 89 }, true, 403],
    ['marking a news article', '/api/moblie.Notice/upRead', { _id: 2, _inid: 1 }, true, 404],
    ['messages without token', '/api/moblie.notice/index', { _merchant_id: 2 }, false, 401],
    ['someone else’s messages', '/api/moblie.notice/index', { _merchant_id: 5 }, true, 403],
    ['deleting a message without token', '/api/moblie.notice/del', { _id: 1 }, false, 401],
    ['deleting a malformed id', '/api/moblie.notice/del', { _id: 'x' }, true, 400],
  ])('refuses %s', async (_, url, fields, signedIn, status) => {
    const token = signedIn ? (await as(2)).token : undefined;
    expect((await post(url, fields, token)).body.status).toBe(status);
  });

  it('messages reach only their own user', async () => {
    const m = await as(2);
    const { body } = await post<{ content: string; c_time: string }[]>(
      '/api/moblie.notice/index',
      { pass_code: m.pass_code, _merchant_id: 2 },
      m.token,
    );
    expect(body.data.length).toBe(3);
    expect(body.data[0]).toMatchObject({ c_time: '2024-12-10', content: expect.stringContaining('审核通过') });
    // User 3 asks with valid credentials of their own, so the empty list shows that messages are
    // filtered by owner and not that access was refused.
    const other = await as(3);
    expect(
      (await post<unknown[]>('/api/moblie.notice/index', { pass_code: other.pass_code, _merchant_id: 3 }, other.token))
        .body.data,
    ).toEqual([]);
  });

  it('a member deletes one own message, and nobody else’s', async () => {
    // Fetches the list afresh on every call, so each check below sees what is stored at that
    // point.
    const list = async (id: number) => {
      const who = await as(id);
      return (
        await post<{ id: number; content: string }[]>(
          '/api/moblie.notice/index',
          { pass_code: who.pass_code, _merchant_id: id },
          who.token,
        )
      ).body.data;
    };
    // `rest` is what must remain after the deletion, both in content and in order.
    const [first, ...rest] = await list(2);
    const other = await as(3);
    const refused = await post('/api/moblie.notice/del', { pass_code: other.pass_code, _id: first!.id }, other.token);
    // Another member's message gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use.
    expect(refused.body).toMatchObject({ status: 404, msg: '消息不存在或已删除' });
    // The 404 alone would not prove that nothing was deleted, so the owner's list is counted
    // again.
    expect(await list(2)).toHaveLength(rest.length + 1);
    const me = await as(2);
    expect(
      (await post('/api/moblie.notice/del', { pass_code: me.pass_code, _id: first!.id }, me.token)).body,
    ).toMatchObject({ status: 200, data: { deleted: 1 } });
    expect(await list(2)).toEqual(rest);
    // Unlike marking a notice as read, deleting is not repeatable: the second attempt finds
    // nothing and says so.
    expect(
      (await post('/api/moblie.notice/del', { pass_code: me.pass_code, _id: first!.id }, me.token)).body.status,
    ).toBe(404);
  });
});

describe('search', () => {
  // In a hit, `keyword` carries the id of the article found, not the word searched for, which is
  // why the tests below convert it with `Number` or use it to look up rows.
  const search = (kw: string) => post<SearchHit[]>('/api/moblie.index/search_list', { _user_id: '', _keyword: kw });

  it('finds titles and bodies, and marks the words', async () => {
    const { body } = await search('训练营');
    expect(body.status).toBe(200);
    const ids = body.data.map((h) => Number(h.keyword));
    expect(ids).toContain(await articleId('第三期跨境电商训练营圆满结业'));
    expect(body.data[0]!.htmlStr).toContain('<span style="color:#f54343">训练营</span>');
    // This phrase must be found through the body text, and such a hit shows an excerpt in a
    // `<small` element.
    const inBody = await search('一百二十余人');
    expect(inBody.body.data.length).toBeGreaterThan(0);
    expect(inBody.body.data[0]!.htmlStr).toContain('<small');
  });

  // Hits carry no category, so each one is looked up in the database. Category 20 is the one the
  // notices are filed under, and a single hit from elsewhere would add a second value to the set.
  it('finds by "通知" the notices only, not every article', async () => {
    const { body } = await search('通知');
    const categories: number[] = [];
    for (const h of body.data)
      categories.push(
        (await one<{ category_id: number }>('SELECT category_id FROM articles WHERE id = ?', h.keyword)).category_id,
      );
    expect(categories.length).toBeGreaterThan(0);
    expect(new Set(categories)).toEqual(new Set([20]));
  });

  // the hot keywords the search screen offers each find articles tagged for them
  it.each(['工作', '市场', '推进', '商品', '计划'])('the hot keyword %s finds articles tagged with it', async (kw) => {
    const { body } = await search(kw);
    const tagged: SearchHit[] = [];
    for (const h of body.data) {
      const { keyword } = await one<{ keyword: string }>('SELECT keyword FROM articles WHERE id = ?', h.keyword);
      // The column `articles.keyword` is a comma-separated list of tags, a different thing from
      // the hit's `keyword`. Splitting it demands a whole tag, where a substring test would also
      // accept a longer tag containing the word. Hits that match by title or body only are not
      // counted.
      if (keyword.split(',').includes(kw)) tagged.push(h);
    }
    expect(tagged.length).toBeGreaterThanOrEqual(3);
  });

  it('takes the keyword as text: wildcards, quotes and markup find nothing or only themselves', async () => {
    // The title holds both a literal percent sign and markup, so one row serves the wildcard check
    // and the escaping check.
    const id = await made(
      "INSERT INTO articles (admin_id, category_id, title, c_time) VALUES (1, 17, '价格<b>翻倍</b>100%真相', '2024-01-01') RETURNING id",
    );
    // Every hit must contain the characters literally. If `%` acted as a wildcard, articles
    // without a percent sign would come back and fail here.
    for (const kw of ['%', '_', "' OR '1'='1"]) {
      for (const h of (await search(kw)).body.data) {
        const row = await one<Record<string, string>>(
          'SELECT title, body_text, keyword FROM articles WHERE id = ?',
          h.keyword,
        );
        expect(row.title + row.body_text + row.keyword).toContain(kw);
      }
    }
    // The loop above passes when there are no hits at all, so this makes sure that a literal
    // percent sign is really found.
    expect((await search('%')).body.data.map((h) => Number(h.keyword))).toContain(id);
    const hit = (await search('翻倍')).body.data.find((h) => Number(h.keyword) === id)!;
    // The stored tags come back escaped as text, and the highlighting span is the only real
    // markup, placed between them.
    expect(hit.htmlStr).toBe('价格&lt;b&gt;<span style="color:#f54343">翻倍</span>&lt;/b&gt;100%真相');
    expect((await search('')).body.data).toEqual([]);
  });

  // The rows are written with plain SQL, past the host's own code, so the search has to follow the
  // table itself whoever changes it.
  it('keeps in step with any writer, and finds two-character words and single characters', async () => {
    const ids = (r: { body: { data: SearchHit[] } }) => r.body.data.map((h) => Number(h.keyword));
    const id = await made(
      "INSERT INTO articles (admin_id, category_id, title, body_text, c_time) VALUES (1, 17, '璞玉雕琢大赛', '匠心', '2024-01-01') RETURNING id",
    );
    // The exact list requires that no other article contains this word. The check for `琢` further
    // down only asks that the id be among the hits.
    expect(ids(await search('璞玉'))).toEqual([id]);
    expect(ids(await search('璞'))).toEqual([id]);
    expect(ids(await search('琢'))).toContain(id);
    // A space separates words that must all match, though not in the same column: `匠心` stands in
    // the body and `大赛` in the title.
    expect(ids(await search('匠心 大赛'))).toEqual([id]);
    await rowsOf(db(), "UPDATE articles SET state = 'draft' WHERE id = ?", id);
    expect(ids(await search('璞玉'))).toEqual([]);
    // Publishes again and renames in one statement, so the next two checks show that the old
    // title's words are gone and the new ones are found.
    await rowsOf(db(), "UPDATE articles SET state = 'published', title = '翡翠展' WHERE id = ?", id);
    expect(ids(await search('璞玉'))).toEqual([]);
    expect(ids(await search('翡翠'))).toEqual([id]);
    await rowsOf(db(), 'DELETE FROM articles WHERE id = ?', id);
    expect(ids(await search('翡翠'))).toEqual([]);
  });

  // The shorter word is passed first on purpose: marking in the given order would wrap `会员` inside
  // `会员大会` and break up the longer match.
  it('marks longer words first and keeps the rest escaped', () => {
    expect(markWords('会员大会 & 会员', ['会员', '会员大会'])).toBe(
      '<span style="color:#f54343">会员大会</span> &amp; <span style="color:#f54343">会员</span>',
    );
  });
});

describe('magazines, about and contact', () => {
  it('lists magazines with their documents and covers, for a visitor too', async () => {
    const { body } = await post<MagazineItem[]>('/api/moblie.Index/get_file_list', { pass_code: '', admin_id: '' });
    expect(body.data.length).toBe(4);
    for (const m of body.data) {
      expect(m.file_url).toMatch(/\/files\/.+\.pdf$/);
      const res = await host().inject({ url: m.file_url });
      // Looks at the first bytes of the served file, so an error page delivered under a `.pdf`
      // address would fail.
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    }
  });

  // Topic 5 is left out because it has no text to give; the next test expects a 404 for it.
  it.each([1, 2, 3, 4, 6])('topic %i has its text', async (type) => {
    const { body } = await post<{ message: string }>('/api/moblie.Index/getAbout', {
      pass_code: 'guest',
      _type: type,
      _admin_id: 1,
    });
    expect(body.status).toBe(200);
    expect(body.data.message).toMatch(/^<h3>/);
  });

  it('refuses topic 5 and gives the contact text', async () => {
    expect((await post('/api/moblie.Index/getAbout', { _type: 5, _admin_id: 1 })).body.status).toBe(404);
    const { body } = await post<{ about: string }>('/api/moblie.Index/getContact', { pass_code: '', _admin_id: '' });
    expect(body.data.about).toContain('电话');
  });
});

describe('paging', () => {
  // an association of its own with 25 of each, dated one day apart, so the pages' order shows
  const ADMIN = 77;
  const USER = 7700;
  // 2023-01-01 to 2023-01-25. Padding the day to two digits makes the order as text equal to the
  // order in time.
  const DAYS = Array.from({ length: 25 }, (_, i) => `2023-01-${String(i + 1).padStart(2, '0')}`);
  // Requests pages from 0 until one has fewer than 20 rows. The limit of five requests ends the
  // loop even if an endpoint ignored `_pages` and kept returning full pages. Notices have their
  // date in `leftText`, the other lists in `c_time`.
  const listOf = async (path: string, fields: Record<string, unknown>, token?: string) => {
    const pages: string[][] = [];
    for (let n = 0; n < 5; n++) {
      const { body } = await post<{ c_time?: string; leftText?: string }[]>(path, { ...fields, _pages: n }, token);
      expect(body.status).toBe(200);
      pages.push(body.data.map((r) => r.c_time ?? r.leftText!));
      if (body.data.length < 20) break;
    }
    return pages;
  };

  it.each([
    ['notices', '/api/moblie.Index/getNotice', { _admin_id: ADMIN }, false],
    ['a member’s notices', '/api/moblie.Notice/getNotice', { _id: USER }, true],
    ['messages', '/api/moblie.notice/index', { _merchant_id: USER }, true],
    ['magazines', '/api/moblie.Index/get_file_list', { admin_id: ADMIN }, false],
  ])('%s come 20 a page from page 0, newest first', async (_n, path, fields, signedIn) => {
    // Each of the four cases runs this, but the rows may be created only once because the
    // association and user ids are fixed. Finding magazines for the association means the fixture
    // exists. The transaction keeps that sign reliable, since a failure halfway leaves nothing
    // behind.
    await inTransaction(db(), async (d) => {
      if (
        !Number(
          (await rowsOf<{ n: number }>(d, 'SELECT COUNT(*) AS n FROM magazines WHERE admin_id = ?', ADMIN))[0]!.n,
        )
      ) {
        await rowsOf(d, "INSERT INTO associations (id, name, short_name) VALUES (?, '分页协会', '分页')", ADMIN);
        await rowsOf(
          d,
          "INSERT INTO users (id, phone, pass_code, admin_id, status) VALUES (?, '13900000077', 'pc77', ?, 1)",
          USER,
          ADMIN,
        );
        for (const day of DAYS) {
          await rowsOf(
            d,
            "INSERT INTO articles (admin_id, category_id, title, c_time, is_notice) VALUES (?, 20, '分页通知', ?, 1)",
            ADMIN,
            day,
          );
          await rowsOf(
            d,
            'INSERT INTO association_messages (admin_id, user_id, content, c_time) VALUES (?, ?, ?, ?)',
            ADMIN,
            USER,
            '分页消息',
            day,
          );
          await rowsOf(
            d,
            "INSERT INTO magazines (admin_id, file_name, file_url, pic, c_time) VALUES (?, '会刊', '/files/x.pdf', '', ?)",
            ADMIN,
            day,
          );
        }
      }
    });
    // Has to come after the transaction, which may be what creates this user.
    const who = await as(USER);
    const pages = await listOf(
      path,
      signedIn ? { ...fields, pass_code: who.pass_code } : fields,
      signedIn ? who.token : undefined,
    );
    expect(pages.map((p) => p.length)).toEqual([20, 5]);
    // Compares the joined pages with the full list, so a row repeated or lost at the page border
    // would show: page 0 runs from the 25th down to the 6th, page 1 from the 5th to the 1st.
    expect(pages.flat()).toEqual([...DAYS].reverse());
  });
});
