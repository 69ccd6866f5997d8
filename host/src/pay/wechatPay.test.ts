/*
 * Checks the WeChat Pay client against two outside parties: the openssl command line, which
 * recomputes its signatures, and one StubProvider shared by the tests, which supplies settings,
 * keys and a server to call. Signing functions get fixed inputs, verification and decryption get
 * altered ones, and at the end WechatPay makes whole calls whose recorded requests are checked.
 * The stub must be started before any settings are read, and certFile has to run before certKey is
 * used. An openssl binary must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createPrivateKey, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StubProvider, rsaKeys } from './stubProvider.js';
import {
  WechatPay,
  authorization,
  decryptResource,
  jsapiParams,
  requestMessage,
  verifyWx,
  wxTime,
} from './wechatPay.js';

let stub: StubProvider;
beforeAll(async () => {
  stub = await new StubProvider().start();
});
afterAll(() => stub.stop());

/** openssl's RSA-SHA256 signature of text with a PEM key file, base64. */
function openssl(keyFile: string, text: string): string {
  const input = join(stub.dir, `msg-${randomBytes(4).toString('hex')}`);
  writeFileSync(input, text);
  // Without an encoding option execFileSync returns the raw signature bytes as a Buffer, so base64
  // here gives the same form as rsaSign. A non-zero exit of openssl throws and fails the test.
  return execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile, input]).toString('base64');
}

