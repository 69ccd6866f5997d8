/**
 * The host's payment code against the fake provider of the journeys (e2e/fakePay), which checks every
 * request by the providers' published rules and shares no code with the host.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeeOrder, FeeOrderStatus, FeeRecordRow, PayLaunch } from '@tellmara/contract';
import { buildHost } from '../app.js';
import { paySettings, type PaySettings } from '../settings.js';
import { STAFF_PHONES, adminCall, postForm, signedIn, staffSession } from '../testing.js';

/**
 * The fake's own names for the two providers. The host calls WeChat Pay `wxpay`, so the tests
 * below carry both names wherever they act on both sides.
 */
type Provider = 'wechat' | 'alipay';
interface Delivery {
  status: number;
  body: string;
  accepted: boolean;
}
interface KeyPair {
  privateKey: string;
  publicKey: string;
}
/** What these tests use of the fake (its own types live with it, outside the host's build). */
interface FakePay {
  url: string;
  keys: {
    /**
     * The merchant's private key and the platform's public key go to the host, which signs with
     * the first and verifies with the second. The platform's private key stays with the fake, so
     * the host has to verify a notification it could not have signed.
     */
    wechat: {
      appid: string;
      appSecret: string;
      mchid: string;
      merchant: KeyPair;
      merchantSerial: string;
      platform: KeyPair;
      platformSerial: string;
      apiV3Key: string;
    };
    alipay: { appId: string; sellerId: string; app: KeyPair; platform: KeyPair };
  };
  /**
   * `now` makes a payment send its notification by itself, and `hold` keeps it back until a test
   * calls notify(), so that the state before it can be observed.
   */
  config: { h5Domain?: string; oauthDomain?: string; autoNotify: 'now' | 'hold' | number; openid: string };
  endpoints: { wechatPay: string; wechatOauth: string; wechatApi: string; alipayGateway: string };
  wechat: { orders: Map<string, { status?: string; state?: string; trade_state?: string }> };
  log: { area: string; path: string; failed?: string }[];
  failures(): { area: string; path: string; failed?: string }[];
  /**
   * Gives undefined when the payment went through and a reason when it was refused, so
   * toBeUndefined() below means paid and toBeTruthy() means the order can no longer be paid.
   */
  pay(provider: Provider, outTradeNo: string): string | undefined;
  notify(
    provider: Provider,
    outTradeNo: string,
    how?: { forgery?: string; state?: string; times?: number; concurrent?: boolean },
  ): Promise<Delivery[]>;
  /**
   * Has to be awaited between pay() and a look at the order: pay() returns at once, while the
   * notification it sets off still travels to the host over HTTP.
   */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Kept in a constant, not written into the import() call, so TypeScript does not resolve the
 * module; the cast in beforeAll supplies its type instead.
 */
const FAKE_PAY = new URL('../../../e2e/fakePay/index.ts', import.meta.url).href;
/**
 * MicroMessenger is the mark of WeChat's built-in browser. With it a `wxpay` launch takes the
 * JSAPI way, which needs an openid; without it the launch is H5.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50 NetType/WIFI';

let fake: FakePay;
let host: Awaited<ReturnType<typeof buildHost>>;
let pay: PaySettings;
let userId = 0;

/**
 * Writes each text to a file of its own and returns the paths under the same keys. The explicit
 * 0600 matters: readSecretFile throws on a file that its group or others may read, which the usual
 * umask would leave behind.
 */
function secretFiles(dir: string, files: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(files).map(([name, text]) => {
      const path = join(dir, name);
      writeFileSync(path, text);
      chmodSync(path, 0o600);
      return [name, path];
    }),
  );
}

