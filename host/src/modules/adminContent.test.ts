/*
 * Drives the staff content routes on a test host, then checks the outcome through the phone's
 * endpoints, the newest audit row or a digest of the database. Staff requests go through call,
 * phone requests through news, info and phoneArticle. The tests share one database and one upload
 * directory and run in order, so records made early stay for later tests: the list test searches
 * for the article the first test published. The sessions are opened once, before the first test.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ArticleDetail, BannerRow, CategoryRow, PersonRow } from '../../../contract/src/adminContent.js';
import type { HomeInfo, HomeNewsPage, HomePerson } from '@tellmara/contract';
import { digest } from '../staffMatrix.js';
import { PNG, STAFF_PHONES, adminCall, hostForTests, rowsOf, staffSession, uploadRequest } from '../testing.js';

// the clock stands still: whatever the phone sees change, the change made it so, never the cache's age
vi.useFakeTimers({ toFake: ['Date'] });
// Date alone is faked, so real timers still run for the host and its requests while Date.now()
// keeps returning one value.
afterAll(() => vi.useRealTimers());

/**
 * A fresh directory for this run, so the upload tests can compare file counts without meeting
 * files from elsewhere.
 */
const uploads = mkdtempSync(join(tmpdir(), 'tm-admin-content-'));
const { host, db, post, one, count } = hostForTests(() => ({ uploadDir: uploads }));
/**
 * The tokens are filled in by beforeAll. Tables given to it.each are built before that, so they
 * cannot use these variables or the database directly.
 */
let editor: string;
let events: string;
let other: string;
beforeAll(async () => {
  editor = await staffSession(db(), STAFF_PHONES.editor);
  events = await staffSession(db(), STAFF_PHONES.events);
  // This session belongs to association 201: it may create an article in a category inserted under
  // that admin_id.
  other = await staffSession(db(), STAFF_PHONES.otherAdmin);
});
/** the id a query's RETURNING gives */
const made = async (text: string) => Number((await rowsOf<{ id: number }>(db(), text))[0]!.id);

/** a GET's query or a POST's body */
const asked = (route: string, body: unknown, token: string) =>
  route.startsWith('GET') ? { token, query: body as Record<string, string> } : { token, body };
/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * editor session opened in beforeAll.
 */
const call = <D = unknown>(route: string, body?: unknown, token = editor) =>
  adminCall<D>(host(), route, asked(route, body, token));
/**
 * The default type is the category that article() files under, so an article made with defaults is
 * looked for in the right list.
 */
const news = async (type = 16) =>
  (await post<HomeNewsPage>('/api/moblie.Index/getPageList', { _admin_id: '', _type: type, _pages: 0 })).body.data;
const info = async () => (await post<HomeInfo>('/api/moblie.Index/getInfo', { _admin_id: '' })).body.data;
const phoneArticle = (id: number) =>
  post<{ content: string; title: string; items: { id: number }[]; file: string }>('/api/moblie.index/getContent', {
    _id: id,
  });
/**
 * Takes the highest id, so it must be asked straight after the write under test; another audited
 * write in between would hide the entry.
 */
const lastAudit = () =>
  one<{ area: string; action: string; entity_id: string; summary: string; staff_name: string }>(
    'SELECT * FROM audit_log ORDER BY id DESC LIMIT 1',
  );
let seq = 0;
/**
 * The title is evaluated first and raises seq, so title and content carry the same number: the
 * first call gives 新闻1 and 正文1. Overrides are spread last and replace the defaults, including the
 * published state.
 */
const article = (over: Record<string, unknown> = {}) => ({
  title: `新闻${++seq}`,
  categoryId: 16,
  content: `<p>正文${seq}</p>`,
  state: 'published',
  ...over,
});

