import type { CityIndex, CityRow, Id, UnionRow } from '@tellmara/contract';
import { emptyIsAnswer } from '@/components/newList/pagedRows';
import { LoadState } from '@/core/loadState';
import type { Outcome } from '@/core/mHttp';
import { followScroll, TOTOP_THRESHOLD } from '@/components/toTop/toTop';
import { ENTRY, UNION } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen, type Services } from '@/core/screen';
import { isDirectoryMember } from '@/core/session';
import type { UserRecord } from '@/core/types';
import { inLetterOrder, LetterIndex } from '@/components/letterIndex/letterIndex';

/** "全国" and the two hot cities by their national division codes and official names. */
export const HOT_REGIONS: readonly { name: string; code: number }[] = [
  { name: '全国', code: 0 },
  { name: '湛江市', code: 440800 },
  { name: '茂名市', code: 440900 },
];
const TOGGLE_DELAY = 30;

/** The associations of one region; choosing one makes it the app's current association. */
export default class UnionScreen extends Screen {
  zuiXin = { dataList: [] as UnionRow[] };
  show = false;
  cities: Record<string, CityRow[]> = {};
  readonly letters: LetterIndex;
  readonly hotRegions = HOT_REGIONS;
  scropTop = 0;
  isShowTotop = false;
  /** the list's place: skeleton, error view, empty state */
  readonly load = new LoadState(this);
  /** whether the region data arrived, so the picker can be measured */
  loadedCities = 0;

  constructor(services: Services) {
    super(services);
    this.letters = new LetterIndex(services.ui);
  }

  onShow(): void {
    const pID = this.nav.query().pID || 0;
    if (isDirectoryMember(this.cache.user())) this.initData(pID);
    else this.initDatas(pID);
    this.initCities();
  }

  onUnload(): void {
    this.load.dispose();
  }

  initData(district: Id): void {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _district: district };
    const request = this.http.load('/api/moblie.Merchant/getUnionList', fields, { token: user.token });
    this.receive(() => this.initData(district), request);
  }

  initDatas(district: Id): void {
    this.receive(
      () => this.initDatas(district),
      this.http.load('/api/moblie.Index/getUnionList', { _district: district }),
    );
  }

  /** A region without associations is answered with another status and no rows: the empty state. */
  private receive(retry: () => void, request: Promise<Outcome<UnionRow[]>>): void {
    void this.load.track(retry, emptyIsAnswer(request), (reply) => {
      this.zuiXin.dataList = Array.isArray(reply.data) ? reply.data : [];
      return this.zuiXin.dataList.length > 0;
    });
  }

  initCities(): void {
    // the list's skeleton tells the wait, and its error view a failure
    void this.http
      ._HttpRequst('/api/moblie.City/index', {}, { hideLoading: true, hideMessages: true })
      .then((reply) => {
        const data = reply?.data as Partial<CityIndex> | undefined;
        if (!data) return;
        const alphabet = Array.isArray(data.alphabet) ? data.alphabet : [];
        const ordered = inLetterOrder(alphabet, data.cities && typeof data.cities === 'object' ? data.cities : {});
        this.letters.alphabet = ordered.alphabet;
        this.cities = ordered.groups;
        this.loadedCities++;
      });
  }

  onPageScroll({ scrollTop }: { scrollTop: number }): void {
    followScroll(this, scrollTop, TOTOP_THRESHOLD.directory);
  }

  /** The search-like box: opens or closes the picker a moment later. */
  toSearchPage(): void {
    setTimeout(() => {
      this.show = !this.show;
    }, TOGGLE_DELAY);
  }

  close(): void {
    this.show = false;
  }

  selectRegion(code: number): void {
    this.nav.push(routeUrl(UNION, { pID: code }));
  }

  selectCity(city: CityRow): void {
    this.nav.push(routeUrl(UNION, { pID: city.cityId }));
  }

  /**
   * The chosen association becomes the app's current one: a signed-in user keeps their record with the new
   * `admin_id`; a visitor gets the guest record. Then home shows it.
   */
  toRenmaiDetail(id: Id): void {
    const user = this.cache.user();
    const record: UserRecord = user.token
      ? { ...user, admin_id: id }
      : {
          id: 1,
          admin_id: id,
          usename: '',
          token: '',
          examine: '',
          pass_code: this.config.guestPassCode,
          status: '',
          nickname: '',
          user: '',
        };
    this.store.commit('login', record);
    this.nav.switchTab(ENTRY);
  }

  getLetter(offsetY: number): void {
    this.letters.press(offsetY);
  }

  touchMove(offsetY: number): void {
    this.letters.drag(offsetY);
  }

  touchEnd(): void {
    this.letters.release();
  }

  scrollHandle(offset: number): void {
    this.letters.follow(offset);
  }
}
