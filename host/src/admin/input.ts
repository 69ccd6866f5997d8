/**
 * What the back office's membership and fee paths share: readers of a JSON body or a query that refuse bad
 * input with a Chinese message and HTTP 400, days and months in China time, and the refusals 404 and 409.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HostError, STATUS } from '../reply.js';

export type Input = Record<string, unknown>;

export const CONFLICT = 409;
export const PAGE_SIZE_MAX = 100;
export const PAGE_SIZE_DEFAULT = 20;

export const notFound = (msg = '记录不存在') => new HostError(STATUS.notFound, msg, 404);
export const conflict = (msg: string) => new HostError(CONFLICT, msg, CONFLICT);
export const bad = (msg: string) => new HostError(STATUS.badInput, msg, 400);

/** The query of a GET path as a record. */
export function queryOf(req: FastifyRequest): Input {
  const q = req.query;
  return q && typeof q === 'object' && !Array.isArray(q) ? (q as Input) : {};
}

function scalar(v: unknown): unknown {
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/** An optional text, trimmed; empty counts as absent. */
export function optString(input: Input, name: string, label: string, max: number, min = 1): string | undefined {
  const v = scalar(input[name]);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw bad(`${label}格式不对`);
  const s = String(v).trim();
  if (!s) return undefined;
  if ([...s].length > max) throw bad(`${label}不能超过${max}个字`);
  if ([...s].length < min) throw bad(`${label}至少${min}个字`);
  return s;
}

export function reqString(input: Input, name: string, label: string, max: number, min = 1): string {
  const s = optString(input, name, label, max, min);
  if (s === undefined) throw bad(`请填写${label}`);
  return s;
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
  else throw bad(`${label}应为整数`);
  if (!Number.isSafeInteger(n)) throw bad(`${label}应为整数`);
  if (n < min || n > max) throw bad(`${label}应在${min}到${max}之间`);
  return n;
}

export function reqWhole(input: Input, name: string, label: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const n = optWhole(input, name, label, min, max);
  if (n === undefined) throw bad(`请填写${label}`);
  return n;
}

export function optChoice<T extends string>(
  input: Input,
  name: string,
  label: string,
  choices: readonly T[],
): T | undefined {
  const v = scalar(input[name]);
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !(choices as readonly string[]).includes(v)) throw bad(`${label}不对`);
  return v as T;
}

export function reqChoice<T extends string>(input: Input, name: string, label: string, choices: readonly T[]): T {
  const v = optChoice(input, name, label, choices);
  if (v === undefined) throw bad(`请选择${label}`);
  return v;
}

/** Page from 1, size from 1 to 100. */
export function paging(q: Input): { page: number; size: number; offset: number } {
  const page = optWhole(q, 'page', '页码', 1, 100_000) ?? 1;
  const size = optWhole(q, 'size', '每页条数', 1, PAGE_SIZE_MAX) ?? PAGE_SIZE_DEFAULT;
  return { page, size, offset: (page - 1) * size };
}

// China time has no daylight saving: a fixed offset is exact
const CN = 8 * 3600_000;
const DAY = 86400_000;

/** "YYYY-MM-DD" of a moment, in China time. */
export function dayText(ms: number): string {
  return new Date(ms + CN).toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:mm" of a moment, in China time. */
export function timeText(ms: number): string {
  return new Date(ms + CN).toISOString().slice(0, 16).replace('T', ' ');
}

/** "YYYY-MM" of a moment, in China time. */
export function monthText(ms: number): string {
  return dayText(ms).slice(0, 7);
}

/** The parts of a real calendar day written "YYYY-MM-DD" (also "YYYY/M/D"), or undefined. */
export function dayParts(text: string): { y: number; m: number; d: number } | undefined {
  const hit = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim());
  if (!hit) return undefined;
  const [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])];
  if (y < 1900 || y > 2199) return undefined;
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return undefined;
  return { y, m, d };
}

/** The first moment of a day in China time. */
export function dayStart(p: { y: number; m: number; d: number }): number {
  return Date.UTC(p.y, p.m - 1, p.d) - CN;
}

/** The last moment of a day in China time. */
export function dayEnd(p: { y: number; m: number; d: number }): number {
  return dayStart(p) + DAY - 1;
}

export function optDay(input: Input, name: string, label: string): { y: number; m: number; d: number } | undefined {
  const s = optString(input, name, label, 10);
  if (s === undefined) return undefined;
  const p = dayParts(s);
  if (!p) throw bad(`${label}应为有效日期(YYYY-MM-DD)`);
  return p;
}

export function reqDay(input: Input, name: string, label: string): { y: number; m: number; d: number } {
  const p = optDay(input, name, label);
  if (!p) throw bad(`请填写${label}`);
  return p;
}

/** The first moment of the China-time month `shift` months from the one `ms` falls in. */
export function monthStart(ms: number, shift = 0): number {
  const t = new Date(ms + CN);
  return Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + shift, 1) - CN;
}

/** `ms` moved `months` on in China-time calendar months; the 31st becomes a shorter month's last day. */
export function addMonths(ms: number, months: number): number {
  const t = new Date(ms + CN);
  const day = t.getUTCDate();
  t.setUTCDate(1);
  t.setUTCMonth(t.getUTCMonth() + months);
  const last = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + 1, 0)).getUTCDate();
  t.setUTCDate(Math.min(day, last));
  return t.getTime() - CN;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** An .xlsx file as a download named `name` (a plain ASCII fallback and the Chinese name). */
export function sendXlsx(reply: FastifyReply, file: Buffer, name: string, ascii: string) {
  return reply
    .header('content-type', XLSX_TYPE)
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('cache-control', 'no-store')
    .send(file);
}
