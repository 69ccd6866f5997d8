/*
 * Exercises refunds, reconciliation and the anomaly list of the back office against a stub payment
 * provider that runs for the whole file. A fee is first brought to paid the way a phone would do
 * it: order, payment request, then the provider's notification. Staff sessions of different roles
 * then act on it through the admin routes. The tests share one database and one demo member, so
 * unpaid orders are cleared before a new one is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeeOrder, FeeRecordRow } from '@tellmara/contract';
import { StubProvider } from '../../pay/stubProvider.js';
import { STAFF_PHONES, adminCall, hostForTests, postForm, staffSession } from '../../testing.js';

const stub = new StubProvider();
beforeAll(() => stub.start());
afterAll(() => stub.stop());
/**
 * The settings are given as a function, so stub.settings() need not be called while the file
 * loads, before the stub has started.
 */
const { host, db, as, one } = hostForTests(() => ({ settings: { pay: stub.settings() } }));

/** The fee-due demo member's fee, paid through the provider and its verified notification. */
async function paidThrough(provider: 'wxpay' | 'alipay'): Promise<number> {
  const userId = (await one<{ id: number }>("SELECT id FROM users WHERE phone = '13800000004'")).id;
  // Only unpaid orders go; paid and refunded ones of earlier tests stay.
  await db()
    .deleteFrom('fee_orders')
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'submitted'])
    .execute();
  const me = await as(userId);
  const o = (await postForm<FeeOrder>(host(), '/api/moblie.Money/getOrder', { pass_code: me.pass_code }, me)).body
    .data;
  const fields = { pass_code: me.pass_code, out_trade_no: o.out_trade_no, money: o.money, provider };
  // The payment request comes before the notification, as it ties the order to the chosen
  // provider.
  expect((await postForm(host(), '/api/moblie.Pays/pays', fields, me)).body.status).toBe(200);
  // WeChat Pay counts in whole fen while money is in yuan. Rounding matters: 19.99 * 100 gives
  // 1998.9999999999998, which becomes 1999.
  const fen = Math.round(Number(o.money) * 100);
  if (provider === 'wxpay') {
    const n = stub.wxNotification(stub.transaction(o.out_trade_no, { trade_state: 'SUCCESS', total: fen }));
    await host().inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body });
  } else {
    // Alipay notifies with a form body and an amount in yuan, so o.money goes in unconverted.
    await host().inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: stub.alipayNotification({ out_trade_no: o.out_trade_no, total_amount: o.money }),
    });
  }
  // Asking for status 'paid' ties the returned id to an order the notification really settled.
  return (
    await one<{ id: number }>("SELECT id FROM fee_orders WHERE out_trade_no = ? AND status = 'paid'", o.out_trade_no)
  ).id;
}

const refund = (id: number, token: string, reason = '会员申请退会') =>
  adminCall<FeeRecordRow>(host(), `POST /api/admin/fees/${id}/refund`, { token, body: { reason } });

