/*
 * Loads the text of one about topic. onLoad stores the type, and each onShow sets the matching
 * title and then loads the text, so the order of the two matters.
 */
import { goneIsTold } from '@/components/newList/pagedRows';
import { LoadState } from '@/core/loadState';
import { Screen } from '@/core/screen';

export const ABOUT_TITLES: Record<string, string> = {
  '1': '关于我们',
  '2': '协会章程',
  '3': '组织架构',
  '4': '协会领导',
  '6': '隐私协议',
};

/** One about topic's text from the host. */
export default class AboutDetailScreen extends Screen {
  type = '';
  detail = { about_me: '' };
  readonly load = new LoadState(this);

  onLoad(query: Record<string, string>): void {
    this.type = query.type ?? '';
  }

  onShow(): void {
    const title = ABOUT_TITLES[this.type];
    // An unknown type such as "5" gets neither title nor request.
    if (!title) return;
    this.nav.setTitle(title);
    this.initData();
  }

  onUnload(): void {
    this.load.dispose();
  }

  initData(): void {
    const user = this.cache.user();
    const passCode = user.pass_code || this.config.guestPassCode;
    // An empty pass code or association counts as absent and takes the visitor's value.
    const fields = { pass_code: passCode, _type: Number(this.type), _admin_id: user.admin_id || '1' };
    // a topic the association has not written says the host's words ("暂无内容")
    const request = goneIsTold(this.http.load('/api/moblie.Index/getAbout', fields, { token: user.token }));
    void this.load.track(
      () => this.initData(),
      request,
      (reply) => {
        this.detail.about_me = reply.data?.message ?? '';
        // An empty text counts as no content.
        return this.detail.about_me !== '';
      },
    );
  }
}