describe('signatures, against openssl', () => {
  it('signs the request line, path, timestamp, nonce and body as openssl does, and says so in Authorization', () => {
    const s = stub.settings().wxpay!;
    // The Chinese characters and the yen sign take several bytes each in UTF-8, so the signatures
    // agree only if both sides hash the same encoding.
    const body = JSON.stringify({ mchid: s.mchid, note: '会费 ¥888' });
    const path = '/v3/pay/transactions/h5';
    const header = authorization(s, 'POST', path, body, '1766630400', 'abcdef0123456789');
    // Values run up to the closing quote, so the `=` padding at the end of a base64 signature
    // stays part of its field.
    const fields = Object.fromEntries(
      [...header.replace(/^WECHATPAY2-SHA256-RSA2048 /, '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
    expect(fields).toMatchObject({
      mchid: s.mchid,
      nonce_str: 'abcdef0123456789',
      timestamp: '1766630400',
      serial_no: s.serial,
    });
    // PKCS#1 v1.5 signatures are deterministic: the same key and text give the same bytes, which
    // is why plain equality works here.
    const expected = openssl(
      stub.env().TELLMARA_WXPAY_KEY_FILE,
      requestMessage('POST', path, '1766630400', 'abcdef0123456789', body),
    );
    expect(fields.signature).toBe(expected);
    // An empty body still gets its own line end, so the text closes with two newlines after the
    // nonce.
    expect(requestMessage('GET', '/v3/x?mchid=1', '1', 'n', '')).toBe('GET\n/v3/x?mchid=1\n1\nn\n\n');
  });

  it('signs the JSAPI parameters (appId, timeStamp, nonceStr, package) as openssl does', () => {
    const s = stub.settings().wxpay!;
    const p = jsapiParams(s, 'wx201410272009395522657a690389285100', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS');
    expect(p).toMatchObject({ appId: s.appid, package: 'prepay_id=wx201410272009395522657a690389285100' });
    expect(p.signType).toBe('RSA');
    const text = `${s.appid}\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nprepay_id=wx201410272009395522657a690389285100\n`;
    expect(p.paySign).toBe(openssl(stub.env().TELLMARA_WXPAY_KEY_FILE, text));
  });

  it('writes time_expire in RFC 3339 China time', () => {
    // Months count from zero, so 11 is December; 02:30 UTC plus eight hours is 10:30.
    expect(wxTime(Date.UTC(2026, 11, 25, 2, 30, 0))).toBe('2026-12-25T10:30:00+08:00');
  });
});

describe('what WeChat Pay sends', () => {
  const body = '{"id":"EV-2018022511223320873","event_type":"TRANSACTION.SUCCESS"}';
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned `stub`.
  const keys = () => stub.settings().wxpay!.verifyKeys;
  const other = rsaKeys();

  // The times are taken at collection. 360 seconds is 60 past the 300 allowed, so the case ahead
  // of the clock stays stale unless its test starts over a minute later.
  it.each([
    ['a good signature', {}, body, ''],
    ['a body changed after signing', {}, body.replace('SUCCESS', 'CLOSED'), 'bad signature'],
    ['another key', { key: other.privateKey }, body, 'bad signature'],
    ['an unknown serial', { serial: 'PUB_KEY_ID_SOMEONE_ELSE' }, body, 'unknown serial PUB_KEY_ID_SOMEONE_ELSE'],
    ['a timestamp six minutes old', { at: Date.now() - 360_000 }, body, 'stale timestamp'],
    ['a timestamp six minutes ahead', { at: Date.now() + 360_000 }, body, 'stale timestamp'],
    ['WeChat’s probe', { signature: 'WECHATPAY/SIGNTEST/abcdef' }, body, 'probe signature'],
  ])('%s', (_what, o, sent, refused) => {
    // The signature covers `body`, while verifyWx is given `sent`; the two differ only in the
    // changed-body row.
    const headers = stub.wxSigned(body, o);
    expect(verifyWx(keys(), headers, sent)).toBe(refused);
  });

  it('refuses a reply without its signature headers', () => {
    expect(verifyWx(keys(), {}, body)).toBe('missing signature headers');
  });

  it('knows platform certificates by their own serial', () => {
    const s = stub.settings({
      TELLMARA_WXPAY_PUBLIC_KEY_FILE: '',
      TELLMARA_WXPAY_PUBLIC_KEY_ID: '',
      TELLMARA_WXPAY_PLATFORM_CERT_FILE: certFile(),
    }).wxpay!;
    // certFile ran while the settings' argument was built, so certKey is set by now. The serial
    // comes from the map itself and so names the key stored there.
    const serial = [...s.verifyKeys.keys()][0];
    expect(serial).toMatch(/^[0-9A-F]+$/);
    expect(verifyWx(s.verifyKeys, stub.wxSigned(body, { key: certKey!, serial }), body)).toBe('');
    // A known serial is not enough: this one is signed with the stub's default key instead of the
    // certificate's.
    expect(verifyWx(s.verifyKeys, stub.wxSigned(body, { serial }), body)).toBe('bad signature');
  });

  it('opens the resource with the APIv3 key, and refuses tampered ciphertext, associated data or nonce', () => {
    const key = Buffer.from(stub.apiV3Key);
    const nonce = 'fdasflkja484';
    const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce));
    cipher.setAAD(Buffer.from('transaction'));
    const plain = JSON.stringify({ out_trade_no: 'TM1', amount: { total: 88800 } });
    // The tag goes last because decryptResource takes the final 16 bytes as the tag and the rest
    // as ciphertext.
    const ct = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const r = {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: ct.toString('base64'),
      associated_data: 'transaction',
      nonce,
    };
    expect(decryptResource(key, r)).toBe(plain);
    // Buffer.from copies, so flipping a bit leaves `ct` whole for the truncated case below.
    const flipped = Buffer.from(ct);
    flipped[0] ^= 1;
    for (const bad of [
      { ...r, ciphertext: flipped.toString('base64') },
      { ...r, associated_data: 'refund' },
      { ...r, nonce: 'fdasflkja485' },
      { ...r, ciphertext: ct.subarray(0, ct.length - 1).toString('base64') },
      { ...r, algorithm: 'AEAD_AES_128_GCM' },
    ]) {
      expect(() => decryptResource(key, bad)).toThrow();
    }
    expect(() => decryptResource(Buffer.from('0'.repeat(32)), r)).toThrow();
  });
});

describe('calls', () => {
  it('sends a signed H5 order the server can verify, and believes only a signed reply', async () => {
    const s = stub.settings().wxpay!;
    const wx = new WechatPay(s);
    // Emptied so that `sent[0]` is the H5 order and not a request from earlier.
    stub.sent = [];
    const url = await wx.h5(
      {
        outTradeNo: 'TMK1',
        description: '会员会费',
        totalFen: 88800,
        expireAt: Date.now() + 60_000,
        notifyUrl: 'https://n/x',
      },
      '203.0.113.7',
    );
    expect(url).toContain('/cashier/h5');
    const sent = stub.sent[0];
    const auth = String(sent.headers.authorization);
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Rebuilt from the path and body the server received, so the signature is checked against what
    // was really sent.
    const text = requestMessage('POST', sent.path, f.timestamp, f.nonce_str, sent.body);
    expect(createVerify('RSA-SHA256').update(text).verify(stub.merchant.publicKey, f.signature, 'base64')).toBe(true);
    expect(JSON.parse(sent.body)).toMatchObject({
      amount: { total: 88800, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
    expect(sent.headers['wechatpay-serial']).toBe(stub.publicKeyId);
    // the same server, but its replies signed with another key: no answer
    const forged = new WechatPay({ ...s, verifyKeys: new Map([[stub.publicKeyId, rsaKeys().publicKey]]) });
    // query turns only ORDER_NOT_EXIST into undefined, so the SIGN error reaches the caller.
    await expect(forged.query('TMK1')).rejects.toMatchObject({ code: 'SIGN' });
  });
});

let certKey: KeyObject | undefined;
/** A self-signed certificate made by openssl, standing for a platform certificate. */
function certFile(): string {
  const key = join(stub.dir, 'platform_key.pem');
  const cert = join(stub.dir, 'platform_cert.pem');
  const subject = '/CN=Tenpay.com Root CA';
  execFileSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    subject,
  ]);
  chmodSync(cert, 0o600);
  certKey = createPrivateKey(readFileSync(key));
  return cert;
}
