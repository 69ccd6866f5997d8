/*
 * Checks the signed payment form against a signature made independently by the openssl command,
 * the China time stamps, and the reasons for which a trade is not counted as paid. One stub
 * provider supplies the settings, the key file and the directory for scratch files, so it runs
 * from before the first test until after the last.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Alipay, alipayTime, tradeMismatch } from './alipay.js';
import { StubProvider } from './stubProvider.js';

const stub = new StubProvider();
beforeAll(() => stub.start());
afterAll(() => stub.stop());

describe('Alipay’s signatures, against openssl', () => {
  it('signs the wap.pay form over its sorted fields (sign left out) as openssl does', () => {
    const s = stub.settings().alipay!;
    // Months count from 0, so this is 25 December, 02:30 UTC or 10:30 in China; the expiry 30
    // minutes later reads 11:00.
    const at = Date.UTC(2026, 11, 25, 2, 30, 0);
    const form = new Alipay(s, () => at).wapPay({
      outTradeNo: 'TM20261225103000000001',
      subject: '会员会费-会员单位',
      totalAmount: '888.00',
      expireAt: at + 30 * 60_000,
      notifyUrl: 'https://app.example.org/pay/notify/alipay',
      returnUrl: 'https://app.example.org/pay/return?out_trade_no=TM20261225103000000001',
      quitUrl: 'https://app.example.org/#/pagesA/payMembershipFee/index',
    });
    const { sign, ...rest } = form.fields;
    expect(rest.timestamp).toBe('2026-12-25 10:30:00');
    expect(JSON.parse(rest.biz_content)).toMatchObject({ time_expire: '2026-12-25 11:00:00', total_amount: '888.00' });
    // The values were already decoded from the address, so the signed text holds them raw, not
    // percent-encoded.
    const text = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    const input = join(stub.dir, 'alipay-sign-input');
    writeFileSync(input, text);
    // This RSA signature uses no randomness, so the same key and text give identical bytes and
    // plain equality works.
    const expected = execFileSync('openssl', [
      'dgst',
      '-sha256',
      '-sign',
      stub.env().TELLMARA_ALIPAY_KEY_FILE,
      input,
    ]).toString('base64');
    expect(sign).toBe(expected);
  });

  it('writes China time whatever the host’s zone', () => {
    // Eight hours on from 16:00:01 crosses both midnight and the year.
    expect(alipayTime(Date.UTC(2026, 11, 31, 16, 0, 1))).toBe('2027-01-01 00:00:01');
  });
});

describe('a verified trade against the record', () => {
  // A function, because the describe body runs before `beforeAll` has started the stub.
  const s = () => stub.settings().alipay!;
  const good = {
    out_trade_no: 'TM1',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '888.00',
    seller_id: stub.sellerId,
    app_id: stub.alipayAppId,
  };
  // Each row changes at most one field of `good`, so the reason comes from that check alone;
  // amounts are compared as text, hence '888' differs from '888.00'.
  it.each([
    ['agrees', {}, ''],
    ['is finished', { trade_status: 'TRADE_FINISHED' }, ''],
    ['is another order', { out_trade_no: 'TM2' }, 'order'],
    ['is another app’s', { app_id: '2021000000000002' }, 'app'],
    ['is another seller’s', { seller_id: '2088000000000002' }, 'merchant'],
    ['is for 888 yuan without the decimals', { total_amount: '888' }, 'amount'],
    ['waits for the buyer', { trade_status: 'WAIT_BUYER_PAY' }, 'state'],
    ['was closed', { trade_status: 'TRADE_CLOSED' }, 'state'],
  ] as const)('one that %s', (_what, change, why) => {
    expect(tradeMismatch(s(), { ...good, ...change }, { outTradeNo: 'TM1', totalAmount: '888.00' })).toBe(why);
  });
});
