/**
 * A fake of WeChat Pay and Alipay on loopback, for tests: one HTTP server that answers as both providers'
 * servers, cashiers and WeChat's web authorisation, with keys made at its start, and a control side for the
 * test (pay an order, send its notifications as wanted, read the log of what was asked and what was refused).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AlipayFake } from './alipay.ts';
import type { AutoNotify, Core, Delivery, FakeConfig, LogEntry, NotifyHow, Provider } from './core.ts';
import { makeKeys, type FakeKeys } from './keys.ts';
import { WechatFake } from './wechat.ts';
import { randomText, sleep } from './wire.ts';

export type { AutoNotify, Delivery, FakeConfig, Forgery, LogEntry, NotifyHow, Provider } from './core.ts';
export type { FakeKeys } from './keys.ts';

export interface FakePay {
  /** the origin of the fake, e.g. http://127.0.0.1:41234 */
  url: string;
  keys: FakeKeys;
  /** what the fake does of itself; change it at any time */
  config: FakeConfig;
  /** the addresses the host's settings point at */
  endpoints: {
    /** WeChat Pay API v3, for https://api.mch.weixin.qq.com */
    wechatPay: string;
    /** web authorisation, for https://open.weixin.qq.com/connect/oauth2/authorize */
    wechatOauth: string;
    /** the code exchange, for https://api.weixin.qq.com */
    wechatApi: string;
    /** Alipay's gateway, for https://openapi.alipay.com/gateway.do */
    alipayGateway: string;
  };
  wechat: WechatFake;
  alipay: AlipayFake;
  /** every request the fake answered and every notification it sent, in order */
  log: LogEntry[];
  /** the entries with a failed check */
  failures(): LogEntry[];
  /** pays the order as its member would (a reason when it cannot be paid); notifies as `config.autoNotify` says */
  pay(provider: Provider, outTradeNo: string): string | undefined;
  /** sends the order's notification as `how` says, and gives what the host answered to each copy */
  notify(provider: Provider, outTradeNo: string, how?: NotifyHow): Promise<Delivery[]>;
  /** the automatic notifications still under way */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function startFakePay(options: Partial<FakeConfig> = {}): Promise<FakePay> {
  const keys = makeKeys();
  const log: LogEntry[] = [];
  const config: FakeConfig = {
    autoNotify: 'now',
    retryDelaysMs: [],
    jsapiAnswer: 'ok',
    openid: `o${randomText(27)}`,
    forgeReplies: false,
    ...options,
  };
  const pending = new Set<Promise<unknown>>();
  let base = '';
  const core: Core = {
    keys,
    config,
    base: () => base,
    log(entry) {
      const full = { seq: log.length + 1, at: Date.now(), ...entry };
      log.push(full);
      return full;
    },
    paid(provider, no) {
      const mode: AutoNotify = config.autoNotify;
      if (mode === 'hold') return;
      const run = (async () => {
        if (typeof mode === 'number') await sleep(mode);
        // the providers repeat a notification the host did not take
        for (const wait of [0, ...config.retryDelaysMs]) {
          await sleep(wait);
          const [d] = await fake.notify(provider, no);
          if (d.accepted) return;
        }
      })();
      pending.add(run);
      void run.finally(() => pending.delete(run));
    },
  };
  const wechat = new WechatFake(core);
  const alipay = new AlipayFake(core);

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // what a browser asks of any page it shows
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    (async () => (await wechat.handle(req, res, url)) || (await alipay.handle(req, res, url)))().then(
      (handled) => {
        if (handled) return;
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not a path of the fake');
        core.log({
          area: 'wechat',
          method: req.method ?? '',
          path: url.pathname,
          status: 404,
          failed: 'unknown path',
        });
      },
      (e: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(e));
        core.log({ area: 'wechat', method: req.method ?? '', path: url.pathname, status: 500, failed: String(e) });
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakePay = {
    url: base,
    keys,
    config,
    endpoints: {
      wechatPay: base,
      wechatOauth: `${base}/connect/oauth2/authorize`,
      wechatApi: base,
      alipayGateway: `${base}/gateway.do`,
    },
    wechat,
    alipay,
    log,
    failures: () => log.filter((e) => e.failed),
    pay: (provider, no) => (provider === 'wechat' ? wechat.pay(no) : alipay.pay(no)),
    async notify(provider, no, how = {}) {
      if (how.delayMs) await sleep(how.delayMs);
      const send = async () => {
        const d =
          provider === 'wechat'
            ? await wechat.deliver(orderOf(wechat.orders, no), how)
            : await alipay.deliver(orderOf(alipay.orders, no), how);
        const failed = d.accepted ? undefined : `host answered ${d.status} ${d.body.slice(0, 200)}`;
        const note = [provider, how.forgery, how.state].filter(Boolean).join(' ');
        core.log({ area: 'notify', method: 'POST', path: d.url, status: d.status, failed, note });
        return d;
      };
      const n = how.times ?? 1;
      if (how.concurrent) return Promise.all(Array.from({ length: n }, send));
      const out: Delivery[] = [];
      for (let i = 0; i < n; i++) out.push(await send());
      return out;
    },
    async settled() {
      while (pending.size) await Promise.all(pending);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return fake;
}

function orderOf<T>(orders: Map<string, T>, no: string): T {
  const order = orders.get(no);
  if (!order) throw new Error(`the fake has no order ${no}`);
  return order;
}
