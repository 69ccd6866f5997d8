import { PHONE_NUMBER } from '@tellmara/contract';
import type { PopupAlert } from '@/components/popupAlert/popupAlert';

/** One check of a form: when `fails`, the alert says `title` and `message`. */
export type Check = [fails: boolean, title: string, message: string];

/** The checks every account form starts with, in their order. */
export function phoneAndPasswordChecks(phone: string, password: string): Check[] {
  return [
    [phone === '', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    [!PHONE_NUMBER.test(phone), '格式不对', '请输入正确的手机号。。。'],
    [password === '', '密码有误', '密码不能为空,请输入密码。。。'],
  ];
}

export const emailCheck = (email: string): Check => [email === '', '系统问题', '验证邮箱不能为空,请输入。。。'];

/** Shows the first failing check as an error alert; true when every check passes. */
export function passes(alert: PopupAlert, checks: Check[]): boolean {
  const failed = checks.find(([fails]) => fails);
  if (failed) alert.open('error', failed[1], failed[2]);
  return !failed;
}
