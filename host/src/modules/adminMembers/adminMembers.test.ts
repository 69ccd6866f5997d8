/*
 * Checks the back-office member list, a member's page, changes of standing and type, and the
 * upgrade of an older database. The list tests build their own association and compare each page
 * with one worked out from the fixture in plain code, so the query is checked by a second,
 * independent method. The standing and type tests use the demo's members and change them in the
 * shared database, so what one test leaves behind is what the next one finds. The upgrade test
 * opens a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberDetail, MemberRow, Page, Standing } from '../../../../contract/src/admin.js';
import { applySchema, seedIfEmpty } from '../../app.js';
import { closeDatabase, freshDatabase } from '../../db.js';
import { rowsOf } from '../../testing.js';
import { MODULES } from '../index.js';
import { wxMerchant } from '../../settings.js';
import { PAGE_TITLES } from '../../admin/rows.js';
import {
  adminApi,
  adminHost,
  lastAudit,
  phonePost,
  phoneUser,
  snapshot,
  staffToken,
  type Host,
} from '../../admin/testing.js';

let host: Host;
let admin: ReturnType<typeof adminApi>;
const DAY = 86400_000;
/**
 * A function, because host has no value until beforeAll has run.
 */
const db = () => host.ctx.db;

beforeAll(async () => {
  host = await adminHost();
  admin = adminApi(host, await staffToken(db(), { roles: ['admin'], name: '王秘书' }));
});
afterAll(() => host.close());

