/*
 * Runs FeeOrders directly against the test host's database, with StubProvider in the place of both
 * payment services. Most tests build their own FeeOrders, some on a clock held in a local
 * variable, so half an hour passes by adding to a number. A launch changes both the database row
 * and the stub, and the tests then check the two together: which orders were asked about, closed
 * there or marked paid here. The stub and the database are shared by the whole file, so tests use
 * different members or clear open orders first. The last groups cover the settings and the payer's
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildHost } from '../app.js';
import { paySettings, readSecretFile, trustProxy } from '../settings.js';
import { postForm, signedIn } from '../testing.js';
import type { FeeOrder } from '@tellmara/contract';
import { FeeOrders, ORDER_TTL_MS } from './orders.js';
import { StubProvider } from './stubProvider.js';

const stub = new StubProvider();
let host: Awaited<ReturnType<typeof buildHost>>;
beforeAll(async () => {
  // Started before the host is built, because the host is given the stub's settings.
  await stub.start();
  host = await buildHost({ settings: { pay: stub.settings() } });
});
afterAll(async () => {
  await host.close();
  await stub.stop();
});

/**
 * In fen: 88800 is 888.00 yuan, the amount the Alipay trade below has to state.
 */
const FEE = { name: '会员单位', amount_fen: 88800 };
/**
 * A function, because current() calls it only when it creates an order; each call then gives fresh
 * values.
 */
const made = () => ({ prepayid: `p${Math.random()}`, noncestr: 'n', sign: `s${Math.random()}` });

describe('expiry and reconciliation, on a clock of the test', () => {
  it('keeps the number until the order expires, then closes it at the provider and makes a new one', async () => {
    let now = Date.now();
    // The stub and FeeOrders both read the variable through a closure, so one `now +=` moves the
    // two clocks together.
    stub.clock = () => now;
    const orders = new FeeOrders(host.ctx.db, stub.settings(), { now: () => now });
    const userId = 4;
    const first = await orders.current(userId, 1, FEE, made);
    expect((await orders.current(userId, 1, FEE, made)).out_trade_no).toBe(first.out_trade_no);
    // Launching records the channel and time. An order never launched would be closed here alone,
    // and the stub would see no close.
    await orders.launch(first, 'wxpay', { inWechat: false, clientIp: '203.0.113.1' });
    // One second past the 30 minutes, so current() no longer keeps the order although the fee is
    // the same.
    now += ORDER_TTL_MS + 1000;
    stub.closed = [];
    const next = await orders.current(userId, 1, FEE, made);
    expect(next.out_trade_no).not.toBe(first.out_trade_no);
    expect(stub.closed).toEqual([first.out_trade_no]);
    expect((await orders.byId(first.id))?.status).toBe('closed');
  });

  it('queries launched orders it has not heard of, marks the paid ones, and closes the expired ones', async () => {
    let now = Date.now();
    stub.clock = () => now;
    const orders = new FeeOrders(host.ctx.db, stub.settings(), { now: () => now });
    // reconcile() works on the open orders of all members, so leftovers would spoil the exact
    // counts below.
    await host.ctx.db
      .updateTable('fee_orders')
      .set({ status: 'closed' })
      .where('status', 'in', ['pending', 'submitted'])
      .execute();
    const paid = await orders.current(2, 1, FEE, made);
    await orders.launch(paid, 'wxpay', { inWechat: false, clientIp: '203.0.113.1' });
    const unpaid = await orders.current(3, 1, FEE, made);
    await orders.launch(unpaid, 'alipay', { inWechat: false, clientIp: '203.0.113.1' });
    // Never launched, so no provider knows of it and reconcile() can close it without asking.
    const quiet = await orders.current(5, 1, FEE, made);
    stub.trades.get(paid.out_trade_no)!.trade_state = 'SUCCESS';
    // the member opened Alipay's cashier and left it: the trade waits there
    stub.alipayTrades.set(unpaid.out_trade_no, { trade_status: 'WAIT_BUYER_PAY', total_amount: '888.00' });
    // just launched: not asked yet
    expect(await orders.reconcile()).toEqual({ checked: 0, paid: 0, closed: 0 });
    // Six minutes is past the five-minute wait between queries but well within the 30-minute life:
    // both launched orders are asked about and none expires.
    now += 6 * 60_000;
    stub.closed = [];
    expect(await orders.reconcile()).toEqual({ checked: 2, paid: 1, closed: 0 });
    expect((await orders.byId(paid.id))?.status).toBe('paid');
    // Now 36 minutes after creation. The paid order is out of the selection, so one order is
    // checked; it and the unlaunched one are closed, which makes two.
    now += ORDER_TTL_MS;
    const done = await orders.reconcile();
    // the Alipay order closed there; the one never launched closed here alone
    expect(done).toEqual({ checked: 1, paid: 0, closed: 2 });
    expect(stub.closed).toEqual([unpaid.out_trade_no]);
    expect((await orders.byId(unpaid.id))?.status).toBe('closed');
    expect((await orders.byId(quiet.id))?.status).toBe('closed');
    // an order the provider could not be asked about stays open, and is asked again next time
    const later = await orders.current(3, 1, FEE, made);
    await orders.launch(later, 'wxpay', { inWechat: false, clientIp: '203.0.113.1' });
    now += ORDER_TTL_MS + 1000;
    // The query throws, so reconcile() logs it and leaves the order pending. Being expired, the
    // order is picked again on the next run without the five-minute wait.
    stub.down = true;
    expect((await orders.reconcile()).closed).toBe(0);
    expect((await orders.byId(later.id))?.status).toBe('pending');
    stub.down = false;
    expect((await orders.reconcile()).closed).toBe(1);
  });
});

