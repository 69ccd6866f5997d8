/**
 * Paying the fee online on the real fee screen, against the fake provider: WeChat Pay H5 in a phone browser,
 * JSAPI inside WeChat's browser, Alipay's mobile-site payment; the notifications late, repeated, at once and
 * forged; the membership of the fee-due demo member runs one year further, once per payment.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIPAY_IN_WECHAT_MSG } from '@tellmara/contract';
import { paySettings } from '../host/src/settings.ts';
import { startFakePay, type FakePay, type Forgery } from './fakePay/index.ts';
import { journeys } from './harness.ts';
import { alertText, ownErrors, screen, shot, topRoute } from './helpers.ts';

const FEE = '/pagesA/payMembershipFee/index';
/** the demo's 13800000004, whose fee is due */
const FEE_DUE = 5;
/** the demo association's 财务 */
const FINANCE = '13900000004';
const YEAR_MS = 365 * 86400 * 1000;
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Tellmara E2E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile ' +
  'Safari/537.36 XWEB/1300 MMWEBSDK/20240404 MicroMessenger/8.0.50.2701(0x28003253) WeChat/arm64 NetType/WIFI';

let fake: FakePay;
let port = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

/** The host's settings as an operator writes them, pointing at the fake: secrets in files only its owner reads. */
function payEnv(): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'tellmara-pay-'));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };
  const { wechat, alipay } = fake.keys;
  return {
    TELLMARA_PAY_ORIGIN: `http://127.0.0.1:${port}`,
    TELLMARA_WXPAY_MCHID: wechat.mchid,
    TELLMARA_WXPAY_APPID: wechat.appid,
    TELLMARA_WXPAY_KEY_FILE: file('apiclient_key.pem', wechat.merchant.privateKey),
    TELLMARA_WXPAY_CERT_SERIAL: wechat.merchantSerial,
    TELLMARA_WXPAY_APIV3_KEY_FILE: file('apiv3.key', wechat.apiV3Key),
    TELLMARA_WXPAY_PUBLIC_KEY_FILE: file('pub_key.pem', wechat.platform.publicKey),
    TELLMARA_WXPAY_PUBLIC_KEY_ID: wechat.platformSerial,
    TELLMARA_WXPAY_APP_SECRET_FILE: file('app_secret', wechat.appSecret),
    TELLMARA_WXPAY_BASE_URL: fake.endpoints.wechatPay,
    TELLMARA_WX_OAUTH_URL: fake.endpoints.wechatOauth,
    TELLMARA_WX_API_BASE_URL: fake.endpoints.wechatApi,
    TELLMARA_ALIPAY_APPID: alipay.appId,
    TELLMARA_ALIPAY_KEY_FILE: file('alipay_app_key.pem', alipay.app.privateKey),
    TELLMARA_ALIPAY_PUBLIC_KEY_FILE: file('alipay_public_key.pem', alipay.platform.publicKey),
    TELLMARA_ALIPAY_SELLER_ID: alipay.sellerId,
    TELLMARA_ALIPAY_GATEWAY: fake.endpoints.alipayGateway,
  };
}

// the fake first: the host's settings name it
beforeAll(async () => {
  fake = await startFakePay();
  port = await freePort();
  fake.config.h5Domain = `127.0.0.1:${port}`;
  fake.config.oauthDomain = `127.0.0.1:${port}`;
});
afterAll(async () => {
  await fake?.close();
});
const env = journeys({ port: () => port, settings: () => ({ pay: paySettings(payEnv()) }) });

const membership = () =>
  env.db.prepare('SELECT paid_until FROM memberships WHERE user_id = ?').get(FEE_DUE) as { paid_until: number | null };
const paidOrders = () =>
  (
    env.db.prepare("SELECT COUNT(*) AS n FROM fee_orders WHERE user_id = ? AND status = 'paid'").get(FEE_DUE) as {
      n: number;
    }
  ).n;
const orderStatus = (no: string) =>
  (env.db.prepare('SELECT status FROM fee_orders WHERE out_trade_no = ?').get(no) as { status: string }).status;
const anomalies = (no: string) =>
  env.db.prepare('SELECT kind FROM pay_anomalies WHERE out_trade_no = ? ORDER BY id').pluck().all(no);
