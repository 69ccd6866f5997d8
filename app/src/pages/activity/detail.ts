import { PHONE_NUMBER, type ActivityInfo } from '@tellmara/contract';
import { expiredOr } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { isOpen, isSignedIn } from '@/components/activityList/activityList';
import { imageUrl } from '@/core/config';
import { LoadState } from '@/core/loadState';
import { dialNumber } from '@/core/platform/dialer';
import { keepAndOpen } from '@/core/platform/files';
import { ACTIVITY_PLAYER, ACTIVITY_TAB, GUIDE } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { safeDocumentUrl } from '@/core/safeUrl';
import { Screen, type Services } from '@/core/screen';

export const TABS = ['活动简介', '活动附件', '活动现场', '视频直播'] as const;
export const DEFAULT_HEADER = imageUrl('activity-header.svg');
export const VIDEO_COVER = imageUrl('video-cover.svg');
const GUIDE_DELAY_MS = 2000;
const TAB_DELAY_MS = 3000;

/** One activity: header, four tabs, sign-up for a member while it is open. */
export default class ActivityDetail extends Screen {
  indexID = '';
  organized = false;
  userinfo: Partial<ActivityInfo> = {};
  imageUrl = DEFAULT_HEADER;
  arr: string[] = [];
  list4: string[] = [];
  current = 0;
  heightEle = 0;
  showFixSelect = false;
  fixSelect = true;
  isShowTotop = false;
  scropTop = 0;
  isTop = true;
  click = false;
  name = '';
  phoneName = '';
  company = '';
  readonly tabs = TABS;
  readonly videoCover = VIDEO_COVER;
  readonly alert: PopupAlert;
  /** the detail's place: skeleton, error view, or the activity */
  readonly load = new LoadState(this);

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(query: Record<string, string>): void {
    this.indexID = query.ID ?? '';
    const user = this.cache.user();
    if (isSignedIn(user)) {
      this.organized = Number(user.status) === 1;
      this.initData();
    } else {
      this.organized = false;
      this.initDatas();
    }
    this.markRead();
  }

  /**
   * The member's detail. A refusal shows its own words in the error view (an unknown activity); an expired
   * sign-in is also told and leads to login.
   */
  initData(): void {
    const user = this.cache.user();
    const request = this.http.load(
      '/api/moblie.Plan/getInfo',
      { pass_code: user.pass_code, _id: this.indexID, _user_id: user.id },
      { token: user.token, onRefused: expiredOr(this.alert, this.nav) },
    );
    void this.load.track(
      () => this.initData(),
      request,
      (reply) => this.receive(reply.data),
    );
  }

  /** The visitor's detail; the screen's title stays "活动中心", as for a member, the name is the heading. */
  initDatas(): void {
    const request = this.http.load(
      '/api/moblie.Index/getPlanInfo',
      { _id: this.indexID },
      { onRefused: () => undefined },
    );
    void this.load.track(
      () => this.initDatas(),
      request,
      (reply) => this.receive(reply.data),
    );
  }

  /** Whether the reply holds an activity. */
  private receive(data: ActivityInfo | null | undefined): boolean {
    if (!data || typeof data !== 'object') return false;
    this.userinfo = data;
    if (data.qr) this.imageUrl = data.qr;
    if (Array.isArray(data.imageRes)) this.arr = data.imageRes;
    if (Array.isArray(data.videoFile)) this.list4 = data.videoFile;
    return true;
  }

  onUnload(): void {
    this.load.dispose();
  }

  /** The activity leaves the unread set; the entry's lifetime starts again. */
  private markRead(): void {
    const mark = this.cache.get('activity');
    if (!mark || typeof mark !== 'object' || !mark.con) return;
    const con = mark.con
      .split(',')
      .filter((id) => id !== this.indexID)
      .join(',');
    this.store.commit('setActivity', { con, pre_on: mark.pre_on ?? '' });
  }

  /** The header block has been laid out (again): the pinned tabs follow its height. */
  layout(height: number): void {
    this.heightEle = height;
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.activityDetail);
    this.showFixSelect = scrollTop > this.heightEle;
    this.fixSelect = !this.showFixSelect;
  }

  change(index: number): void {
    this.current = index;
  }

  /** Whether the activity still takes sign-ups: now is before its end. */
  get open(): boolean {
    return isOpen(this.userinfo.e_time);
  }

  /** 活动回顾: written by the association after the event, shown under the introduction; "" until then. */
  get review(): string {
    const text = this.userinfo.review;
    return typeof text === 'string' ? text.trim() : '';
  }

  /** The whole floating column: open, scrolled past 2 and the form closed. */
  get showColumn(): boolean {
    return this.open && this.isShowTotop && this.isTop;
  }

  /** The sign-up button alone, while the page is not scrolled: open and the form closed. */
  get showSignUpOnly(): boolean {
    return this.open && this.isTop && !this.isShowTotop;
  }

  toPhone(): void {
    const digits = dialNumber(this.userinfo.phone);
    if (digits) void this.platform.dialer?.dial(digits);
  }

  Download(): void {
    const url = safeDocumentUrl(this.userinfo.file ?? '');
    if (!url) return;
    keepAndOpen(this.platform.files, this.ui, url);
  }

  clickImg(index: number): void {
    this.platform.preview?.show(this.arr, index);
  }

  player(url: string): void {
    this.nav.push(routeUrl(ACTIVITY_PLAYER, { url }));
  }

  click_up(): void {
    if (this.organized) {
      this.click = true;
      this.isTop = false;
      return;
    }
    this.tell('error', '系统权限', '系统检测到你还没有入会，请入会后操作。。。');
    this.nav.later(GUIDE_DELAY_MS, () => this.nav.push(GUIDE));
  }

  /** Shows the alert with this content, also when an earlier one is still open. */
  private tell(view: string, title: string, message: string): void {
    this.alert.delshow();
    this.alert.open(view, title, message);
  }

  upPic(): void {
    this.tell('loginAdmin', '管理员登录', '');
  }

  upFile(): void {
    this.tell('loginAdmin', '管理员登录', '');
  }

  close(): void {
    this.click = false;
    this.isTop = true;
  }

  /** "预约报名" is on its way: its button ignores taps */
  get signingUp(): boolean {
    return this.inFlight.busy('signUp');
  }

  /** "预约报名": the phone number first, then its format, then the name. */
  login(): void {
    if (this.signingUp) return;
    if (!this.phoneName) {
      this.tell('error', '号码不对', '手机号码不能为空,请输入手机号码。。');
      return;
    }
    if (!PHONE_NUMBER.test(this.phoneName)) {
      this.tell('error', '格式不对', '请输入正确的手机号。。。');
      return;
    }
    if (!this.name) {
      this.tell('error', '姓名不对', '姓名不能为空,请输入姓名。。。');
      return;
    }
    const user = this.cache.user();
    const fields = {
      pass_code: user.pass_code,
      _merchant_id: user.id,
      _id: this.indexID,
      _name: this.name,
      _phone: this.phoneName,
      _company: this.company,
    };
    const onRefused = expiredOr(this.alert, this.nav, (reply) => {
      this.tell('error', '预约失败', reply?.msg || '电话号码已经存在,欢迎你的光临');
    });
    const free = this.inFlight.take('signUp')!;
    void this.http.call('/api/moblie.Plan/index', fields, { token: user.token, onRefused }).then((reply) => {
      if (!reply) return free();
      // signed up: the button stays held until the tab shows
      this.tell('success', '预约成功', '预约成功,欢迎你的光临');
      this.nav.later(TAB_DELAY_MS, () => this.nav.switchTab(ACTIVITY_TAB));
    });
  }
}
