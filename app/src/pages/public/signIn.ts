import { MAIL_CODE, PASSWORD_MIN, PHONE_NUMBER } from '@tellmara/contract';
import type { PopupAlert } from '@/components/popupAlert/popupAlert';

/** One check of a form: when `fails`, the alert says `title` and `message`. */
export type Check = [fails: boolean, title: string, message: string];

export function phoneChecks(phone: string): Check[] {
  return [
    [phone === '', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    [!PHONE_NUMBER.test(phone), '格式不对', '请输入正确的手机号。。。'],
  ];
}

/** The checks every account form starts with, in their order. */
export function phoneAndPasswordChecks(phone: string, password: string): Check[] {
  return [...phoneChecks(phone), [password === '', '密码有误', '密码不能为空,请输入密码。。。']];
}

/** A new password's rule, as the host checks it too. */
export const PASSWORD_HINT = `请输入密码(至少${PASSWORD_MIN}位)`;

export function newPasswordChecks(phone: string, password: string): Check[] {
  return [
    [password.length < PASSWORD_MIN, '密码有误', `密码至少${PASSWORD_MIN}位,请重新输入。。。`],
    [password === phone, '密码有误', '密码不能与手机号码相同。。。'],
  ];
}

export const emailCheck = (email: string): Check => [email === '', '系统问题', '验证邮箱不能为空,请输入。。。'];

export const codeCheck = (code: string): Check => [
  !MAIL_CODE.test(code),
  '验证码有误',
  '请输入邮件中的6位验证码。。。',
];

/** How long the "发送验证码" button waits before another code may be asked for, as the host allows. */
export const CODE_WAIT_S = 60;

/** The wait of the "发送验证码" button, counted down by the second. */
export class CodeWait {
  left = 0;
  private timer?: ReturnType<typeof setInterval>;

  start(seconds = CODE_WAIT_S): void {
    this.stop();
    this.left = seconds;
    this.timer = setInterval(() => {
      this.left -= 1;
      if (this.left <= 0) this.stop();
    }, 1000);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.left = 0;
  }

  label(): string {
    return this.left > 0 ? `${this.left}秒后重发` : '发送验证码';
  }
}

/** Shows the first failing check as an error alert; true when every check passes. */
export function passes(alert: PopupAlert, checks: Check[]): boolean {
  const failed = checks.find(([fails]) => fails);
  if (failed) alert.open('error', failed[1], failed[2]);
  return !failed;
}
