// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { browserPayment } from './payment';

/**
 * Of these fields just prepayid and sign go to the sandbox, as the expected request body shows.
 */
const ORDER = {
  appid: 'wx1',
  partnerid: '19',
  prepayid: 'wxprepay',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
};

/**
 * Answers each request with the same JSON and records its address and body. The HTTP status stays
 * 200 unless given, so a status inside reply is the host's own result and not a transport error.
 */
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
    // Refusing has to happen before any request is sent, so the list stays empty even though both
    // payments were tried.
    expect(calls).toEqual([]);
  });

  it('offers the sandbox on the demo host, which completes the order there', async () => {
    const { calls, fetcher } = fakeFetch({ status: 200, msg: '支付成功', data: {} });
    const p = browserPayment('http://host.test', async () => true, fetcher);
    expect(await p.providers()).toEqual(['sandbox']);
    await p.pay('sandbox', ORDER);
    // The body is form-encoded, and the order's other fields are left out.
    expect(calls).toEqual([{ url: 'http://host.test/api/demo/sandboxPay', body: 'prepayid=wxprepay&sign=S' }]);
  });

  it('reports the host’s refusal as a failed payment', async () => {
    // The 403 is in the JSON while HTTP says 200, so pay has to read the body to notice the
    // refusal, and its msg becomes the error text.
    const { fetcher } = fakeFetch({ status: 403, msg: '订单尚未提交支付', data: null });
    const p = browserPayment('http://host.test', async () => true, fetcher);
    await expect(p.pay('sandbox', ORDER)).rejects.toThrow('订单尚未提交支付');
  });
});

describe('leaving for a provider’s page', () => {
  const PARAMS = {
    appId: 'wxa',
    timeStamp: '1766453400',
    nonceStr: 'n1',
    package: 'prepay_id=wx01',
    signType: 'RSA' as const,
    paySign: 'PS',
  };
  /** a page of its own: its address, its user agent and, when given, WeChat's bridge */
  function page(ua: string) {
    // Collects the addresses the page would have left for, so the test itself stays where it is.
    const assigned: string[] = [];
    // Each page gets its own window object, which keeps a bridge set in one test out of the next.
    // The document is the shared one of the test environment, so forms and the bridge event really
    // pass through it.
    const w = {
      navigator: { userAgent: ua },
      location: { assign: (u: string) => assigned.push(u) },
      document,
    } as unknown as Window & { WeixinJSBridge?: unknown };
    return {
      w,
      assigned,
      p: browserPayment(
        'http://host.test',
        async () => false,
        fetch,
        () => w,
      ),
    };
  }

  it('knows WeChat’s browser by its user agent', () => {
    expect(page('Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50.2701').p.inWechat()).toBe(true);
    expect(page('Mozilla/5.0 (Linux; Android 14) Chrome/156.0 Mobile').p.inWechat()).toBe(false);
  });

  it('opens web addresses only, and posts a form as given', () => {
    const { p, assigned } = page('');
    p.open('https://wx.test/checkmweb?a=1&redirect_url=https%3A%2F%2Fapp.test');
    // A script address would run in the page instead of leaving it, so open throws and nothing is
    // added to the list.
    expect(() => p.open('javascript:alert(1)')).toThrow();
    expect(assigned).toEqual(['https://wx.test/checkmweb?a=1&redirect_url=https%3A%2F%2Fapp.test']);

    const submitted: HTMLFormElement[] = [];
    // jsdom does not implement form submission, so submit is replaced by a recorder that keeps the
    // form for inspection.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this);
    });
    expect(() => p.submitForm('data:text/html,x', 'POST', {})).toThrow();
    p.submitForm('https://gw.test/gateway.do?charset=utf-8', 'POST', { biz_content: '{"a":"b & c"}', sign: 'S=' });
    // One form, not two: the data: address above was refused before anything was submitted.
    expect(submitted).toHaveLength(1);
    const form = submitted[0]!;
    // The method property reads back in lower case whatever was passed, and the query of the
    // address is kept for a POST.
    expect([form.method, form.action]).toEqual(['post', 'https://gw.test/gateway.do?charset=utf-8']);
    // Read back as plain fields, the values still hold their quotes, ampersand and equals sign, so
    // nothing was escaped twice.
    expect(Object.fromEntries(new FormData(form))).toEqual({ biz_content: '{"a":"b & c"}', sign: 'S=' });
  });

  it.each([
    ['get_brand_wcpay_request:ok', 'ok'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
  ])('calls the bridge once it is ready: %s', async (said, answer) => {
    const { w, p } = page('MicroMessenger/8.0');
    const calls: unknown[] = [];
    // Started while the window has no bridge, so the call has to wait for the ready event.
    const sheet = p.wechatSheet(PARAMS);
    // The bridge is set before the event is sent, because the waiting call looks for it when the
    // event arrives.
    w.WeixinJSBridge = {
      invoke: (name: string, params: unknown, done: (r: { err_msg: string }) => void) => {
        calls.push([name, params]);
        done({ err_msg: said });
      },
    };
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    expect(await sheet).toBe(answer);
    // Exactly one call, with the parameters unchanged.
    expect(calls).toEqual([['getBrandWCPayRequest', PARAMS]]);
  });

  it('fails when no bridge comes', async () => {
    // Fake timers must be on before wechatSheet starts its wait, or advancing the clock would not
    // reach it.
    vi.useFakeTimers();
    const sheet = page('MicroMessenger/8.0').p.wechatSheet(PARAMS);
    // The wait has to end by itself within 10000 ms, and it resolves to "fail" instead of
    // rejecting.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await sheet).toBe('fail');
    vi.useRealTimers();
  });
});
