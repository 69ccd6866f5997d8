import type { ActivityRecord } from '@tellmara/contract';
import { EMPTY_PIC } from '@/components/activityList/activityList';
import { CHECKIN_CODE, LOGIN } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const TABS = ['未签到', '已签到'] as const;

/** The user's own activities: signed up and not checked in yet, and checked in. */
export default class MyActivities extends Screen {
  current = 0;
  indexList: ActivityRecord[] = [];
  readonly tabs = TABS;
  readonly emptyPic = EMPTY_PIC;
  /** a visitor has no activities of their own: the empty list offers the sign-in instead */
  signedIn = true;

  onShow(): void {
    this.signedIn = !!this.cache.user().token;
    if (!this.signedIn) {
      this.indexList = [];
      return;
    }
    // the tab the user chose stays chosen when they come back
    this.initData(this.current);
  }

  toLogin(): void {
    this.nav.push(LOGIN);
  }

  change(index: number): void {
    this.current = index;
    if (this.signedIn) this.initData(index);
  }

  initData(status: number): void {
    const user = this.cache.user();
    const tab = status === 1 ? 1 : 0;
    void this.http
      ._HttpRequst(
        '/api/moblie.plan/getPlanMemberList',
        { pass_code: user.pass_code, _merchant_id: user.id, _status: tab },
        { token: user.token, method: 'POST' },
      )
      .then((reply) => {
        // a reply for a tab that is no longer selected is dropped
        if (!reply || tab !== this.current) return;
        this.indexList = Array.isArray(reply.data) ? reply.data : [];
      });
  }

  /** An activity not checked in yet opens its check-in code. */
  toQr(item: ActivityRecord): void {
    if (this.current === 0) this.nav.push(routeUrl(CHECKIN_CODE, { ID: item.id }));
  }
}
