import type { FeedbackRow } from '@tellmara/contract';
import { refusalAlert, signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import { FEEDBACK_DETAIL, FEEDBACK_LIST, FEEDBACK_WRITE, UCENTER } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen, type Services } from '@/core/screen';

/** The member's feedback items and the association's replies. */
export default class FeedbackListScreen extends Screen {
  alert: PopupAlert;
  dataList: FeedbackRow[] = [];
  emptyImage = imageUrl('feedback-empty.svg');

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    const user = this.cache.user();
    if (!signInFirst(user.token, this.alert, this.nav)) return;
    void this.http
      .call('/api/moblie.Retroaction/getIndex', { pass_code: user.pass_code }, { token: user.token })
      .then((reply) => {
        if (Array.isArray(reply?.data)) this.dataList = reply.data;
      });
  }

  goBack(): void {
    this.nav.switchTab(UCENTER);
  }

  toRout(id: FeedbackRow['id']): void {
    this.nav.push(routeUrl(FEEDBACK_DETAIL, { ID: id }));
  }

  toWrite(): void {
    this.nav.push(FEEDBACK_WRITE);
  }

  /** "清空反馈": everything goes, so the member is asked first. */
  async clearAll(): Promise<void> {
    // the question counts as on the way: a second tap meanwhile asks nothing
    const free = this.inFlight.take('clear');
    if (!free) return;
    const sure = await this.ui.confirm({ title: '温馨提示', content: '确定要清空全部反馈吗？' });
    if (!sure) return free();
    const user = this.cache.user();
    const onRefused = refusalAlert(this.alert, this.nav, '清空失败');
    const fields = { pass_code: user.pass_code, _merchant_id: user.id };
    void this.http.call('/api/moblie.Retroaction/del', fields, { token: user.token, onRefused }).then((reply) => {
      if (!reply) return free();
      this.alert.open('success', '清空成功', '已经清空完毕，如有反馈，请继续...');
      this.nav.later(3000, () => this.nav.push(FEEDBACK_LIST));
    });
  }
}
