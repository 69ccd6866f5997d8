// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CARRIER_PAGE } from '@/pages/public/login';
import { UNIVERIFY, browserCarrier } from './carrier';

/**
 * Plays the host: answers by the path of the address and records each call. An unlisted path gets
 * a body with status 404 inside an HTTP 200 response, since postForm judges the body's status.
 * Addresses must be absolute, or new URL throws.
 */
function fakeFetch(replies: Record<string, unknown>) {
  const calls: { url: string; body: string }[] = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    calls.push({ url, body: String(init?.body) });
    return new Response(
      JSON.stringify(replies[new URL(url).pathname] ?? { status: 404, msg: '接口不存在', data: null }),
    );
  }) as typeof fetch;
  return { calls, fetcher };
}

const page = () => document.querySelector<HTMLElement>('.carrier-page');
/**
 * Matches the whole text of a button; if there is none, the click on the result throws and the
 * test fails.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('the browser carrier', () => {
  it('outside the demo has no provider, fails the pre-login and opens no page', async () => {
    const { calls, fetcher } = fakeFetch({});
    const c = browserCarrier('http://host.test', async () => false, fetcher);
    expect(await c.providers()).toEqual([]);
    await expect(c.preLogin()).rejects.toThrow();
    await expect(c.authorize(CARRIER_PAGE)).rejects.toThrow();
    expect(page()).toBeNull();
    // The demo check comes before any request, so the host hears nothing.
    expect(calls).toEqual([]);
  });

  it('on the demo host shows the masked SIM number, vouches for it through the host and looks it up once', async () => {
    const { calls, fetcher } = fakeFetch({
      '/api/demo/carrierAuth': { status: 200, msg: '', data: { access_token: 'at', openid: 'oid' } },
      '/api/cloud/getPhoneNumber': {
        status: 200,
        msg: '',
        data: { code: 0, phoneNumber: '13800000002', phoneToken: 'pt' },
      },
    });
    const c = browserCarrier(
      'http://host.test',
      async () => true,
      fetcher,
      () => '13800000002',
    );
    expect(await c.providers()).toEqual([UNIVERIFY]);
    await c.preLogin();
    const granted = c.authorize(CARRIER_PAGE);
    // authorize awaits the demo check before it builds the page, so one turn of the event loop
    // must pass before the page can be found.
    await new Promise((r) => setTimeout(r, 0));
    expect(page()?.querySelector('.carrier-number')?.textContent).toBe('138****0002');
    // The text is the title from CARRIER_PAGE's authButton; clicking it posts the number to the
    // host.
    button('本机号码一键登录').click();
    expect(await granted).toEqual({ access_token: 'at', openid: 'oid' });
    expect(await c.getPhoneNumber({ access_token: 'at', openid: 'oid' })).toEqual({
      code: 0,
      phoneNumber: '13800000002',
      phoneToken: 'pt',
    });
    // A granted sign-in leaves the page up; it goes only when the caller closes it.
    c.close();
    expect(page()).toBeNull();
    // The page showed the masked number, but the host gets the full one, form-encoded.
    expect(calls.map((x) => [x.url, x.body])).toEqual([
      ['http://host.test/api/demo/carrierAuth', 'phone=13800000002'],
      ['http://host.test/api/cloud/getPhoneNumber', 'access_token=at&openid=oid'],
    ]);
  });

  it('rejects when the user leaves the page, and when the lookup call fails', async () => {
    // With no replies listed every request gets the 404 body, whose msg becomes the error text
    // expected below.
    const { fetcher } = fakeFetch({});
    const c = browserCarrier(
      'http://host.test',
      async () => true,
      fetcher,
      () => '13800000002',
    );
    const granted = c.authorize(CARRIER_PAGE);
    await new Promise((r) => setTimeout(r, 0));
    // Leaving by this button removes the page first and then rejects with 'cancelled'.
    button('其他方式登录').click();
    await expect(granted).rejects.toThrow('cancelled');
    expect(page()).toBeNull();
    await expect(c.getPhoneNumber({ access_token: 'x', openid: 'y' })).rejects.toThrow('接口不存在');
  });
});
