/**
 * Every statement the phone's paths run, read through SQLite's own query plans on the demo host: a full scan
 * of a table, or a sort in a temporary tree over one, grows with the association's data and, since the
 * database calls run on the host's one thread, slows every user. A new phone path without a case here fails.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { issueToken } from './auth.js';
import { PNG, formText, hostForTests, passCodeOf, uploadRequest, type Fields } from './testing.js';

type Args = unknown[];
const recorded = new Map<string, Args>();
let recording = false;

// every statement run while a phone path is served, with the values it ran with (to explain it the same way)
const proto = Database.prototype.prepare.call(new Database(':memory:'), 'SELECT 1');
const statement = Object.getPrototypeOf(proto) as Record<'run' | 'get' | 'all' | 'iterate', (...a: Args) => unknown>;
for (const method of ['run', 'get', 'all', 'iterate'] as const) {
  const original = statement[method]!;
  statement[method] = function (this: { source: string }, ...args: Args) {
    if (recording && !recorded.has(this.source)) recorded.set(this.source, args);
    return original.apply(this, args);
  };
}

/**
 * Tables that stay small whatever the association does: a full scan or a sort over them costs nothing.
 */
const SMALL_TABLES: Record<string, string> = {
  associations: 'one row per association on the host',
  organisations: 'one row per association on the host',
  news_categories: 'a handful of news categories an association sets up',
  member_types: 'the few kinds of membership an association has',
  fee_types: 'the few fee kinds an association charges',
  about_topics: 'five about pages per association',
  association_pages: 'one row per association',
  banners: 'the few banners staff keep on the home tab',
  advertisements: 'the few pictures under a banner',
  home_people: 'the dozen people the home tab shows',
  checkin_secret: 'a single row',
  schema_migrations: 'one row per migration',
  releases: 'the app releases published, a few a year',
  public_changes: 'a single counter row',
  surveys: 'the few questionnaires an association runs in a year',
  magazines: 'the few issues of its magazine an association publishes in a year',
  directory_changes: 'a single counter row',
};

/** Tables whose rows are sorted only within one parent's, which stay few: the sort is small, a scan is not. */
const SORTED_WITHIN_ONE: Record<string, string> = {
  activity_media: 'the pictures and videos staff add to one activity',
  related_articles: 'the few articles staff relate to one article',
  survey_questions: 'the questions of one survey',
  survey_options: 'the options of one survey’s questions',
  fee_orders: 'one member’s paid fees, one a year',
  feedback: 'one member’s own feedback, at most 200 listed',
};

/**
 * What the test tolerates today, as [start of the statement's text, the module that owns it]: their modules are
 * being reworked, and each entry goes when its statement is fixed. An entry nothing matches any more fails, so
 * the list only shrinks.
 */
const TOLERATED: [prefix: string, module: string][] = [];

const ADMIN = 1;
const MEMBER = 2;

/** The ids the cases name, from the demo data. */
function demoIds(db: Database.Database) {
  const one = (sql: string) => (db.prepare(sql).pluck().get() as number | undefined) ?? 1;
  return {
    post: one('SELECT id FROM circle_posts WHERE hidden = 0 ORDER BY id'),
    ownPost: one(`SELECT id FROM circle_posts WHERE user_id = ${MEMBER} ORDER BY id DESC`),
    ownComment: one(`SELECT id FROM circle_comments WHERE user_id = ${MEMBER} ORDER BY id DESC`),
    article: one("SELECT id FROM articles WHERE state = 'published' ORDER BY id"),
    notice: one('SELECT id FROM articles WHERE is_notice = 1 ORDER BY id'),
    banner: one('SELECT id FROM banners ORDER BY id'),
    activity: one('SELECT id FROM activities ORDER BY end_at DESC'),
    company: one('SELECT user_id FROM memberships ORDER BY user_id'),
    news: one('SELECT id FROM company_news ORDER BY id'),
    product: one('SELECT id FROM company_products ORDER BY id'),
    topic: one('SELECT id FROM surveys ORDER BY id'),
    feedback: one(`SELECT id FROM feedback WHERE user_id = ${MEMBER} ORDER BY id`),
    message: one(`SELECT id FROM association_messages WHERE user_id = ${MEMBER} ORDER BY id`),
    district: one('SELECT city_id FROM organisations ORDER BY id'),
  };
}
type Ids = ReturnType<typeof demoIds>;

