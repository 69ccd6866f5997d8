import type { Id, NoticeItem } from '@tellmara/contract';
import { PullRefresh } from '@/components/drawdownLoad/pullRefresh';
import { PagedRows } from '@/components/newList/pagedRows';
import { ARTICLE } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';

/** from the header's `loading` to the refresh, as the member directory's */
export const REFRESH_DELAY = 2000;

/** The association's notices with this device's read marks, 20 a page, refreshed by a pull. */
export default class NoticeScreen extends Screen {
  readonly feed = new PagedRows<NoticeItem>(this);
  readonly pull = new PullRefresh();
  isShowTotop = false;
  scropTop = 0;
  /** the "notice" read list as last read, so the marks redraw when it changes */
  readIds: string[] = [];
  private refreshTimer?: ReturnType<typeof setTimeout>;

  get allPageData(): NoticeItem[] {
    return this.feed.rows;
  }

  /** A successful reply had no notice in it. */
  get isempty(): boolean {
    return this.feed.load.phase === 'empty';
  }

  onLoad(): void {
    // wired here, not in the constructor: the runtime calls the screen through its reactive proxy
    this.pull.wire(() => this.loadNewData());
  }

  onShow(): void {
    this.readIds = this.readList();
    this.initData();
  }

  onUnload(): void {
    this.pull.dispose();
    this.feed.dispose();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
  }

  /** The first page of the notices; later pages come at the bottom. */
  initData(): void {
    const user = this.cache.user();
    // the first page is asked as before, without a page number
    const page = (n: number) => (n ? { _pages: n } : {});
    if (user.id) {
      const fields = { pass_code: user.pass_code, _id: user.id };
      void this.feed.start((n) =>
        this.http.load('/api/moblie.Notice/getNotice', { ...fields, ...page(n) }, { token: user.token }),
      );
    } else {
      const fields = { _admin_id: user.admin_id || 1 };
      void this.feed.start((n) => this.http.load('/api/moblie.Index/getNotice', { ...fields, ...page(n) }));
    }
  }

  onReachBottom(): void {
    this.feed.reachBottom();
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.list);
    this.pull.scrolled(scrollTop);
  }

  /** The header asks for fresh notices: the first page again, after the header's delay. */
  loadNewData(): Promise<void> {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    return new Promise((done) => {
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = undefined;
        done();
        this.initData();
      }, REFRESH_DELAY);
    });
  }

  /** Whether a notice was opened on this device. */
  toFun(id: Id): boolean {
    return this.readIds.includes(String(id));
  }

  toNotice(id: Id): void {
    const user = this.cache.user();
    const isNew = this.cache.markRead('notice', id);
    if (isNew && user.id) this.upDateCon(id);
    this.readIds = this.readList();
    this.nav.push(routeUrl(ARTICLE, { ID: id }));
  }

  upDateCon(id: Id): void {
    const user = this.cache.user();
    this.http.HttpRequst(
      '/api/moblie.Notice/upRead',
      { pass_code: user.pass_code, _id: user.id, _inid: id },
      user.token,
      'POST',
      () => undefined,
    );
  }

  private readList(): string[] {
    const list = this.cache.get('notice');
    return Array.isArray(list) ? list.map(String) : [];
  }
}
