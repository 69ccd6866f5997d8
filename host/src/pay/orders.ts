/**
 * The fee order's life in one place: one order number per fee record until it is paid, expires or the fee
 * changes (the old order is closed at its provider before a new one is made); the launch at a provider;
 * paid exactly once, in one transaction, only on a verified notification or the host's own query, and only
 * when amount, merchant and app agree with the record (else kept as an anomaly); stale orders queried and
 * closed; refunds.
 */
import { randomBytes, randomInt } from 'node:crypto';
import {
  ALIPAY_IN_WECHAT_MSG,
  PAY_PATHS,
  PAY_RETURN_QUERY,
  type FeeOrderState,
  type PayAnomaly,
  type PayLaunch,
  type PayProvider,
} from '../../../contract/src/pay.js';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db.js';
import { larger } from '../engine.js';
import { HostError, STATUS } from '../reply.js';
import type { PaySettings } from '../settings.js';
import { Alipay, AlipayError, tradeMismatch, type AlipayTrade } from './alipay.js';
import { WechatPay, WxPayError, jsapiParams, type Headers, type WxRefund, type WxTransaction } from './wechatPay.js';

const DAY_MS = 86400_000;
const YEAR_MS = 365 * DAY_MS;
/** how long an order may be paid; the providers are told the same */
export const ORDER_TTL_MS = 30 * 60_000;
/** how often the reconciliation runs, and how long a launched order waits between two of its queries */
export const RECONCILE_MS = 10 * 60_000;
const RECHECK_MS = 5 * 60_000;
/** the fee screen, as the app's hash route */
export const FEE_SCREEN = '/#/pagesA/payMembershipFee/index';

/** wxpay_h5, wxpay_jsapi, alipay, sandbox: how the order was launched; another way needs another order */
export type Channel = 'wxpay_h5' | 'wxpay_jsapi' | 'alipay' | 'sandbox';

export interface OrderRow {
  id: number;
  out_trade_no: string;
  user_id: number;
  admin_id: number;
  type_name: string;
  amount_fen: number;
  status: 'pending' | 'submitted' | 'paid' | 'closed' | 'refunding' | 'refunded';
  provider: string;
  channel: Channel | '';
  prepayid: string;
  noncestr: string;
  sign: string;
  created_at: number;
  expire_at: number | null;
  launched_at: number | null;
  paid_at: number | null;
  refund_no: string | null;
  /** the paid period's end the payment brought */
  period_until: number | null;
}

/** paid there (whether or not it matched the record), still payable, closed, or never made there */
type ProviderState = 'paid' | 'open' | 'closed' | 'none';

export interface Fee {
  name: string;
  amount_fen: number;
}

export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

