import type { ActivityRecord, Id } from '@tellmara/contract';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { hasPassed, readChinaTime } from '@/core/chinaTime';
import { failureWhy, LoadState } from '@/core/loadState';
import type { Outcome, RequestFailure } from '@/core/mHttp';
import { PAGE_DELAY, type LoadStatus } from '@/core/pagedList';
import type { LocalCache } from '@/core/LocalCache';
import { ACTIVITY_DETAIL } from '@/core/routeNames';
import { routeUrl, type RouteUrl } from '@/core/routes';
import { Screen } from '@/core/screen';
import type { UserRecord } from '@/core/types';

export const ACTIVITY_TAB_INDEX = 1;

/** Signed in means a token: the guest record of a chosen association has an id but none. */
export function isSignedIn(user: UserRecord): boolean {
  return !!user.id && !!user.token;
}

/** A member of the activity lists: signed in with a `status` set and not 0. */
export function isMember(user: UserRecord): boolean {
  return (
    isSignedIn(user) &&
    user.status !== undefined &&
    user.status !== null &&
    user.status !== '' &&
    Number(user.status) !== 0
  );
}

/** The unread activity ids: the "activity" entry's `con` split at ","; none without an entry. */
export function unreadIds(cache: LocalCache): string[] {
  const mark = cache.get('activity');
  const con = mark && typeof mark === 'object' && typeof mark.con === 'string' ? mark.con : '';
  return con ? con.split(',') : [];
}

/** The card's ended test: now is later than the end time; a text that is not a date-time never ended. */
export function hasEnded(eTime: unknown, now = Date.now()): boolean {
  return hasPassed(eTime, now);
}

/** The detail's open test: now is earlier than the end time; a text that is not a date-time is not open. */
export function isOpen(eTime: unknown, now = Date.now()): boolean {
  const at = readChinaTime(eTime);
  return at !== undefined && now < at;
}

export function detailUrl(id: Id): RouteUrl {
  return routeUrl(ACTIVITY_DETAIL, { ID: id });
}

/** A list path of the activities and the fields it takes. */
export type ListPath =
  | '/api/moblie.Plan/getPlanList'
  | '/api/moblie.Index/getPlanList'
  | '/api/moblie.Merchant/search_plan_list'
  | '/api/moblie.Index/search_plan_list'
  | '/api/moblie.Plan/getPlanBack'
  | '/api/moblie.Index/getPlanBack'
  | '/api/moblie.plan/getPlanMemberList';

/** Rows in a page of the host's activity lists: a shorter page is the last. */
export const PAGE_SIZE = 20;

/** What a page request asks for: the first page's path, fields and token; later pages add `_pages`. */
interface ListSource {
  path: ListPath;
  fields: Record<string, Id | undefined>;
  token?: string;
}

/**
 * The rows of a list reply. The host answers an empty list with another status and an empty list, which the
 * screen shows as its empty state; any other refusal is a failure.
 */
function rowsOf(out: Outcome<ActivityRecord[]>): ActivityRecord[] | RequestFailure {
  if (out.reply) return Array.isArray(out.reply.data) ? out.reply.data : [];
  const refused = out.failure.kind === 'refused' ? out.failure.reply?.data : undefined;
  return Array.isArray(refused) && refused.length === 0 ? [] : out.failure;
}

/**
 * A screen listing activity cards, page by page: the first page through the load state (skeleton, error
 * view, empty state), the next ones at the bottom through the load-more line. Only the replies of the last
 * list or search asked for are taken, so a late reply of an earlier one never replaces it.
 */
export abstract class ActivityListScreen extends Screen {
  allPageData: ActivityRecord[] = [];
  isShowTotop = false;
  scropTop = 0;
  /** the load-more line under the list */
  status: LoadStatus = 'nomore';
  readonly load = new LoadState(this);
  private source?: ListSource;
  /** the last page taken */
  private page = 0;
  /** counts the lists asked for: a page of an earlier one belongs to no list on screen */
  private run = 0;

  /** The list was answered with nothing in it: the empty state shows. */
  get isempty(): boolean {
    return this.load.phase === 'empty';
  }

  /** Asks for the first page of a list; what shows stays until the reply. */
  protected list(path: ListPath, fields: Record<string, Id | undefined>, token?: string): Promise<void> {
    const source = { path, fields, token };
    const run = ++this.run;
    const ticket = this.load.begin(() => void this.list(path, fields, token));
    return this.fetch(source, 0).then((rows) => {
      if (run !== this.run) return;
      if (!Array.isArray(rows)) return this.load.fail(ticket, rows);
      this.source = source;
      this.page = 0;
      this.allPageData = rows;
      this.status = rows.length < PAGE_SIZE ? 'nomore' : 'loadmore';
      this.load.done(ticket, rows.length > 0);
    });
  }

  /** The list on screen again from its first page (the pull-to-refresh). */
  protected refresh(): Promise<void> {
    const s = this.source;
    return s ? this.list(s.path, s.fields, s.token) : Promise.resolve();
  }

  private fetch(source: ListSource, pageNo: number): Promise<ActivityRecord[] | RequestFailure> {
    const fields = { ...source.fields, _pages: pageNo };
    return this.http.load(source.path, fields as never, { token: source.token }).then(rowsOf);
  }

  /** The bottom of the list: the next page after the paged list's delay, while there may be one. */
  onReachBottom(): void {
    const source = this.source;
    if (this.status !== 'loadmore' || !source || this.load.phase !== 'ready') return;
    this.status = 'loading';
    const run = this.run;
    const pageNo = this.page + 1;
    setTimeout(() => void this.nextPage(run, source, pageNo), PAGE_DELAY);
  }

  private nextPage(run: number, source: ListSource, pageNo: number): Promise<void> {
    if (run !== this.run) return Promise.resolve();
    return this.fetch(source, pageNo).then((rows) => {
      if (run !== this.run) return;
      if (!Array.isArray(rows)) {
        // the list stays; the next bottom asks again
        this.status = 'loadmore';
        if (!rows.told) this.ui.toast(failureWhy(rows));
        return;
      }
      // an activity added meanwhile moves the rows down by one: none is shown twice
      const shown = new Set(this.allPageData.map((a) => String(a.id)));
      this.allPageData.push(...rows.filter((a) => !shown.has(String(a.id))));
      this.page = pageNo;
      this.status = rows.length < PAGE_SIZE ? 'nomore' : 'loadmore';
    });
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.list);
  }

  onUnload(): void {
    this.load.dispose();
  }
}