describe('refunds from the back office (财务)', () => {
  it('refunds a WeChat Pay fee: refunding until WeChat Pay’s verified notification says it succeeded', async () => {
    const id = await paidThrough('wxpay');
    const token = await staffSession(db(), STAFF_PHONES.finance);
    // The stub accepts the refund without finishing it, which leaves the fee at refunding until a
    // notification arrives.
    stub.refundStatus = 'PROCESSING';
    const r = await refund(id, token);
    expect([r.http, r.data.status]).toEqual([200, 'refunding']);
    // Reads back what the host sent to WeChat Pay: the amounts show a full refund, and
    // out_refund_no is needed to build the matching notification.
    const sent = JSON.parse(stub.sent.find((s) => s.path === '/v3/refund/domestic/refunds')!.body) as {
      amount: { refund: number; total: number };
      out_refund_no: string;
    };
    expect(sent.amount.refund).toBe(sent.amount.total);
    // A second request while the first is under way is a conflict.
    expect((await refund(id, token)).http).toBe(409);
    const row = await one<{ out_trade_no: string }>('SELECT out_trade_no FROM fee_orders WHERE id = ?', id);
    // Names the same order, refund number and amounts as the request sent above.
    const n = stub.wxNotification({
      mchid: stub.mchid,
      out_trade_no: row.out_trade_no,
      out_refund_no: sent.out_refund_no,
      refund_id: '50000000',
      refund_status: 'SUCCESS',
      amount: { total: sent.amount.total, refund: sent.amount.refund },
    });
    const res = await host().inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body });
    expect(res.statusCode).toBe(204);
    expect((await one<{ s: string }>('SELECT status s FROM fee_orders WHERE id = ?', id)).s).toBe('refunded');
    // The newest fee_order entry is still the staff's own request, so neither the refused second
    // attempt nor the notification logged a later one.
    const audit = await one<{ action: string; area: string }>(
      "SELECT action, area FROM audit_log WHERE entity = 'fee_order' ORDER BY id DESC LIMIT 1",
    );
    expect(audit).toEqual({ action: '发起退款', area: 'fees' });
  });

  it('refunds an Alipay fee at once when Alipay says the money moved', async () => {
    const id = await paidThrough('alipay');
    const r = await refund(id, await staffSession(db(), STAFF_PHONES.finance));
    // No notification is sent here: the answer to the refund call alone settles the fee.
    expect([r.http, r.data.status, r.msg]).toEqual([200, 'refunded', '退款成功']);
  });

  it('refuses a refund without a reason, of a fee paid offline, and to a role without fees', async () => {
    const id = await paidThrough('alipay');
    const finance = await staffSession(db(), STAFF_PHONES.finance);
    // The fee itself could be refunded, so the empty reason is what fails, and in the next call
    // the role.
    expect((await refund(id, finance, '')).http).toBe(400);
    expect((await refund(id, await staffSession(db(), STAFF_PHONES.editor))).http).toBe(403);
    // An empty channel marks the fee as not paid online, even though its provider is wxpay.
    const offline = await one<{ id: number }>(
      "SELECT id FROM fee_orders WHERE provider = 'wxpay' AND channel = '' LIMIT 1",
    );
    expect((await refund(offline.id, finance)).http).toBe(409);
    // Neither refused attempt changed the Alipay fee.
    expect((await one<{ s: string }>('SELECT status s FROM fee_orders WHERE id = ?', id)).s).toBe('paid');
  });
});

describe('对账 and the mismatches, from the back office', () => {
  it('asks the providers about the association’s unpaid orders now, and lists what did not match', async () => {
    const userId = (await one<{ id: number }>("SELECT id FROM users WHERE phone = '13800000004'")).id;
    // Leaves this member with only the order made below, on which the checked count of 1 relies.
    await db()
      .deleteFrom('fee_orders')
      .where('user_id', '=', userId)
      .where('status', 'in', ['pending', 'submitted'])
      .execute();
    const me = await as(userId);
    const o = (await postForm<FeeOrder>(host(), '/api/moblie.Money/getOrder', { pass_code: me.pass_code }, me)).body
      .data;
    const fields = { pass_code: me.pass_code, out_trade_no: o.out_trade_no, money: o.money, provider: 'wxpay' };
    // No notification follows, so reconciling is the only way the host can learn of the payment.
    await postForm(host(), '/api/moblie.Pays/pays', fields, me);
    // paid, but for one fen: never marked paid, kept for staff
    stub.trades.set(o.out_trade_no, { trade_state: 'SUCCESS', total: 1 });
    const token = await staffSession(db(), STAFF_PHONES.finance);
    const r = await adminCall<{ checked: number; paid: number }>(host(), 'POST /api/admin/fees/reconcile', { token });
    // One order was asked about and none settled, since 1 fen is not the fee's amount.
    expect([r.http, r.data.checked, r.data.paid]).toEqual([200, 1, 0]);
    const list = await adminCall<{ rows: { outTradeNo: string; kind: string }[] }>(
      host(),
      'GET /api/admin/fees/anomalies',
      { token },
    );
    // The list must hold exactly this one entry, so the payments of the earlier tests left no
    // mismatch behind.
    expect(list.data.rows).toEqual([expect.objectContaining({ outTradeNo: o.out_trade_no, kind: 'amount' })]);
    // Staff of another association see none of it: the list is limited to their own.
    const other = await staffSession(db(), STAFF_PHONES.otherAdmin);
    expect(
      (await adminCall<{ total: number }>(host(), 'GET /api/admin/fees/anomalies', { token: other })).data.total,
    ).toBe(0);
  });
});
