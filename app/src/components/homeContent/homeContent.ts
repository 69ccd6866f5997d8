import type {
  HomeActivity,
  HomeBanner,
  HomeCategory,
  HomeInfo,
  HomeNews,
  HomePerson,
  HomeTicker,
  Id,
  ServerReply,
} from '@tellmara/contract';
import type { GlyphName } from '@/components/glyph/glyphs';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { imageUrl } from '@/core/config';
import { isOk, readReply } from '@/core/mHttp';
import { newPagedState, reachBottom, receive, restart, type PagedState } from '@/core/pagedList';
import {
  ABOUT_US,
  ACTIVITY_REVIEW,
  ARTICLE,
  CONTACT_US,
  LOGIN,
  MEMBER_DIRECTORY,
  NOTICES,
  PAY_FEE,
  SEARCH,
  STAR,
  TOPIC_LIST,
  UNION,
} from '@/core/routeNames';
import { routeUrl, type RouteUrl } from '@/core/routes';
import { Screen, type Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';

/** The home content's scroll threshold of the back-to-top button, and of the pinned bar until measured. */
export const PIN_AT = TOTOP_THRESHOLD.list;

/** How long a person row keeps its space for its reply: a silent request that fails calls nothing back. */
export const RESERVE_MS = 3000;

export interface Shortcut {
  text: string;
  /** its own glyph: no two shortcuts share one */
  icon: GlyphName;
  /** the route pushed; empty = the application check */
  url: RouteUrl | '';
}

/** the secretaries-general's tab of the star page */
const SECRETARIAT = routeUrl(STAR, { ID: 1 });

const ROW_1: Shortcut[] = [
  { text: '协会列表', icon: 'list', url: routeUrl(UNION, { pID: 0 }) },
  { text: '会员风采', icon: 'users', url: MEMBER_DIRECTORY },
  { text: '明星企业', icon: 'diamond', url: routeUrl(STAR, { ID: 0 }) },
  { text: '入会申请', icon: 'apply', url: '' },
  { text: '协会秘书', icon: 'secretary', url: SECRETARIAT },
];

/** The two rows of five; the ninth depends on membership. */
export function shortcuts(isMem: boolean): Shortcut[][] {
  return [
    ROW_1,
    [
      { text: '通知公告', icon: 'notice', url: NOTICES },
      { text: '活动回顾', icon: 'photo', url: ACTIVITY_REVIEW },
      { text: '问卷调查', icon: 'survey', url: TOPIC_LIST },
      isMem ? { text: '缴纳会费', icon: 'fee', url: PAY_FEE } : { text: '关于我们', icon: 'about', url: ABOUT_US },
      { text: '联系我们', icon: 'chat', url: CONTACT_US },
    ],
  ];
}

/** The user's standing, from the cached record. */
export function standing(user: UserRecord): { islogin: boolean; isMem: boolean; isExamine: boolean } {
  const islogin = user.id !== undefined && user.id !== null && user.id !== '';
  const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0';
  const isMem = islogin && !empty(user.status);
  return { islogin, isMem, isExamine: islogin && !isMem && empty(user.examine) };
}

export type NewsList = PagedState<HomeNews> & { activeNum: Id; typeList: HomeCategory[] };

/**
 * The association's content as the home tab and the visitor guide show it: header, banners, ticker,
 * presidents, secretariat, news by category and the newest activity. Each screen sends its own requests.
 */
export abstract class HomeContent extends Screen {
  top = { logoImage: imageUrl('logo.svg'), xieHuiShortName: 'Tellmara管家' };
  banner = { bannerList: [] as HomeBanner[] };
  notice = { list: [] as HomeTicker[] };
  mem: HomePerson[] = [];
  mem_show = false;
  lists: HomePerson[] = [];
  lists_show = false;
  level: NewsList = { ...newPagedState<HomeNews>(), activeNum: '16', typeList: [] };
  plan: Partial<HomeActivity> = {};
  plan_show = false;
  islogin = false;
  isMem = false;
  /** the survey invitation */
  show = false;
  scropTop = 0;
  isShowTotop = false;
  showFixSelect = false;
  /** the offset at which the in-flow category bar reaches the header's bottom, measured by the view */
  pinAt: number = PIN_AT;
  /** the person rows whose `getChat` reply is awaited: the view keeps their space meanwhile */
  chatWaiting: (1 | 2)[] = [];
  /** counts the shows, so the view can re-measure its swipers when it is visible again */
  shownTimes = 0;
  readonly alert: PopupAlert;
  /** counts the restarts of the news paging: a page asked for before one belongs to no list on screen */
  protected pagingRun = 0;
  /** the record the current show was derived from */
  protected user: UserRecord = {};

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  /** The current association for a signed-in user; no value for a visitor. */
  adminId(): Id | undefined {
    return this.islogin ? this.user.admin_id : undefined;
  }

  /** Re-reads the user and derives the standing flags. */
  deriveStanding(): void {
    this.user = this.cache.user();
    const s = standing(this.user);
    this.islogin = s.islogin;
    this.isMem = s.isMem;
  }

  /** The first steps of every show: the person rows go until their replies arrive. */
  beginShow(): void {
    this.shownTimes++;
    this.lists_show = false;
    this.lists = [];
    this.mem = [];
    this.deriveStanding();
  }

  get shortcutRows(): Shortcut[][] {
    return shortcuts(this.isMem);
  }

  get categories(): HomeCategory[] {
    return this.level.typeList.filter((c) => String(c.status) === '1');
  }

  /** The chat levels in the order of the show: a signed-in user's presidents first. */
  chatLevels(): (1 | 2)[] {
    return this.islogin ? [2, 1] : [1, 2];
  }

  /** Applies a `getChat` reply: level 1 is the secretariat, level 2 the presidents. */
  receiveChat(level: 1 | 2, reply: ServerReply<HomePerson[]> | null | undefined): void {
    this.chatWaiting = this.chatWaiting.filter((l) => l !== level);
    if (!isOk(reply)) return;
    const people = Array.isArray(reply.data) ? reply.data : [];
    if (level === 1) {
      this.lists = people;
      this.lists_show = true;
    } else {
      this.mem = people;
      this.mem_show = true;
    }
  }

  /** Before each `getChat` both rows hide; each shows again with its own reply. */
  hideChats(level: 1 | 2): void {
    this.lists_show = false;
    this.mem_show = false;
    if (!this.chatWaiting.includes(level)) this.chatWaiting.push(level);
    // a request that failed never answers: its row gives its space up rather than stay an empty heading
    const show = this.shownTimes;
    setTimeout(() => {
      if (this.shownTimes === show) this.chatWaiting = this.chatWaiting.filter((l) => l !== level);
    }, RESERVE_MS);
  }

  /** A successful `getInfo` reply. */
  receiveInfo(data: Partial<HomeInfo> | null | undefined): void {
    const d = data ?? {};
    this.level.typeList = Array.isArray(d.type_list) ? d.type_list : [];
    this.top.xieHuiShortName = d.admin_config?.top_name ?? this.top.xieHuiShortName;
    this.notice.list = Array.isArray(d.arr_res) ? d.arr_res : [];
    this.banner.bannerList = Array.isArray(d.ad) ? d.ad : [];
  }

  /** Whether a first-page request empties the list at once. */
  protected clearOnFirstPage(): boolean {
    return true;
  }

  /** Requests one page of news of the selected category; page 0 restarts paging. Resolves once it is in. */
  getPageList(pageNo = 0): Promise<void> {
    const type = this.level.activeNum;
    if (pageNo === 0) {
      this.pagingRun++;
      restart(this.level);
      if (this.clearOnFirstPage()) this.level.dataList = [];
    }
    return this.http
      ._HttpRequst('/api/moblie.Index/getPageList', { _admin_id: this.adminId(), _type: type, _pages: pageNo })
      .then((reply) => {
        if (!reply || !isOk(reply)) return;
        // a page of a category left meanwhile belongs to no list on screen
        if (String(type) !== String(this.level.activeNum)) return;
        receive(this.level, pageNo, reply.data?.data, reply.data?.total);
      });
  }

  /** A category tapped in either category bar. */
  changeSecondFilte(id: Id): void {
    this.level.activeNum = id;
    this.getPageList(0);
  }

  onReachBottom(): void {
    const run = this.pagingRun;
    reachBottom(this.level, (pageNo) => {
      if (run === this.pagingRun) this.getPageList(pageNo);
    });
  }

  onPageScroll(e: { scrollTop: number }): void {
    followScroll(this, e.scrollTop, PIN_AT);
    // the copy takes over exactly where the in-flow bar goes under the header: one bar at any offset
    this.showFixSelect = e.scrollTop >= this.pinAt;
  }

  /** The view measured where the in-flow category bar reaches the header. */
  setPinAt(offset: number): void {
    this.pinAt = offset;
    this.showFixSelect = this.scropTop >= offset;
  }

  /** Asks whether a survey waits for the member; an unexpected answer means the sign-in is gone. */
  initProblem(): void {
    // the host finds the user from the token; the form id only has to match it
    this.http.HttpRequst(
      '/api/moblie.Index/getProblem',
      { _user_id: this.user.id },
      this.user.token,
      'POST',
      (body) => {
        const reply = readReply(body);
        // a reply that is not JSON (a gateway's error page) is no refusal: nothing to do
        if (!reply) return;
        if (isOk(reply)) this.offerSurvey();
        else if (reply.status === 0 || reply.status === '0') this.show = false;
        else {
          this.alert.open('error', '系统问题', '系统问题，请联系管理员..');
          this.nav.later(1500, () => {
            this.alert.delshow();
            this.nav.push(LOGIN);
          });
        }
      },
    );
  }

  /** A survey waits: its invitation shows. */
  offerSurvey(): void {
    this.show = true;
  }

  tapSearch(): void {
    this.nav.push(SEARCH);
  }

  tapShortcut(item: Shortcut): void {
    if (item.url) this.nav.push(item.url);
    else this.applyCheck();
  }

  /** The right arrow of the secretariat's row. */
  tapSecretariat(): void {
    this.nav.push(SECRETARIAT);
  }

  /** A news card. */
  openNews(item: HomeNews): void {
    this.nav.push(`${ARTICLE}?ID=${item.id}`);
  }

  abstract applyCheck(): void;
  abstract tapBanner(item: HomeBanner): void;
  abstract toRout(id: Id): void;
}
