/**
 * What the back office's community paths (circle, surveys, feedback, directory) share: readers of a JSON body
 * or a query that refuse bad input in Chinese with HTTP 400, the refusals 404 and 409, paging, day ranges in
 * China time, and an .xlsx download.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { REASON_MAX, REASON_MIN } from '../../contract/src/adminCommunity.js';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './db.js';
import { HostError, STATUS } from './reply.js';
import { DAY_MS, badInput, chinaDayStart } from './staff.js';

export type Input = Record<string, unknown>;

export const PAGE_SIZE_MAX = 100;
export const PAGE_SIZE_DEFAULT = 20;

export const notFound = (msg = '记录不存在') => new HostError(STATUS.notFound, msg, 404);
export const conflict = (msg: string) => new HostError(409, msg, 409);

/** The query of a GET path as a record. */
export function queryOf(req: FastifyRequest): Input {
  const q = req.query;
  return q && typeof q === 'object' && !Array.isArray(q) ? (q as Input) : {};
}

function scalar(v: unknown): unknown {
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/** Characters as people count them (a character outside the BMP is one). */
export const length = (s: string) => [...s].length;

/** An optional text, trimmed; empty counts as absent. */
export function optString(input: Input, name: string, label: string, max: number, min = 1): string | undefined {
  const v = scalar(input[name]);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badInput(`${label}格式不对`);
  const s = v.trim();
  if (!s) return undefined;
  if (length(s) > max) throw badInput(`${label}不能超过${max}个字`);
  if (length(s) < min) throw badInput(`${label}至少${min}个字`);
  return s;
}

export function reqString(input: Input, name: string, label: string, max: number, min = 1): string {
  const s = optString(input, name, label, max, min);
  if (s === undefined) throw badInput(`请填写${label}`);
  return s;
}

/** A text that may be empty: "" when absent. */
export function emptyOr(input: Input, name: string, label: string, max: number): string {
  return optString(input, name, label, max) ?? '';
}

/** A reason of staff or of a member: 2–200 characters. */
export function reasonOf(input: Input, name = 'reason', label = '原因'): string {
  return reqString(input, name, label, REASON_MAX, REASON_MIN);
}

/** An optional whole number within [min, max]: a JSON number or a text of digits. */
export function optWhole(
  input: Input,
  name: string,
  label: string,
  min = 1,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const v = scalar(input[name]);
  if (v === undefined || v === null || v === '') return undefined;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) n = Number(v.trim());
  else throw badInput(`${label}应为整数`);
  if (!Number.isSafeInteger(n)) throw badInput(`${label}应为整数`);
  if (n < min || n > max) throw badInput(`${label}应在${min}到${max}之间`);
  return n;
}

export function reqWhole(input: Input, name: string, label: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const n = optWhole(input, name, label, min, max);
  if (n === undefined) throw badInput(`请填写${label}`);
  return n;
}

/** An optional moment in ms (a whole number from 2000 to 2199), null when sent as null. */
export function optMoment(input: Input, name: string, label: string): number | null {
  const v = input[name];
  if (v === undefined || v === null || v === '') return null;
  return reqWhole(input, name, label, 946_684_800_000, 7_258_118_400_000);
}

export function optChoice<T extends string | number>(
  input: Input,
  name: string,
  label: string,
  choices: readonly T[],
): T | undefined {
  const v = scalar(input[name]);
  if (v === undefined || v === null || v === '') return undefined;
  const hit = choices.find((c) => c === v || String(c) === String(v));
  if (hit === undefined || (typeof v !== 'string' && typeof v !== 'number')) throw badInput(`${label}不对`);
  return hit;
}

export function reqChoice<T extends string | number>(
  input: Input,
  name: string,
  label: string,
  choices: readonly T[],
): T {
  const v = optChoice(input, name, label, choices);
  if (v === undefined) throw badInput(`请选择${label}`);
  return v;
}

/** An optional yes/no: a JSON boolean, or "true"/"false"/"1"/"0" in a query. */
export function optBool(input: Input, name: string, label: string): boolean | undefined {
  const v = scalar(input[name]);
  if (v === undefined || v === null || v === '') return undefined;
  if (v === true || v === 'true' || v === '1' || v === 1) return true;
  if (v === false || v === 'false' || v === '0' || v === 0) return false;
  throw badInput(`${label}格式不对`);
}

/** Page from 1, size from 1 to 100. */
export function paging(q: Input): { page: number; size: number; offset: number } {
  const page = optWhole(q, 'page', '页码', 1, 100_000) ?? 1;
  const size = optWhole(q, 'size', '每页条数', 1, PAGE_SIZE_MAX) ?? PAGE_SIZE_DEFAULT;
  return { page, size, offset: (page - 1) * size };
}

/** `from` and `to` days of a query as [first ms, ms after the last day); either may be absent. */
export function dayRange(q: Input): { from: number | undefined; to: number | undefined } {
  const day = (name: string, label: string) => {
    const v = optString(q, name, label, 10);
    if (v === undefined) return undefined;
    const start = chinaDayStart(v);
    if (start === undefined) throw badInput(`${label}应为有效日期(YYYY-MM-DD)`);
    return start;
  };
  const from = day('from', '开始日期');
  const last = day('to', '结束日期');
  if (from !== undefined && last !== undefined && from > last) throw badInput('开始日期不能晚于结束日期');
  return { from, to: last === undefined ? undefined : last + DAY_MS };
}

/** "YYYY-MM-DD" of a moment, in China time. */
export function dayText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * A WHERE clause of fixed fragments ("p.kind = ?") whose values are given: every value is bound. `sql` is the
 * clause for the query layer, each "?" bound to its fragment's value; `cond` and `args` are its text and values.
 */
export function where(filters: [string, unknown][]): { cond: string; args: unknown[]; sql: RawBuilder<boolean> } {
  const used = filters.filter((f) => f[1] !== undefined);
  const parts = used.map(([text, value]) => {
    const pieces = text.split('?');
    if (pieces.length !== 2) throw new Error(`one "?" in a filter: ${text}`);
    return sql<boolean>`${sql.raw(pieces[0]!)}${value}${sql.raw(pieces[1]!)}`;
  });
  return {
    // "1 = 1": PostgreSQL takes no bare number for a condition
    cond: used.map((f) => f[0]).join(' AND ') || '1 = 1',
    args: used.map((f) => f[1]),
    sql: parts.length ? sql<boolean>`${sql.join(parts, sql` AND `)}` : sql<boolean>`1 = 1`,
  };
}

/** The text of a LIKE pattern that matches `s` anywhere, with `\` as the escape. */
export function containing(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The name of a staff member by id, "" when unknown. */
export async function staffName(db: Db, id: number | null): Promise<string> {
  if (id === null) return '';
  const row = await db.selectFrom('staff').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

/** A member of the association as staff name them: the name as the phone shows it. */
export const MEMBER_NAME = "COALESCE(NULLIF(u.user, ''), NULLIF(u.nickname, ''), '会员')";

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** An .xlsx file as a download named `name` (a plain ASCII fallback and the Chinese name). */
export function sendXlsx(reply: FastifyReply, file: Buffer, name: string, ascii: string) {
  return reply
    .header('content-type', XLSX_TYPE)
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('cache-control', 'no-store')
    .send(file);
}
