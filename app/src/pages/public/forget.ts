import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import type { RefusalHandler } from '@/core/mHttp';
import { LOGIN } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import { emailCheck, passes, phoneAndPasswordChecks, type Check } from './signIn';

/** A new password for a phone number, proven by the account's verification e-mail. */
export default class ForgetScreen extends Screen {
  alert: PopupAlert;
  phoneName = '';
  password = '';
  passwords = '';
  email = '';
  banner = imageUrl('login-banner.svg');

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(): void {
    this.store.commit('logout');
  }

  /** The back control opens a new login screen on top. */
  back(): void {
    this.nav.push(LOGIN);
  }

  /** the new password is on its way, or went: 提交 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('reset');
  }

  /** "提交" */
  submit(): void {
    if (this.sending) return;
    const checks: Check[] = [
      ...phoneAndPasswordChecks(this.phoneName, this.password),
      emailCheck(this.email),
      [this.password !== this.passwords, '密码有误', '两次输入的密码不对。。。'],
    ];
    if (!passes(this.alert, checks)) return;
    const fields = { _phone: this.phoneName, _password: this.password, _email: this.email };
    const onRefused: RefusalHandler = (reply) => reply && this.alert.open('error', '注册失败', reply.msg);
    const free = this.inFlight.take('reset')!;
    void this.http.call('/api/moblie.Login/forget', fields, { onRefused }).then((reply) => {
      if (!reply) return free();
      this.alert.open('success', '系统信息', reply.msg);
      this.nav.later(2500, () => this.nav.push(LOGIN));
    });
  }
}