/** the number of the order last launched with a provider (another provider than an order's first makes a new one) */
const launched = (provider: 'wechat' | 'alipay') =>
  [...(provider === 'wechat' ? fake.wechat.orders : fake.alipay.orders).keys()].at(-1)!;
/** what the fake refused of the host's own requests (the forged notifications the host refused are meant) */
const refusedRequests = () => fake.failures().filter((e) => e.area !== 'notify');

/** The fee screen of the fee-due member, at rest with its order; its number. */
async function feeScreen(page: Page): Promise<string> {
  await env.signIn(page, FEE_DUE, { feeDue: true });
  await env.openRoute(page, FEE);
  const field = screen(page).locator('.van-field').nth(0).locator('input');
  await expect.poll(() => field.inputValue()).toMatch(/^TM\d{20}$/);
  await expect.poll(() => screen(page).locator('.way').count()).toBeGreaterThan(0);
  return field.inputValue();
}

/** Back on the fee screen from a provider: 支付结果确认中 until 查询支付结果 hears the host say paid. */
async function confirm(page: Page, no: string, name: string): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe(FEE);
  const s = screen(page);
  await expect.poll(() => s.locator('.confirm').textContent()).toContain('支付结果确认中');
  expect(await s.locator('.confirm-no').textContent()).toBe(`订单 ${no}`);
  await shot(page, name);
  await s.getByRole('button', { name: '查询支付结果' }).click();
  await expect.poll(() => alertText(page)).toContain('支付成功,待开通审核');
}

/** The membership ran one year further from when it was paid (or from its old end, when that was later). */
function expectOneYear(before: number | null, paidAt: number, after: number | null) {
  const from = Math.max(paidAt, before ?? 0);
  expect(after! - from).toBeGreaterThanOrEqual(YEAR_MS - 60_000);
  expect(after! - from).toBeLessThanOrEqual(YEAR_MS + 60_000);
}

/** Late, repeated, simultaneous and out-of-order notifications of a paid order: nothing changes. */
async function repeatNotifications(provider: 'wechat' | 'alipay', no: string) {
  const until = membership().paid_until;
  const paid = paidOrders();
  const again = [
    ...(await fake.notify(provider, no, { times: 2 })),
    ...(await fake.notify(provider, no, { times: 5, concurrent: true })),
    ...(await fake.notify(provider, no, { delayMs: 200 })),
  ];
  expect(again.map((d) => d.accepted)).toEqual(Array(8).fill(true));
  // out of order: an older word of the order, still unpaid, arriving after the payment undoes nothing
  await fake.notify(provider, no, { state: provider === 'wechat' ? 'NOTPAY' : 'WAIT_BUYER_PAY' });
  expect([membership().paid_until, paidOrders(), orderStatus(no)]).toEqual([until, paid, 'paid']);
}