export function tradeNo(now: number, prefix = 'TM'): string {
  const stamp = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function expiryOf(o: Pick<OrderRow, 'expire_at' | 'created_at'>): number {
  return o.expire_at ?? o.created_at + ORDER_TTL_MS;
}

export function stateOf(status: OrderRow['status']): FeeOrderState {
  return status === 'submitted' ? 'pending' : status;
}

/** The tables and columns of online payment, as a migration of the module that owns fee_orders. */
export const PAY_MIGRATION = `
  ALTER TABLE fee_orders ADD COLUMN channel TEXT NOT NULL DEFAULT '';
  ALTER TABLE fee_orders ADD COLUMN expire_at INTEGER;
  ALTER TABLE fee_orders ADD COLUMN launched_at INTEGER;
  ALTER TABLE fee_orders ADD COLUMN checked_at INTEGER;
  ALTER TABLE fee_orders ADD COLUMN provider_trade_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE fee_orders ADD COLUMN closed_at INTEGER;
  ALTER TABLE fee_orders ADD COLUMN refund_no TEXT;
  ALTER TABLE fee_orders ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE fee_orders ADD COLUMN refunded_at INTEGER;
  CREATE INDEX fee_orders_open ON fee_orders(status, launched_at) WHERE status IN ('pending', 'submitted', 'refunding');
  CREATE TABLE pay_anomalies (
    id INTEGER PRIMARY KEY,
    admin_id INTEGER NOT NULL,
    out_trade_no TEXT NOT NULL,
    provider TEXT NOT NULL,
    kind TEXT NOT NULL,
    detail TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX pay_anomalies_admin ON pay_anomalies(admin_id, at);
  CREATE TABLE wx_openids (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    appid TEXT NOT NULL,
    openid TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, appid)
  );
  CREATE TABLE wx_auth_states (
    state TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expire_at INTEGER NOT NULL
  );`;

export interface LaunchRequest {
  inWechat: boolean;
  clientIp: string;
}

export interface PayOptions {
  now?: () => number;
  fetcher?: typeof fetch;
  /** where failures of the providers are written (never secrets) */
  log?: (msg: string) => void;
  demo?: boolean;
}

const BUSY = '支付渠道繁忙,请稍后再试';

/** WeChat Pay's answer to a number placed again with other fields. */
function numberUsed(err: WxPayError): boolean {
  return err.code === 'OUT_TRADE_NO_USED' || (err.code === 'INVALID_REQUEST' && /订单号重复|重复/.test(err.message));
}

/** A provider that could not be reached or answered wrongly: the member is told to try later. */
function busy(err: unknown, log: (m: string) => void): HostError {
  log(`payment provider: ${(err as Error).message}`);
  return new HostError(STATUS.failed, BUSY, 502);
}

export class FeeOrders {
  readonly wx?: WechatPay;
  readonly ali?: Alipay;
  private readonly now: () => number;
  private readonly log: (msg: string) => void;
  private readonly demo: boolean;

  constructor(
    private readonly db: Db,
    readonly settings: PaySettings | undefined,
    o: PayOptions = {},
  ) {
    this.now = o.now ?? Date.now;
    this.log = o.log ?? (() => {});
    this.demo = o.demo ?? false;
    if (settings?.wxpay) this.wx = new WechatPay(settings.wxpay, o.fetcher, this.now);
    if (settings?.alipay) this.ali = new Alipay(settings.alipay, this.now);
  }

  byId(id: number, db: Db = this.db): Promise<OrderRow | undefined> {
    return db.selectFrom('fee_orders').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      OrderRow | undefined
    >;
  }

  byTradeNo(no: string): Promise<OrderRow | undefined> {
    return this.db.selectFrom('fee_orders').selectAll().where('out_trade_no', '=', no).executeTakeFirst() as Promise<
      OrderRow | undefined
    >;
  }

  /** What the fee screen offers an association's member, and why a set-up provider is left out. */
  offered(adminId: number, inWechat: boolean): { providers: PayProvider[]; notice: string } {
    const providers: PayProvider[] = [];
    let notice = '';
    const s = this.settings;
    const collects = !!s && (!s.adminIds || s.adminIds.includes(adminId));
    if (collects && this.wx && (!inWechat || this.wx.s.appSecret)) providers.push('wxpay');
    if (collects && this.ali) {
      if (inWechat) notice = ALIPAY_IN_WECHAT_MSG;
      else providers.push('alipay');
    }
    if (this.demo) providers.push('sandbox');
    return { providers, notice };
  }

  async hasOpenid(userId: number): Promise<boolean> {
    return !!(await this.openidOf(userId));
  }

  private async openidOf(userId: number): Promise<string | undefined> {
    if (!this.wx) return undefined;
    const row = await this.db
      .selectFrom('wx_openids')
      .select('openid')
      .where('user_id', '=', userId)
      .where('appid', '=', this.wx.s.appid)
      .executeTakeFirst();
    return row?.openid;
  }

  private async create(
    userId: number,
    adminId: number,
    fee: Fee,
    made: { prepayid: string; noncestr: string; sign: string },
  ): Promise<OrderRow> {
    const now = this.now();
    const row = await this.db
      .insertInto('fee_orders')
      .values({
        out_trade_no: tradeNo(now),
        user_id: userId,
        admin_id: adminId,
        type_name: fee.name,
        amount_fen: fee.amount_fen,
        prepayid: made.prepayid,
        noncestr: made.noncestr,
        sign: made.sign,
        created_at: now,
        expire_at: now + ORDER_TTL_MS,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return row as OrderRow;
  }

  /**
   * The member's order for the fee: the open one while it runs and the fee is the same; otherwise the old ones
   * are closed (at their provider first) and a new one is made. `made` gives a new order's app fields.
   */
  async current(
    userId: number,
    adminId: number,
    fee: Fee,
    made: () => { prepayid: string; noncestr: string; sign: string },
  ): Promise<OrderRow> {
    const open = (await this.db
      .selectFrom('fee_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('admin_id', '=', adminId)
      .where('status', 'in', ['pending', 'submitted'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()) as OrderRow[];
    const now = this.now();
    const keep = open.find((o) => o.amount_fen === fee.amount_fen && o.type_name === fee.name && expiryOf(o) > now);
    for (const o of open) {
      if (o === keep) continue;
      if (!keep) await this.retire(o);
      // the one kept is paid, not a new one: an old order the provider cannot close now waits for the timer
      else await this.retire(o).catch((err: unknown) => this.log(`closing ${o.out_trade_no}: ${String(err)}`));
    }
    return keep ?? this.create(userId, adminId, fee, made());
  }

  /**
   * Ends an unpaid order: asked of its provider first (it may have been paid meanwhile, then it is marked
   * paid when it agrees with the record), closed there, then here. A provider that cannot be reached, or an
   * order it says was paid, leaves it open here and refuses: a paid order is never closed over.
   */
  async retire(o: OrderRow): Promise<'paid' | 'closed'> {
    if (o.launched_at && o.channel && o.channel !== 'sandbox') {
      let state: ProviderState;
      try {
        state = await this.providerState(o);
        if (state === 'open') await this.closeAt(o);
      } catch (err) {
        if (err instanceof HostError) throw err;
        // closing failed: it may have been paid just now
        state = await this.providerState(o).catch(() => 'open' as const);
        if (state === 'open') throw busy(err, this.log);
      }
      if (state === 'paid') {
        if ((await this.byId(o.id))?.status === 'paid') return 'paid';
        // paid at the provider, but not as the record says: kept as an anomaly, and left for staff
        throw new HostError(STATUS.conflict, '该订单的支付结果与订单不符,请联系协会处理', 409);
      }
    }
    const r = await this.db
      .updateTable('fee_orders')
      .set({ status: 'closed', closed_at: this.now() })
      .where('id', '=', o.id)
      .where('status', 'in', ['pending', 'submitted'])
      .executeTakeFirst();
    if (Number(r.numUpdatedRows)) return 'closed';
    return (await this.byId(o.id))?.status === 'paid' ? 'paid' : 'closed';
  }

  private async closeAt(o: OrderRow): Promise<void> {
    if (o.channel === 'alipay') await this.ali?.close(o.out_trade_no);
    else await this.wx?.close(o.out_trade_no);
  }

  /** "确认支付" for one provider: what the page does next. */
  async launch(start: OrderRow, provider: PayProvider, req: LaunchRequest): Promise<PayLaunch> {
    if (!this.offered(start.admin_id, req.inWechat).providers.includes(provider)) {
      throw new HostError(
        STATUS.badInput,
        provider === 'alipay' && req.inWechat ? ALIPAY_IN_WECHAT_MSG : '不支持该支付方式',
      );
    }
    if (expiryOf(start) <= this.now()) throw new HostError(STATUS.conflict, '订单已过期,请返回重新进入', 409);
    const channel: Channel =
      provider === 'wxpay'
        ? req.inWechat
          ? 'wxpay_jsapi'
          : 'wxpay_h5'
        : provider === 'alipay'
          ? 'alipay'
          : 'sandbox';
    let o = start;
    // one number is one provider's order: another way to pay closes it and pays a new one
    if (o.channel && o.channel !== channel && o.launched_at) o = await this.replace(o, channel);
    try {
      return await this.start(o, channel, req);
    } catch (err) {
      // WeChat Pay takes a number again only with the same fields (the payer's address may have changed)
      if (!(err instanceof WxPayError && numberUsed(err))) throw this.launchFailed(o, err);
      o = await this.replace(o, channel);
      try {
        return await this.start(o, channel, req);
      } catch (again) {
        throw this.launchFailed(o, again);
      }
    }
  }

  /** The order closed (at its provider first) and a new one for the same fee in its place. */
  private async replace(o: OrderRow, channel: Channel): Promise<OrderRow> {
    if ((await this.retire(o)) === 'paid') throw new HostError(STATUS.conflict, '订单已支付,请勿重复支付', 409);
    return this.create(
      o.user_id,
      o.admin_id,
      { name: o.type_name, amount_fen: o.amount_fen },
      {
        prepayid: `${channel}-${randomBytes(12).toString('hex')}`,
        noncestr: randomBytes(16).toString('hex'),
        sign: randomBytes(16).toString('hex'),
      },
    );
  }

  private async start(o: OrderRow, channel: Channel, req: LaunchRequest): Promise<PayLaunch> {
    if (channel === 'sandbox') {
      await this.db
        .updateTable('fee_orders')
        .set({ status: 'submitted', channel: 'sandbox' })
        .where('id', '=', o.id)
        .execute();
      return {
        kind: 'sandbox',
        provider: 'sandbox',
        out_trade_no: o.out_trade_no,
        prepayid: o.prepayid,
        sign: o.sign,
      };
    }
    const s = this.settings!;
    const description = `会员会费-${o.type_name}`.slice(0, 60);
    const order = {
      outTradeNo: o.out_trade_no,
      description,
      totalFen: o.amount_fen,
      expireAt: expiryOf(o),
      notifyUrl: `${s.notifyOrigin}${PAY_PATHS.wxNotify}`,
    };
    const returnUrl = `${s.origin}${PAY_PATHS.returnTo}?out_trade_no=${encodeURIComponent(o.out_trade_no)}`;
    if (channel === 'wxpay_jsapi') {
      const openid = await this.openidOf(o.user_id);
      if (!openid)
        return {
          kind: 'oauth',
          provider: 'wxpay',
          out_trade_no: o.out_trade_no,
          url: await this.authorize(o.user_id),
        };
      await this.launched(o, channel, 'wxpay');
      const prepay = await this.wx!.jsapi(order, openid);
      return { kind: 'jsapi', provider: 'wxpay', out_trade_no: o.out_trade_no, params: this.wxParams(prepay) };
    }
    if (channel === 'wxpay_h5') {
      await this.launched(o, channel, 'wxpay');
      const h5 = await this.wx!.h5(order, req.clientIp);
      const url = `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}`;
      return { kind: 'h5', provider: 'wxpay', out_trade_no: o.out_trade_no, url };
    }
    await this.launched(o, channel, 'alipay');
    const form = this.ali!.wapPay({
      outTradeNo: o.out_trade_no,
      subject: description,
      totalAmount: yuan(o.amount_fen),
      expireAt: expiryOf(o),
      notifyUrl: `${s.notifyOrigin}${PAY_PATHS.alipayNotify}`,
      returnUrl,
      quitUrl: `${s.origin}${FEE_SCREEN}`,
    });
    return { kind: 'form', provider: 'alipay', out_trade_no: o.out_trade_no, method: 'GET', ...form };
  }

  private wxParams(prepayId: string) {
    return jsapiParams(this.wx!.s, prepayId, String(Math.floor(this.now() / 1000)));
  }

  /** Recorded before the provider is asked, so the reconciliation knows of it whatever happens next. */
  private async launched(o: OrderRow, channel: Channel, provider: string): Promise<void> {
    await this.db
      .updateTable('fee_orders')
      .set({ channel, provider, launched_at: sql<number>`COALESCE(launched_at, ${this.now()})` })
      .where('id', '=', o.id)
      .execute();
  }

  private launchFailed(o: OrderRow, err: unknown): HostError {
    if (err instanceof HostError) return err;
    if (err instanceof WxPayError && err.code === 'ORDERPAID') {
      return new HostError(STATUS.conflict, '订单已支付,请点击查询支付结果', 409);
    }
    if (err instanceof WxPayError && err.httpStatus >= 400 && err.httpStatus < 500 && err.code !== 'SIGN') {
      this.log(`WeChat Pay refused order ${o.out_trade_no}: ${err.code} ${err.message}`);
      return new HostError(STATUS.failed, `微信支付下单失败:${err.message}`.slice(0, 100), 502);
    }
    return busy(err, this.log);
  }

  /** A web authorisation's state for the member: random, single use, ten minutes. */
  async authorize(userId: number): Promise<string> {
    const state = randomBytes(16).toString('hex');
    const now = this.now();
    await this.db.deleteFrom('wx_auth_states').where('expire_at', '<=', now).execute();
    await this.db
      .insertInto('wx_auth_states')
      .values({ state, user_id: userId, expire_at: now + 600_000 })
      .execute();
    return this.wx!.authorizeUrl(`${this.settings!.origin}${PAY_PATHS.wxAuth}`, state);
  }

  /** The code of the member's own authorisation (its state theirs, unused, in time) exchanged for the openid. */
  async takeCode(userId: number, code: string, state: string): Promise<void> {
    if (!this.wx?.s.appSecret) throw new HostError(STATUS.badInput, '未开通微信支付');
    const taken = await this.db
      .deleteFrom('wx_auth_states')
      .where('state', '=', state)
      .where('user_id', '=', userId)
      .where('expire_at', '>', this.now())
      .executeTakeFirst();
    if (!Number(taken.numDeletedRows)) throw new HostError(STATUS.badInput, '授权已失效,请重新支付');
    let openid: string;
    try {
      openid = await this.wx.openid(code);
    } catch (err) {
      if (err instanceof WxPayError && err.code !== 'NETWORK')
        throw new HostError(STATUS.badInput, '微信授权失败,请重新支付');
      throw busy(err, this.log);
    }
    await this.db
      .insertInto('wx_openids')
      .values({ user_id: userId, appid: this.wx.s.appid, openid, at: this.now() })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'appid'])
          .doUpdateSet((eb) => ({ openid: eb.ref('excluded.openid'), at: eb.ref('excluded.at') })),
      )
      .execute();
  }

  /** The query string the return address sends the fee screen, from what the provider appended. */
  static returnQuery(tradeNoParam: unknown): string {
    const no = typeof tradeNoParam === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(tradeNoParam) ? tradeNoParam : '';
    return `${PAY_RETURN_QUERY.tradeNo}=${no}&${PAY_RETURN_QUERY.returned}=1`;
  }

  /**
   * Paid, once: the order moves to paid only from an unpaid state, and the membership runs a year further,
   * in the same transaction. A payment for an order already closed is kept (the money came) and reported.
   * Duplicate and concurrent calls: a conditional UPDATE of the order (its status still the one read) claims
   * it, and its affected-row count decides; on PostgreSQL a concurrent one waits on that row's lock and then
   * finds the status moved on. The membership runs on from its stored end in the same single UPDATE, so two
   * orders paid at once both count.
   */
  async markPaid(orderId: number, provider: string, providerTradeNo: string): Promise<boolean> {
    const now = this.now();
    return inTransaction(this.db, async (trx) => {
      // a close between the read and the claim: read again and pay the closed order
      for (let tries = 0; tries < 3; tries++) {
        const o = await this.byId(orderId, trx);
        if (!o || !['pending', 'submitted', 'closed'].includes(o.status)) return false;
        const claimed = await trx
          .updateTable('fee_orders')
          .set({ status: 'paid', provider, paid_at: now, provider_trade_no: providerTradeNo })
          .where('id', '=', o.id)
          .where('status', '=', o.status)
          .executeTakeFirst();
        if (!Number(claimed.numUpdatedRows)) continue;
        const m = await trx
          .updateTable('memberships')
          .set({
            paid_until: sql<number>`${larger(trx, sql`${now}`, sql`COALESCE(paid_until, 0)`)} + ${YEAR_MS}`,
            trial_until: null,
          })
          .where('user_id', '=', o.user_id)
          .returning('paid_until')
          .executeTakeFirst();
        await trx
          .updateTable('fee_orders')
          .set({ period_until: m?.paid_until ?? null })
          .where('id', '=', o.id)
          .execute();
        await trx.updateTable('users').set({ fee_due: 0 }).where('id', '=', o.user_id).execute();
        if (o.status === 'closed')
          await this.anomaly(o.admin_id, o.out_trade_no, provider, 'afterClose', '订单关闭后收到付款', trx);
        return true;
      }
      return false;
    });
  }

  /** Kept once per order and what was wrong: repeats of the same notification or query add nothing. */
  async anomaly(
    adminId: number,
    outTradeNo: string,
    provider: string,
    kind: PayAnomaly['kind'],
    detail: string,
    db: Db = this.db,
  ): Promise<void> {
    const no = outTradeNo.slice(0, 64);
    const what = detail.slice(0, 300);
    await inTransaction(db, async (trx) => {
      // the order's row taken first (a write that changes nothing): on PostgreSQL a repeat arriving at the same
      // time waits for this one, then finds its row
      await trx
        .updateTable('fee_orders')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('out_trade_no', '=', no)
        .execute();
      // typed: PostgreSQL takes the bare values of an INSERT … SELECT for text
      await sql`
        INSERT INTO pay_anomalies (admin_id, out_trade_no, provider, kind, detail, at)
        SELECT CAST(${adminId} AS BIGINT), CAST(${no} AS TEXT), CAST(${provider} AS TEXT), CAST(${kind} AS TEXT),
          CAST(${what} AS TEXT), CAST(${this.now()} AS BIGINT)
        WHERE NOT EXISTS (
          SELECT 1 FROM pay_anomalies WHERE out_trade_no = ${no} AND kind = ${kind} AND detail = ${what})`.execute(
        trx,
      );
    });
  }

  /** A WeChat Pay payment as described by a notification or a query: paid when it agrees with the record. */
  private async wxPaid(t: WxTransaction, o: OrderRow | undefined): Promise<boolean> {
    const s = this.wx!.s;
    if (!o) {
      await this.anomaly(0, String(t.out_trade_no ?? ''), 'wxpay', 'unknownOrder', `state ${t.trade_state}`);
      return false;
    }
    if (t.trade_state !== 'SUCCESS') return false;
    if (t.mchid !== s.mchid) {
      await this.anomaly(o.admin_id, o.out_trade_no, 'wxpay', 'merchant', `mchid ${String(t.mchid).slice(0, 32)}`);
      return false;
    }
    if (t.appid !== s.appid) {
      await this.anomaly(o.admin_id, o.out_trade_no, 'wxpay', 'app', `appid ${String(t.appid).slice(0, 32)}`);
      return false;
    }
    if (t.amount?.total !== o.amount_fen) {
      const detail = `amount.total ${String(t.amount?.total)}, order ${o.amount_fen}`;
      await this.anomaly(o.admin_id, o.out_trade_no, 'wxpay', 'amount', detail);
      return false;
    }
    await this.markPaid(o.id, 'wxpay', String(t.transaction_id ?? ''));
    return true;
  }

  /** An Alipay trade (a notification's parameters, or a query): paid when it agrees with the record. */
  private async alipayPaid(t: Partial<AlipayTrade>, o: OrderRow | undefined, strict: boolean): Promise<boolean> {
    if (!o) {
      await this.anomaly(0, String(t.out_trade_no ?? ''), 'alipay', 'unknownOrder', `state ${t.trade_status}`);
      return false;
    }
    const checked = strict ? t : { ...t, app_id: undefined, seller_id: undefined };
    if (strict && (t.app_id === undefined || t.seller_id === undefined)) {
      await this.anomaly(o.admin_id, o.out_trade_no, 'alipay', 'merchant', 'no app_id or seller_id');
      return false;
    }
    const why = tradeMismatch(this.ali!.s, checked, { outTradeNo: o.out_trade_no, totalAmount: yuan(o.amount_fen) });
    if (why === 'state') return false;
    if (why) {
      const detail =
        why === 'amount'
          ? `total_amount ${String(t.total_amount).slice(0, 20)}, order ${yuan(o.amount_fen)}`
          : why === 'merchant'
            ? `seller_id ${String(t.seller_id).slice(0, 32)}`
            : `app_id ${String(t.app_id).slice(0, 32)}`;
      await this.anomaly(o.admin_id, o.out_trade_no, 'alipay', why === 'order' ? 'unknownOrder' : why, detail);
      return false;
    }
    await this.markPaid(o.id, 'alipay', String(t.trade_no ?? ''));
    return true;
  }

  /**
   * The order as its provider has it now, marked paid here when the provider says so and the record
   * agrees. Throws what the provider's failure was.
   */
  async providerState(o: OrderRow): Promise<ProviderState> {
    if (!o.launched_at || !o.channel || o.channel === 'sandbox') return 'none';
    if (!(o.channel === 'alipay' ? this.ali : this.wx)) {
      // its provider is no longer set up here: past its time at the provider nobody can pay it
      if (expiryOf(o) <= this.now()) return 'none';
      throw new HostError(STATUS.failed, BUSY, 502);
    }
    await this.db.updateTable('fee_orders').set({ checked_at: this.now() }).where('id', '=', o.id).execute();
    if (o.channel === 'alipay') {
      const t = await this.ali!.query(o.out_trade_no);
      if (!t) return 'none';
      await this.alipayPaid(t, await this.byId(o.id), false);
      if (t.trade_status === 'TRADE_SUCCESS' || t.trade_status === 'TRADE_FINISHED') return 'paid';
      return t.trade_status === 'TRADE_CLOSED' ? 'closed' : 'open';
    }
    const t = await this.wx!.query(o.out_trade_no);
    if (!t) return 'none';
    await this.wxPaid(t, await this.byId(o.id));
    if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') return 'paid';
    return t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' ? 'closed' : 'open';
  }

  /** The order's state here after asking its provider. */
  async check(o: OrderRow): Promise<OrderRow['status']> {
    await this.providerState(o);
    return (await this.byId(o.id))!.status;
  }

  /** 查询支付结果: while the order is unpaid, its provider is asked first. */
  async status(o: OrderRow): Promise<OrderRow> {
    if (o.status === 'pending' || o.status === 'submitted') {
      try {
        await this.check(o);
      } catch (err) {
        throw busy(err, this.log);
      }
    }
    if (o.status === 'refunding') await this.checkRefund(o).catch((err: unknown) => this.log(String(err)));
    return (await this.byId(o.id))!;
  }

  /**
   * WeChat Pay's notification: verified over the raw body, the resource opened, then applied. Throws
   * WxPayError when it is refused (WeChat then sends it again).
   */
  async wxNotify(headers: Headers, rawBody: string): Promise<void> {
    if (!this.wx) throw new WxPayError('CONFIG', 'WeChat Pay is not set up');
    const n = this.wx.notification(headers, rawBody);
    if (n.event_type.startsWith('TRANSACTION.')) {
      const t = n.resource as unknown as WxTransaction;
      await this.wxPaid(t, await this.byTradeNo(String(t.out_trade_no ?? '')));
    } else if (n.event_type.startsWith('REFUND.')) {
      await this.refundOutcome(n.resource as unknown as WxRefund);
    }
  }

  /** Alipay's notification: true when taken (answered "success"), false when its signature fails. */
  async alipayNotify(params: Record<string, string>): Promise<boolean> {
    if (!this.ali || !this.ali.verifyNotify(params)) return false;
    const o = await this.byTradeNo(params.out_trade_no ?? '');
    const refund = params.refund_fee !== undefined || params.gmt_refund !== undefined;
    if (refund && o && params.app_id === this.ali.s.appId && params.seller_id === this.ali.s.sellerId) {
      if (o.status === 'refunding' && params.refund_fee === yuan(o.amount_fen)) await this.refunded(o);
      return true;
    }
    await this.alipayPaid(params, o, true);
    return true;
  }

  /** Queries launched orders not heard of lately and closes the expired ones; what it did. */
  async reconcile(
    only: { adminId?: number; now?: boolean } = {},
  ): Promise<{ checked: number; paid: number; closed: number }> {
    const now = this.now();
    const admin = only.adminId;
    // on demand every launched order is asked now; on the timer those not heard of lately
    const recheck = only.now ? now : now - RECHECK_MS;
    const done = { checked: 0, paid: 0, closed: 0 };
    const expired = sql<boolean>`COALESCE(expire_at, created_at + ${ORDER_TTL_MS}) <= ${now}`;
    // never launched at a provider, or the demo's: nothing to ask, only to close
    const closed = await this.db
      .updateTable('fee_orders')
      .set({ status: 'closed', closed_at: now })
      .where('status', 'in', ['pending', 'submitted'])
      .where(expired)
      .where((eb) => eb.or([eb('launched_at', 'is', null), eb('channel', 'in', ['', 'sandbox'])]))
      .$if(admin !== undefined, (qb) => qb.where('admin_id', '=', admin!))
      .executeTakeFirst();
    done.closed += Number(closed.numUpdatedRows);
    const stale = (await this.db
      .selectFrom('fee_orders')
      .selectAll()
      .where('status', 'in', ['pending', 'submitted'])
      .where('launched_at', 'is not', null)
      .where('channel', 'in', ['wxpay_h5', 'wxpay_jsapi', 'alipay'])
      .$if(admin !== undefined, (qb) => qb.where('admin_id', '=', admin!))
      .where((eb) => eb.or([expired, eb(sql`COALESCE(checked_at, launched_at)`, '<=', recheck)]))
      // paid there but not as the record says: staff's to settle, not asked again every few minutes
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('pay_anomalies as a')
              .select(sql`1`.as('one'))
              .whereRef('a.out_trade_no', '=', 'fee_orders.out_trade_no')
              .where('a.kind', 'in', ['amount', 'merchant', 'app']),
          ),
        ),
      )
      .orderBy('launched_at')
      .orderBy('id')
      .limit(200)
      .execute()) as OrderRow[];
    for (const o of stale) {
      try {
        done.checked++;
        const status = await this.check(o);
        if (status === 'paid') done.paid++;
        else if (expiryOf(o) <= now && (await this.retire((await this.byId(o.id))!)) === 'closed') done.closed++;
      } catch (err) {
        this.log(`reconciling ${o.out_trade_no}: ${(err as Error).message}`);
      }
    }
    const refunding = (await this.db
      .selectFrom('fee_orders')
      .selectAll()
      .where('status', '=', 'refunding')
      .$if(admin !== undefined, (qb) => qb.where('admin_id', '=', admin!))
      .orderBy('id')
      .limit(100)
      .execute()) as OrderRow[];
    for (const o of refunding) await this.checkRefund(o).catch((err: unknown) => this.log(String(err)));
    return done;
  }

  /** Runs the reconciliation on a timer that does not keep the process alive; stop() ends it. */
  every(ms = RECONCILE_MS): { stop(): void } {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      void this.reconcile()
        .catch((err: unknown) => this.log(`reconciliation failed: ${(err as Error).message}`))
        .finally(() => (running = false));
    }, ms).unref();
    return { stop: () => clearInterval(timer) };
  }

  /** Refundable: paid online through a provider set up here. */
  refundable(o: OrderRow): boolean {
    return (
      o.status === 'paid' && ((o.channel === 'alipay' && !!this.ali) || (o.channel.startsWith('wxpay') && !!this.wx))
    );
  }

  /**
   * Starts the whole refund of a paid order (already marked refunding by the caller, in its audited
   * transaction); its outcome: refunded, refunding (to be confirmed), or back to paid when refused.
   */
  async refund(o: OrderRow, reason: string): Promise<OrderRow> {
    const outRefundNo = o.refund_no!;
    try {
      if (o.channel === 'alipay') {
        const moved = await this.ali!.refund({
          outTradeNo: o.out_trade_no,
          outRequestNo: outRefundNo,
          amount: yuan(o.amount_fen),
          reason,
        });
        if (moved) await this.refunded(o);
      } else {
        const r = await this.wx!.refund({
          outTradeNo: o.out_trade_no,
          outRefundNo,
          reason,
          refundFen: o.amount_fen,
          totalFen: o.amount_fen,
          notifyUrl: `${this.settings!.notifyOrigin}${PAY_PATHS.wxNotify}`,
        });
        await this.refundOutcome({ ...r, out_trade_no: o.out_trade_no });
      }
    } catch (err) {
      const refused =
        (err instanceof WxPayError && err.httpStatus >= 400 && err.httpStatus < 500 && err.code !== 'SIGN') ||
        (err instanceof AlipayError && err.code !== 'NETWORK');
      if (!refused) {
        // not known whether it went through: it stays refunding and the reconciliation asks again
        this.log(`refund ${outRefundNo}: ${(err as Error).message}`);
        return (await this.byId(o.id))!;
      }
      await this.backToPaid(o);
      throw new HostError(STATUS.conflict, `退款被拒绝:${(err as Error).message}`.slice(0, 100), 409);
    }
    return (await this.byId(o.id))!;
  }

  private async backToPaid(o: OrderRow): Promise<void> {
    await this.db
      .updateTable('fee_orders')
      .set({ status: 'paid' })
      .where('id', '=', o.id)
      .where('status', '=', 'refunding')
      .execute();
  }

  private async refunded(o: OrderRow): Promise<void> {
    await this.db
      .updateTable('fee_orders')
      .set({ status: 'refunded', refunded_at: this.now() })
      .where('id', '=', o.id)
      .where('status', '=', 'refunding')
      .execute();
  }

  /** A refund's state from WeChat Pay (reply, query or notification). */
  private async refundOutcome(r: WxRefund): Promise<void> {
    const o = await this.byTradeNo(String(r.out_trade_no ?? ''));
    if (!o || o.refund_no !== r.out_refund_no) return;
    if (r.mchid !== undefined && r.mchid !== this.wx!.s.mchid) return;
    const state = r.refund_status ?? r.status;
    if (state === 'SUCCESS') await this.refunded(o);
    else if (state === 'CLOSED' || state === 'ABNORMAL') {
      await this.backToPaid(o);
      await this.anomaly(o.admin_id, o.out_trade_no, 'wxpay', 'refund', `refund ${state}`);
    }
  }

  private async checkRefund(o: OrderRow): Promise<void> {
    if (o.status !== 'refunding' || !o.refund_no) return;
    if (o.channel === 'alipay') {
      if (await this.ali?.refundDone(o.out_trade_no, o.refund_no)) await this.refunded(o);
    } else {
      const r = await this.wx?.queryRefund(o.refund_no);
      if (r) await this.refundOutcome({ ...r, out_trade_no: o.out_trade_no });
    }
  }
}
