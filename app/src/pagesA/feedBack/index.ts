/*
 * Loads the signed-in member's feedback rows each time the screen is shown, and lets the member
 * open one, write a new one or clear them all. `onShow` checks the sign-in before `getList` asks
 * the host, and the load state tracks that request so a failed one can be repeated through the
 * same method. Clearing runs apart from it, guarded by its own in-flight key, and ends by opening
 * a new list screen instead of emptying `dataList` here.
 */
import type { FeedbackRow } from '@tellmara/contract';
import { refusalAlert, signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import type { RequestFailure } from '@/core/mHttp';
import { LoadState, failureWhy } from '@/core/loadState';
import { FEEDBACK_DETAIL, FEEDBACK_LIST, FEEDBACK_WRITE, UCENTER } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen, type Services } from '@/core/screen';

/** The member's feedback items and the association's replies. */
export default class FeedbackListScreen extends Screen {
  alert: PopupAlert;
  dataList: FeedbackRow[] = [];
  load = new LoadState(this);

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    const user = this.cache.user();
    if (!signInFirst(user.token, this.alert, this.nav)) return;
    this.getList();
  }

  getList(): void {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code };
    const request = this.http.load('/api/moblie.Retroaction/getIndex', fields, { token: user.token });
    void this.load.track(
      () => this.getList(),
      request,
      (reply) => {
        // Anything but an array counts as no rows. The returned boolean tells the load state
        // whether there is something to show, so `[]` or null data leads to the empty state.
        this.dataList = Array.isArray(reply.data) ? reply.data : [];
        return this.dataList.length > 0;
      },
    );
  }

  onUnload(): void {
    this.load.dispose();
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
    // Cancelling must release the key, or the next tap on clear would be ignored.
    if (!sure) return free();
    const user = this.cache.user();
    const onRefused = refusalAlert(this.alert, this.nav, '清空失败');
    const onFailed = (f: RequestFailure) => this.ui.toast(failureWhy(f));
    const fields = { pass_code: user.pass_code, _merchant_id: user.id };
    const options = { token: user.token, onRefused, onFailed };
    void this.http.call('/api/moblie.Retroaction/del', fields, options).then((reply) => {
      // A refused or failed call yields no reply; its handler has already told the member, so just
      // the key is released for another try.
      if (!reply) return free();
      this.alert.open('success', '清空成功', '已经清空完毕，如有反馈，请继续...');
      // The key is not released on this path, so a tap during the 3000 ms doesn't ask or delete
      // again.
      this.nav.later(3000, () => this.nav.push(FEEDBACK_LIST));
    });
  }
}