/** Each phone path with the form the app sends it, as the demo member; reads first, the removals last. */
const CASES: [path: string, form: (ids: Ids) => Fields][] = [
  ['/api/moblie.Index/getInfo', () => ({})],
  ['/api/moblie.Index/getChat', () => ({ _level: 1 })],
  ['/api/moblie.Index/newPlanList', () => ({})],
  ['/api/moblie.Index/newActive', () => ({})],
  ['/api/moblie.Index/getPageList', () => ({ _type: 16, _pages: 1 })],
  ['/api/moblie.Index/getEdition', () => ({})],
  ['/api/moblie.index/getComList', () => ({})],
  ['/api/moblie.City/index', () => ({})],
  ['/api/moblie.Index/getUnionList', (i) => ({ _district: i.district })],
  ['/api/moblie.Merchant/getUnionList', (i) => ({ _district: i.district })],
  ['/api/moblie.Index/getStar', () => ({ _current: 0 })],
  ['/api/moblie.Index/getmerchanttype', () => ({})],
  ['/api/moblie.Merchant/getmerchanttype', () => ({})],
  ['/api/moblie.Index/getMemberList', () => ({ _type: 0, _pages: 1 })],
  ['/api/moblie.Merchant/getMemberList', () => ({ _type: 1, _pages: 1 })],
  ['/api/moblie.Index/search_data', () => ({ _keyword: '科技' })],
  ['/api/moblie.Merchant/search_data', () => ({ _keyword: '科技' })],
  ['/api/moblie.Index/getMemberInfo', (i) => ({ _id: i.company })],
  ['/api/moblie.Index/getNewCon', (i) => ({ _id: i.news })],
  ['/api/moblie.Index/getProCon', (i) => ({ _id: i.product })],
  ['/api/moblie.Index/business', () => ({ _type: 0 })],
  ['/api/moblie.Business/index', () => ({ _type: 0 })],
  ['/api/moblie.Business/publish', () => ({ _type: 0 })],
  ['/api/moblie.Business/getList', (i) => ({ _id: i.post })],
  ['/api/moblie.collect/getAllShangCollect', () => ({})],
  ['/api/moblie.collect/getAllContentCollect', () => ({})],
  ['/api/moblie.Give/setShangGive', (i) => ({ _shang_id: i.post })],
  ['/api/moblie.Collect/setShangCollect', (i) => ({ _shang_id: i.post })],
  ['/api/moblie.Business/addForum', (i) => ({ _business_id: i.post, _content: '感兴趣,已私信' })],
  ['/api/moblie.Business/upForum', () => ({ _type: '1', _content: '求购不锈钢保温杯', _photo: '' })],
  ['/api/moblie.Circle/report', (i) => ({ _id: i.post, _reason: '内容与商机无关' })],
  ['/api/moblie.index/getContent', (i) => ({ _id: i.article })],
  ['/api/moblie.index/getbanner', (i) => ({ _id: i.banner })],
  ['/api/moblie.Collect/getCollect', (i) => ({ _content_id: i.article, _content_type: 'article' })],
  ['/api/moblie.Collect/setCollect', (i) => ({ _content_id: i.article, _content_type: 'article' })],
  ['/api/moblie.Index/getNotice', () => ({})],
  ['/api/moblie.Notice/getNotice', () => ({ _id: MEMBER })],
  ['/api/moblie.Notice/upRead', (i) => ({ _id: MEMBER, _inid: i.notice })],
  ['/api/moblie.notice/index', () => ({})],
  ['/api/moblie.index/search_list', () => ({ _keyword: '电商' })],
  ['/api/moblie.Index/get_file_list', () => ({})],
  ['/api/moblie.Index/getAbout', () => ({ _type: 1 })],
  ['/api/moblie.Index/getContact', () => ({})],
  ['/api/moblie.Index/getPlanList', () => ({})],
  ['/api/moblie.Plan/getPlanList', () => ({})],
  ['/api/moblie.Index/search_plan_list', () => ({ _keyword: '论坛' })],
  ['/api/moblie.Merchant/search_plan_list', () => ({ _keyword: '论坛' })],
  ['/api/moblie.Index/getPlanInfo', (i) => ({ _id: i.activity })],
  ['/api/moblie.Plan/getInfo', (i) => ({ _id: i.activity })],
  ['/api/moblie.Plan/upRead', (i) => ({ _id: MEMBER, _inid: i.activity })],
  ['/api/moblie.Plan/index', (i) => ({ _id: i.activity, _name: '陈立新', _phone: '13800000001' })],
  ['/api/moblie.Index/getPlanBack', () => ({})],
  ['/api/moblie.Plan/getPlanBack', () => ({})],
  ['/api/moblie.plan/getPlanMemberList', () => ({ _status: 0 })],
  ['/api/moblie.plan/getCheckinCode', (i) => ({ _id: i.activity })],
  ['/api/moblie.plan/getCheckinState', (i) => ({ _id: i.activity })],
  ['/api/checkin/scan', (i) => ({ code: 'x'.repeat(40), activity_id: i.activity })],
  ['/api/moblie.Index/getTopicList', () => ({})],
  ['/api/moblie.Index/getTopic', (i) => ({ _id: i.topic })],
  ['/api/moblie.Index/pushTopic', (i) => ({ _id: i.topic })],
  ['/api/moblie.Index/getProblemList', () => ({})],
  ['/api/moblie.Index/getProblem', () => ({})],
  ['/api/moblie.Index/pushProblem', (i) => ({ _id: i.topic })],
  ['/api/moblie.Login/login', () => ({ _type: 0, _phone: '13800000001', _password: 'wrong-password' })],
  ['/api/demo/carrierAuth', () => ({ phone: '13800000002' })],
  ['/api/cloud/getPhoneNumber', () => ({ access_token: 'x', openid: 'x' })],
  ['/api/moblie.Login/getappnumber', () => ({ _phoneNumber: '13800000001', _phoneToken: 'x' })],
  ['/api/moblie.Login/registerCode', () => ({ _email: 'new@example.cn' })],
  [
    '/api/moblie.Login/register',
    () => ({ _phone: '13900000077', _password: 'abc12345', _email: 'n@e.cn', _code: '1' }),
  ],
  ['/api/moblie.Login/forgetCode', () => ({ _phone: '13800000001', _email: 'chen@example.cn' })],
  ['/api/moblie.Login/forget', () => ({ _phone: '13800000001', _password: 'abc12345', _email: 'c@e.cn', _code: '1' })],
  ['/api/moblie.Login/haveFun', () => ({})],
  ['/api/moblie.Login/getStanding', () => ({})],
  ['/api/moblie.Login/join', () => ({ _user: '陈立新', _company: '滨江科技', _company_address: '滨江路1号' })],
  ['/api/moblie.Merchant/getInfo', () => ({})],
  [
    '/api/moblie.Merchant/editInfo',
    () => ({ _password: '', _company: '滨江科技', _address: '', _email: '', _pics: '' }),
  ],
  ['/api/moblie.Merchant/editThink', () => ({ type: 1 })],
  ['/api/moblie.Merchant/setEdit', () => ({ type: 1, content: '<p>公司简介</p>' })],
  ['/api/moblie.Money/gemoneytype', () => ({})],
  ['/api/moblie.Money/getOrder', () => ({})],
  ['/api/moblie.Money/getRecord', () => ({})],
  ['/api/moblie.Pays/pays', () => ({ out_trade_no: 'x', money: '1' })],
  ['/api/moblie.Pays/query', () => ({ out_trade_no: 'x' })],
  ['/api/moblie.Pays/wxOpenid', () => ({ wx_code: 'x', wx_state: 'x' })],
  ['/api/demo/sandboxPay', () => ({ prepayid: 'x', sign: 'x' })],
  ['/api/moblie.Retroaction/getIndex', () => ({})],
  ['/api/moblie.Retroaction/getDetail', (i) => ({ _id: i.feedback })],
  ['/api/moblie.Retroaction/addRetroaction', () => ({ _title: '建议', _content: '希望增加活动提醒' })],
  ['/api/moblie.index/setPushCi', () => ({ _use_id: MEMBER, _ci: 'cid-query-plans' })],
  ['/api/push/send', () => ({ user_id: MEMBER, payload: '/pages/index/index' })],
  ['/api/moblie.notice/del', (i) => ({ _id: i.message })],
  ['/api/moblie.Business/delComment', (i) => ({ _id: i.ownComment })],
  ['/api/moblie.Business/delForum', (i) => ({ _id: i.ownPost })],
  ['/api/moblie.Retroaction/del', () => ({})],
  ['/api/moblie.index/getReset', () => ({ _id: MEMBER })],
];
/** Phone paths driven apart from the table: the picture upload (a multipart form). */
const APART = ['/api/Upload/saveImageing'];

