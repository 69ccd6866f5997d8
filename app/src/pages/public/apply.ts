import type { HotCity, Id, OrganisationRow } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { refusalAlert } from '@/components/expired/expired';
import { UCENTER } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import { refreshStanding } from '@/core/session';
import { LetterIndex } from '@/components/letterIndex/letterIndex';

/** Applying for membership, with the organisation picker. */
export default class ApplyScreen extends Screen {
  alert: PopupAlert;
  model1 = { userInfo: { user: '', company: '', company_address: '', temp_company: '' } };
  company_id: Id | '' = '';

  cities: Record<string, OrganisationRow[]> = {};
  regionList: HotCity[] = [
    { name: '郑州', letter: 'Z' },
    { name: '深圳', letter: 'S' },
  ];
  show = false;
  /** the letter bar and the sections it scrolls to */
  readonly letters: LetterIndex;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
    this.letters = new LetterIndex(services.ui, 'inclusive');
  }

  onLoad(): void {
    void this.http
      ._HttpRequst('/api/moblie.index/getComList', {}, { hideLoading: false, hideMessages: true })
      .then((reply) => {
        // without the list only the shortcut block shows
        if (!reply) return;
        const data = reply.data;
        this.letters.alphabet = Array.isArray(data?.alphabet) ? data.alphabet : [];
        this.cities = data?.member && typeof data.member === 'object' ? data.member : {};
        if (Array.isArray(data?.hot) && data.hot.length) this.regionList = data.hot;
      });
  }

  openPicker(): void {
    this.show = true;
  }

  closePicker(): void {
    this.show = false;
  }

  pick(org: OrganisationRow): void {
    this.model1.userInfo.temp_company = org.name;
    this.company_id = org.id;
    this.show = false;
  }

  /** A finger comes down on the letter bar. */
  touchBar(offsetY: number): void {
    this.letters.press(offsetY);
  }

  /** The finger drags over the letter bar; each new letter is told once. */
  moveOnBar(offsetY: number): void {
    this.letters.drag(offsetY);
  }

  releaseBar(): void {
    this.letters.release();
  }

  scrollToSection(letter: string): void {
    this.letters.scrollTo(letter);
  }

  /** The list scrolled to `offset` (relative to the first section): the letter bar follows. */
  onListScroll(offset: number): void {
    this.letters.follow(offset);
  }

  /** the application is on its way, or went: 提交申请 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('apply');
  }

  submit(): void {
    if (this.sending) return;
    const info = this.model1.userInfo;
    const user = this.cache.user();
    if (!info.company.trim()) return this.alert.open('error', '所属单位', '必须填写单位名称申请入会');
    if (this.company_id === '')
      return this.alert.open('error', '组织机构', '组织机构不能为空,请点击(选项栏)右侧选择。。');
    if (user.id === undefined || user.id === '')
      return this.alert.open('error', '系统错误', '不合规则操作,请退出。。。');
    const adminId = this.company_id;
    const fields = {
      _admin_id: adminId,
      _user_id: user.id,
      _user: info.user,
      _company: info.company,
      _company_address: info.company_address,
    };
    // the token lets the host know who applies; it never takes the id from the form alone
    const onRefused = refusalAlert(this.alert, this.nav, '申请失败');
    const free = this.inFlight.take('apply')!;
    void this.http.call('/api/moblie.Login/join', fields, { token: user.token, onRefused }).then((reply) => {
      if (!reply) return free();
      this.alert.open('success', '申请成功', '申请成功,审核通过(3天会员体验期)...');
      this.store.commit('login', {
        id: user.id,
        usename: user.usename,
        token: user.token,
        examine: user.examine,
        pass_code: user.pass_code,
        admin_id: adminId,
        status: 1,
        nickname: user.usename,
        user: info.user,
      });
      void refreshStanding(this);
      this.nav.later(2000, () => this.nav.switchTab(UCENTER));
    });
  }
}
