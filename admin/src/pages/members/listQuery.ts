/**
 * A list page keeps its filters and page in the route's query, so a link opens it filtered and the browser's
 * back and forward walk through its states. These read the query's loose values back into typed ones.
 */

/** The route query as vue-router gives it. */
export type RouteQuery = Record<string, unknown>;

export const PAGE_SIZES = [10, 20, 50, 100] as const;
export const DEFAULT_SIZE = 20;

/** The first text of a query value ("a" or ["a", "b"]), trimmed; '' for none. */
export function text(query: RouteQuery, key: string): string {
  const value = Array.isArray(query[key]) ? (query[key] as unknown[])[0] : query[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** A positive whole number from the query, or undefined. */
export function positive(query: RouteQuery, key: string): number | undefined {
  const value = text(query, key);
  return /^[1-9]\d{0,9}$/.test(value) ? Number(value) : undefined;
}

/** One of the allowed values, or undefined for anything else. */
export function oneOf<T extends string>(query: RouteQuery, key: string, allowed: readonly T[]): T | undefined {
  const value = text(query, key);
  return (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

export function pageOf(query: RouteQuery): number {
  return positive(query, 'page') ?? 1;
}

export function sizeOf(query: RouteQuery): number {
  const size = positive(query, 'size');
  return size && (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_SIZE;
}

/** A query with its empty and default values left out, as texts: what a list puts in the address. */
export function compact(values: Record<string, string | number | undefined | null>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined || value === null || value === '') continue;
    out[key] = String(value);
  }
  return out;
}

/** Whether the address already shows this query: then a search must load again itself, the router stays. */
export function sameQuery(a: Record<string, string>, b: RouteQuery): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b).filter((k) => text(b, k) !== '')]);
  return [...keys].every((k) => (a[k] ?? '') === text(b, k));
}

/** Gives each load a number, so a reply that arrives after a newer load was asked for is dropped. */
export class Latest {
  private last = 0;
  next(): number {
    return ++this.last;
  }
  is(ticket: number): boolean {
    return ticket === this.last;
  }
}
