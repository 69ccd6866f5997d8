import { STATUS } from '@tellmara/contract';
import { readReply } from './mHttp';
import type { Ui } from './platform/types';
import { PAY_FEE } from './routeNames';

/** the sign-in paths answer 10002 as one of their own outcomes, which their screens handle */
const SIGN_IN_PATHS = new Set(['/api/moblie.Login/login', '/api/moblie.Login/getappnumber']);
/** replies of one screen's parallel requests lead to one push */
const QUIET_MS = 3000;

/**
 * Watches every reply: a member path refused because the member's fee is due tells the host's message
 * and opens the fee screen, whatever the screen that asked does with the refusal.
 */
export function feeDueWatch(
  nav: { push(url: string): unknown; topUrl(): string | undefined },
  ui: Pick<Ui, 'toast'>,
  now: () => number = Date.now,
) {
  let last = -Infinity;
  return (path: string, text: string): void => {
    if (SIGN_IN_PATHS.has(path) || !text.includes(String(STATUS.feeDue))) return;
    const reply = readReply(text);
    if (!reply || Number(reply.status) !== STATUS.feeDue) return;
    if (now() - last < QUIET_MS || nav.topUrl()?.split('?')[0] === PAY_FEE) return;
    last = now();
    ui.toast(String(reply.msg || '会员费已到期,请续费后继续使用会员功能...'), { icon: 'none', duration: 2000 });
    nav.push(PAY_FEE);
  };
}
