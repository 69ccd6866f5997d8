/*
 * Checks the tap guard for writes under fake timers, with requests that a test settles by hand or
 * that never settle. A write is held by `run` or directly by `take`, and `busy` is read before and
 * after whatever should free it: an answer, a rejection, a throw, the time-out or the returned
 * function. Timers must be faked before a take, because a take starts its time-out at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, watchEffect } from 'vue';
import { InFlight } from './inFlight';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A request the test answers when it likes. */
function request<T>() {
  let answer!: (v: T) => void;
  const sent = new Promise<T>((r) => (answer = r));
  return { sent, answer };
}

describe('a write on its way', () => {
  it('ignores the same write until its answer came, then takes it again', async () => {
    const writes = new InFlight(60000);
    const first = request<string>();
    let sends = 0;
    // Counts the calls that really reach the sender; both hand out the one promise of `first`.
    const send = () => (sends++, first.sent);
    const a = writes.run('signUp', send);
    const b = writes.run('signUp', send);
    expect([sends, writes.busy('signUp')]).toEqual([1, true]);
    // Awaited before `first` is answered: an ignored tap resolves at once and does not wait for
    // the running write.
    expect(await b).toBeUndefined();
    first.answer('ok');
    expect(await a).toBe('ok');
    expect(writes.busy('signUp')).toBe(false);
    void writes.run('signUp', send);
    expect(sends).toBe(2);
  });

  it('frees the write when its request fails, too', async () => {
    const writes = new InFlight(60000);
    await expect(writes.run('pay', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(writes.busy('pay')).toBe(false);
    // `send` throws before there is a promise to hang `finally` on, so `run` frees the key in its
    // catch and throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() =>
      writes.run('pay', () => {
        throw new Error('at once');
      }),
    ).toThrow('at once');
    expect(writes.busy('pay')).toBe(false);
  });

  it('holds each write by its own name: a like of one post leaves the like of another alone', () => {
    const writes = new InFlight(60000);
    const never = () => new Promise<never>(() => {});
    void writes.run('like:1', never);
    void writes.run('like:1', never);
    void writes.run('like:2', never);
    // `busy` without an argument looks up one default key, so two held likes do not make it true.
    expect([writes.busy('like:1'), writes.busy('like:2'), writes.busy('like:3'), writes.busy()]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('frees a write whose request never answers once the time-out has passed', async () => {
    const writes = new InFlight(60000);
    void writes.run('', () => new Promise<never>(() => {}));
    await vi.advanceTimersByTimeAsync(59999);
    expect(writes.busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.busy()).toBe(false);
  });

  it('a take freed late, after the time-out freed it, leaves the next take held', async () => {
    const writes = new InFlight(1000);
    const late = writes.take('save')!;
    await vi.advanceTimersByTimeAsync(1000);
    const next = writes.take('save');
    expect(next).toBeTypeOf('function');
    // The time-out freed take 1 and `next` is take 2; `late` finds 2 under the key, not its own 1,
    // and deletes nothing.
    late();
    expect([writes.busy('save'), writes.take('save')]).toEqual([true, undefined]);
    next!();
    expect(writes.busy('save')).toBe(false);
  });

  it('is seen by a view through the model’s proxy', async () => {
    const model = reactive({ writes: new InFlight(60000) });
    const seen: boolean[] = [];
    // Take and free follow each other without a pause; only a sync flush lets the effect record
    // the `true` in between.
    watchEffect(() => seen.push(model.writes.busy('send')), { flush: 'sync' });
    const free = model.writes.take('send')!;
    free();
    expect(seen).toEqual([false, true, false]);
  });
});
