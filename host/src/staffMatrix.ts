/**
 * Test support: the cross-association and role matrix of the back office's paths. Each module lists a case
 * per path; `runMatrix` proves for every case that nobody without a session, no staff member of another
 * association and no staff member without the role gets through, and that a refused request changes nothing.
 */
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { AREA_ROLES, STAFF_ROLES, type AdminArea, type StaffRole } from '../../contract/src/admin.js';
import type { buildHost } from './app.js';
import type { Db } from './db.js';
import { rolesText, startStaffSession } from './staff.js';

type Host = Awaited<ReturnType<typeof buildHost>>;

/** The association whose records the cases name, and the other one whose staff try them. */
export const OWN_ASSOCIATION = 1;
export const OTHER_ASSOCIATION = 201;

export interface MatrixCase {
  /** method and path as registered: 'POST /api/admin/staff/:id' */
  route: string;
  /**
   * who may call it: an area of the association (its roles), `platform` for the platform operator, `own`
   * for a path about the caller's own session, `open` for the sign-in
   */
  area: AdminArea | 'platform' | 'own' | 'open';
  /** the roles that reach this path when fewer than the area's (changing members is 管理员's only) */
  roles?: readonly StaffRole[];
  /** the JSON body of a POST, the query of a GET; made anew for every request */
  body?: (db: Db) => Record<string, unknown>;
  /** ids of the association's records, put in place of `:id` one by one */
  ids?: (db: Db) => number[];
  /** other path parameters by name, or made for the case (a record of its own to act on) */
  params?: Record<string, string> | ((db: Db) => Record<string, string>);
  /**
   * `records`: the request names the association's records, so the other association's staff are refused;
   * `own`: it works in the caller's own association (a list, a creation), so theirs succeeds on their own
   * data only. Default: `records` with ids, else `own`.
   */
  target?: 'records' | 'own';
  /** the status of a caller who may (default 200) */
  allowed?: number;
}

const IGNORED_TABLES = new Set(['staff_sessions']);
/** counters every association's writes move: the public-reply cache's generation */
const SHARED_COUNTERS = new Set(['public_changes']);
/** the search indexes' queues of rows to index (host/src/search.ts): every association's writes fill them */
const SHARED_QUEUE = /_fts_pending$/;

