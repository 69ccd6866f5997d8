import type { ActivityRecord, Id } from '@tellmara/contract';
import { SearchInput } from '@/components/searchInput/searchInput';
import {
  ACTIVITY_TAB_INDEX,
  ActivityListScreen,
  detailUrl,
  isMember,
  isSignedIn,
  unreadIds,
} from '@/components/activityList/activityList';

/** The activities tab: the association's activities with the unread marks, and their search. */
export default class ActivityTab extends ActivityListScreen {
  readonly search = new SearchInput({ placeholder: '请输入活动标题等关键字' });
  /** the unread ids as read at the last show */
  unread: string[] = [];

  onShow(): void {
    this.unread = unreadIds(this.cache);
    if (this.unread.length) this.nav.setTabBadge(ACTIVITY_TAB_INDEX, String(this.unread.length));
    else this.nav.removeTabBadge(ACTIVITY_TAB_INDEX);
    this.loadAll();
  }

  /** The full list for the audience. */
  loadAll(): void {
    if (isMember(this.cache.user())) this.initData();
    else this.initDatas();
  }

  initData(): void {
    const user = this.cache.user();
    this.load('/api/moblie.Plan/getPlanList', { pass_code: user.pass_code, merchant_id: user.id }, user.token);
  }

  initDatas(): void {
    this.load('/api/moblie.Index/getPlanList', { _admin_id: this.cache.user().admin_id });
  }

  startSearch(keyword: string): void {
    const user = this.cache.user();
    if (isMember(user))
      this.load(
        '/api/moblie.Merchant/search_plan_list',
        { pass_code: user.pass_code, _keyword: keyword, merchant_id: user.id },
        user.token,
      );
    // the association the app shows, as every public read
    else this.load('/api/moblie.Index/search_plan_list', { _keyword: keyword, _admin_id: user.admin_id });
  }

  clearSearch(): void {
    this.loadAll();
  }

  toFun(id: Id): boolean {
    return this.unread.includes(String(id));
  }

  toDetail(item: ActivityRecord): void {
    if (isSignedIn(this.cache.user())) this.upDateAct(item.id);
    this.nav.push(detailUrl(item.id));
  }

  upDateAct(id: Id): void {
    const user = this.cache.user();
    this.http.HttpRequst(
      '/api/moblie.Plan/upRead',
      { pass_code: user.pass_code, _id: user.id, _inid: id },
      user.token,
      'POST',
      () => undefined,
    );
  }
}
