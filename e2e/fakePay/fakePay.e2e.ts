/**
 * The fake's own checks, from the client's side: requests signed here by the providers' published rules
 * (written out again, not taken from the fake), and the notifications it sends read the way a merchant must.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakePay, type FakePay, type Forgery } from './index.ts';

/**
 * Filled in by the first `beforeAll`. Code that runs while tests are being collected must not read
 * it, which is why the tables below hold functions instead of ready-made requests.
 */
let fake: FakePay;
let receiver: Server;
let hook = '';
/**
 * Requests in the order their bodies finished arriving. A test empties it with `length = 0` just
 * before sending, so that `received[0]` is its own notification.
 */
const received: { headers: IncomingHttpHeaders; body: string }[] = [];
/** how many notifications the receiver refuses before it takes one */
let refuseNext = 0;

beforeAll(async () => {
  // With `hold`, `fake.pay` settles an order without notifying the receiver, so a test decides
  // itself when and how `fake.notify` sends.
  fake = await startFakePay({ autoNotify: 'hold' });
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer is chosen, so refused deliveries count too: two refusals and
      // one acceptance leave three entries.
      received.push({ headers: req.headers, body });
      if (refuseNext > 0) {
        refuseNext -= 1;
        res.writeHead(500).end(req.url?.includes('alipay') ? 'fail' : '{"code":"FAIL","message":"busy"}');
      } else if (req.url?.includes('alipay')) res.end('success');
      else res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once listening has
  // begun; hence the wait before `hook` is built.
  await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done));
  hook = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  // `host` keeps the port, as the config expects host:port. Both domains are the receiver's, so
  // links built on `hook` count as registered.
  fake.config.h5Domain = new URL(hook).host;
  fake.config.oauthDomain = new URL(hook).host;
});
afterAll(async () => {
  await fake.close();
  // `close` calls back only when no connection is left, so sockets kept alive by earlier requests
  // are dropped first.
  receiver.closeAllConnections();
  await new Promise((done) => receiver.close(done));
});
// The cashier test moves the clock and leaves it moved, even when an assertion fails. Later tests
// sign with `Date.now()`, so their timestamps would be wrong without this.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * RSA with SHA-256 over the UTF-8 text, in base64. Requests to both providers and the JSAPI
 * `paySign` go through it; they differ only in how the text is put together.
 */
const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
const verify = (key: string, text: string, sig: string) =>
  createVerify('RSA-SHA256').update(text).verify(key, sig, 'base64');
/**
 * Looks at the newest log entry only, so call it before sending anything else. With an empty log,
 * or an entry without a failure, it gives '', which the patterns used here do not match.
 */
const lastFailure = () => fake.log.at(-1)?.failed ?? '';
let orderSeq = 0;
/**
 * The counter keeps numbers apart that are made within the same millisecond, since a repeated
 * number would mean a repeated order.
 */
const newNo = () => `T${Date.now()}${++orderSeq}`;

/**
 * Each field replaces one part of an otherwise correct request, so a refusal can be put down to
 * that part alone.
 */
interface Tweak {
  /** sign over this body instead of the one sent */
  signedBody?: string;
  nonce?: string;
  /**
   * In seconds, not milliseconds; the changed value is signed as well, so the signature still
   * fits.
   */
  timestamp?: number;
  scheme?: string;
  /**
   * Like `scheme`, it stands outside the signed message, so changing it leaves the signature
   * itself valid.
   */
  serial?: string;
}