interface Offence {
  sql: string;
  plan: string[];
  why: string;
}

/** The tables a statement names, by their names and their aliases. */
function tablesOf(sql: string, known: Set<string>): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+"?(\w+)"?(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = m[1]!;
    if (!known.has(table)) continue;
    names.set(table, table);
    if (m[2] && !/^(WHERE|ON|SET|JOIN|LEFT|INNER|CROSS|ORDER|GROUP|LIMIT|VALUES|USING|AND|OR)$/i.test(m[2]))
      names.set(m[2], table);
  }
  return names;
}

/** What is wrong with a statement's plan: a full scan, or a sort in a temporary tree, over a table that grows. */
function offences(db: Database.Database, sql: string, args: Args, known: Set<string>): Offence[] {
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);
  const names = tablesOf(sql, known);
  const growing = (name: string) => {
    const table = names.get(name);
    return table !== undefined && !(table in SMALL_TABLES);
  };
  const found: Offence[] = [];
  for (const line of plan) {
    const scan = /^SCAN (\w+)$/.exec(line);
    if (scan && growing(scan[1]!)) found.push({ sql, plan, why: `full scan of ${names.get(scan[1]!)}` });
  }
  if (plan.some((l) => l === 'USE TEMP B-TREE FOR ORDER BY')) {
    // the rows sorted come from the tables scanned or searched by a key; one looked up by its id adds none
    const read = plan
      .filter((l) => !/USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(l))
      .flatMap((l) => /^(?:SCAN|SEARCH) (\w+)/.exec(l)?.[1] ?? [])
      .filter((n) => growing(n) && !(names.get(n)! in SORTED_WITHIN_ONE));
    if (read.length) found.push({ sql, plan, why: `sort in a temporary tree over ${names.get(read[0]!)}` });
  }
  return found;
}

