import type { Id, PostRecord } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { Screen, type Services } from '@/core/screen';
import { CircleActions, KINDS } from './circleNew';
import { Pages, withPage } from './pages';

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
  readonly kinds = KINDS;
  readonly alert: PopupAlert;
  readonly actions: CircleActions;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
    this.actions = new CircleActions(services, this.alert);
  }

  /**
   * One page of the kind's list; resolves with its posts, `undefined` when it did not come (the list stays).
   * `kind` is what was selected when it was asked, so a reply for a kind left meanwhile can be dropped.
   */
  protected abstract fetchPage(kind: number, pageNo: number): Promise<PostRecord[] | undefined>;

  /** The selected kind's list from its first page (on show, on a kind change). */
  initData(): void {
    void this.refresh();
  }

  /** The first page again; settles once it is in (or did not come). */
  refresh(): Promise<void> {
    return this.load(0, this.pages.restart());
  }

  /** The bottom of the list: its next page, after the paged list's delay. */
  onReachBottom(): void {
    this.pages.next(
      (ms, go) => this.nav.later(ms, go),
      (pageNo, ticket) => this.load(pageNo, ticket),
    );
  }

  private load(pageNo: number, ticket: number): Promise<void> {
    const kind = this.current;
    return this.fetchPage(kind, pageNo).then((rows) => {
      // a reply for a kind left meanwhile, or for a list loaded again since, belongs to no list on screen
      if (kind !== this.current || !this.pages.current(ticket, pageNo)) return;
      if (!rows) return this.pages.failed();
      this.listdata = withPage(this.listdata, pageNo, rows);
      this.pages.received(rows.length);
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
