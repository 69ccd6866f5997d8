/*
 * Tests PushHub directly on fresh databases, then through a built host over HTTP. In the direct
 * tests a listener records each message with its identifier, and handing the last identifier back
 * to `connect` is what acknowledges it and those before it. A notification stays kept even after
 * an open stream has received it, so delivery and acknowledgement are checked separately. The cap
 * tests count streams as they open and close.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '@tellmara/contract';
import { buildHost } from './app.js';
import { closeDatabase, freshDatabase, type Db } from './db.js';
import { execScript } from './engine.js';
import { PUSH_OUTBOX, PUSH_OUTBOX_TAGGED, PushHub, type PushLimits } from './push.js';

const msg = (n: number): PushMessage => ({
  title: `通知${n}`,
  content: `内容${n}`,
  payload: `/pages/xiehuiDetail/index?ID=${n}`,
});

const opened: Db[] = [];
afterAll(async () => {
  for (const db of opened) await closeDatabase(db);
});

async function hub(limits: Partial<PushLimits> = {}) {
  const db = await freshDatabase();
  opened.push(db);
  // The second script alters the table the first one makes, so the order is fixed. Both are
  // needed, since `keep` writes `push_id` on every insert.
  await execScript(db, PUSH_OUTBOX + PUSH_OUTBOX_TAGGED);
  return new PushHub(db, { perAddress: 8, total: 100, keptPerClient: 50, ...limits });
}

describe('notifications kept until their client acknowledges them', () => {
  async function listen(h: PushHub, cid: string, lastSeen?: string) {
    const got: [PushMessage, string | undefined][] = [];
    // `connect` resolves after the kept notifications were handed over, so they are in `got` when
    // this returns. All listeners here share one address and stay under its cap of 8, hence the
    // `!`.
    const close = (await h.connect(cid, '10.0.0.1', (m, id) => got.push([m, id]), lastSeen))!;
    // Functions, because `got` keeps growing while the stream is open.
    return { got, close, messages: () => got.map(([m]) => m), last: () => got[got.length - 1]?.[1] };
  }

  it('one sent while the client was away arrives when its stream opens, with what came before it', async () => {
    const h = await hub();
    expect([await h.send('c1', msg(1)), await h.send('c1', msg(2)), await h.send('c2', msg(9))]).toEqual([0, 0, 0]);
    const a = await listen(h, 'c1');
    expect(a.messages()).toEqual([msg(1), msg(2)]);
    // One stream reached, yet the notification is kept as well: receiving it acknowledges nothing.
    expect(await h.send('c1', msg(3))).toBe(1);
    expect(a.messages()).toEqual([msg(1), msg(2), msg(3)]);
    a.close();
    // opening again with the last one it got: nothing twice; what came while it was gone, once
    await h.send('c1', msg(4));
    // `a.last()` is the identifier of message 3, so the rows of 1 to 3 are deleted and only 4 is
    // left to hand over.
    const b = await listen(h, 'c1', a.last());
    expect(b.messages()).toEqual([msg(4)]);
    b.close();
    // Message 4 was handed over but not yet acknowledged, and what `c1` acknowledged left the row
    // of `c2` alone.
    expect([await h.kept('c1'), await h.kept('c2')]).toEqual([1, 1]);
    expect((await listen(h, 'c1', b.last())).messages()).toEqual([]);
    expect(await h.kept('c1')).toBe(0);
  });

  it('one sent while the stream opens arrives once, after those kept', async () => {
    const h = await hub();
    await h.send('c1', msg(1));
    // Message 2 may be stored before the kept ones are read, and then its queued copy is dropped
    // by identifier, or after, and then it comes by the live path alone. Both ways give 1, 2.
    const [a] = await Promise.all([listen(h, 'c1'), h.send('c1', msg(2))]);
    expect(a.messages()).toEqual([msg(1), msg(2)]);
    expect(new Set(a.got.map(([, id]) => id)).size).toBe(2);
  });

  it.each([
    ['no identifier', undefined],
    ['an identifier this host never gave', 'forged'],
  ])('a stream opened with %s is handed everything not yet acknowledged', async (_, lastSeen) => {
    // With no identifier, or one that matches no row, nothing is deleted, so message 1 is handed
    // over a second time.
    const h = await hub();
    await h.send('c1', msg(1));
    (await listen(h, 'c1')).close();
    expect((await listen(h, 'c1', lastSeen)).messages()).toEqual([msg(1)]);
  });

  it('keeps only the newest for a client away for long', async () => {
    const h = await hub({ keptPerClient: 2 });
    // Keeping the third deletes all but the two highest ids of this client, so message 1 goes.
    for (const n of [1, 2, 3]) await h.send('c1', msg(n));
    expect((await listen(h, 'c1')).messages()).toEqual([msg(2), msg(3)]);
  });
});

describe('the caps on push streams', () => {
  it('refuses a stream past the cap of its address or of all, and admits again once one closes', async () => {
    const h = await hub({ perAddress: 2, total: 3 });
    const open = (address: string) => h.connect(`cid-${address}`, address, () => {});
    const a1 = (await open('a'))!;
    await open('a');
    // Two streams of three are open in all, so it is the address cap of 2 that refuses here.
    expect([await open('a'), h.admits('a')]).toEqual([undefined, false]);
    expect(await open('b')).toBeTypeOf('function');
    // With `b` there are three open, so `c` is refused by the total though it has none of its own.
    expect([await open('c'), h.admits('c')]).toEqual([undefined, false]);
    a1();
    // Closing twice must count once. Counted twice, the total would fall from 3 to 1, and the last
    // check below would find room for `c`.
    a1();
    expect(h.admits('a')).toBe(true);
    expect(h.admits('c')).toBe(true);
    expect(await open('a')).toBeTypeOf('function');
    expect(h.admits('c')).toBe(false);
  });
});

describe('the push stream over HTTP', () => {
  // Set inside the test, so the streams and the host are closed even when an expectation fails.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => close?.());

  it('hands a notification sent while away over as the stream opens, and refuses streams past the cap', async () => {
    const host = await buildHost({ settings: { pushKey: 'k3y' } });
    // `admits` reads the limits on each call, so a change after the host is built takes effect.
    host.ctx.push.limits.perAddress = 2;
    const base = await host.listen({ port: 0, host: '127.0.0.1' });
    const aborts: AbortController[] = [];
    // A push stream does not end by itself, so the clients let go before the host closes.
    close = async () => {
      for (const a of aborts) a.abort();
      await host.close();
    };
    const sent = await fetch(`${base}/api/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-push-key': 'k3y' },
      body: new URLSearchParams({
        cid: 'away',
        title: '会费',
        content: '请缴纳',
        payload: '/pagesA/payMembershipFee/index',
      }),
    });
    // No stream was open, so none was reached; the notification waits in the outbox.
    expect(((await sent.json()) as { data: unknown }).data).toEqual({ delivered: 0 });
    const stream = async (cid: string) => {
      const abort = new AbortController();
      aborts.push(abort);
      return fetch(`${base}/api/push/stream?cid=${cid}`, { signal: abort.signal });
    };
    const first = await stream('away');
    const reader = first.body!.getReader();
    let text = '';
    // One read may bring only part of the event, so chunks are gathered until the data shows. The
    // lookup of `id: ` below relies on that line having come by then.
    while (!text.includes('data:')) text += new TextDecoder().decode((await reader.read()).value);
    const line = text.split('\n').find((l) => l.startsWith('data:'))!;
    expect(JSON.parse(line.slice(5))).toEqual({
      title: '会费',
      content: '请缴纳',
      payload: '/pagesA/payMembershipFee/index',
    });
    const id = text
      .split('\n')
      .find((l) => l.startsWith('id: '))!
      .slice(4);
    // Still kept although the client has read it: only a reconnect that names it acknowledges it.
    expect(await host.ctx.push.kept('away')).toBe(1);
    // the browser's reconnect names the last one it got: acknowledged, and not sent again
    const abort = new AbortController();
    aborts.push(abort);
    const again = await fetch(`${base}/api/push/stream?cid=away`, {
      headers: { 'last-event-id': id },
      signal: abort.signal,
    });
    await again.body!.getReader().read();
    expect(await host.ctx.push.kept('away')).toBe(0);
    abort.abort();
    // The host learns of the abort a little later, hence the poll; the first stream is the one
    // that remains.
    await expect.poll(() => host.ctx.push.connections).toBe(1);
    expect((await stream('other')).status).toBe(200);
    // A different client identifier but the same loopback address, whose two places are taken by
    // `away` and `other`.
    const refused = await stream('third');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ status: 429 });
  });
});
