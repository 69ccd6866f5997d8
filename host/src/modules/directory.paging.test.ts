import { beforeAll, describe, expect, it } from 'vitest';
import type { MemberCompany } from '@tellmara/contract';
import { inTransaction } from '../db.js';
import { hostForTests } from '../testing.js';
import { PAGE_SIZE } from './directory.js';

const { db, post } = hostForTests();
/** the demo's second association: its own two companies are left out of the comparisons */
const ADMIN = 201;
const COUNT = 45;
let ids: number[] = [];

beforeAll(async () => {
  await inTransaction(db(), async (trx) => {
    ids = [];
    for (let i = 0; i < COUNT; i++) {
      const { id } = await trx
        .insertInto('users')
        .values({
          phone: `1990000${String(i).padStart(4, '0')}`,
          pass_code: `pc${i}`,
          nickname: '',
          user: '联系人',
          admin_id: ADMIN,
          status: 1,
          company: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // a type of its own for every third, to page a type too; names hold a word to search for
      await trx
        .insertInto('memberships')
        .values({
          user_id: id,
          admin_id: ADMIN,
          m_type: i % 3 ? '会员单位' : '分页单位',
          company: `分页测试企业${i}号`,
          card_no: `P${i}`,
          joined_at: 1_700_000_000 + i,
        })
        .execute();
      ids.push(id);
    }
    await trx
      .insertInto('member_types')
      .values({ admin_id: ADMIN, indexNum: 7, title: '分页单位', sort: 9 })
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
});

const page = async (path: string, fields: Record<string, string | number>) =>
  (await post<MemberCompany[]>(path, { _admin_id: ADMIN, ...fields })).body;

/** every page from the first until a short or empty one, as the app reads them */
async function allPages(path: string, fields: Record<string, string | number>) {
  const pages: number[][] = [];
  for (let n = 1; n < 10; n++) {
    const body = await page(path, { ...fields, _pages: n });
    pages.push(body.data.map((c) => Number(c.id)));
    if (body.data.length < PAGE_SIZE) break;
  }
  return pages;
}

const mine = (id: number) => ids.includes(id);
/** the test's companies still members, in the order they joined */
const ours = async () => {
  const left = new Set(
    (await db().selectFrom('memberships').select('user_id').where('user_id', 'in', ids).execute()).map(
      (r) => r.user_id,
    ),
  );
  return ids.filter((id) => left.has(id));
};

describe('the directory pages', () => {
  it.each([
    ['every type', '/api/moblie.Index/getMemberList', { _type: 0 }, async () => ours()],
    [
      'one type',
      '/api/moblie.Index/getMemberList',
      { _type: 7 },
      async () => (await ours()).filter((_, i) => i % 3 === 0),
    ],
    ['a search', '/api/moblie.Index/search_data', { _keyword: '分页测试' }, async () => ours()],
  ] as const)('%s: pages of 20 from page 1, in order, each company once', async (_n, path, fields, expected) => {
    const pages = await allPages(path, fields);
    expect(pages.slice(0, -1).every((p) => p.length === PAGE_SIZE)).toBe(true);
    expect(pages.flat().filter(mine)).toEqual(await expected());
    expect(new Set(pages.flat()).size).toBe(pages.flat().length);
    // the first page is the same asked as 0, as the screen does after a change of type
    expect((await page(path, { ...fields, _pages: 0 })).data.map((c) => Number(c.id))).toEqual(pages[0]);
    // a page past the end is empty, with the list's reply
    expect(await page(path, { ...fields, _pages: 50 })).toMatchObject({ data: [] });
  });

  it('follows the order staff set, kept on the membership by its triggers', async () => {
    const [first, second, last] = [ids[0]!, ids[1]!, ids[COUNT - 1]!];
    const setSort = (user_id: number, sort: number) =>
      db()
        .insertInto('company_profiles')
        .values({ user_id, sort })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ sort: eb.ref('excluded.sort') })))
        .execute();
    const unset = (id: number) => db().deleteFrom('company_profiles').where('user_id', '=', id).execute();
    const order = async () => (await allPages('/api/moblie.Index/getMemberList', { _type: 0 })).flat().filter(mine);
    await setSort(last, -1);
    expect((await order())[0]).toBe(last);
    await unset(last);
    await setSort(first, 5);
    const moved = await order();
    expect([moved[0], moved.at(-1)]).toEqual([second, first]);
    await unset(first);
    expect(await order()).toEqual(await ours());
  });

  it('a page after a reorder follows the new order: no company is left out while a member scrolls', async () => {
    const list = '/api/moblie.Index/getMemberList';
    const ids1 = (await page(list, { _type: 0, _pages: 1 })).data.map((c) => Number(c.id));
    // the page's start is kept for the next page; a company from page 2 moves to the front meanwhile
    const moved = ids[25]!;
    await db().insertInto('company_profiles').values({ user_id: moved, sort: -1 }).execute();
    const ids2 = (await page(list, { _type: 0, _pages: 2 })).data.map((c) => Number(c.id));
    const ids3 = (await page(list, { _type: 0, _pages: 3 })).data.map((c) => Number(c.id));
    const seen = new Set([...ids1, ...ids2, ...ids3]);
    // the one moved to the front was on no page read; every other company is on one of them
    expect((await ours()).filter((id) => id !== moved && !seen.has(id))).toEqual([]);
    // a page read again is the same
    expect((await page(list, { _type: 0, _pages: 2 })).data.map((c) => Number(c.id))).toEqual(ids2);
    await db().deleteFrom('company_profiles').where('user_id', '=', moved).execute();
  });
});

describe('the directory search', () => {
  const find = async (keyword: string) =>
    (await page('/api/moblie.Index/search_data', { _keyword: keyword })).data.map((c) => c.name);

  it('keeps in step with the company name, the profile and removals, whoever writes them', async () => {
    const id = ids[2]!;
    await db().updateTable('memberships').set({ company: '钱塘远景物流有限公司' }).where('user_id', '=', id).execute();
    expect(await find('远景')).toEqual(['钱塘远景物流有限公司']);
    // the profile's own name is the one shown and searched
    await db().updateTable('users').set({ company: '钱塘远景供应链集团' }).where('id', '=', id).execute();
    expect(await find('远景')).toEqual(['钱塘远景供应链集团']);
    expect(await find('物流有限')).toEqual([]);
    await db()
      .insertInto('company_profiles')
      .values({ user_id: id, main_business: '冷库租赁', locate: '萧山区' })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          main_business: eb.ref('excluded.main_business'),
          locate: eb.ref('excluded.locate'),
        })),
      )
      .execute();
    expect(await find('冷库')).toEqual(['钱塘远景供应链集团']);
    expect(await find('萧山')).toEqual(['钱塘远景供应链集团']);
    // one character finds it too
    expect(await find('钱')).toEqual(['钱塘远景供应链集团']);
    await db().deleteFrom('users').where('id', '=', id).execute();
    expect(await find('远景')).toEqual([]);
  });

  it('answers a keyword of only punctuation as no company found', async () => {
    expect(await page('/api/moblie.Index/search_data', { _keyword: '，。' })).toMatchObject({
      status: 0,
      msg: '暂无相关企业',
      data: [],
    });
  });
});
