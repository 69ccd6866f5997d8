/**
 * For tests: a small stand-in for WeChat Pay's and Alipay's servers on loopback, with keys made in the test.
 * It signs its replies with its own code (not the host's), keeps what the host sent, and makes the
 * notifications the providers would send.
 */
import { createCipheriv, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paySettings, type PaySettings } from '../settings.js';

/**
 * One request as it arrived. The path keeps its query string, and the body is the raw text, so a
 * test can check a signature over exactly what was sent.
 */
export interface Sent {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The optional ids override the stub's own in transaction(), which lets a test present a trade
 * that belongs to another merchant or app.
 */
export interface StubTrade {
  trade_state: string;
  total: number;
  mchid?: string;
  appid?: string;
}

/**
 * The type has to fit the key: pkcs8 for a private key, spki for a public one. Node throws on the
 * wrong pairing.
 */
function pem(k: KeyObject, type: 'pkcs8' | 'spki'): string {
  return k.export({ type, format: 'pem' }).toString();
}

export function rsaKeys() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

/**
 * Despite its name this returns an RSA signature (PKCS#1 v1.5 over a SHA-256 digest) in base64,
 * not a bare hash.
 */
const sha256 = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

export class StubProvider {
  readonly dir = mkdtempSync(join(tmpdir(), 'tellmara-pay-'));
  readonly merchant = rsaKeys();
  /** WeChat Pay's own key pair (public-key mode) */
  readonly wechat = rsaKeys();
  /**
   * The host signs with this pair's private half, while the pair below signs the stub's replies
   * and notifications. env() hands out the private half of this one and the public half of the
   * other.
   */
  readonly alipayApp = rsaKeys();
  readonly alipay = rsaKeys();
  /**
   * 16 random bytes become 32 hex characters. The characters themselves, not the bytes they decode
   * to, are the 32-byte AES-256 key.
   */
  readonly apiV3Key = randomBytes(16).toString('hex');
  readonly publicKeyId = 'PUB_KEY_ID_0114232134912410000000000000';
  readonly mchid = '1900000109';
  readonly appid = 'wxd678efh567hg6787';
  readonly alipayAppId = '2021000000000001';
  readonly sellerId = '2088000000000001';
  /**
   * In order of completed arrival. Requests cut off while down is set are not recorded.
   */
  sent: Sent[] = [];
  /**
   * Keyed by out_trade_no. Placing an order adds a NOTPAY entry, and a test moves it on by
   * changing trade_state.
   */
  trades = new Map<string, StubTrade>();
  /**
   * Unlike trades, no handler here adds entries, so a test must put a trade in before a query or
   * close can find it.
   */
  alipayTrades = new Map<string, { trade_status: string; total_amount: string }>();
  /**
   * Close attempts for both providers, noted before the outcome is known, so refused closes are
   * listed too.
   */
  closed: string[] = [];
  refundStatus = 'PROCESSING';
  /** fail every request with a broken connection */
  down = false;
  usedCodes = new Set<string>();
  /** the stub's clock, for the timestamps it signs */
  clock: () => number = Date.now;
  private server!: Server;
  base = '';

