import type { PopupAlert } from '@/components/popupAlert/popupAlert';
import { LOGIN } from '@/core/routes';
import type { Nav } from '@/core/screen';

function tellThenLogin(alert: PopupAlert, nav: Pick<Nav, 'push'>, title: string, msg: string): void {
  alert.open('error', title, msg);
  setTimeout(() => {
    alert.toggleShow();
    nav.push(LOGIN);
  }, 1500);
}

/** A member path refused the stored sign-in: say so, then after 1500 ms hide the alert and open the login screen. */
export function signInExpired(alert: PopupAlert, nav: Pick<Nav, 'push'>, msg: string): void {
  tellThenLogin(alert, nav, '系统问题', msg);
}

/**
 * A member screen opened without a sign-in (no token: a visitor, or a guest record) says so and opens the
 * login screen instead of showing an empty shell; true when a sign-in is there.
 */
export function signInFirst(token: string | undefined, alert: PopupAlert, nav: Pick<Nav, 'push'>): boolean {
  if (token) return true;
  tellThenLogin(alert, nav, '温馨提示', '请先登录');
  return false;
}
