/**
 * WeChat Pay API v3 for one merchant, on Node's crypto and fetch: request signing
 * (WECHATPAY2-SHA256-RSA2048), H5 and JSAPI orders, query, close, refunds, the verification of replies and
 * notifications (by the serial of WeChat Pay's public key or platform certificate), AES-256-GCM resource
 * decryption and the JSAPI paySign.
 */
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { JsapiParams } from '../../../contract/src/pay.js';
import type { WxPaySettings } from '../settings.js';

/** WeChat Pay's signatures older or newer than this are refused. */
export const WX_CLOCK_SKEW_S = 300;
/** WeChat sends deliberately bad signatures with this prefix to see that a merchant checks them. */
const PROBE_PREFIX = 'WECHATPAY/SIGNTEST/';

/** A refusal or a fault of a WeChat Pay call: `code` is WeChat's (ORDER_NOT_EXIST, ORDERPAID…) or ours. */
export class WxPayError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 0,
  ) {
    super(message);
  }
}

export type Headers = Record<string, string | string[] | undefined>;

/** RSA-SHA256 (PKCS#1 v1.5) over text, base64: every signature of API v3. */
export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64');
}

/** The signed text of a request: method, path with query, timestamp, nonce and body, one per line. */
export function requestMessage(method: string, path: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The Authorization header of a request. */
export function authorization(
  s: Pick<WxPaySettings, 'mchid' | 'serial' | 'privateKey'>,
  method: string,
  path: string,
  body: string,
  timestamp = String(Math.floor(Date.now() / 1000)),
  nonce = randomBytes(16).toString('hex'),
): string {
  const signature = rsaSign(s.privateKey, requestMessage(method, path, timestamp, nonce, body));
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid}",nonce_str="${nonce}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${s.serial}"`
  );
}