describe('paying the fee online', () => {
  it('WeChat Pay H5 in a phone browser: back before the notification, the host’s query makes it paid', async () => {
    fake.config.autoNotify = 'hold';
    const { page, errors, context } = await env.phone();
    const shown = await feeScreen(page);
    const s = screen(page);
    expect(await s.locator('.way').allTextContents()).toEqual(['微信支付', '支付宝', '演示支付']);
    expect(await s.locator('.notice').count()).toBe(0);
    await shot(page, 'pay-01-fee-screen');
    const before = membership().paid_until;
    const paid = paidOrders();

    await s.getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL((u) => u.pathname === '/cgi-bin/mmpayweb-bin/checkmweb');
    await page.getByText('¥').waitFor();
    const no = launched('wechat');
    expect(no).toBe(shown);
    await shot(page, 'pay-02-wechat-cashier');
    await page.getByRole('button', { name: '立即支付' }).click();
    const paidAt = Date.now();
    // the cashier returned, the provider has not told the host: nothing is paid yet
    await expect.poll(() => topRoute(page)).toBe(FEE);
    expect(orderStatus(no)).not.toBe('paid');
    expect(membership().paid_until).toBe(before);
    await confirm(page, no, 'pay-03-wechat-confirming');
    await shot(page, 'pay-04-wechat-paid');
    expect(paidOrders()).toBe(paid + 1);
    expectOneYear(before, paidAt, membership().paid_until);
    await expect.poll(() => topRoute(page)).toBe('/pages/uCenter/index');

    await repeatNotifications('wechat', no);
    expect(refusedRequests()).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('WeChat Pay JSAPI inside WeChat: Alipay is not offered, the web authorisation, then the sheet', async () => {
    fake.config.autoNotify = 'now';
    const { page, errors, context } = await env.phone({ userAgent: WECHAT_UA });
    await context.addInitScript(fake.wechat.bridgeScript());
    await feeScreen(page);
    const s = screen(page);
    expect(await s.locator('.way').allTextContents()).toEqual(['微信支付', '演示支付']);
    expect(await s.locator('.notice').textContent()).toBe(ALIPAY_IN_WECHAT_MSG);
    await shot(page, 'pay-05-in-wechat');
    const before = membership().paid_until;
    const paid = paidOrders();

    await s.getByRole('button', { name: '确认支付' }).click();
    // WeChat's silent authorisation, back to the fee screen, then the payment sheet of the same order
    await expect.poll(() => fake.log.some((e) => e.area === 'cashier' && e.path === '/jsapi/pay')).toBe(true);
    const paidAt = Date.now();
    const no = launched('wechat');
    await confirm(page, no, 'pay-06-jsapi-confirming');
    await shot(page, 'pay-07-jsapi-paid');
    expect(fake.wechat.orders.get(no)?.kind).toBe('jsapi');
    // the silent authorisation's code, handed out and exchanged once
    const oauth = fake.log.filter((e) => e.area === 'oauth');
    expect(oauth.map((e) => [e.path.split('?')[0], e.status])).toEqual([
      ['/connect/oauth2/authorize', 302],
      ['/sns/oauth2/access_token', 200],
    ]);
    expect(paidOrders()).toBe(paid + 1);
    expectOneYear(before, paidAt, membership().paid_until);

    await repeatNotifications('wechat', no);
    expect(refusedRequests()).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('Alipay’s mobile-site payment: the signed form, the cashier, the notification', async () => {
    fake.config.autoNotify = 'now';
    const { page, errors, context } = await env.phone();
    await feeScreen(page);
    const s = screen(page);
    const before = membership().paid_until;
    const paid = paidOrders();
    await s.locator('.way', { hasText: '支付宝' }).click();
    await s.getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL((u) => u.pathname === '/alipay/cashier');
    const no = launched('alipay');
    await shot(page, 'pay-08-alipay-cashier');
    await page.getByRole('button', { name: '确认付款' }).click();
    const paidAt = Date.now();
    await confirm(page, no, 'pay-09-alipay-confirming');
    expect(paidOrders()).toBe(paid + 1);
    expectOneYear(before, paidAt, membership().paid_until);

    await repeatNotifications('alipay', no);
    expect(refusedRequests()).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('财务 refunds a fee paid online from the back office: the provider is asked once, for the whole amount', async () => {
    // the fees this member paid through a provider in the journeys above (the demo's own were never launched)
    const paidOnline = () =>
      env.db
        .prepare(
          "SELECT out_trade_no FROM fee_orders WHERE user_id = ? AND status = 'paid' AND launched_at IS NOT NULL",
        )
        .pluck()
        .all(FEE_DUE) as string[];
    const before = paidOnline();
    expect(before.length).toBeGreaterThan(0);
    const { page, errors, context } = await env.desk();
    await env.staffSignIn(page, FINANCE);
    await page.goto(`${env.host.url}/admin/fees?memberId=${FEE_DUE}`);
    const row = page.locator('.el-table__row', { has: page.getByRole('button', { name: '退款' }) }).first();
    await row.waitFor();
    await row.getByRole('button', { name: '退款' }).click();
    const box = page.getByRole('dialog', { name: '退款' });
    await box.getByPlaceholder(/退款原因/).fill('会员退会，全额退还');
    await shot(page, 'pay-10-refund');
    await box.getByRole('button', { name: '确认退款' }).click();
    await expect.poll(() => paidOnline().length).toBe(before.length - 1);

    const [no] = before.filter((n) => !paidOnline().includes(n));
    const wx = fake.wechat.orders.get(no);
    const ali = fake.alipay.orders.get(no);
    const asked = wx
      ? [...fake.wechat.refunds.values()].filter((r) => r.out_trade_no === no).map((r) => [r.refund, r.total])
      : [...ali!.refunds.values()].map((fen) => [fen, ali!.total]);
    const total = (wx ?? ali)!.total;
    expect(asked).toEqual([[total, total]]);
    await expect.poll(() => orderStatus(no)).toBe('refunded');
    await page.locator('.el-table__row', { hasText: '已退款' }).first().waitFor();
    await shot(page, 'pay-11-refunded');
    expect(refusedRequests()).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('forged and odd WeChat Pay notifications of an unpaid order leave it unpaid; mismatches are kept', async () => {
    fake.config.autoNotify = 'hold';
    const { page, errors, context } = await env.phone();
    await feeScreen(page);
    const before = membership().paid_until;
    const paid = paidOrders();

    // the member opens WeChat Pay's cashier and leaves it unpaid
    await screen(page).getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL((u) => u.pathname === '/cgi-bin/mmpayweb-bin/checkmweb');
    const no = launched('wechat');
    const refused: Forgery[] = [
      'wrongKey',
      'signTestProbe',
      'tamperedCiphertext',
      'tamperedAad',
      'tamperedAmount',
      'staleTimestamp',
    ];
    for (const forgery of refused) {
      const [d] = await fake.notify('wechat', no, { forgery });
      expect([forgery, d.accepted]).toEqual([forgery, false]);
    }
    await fake.notify('wechat', no, { forgery: 'wrongAmount' });
    await fake.notify('wechat', no, { forgery: 'otherMerchant', times: 2, concurrent: true });
    await fake.notify('wechat', no, { state: 'NOTPAY' });
    expect([orderStatus(no), membership().paid_until, paidOrders()]).toEqual(['pending', before, paid]);
    expect(anomalies(no)).toEqual(expect.arrayContaining(['amount', 'merchant']));

    // the member gives up in the cashier: back on the fee screen, the host finds it unpaid
    await page.getByRole('button', { name: '取消支付' }).click();
    await expect.poll(() => topRoute(page)).toBe(FEE);
    await screen(page).getByRole('button', { name: '查询支付结果' }).click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('暂未查询到支付结果');
    await shot(page, 'pay-12-not-paid');
    expect(await screen(page).locator('.confirm').textContent()).toContain('支付结果确认中');
    expect([orderStatus(no), membership().paid_until]).toEqual(['pending', before]);
    expect(refusedRequests()).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('forged and odd Alipay notifications of an unpaid order leave it unpaid; mismatches are kept', async () => {
    fake.config.autoNotify = 'hold';
    const { page, errors, context } = await env.phone();
    const shown = await feeScreen(page);
    const before = membership().paid_until;
    const paid = paidOrders();

    // the member opens Alipay's cashier and leaves it unpaid
    await screen(page).locator('.way', { hasText: '支付宝' }).click();
    await screen(page).getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL((u) => u.pathname === '/alipay/cashier');
    // an order once launched with WeChat Pay is closed there before Alipay's is made
    const aliNo = launched('alipay');
    if (fake.wechat.orders.has(shown)) expect(fake.wechat.orders.get(shown)?.trade_state).toBe('CLOSED');
    for (const forgery of ['wrongKey', 'tamperedAmount'] as const) {
      const [d] = await fake.notify('alipay', aliNo, { forgery });
      expect([forgery, d.accepted]).toEqual([forgery, false]);
    }
    await fake.notify('alipay', aliNo, { forgery: 'wrongAmount' });
    await fake.notify('alipay', aliNo, { forgery: 'otherMerchant' });
    await fake.notify('alipay', aliNo, { state: 'WAIT_BUYER_PAY' });
    await fake.notify('alipay', aliNo, { state: 'TRADE_CLOSED' });
    expect(orderStatus(aliNo)).not.toBe('paid');
    expect([membership().paid_until, paidOrders()]).toEqual([before, paid]);
    // another app's notification is kept as such, another seller's as the merchant's
    expect(anomalies(aliNo)).toEqual(expect.arrayContaining(['amount', expect.stringMatching(/^(app|merchant)$/)]));
    expect(refusedRequests()).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
