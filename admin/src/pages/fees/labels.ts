/*
 * Maps fee methods and statuses to the Chinese text and tag styles shown for them; both status
 * maps are keyed by the contract's status type, so a status added there fails to compile until
 * each has an entry.
 */
import type { FeeRecordRow } from '@tellmara/contract';

export const METHOD_LABELS: Record<string, string> = {
  wxpay: '微信',
  alipay: '支付宝',
  sandbox: '演示',
  bank: '银行转账',
  cash: '现金',
};

export const STATUS_LABELS: Record<FeeRecordRow['status'], string> = {
  pending: '待支付',
  submitted: '待确认',
  paid: '已缴费',
  closed: '已关闭',
  refunding: '退款中',
  refunded: '已退款',
};

export const STATUS_TAGS: Record<FeeRecordRow['status'], 'info' | 'warning' | 'success' | 'danger'> = {
  pending: 'info',
  submitted: 'warning',
  paid: 'success',
  closed: 'info',
  refunding: 'warning',
  refunded: 'danger',
};

/** A method the host may add later still shows, as its own name. */
export function methodLabel(method: string): string {
  return METHOD_LABELS[method] ?? method;
}
