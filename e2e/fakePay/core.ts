/** What the fake's two providers share: its settings of the moment, its log and the delivery of notifications. */
import type { FakeKeys } from './keys.ts';

export type Provider = 'wechat' | 'alipay';

export interface LogEntry {
  seq: number;
  at: number;
  /** who answered: the provider's API, its cashier pages, WeChat's web authorisation, or a notification sent */
  area: 'wechat' | 'alipay' | 'oauth' | 'cashier' | 'notify';
  method: string;
  /** the path (with its query) of a request; the address of a notification */
  path: string;
  status: number;
  /** the check that refused the request, or the host's refusal of a notification */
  failed?: string;
  note?: string;
}

/** Forgeries and odd notifications; without one a notification is the genuine article. */
export type Forgery =
  /** signed with a key that is not the provider's */
  | 'wrongKey'
  /** WeChat Pay's deliberate bad-signature probe (`WECHATPAY/SIGNTEST/…`) */
  | 'signTestProbe'
  /** WeChat: the ciphertext altered, the body then signed as genuine (only AES-GCM's tag tells) */
  | 'tamperedCiphertext'
  /** WeChat: `associated_data` altered, the body then signed as genuine */
  | 'tamperedAad'
  /** the amount altered after the signature was made */
  | 'tamperedAmount'
  /** genuinely signed, but with an amount other than the order's */
  | 'wrongAmount'
  /** genuinely signed, but for another merchant (`mchid`/`appid`; `seller_id`/`app_id`) */
  | 'otherMerchant'
  /** WeChat: genuinely signed ten minutes ago (a replay) */
  | 'staleTimestamp';

export interface NotifyHow {
  forgery?: Forgery;
  /** the state the notification reports: WeChat `trade_state`, Alipay `trade_status` (default the order's) */
  state?: string;
  /** how many copies (default 1) */
  times?: number;
  /** send the copies at once instead of one after the other */
  concurrent?: boolean;
  /** wait this long first */
  delayMs?: number;
}

export interface Delivery {
  url: string;
  status: number;
  body: string;
  /** the host took it: WeChat 200/204, Alipay the literal `success` */
  accepted: boolean;
}

/** After a payment: notify at once, hold it for the test to send, or after so many ms. */
export type AutoNotify = 'now' | 'hold' | number;

export interface FakeConfig {
  /** host:port of the registered H5 payment domain (the Referer and `redirect_url` of the H5 cashier) */
  h5Domain?: string;
  /** host:port of the registered web-authorisation domain (`redirect_uri`) */
  oauthDomain?: string;
  autoNotify: AutoNotify;
  /** the delays of the repeats of a notification the host did not take (the providers retry for hours) */
  retryDelaysMs: number[];
  /** what the member does in WeChat's JSAPI payment sheet */
  jsapiAnswer: 'ok' | 'cancel' | 'fail';
  /** the openid WeChat's web authorisation hands out for this browser's user */
  openid: string;
  /** the WeChat Pay replies are signed with the stranger's key (a forged answer on the way) */
  forgeReplies: boolean;
}

export interface Core {
  keys: FakeKeys;
  config: FakeConfig;
  base(): string;
  log(entry: Omit<LogEntry, 'seq' | 'at'>): LogEntry;
  /** an order was paid: the automatic notification as `config.autoNotify` says */
  paid(provider: Provider, outTradeNo: string): void;
}

export async function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  accepted: (status: number, body: string) => boolean,
): Promise<Delivery> {
  try {
    const res = await fetch(url, { method: 'POST', headers, body, redirect: 'manual' });
    const text = await res.text();
    return { url, status: res.status, body: text, accepted: accepted(res.status, text) };
  } catch (e) {
    return { url, status: 0, body: String(e), accepted: false };
  }
}
