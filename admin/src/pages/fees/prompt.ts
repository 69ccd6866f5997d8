/** The refund's question: the reason staff give, or null when they close the box. */
import { ElMessageBox } from 'element-plus/es';
import 'element-plus/es/components/message-box/style/css';

export const REFUND_REASON_MAX = 80;

export async function reasonFor(message: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, '退款', {
      confirmButtonText: '确认退款',
      cancelButtonText: '取消',
      type: 'warning',
      inputPlaceholder: '退款原因，会告知支付渠道并记入操作日志',
      inputValidator: (v: string) =>
        (!!v?.trim() && v.trim().length <= REFUND_REASON_MAX) || `请填写退款原因（${REFUND_REASON_MAX}字以内）`,
    });
    return value;
  } catch {
    return null;
  }
}
