import type { ActivityRecord, Id } from '@tellmara/contract';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { hasPassed, readChinaTime } from '@/core/chinaTime';
import { imageUrl } from '@/core/config';
import type { LocalCache } from '@/core/LocalCache';
import { ACTIVITY_DETAIL } from '@/core/routeNames';
import { routeUrl, type RouteUrl } from '@/core/routes';
import { Screen } from '@/core/screen';
import type { UserRecord } from '@/core/types';

export const ACTIVITY_TAB_INDEX = 1;
export const EMPTY_PIC = imageUrl('activity-empty.svg');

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
  | '/api/moblie.Index/getPlanBack';

/**
 * A screen listing activity cards: the list, its empty state and back-to-top. Only the reply of the last
 * request is taken, so a late reply of an earlier list or search never replaces the one asked for since.
 */
export abstract class ActivityListScreen extends Screen {
  allPageData: ActivityRecord[] = [];
  isempty = false;
  isShowTotop = false;
  scropTop = 0;
  readonly emptyPic = EMPTY_PIC;
  private asked = 0;

  protected load(path: ListPath, fields: Record<string, Id | undefined>, token?: string): void {
    const ticket = ++this.asked;
    void this.http.call(path, fields as never, { token }).then((reply) => {
      if (ticket !== this.asked) return;
      if (Array.isArray(reply?.data)) {
        this.allPageData = reply.data;
        this.isempty = false;
      } else {
        // the previous list stays in memory, hidden by the empty state
        this.isempty = true;
      }
    });
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.list);
  }
}