/** A WeChat Pay v3 request, signed over method, path, timestamp, nonce and body. */
async function wx(method: 'GET' | 'POST', path: string, body?: unknown, t: Tweak = {}) {
  const k = fake.keys.wechat;
  // Serialised once, so that the text signed is the text sent. Without a body it is '', and the
  // signed message then ends in an empty line.
  const text = body === undefined ? '' : JSON.stringify(body);
  const ts = t.timestamp ?? Math.floor(Date.now() / 1000);
  const nonce = t.nonce ?? randomBytes(16).toString('hex');
  // Five parts, each closed by a newline, the last included. `path` must carry its query here, as
  // the order query below does with `?mchid=`.
  const signature = sign(k.merchant.privateKey, `${method}\n${path}\n${ts}\n${nonce}\n${t.signedBody ?? text}\n`);
  const fields = `mchid="${k.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}"`;
  const res = await fetch(`${fake.endpoints.wechatPay}${path}`, {
    method,
    headers: {
      authorization: `${t.scheme ?? 'WECHATPAY2-SHA256-RSA2048'} ${fields},serial_no="${t.serial ?? k.merchantSerial}"`,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : text,
  });
  // Kept as raw text because the reply's signature covers exactly these characters; parsing and
  // serialising again could change them. Closing an order answers 204 without a body, for which
  // `json` is {}.
  const reply = await res.text();
  return { res, reply, json: reply ? (JSON.parse(reply) as Record<string, unknown>) : {} };
}

/**
 * `total` is in fen: 88800 is 888.00 yuan. `over` replaces whole top-level fields, so `{ amount: {
 * total: 100 } }` also drops the currency, and a field set to undefined disappears when the body
 * is serialised.
 */
const h5Order = (no: string, over: Record<string, unknown> = {}) => ({
  appid: fake.keys.wechat.appid,
  mchid: fake.keys.wechat.mchid,
  description: '会员年费',
  out_trade_no: no,
  notify_url: `${hook}/wxpay`,
  amount: { total: 88800, currency: 'CNY' },
  scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
  ...over,
});

describe('the fake WeChat Pay API', () => {
  it('takes a signed H5 order and signs its reply with the platform key', async () => {
    const { res, reply, json } = await wx('POST', '/v3/pay/transactions/h5', h5Order(newNo()));
    expect(res.status).toBe(200);
    expect(String(json.h5_url)).toMatch(/\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=wx\w+&package=\w+$/);
    const h = (n: string) => res.headers.get(n) ?? '';
    expect(h('wechatpay-serial')).toBe(fake.keys.wechat.platformSerial);
    // The reply is signed over timestamp, nonce and body, each followed by a newline; unlike a
    // request, it has no method or path in the message.
    const message = `${h('wechatpay-timestamp')}\n${h('wechatpay-nonce')}\n${reply}\n`;
    expect(verify(fake.keys.wechat.platform.publicKey, message, h('wechatpay-signature'))).toBe(true);
  });

  // The rows are functions because `fake` and `hook` are not set when the table is built. Faults
  // in the authorisation expect 401, faults in the signed body 400. The old timestamp is 360
  // seconds back, past the limit of 300.
  it.each<[string, (no: string) => Promise<{ res: Response }>, number, RegExp]>([
    [
      'signed over another body',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no), { signedBody: JSON.stringify(h5Order(`${no}x`)) }),
      401,
      /signature does not verify/,
    ],
    [
      'a nonce used before',
      async (no) => {
        // Uses up the nonce. Repeating an unchanged order is allowed in itself, so the second
        // request can fail only for its nonce.
        await wx('POST', '/v3/pay/transactions/h5', h5Order(no), { nonce: `n${no}` });
        return wx('POST', '/v3/pay/transactions/h5', h5Order(no), { nonce: `n${no}` });
      },
      401,
      /nonce_str .* used before/,
    ],
    [
      'a timestamp six minutes old',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no), { timestamp: Math.floor(Date.now() / 1000) - 360 }),
      401,
      /over 5 minutes/,
    ],
    [
      'another scheme',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no), { scheme: 'Bearer' }),
      401,
      /scheme/,
    ],
    [
      'another serial_no',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no), { serial: 'ABC' }),
      401,
      /serial_no ABC/,
    ],
    [
      'the amount in yuan',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no, { amount: { total: 888.5, currency: 'CNY' } })),
      400,
      /amount.total/,
    ],
    [
      'the amount as text',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no, { amount: { total: '88800' } })),
      400,
      /amount.total/,
    ],
    [
      'no payer_client_ip',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no, { scene_info: { h5_info: { type: 'Wap' } } })),
      400,
      /payer_client_ip/,
    ],
    [
      'a notify_url with a query',
      (no) => wx('POST', '/v3/pay/transactions/h5', h5Order(no, { notify_url: `${hook}/wxpay?id=1` })),
      400,
      /notify_url/,
    ],
    [
      'a JSAPI order for an openid never handed out',
      (no) =>
        wx('POST', '/v3/pay/transactions/jsapi', { ...h5Order(no), scene_info: undefined, payer: { openid: 'ox' } }),
      400,
      /openid ox/,
    ],
  ])('refuses a request %s, and logs why', async (_name, send, status, why) => {
    const { res } = await send(newNo());
    expect(res.status).toBe(status);
    // The reason is checked besides the status, since several rows share 401 or 400 and could
    // otherwise pass by failing on the wrong check.
    expect(lastFailure()).toMatch(why);
  });

  it('repeats an order by its number, refuses it changed, and refuses a closed or paid one', async () => {
    const no = newNo();
    const first = await wx('POST', '/v3/pay/transactions/h5', h5Order(no));
    const again = await wx('POST', '/v3/pay/transactions/h5', h5Order(no));
    // Compares the `prepay_id` instead of the whole link, so the rest of the address may differ
    // between two replies.
    const prepay = (r: typeof first) => new URL(String(r.json.h5_url)).searchParams.get('prepay_id');
    expect(prepay(again)).toBe(prepay(first));
    const changed = await wx('POST', '/v3/pay/transactions/h5', h5Order(no, { amount: { total: 100 } }));
    expect([changed.res.status, changed.json.code]).toEqual([400, 'OUT_TRADE_NO_USED']);

    const close = await wx('POST', `/v3/pay/transactions/out-trade-no/${no}/close`, { mchid: fake.keys.wechat.mchid });
    expect(close.res.status).toBe(204);
    const query = await wx('GET', `/v3/pay/transactions/out-trade-no/${no}?mchid=${fake.keys.wechat.mchid}`);
    expect(query.json.trade_state).toBe('CLOSED');
    // `fake.pay` returns undefined when the payment goes through and the reason as text when it
    // does not.
    expect(fake.pay('wechat', no)).toMatch(/CLOSED/);
    // The same body as the first order, so nothing but the closed state can cause the refusal.
    const reopened = await wx('POST', '/v3/pay/transactions/h5', h5Order(no));
    expect(reopened.json.code).toBe('ORDER_CLOSED');

    // A fresh number, because the first order is closed by now and can no longer be paid.
    const paid = newNo();
    await wx('POST', '/v3/pay/transactions/h5', h5Order(paid));
    expect(fake.pay('wechat', paid)).toBeUndefined();
    const closePaid = await wx('POST', `/v3/pay/transactions/out-trade-no/${paid}/close`, {
      mchid: fake.keys.wechat.mchid,
    });
    expect(closePaid.json.code).toBe('ORDERPAID');
    const refund = {
      out_trade_no: paid,
      out_refund_no: `R${paid}`,
      amount: { refund: 88800, total: 88800, currency: 'CNY' },
    };
    const r1 = await wx('POST', '/v3/refund/domestic/refunds', refund);
    // The same `out_refund_no` must give back the first refund, not make a second one; equal
    // `refund_id`s show it.
    const r2 = await wx('POST', '/v3/refund/domestic/refunds', refund);
    expect([r1.json.status, r2.json.refund_id]).toEqual(['SUCCESS', r1.json.refund_id]);
    // A new refund number asks for another 88800 when the whole 88800 has already gone back, so it
    // must be refused.
    const more = await wx('POST', '/v3/refund/domestic/refunds', { ...refund, out_refund_no: `S${paid}` });
    expect(more.res.status).toBe(400);
  });
});

