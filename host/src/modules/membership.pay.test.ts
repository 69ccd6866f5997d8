/*
 * Runs the membership fee's payment paths against a local stub that plays both WeChat Pay and
 * Alipay. A test takes an order from the fee screen's endpoint, launches it with `pay`, then
 * reports the result by a signed notification or by changing the stub's trade and querying. The
 * outcome is read from the database: the order's status, the membership's end and the recorded
 * mismatches. The stub and the database outlive a single test, so `beforeEach` puts the member,
 * the open orders and the stub's records back to a known start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeeOrder, FeeOrderStatus, JsapiParams, PayLaunch } from '@tellmara/contract';
import { createVerify } from 'node:crypto';
import { StubProvider, rsaKeys } from '../pay/stubProvider.js';
import { hostForTests, postForm, rowsOf } from '../testing.js';

const stub = new StubProvider();
beforeAll(() => stub.start());
afterAll(() => stub.stop());
/**
 * The settings are wrapped in a function because the stub has not been started yet when this line
 * is reached; `beforeAll` does that later.
 */
const { host, db, as, one, count } = hostForTests(() => ({ settings: { pay: stub.settings() } }));

/**
 * The `MicroMessenger` part is what marks WeChat's built-in browser; requests sent without this
 * string count as an ordinary browser.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50 NetType/WIFI';
let userId = 0;
let me: { token: string; pass_code: string };

const run = <T = Record<string, unknown>>(text: string, ...args: unknown[]) => rowsOf<T>(db(), text, ...args);

// Paid orders stay in the table, so tests look up status by order number and do not count orders.
// The rows of `fee_types` are not reset here, which is why tests that change a fee restore it
// themselves.
beforeEach(async () => {
  userId = (await one<{ id: number }>("SELECT id FROM users WHERE phone = '13800000004'")).id;
  // each test starts with the member's fee due and no open order
  await run("DELETE FROM fee_orders WHERE user_id = ? AND status <> 'paid'", userId);
  // With no openid kept, a payment inside WeChat has to begin with the web authorisation again.
  await run('DELETE FROM wx_openids');
  await run('DELETE FROM pay_anomalies');
  // The membership ended a day ago, so a renewal counts from the moment of payment and not from
  // the old end.
  await run('UPDATE memberships SET paid_until = ? WHERE user_id = ?', Date.now() - 86400_000, userId);
  await run('UPDATE users SET fee_due = 1 WHERE id = ?', userId);
  me = await as(userId);
  // Tests read `stub.sent` by index and compare `stub.closed` as a whole list, so entries left
  // from an earlier test would break them.
  stub.sent = [];
  stub.closed = [];
  stub.down = false;
});

let n = 0;
// each request from an address of its own: the paths' rate limits are not what these tests are about
const post = <D>(url: string, fields: Record<string, string | number>, ua?: string, ip?: string) =>
  postForm<D>(host(), url, fields, {
    token: me.token,
    headers: ua ? { 'user-agent': ua } : {},
    ip: ip ?? `10.8.${(++n >> 8) & 255}.${n & 255}`,
  });

/**
 * Insists on success, so tests that expect a refusal post to the endpoint directly. While an order
 * is pending and its fee unchanged, asking again gives the same order number.
 */
async function order(ua?: string): Promise<FeeOrder> {
  const { body } = await post<FeeOrder>(
    '/api/moblie.Money/getOrder',
    { pass_code: me.pass_code, _user_id: userId },
    ua,
  );
  expect(body.status).toBe(200);
  return body.data;
}

/**
 * The response is returned unchecked because several tests expect a refusal. `money` is the
 * order's own amount, so a refusal here has another cause than a wrong amount.
 */
async function pay(o: FeeOrder, provider: string, ua?: string, ip?: string) {
  return post<PayLaunch>(
    '/api/moblie.Pays/pays',
    { pass_code: me.pass_code, out_trade_no: o.out_trade_no, money: o.money, user_id: userId, provider },
    ua,
    ip,
  );
}

const paidUntil = async () =>
  (await one<{ p: number }>('SELECT paid_until p FROM memberships WHERE user_id = ?', userId)).p;
