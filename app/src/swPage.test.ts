/*
 * Checks which of two pages `networkFirst` opens: the one from the network or the kept copy.
 * `page` builds a response whose loader names an entry script, and that name stands for the
 * release; the body text tells the two apart. `read` waits for the result and takes the text and
 * headers to compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkFirst } from './swPage';

/** A page of a release as the build writes it: its loader names the entry script first. */
const page = (entry: string, body: string, status = 200) =>
  new Response(`<html><body>${body}<script>(function(){var f=["/assets/${entry}.js"]})()</script></body></html>`, {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br', 'x-policy': 'kept' },
  });
/**
 * Makes a new response on each call: `networkFirst` reads one copy to compare releases and calls
 * again to fall back, and a body can be read only once.
 */
const KEPT = () => Promise.resolve(page('index-N', 'kept'));
const read = async (res: Promise<Response>) => {
  const r = await res;
  return { text: await r.text(), encoding: r.headers.get('content-encoding'), policy: r.headers.get('x-policy') };
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the entry page, network first', () => {
  it('opens the host’s page of the kept release, with its headers but the transfer’s', async () => {
    const got = await read(networkFirst(() => Promise.resolve(page('index-N', 'painted')), KEPT, 3000));
    expect(got.text).toContain('painted');
    expect([got.encoding, got.policy]).toEqual([null, 'kept']);
  });

  it.each<[string, () => Promise<Response | undefined>]>([
    ['offline', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error page', () => Promise.resolve(page('index-N', 'busy', 503))],
    ['no answer', () => Promise.resolve(undefined)],
    ['another release on the host', () => Promise.resolve(page('index-N1', 'next'))],
    ['a page without a loader', () => Promise.resolve(new Response('<html>maintenance</html>'))],
  ])('opens the kept copy when %s', async (_, network) => {
    expect((await read(networkFirst(network, KEPT, 3000))).text).toContain('kept');
  });

  // With no kept copy there is no release to compare with, so `index-N1` opens here although the
  // same page loses to the kept `index-N` above.
  it('opens the host’s page when the kept copy is gone', async () => {
    const gone = () => Promise.reject(new Error('no precached response'));
    expect((await read(networkFirst(() => Promise.resolve(page('index-N1', 'next')), gone, 3000))).text).toContain(
      'next',
    );
  });

  it('opens the kept copy when the network is slower than the time-out', async () => {
    const slow = () => new Promise<Response>((r) => setTimeout(() => r(page('index-N', 'late')), 5000));
    // Not awaited yet: the faked clock moves only in the next step. At 3000 ms the time-out fires
    // while the page due at 5000 ms is still pending.
    const res = networkFirst(slow, KEPT, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await read(res)).text).toContain('kept');
  });
});
