import { isSignedIn } from '@/components/circleNew/circleNew';
import { PostCardsScreen, type PageOutcome } from '@/components/circleNew/postCards';
import { PullRefresh } from '@/components/drawdownLoad/pullRefresh';

/** The business circle tab: the posts of one kind at a time, a page at a time. */
export default class CircleScreen extends PostCardsScreen {
  /** pull-to-refresh over the feed, for everyone who sees it */
  readonly pull = new PullRefresh();

  onLoad(): void {
    // wired here, not in the constructor: the runtime calls the screen through its reactive proxy
    this.pull.wire(() => this.refresh());
  }

  onShow(): void {
    this.initData();
  }

  override onUnload(): void {
    super.onUnload();
    this.pull.dispose();
  }

  override onPageScroll(e: { scrollTop: number }): void {
    super.onPageScroll(e);
    this.pull.scrolled(e.scrollTop);
  }

  /** A page of the kind: through the member path when signed in, the public one otherwise. */
  protected fetchPage(kind: number, pageNo: number): Promise<PageOutcome> {
    const user = this.cache.user();
    const asked = isSignedIn(user)
      ? this.http.load(
          '/api/moblie.Business/index',
          { pass_code: user.pass_code, _type: kind, _user_id: user.id, _pages: pageNo },
          { token: user.token },
        )
      : this.http.load('/api/moblie.Index/business', { _admin_id: user.admin_id, _type: kind, _pages: pageNo });
    return asked.then((out) =>
      out.failure ? { failure: out.failure } : { rows: Array.isArray(out.reply.data) ? out.reply.data : [] },
    );
  }

  /** Another kind: its list loads as a first one, the skeleton in the cards' place. */
  change(index: number): void {
    this.current = index;
    this.listdata = [];
    this.load.reset();
    this.initData();
  }
}
