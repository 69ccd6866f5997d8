/**
 * WeChat Pay API v3 as its published rules describe it: H5 and JSAPI orders, query, close and refund, the H5
 * cashier page, the JSAPI bridge, the web authorisation, and the signed, encrypted notifications.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { post, type Core, type Delivery, type NotifyHow } from './core.ts';
import { rsaSign, rsaVerify } from './keys.ts';
import {
  escapeHtml,
  hostOf,
  page,
  randomDigits,
  randomHex,
  randomText,
  readBody,
  redirect,
  rfc3339China,
  sendHtml,
} from './wire.ts';

/**
 * A new order starts as NOTPAY; `pay` makes it SUCCESS, the close call CLOSED and a refund REFUND.
 * No method of this class moves an order to PAYERROR.
 */
export type WxTradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND' | 'PAYERROR';

/**
 * One record per `out_trade_no`, changed in place by `pay`, the close call and `refund`. The API,
 * the cashier, the bridge and the notifications read the same object, so a change shows everywhere
 * at once.
 */
export interface WxOrder {
  kind: 'h5' | 'jsapi';
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  /**
   * Whole fen above zero, as checked by `placeId`.
   */
  total: number;
  notify_url: string;
  time_expire?: string;
  /** when it can no longer be paid, in ms */
  expiresAt: number;
  payer_client_ip?: string;
  openid?: string;
  /**
   * The cashier link and the bridge's `package` name the order by this id, not by its number.
   */
  prepay_id: string;
  /**
   * Absent until `pay` sets it together with the SUCCESS state; a refund may name the order by it.
   */
  transaction_id?: string;
  trade_state: WxTradeState;
  success_time?: string;
  /**
   * The sum of the refunds in fen; `refund` keeps it from passing `total`.
   */
  refunded: number;
  /** the fields an order of the same number must repeat to be the same order */
  identity: string;
}

/**
 * A refund is recorded as finished at once, so there is no state in progress. Amounts are in fen,
 * and one order can have several refunds under different `out_refund_no`.
 */
export interface WxRefund {
  out_refund_no: string;
  refund_id: string;
  out_trade_no: string;
  transaction_id: string;
  refund: number;
  total: number;
  status: 'SUCCESS';
  create_time: string;
  success_time: string;
}

/**
 * The trailing space belongs to the prefix: `parseAuthorization` cuts off exactly this length and
 * expects the first field right after it.
 */
const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048 ';
const AUTH_FIELDS = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'] as const;
/**
 * Applied to both sides of the fake's clock: a timestamp 301 s ahead is refused like one 301 s
 * behind.
 */
const CLOCK_SKEW_S = 300;
const H5_LINK_LIFE_MS = 5 * 60 * 1000;
const CODE_LIFE_MS = 5 * 60 * 1000;
const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/;
/**
 * The offset or Z is required; without it `Date.parse` would read the time in the zone of the
 * machine that runs the test.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/;
const STATE_DESC: Record<WxTradeState, string> = {
  NOTPAY: '订单未支付',
  SUCCESS: '支付成功',
  CLOSED: '订单已关闭',
  REFUND: '转入退款',
  PAYERROR: '支付失败',
};

/** codes that answer about an order's state: the request itself kept the rules */
const BUSINESS = new Set(['ORDER_NOT_EXIST', 'ORDERPAID', 'ORDER_CLOSED', 'OUT_TRADE_NO_USED', 'RESOURCE_NOT_EXISTS']);

/**
 * Carries two texts: `chinese` goes to the caller in the reply, `why` goes to the log for the
 * test's reader. `api` turns it into a signed error reply; it is thrown from any depth below
 * `api`.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly chinese: string,
    readonly why: string,
  ) {
    super(why);
  }
}

/** The `Authorization` header's fields, or a reason it is not one. */
export function parseAuthorization(header: string | undefined): Record<string, string> | string {
  if (!header) return 'no Authorization header';
  if (!header.startsWith(AUTH_SCHEME)) return `Authorization scheme is not ${AUTH_SCHEME.trim()}`;
  const fields: Record<string, string> = {};
  const rest = header.slice(AUTH_SCHEME.length);
  // The sticky flag makes each match start exactly where the last one ended, so stray text between
  // fields is not skipped over. A repeated field keeps its last value.
  const re = /\s*([a-z_]+)="([^"]*)"\s*(,|$)/gy;
  let m: RegExpExecArray | null;
  // The length test comes first because a failed `exec` resets `lastIndex` to 0. With
  // `mchid="19",x` the first match ends at 11 of 12 characters, the second fails and leaves 0, and
  // the check below sees 0 < 12 and reports the bad shape. A header read to its end leaves
  // `lastIndex` equal to the length.
  while (re.lastIndex < rest.length && (m = re.exec(rest))) fields[m[1]] = m[2];
  if (re.lastIndex < rest.length) return 'Authorization fields are not key="value" pairs separated by commas';
  // An empty value such as `signature=""` counts as lacking. The order of the list decides which
  // missing field is named.
  for (const f of AUTH_FIELDS) if (!fields[f]) return `Authorization lacks ${f}`;
  return fields;
}

/**
 * Holds the WeChat side's state in memory for one run of the fake. An order passes from `placeId`
 * through `pay` to `notification`, and both ways of paying, the cashier page and the bridge, end
 * in the same `pay`. Requests to the API go through `api`, which checks, routes, signs and logs
 * them.
 */
