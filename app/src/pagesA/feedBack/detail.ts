import { signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { LoadState } from '@/core/loadState';
import type { RequestFailure } from '@/core/mHttp';
import { Screen, type Services } from '@/core/screen';

export const WAITING_REPLY = '管理员未回复';

/** One feedback item with its pictures and the association's reply. */
export default class FeedbackDetailScreen extends Screen {
  feedbackDetail = { contact_way: '', content: '', reply: '' };
  pics: string[] = [];
  disabled = false;
  alert: PopupAlert;
  load = new LoadState(this);
  private id = '';

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  /** `ID` from the list; `id` from the notification of a reply. */
  onLoad(query: Record<string, string>): void {
    this.id = query.ID ?? query.id ?? '';
    if (!signInFirst(this.cache.user().token, this.alert, this.nav)) return;
    this.getDetail();
  }

  /** The item, under a skeleton while it comes (in place of the indicator): no field shows before its value. */
  getDetail(): void {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _id: this.id };
    const ticket = this.load.begin(() => this.getDetail());
    const onFailed = (f: RequestFailure) => this.load.fail(ticket, f);
    const options = { token: user.token, hideLoading: true, hideMessages: true, onFailed };
    void this.http._HttpRequst('/api/moblie.Retroaction/getDetail', fields, options).then((reply) => {
      if (!reply) return;
      if (reply.data) {
        const { title, content, reply: answer, pics } = reply.data;
        this.feedbackDetail = { contact_way: title ?? '', content: content ?? '', reply: answer ?? '' };
        this.pics = Array.isArray(pics) ? pics.filter((p) => typeof p === 'string' && p) : [];
        this.disabled = true;
      }
      this.load.done(ticket, !!reply.data);
    });
  }

  onUnload(): void {
    this.load.dispose();
  }

  /** A tap on a thumbnail: the full-screen preview of all of them, from the one tapped. */
  preview(index: number): void {
    this.platform.preview?.show(this.pics, index);
  }

  /** The secretariat has not answered yet. */
  waiting(): boolean {
    return !this.feedbackDetail.reply.trim();
  }

  replyText(): string {
    return this.waiting() ? WAITING_REPLY : this.feedbackDetail.reply;
  }
}
