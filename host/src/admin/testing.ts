/**
 * For the back office's tests: a staff session made straight in the database (swap `staffToken` for a
 * sign-in through the staff module's path once it is merged), JSON calls through `inject`, and a snapshot
 * of every table to show that a refused call changed nothing.
 */
import { randomBytes } from 'node:crypto';
import type { LightMyRequestResponse as Response } from 'fastify';
import type { StaffRole } from '../../../contract/src/admin.js';
import { buildHost, type HostOptions } from '../app.js';
import { sha256 } from '../auth.js';
import type { Db } from '../db.js';
import { tableNames } from '../engine.js';
import { tableRows } from '../staffMatrix.js';

export type Host = Awaited<ReturnType<typeof buildHost>>;

export interface Reply<D = unknown> {
  http: number;
  body: { status: number; msg: string; data: D };
  res: Response;
}

export function adminHost(options: HostOptions = {}): Promise<Host> {
  return buildHost(options);
}

let phones = 0;

/** A staff member of `adminId` (null: a platform operator) with a live session; the session's token. */
export async function staffToken(
  db: Db,
  opts: { adminId?: number | null; roles?: StaffRole[]; name?: string } = {},
): Promise<string> {
  const { adminId = 1, roles = ['admin'], name = '测试员' } = opts;
  const phone = `199${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`;
  const { id } = await db
    .insertInto('staff')
    .values({
      admin_id: adminId,
      phone,
      name,
      password_hash: 'not-for-sign-in',
      roles: roles.join(','),
      platform: adminId === null ? 1 : 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: sha256(token), staff_id: id, expires_at: Date.now() + 3600_000 })
    .execute();
  return token;
}

/** Calls as one staff member (or nobody): GET with a query, POST with a JSON body. */
export function adminApi(host: Host, token?: string) {
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  const wrap = <D>(res: Response): Reply<D> => ({
    http: res.statusCode,
    body: (res.headers['content-type'] ?? '').toString().startsWith('application/json')
      ? res.json()
      : { status: 0, msg: '', data: null as D },
    res,
  });
  return {
    async get<D = unknown>(url: string, query: Record<string, string | number | undefined> = {}): Promise<Reply<D>> {
      const q = Object.fromEntries(
        Object.entries(query)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => [k, String(v)]),
      );
      return wrap<D>(await host.inject({ method: 'GET', url, query: q, headers }));
    },
    async post<D = unknown>(url: string, body: unknown = {}): Promise<Reply<D>> {
      return wrap<D>(
        await host.inject({
          method: 'POST',
          url,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        }),
      );
    },
  };
}

/**
 * Every row of every table but the sessions, as text: equal before and after means nothing changed. A
 * full-text index and its shadow tables are left out: they are derived from tables that are in.
 */
export async function snapshot(db: Db): Promise<string> {
  const out: Record<string, string[]> = {};
  for (const t of await tableNames(db)) {
    if (t === 'sessions' || t === 'staff_sessions') continue;
    out[t] = await tableRows(db, t);
  }
  return JSON.stringify(out);
}

export async function lastAudit(db: Db): Promise<Record<string, unknown> | undefined> {
  return (await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()) as
    Record<string, unknown> | undefined;
}

/** A signed-in phone user: the token and pass code the member paths ask for. */
export async function phoneUser(db: Db, id: number): Promise<{ token: string; pass_code: string }> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: id, expires_at: Date.now() + 3600_000 })
    .execute();
  const row = await db.selectFrom('users').select('pass_code').where('id', '=', id).executeTakeFirstOrThrow();
  return { token, pass_code: row.pass_code as string };
}

/** A phone path's form POST. */
export async function phonePost(host: Host, url: string, fields: Record<string, string | number>, token?: string) {
  const payload = new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  const res = await host.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload,
  });
  return res.json() as { status: number; msg: string; data: Record<string, unknown> };
}
