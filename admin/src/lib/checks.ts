import { PHONE_NUMBER, STAFF_ROLES } from '@tellmara/contract';
import type { StaffRole } from '@tellmara/contract';

/** Each check answers the message to show under its field, or '' when the value will do. */

export function checkPhone(value: string): string {
  const phone = value.trim();
  if (!phone) return '请输入手机号';
  return PHONE_NUMBER.test(phone) ? '' : '手机号格式不正确';
}

export function checkText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (!text) return `请输入${label}`;
  return [...text].length > max ? `${label}不能超过 ${max} 个字` : '';
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

export function checkPassword(value: string): string {
  if (!value) return '请输入密码';
  if (value.length < PASSWORD_MIN) return `密码至少 ${PASSWORD_MIN} 位`;
  if (value.length > PASSWORD_MAX) return `密码不能超过 ${PASSWORD_MAX} 位`;
  return /^\s|\s$/.test(value) ? '密码首尾不能是空格' : '';
}

export function checkRoles(roles: readonly string[]): string {
  if (!roles.length) return '请至少选择一个角色';
  return roles.every((r) => STAFF_ROLES.includes(r as StaffRole)) ? '' : '角色不正确';
}

/** Keeps the non-empty messages: an empty result means the form may be sent. */
export function collect<K extends string>(checks: Record<K, string>): Partial<Record<K, string>> {
  return Object.fromEntries(Object.entries(checks).filter(([, msg]) => msg)) as Partial<Record<K, string>>;
}