describe('the fake WeChat Pay notifications', () => {
  /** What a merchant makes of a notification: the signature, the decryption, the transaction. */
  function read(n: { headers: IncomingHttpHeaders; body: string }) {
    const h = (k: string) => String(n.headers[k] ?? '');
    const message = `${h('wechatpay-timestamp')}\n${h('wechatpay-nonce')}\n${n.body}\n`;
    // Reported, not thrown: a forgery may fail the signature and still decrypt, or the other way
    // round, and the table checks the two separately.
    const signed = verify(fake.keys.wechat.platform.publicKey, message, h('wechatpay-signature'));
    const r = (JSON.parse(n.body) as { resource: Record<string, string> }).resource;
    const sealed = Buffer.from(r.ciphertext, 'base64');
    let txn: { trade_state: string; mchid: string; amount: { total: number } } | undefined;
    try {
      // The key and the nonce are used as the bytes of their text, not decoded from base64 as the
      // ciphertext is.
      const d = createDecipheriv('aes-256-gcm', Buffer.from(fake.keys.wechat.apiV3Key), Buffer.from(r.nonce));
      d.setAAD(Buffer.from(r.associated_data));
      // The last 16 bytes of the decoded ciphertext are GCM's tag and the rest is the encrypted
      // text. The tag must be set before `final`.
      d.setAuthTag(sealed.subarray(-16));
      // `final` throws when the tag does not fit, as with altered ciphertext or `associated_data`;
      // the catch turns that into an undefined `txn`.
      txn = JSON.parse(Buffer.concat([d.update(sealed.subarray(0, -16)), d.final()]).toString('utf8'));
    } catch {
      txn = undefined;
    }
    // Age in seconds against a window of 300: a notification signed ten minutes ago is about 600
    // old and so not fresh.
    const age = Date.now() / 1000 - Number(h('wechatpay-timestamp'));
    return { signed, txn, fresh: age < 300, serial: h('wechatpay-serial') };
  }

  let no = '';
  // Runs after the file's own `beforeAll`, so `fake` is ready. The one paid order serves each row
  // of the table and the last test of this group.
  beforeAll(async () => {
    no = newNo();
    await wx('POST', '/v3/pay/transactions/h5', h5Order(no));
    expect(fake.pay('wechat', no)).toBeUndefined();
  });

  // `tamperedAmount` decrypts to 1 but fails the signature, while `wrongAmount` passes both with
  // 88801 against the order's 88800, so only comparing with the order shows it. The optional
  // fields are checked just where a row gives them.
  it.each<[Forgery | 'genuine', { signed: boolean; decrypts: boolean; total?: number; fresh?: boolean }]>([
    ['genuine', { signed: true, decrypts: true, total: 88800, fresh: true }],
    ['wrongKey', { signed: false, decrypts: true }],
    ['signTestProbe', { signed: false, decrypts: true }],
    ['tamperedCiphertext', { signed: true, decrypts: false }],
    ['tamperedAad', { signed: true, decrypts: false }],
    ['tamperedAmount', { signed: false, decrypts: true, total: 1 }],
    ['wrongAmount', { signed: true, decrypts: true, total: 88801 }],
    ['staleTimestamp', { signed: true, decrypts: true, fresh: false }],
  ])('%s', async (forgery, want) => {
    received.length = 0;
    const [d] = await fake.notify('wechat', no, forgery === 'genuine' ? {} : { forgery });
    // This tells nothing about the forgery: the receiver checks no signature and answers 204
    // whenever `refuseNext` is 0.
    expect(d.accepted).toBe(true);
    const got = read(received[0]);
    expect(got.signed).toBe(want.signed);
    expect(got.txn !== undefined).toBe(want.decrypts);
    if (want.total !== undefined) expect(got.txn?.amount.total).toBe(want.total);
    if (want.fresh !== undefined) expect(got.fresh).toBe(want.fresh);
    if (forgery === 'signTestProbe')
      expect(received[0].headers['wechatpay-signature']).toMatch(/^WECHATPAY\/SIGNTEST\//);
    // Forged notifications name the genuine platform serial too, so the serial cannot serve to
    // tell them apart.
    expect(got.serial).toBe(fake.keys.wechat.platformSerial);
  });

  it('repeats an automatic notification the merchant did not take, until it is taken', async () => {
    const no = newNo();
    await wx('POST', '/v3/pay/transactions/h5', h5Order(no));
    // Changed in place on the running fake, and before `pay`, which sets off the automatic
    // notification.
    Object.assign(fake.config, { autoNotify: 'now', retryDelaysMs: [20, 20, 20] });
    received.length = 0;
    // Two refusals and then an acceptance make three deliveries. The three delays would allow
    // four, so a count of three also shows that the repeats stop once it is taken.
    refuseNext = 2;
    try {
      expect(fake.pay('wechat', no)).toBeUndefined();
      // Waits for the repeats to finish; counting straight after `pay` would come too early.
      await fake.settled();
    } finally {
      // Put back even on failure, or payments in later tests would send notifications of their own
      // into `received`.
      Object.assign(fake.config, { autoNotify: 'hold', retryDelaysMs: [] });
    }
    expect(received).toHaveLength(3);
    // The log runs through the whole file, so only the last three notification entries belong to
    // this test.
    expect(
      fake.log
        .filter((e) => e.area === 'notify')
        .map((e) => e.status)
        .slice(-3),
    ).toEqual([500, 500, 204]);
  });

  it('signs its replies with a stranger’s key when told to forge them', async () => {
    fake.config.forgeReplies = true;
    try {
      const { res, reply } = await wx('POST', '/v3/pay/transactions/h5', h5Order(newNo()));
      const h = (n: string) => res.headers.get(n) ?? '';
      const message = `${h('wechatpay-timestamp')}\n${h('wechatpay-nonce')}\n${reply}\n`;
      expect(verify(fake.keys.wechat.platform.publicKey, message, h('wechatpay-signature'))).toBe(false);
    } finally {
      // Left on, it would make the later WeChat replies carry the stranger's signature.
      fake.config.forgeReplies = false;
    }
  });

  it('another merchant, a state and copies sent at once', async () => {
    received.length = 0;
    // `state` sets only what is reported: the order is paid, yet the notification says PAYERROR.
    // The signature stays valid, so the merchant's number has to be compared to notice
    // `otherMerchant`.
    await fake.notify('wechat', no, { forgery: 'otherMerchant', state: 'PAYERROR', times: 3, concurrent: true });
    expect(received).toHaveLength(3);
    const got = read(received[0]);
    expect(got.signed).toBe(true);
    expect(got.txn?.mchid).not.toBe(fake.keys.wechat.mchid);
    expect(got.txn?.trade_state).toBe('PAYERROR');
  });
});

describe('the fake H5 cashier and web authorisation', () => {
  // Makes a new order for each call. The return address is encoded so that it stays a single
  // parameter of the link, which already has its `?`.
  async function h5(): Promise<string> {
    const { json } = await wx('POST', '/v3/pay/transactions/h5', h5Order(newNo()));
    return `${json.h5_url}&redirect_url=${encodeURIComponent(`${hook}/back`)}`;
  }

  it('opens only from the registered domain, for five minutes, and returns to redirect_url', async () => {
    const link = await h5();
    // Redirects are not followed, so the status is the cashier's own answer.
    const open = (referer?: string) =>
      fetch(link, { headers: referer ? { referer } : {}, redirect: 'manual' }).then((r) => r.status);
    expect(await open()).toBe(400);
    expect(lastFailure()).toMatch(/Referer missing/);
    expect(await open('https://elsewhere.example/')).toBe(400);
    expect(await open(`${hook}/`)).toBe(200);

    const prepay = new URL(link).searchParams.get('prepay_id')!;
    const paid = await fetch(`${fake.url}/cgi-bin/mmpayweb-bin/pay`, {
      method: 'POST',
      body: new URLSearchParams({ prepay_id: prepay, redirect_url: `${hook}/back`, action: 'pay' }),
      redirect: 'manual',
    });
    expect([paid.status, paid.headers.get('location')]).toEqual([303, `${hook}/back`]);
    // The map is keyed by order number, which `h5` does not hand back, so the order is found by
    // its `prepay_id`.
    const order = [...fake.wechat.orders.values()].find((o) => o.prepay_id === prepay);
    expect(order?.trade_state).toBe('SUCCESS');

    // The link must be made before the clock moves, or it would be as young as the request that
    // opens it.
    const late = await h5();
    // Only `Date` is faked: the real timers keep running, so the network calls can finish. The
    // fake lives in this process and so sees the moved clock too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 301 seconds on, one past the five minutes.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000);
    expect(await fetch(late, { headers: { referer: `${hook}/` } }).then((r) => r.status)).toBe(400);
    expect(lastFailure()).toMatch(/older than 5 minutes/);
  });

  it('hands out a code for WeChat’s browser that works once', async () => {
    const k = fake.keys.wechat;
    const start = `${fake.endpoints.wechatOauth}?appid=${k.appid}&redirect_uri=${encodeURIComponent(`${hook}/auth`)}`;
    const ua = { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50' };
    // The same address without WeChat's user agent, so the browser alone accounts for the 400.
    const outside = await fetch(`${start}&response_type=code&scope=snsapi_base&state=s1`, { redirect: 'manual' });
    expect(outside.status).toBe(400);
    const go = await fetch(`${start}&response_type=code&scope=snsapi_base&state=s1`, {
      headers: ua,
      redirect: 'manual',
    });
    const back = new URL(go.headers.get('location')!);
    expect(back.searchParams.get('state')).toBe('s1');
    // Called twice with one code: the first call yields the openid, the second must get the error
    // 40163 because the code is spent.
    const exchange = () =>
      fetch(
        `${fake.endpoints.wechatApi}/sns/oauth2/access_token?appid=${k.appid}&secret=${k.appSecret}` +
          `&code=${back.searchParams.get('code')}&grant_type=authorization_code`,
      ).then((r) => r.json() as Promise<Record<string, unknown>>);
    expect((await exchange()).openid).toBe(fake.config.openid);
    expect((await exchange()).errcode).toBe(40163);
  });

  it('the JSAPI sheet pays only with a paySign over the published fields', async () => {
    const no = newNo();
    const { json } = await wx('POST', '/v3/pay/transactions/jsapi', {
      ...h5Order(no),
      scene_info: undefined,
      payer: { openid: fake.config.openid },
    });
    const k = fake.keys.wechat;
    const params = { appId: k.appid, timeStamp: String(Math.floor(Date.now() / 1000)), nonceStr: 'abc123' };
    const pkg = `prepay_id=${json.prepay_id}`;
    const sheet = (paySign: string) =>
      fetch(`${fake.url}/jsapi/pay`, {
        method: 'POST',
        body: JSON.stringify({ ...params, package: pkg, signType: 'RSA', paySign }),
      }).then((r) => r.json() as Promise<{ err_msg: string }>);
    // Four lines, each closed by a newline: app id, timestamp, nonce and package. `signType` is
    // sent but not signed.
    const over = (p: string) =>
      sign(k.merchant.privateKey, `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${p}\n`);
    // A valid signature, but over another package than the one sent. The order must stay unpaid,
    // as the next call pays it.
    expect((await sheet(over('prepay_id=other'))).err_msg).toBe('get_brand_wcpay_request:fail');
    expect(lastFailure()).toMatch(/paySign/);
    expect((await sheet(over(pkg))).err_msg).toBe('get_brand_wcpay_request:ok');
    expect(fake.wechat.orders.get(no)?.trade_state).toBe('SUCCESS');
  });
});

describe('the fake Alipay gateway', () => {
  // Drops empty values and the named keys, sorts by name and joins the plain values, not
  // URL-encoded: { b: '2', a: '1', c: '' } gives `a=1&b=2`. Requests leave out `sign`,
  // notifications `sign_type` as well.
  const content = (p: Record<string, string>, leaveOut: string[]) =>
    Object.keys(p)
      .filter((k) => !leaveOut.includes(k) && p[k] !== '')
      .sort()
      .map((k) => `${k}=${p[k]}`)
      .join('&');
  // Adds eight hours and prints the result as UTC, which gives China's time whatever the machine's
  // zone: 20:30:00 UTC becomes 04:30:00 of the next day. The cut at 19 characters removes the
  // milliseconds and the `Z`.
  const china = () => new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 19).replace('T', ' ');

  function params(method: string, biz: Record<string, unknown>, over: Record<string, string> = {}) {
    const p: Record<string, string> = {
      app_id: fake.keys.alipay.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: china(),
      version: '1.0',
      notify_url: `${hook}/alipay`,
      biz_content: JSON.stringify(biz),
      ...over,
    };
    // Signed after `over` is merged in, so a changed field is refused for its value, not its
    // signature. To break the signature, a caller changes the result afterwards, as the first
    // refusal row does.
    p.sign = sign(fake.keys.alipay.app.privateKey, content(p, ['sign']));
    return p;
  }
  // Encoding as a form comes after signing. The redirect is left unfollowed so that a test can see
  // the 303 to the cashier.
  const gateway = (p: Record<string, string>) =>
    fetch(fake.endpoints.alipayGateway, { method: 'POST', body: new URLSearchParams(p), redirect: 'manual' });
  const wap = (no: string, over: Record<string, unknown> = {}) => ({
    out_trade_no: no,
    total_amount: '888.00',
    subject: '会员年费',
    product_code: 'QUICK_WAP_WAY',
    quit_url: `${hook}/quit`,
    ...over,
  });
  async function api(method: string, biz: Record<string, unknown>) {
    const text = await (await gateway(params(method, biz))).text();
    const key = `${method.replace(/\./g, '_')}_response`;
    // Cuts the inner object out as raw text, since the signature covers exactly those characters.
    // For `alipay.trade.query` the key is `alipay_trade_query_response`; a reply of another shape
    // fails the test here.
    const inner = new RegExp(`^\\{"${key}":(\\{.*\\}),"sign":"([^"]+)"\\}$`).exec(text)!;
    // Checked for each call made through `api`, so error replies such as an unknown trade must be
    // signed as well.
    expect(verify(fake.keys.alipay.platform.publicKey, inner[1], inner[2])).toBe(true);
    return JSON.parse(inner[1]) as Record<string, string>;
  }

  it('takes a signed mobile-site order to its cashier, then queries it as paid', async () => {
    const no = newNo().replace(/\W/g, '');
    expect((await api('alipay.trade.query', { out_trade_no: no })).sub_code).toBe('ACQ.TRADE_NOT_EXIST');
    const res = await gateway(params('alipay.trade.wap.pay', wap(no), { return_url: `${hook}/back` }));
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(/\/alipay\/cashier\?ticket=/);
    expect((await api('alipay.trade.query', { out_trade_no: no })).trade_status).toBe('WAIT_BUYER_PAY');
    expect(fake.pay('alipay', no)).toBeUndefined();
    expect(await api('alipay.trade.query', { out_trade_no: no })).toMatchObject({
      code: '10000',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '888.00',
    });
    expect((await api('alipay.trade.close', { out_trade_no: no })).sub_code).toBe('ACQ.TRADE_STATUS_ERROR');
    const refund = { out_trade_no: no, refund_amount: '888.00', out_request_no: 'r1' };
    expect((await api('alipay.trade.refund', refund)).fund_change).toBe('Y');
    // The same `out_request_no` again: accepted, but N says that no further money moved.
    expect((await api('alipay.trade.refund', refund)).fund_change).toBe('N');
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'signed over other fields',
      () => ({ ...params('alipay.trade.wap.pay', wap('A1')), subject: 'x' }),
      /sign does not/,
    ],
    [
      'a timestamp not yyyy-MM-dd HH:mm:ss',
      () => params('alipay.trade.wap.pay', wap('A2'), { timestamp: new Date().toISOString() }),
      /timestamp .* not yyyy-MM-dd/,
    ],
    [
      'an amount without two decimals',
      () => params('alipay.trade.wap.pay', wap('A3', { total_amount: '888' })),
      /two decimals/,
    ],
    [
      'another product code',
      () => params('alipay.trade.wap.pay', wap('A4', { product_code: 'FAST_INSTANT_TRADE_PAY' })),
      /QUICK_WAP_WAY/,
    ],
    ['another app', () => params('alipay.trade.wap.pay', wap('A5'), { app_id: '2021000000000000' }), /app_id/],
  ])('refuses a payment form %s, and logs why', async (_name, make, why) => {
    const res = await gateway(make());
    // A refused form still gets 200, where an accepted one gets 303; the `isv.` code in the page
    // and the log tell the refusal.
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/isv\./);
    expect(lastFailure()).toMatch(why);
  });

  it.each<[Forgery | 'genuine', { signed: boolean; amount: string; seller: boolean }]>([
    ['genuine', { signed: true, amount: '888.00', seller: true }],
    ['wrongKey', { signed: false, amount: '888.00', seller: true }],
    ['tamperedAmount', { signed: false, amount: '0.01', seller: true }],
    ['wrongAmount', { signed: true, amount: '888.01', seller: true }],
    ['otherMerchant', { signed: true, amount: '888.00', seller: false }],
  ])('notification %s', async (forgery, want) => {
    // The order is never paid here: the notification reports TRADE_SUCCESS on its own, which the
    // last check relies on.
    const no = `N${forgery}${orderSeq++}`;
    await gateway(params('alipay.trade.wap.pay', wap(no)));
    received.length = 0;
    const [d] = await fake.notify('alipay', no, forgery === 'genuine' ? {} : { forgery });
    expect(d.accepted).toBe(true);
    // Parsing undoes the form encoding, so that `content` works on the plain values that were
    // signed.
    const p = Object.fromEntries(new URLSearchParams(received[0].body));
    expect(verify(fake.keys.alipay.platform.publicKey, content(p, ['sign', 'sign_type']), p.sign)).toBe(want.signed);
    expect(p.total_amount).toBe(want.amount);
    // True only if both ids are the merchant's own; for `otherMerchant` one differing id is
    // enough.
    expect(p.seller_id === fake.keys.alipay.sellerId && p.app_id === fake.keys.alipay.appId).toBe(want.seller);
    expect(p.trade_status).toBe('TRADE_SUCCESS');
  });
});
