import type { HotCity, Id, OrganisationRow } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { isOk, readReply } from '@/core/mHttp';
import { tellRefusal } from '@/components/expired/expired';
import { refreshStanding } from './standing';
import { Screen, type Services } from '@/core/screen';

/** Height of one entry of the letter bar, in px. */
export const LETTER_HEIGHT = 15;
/** A section stops counting as the one in view this far above its bottom. */
const SECTION_TAIL = 20;
export const AREA = 'area';

export interface SectionBox {
  letter: string;
  /** top relative to the first section */
  top: number;
  height: number;
}

/** Applying for membership, with the organisation picker. */
export default class ApplyScreen extends Screen {
  alert: PopupAlert;
  model1 = { userInfo: { user: '', company: '', company_address: '', temp_company: '' } };
  company_id: Id | '' = '';

  alphabet: string[] = [];
  cities: Record<string, OrganisationRow[]> = {};
  regionList: HotCity[] = [
    { name: '郑州', letter: 'Z' },
    { name: '深圳', letter: 'S' },
  ];
  toIndex = '';
  currentLetter = AREA;
  tipsLetter = '';
  show = false;
  /** the sections as the list last measured them */
  sections: SectionBox[] = [];
  /** where the list is to scroll; `seq` changes with every request */
  listScroll = { top: 0, seq: 0 };

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(): void {
    void this.http._HttpRequst('/api/moblie.index/getComList', {}, { hideLoading: false, hideMessages: true }).then((reply) => {
      if (!reply) {
        console.log('组织机构列表加载失败');
        return;
      }
      const data = reply.data;
      this.alphabet = Array.isArray(data?.alphabet) ? data.alphabet : [];
      this.cities = data?.member && typeof data.member === 'object' ? data.member : {};
      if (Array.isArray(data?.hot) && data.hot.length) this.regionList = data.hot;
    });
  }

  letterLabel(letter: string): string {
    return letter === AREA ? '默认' : letter;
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

  /** The entry of the letter bar under the finger, `offsetY` px below the bar's top. */
  letterAt(offsetY: number): string | undefined {
    const i = Math.floor(offsetY / LETTER_HEIGHT);
    return i >= 0 && i < this.alphabet.length ? this.alphabet[i] : undefined;
  }

  /** A finger comes down on the letter bar. */
  touchBar(offsetY: number): void {
    const letter = this.letterAt(offsetY);
    if (letter) this.remember(letter);
  }

  /** The finger drags over the letter bar; each new letter is told once. */
  moveOnBar(offsetY: number): void {
    const letter = this.letterAt(offsetY);
    if (letter && letter !== this.tipsLetter) this.remember(letter);
  }

  releaseBar(): void {
    if (this.tipsLetter) this.scrollToSection(this.tipsLetter);
  }

  private remember(letter: string): void {
    this.tipsLetter = letter;
    this.ui.toast(this.letterLabel(letter), { icon: 'none', duration: 1000 });
  }

  scrollToSection(letter: string): void {
    this.toIndex = letter;
    const box = this.sections.find((s) => s.letter === letter);
    if (box) this.listScroll = { top: box.top, seq: this.listScroll.seq + 1 };
  }

  measure(sections: SectionBox[]): void {
    this.sections = sections;
  }

  /** The list scrolled to `offset` (relative to the first section): the letter bar follows. */
  onListScroll(offset: number): void {
    const box = this.sections.find((s) => s.top <= offset && s.top + s.height - SECTION_TAIL >= offset);
    if (box) this.currentLetter = box.letter;
  }

  submit(): void {
    const info = this.model1.userInfo;
    const user = this.cache.user();
    if (!info.company.trim()) return this.alert.open('error', '所属单位', '必须填写单位名称申请入会');
    if (this.company_id === '') return this.alert.open('error', '组织机构', '组织机构不能为空,请点击(选项栏)右侧选择。。');
    if (user.id === undefined || user.id === '') return this.alert.open('error', '系统错误', '不合规则操作,请退出。。。');
    const adminId = this.company_id;
    // the token lets the host know who applies; it never takes the id from the form alone
    this.http.HttpRequst(
      '/api/moblie.Login/join',
      { _admin_id: adminId, _user_id: user.id, _user: info.user, _company: info.company, _company_address: info.company_address },
      user.token,
      'POST',
      (body) => {
        if (!isOk(readReply(body))) return tellRefusal(this.alert, this.nav, body, '申请失败');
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
        setTimeout(() => this.nav.switchTab('/pages/uCenter/index'), 2000);
      },
    );
  }
}
