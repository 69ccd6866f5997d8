import { MAIL_CODE, PASSWORD_MIN, type SignInData } from '@tellmara/contract';
import type { PopupAlert } from '@/components/popupAlert/popupAlert';
import type { Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';

export const UCENTER = '/pages/uCenter/index';
export const PAY_FEE = '/pagesA/payMembershipFee/index';
export const REGISTER = '/pages/public/register';
export const FORGET = '/pages/public/forget';
/** not a registered screen: pushing it opens nothing */
export const PHONE_LOGIN = '/pages/public/moblie';

export const FEE_DUE = 10002;
export const UNDER_REVIEW = 10003;

/** "1", then one of 3, 4, 5, 7, 8, 9, then nine digits. */
export const PHONE_FORMAT = /^1[345789]\d{9}$/;

export type SignInWay = 'account' | 'oneClick';

/** One check of a form: when `fails`, the alert says `title` and `message`. */
export type Check = [fails: boolean, title: string, message: string];

export function phoneChecks(phone: string): Check[] {
  return [
    [phone === '', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    [!PHONE_FORMAT.test(phone), '格式不对', '请输入正确的手机号。。。'],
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

export const codeCheck = (code: string): Check => [!MAIL_CODE.test(code), '验证码有误', '请输入邮件中的6位验证码。。。'];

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

/**
 * The record a sign-in stores, by way and reply status: a fee-due reply keeps neither `status` nor
 * `user` (and, after one-click, no `id`); an applicant's `status` is 0.
 */
export function signInRecord(way: SignInWay, status: number, data: Partial<SignInData>, typedPhone: string): UserRecord {
  const record: UserRecord = {
    id: data.id,
    admin_id: data.admin_id,
    usename: way === 'account' ? typedPhone : data.account,
    nickname: data.account,
    token: data.token,
    pass_code: data.pass_code,
    examine: data.examine,
    status: data.status,
    user: data.user,
  };
  if (status === FEE_DUE) {
    delete record.status;
    delete record.user;
    if (way === 'oneClick') delete record.id;
  } else if (status === UNDER_REVIEW) {
    record.status = 0;
    if (way === 'oneClick') delete record.user;
  }
  return record;
}

/**
 * After a successful sign-in or registration: keep the record, forget the previous user's read marks,
 * and register this installation for pushes (with the new user's token, which the host asks for).
 */
export function completeSignIn(s: Pick<Services, 'store' | 'cache' | 'http' | 'platform'>, record: UserRecord): void {
  s.store.commit('login', record);
  s.cache.remove('activity');
  s.cache.remove('notice');
  s.cache.remove('problem');
  s.http.HttpRequst('/api/moblie.index/setPushCi', { _use_id: record.id, _ci: s.platform.push.clientId() }, record.token, 'POST', () => {
    /* the reply is ignored */
  });
}
