import type { FeedbackRow } from '@tellmara/contract';
import { tellRefusal } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { isOk, readReply } from '@/core/mHttp';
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
    this.http.HttpRequst('/api/moblie.Retroaction/getIndex', { pass_code: user.pass_code }, user.token, 'POST', (body) => {
      const reply = readReply<FeedbackRow[]>(body);
      const first = isOk(reply) && Array.isArray(reply!.data) ? reply!.data[0] : undefined;
      if (!first) return;
      this.sendDate.contact_way = first.title;
      this.disabled = true;
    });
  }

  submit(): void {
    const { contact_way, content } = this.sendDate;
    if (!content.trim() || !contact_way.trim()) {
      this.alert.open('error', '内容&标题', '内容&标题不能为空,请输入内容&标题。。。');
      return;
    }
    const user = this.cache.user();
    this.http.HttpRequst('/api/moblie.Retroaction/addRetroaction', { pass_code: user.pass_code, _title: contact_way, _content: content }, user.token, 'POST', (body) => {
      if (!isOk(readReply(body))) return tellRefusal(this.alert, this.nav, body, '反馈失败');
      this.alert.open('success', '反馈成功', '反馈提交成功,等待回复...');
      setTimeout(() => this.nav.push(FEEDBACK_LIST), 3000);
    });
  }
}
