import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import { isOk, readReply } from '@/core/mHttp';
import { LOGIN } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import {
  CodeWait,
  PASSWORD_HINT,
  codeCheck,
  emailCheck,
  newPasswordChecks,
  passes,
  phoneAndPasswordChecks,
  phoneChecks,
  type Check,
} from './signIn';

/**
 * A new password for a phone number, in two steps: phone and verification e-mail, to which the host mails a
 * code when they belong together; then the code and the new password twice.
 */
export default class ForgetScreen extends Screen {
  alert: PopupAlert;
  /** "ask": phone and e-mail; "reset": the mailed code and the new password */
  step: 'ask' | 'reset' = 'ask';
  phoneName = '';
  email = '';
  code = '';
  password = '';
  passwords = '';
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

  /** The back control opens a new login screen on top. */
  back(): void {
    this.nav.push(LOGIN);
  }

  /**
   * "获取验证码", and "发送验证码" again on the second step: the host's answer is the same whether or not the
   * two belong together, so the code step follows either way.
   */
  sendCode(): void {
    if (this.wait.left > 0 || !passes(this.alert, [...phoneChecks(this.phoneName), emailCheck(this.email)])) return;
    this.wait.start();
    const fields = { _phone: this.phoneName, _email: this.email };
    this.http.HttpRequst('/api/moblie.Login/forgetCode', fields, undefined, 'POST', (body) => {
      const reply = readReply(body);
      if (!reply) return;
      if (!isOk(reply)) {
        this.wait.stop();
        this.alert.open('error', '发送失败', reply.msg);
        return;
      }
      this.step = 'reset';
      this.alert.open('success', '系统信息', reply.msg);
    });
  }

  /** "修改手机号或邮箱": back to the first step; the code asked for stays good for its ten minutes. */
  changeAddress(): void {
    this.step = 'ask';
    this.code = '';
  }

  /** "提交" */
  /** the write is on its way, or went: 提交 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('reset');
  }

  submit(): void {
    if (this.sending) return;
    const checks: Check[] = [
      codeCheck(this.code),
      ...phoneAndPasswordChecks(this.phoneName, this.password),
      ...newPasswordChecks(this.phoneName, this.password),
      [this.password !== this.passwords, '密码有误', '两次输入的密码不对。。。'],
    ];
    if (!passes(this.alert, checks)) return;
    const fields = { _phone: this.phoneName, _password: this.password, _email: this.email, _code: this.code };
    const free = this.inFlight.take('reset')!;
    this.http.HttpRequst('/api/moblie.Login/forget', fields, undefined, 'POST', (body) => {
      const reply = readReply(body);
      if (!reply) return free();
      if (!isOk(reply)) {
        free();
        this.alert.open('error', '注册失败', reply.msg);
        return;
      }
      this.wait.stop();
      this.alert.open('success', '系统信息', reply.msg);
      this.nav.later(2500, () => this.nav.push(LOGIN));
    });
  }
}
