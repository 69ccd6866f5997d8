/** What the tests of the back office's community paths share: staff of a role, JSON calls, the audit trail. */
import type { StaffRole } from '../../contract/src/admin.js';
import type { Db } from './db.js';
import { rolesText, startStaffSession } from './staff.js';
import { digest } from './staffMatrix.js';
import type { Host } from './testing.js';

export interface AdminReply<D = unknown> {
  http: number;
  status: number;
  msg: string;
  data: D;
}

let seq = 0;

/** A session of a new staff member of the association holding these roles. */
export async function staffToken(
  db: Db,
  roles: readonly StaffRole[],
  adminId = 1,
): Promise<{ id: number; token: string }> {
  const phone = `198${String(10_000_000 + ++seq).padStart(8, '0')}`;
  const { id } = await db
    .insertInto('staff')
    .values({
      admin_id: adminId,
      phone,
      name: `测试${roles.join('')}${seq}`,
      password_hash: 'none',
      roles: rolesText(roles),
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await startStaffSession(db, id) };
}

const query = (q: Record<string, unknown>) =>
  new URLSearchParams(
    Object.entries(q)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();

/** The back office's calls as the web side makes them: a GET with a query, a POST with JSON. */
export function adminCalls(host: () => Host) {
  const send = async <D>(
    method: 'GET' | 'POST',
    url: string,
    token: string | undefined,
    body: Record<string, unknown> = {},
  ): Promise<AdminReply<D>> => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const res =
      method === 'GET'
        ? await host().inject({ method, url: `${url}?${query(body)}`, headers })
        : await host().inject({ method, url, headers, payload: body });
    const json = res.json() as { status: number; msg: string; data: D };
    return { http: res.statusCode, ...json };
  };
  return {
    get: <D = unknown>(url: string, token: string | undefined, q: Record<string, unknown> = {}) =>
      send<D>('GET', url, token, q),
    post: <D = unknown>(url: string, token: string | undefined, body: Record<string, unknown> = {}) =>
      send<D>('POST', url, token, body),
    /** a refused call leaves every table as it was */
    refusedUnchanged: async (call: () => Promise<AdminReply>, http: number) => {
      const before = await digest(host().ctx.db);
      const r = await call();
      if (r.http !== http) throw new Error(`expected HTTP ${http}, got ${r.http}: ${r.msg}`);
      if ((await digest(host().ctx.db)) !== before) throw new Error(`the refused call (${r.msg}) changed data`);
      return r;
    },
  };
}

/** The newest audit entry. */
export async function lastAudit(db: Db): Promise<{
  staff_id: number;
  area: string;
  action: string;
  entity: string;
  entity_id: string;
  summary: string;
  admin_id: number;
}> {
  return (await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()) as Awaited<
    ReturnType<typeof lastAudit>
  >;
}
