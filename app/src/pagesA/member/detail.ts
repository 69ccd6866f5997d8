/*
 * Loads one company by the ID in the current query and copies the reply into a flat record for the
 * view. Each show asks again through `initInfo`, which hands the request to the load state
 * together with a way to repeat it. The chosen tab is kept apart from the record, so a reload
 * leaves it alone. News and products open in their own screens by ID.
 */
import type { CompanyNewsItem, CompanyProduct, Id } from '@tellmara/contract';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { goneIsTold } from '@/components/newList/pagedRows';
import { imageUrl } from '@/core/config';
import { LoadState } from '@/core/loadState';
import { dialNumber } from '@/core/platform/dialer';
import { COMPANY_NEWS, COMPANY_PRODUCT } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const DEFAULT_LOGO = imageUrl('company-default.svg');
export const TABS = ['公司简介', '公司动态', '公司产品', '公司荣誉'] as const;

/** A member company's pages: pictures, head card and four tabs. Open to everybody. */
export default class MemberDetailScreen extends Screen {
  /**
   * These start values stay on screen until a usable reply arrives, and a failed first load leaves
   * them in place.
   */
  member = {
    id: '' as Id,
    title: '',
    type: '',
    contact: '',
    phone: '',
    address: '',
    logo: DEFAULT_LOGO,
    con: '',
    con_char: '',
    list3: [] as string[],
    dataList: [] as CompanyNewsItem[],
    pro_list: [] as CompanyProduct[],
  };
  current = 0;
  scropTop = 0;
  isShowTotop = false;
  readonly tabs = TABS;
  readonly markerPic = imageUrl('title-marker.svg');
  readonly load = new LoadState(this);

  onShow(): void {
    const id = this.nav.query().ID ?? '';
    this.member.id = id;
    this.initInfo();
  }

  onUnload(): void {
    this.load.dispose();
  }

  initInfo(): void {
    const request = goneIsTold(this.http.load('/api/moblie.Index/getMemberInfo', { _id: this.member.id }));
    // The first argument is the retry: it runs `initInfo` again, which reads the ID already stored
    // in `member`.
    void this.load.track(
      () => this.initInfo(),
      request,
      (reply) => {
        // Returning false reports the reply as unusable. It happens before anything is copied, so
        // the earlier values survive.
        if (!reply.data || typeof reply.data !== 'object') return false;
        const d = reply.data;
        // Null and undefined become an empty string, while a number such as 0 becomes "0".
        const text = (v: unknown) => (v == null ? '' : String(v));
        // Assigning into the existing object keeps `member.id`, which a retry needs.
        Object.assign(this.member, {
          title: text(d.company),
          type: text(d.m_type),
          contact: text(d.user),
          phone: text(d.phone),
          address: text(d.company_address),
          logo: d.logo || DEFAULT_LOGO,
          con: text(d.company_introduction),
          con_char: text(d.company_honor),
          list3: Array.isArray(d.pics)
            ? d.pics.map((p) => (typeof p === 'string' ? p : ((p as { pic?: string })?.pic ?? ''))).filter(Boolean)
            : [],
          dataList: Array.isArray(d.dataList) ? d.dataList : [],
          pro_list: Array.isArray(d.res_pro) ? d.res_pro : [],
        });
        // An empty company name leaves the current title standing.
        if (this.member.title) this.nav.setTitle(this.member.title);
        return true;
      },
    );
  }

  change(index: number): void {
    this.current = index;
  }

  /** The telephone after "电话:": the dialler asks before it calls, and gets digits only. */
  toPhone(): void {
    const number = dialNumber(this.member.phone);
    // Nothing is dialled when no number results or the platform has no dialler. A rejected call is
    // swallowed, so it does not surface as an unhandled rejection.
    if (number) this.platform.dialer?.dial(number).catch(() => undefined);
  }

  toDetail(id: Id): void {
    this.nav.push(routeUrl(COMPANY_NEWS, { ID: id }));
  }

  toShow(id: Id): void {
    this.nav.push(routeUrl(COMPANY_PRODUCT, { ID: id }));
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.directory);
  }
}
