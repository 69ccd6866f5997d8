import { signInExpired } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import { LoadState, failureWhy } from '@/core/loadState';
import type { RefusalHandler, RequestFailure } from '@/core/mHttp';
import {
  ABOUT_US,
  APPLY,
  COMPANY_PAGE,
  CONTACT_US,
  FAVOURITES,
  FEE_RECORD,
  FEEDBACK_LIST,
  LOGIN,
  MAGAZINES,
  MEMBER_RIGHTS,
  MESSAGES,
  MY_ACTIVITIES,
  PROFILE,
} from '@/core/routeNames';
import { routeUrl, type RouteUrl } from '@/core/routes';
import { refreshStanding } from '@/core/session';
import { Screen, type Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';

/** The maker named in the version alert; settings of the build. */
const MAKER = (import.meta.env?.VITE_MAKER_NAME as string | undefined) || '滨江泰尔玛信息技术有限公司';
const FILING_NO = (import.meta.env?.VITE_FILING_NO as string | undefined) || '滨ICP备20260079号-1';

export const SIGN_OUT_TEXT =
  '&nbsp;&nbsp;&nbsp;&nbsp;尊敬的会员,为了保证您的个人信息安全,注销会退出帐号并清空APP所有的数据,保留为不退出APP..';

/** Who sees an entry: approved members, anybody signed in, or everybody. */
type Audience = 'member' | 'signedIn' | 'all';

export type RowAction = { push: RouteUrl } | { page: number } | { version: true } | { signOut: true };

export interface EntryRow {
  leftText: string;
  leftIcon: string;
  iconColor: string;
  to: Audience;
  action: RowAction;
}

/** Each row its own icon: a glyph of the app's set (`icon-…`) or a name of the kit's. */
export const ROWS: readonly EntryRow[] = [
  { leftText: '公司简介', leftIcon: 'icon-danwei', iconColor: '#f54343', to: 'member', action: { page: 1 } },
  { leftText: '会员资料', leftIcon: 'icon-moban', iconColor: '#ff9307', to: 'member', action: { push: PROFILE } },
  { leftText: '企业文化', leftIcon: 'flower-o', iconColor: '#3a8ee6', to: 'member', action: { page: 2 } },
  { leftText: '公司业务', leftIcon: 'cluster-o', iconColor: '#13b5b1', to: 'member', action: { page: 3 } },
  { leftText: '公司荣誉', leftIcon: 'icon-shoucang', iconColor: '#e6a23c', to: 'member', action: { page: 4 } },
  { leftText: '联系方式', leftIcon: 'contact-o', iconColor: '#67c23a', to: 'member', action: { page: 5 } },
  { leftText: '续费记录', leftIcon: 'icon-xufei', iconColor: '#f56c6c', to: 'member', action: { push: FEE_RECORD } },
  {
    leftText: '意见反馈',
    leftIcon: 'comment-o',
    iconColor: '#9b59b6',
    to: 'member',
    action: { push: FEEDBACK_LIST },
  },
  {
    leftText: '我的活动',
    leftIcon: 'calendar-o',
    iconColor: '#2d8cf0',
    to: 'member',
    action: { push: MY_ACTIVITIES },
  },
  {
    leftText: '我的收藏',
    leftIcon: 'star-o',
    iconColor: '#ff6a00',
    to: 'member',
    action: { push: FAVOURITES },
  },
  { leftText: '软件版本', leftIcon: 'upgrade', iconColor: '#909399', to: 'all', action: { version: true } },
  { leftText: '注销帐号', leftIcon: 'icon-tuichu', iconColor: '#f54343', to: 'signedIn', action: { signOut: true } },
];

export interface Tile {
  text: string;
  icon: string;
  url: RouteUrl;
  /** the tile carries the messages badge */
  badge?: boolean;
}

/** What the card shows of the membership until the host has answered. */
const PLACEHOLDERS = { companyName: '滨江示例科技有限公司', unionType: '会长', cardNum: '0000011', end: '22555' };
const VISITOR_NAME = 'TellmaraCRM';

/** 1 as a number or as a text. */
const isOne = (v: unknown) => v === 1 || v === '1';

/** The member centre tab: who the user is, what they are in the association, and the way to every personal screen. */
export default class UCenterScreen extends Screen {
  alert: PopupAlert;
  xiehui = { haveMember: false, examine: false };
  value = 0;
  userData = {
    logoImage: imageUrl('logo.svg'),
    mask: imageUrl('fee-watermark.svg'),
    isLogin: false,
    associData: { name: VISITOR_NAME },
    user: {} as UserRecord,
  };
  memberData = { ...PLACEHOLDERS };
  /** the membership reply: until it is in, the card shows bars, not the placeholders */
  membership = new LoadState(this);
  /** whose membership the card holds */
  private cardOf: UserRecord['id'];

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  /** The card's standing from the stored record; whether someone is signed in. */
  showStanding(user: UserRecord): boolean {
    const signedIn = user.id !== undefined && user.id !== null && user.id !== '';
    this.userData.user = user;
    this.userData.isLogin = signedIn;
    this.xiehui.haveMember = signedIn && isOne(user.status);
    this.xiehui.examine = signedIn && !this.xiehui.haveMember && isOne(user.examine);
    return signedIn;
  }

  onShow(): void {
    const user = this.cache.user();
    const signedIn = this.showStanding(user);
    if (signedIn && !this.xiehui.haveMember) {
      // staff may have decided the application since: the host's standing, then the card again
      void refreshStanding(this).then(() => this.showStanding(this.cache.user()));
    }
    if (!signedIn || String(user.id) !== String(this.cardOf)) {
      // a signed-out user's card must not keep the previous user's association and membership
      this.userData.associData.name = VISITOR_NAME;
      Object.assign(this.memberData, PLACEHOLDERS);
      this.membership.reset();
      this.cardOf = signedIn ? user.id : undefined;
    }
    if (!signedIn) return;

    this.getMembership();

    // the card's bars tell the wait: no indicator blocks the tab for a badge count
    void this.http
      ._HttpRequst(
        '/api/moblie.notice/index',
        { pass_code: user.pass_code, _merchant_id: user.id },
        { hideLoading: true, hideMessages: true, token: user.token },
      )
      .then((reply) => {
        // a failed count keeps the last badge value
        if (reply) this.value = messageCount(reply.data);
      });
  }

  /** The card's membership line; the token shows the host whose it is, it answers no one about another user. */
  getMembership(): void {
    const user = this.cache.user();
    const request = this.http.load('/api/moblie.Login/haveFun', { _user_id: user.id }, { token: user.token });
    void this.membership.track(
      () => this.getMembership(),
      request,
      (reply) => {
        const d = reply.data;
        if (!d) return;
        this.userData.associData.name = d.super_admin;
        this.memberData.unionType = d.m_type || '会员';
        this.memberData.companyName = d.company || '暂无数据';
        this.memberData.cardNum = d.cardNum;
        this.memberData.end = d.days;
      },
    );
  }

  /** The tiles by standing: magazines and messages for members, the contact page for everybody else. */
  get tiles(): Tile[] {
    const tiles: Tile[] = [
      { text: '关于我们', icon: 'info-o', url: ABOUT_US },
      { text: '会员权益', icon: 'gem-o', url: MEMBER_RIGHTS },
    ];
    if (this.xiehui.haveMember) {
      tiles.push({ text: '协会刊物', icon: 'bookmark-o', url: MAGAZINES });
      tiles.push({ text: '协会消息', icon: 'chat-o', url: MESSAGES, badge: true });
    } else {
      tiles.push({ text: '联系我们', icon: 'phone-o', url: CONTACT_US });
    }
    return tiles;
  }

  /** The entry rows this user sees, in order. */
  get rows(): EntryRow[] {
    return ROWS.filter(
      (r) => r.to === 'all' || (r.to === 'signedIn' ? this.userData.isLogin : this.xiehui.haveMember),
    );
  }

  toRout(url: RouteUrl): void {
    this.nav.push(url);
  }

  toLogin(): void {
    this.nav.push(LOGIN);
  }

  /** "入会申请" of the card; an application under review is not tappable. */
  toApply(): void {
    if (this.xiehui.examine) return;
    this.nav.push(APPLY);
  }

  tapRow(row: EntryRow): void {
    const a = row.action;
    if ('push' in a) this.toRout(a.push);
    else if ('page' in a) this.companyPage(a.page);
    else if ('version' in a) this.showVersion();
    else this.showSignOut();
  }

  /** Fetches a company page's text for the editor, then opens the editor. */
  companyPage(type: number): void {
    const user = this.cache.user();
    const onRefused: RefusalHandler = (reply) => reply && signInExpired(this.alert, this.nav, reply.msg);
    // a tap that brought nothing says why, rather than doing nothing
    const onFailed = (f: RequestFailure) => this.ui.toast(failureWhy(f));
    const fields = { pass_code: user.pass_code, type };
    const options = { token: user.token, onRefused, onFailed };
    void this.http.call('/api/moblie.Merchant/editThink', fields, options).then((reply) => {
      if (!reply) return;
      this.store.setContent(typeof reply.data === 'string' ? reply.data : '');
      // the pass code is a credential: the editor reads it from the cache, never from its address
      this.nav.push(routeUrl(COMPANY_PAGE, { type }));
    });
  }

  showVersion(): void {
    const version = this.platform.device.info().versionName;
    this.alert.open('success', '系统信息', `版本号:${version}<br/>${MAKER}<br/>备案号:${FILING_NO}<br/>`);
  }

  showSignOut(): void {
    this.alert.open('reret', '注销帐号', SIGN_OUT_TEXT);
  }
}

/**
 * The badge count: the lengths of `mer` and `plan`, each when present. A host that answers the messages
 * as one list (as the messages screen reads them) is counted by that list.
 */
export function messageCount(data: unknown): number {
  if (Array.isArray(data)) return data.length;
  if (!data || typeof data !== 'object') return 0;
  const { mer, plan } = data as { mer?: unknown; plan?: unknown };
  return (Array.isArray(mer) ? mer.length : 0) + (Array.isArray(plan) ? plan.length : 0);
}
