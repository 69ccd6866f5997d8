import { REASON_MAX, REASON_MIN, type CommentRecord, type PostDetail } from '@tellmara/contract';
import { CircleActions, isSignedIn, splitPictures } from '@/components/circleNew/circleNew';
import { Pages, withPage } from '@/components/circleNew/pages';
import { expiredOr, refusalText } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { LoadState, failureWhy } from '@/core/loadState';
import { CIRCLE_TAB } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import { textLength, tooLong } from '@/core/textLength';
import type { UserRecord } from '@/core/types';

export const SUCCESS_DELAY_MS = 3000;
/** the longest comment the host takes, in characters as the user sees them */
export const COMMENT_MAX = 500;

/** The common reasons a report offers; "其他" asks for the member's own words. */
export const REPORT_REASONS = ['虚假信息', '广告骚扰', '违法违规', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
const OTHER: ReportReason = '其他';
export const REPORT_THANKS = '感谢您的举报，秘书处会尽快核实处理';

/** One post with all its pictures and its comments, and the comment entry. */
export default class PostDetailScreen extends Screen {
  id = '';
  datas: Partial<PostDetail> = {};
  pldata: CommentRecord[] = [];
  sign = false;
  sign_url = '';
  arr: string[] = [];
  content = '';
  /** opened from the member's own list: no report of one's own post */
  mine = false;
  reportShow = false;
  reportChoice: ReportReason | '' = '';
  reportText = '';
  /** why the reason cannot be sent; shown in the report sheet */
  reportError = '';
  /** the host took this member's report of the post */
  reported = false;
  readonly reportReasons = REPORT_REASONS;
  /** the comments come a page at a time: the first with the post */
  readonly commentPages = new Pages();
  /** the post's load: skeleton, error view in its place */
  readonly load: LoadState;
  /** the "user" entry as it was when the screen was made */
  readonly userinfo: UserRecord | '';
  readonly alert: PopupAlert;
  /** taking back the member's own post or comments */
  readonly actions: CircleActions;

  constructor(services: Services) {
    super(services);
    this.userinfo = this.cache.get('user');
    this.alert = new PopupAlert(services);
    this.actions = new CircleActions(services, this.alert);
    this.load = new LoadState(this);
  }

  /** The entry is offered to a signed-in user; the guest record of a chosen association is none. */
  canComment(): boolean {
    return isSignedIn(this.userinfo);
  }

  onLoad(query: Record<string, string>): void {
    this.id = query.ID ?? '';
    this.mine = query.mine === '1';
    this.initData();
  }

  /** The post with the first page of its comments. */
  initData(): void {
    this.loadPage(0, this.commentPages.restart());
  }

  /** The bottom of the comments: their next page, after the paged list's delay. */
  onReachBottom(): void {
    // until the post is there, there are no comments to follow
    if (this.datas.id === undefined) return;
    this.commentPages.next(
      (ms, go) => this.nav.later(ms, go),
      (pageNo, ticket) => this.loadPage(pageNo, ticket),
    );
  }

  /**
   * Page 0 brings the post, through the load state (skeleton, error view); a later page of comments shows
   * the load-more line, and its failure is a toast and is asked again at the next bottom.
   */
  private loadPage(pageNo: number, ticket: number): void {
    const user = this.cache.user();
    const pages = this.commentPages;
    const shown = pageNo === 0 ? this.load.begin(() => this.initData()) : 0;
    const fields = { pass_code: user.pass_code, _id: this.id, _pages: pageNo };
    void this.http.load('/api/moblie.Business/getList', fields, { token: user.token }).then((out) => {
      if (!pages.current(ticket, pageNo)) return;
      if (out.failure) {
        pages.failed();
        if (pageNo === 0) this.load.fail(shown, out.failure);
        else this.ui.toast(failureWhy(out.failure));
        return;
      }
      const data = out.reply.data;
      const forum = Array.isArray(data?.forum) ? data.forum : [];
      pages.received(forum.length);
      if (pageNo > 0) {
        this.pldata = withPage(this.pldata, pageNo, forum);
        return;
      }
      this.datas = data?.userData ?? {};
      const picture = this.datas.picture ?? '';
      if (!picture.includes(',')) {
        this.sign = true;
        this.sign_url = picture;
      } else {
        this.arr = picture.split(',');
      }
      this.pldata = forum;
      this.load.done(shown, this.datas.id !== undefined);
    });
  }

  onUnload(): void {
    this.load.dispose();
  }

  /** A tap on a picture: the full-screen preview of all of them, from the one tapped. */
  imglook(index = 0): void {
    this.platform.preview?.show(splitPictures(this.datas.picture), index);
  }

  /** a report is on its way: the submit button ignores taps */
  get reporting(): boolean {
    return this.inFlight.busy('report');
  }

  /** a comment is on its way: 发表 ignores taps */
  get commenting(): boolean {
    return this.inFlight.busy('comment');
  }

  add(): void {
    const text = this.content;
    // an empty comment sends nothing
    if (!text.trim() || this.commenting) return;
    if (tooLong(text, COMMENT_MAX)) {
      this.alert.delshow();
      this.alert.open('error', '评论失败', `评论不能超过${COMMENT_MAX}字`);
      return;
    }
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _merchant_id: user.id, _business_id: this.id, _content: text };
    // a refusal is told; the typed text stays
    const onRefused = expiredOr(this.alert, this.nav, (reply) => {
      if (reply) this.alert.open('error', '评论失败', reply.msg || '评论失败,请稍后再试');
    });
    const free = this.inFlight.take('comment')!;
    void this.http.call('/api/moblie.Business/addForum', fields, { token: user.token, onRefused }).then((reply) => {
      if (!reply) return free();
      // sent: 发表 stays held until the circle tab shows
      this.alert.open('success', '评论成功', '评论成功。。。');
      this.nav.later(SUCCESS_DELAY_MS, () => this.nav.switchTab(CIRCLE_TAB));
    });
  }

  /** The share button: the platform's share facility, where the device has one. */
  share(): void {
    const share = this.platform.share;
    const none = () => this.ui.toast('当前设备不支持分享', { icon: 'none' });
    if (!share) return none();
    void share.services().then((list) => {
      if (!list.length) none();
    }, none);
  }

  /** 删除: the member's own post, opened from their own list. */
  canDelete(): boolean {
    return isSignedIn(this.userinfo) && this.mine && this.datas.id !== undefined;
  }

  /** Once the host took the post away, its screen closes. */
  removePost(): void {
    if (!this.canDelete()) return;
    void this.actions.removePost(this.id).then((done) => done && this.nav.back());
  }

  /** A comment the signed-in member wrote, which they can take back. */
  ownComment(c: CommentRecord): boolean {
    return isSignedIn(this.userinfo) && Number(c.mine) === 1 && c.id !== undefined && c.id !== '';
  }

  /** Once the host took the comment away, it leaves the list. */
  removeComment(c: CommentRecord): void {
    if (!this.ownComment(c)) return;
    void this.actions.removeComment(c.id!).then((done) => {
      if (done) this.pldata = this.pldata.filter((x) => x !== c && String(x.id) !== String(c.id));
    });
  }

  /** 举报: for a signed-in member on a loaded post that is not their own; visitors are not offered it. */
  canReport(): boolean {
    return isSignedIn(this.userinfo) && !this.mine && this.datas.id !== undefined;
  }

  openReport(): void {
    if (!this.canReport() || this.reported) return;
    this.reportError = '';
    this.reportShow = true;
  }

  closeReport(): void {
    this.reportShow = false;
  }

  /** A tap on a common reason picks it; a second tap takes it back. */
  chooseReason(reason: ReportReason): void {
    this.reportChoice = this.reportChoice === reason ? '' : reason;
    this.reportError = '';
  }

  typeReport(text: string): void {
    this.reportText = text;
    this.reportError = '';
  }

  /** What is sent as `_reason`: the chosen reason, then the member's words. */
  reportReason(): string {
    const text = this.reportText.trim();
    const choice = this.reportChoice === OTHER ? '' : this.reportChoice;
    return choice && text ? `${choice}：${text}` : choice || text;
  }

  /** Room for the member's words beside the chosen reason. */
  reportTextMax(): number {
    const choice = this.reportChoice === OTHER ? '' : this.reportChoice;
    return REASON_MAX - (choice ? textLength(choice) + 1 : 0);
  }

  /** Why the reason cannot be sent, '' when it can. */
  reportCheck(): string {
    const reason = this.reportReason();
    if (!reason) return this.reportChoice === OTHER ? '请填写举报原因' : '请选择或填写举报原因';
    // counted as the host and the field count: characters as the user sees them
    if (textLength(reason) < REASON_MIN) return `举报原因至少${REASON_MIN}个字`;
    if (textLength(reason) > REASON_MAX) return `举报原因不能超过${REASON_MAX}字`;
    return '';
  }

  sendReport(): void {
    if (this.reporting || !this.canReport()) return;
    const error = this.reportCheck();
    if (error) {
      this.reportError = error;
      return;
    }
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _id: this.id, _reason: this.reportReason() };
    // a request that never answers frees the button once it has timed out
    const free = this.inFlight.take('report')!;
    // a refusal (a second report, a stop on posting…) is told; what was typed stays for another try
    const told = expiredOr(this.alert, this.nav, (reply) => {
      this.alert.delshow();
      this.alert.open('error', '举报失败', reply ? refusalText(reply) : '举报失败,请稍后再试');
    });
    const onRefused: typeof told = (reply) => {
      this.reportShow = false;
      told(reply);
    };
    void this.http.call('/api/moblie.Circle/report', fields, { token: user.token, onRefused }).then((reply) => {
      free();
      if (!reply) return;
      Object.assign(this, { reportShow: false, reported: true, reportChoice: '', reportText: '' });
      this.alert.delshow();
      this.alert.open('success', '举报成功', REPORT_THANKS);
    });
  }
}
