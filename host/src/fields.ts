import { HostError, STATUS } from './reply.js';

// by a relative path, as the statuses: the host's build runs it
export { PHONE_NUMBER } from '../../contract/src/status.js';

/** The body limit of the paths that take large texts (the company page editor): give it as the route's `bodyLimit`. */
export const BODY_LIMIT = 1024 * 1024;
/** The body limit of every other path: several thousand characters of typed text, percent-encoded. */
export const FORM_BODY_LIMIT = 64 * 1024;

/** The form of a request as a flat record; repeated names keep their last value. */
export type Form = Record<string, unknown>;

export function formOf(body: unknown, query?: unknown): Form {
  const out: Form = {};
  for (const src of [query, body]) {
    if (src && typeof src === 'object' && !Array.isArray(src)) Object.assign(out, src);
  }
  return out;
}

function scalar(v: unknown): string | undefined {
  if (Array.isArray(v)) v = v[v.length - 1];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** An optional text field, trimmed; empty counts as absent. */
export function optText(form: Form, name: string, max = 20000): string | undefined {
  const v = scalar(form[name])?.trim();
  if (!v) return undefined;
  if (v.length > max) throw new HostError(STATUS.badInput, `“${name}”过长`, 400);
  return v;
}

export function text(form: Form, name: string, label = name, max = 20000): string {
  const v = optText(form, name, max);
  if (v === undefined) throw new HostError(STATUS.badInput, `缺少参数“${label}”`, 400);
  return v;
}

/** An optional whole number field. */
export function optInt(form: Form, name: string): number | undefined {
  const v = scalar(form[name])?.trim();
  if (!v) return undefined;
  if (!/^-?\d{1,15}$/.test(v)) throw new HostError(STATUS.badInput, `参数“${name}”格式不对`, 400);
  return Number(v);
}

export function int(form: Form, name: string, label = name): number {
  const v = optInt(form, name);
  if (v === undefined) throw new HostError(STATUS.badInput, `缺少参数“${label}”`, 400);
  return v;
}

/** A page number of a paged list: 0 for the first page, never negative. */
export function pageNo(form: Form, name = '_pages'): number {
  return Math.max(0, optInt(form, name) ?? 0);
}
