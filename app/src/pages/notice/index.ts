import type { Id, NoticeItem, ServerReply } from '@tellmara/contract';
import { imageUrl } from '@/core/config';
import { ARTICLE } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';

/** The association's notices with this device's read marks. */
export default class NoticeScreen extends Screen {
  allPageData: NoticeItem[] = [];
  isempty = false;
  isShowTotop = false;
  scropTop = 0;
  /** the "notice" read list as last read, so the marks redraw when it changes */
  readIds: string[] = [];
  readonly emptyPic = imageUrl('notice-empty.svg');

  onShow(): void {
    this.readIds = this.readList();
    const user = this.cache.user();
    const answer = (reply: ServerReply<NoticeItem[]> | undefined) => {
      if (Array.isArray(reply?.data)) {
        this.allPageData = reply.data;
        // a later successful load shows the list again
        this.isempty = false;
      } else {
        this.isempty = true;
      }
    };
    if (user.id) {
      const fields = { pass_code: user.pass_code, _id: user.id };
      void this.http.call('/api/moblie.Notice/getNotice', fields, { token: user.token }).then(answer);
    } else void this.http.call('/api/moblie.Index/getNotice', { _admin_id: user.admin_id || 1 }).then(answer);
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.list);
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
