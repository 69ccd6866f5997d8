/**
 * Paying the membership fee online: WeChat Pay (H5 in a phone browser, JSAPI inside WeChat's browser) and
 * Alipay's mobile-site payment. The host makes the provider's order and answers what the page must do to
 * launch it; a fee is marked paid only by a notification the host verified or by the host's own query of
 * the order, never by anything the page reports on its return.
 */
import type { Call } from './common.js';
import type { AdminCall, FeeRecordRow, Page, PageQuery } from './admin.js';

/** The providers of an order. `sandbox` completes the order on the host and exists in the demo only. */
export type PayProvider = 'wxpay' | 'alipay' | 'sandbox';

export const PAY_PROVIDERS: readonly PayProvider[] = ['wxpay', 'alipay', 'sandbox'];

export const PAY_PROVIDER_LABELS: Record<PayProvider, string> = {
  wxpay: '微信支付',
  alipay: '支付宝',
  sandbox: '演示支付',
};

/**
 * An order's state as the member sees it: `pending` not paid yet (also while the provider's cashier is open),
 * `paid` (verified by the host), `closed` (expired or replaced: a new order is made on the next show),
 * `refunding` / `refunded` (the back office refunded it).
 */
export type FeeOrderState = 'pending' | 'paid' | 'closed' | 'refunding' | 'refunded';

/** Inside WeChat's browser Alipay cannot open: the fee screen says so with this text. */
export const ALIPAY_IN_WECHAT_MSG = '微信内无法使用支付宝,请点击右上角在浏览器中打开后再选择支付宝';

/** What the fee screen offers, beside the order in the reply of `/api/moblie.Money/getOrder`. */
export interface FeePayOptions {
  /** the providers offered here, in the order to show them; empty: none is set up */
  providers: PayProvider[];
  /** why a provider the association set up is not offered here (ALIPAY_IN_WECHAT_MSG), or "" */
  notice: string;
  /** the host took the request for one from WeChat's browser (its User-Agent): WeChat Pay is by JSAPI */
  in_wechat: boolean;
  /** inside WeChat: the host already knows the member's openid (no web authorisation needed first) */
  wx_openid: boolean;
  state: FeeOrderState;
  /** when the order expires (ms since the epoch); after it, the next show makes a new order */
  expire_at: number;
}

/** The parameters of WeChat's `WeixinJSBridge.invoke('getBrandWCPayRequest', params)`, as it takes them. */
export interface JsapiParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  /** "prepay_id=..." */
  package: string;
  signType: 'RSA';
  paySign: string;
}

/**
 * What the page does after "确认支付":
 * - `h5`: open `url` (WeChat Pay's H5 cashier, `redirect_url` already appended: it returns to the host's
 *   return address, then the fee screen);
 * - `jsapi`: call `getBrandWCPayRequest` with `params` inside WeChat's browser;
 * - `oauth`: inside WeChat the host does not know the member's openid yet: open `url` (WeChat's web
 *   authorisation, snsapi_base); it comes back to the fee screen (PAY_RETURN_QUERY), then pay again;
 * - `form`: Alipay's signed `alipay.trade.wap.pay`, `fields` as they are: the host answers `GET` (open `action`
 *   with `fields` as its query: the app's pages may post forms to their own origin only); `POST` posts them;
 * - `sandbox`: the demo only: post `prepayid` and `sign` to `/api/demo/sandboxPay`.
 * Coming back from a provider tells the page nothing certain: it asks `/api/moblie.Pays/query`.
 */
export type PayLaunch =
  | { kind: 'h5'; provider: 'wxpay'; out_trade_no: string; url: string }
  | { kind: 'jsapi'; provider: 'wxpay'; out_trade_no: string; params: JsapiParams }
  | { kind: 'oauth'; provider: 'wxpay'; out_trade_no: string; url: string }
  | {
      kind: 'form';
      provider: 'alipay';
      out_trade_no: string;
      action: string;
      method: 'POST' | 'GET';
      fields: Record<string, string>;
    }
  | { kind: 'sandbox'; provider: 'sandbox'; out_trade_no: string; prepayid: string; sign: string };

