import type { SignInData } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import { isOk, readReply } from '@/core/mHttp';
import { Screen, type Services } from '@/core/screen';
import { UCENTER } from '@/core/routeNames';
import { completeSignIn, signInRecord } from '@/core/session';
import {
  CodeWait,
  PASSWORD_HINT,
  codeCheck,
  emailCheck,
  newPasswordChecks,
  passes,
  phoneAndPasswordChecks,
} from './signIn';

/**
 * Creating an account from phone, password and a verification e-mail, proven by the code mailed to it; the
 * new user is signed in at once.
 */
export default class RegisterScreen extends Screen {
  alert: PopupAlert;
  phoneName = '';
  password = '';
  email = '';
  code = '';
  readonly passwordHint = PASSWORD_HINT;
  readonly wait = new CodeWait();
  banner = imageUrl('login-banner.svg');

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(): void {
    this.store.commit('logout');
  }

  onUnload(): void {
    this.wait.stop();
  }

  back(): void {
    this.nav.switchTab(UCENTER);
  }

  /** "发送验证码": the host mails a code to the address typed; the button waits a minute before the next. */
  sendCode(): void {
    if (this.wait.left > 0 || !passes(this.alert, [emailCheck(this.email)])) return;
    this.wait.start();
    this.http.HttpRequst('/api/moblie.Login/registerCode', { _email: this.email }, undefined, 'POST', (body) => {
      const reply = readReply(body);
      if (!reply) return;
      if (isOk(reply)) {
        this.alert.open('success', '系统信息', reply.msg);
        return;
      }
      // refused (a wrong address, too soon): the button is free again once the address is mended
      this.wait.stop();
      this.alert.open('error', '发送失败', reply.msg);
    });
  }

  /** "注册" */
  /** the write is on its way, or went: 注册 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('register');
  }

  submit(): void {
    if (this.sending) return;
    const checks = [
      ...phoneAndPasswordChecks(this.phoneName, this.password),
      ...newPasswordChecks(this.phoneName, this.password),
      emailCheck(this.email),
      codeCheck(this.code),
    ];
    if (!passes(this.alert, checks)) return;
    const typed = this.phoneName;
    const fields = { _phone: typed, _password: this.password, _email: this.email, _code: this.code };
    const free = this.inFlight.take('register')!;
    this.http.HttpRequst('/api/moblie.Login/register', fields, undefined, 'POST', (body) => {
      const reply = readReply<SignInData>(body);
      if (!reply) return free();
      if (!isOk(reply)) {
        free();
        this.alert.open('error', '注册失败', reply.msg);
        return;
      }
      this.wait.stop();
      this.alert.open('success', '系统信息', reply.msg);
      completeSignIn(this, signInRecord('account', 200, reply.data ?? {}, typed));
      this.nav.later(2500, () => this.nav.switchTab(UCENTER));
    });
  }
}
