/**
 * Test support: the cross-association and role matrix of the back office's paths. Each module lists a case
 * per path; `runMatrix` proves for every case that nobody without a session, no staff member of another
 * association and no staff member without the role gets through, and that a refused request changes nothing.
 */
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { AREA_ROLES, STAFF_ROLES, type AdminArea, type StaffRole } from '../../contract/src/admin.js';
import type { buildHost } from './app.js';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './db.js';
import { columnsOf, tableNames } from './engine.js';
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
  body?: (db: Db) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** ids of the association's records, put in place of `:id` one by one */
  ids?: (db: Db) => number[] | Promise<number[]>;
  /** other path parameters by name, or made for the case (a record of its own to act on) */
  params?: Record<string, string> | ((db: Db) => Record<string, string> | Promise<Record<string, string>>);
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

// a host's tables are made when it is built: asked once per database
const tablesOf = new WeakMap<Db, Promise<string[]>>();
/** The tables that hold rows of their own: a full-text index and its shadow tables are derived from them. */
function tables(db: Db): Promise<string[]> {
  let t = tablesOf.get(db);
  if (!t) tablesOf.set(db, (t = tableNames(db)));
  return t;
}

const columnsAsked = new WeakMap<Db, Map<string, Promise<string[]>>>();
/** A table's columns, asked once per database. */
function columns(db: Db, table: string): Promise<string[]> {
  let m = columnsAsked.get(db);
  if (!m) columnsAsked.set(db, (m = new Map()));
  let c = m.get(table);
  if (!c) m.set(table, (c = columnsOf(db, table)));
  return c;
}

/**
 * A table's rows (those `where` picks), each as JSON text, in text order: the engines keep rows in
 * different orders, and a digest of the same rows is the same.
 */