/** The reply of `/api/moblie.Pays/query` (查询支付结果). */
export interface FeeOrderStatus {
  out_trade_no: string;
  state: FeeOrderState;
  /** the provider it was launched with, "" when none yet */
  provider: PayProvider | '';
  money: string;
  /** when the host marked it paid (ms), else null */
  paid_at: number | null;
  /** the membership's paid period now ends (ms), when it is paid */
  paid_until: number | null;
}

/** Texts the fee screen shows for the return and the query. */
export const PAY_TEXTS = {
  confirming: '支付结果确认中',
  query: '查询支付结果',
  paid: '支付成功',
  notYet: '暂未查询到支付结果,如已支付请稍后再查询',
  closed: '订单已关闭,请重新发起支付',
} as const;

/**
 * The fee screen's query on its return. From a cashier (through the host's return address):
 * `/pagesA/payMembershipFee/index?out_trade_no=...&pay_return=1`: show PAY_TEXTS.confirming and ask
 * `/api/moblie.Pays/query`. From WeChat's web authorisation: `?wx_code=...&wx_state=...` (`wx_code` is
 * missing when the member did not allow it): post them to `/api/moblie.Pays/wxOpenid`, then pay again.
 */
export const PAY_RETURN_QUERY = {
  tradeNo: 'out_trade_no',
  returned: 'pay_return',
  wxCode: 'wx_code',
  wxState: 'wx_state',
} as const;

/** The phone paths of online payment; the fee paths themselves stay in MembershipApi. */
export interface PayApi {
  /** 查询支付结果: the host's record of the order; while it is pending the host asks the provider first */
  '/api/moblie.Pays/query': Call<{ pass_code: string | undefined; out_trade_no: string }, FeeOrderStatus>;
  /**
   * The web authorisation's code, once: the host checks `state` is the one it gave this member (single use,
   * ten minutes), exchanges the code for the member's openid and keeps it for JSAPI orders.
   */
  '/api/moblie.Pays/wxOpenid': Call<
    { pass_code: string | undefined; code: string; state: string },
    { wx_openid: true }
  >;
}

/**
 * Paths that are not the app's, outside `/api/` and its envelope:
 * - `POST /pay/notify/wxpay` (WeChat Pay's payment and refund notifications: 204 when taken, 4xx/5xx with
 *   `{code:'FAIL',message}` otherwise, so WeChat retries);
 * - `POST /pay/notify/alipay` (Alipay's: the literal `success` when taken, `fail` otherwise);
 * - `GET /pay/return?out_trade_no=` (where the providers' cashiers return: 302 to the fee screen);
 * - `GET /pay/wxauth?code=&state=` (WeChat's web authorisation returns here: 302 to the fee screen
 *   with `wx_code` and `wx_state`).
 */
export const PAY_PATHS = {
  wxNotify: '/pay/notify/wxpay',
  alipayNotify: '/pay/notify/alipay',
  returnTo: '/pay/return',
  wxAuth: '/pay/wxauth',
} as const;

/** A record the host keeps of a notification or query that did not match its order: never marked paid. */
export interface PayAnomaly {
  id: number;
  outTradeNo: string;
  provider: PayProvider;
  /** amount, merchant or app not the order's; an order unknown here; paid after it was closed; a refund failed */
  kind: 'amount' | 'merchant' | 'app' | 'unknownOrder' | 'afterClose' | 'refund';
  /** what the provider said, e.g. "total_amount 0.01, order 888.00" */
  detail: string;
  at: number;
}

/** A refund of a fee paid online: the whole amount, by the back office (财务). */
export interface RefundBody {
  /** why, as kept in the audit and sent to the provider */
  reason: string;
}

export interface PayAdminApi {
  /** refunds a fee paid through WeChat Pay or Alipay; the reply's status is `refunding` or `refunded` */
  'POST /api/admin/fees/:id/refund': AdminCall<RefundBody, FeeRecordRow>;
  /** 对账: the association's unpaid online orders asked of their providers now, the expired ones closed */
  'POST /api/admin/fees/reconcile': AdminCall<
    Record<string, never>,
    { checked: number; paid: number; closed: number }
  >;
  /** the notifications and queries that did not match their order, newest first */
  'GET /api/admin/fees/anomalies': AdminCall<PageQuery, Page<PayAnomaly>>;
}
