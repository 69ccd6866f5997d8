/** What the host's test files share: a host per file, forms posted as the app posts them, signed-in users. */
import { sql } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import { buildHost, type HostOptions } from './app.js';
import { issueToken } from './auth.js';
import { startStaffSession } from './staff.js';
import type { Db } from './db.js';

export type Host = Awaited<ReturnType<typeof buildHost>>;
export type Fields = Record<string, string | number>;

/** A reply as a test reads it: the HTTP status and the envelope (with whatever stands beside it). */
export interface Reply<D = unknown> {
  http: number;
  body: { status: number; msg: string; data: D } & Record<string, unknown>;
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;

/** Fields encoded as the app sends a form. */
export function formText(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export interface PostOptions {
  /** the `token` header */
  token?: string;
  headers?: Record<string, string>;
  /** the caller's address (the default is inject's own) */
  ip?: string;
}

/** Posts a form to the host as the app does. */
export async function postForm<D = unknown>(
  host: Host,
  url: string,
  fields: Fields = {},
  opts: PostOptions = {},
): Promise<Reply<D>> {
  const res = await host.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...opts.headers, ...(opts.token ? { token: opts.token } : {}) },
    payload: formText(fields),
    ...(opts.ip ? { remoteAddress: opts.ip } : {}),
  });
  return { http: res.statusCode, body: res.json() };
}

/** A 1×1 PNG picture. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489' +
    '0000000d4944415478da63f8cfc0f01f0005000201a3a4a4a30000000049454e44ae426082',
  'hex',
);

export interface UploadPart {
  name?: string;
  filename?: string;
  /** the part's Content-Type line, none when unset */
  type?: string;
}

/** The image picker's upload to the host: one file part, named, with the file name and type given. */
export function uploadRequest(content: Buffer, part: UploadPart = {}, headers: Record<string, string> = {}) {
  const { name = 'file', filename = 'a.png', type } = part;
  const b = '----tmupload';
  const disposition = `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\n`;
  const head = `--${b}\r\n${disposition}${type ? `Content-Type: ${type}\r\n` : ''}\r\n`;
  return {
    method: 'POST' as const,
    url: '/api/Upload/saveImageing',
    headers: { 'content-type': `multipart/form-data; boundary=${b}`, ...headers },
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${b}--\r\n`)]),
  };
}

export async function passCodeOf(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('users').select('pass_code').where('id', '=', id).executeTakeFirstOrThrow();
  return row.pass_code as string;
}

/** A user as the app holds one after signing in: a fresh token and the pass code. */
export async function signedIn(db: Db, id: number): Promise<{ token: string; pass_code: string }> {
  return { token: await issueToken(db, id), pass_code: await passCodeOf(db, id) };
}

/**
 * A test's query text with `?` for each value, as the query layer's template: the values go as parameters
 * (numbered on PostgreSQL). A `?` inside a quoted string or name is text.
 */
export function query<T>(text: string, args: readonly unknown[]) {
  const parts: string[] = [];
  let from = 0;
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '?') {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  if (parts.length - 1 !== args.length) {
    throw new Error(`${parts.length - 1} placeholders but ${args.length} values: ${text}`);
  }
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return sql<T>(strings, ...args);
}

/** The rows of a test's query (see `query`). */
export async function rowsOf<T>(db: Db, text: string, ...args: unknown[]): Promise<T[]> {
  return (await query<T>(text, args).execute(db)).rows;
}

/**
 * The demo host of one test file, built before its tests (with the options given, or made then) and closed
 * after them, with the helpers bound to it.
 */
export function hostForTests(options?: HostOptions | (() => HostOptions)) {
  let built: Host | undefined;
  beforeAll(async () => {
    built = await buildHost(typeof options === 'function' ? options() : options);
  });
  afterAll(() => built?.close());
  const host = (): Host => {
    if (!built) throw new Error('the test host is built before the tests');
    return built;
  };
  const db = () => host().ctx.db;
  return {
    host,
    db,
    /** a form posted with the token, when given */
    post: <D = unknown>(url: string, fields: Fields = {}, token?: string) =>
      postForm<D>(host(), url, fields, { token }),
    passCode: (id: number) => passCodeOf(db(), id),
    as: (id: number) => signedIn(db(), id),
    /** the first row of a query, `?` for each value */
    one: async <T>(text: string, ...args: unknown[]): Promise<T> => (await rowsOf<T>(db(), text, ...args))[0] as T,
    /** the `n` of a counting query */
    count: async (text: string, ...args: unknown[]): Promise<number> =>
      Number((await rowsOf<{ n: number }>(db(), text, ...args))[0]?.n),
  };
}

/** A back-office reply as a test reads it: the HTTP status beside the envelope. */
export interface AdminReply<D = unknown> {
  http: number;
  status: number;
  msg: string;
  data: D;
}

/** A fresh session of the demo staff member with this phone number (see staffSeed.ts). */
export async function staffSession(db: Db, phone: string): Promise<string> {
  const row = await db.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirst();
  if (row === undefined) throw new Error(`no staff member ${phone}`);
  return startStaffSession(db, row.id);
}

let adminIp = 0;
/** A back-office call: 'GET /api/admin/…' with a query, or 'POST …' with a JSON body; each from its own address. */
export async function adminCall<D = unknown>(
  host: Host,
  route: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number> } = {},
): Promise<AdminReply<D>> {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  const qs = opts.query ? `?${formText(opts.query)}` : '';
  const res = await host.inject({
    method,
    url: path + qs,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    ...(method === 'POST' ? { payload: (opts.body ?? {}) as object } : {}),
    remoteAddress: `10.9.${Math.floor(++adminIp / 250) % 250}.${adminIp % 250}`,
  });
  return { http: res.statusCode, ...(res.json() as Omit<AdminReply<D>, 'http'>) };
}

/** The demo's staff by role (staffSeed.ts). */
export const STAFF_PHONES = {
  admin: '13900000001',
  editor: '13900000002',
  events: '13900000003',
  finance: '13900000004',
  otherAdmin: '13900000007',
} as const;
