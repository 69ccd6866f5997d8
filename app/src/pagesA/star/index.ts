import type { StarEntry } from '@tellmara/contract';
import { imageUrl } from '@/core/config';
import { MEMBER_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const STAR_TABS = ['明星企业', '秘书长'] as const;

/** The star companies and the secretaries-general of the current association, one tab each. */
export default class StarScreen extends Screen {
  current = 0;
  indexList: StarEntry[] = [];
  readonly tabs = STAR_TABS;
  readonly emptyPic = imageUrl('directory-empty.svg');
  /** numbers the requests: only the reply to the last one fills the list */
  private seq = 0;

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

  change(index: number): void {
    this.current = index;
    this.initData(index);
  }

  initData(tab: number): void {
    const seq = ++this.seq;
    // the association whose stars these are: the app's current one
    void this.http
      .call('/api/moblie.Index/getStar', { _admin_id: this.cache.user().admin_id ?? '', _current: tab })
      .then((reply) => {
        if (seq !== this.seq) return;
        if (Array.isArray(reply?.data)) this.indexList = reply.data;
      });
  }

  toDetail(entry: StarEntry): void {
    this.nav.push(routeUrl(MEMBER_DETAIL, { ID: entry.id }));
  }
}
