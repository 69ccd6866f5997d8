import type { JsapiParams, WxPayOrder } from '@tellmara/contract';
import { demoMode } from './demo';
import type { Payment } from './types';

export const SANDBOX = 'sandbox';

/** WeChat's JS bridge, which its browser puts into the page (at once, or later with WeixinJSBridgeReady). */
interface WeixinBridge {
  invoke(name: string, params: Record<string, string>, done: (res: { err_msg?: string }) => void): void;
}
type BridgeWindow = Window & { WeixinJSBridge?: WeixinBridge };

/** how long the sheet waits for a bridge that is not there yet */
const BRIDGE_WAIT_MS = 10000;
const isWeb = (url: string) => /^https?:\/\//i.test(url);

function whenBridge(w: BridgeWindow): Promise<WeixinBridge | undefined> {
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge);
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer);
      resolve(w.WeixinJSBridge);
    };
    const timer = setTimeout(() => {
      w.document.removeEventListener('WeixinJSBridgeReady', ready);
      resolve(undefined);
    }, BRIDGE_WAIT_MS);
    w.document.addEventListener('WeixinJSBridgeReady', ready, { once: true });
  });
}

/**
 * A browser has no WeChat Pay. The sandbox, which completes the order on the host, exists only while the
 * host says it runs the demo.
 */
export function browserPayment(
  baseUrl: string,
  isDemo: () => Promise<boolean> = () => demoMode(),
  fetcher: typeof fetch = (u, i) => fetch(u, i),
  page: () => Window = () => window,
): Payment {
  return {
    inWechat() {
      return /MicroMessenger/i.test(page().navigator.userAgent);
    },
    open(url) {
      if (!isWeb(url)) throw new Error('not a web address');
      page().location.assign(url);
    },
    submitForm(action, method, fields) {
      if (!isWeb(action)) throw new Error('not a web address');
      const doc = page().document;
      const form = doc.createElement('form');
      form.method = method;
      form.action = action;
      form.acceptCharset = 'utf-8';
      form.style.display = 'none';
      for (const [name, value] of Object.entries(fields)) {
        const input = doc.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.appendChild(input);
      }
      doc.body.appendChild(form);
      form.submit();
    },
    async wechatSheet(params) {
      const bridge = await whenBridge(page() as BridgeWindow);
      if (!bridge) return 'fail';
      return new Promise((resolve) => {
        bridge.invoke('getBrandWCPayRequest', { ...params }, (res) => {
          const said = String(res?.err_msg ?? '');
          resolve(said.endsWith(':ok') ? 'ok' : said.endsWith(':cancel') ? 'cancel' : 'fail');
        });
      });
    },
    async providers() {
      return (await isDemo()) ? [SANDBOX] : [];
    },
    async pay(provider, order) {
      if (provider !== SANDBOX || !(await isDemo())) throw new Error(`provider ${provider} is not available`);
      const res = await fetcher(`${baseUrl}/api/demo/sandboxPay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ prepayid: order.prepayid, sign: order.sign }).toString(),
      });
      const reply = (await res.json().catch(() => null)) as { status?: unknown; msg?: string } | null;
      if (Number(reply?.status) !== 200) throw new Error(reply?.msg || `sandbox payment failed (${res.status})`);
    },
  };
}

/**
 * Scripted payment for tests: the providers it offers, what was paid, an optional failure, and the pages it
 * was asked to leave for (opened addresses, submitted forms, WeChat sheets, with the member's answer there).
 */
export class FakePayment implements Payment {
  available: string[] = ['wxpay'];
  paid: { provider: string; order: WxPayOrder }[] = [];
  failWith: string | undefined = undefined;
  wechat = false;
  opened: string[] = [];
  forms: { action: string; method: string; fields: Record<string, string> }[] = [];
  sheets: JsapiParams[] = [];
  sheetAnswer: 'ok' | 'cancel' | 'fail' = 'ok';
  inWechat() {
    return this.wechat;
  }
  open(url: string) {
    if (!isWeb(url)) throw new Error('not a web address');
    this.opened.push(url);
  }
  submitForm(action: string, method: string, fields: Record<string, string>) {
    if (!isWeb(action)) throw new Error('not a web address');
    this.forms.push({ action, method, fields: { ...fields } });
  }
  wechatSheet(params: JsapiParams) {
    this.sheets.push({ ...params });
    return Promise.resolve(this.sheetAnswer);
  }
  providers() {
    return Promise.resolve([...this.available]);
  }
  pay(provider: string, order: WxPayOrder) {
    this.paid.push({ provider, order: { ...order } });
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve();
  }
}