  /**
   * Port 0 lets the system pick a free port, so base is known only after this resolves. Call it
   * before env() or settings(), which copy base into the URLs they return.
   */
  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        if (this.down) {
          req.socket.destroy();
          return;
        }
        const path = req.url ?? '';
        this.sent.push({ method: req.method ?? '', path, headers: req.headers, body });
        // The Alipay gateway answers 200 even for a business failure, which shows only in the code
        // field of the reply.
        const [status, reply] = path.startsWith('/gateway.do')
          ? [200, this.alipayReply(path, body)]
          : this.wxReply(req, path, body);
        // Alipay replies come as finished text because their signature covers the exact
        // characters. Serialising them again would break it.
        const text = typeof reply === 'string' ? reply : reply === null ? '' : JSON.stringify(reply);
        // The signature is made over the very text that is sent, including the empty body of a
        // 204. Paths outside /v3/, such as the OAuth one, go unsigned.
        const headers: Record<string, string> = path.startsWith('/v3/') ? this.wxSigned(text) : {};
        if (text) headers['content-type'] = 'application/json';
        res.writeHead(status, headers).end(text);
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const port = (this.server.address() as { port: number }).port;
    this.base = `http://127.0.0.1:${port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  /** WeChat Pay's signature headers over a body, as its servers send them. */
  wxSigned(body: string, o: { key?: KeyObject; serial?: string; at?: number; signature?: string } = {}) {
    // The clock and o.at are in milliseconds, the header in whole seconds: 1700000000999 gives
    // 1700000000. The same string goes into the header and the signed message.
    const timestamp = String(Math.floor((o.at ?? this.clock()) / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': o.serial ?? this.publicKeyId,
      'wechatpay-signature':
        o.signature ?? sha256(o.key ?? this.wechat.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    };
  }

  private wxReply(req: IncomingMessage, path: string, body: string): [number, unknown] {
    const url = new URL(path, 'http://stub');
    // For /v3/pay/transactions/out-trade-no/A1/close, m[1] is A1 and m[2] is /close. For a plain
    // query m[2] is undefined, so the close case has to be tested first.
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const b = JSON.parse(body) as { out_trade_no: string; amount: { total: number } };
      // Ordering the same number again keeps the first trade, with its state and total, so a
      // repeated order cannot turn a paid trade back to NOTPAY.
      if (!this.trades.has(b.out_trade_no))
        this.trades.set(b.out_trade_no, { trade_state: 'NOTPAY', total: b.amount.total });
      return [200, { h5_url: `${this.base}/cashier/h5?prepay_id=wx${b.out_trade_no}` }];
    }
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      const b = JSON.parse(body) as { out_trade_no: string; amount: { total: number } };
      if (!this.trades.has(b.out_trade_no))
        this.trades.set(b.out_trade_no, { trade_state: 'NOTPAY', total: b.amount.total });
      return [200, { prepay_id: `wx${b.out_trade_no}` }];
    }
    if (m && m[2]) {
      this.closed.push(decodeURIComponent(m[1]));
      const t = this.trades.get(decodeURIComponent(m[1]));
      // A paid trade stays paid and the close is refused. An unknown number falls through to the
      // same 204 as a successful close.
      if (t?.trade_state === 'SUCCESS') return [400, { code: 'ORDERPAID', message: '订单已支付' }];
      if (t) t.trade_state = 'CLOSED';
      return [204, null];
    }
    if (m) {
      const no = decodeURIComponent(m[1]);
      const t = this.trades.get(no);
      if (!t) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }];
      return [200, this.transaction(no, t)];
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      // Refunds are not checked against trades or stored. Both this reply and the later lookup
      // report whatever refundStatus holds at that moment.
      const b = JSON.parse(body) as { out_refund_no: string; out_trade_no: string };
      return [200, { out_refund_no: b.out_refund_no, refund_id: '50000000', status: this.refundStatus }];
    }
    const r = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (r) return [200, { out_refund_no: decodeURIComponent(r[1]), refund_id: '50000000', status: this.refundStatus }];
    if (url.pathname === '/sns/oauth2/access_token') {
      const code = url.searchParams.get('code') ?? '';
      // A code works once. A wrong secret gets the same error but does not use the code up, since
      // it is added only after this check.
      if (this.usedCodes.has(code) || url.searchParams.get('secret') !== 'app-secret-of-test') {
        return [200, { errcode: 40163, errmsg: 'code been used' }];
      }
      this.usedCodes.add(code);
      return [200, { openid: `o-${code}`, access_token: 'x', expires_in: 7200 }];
    }
    return [404, { code: 'NOT_FOUND', message: path }];
  }

  /**
   * Builds the query reply, and can also serve as the resource for wxNotification(). The
   * transaction id follows from the order number: A1 gives 4200A1.
   */
  transaction(no: string, t: StubTrade) {
    return {
      appid: t.appid ?? this.appid,
      mchid: t.mchid ?? this.mchid,
      out_trade_no: no,
      transaction_id: `4200${no}`,
      trade_state: t.trade_state,
      amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
      success_time: '2026-12-25T10:00:00+08:00',
    };
  }

  private alipayReply(path: string, body: string): string {
    // Form fields in the body win over query parameters of the same name, because they are spread
    // last.
    const p = {
      ...Object.fromEntries(new URL(path, 'http://stub').searchParams),
      ...Object.fromEntries(new URLSearchParams(body)),
    };
    const biz = JSON.parse(p.biz_content ?? '{}') as Record<string, string>;
    // For example, alipay.trade.query is answered under alipay_trade_query_response.
    const key = `${p.method.replaceAll('.', '_')}_response`;
    let data: Record<string, unknown>;
    const t = this.alipayTrades.get(biz.out_trade_no);
    if (p.method === 'alipay.trade.query') {
      data = t
        ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: `2026${biz.out_trade_no}`, ...t }
        : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    } else if (p.method === 'alipay.trade.close') {
      this.closed.push(biz.out_trade_no);
      data = t
        ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no }
        : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
      // Closing applies whatever the status was, so a paid trade also becomes TRADE_CLOSED here,
      // unlike on the WeChat Pay side.
      if (t) t.trade_status = 'TRADE_CLOSED';
    } else if (p.method === 'alipay.trade.refund') {
      data = { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: biz.refund_amount };
    } else data = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN' };
    // Serialised once, then both signed and embedded, so the signed text is exactly the substring
    // the host finds in the reply.
    const json = JSON.stringify(data);
    return `{"${key}":${json},"sign":"${sha256(this.alipay.privateKey, json)}"}`;
  }

  /** A payment notification of WeChat Pay, encrypted with the APIv3 key and signed. */
  wxNotification(
    resource: Record<string, unknown>,
    o: { key?: KeyObject; serial?: string; at?: number; signature?: string; aad?: string; tamper?: boolean } = {},
  ) {
    // 6 bytes in hex make 12 characters, used as the 12-byte GCM nonce.
    const nonce = randomBytes(6).toString('hex');
    const aad = 'transaction';
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(aad));
    // The 16-byte authentication tag follows the ciphertext in one buffer, so a receiver must
    // split it off the end before decrypting.
    const enc = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]);
    // Flipping a bit before the body is built and signed leaves the signature valid, so only the
    // GCM tag check can fail. Passing o.aad has a similar effect, as it changes the declared
    // associated data but not what was encrypted.
    if (o.tamper) enc[3] ^= 1;
    // A resource with refund_status SUCCESS gives REFUND.SUCCESS. Without that field the event is
    // TRANSACTION.SUCCESS, whatever trade_state says.
    const event = resource.refund_status ? `REFUND.${String(resource.refund_status)}` : 'TRANSACTION.SUCCESS';
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: '2026-12-25T10:00:00+08:00',
      event_type: event,
      resource_type: 'encrypt-resource',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: enc.toString('base64'),
        associated_data: o.aad ?? aad,
        nonce,
      },
    });
    return { body, headers: { 'content-type': 'application/json', ...this.wxSigned(body, o) } };
  }

  /** An asynchronous notification of Alipay, signed over the sorted parameters (sign and sign_type left out). */
  alipayNotification(params: Record<string, string>, key: KeyObject = this.alipay.privateKey): string {
    // params come last, so a test can replace any default, such as app_id or trade_status.
    const all: Record<string, string> = {
      notify_time: '2026-12-25 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: this.alipayAppId,
      seller_id: this.sellerId,
      charset: 'utf-8',
      version: '1.0',
      trade_status: 'TRADE_SUCCESS',
      trade_no: `2026${params.out_trade_no}`,
      ...params,
    };
    // The signed text holds raw values, not URL-encoded ones: b=2 and a=1 give a=1&b=2. A receiver
    // must decode the form before checking.
    const text = Object.keys(all)
      .sort()
      .map((k) => `${k}=${all[k]}`)
      .join('&');
    return new URLSearchParams({ ...all, sign: sha256(key, text), sign_type: 'RSA2' }).toString();
  }

  private file(name: string, text: string): string {
    const path = join(this.dir, name);
    writeFileSync(path, text);
    // The mode is set separately because a mode given to writeFileSync applies only to new files
    // and is narrowed by the umask.
    chmodSync(path, 0o600);
    return path;
  }

  /** The settings a host would read to use this stub for both providers. */
  env(extra: Record<string, string> = {}): Record<string, string> {
    // Each call writes the key files again under the same names. Entries in extra come last and
    // override the rest.
    return {
      TELLMARA_PAY_ORIGIN: 'https://app.example.org',
      TELLMARA_WXPAY_MCHID: this.mchid,
      TELLMARA_WXPAY_APPID: this.appid,
      TELLMARA_WXPAY_KEY_FILE: this.file('apiclient_key.pem', pem(this.merchant.privateKey, 'pkcs8')),
      TELLMARA_WXPAY_CERT_SERIAL: '444F4864EA9B34415D7A2C3D3E7A8F1B2C3D4E5F',
      TELLMARA_WXPAY_APIV3_KEY_FILE: this.file('apiv3.key', this.apiV3Key),
      TELLMARA_WXPAY_PUBLIC_KEY_FILE: this.file('pub_key.pem', pem(this.wechat.publicKey, 'spki')),
      TELLMARA_WXPAY_PUBLIC_KEY_ID: this.publicKeyId,
      TELLMARA_WXPAY_APP_SECRET_FILE: this.file('app_secret', 'app-secret-of-test'),
      TELLMARA_WXPAY_BASE_URL: this.base,
      TELLMARA_WX_OAUTH_URL: `${this.base}/connect/oauth2/authorize`,
      TELLMARA_WX_API_BASE_URL: this.base,
      TELLMARA_ALIPAY_APPID: this.alipayAppId,
      TELLMARA_ALIPAY_KEY_FILE: this.file('alipay_app.pem', pem(this.alipayApp.privateKey, 'pkcs8')),
      TELLMARA_ALIPAY_PUBLIC_KEY_FILE: this.file('alipay_pub.pem', pem(this.alipay.publicKey, 'spki')),
      TELLMARA_ALIPAY_SELLER_ID: this.sellerId,
      TELLMARA_ALIPAY_GATEWAY: `${this.base}/gateway.do`,
      ...extra,
    };
  }

  settings(extra: Record<string, string> = {}): PaySettings {
    // The assertion affects only the type. If extra makes paySettings return nothing, the caller
    // receives that at run time.
    return paySettings(this.env(extra))!;
  }
}
