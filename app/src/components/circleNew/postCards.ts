import type { Id, PostRecord } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { LoadState, failureWhy } from '@/core/loadState';
import type { RequestFailure } from '@/core/mHttp';
import { Screen, type Services } from '@/core/screen';
import { CircleActions, KINDS } from './circleNew';
import { Pages, withPage } from './pages';

/** A page as it came: its posts, or why it did not come. */
export type PageOutcome = { rows: PostRecord[]; failure?: undefined } | { rows?: undefined; failure: RequestFailure };

/**
 * A screen of post cards by kind (the feed, the own posts): the list a page at a time, the cards' actions,
 * and the new marks a like or favourite answers, shown on its card.
 */
export abstract class PostCardsScreen extends Screen {
  current = 0;
  listdata: PostRecord[] = [];
  isShowTotop = false;
  scropTop = 0;
  readonly pages = new Pages();
  /** the first page's load: skeleton, error view or empty state in the cards' place */
  readonly load: LoadState;
  readonly kinds = KINDS;
  readonly alert: PopupAlert;
  readonly actions: CircleActions;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
    this.actions = new CircleActions(services, this.alert);
    this.load = new LoadState(this);
  }

  /** One page of the kind's list, silent: the load state or a toast tells a failure. */
  protected abstract fetchPage(kind: number, pageNo: number): Promise<PageOutcome>;

  /** The selected kind's list from its first page (on show, on a kind change). */
  initData(): void {
    void this.refresh();
  }

  /** The first page again; settles once it is in (or did not come). */
  refresh(): Promise<void> {
    return this.loadPage(0, this.pages.restart());
  }

  /** The bottom of the list: its next page, after the paged list's delay. */
  onReachBottom(): void {
    this.pages.next(
      (ms, go) => this.nav.later(ms, go),
      (pageNo, ticket) => void this.loadPage(pageNo, ticket),
    );
  }

  /** The screen goes: its load state waits for nothing more. */
  onUnload(): void {
    this.load.dispose();
  }

  /**
   * Page 0 through the load state (skeleton, error view, empty state; over cards a failure is a toast); a
   * later page under the load-more line, whose failure is a toast and is asked again at the next bottom.
   */
  private loadPage(pageNo: number, ticket: number): Promise<void> {
    const kind = this.current;
    const retry = () => this.initData();
    const shown = pageNo === 0 ? this.load.begin(retry) : 0;
    return this.fetchPage(kind, pageNo).then((out) => {
      // a reply for a kind left meanwhile, or for a list loaded again since, belongs to no list on screen
      if (kind !== this.current || !this.pages.current(ticket, pageNo)) return;
      if (out.failure) {
        this.pages.failed(this.load.shown);
        if (pageNo === 0) this.load.fail(shown, out.failure);
        else if (!out.failure.told) this.ui.toast(failureWhy(out.failure));
        return;
      }
      this.listdata = withPage(this.listdata, pageNo, out.rows);
      this.pages.received(out.rows.length);
      if (pageNo === 0) this.load.done(shown, out.rows.length > 0);
    });
  }

  /** whether the cards offer 删除: only the author's own list does */
  get deletable(): boolean {
    return false;
  }

  /** 删除 of a card: once the host took the post away, it leaves the list. */
  removePost(id: Id): void {
    if (!this.deletable) return;
    void this.actions.removePost(id).then((done) => {
      if (done) this.listdata = this.listdata.filter((p) => String(p.id) !== String(id));
    });
  }

  addclick(): void {
    this.actions.addclick();
  }

  newxqclick(id: Id): void {
    this.actions.newxqclick(id);
  }

  // the card shows the host's new marks: loading the list again would lose the pages below the first
  dzlist(id: Id): void {
    void this.actions.dzlist(id).then((marks) => marks && this.patch(id, marks));
  }

  scclick(id: Id): void {
    void this.actions.scclick(id).then((marks) => marks && this.patch(id, marks));
  }

  /** The post's new marks on its card; without them (an older host) the list is loaded again. */
  private patch(id: Id, marks: Partial<Pick<PostRecord, 'dz' | 'dzmun' | 'sc'>>): void {
    const card = this.listdata.find((p) => String(p.id) === String(id));
    if (!card || !Object.keys(marks).length) return this.initData();
    Object.assign(card, marks);
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.list);
  }
}
