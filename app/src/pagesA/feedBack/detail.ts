import { signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { Screen, type Services } from '@/core/screen';

export const WAITING_REPLY = '管理员未回复';

/** One feedback item with the association's reply. */
export default class FeedbackDetailScreen extends Screen {
  feedbackDetail = { contact_way: '', content: '', reply: '' };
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
      const { title, content, reply: answer } = reply.data;
      this.feedbackDetail = { contact_way: title ?? '', content: content ?? '', reply: answer ?? '' };
      this.disabled = true;
    });
  }

  /** The secretariat has not answered yet. */
  waiting(): boolean {
    return !this.feedbackDetail.reply.trim();
  }

  replyText(): string {
    return this.waiting() ? WAITING_REPLY : this.feedbackDetail.reply;
  }
}
