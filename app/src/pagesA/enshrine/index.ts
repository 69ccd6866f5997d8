import type { FavouriteContent, Id, PostDetail } from '@tellmara/contract';
import { isMember } from '@/components/circleNew/circleNew';
import { Pages, withPage } from '@/components/circleNew/pages';
import { PullRefresh } from '@/components/circleNew/pull';
import { imageUrl } from '@/core/config';
import { ARTICLE, GUIDE, POST_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const TABS = ['文章', '商机'] as const;

type ListPath = '/api/moblie.collect/getAllContentCollect' | '/api/moblie.collect/getAllShangCollect';

/** The user's favourites: articles (and banner pages) on one tab, business posts on the other, a page at a time. */
export default class FavouritesScreen extends Screen {
  current = 0;
  indexList: FavouriteContent[] = [];
  listdata: PostDetail[] = [];
  readonly articlePages = new Pages();
  readonly postPages = new Pages();
  readonly tabs = TABS;
  readonly emptyPic = imageUrl('circle-empty.svg');
  /** pull-to-refresh: both lists from their first page */
  readonly pull = new PullRefresh();

  onLoad(): void {
    // wired here, not in the constructor: the runtime calls the screen through its reactive proxy
    this.pull.wire(() => Promise.all([this.initData(), this.initEnshrine()]));
  }

  onShow(): void {
    void this.initData();
    void this.initEnshrine();
  }

  onUnload(): void {
    this.pull.dispose();
  }

  /** The favourite articles from their first page. */
  initData(): Promise<void> {
    return this.loadArticles(0, this.articlePages.restart());
  }

  /** The favourite posts from their first page. */
  initEnshrine(): Promise<void> {
    return this.loadPosts(0, this.postPages.restart());
  }

  /** The bottom of the visible tab's list: its next page. */
  onReachBottom(): void {
    const later = (ms: number, go: () => void) => this.nav.later(ms, go);
    if (this.current === 0) this.articlePages.next(later, (p, t) => void this.loadArticles(p, t));
    else this.postPages.next(later, (p, t) => void this.loadPosts(p, t));
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    this.pull.scrolled(scrollTop);
  }

  private loadArticles(pageNo: number, ticket: number): Promise<void> {
    return this.page('/api/moblie.collect/getAllContentCollect', pageNo).then((rows) => {
      if (!this.articlePages.current(ticket, pageNo)) return;
      if (!rows) return this.articlePages.failed();
      // an article and a banner page may share an id
      this.indexList = withPage(this.indexList, pageNo, rows, (r) => `${r.kind}-${r.id}`);
      this.articlePages.received(rows.length);
    });
  }

  private loadPosts(pageNo: number, ticket: number): Promise<void> {
    return this.page('/api/moblie.collect/getAllShangCollect', pageNo).then((rows) => {
      if (!this.postPages.current(ticket, pageNo)) return;
      if (!rows) return this.postPages.failed();
      this.listdata = withPage(this.listdata, pageNo, rows);
      this.postPages.received(rows.length);
    });
  }

  /**
   * One page of a list; `undefined` when it did not come, and the list stays as it was. The first page shows
   * the loading indicator as before; a later one the load-more line.
   */
  private page<P extends ListPath>(path: P, pageNo: number) {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _merchant_id: user.id, _pages: pageNo };
    type Row = P extends '/api/moblie.collect/getAllContentCollect' ? FavouriteContent : PostDetail;
    return new Promise<Row[] | undefined>((resolve) => {
      const done = (reply: { data?: unknown } | null | undefined) =>
        resolve(reply && Array.isArray(reply.data) ? (reply.data as Row[]) : undefined);
      void this.http
        ._HttpRequst(path, fields, { token: user.token, method: 'POST', hideLoading: pageNo > 0, onRefused: done })
        .then(done);
    });
  }

  /** A tab change reloads the articles only. */
  change(index: number): void {
    this.current = index;
    void this.initData();
  }

  /** A favourite banner page opens as a banner page, an article as an article. */
  toQr(item: Pick<FavouriteContent, 'id' | 'kind'>): void {
    this.nav.push(routeUrl(ARTICLE, item.kind === 'banner' ? { type: 'banner', ID: item.id } : { ID: item.id }));
  }

  newxqclick(id: Id): void {
    this.nav.push(isMember(this.cache.user()) ? routeUrl(POST_DETAIL, { ID: id }) : GUIDE);
  }
}
