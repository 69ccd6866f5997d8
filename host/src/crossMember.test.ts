import { beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth.js';
import type { Db } from './db.js';
import { FORM, hostForTests } from './testing.js';

const { host, passCode } = hostForTests();
/** the member who asks (A) and the member whose data is at stake (B) */
const A = 2;
let B: number;
const MARK = 'B-PRIVATE-7f3a';
/** form fields that name a user, or a record, by id */
const USER_FIELDS = ['_user_id', '_use_id', 'user_id', 'merchant_id', '_merchant_id'];
const ID_FIELDS = [...USER_FIELDS, '_id', '_inid', '_content_id'];

/** Every row that belongs to B: the user row, and the rows of any table with a user column naming B. */
function rowsOf(db: Db, id: number): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const t of tables) {
    const cols = (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => /(^|_)(user_id|merchant_id|member_id|uid)$/.test(c) || (t === 'users' && c === 'id'));
    // sessions change with every sign-in and are not B's data
    if (!cols.length || t === 'sessions') continue;
    out[t] = db
      .prepare(`SELECT * FROM "${t}" WHERE ${cols.map((c) => `"${c}" = ?`).join(' OR ')} ORDER BY rowid`)
      .all(...cols.map(() => id));
  }
  return out;
}

beforeAll(() => {
  const { db } = host().ctx;
  // B: a second approved member in good standing, with data of every kind a member keeps
  B = Number(
    db
      .prepare(
        "INSERT INTO users (phone, pass_code, nickname, user, status, email, company) VALUES ('13911112222', ?, ?, ?, 1, 'b@example.cn', ?)",
      )
      .run(`pc-${MARK}`, MARK, MARK, MARK).lastInsertRowid,
  );
  db.prepare(
    "INSERT INTO memberships (user_id, admin_id, company, card_no, paid_until, joined_at) VALUES (?, 1, ?, '0009999', ?, 0)",
  ).run(B, MARK, Date.now() + 86400_000 * 30);
  db.prepare('INSERT INTO feedback (user_id, title, content, created_at) VALUES (?, ?, ?, 0)').run(B, MARK, MARK);
  db.prepare('INSERT INTO company_pages (user_id, type, content, updated_at) VALUES (?, 1, ?, 0)').run(B, MARK);
  // a post of B's that staff hid, with the reason only B may read, and B's report of another's post
  const post = db
    .prepare(
      'INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at, hidden, hidden_reason) VALUES (1, ?, 0, ?, 0, 1, ?)',
    )
    .run(B, MARK, MARK);
  db.prepare('INSERT INTO circle_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, 0)').run(
    post.lastInsertRowid,
    B,
    MARK,
  );
  db.prepare('INSERT INTO circle_reports (admin_id, post_id, user_id, reason, created_at) VALUES (1, 1, ?, ?, 0)').run(
    B,
    MARK,
  );
  // B's like and favourite of another's post (not A's): public posts and comments would show B's name, the mark
  const others = db.prepare('SELECT id FROM circle_posts WHERE user_id NOT IN (?, ?) LIMIT 1').pluck().get(A, B);
  db.prepare('INSERT INTO circle_likes (post_id, user_id) VALUES (?, ?)').run(others, B);
  db.prepare('INSERT INTO circle_favourites (post_id, user_id, created_at) VALUES (?, ?, 0)').run(others, B);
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
    const records = [
      ...(db.prepare('SELECT id FROM feedback WHERE user_id = ?').pluck().all(B) as number[]),
      ...(db.prepare('SELECT id FROM circle_posts WHERE user_id = ?').pluck().all(B) as number[]),
      ...(db.prepare('SELECT id FROM circle_comments WHERE user_id = ?').pluck().all(B) as number[]),
    ].map(String);
    const before = rowsOf(db, B);
    const token = issueToken(db, A);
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
      const mixed = await post(url, { ...ordinary, pass_code: passCode(B) });
      expect(mixed.json().status, `${url} with B's pass code`).toBe(401);
      // A's own sign-in naming B, or B's records, in every id field
      for (const field of ID_FIELDS) {
        for (const id of [String(B), ...records]) {
          const res = await post(url, { ...ordinary, pass_code: passCode(A), [field]: id });
          const body = res.body;
          expect(body, `${url} ${field}=${id}`).not.toContain(MARK);
          if (USER_FIELDS.includes(field) && id === String(B) && res.json().status === 200) {
            // taken only by a path that does not read the field: naming nobody is taken the same
            const nobody = await post(url, { ...ordinary, pass_code: passCode(A), [field]: '999999' });
            expect(nobody.json().status, `${url} takes ${field} naming B`).toBe(200);
          }
        }
      }
    }
    expect(rowsOf(db, B)).toEqual(before);
  });
});
