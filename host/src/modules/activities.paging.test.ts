import { beforeAll, describe, expect, it } from 'vitest';
import type { ActivityRecord } from '@tellmara/contract';
import { issueToken } from '../auth.js';
import { LIST_PAGE } from '../fields.js';
import { hostForTests, postForm, rowsOf, type Fields } from '../testing.js';

// an association of its own: 45 activities, 3 of them at the same start (their order is by id), 30 over
const ADMIN = 77;
const USER = 7701;
const COUNT = 45;
const PASS_CODE = 'pc7701';
const { host, db } = hostForTests();
let token = '';
const now = Date.now();
/** start of activity `i`: the newest first is i = COUNT - 1; 10, 11 and 12 start together */
const startOf = (i: number) => now + (i >= 10 && i <= 12 ? 10 : i) * 3600_000 - 30 * 3600_000;

beforeAll(async () => {
  const d = db();
  await rowsOf(d, `INSERT INTO associations (id, name, short_name) VALUES (?, '分页协会', '分页')`, ADMIN);
  await rowsOf(
    d,
    'INSERT INTO users (id, phone, pass_code, admin_id, status) VALUES (?, ?, ?, ?, 1)',
    USER,
    '13900007701',
    PASS_CODE,
    ADMIN,
  );
  for (let i = 0; i < COUNT; i++) {
    const { id } = await d
      .insertInto('activities')
      .values({
        admin_id: ADMIN,
        title: `分页活动${i}`,
        isMeeting: '沙龙',
        hoster: '分页协会',
        start_at: startOf(i),
        end_at: startOf(i) + 1800_000,
        created_at: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the member signed up for every activity, checked in at the first 5
    await rowsOf(
      d,
      `INSERT INTO activity_signups (activity_id, user_id, name, phone, created_at, checked_in_at)
       VALUES (?, ?, '甲', '13900007701', ?, ?)`,
      id,
      USER,
      1000 + i,
      i < 5 ? 5000 - i : null,
    );
  }
  token = await issueToken(d, USER);
});

const post = (url: string, fields: Fields, signed = false) =>
  postForm<ActivityRecord[]>(host(), url, fields, signed ? { token } : {});
const member = (fields: Fields) => ({ ...fields, pass_code: PASS_CODE });

/** Every page of a list, until a short one; the titles in order, and the number of pages asked for. */
async function walk(url: string, fields: Fields, signed = false) {
  const titles: string[] = [];
  for (let p = 0; p < 10; p++) {
    const { body } = await post(url, { ...fields, _pages: p }, signed);
    expect(Array.isArray(body.data)).toBe(true);
    titles.push(...body.data.map((a) => a.title));
    expect(body.data.length).toBeLessThanOrEqual(LIST_PAGE);
    if (body.data.length < LIST_PAGE) return { titles, pages: p + 1, last: body };
  }
  throw new Error('the list never ended');
}

const titles = (ids: number[]) => ids.map((i) => `分页活动${i}`);
const byStart = [...Array(COUNT).keys()].sort((a, b) => startOf(b) - startOf(a) || b - a);

describe('every activity list pages, 20 rows a page, with nothing lost or repeated between pages', () => {
  it.each([
    ['the public tab', '/api/moblie.Index/getPlanList', { _admin_id: ADMIN }, false, byStart],
    ['the member tab', '/api/moblie.Plan/getPlanList', member({ merchant_id: USER }), true, byStart],
    [
      'the public search',
      '/api/moblie.Index/search_plan_list',
      { _admin_id: ADMIN, _keyword: '分页活动' },
      false,
      byStart,
    ],
    [
      'the member search',
      '/api/moblie.Merchant/search_plan_list',
      member({ merchant_id: USER, _keyword: '分页活动' }),
      true,
      byStart,
    ],
    // ended: 0 to 29, by end time, newest first
    ['the public review', '/api/moblie.Index/getPlanBack', { admin_id: ADMIN }, false, byStart.filter((i) => i < 30)],
    [
      'the member review',
      '/api/moblie.Plan/getPlanBack',
      member({ merchant_id: USER }),
      true,
      byStart.filter((i) => i < 30),
    ],
  ] as const)('%s', async (_n, url, fields, signed, order) => {
    const { titles: got, pages } = await walk(url, fields, signed);
    expect(got).toEqual(titles(order));
    expect(pages).toBe(Math.floor(order.length / LIST_PAGE) + 1);
  });

  it('the first page is what a screen sending no page number gets; a page past the end is the empty reply', async () => {
    const url = '/api/moblie.Index/getPlanList';
    const first = await post(url, { _admin_id: ADMIN });
    expect((await post(url, { _admin_id: ADMIN, _pages: 0 })).body).toEqual(first.body);
    expect(first.body.data).toHaveLength(LIST_PAGE);
    for (const pages of [3, 999999]) {
      expect((await post(url, { _admin_id: ADMIN, _pages: pages })).body).toMatchObject({ status: 0, data: [] });
    }
    // a negative page is the first; a page number that is no number is refused with a message
    expect((await post(url, { _admin_id: ADMIN, _pages: -2 })).body).toEqual(first.body);
    expect((await post(url, { _admin_id: ADMIN, _pages: 'abc' })).body).toMatchObject({
      status: 400,
      msg: '参数“_pages”格式不对',
    });
  });

  it('my activities page too: not checked in by newest sign-up, checked in by newest check-in', async () => {
    const mine = (status: 0 | 1) =>
      walk('/api/moblie.plan/getPlanMemberList', member({ _merchant_id: USER, _status: status }), true);
    const open = await mine(0);
    expect(open.titles).toEqual(titles([...Array(40).keys()].map((k) => COUNT - 1 - k)));
    expect(open.pages).toBe(3);
    // a full page followed by an empty one ends the list
    expect(open.last).toMatchObject({ status: 200, data: [] });
    expect((await mine(1)).titles).toEqual(titles([0, 1, 2, 3, 4]));
  });
});
