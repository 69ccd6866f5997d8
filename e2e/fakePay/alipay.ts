/**
 * Alipay's open-platform gateway as its published rules describe it: the mobile-site payment form
 * (`alipay.trade.wap.pay`) and its cashier, `alipay.trade.query`, `close` and `refund`, and the RSA2-signed
 * asynchronous notifications.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { post, type Core, type Delivery, type NotifyHow } from './core.ts';
import { rsaSign, rsaVerify } from './keys.ts';
import { chinaTime, escapeHtml, page, randomDigits, randomText, readBody, redirect, sendHtml } from './wire.ts';

export type AliTradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';

/**
 * One trade as the gateway keeps it. Amounts are whole fen, so sums and comparisons stay exact;
 * they become yuan text only when sent out.
 */
export interface AliOrder {
  out_trade_no: string;
  subject: string;
  /** fen */
  total: number;
  notify_url?: string;
  return_url?: string;
  quit_url: string;
  /**
   * A moment in epoch milliseconds, compared with the clock in `settle`.
   */
  expiresAt: number;
  trade_no: string;
  status: AliTradeStatus;
  gmt_create: string;
  gmt_payment?: string;
  /** fen refunded, by `out_request_no` */
  refunds: Map<string, number>;
  /**
   * The total and subject as JSON, for example `[1250,"Fee"]` for 12.50 yuan. A repeated order
   * number must bring the same text.
   */
  identity: string;
  /**
   * Random text that names the trade in the cashier's address and forms, in place of the order
   * number.
   */
  ticket: string;
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Exactly two decimals, no needless leading zero, at most nine digits before the point: `0.50` and
 * `100000000.00` pass, while `5`, `1.5` and `05.00` do not.
 */
const MONEY = /^(0|[1-9]\d{0,8})\.\d{2}$/;
const OUT_TRADE_NO = /^[0-9A-Za-z_]{1,64}$/;
/**
 * Checked in this order, so a request lacking several fields is told of the first one here.
 */
const COMMON = ['app_id', 'method', 'charset', 'sign_type', 'sign', 'timestamp', 'version', 'biz_content'] as const;
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Thrown wherever a request breaks a rule and caught in `gateway`, which turns it into a signed
 * error reply or an error page. The codes and messages go to the caller, while `why` goes only to
 * the log. Other errors are rethrown there.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly subCode: string,
    readonly subMsg: string,
    readonly why: string,
  ) {
    super(why);
  }
}
const invalid = (sub: string, subMsg: string, why: string) =>
  new Refusal('40002', 'Invalid Arguments', sub, subMsg, why);
/**
 * The 40004 code matters beyond the reply: `gateway` logs such a refusal as a note, and the others
 * as a failed request.
 */
const business = (sub: string, subMsg: string, why: string) =>
  new Refusal('40004', 'Business Failed', sub, subMsg, why);

