import type { StarEntry } from '@tellmara/contract';
import { LoadState } from '@/core/loadState';
import { MEMBER_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const STAR_TABS = ['明星企业', '秘书长'] as const;

/** The star companies and the secretaries-general of the current association, one tab each. */
export default class StarScreen extends Screen {
  current = 0;
  indexList: StarEntry[] = [];
  readonly tabs = STAR_TABS;
  /** the list's place: skeleton, error view, empty state; only the reply to the last request fills it */
  readonly load = new LoadState(this);

  /** Every show reloads the highlighted tab; the query's tab is taken the first time only. */
  private fromQuery = true;

  onShow(): void {
    if (this.fromQuery) {
      const id = this.nav.query().ID;
      if (id === '0' || id === '1') this.current = Number(id);
      this.fromQuery = false;
    }
    this.initData(this.current);
  }

  onUnload(): void {
    this.load.dispose();
  }

  change(index: number): void {
    this.current = index;
    // the other tab's entries belong to no tab on screen
    this.indexList = [];
    this.load.reset();
    this.initData(index);
  }

  initData(tab: number): void {
    // the association whose stars these are: the app's current one
    const fields = { _admin_id: this.cache.user().admin_id ?? '', _current: tab };
    void this.load.track(
      () => this.initData(tab),
      this.http.load('/api/moblie.Index/getStar', fields),
      (reply) => {
        this.indexList = Array.isArray(reply.data) ? reply.data : [];
        return this.indexList.length > 0;
      },
    );
  }

  toDetail(entry: StarEntry): void {
    this.nav.push(routeUrl(MEMBER_DETAIL, { ID: entry.id }));
  }
}
