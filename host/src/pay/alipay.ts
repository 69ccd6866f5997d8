/**
 * Alipay's mobile-site payment through alipay-sdk (public-key mode, RSA2, PKCS#8): the signed
 * alipay.trade.wap.pay form, query, close, refund and the notification check with the record's checks.
 */
import { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../settings.js';

/** A refusal or a fault of an Alipay call: `code` is Alipay's sub_code (ACQ.TRADE_NOT_EXIST…) or ours. */
export class AlipayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Alipay's time: "yyyy-MM-dd HH:mm:ss" in China time. */
export function alipayTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export interface AlipayTrade {
  out_trade_no: string;
  trade_no?: string;
  /** WAIT_BUYER_PAY, TRADE_CLOSED, TRADE_SUCCESS, TRADE_FINISHED */
  trade_status: string;
  total_amount: string;
  seller_id?: string;
  app_id?: string;
}

/** What a notification or a query must agree on with the host's record before it counts. */
export interface TradeExpect {
  outTradeNo: string;
  /** the record's amount, two decimals */
  totalAmount: string;
}

/** Why a verified trade does not count as paid for the record: '' when it does. */
export type TradeMismatch = '' | 'amount' | 'merchant' | 'app' | 'state' | 'order';

export function tradeMismatch(s: AlipaySettings, t: Partial<AlipayTrade>, e: TradeExpect): TradeMismatch {
  if (t.out_trade_no !== e.outTradeNo) return 'order';
  if (t.app_id !== undefined && t.app_id !== s.appId) return 'app';
  if (t.seller_id !== undefined && t.seller_id !== s.sellerId) return 'merchant';
  if (t.total_amount !== e.totalAmount) return 'amount';
  if (t.trade_status !== 'TRADE_SUCCESS' && t.trade_status !== 'TRADE_FINISHED') return 'state';
  return '';
}

interface ExecResult {
  code?: string;
  msg?: string;
  sub_code?: string;
  sub_msg?: string;
  [k: string]: unknown;
}

export class Alipay {
  readonly sdk: AlipaySdk;

  constructor(
    readonly s: AlipaySettings,
    private readonly now: () => number = Date.now,
  ) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      alipayPublicKey: s.alipayPublicKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway: s.gateway,
      camelcase: false,
      timeout: 10_000,
    });
  }

  /**
   * The signed alipay.trade.wap.pay request as the gateway takes it by GET: its address and its fields, to be
   * sent as they are (the app's pages may post forms to their own origin only, but may open an address).
   */
  wapPay(o: {
    outTradeNo: string;
    subject: string;
    totalAmount: string;
    expireAt: number;
    notifyUrl: string;
    returnUrl: string;
    quitUrl: string;
  }): { action: string; fields: Record<string, string> } {
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      // China time whatever the host's zone: the SDK's own stamp is the machine's local time
      timestamp: alipayTime(this.now()),
      notifyUrl: o.notifyUrl,
      returnUrl: o.returnUrl,
      bizContent: {
        out_trade_no: o.outTradeNo,
        total_amount: o.totalAmount,
        subject: o.subject,
        product_code: 'QUICK_WAP_WAY',
        time_expire: alipayTime(o.expireAt),
        quit_url: o.quitUrl,
      },
    });
    const parsed = new URL(url);
    return { action: `${parsed.origin}${parsed.pathname}`, fields: Object.fromEntries(parsed.searchParams) };
  }

  private async exec(method: string, bizContent: Record<string, unknown>): Promise<ExecResult> {
    let r: ExecResult;
    try {
      r = (await this.sdk.exec(
        method,
        { bizContent, timestamp: alipayTime(this.now()) },
        { validateSign: true },
      )) as ExecResult;
    } catch (err) {
      throw new AlipayError('NETWORK', `Alipay ${method} failed: ${(err as Error).message}`);
    }
    if (r.code !== '10000') throw new AlipayError(r.sub_code ?? r.code ?? 'FAIL', r.sub_msg ?? r.msg ?? 'refused');
    return r;
  }

  /** The trade as Alipay has it; undefined while it has none (the buyer never opened the cashier). */
  async query(outTradeNo: string): Promise<AlipayTrade | undefined> {
    try {
      const r = await this.exec('alipay.trade.query', { out_trade_no: outTradeNo });
      return r as unknown as AlipayTrade;
    } catch (err) {
      if (err instanceof AlipayError && err.code === 'ACQ.TRADE_NOT_EXIST') return undefined;
      throw err;
    }
  }

  /** Closes an unpaid trade; one Alipay never had needs no closing (its form expires by time_expire). */
  async close(outTradeNo: string): Promise<void> {
    try {
      await this.exec('alipay.trade.close', { out_trade_no: outTradeNo });
    } catch (err) {
      if (err instanceof AlipayError && err.code === 'ACQ.TRADE_NOT_EXIST') return;
      throw err;
    }
  }

  /** A whole refund; true when the money moved (fund_change Y), false when it is still to be confirmed. */
  async refund(r: { outTradeNo: string; outRequestNo: string; amount: string; reason: string }): Promise<boolean> {
    const reply = await this.exec('alipay.trade.refund', {
      out_trade_no: r.outTradeNo,
      out_request_no: r.outRequestNo,
      refund_amount: r.amount,
      refund_reason: r.reason,
    });
    return reply.fund_change === 'Y';
  }

  /** Whether the refund went through, by Alipay's record of it. */
  async refundDone(outTradeNo: string, outRequestNo: string): Promise<boolean> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', {
      out_trade_no: outTradeNo,
      out_request_no: outRequestNo,
    });
    return r.refund_status === 'REFUND_SUCCESS';
  }

  /** The notification's own signature (RSA2 over the sorted parameters), by alipay-sdk's V2 check. */
  verifyNotify(params: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(params);
    } catch {
      return false;
    }
  }
}
