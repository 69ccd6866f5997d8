import type { ActivityRecord } from '@tellmara/contract';
import { ActivityListScreen } from '@/components/activityList/activityList';
import { CHECKIN_CODE, LOGIN } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';

export const TABS = ['未签到', '已签到'] as const;

/** The user's own activities: signed up and not checked in yet, and checked in; each tab pages. */
export default class MyActivities extends ActivityListScreen {
  current = 0;
  readonly tabs = TABS;
  /** a visitor has no activities of their own: the empty list offers the sign-in instead */
  signedIn = true;

  /** the list of the selected tab */
  get indexList(): ActivityRecord[] {
    return this.allPageData;
  }

  onShow(): void {
    this.signedIn = !!this.cache.user().token;
    if (!this.signedIn) {
      this.allPageData = [];
      // nothing to ask for: the empty state at once
      this.load.done(
        this.load.begin(() => this.onShow()),
        false,
      );
      return;
    }
    // the tab the user chose stays chosen when they come back
    this.initData(this.current);
  }

  toLogin(): void {
    this.nav.push(LOGIN);
  }

  change(index: number): void {
    if (index !== this.current) {
      // the other tab's list belongs to it: the skeleton until this tab's reply
      this.load.reset();
      this.allPageData = [];
    }
    this.current = index;
    if (this.signedIn) this.initData(index);
    else this.onShow();
  }

  /** The first page of a tab; a reply for a tab no longer selected is dropped with the list it belongs to. */
  initData(status: number): void {
    const user = this.cache.user();
    const tab = status === 1 ? 1 : 0;
    void this.list(
      '/api/moblie.plan/getPlanMemberList',
      { pass_code: user.pass_code, _merchant_id: user.id, _status: tab },
      user.token,
    );
  }

  /** An activity not checked in yet opens its check-in code. */
  toQr(item: ActivityRecord): void {
    if (this.current === 0) this.nav.push(routeUrl(CHECKIN_CODE, { ID: item.id }));
  }
}
