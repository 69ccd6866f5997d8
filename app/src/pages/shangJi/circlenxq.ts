import type { CommentRecord, PostDetail } from '@tellmara/contract';
import { isSignedIn, splitPictures } from '@/components/circleNew/circleNew';
import { expiredOr } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { CIRCLE_TAB } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';

export const SUCCESS_DELAY_MS = 3000;

/** One post with all its pictures and its comments, and the comment entry. */
export default class PostDetailScreen extends Screen {
  id = '';
  datas: Partial<PostDetail> = {};
  pldata: CommentRecord[] = [];
  sign = false;
  sign_url = '';
  arr: string[] = [];
  content = '';
  /** the "user" entry as it was when the screen was made */
  readonly userinfo: UserRecord | '';
  readonly alert: PopupAlert;

  constructor(services: Services) {
    super(services);
    this.userinfo = this.cache.get('user');
    this.alert = new PopupAlert(services);
  }

  /** The entry is offered to a signed-in user; the guest record of a chosen association is none. */
  canComment(): boolean {
    return isSignedIn(this.userinfo);
  }

  onLoad(query: Record<string, string>): void {
    this.id = query.ID ?? '';
    this.initData();
  }

  initData(): void {
    const user = this.cache.user();
    void this.http._HttpRequst('/api/moblie.Business/getList', { pass_code: user.pass_code, _id: this.id }, { token: user.token, method: 'POST' }).then((reply) => {
      if (!reply?.data) return;
      this.datas = reply.data.userData ?? {};
      const picture = this.datas.picture ?? '';
      if (!picture.includes(',')) {
        this.sign = true;
        this.sign_url = picture;
      } else {
        this.arr = picture.split(',');
      }
      this.pldata = Array.isArray(reply.data.forum) ? reply.data.forum : [];
    });
  }

  /** A tap on a picture: the full-screen preview of all of them, from the one tapped. */
  imglook(index = 0): void {
    this.platform.preview?.show(splitPictures(this.datas.picture), index);
  }

  add(): void {
    const text = this.content;
    // an empty comment sends nothing
    if (!text.trim()) return;
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _merchant_id: user.id, _business_id: this.id, _content: text };
    // a refusal is told; the typed text stays
    const onRefused = expiredOr(this.alert, this.nav, (reply) => {
      if (reply) this.alert.open('error', '评论失败', reply.msg || '评论失败,请稍后再试');
    });
    void this.http.call('/api/moblie.Business/addForum', fields, { token: user.token, onRefused }).then((reply) => {
      if (!reply) return;
      this.alert.open('success', '评论成功', '评论成功。。。');
      setTimeout(() => this.nav.switchTab(CIRCLE_TAB), SUCCESS_DELAY_MS);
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
}
