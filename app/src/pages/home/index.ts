import type { HomeBanner, HomePerson, Id } from '@tellmara/contract';
import { HomeContent, standing } from '@/components/homeContent/homeContent';
import { ACTIVITY_DETAIL, APPLY, ARTICLE, MEMBER_DETAIL, SURVEY } from '@/core/routeNames';
import { appRoute } from '@/core/routes';
import type { ActivityMark } from '@/core/types';

const ACTIVITY_TAB_INDEX = 1;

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

/** The home tab: the association's content, reloaded on every show. */
export default class HomeScreen extends HomeContent {
  isExamine = false;

  onLoad(): void {
    // the package update check, once per run, once the page is idle, in a chunk of its own
    void this.platform
      .update?.()
      .then((update) =>
        import('@/components/update/start').then((m) => m.startUpdateCheck(update, this.config.serviceBaseUrl)),
      );
  }

  onShow(): void {
    this.beginShow();
    this.isExamine = standing(this.user).isExamine;
    // every request leaves at once: one round of parallel requests fills the screen
    if (this.islogin && this.isMem) this.initProblem();
    this.getInfo();
    for (const level of this.chatLevels()) this.getChat(level);
    this.getPlan();
    this.getActive();
    this.getPageList(0);
  }

  getInfo(): void {
    void this.http.call('/api/moblie.Index/getInfo', { _admin_id: this.adminId() }).then((reply) => {
      if (reply) this.receiveInfo(reply.data);
    });
  }

  getChat(level: 1 | 2): void {
    this.hideChats(level);
    const fields = { _admin_id: this.adminId(), _level: level };
    void this.http.call('/api/moblie.Index/getChat', fields).then((reply) => this.receiveChat(level, reply));
  }

  getPlan(): void {
    void this.http.call('/api/moblie.Index/newPlanList', { _admin_id: this.adminId() }).then((reply) => {
      if (reply?.data && typeof reply.data === 'object') {
        this.plan = { ...reply.data };
        this.plan_show = true;
      } else this.plan_show = false;
    });
  }

  getActive(): void {
    void this.http.call('/api/moblie.Index/newActive', { _admin_id: this.adminId() }).then((reply) => {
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
}
