/**
 * Readers of the back office's JSON bodies and query strings: each value checked, a refusal in Chinese
 * naming the field by its label (HTTP 400). Query strings bring numbers and flags as text, so the readers
 * take both.
 */
import type { FastifyRequest } from 'fastify';
import { badInput } from './staff.js';

export type Input = Record<string, unknown>;

/** The query of a GET as a record. */
export function queryOf(req: FastifyRequest): Input {
  const q = req.query;
  return q && typeof q === 'object' ? (q as Input) : {};
}

/** A text, trimmed; undefined when absent or empty. */
export function optStr(body: Input, name: string, label: string, max: number): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badInput(`${label}格式不对`);
  const t = v.trim();
  if (!t) return undefined;
  if (t.length > max) throw badInput(`${label}不能超过${max}个字`);
  return t;
}

export function str(body: Input, name: string, label: string, max: number): string {
  const v = optStr(body, name, label, max);
  if (v === undefined) throw badInput(`请填写${label}`);
  return v;
}

/** A long text kept as sent (rich text): only its length is checked. */
export function optLong(body: Input, name: string, label: string, max: number): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badInput(`${label}格式不对`);
  if (v.length > max) throw badInput(`${label}过长(最多${max}个字符)`);
  return v;
}

/** A whole number within bounds; a numeric text too (query strings). */
export function optNum(body: Input, name: string, label: string, min: number, max: number): number | undefined {
  let v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim())) v = Number(v.trim());
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badInput(`${label}格式不对`);
  if (v < min || v > max) throw badInput(`${label}应在${min}到${max}之间`);
  return v;
}

export function num(body: Input, name: string, label: string, min: number, max: number): number {
  const v = optNum(body, name, label, min, max);
  if (v === undefined) throw badInput(`请填写${label}`);
  return v;
}

/** Times are ms since the epoch, from 2000 to 2100. */
const TIME_MIN = Date.UTC(2000, 0, 1);
const TIME_MAX = Date.UTC(2100, 0, 1);

export function optTime(body: Input, name: string, label: string): number | undefined {
  try {
    return optNum(body, name, label, TIME_MIN, TIME_MAX);
  } catch {
    throw badInput(`${label}不是有效的时间`);
  }
}

export function time(body: Input, name: string, label: string): number {
  const v = optTime(body, name, label);
  if (v === undefined) throw badInput(`请选择${label}`);
  return v;
}

export function optBool(body: Input, name: string, label: string): boolean | undefined {
  const v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1' || v === 1) return true;
  if (v === 'false' || v === '0' || v === 0) return false;
  throw badInput(`${label}格式不对`);
}

export function oneOf<T extends string>(body: Input, name: string, label: string, values: readonly T[]) {
  const v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw badInput(`${label}不正确`);
  return v as T | undefined;
}

/** A list of whole numbers, each once. */
export function idList(body: Input, name: string, label: string, maxItems: number): number[] {
  const v = body[name] ?? [];
  if (!Array.isArray(v) || v.length > maxItems) throw badInput(`${label}格式不对(最多${maxItems}项)`);
  const ids = v.every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x > 0);
  if (!ids) throw badInput(`${label}格式不对`);
  if (new Set(v).size !== v.length) throw badInput(`${label}有重复`);
  return v as number[];
}

/** A list of texts, each trimmed and checked. */
export function strList(body: Input, name: string, label: string, maxItems: number, maxLen: number): string[] {
  const v = body[name] ?? [];
  if (!Array.isArray(v) || v.length > maxItems) throw badInput(`${label}最多${maxItems}项`);
  return v.map((x) => {
    if (typeof x !== 'string' || !x.trim()) throw badInput(`${label}格式不对`);
    if (x.trim().length > maxLen) throw badInput(`${label}的地址过长`);
    return x.trim();
  });
}

export const PAGE_SIZE_MAX = 100;

/** `page` from 1, `size` at most 100. */
export function pageOf(q: Input): { page: number; size: number; offset: number } {
  const page = optNum(q, 'page', '页码', 1, 100_000) ?? 1;
  const size = optNum(q, 'size', '每页条数', 1, PAGE_SIZE_MAX) ?? 20;
  return { page, size, offset: (page - 1) * size };
}

/** "#rrggbb" */
export function optColor(body: Input, name: string, label: string): string | undefined {
  const v = optStr(body, name, label, 7);
  if (v !== undefined && !/^#[0-9a-fA-F]{6}$/.test(v)) throw badInput(`${label}应为#RRGGBB格式`);
  return v;
}

/** The host's own files: uploads, the fixed pictures and documents. */
const OWN_FILE = /^\/(uploads|img|files)\/[\w.-]{1,120}$/;

/**
 * A picture or file address a record may hold: one of the host's own ("/uploads/…", "/img/…", "/files/…")
 * or, when `web` allows it, an http(s) address. "" when absent.
 */
export function optAddress(body: Input, name: string, label: string, web = true): string {
  const v = optStr(body, name, label, 500);
  if (v === undefined) return '';
  if (OWN_FILE.test(v) && !v.includes('..')) return v;
  if (web && isWebAddress(v)) return v;
  throw badInput(web ? `${label}应为上传的文件或http(s)地址` : `${label}应为上传的文件`);
}

export function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** The same checks for each entry of a list of addresses. */
export function addressList(body: Input, name: string, label: string, maxItems: number): string[] {
  return strList(body, name, label, maxItems, 500).map((v, i) => optAddress({ v }, 'v', `${label}第${i + 1}项`));
}
