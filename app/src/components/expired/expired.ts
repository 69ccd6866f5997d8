import { STATUS, type ServerReply } from '@tellmara/contract';
import type { PopupAlert } from '@/components/popupAlert/popupAlert';
import { readReply, type RefusalHandler } from '@/core/mHttp';
import { LOGIN } from '@/core/routeNames';
import type { Nav } from '@/core/screen';

/** What these helpers navigate with: a screen's own navigator, whose timed steps end with the screen. */
type ExpiryNav = Pick<Nav, 'push' | 'later'>;

function tellThenLogin(alert: PopupAlert, nav: ExpiryNav, title: string, msg: string): void {
  alert.open('error', title, msg);
  // a timed close only hides: a dialog the user already closed stays closed
  nav.later(1500, () => {
    alert.delshow();
    nav.push(LOGIN);
  });
}

/** A member path refused the stored sign-in: say so, then after 1500 ms hide the alert and open the login screen. */
export function signInExpired(alert: PopupAlert, nav: ExpiryNav, msg: string): void {
  tellThenLogin(alert, nav, '系统问题', msg);
}

/**
 * A member screen opened without a sign-in (no token: a visitor, or a guest record) says so and opens the
 * login screen instead of showing an empty shell; true when a sign-in is there.
 */
export function signInFirst(token: string | undefined, alert: PopupAlert, nav: ExpiryNav): boolean {
  if (token) return true;
  tellThenLogin(alert, nav, '温馨提示', '请先登录');
  return false;
}

/** The reply's own text, or a general one when it has none. */
export function refusalText(reply: ServerReply<unknown>): string {
  return typeof reply.msg === 'string' && reply.msg ? reply.msg : '操作失败,请稍后再试';
}

/**
 * The one reading of an expired sign-in (status 401) after the user acted: it is told and leads to login.
 * Any other refusal goes to `other`.
 */
export function expiredOr(alert: PopupAlert, nav: ExpiryNav, other: RefusalHandler = () => undefined): RefusalHandler {
  return (reply) => {
    if (reply && Number(reply.status) === STATUS.signIn) signInExpired(alert, nav, refusalText(reply));
    else other(reply);
  };
}

/**
 * A refusal after the user pressed a button is told: an expired sign-in leads to login, any other refusal
 * shows the reply's text under `title` in the screen's alert. A body that is not a reply tells nothing.
 */
export function refusalAlert(alert: PopupAlert, nav: ExpiryNav, title: string): RefusalHandler {
  return expiredOr(alert, nav, (reply) => {
    if (!reply) return;
    alert.delshow();
    alert.open('error', title, refusalText(reply));
  });
}

/** Tells the refusal in `body` (a reply, its text, or anything else) as `refusalAlert` does. */
export function tellRefusal(alert: PopupAlert, nav: ExpiryNav, body: unknown, title: string): void {
  refusalAlert(alert, nav, title)(readReply(body));
}
