import type { Id, PostRecord } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { Screen, type Services } from '@/core/screen';
import { CircleActions, KINDS } from './circleNew';

/** A screen of post cards by kind (the feed, the own posts): the cards' actions and the reload after them. */
export abstract class PostCardsScreen extends Screen {
  current = 0;
  listdata: PostRecord[] = [];
  isShowTotop = false;
  scropTop = 0;
  readonly kinds = KINDS;
  readonly alert: PopupAlert;
  readonly actions: CircleActions;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
    this.actions = new CircleActions(services, this.alert);
  }

  /** Loads the list of the selected kind. */
  abstract initData(): void;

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

  dzlist(id: Id): void {
    void this.actions.dzlist(id).then((done) => done && this.initData());
  }

  scclick(id: Id): void {
    void this.actions.scclick(id).then((done) => done && this.initData());
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.list);
  }
}
