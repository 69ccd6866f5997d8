import type { AssociationMessage } from '@tellmara/contract';
import { refusalAlert } from '@/components/expired/expired';
import { PagedRows } from '@/components/newList/pagedRows';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { Screen, type Services } from '@/core/screen';

/** The association's messages to the signed-in user, 20 a page. */
export default class MessageScreen extends Screen {
  alert: PopupAlert;
  readonly feed = new PagedRows<AssociationMessage>(this);

  get indexList(): AssociationMessage[] {
    return this.feed.rows;
  }

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    this.initData();
  }

  onReachBottom(): void {
    this.feed.reachBottom();
  }

  onUnload(): void {
    this.feed.dispose();
  }

  initData(): void {
    const user = this.cache.user();
    // without a valid sign-in the host refuses: that leads to login like every member screen
    const onRefused = refusalAlert(this.alert, this.nav, '系统问题');
    const fields = { pass_code: user.pass_code, _merchant_id: user.id };
    void this.feed.start((n) =>
      // the first page is asked as before, without a page number
      this.http.load('/api/moblie.notice/index', n ? { ...fields, _pages: n } : fields, {
        token: user.token,
        onRefused,
      }),
    );
  }

  /** "删除" of one message: asks, then deletes that message for this member on the host. */
  async click(message: AssociationMessage): Promise<void> {
    // the question counts as on the way: a second tap on the same message meanwhile asks nothing
    const free = this.inFlight.take(`del:${message.id}`);
    if (!free) return;
    const sure = await this.ui.confirm({ title: '温馨提示', content: '确定要删除吗？' });
    if (!sure) return free();
    const user = this.cache.user();
    const onRefused = refusalAlert(this.alert, this.nav, '删除失败');
    void this.http
      .call('/api/moblie.notice/del', { pass_code: user.pass_code, _id: message.id }, { token: user.token, onRefused })
      .then((reply) => {
        free();
        if (!reply) return;
        this.feed.rows = this.feed.rows.filter((m) => m.id !== message.id);
        if (!this.feed.rows.length) void this.feed.refresh();
      });
  }
}