const flat = (sql: string) => sql.replace(/\s+/g, ' ').trim();

describe('the query plans of the phone’s paths', () => {
  const { host, db } = hostForTests();

  it('has a case for every phone path', () => {
    const phone = host()
      .paths.filter((p) => p.method === 'POST' && p.url.startsWith('/api/') && !p.url.startsWith('/api/admin/'))
      .map((p) => p.url);
    const covered = new Set([...CASES.map(([path]) => path), ...APART]);
    expect(phone.filter((p) => !covered.has(p))).toEqual([]);
    expect([...covered].filter((p) => !phone.includes(p))).toEqual([]);
  });

  it('reads no growing table whole and sorts none in a temporary tree', async () => {
    const ids = demoIds(db());
    const passCode = passCodeOf(db(), MEMBER);
    recording = true;
    try {
      for (const [path, form] of CASES) {
        const res = await host().inject({
          method: 'POST',
          url: path,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            token: issueToken(db(), MEMBER),
            'x-push-key': host().ctx.settings.pushKey,
          },
          payload: formText({
            pass_code: passCode,
            _admin_id: ADMIN,
            admin_id: ADMIN,
            _user_id: MEMBER,
            user_id: MEMBER,
            _merchant_id: MEMBER,
            merchant_id: MEMBER,
            ...form(ids),
          }),
        });
        // every path answers with its envelope, never a fault of the host
        expect([path, res.json().msg]).not.toEqual([path, '系统繁忙,请稍后再试']);
      }
      const upload = await host().inject(uploadRequest(PNG, {}, { token: issueToken(db(), MEMBER) }));
      expect(upload.json().status).toBe(200);
    } finally {
      recording = false;
    }

    const known = new Set(
      db().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    const found = [...recorded].flatMap(([sql, args]) => offences(db(), sql, args, known));
    const tolerated = (o: Offence) => TOLERATED.find(([prefix]) => flat(o.sql).startsWith(prefix));
    const report = (o: Offence) => `${o.why}: ${flat(o.sql).slice(0, 160)}\n    ${o.plan.join(' | ')}`;
    if (TOLERATED.length) {
      console.log(
        `Statements tolerated for now (${TOLERATED.length}):\n${TOLERATED.map(([p, m]) => `  ${m}: ${p}`).join('\n')}`,
      );
    }
    expect(recorded.size).toBeGreaterThan(100);
    expect(found.filter((o) => !tolerated(o)).map(report)).toEqual([]);
    // a statement fixed leaves its entry matching nothing: the list shrinks with it
    expect(TOLERATED.filter(([prefix]) => !found.some((o) => flat(o.sql).startsWith(prefix)))).toEqual([]);
  });
});

describe('the plan reader', () => {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE posts (id INTEGER PRIMARY KEY, admin_id INTEGER, at INTEGER, body TEXT);
    CREATE INDEX posts_list ON posts(admin_id, at);
    CREATE TABLE member_types (admin_id INTEGER, title TEXT);`);
  const known = new Set(['posts', 'member_types']);
  it.each<[string, string[]]>([
    ['SELECT id FROM posts WHERE admin_id = ? ORDER BY at DESC LIMIT 20', []],
    ['SELECT id FROM posts p WHERE p.body LIKE ?', ['full scan of posts']],
    ['SELECT id FROM posts WHERE admin_id = ? ORDER BY body', ['sort in a temporary tree over posts']],
    ['SELECT title FROM member_types WHERE admin_id = ? ORDER BY title', []],
    ['UPDATE posts SET body = ? WHERE body = ?', ['full scan of posts']],
    ['SELECT COUNT(*) FROM posts WHERE id = ?', []],
  ])('%s: %j', (sql, why) => {
    const args = sql
      .split('?')
      .slice(1)
      .map(() => 1);
    expect(offences(db, sql, args, known).map((o) => o.why)).toEqual(why);
  });
});
