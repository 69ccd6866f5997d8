import type { DataOf, FavouriteContent, Id, PostDetail } from '@tellmara/contract';
import { isMember } from '@/components/circleNew/circleNew';
import { Pages, withPage } from '@/components/circleNew/pages';
import { PullRefresh } from '@/components/drawdownLoad/pullRefresh';
import { LoadState, failureWhy } from '@/core/loadState';
import { ARTICLE, GUIDE, POST_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen, type Services } from '@/core/screen';

export const TABS = ['文章', '商机'] as const;

type ListPath = '/api/moblie.collect/getAllContentCollect' | '/api/moblie.collect/getAllShangCollect';

/** The user's favourites: articles (and banner pages) on one tab, business posts on the other, a page at a time. */
export default class FavouritesScreen extends Screen {
  current = 0;
  indexList: FavouriteContent[] = [];
  listdata: PostDetail[] = [];
  readonly articlePages = new Pages();
  readonly postPages = new Pages();
  /** each list's first page: skeleton, error view or empty state in its place */
  readonly articleLoad: LoadState;
  readonly postLoad: LoadState;
  readonly tabs = TABS;
  /** pull-to-refresh: both lists from their first page */
  readonly pull = new PullRefresh();

  constructor(services: Services) {
    super(services);
    this.articleLoad = new LoadState(this);
    this.postLoad = new LoadState(this);
  }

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
    this.articleLoad.dispose();
    this.postLoad.dispose();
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
    const retry = () => void this.initData();
    return this.loadList('/api/moblie.collect/getAllContentCollect', pageNo, ticket, retry, (rows) => {
      // an article and a banner page may share an id
      this.indexList = withPage(this.indexList, pageNo, rows, (r) => `${r.kind}-${r.id}`);
    });
  }

  private loadPosts(pageNo: number, ticket: number): Promise<void> {
    const retry = () => void this.initEnshrine();
    return this.loadList('/api/moblie.collect/getAllShangCollect', pageNo, ticket, retry, (rows) => {
      this.listdata = withPage(this.listdata, pageNo, rows);
    });
  }

  /**
   * One page of a list, silent: page 0 through the list's load state (over content a failure is a toast), a
   * later one under the load-more line, whose failure is a toast and is asked again at the next bottom.
   */
  private loadList<P extends ListPath>(
    path: P,
    pageNo: number,
    ticket: number,
    retry: () => void,
    put: (rows: DataOf<P>) => void,
  ): Promise<void> {
    const articles = path === '/api/moblie.collect/getAllContentCollect';
    const [pages, load] = articles ? [this.articlePages, this.articleLoad] : [this.postPages, this.postLoad];
    const shown = pageNo === 0 ? load.begin(retry) : 0;
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _merchant_id: user.id, _pages: pageNo };
    return this.http.load(path, fields, { token: user.token }).then((out) => {
      if (!pages.current(ticket, pageNo)) return;
      if (out.failure) {
        pages.failed(load.shown);
        if (pageNo === 0) load.fail(shown, out.failure);
        else this.ui.toast(failureWhy(out.failure));
        return;
      }
      const rows = (Array.isArray(out.reply.data) ? out.reply.data : []) as DataOf<P>;
      put(rows);
      pages.received(rows.length);
      if (pageNo === 0) load.done(shown, rows.length > 0);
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
