import type { WxPayOrder } from '@tellmara/contract';
import { demoMode } from './demo';
import type { Payment } from './types';

export const SANDBOX = 'sandbox';

/**
 * A browser has no WeChat Pay. The sandbox, which completes the order on the host, exists only while the
 * host says it runs the demo.
 */
export function browserPayment(
  baseUrl: string,
  isDemo: () => Promise<boolean> = () => demoMode(),
  fetcher: typeof fetch = (u, i) => fetch(u, i),
): Payment {
  return {
    async providers() {
      return (await isDemo()) ? [SANDBOX] : [];
    },
    async pay(provider, order) {
      if (provider !== SANDBOX || !(await isDemo())) throw new Error(`provider ${provider} is not available`);
      const res = await fetcher(`${baseUrl}/api/demo/sandboxPay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ prepayid: order.prepayid, sign: order.sign }).toString(),
      });
      const reply = (await res.json().catch(() => null)) as { status?: unknown; msg?: string } | null;
      if (Number(reply?.status) !== 200) throw new Error(reply?.msg || `sandbox payment failed (${res.status})`);
    },
  };
}

/** Scripted payment for tests: the providers it offers, what was paid, and an optional failure. */
export class FakePayment implements Payment {
  available: string[] = ['wxpay'];
  paid: { provider: string; order: WxPayOrder }[] = [];
  failWith: string | undefined = undefined;
  providers() {
    return Promise.resolve([...this.available]);
  }
  pay(provider: string, order: WxPayOrder) {
    this.paid.push({ provider, order: { ...order } });
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve();
  }
}
