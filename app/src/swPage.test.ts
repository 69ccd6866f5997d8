import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkFirst } from './swPage';

const page = (body: string, status = 200) => new Response(body, { status });
const KEPT = () => Promise.resolve(page('kept'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the entry page, network first', () => {
  it('opens the host’s page when it comes in time', async () => {
    const res = networkFirst(() => Promise.resolve(page('host')), KEPT, 3000);
    expect(await (await res).text()).toBe('host');
  });

  it.each<[string, () => Promise<Response | undefined>]>([
    ['offline', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error page', () => Promise.resolve(page('busy', 503))],
    ['no answer', () => Promise.resolve(undefined)],
  ])('opens the kept copy when %s', async (_, network) => {
    expect(await (await networkFirst(network, KEPT, 3000)).text()).toBe('kept');
  });

  it('opens the kept copy when the network is slower than the time-out', async () => {
    const res = networkFirst(() => new Promise((r) => setTimeout(() => r(page('host')), 5000)), KEPT, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await (await res).text()).toBe('kept');
  });
});
