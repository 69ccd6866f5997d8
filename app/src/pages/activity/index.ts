import type { ActivityRecord, Id } from '@tellmara/contract';
import { PullRefresh } from '@/components/drawdownLoad/pullRefresh';
import { SearchInput } from '@/components/searchInput/searchInput';
import {
  ACTIVITY_TAB_INDEX,
  ActivityListScreen,
  detailUrl,
  isMember,
  isSignedIn,
  unreadIds,
} from '@/components/activityList/activityList';

/** The activities tab: the association's activities with the unread marks, their search and a pull to refresh. */
export default class ActivityTab extends ActivityListScreen {
  readonly search = new SearchInput({ placeholder: '请输入活动标题等关键字' });
  /** a pull asks for the list on screen (the full one or the search) from its first page */
  readonly pull = new PullRefresh();
  /** the unread ids as read at the last show */
  unread: string[] = [];

  onLoad(): void {
    // wired here, not in the constructor: the runtime calls the screen through its reactive proxy
    this.pull.wire(() => this.refresh());
  }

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
    void this.list('/api/moblie.Plan/getPlanList', { pass_code: user.pass_code, merchant_id: user.id }, user.token);
  }

  initDatas(): void {
    void this.list('/api/moblie.Index/getPlanList', { _admin_id: this.cache.user().admin_id });
  }

  startSearch(keyword: string): void {
    const user = this.cache.user();
    if (isMember(user))
      void this.list(
        '/api/moblie.Merchant/search_plan_list',
        { pass_code: user.pass_code, _keyword: keyword, merchant_id: user.id },
        user.token,
      );
    // the association the app shows, as every public read
    else void this.list('/api/moblie.Index/search_plan_list', { _keyword: keyword, _admin_id: user.admin_id });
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

  override onPageScroll(e: { scrollTop: number }): void {
    super.onPageScroll(e);
    this.pull.scrolled(e.scrollTop);
  }

  override onUnload(): void {
    super.onUnload();
    this.pull.dispose();
  }
}
