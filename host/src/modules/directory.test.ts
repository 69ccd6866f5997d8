/*
 * Drives the directory's endpoints over a test host and checks the replies: member types, company
 * lists, search, company pages, unions, cities and star tabs. The calls go through post, and the
 * expectations read the status and data inside the reply body. Paths under moblie.Index are called
 * without a token, while those under moblie.Merchant are given a token and a pass code. The tests
 * share one host, so a row changed in one test must be put back where a later test depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { CityIndex, MemberCompany, MemberInfo, MemberType, StarEntry, UnionRow } from '@tellmara/contract';
import { issueToken } from '../auth.js';
import { hostForTests } from '../testing.js';
import { likePattern } from '../text.js';

const { db, post, passCode, as } = hostForTests();
const names = (list: MemberCompany[]) => list.map((c) => c.name);

describe('member types and lists', () => {
  // The public list and user 2's own list must be equal in order and content, so a change to the
  // association's types has to show on both paths.
  it('types start with 0 for every type, then the association’s own; a member path may ask for the current association', async () => {
    const pub = await post<MemberType[]>('/api/moblie.Index/getmerchanttype', { _admin_id: '' });
    expect(pub.body.data).toEqual([
      { indexNum: 0, title: '全部' },
      { indexNum: 1, title: '会长单位' },
      { indexNum: 2, title: '副会长单位' },
      { indexNum: 3, title: '理事单位' },
      { indexNum: 4, title: '会员单位' },
    ]);
    const { token, pass_code } = await as(2);
    const own = await post<MemberType[]>('/api/moblie.Merchant/getmerchanttype', { pass_code }, token);
    expect(own.body.data).toEqual(pub.body.data);
    // The token and pass code stay those of user 2 and just _admin_id changes, so a different list
    // proves that the field overrides the user's own association.
    const chosen = await post<MemberType[]>(
      '/api/moblie.Merchant/getmerchanttype',
      { pass_code, _admin_id: 203 },
      token,
    );
    expect(chosen.body.data.map((t) => t.title)).toEqual(['全部', '会员单位']);
  });

  it('type 0 lists every listed company of the association with its card fields; the secretariat is not listed', async () => {
    const { body } = await post<MemberCompany[]>('/api/moblie.Index/getMemberList', { _type: 0, _pages: 1 });
    expect(body.status).toBe(200);
    expect(names(body.data)).toContain('滨江云帆网络科技有限公司');
    expect(names(body.data)).toContain('潮汇电子商务股份有限公司');
    expect(names(body.data)).not.toContain('滨江市电子商务协会');
    expect(names(body.data)).not.toContain('湛江港湾跨境电商有限公司');
    for (const c of body.data) {
      // Sorting the keys makes their order irrelevant but keeps the set exact: a field added to
      // the card fails here just as a missing one does.
      expect(Object.keys(c).sort()).toEqual(['id', 'locate', 'logo', 'main_business', 'memberTypeName', 'name']);
      expect(c.logo).toMatch(/^\/img\/company-[\w-]+\.svg$/);
    }
  });

  // Names are compared in order, so the rows also fix how companies of one type are sorted. Type 9
  // must give an empty list, not a missing one.
  it.each([
    ['会长单位', 1, ['潮汇电子商务股份有限公司']],
    ['副会长单位', 2, ['滨江云帆网络科技有限公司', '鲜果优选网络科技有限公司', '滨江跨境贸易服务中心']],
    ['a type the association does not have', 9, []],
  ])('type %s lists only its companies, whichever page is asked', async (_n, type, expected) => {
    // Pages 0 and 1 both mean the first page, so each type is asked twice with the same
    // expectation.
    for (const pages of [0, 1]) {
      const { body } = await post<MemberCompany[]>('/api/moblie.Index/getMemberList', { _type: type, _pages: pages });
      expect(names(body.data)).toEqual(expected);
    }
  });

  it('lists are scoped by association, on the public and the member path', async () => {
    const pub = await post<MemberCompany[]>('/api/moblie.Index/getMemberList', {
      _admin_id: 201,
      _type: 0,
      _pages: 1,
    });
    // Both sides are sorted because this checks which companies belong to association 201. The
    // member path is then compared unsorted, so the two paths must agree on order too.
    expect(names(pub.body.data).sort()).toEqual(['湛江港湾跨境电商有限公司', '湛江蓝海水产电商有限公司'].sort());
    const { token, pass_code } = await as(2);
    const mem = await post<MemberCompany[]>(
      '/api/moblie.Merchant/getMemberList',
      { pass_code, _type: 0, _pages: 1, _admin_id: 201 },
      token,
    );
    expect(names(mem.body.data)).toEqual(names(pub.body.data));
    // With _admin_id left out, the member path falls back to the association of the signed-in
    // user.
    const own = await post<MemberCompany[]>(
      '/api/moblie.Merchant/getMemberList',
      { pass_code, _type: 0, _pages: 1 },
      token,
    );
    expect(names(own.body.data)).toContain('滨江云帆网络科技有限公司');
  });

  it('a profile’s own company name is what the directory shows', async () => {
    await db().updateTable('users').set({ company: '滨江海川国际集团有限公司' }).where('id', '=', 5).execute();
    const { body } = await post<MemberCompany[]>('/api/moblie.Index/getMemberList', { _type: 3, _pages: 0 });
    expect(names(body.data)).toContain('滨江海川国际集团有限公司');
    // Clears the name again so that it does not stay in the shared database for the tests that
    // follow.
    await db().updateTable('users').set({ company: null }).where('id', '=', 5).execute();
  });

  it.each([
    ['no token', undefined, 'self'],
    ['an expired token', 'expired', 'self'],
    ['a pass code of someone else', 'self', 'other'],
  ] as const)('member paths answer %s with status 500', async (_n, who, code) => {
    // Stays undefined for the first case, which therefore posts without a token.
    let token: string | undefined;
    if (who === 'self') token = await issueToken(db(), 2);
    // The time passed is 30 × 86400 × 1000 = 2,592,000,000 ms in the past, far enough back for the
    // session to have run out.
    if (who === 'expired') token = await issueToken(db(), 2, Date.now() - 30 * 86400 * 1000);
    // In the third case the token is user 2's and the pass code user 5's: each exists, but they
    // must belong to the same user. The first two cases send the right pass code, so the token
    // alone causes the refusal.
    const pass_code = await passCode(code === 'self' ? 2 : 5);
    for (const [path, fields] of [
      ['/api/moblie.Merchant/getMemberList', { _type: 0, _pages: 1 }],
      ['/api/moblie.Merchant/search_data', { _keyword: '科技' }],
      ['/api/moblie.Merchant/getUnionList', { _district: 0 }],
    ] as const) {
      const { body } = await post(path, { pass_code, ...fields }, token);
      // The path sits on both sides so that a failure shows which of the three endpoints answered
      // differently.
      expect([path, body.status]).toEqual([path, 500]);
    }
  });

  it('refuses malformed numbers without an HTTP 500', async () => {
    // Two of the values begin with a valid number: a lenient parser such as parseInt would read "1
    // OR 1=1" and "1;" as 1 and accept them. The whole text has to be a number.
    for (const fields of [{ _type: 'x' }, { _type: 0, _admin_id: '1 OR 1=1' }, { _type: 0, _pages: '1;' }] as Record<
      string,
      string | number
    >[]) {
      expect((await post('/api/moblie.Index/getMemberList', fields)).body.status).toBe(400);
    }
  });
});

describe('search', () => {
  // If "%" or "_" reached the query as a wildcard, it would match nearly every company. One name
  // for "%" and none for "_" show that both are taken literally.
  it.each([
    ['a name', '潮汇', ['潮汇电子商务股份有限公司']],
    ['a location', '临浦', ['滨江禾丰农产品电商有限公司']],
    ['a main business word', '直采', ['鲜果优选网络科技有限公司']],
    ['"%" as a plain character', '100%', ['滨江联运物流有限公司']],
    ['"%" alone matches no wildcard', '%', ['滨江联运物流有限公司']],
    ['"_" as a plain character', '_', []],
    ['another association’s company', '湛江', []],
  ])('finds by %s', async (_n, keyword, expected) => {
    const { body } = await post<MemberCompany[]>('/api/moblie.Index/search_data', { _keyword: keyword });
    expect(names(body.data)).toEqual(expected);
    // A search that finds nothing answers status 0 with an empty list, which is distinct from the
    // 400 given for bad input.
    expect(body.status).toBe(expected.length ? 200 : 0);
  });

  it('a member searches the current association', async () => {
    const { token, pass_code } = await as(2);
    const { body } = await post<MemberCompany[]>(
      '/api/moblie.Merchant/search_data',
      { pass_code, _keyword: '对虾', _admin_id: 201 },
      token,
    );
    expect(names(body.data)).toEqual(['湛江蓝海水产电商有限公司']);
  });

  it('escapes the wildcards and the escape character', () => {
    // In plain characters the input is a%b_c\d and the result %a\%b\_c\\d%. Each of the three
    // special characters gains a backslash, and the bare "%" at both ends lets the word match
    // anywhere in a text.
    expect(likePattern('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%');
  });
});

describe('a company’s pages', () => {
  it('gives the head card, the pages, pictures, news and products', async () => {
    const { body } = await post<MemberInfo>('/api/moblie.Index/getMemberInfo', { _id: 11 });
    expect(body.status).toBe(200);
    expect(body.data).toMatchObject({
      company: '潮汇电子商务股份有限公司',
      m_type: '会长单位',
      user: '周婉清',
      phone: '0571-88201818',
    });
    expect(body.data.company_introduction).toContain('潮汇优品');
    expect(body.data.company_honor).toContain('示范企业');
    expect(body.data.pics).toHaveLength(3);
    expect(body.data.pics[0]).toMatch(/^\/img\/company-pic-\d\.svg$/);
    expect(body.data.dataList.length).toBeGreaterThan(0);
    // The time is text down to the minute, with no seconds.
    expect(body.data.dataList[0].c_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The expected side is built from the same list, so every product's keys are checked without
    // fixing how many products there are.
    expect(body.data.res_pro.map((p) => Object.keys(p).sort())).toEqual(
      body.data.res_pro.map(() => ['id', 'name', 'pic']),
    );
  });

  it('every company the home tab’s person rows open has its pages', async () => {
    // The ids come from the table itself, so a person row added to the demo data brings its
    // company under these checks without an edit here.
    const ids = (await db().selectFrom('home_people').select('member_id').distinct().execute()).map(
      (r) => r.member_id,
    );
    for (const id of ids) {
      const { body } = await post<MemberInfo>('/api/moblie.Index/getMemberInfo', { _id: id });
      expect([id, body.status]).toEqual([id, 200]);
      expect(body.data.company_introduction).not.toBe('');
      // like every other company of the demo: honours and products too
      expect(body.data.company_honor, `company ${id}`).not.toBe('');
      expect(body.data.res_pro.length, `company ${id}`).toBeGreaterThan(0);
      expect(body.data.pics.length).toBeGreaterThan(0);
    }
  });

  // Written through the member path and read back through the public one: type 1 is the
  // introduction, and the company's id is the member's user id. The new text remains for later
  // tests.
  it('shows the introduction a member wrote in the page editor', async () => {
    const { token, pass_code } = await as(2);
    const saved = await post(
      '/api/moblie.Merchant/setEdit',
      { pass_code, type: 1, content: '<p>云帆新简介</p>' },
      token,
    );
    expect(saved.body.status).toBe(200);
    const { body } = await post<MemberInfo>('/api/moblie.Index/getMemberInfo', { _id: 2 });
    expect(body.data.company_introduction).toBe('<p>云帆新简介</p>');
  });

  // Ids are taken from the company's page instead of being fixed, which also proves that the ids
  // it hands out can be opened.
  it('a news item and a product open by id', async () => {
    const info = (await post<MemberInfo>('/api/moblie.Index/getMemberInfo', { _id: 11 })).body.data;
    const news = await post<{ title: string; content: string }>('/api/moblie.Index/getNewCon', {
      _id: info.dataList[0].id,
    });
    expect(news.body.data.title).toBe(info.dataList[0].title);
    const pro = await post<{ name: string; content: string }>('/api/moblie.Index/getProCon', {
      _id: info.res_pro[0].id,
    });
    expect(pro.body.data.name).toBe(info.res_pro[0].name);
    expect(pro.body.data.content).toContain(info.res_pro[0].pic);
  });

  // A well-formed id with no page to show answers 404; a missing or non-numeric one answers 400
  // before any lookup could matter.
  it.each([
    ['/api/moblie.Index/getMemberInfo', { _id: 9999 }, 404],
    ['/api/moblie.Index/getMemberInfo', { _id: 3 }, 404],
    ['/api/moblie.Index/getMemberInfo', {}, 400],
    ['/api/moblie.Index/getNewCon', { _id: 9999 }, 404],
    ['/api/moblie.Index/getProCon', { _id: 'x' }, 400],
  ])('%s %j answers %i', async (path, fields, status) => {
    expect((await post(path, fields)).body.status).toBe(status);
  });
});

describe('unions, cities and stars', () => {
  it('lists every association for region 0, and a city’s for its code', async () => {
    const all = await post<UnionRow[]>('/api/moblie.Index/getUnionList', { _district: 0 });
    const { n } = await db()
      .selectFrom('organisations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The expected count is read from the table, so new associations need no change here. Number()
    // keeps the comparison valid if the driver returns the count as text.
    expect(all.body.data.length).toBe(Number(n));
    const zhanjiang = await post<UnionRow[]>('/api/moblie.Index/getUnionList', { _district: 440800 });
    expect(zhanjiang.body.data.map((u) => u.nickname)).toEqual(['湛江市跨境电子商务协会', '湛江市水产品流通商会']);
    expect(zhanjiang.body.data[1]).toMatchObject({ memberTypeName: '商会', locate: '湛江市' });
    // A region without associations answers status 0, as an empty search does.
    expect((await post('/api/moblie.Index/getUnionList', { _district: 123456 })).body.status).toBe(0);
    const { token, pass_code } = await as(2);
    const mem = await post<UnionRow[]>('/api/moblie.Merchant/getUnionList', { pass_code, _district: 440900 }, token);
    expect(mem.body.data.map((u) => u.nickname)).toEqual(['茂名市电子商务协会', '茂名市荔枝产业协会']);
  });

  it('cities come by letter behind "area", each with its code, the hot cities among them', async () => {
    const { body } = await post<CityIndex>('/api/moblie.City/index');
    expect(body.data.alphabet[0]).toBe('area');
    // The letters must come in the same order as the keys of cities, since toEqual compares the
    // arrays position by position.
    expect(body.data.alphabet.slice(1)).toEqual(Object.keys(body.data.cities));
    expect(body.data.cities.Z).toContainEqual({ city: '湛江', cityId: 440800 });
    expect(body.data.cities.M).toContainEqual({ city: '茂名', cityId: 440900 });
    const codes = Object.values(body.data.cities)
      .flat()
      .map((c) => c.cityId);
    // A set drops repeats, so the sizes match only if no city code appears twice, under one letter
    // or across several.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    [0, ['潮汇电子商务股份有限公司', '滨江云帆网络科技有限公司']],
    [1, ['滨江市电子商务协会']],
  ])('tab %i gives its entries of the association, each opening a company', async (tab, some) => {
    const { body } = await post<StarEntry[]>('/api/moblie.Index/getStar', { _admin_id: '', _current: tab });
    // Only the named companies are required; a tab may hold further entries, and each of those
    // still has to pass the loop below.
    for (const name of some) expect(body.data.map((e) => e.company)).toContain(name);
    for (const e of body.data) {
      expect(Object.keys(e).sort()).toEqual(['company', 'cur', 'days', 'id', 'image', 'phone', 'user']);
      // The entry's id must be one that getMemberInfo accepts, because the entry opens that
      // company's page.
      expect((await post('/api/moblie.Index/getMemberInfo', { _id: e.id })).body.status).toBe(200);
    }
    expect(
      (await post<StarEntry[]>('/api/moblie.Index/getStar', { _admin_id: 201, _current: tab })).body.data,
    ).toEqual([]);
    // Tabs 0 and 1 are accepted; 2 is refused as bad input instead of giving an empty list.
    expect((await post('/api/moblie.Index/getStar', { _current: 2 })).body.status).toBe(400);
  });
});