describe('marking paid', () => {
  it('extends once for one order paid many times at once, and once more for another order paid meanwhile', async () => {
    const db = host.ctx.db;
    const orders = new FeeOrders(db, stub.settings());
    const userId = 13;
    // With no stored end the first payment counts from the present, which makes the expected sum
    // exactly two years.
    await db.updateTable('memberships').set({ paid_until: null }).where('user_id', '=', userId).execute();
    // an order closed here and the member's new one: a payment may still come for the closed one
    const closed = await orders.current(userId, 1, FEE, made);
    // Never launched, so it is closed here without a question to the provider.
    expect(await orders.retire(closed)).toBe('closed');
    const open = await orders.current(userId, 1, FEE, made);
    // connections open beforehand, so that on PostgreSQL the payments' transactions run side by side
    await Promise.all(Array.from({ length: 10 }, () => db.selectFrom('users').select('id').limit(1).execute()));
    const t0 = Date.now();
    // Four simultaneous reports per order. The conditional UPDATE lets one of them claim the
    // order, so one call returns true and the other three false.
    const each = (id: number, no: string) => Array.from({ length: 4 }, () => orders.markPaid(id, 'wxpay', no));
    const [first, second] = await Promise.all([Promise.all(each(closed.id, 'A')), Promise.all(each(open.id, 'B'))]);
    expect([first.filter(Boolean), second.filter(Boolean)]).toEqual([[true], [true]]);
    const { paid_until } = await db
      .selectFrom('memberships')
      .select('paid_until')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const year = 365 * 86400_000;
    // The order claimed first runs to day 365, the other continues from that stored end to day
    // 730. If both had started from the same value, the result would be a single year.
    expect(paid_until! - t0).toBeGreaterThanOrEqual(2 * year - 1000);
    expect(paid_until! - Date.now()).toBeLessThanOrEqual(2 * year);
    // Each order keeps the end its own payment brought, so the two differ, and the later one
    // equals the membership's end.
    const periods = [(await orders.byId(closed.id))!, (await orders.byId(open.id))!].map((o) => o.period_until);
    expect(periods).toContain(paid_until);
    expect(new Set(periods).size).toBe(2);
    const kinds = await db
      .selectFrom('pay_anomalies')
      .select('kind')
      .where('out_trade_no', '=', closed.out_trade_no)
      .execute();
    expect(kinds).toEqual([{ kind: 'afterClose' }]);
  });

  it('keeps a mismatch once when the same one is reported several times at once', async () => {
    const db = host.ctx.db;
    const orders = new FeeOrders(db, stub.settings());
    const o = await orders.current(12, 1, FEE, made);
    await Promise.all(Array.from({ length: 10 }, () => db.selectFrom('users').select('id').limit(1).execute()));
    // Number, kind and detail are the same in all six, and those three decide whether a row
    // already exists.
    await Promise.all(
      Array.from({ length: 6 }, () => orders.anomaly(1, o.out_trade_no, 'wxpay', 'amount', 'amount.total 1')),
    );
    const rows = await db
      .selectFrom('pay_anomalies')
      .select('kind')
      .where('out_trade_no', '=', o.out_trade_no)
      .execute();
    expect(rows).toEqual([{ kind: 'amount' }]);
  });
});

