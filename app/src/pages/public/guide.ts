import type { HomeBanner, Id } from '@tellmara/contract';
import { HomeContent } from '@/components/homeContent/homeContent';
import {
  ACTIVITY_TAB,
  APPLY,
  ARTICLE,
  BANNER_DETAIL,
  CIRCLE_TAB,
  ENTRY,
  FUNCTIONS_TAB,
  UCENTER,
} from '@/core/routeNames';

/** The guide's own tab bar: each entry is a tab switch. */
export const GUIDE_TABS = [
  { text: '首页', path: ENTRY, icon: 'home' },
  { text: '活动', path: ACTIVITY_TAB, icon: 'activity' },
  { text: '功能', path: FUNCTIONS_TAB, icon: 'renmai' },
  { text: '商机圈', path: CIRCLE_TAB, icon: 'shangji' },
  { text: '我的', path: UCENTER, icon: 'center' },
] as const;

const ALREADY = '系统检测到你已经入会(或在审核之中..)，不用重复申请。。';

/** The visitor guide: the membership hint, and one swipe away the home content with a tab bar of its own. */
export default class GuideScreen extends HomeContent {
  /** the page the swiper opens on; the screen never changes it */
  current = 0;
  /** the page the user has swiped to */
  swiped = 0;
  swiperHeight = 0;
  value6 = 0;

  onLoad(): void {
    this.swiperHeight = this.platform.device.info().windowHeight + 1520;
  }

  onShow(): void {
    this.beginShow();
    if (this.islogin && this.isMem) this.initProblem();
    this.getInfo();
    for (const level of this.chatLevels()) this.getChat(level);
    this.getPlan();
    this.getPageList(0);
  }

  protected override clearOnFirstPage(): boolean {
    // the old items stay until the reply replaces them
    return false;
  }

  getInfo(): void {
    void this.http._HttpRequst('/api/moblie.Index/getInfo', { admin_id: this.adminId() }).then((reply) => {
      if (reply) this.receiveInfo(reply.data);
    });
  }

  getChat(level: 1 | 2): void {
    this.hideChats(level);
    void this.http
      ._HttpRequst('/api/moblie.Index/getChat', { _admin_id: this.adminId(), _level: level })
      .then((reply) => this.receiveChat(level, reply));
  }

  getPlan(): void {
    void this.http._HttpRequst('/api/moblie.Index/newPlanList', { admin_id: this.adminId() }).then((reply) => {
      if (!reply || !reply.data || typeof reply.data !== 'object') return;
      this.plan = { ...reply.data };
      this.plan_show = true;
    });
  }

  onSwipe(index: number): void {
    this.swiped = index;
    if (index !== 1) this.showFixSelect = false;
  }

  override onPageScroll(e: { scrollTop: number }): void {
    super.onPageScroll(e);
    // the pinned bar belongs to the home content on the second page
    if (this.swiped !== 1) this.showFixSelect = false;
  }

  override setPinAt(offset: number): void {
    super.setPinAt(offset);
    if (this.swiped !== 1) this.showFixSelect = false;
  }

  /** "申请入会" of the first page. */
  apply(): void {
    if (!this.islogin) return;
    if (!this.isMem) {
      this.nav.push(APPLY);
      return;
    }
    this.alert.open('error', '是否入会', ALREADY);
    setTimeout(() => this.alert.delshow(), 3500);
  }

  /** "返回主页". */
  goHome(): void {
    this.nav.switchTab(ENTRY);
  }

  /** The shortcut "入会申请" of the second page. */
  applyCheck(): void {
    if (!this.islogin) {
      this.alert.open('error', '用户入会', '系统检测到你还没有注册，请注册之后再进行操作。。');
    } else if (this.isMem) {
      this.alert.open('error', '是否入会', '系统检测到你已经入会了，不用重复申请。。');
      setTimeout(() => this.alert.delshow(), 3500);
    } else {
      this.nav.push(APPLY);
    }
  }

  /** Banners of the guide lead to a route that is not registered, so nothing opens. */
  tapBanner(item: HomeBanner): void {
    this.nav.push(`${BANNER_DETAIL}?ID=${item.id}`);
  }

  /** No read mark and no `upRead` here. */
  toRout(id: Id): void {
    this.nav.push(`${ARTICLE}?ID=${id}`);
  }

  switchTab(index: number): void {
    const tab = GUIDE_TABS[index];
    if (tab) this.nav.switchTab(tab.path);
  }
}
