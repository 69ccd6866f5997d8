/*
 * Gives the browser a simulated one-click sign-in, backed by the host's demo endpoints. Listing
 * providers, pre-login and authorisation each ask first whether the host runs the demo.
 * Authorisation then shows a page with the masked number, and a confirming click posts the full
 * number to the host; the tokens that come back are what the phone number lookup sends next. Each
 * carrier holds at most one page, which stays up after a success until close is called. A scripted
 * carrier gives tests set answers without a host or a page.
 */
import type { PhoneNumberResult } from '@tellmara/contract';
import { demoMode } from './demo';
import type { Carrier, CarrierAuth, CarrierPageStyle } from './types';

/** The carrier one-click provider's name among the sign-in providers. */
export const UNIVERIFY = 'univerify';

/** The simulated SIM card's number, kept per device; the demo member's by default. */
export const SIM_KEY = 'carrier:sim';
/**
 * Used when nothing or an empty text is stored, and when storage throws.
 */
const DEFAULT_SIM = '13800000001';

/**
 * Hides the middle four digits of an 11-character number: 13800000002 becomes 138****0002. Another
 * length is returned as it is.
 */
function masked(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * Posts the fields as a form and returns the reply's data. Success is judged by the status inside
 * the JSON body, not by the HTTP code, and a reply without data counts as failed. T is only
 * asserted; the shape of the data is not checked.
 */
async function postForm<T>(fetcher: typeof fetch, url: string, fields: Record<string, string>): Promise<T> {
  const res = await fetcher(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // A body that is not JSON becomes null, so it ends in the error below instead of a parse error.
  const reply = (await res.json().catch(() => null)) as { status?: unknown; msg?: string; data?: T } | null;
  // Number() lets a status of "200" pass as well as 200. The host's msg is the error text; the
  // HTTP code shows only when msg is missing or empty.
  if (Number(reply?.status) !== 200 || reply?.data == null)
    throw new Error(reply?.msg || `request failed (${res.status})`);
  return reply.data;
}

/**
 * A browser has no carrier one-click sign-in. The simulated carrier, which vouches for the number of a
 * simulated SIM card through the host, exists only while the host says it runs the demo.
 */
export function browserCarrier(
  baseUrl: string,
  isDemo: () => Promise<boolean> = () => demoMode(),
  fetcher: typeof fetch = (u, i) => fetch(u, i),
  sim: () => string = () => {
    // Reading localStorage can itself throw where the browser refuses storage.
    try {
      return localStorage.getItem(SIM_KEY) || DEFAULT_SIM;
    } catch {
      return DEFAULT_SIM;
    }
  },
): Carrier {
  // The page on screen, shared by authorize, its two buttons' handlers and close.
  let page: HTMLElement | undefined;
  const close = () => {
    // Does nothing when no page is up, so close may be called at any time and more than once.
    page?.remove();
    page = undefined;
  };
  return {
    async providers() {
      return (await isDemo()) ? [UNIVERIFY] : [];
    },
    async preLogin() {
      if (!(await isDemo())) throw new Error('no carrier provider');
    },
    async authorize(style) {
      // Asked again here, so authorize holds even for a caller that skipped preLogin.
      if (!(await isDemo())) throw new Error('no carrier provider');
      // Takes away a page left from an earlier call, so two never lie on top of each other.
      close();
      // Read once, so the number shown masked and the number posted are the same even if the
      // stored one changes meanwhile.
      const phone = sim();
      return new Promise<CarrierAuth>((resolve, reject) => {
        page = simulatedPage(style, masked(phone), {
          async confirm(button) {
            // Disabled before the request goes out, so a second click cannot post twice.
            button.disabled = true;
            button.style.background = style.authButton.disabledColor;
            // The click handler does not wait for this async function, so a failure has to be
            // caught here to reach the caller of authorize.
            try {
              resolve(await postForm<CarrierAuth>(fetcher, `${baseUrl}/api/demo/carrierAuth`, { phone }));
            } catch (e) {
              // A failed request also takes the page away; to try again the caller has to call
              // authorize anew. On success the page is left for the caller to close.
              close();
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          },
          cancel() {
            close();
            reject(new Error('cancelled'));
          },
        });
        // Placed inside the .phone element where the document has one, otherwise directly in the
        // body.
        (document.querySelector('.phone') ?? document.body).appendChild(page);
      });
    },
    close,
    getPhoneNumber(auth) {
      return postForm<PhoneNumberResult>(fetcher, `${baseUrl}/api/cloud/getPhoneNumber`, {
        access_token: auth.access_token,
        openid: auth.openid,
      });
    },
  };
}

/** The simulated carrier's authorisation page, in the look the app asks for. */
function simulatedPage(
  style: CarrierPageStyle,
  number: string,
  on: { confirm(b: HTMLButtonElement): void; cancel(): void },
): HTMLElement {
  // Makes an element with inline styles. The text goes in through textContent, so it is not parsed
  // as markup.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = ''): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    node.style.cssText = css;
    node.textContent = text;
    return node;
  };
  const page = el(
    'div',
    `position:fixed;inset:0;z-index:3000;background:${style.backgroundColor};display:flex;flex-direction:column;align-items:center;padding:72px 28px 0;font-family:inherit`,
  );
  page.className = 'carrier-page';
  page.setAttribute('role', 'dialog');
  page.setAttribute('aria-label', '本机号码一键登录');
  const back = el(
    'button',
    'position:absolute;left:8px;top:8px;width:44px;height:44px;border:0;background:none;font-size:22px;color:#333',
    '×',
  );
  back.type = 'button';
  back.setAttribute('aria-label', '关闭');
  // The × and the other-sign-in button below both cancel, so the caller sees the same 'cancelled'
  // error for either.
  back.onclick = () => on.cancel();
  const num = el(
    'div',
    `font-size:28px;font-weight:600;letter-spacing:1px;color:${style.phoneNumColor};margin-top:48px`,
    number,
  );
  num.className = 'carrier-number';
  const note = el('div', 'font-size:13px;color:#888;margin-top:10px', '演示环境 · 模拟运营商认证');
  const btn = el(
    'button',
    `margin-top:48px;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;color:${style.authButton.textColor};background:${style.authButton.normalColor}`,
    style.authButton.title,
  );
  btn.type = 'button';
  btn.onpointerdown = () => (btn.style.background = style.authButton.highlightColor);
  // Hands over the button itself, so that confirm can disable and recolour it while the host
  // answers.
  btn.onclick = () => on.confirm(btn);
  const other = el('button', 'margin-top:18px;border:0;background:none;font-size:14px;color:#666', '其他方式登录');
  other.type = 'button';
  other.onclick = () => on.cancel();
  const terms = el(
    'div',
    'position:absolute;bottom:28px;left:28px;right:28px;font-size:12px;color:#999;text-align:center',
    '登录即同意《运营商认证服务条款》',
  );
  page.append(back, num, note, btn, other, terms);
  return page;
}

/** Scripted carrier for tests. */
export class FakeCarrier implements Carrier {
  /**
   * Tests set these fields to script the answers; the counters and lists record what the code
   * under test did.
   */
  available: string[] = [UNIVERIFY];
  preLoginFails = false;
  preLogins = 0;
  /** the authorisation's answer; a text = it fails with that error */
  auth: CarrierAuth | string = { access_token: 'at-1', openid: 'oid-1' };
  /** the cloud function's answer; a text = the call fails with that error */
  lookup: PhoneNumberResult | string = { code: 0, phoneNumber: '13800000001', phoneToken: 'pt-1' };
  styles: CarrierPageStyle[] = [];
  lookups: CarrierAuth[] = [];
  closed = 0;
  providers() {
    // A copy, so a caller that changes the list does not change the script.
    return Promise.resolve([...this.available]);
  }
  preLogin() {
    // Counted before the outcome is chosen, so failed attempts count too.
    this.preLogins++;
    return this.preLoginFails ? Promise.reject(new Error('pre-login failed')) : Promise.resolve();
  }
  authorize(style: CarrierPageStyle) {
    this.styles.push(style);
    // The style is recorded even when the call fails. A success hands out a fresh copy each time,
    // which keeps the scripted answer intact.
    return typeof this.auth === 'string' ? Promise.reject(new Error(this.auth)) : Promise.resolve({ ...this.auth });
  }
  close() {
    this.closed++;
  }
  getPhoneNumber(auth: CarrierAuth) {
    // Keeps the very object passed in, not a copy, so a later change to it by the caller shows
    // here too.
    this.lookups.push(auth);
    return typeof this.lookup === 'string'
      ? Promise.reject(new Error(this.lookup))
      : Promise.resolve({ ...this.lookup });
  }
}