beforeAll(async () => {
  const { startFakePay } = (await import(FAKE_PAY)) as { startFakePay(o?: object): Promise<FakePay> };
  fake = await startFakePay({ autoNotify: 'now' });
  const k = fake.keys;
  const f = secretFiles(mkdtempSync(join(tmpdir(), 'tellmara-fakepay-')), {
    merchant: k.wechat.merchant.privateKey,
    apiv3: k.wechat.apiV3Key,
    wxpub: k.wechat.platform.publicKey,
    secret: k.wechat.appSecret,
    aliapp: k.alipay.app.privateKey,
    alipub: k.alipay.platform.publicKey,
  });
  // Keys and identifiers come from the fake and every provider address points at it, so no request
  // leaves for the real services. paySettings returns undefined when nothing is set up, hence the
  // assertion at the end.
  pay = paySettings({
    TELLMARA_PAY_ORIGIN: 'https://app.example.org',
    TELLMARA_WXPAY_MCHID: k.wechat.mchid,
    TELLMARA_WXPAY_APPID: k.wechat.appid,
    TELLMARA_WXPAY_KEY_FILE: f.merchant,
    TELLMARA_WXPAY_CERT_SERIAL: k.wechat.merchantSerial,
    TELLMARA_WXPAY_APIV3_KEY_FILE: f.apiv3,
    TELLMARA_WXPAY_PUBLIC_KEY_FILE: f.wxpub,
    TELLMARA_WXPAY_PUBLIC_KEY_ID: k.wechat.platformSerial,
    TELLMARA_WXPAY_APP_SECRET_FILE: f.secret,
    TELLMARA_WXPAY_BASE_URL: fake.endpoints.wechatPay,
    TELLMARA_WX_OAUTH_URL: fake.endpoints.wechatOauth,
    TELLMARA_WX_API_BASE_URL: fake.endpoints.wechatApi,
    TELLMARA_ALIPAY_APPID: k.alipay.appId,
    TELLMARA_ALIPAY_KEY_FILE: f.aliapp,
    TELLMARA_ALIPAY_PUBLIC_KEY_FILE: f.alipub,
    TELLMARA_ALIPAY_SELLER_ID: k.alipay.sellerId,
    TELLMARA_ALIPAY_GATEWAY: fake.endpoints.alipayGateway,
  })!;
  host = await buildHost({ settings: { pay } });
  // A real socket is needed because the fake posts its notifications over HTTP. Port 0 lets the
  // system choose a free one, so the notify origin is known only now and is set on the settings
  // object after the host was built; a launch reads it anew each time.
  const address = await host.listen({ port: 0, host: '127.0.0.1' });
  // the notifications must reach this host: the fake posts to the notify origin it is handed
  pay.notifyOrigin = address;
  // Both domains must match the host name in TELLMARA_PAY_ORIGIN, from which the host builds the
  // H5 return address and the web authorisation's redirect.
  fake.config.h5Domain = 'app.example.org';
  fake.config.oauthDomain = 'app.example.org';
  userId = (
    await host.ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000004').executeTakeFirstOrThrow()
  ).id;
});
// The optional calls cover a beforeAll that failed halfway, where one or both were never assigned;
// its own error then stays the one reported.
afterAll(async () => {
  await host?.close();
  await fake?.close();
});

let me: { token: string; pass_code: string };
let n = 0;
beforeEach(async () => {
  const { db } = host.ctx;
  // getOrder hands back an open order while the fee is the same, so one left by an earlier test
  // would be reused with its channel and number. Paid, closed and refunded rows stay, as they are
  // not picked up again.
  await db
    .deleteFrom('fee_orders')
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'submitted'])
    .execute();
  // Without a stored openid the first launch inside WeChat must go through the web authorisation,
  // whatever ran before.
  await db.deleteFrom('wx_openids').execute();
  me = await signedIn(db, userId);
  // Tests that switch to `hold` do not switch back, so the default is restored here.
  fake.config.autoNotify = 'now';
});

const post = <D>(url: string, fields: Record<string, string | number>, ua?: string) =>
  postForm<D>(host, url, fields, {
    token: me.token,
    headers: ua ? { 'user-agent': ua } : {},
    ip: `203.0.113.${++n % 250}`,
  });

