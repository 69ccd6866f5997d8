import { SIGN_IN_STATUS, STATUS, type PhoneNumberResult, type ServerReply, type SignInData } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import { readReply } from '@/core/mHttp';
import { UNIVERIFY } from '@/core/platform/carrier';
import type { Carrier, CarrierAuth, CarrierPageStyle } from '@/core/platform/types';
import { FORGET, PAY_FEE, PHONE_LOGIN, REGISTER, UCENTER } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';
import { completeSignIn, registerPush, signInRecord, type SignInWay } from '@/core/session';
import { USER_AGREEMENT } from './agreement';
import { passes, phoneAndPasswordChecks } from './signIn';

export const CARRIER_PAGE: CarrierPageStyle = {
  backgroundColor: '#ffffff',
  phoneNumColor: '#2281F5',
  authButton: {
    normalColor: '#3479f5',
    highlightColor: '#2861c5',
    disabledColor: '#73aaf5',
    textColor: '#ffffff',
    title: '本机号码一键登录',
  },
};

/** Sign-in with phone and password, or with the phone's own number through the carrier. */
export default class LoginScreen extends Screen {
  alert: PopupAlert;
  phoneName = '';
  password = '';
  isCheck = false;
  show = false;
  checkboxList = [{ name: '隐私与政策', disabled: false }];
  content = USER_AGREEMENT;
  banner = imageUrl('login-banner.svg');

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(): void {
    // whoever opens this screen is signed out, whatever follows
    this.store.commit('logout');
    // the carrier page is prepared ahead; a carrier that cannot serve fails the one-click button itself
    void this.platform.carrier?.preLogin().catch(() => undefined);
  }

  back(): void {
    this.nav.switchTab(UCENTER);
  }

  toRegister(): void {
    this.nav.push(REGISTER);
  }

  toForget(): void {
    this.nav.push(FORGET);
  }

  /** Any change of the agreement box: the modal follows the box. */
  changeCheck(): void {
    this.isCheck = !this.isCheck;
    this.show = this.isCheck;
  }

  /** "阅读并同意" */
  agree(): void {
    this.show = false;
  }

  /** The policy closed by a back, not agreed to: the box is left unticked. */
  dismissAgreement(): void {
    this.show = false;
    this.isCheck = false;
  }

  private agreed(): boolean {
    if (!this.isCheck) this.alert.open('error', '隐私与政策', '清楚阅读隐私政策了吗?');
    return this.isCheck;
  }

  /** a sign-in is on its way, or went: both buttons ignore taps */
  get signingIn(): boolean {
    return this.inFlight.busy('login');
  }

  /** "登录" */
  login(): void {
    if (this.signingIn || !this.agreed()) return;
    if (!passes(this.alert, phoneAndPasswordChecks(this.phoneName, this.password))) return;
    const typed = this.phoneName;
    const free = this.inFlight.take('login')!;
    const fields = { _type: 0 as const, _phone: typed, _password: this.password };
    this.http.HttpRequst('/api/moblie.Login/login', fields, undefined, 'POST', (body) => {
      if (!this.answer('account', body, typed)) free();
    });
  }

  /** "一键登录" */
  async oneClick(): Promise<void> {
    if (this.signingIn || !this.agreed()) return;
    const carrier = this.platform.carrier;
    if (!carrier) return;
    const free = this.inFlight.take('login')!;
    if (!(await this.carrierSignIn(carrier, free))) free();
  }

  /** The carrier's sign-in; false when it ended on this screen, so the buttons are free again. */
  private async carrierSignIn(carrier: Carrier, free: () => void): Promise<boolean> {
    const providers = await carrier.providers().catch((): string[] => []);
    if (!providers.includes(UNIVERIFY)) return false;
    let auth: CarrierAuth;
    try {
      auth = await carrier.authorize(CARRIER_PAGE);
    } catch {
      this.alert.open('error', '登录失败', '一键登录失败，请用账号密码登录...');
      return false;
    }
    let result: PhoneNumberResult;
    try {
      result = await carrier.getPhoneNumber(auth);
    } catch {
      carrier.close();
      this.alert.open('error', '登录失败', '一键登录失败，请转手机登录...');
      this.nav.later(2000, () => this.nav.push(PHONE_LOGIN));
      return true;
    }
    carrier.close();
    if (Number(result.code) !== 0) return false;
    this.http.HttpRequst(
      '/api/moblie.Login/getappnumber',
      { _phoneNumber: result.phoneNumber ?? '', _phoneToken: result.phoneToken ?? '' },
      undefined,
      'POST',
      (body) => {
        if (!this.answer('oneClick', body, '')) free();
      },
    );
    return true;
  }

  /** A fee-due or under-review sign-in is kept too, and its pushes (a reminder, the outcome) reach this device. */
  committed(record: UserRecord): void {
    this.store.commit('login', record);
    registerPush(this, record);
  }

  /** The sign-in reply, by way and status; true when it goes on to another screen. */
  answer(way: SignInWay, body: ServerReply<SignInData> | string, typed: string): boolean {
    const reply = readReply<SignInData>(body);
    if (!reply) return false;
    const status = Number(reply.status);
    const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
    if (status === STATUS.ok) {
      this.alert.open('success', '登录成功', reply.msg);
      completeSignIn(this, signInRecord(way, status, data, typed));
      this.nav.later(2500, () => this.nav.switchTab(UCENTER));
    } else if (status === SIGN_IN_STATUS.feeDue) {
      this.alert.open('error', '登录失败', reply.msg);
      this.committed(signInRecord(way, status, data, typed));
      this.nav.later(3000, () => this.nav.push(PAY_FEE));
    } else if (status === SIGN_IN_STATUS.underReview) {
      this.alert.open('error', way === 'account' ? '登录(入会)' : '登录成功', reply.msg);
      this.committed(signInRecord(way, status, data, typed));
      this.nav.later(2000, () => this.nav.switchTab(UCENTER));
    } else if (way === 'account') {
      this.alert.open('error', '登录失败', reply.msg);
      return false;
    } else {
      this.alert.open('error', '登录失败', '一键登录失败，请用手机登录...');
      this.nav.later(2000, () => this.nav.push(PHONE_LOGIN));
    }
    return true;
  }
}
