import { STATUS, type Id, type MemberCompany, type MemberType } from '@tellmara/contract';
import { DrawdownLoad } from '@/components/drawdownLoad/drawdownLoad';
import { signInExpired } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { SearchInput } from '@/components/searchInput/searchInput';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { PagedRows } from '@/components/newList/pagedRows';
import type { Outcome } from '@/core/mHttp';
import { MEMBER_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen, type Services } from '@/core/screen';
import { isDirectoryMember } from '@/core/session';

/** from the header's `loading` to the refresh */
export const REFRESH_DELAY = 2000;

/** What the list on screen was asked for: a member type, or a keyword. */
type Asked = { type: Id } | { keyword: string };

/** The member directory: companies by member type, 20 a page, searchable, refreshed by a member's pull. */
export default class MemberScreen extends Screen {
  zuiXin = { activeNum: 0 as Id, typeList: [] as MemberType[] };
  /** the companies on screen; the directory's paths count pages from 1 */
  readonly feed = new PagedRows<MemberCompany>(this, 1);
  scropTop = 0;
  isShowTotop = false;
  readonly searchBox = new SearchInput({ placeholder: '请输入企业名称等关键字' });
  readonly header = new DrawdownLoad();
  readonly alert: PopupAlert;
  /** the selection the last list request was sent for */
  asked: Asked = { type: 0 };
  /** whether the current gesture is a member's, so it reaches the header */
  private pulling = false;
  /** the last gesture pulled the header: the click a mouse sends after it opens no company */
  private pulled = false;
  private refreshTimer?: ReturnType<typeof setTimeout>;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  private member(): boolean {
    return isDirectoryMember(this.cache.user());
  }

  onLoad(): void {
    // wired here, not in the constructor: the runtime calls the screen through its reactive proxy
    this.header.onLoading = () => this.loadNewData();
    if (this.member()) this.initType();
    else this.initTypes();
  }

  /** Every show reloads what is selected: the highlighted type, or the search in the box. */
  onShow(): void {
    const asked = this.asked;
    if ('keyword' in asked) this.startSearch(asked.keyword);
    else this.list(this.zuiXin.activeNum, 1);
  }

  onUnload(): void {
    this.header.dispose();
    this.feed.dispose();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
  }

  onReachBottom(): void {
    this.feed.reachBottom();
  }

  initType(): void {
    const user = this.cache.user();
    void this.http
      ._HttpRequst(
        '/api/moblie.Merchant/getmerchanttype',
        { pass_code: user.pass_code, _headquarters: user.headquarters, _admin_id: user.admin_id },
        // the list's skeleton tells the wait, and its error view a failure
        { token: user.token, hideLoading: true, hideMessages: true },
      )
      .then((reply) => this.receiveTypes(reply?.data));
  }

  initTypes(): void {
    void this.http
      ._HttpRequst(
        '/api/moblie.Index/getmerchanttype',
        { _admin_id: this.cache.user().admin_id },
        { hideLoading: true, hideMessages: true },
      )
      .then((reply) => this.receiveTypes(reply?.data));
  }

  private receiveTypes(data: MemberType[] | undefined): void {
    if (Array.isArray(data)) this.zuiXin.typeList = data;
  }

  initData(type: Id, pages: number): void {
    const user = this.cache.user();
    this.asked = { type };
    const fields = {
      pass_code: user.pass_code,
      _headquarters: user.headquarters,
      _admin_id: user.admin_id,
      _type: type,
    };
    const path = '/api/moblie.Merchant/getMemberList';
    void this.feed.start(
      (n) => this.expiry(this.http.load(path, { ...fields, _pages: n }, { token: user.token })),
      pages,
    );
  }

  initDatas(type: Id, pages: number): void {
    this.asked = { type };
    const fields = { _type: type, _admin_id: this.cache.user().admin_id };
    const path = '/api/moblie.Index/getMemberList';
    void this.feed.start((n) => this.http.load(path, { ...fields, _pages: n }), pages);
  }

  searchData(keyword: string): void {
    const user = this.cache.user();
    this.asked = { keyword };
    const fields = { pass_code: user.pass_code, _keyword: keyword, _admin_id: user.admin_id };
    const path = '/api/moblie.Merchant/search_data';
    // the first page is asked as before, without a page number
    void this.feed.start((n) =>
      this.expiry(this.http.load(path, n > 1 ? { ...fields, _pages: n } : fields, { token: user.token })),
    );
  }

  searchDatas(keyword: string): void {
    this.asked = { keyword };
    const fields = { _keyword: keyword, _admin_id: this.cache.user().admin_id };
    const path = '/api/moblie.Index/search_data';
    void this.feed.start((n) => this.http.load(path, n > 1 ? { ...fields, _pages: n } : fields));
  }

  changeSecondFilte(type: Id): void {
    this.zuiXin.activeNum = type;
    this.list(type, 0);
  }

  startSearch(keyword: string): void {
    if (this.member()) this.searchData(keyword);
    else this.searchDatas(keyword);
  }

  clearSearch(): void {
    this.list(this.zuiXin.activeNum, 1);
  }

  toRenmaiDetail(id: Id): void {
    if (this.pulled) {
      this.pulled = false;
      return;
    }
    this.nav.push(routeUrl(MEMBER_DETAIL, { ID: id }));
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.directory);
    this.header.scropTop = scrollTop;
  }

  touchStart(clientY: number): void {
    this.pulled = false;
    this.pulling = this.member();
    if (this.pulling) this.header.starHandle(clientY);
  }

  /** true while the header takes the move, so the page does not scroll (nor the browser reload) meanwhile */
  touchMove(clientY: number): boolean {
    const taken = this.pulling && this.header.moveHandle(clientY);
    if (taken) this.pulled = true;
    return taken;
  }

  touchEnd(): void {
    if (this.pulling) this.header.endTouch();
    this.pulling = false;
  }

  /** The header asks for fresh data: only a member's touches reach it, so the member list is asked. */
  loadNewData(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.header.endLoad();
      this.initData(this.zuiXin.activeNum, 1);
    }, REFRESH_DELAY);
  }

  private list(type: Id, pages: number): void {
    if (this.member()) this.initData(type, pages);
    else this.initDatas(type, pages);
  }

  /** The directory's member paths answer a sign-in that is gone as a failure: told here, it leads to login. */
  private expiry<D>(request: Promise<Outcome<D>>): Promise<Outcome<D>> {
    return request.then((out) => {
      const reply = out.failure?.kind === 'refused' ? out.failure.reply : undefined;
      if (!reply || Number(reply.status) !== STATUS.failed) return out;
      signInExpired(this.alert, this.nav, String(reply.msg ?? ''));
      return { failure: { ...out.failure!, told: true } };
    });
  }
}