function header(h: Headers, name: string): string {
  const v = h[name] ?? h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/**
 * Checks a reply or a notification of WeChat Pay: the key named by Wechatpay-Serial, a timestamp within five
 * minutes, and the signature over timestamp, nonce and the raw body. Returns why it is refused, or "".
 */
export function verifyWx(keys: Map<string, KeyObject>, headers: Headers, rawBody: string, nowMs = Date.now()): string {
  const serial = header(headers, 'wechatpay-serial');
  const signature = header(headers, 'wechatpay-signature');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  if (!serial || !signature || !timestamp || !nonce) return 'missing signature headers';
  if (signature.startsWith(PROBE_PREFIX)) return 'probe signature';
  const key = keys.get(serial) ?? keys.get(serial.toUpperCase());
  if (!key) return `unknown serial ${serial.slice(0, 64)}`;
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > WX_CLOCK_SKEW_S) {
    return 'stale timestamp';
  }
  const ok = createVerify('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${rawBody}\n`)
    .verify(key, signature, 'base64');
  return ok ? '' : 'bad signature';
}

export interface WxResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/** Opens a notification's resource (AEAD_AES_256_GCM with the APIv3 key); a tampered one throws. */
export function decryptResource(apiV3Key: Buffer, r: WxResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new WxPayError('DECRYPT', `unknown algorithm ${r.algorithm}`);
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new WxPayError('DECRYPT', 'ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  try {
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    throw new WxPayError('DECRYPT', 'resource failed authentication');
  }
}

/** The parameters of getBrandWCPayRequest for a prepay id, signed with the merchant's key. */
export function jsapiParams(
  s: Pick<WxPaySettings, 'appid' | 'privateKey'>,
  prepayId: string,
  timeStamp = String(Math.floor(Date.now() / 1000)),
  nonceStr = randomBytes(16).toString('hex'),
): JsapiParams {
  const pkg = `prepay_id=${prepayId}`;
  return {
    appId: s.appid,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(s.privateKey, `${s.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
  };
}

/** A payment as WeChat Pay describes it (query reply or a notification's decrypted resource). */
export interface WxTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  /** SUCCESS, REFUND, NOTPAY, CLOSED, REVOKED, USERPAYING, PAYERROR */
  trade_state: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
  success_time?: string;
}

/** A refund as WeChat Pay describes it (refund reply, query or a refund notification). */
export interface WxRefund {
  out_refund_no: string;
  out_trade_no?: string;
  refund_id?: string;
  /** the reply's `status`, the notification's `refund_status`: SUCCESS, CLOSED, PROCESSING, ABNORMAL */
  status?: string;
  refund_status?: string;
  mchid?: string;
  amount?: { total?: number; refund?: number };
}

/** A notification as it arrives, verified and opened. */
export interface WxNotification {
  id: string;
  event_type: string;
  resource_type?: string;
  /** the decrypted resource */
  resource: Record<string, unknown>;
}

export interface OrderRequest {
  outTradeNo: string;
  description: string;
  totalFen: number;
  expireAt: number;
  notifyUrl: string;
}

/** RFC 3339 in China time, as WeChat Pay's time_expire wants it. */
export function wxTime(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

export class WechatPay {
  constructor(
    readonly s: WxPaySettings,
    private readonly fetcher: typeof fetch = (u, i) => fetch(u, i),
    private readonly now: () => number = Date.now,
  ) {}

  /** One signed call; a reply that does not verify is no answer. 204 gives null. */
  async call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T | null> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: authorization(this.s, method, path, text, String(Math.floor(this.now() / 1000))),
      'user-agent': 'tellmara-host',
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.s.publicKeyId) headers['wechatpay-serial'] = this.s.publicKeyId;
    let res: Response;
    try {
      res = await this.fetcher(`${this.s.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(10_000),
      });
    } catch (err) {
      throw new WxPayError('NETWORK', `WeChat Pay unreachable: ${(err as Error).message}`);
    }
    const raw = await res.text();
    const refused = verifyWx(this.s.verifyKeys, Object.fromEntries(res.headers), raw, this.now());
    if (refused) throw new WxPayError('SIGN', `WeChat Pay reply refused: ${refused}`, res.status);
    if (res.status === 204) return null;
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      throw new WxPayError('REPLY', 'WeChat Pay reply is not JSON', res.status);
    }
    if (res.status >= 300) {
      throw new WxPayError(String(json.code ?? 'FAIL'), String(json.message ?? `HTTP ${res.status}`), res.status);
    }
    return json as T;
  }

  private order(o: OrderRequest) {
    return {
      appid: this.s.appid,
      mchid: this.s.mchid,
      description: o.description,
      out_trade_no: o.outTradeNo,
      time_expire: wxTime(o.expireAt),
      notify_url: o.notifyUrl,
      amount: { total: o.totalFen, currency: 'CNY' },
    };
  }

  /** An H5 order; its cashier's address (valid five minutes). */
  async h5(o: OrderRequest, clientIp: string): Promise<string> {
    const body = { ...this.order(o), scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } } };
    const r = await this.call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', body);
    if (!r?.h5_url) throw new WxPayError('REPLY', 'no h5_url in the reply');
    return r.h5_url;
  }

  /** A JSAPI order for the payer's openid; its prepay id. */
  async jsapi(o: OrderRequest, openid: string): Promise<string> {
    const body = { ...this.order(o), payer: { openid } };
    const r = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', body);
    if (!r?.prepay_id) throw new WxPayError('REPLY', 'no prepay_id in the reply');
    return r.prepay_id;
  }

  /** The order as WeChat Pay has it; undefined when it has none of that number. */
  async query(outTradeNo: string): Promise<WxTransaction | undefined> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.s.mchid}`;
    try {
      return (await this.call<WxTransaction>('GET', path)) ?? undefined;
    } catch (err) {
      if (err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST') return undefined;
      throw err;
    }
  }

  /** Closes an unpaid order; an order WeChat Pay never had needs no closing. */
  async close(outTradeNo: string): Promise<void> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`;
    try {
      await this.call('POST', path, { mchid: this.s.mchid });
    } catch (err) {
      if (err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST') return;
      throw err;
    }
  }

  async refund(r: {
    outTradeNo: string;
    outRefundNo: string;
    reason: string;
    refundFen: number;
    totalFen: number;
    notifyUrl: string;
  }): Promise<WxRefund> {
    const body = {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason,
      notify_url: r.notifyUrl,
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    };
    const reply = await this.call<WxRefund>('POST', '/v3/refund/domestic/refunds', body);
    if (!reply) throw new WxPayError('REPLY', 'empty refund reply');
    return reply;
  }

  async queryRefund(outRefundNo: string): Promise<WxRefund | undefined> {
    try {
      const path = `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`;
      return (await this.call<WxRefund>('GET', path)) ?? undefined;
    } catch (err) {
      if (err instanceof WxPayError && err.code === 'RESOURCE_NOT_EXISTS') return undefined;
      throw err;
    }
  }

  /** A notification's headers and raw body, verified and its resource opened; throws WxPayError when refused. */
  notification(headers: Headers, rawBody: string): WxNotification {
    const refused = verifyWx(this.s.verifyKeys, headers, rawBody, this.now());
    if (refused) throw new WxPayError('SIGN', refused);
    let body: { id?: string; event_type?: string; resource_type?: string; resource?: WxResource };
    try {
      body = JSON.parse(rawBody) as typeof body;
    } catch {
      throw new WxPayError('REPLY', 'notification is not JSON');
    }
    if (!body.resource || typeof body.resource.ciphertext !== 'string' || typeof body.resource.nonce !== 'string') {
      throw new WxPayError('REPLY', 'notification without resource');
    }
    const plain = decryptResource(this.s.apiV3Key, body.resource);
    let resource: Record<string, unknown>;
    try {
      resource = JSON.parse(plain) as Record<string, unknown>;
    } catch {
      throw new WxPayError('REPLY', 'resource is not JSON');
    }
    return {
      id: String(body.id ?? ''),
      event_type: String(body.event_type ?? ''),
      resource_type: body.resource_type,
      resource,
    };
  }

  /** WeChat's web authorisation (snsapi_base): the address that returns to redirectUri with a code. */
  authorizeUrl(redirectUri: string, state: string): string {
    const q = new URLSearchParams({
      appid: this.s.appid,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    });
    return `${this.s.oauthUrl}?${q.toString()}#wechat_redirect`;
  }

  /** The openid a web authorisation's code stands for (the code is good once). */
  async openid(code: string): Promise<string> {
    if (!this.s.appSecret) throw new WxPayError('CONFIG', 'no AppSecret for the web authorisation');
    const q = new URLSearchParams({
      appid: this.s.appid,
      secret: this.s.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    let json: { openid?: string; errcode?: number; errmsg?: string };
    try {
      const res = await this.fetcher(`${this.s.apiBaseUrl}/sns/oauth2/access_token?${q.toString()}`, {
        signal: AbortSignal.timeout(10_000),
      });
      json = (await res.json()) as typeof json;
    } catch (err) {
      throw new WxPayError('NETWORK', `WeChat unreachable: ${(err as Error).message}`);
    }
    if (!json.openid) throw new WxPayError(String(json.errcode ?? 'FAIL'), json.errmsg ?? 'no openid');
    return json.openid;
  }
}
