import type { Id, TopicRecord } from '@tellmara/contract';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { hasPassed } from '@/core/chinaTime';
import { LoadState } from '@/core/loadState';
import { TOPIC } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

/** The association's question lists, marked while not opened on this device. */
export default class TopicListScreen extends Screen {
  allPageData: TopicRecord[] = [];
  isShowTotop = false;
  scropTop = 0;
  /** the "problem" list as last read, so the marks redraw when it changes */
  readIds: string[] = [];
  load = new LoadState(this);

  onShow(): void {
    this.readIds = this.readList();
    this.initData();
  }

  /** The lists of the current association: the cached `admin_id`, the default one when there is none. */
  initData(): void {
    const fields = { _admin_id: this.cache.user().admin_id ?? '' };
    const request = this.http.load('/api/moblie.Index/getTopicList', fields);
    void this.load.track(
      () => this.initData(),
      request,
      (reply) => {
        this.allPageData = Array.isArray(reply.data) ? reply.data : [];
        return this.allPageData.length > 0;
      },
    );
  }

  onUnload(): void {
    this.load.dispose();
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.list);
  }

  /** Whether a list was opened on this device. */
  toFun(id: Id): boolean {
    return this.readIds.includes(String(id));
  }

  /** The list's end has passed: it takes no answers any more. */
  ended(item: TopicRecord): boolean {
    return hasPassed(item.e_time);
  }

  look(id: Id): void {
    this.cache.markRead('problem', id);
    this.readIds = this.readList();
    this.nav.push(routeUrl(TOPIC, { id }));
  }

  private readList(): string[] {
    const list = this.cache.get('problem');
    return Array.isArray(list) ? list.map(String) : [];
  }
}