describe('the member list', () => {
  // An association of its own, so that the demo's members do not enter the pages and totals.
  const A = 900;
  let api: ReturnType<typeof adminApi>;
  let region: Record<string, number>;
  let category: Record<string, number>;
  // What a member should look like in the list. region and category are names here and are turned
  // into ids for a query; joined and paid are times in milliseconds.
  interface Fixture {
    id: number;
    name: string;
    phone: string;
    company: string;
    type: string;
    region: string | null;
    category: string | null;
    joined: number;
    paid: number | null;
    standing: Standing;
  }
  const members: Fixture[] = [];

  beforeAll(async () => {
    const d = db();
    // One moment for all the rows, so that two members given the same number of days tie exactly.
    const now = Date.now();
    await d
      .insertInto('associations')
      .values({ id: A, name: '列表测试协会', short_name: '列表协会', city: '东城' })
      .execute();
    await d
      .insertInto('member_types')
      .values(
        ['会长单位', '理事单位', '会员单位'].map((title, i) => ({ admin_id: A, indexNum: i + 1, title, sort: i })),
      )
      .execute();
    // Inserts the names and gives back their ids by name, for the memberships and the queries to
    // use.
    const ref = async (table: 'member_regions' | 'member_categories', names: string[]) => {
      const made = await d
        .insertInto(table)
        .values(names.map((name) => ({ admin_id: A, name })))
        .returning(['id', 'name'])
        .execute();
      return Object.fromEntries(made.map((r) => [r.name, r.id]));
    };
    region = await ref('member_regions', ['东区', '西区']);
    category = await ref('member_categories', ['制造', '服务']);
    // name, company, type, region, category, joined (days ago), paid (days on), what else, the standing that makes
    const rows: [string, string, string, string | null, string | null, number, number | null, string, Standing][] = [
      ['张伟', '甲子科技', '会长单位', '东区', '制造', 900, 200, '', 'member'],
      ['李娜', '乙丑贸易', '理事单位', '西区', '服务', 800, 100, '', 'member'],
      ['王芳', '丙寅物流', '会员单位', '东区', '服务', 700, -10, 'feeDue', 'feeDue'],
      ['刘洋', '丁卯传媒', '会员单位', null, null, 600, null, 'trial+', 'trial'],
      ['陈静', '戊辰50%电商', '理事单位', '西区', '制造', 500, 300, 'suspended', 'suspended'],
      ['杨磊', '己巳农业', '会员单位', '东区', '制造', 400, null, 'trial-', 'feeDue'],
      ['赵敏', '庚午软件', '会员单位', null, '服务', 300, null, 'applying', 'review'],
      ['黄强', '辛未食品', '会长单位', '西区', null, 200, null, 'left', 'nonMember'],
      ['周杰', '壬申_咨询', '理事单位', '东区', '服务', 100, 30, '', 'member'],
      ['吴桐', '癸酉科技', '会员单位', '西区', '制造', 100, null, '', 'member'],
    ];
    // The text before the last column sets up the case and the last column says what it must come
    // to. 王芳 has a period that ended ten days ago and fee_due 1, so feeDue; 吴桐 has neither a
    // period nor a trial and still counts as member.
    for (const [i, [name, company, type, r, c, joined, paid, extra, standing]] of rows.entries()) {
      // The numbers run from 13900000001 to 13900000010, so a search for 1390000000 finds the
      // first nine and not the tenth.
      const phone = `139000000${String(i + 1).padStart(2, '0')}`;
      const { id } = await d
        .insertInto('users')
        .values({
          phone,
          pass_code: `pc${i}`,
          nickname: name,
          user: name,
          admin_id: A,
          status: extra === 'left' ? 0 : 1,
          fee_due: extra === 'feeDue' ? 1 : 0,
          suspended: extra === 'suspended' ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A trial ends two days ahead or ended one day ago. The applicant gets a running trial as
      // well, which shows that a pending application comes before it: the standing expected is
      // review, not trial.
      const trial = extra === 'trial+' || extra === 'applying' ? now + 2 * DAY : extra === 'trial-' ? now - DAY : null;
      const paidUntil = paid === null ? null : now + paid * DAY;
      // contact stays empty, so the name the list shows has to come from the user's record.
      await d
        .insertInto('memberships')
        .values({
          user_id: id,
          admin_id: A,
          m_type: type,
          company,
          contact: '',
          card_no: `C${i}`,
          trial_until: trial,
          paid_until: paidUntil,
          joined_at: now - joined * DAY,
          region_id: r === null ? null : region[r],
          category_id: c === null ? null : category[c],
        })
        .execute();
      if (extra === 'applying')
        await d
          .insertInto('member_applications')
          .values({ user_id: id, admin_id: A, state: 'pending', created_at: now })
          .execute();
      members.push({
        id,
        name,
        phone,
        company,
        type,
        region: r,
        category: c,
        joined: now - joined * DAY,
        paid: paidUntil,
        standing,
      });
    }
    // The list is read as finance, which shows that it does not take 管理员.
    api = adminApi(host, await staffToken(d, { adminId: A, roles: ['finance'] }));
  });

  type Query = {
    q?: string;
    type?: string;
    standing?: Standing;
    regionId?: string;
    categoryId?: string;
    sort?: string;
    order?: string;
    page?: number;
    size?: number;
  };
  // An unpaid member counts as -Infinity, which puts them before every date in ascending order and
  // after every date in descending order.
  const KEYS: Record<string, (m: Fixture) => string | number> = {
    joinedAt: (m) => m.joined,
    name: (m) => m.name,
    company: (m) => m.company,
    paidUntil: (m) => m.paid ?? -Infinity,
  };
  /** what the page should hold, worked out from the fixture alone */
  function expected(q: Query) {
    // The conditions all have to hold together, and a search matches the name, the company or the
    // phone number.
    const hit = members.filter(
      (m) =>
        (!q.q || [m.name, m.company, m.phone].some((s) => s.includes(q.q!))) &&
        (!q.type || m.type === q.type) &&
        (!q.standing || m.standing === q.standing) &&
        (!q.regionId || m.region === q.regionId) &&
        (!q.categoryId || m.category === q.categoryId),
    );
    // Without a sort the newest member comes first, by joinedAt descending.
    const key = KEYS[q.sort ?? 'joinedAt'];
    const dir = q.order === 'asc' ? 1 : -1;
    // Compares text by its code units, so the database has to sort names the same way and not by a
    // language's own order.
    const cmp = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
    // The direction covers the id as well. 周杰 and 吴桐 joined on the same day, so their order turns
    // round together with the rest of the list.
    hit.sort((x, y) => dir * (cmp(key(x), key(y)) || cmp(x.id, y.id)));
    const size = q.size ?? 20;
    // Page 2 of size 3 starts at index 3 and holds the fourth to the sixth member. Page 5 starts
    // at 12, past the ten there are, so it is empty while the total stays 10.
    const from = ((q.page ?? 1) - 1) * size;
    return { ids: hit.slice(from, from + size).map((m) => m.id), total: hit.length };
  }

  // The two literal searches show that wildcards are escaped: an unescaped _ matches any character
  // and would find all ten members, where just 壬申_咨询 should be found.
  it.each<[string, Query]>([
    ['newest members first by default', {}],
    ['by name, A to Z', { sort: 'name', order: 'asc' }],
    ['by company, Z to A', { sort: 'company', order: 'desc' }],
    ['by the end of the paid period, the unpaid first', { sort: 'paidUntil', order: 'asc' }],
    ['the second page of three, ties broken by id', { sort: 'joinedAt', order: 'asc', page: 2, size: 3 }],
    ['a page past the end', { page: 5, size: 3 }],
    ['a search with a literal %', { q: '50%' }],
    ['a search with a literal _', { q: '_' }],
    ['a search by part of the phone number', { q: '1390000000' }],
    ['a search by company', { q: '科技' }],
    ['a search by name', { q: '李娜' }],
    ['one member type', { type: '会员单位', sort: 'name', order: 'asc' }],
    ...(['member', 'trial', 'feeDue', 'review', 'suspended', 'nonMember'] as const).map((s): [string, Query] => [
      `standing ${s}`,
      { standing: s },
    ]),
    ['one region', { regionId: '东区' }],
    ['one category', { categoryId: '服务', sort: 'company', order: 'asc' }],
    ['type, region and a sort together', { type: '会员单位', regionId: '东区', sort: 'name', order: 'desc' }],
    [
      'standing, sort and a small page together',
      { standing: 'member', sort: 'company', order: 'asc', size: 2, page: 2 },
    ],
  ])('%s', async (_, q) => {
    // The cases give a region and a category by name, as their ids are known only after beforeAll;
    // a filter left out stays undefined.
    const query = {
      ...q,
      regionId: q.regionId && region[q.regionId],
      categoryId: q.categoryId && category[q.categoryId],
    };
    const res = await api.get<Page<MemberRow>>('/api/admin/members', query);
    const want = expected(q);
    expect(res.body.status, res.body.msg).toBe(200);
    expect({ ids: res.body.data.rows.map((r) => r.id), total: res.body.data.total }).toEqual(want);
    // Each row is compared whole, so a further field with a value in it, such as one from the
    // users table, fails the test.
    for (const row of res.body.data.rows) {
      const m = members.find((x) => x.id === row.id)!;
      expect(row).toEqual({
        id: m.id,
        name: m.name,
        phone: m.phone,
        company: m.company,
        memberType: m.type,
        standing: m.standing,
        region: m.region ?? '',
        category: m.category ?? '',
        cardNo: expect.stringMatching(/^C\d$/),
        joinedAt: m.joined,
        paidUntil: m.paid,
      });
    }
  });

  // The sizes 0 and 101 lie just outside the range and 51 characters is one over the limit. A sort
  // by password_hash must be refused, not passed on to the query.
  it.each([
    ['a page size over 100', { size: 101 }],
    ['a page size of 0', { size: 0 }],
    ['page 0', { page: 0 }],
    ['a page that is not a number', { page: 'x' }],
    ['a sort column of its own', { sort: 'password_hash' }],
    ['an order of its own', { order: 'up' }],
    ['a standing that does not exist', { standing: 'gold' }],
    ['a region that is not an id', { regionId: '东区' }],
    ['a search over 50 characters', { q: '长'.repeat(51) }],
  ])('refuses %s with a message', async (_, q) => {
    const res = await api.get('/api/admin/members', q);
    expect([res.http, res.body.status]).toEqual([400, 400]);
    // The message must contain a Chinese character, so a bare technical error does not pass.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('a member’s page and standing', () => {
  it('holds the profile, the company pages, the fees and the activities', async () => {
    const res = await admin.get<MemberDetail>('/api/admin/members/2');
    const m = res.body.data;
    expect(m).toMatchObject({
      name: '陈立新',
      phone: '13800000001',
      email: 'chen@example.cn',
      standing: 'member',
      region: '高新区',
    });
    // Object.entries gives the keys as text and whole numbers in ascending order, so the pages
    // must come in the order of their type.
    expect(m.pages.map((p) => [p.type, p.title])).toEqual(
      Object.entries(PAGE_TITLES).map(([t, title]) => [Number(t), title]),
    );
    expect(m.pages[0].content).toMatch(/^<h2>滨江云帆/);
    expect(m.fees.map((f) => [f.status, f.method, f.amountFen])).toEqual(Array(3).fill(['paid', 'wxpay', 1000000]));
    // Compared with a copy sorted from the newest to the oldest, which pins the order of the fees
    // without naming dates.
    expect(m.fees.map((f) => f.createdAt)).toEqual(m.fees.map((f) => f.createdAt).sort((a, b) => b - a));
    // Sorted as text, false comes before true, so the order of the activities does not matter
    // here.
    expect(m.activities.map((a) => a.checkedIn).sort()).toEqual([false, true]);
  });

  // Sends feedback from the phone as this member. It serves as a probe: its status shows whether
  // the phone's side lets the member in at the moment.
  const feedback = async (id: number) => {
    const who = await phoneUser(db(), id);
    return phonePost(
      host,
      '/api/moblie.Retroaction/addRetroaction',
      { ...who, _title: '测试', _content: '内容' },
      who.token,
    );
  };

  // The list body is there because an array is also an object in JavaScript and could slip past a
  // loose check of the body.
  it.each([
    ['no reason', { action: 'suspend' }],
    ['an action of its own', { action: 'ban', reason: '违反章程' }],
    ['a body that is a list', [1, 2]],
  ])('refuses a standing change with %s and changes nothing', async (_, body) => {
    const before = await snapshot(db());
    const res = await admin.post('/api/admin/members/2/standing', body);
    expect([res.http, res.body.status]).toEqual([400, 400]);
    expect(await snapshot(db())).toBe(before);
  });

  // The steps depend on each other: the conflict needs the suspension before it, and the second
  // reinstatement needs the first. The member ends up reinstated, so the demo's member 2 is usable
  // again afterwards.
  it('suspends: the phone refuses the member, twice is a conflict, reinstating lets them in again', async () => {
    const res = await admin.post<MemberDetail>('/api/admin/members/2/standing', {
      action: 'suspend',
      reason: '拖欠活动场地费用',
    });
    expect(res.body.data).toMatchObject({ standing: 'suspended', suspendedReason: '拖欠活动场地费用' });
    expect(await feedback(2)).toMatchObject({ status: 403, msg: '您的会员资格已暂停,请联系协会秘书处' });
    expect(await lastAudit(db())).toMatchObject({ area: 'members', entity: 'member', entity_id: '2' });
    expect((await lastAudit(db()))!.summary).toMatch(/member → suspended.*拖欠活动场地费用/);
    // Taken after the first suspension, so it shows that the repeated one changes neither the
    // stored reason nor the audit.
    const before = await snapshot(db());
    expect((await admin.post('/api/admin/members/2/standing', { action: 'suspend', reason: '再次暂停' })).http).toBe(
      409,
    );
    expect(await snapshot(db())).toBe(before);
    expect(
      (await admin.post<MemberDetail>('/api/admin/members/2/standing', { action: 'reinstate' })).body.data.standing,
    ).toBe('member');
    expect(await feedback(2)).toMatchObject({ status: 200 });
    expect((await admin.post('/api/admin/members/2/standing', { action: 'reinstate' })).http).toBe(409);
  });

  it('lists, finds and sorts by the company the member gives on the phone, as the directory shows it', async () => {
    const who = await phoneUser(db(), 5);
    const edit = {
      pass_code: who.pass_code,
      _user: '赵海峰',
      _company: '阿尔法海川集团',
      _address: '滨江市港区',
      _email: 'zhao@example.cn',
    };
    // The company is changed through the phone's own path, so the list has to follow a write the
    // back office did not make.
    expect((await phonePost(host, '/api/moblie.Merchant/editInfo', edit, who.token)).status).toBe(200);
    const found = await admin.get<Page<MemberRow>>('/api/admin/members', { q: '阿尔法' });
    expect(found.body.data.rows.map((r) => [r.id, r.company])).toEqual([[5, '阿尔法海川集团']]);
    const shown = await phonePost(host, '/api/moblie.Index/getMemberInfo', { _id: 5 });
    expect(shown.data.company).toBe('阿尔法海川集团');
    // 100 is the largest page size accepted, so that as many companies as possible are compared at
    // once.
    const sorted = await admin.get<Page<MemberRow>>('/api/admin/members', {
      sort: 'company',
      order: 'desc',
      size: 100,
    });
    const companies = sorted.body.data.rows.map((r) => r.company);
    expect(companies).toContain('阿尔法海川集团');
    // Sorts a copy, because sort works in place and would otherwise put the reply itself in order
    // before the comparison.
    expect(companies).toEqual([...companies].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
  });

  it('changes the member type to one of the association’s, and refuses any other', async () => {
    // The refused type comes first, so the snapshot covers the member before any change and the
    // later audit line still shows 理事单位 as the old type.
    const before = await snapshot(db());
    const wrong = await admin.post('/api/admin/members/5/type', { memberType: '金牌单位' });
    expect([wrong.http, wrong.body.msg]).toEqual([400, '会员类型不存在']);
    expect(await snapshot(db())).toBe(before);
    const res = await admin.post<MemberDetail>('/api/admin/members/5/type', { memberType: '会员单位' });
    expect(res.body.data.memberType).toBe('会员单位');
    expect((await lastAudit(db()))!.summary).toContain('理事单位 → 会员单位');
  });
});

describe('a database made before the back office', () => {
  it('gains the queue for whoever is under review and the keys the list sorts by', async () => {
    // A separate database, as this test needs one that starts without the back office's tables; it
    // is closed in the finally block even if a check fails.
    const file = await freshDatabase();
    try {
      // Leaves out the modules whose names begin with admin, which gives the schema as it stood
      // without the back office.
      const earlier = MODULES.filter((m) => !m.name.startsWith('admin'));
      await applySchema(file, earlier);
      // Seeded with the same shorter list, so the data is already there when the upgrade runs and
      // has to be carried over.
      await seedIfEmpty(
        file,
        { pushKey: 'p', checkinKey: 'c', releaseKey: '', demoPasswords: {}, wxMerchant: wxMerchant({}) },
        earlier,
      );
      // Gives the user a company of their own that differs from the membership's. The key filled
      // in by the upgrade then shows which of the two is taken.
      await file.updateTable('users').set({ company: '云帆科技' }).where('id', '=', 2).execute();
      // Applied again without the shorter list, this time to a database that already holds data.
      await applySchema(file);
      const queue = await rowsOf(file, "SELECT user_id, admin_id FROM member_applications WHERE state = 'pending'");
      // User 4 has no application of their own before the upgrade; being under review is what puts
      // them in the queue.
      expect(queue).toEqual([{ user_id: 4, admin_id: 1 }]);
      const keys = await rowsOf(file, 'SELECT name_key, company_key FROM memberships WHERE user_id = 2');
      expect(keys).toEqual([{ name_key: '陈立新', company_key: '云帆科技' }]);
      // and keeps them as the phone's records change
      await file.updateTable('users').set({ company: '' }).where('id', '=', 2).execute();
      // With the user's company emptied, the key falls back to the membership's company, without
      // the schema being applied again.
      expect(await rowsOf(file, 'SELECT company_key FROM memberships WHERE user_id = 2')).toEqual([
        { company_key: '滨江云帆网络科技有限公司' },
      ]);
    } finally {
      await closeDatabase(file);
    }
  });
});