describe('a provider taken out of the settings', () => {
  it('leaves its open orders until their time at the provider is over, then closes them here', async () => {
    let now = Date.now();
    stub.clock = () => now;
    const both = new FeeOrders(host.ctx.db, stub.settings(), { now: () => now });
    const o = await both.current(1, 1, FEE, made);
    await both.launch(o, 'wxpay', { inWechat: false, clientIp: '203.0.113.1' });
    // Blank WeChat settings leave this instance without a WeChat client, while the order in the
    // shared database was launched through one.
    const alipayOnly = new FeeOrders(
      host.ctx.db,
      stub.settings({
        TELLMARA_WXPAY_MCHID: '',
        TELLMARA_WXPAY_APPID: '',
        TELLMARA_WXPAY_KEY_FILE: '',
        TELLMARA_WXPAY_CERT_SERIAL: '',
        TELLMARA_WXPAY_APIV3_KEY_FILE: '',
      }),
      { now: () => now },
    );
    // At 88900 fen the open order no longer fits the fee, so current() must retire it before it
    // may create another.
    const dearer = { ...FEE, amount_fen: FEE.amount_fen + 100 };
    // The order could still be paid at WeChat Pay, and there is no client to ask or close it, so
    // current() refuses instead of making a second payable order.
    await expect(alipayOnly.current(1, 1, dearer, made)).rejects.toThrow(/繁忙/);
    expect((await alipayOnly.byId(o.id))?.status).toBe('pending');
    // Past its time nobody can pay it there, so it is closed here without asking.
    now += ORDER_TTL_MS + 1000;
    const next = await alipayOnly.current(1, 1, dearer, made);
    expect(next.amount_fen).toBe(dearer.amount_fen);
    expect((await alipayOnly.byId(o.id))?.status).toBe('closed');
  });
});

describe('settings', () => {
  it('refuses a secret file that its group or others may read', () => {
    const file = join(stub.dir, 'loose.pem');
    writeFileSync(file, 'secret');
    chmodSync(file, 0o644);
    expect(() => readSecretFile(file, 'TELLMARA_WXPAY_KEY_FILE')).toThrow(/owner only/);
    chmodSync(file, 0o600);
    expect(readSecretFile(file, 'TELLMARA_WXPAY_KEY_FILE')).toBe('secret');
    // A path to a missing file must stop the setup with the file system's own error.
    expect(() => paySettings(stub.env({ TELLMARA_ALIPAY_KEY_FILE: file.replace('loose', 'none') }))).toThrow(
      /no such/,
    );
  });

  it('offers nothing without settings, and stops on a provider half set up or without an origin', () => {
    expect(paySettings({})).toBeUndefined();
    expect(() => paySettings({ TELLMARA_WXPAY_MCHID: '1900000109' })).toThrow(/TELLMARA_WXPAY_APPID/);
    expect(() => paySettings(stub.env({ TELLMARA_PAY_ORIGIN: '' }))).toThrow(/TELLMARA_PAY_ORIGIN/);
    expect(() => paySettings(stub.env({ TELLMARA_WXPAY_PUBLIC_KEY_ID: '' }))).toThrow(/go together/);
    // Collection is limited to association 7, so association 1 is offered nothing although both
    // providers are set up.
    const s = paySettings(stub.env({ TELLMARA_PAY_ADMIN_IDS: '7' }))!;
    const orders = new FeeOrders(host.ctx.db, s);
    expect(orders.offered(1, false).providers).toEqual([]);
    expect(orders.offered(7, false).providers).toEqual(['wxpay', 'alipay']);
    // The demo's sandbox depends on no settings.
    expect(new FeeOrders(host.ctx.db, undefined, { demo: true }).offered(1, false).providers).toEqual(['sandbox']);
  });
});

describe('the payer’s address behind a proxy', () => {
  it('sends WeChat Pay the address the named proxy forwarded, and only that proxy’s', async () => {
    expect(trustProxy('')).toBe(false);
    expect(trustProxy('127.0.0.1, 10.0.0.0/8')).toEqual(['127.0.0.1', '10.0.0.0/8']);
    expect(() => trustProxy('true')).toThrow(/TELLMARA_TRUST_PROXY/);
    const proxied = await buildHost({ settings: { pay: stub.settings() }, trustProxy: ['127.0.0.1'] });
    try {
      const sentIp = async (remoteAddress: string) => {
        // Gives each call a new order number; otherwise the second call would place the first
        // one's number again with a different payer address.
        await proxied.ctx.db
          .deleteFrom('fee_orders')
          .where('user_id', '=', 4)
          .where('status', '=', 'pending')
          .execute();
        const me = await signedIn(proxied.ctx.db, 4);
        const o = (await postForm<FeeOrder>(proxied, '/api/moblie.Money/getOrder', { pass_code: me.pass_code }, me))
          .body.data;
        // A new order is placed without a query first, so after this reset the first request
        // recorded is the placing itself.
        stub.sent = [];
        const fields = { pass_code: me.pass_code, out_trade_no: o.out_trade_no, money: o.money, provider: 'wxpay' };
        const headers = { 'x-forwarded-for': '198.51.100.7' };
        await postForm(proxied, '/api/moblie.Pays/pays', fields, { ...me, headers, ip: remoteAddress });
        const body = JSON.parse(stub.sent[0].body) as { scene_info: { payer_client_ip: string } };
        return body.scene_info.payer_client_ip;
      };
      // The same header is sent both times. From the named proxy it is believed; from another peer
      // it is ignored and the connection's own address is used.
      expect(await sentIp('127.0.0.1')).toBe('198.51.100.7');
      expect(await sentIp('203.0.113.5')).toBe('203.0.113.5');
    } finally {
      await proxied.close();
    }
  });
});