describe('articles', () => {
  it('a published article shows on the phone at once, kept the way the phone shows rich text', async () => {
    await news(); // the list is now cached
    // Unwanted pieces sit next to acceptable ones, so the test shows that cleaning removes parts
    // and keeps the rest. The https link and the uploaded picture must survive, the link with
    // target and rel added.
    const dirty =
      '<p onclick="steal()">正文<script>alert(1)</script><a href="javascript:alert(1)">坏链接</a>' +
      '<a href="https://example.cn/a">好链接</a><img src="data:image/png;base64,AAAA"><img src="/uploads/a.png">' +
      '<iframe src="https://example.cn"></iframe><span style="position:fixed;color:red">字</span></p>';
    const res = await call<ArticleDetail>(
      'POST /api/admin/articles',
      article({ title: '协会发布新规', content: dirty }),
    );
    expect(res).toMatchObject({ http: 200, data: { title: '协会发布新规', state: 'published' } });
    // The cleaned text from the staff reply is later compared with what the phone receives, which
    // proves that both sides see the same content.
    const kept = res.data.content;
    for (const bad of ['onclick', '<script', 'javascript:', 'data:image', '<iframe', 'fixed']) {
      expect(kept).not.toContain(bad);
    }
    expect(kept).toContain('<a href="https://example.cn/a" target="_blank" rel="noopener noreferrer">好链接</a>');
    expect(kept).toContain('<img src="/uploads/a.png">');
    expect((await news()).data[0]!.title).toBe('协会发布新规');
    expect((await phoneArticle(res.data.id)).body).toMatchObject({ status: 200, data: { content: kept } });
    expect(await lastAudit()).toMatchObject({ area: 'content', action: 'create', entity_id: String(res.data.id) });
    // The pattern is anchored at the start only, so the summary may go on with further fields
    // after the state.
    expect((await lastAudit()).summary).toMatch(/^新建 → 标题: 协会发布新规; 栏目: 16; 状态: 已发布/);
  });

  it('a draft stays off the phone until it is published, and the audit tells the change', async () => {
    const draft = await call<ArticleDetail>(
      'POST /api/admin/articles',
      article({ title: '草稿文章', state: 'draft' }),
    );
    expect(draft.data).toMatchObject({ state: 'draft', publishAt: null });
    expect((await news()).data.map((a) => a.title)).not.toContain('草稿文章');
    expect((await phoneArticle(draft.data.id)).body.status).toBe(404);
    const search = await post<{ keyword: number }[]>('/api/moblie.index/search_list', { _keyword: '草稿文章' });
    expect(search.body.data).toEqual([]);

    // The helper's default state is published, so sending the same title with defaults is what
    // publishes the draft.
    const up = await call<ArticleDetail>(`POST /api/admin/articles/${draft.data.id}`, article({ title: '草稿文章' }));
    expect(up.data.state).toBe('published');
    expect((await news()).data[0]!.title).toBe('草稿文章');
    expect((await phoneArticle(draft.data.id)).body.status).toBe(200);
    expect(await lastAudit()).toMatchObject({ action: 'update', entity_id: String(draft.data.id) });
    expect((await lastAudit()).summary).toContain('状态: 草稿 → 已发布');
  });

  it('a related article and an attachment are kept, and the phone lists only published related ones', async () => {
    const hidden = await call<ArticleDetail>('POST /api/admin/articles', article({ state: 'draft' }));
    const shown = await call<ArticleDetail>('POST /api/admin/articles', article());
    const main = await call<ArticleDetail>(
      'POST /api/admin/articles',
      article({ relatedIds: [hidden.data.id, shown.data.id], file: '/files/forum-agenda.pdf', fileName: '议程.pdf' }),
    );
    // Staff get both related articles back in the order sent, the draft included; the phone's list
    // below keeps just the published one, so [hidden, shown] becomes [shown].
    expect(main.data.related.map((r) => r.id)).toEqual([hidden.data.id, shown.data.id]);
    expect(main.data).toMatchObject({ file: '/files/forum-agenda.pdf', fileName: '议程.pdf' });
    const phone = await phoneArticle(main.data.id);
    expect(phone.body.data.items.map((i) => i.id)).toEqual([shown.data.id]);
    expect(phone.body.data.file).toBe('/files/forum-agenda.pdf');
  });

  // Inserted by SQL because the editor's session belongs to association 1. Each call makes a new
  // row, and its id is known only at run time.
  const otherCategory = () =>
    made("INSERT INTO news_categories (admin_id, name, status, sort) VALUES (201, '他会栏目', '1', 0) RETURNING id");
  // The times are computed while the table is built, yet they still hold when a case runs because
  // the clock is frozen: 1000 ms back stays past, and 86400_000 ms, one day, stays ahead. The long
  // title has 101 characters, one over the limit.
  it.each([
    ['no title', { title: '' }, 400, '请填写标题'],
    ['a title too long', { title: '长'.repeat(101) }, 400, '标题不能超过100个字'],
    ['an unknown state', { state: 'live' }, 400, '发布状态不正确'],
    ['a scheduled one without a time', { state: 'scheduled' }, 400, '请选择定时发布的时间'],
    [
      'a scheduled one in the past',
      { state: 'scheduled', publishAt: Date.now() - 1000 },
      400,
      '定时发布的时间应晚于现在',
    ],
    [
      'a published one dated ahead',
      { publishAt: Date.now() + 86400_000 },
      400,
      '立即发布的时间不能晚于现在,请选择定时发布',
    ],
    ['no body', { content: '<p> </p>' }, 400, '请填写正文'],
    ['a body that is not text', { content: { html: 1 } }, 400, '正文格式不对'],
    ['a category of another association', { categoryId: 'other' }, 404, '栏目不存在'],
    ['a related article that does not exist', { relatedIds: [99999] }, 404, '相关文章99999不存在'],
    ['a related list with a repeat', { relatedIds: [1, 1] }, 400, '相关文章有重复'],
    ['a picture that is a script address', { pic: 'javascript:alert(1)' }, 400, '封面图应为上传的文件或http(s)地址'],
    ['a colour that is a word', { color: 'red' }, 400, '标题颜色应为#RRGGBB格式'],
  ])('refuses %s and changes nothing', async (_n, over: Record<string, unknown>, http, msg) => {
    // The word other in the table is a marker, swapped here for a real category id. This happens
    // before the digest is taken, so the inserted category does not count as a change.
    const body = article(over.categoryId === 'other' ? { ...over, categoryId: await otherCategory() } : over);
    const before = await digest(db());
    const res = await call('POST /api/admin/articles', body);
    expect(res).toMatchObject({ http, status: http, msg });
    expect(await digest(db())).toBe(before);
  });

  it('another association’s article is not found, and stays as it was', async () => {
    const body = article({ categoryId: await otherCategory() });
    // Created through the other association's own session and accepted, so the 404s that follow
    // come from who is asking and not from a missing record.
    const theirs = await call<ArticleDetail>('POST /api/admin/articles', body, other);
    expect(theirs.http).toBe(200);
    const before = await digest(db());
    const id = theirs.data.id;
    for (const route of [`GET /api/admin/articles/${id}`, `POST /api/admin/articles/${id}/delete`]) {
      expect((await call(route)).http).toBe(404);
    }
    // The body is one the editor could otherwise save, so the refusal is about the article and not
    // about its fields.
    expect((await call(`POST /api/admin/articles/${theirs.data.id}`, article())).http).toBe(404);
    expect(await digest(db())).toBe(before);
  });

  it('the list filters by state, kind and words, and pages', async () => {
    const res = await call<{ rows: { state: string; notice: boolean }[]; total: number }>('GET /api/admin/articles', {
      state: 'draft',
      size: 100,
    });
    // The expected total is counted in the database, so the test does not depend on how many
    // drafts the seed and earlier tests left.
    expect(res.data.total).toBe(
      await count("SELECT COUNT(*) AS n FROM articles WHERE admin_id = 1 AND state = 'draft'"),
    );
    expect(res.data.rows.every((r) => r.state === 'draft')).toBe(true);
    type Listed = { rows: { notice: boolean }[]; total: number };
    const notices = await call<Listed>('GET /api/admin/articles', { kind: 'notice' });
    expect(notices.data.total).toBe(
      await count('SELECT COUNT(*) AS n FROM articles WHERE admin_id = 1 AND is_notice = 1'),
    );
    // Relies on the first article test having published this title. An exact list also shows that
    // the search drops the other articles.
    const found = await call<{ rows: { title: string }[] }>('GET /api/admin/articles', { q: '协会发布新规' });
    expect(found.data.rows.map((r) => r.title)).toEqual(['协会发布新规']);
    // 100 is the largest page accepted, as the draft query above uses; 101 is the first value
    // refused.
    expect((await call('GET /api/admin/articles', { size: 101 })).msg).toBe('每页条数应在1到100之间');
  });

  it('the list shows drafts first, then the latest publish time, chosen or the article’s day', async () => {
    const later = Date.now() + 3600_000;
    // This made is the staff reply and hides the module's SQL helper of the same name inside this
    // test. Its time, one hour ahead of the frozen clock, should put it first after the drafts.
    const made = await call<ArticleDetail>(
      'POST /api/admin/articles',
      article({ state: 'scheduled', publishAt: later }),
    );
    type Listed = { rows: { id: number; state: string; publishAt: number | null }[] };
    const { rows } = (await call<Listed>('GET /api/admin/articles', { size: 100 })).data;
    // Counts the drafts anywhere in the list, then requires that many leading rows to be drafts.
    // With 3 drafts, rows 0 to 2 must be drafts and row 3 the scheduled article.
    const drafts = rows.filter((r) => r.state === 'draft').length;
    expect(drafts).toBeGreaterThan(0);
    expect(rows.slice(0, drafts).every((r) => r.state === 'draft')).toBe(true);
    // the seeded articles have no publish time of their own: their day is theirs
    expect(rows[drafts]).toMatchObject({ id: made.data.id, publishAt: later });
    const times = rows.slice(drafts).map((r) => r.publishAt!);
    // The copy matters: sort works in place, so sorting times itself would compare the list with
    // itself and pass. The comparator puts the largest time first.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  it('an article a banner opens is not deleted; another is, and leaves the phone', async () => {
    const a = await call<ArticleDetail>('POST /api/admin/articles', article());
    const b = await call<BannerRow>('POST /api/admin/banners', {
      title: '链接文章',
      pic: '/img/banner-1.svg',
      link: { path: '/pages/xiehuiDetail/index', id: a.data.id },
    });
    // The banner still points at the article, so deletion is a conflict. Once the banner is
    // deleted the same request succeeds, which shows that the link was the obstacle.
    expect((await call(`POST /api/admin/articles/${a.data.id}/delete`)).http).toBe(409);
    await call(`POST /api/admin/banners/${b.data.id}/delete`);
    expect((await call(`POST /api/admin/articles/${a.data.id}/delete`)).http).toBe(200);
    expect((await phoneArticle(a.data.id)).body.status).toBe(404);
    expect((await lastAudit()).summary).toMatch(/^删除 → 标题: /);
  });
});

