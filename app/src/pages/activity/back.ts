import type { ActivityRecord } from '@tellmara/contract';
import { ActivityListScreen, detailUrl, isMember } from '@/components/activityList/activityList';

export const DEFAULT_ADMIN_ID = 1;

/** Past activities; every card reads "已读". */
export default class ActivityReview extends ActivityListScreen {
  onShow(): void {
    const user = this.cache.user();
    if (isMember(user)) this.initData();
    else this.initDatas();
  }

  initData(): void {
    const user = this.cache.user();
    void this.list('/api/moblie.Plan/getPlanBack', { pass_code: user.pass_code, merchant_id: user.id }, user.token);
  }

  /** The association the app shows, the default one when none is cached. */
  initDatas(): void {
    void this.list('/api/moblie.Index/getPlanBack', { admin_id: this.cache.user().admin_id || DEFAULT_ADMIN_ID });
  }

  toDetail(item: ActivityRecord): void {
    this.nav.push(detailUrl(item.id));
  }
}
