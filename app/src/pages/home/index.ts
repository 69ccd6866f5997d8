import type { HomeBanner, HomePerson, Id } from '@tellmara/contract';
import type { DrawdownLoad } from '@/components/drawdownLoad/drawdownLoad';
import { HomeContent, standing } from '@/components/homeContent/homeContent';
import { ACTIVITY_DETAIL, APPLY, ARTICLE, MEMBER_DETAIL, SURVEY } from '@/core/routeNames';
import { appRoute } from '@/core/routes';
import type { ActivityMark } from '@/core/types';

const ACTIVITY_TAB_INDEX = 1;
/** a pull's header closes by this time even when a reply never comes (a request that fails calls nothing back) */
export const REFRESH_MAX_MS = 5000;

/** The number of identifiers in a text of ids joined by ","; an empty text counts 0. */
export function countIds(ids: string): number {
  return ids ? ids.split(',').length : 0;
}

/**
 * The new-activity badge from the host's current ids and the cached marks: the number to show, and the
 * marks to write when they change.
 */
export function activityBadge(
  mark: Partial<ActivityMark> | '' | null | undefined,
  ids: string,
): { count: number; write?: ActivityMark } {
  const con = (mark && mark.con) || '';
  const preOn = (mark && mark.pre_on) || '';
  if (con) {
    if (preOn !== ids) return { count: countIds(ids) - countIds(preOn), write: { con: ids, pre_on: ids } };
    return { count: countIds(con) };
  }
  if (preOn) return { count: 0 };
  return { count: countIds(ids), write: { con: ids, pre_on: ids } };
}

/** The home tab: the association's content, reloaded on every show and by a pull on the page. */
export default class HomeScreen extends HomeContent {
  isExamine = false;
  /** the pull-to-refresh header over the page: it comes after the first show, which does not draw it */
  header: DrawdownLoad | undefined = undefined;
  /** the survey invitation has shown in this run: it shows at most once per app start */
  surveyOffered = false;
  /** the current gesture began at the top of the page, so it reaches the header */
  private pulling = false;

  onLoad(): void {
    // wired here, not in the constructor: the runtime calls the screen through its reactive proxy
    void import('@/components/drawdownLoad/drawdownLoad').then(({ DrawdownLoad }) => {
      const header = new DrawdownLoad();
      header.scropTop = this.scropTop;
      header.onLoading = () => this.refresh();
      this.header = header;
    });
    // the package update check, once per run, once the page is idle, in a chunk of its own
    void this.platform
      .update?.()
      .then((update) =>
        import('@/components/update/start').then((m) => m.startUpdateCheck(update, this.config.serviceBaseUrl)),
      );
  }

  onShow(): void {
    void this.reload();
  }

  /** Every section and the first page of the current category, asked at once; resolves when all answered. */
  reload(): Promise<unknown> {
    this.beginShow();
    this.isExamine = standing(this.user).isExamine;
    // every request leaves at once: one round of parallel requests fills the screen
    if (this.islogin && this.isMem) this.initProblem();
    return Promise.all([
      this.getInfo(),
      ...this.chatLevels().map((level) => this.getChat(level)),
      this.getPlan(),
      this.getActive(),
      this.getPageList(0),
    ]);
  }

  /** The header was pulled far enough: everything is asked again, and the header closes once it is in. */
  refresh(): void {
    const cap = new Promise<void>((resolve) => setTimeout(resolve, REFRESH_MAX_MS));
    void Promise.race([this.reload(), cap]).then(() => this.header?.endLoad());
  }

  override onPageScroll(e: { scrollTop: number }): void {
    super.onPageScroll(e);
    if (this.header) this.header.scropTop = e.scrollTop;
  }

  touchStart(clientY: number): void {
    this.pulling = !!this.header && this.scropTop === 0;
    if (this.pulling) this.header!.starHandle(clientY);
  }

  /** true while the header takes the move, so neither the page nor the browser's own reload takes it */
  touchMove(clientY: number): boolean {
    return this.pulling && !!this.header?.moveHandle(clientY);
  }

  touchEnd(): void {
    if (this.pulling) this.header?.endTouch();
    this.pulling = false;
  }

  getInfo(): Promise<void> {
    return this.http.call('/api/moblie.Index/getInfo', { _admin_id: this.adminId() }).then((reply) => {
      if (reply) this.receiveInfo(reply.data);
    });
  }

  getChat(level: 1 | 2): Promise<void> {
    this.hideChats(level);
    const fields = { _admin_id: this.adminId(), _level: level };
    return this.http.call('/api/moblie.Index/getChat', fields).then((reply) => this.receiveChat(level, reply));
  }

  getPlan(): Promise<void> {
    return this.http.call('/api/moblie.Index/newPlanList', { _admin_id: this.adminId() }).then((reply) => {
      if (reply?.data && typeof reply.data === 'object') {
        this.plan = { ...reply.data };
        this.plan_show = true;
      } else this.plan_show = false;
    });
  }

  getActive(): Promise<void> {
    return this.http.call('/api/moblie.Index/newActive', { _admin_id: this.adminId() }).then((reply) => {
      if (!reply) return;
      const ids = reply.data?.ids == null ? '' : String(reply.data.ids);
      const { count, write } = activityBadge(this.cache.get('activity'), ids);
      if (write) this.store.commit('setActivity', write);
      if (count > 0) this.nav.setTabBadge(ACTIVITY_TAB_INDEX, String(count));
      else this.nav.removeTabBadge(ACTIVITY_TAB_INDEX);
    });
  }

  /** A ticker item: marked read on the device, told to the host once for a signed-in user. */
  toRout(id: Id): void {
    const isNew = this.cache.markRead('notice', id);
    if (isNew && this.islogin) this.upDateCon(id);
    this.nav.push(`${ARTICLE}?ID=${id}`);
  }

  upDateCon(id: Id): void {
    this.http.HttpRequst(
      '/api/moblie.Notice/upRead',
      { pass_code: this.user.pass_code, _id: this.user.id, _inid: id },
      this.user.token,
      'POST',
      () => {},
    );
  }

  applyCheck(): void {
    if (!this.islogin) {
      this.alert.open('error', '用户注册', '系统检测到你还没有注册，请注册之后再进行操作。。');
    } else if (this.isExamine) {
      this.nav.push(APPLY);
    } else {
      this.alert.open('error', '是否入会', '系统检测到你已经入会(或在审核之中..)，不用重复申请。。');
      setTimeout(() => this.alert.delshow(), 3500);
    }
  }

  /** A banner opens the screen staff linked it to; without one (or an unknown one), its own page. */
  tapBanner(item: HomeBanner): void {
    const route = appRoute(item.url);
    if (!route) this.nav.push(`${ARTICLE}?type=banner&ID=${item.id}`);
    else if (route.tab) this.nav.switchTab(route.url);
    else this.nav.push(route.url);
  }

  tapPerson(item: HomePerson): void {
    this.nav.push(`${MEMBER_DETAIL}?ID=${item.id}`);
  }

  tapPlan(): void {
    this.nav.push(`${ACTIVITY_DETAIL}?ID=${this.plan.id}`);
  }

  /** The survey invitation picture: the survey opens and the overlay closes. */
  openSurvey(): void {
    this.show = false;
    this.nav.push(SURVEY);
  }

  closeSurvey(): void {
    this.show = false;
  }

  /** A waiting survey is offered once per app start: closed, it does not come back at the next show. */
  override offerSurvey(): void {
    if (this.surveyOffered) return;
    this.surveyOffered = true;
    super.offerSurvey();
  }
}