const status = async (no: string) =>
  (await one<{ s: string }>('SELECT status s FROM fee_orders WHERE out_trade_no = ?', no)).s;
/**
 * Returns the whole list and not just whether a record exists, so a mismatch recorded twice is
 * noticed.
 */
const kindsOf = async (no: string) =>
  (await rowsOf<{ kind: string }>(db(), 'SELECT kind FROM pay_anomalies WHERE out_trade_no = ? ORDER BY id', no)).map(
    (r) => r.kind,
  );
/**
 * Rounding is needed because the decimal string becomes a binary fraction: 19.99 * 100 gives
 * 1998.9999999999998, which must count as 1999 fen.
 */
const amountFen = (o: FeeOrder) => Math.round(Number(o.money) * 100);

/**
 * The body goes out as the exact string that was signed; parsing it and writing it again could
 * change bytes and spoil the signature.
 */
async function wxNotify(n: { body: string; headers: Record<string, string> }) {
  return host().inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body });
}

async function alipayNotify(form: string) {
  return host().inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: form,
  });
}

describe('the fee screen’s offer', () => {
  it('offers WeChat Pay and Alipay in a browser, only WeChat Pay inside WeChat, and says why', async () => {
    const o = await order();
    expect(o.providers).toEqual(['wxpay', 'alipay', 'sandbox']);
    expect(o).toMatchObject({ in_wechat: false, notice: '', state: 'pending' });
    expect(o.expire_at).toBeGreaterThan(Date.now());
    // The same pending order is shown again; only the offer around it follows the browser of the
    // current request.
    const w = await order(WECHAT_UA);
    expect(w.providers).toEqual(['wxpay', 'sandbox']);
    expect(w.notice).toContain('支付宝');
    expect(w).toMatchObject({ in_wechat: true, wx_openid: false, out_trade_no: o.out_trade_no });
    // Leaving Alipay out of the offer is not enough, since a page can still send it; the pay
    // endpoint refuses it as well.
    const refused = await pay(w, 'alipay', WECHAT_UA);
    expect(refused.body.status).toBe(400);
    expect(refused.body.msg).toContain('支付宝');
  });
});

