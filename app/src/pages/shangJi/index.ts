import type { PostRecord } from '@tellmara/contract';
import { isSignedIn } from '@/components/circleNew/circleNew';
import { PostCardsScreen } from '@/components/circleNew/postCards';
import { PullRefresh } from '@/components/circleNew/pull';
import { imageUrl } from '@/core/config';

/** The business circle tab: the posts of one kind at a time, a page at a time. */
export default class CircleScreen extends PostCardsScreen {
  readonly emptyPic = imageUrl('circle-empty.svg');
  /** pull-to-refresh over the feed, for everyone who sees it */
  readonly pull = new PullRefresh();

  onLoad(): void {
    // wired here, not in the constructor: the runtime calls the screen through its reactive proxy
    this.pull.wire(() => this.refresh());
  }

  onShow(): void {
    this.initData();
  }

  onUnload(): void {
    this.pull.dispose();
  }

  override onPageScroll(e: { scrollTop: number }): void {
    super.onPageScroll(e);
    this.pull.scrolled(e.scrollTop);
  }

  /** A page of the kind: through the member path when signed in, the public one otherwise. */
  protected fetchPage(kind: number, pageNo: number): Promise<PostRecord[] | undefined> {
    const user = this.cache.user();
    const asked = isSignedIn(user)
      ? this.http.call(
          '/api/moblie.Business/index',
          { pass_code: user.pass_code, _type: kind, _user_id: user.id, _pages: pageNo },
          { token: user.token },
        )
      : this.http.call('/api/moblie.Index/business', { _admin_id: user.admin_id, _type: kind, _pages: pageNo });
    // a first page the host refused empties the list
    return asked.then((reply) => (Array.isArray(reply?.data) ? reply.data : pageNo === 0 ? [] : undefined));
  }

  change(index: number): void {
    this.current = index;
    this.listdata = [];
    this.initData();
  }
}