describe('notices and the ticker', () => {
  it('a notice is listed among the notices; the ticker shows it in its colour only when chosen', async () => {
    const shown = await call<ArticleDetail>(
      'POST /api/admin/articles',
      article({ categoryId: 20, title: '滚动通知', notice: true, ticker: true, color: '#ff0000' }),
    );
    const quiet = await call<ArticleDetail>(
      'POST /api/admin/articles',
      article({ categoryId: 20, title: '不滚动的通知', notice: true, ticker: false }),
    );
    // The newest ticker notice is expected first. The exact comparison also fixes the shape the
    // phone gets: id, title and colour.
    expect((await info()).arr_res[0]).toEqual({ id: shown.data.id, title: '滚动通知', color: '#ff0000' });
    expect((await info()).arr_res.map((t) => t.id)).not.toContain(quiet.data.id);
    const notices = await post<{ id: number }[]>('/api/moblie.Index/getNotice', { _admin_id: '' });
    // arrayContaining ignores order and other notices, so seeded ones do not disturb the check.
    // The quiet notice must be listed here although the ticker leaves it out.
    expect(notices.body.data.map((n) => n.id)).toEqual(expect.arrayContaining([shown.data.id, quiet.data.id]));
  });
});

describe('categories', () => {
  it('a hidden category leaves the bar; the order is the bar’s order', async () => {
    const made = await call<CategoryRow>('POST /api/admin/categories', { name: '新栏目', shown: true });
    expect(made.data).toMatchObject({ name: '新栏目', shown: true, articles: 0 });
    // A new category goes to the end of the bar, and shown: true reaches the phone as the string
    // 1.
    expect((await info()).type_list.at(-1)).toMatchObject({ id: made.data.id, status: '1' });
    // The same route creates without an id and updates with one. The name is sent unchanged, so
    // the audit summary below tells of the visibility alone.
    await call('POST /api/admin/categories', { id: made.data.id, name: '新栏目', shown: false });
    // The hidden category is still sent to the phone, marked with status 0. If it were missing
    // from the list, the lookup would give undefined and the test would fail.
    expect((await info()).type_list.find((c) => c.id === made.data.id)?.status).toBe('0');
    expect((await lastAudit()).summary).toBe('显示: 是 → 否');

    const ids = (await call<CategoryRow[]>('GET /api/admin/categories')).data.map((c) => c.id);
    const reversed = [...ids].reverse();
    const ordered = await call<CategoryRow[]>('POST /api/admin/categories/order', { ids: reversed });
    expect(ordered.data.map((c) => c.id)).toEqual(reversed);
    expect((await info()).type_list.map((c) => c.id)).toEqual(reversed);
    // An order must name the full set of categories; leaving out one id is refused instead of
    // being applied in part.
    expect((await call('POST /api/admin/categories/order', { ids: reversed.slice(1) })).http).toBe(400);
    expect((await call('POST /api/admin/categories', { name: '协会动态', shown: true })).http).toBe(409);
  });

  it('a category with articles is not deleted; an empty one is', async () => {
    // Category 16 holds the articles made by the earlier tests, so it cannot be empty here.
    expect((await call('POST /api/admin/categories/16/delete')).http).toBe(409);
    const empty = await call<CategoryRow>('POST /api/admin/categories', { name: '空栏目', shown: false });
    expect((await call(`POST /api/admin/categories/${empty.data.id}/delete`)).http).toBe(200);
    // Looks for the row itself, so merely hiding the category would not pass.
    expect(await count('SELECT COUNT(*) AS n FROM news_categories WHERE id = ?', empty.data.id)).toBe(0);
  });
});