export class WechatFake {
  readonly orders = new Map<string, WxOrder>();
  readonly refunds = new Map<string, WxRefund>();
  /**
   * Nonces of requests whose signature verified; entries are not removed, so a nonce is good for
   * one request in the whole run.
   */
  private readonly nonces = new Set<string>();
  /** H5 link token → when it was handed out */
  private readonly links = new Map<string, { prepay_id: string; at: number }>();
  /**
   * Authorisation code → when it was issued, whether it was exchanged, and the user it stands for.
   */
  private readonly codes = new Map<string, { at: number; used: boolean; openid: string }>();

  constructor(private readonly core: Core) {}

  private get keys() {
    return this.core.keys.wechat;
  }

  /** true when the request was one of WeChat's */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (p.startsWith('/v3/')) {
      // Awaited so that an unexpected error rejects `handle` and reaches the server's 500 answer.
      await this.api(req, res, url);
      return true;
    }
    // The comma expressions here and below run the handler and then give true. Another method on
    // this path falls through to false, so the server offers the request to the Alipay side next.
    if (p === '/cgi-bin/mmpayweb-bin/checkmweb' && req.method === 'GET')
      return (this.cashierPage(req, res, url), true);
    if (p === '/cgi-bin/mmpayweb-bin/pay' && req.method === 'POST') return (await this.cashierPay(req, res), true);
    if (p === '/jsapi/bridge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(this.bridgeScript());
      return true;
    }
    // Taken for all methods, because the browser may send an OPTIONS preflight, which `bridgePay`
    // answers itself.
    if (p === '/jsapi/pay') return (await this.bridgePay(req, res), true);
    if (p === '/connect/oauth2/authorize') return (this.authorize(req, res, url), true);
    if (p === '/sns/oauth2/access_token') return (this.accessToken(res, url), true);
    return false;
  }

  // ---- the API --------------------------------------------------------------------------------------------

  private async api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // The raw request target with its query, since that is what the merchant signed;
    // `url.pathname` alone would make the signature of a query by order number fail.
    const target = req.url ?? url.pathname;
    // Read before the check, because the body is part of the signed message.
    const raw = await readBody(req);
    try {
      // Comes before the body is parsed or routed, so a request with a bad signature cannot change
      // an order.
      this.checkAuthorization(method, target, raw, req.headers);
      // A GET has no body to parse; the routes for GET take their input from the path and the
      // query.
      const body = method === 'GET' ? {} : this.json(raw, req.headers['content-type']);
      const [status, reply] = this.route(method, url, body);
      this.reply(res, status, reply);
      this.core.log({ area: 'wechat', method, path: target, status });
    } catch (e) {
      // Anything but a refusal is passed on to the server, which answers 500 and logs it.
      if (!(e instanceof Refusal)) throw e;
      this.reply(res, e.status, { code: e.code, message: e.chinese });
      // an order's state is an answer, not a broken rule
      const answer = BUSINESS.has(e.code);
      // `failures()` picks entries by `failed`, so a query for an unknown order goes into `note`
      // and does not count as a failed check, while a wrong signature does.
      const outcome = answer ? { note: `${e.code}: ${e.why}` } : { failed: e.why };
      this.core.log({ area: 'wechat', method, path: target, status: e.status, ...outcome });
    }
  }

  /** The merchant's signature over the exact method, path, timestamp, nonce and body. */
  private checkAuthorization(method: string, target: string, body: string, headers: IncomingMessage['headers']) {
    // A string here is the reason the header could not be read, an object is the parsed fields.
    const fields = parseAuthorization(headers.authorization);
    if (typeof fields === 'string') throw new Refusal(401, 'SIGN_ERROR', '签名错误', fields);
    if (fields.mchid !== this.keys.mchid)
      throw new Refusal(401, 'SIGN_ERROR', '签名错误', `Authorization mchid ${fields.mchid} is not the merchant's`);
    if (fields.serial_no !== this.keys.merchantSerial)
      throw new Refusal(401, 'SIGN_ERROR', '证书序列号错误', `serial_no ${fields.serial_no} is not the merchant's`);
    if (!/^\d+$/.test(fields.timestamp)) throw new Refusal(401, 'SIGN_ERROR', '签名错误', 'timestamp is not seconds');
    // In seconds, like the header's timestamp; `Date.now()` is in milliseconds.
    const skew = Math.abs(Date.now() / 1000 - Number(fields.timestamp));
    if (skew > CLOCK_SKEW_S)
      throw new Refusal(401, 'SIGN_ERROR', '请求已过期', `timestamp ${Math.round(skew)} s from now (over 5 minutes)`);
    if (fields.nonce_str.length > 32) throw new Refusal(401, 'SIGN_ERROR', '签名错误', 'nonce_str over 32 characters');
    // Each of the five parts ends with a line feed, the last one too. For a GET the body is empty,
    // so the message ends in two line feeds after the nonce.
    const message = `${method}\n${target}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    if (!rsaVerify(this.keys.merchant.publicKey, message, fields.signature))
      throw new Refusal(
        401,
        'SIGN_ERROR',
        '签名错误',
        'signature does not verify over method, path, time, nonce, body',
      );
    // Checked after the signature, so a request that does not verify does not use up its nonce.
    // One refused later for its fields does: a retry needs a new nonce and a new signature.
    if (this.nonces.has(fields.nonce_str))
      throw new Refusal(401, 'SIGN_ERROR', '重复的请求', `nonce_str ${fields.nonce_str} used before`);
    this.nonces.add(fields.nonce_str);
    if (!/application\/json/.test(String(headers.accept ?? '')) && headers.accept !== '*/*')
      throw new Refusal(406, 'PARAM_ERROR', 'Accept 应为 application/json', 'Accept is not application/json');
  }

  /**
   * Gives the body as an object. Bad syntax, an empty body, null, an array and a bare value all
   * end in the same refusal.
   */
  private json(raw: string, type: string | undefined): Record<string, unknown> {
    if (!/^application\/json/.test(type ?? ''))
      throw new Refusal(415, 'PARAM_ERROR', 'Content-Type 应为 application/json', 'Content-Type is not JSON');
    try {
      const v = JSON.parse(raw) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      /* told below */
    }
    throw new Refusal(400, 'PARAM_ERROR', '请求体不是合法的JSON', 'body is not a JSON object');
  }

  /** Every reply is signed by WeChat Pay over its timestamp, nonce and body. */
  private reply(res: ServerResponse, status: number, body: unknown): void {
    // The exact text that is signed is the text that is sent; serialising twice would risk a
    // mismatch. An undefined body, as in the 204 after a close, is signed as the empty string.
    const text = body === undefined ? '' : JSON.stringify(body);
    // A forged reply still carries the platform's serial, so the host can tell it only by
    // verifying the signature. Passing undefined selects the platform key, the default in
    // `signedHeaders`.
    const headers: Record<string, string> = {
      'request-id': randomHex(16),
      ...this.signedHeaders(text, this.core.config.forgeReplies ? this.keys.stranger.privateKey : undefined),
    };
    if (text) headers['content-type'] = 'application/json; charset=utf-8';
    res.writeHead(status, headers);
    res.end(text);
  }

  /**
   * Shared by replies and notifications. The defaults apply when an argument is undefined, which
   * lets callers pass "no change" for the key or the time.
   */
  private signedHeaders(body: string, key = this.keys.platform.privateKey, timestamp = Math.floor(Date.now() / 1000)) {
    const nonce = randomText(32);
    return {
      'wechatpay-timestamp': String(timestamp),
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.keys.platformSerial,
      'wechatpay-signature': rsaSign(key, `${timestamp}\n${nonce}\n${body}\n`),
    };
  }

  /**
   * Gives the status and the body of a success; refusals are thrown. It runs without awaiting
   * anything, so two requests cannot interleave between a check and the change that follows it.
   */
  private route(method: string, url: URL, body: Record<string, unknown>): [number, unknown] {
    const p = url.pathname;
    if (method === 'POST' && p === '/v3/pay/transactions/h5') return [200, { h5_url: this.place('h5', body) }];
    if (method === 'POST' && p === '/v3/pay/transactions/jsapi') {
      // `placeId` returns a number only when its order is in the map, so the lookup cannot miss.
      const order = this.orders.get(String(this.placeId('jsapi', body)))!;
      return [200, { prepay_id: order.prepay_id }];
    }
    // `[^/]+` stops at a slash, so the path of a close does not match as a query.
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p);
    if (m && method === 'GET') {
      if (url.searchParams.get('mchid') !== this.keys.mchid)
        throw new Refusal(400, 'PARAM_ERROR', 'mchid与订单不匹配', 'query mchid is not the merchant');
      // The number is decoded because a legal `|` arrives in the path as %7C.
      return [200, this.transaction(this.order(decodeURIComponent(m[1])))];
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p);
    if (m && method === 'POST') {
      if (body.mchid !== this.keys.mchid)
        throw new Refusal(
          400,
          'PARAM_ERROR',
          '输入源“/body/mchid”映射到字段“直连商户号”必填性规则校验失败，此字段为必填项',
          'close without the mchid',
        );
      const order = this.order(decodeURIComponent(m[1]));
      // Paid orders, refunded ones included, stay as they are. Closing an order that is already
      // CLOSED passes and answers 204 again.
      if (order.trade_state === 'SUCCESS' || order.trade_state === 'REFUND')
        throw new Refusal(400, 'ORDERPAID', '订单已支付', 'close of a paid order');
      order.trade_state = 'CLOSED';
      return [204, undefined];
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') return [200, this.refund(body)];
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p);
    if (m && method === 'GET') {
      const refund = this.refunds.get(decodeURIComponent(m[1]));
      if (!refund) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '退款单不存在', 'no such refund');
      return [200, this.refundReply(refund)];
    }
    throw new Refusal(404, 'NOT_FOUND', '请求的资源不存在', `no API ${method} ${p}`);
  }

  /**
   * Lookup for the calls that need an existing order. Its code is among the business answers, so a
   * miss is logged as a note.
   */
  private order(no: string): WxOrder {
    const order = this.orders.get(no);
    if (!order) throw new Refusal(404, 'ORDER_NOT_EXIST', '订单不存在', `no order ${no}`);
    return order;
  }

  /**
   * Places the order, or finds the earlier one, and hands out a new link with its own five
   * minutes. Repeating the same order is thus how a host gets a fresh link; links given earlier
   * keep their own time.
   */
  private place(kind: 'h5' | 'jsapi', body: Record<string, unknown>): string {
    const order = this.orders.get(this.placeId(kind, body))!;
    const token = randomText(24);
    this.links.set(token, { prepay_id: order.prepay_id, at: Date.now() });
    // `base` is a function because the port is known only once the server listens, after this
    // object is made.
    return `${this.core.base()}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${order.prepay_id}&package=${token}`;
  }

  /** Checks an order's fields as the API does; a repeat of the same order gives the same prepay id. */
  private placeId(kind: 'h5' | 'jsapi', body: Record<string, unknown>): string {
    // Throws at the first rule broken, so later checks can rely on earlier ones: `amount!` below
    // holds because a missing amount has already been refused.
    const need = (ok: boolean, field: string, why: string) => {
      if (!ok) throw new Refusal(400, 'PARAM_ERROR', `参数错误: ${field}`, `${field}: ${why}`);
    };
    // A value of another type counts as missing, so a number sent as `appid` is refused and not
    // converted.
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    need(str(body.appid) === this.keys.appid, 'appid', 'not the merchant’s app id');
    need(str(body.mchid) === this.keys.mchid, 'mchid', 'not the merchant number');
    const description = str(body.description);
    need(!!description && description.length <= 127, 'description', 'missing or over 127 characters');
    const no = str(body.out_trade_no) ?? '';
    need(OUT_TRADE_NO.test(no), 'out_trade_no', '6 to 32 of letters, digits, _ - | *');
    const notify = str(body.notify_url) ?? '';
    need(/^https?:\/\/[^?#]+$/.test(notify), 'notify_url', 'an absolute address without a query');
    const amount = body.amount as { total?: unknown; currency?: unknown } | undefined;
    need(!!amount && typeof amount === 'object', 'amount', 'missing');
    // `Number.isInteger` does not convert: 1.5 and the text "100" are both refused.
    need(
      Number.isInteger(amount!.total) && (amount!.total as number) > 0,
      'amount.total',
      'not a whole number of fen',
    );
    need(amount!.currency === undefined || amount!.currency === 'CNY', 'amount.currency', 'not CNY');
    const expire = str(body.time_expire);
    need(expire === undefined || RFC3339.test(expire), 'time_expire', 'not RFC 3339 (yyyy-MM-DDTHH:mm:ss+08:00)');
    // Without `time_expire` the order can be paid for two hours, 7,200,000 ms.
    const expiresAt = expire ? Date.parse(expire) : Date.now() + 2 * 3600 * 1000;
    // Also catches a date of the right shape that does not exist: month 13 parses to NaN, and NaN
    // > now is false.
    need(expiresAt > Date.now(), 'time_expire', 'already past');
    let ip: string | undefined;
    let openid: string | undefined;
    if (kind === 'h5') {
      const scene = body.scene_info as { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined;
      ip = str(scene?.payer_client_ip);
      need(!!ip && /^[0-9a-fA-F.:]{2,45}$/.test(ip), 'scene_info.payer_client_ip', 'missing or not an address');
      need(['Wap', 'iOS', 'Android'].includes(String(scene?.h5_info?.type)), 'scene_info.h5_info.type', 'not Wap');
    } else {
      openid = str((body.payer as { openid?: unknown } | undefined)?.openid);
      need(!!openid, 'payer.openid', 'missing');
      // The only known user is the one in the config at this moment, so a test that changes
      // `config.openid` changes which orders are accepted.
      if (openid !== this.core.config.openid)
        throw new Refusal(
          400,
          'PARAM_ERROR',
          'appid和openid不匹配',
          `openid ${openid} was not handed out for the appid`,
        );
    }
    // `time_expire`, the payer's address and the openid are left out: a repeat that differs in
    // these alone is the same order, and the first expiry stays. The kind is included, so an H5
    // order cannot be placed again as JSAPI. JSON keeps the fields apart, so no two sets of values
    // run together.
    const identity = JSON.stringify([kind, description, amount!.total, notify]);
    const old = this.orders.get(no);
    // The state is looked at before the fields: a repeat of a paid order answers ORDERPAID even
    // when its fields differ.
    if (old) {
      if (old.trade_state === 'SUCCESS' || old.trade_state === 'REFUND')
        throw new Refusal(400, 'ORDERPAID', '该订单已支付', `order ${no} is paid`);
      if (old.trade_state === 'CLOSED') throw new Refusal(400, 'ORDER_CLOSED', '订单已关闭', `order ${no} is closed`);
      if (old.identity !== identity)
        throw new Refusal(400, 'OUT_TRADE_NO_USED', '商户订单号重复', `order ${no} placed before with other fields`);
      // The latest payer replaces the earlier one; `bridgePay` compares this value with the user
      // in the config.
      if (kind === 'jsapi') old.openid = openid;
      return no;
    }
    this.orders.set(no, {
      kind,
      appid: this.keys.appid,
      mchid: this.keys.mchid,
      out_trade_no: no,
      description: description!,
      total: amount!.total as number,
      notify_url: notify,
      time_expire: expire,
      expiresAt,
      payer_client_ip: ip,
      openid,
      prepay_id: `wx${randomDigits(14)}${randomHex(8).toLowerCase()}`,
      trade_state: 'NOTPAY',
      refunded: 0,
      identity,
    });
    return no;
  }

  /** The transaction as the query and the notification give it. */
  transaction(order: WxOrder, overrides: { state?: string; total?: number; mchid?: string; appid?: string } = {}) {
    // The overrides shape the returned copy only; the order itself stays unchanged, which lets
    // `notification` tell of a state or amount the order does not have.
    const state = overrides.state ?? order.trade_state;
    const total = overrides.total ?? order.total;
    // Follows the overridden state, so an unpaid order described as SUCCESS still gets the fields
    // of a paid one, with the present time as its `success_time`.
    const paid = state === 'SUCCESS' || state === 'REFUND';
    // `transaction_id` is left out entirely, not sent empty, while the order has none. An order
    // without an openid gets a newly made one at each call, so that field can differ between two
    // answers.
    return {
      appid: overrides.appid ?? order.appid,
      mchid: overrides.mchid ?? order.mchid,
      out_trade_no: order.out_trade_no,
      ...(order.transaction_id ? { transaction_id: order.transaction_id } : {}),
      trade_type: order.kind === 'h5' ? 'MWEB' : 'JSAPI',
      trade_state: state,
      trade_state_desc: STATE_DESC[state as WxTradeState] ?? state,
      ...(paid ? { bank_type: 'OTHERS', success_time: order.success_time ?? rfc3339China() } : {}),
      attach: '',
      payer: { openid: order.openid ?? `o${randomText(27)}` },
      amount: paid
        ? { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' }
        : { total, currency: 'CNY' },
    };
  }

  /**
   * Refunds all or part of a paid order and finishes at once. When both are sent, `out_trade_no`
   * finds the order and `transaction_id` is not looked at.
   */
  private refund(body: Record<string, unknown>): unknown {
    const no = typeof body.out_trade_no === 'string' ? body.out_trade_no : undefined;
    const txn = typeof body.transaction_id === 'string' ? body.transaction_id : undefined;
    const order = no ? this.orders.get(no) : [...this.orders.values()].find((o) => o.transaction_id === txn);
    if (!order) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '订单不存在', 'refund of no known order');
    const outRefund = typeof body.out_refund_no === 'string' ? body.out_refund_no : '';
    if (!/^[0-9A-Za-z_\-|*@]{1,64}$/.test(outRefund))
      throw new Refusal(400, 'PARAM_ERROR', '参数错误: out_refund_no', 'out_refund_no missing');
    const amount = body.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined;
    if (!amount || !Number.isInteger(amount.refund) || !Number.isInteger(amount.total) || amount.currency !== 'CNY')
      throw new Refusal(400, 'PARAM_ERROR', '参数错误: amount', 'amount.refund/total not whole fen, or not CNY');
    // A repeat must be answered before the state and the remainder are checked. After a full
    // refund of 100 out of 100 nothing is left, and the same request sent again would otherwise be
    // refused as too much.
    const again = this.refunds.get(outRefund);
    if (again) {
      if (again.refund !== amount.refund || again.out_trade_no !== order.out_trade_no)
        throw new Refusal(
          400,
          'INVALID_REQUEST',
          '退款单号重复',
          `out_refund_no ${outRefund} used for another refund`,
        );
      return this.refundReply(again);
    }
    if (order.trade_state !== 'SUCCESS' && order.trade_state !== 'REFUND')
      throw new Refusal(400, 'INVALID_REQUEST', '订单未支付', 'refund of an unpaid order');
    if (amount.total !== order.total)
      throw new Refusal(400, 'INVALID_REQUEST', '订单金额与原订单不一致', 'amount.total is not the order total');
    const refund = amount.refund as number;
    // With a total of 100 and 30 already refunded, 70 passes and 71 is refused.
    if (refund <= 0 || refund > order.total - order.refunded)
      throw new Refusal(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额', 'refund over what is left');
    order.refunded += refund;
    // A partial refund sets REFUND as well; the state check above accepts REFUND, so the rest can
    // still be refunded.
    order.trade_state = 'REFUND';
    const r: WxRefund = {
      out_refund_no: outRefund,
      refund_id: `50${randomDigits(30)}`,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id!,
      refund,
      total: order.total,
      status: 'SUCCESS',
      create_time: rfc3339China(),
      success_time: rfc3339China(),
    };
    this.refunds.set(outRefund, r);
    return this.refundReply(r);
  }

  /**
   * A new refund, its repeat and the query all answer through here, so they agree. There are no
   * discounts: what the payer gets back equals the refund.
   */
  private refundReply(r: WxRefund) {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      success_time: r.success_time,
      create_time: r.create_time,
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: r.total,
        refund: r.refund,
        payer_total: r.total,
        payer_refund: r.refund,
        settlement_refund: r.refund,
        settlement_total: r.total,
        discount_refund: 0,
        currency: 'CNY',
      },
    };
  }

  // ---- paying -----------------------------------------------------------------------------------------

  /** The member pays: refused (a reason) when the order cannot be paid any more. */
  pay(no: string, openid?: string): string | undefined {
    const order = this.orders.get(no);
    if (!order) return `no order ${no}`;
    // Makes a second payment impossible: the first one has already left NOTPAY.
    if (order.trade_state !== 'NOTPAY') return `order ${no} is ${order.trade_state}`;
    // Expiry is judged by the clock at this moment; the stored state stays NOTPAY.
    if (Date.now() >= order.expiresAt) return `order ${no} expired`;
    order.trade_state = 'SUCCESS';
    order.transaction_id = `42${randomDigits(26)}`;
    order.success_time = rfc3339China();
    if (openid) order.openid = openid;
    // Comes last, because the notification is built from the order's fields. `paid` does not send
    // before `pay` returns, so the caller has its result first.
    this.core.paid('wechat', no);
    return undefined;
  }

  /**
   * A null id matches no order, so callers can pass on a missing parameter unchecked.
   */
  private byPrepay(prepay: string | null): WxOrder | undefined {
    return [...this.orders.values()].find((o) => o.prepay_id === prepay);
  }

  private cashierPage(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const path = req.url ?? '';
    // The member sees the Chinese text, the log keeps the exact reason. Nothing is changed on the
    // order by a refused page.
    const refuse = (why: string, chinese: string) => {
      sendHtml(res, 400, page('微信支付', [`<h1>${escapeHtml(chinese)}</h1>`]));
      this.core.log({ area: 'cashier', method: 'GET', path, status: 400, failed: why });
    };
    const link = this.links.get(url.searchParams.get('package') ?? '');
    const order = this.byPrepay(url.searchParams.get('prepay_id'));
    // The token and the prepay id must belong together; a valid token of another order does not
    // open this one.
    if (!link || !order || link.prepay_id !== order.prepay_id) return refuse('no such H5 link', '订单不存在');
    if (/MicroMessenger/i.test(String(req.headers['user-agent'])))
      return refuse('H5 link opened inside WeChat', '请在微信外打开订单，进行支付');
    // Must be set in the config before a test opens the cashier: with no domain every page is
    // refused, whatever the Referer.
    const domain = this.core.config.h5Domain;
    const referer = hostOf(req.headers.referer);
    if (!domain || referer !== domain)
      return refuse(
        `Referer ${referer ?? 'missing'} is not the H5 domain ${domain}`,
        '商家参数格式有误，请联系商家解决',
      );
    if (Date.now() - link.at > H5_LINK_LIFE_MS)
      return refuse('H5 link older than 5 minutes', '链接已失效，请重新发起支付');
    const back = url.searchParams.get('redirect_url') ?? '';
    if (back && hostOf(back) !== domain)
      return refuse(`redirect_url ${back} is off the H5 domain`, '商家参数格式有误');
    if (order.trade_state !== 'NOTPAY' || Date.now() >= order.expiresAt)
      return refuse(`order is ${order.trade_state}`, '订单已关闭或已支付');
    // Escaped because `redirect_url` comes straight from the query and could otherwise break out
    // of the attribute.
    const field = (n: string, v: string) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`;
    // Two separate forms, one to pay and one to cancel, that differ in the hidden `action` field
    // read by `cashierPay`.
    const form = (action: string, label: string, cls: string) =>
      `<form method="post" action="/cgi-bin/mmpayweb-bin/pay">${field('prepay_id', order.prepay_id)}` +
      `${field('redirect_url', back)}${field('action', action)}<button class="${cls}">${label}</button></form>`;
    // The price turns fen into yuan with two decimals: 1234 shows as ¥12.34.
    sendHtml(
      res,
      200,
      page(
        '微信支付',
        [
          '<h1>微信支付</h1>',
          `<p>${escapeHtml(order.description)}</p>`,
          `<div class="amount">¥${(order.total / 100).toFixed(2)}</div>`,
        ],
        form('pay', '立即支付', 'pay') + form('cancel', '取消支付', 'cancel'),
      ),
    );
    this.core.log({ area: 'cashier', method: 'GET', path, status: 200 });
  }

  private async cashierPay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const order = this.byPrepay(form.get('prepay_id'));
    const back = form.get('redirect_url') ?? '';
    // Any action but `pay` is a cancel: the order stays NOTPAY and can be paid later, and nothing
    // is logged as failed.
    const failed = !order ? 'no such order' : form.get('action') === 'pay' ? this.pay(order.out_trade_no) : undefined;
    this.core.log({ area: 'cashier', method: 'POST', path: '/cgi-bin/mmpayweb-bin/pay', status: 303, failed });
    // The browser goes back to the host whether the payment went through, failed or was cancelled,
    // so arriving there proves nothing; the host must learn the state from a query or the
    // notification.
    if (back) redirect(res, back);
    else sendHtml(res, 200, page('微信支付', [failed ? '<h1>支付失败</h1>' : '<h1>支付完成</h1>']));
  }

  /** What a test puts into a WeChat browser page (`addInitScript`): WeChat's JS bridge, paying through the fake. */
  bridgeScript(): string {
    // The origin of the fake is written into the text when it is made, so ask for it after the
    // server has started. The body goes as text/plain, which a browser sends across origins
    // without a preflight. The ready event waits for the DOM or a timer turn, giving the page time
    // to add its listener. A failed fetch reaches the callback as `:fail`.
    return `(function () {
  var base = ${JSON.stringify(this.core.base())};
  function invoke(name, params, cb) {
    var done = typeof cb === 'function' ? cb : function () {};
    if (name !== 'getBrandWCPayRequest') { setTimeout(function () { done({ err_msg: name + ':fail' }); }); return; }
    fetch(base + '/jsapi/pay', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(params) })
      .then(function (r) { return r.json(); })
      .then(function (r) { done({ err_msg: r.err_msg }); }, function () { done({ err_msg: name + ':fail' }); });
  }
  window.WeixinJSBridge = { invoke: invoke, call: function () {}, on: function () {} };
  function ready() { document.dispatchEvent(new Event('WeixinJSBridgeReady')); }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready); else setTimeout(ready);
})();`;
  }

  /** The payment sheet of `getBrandWCPayRequest`: checks the page's parameters and its paySign. */
  private async bridgePay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The calling page is on the host's origin, not the fake's; without these headers the browser
    // would withhold the answer from the bridge.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    // The HTTP status is 200 for refusals too; the result is in `err_msg`, which is what the
    // page's callback receives.
    const answer = (err_msg: string, failed?: string) => {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify({ err_msg }));
      this.core.log({ area: 'cashier', method: 'POST', path: '/jsapi/pay', status: 200, failed, note: err_msg });
    };
    let params: Record<string, unknown>;
    try {
      params = JSON.parse(await readBody(req)) as Record<string, unknown>;
    } catch {
      return answer('get_brand_wcpay_request:fail', 'parameters are not JSON');
    }
    const { appId, timeStamp, nonceStr, signType, paySign } = params;
    // Read on its own because `package` is a reserved word in a module and cannot be a variable
    // name.
    const pkg = params.package;
    for (const [name, v] of Object.entries({ appId, timeStamp, nonceStr, package: pkg, signType, paySign }))
      if (typeof v !== 'string' || !v) return answer('get_brand_wcpay_request:fail', `${name} missing or not text`);
    if (appId !== this.keys.appid) return answer('get_brand_wcpay_request:fail', 'appId is not the merchant app');
    // Ten digits are seconds; a page that passes milliseconds sends thirteen and is refused.
    if (!/^\d{10}$/.test(timeStamp as string)) return answer('get_brand_wcpay_request:fail', 'timeStamp not seconds');
    if ((nonceStr as string).length > 32) return answer('get_brand_wcpay_request:fail', 'nonceStr over 32 characters');
    if (signType !== 'RSA') return answer('get_brand_wcpay_request:fail', 'signType is not RSA');
    // Text without the `prepay_id=` prefix becomes null, which finds no order.
    const order = this.byPrepay(/^prepay_id=(.+)$/.exec(pkg as string)?.[1] ?? null);
    if (!order || order.kind !== 'jsapi')
      return answer('get_brand_wcpay_request:fail', 'package names no JSAPI order');
    // Signed over the whole `package` text with its `prepay_id=` prefix, not over the bare id.
    const message = `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`;
    if (!rsaVerify(this.keys.merchant.publicKey, message, paySign as string))
      return answer('get_brand_wcpay_request:fail', 'paySign does not verify');
    if (order.openid !== this.core.config.openid)
      return answer('get_brand_wcpay_request:fail', 'the order is for another WeChat user');
    // Looked at after all the checks, so a configured cancel or failure still needs correct
    // parameters. `pay` is then skipped and the order stays NOTPAY.
    const choice = this.core.config.jsapiAnswer;
    if (choice !== 'ok') return answer(`get_brand_wcpay_request:${choice}`);
    const refused = this.pay(order.out_trade_no);
    answer(refused ? 'get_brand_wcpay_request:fail' : 'get_brand_wcpay_request:ok', refused);
  }

  // ---- web authorisation ----------------------------------------------------------------------------------

  private authorize(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const q = url.searchParams;
    const path = req.url ?? '';
    const back = q.get('redirect_uri') ?? '';
    // The first rule broken is the one logged. The browser gets the same error page for all of
    // them and is not sent back to `redirect_uri`.
    let failed: string | undefined;
    if (q.get('appid') !== this.keys.appid) failed = 'appid is not the official account';
    else if (q.get('response_type') !== 'code') failed = 'response_type is not code';
    else if (!['snsapi_base', 'snsapi_userinfo'].includes(q.get('scope') ?? '')) failed = 'scope is not snsapi_base';
    else if (!/MicroMessenger/i.test(String(req.headers['user-agent']))) failed = 'opened outside WeChat';
    else if (!this.core.config.oauthDomain || hostOf(back) !== this.core.config.oauthDomain)
      failed = `redirect_uri ${back} is off the authorisation domain ${this.core.config.oauthDomain}`;
    if (failed) {
      sendHtml(res, 400, page('微信授权', ['<h1>redirect_uri 参数错误</h1>']));
      this.core.log({ area: 'oauth', method: 'GET', path, status: 400, failed });
      return;
    }
    const code = randomText(32);
    // The code keeps the openid of this moment; a later change of the config does not alter who it
    // stands for.
    this.codes.set(code, { at: Date.now(), used: false, openid: this.core.config.openid });
    // Built through URL so that a query already in `redirect_uri` is kept and the values are
    // encoded.
    const to = new URL(back);
    to.searchParams.set('code', code);
    to.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { location: to.toString() });
    res.end();
    this.core.log({ area: 'oauth', method: 'GET', path, status: 302 });
  }

  private accessToken(res: ServerResponse, url: URL): void {
    const q = url.searchParams;
    // Rebuilt from chosen parameters so that the app secret in the query does not get into the
    // log.
    const path = `${url.pathname}?appid=${q.get('appid')}&code=${q.get('code')}&grant_type=${q.get('grant_type')}`;
    // Errors come with HTTP 200, so a host that looks at the status alone would take them for
    // success; it has to read `errcode`.
    const fail = (errcode: number, errmsg: string, failed: string) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ errcode, errmsg }));
      this.core.log({ area: 'oauth', method: 'GET', path, status: 200, failed });
    };
    if (q.get('appid') !== this.keys.appid) return fail(40013, 'invalid appid', 'appid is not the official account');
    if (q.get('secret') !== this.keys.appSecret) return fail(40125, 'invalid appsecret', 'secret is wrong');
    if (q.get('grant_type') !== 'authorization_code')
      return fail(40002, 'invalid grant_type', 'grant_type is not authorization_code');
    const code = this.codes.get(q.get('code') ?? '');
    // Age is tested before use, so a code both used and expired answers 40029, not 40163.
    if (!code || Date.now() - code.at > CODE_LIFE_MS) return fail(40029, 'invalid code', 'unknown or expired code');
    if (code.used) return fail(40163, 'code been used', 'code used before');
    // Set with no await since the lookup, so two exchanges of one code cannot both succeed.
    code.used = true;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        access_token: randomText(64),
        expires_in: 7200,
        refresh_token: randomText(64),
        openid: code.openid,
        scope: 'snsapi_base',
      }),
    );
    this.core.log({ area: 'oauth', method: 'GET', path, status: 200 });
  }

  // ---- notifications --------------------------------------------------------------------------------------

  /** One notification of the order's payment, genuine or forged as `how` says. */
  notification(order: WxOrder, how: NotifyHow): { headers: Record<string, string>; body: string } {
    const f = how.forgery;
    // An order not yet paid is announced as SUCCESS unless `how.state` says otherwise. The wrong
    // amount (total 100 is told as 101) and the other merchant are sealed and signed correctly, so
    // a host finds them only by comparing the decrypted fields with its own order.
    const resource = this.transaction(order, {
      state: how.state ?? (order.trade_state === 'NOTPAY' ? 'SUCCESS' : order.trade_state),
      total: f === 'wrongAmount' ? order.total + 1 : undefined,
      mchid: f === 'otherMerchant' ? `19${randomDigits(8)}` : undefined,
      appid: f === 'otherMerchant' ? `wx${randomHex(8).toLowerCase()}` : undefined,
    });
    // Seals a value with AES-256-GCM. The 32 characters of the key are its 32 bytes, and the nonce
    // is sent as the same text that was used as bytes. The authentication tag goes at the end of
    // the ciphertext, where the host has to split it off.
    const envelope = (plain: unknown, aad = 'transaction') => {
      const nonce = randomText(12);
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.keys.apiV3Key, 'utf8'), Buffer.from(nonce));
      cipher.setAAD(Buffer.from(aad));
      const sealed = Buffer.concat([
        cipher.update(JSON.stringify(plain), 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      return {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed,
        associated_data: aad,
        nonce,
      };
    };
    const sealed = envelope(resource);
    // One bit is flipped before the body is built and signed, so the signature verifies and it is
    // the decryption that fails.
    if (f === 'tamperedCiphertext') sealed.ciphertext[3] ^= 0x01;
    // The data was sealed with `transaction`, so naming another value makes the tag fail while the
    // signature stays valid.
    if (f === 'tamperedAad') sealed.associated_data = 'refund';
    // Each call makes a new id. The base64 text must come after the spread to replace the raw
    // buffer.
    const body = (s: ReturnType<typeof envelope>) =>
      JSON.stringify({
        id: randomHex(16).toLowerCase(),
        create_time: rfc3339China(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { ...s, ciphertext: s.ciphertext.toString('base64') },
      });
    // Kept in a constant, since building it again would give another id and the signature would no
    // longer fit.
    const text = body(sealed);
    // The serial in the headers is still the platform's, so the key's id gives no hint.
    const key = f === 'wrongKey' ? this.keys.stranger.privateKey : undefined;
    // Ten minutes old, and the signature covers this old time correctly; only a check of the age
    // finds it.
    const when = f === 'staleTimestamp' ? Math.floor(Date.now() / 1000) - 600 : undefined;
    const headers: Record<string, string> = { ...this.signedHeaders(text, key, when) };
    // Replaces the real signature with a marked text: 192 random bytes, 256 base64 characters,
    // that do not verify.
    if (f === 'signTestProbe')
      headers['wechatpay-signature'] = `WECHATPAY/SIGNTEST/${randomBytes(192).toString('base64')}`;
    // the signature stays the one over the genuine body
    const sent =
      f === 'tamperedAmount' ? body(envelope(this.transaction(order, { state: 'SUCCESS', total: 1 }))) : text;
    return { headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/4.0', ...headers }, body: sent };
  }

  /**
   * Builds a new notification at every call, so copies sent for one order differ in id, nonce and
   * signature. The host has taken it when it answers 200 or 204; after any other status an
   * automatic notification is repeated while retry delays remain.
   */
  deliver(order: WxOrder, how: NotifyHow): Promise<Delivery> {
    const { headers, body } = this.notification(order, how);
    return post(order.notify_url, headers, body, (status) => status === 200 || status === 204);
  }
}
