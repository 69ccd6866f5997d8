import type { AdminClient, Result } from '../api';
import { chinaTime } from './format';
import { rowsOf } from './remoteSearch';

/** A record to pick from a search: its id, its name, and a second line to tell two alike apart. */
export interface Found {
  id: number;
  title: string;
  note?: string;
}

const SHORT = { page: 1, size: 20 };

/** Members by name, company or phone. */
export async function memberRows(api: AdminClient, q: string): Promise<Result<Found[]>> {
  return rowsOf(await api.call('GET /api/admin/members', { q: q || undefined, ...SHORT }), (m) => ({
    id: m.id,
    title: m.name,
    note: [m.company, m.phone].filter(Boolean).join(' · '),
  }));
}

/** Activities by title, as the host lists them. */
export async function activityRows(api: AdminClient, q: string): Promise<Result<Found[]>> {
  return rowsOf(await api.call('GET /api/admin/activities', { q: q || undefined, ...SHORT }), (a) => ({
    id: a.id,
    title: a.title,
    note: `${chinaTime(a.startAt, false)} · 已报名 ${a.signedUp}`,
  }));
}

/** Articles by title, news and notices alike. */
export async function articleRows(api: AdminClient, q: string): Promise<Result<Found[]>> {
  return rowsOf(await api.call('GET /api/admin/articles', { q: q || undefined, ...SHORT }), (a) => ({
    id: a.id,
    title: a.title,
    note: `${a.categoryName} · ${chinaTime(a.publishAt, false)}`,
  }));
}
