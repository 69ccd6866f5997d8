import { describe, expect, it } from 'vitest';
import { browserPayment } from './payment';

const ORDER = {
  appid: 'wx1',
  partnerid: '19',
  prepayid: 'wxprepay',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
};

function fakeFetch(reply: unknown, http = 200) {
  const calls: { url: string; body: string }[] = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    calls.push({ url, body: String(init?.body) });
    return new Response(JSON.stringify(reply), { status: http });
  }) as typeof fetch;
  return { calls, fetcher };
}

describe('browser payment', () => {
  it('offers no provider at all outside the demo, and refuses to pay', async () => {
    const { calls, fetcher } = fakeFetch({ status: 200 });
    const p = browserPayment('http://host.test', async () => false, fetcher);
    expect(await p.providers()).toEqual([]);
    await expect(p.pay('sandbox', ORDER)).rejects.toThrow();
    await expect(p.pay('wxpay', ORDER)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('offers the sandbox on the demo host, which completes the order there', async () => {
    const { calls, fetcher } = fakeFetch({ status: 200, msg: '支付成功', data: {} });
    const p = browserPayment('http://host.test', async () => true, fetcher);
    expect(await p.providers()).toEqual(['sandbox']);
    await p.pay('sandbox', ORDER);
    expect(calls).toEqual([{ url: 'http://host.test/api/demo/sandboxPay', body: 'prepayid=wxprepay&sign=S' }]);
  });

  it('reports the host’s refusal as a failed payment', async () => {
    const { fetcher } = fakeFetch({ status: 403, msg: '订单尚未提交支付', data: null });
    const p = browserPayment('http://host.test', async () => true, fetcher);
    await expect(p.pay('sandbox', ORDER)).rejects.toThrow('订单尚未提交支付');
  });
});
