import type { ActivityQuery, ActivityRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { chinaTime } from '../../lib/format';
import { PagedList } from '../../lib/pagedList';

export type When = '' | 'coming' | 'past';

export const WHEN_OPTIONS: { value: When; label: string }[] = [
  { value: '', label: '全部' },
  { value: 'coming', label: '未结束' },
  { value: 'past', label: '已结束' },
];

export type StateTag = { label: string; type: 'success' | 'warning' | 'info' | 'primary' | 'danger' };

/** Where an activity stands now, as its list shows it. */
export function activityState(row: ActivityRow, now: number): StateTag {
  if (now >= row.endAt) return { label: '已结束', type: 'info' };
  if (now >= row.startAt) return { label: '进行中', type: 'primary' };
  if (row.capacity !== null && row.signedUp >= row.capacity) return { label: '名额已满', type: 'danger' };
  if (row.signupDeadline !== null && now > row.signupDeadline) return { label: '报名截止', type: 'warning' };
  return { label: '报名中', type: 'success' };
}

/** "12 / 50", or "12 / 不限" without a limit. */
export function seats(signedUp: number, capacity: number | null): string {
  return `${signedUp} / ${capacity ?? '不限'}`;
}

/** "2025-05-01 09:00 至 11:30" on one day, both full times across days; China time. */
export function timeSpan(startAt: number, endAt: number): string {
  const start = chinaTime(startAt);
  const end = chinaTime(endAt);
  return start.slice(0, 10) === end.slice(0, 10) ? `${start} 至 ${end.slice(11)}` : `${start} 至 ${end}`;
}

/** The association's activities, filtered by time and words, paged on the host. */
export class ActivitiesModel {
  when: When = '';
  q = '';
  /** a refused row action, shown above the table */
  notice = '';

  readonly list = new PagedList<ActivityRow>((paging) =>
    this.api.call('GET /api/admin/activities', { ...this.query(), ...paging }),
  );

  constructor(private readonly api: AdminClient) {}

  onLoad(): Promise<void> {
    return this.list.search();
  }

  query(): ActivityQuery {
    return { q: this.q.trim() || undefined, when: this.when || undefined };
  }

  search(): Promise<void> {
    return this.list.search();
  }

  clear(): Promise<void> {
    this.when = '';
    this.q = '';
    return this.list.search();
  }

  /** Deletes an activity; the host refuses one that has sign-ups, and says so. */
  async remove(row: ActivityRow): Promise<boolean> {
    this.notice = '';
    const reply = await this.api.call('POST /api/admin/activities/:id/delete', { id: row.id });
    if (!reply.ok) {
      this.notice = reply.msg;
      return false;
    }
    await this.list.load();
    return true;
  }
}