/**
 * Takes the member's two steps: fetch the order, then confirm payment with its number and amount.
 * `o` is the order as fetched; the launch may carry another number when the host had to replace
 * that order.
 */
async function launch(provider: 'wxpay' | 'alipay', ua?: string): Promise<{ o: FeeOrder; launch: PayLaunch }> {
  const o = (await post<FeeOrder>('/api/moblie.Money/getOrder', { pass_code: me.pass_code }, ua)).body.data;
  const fields = { pass_code: me.pass_code, out_trade_no: o.out_trade_no, money: o.money, provider };
  const r = await post<PayLaunch>('/api/moblie.Pays/pays', fields, ua);
  expect(r.body.status, r.body.msg).toBe(200);
  return { o, launch: r.body.data };
}

/** What the browser does with Alipay's request: opens it at the gateway as it is. */
async function submitForm(l: PayLaunch) {
  if (l.kind !== 'form') throw new Error(`not a form: ${l.kind}`);
  expect(l.method).toBe('GET');
  // The redirect is not followed, since it may lead to the app's origin, which nothing serves
  // here. A 3xx answer therefore counts as accepted, and 400 or above as a refusal.
  const res = await fetch(`${l.action}?${new URLSearchParams(l.fields).toString()}`, { redirect: 'manual' });
  expect(res.status).toBeLessThan(400);
}

const statusOf = async (no: string) =>
  (
    await host.ctx.db
      .selectFrom('fee_orders')
      .select('status')
      .where('out_trade_no', '=', no)
      .executeTakeFirstOrThrow()
  ).status;
const paidUntil = async () =>
  (
    await host.ctx.db
      .selectFrom('memberships')
      .select('paid_until')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).paid_until!;
const query = (no: string) =>
  post<FeeOrderStatus>('/api/moblie.Pays/query', { pass_code: me.pass_code, out_trade_no: no });
// the refused forgeries are the tests' own; Alipay's "no such trade" is its answer to a query before the cashier
const failures = () => fake.failures().filter((e) => e.area !== 'notify' && e.failed !== 'no such trade');