/** The text RSA2 signs: the parameters but those left out, with a value, sorted by name, `k=v` joined by `&`. */
export function signContent(params: Record<string, string>, leaveOut: string[]): string {
  // With `sign` left out, `{b: '2', sign: 'x', a: '1', c: ''}` gives `a=1&b=2`. Signer and
  // verifier must build the same text, so the sort makes the order of arrival irrelevant.
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** `time_expire` in China time, or `timeout_express` (`90m`, `2h`, `1d`), as ms from now. */
function expiry(biz: Record<string, unknown>): number {
  // `time_expire` wins when both are given. Either way the result is an absolute epoch time, not a
  // duration.
  if (typeof biz.time_expire === 'string') {
    if (!TIMESTAMP.test(biz.time_expire)) throw invalid('isv.invalid-parameter', 'time_expire格式错误', 'time_expire');
    // The fixed offset keeps the result independent of the machine's time zone: `08:00:00` in the
    // field is midnight UTC.
    return Date.parse(`${biz.time_expire.replace(' ', 'T')}+08:00`);
  }
  // Without either field, a trade stays payable for two hours.
  const m = /^(\d+)([mhd])$/.exec(String(biz.timeout_express ?? '2h'));
  if (!m) throw invalid('isv.invalid-parameter', 'timeout_express格式错误', 'timeout_express');
  // `90m` adds 90 × 60,000 = 5,400,000 ms to the present time.
  return Date.now() + Number(m[1]) * { m: 60e3, h: 3600e3, d: 86400e3 }[m[2] as 'm' | 'h' | 'd'];
}

/**
 * Keeps trades in memory and moves them through their states. `gateway` places a trade and sends
 * the browser to the cashier, where `pay` marks it paid; expiry, `close` or a full refund closes
 * it. `notification` and `deliver` then report a trade to the merchant, truthfully or with a
 * chosen forgery.
 */
export class AlipayFake {
  /**
   * Keyed by the merchant's `out_trade_no`; lookups by `trade_no` or ticket go through the values.
   */
  readonly orders = new Map<string, AliOrder>();

  constructor(private readonly core: Core) {}

  private get keys() {
    return this.core.keys.alipay;
  }

  /**
   * False means the address is not one of these and the response is untouched, so the caller may
   * still answer it. True comes only after a reply has been written.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/gateway.do') await this.gateway(req, res, url);
    else if (url.pathname === '/alipay/cashier' && req.method === 'GET') this.cashierPage(res, url);
    else if (url.pathname === '/alipay/cashier/pay' && req.method === 'POST') await this.cashierPay(req, res);
    else return false;
    return true;
  }

  /**
   * Merges the parameters, checks the request, then runs the method it names. Refusals also go out
   * with status 200, so a client has to read the code in the body.
   */
  private async gateway(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // the SDKs put the common fields in the query and the business ones in the form; both count
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    if (req.method === 'POST') {
      const type = String(req.headers['content-type'] ?? '');
      const raw = await readBody(req);
      // An empty body passes whatever its type, since the parameters may all be in the query. The
      // method has not been read yet, hence the general `error_response` key.
      if (raw && !type.startsWith('application/x-www-form-urlencoded')) {
        this.refuseApi(res, 'error_response', invalid('isv.invalid-content-type', '请求类型错误', 'not a form'));
        return;
      }
      // A form field replaces a query field of the same name, and the signature is checked over
      // the merged result.
      for (const [k, v] of new URLSearchParams(raw)) params[k] = v;
    }
    const method = params.method ?? '';
    const path = `/gateway.do?method=${method}`;
    // `alipay.trade.query` becomes `alipay_trade_query_response`, the property that holds the
    // reply.
    const key = `${method.replace(/\./g, '_')}_response`;
    let biz: Record<string, unknown>;
    try {
      biz = this.checkRequest(params);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      this.core.log({ area: 'alipay', method: req.method ?? '', path, status: 200, failed: e.why });
      // The payment form is opened by a browser, so its refusals are shown as a page; the other
      // methods are called by a program and get signed JSON.
      if (method === 'alipay.trade.wap.pay') this.errorPage(res, e);
      else this.refuseApi(res, key, e);
      return;
    }
    try {
      if (method === 'alipay.trade.wap.pay') {
        const order = this.place(params, biz);
        this.core.log({ area: 'alipay', method: req.method ?? '', path, status: 303 });
        redirect(res, `${this.core.base()}/alipay/cashier?ticket=${order.ticket}`);
        return;
      }
      const reply =
        method === 'alipay.trade.query'
          ? this.query(biz)
          : method === 'alipay.trade.close'
            ? this.close(biz)
            : method === 'alipay.trade.refund'
              ? this.refund(biz)
              : undefined;
      // Thrown inside the `try`, so an unknown method is answered by the `catch` below like any
      // other refusal.
      if (!reply) throw invalid('isv.invalid-method', '不存在的方法名', `unknown method ${method}`);
      this.signedReply(res, key, { code: '10000', msg: 'Success', ...reply });
      this.core.log({ area: 'alipay', method: req.method ?? '', path, status: 200 });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      // 40004 answers about the trade's state: the request itself kept the rules
      const outcome = e.code === '40004' ? { note: `${e.subCode}: ${e.why}` } : { failed: e.why };
      this.core.log({ area: 'alipay', method: req.method ?? '', path, status: 200, ...outcome });
      if (method === 'alipay.trade.wap.pay') this.errorPage(res, e);
      else this.refuseApi(res, key, e);
    }
  }

  /** The common fields and the app's RSA2 signature over everything but `sign`. */
  private checkRequest(params: Record<string, string>): Record<string, unknown> {
    // Presence comes first, because the checks after it read these fields without testing for
    // undefined.
    for (const f of COMMON)
      if (!params[f]) throw new Refusal('40001', 'Missing Required Arguments', `isv.missing-${f}`, `缺少${f}参数`, f);
    if (params.app_id !== this.keys.appId)
      throw invalid('isv.invalid-app-id', '无效的AppID参数', `app_id ${params.app_id} is not the app`);
    if (params.charset.toLowerCase() !== 'utf-8') throw invalid('isv.invalid-charset', '字符集错误', 'charset');
    if (params.sign_type !== 'RSA2') throw invalid('isv.invalid-signature-type', '无效的签名类型', 'sign_type');
    if (params.version !== '1.0') throw invalid('isv.invalid-version', '版本号错误', 'version is not 1.0');
    if (params.format && params.format.toUpperCase() !== 'JSON')
      throw invalid('isv.invalid-format', '格式错误', 'format');
    if (!TIMESTAMP.test(params.timestamp))
      throw invalid(
        'isv.invalid-timestamp',
        '非法的时间戳参数',
        `timestamp ${params.timestamp} not yyyy-MM-dd HH:mm:ss`,
      );
    // `sign_type` is part of the signed text for requests, whereas the return address and
    // notifications leave it out along with `sign`. `biz_content` is parsed only after this check
    // has passed.
    if (!rsaVerify(this.keys.app.publicKey, signContent(params, ['sign']), params.sign))
      throw invalid('isv.invalid-signature', '验签出错', 'sign does not verify over the sorted parameters');
    try {
      const biz = JSON.parse(params.biz_content) as unknown;
      // Null, arrays and bare values such as `5` fall through to the same refusal as text that is
      // not JSON.
      if (biz && typeof biz === 'object' && !Array.isArray(biz)) return biz as Record<string, unknown>;
    } catch {
      /* told below */
    }
    throw invalid('isv.invalid-parameter', 'biz_content格式错误', 'biz_content is not a JSON object');
  }

  /**
   * Creates the trade, or gives back the one already waiting under the same order number. The
   * fields are checked before `orders` is read, so a bad field changes no trade.
   */
  private place(params: Record<string, string>, biz: Record<string, unknown>): AliOrder {
    const need = (ok: boolean, field: string, why: string) => {
      if (!ok) throw new Refusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', `参数${field}无效`, why);
    };
    const no = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    need(OUT_TRADE_NO.test(no), 'out_trade_no', 'out_trade_no missing or not 1-64 of letters, digits, _');
    // A JSON number is judged by how it prints: 12.55 passes, but 12.5 becomes `12.5` and is
    // refused for its single decimal.
    const amount = typeof biz.total_amount === 'string' ? biz.total_amount : String(biz.total_amount ?? '');
    need(MONEY.test(amount), 'total_amount', `total_amount ${amount} is not yuan with two decimals`);
    // Rounding is needed because the product can fall just short: 0.29 × 100 is 28.999999999999996
    // in floating point, and must become 29.
    const total = Math.round(Number(amount) * 100);
    // `MONEY` alone would let through `0.00` and amounts up to 999999999.99, so the range is
    // checked on the fen.
    need(total >= 1 && total <= 10_000_000_000, 'total_amount', 'total_amount out of 0.01 – 100000000.00');
    need(typeof biz.subject === 'string' && !!biz.subject && biz.subject.length <= 256, 'subject', 'subject missing');
    need(biz.product_code === 'QUICK_WAP_WAY', 'product_code', 'product_code is not QUICK_WAP_WAY');
    need(typeof biz.quit_url === 'string' && /^https?:\/\//.test(biz.quit_url), 'quit_url', 'quit_url missing');
    // Optional, but when given it may not carry a query string.
    need(!params.notify_url || /^https?:\/\/[^?]+$/.test(params.notify_url), 'notify_url', 'not an address');
    const expiresAt = expiry(biz);
    const identity = JSON.stringify([total, biz.subject]);
    const old = this.orders.get(no);
    if (old) {
      // Settled before its state is read, so a trade past its expiry is refused as closed and not
      // revived by the new `expiresAt` below.
      this.settle(old);
      if (old.status === 'TRADE_SUCCESS' || old.status === 'TRADE_FINISHED')
        throw business('ACQ.TRADE_HAS_SUCCESS', '交易已被支付', `order ${no} is paid`);
      if (old.status === 'TRADE_CLOSED')
        throw business('ACQ.TRADE_HAS_CLOSE', '交易已经关闭', `order ${no} is closed`);
      if (old.identity !== identity)
        throw business('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改', `order ${no} placed before with other fields`);
      // A repeat takes the new addresses and expiry but keeps its ticket, `trade_no`, `quit_url`
      // and creation time, so a cashier address handed out earlier still leads to this trade.
      Object.assign(old, { notify_url: params.notify_url, return_url: params.return_url, expiresAt });
      return old;
    }
    const order: AliOrder = {
      out_trade_no: no,
      subject: String(biz.subject),
      total,
      notify_url: params.notify_url || undefined,
      return_url: params.return_url || undefined,
      quit_url: String(biz.quit_url),
      expiresAt,
      trade_no: `${chinaTime().slice(0, 10).replace(/-/g, '')}22001${randomDigits(17)}`,
      status: 'WAIT_BUYER_PAY',
      gmt_create: chinaTime(),
      refunds: new Map(),
      identity,
      ticket: randomText(24),
    };
    this.orders.set(no, order);
    return order;
  }

  /** An unpaid order is closed at its expiry. */
  private settle(order: AliOrder): void {
    // No timer runs: a trade closes when it is next looked at, so code that relies on the status
    // must call this first. At the exact moment of expiry it is already closed.
    if (order.status === 'WAIT_BUYER_PAY' && Date.now() >= order.expiresAt) order.status = 'TRADE_CLOSED';
  }

  /**
   * `out_trade_no` decides whenever it is a string, and `trade_no` is used only without it. An
   * unknown order number is therefore refused even beside a valid `trade_no`.
   */
  private find(biz: Record<string, unknown>): AliOrder {
    const order =
      typeof biz.out_trade_no === 'string'
        ? this.orders.get(biz.out_trade_no)
        : [...this.orders.values()].find((o) => o.trade_no === biz.trade_no);
    if (!order) throw business('ACQ.TRADE_NOT_EXIST', '交易不存在', 'no such trade');
    this.settle(order);
    return order;
  }

  /**
   * The paid amounts appear only while the status is a paid one. After a full refund the status is
   * `TRADE_CLOSED`, so they drop out, but `send_pay_date` stays because the payment time is kept.
   */
  private query(biz: Record<string, unknown>): Record<string, string> {
    const order = this.find(biz);
    const paid = order.status === 'TRADE_SUCCESS' || order.status === 'TRADE_FINISHED';
    return {
      trade_no: order.trade_no,
      out_trade_no: order.out_trade_no,
      buyer_logon_id: 'tel***@example.com',
      trade_status: order.status,
      total_amount: yuan(order.total),
      ...(paid ? { buyer_pay_amount: yuan(order.total), receipt_amount: yuan(order.total) } : {}),
      ...(order.gmt_payment ? { send_pay_date: order.gmt_payment } : {}),
      buyer_user_id: '2088102177846880',
    };
  }

  /**
   * Closing a closed trade succeeds again, so a caller may repeat the request. A paid trade is
   * refused, as it can only be closed by refunding it in full.
   */
  private close(biz: Record<string, unknown>): Record<string, string> {
    const order = this.find(biz);
    if (order.status !== 'WAIT_BUYER_PAY' && order.status !== 'TRADE_CLOSED')
      throw business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法', `close of a ${order.status} trade`);
    order.status = 'TRADE_CLOSED';
    return { trade_no: order.trade_no, out_trade_no: order.out_trade_no };
  }

  /**
   * For a paid 100.00 trade, request A for 30.00 answers `Y` with `refund_fee` 30.00; A again
   * answers `N`, still 30.00; B for 70.00 answers `Y` with 100.00 and closes the trade.
   */
  private refund(biz: Record<string, unknown>): Record<string, string> {
    const order = this.find(biz);
    const amount = typeof biz.refund_amount === 'string' ? biz.refund_amount : String(biz.refund_amount ?? '');
    if (!MONEY.test(amount))
      throw invalid('isv.invalid-parameter', '参数refund_amount无效', 'refund_amount is not two decimals');
    const fen = Math.round(Number(amount) * 100);
    // Without a request number the order number stands in, so two such refunds of one trade count
    // as the same request.
    const requestNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : order.out_trade_no;
    // The sum is taken when `reply` is called, so after a new refund is stored it includes that
    // one. `refund_fee` is the total refunded so far, not the amount of this request.
    const reply = (change: 'Y' | 'N') => ({
      trade_no: order.trade_no,
      out_trade_no: order.out_trade_no,
      buyer_logon_id: 'tel***@example.com',
      fund_change: change,
      refund_fee: yuan([...order.refunds.values()].reduce((a, b) => a + b, 0)),
      buyer_user_id: '2088102177846880',
    });
    // Repeats are recognised before the status is checked. A full refund closes the trade, and
    // repeating it must still answer `N` rather than a status error.
    const again = order.refunds.get(requestNo);
    if (again !== undefined) {
      if (again !== fen) throw business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致', 'repeat differs');
      return reply('N');
    }
    if (order.status !== 'TRADE_SUCCESS')
      throw business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法', `refund of a ${order.status} trade`);
    const left = order.total - [...order.refunds.values()].reduce((a, b) => a + b, 0);
    if (fen <= 0 || fen > left)
      throw business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限', 'refund over what is left');
    order.refunds.set(requestNo, fen);
    // A partial refund leaves the trade in `TRADE_SUCCESS`, so further refunds stay possible until
    // nothing is left.
    if (fen === left) order.status = 'TRADE_CLOSED';
    return reply('Y');
  }

  /** A reply signed by Alipay over the exact text of its response object. */
  private signedReply(res: ServerResponse, key: string, body: Record<string, string>): void {
    // Serialised once, and the same string is both signed and sent. Serialising again for the
    // reply could differ from what was signed.
    const text = JSON.stringify(body);
    // With `forgeReplies` set, the reply looks the same but is signed with the stranger's key, so
    // it does not verify under the platform's key.
    const signer = this.core.config.forgeReplies ? this.keys.stranger : this.keys.platform;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(`{"${key}":${text},"sign":"${rsaSign(signer.privateKey, text)}"}`);
  }

  private refuseApi(res: ServerResponse, key: string, e: Refusal): void {
    this.signedReply(res, key, { code: e.code, msg: e.msg, sub_code: e.subCode, sub_msg: e.subMsg });
  }

  private errorPage(res: ServerResponse, e: Refusal): void {
    sendHtml(res, 200, page('支付宝', ['<h1>支付宝</h1>', `<p>${escapeHtml(`${e.subCode}: ${e.subMsg}`)}</p>`]));
  }

  // ---- the cashier --------------------------------------------------------------------------------------

  private byTicket(ticket: string | null): AliOrder | undefined {
    // A null ticket finds nothing, since placed trades carry a text ticket.
    return [...this.orders.values()].find((o) => o.ticket === ticket);
  }

  private cashierPage(res: ServerResponse, url: URL): void {
    const order = this.byTicket(url.searchParams.get('ticket'));
    const path = '/alipay/cashier';
    // Settling first makes a cashier address opened after the expiry show the expired page and not
    // a payment button.
    if (order) this.settle(order);
    if (!order || order.status !== 'WAIT_BUYER_PAY') {
      sendHtml(res, 400, page('支付宝', ['<h1>订单已失效</h1>']));
      this.core.log({ area: 'cashier', method: 'GET', path, status: 400, failed: 'no payable trade' });
      return;
    }
    const field = (n: string, v: string) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`;
    // Paying and cancelling are two forms posting to the same address, told apart by the hidden
    // `action`.
    const form = (action: string, label: string, cls: string) =>
      `<form method="post" action="/alipay/cashier/pay">${field('ticket', order.ticket)}${field('action', action)}` +
      `<button class="${cls}">${label}</button></form>`;
    sendHtml(
      res,
      200,
      page(
        '支付宝',
        [
          '<div class="ali"><h1>支付宝</h1>',
          `<p>${escapeHtml(order.subject)}</p>`,
          `<div class="amount">¥${yuan(order.total)}</div>`,
        ],
        `${form('pay', '确认付款', 'pay')}${form('quit', '取消', 'cancel')}</div>`,
      ),
    );
    this.core.log({ area: 'cashier', method: 'GET', path, status: 200 });
  }

  private async cashierPay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const order = this.byTicket(form.get('ticket'));
    const path = '/alipay/cashier/pay';
    if (!order) {
      sendHtml(res, 400, page('支付宝', ['<h1>订单已失效</h1>']));
      this.core.log({ area: 'cashier', method: 'POST', path, status: 400, failed: 'no such trade' });
      return;
    }
    // Anything but `pay` counts as quitting. The trade keeps its status, so the member can come
    // back to the cashier and pay until it expires.
    if (form.get('action') !== 'pay') {
      this.core.log({ area: 'cashier', method: 'POST', path, status: 303, note: 'quit' });
      redirect(res, order.quit_url);
      return;
    }
    // `pay` settles and checks the trade itself, so posting the form twice pays once and the
    // second post gets a reason back.
    const failed = this.pay(order.out_trade_no);
    this.core.log({ area: 'cashier', method: 'POST', path, status: 303, failed });
    // Without a return address there is nowhere to send the browser, so the result is shown here,
    // as it is for a failure.
    if (failed || !order.return_url) {
      sendHtml(res, 200, page('支付宝', [failed ? '<h1>支付失败</h1>' : '<h1>支付成功</h1>']));
      return;
    }
    const back: Record<string, string> = {
      app_id: this.keys.appId,
      auth_app_id: this.keys.appId,
      charset: 'utf-8',
      method: 'alipay.trade.wap.pay.return',
      out_trade_no: order.out_trade_no,
      seller_id: this.keys.sellerId,
      timestamp: chinaTime(),
      total_amount: yuan(order.total),
      trade_no: order.trade_no,
      version: '1.0',
      sign_type: 'RSA2',
    };
    // Signed before `sign` is added to the address. The merchant has to leave out the same two
    // fields to rebuild the text.
    back.sign = rsaSign(this.keys.platform.privateKey, signContent(back, ['sign', 'sign_type']));
    const to = new URL(order.return_url);
    // `set` keeps other query fields already in the merchant's return address and replaces those
    // with the same name.
    for (const [k, v] of Object.entries(back)) to.searchParams.set(k, v);
    redirect(res, to.toString());
  }

  /** The member pays: refused (a reason) when the trade cannot be paid any more. */
  pay(no: string): string | undefined {
    const order = this.orders.get(no);
    if (!order) return `no trade ${no}`;
    // An expired trade is closed here first, so the check below refuses it even if nobody has
    // looked at it since.
    this.settle(order);
    if (order.status !== 'WAIT_BUYER_PAY') return `trade ${no} is ${order.status}`;
    order.status = 'TRADE_SUCCESS';
    order.gmt_payment = chinaTime();
    // Called after the status and payment time are set, so whatever reacts to it finds the trade
    // already paid.
    this.core.paid('alipay', no);
    return undefined;
  }

  // ---- notifications --------------------------------------------------------------------------------------

  notification(order: AliOrder, how: NotifyHow): Record<string, string> {
    const f = how.forgery;
    // A forgery that does not exist here throws, because otherwise a test asking for it would
    // receive a genuine notification and prove nothing.
    if (f === 'signTestProbe' || f === 'tamperedCiphertext' || f === 'tamperedAad' || f === 'staleTimestamp')
      throw new Error(`Alipay has no ${f} notification`);
    // One fen too much, put in before signing: a 12.50 trade is reported as 12.51 under a valid
    // signature, so only comparing amounts reveals it.
    const total = yuan(f === 'wrongAmount' ? order.total + 1 : order.total);
    // `trade_status` is the state asked for, or else the trade's own, except that a waiting trade
    // is reported as `TRADE_SUCCESS`. The trade itself is not changed by this.
    const params: Record<string, string> = {
      notify_time: chinaTime(),
      notify_type: 'trade_status_sync',
      notify_id: randomText(34).toLowerCase(),
      app_id: f === 'otherMerchant' ? `2021${randomDigits(12)}` : this.keys.appId,
      auth_app_id: f === 'otherMerchant' ? `2021${randomDigits(12)}` : this.keys.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: order.trade_no,
      out_trade_no: order.out_trade_no,
      buyer_id: '2088102177846880',
      buyer_logon_id: 'tel***@example.com',
      seller_id: f === 'otherMerchant' ? `2088${randomDigits(12)}` : this.keys.sellerId,
      trade_status: how.state ?? (order.status === 'WAIT_BUYER_PAY' ? 'TRADE_SUCCESS' : order.status),
      total_amount: total,
      receipt_amount: total,
      invoice_amount: total,
      buyer_pay_amount: total,
      point_amount: '0.00',
      subject: order.subject,
      gmt_create: order.gmt_create,
      gmt_payment: order.gmt_payment ?? chinaTime(),
      fund_bill_list: JSON.stringify([{ amount: total, fundChannel: 'ALIPAYACCOUNT' }]),
    };
    const key = f === 'wrongKey' ? this.keys.stranger : this.keys.platform;
    params.sign = rsaSign(key.privateKey, signContent(params, ['sign', 'sign_type']));
    // Changed after signing, so the signature no longer fits: a 12.50 trade is signed as 12.50 and
    // sent as 0.01.
    if (f === 'tamperedAmount') params.total_amount = yuan(1);
    return params;
  }

  /**
   * A missing address throws at once, not through the promise. The merchant's answer counts as
   * accepted only if its text, trimmed, is exactly `success`; the HTTP status is not considered in
   * that test.
   */
  deliver(order: AliOrder, how: NotifyHow): Promise<Delivery> {
    if (!order.notify_url) throw new Error(`trade ${order.out_trade_no} has no notify_url`);
    const body = new URLSearchParams(this.notification(order, how)).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    return post(order.notify_url, headers, body, (_status, text) => text.trim() === 'success');
  }
}
