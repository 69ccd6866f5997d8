import { beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth.js';
import { sql } from 'kysely';
import type { Db } from './db.js';
import { columnsOf, tableNames } from './engine.js';
import { FORM, hostForTests, rowsOf } from './testing.js';

const { host, passCode } = hostForTests();
/** the member who asks (A) and the member whose data is at stake (B) */
const A = 2;
let B: number;
const MARK = 'B-PRIVATE-7f3a';
/** form fields that name a user, or a record, by id */
const USER_FIELDS = ['_user_id', '_use_id', 'user_id', 'merchant_id', '_merchant_id'];
const ID_FIELDS = [...USER_FIELDS, '_id', '_inid', '_content_id'];

/** Every row that belongs to B: the user row, and the rows of any table with a user column naming B. */
async function dataOf(db: Db, id: number): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of await tableNames(db)) {
    const cols = (await columnsOf(db, t)).filter(
      (c) => /(^|_)(user_id|merchant_id|member_id|uid)$/.test(c) || (t === 'users' && c === 'id'),
    );
    // sessions change with every sign-in and are not B's data
    if (!cols.length || t === 'sessions') continue;
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)} WHERE ${sql.join(
      cols.map((c) => sql`${sql.ref(c)} = ${id}`),
      sql` OR `,
    )}`.execute(db);
    // the engines keep rows in different orders: compared as sorted text
    out[t] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

beforeAll(async () => {
  const { db } = host().ctx;
  // B: a second approved member in good standing, with data of every kind a member keeps
  ({ id: B } = await db
    .insertInto('users')
    .values({
      phone: '13911112222',
      pass_code: `pc-${MARK}`,
      nickname: MARK,
      user: MARK,
      status: 1,
      email: 'b@example.cn',
      company: MARK,
    })
    .returning('id')
    .executeTakeFirstOrThrow());
  await db
    .insertInto('memberships')
    .values({
      user_id: B,
      admin_id: 1,
      company: MARK,
      card_no: '0009999',
      paid_until: Date.now() + 86400_000 * 30,
      joined_at: 0,
    })
    .execute();
  await db.insertInto('feedback').values({ user_id: B, title: MARK, content: MARK, created_at: 0 }).execute();
  await db.insertInto('company_pages').values({ user_id: B, type: 1, content: MARK, updated_at: 0 }).execute();
  // a post of B's that staff hid, with the reason only B may read, and B's report of another's post
  const post = await db
    .insertInto('circle_posts')
    .values({ admin_id: 1, user_id: B, kind: 0, content: MARK, created_at: 0, hidden: 1, hidden_reason: MARK })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('circle_comments')
    .values({ post_id: post.id, user_id: B, content: MARK, created_at: 0 })
    .execute();
  await db
    .insertInto('circle_reports')
    .values({ admin_id: 1, post_id: 1, user_id: B, reason: MARK, created_at: 0 })
    .execute();
  // B's like and favourite of another's post (not A's): public posts and comments would show B's name, the mark
  const others = await db
    .selectFrom('circle_posts')
    .select('id')
    .where('user_id', 'not in', [A, B])
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  await db.insertInto('circle_likes').values({ post_id: others.id, user_id: B }).execute();
  await db.insertInto('circle_favourites').values({ post_id: others.id, user_id: B, created_at: 0 }).execute();
});

/** The paths that want a sign-in: those that refuse a caller without a token. */
async function memberPaths(): Promise<string[]> {
  const paths = [];
  for (const p of host().paths.filter((x) => x.method === 'POST' && x.url.startsWith('/api/'))) {
    const res = await host().inject({ method: 'POST', url: p.url, headers: FORM, payload: 'pass_code=x' });
    if (res.json().status === 401) paths.push(p.url);
  }
  return paths;
}

describe('one member against another, on every member path', () => {
  it('refuses another member’s token with one’s own pass code, and the other’s ids, and changes nothing of theirs', async () => {
    const paths = await memberPaths();
    const some = [
      '/api/moblie.Merchant/setEdit',
      '/api/moblie.Retroaction/getDetail',
      '/api/moblie.Merchant/editInfo',
      '/api/Upload/saveImageing',
      '/api/moblie.Business/delForum',
      '/api/moblie.Business/delComment',
    ];
    expect(paths).toEqual(expect.arrayContaining(some));
    const { db } = host().ctx;
    const ids = async (table: string) =>
      (await rowsOf<{ id: number }>(db, `SELECT id FROM ${table} WHERE user_id = ? ORDER BY id`, B)).map((r) =>
        String(r.id),
      );
    const records = [...(await ids('feedback')), ...(await ids('circle_posts')), ...(await ids('circle_comments'))];
    const before = await dataOf(db, B);
    const token = await issueToken(db, A);
    const [passA, passB] = [await passCode(A), await passCode(B)];
    const post = (url: string, fields: Record<string, string>) =>
      host().inject({
        method: 'POST',
        url,
        headers: { ...FORM, token },
        payload: new URLSearchParams(fields).toString(),
      });
    const ordinary = {
      type: '1',
      content: 'A',
      _title: 'A',
      _content: 'A',
      _user: 'A',
      _company: 'A',
      _email: 'a@example.cn',
      _admin_id: '1',
      _ci: 'cid-A',
      out_trade_no: 'x',
      money: '1',
      _reason: 'A的举报原因',
      _type: '0',
    };

    for (const url of paths) {
      // A's token with B's pass code
      const mixed = await post(url, { ...ordinary, pass_code: passB });
      expect(mixed.json().status, `${url} with B's pass code`).toBe(401);
      // A's own sign-in naming B, or B's records, in every id field
      for (const field of ID_FIELDS) {
        for (const id of [String(B), ...records]) {
          const res = await post(url, { ...ordinary, pass_code: passA, [field]: id });
          const body = res.body;
          expect(body, `${url} ${field}=${id}`).not.toContain(MARK);
          if (USER_FIELDS.includes(field) && id === String(B) && res.json().status === 200) {
            // taken only by a path that does not read the field: naming nobody is taken the same
            const nobody = await post(url, { ...ordinary, pass_code: passA, [field]: '999999' });
            expect(nobody.json().status, `${url} takes ${field} naming B`).toBe(200);
          }
        }
      }
    }
    expect(await dataOf(db, B)).toEqual(before);
  });
});
