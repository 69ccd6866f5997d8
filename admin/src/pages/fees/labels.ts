import type { FeeRecordRow } from '@tellmara/contract';

export const METHOD_LABELS: Record<string, string> = {
  wxpay: '微信',
  sandbox: '演示',
  bank: '银行转账',
  cash: '现金',
};

export const STATUS_LABELS: Record<FeeRecordRow['status'], string> = {
  pending: '待支付',
  submitted: '待确认',
  paid: '已缴费',
};

export const STATUS_TAGS: Record<FeeRecordRow['status'], 'info' | 'warning' | 'success'> = {
  pending: 'info',
  submitted: 'warning',
  paid: 'success',
};

/** A method the host may add later still shows, as its own name. */
export function methodLabel(method: string): string {
  return METHOD_LABELS[method] ?? method;
}
