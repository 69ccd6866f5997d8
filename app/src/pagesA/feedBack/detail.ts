import { signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { Screen, type Services } from '@/core/screen';

export const WAITING_REPLY = '管理员未回复';

/** One feedback item with its pictures and the association's reply. */
export default class FeedbackDetailScreen extends Screen {
  feedbackDetail = { contact_way: '', content: '', reply: '' };
  pics: string[] = [];
  disabled = false;
  alert: PopupAlert;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  /** `ID` from the list; `id` from the notification of a reply. */
  onLoad(query: Record<string, string>): void {
    const user = this.cache.user();
    if (!signInFirst(user.token, this.alert, this.nav)) return;
    const fields = { pass_code: user.pass_code, _id: query.ID ?? query.id };
    const options = { token: user.token, hideMessages: true };
    void this.http._HttpRequst('/api/moblie.Retroaction/getDetail', fields, options).then((reply) => {
      if (!reply?.data) return;
      const { title, content, reply: answer, pics } = reply.data;
      this.feedbackDetail = { contact_way: title ?? '', content: content ?? '', reply: answer ?? '' };
      this.pics = Array.isArray(pics) ? pics.filter((p) => typeof p === 'string' && p) : [];
      this.disabled = true;
    });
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