describe('WeChat Pay H5', () => {
  it('orders the host’s amount in fen for the client’s address, with a stable number across retries', async () => {
    const o = await order();
    // The sender is an IPv4 address in its IPv6-mapped form; the request to WeChat Pay must carry
    // the plain 203.0.113.9.
    const first = await pay(o, 'wxpay', undefined, '::ffff:203.0.113.9');
    expect(first.body.status).toBe(200);
    // The cast only satisfies the compiler; the check of `kind` on the next line is what proves
    // the shape.
    const launch = first.body.data as Extract<PayLaunch, { kind: 'h5' }>;
    expect(launch.kind).toBe('h5');
    const redirect = new URL(launch.url).searchParams.get('redirect_url');
    expect(redirect).toBe(`https://app.example.org/pay/return?out_trade_no=${o.out_trade_no}`);
    const sent = JSON.parse(stub.sent[0].body) as { amount: { total: number } };
    expect(sent).toMatchObject({
      appid: stub.appid,
      mchid: stub.mchid,
      out_trade_no: o.out_trade_no,
      notify_url: 'https://app.example.org/pay/notify/wxpay',
      amount: { total: amountFen(o), currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } },
    });
    // WeChat Pay takes the total as a whole number of fen, so a fraction left over from decimal
    // arithmetic would not do.
    expect(Number.isInteger(sent.amount.total)).toBe(true);
    // a money field that is not the order's is refused; the host never charges what the page says
    const wrong = await post('/api/moblie.Pays/pays', {
      pass_code: me.pass_code,
      out_trade_no: o.out_trade_no,
      money: '0.01',
      provider: 'wxpay',
    });
    expect(wrong.body.status).toBe(400);
    const again = await order();
    expect(again.out_trade_no).toBe(o.out_trade_no);
    await pay(again, 'wxpay');
    expect((JSON.parse(stub.sent[1].body) as { out_trade_no: string }).out_trade_no).toBe(o.out_trade_no);
  });

  it('returns from the cashier to the fee screen with the number only; the page learns nothing else', async () => {
    // `trade_status` is put in the address on purpose: it must not reach the fee screen, because
    // whoever opens the address can write it.
    const res = await host().inject({ method: 'GET', url: '/pay/return?out_trade_no=TM1&trade_status=TRADE_SUCCESS' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/#/pagesA/payMembershipFee/index?out_trade_no=TM1&pay_return=1');
    // A value that does not look like an order number is replaced by an empty one, and the
    // redirect still leads to the fee screen.
    const bad = await host().inject({ method: 'GET', url: '/pay/return?out_trade_no=%3Cscript%3E' });
    expect(bad.headers.location).toBe('/#/pagesA/payMembershipFee/index?out_trade_no=&pay_return=1');
  });
});

describe('WeChat Pay notifications', () => {
  // Launching first makes the order known to both sides, as it would be when a real notification
  // arrives.
  async function launched() {
    const o = await order();
    await pay(o, 'wxpay');
    return o;
  }
  // `change` replaces top-level fields whole, so a test that alters the amount must give the
  // complete `amount` object, currency included.
  const resource = (o: FeeOrder, change: Record<string, unknown> = {}) => ({
    ...stub.transaction(o.out_trade_no, { trade_state: 'SUCCESS', total: amountFen(o) }),
    ...change,
  });

  it('marks the fee paid on a verified one; duplicates and concurrent ones extend the membership once', async () => {
    const o = await launched();
    const before = await paidUntil();
    const n = stub.wxNotification(resource(o));
    // Two copies of one notification and a separately built one for the same trade arrive
    // together. All are answered 204, but only one may extend the membership.
    const replies = await Promise.all([wxNotify(n), wxNotify(n), wxNotify(stub.wxNotification(resource(o)))]);
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204, 204]);
    expect((await wxNotify(n)).statusCode).toBe(204);
    expect(await status(o.out_trade_no)).toBe('paid');
    // Measured from the later of now and the old end. `Date.now()` is read after the payment, so
    // the result falls a few milliseconds short of 365 days; two extensions would give about 730.
    const year = (await paidUntil()) - Math.max(Date.now(), before);
    expect(year).toBeGreaterThan(364 * 86400_000);
    expect(year).toBeLessThanOrEqual(365 * 86400_000);
    expect((await one<{ f: number }>('SELECT fee_due f FROM users WHERE id = ?', userId)).f).toBe(0);
  });

  // A key pair the host was never told about, for a signature that is well formed but not the
  // provider's.
  const other = rsaKeys();
  // Each row spoils one part of the envelope while the payment inside stays correct, so a 401 can
  // only come from the verification. The stale timestamp lies 600,000 ms, or ten minutes, in the
  // past.
  it.each([
    ['signed with another key', { key: other.privateKey }, 401],
    ['naming an unknown serial', { serial: 'PUB_KEY_ID_OTHER' }, 401],
    ['with a stale timestamp', { at: Date.now() - 600_000 }, 401],
    ['WeChat’s bad-signature probe', { signature: 'WECHATPAY/SIGNTEST/xyz' }, 401],
    ['with tampered ciphertext', { tamper: true }, 401],
    ['with tampered associated data', { aad: 'refund' }, 401],
  ] as const)('refuses one %s, and marks nothing', async (_what, o, http) => {
    const order = await launched();
    const res = await wxNotify(stub.wxNotification(resource(order), o));
    expect(res.statusCode).toBe(http);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
    expect(await status(order.out_trade_no)).toBe('pending');
  });

  // These are properly signed, so the host answers 204 and does not ask for another delivery, yet
  // the order stays pending. The first three disagree with the order and leave a record; `NOTPAY`
  // is an ordinary state and leaves none.
  it.each([
    ['for another merchant', { mchid: '1900009999' }, 'merchant'],
    ['for another app', { appid: 'wx0000000000000000' }, 'app'],
    ['with another amount', { amount: { total: 1, payer_total: 1, currency: 'CNY' } }, 'amount'],
    ['in a non-success state', { trade_state: 'NOTPAY' }, undefined],
  ] as const)(
    'takes a verified one %s without marking it paid, and records a mismatch',
    async (_what, change, kind) => {
      const o = await launched();
      const res = await wxNotify(stub.wxNotification(resource(o, change)));
      expect(res.statusCode).toBe(204);
      expect(await status(o.out_trade_no)).toBe('pending');
      const kinds = await kindsOf(o.out_trade_no);
      // An exact comparison: a row without a kind must leave the table empty for this order.
      expect(kinds).toEqual(kind ? [kind] : []);
    },
  );

  it('answers a fault of its own with a failure, so WeChat sends it again', async () => {
    const o = await launched();
    // The stub signs this very text, so the signature matches and it is the content that cannot be
    // processed.
    const res = await wxNotify({ body: 'not json', headers: stub.wxSigned('not json') });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(await status(o.out_trade_no)).toBe('pending');
  });
});