describe('against the fake provider', () => {
  it('pays by WeChat Pay H5: every request passes the fake’s checks, and its notification marks the fee', async () => {
    const { o, launch: l } = await launch('wxpay');
    expect(l.kind).toBe('h5');
    // With `now` in force this call also starts the notification, and that alone moves the order
    // to paid, as this test never queries.
    expect(fake.pay('wechat', o.out_trade_no)).toBeUndefined();
    await fake.settled();
    expect(await statusOf(o.out_trade_no)).toBe('paid');
    expect(failures()).toEqual([]);
  });

  it('pays by Alipay’s signed form, marked by the verified notification', async () => {
    const { o, launch: l } = await launch('alipay');
    // The host only signs the form; the trade comes into being at Alipay when the browser opens
    // it, so this must precede pay().
    await submitForm(l);
    expect(fake.pay('alipay', o.out_trade_no)).toBeUndefined();
    await fake.settled();
    expect(await statusOf(o.out_trade_no)).toBe('paid');
    expect(failures()).toEqual([]);
  });

  // The first column is the fake's name for the provider and the second the host's. All forgeries
  // of a row hit the same order one after another, so it must still be pending after each of them.
  it.each([
    ['wechat', 'wxpay', ['wrongKey', 'signTestProbe', 'tamperedCiphertext', 'tamperedAad', 'staleTimestamp']],
    ['wechat', 'wxpay', ['tamperedAmount', 'wrongAmount', 'otherMerchant']],
    ['alipay', 'alipay', ['wrongKey', 'tamperedAmount', 'wrongAmount', 'otherMerchant']],
  ] as const)('%s: never marks a forged or mismatched notification paid (%s, %j)', async (p, provider, forgeries) => {
    fake.config.autoNotify = 'hold';
    const { o, launch: l } = await launch(provider);
    if (l.kind === 'form') await submitForm(l);
    // The order is truly paid at the fake, so what keeps it pending here is the host's check of
    // each delivery, not a missing payment.
    fake.pay(p, o.out_trade_no);
    for (const forgery of forgeries) {
      const [d] = await fake.notify(p, o.out_trade_no, { forgery });
      // a forged signature is refused (the provider would retry); a genuine one that does not match is taken
      const verified = forgery === 'wrongAmount' || forgery === 'otherMerchant';
      // `wrongAmount` carries a good signature, so the host takes it, finds a total other than the
      // order's amount_fen, records an anomaly and leaves the order alone. `tamperedAmount` was
      // altered after signing and fails verification.
      expect(d.accepted, forgery).toBe(verified);
      expect(await statusOf(o.out_trade_no), forgery).toBe('pending');
    }
    // A genuine notification of an unpaid state is accepted, or the provider would keep sending
    // it, but it changes nothing.
    const [wait] = await fake.notify(p, o.out_trade_no, { state: p === 'wechat' ? 'NOTPAY' : 'WAIT_BUYER_PAY' });
    expect(wait.accepted).toBe(true);
    expect(await statusOf(o.out_trade_no)).toBe('pending');
    expect(failures()).toEqual([]);
  });

  it('extends the membership once for repeated and concurrent notifications', async () => {
    fake.config.autoNotify = 'hold';
    const { o } = await launch('wxpay');
    fake.pay('wechat', o.out_trade_no);
    // Mirrors markPaid, which counts the year from the later of the stored end and the present.
    const before = Math.max(await paidUntil(), Date.now());
    const all = await fake.notify('wechat', o.out_trade_no, { times: 6, concurrent: true });
    expect(all.every((d) => d.accepted)).toBe(true);
    // Two more after the concurrent six: the order is already paid by then, so markPaid returns
    // false before it touches the membership.
    await fake.notify('wechat', o.out_trade_no, { times: 2 });
    const gained = (await paidUntil()) - before;
    // One extension gives 365 days, plus the moments between reading `before` and the payment when
    // the old end had passed. A second one would give about 730 days and break the upper bound.
    expect(gained).toBeGreaterThan(364 * 86400_000);
    expect(gained).toBeLessThanOrEqual(365 * 86400_000 + 60_000);
  });

  it('finds a payment whose notification has not come by asking (查询支付结果)', async () => {
    fake.config.autoNotify = 'hold';
    const { o: w } = await launch('wxpay');
    expect((await query(w.out_trade_no)).body.data.state).toBe('pending');
    fake.pay('wechat', w.out_trade_no);
    // The query itself marks the order: the host asks WeChat Pay, gets SUCCESS and runs the same
    // checks as for a notification.
    expect((await query(w.out_trade_no)).body.data.state).toBe('paid');
    // The first order is paid and so no longer open, which is why this launch starts from a new
    // order and not from a change of channel.
    const { o: a, launch: l } = await launch('alipay');
    expect((await query(a.out_trade_no)).body.data.state).toBe('pending');
    await submitForm(l);
    fake.pay('alipay', a.out_trade_no);
    expect((await query(a.out_trade_no)).body.data.state).toBe('paid');
    expect(failures()).toEqual([]);
  });

  it('closes the WeChat order before paying by Alipay, so the first can no longer be paid', async () => {
    fake.config.autoNotify = 'hold';
    const { o } = await launch('wxpay');
    // getOrder returns the same open order, but it was launched as `wxpay_h5`; the launch for
    // Alipay retires it at WeChat Pay and creates a new number.
    const { launch: l } = await launch('alipay');
    expect(l.out_trade_no).not.toBe(o.out_trade_no);
    expect(fake.pay('wechat', o.out_trade_no)).toBeTruthy();
    expect(await statusOf(o.out_trade_no)).toBe('closed');
    expect(failures()).toEqual([]);
  });

  it('pays by JSAPI inside WeChat after the web authorisation', async () => {
    // With no openid known, the host answers with the authorisation address before it records a
    // launch, so the order keeps its number and an empty channel.
    const { o, launch: first } = await launch('wxpay', WECHAT_UA);
    if (first.kind !== 'oauth') throw new Error(first.kind);
    // The redirect is read, not followed: its location holds the code and state that the app would
    // receive.
    const res = await fetch(first.url, { headers: { 'user-agent': WECHAT_UA }, redirect: 'manual' });
    const back = new URL(res.headers.get('location') ?? '');
    expect(back.pathname).toBe('/pay/wxauth');
    const code = back.searchParams.get('code')!;
    const state = back.searchParams.get('state')!;
    // The state is bound to this member and deleted when used, so the exchange works once. It
    // stores the openid that the second launch needs.
    const took = await post('/api/moblie.Pays/wxOpenid', { pass_code: me.pass_code, code, state }, WECHAT_UA);
    expect(took.body.status, took.body.msg).toBe(200);
    const fields = { pass_code: me.pass_code, out_trade_no: o.out_trade_no, money: o.money, provider: 'wxpay' };
    const second = (await post<PayLaunch>('/api/moblie.Pays/pays', fields, WECHAT_UA)).body.data;
    expect(second.kind).toBe('jsapi');
    expect(fake.pay('wechat', o.out_trade_no)).toBeUndefined();
    await fake.settled();
    expect(await statusOf(o.out_trade_no)).toBe('paid');
    expect(failures()).toEqual([]);
  });

  it('refunds from the back office through the fake', async () => {
    const { o } = await launch('wxpay');
    fake.pay('wechat', o.out_trade_no);
    // The refund route needs an order already marked paid, so the notification must have arrived
    // first.
    await fake.settled();
    const { id } = await host.ctx.db
      .selectFrom('fee_orders')
      .select('id')
      .where('out_trade_no', '=', o.out_trade_no)
      .executeTakeFirstOrThrow();
    const r = await adminCall<FeeRecordRow>(host, `POST /api/admin/fees/${String(id)}/refund`, {
      token: await staffSession(host.ctx.db, STAFF_PHONES.finance),
      body: { reason: '会员申请退会' },
    });
    expect(r.http, r.msg).toBe(200);
    // WeChat Pay may confirm a refund in its reply or later. The order becomes `refunded` on
    // SUCCESS and stays `refunding` until then, so both are right.
    expect(['refunding', 'refunded']).toContain(r.data.status);
    expect(failures()).toEqual([]);
  });

  // last: the fake logs WeChat Pay's refusal of the repeated number as a failed check
  it('places a new order when WeChat Pay will not take the number again with other fields', async () => {
    fake.config.autoNotify = 'hold';
    const { o } = await launch('wxpay');
    const fields = { pass_code: me.pass_code, out_trade_no: o.out_trade_no, money: o.money, provider: 'wxpay' };
    // the operator moved the notify address between the two taps: the order's fields differ
    const was = pay.notifyOrigin;
    pay.notifyOrigin = was.replace('127.0.0.1', 'localhost');
    try {
      // The same number now goes out with another notify address. WeChat Pay refuses it, and the
      // host closes the old order there and launches once more under a new number.
      const again = (await post<PayLaunch>('/api/moblie.Pays/pays', fields)).body.data;
      expect(again.kind).toBe('h5');
      expect(again.out_trade_no).not.toBe(o.out_trade_no);
      expect(await statusOf(o.out_trade_no)).toBe('closed');
      expect(fake.pay('wechat', o.out_trade_no)).toBeTruthy();
      expect(fake.pay('wechat', again.out_trade_no)).toBeUndefined();
    } finally {
      // Restored even when an assertion fails, because the running host shares this settings
      // object.
      pay.notifyOrigin = was;
    }
  });
});