/** The tables that hold rows of their own: a full-text index and its shadow tables are derived from them. */
function tables(db: Db): string[] {
  return db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

const columnsOf = (db: Db, table: string) =>
  (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);

/** A digest of every row of every table but the staff sessions, audit entries included. */
export function digest(db: Db): string {
  const h = createHash('sha256');
  for (const t of tables(db)) {
    if (IGNORED_TABLES.has(t)) continue;
    h.update(`${t}\n${JSON.stringify(db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).raw().all())}\n`);
  }
  return h.digest('hex');
}

/** Tables without an association, user or staff column, owned through their parent: its key column and rows. */
const THROUGH: Record<string, string> = {
  survey_id: 'SELECT id FROM surveys WHERE admin_id = ?',
  question_id: 'SELECT q.id FROM survey_questions q JOIN surveys s ON s.id = q.survey_id WHERE s.admin_id = ?',
  post_id: 'SELECT id FROM circle_posts WHERE admin_id = ?',
};

/**
 * A digest of the association's rows: by admin_id, by its users, by its staff, by a parent record of theirs
 * (`THROUGH`); whole tables without these.
 */
export function associationDigest(db: Db, adminId: number): string {
  const h = createHash('sha256');
  for (const t of tables(db)) {
    if (IGNORED_TABLES.has(t) || SHARED_COUNTERS.has(t) || SHARED_QUEUE.test(t)) continue;
    const cols = columnsOf(db, t);
    let where = '';
    if (cols.includes('admin_id')) where = 'WHERE admin_id = ?';
    else if (cols.includes('user_id')) where = 'WHERE user_id IN (SELECT id FROM users WHERE admin_id = ?)';
    else if (cols.includes('staff_id')) where = 'WHERE staff_id IN (SELECT id FROM staff WHERE admin_id = ?)';
    else {
      const key = Object.keys(THROUGH).find((k) => cols.includes(k));
      if (key) where = `WHERE ${key} IN (${THROUGH[key]})`;
    }
    const rows = db
      .prepare(`SELECT * FROM "${t}" ${where} ORDER BY rowid`)
      .raw()
      .all(...(where ? [adminId] : []));
    h.update(`${t}\n${JSON.stringify(rows)}\n`);
  }
  return h.digest('hex');
}

/** The association's phone numbers, staff and users: none may show in another association's answers. */
function phonesOf(db: Db, adminId: number): string[] {
  return db
    .prepare(
      `SELECT phone FROM staff WHERE admin_id = ?
       UNION SELECT phone FROM users WHERE admin_id = ? AND phone IS NOT NULL`,
    )
    .pluck()
    .all(adminId, adminId) as string[];
}

let actorSeq = 0;

/** A staff account made for the matrix; each request gets a fresh session, so a sign-out ends only its own. */
function actor(db: Db, adminId: number | null, roles: readonly StaffRole[], platform = false) {
  const phone = `199${String(9_000_000 + ++actorSeq).padStart(8, '0')}`;
  const id = Number(
    db
      .prepare(
        `INSERT INTO staff (admin_id, phone, name, password_hash, roles, platform, created_at)
         VALUES (?, ?, ?, 'none', ?, ?, 0)`,
      )
      .run(adminId, phone, `矩阵${actorSeq}`, rolesText(roles), platform ? 1 : 0).lastInsertRowid,
  );
  return { id, token: () => startStaffSession(db, id) };
}

/** Every registered /api/admin path has a case, and every case a registered path. */
export function checkCoverage(host: Host, listed: readonly string[]): void {
  const registered = host.paths
    .filter((p) => p.url.startsWith('/api/admin/') && p.method !== 'HEAD')
    .map((p) => `${p.method} ${p.url}`);
  expect(
    registered.filter((r) => !listed.includes(r)),
    'paths without a matrix case',
  ).toEqual([]);
  expect(
    listed.filter((r) => !registered.includes(r)),
    'cases of no registered path',
  ).toEqual([]);
  expect(
    listed.filter((r, i) => listed.indexOf(r) !== i),
    'paths with two cases',
  ).toEqual([]);
}

/** Runs every case against a host seeded with the demo (both associations present). */
export async function runMatrix(host: Host, cases: readonly MatrixCase[]): Promise<void> {
  const { db } = host.ctx;
  const pair = db.prepare('SELECT id FROM associations WHERE id IN (?, ?)').pluck();
  const both = pair.all(OWN_ASSOCIATION, OTHER_ASSOCIATION);
  expect(both, 'the demo’s two associations').toHaveLength(2);
  const other = actor(db, OTHER_ASSOCIATION, STAFF_ROLES);
  const platform = actor(db, null, [], true);
  const admin = actor(db, OWN_ASSOCIATION, ['admin']);
  const everything = actor(db, OWN_ASSOCIATION, STAFF_ROLES);
  const without = new Map<string, ReturnType<typeof actor>>();
  /** a staff member of the association holding every role but those that reach the path */
  const lacking = (reach: readonly StaffRole[]) => {
    const key = rolesText(reach);
    const rest = STAFF_ROLES.filter((r) => r !== 'admin' && !reach.includes(r));
    if (!without.has(key)) without.set(key, actor(db, OWN_ASSOCIATION, rest));
    return without.get(key)!;
  };

  for (const c of cases) {
    if (c.area === 'open') continue;
    const [method, pattern] = c.route.split(' ');
    let path = pattern;
    const params = typeof c.params === 'function' ? c.params(db) : (c.params ?? {});
    for (const [name, value] of Object.entries(params)) {
      path = path.replace(`:${name}`, encodeURIComponent(value));
    }
    const urls = c.ids ? c.ids(db).map((id) => path.replace(':id', String(id))) : [path];
    expect(urls.length, `${c.route}: ids of the association's records`).toBeGreaterThan(0);
    const target = c.target ?? (c.ids ? 'records' : 'own');
    const allowed = c.allowed ?? 200;

    for (const url of urls) {
      const send = async (token: string | undefined) => {
        const body = c.body?.(db) ?? {};
        const headers = token ? { authorization: `Bearer ${token}` } : {};
        const res =
          method === 'GET'
            ? await host.inject({ method: 'GET', url: `${url}?${query(body)}`, headers })
            : await host.inject({ method: 'POST', url, headers, payload: body });
        // a download (an export) answers its file; everything else, and every refusal, the envelope
        if (res.statusCode === 200 && !String(res.headers['content-type'] ?? '').includes('json')) return res;
        const json = res.json() as { status: number; msg: string };
        // the envelope's status is the HTTP one, and a refusal says why
        expect(json.status, `${c.route} ${url}: envelope status`).toBe(res.statusCode);
        if (res.statusCode !== 200) expect(json.msg, `${c.route} ${url}: message`).toMatch(/\p{Script=Han}/u);
        return res;
      };
      const refused = async (who: string, token: string | undefined, statuses: number[]) => {
        const before = digest(db);
        const res = await send(token);
        expect(statuses, `${c.route} ${url} ${who}: answered ${res.statusCode} ${res.body}`).toContain(res.statusCode);
        expect(digest(db), `${c.route} ${url} ${who}: changed data`).toBe(before);
      };

      await refused('without a session', undefined, [401]);
      await refused('with a made-up token', 'f'.repeat(64), [401]);
      if (c.area === 'own') {
        expect((await send(everything.token())).statusCode, `${c.route} ${url}: signed in`).toBe(allowed);
        continue;
      }
      if (c.area === 'platform') {
        await refused('as another association’s staff', other.token(), [403]);
        await refused('as the association’s staff with every role', everything.token(), [403]);
        expect((await send(platform.token())).statusCode, `${c.route} ${url}: the platform operator`).toBe(allowed);
        continue;
      }
      const reach = c.roles ?? (AREA_ROLES[c.area] as readonly StaffRole[]);
      await refused(`without the role (${reach.join(',')})`, lacking(reach).token(), [403]);
      await refused('as the platform operator', platform.token(), [403]);
      if (target === 'records') {
        await refused('as another association’s staff with every role', other.token(), [403, 404]);
      } else {
        const mine = associationDigest(db, OWN_ASSOCIATION);
        const res = await send(other.token());
        expect(res.statusCode, `${c.route} ${url}: another association in its own data`).toBe(allowed);
        for (const phone of phonesOf(db, OWN_ASSOCIATION)) {
          expect(res.body, `${c.route} ${url}: another association sees ${phone}`).not.toContain(phone);
        }
        const after = associationDigest(db, OWN_ASSOCIATION);
        expect(after, `${c.route} ${url}: another association changed ours`).toBe(mine);
      }
      // the refusals were about who asked: the association's 管理员 gets through
      expect((await send(admin.token())).statusCode, `${c.route} ${url}: the association’s 管理员`).toBe(allowed);
    }
  }
}

function query(body: Record<string, unknown>): string {
  return new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString();
}