describe('查询支付结果 and the orders’ ends', () => {
  const query = (no: string) =>
    post<FeeOrderStatus>('/api/moblie.Pays/query', { pass_code: me.pass_code, out_trade_no: no });

  it('asks WeChat Pay while the order is pending, and marks it paid only on its verified word', async () => {
    const o = await order();
    await pay(o, 'wxpay');
    expect((await query(o.out_trade_no)).body.data.state).toBe('pending');
    // Only the trade at the stub changes and no notification is sent, so the paid state below can
    // come from nothing but the host's own query.
    stub.trades.get(o.out_trade_no)!.trade_state = 'SUCCESS';
    const { body } = await query(o.out_trade_no);
    expect(body.data).toMatchObject({ state: 'paid', provider: 'wxpay', money: o.money });
    // The bound of 360 days leaves slack below the year, since only the size of the extension
    // matters here.
    expect(body.data.paid_until).toBeGreaterThan(Date.now() + 360 * 86400_000);
    // the amount WeChat Pay reports is checked too
    const o2 = await order();
    await pay(o2, 'wxpay');
    // The trade is reported as successful but for 1 fen. The order must stay pending and the
    // difference be recorded.
    stub.trades.set(o2.out_trade_no, { trade_state: 'SUCCESS', total: 1 });
    expect((await query(o2.out_trade_no)).body.data.state).toBe('pending');
    // Counts over the whole table, which works because `beforeEach` empties it.
    expect(await count("SELECT COUNT(*) n FROM pay_anomalies WHERE kind = 'amount'")).toBe(1);
  });

  it('closes the old order at the provider before making one for a changed fee, and refuses when it cannot', async () => {
    const o = await order();
    await pay(o, 'wxpay');
    // The order carries the association and the name of its fee type; together they find the row
    // whose amount the test changes.
    const type = await one<{ name: string; admin_id: number }>(
      'SELECT type_name AS name, admin_id FROM fee_orders WHERE out_trade_no = ?',
      o.out_trade_no,
    );
    const fee = async () =>
      (
        await one<{ a: number }>(
          'SELECT amount_fen a FROM fee_types WHERE admin_id = ? AND name = ?',
          type.admin_id,
          type.name,
        )
      ).a;
    // Kept for the `finally` block: a raised fee left behind would change the amounts of later
    // tests.
    const was = await fee();
    try {
      await run(
        'UPDATE fee_types SET amount_fen = amount_fen + 100 WHERE admin_id = ? AND name = ?',
        type.admin_id,
        type.name,
      );
      // With the provider unreachable the old order cannot be closed there. The host then makes no
      // new one and leaves the old one pending, since it could still be paid.
      stub.down = true;
      const refused = await post('/api/moblie.Money/getOrder', { pass_code: me.pass_code });
      expect(refused.body.status).toBe(500);
      expect(await status(o.out_trade_no)).toBe('pending');
      stub.down = false;
      // Once the provider answers again, the same request closes the old order there, marks it
      // closed here and makes a new one at the fee raised by 100 fen.
      const fresh = await order();
      expect(stub.closed).toEqual([o.out_trade_no]);
      expect(await status(o.out_trade_no)).toBe('closed');
      expect(fresh.out_trade_no).not.toBe(o.out_trade_no);
      expect(amountFen(fresh)).toBe(was + 100);
    } finally {
      await run('UPDATE fee_types SET amount_fen = ? WHERE admin_id = ? AND name = ?', was, type.admin_id, type.name);
    }
  });

  it('never closes over an order paid at the provider for another amount, and keeps the mismatch once', async () => {
    const o = await order();
    await pay(o, 'wxpay');
    stub.trades.set(o.out_trade_no, { trade_state: 'SUCCESS', total: 1 });
    const { admin_id, type_name } = await one<{ admin_id: number; type_name: string }>(
      'SELECT admin_id, type_name FROM fee_orders WHERE out_trade_no = ?',
      o.out_trade_no,
    );
    // Shifts the fee by a difference, so +100 and later -100 bring back the original amount
    // without reading it first.
    const change = (d: number) =>
      run('UPDATE fee_types SET amount_fen = amount_fen + ? WHERE admin_id = ? AND name = ?', d, admin_id, type_name);
    await change(100);
    try {
      // Asked twice because each attempt meets the same paid trade again; the count further down
      // shows that the mismatch is still recorded once.
      for (let i = 0; i < 2; i++) {
        const r = await post('/api/moblie.Money/getOrder', { pass_code: me.pass_code });
        expect(r.body.status).toBe(409);
      }
      // the fee changed between the screen and 确认支付: the old order is refused as well
      expect((await pay(o, 'wxpay')).body.status).toBe(409);
    } finally {
      await change(-100);
    }
    // The provider already holds money for this order, so closing it would lose track of the
    // payment. It stays pending for as long as the amounts disagree.
    expect(stub.closed).toEqual([]);
    expect(await status(o.out_trade_no)).toBe('pending');
    expect(await count("SELECT COUNT(*) n FROM pay_anomalies WHERE kind = 'amount'")).toBe(1);
  });

  it('refuses 确认支付 for an order whose fee changed since the screen showed it, and closes it', async () => {
    const o = await order();
    const { admin_id, type_name } = await one<{ admin_id: number; type_name: string }>(
      'SELECT admin_id, type_name FROM fee_orders WHERE out_trade_no = ?',
      o.out_trade_no,
    );
    const change = (d: number) =>
      run('UPDATE fee_types SET amount_fen = amount_fen + ? WHERE admin_id = ? AND name = ?', d, admin_id, type_name);
    await change(100);
    try {
      // `o.money` still equals the order's own amount; what no longer matches is the current fee.
      // Here nothing was launched at a provider, and the old order is closed as part of the
      // refusal.
      const r = await pay(o, 'alipay');
      expect([r.body.status, r.body.msg]).toEqual([409, '会费标准已调整,请返回重新进入']);
      expect(await status(o.out_trade_no)).toBe('closed');
    } finally {
      await change(-100);
    }
  });

  it('closes the other provider’s order before paying with another, so one fee is never paid twice', async () => {
    const o = await order();
    await pay(o, 'wxpay');
    // The call names the old order, but the host closes that one at WeChat Pay and launches Alipay
    // under a new number. The page must go on with the number in the answer.
    const { body } = await pay(o, 'alipay');
    const form = body.data as Extract<PayLaunch, { kind: 'form' }>;
    expect(stub.closed).toEqual([o.out_trade_no]);
    expect(form.out_trade_no).not.toBe(o.out_trade_no);
    expect(await status(o.out_trade_no)).toBe('closed');
  });
});