export async function tableRows(db: Db, table: string, where: RawBuilder<unknown> = sql``): Promise<string[]> {
  const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ${where}`.execute(db);
  return rows.map((r) => JSON.stringify(r)).sort();
}

/** A digest of every row of every table but the staff sessions, audit entries included. */
export async function digest(db: Db): Promise<string> {
  const h = createHash('sha256');
  const names = (await tables(db)).filter((t) => !IGNORED_TABLES.has(t));
  // at once: PostgreSQL's pool reads several tables together (SQLite's one connection, one after another)
  const rows = await Promise.all(names.map((t) => tableRows(db, t)));
  names.forEach((t, i) => h.update(`${t}\n${rows[i]!.join('\n')}\n`));
  return h.digest('hex');
}

/** Tables without an association, user or staff column, owned through their parent: its key column and rows. */
const THROUGH: Record<string, (adminId: number) => RawBuilder<unknown>> = {
  survey_id: (a) => sql`SELECT id FROM surveys WHERE admin_id = ${a}`,
  question_id: (a) =>
    sql`SELECT q.id FROM survey_questions q JOIN surveys s ON s.id = q.survey_id WHERE s.admin_id = ${a}`,
  post_id: (a) => sql`SELECT id FROM circle_posts WHERE admin_id = ${a}`,
};

/**
 * A digest of the association's rows: by admin_id, by its users, by its staff, by a parent record of theirs
 * (`THROUGH`); whole tables without these.
 */
export async function associationDigest(db: Db, adminId: number): Promise<string> {
  const h = createHash('sha256');
  const names = (await tables(db)).filter(
    (t) => !IGNORED_TABLES.has(t) && !SHARED_COUNTERS.has(t) && !SHARED_QUEUE.test(t),
  );
  const ofAssociation = async (t: string) => {
    const cols = await columns(db, t);
    let where = sql``;
    if (cols.includes('admin_id')) where = sql`WHERE admin_id = ${adminId}`;
    else if (cols.includes('user_id')) {
      where = sql`WHERE user_id IN (SELECT id FROM users WHERE admin_id = ${adminId})`;
    } else if (cols.includes('staff_id')) {
      where = sql`WHERE staff_id IN (SELECT id FROM staff WHERE admin_id = ${adminId})`;
    } else {
      const key = Object.keys(THROUGH).find((k) => cols.includes(k));
      if (key) where = sql`WHERE ${sql.ref(key)} IN (${THROUGH[key]!(adminId)})`;
    }
    return tableRows(db, t, where);
  };
  const rows = await Promise.all(names.map(ofAssociation));
  names.forEach((t, i) => h.update(`${t}\n${rows[i]!.join('\n')}\n`));
  return h.digest('hex');
}

/** The association's phone numbers, staff and users: none may show in another association's answers. */
async function phonesOf(db: Db, adminId: number): Promise<string[]> {
  const { rows } = await sql<{ phone: string }>`
    SELECT phone FROM staff WHERE admin_id = ${adminId}
    UNION SELECT phone FROM users WHERE admin_id = ${adminId} AND phone IS NOT NULL`.execute(db);
  return rows.map((r) => r.phone);
}

let actorSeq = 0;

/** A staff account made for the matrix; each request gets a fresh session, so a sign-out ends only its own. */
async function actor(db: Db, adminId: number | null, roles: readonly StaffRole[], platform = false) {
  const phone = `199${String(9_000_000 + ++actorSeq).padStart(8, '0')}`;
  const { id } = await db
    .insertInto('staff')
    .values({
      admin_id: adminId,
      phone,
      name: `矩阵${actorSeq}`,
      password_hash: 'none',
      roles: rolesText(roles),
      platform: platform ? 1 : 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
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
  const both = await db
    .selectFrom('associations')
    .select('id')
    .where('id', 'in', [OWN_ASSOCIATION, OTHER_ASSOCIATION])
    .execute();
  expect(both, 'the demo’s two associations').toHaveLength(2);
  const other = await actor(db, OTHER_ASSOCIATION, STAFF_ROLES);
  const platform = await actor(db, null, [], true);
  const admin = await actor(db, OWN_ASSOCIATION, ['admin']);
  const everything = await actor(db, OWN_ASSOCIATION, STAFF_ROLES);
  const without = new Map<string, Awaited<ReturnType<typeof actor>>>();
  /** a staff member of the association holding every role but those that reach the path */
  const lacking = async (reach: readonly StaffRole[]) => {
    const key = rolesText(reach);
    const rest = STAFF_ROLES.filter((r) => r !== 'admin' && !reach.includes(r));
    if (!without.has(key)) without.set(key, await actor(db, OWN_ASSOCIATION, rest));
    return without.get(key)!;
  };

  for (const c of cases) {
    if (c.area === 'open') continue;
    const [method, pattern] = c.route.split(' ');
    let path = pattern;
    const params = typeof c.params === 'function' ? await c.params(db) : (c.params ?? {});
    for (const [name, value] of Object.entries(params)) {
      path = path.replace(`:${name}`, encodeURIComponent(value));
    }
    const urls = c.ids ? (await c.ids(db)).map((id) => path.replace(':id', String(id))) : [path];
    expect(urls.length, `${c.route}: ids of the association's records`).toBeGreaterThan(0);
    const target = c.target ?? (c.ids ? 'records' : 'own');
    const allowed = c.allowed ?? 200;

    for (const url of urls) {
      const send = async (token: string | undefined) => {
        const body = (await c.body?.(db)) ?? {};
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
        const before = await digest(db);
        const res = await send(token);
        expect(statuses, `${c.route} ${url} ${who}: answered ${res.statusCode} ${res.body}`).toContain(res.statusCode);
        expect(await digest(db), `${c.route} ${url} ${who}: changed data`).toBe(before);
      };

      await refused('without a session', undefined, [401]);
      await refused('with a made-up token', 'f'.repeat(64), [401]);
      if (c.area === 'own') {
        expect((await send(await everything.token())).statusCode, `${c.route} ${url}: signed in`).toBe(allowed);
        continue;
      }
      if (c.area === 'platform') {
        await refused('as another association’s staff', await other.token(), [403]);
        await refused('as the association’s staff with every role', await everything.token(), [403]);
        expect((await send(await platform.token())).statusCode, `${c.route} ${url}: the platform operator`).toBe(
          allowed,
        );
        continue;
      }
      const reach = c.roles ?? (AREA_ROLES[c.area] as readonly StaffRole[]);
      await refused(`without the role (${reach.join(',')})`, await (await lacking(reach)).token(), [403]);
      await refused('as the platform operator', await platform.token(), [403]);
      if (target === 'records') {
        await refused('as another association’s staff with every role', await other.token(), [403, 404]);
      } else {
        const mine = await associationDigest(db, OWN_ASSOCIATION);
        const res = await send(await other.token());
        expect(res.statusCode, `${c.route} ${url}: another association in its own data`).toBe(allowed);
        for (const phone of await phonesOf(db, OWN_ASSOCIATION)) {
          expect(res.body, `${c.route} ${url}: another association sees ${phone}`).not.toContain(phone);
        }
        const after = await associationDigest(db, OWN_ASSOCIATION);
        expect(after, `${c.route} ${url}: another association changed ours`).toBe(mine);
      }
      // the refusals were about who asked: the association's 管理员 gets through
      expect((await send(await admin.token())).statusCode, `${c.route} ${url}: the association’s 管理员`).toBe(
        allowed,
      );
    }
  }
}

function query(body: Record<string, unknown>): string {
  return new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString();
}
