#!/usr/bin/env node
// The back office's member list with a large association: 20,000 members of every standing, types, regions
// and categories, then 100 requests of each filtered, sorted page through inject (the host's own routing,
// guard and JSON, no network), after a warm-up. Prints p50 / p99 / max per query and checks every p99
// against the budget (50 ms). Runs the built host on an in-memory database: `npm run build -w host` first.
import { randomBytes, createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { buildHost } = await import(join(root, 'host/dist/host/src/app.js'));
const { sqliteOf } = await import(join(root, 'host/dist/host/src/db.js'));
/**
 * Both counts can be set from the environment, for a quicker or a heavier run.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const BUDGET_MS = 50;
const DAY = 86400_000;

const host = await buildHost();
// the rows are made through SQLite's own connection, as fast as it takes them
const db = sqliteOf(host.ctx.db);
/**
 * One moment serves every date below, so trials, paid periods and the session are all relative to
 * the same instant.
 */
const now = Date.now();
/**
 * `pluck` gives the bare first column instead of row objects. The queries below take `regions[2]`
 * and `categories[1]`, so these lists must be at least that long.
 */
const types = db.prepare('SELECT title FROM member_types WHERE admin_id = 1').pluck().all();
const regions = db.prepare('SELECT id FROM member_regions WHERE admin_id = 1').pluck().all();
const categories = db.prepare('SELECT id FROM member_categories WHERE admin_id = 1').pluck().all();
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const WORDS = ['科技', '贸易', '物流', '电商', '传媒', '农业', '食品', '软件', '咨询', '制造'];

// a fixed sequence, so every run measures the same data
let seed = 7;
/**
 * Each call moves the shared `seed` on, so adding, removing or reordering a call changes every
 * later row. The first state is 7 * 48271 = 337897, which makes `rand(20)` give 17. The product
 * stays below 2^53, so the arithmetic is exact.
 */
const rand = (n) => (seed = (seed * 48271) % 2147483647) % n;
// One transaction around all the inserts spares a commit per row, and an exception undoes them
// all.
db.transaction(() => {
  const user = db.prepare(
    `INSERT INTO users (phone, pass_code, nickname, user, admin_id, status, examine, fee_due, suspended)
      VALUES (?, ?, ?, ?, 1, ?, 0, ?, ?)`,
  );
  const member = db.prepare(
    `INSERT INTO memberships (user_id, admin_id, m_type, company, contact, card_no, trial_until, paid_until, joined_at,
       region_id, category_id)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const application = db.prepare(
    "INSERT INTO member_applications (user_id, admin_id, state, created_at) VALUES (?, 1, 'pending', ?)",
  );
  for (let i = 0; i < MEMBERS; i++) {
    const name = `${SURNAMES[rand(SURNAMES.length)]}${SURNAMES[rand(SURNAMES.length)]}${i}`;
    // One draw in 0..19 sets the standing, about 5% of members for each value: 0 clears `status`,
    // 1 sets `fee_due`, 2 sets `suspended`, 3 and 4 get a trial, and 5 to 19 (about 75%) a paid
    // period.
    const kind = rand(20);
    const id = Number(
      user.run(
        `150${String(i).padStart(8, '0')}`,
        randomBytes(8).toString('hex'),
        name,
        name,
        kind === 0 ? 0 : 1,
        kind === 1 ? 1 : 0,
        kind === 2 ? 1 : 0,
      ).lastInsertRowid,
    );
    const trial = kind === 3 ? now + DAY : kind === 4 ? now - DAY : null;
    // The offset runs from -100 to 599 days, so about one paid period in seven has already ended.
    const paid = kind >= 5 ? now + (rand(700) - 100) * DAY : null;
    // Two words out of ten are drawn, so the search for 物流科技 below matches about one company in a
    // hundred, some 200 of 20,000.
    const company = `滨江${WORDS[rand(WORDS.length)]}${WORDS[rand(WORDS.length)]}有限公司${i}`;
    member.run(
      id,
      types[rand(types.length)],
      company,
      name,
      `M${i}`,
      trial,
      paid,
      now - rand(3650) * DAY,
      regions[rand(regions.length)],
      categories[rand(categories.length)],
    );
    // About half of the members on a running trial also have a pending application. The second
    // draw happens only for kind 3.
    if (kind === 3 && rand(2) === 0) application.run(id, now - rand(30) * DAY);
  }
})();

/**
 * The session is written straight to the database, so no sign-in is needed: the table holds the
 * token's SHA-256, the requests carry the token itself. It lasts an hour, which a longer run would
 * outlive.
 */
const token = randomBytes(32).toString('hex');
const staff = db
  .prepare(
    `INSERT INTO staff (admin_id, phone, name, password_hash, roles, created_at)
      VALUES (1, '19900000001', '压测', 'x', 'admin', ?)`,
  )
  .run(now);
db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, expires_at) VALUES (?, ?, ?)').run(
  createHash('sha256').update(token).digest('hex'),
  staff.lastInsertRowid,
  now + 3600_000,
);
// Run after the inserts, so the query planner's statistics describe the filled tables.
db.exec('ANALYZE');

const QUERIES = [
  ['type, newest first, page 3', { type: '会员单位', page: 3, size: 20 }],
  ['standing fee due, by company', { standing: 'feeDue', sort: 'company', order: 'asc', page: 2 }],
  ['standing member, by name', { standing: 'member', sort: 'name', order: 'asc', page: 10 }],
  [
    'region and category, by paid period',
    { regionId: regions[2], categoryId: categories[1], sort: 'paidUntil', order: 'desc' },
  ],
  [
    'type and region, by name, 100 a page',
    { type: '理事单位', regionId: regions[0], sort: 'name', order: 'asc', size: 100 },
  ],
  ['search by company, by joined', { q: '物流科技', sort: 'joinedAt', order: 'asc' }],
  ['every member, page 200', { page: 200, size: 20 }],
  ['every member, by company, page 50', { sort: 'company', order: 'desc', page: 50 }],
];

async function time(url, query) {
  const t = process.hrtime.bigint();
  const res = await host.inject({ method: 'GET', url, query, headers: { authorization: `Bearer ${token}` } });
  // The clock stops before the status is looked at; a reply other than 200 ends the run, so a
  // quick error never counts as a fast page.
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  if (res.statusCode !== 200)
    throw new Error(`${url} ${JSON.stringify(query)}: ${res.statusCode} ${res.body.slice(0, 200)}`);
  return ms;
}

/**
 * Nearest rank in an ascending list: with 100 samples p99 is index 98, the second slowest; with 10
 * it is index 9, the slowest.
 */
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
async function measure(name, url, query) {
  // Values go as strings, as they would arrive in an address.
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
  for (let i = 0; i < 10; i++) await time(url, q);
  const ms = [];
  for (let i = 0; i < ROUNDS; i++) ms.push(await time(url, q));
  // Without the comparator, numbers would sort as text, 10 before 9, and the percentiles would be
  // wrong.
  ms.sort((a, b) => a - b);
  const r = { name, p50: pct(ms, 50), p99: pct(ms, 99), max: ms.at(-1) };
  const f = (n) => n.toFixed(2).padStart(7);
  console.log(`${name.padEnd(40)} p50 ${f(r.p50)} ms  p99 ${f(r.p99)} ms  max ${f(r.max)} ms`);
  return r;
}

console.log(`${MEMBERS} members, ${ROUNDS} requests each through inject, after 10 to warm up`);
const results = [];
for (const [name, query] of QUERIES) results.push(await measure(name, '/api/admin/members', query));
/**
 * Kept out of `results`, so it cannot become the worst page that decides the outcome.
 */
const dashboard = await measure('dashboard (not in the budget)', '/api/admin/dashboard', {});
const t0 = process.hrtime.bigint();
const sheet = await host.inject({
  method: 'GET',
  url: '/api/admin/members/export',
  headers: { authorization: `Bearer ${token}` },
});
const exportMs = Number(process.hrtime.bigint() - t0) / 1e6;
console.log(
  `export of every member (once, not in the budget): ${exportMs.toFixed(0)} ms, ${sheet.rawPayload.length} bytes`,
);
const worst = results.reduce((a, b) => (b.p99 > a.p99 ? b : a));
console.log(
  `worst member page p99 ${worst.p99.toFixed(2)} ms (${worst.name}); budget ${BUDGET_MS} ms;`,
  `dashboard p99 ${dashboard.p99.toFixed(2)} ms`,
);
await host.close();
// Setting the code, rather than exiting, lets pending output finish. Exactly 50 ms still passes.
process.exitCode = worst.p99 <= BUDGET_MS ? 0 : 1;
