import { signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { Screen, type Services } from '@/core/screen';

/** One feedback item with the association's reply. */
export default class FeedbackDetailScreen extends Screen {
  feedbackDetail = { contact_way: '', content: '', reply: '' };
  disabled = false;
  alert: PopupAlert;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(query: Record<string, string>): void {
    const user = this.cache.user();
    if (!signInFirst(user.token, this.alert, this.nav)) return;
    void this.http._HttpRequst('/api/moblie.Retroaction/getDetail', { pass_code: user.pass_code, _id: query.ID }, { token: user.token, hideMessages: true }).then((reply) => {
      if (!reply?.data) return;
      const { title, content, reply: answer } = reply.data;
      this.feedbackDetail = { contact_way: title ?? '', content: content ?? '', reply: answer ?? '' };
      this.disabled = true;
    });
  }
}
