import { beforeAll, describe, expect, it } from 'vitest';
import type { MemberCompany } from '@tellmara/contract';
import { hostForTests } from '../testing.js';
import { PAGE_SIZE } from './directory.js';

const { db, post } = hostForTests();
/** the demo's second association: its own two companies are left out of the comparisons */
const ADMIN = 201;
const COUNT = 45;
let ids: number[] = [];

beforeAll(() => {
  const d = db();
  const addUser = d.prepare(
    "INSERT INTO users (phone, pass_code, nickname, user, admin_id, status, company) VALUES (?, ?, '', '联系人', ?, 1, '') RETURNING id",
  );
  const addMember = d.prepare(
    `INSERT INTO memberships (user_id, admin_id, m_type, company, card_no, joined_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  d.transaction(() => {
    ids = Array.from({ length: COUNT }, (_, i) => {
      const id = (addUser.get(`1990000${String(i).padStart(4, '0')}`, `pc${i}`, ADMIN) as { id: number }).id;
      // a type of its own for every third, to page a type too; names hold a word to search for
      addMember.run(id, ADMIN, i % 3 ? '会员单位' : '分页单位', `分页测试企业${i}号`, `P${i}`, 1_700_000_000 + i);
      return id;
    });
    d.prepare("INSERT OR IGNORE INTO member_types (admin_id, indexNum, title, sort) VALUES (?, 7, '分页单位', 9)").run(
      ADMIN,
    );
  })();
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
const ours = () => ids.filter((id) => !!db().prepare('SELECT 1 FROM memberships WHERE user_id = ?').get(id));

describe('the directory pages', () => {
  it.each([
    ['every type', '/api/moblie.Index/getMemberList', { _type: 0 }, () => ours()],
    ['one type', '/api/moblie.Index/getMemberList', { _type: 7 }, () => ours().filter((_, i) => i % 3 === 0)],
    ['a search', '/api/moblie.Index/search_data', { _keyword: '分页测试' }, () => ours()],
  ] as const)('%s: pages of 20 from page 1, in order, each company once', async (_n, path, fields, expected) => {
    const pages = await allPages(path, fields);
    expect(pages.slice(0, -1).every((p) => p.length === PAGE_SIZE)).toBe(true);
    expect(pages.flat().filter(mine)).toEqual(expected());
    expect(new Set(pages.flat()).size).toBe(pages.flat().length);
    // the first page is the same asked as 0, as the screen does after a change of type
    expect((await page(path, { ...fields, _pages: 0 })).data.map((c) => Number(c.id))).toEqual(pages[0]);
    // a page past the end is empty, with the list's reply
    expect(await page(path, { ...fields, _pages: 50 })).toMatchObject({ data: [] });
  });

  it('follows the order staff set, kept on the membership by its triggers', async () => {
    const [first, second, last] = [ids[0]!, ids[1]!, ids[COUNT - 1]!];
    const setSort = db().prepare(
      'INSERT INTO company_profiles (user_id, sort) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET sort = excluded.sort',
    );
    const order = async () => (await allPages('/api/moblie.Index/getMemberList', { _type: 0 })).flat().filter(mine);
    setSort.run(last, -1);
    expect((await order())[0]).toBe(last);
    db().prepare('DELETE FROM company_profiles WHERE user_id = ?').run(last);
    setSort.run(first, 5);
    const moved = await order();
    expect([moved[0], moved.at(-1)]).toEqual([second, first]);
    db().prepare('DELETE FROM company_profiles WHERE user_id = ?').run(first);
    expect(await order()).toEqual(ours());
  });

  it('a page after a reorder follows the new order: no company is left out while a member scrolls', async () => {
    const list = '/api/moblie.Index/getMemberList';
    const ids1 = (await page(list, { _type: 0, _pages: 1 })).data.map((c) => Number(c.id));
    // the page's start is kept for the next page; a company from page 2 moves to the front meanwhile
    const moved = ids[25]!;
    db().prepare('INSERT INTO company_profiles (user_id, sort) VALUES (?, -1)').run(moved);
    const ids2 = (await page(list, { _type: 0, _pages: 2 })).data.map((c) => Number(c.id));
    const ids3 = (await page(list, { _type: 0, _pages: 3 })).data.map((c) => Number(c.id));
    const seen = new Set([...ids1, ...ids2, ...ids3]);
    // the one moved to the front was on no page read; every other company is on one of them
    expect(ours().filter((id) => id !== moved && !seen.has(id))).toEqual([]);
    // a page read again is the same
    expect((await page(list, { _type: 0, _pages: 2 })).data.map((c) => Number(c.id))).toEqual(ids2);
    db().prepare('DELETE FROM company_profiles WHERE user_id = ?').run(moved);
  });
});

describe('the directory search', () => {
  const find = async (keyword: string) =>
    (await page('/api/moblie.Index/search_data', { _keyword: keyword })).data.map((c) => c.name);

  it('keeps in step with the company name, the profile and removals, whoever writes them', async () => {
    const id = ids[2]!;
    db().prepare("UPDATE memberships SET company = '钱塘远景物流有限公司' WHERE user_id = ?").run(id);
    expect(await find('远景')).toEqual(['钱塘远景物流有限公司']);
    // the profile's own name is the one shown and searched
    db().prepare("UPDATE users SET company = '钱塘远景供应链集团' WHERE id = ?").run(id);
    expect(await find('远景')).toEqual(['钱塘远景供应链集团']);
    expect(await find('物流有限')).toEqual([]);
    db()
      .prepare(
        "INSERT INTO company_profiles (user_id, main_business, locate) VALUES (?, '冷库租赁', '萧山区') ON CONFLICT (user_id) DO UPDATE SET main_business = excluded.main_business, locate = excluded.locate",
      )
      .run(id);
    expect(await find('冷库')).toEqual(['钱塘远景供应链集团']);
    expect(await find('萧山')).toEqual(['钱塘远景供应链集团']);
    // one character finds it too
    expect(await find('钱')).toEqual(['钱塘远景供应链集团']);
    db().prepare('DELETE FROM users WHERE id = ?').run(id);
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
