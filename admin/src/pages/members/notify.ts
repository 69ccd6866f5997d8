/**
 * The pop-up calls of the membership pages. Imported here with their styles, as the build's resolver would,
 * so the pages type-check without its generated list of names.
 */
import { ElMessage, ElMessageBox } from 'element-plus/es';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type { Notice } from './format';

export function tell(notice: Notice | null | undefined): void {
  if (notice?.text) ElMessage({ type: notice.kind, message: notice.text, showClose: notice.kind !== 'success' });
}

/** Asks before a change; a closed box is a no. */
export async function confirmed(message: string, title: string, confirmButtonText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