describe('Alipay', () => {
  // Returns the order together with the form, since the notification tests need the number and
  // amount and the first test needs the signed fields.
  async function launched() {
    const o = await order();
    const { body } = await pay(o, 'alipay');
    return { o, form: body.data as Extract<PayLaunch, { kind: 'form' }> };
  }

  it('hands the page the signed wap.pay form: QUICK_WAP_WAY, two decimals, China time, the host’s addresses', async () => {
    const { o, form } = await launched();
    expect(form).toMatchObject({ kind: 'form', method: 'GET', action: `${stub.base}/gateway.do` });
    const f = form.fields;
    expect(f).toMatchObject({
      app_id: stub.alipayAppId,
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: 'https://app.example.org/pay/notify/alipay',
      return_url: `https://app.example.org/pay/return?out_trade_no=${o.out_trade_no}`,
    });
    expect(f.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Adding eight hours and reading the result as UTC gives China's wall clock whatever the test
    // machine's time zone. Only the part down to the minute is compared.
    const china = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
    expect(f.timestamp.slice(0, 16)).toBe(china);
    const biz = JSON.parse(f.biz_content) as Record<string, string>;
    expect(biz).toMatchObject({ out_trade_no: o.out_trade_no, total_amount: o.money, product_code: 'QUICK_WAP_WAY' });
    expect(biz.total_amount).toMatch(/^\d+\.\d\d$/);
    // Rebuilds the text Alipay checks: every field except `sign`, sorted by name and joined as
    // `key=value` with `&`, using the values before URL encoding. `sign_type` is part of it.
    const { sign, ...rest } = f;
    const text = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    expect(createVerify('RSA-SHA256').update(text).verify(stub.alipayApp.publicKey, sign, 'base64')).toBe(true);
  });

  it('takes a verified notification once, and answers the literal success', async () => {
    const { o } = await launched();
    const before = await paidUntil();
    const n = stub.alipayNotification({ out_trade_no: o.out_trade_no, total_amount: o.money });
    // Both copies must get the same answer, though only the first to be handled extends the
    // membership.
    const replies = await Promise.all([alipayNotify(n), alipayNotify(n)]);
    expect(replies.map((r) => r.body)).toEqual(['success', 'success']);
    expect(await status(o.out_trade_no)).toBe('paid');
    const year = (await paidUntil()) - Math.max(before, Date.now());
    expect(year).toBeLessThanOrEqual(365 * 86400_000);
    expect(year).toBeGreaterThan(364 * 86400_000);
  });

  // The columns are the changed fields, the signing key, the expected answer and the recorded
  // mismatch. Only the wrong signature is answered `fail`; a verified message gets `success` even
  // when it marks nothing paid, because Alipay repeats a notification until it reads that word.
  it.each([
    ['signed with another key', { trade_status: 'TRADE_SUCCESS' }, rsaKeys().privateKey, 'fail', undefined],
    ['for another seller', { seller_id: '2088000000009999' }, undefined, 'success', 'merchant'],
    ['for another app', { app_id: '2021000000009999' }, undefined, 'success', 'app'],
    ['with another amount', { total_amount: '0.01' }, undefined, 'success', 'amount'],
    ['still waiting for the buyer', { trade_status: 'WAIT_BUYER_PAY' }, undefined, 'success', undefined],
    ['closed', { trade_status: 'TRADE_CLOSED' }, undefined, 'success', undefined],
  ] as const)('does not mark paid one %s', async (_what, change, key, answer, kind) => {
    const { o } = await launched();
    // `change` comes last so that it can override the correct amount, as the row with 0.01 does.
    const n = stub.alipayNotification({ out_trade_no: o.out_trade_no, total_amount: o.money, ...change }, key);
    expect((await alipayNotify(n)).body).toBe(answer);
    expect(await status(o.out_trade_no)).toBe('pending');
    const kinds = await kindsOf(o.out_trade_no);
    expect(kinds).toEqual(kind ? [kind] : []);
  });

  it('keeps a payment that came for an order closed meanwhile, and reports it for the back office', async () => {
    const { o } = await launched();
    // the member turns to WeChat Pay: the Alipay order, never opened there, is closed here
    const { body } = await pay(o, 'wxpay');
    expect(body.data?.out_trade_no).not.toBe(o.out_trade_no);
    expect(await status(o.out_trade_no)).toBe('closed');
    // …but had the old form open in another tab, and paid it
    const n = stub.alipayNotification({ out_trade_no: o.out_trade_no, total_amount: o.money });
    expect((await alipayNotify(n)).body).toBe('success');
    // Money that really arrived outweighs the closed state, so the order turns from closed to
    // paid. The record `afterClose` is what tells the back office that the member may have a
    // second order under way.
    expect(await status(o.out_trade_no)).toBe('paid');
    const kinds = await kindsOf(o.out_trade_no);
    expect(kinds).toEqual(['afterClose']);
  });

  it('counts TRADE_FINISHED as paid, and the host’s own query as well', async () => {
    const { o } = await launched();
    const n = stub.alipayNotification({
      out_trade_no: o.out_trade_no,
      total_amount: o.money,
      trade_status: 'TRADE_FINISHED',
    });
    expect((await alipayNotify(n)).body).toBe('success');
    expect(await status(o.out_trade_no)).toBe('paid');
    // The first order is paid by now, so this launch makes a new one. Its result is entered at the
    // stub and no notification is sent, which leaves the query as the only source.
    const { o: o2 } = await launched();
    stub.alipayTrades.set(o2.out_trade_no, { trade_status: 'TRADE_SUCCESS', total_amount: o2.money });
    const { body } = await post<FeeOrderStatus>('/api/moblie.Pays/query', {
      pass_code: me.pass_code,
      out_trade_no: o2.out_trade_no,
    });
    expect(body.data.state).toBe('paid');
  });
});

describe('JSAPI inside WeChat', () => {
  it('asks for the web authorisation first, takes its code once with its own state, then signs the JSAPI call', async () => {
    const o = await order(WECHAT_UA);
    // No openid is stored for the member, so the same pay call answers with an authorisation
    // address instead of payment parameters.
    const started = await pay(o, 'wxpay', WECHAT_UA);
    expect(started.body.msg).toBe('订单已提交,请完成支付');
    const first = started.body.data as Extract<PayLaunch, { kind: 'oauth' }>;
    expect(first.kind).toBe('oauth');
    const auth = new URL(first.url);
    // `snsapi_base` gives only the openid and shows the member no consent page.
    expect(auth.searchParams.get('scope')).toBe('snsapi_base');
    expect(auth.searchParams.get('redirect_uri')).toBe('https://app.example.org/pay/wxauth');
    expect(auth.hash).toBe('#wechat_redirect');
    const state = auth.searchParams.get('state')!;
    // This address only passes code and state on to the fee screen. The code is exchanged
    // afterwards by a signed-in request, which lets the host tie the openid to a member.
    const back = await host().inject({ method: 'GET', url: `/pay/wxauth?code=CODE1&state=${state}` });
    expect(back.headers.location).toBe(`/#/pagesA/payMembershipFee/index?wx_state=${state}&wx_code=CODE1`);
    // Goes around `post`, which is bound to `me`, so that another member can make the same
    // request.
    const take = (code: string, s: string, who = me) =>
      postForm(
        host(),
        '/api/moblie.Pays/wxOpenid',
        { pass_code: who.pass_code, code, state: s },
        { token: who.token },
      );
    // another member cannot spend this member's state
    const otherId = (await one<{ id: number }>("SELECT id FROM users WHERE phone = '13800000001'")).id;
    // The order of these four matters. Another member's attempt and an unknown state must fail
    // without using up the real state, which then works once; a fresh code with the same state is
    // refused.
    expect((await take('CODE1', state, await as(otherId))).body.status).toBe(400);
    expect((await take('CODE1', 'f'.repeat(32))).body.status).toBe(400);
    expect((await take('CODE1', state)).body.status).toBe(200);
    expect((await take('CODE2', state)).body.status).toBe(400);
    expect((await order(WECHAT_UA)).wx_openid).toBe(true);

    const { body } = await pay(o, 'wxpay', WECHAT_UA);
    const launch = body.data as Extract<PayLaunch, { kind: 'jsapi' }>;
    expect(launch.kind).toBe('jsapi');
    // Searched by path, because requests to other endpoints may be recorded before it.
    const jsapiBody = stub.sent.find((s) => s.path === '/v3/pay/transactions/jsapi')!.body;
    const sent = JSON.parse(jsapiBody) as { payer: unknown };
    // The stub derives the openid from the code, so `o-CODE1` shows that the accepted code was
    // exchanged and not the later `CODE2`.
    expect(sent.payer).toEqual({ openid: 'o-CODE1' });
    const p: JsapiParams = launch.params;
    // WeChat's signed text has four lines, and the last one ends with a line break too; leaving
    // that out makes the signature fail.
    const text = `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`;
    expect(createVerify('RSA-SHA256').update(text).verify(stub.merchant.publicKey, p.paySign, 'base64')).toBe(true);
  });
});
