// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { browserDevice, onFirstUse } from './browser';

describe('the browser device', () => {
  it('tells each return of the connection until the listener is stopped', () => {
    const heard = vi.fn();
    const stop = browserDevice().onOnline(heard);
    window.dispatchEvent(new Event('online'));
    // Only 'online' may reach the listener, so this event must leave the count at 1.
    window.dispatchEvent(new Event('offline'));
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('a platform part loaded on first use', () => {
  it('loads its code once, at the first call, and forwards every call with its arguments and answer', async () => {
    const part = { twice: vi.fn(async (n: number) => n * 2), close: vi.fn() };
    const load = vi.fn(async () => part);
    const lazy = onFirstUse<typeof part>(load, ['twice', 'close']);
    // Building the wrapper must not start the load.
    expect(load).not.toHaveBeenCalled();
    // Both calls are made before the load settles, so they share one pending promise; each still
    // gets its own answer, 2 to 4 and 5 to 10.
    expect(await Promise.all([lazy.twice(2), lazy.twice(5)])).toEqual([4, 10]);
    lazy.close();
    // close was called without awaiting it, and it is forwarded only after the load promise
    // resolves, so the test has to wait for it.
    await vi.waitFor(() => expect(part.close).toHaveBeenCalledOnce());
    expect(load).toHaveBeenCalledOnce();
    expect(part.twice.mock.calls).toEqual([[2], [5]]);
    // only its methods: a thenable check or Vue's markers find nothing
    expect([(lazy as { then?: unknown }).then, Object.keys(lazy)]).toEqual([undefined, ['twice', 'close']]);
  });

  it('a load that fails rejects the call that waited for it, and the next call loads again', async () => {
    // The first load fails as if offline, and later ones succeed.
    const load = vi
      .fn<() => Promise<{ go(): Promise<string> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ go: async () => 'done' });
    const lazy = onFirstUse(load, ['go']);
    await expect(lazy.go()).rejects.toThrow('offline');
    // The failure cleared the remembered promise; had it been kept, this call would reject with
    // the same error.
    expect(await lazy.go()).toBe('done');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
