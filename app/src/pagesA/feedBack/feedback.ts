import { refusalAlert } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { FEEDBACK_LIST } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';

/** Writing a feedback item; a member who wrote before writes under the first listed subject. */
export default class FeedbackWriteScreen extends Screen {
  alert: PopupAlert;
  sendDate = { contact_way: '', content: '' };
  disabled = false;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    const user = this.cache.user();
    void this.http
      .call('/api/moblie.Retroaction/getIndex', { pass_code: user.pass_code }, { token: user.token })
      .then((reply) => {
        const first = Array.isArray(reply?.data) ? reply.data[0] : undefined;
        if (!first) return;
        this.sendDate.contact_way = first.title;
        this.disabled = true;
      });
  }

  /** the feedback is on its way, or went: 提交 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('submit');
  }

  submit(): void {
    if (this.sending) return;
    const { contact_way, content } = this.sendDate;
    if (!content.trim() || !contact_way.trim()) {
      this.alert.open('error', '内容&标题', '内容&标题不能为空,请输入内容&标题。。。');
      return;
    }
    const user = this.cache.user();
    const onRefused = refusalAlert(this.alert, this.nav, '反馈失败');
    const fields = { pass_code: user.pass_code, _title: contact_way, _content: content };
    const free = this.inFlight.take('submit')!;
    void this.http
      .call('/api/moblie.Retroaction/addRetroaction', fields, { token: user.token, onRefused })
      .then((reply) => {
        if (!reply) return free();
        // sent: 提交 stays held until the list shows
        this.alert.open('success', '反馈成功', '反馈提交成功,等待回复...');
        this.nav.later(3000, () => this.nav.push(FEEDBACK_LIST));
      });
  }
}
