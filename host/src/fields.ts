import type { ApiPath, FieldsOf } from '@tellmara/contract';
import { HostError, STATUS } from './reply.js';
import { longerThan } from './text.js';

// by a relative path, as the statuses: the host's build runs it
export { PHONE_NUMBER } from '../../contract/src/status.js';

/** The body limit of the paths that take large texts (the company page editor): give it as the route's `bodyLimit`. */
export const BODY_LIMIT = 1024 * 1024;
/** The body limit of every other path: several thousand characters of typed text, percent-encoded. */
export const FORM_BODY_LIMIT = 64 * 1024;

/** The form of a request as a flat record; repeated names keep their last value. */
export type Form = Record<string, unknown>;

/**
 * A form read by the names the contract declares for its path (`F` = its fields): reading any other name is a
 * type error. The values are as sent, whatever the contract says of them: the readers below check them.
 */
export type TypedForm<F> = string extends keyof F ? FormWith<never> : { readonly [K in keyof F & string]?: unknown };

/** A form that may hold these fields: what a helper reading fixed names asks of the form it is given. */
export type FormWith<Name extends string> = { readonly [K in Name]?: unknown };

/** The names a form may be read by: its path's fields, or any name for a plain `Form`. */
export type FieldName<F> = keyof F & string;

function merged(body: unknown, query?: unknown): Form {
  const out: Form = {};
  for (const src of [query, body]) {
    if (src && typeof src === 'object' && !Array.isArray(src)) Object.assign(out, src);
  }
  return out;
}

/**
 * The form of a request to the contract's path `P` (query fields, then the body's over them), typed by the
 * fields the contract declares for `P`. Without `P` no field can be read.
 */
export function formOf<P extends ApiPath = never>(body: unknown, query?: unknown): TypedForm<FieldsOf<P>> {
  return merged(body, query) as TypedForm<FieldsOf<P>>;
}

/** The form of a path the contract does not declare (uploads, push, the demo's providers): any name reads. */
export function plainForm(body: unknown, query?: unknown): Form {
  return merged(body, query);
}

function scalar(v: unknown): string | undefined {
  if (Array.isArray(v)) v = v[v.length - 1];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** The raw value of a field, for the few readers of their own (passwords, typed text). */
export function field<F extends object>(form: F, name: FieldName<F>): unknown {
  return (form as Form)[name];
}

/** An optional text field, trimmed, of at most `max` characters; empty counts as absent. */
export function optText<F extends object>(form: F, name: FieldName<F>, max = 20000): string | undefined {
  const v = scalar(field(form, name))?.trim();
  if (!v) return undefined;
  if (longerThan(v, max)) throw new HostError(STATUS.badInput, `“${name}”过长`, 400);
  return v;
}

export function text<F extends object>(form: F, name: FieldName<F>, label: string = name, max = 20000): string {
  const v = optText(form, name, max);
  if (v === undefined) throw new HostError(STATUS.badInput, `缺少参数“${label}”`, 400);
  return v;
}

/** An optional whole number field. */
export function optInt<F extends object>(form: F, name: FieldName<F>): number | undefined {
  const v = scalar(field(form, name))?.trim();
  if (!v) return undefined;
  if (!/^-?\d{1,15}$/.test(v)) throw new HostError(STATUS.badInput, `参数“${name}”格式不对`, 400);
  return Number(v);
}

export function int<F extends object>(form: F, name: FieldName<F>, label: string = name): number {
  const v = optInt(form, name);
  if (v === undefined) throw new HostError(STATUS.badInput, `缺少参数“${label}”`, 400);
  return v;
}

/** The page number of a paged list (`_pages`): 0 for the first page, never negative. */
export function pageNo(form: FormWith<'_pages'>): number {
  return Math.max(0, optInt(form, '_pages') ?? 0);
}

/** Rows a list's page holds when its path names no other size. */
export const LIST_PAGE = 20;
/** Deeper pages than this are refused as empty: nobody scrolls that far, and OFFSET grows with depth. */
const PAGE_DEPTH = 5_000;

/**
 * The window of one page of a list: `_pages` counts from `first` (what the screen sends for its first page).
 * Every list path takes its LIMIT from here, so no reply is unbounded; a page shorter than `limit` is the last.
 */
export function pageWindow(form: FormWith<'_pages'>, limit = LIST_PAGE, first = 0): { limit: number; offset: number } {
  const index = Math.min(Math.max(0, pageNo(form) - first), PAGE_DEPTH);
  return { limit: index >= PAGE_DEPTH ? 0 : limit, offset: index * limit };
}
