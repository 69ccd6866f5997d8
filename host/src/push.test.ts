import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '@tellmara/contract';
import { applySchema, buildHost } from './app.js';
import { openDatabase } from './db.js';
import { PushHub, type PushLimits } from './push.js';

const msg = (n: number): PushMessage => ({ title: `通知${n}`, content: `内容${n}`, payload: `/pages/xiehuiDetail/index?ID=${n}` });

function hub(limits: Partial<PushLimits> = {}) {
  const db = openDatabase(':memory:');
  applySchema(db);
  return new PushHub(db, { perAddress: 8, total: 100, keptPerClient: 50, ...limits });
}

describe('notifications for a client that is away', () => {
  it('are kept and handed over in order when its stream opens, once, then new ones arrive live', () => {
    const h = hub();
    expect([h.send('c1', msg(1)), h.send('c1', msg(2)), h.send('c2', msg(9))]).toEqual([0, 0, 0]);
    expect(h.kept('c1')).toBe(2);
    const got: PushMessage[] = [];
    const close = h.connect('c1', '10.0.0.1', (m) => got.push(m))!;
    expect(got).toEqual([msg(1), msg(2)]);
    expect(h.send('c1', msg(3))).toBe(1);
    expect(got).toEqual([msg(1), msg(2), msg(3)]);
    expect([h.kept('c1'), h.kept('c2')]).toEqual([0, 1]);
    close();
    const again: PushMessage[] = [];
    h.connect('c1', '10.0.0.1', (m) => again.push(m));
    expect(again).toEqual([]);
  });

  it('keep only the newest for a client away for long', () => {
    const h = hub({ keptPerClient: 2 });
    for (const n of [1, 2, 3]) h.send('c1', msg(n));
    const got: PushMessage[] = [];
    h.connect('c1', '10.0.0.1', (m) => got.push(m));
    expect(got).toEqual([msg(2), msg(3)]);
  });
});

describe('the caps on push streams', () => {
  it('refuses a stream past the cap of its address or of all, and admits again once one closes', () => {
    const h = hub({ perAddress: 2, total: 3 });
    const open = (address: string) => h.connect(`cid-${address}`, address, () => {});
    const a1 = open('a')!;
    open('a');
    expect([open('a'), h.admits('a')]).toEqual([undefined, false]);
    expect(open('b')).toBeTypeOf('function');
    expect([open('c'), h.admits('c')]).toEqual([undefined, false]);
    a1();
    a1();
    expect(h.admits('a')).toBe(true);
    expect(h.admits('c')).toBe(true);
    expect(open('a')).toBeTypeOf('function');
    expect(h.admits('c')).toBe(false);
  });
});

describe('the push stream over HTTP', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => close?.());

  it('hands a notification sent while away over as the stream opens, and refuses streams past the cap', async () => {
    const host = await buildHost({ settings: { pushKey: 'k3y' } });
    host.ctx.push.limits.perAddress = 2;
    const base = await host.listen({ port: 0, host: '127.0.0.1' });
    const aborts: AbortController[] = [];
    close = async () => {
      for (const a of aborts) a.abort();
      await host.close();
    };
    const sent = await fetch(`${base}/api/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-push-key': 'k3y' },
      body: new URLSearchParams({ cid: 'away', title: '会费', content: '请缴纳', payload: '/pagesA/payMembershipFee/index' }),
    });
    expect(((await sent.json()) as { data: unknown }).data).toEqual({ delivered: 0 });
    const stream = async (cid: string) => {
      const abort = new AbortController();
      aborts.push(abort);
      return fetch(`${base}/api/push/stream?cid=${cid}`, { signal: abort.signal });
    };
    const first = await stream('away');
    const reader = first.body!.getReader();
    let text = '';
    while (!text.includes('data:')) text += new TextDecoder().decode((await reader.read()).value);
    const line = text.split('\n').find((l) => l.startsWith('data:'))!;
    expect(JSON.parse(line.slice(5))).toEqual({ title: '会费', content: '请缴纳', payload: '/pagesA/payMembershipFee/index' });
    expect((await stream('other')).status).toBe(200);
    const refused = await stream('third');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ status: 429 });
  });
});
