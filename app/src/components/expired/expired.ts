import type { PopupAlert } from '@/components/popupAlert/popupAlert';
import { LOGIN } from '@/core/routes';
import type { Nav } from '@/core/screen';

/** A member path refused the stored sign-in: say so, then after 1500 ms hide the alert and open the login screen. */
export function signInExpired(alert: PopupAlert, nav: Pick<Nav, 'push'>, msg: string): void {
  alert.open('error', '系统问题', msg);
  setTimeout(() => {
    alert.toggleShow();
    nav.push(LOGIN);
  }, 1500);
}