describe('banners', () => {
  it('a banner opens the app screen chosen, in the carousel’s order', async () => {
    const activity = (await one<{ id: number }>('SELECT id FROM activities WHERE admin_id = 1 ORDER BY id LIMIT 1'))
      .id;
    const made = await call<BannerRow>('POST /api/admin/banners', {
      title: '活动轮播',
      pic: '/img/banner-2.svg',
      link: { path: '/pages/activity/detail', id: activity },
    });
    expect(made.data.link).toEqual({ path: '/pages/activity/detail', id: activity });
    const ad = (await info()).ad;
    // Staff send the link as a path and an id, while the phone receives one address with the id in
    // its query. For activity 7 that is /pages/activity/detail?ID=7.
    const url = `/pages/activity/detail?ID=${activity}`;
    expect(ad.at(-1)).toEqual({ id: made.data.id, pic: '/img/banner-2.svg', url });
    const ids = ad.map((b) => Number(b.id));
    // Sends the phone's current ids with the new banner moved to the front: 4, 5, 9 becomes 9, 4,
    // 5 when 9 is new.
    await call('POST /api/admin/banners/order', { ids: [made.data.id, ...ids.filter((i) => i !== made.data.id)] });
    expect(Number((await info()).ad[0]!.id)).toBe(made.data.id);
  });

  // start_at, end_at and the other values just fill the row; what matters to the test is admin_id
  // 201, which makes the activity foreign to the editor.
  const theirActivity = async () =>
    (
      await db()
        .insertInto('activities')
        .values({
          admin_id: 201,
          title: '他会活动',
          isMeeting: '会议',
          hoster: '他会',
          start_at: 0,
          end_at: 1,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Links are given as functions because one of them inserts an activity, which needs the database
  // and so must wait until the test runs. A null link marks the case about the missing picture.
  it.each([
    ['a screen that is not the app’s', async () => ({ path: '/pages/evil/index' }), 400, '跳转页面不是应用中的页面'],
    [
      'a screen that needs an id, without one',
      async () => ({ path: '/pages/activity/detail' }),
      400,
      '请选择要打开的活动',
    ],
    [
      'an id on a screen that takes none',
      async () => ({ path: '/pages/notice/index', id: 3 }),
      400,
      '“通知公告”不需要选择内容',
    ],
    [
      'another association’s activity',
      async () => ({ path: '/pages/activity/detail', id: await theirActivity() }),
      404,
      '要打开的活动不存在',
    ],
    ['no picture', null, 400, '请上传轮播图片'],
  ])('refuses a link to %s and changes nothing', async (_n, link, http, msg) => {
    // The link function runs before the digest below, so an activity it inserts is already part of
    // the starting state.
    const body = link
      ? { title: 'x', pic: '/img/banner-1.svg', link: await link() }
      : { title: 'x', pic: '', link: null };
    const before = await digest(db());
    expect(await call('POST /api/admin/banners', body)).toMatchObject({ http, msg });
    expect(await digest(db())).toBe(before);
  });
});

describe('about pages, magazines and the home tab’s people', () => {
  it('an about page and the contact page change on the phone, sanitized', async () => {
    // The number in the path is the topic's type, the same value the phone sends as _type. Type 5,
    // tried below, is not a topic and gives 404.
    await call('POST /api/admin/about/2', { message: '<p>新章程<script>x</script></p>' });
    const about = await post<{ message: string }>('/api/moblie.Index/getAbout', { _type: 2, _admin_id: '' });
    expect(about.body.data.message).toBe('<p>新章程</p>');
    expect((await call('POST /api/admin/about/5', { message: '<p>x</p>' })).http).toBe(404);
    await call('POST /api/admin/contact', { contact: '<p>电话 0571-1</p>' });
    const contact = await post<{ about: string }>('/api/moblie.Index/getContact', {});
    expect(contact.body.data.about).toBe('<p>电话 0571-1</p>');
  });

  it('a magazine is listed on the phone, newest first', async () => {
    // The far future date puts this magazine ahead of the others in a list sorted newest first,
    // whatever the seed holds.
    const m = { name: '新刊物', file: '/files/a.pdf', pic: '/img/magazine-1.svg', publishedOn: '2099-01-01' };
    expect((await call('POST /api/admin/magazines', m)).http).toBe(200);
    const list = await post<{ file_name: string }[]>('/api/moblie.Index/get_file_list', {});
    expect(list.body.data[0]!.file_name).toBe('新刊物');
    // 2099-02-30 has the right shape but is no day of the calendar, so checking the format alone
    // would let it through.
    expect((await call('POST /api/admin/magazines', { ...m, publishedOn: '2099-02-30' })).http).toBe(400);
  });

  it('a person of the rows is a member of the association, shown on the home tab', async () => {
    const member = (await one<{ id: number }>('SELECT id FROM users WHERE admin_id = 1 AND status = 1 ORDER BY id'))
      .id;
    // The high sort value places the person at the end of the level 1 row, where the phone's reply
    // is checked. The phone identifies the person by member id, not by the id of this record.
    const made = await call<PersonRow>('POST /api/admin/people', {
      level: 1,
      memberId: member,
      thumb: '/img/person-1.svg',
      account: '新任秘书',
      sort: 999,
    });
    expect(made.data).toMatchObject({ memberId: member, account: '新任秘书' });
    const row = await post<HomePerson[]>('/api/moblie.Index/getChat', { _admin_id: '', _level: 1 });
    expect(row.body.data.at(-1)).toMatchObject({ id: member, account: '新任秘书' });
    const visitor = 3; // the demo's signed-in non-member
    expect((await call('POST /api/admin/people', { level: 1, memberId: visitor, account: 'x' })).http).toBe(404);
  });

  it('is the editor’s: 会务 staff are refused', async () => {
    // The same session may upload files, as the video case below shows, so the refusal is specific
    // to this route and not a failed sign-in.
    expect((await call('GET /api/admin/people', undefined, events)).http).toBe(403);
  });
});

describe('the staff upload', () => {
  // Leaving out the token means the editor's session, while a falsy one sends no authorization
  // header at all, which is how the 401 case is made.
  const upload = (content: Buffer, filename: string, token = editor) => {
    const req = uploadRequest(content, { filename }, token ? { authorization: `Bearer ${token}` } : {});
    return host().inject({ ...req, url: '/api/admin/upload' });
  };
  // These buffers hold little more than the opening marks of their formats, enough for a kind that
  // is told by content.
  const PDF = Buffer.from('%PDF-1.4\n%测试\n');
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);
  // Names starting with a dot are left out, so the count covers just the visible files.
  const stored = () => readdirSync(uploads).filter((f) => !f.startsWith('.')).length;

  it.each([
    ['a picture', PNG, 'a.png', 'image', /\.png$/],
    ['a PDF document', PDF, '会议议程.pdf', 'pdf', /\.pdf$/],
    ['an MP4 video, by 会务 staff', MP4, 'v.mp4', 'video', /\.mp4$/],
  ])('takes %s, told by its content, and serves it', async (_n, content, filename, kind, ext) => {
    // The video goes up under the events session, which shows that uploading is open to both
    // roles.
    const res = await upload(content, filename, kind === 'video' ? events : editor);
    const body = res.json() as { status: number; data: { url: string; kind: string; name: string } };
    expect(body).toMatchObject({ status: 200, data: { kind, name: filename } });
    expect(body.data.url).toMatch(ext);
    const served = await host().inject({ method: 'GET', url: body.data.url });
    // Compares raw bytes, so a file that was re-encoded or cut short on the way would fail.
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  // The first file has a .png name but HTML content and is refused as a bad request. The second is
  // a real picture padded with 5 * 1024 * 1024 bytes, so it passes the limit by the length of PNG
  // alone.
  it.each([
    ['a page named as a picture', Buffer.from('<html><script>x</script></html>'), 'a.png', 400],
    ['a picture over 5MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'big.png', 413],
  ])('refuses %s and keeps no file', async (_n, content, filename, http) => {
    const before = stored();
    const res = await upload(content, filename);
    expect(res.statusCode).toBe(http);
    // Requires at least one Chinese character, so the message must be written for staff while its
    // wording stays free.
    expect(res.json().msg).toMatch(/\p{Script=Han}/u);
    expect(stored()).toBe(before);
    // Reads the directory without the dot filter of stored, so a partial file with a hidden name
    // would be noticed too.
    expect(readdirSync(uploads).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('wants a session of staff who may upload', async () => {
    // No session gives 401; a valid session of finance staff, who lack the upload right, gives
    // 403.
    expect((await upload(PNG, 'a.png', '')).statusCode).toBe(401);
    expect((await upload(PNG, 'a.png', await staffSession(db(), STAFF_PHONES.finance))).statusCode).toBe(403);
    expect(existsSync(uploads)).toBe(true);
  });
});
