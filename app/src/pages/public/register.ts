import { STATUS } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import type { RefusalHandler } from '@/core/mHttp';
import { UCENTER } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import { completeSignIn, signInRecord } from '@/core/session';
import { emailCheck, passes, phoneAndPasswordChecks } from './signIn';

/** Creating an account from phone, password and a verification e-mail; the new user is signed in at once. */
export default class RegisterScreen extends Screen {
  alert: PopupAlert;
  phoneName = '';
  password = '';
  email = '';
  banner = imageUrl('login-banner.svg');

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(): void {
    this.store.commit('logout');
  }

  back(): void {
    this.nav.switchTab(UCENTER);
  }

  /** the registration is on its way, or went: 注册 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('register');
  }

  /** "注册" */
  submit(): void {
    if (this.sending) return;
    if (!passes(this.alert, [...phoneAndPasswordChecks(this.phoneName, this.password), emailCheck(this.email)])) return;
    const typed = this.phoneName;
    const onRefused: RefusalHandler = (reply) => reply && this.alert.open('error', '注册失败', reply.msg);
    const fields = { _phone: typed, _password: this.password, _email: this.email };
    const free = this.inFlight.take('register')!;
    void this.http.call('/api/moblie.Login/register', fields, { onRefused }).then((reply) => {
      if (!reply) return free();
      this.alert.open('success', '系统信息', reply.msg);
      completeSignIn(this, signInRecord('account', STATUS.ok, reply.data ?? {}, typed));
      this.nav.later(2500, () => this.nav.switchTab(UCENTER));
    });
  }
}
