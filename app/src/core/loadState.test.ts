/*
 * Drives the load tracker through first loads, refreshes, retries and reconnects, with fakes for
 * the toast, the connection and the navigator. Requests are either settled from the start or
 * answered by hand, so a test decides which reply comes first and how long it takes. Time is
 * faked: advancing it fires the skeleton timer and also lets the promise steps inside `track` run.
 * The checks then read the tracker's public fields, the toasts told and the number of connection
 * listeners left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerReply } from '@tellmara/contract';
import { LoadState, NETWORK_DOWN, SERVICE_DOWN, SKELETON_DELAY_MS, failureWhy } from './loadState';
import type { Outcome, RequestFailure } from './mHttp';
import { FakeDevice, FakeUi } from './platform/fakes';
import { FakeNav } from './testing';

/**
 * Builds a tracker with its own set of fakes, so a toast, a listener or a screen left in one
 * tracker does not show in another of the same test.
 */
function tracker() {
  const ui = new FakeUi();
  const device = new FakeDevice();
  const nav = new FakeNav();
  const state = new LoadState({ ui, platform: { device }, nav });
  return { state, ui, device, nav };
}

/** A request the test answers when it likes. */
function pending<D>() {
  let answer!: (out: Outcome<D>) => void;
  const request = new Promise<Outcome<D>>((r) => (answer = r));
  return { request, answer };
}

const ok = <D>(data: D): Outcome<D> => ({ reply: { status: 200, msg: '', data } });
const failed = (failure: RequestFailure): Outcome<never> => ({ failure });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LoadState', () => {
  it('loads to ready or empty, with the skeleton only once the wait has lasted its delay', async () => {
    const { state } = tracker();
    expect(state.phase).toBe('loading');

    // a fast reply: no skeleton ever shows
    const fast = pending<number[]>();
    const taken = state.track(
      () => undefined,
      fast.request,
      (r) => r.data.length > 0,
    );
    // One millisecond short of the delay the timer is still pending; the reply then clears it,
    // which is why the further 1000 ms bring no skeleton.
    await vi.advanceTimersByTimeAsync(SKELETON_DELAY_MS - 1);
    expect(state.skeleton).toBe(false);
    fast.answer(ok([]));
    await expect(taken).resolves.toBe(true);
    expect(state.phase).toBe('empty');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.skeleton).toBe(false);

    // a slow first load: the skeleton comes at the delay and goes with the reply
    const { state: slowState } = tracker();
    const slow = pending<number[]>();
    void slowState.track(
      () => undefined,
      slow.request,
      (r) => r.data.length > 0,
    );
    await vi.advanceTimersByTimeAsync(SKELETON_DELAY_MS);
    expect(slowState.skeleton).toBe(true);
    // a second begin while waiting keeps the skeleton on screen
    slowState.begin(() => undefined);
    expect(slowState.skeleton).toBe(true);
    // `track` took ticket 1 and the second `begin` ticket 2, so 2 is the one that settles; the
    // slow request itself is never answered.
    slowState.done(2, true);
    expect([slowState.phase, slowState.skeleton, slowState.busy]).toEqual(['ready', false, false]);
  });

  // Only offline and time-out count as the network's fault. The message of a refusal is shown only
  // when the screen has told it; the untold one with status 500 gets the general service line.
  it.each<[string, RequestFailure, string]>([
    ['offline', { kind: 'offline' }, NETWORK_DOWN],
    ['time-out', { kind: 'timeout' }, NETWORK_DOWN],
    ['host unreachable', { kind: 'unreachable' }, SERVICE_DOWN],
    ['HTTP 502', { kind: 'http', httpStatus: 502 }, SERVICE_DOWN],
    ['a body that is no envelope', { kind: 'malformed', httpStatus: 200 }, SERVICE_DOWN],
    ['a refusal nobody told', { kind: 'refused', reply: { status: 500, msg: '系统繁忙', data: null } }, SERVICE_DOWN],
    [
      'a refusal the screen told',
      { kind: 'refused', told: true, reply: { status: 401, msg: '请重新登录', data: null } },
      '请重新登录',
    ],
  ])('a first load that fails (%s) shows the error view with its why line', async (_, failure, why) => {
    const { state, ui } = tracker();
    await state.track(
      () => undefined,
      Promise.resolve(failed(failure)),
      () => true,
    );
    expect([state.phase, state.why, state.busy]).toEqual(['failed', why, false]);
    expect(failureWhy(failure)).toBe(why);
    // A first load has no content on screen, so the failure goes to the error view alone and no
    // toast repeats it.
    expect(ui.toasts).toEqual([]);
  });

  it('keeps content on a failed refresh and toasts the why; a told refusal is not told twice', async () => {
    const { state, ui } = tracker();
    let shown: number[] = [];
    const load = (out: Outcome<number[]>) =>
      state.track(
        () => undefined,
        Promise.resolve(out),
        (r) => (shown = r.data).length > 0,
      );
    await load(ok([1, 2]));
    await load(failed({ kind: 'offline' }));
    // After the first load the phase is `ready`, so the failed refresh leaves both phase and list
    // as they were and tells its why in a toast.
    expect([state.phase, shown, ui.toasts]).toEqual(['ready', [1, 2], [NETWORK_DOWN]]);
    const told: ServerReply<null> = { status: 401, msg: '请重新登录', data: null };
    await load(failed({ kind: 'refused', told: true, reply: told }));
    // Still the single toast of the offline failure: the told refusal adds none.
    expect([state.phase, ui.toasts]).toEqual(['ready', [NETWORK_DOWN]]);
    // an empty state is no content: a failure takes its place
    await load(ok([]));
    await load(failed({ kind: 'http', httpStatus: 500 }));
    expect([state.phase, state.why]).toEqual(['failed', SERVICE_DOWN]);
  });

  it('retries from the error view, keeping it (busy) until the delay, then the skeleton', async () => {
    const { state } = tracker();
    const answers = [failed({ kind: 'unreachable' }), ok(['a'])];
    const gates: ReturnType<typeof pending<string[]>>[] = [];
    const load = () => {
      const g = pending<string[]>();
      gates.push(g);
      // `load` hands itself over as the retry, so `state.retry()` runs it again and opens a second
      // gate.
      void state.track(load, g.request, (r) => r.data.length > 0);
    };
    load();
    gates[0]!.answer(answers[0]!);
    // Advancing by 0 moves no clock but lets the awaiting `track` go on and record the failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.phase).toBe('failed');

    state.retry();
    // `begin` leaves the phase alone: the error view stays, now busy, until the skeleton timer
    // sets `loading` and empties the why line.
    expect([state.phase, state.busy, gates.length]).toEqual(['failed', true, 2]);
    await vi.advanceTimersByTimeAsync(SKELETON_DELAY_MS);
    expect([state.phase, state.skeleton, state.why]).toEqual(['loading', true, '']);
    gates[1]!.answer(answers[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.phase, state.skeleton]).toEqual(['ready', false]);
  });

  it('drops the outcome of a load that a newer one has replaced', async () => {
    const { state } = tracker();
    const older = pending<string>();
    const newer = pending<string>();
    let filled = '';
    const a = state.track(
      () => undefined,
      older.request,
      (r) => void (filled = r.data),
    );
    const b = state.track(
      () => undefined,
      newer.request,
      (r) => void (filled = r.data),
    );
    // The newer load is answered first, so the older failure arrives when the sequence stands at 2
    // and its ticket is 1. It is dropped before `fail`, which would otherwise toast over the new
    // content.
    newer.answer(ok('new'));
    older.answer(failed({ kind: 'offline' }));
    await expect(a).resolves.toBe(false);
    await expect(b).resolves.toBe(true);
    // `fill` returns undefined here, and only an explicit false means empty, so the phase is
    // `ready`.
    expect([filled, state.phase]).toEqual(['new', 'ready']);
  });

  it('retries by itself when the connection comes back, once, and only after a failure nobody told', async () => {
    const { state, device, nav } = tracker();
    const outs: Outcome<number>[] = [failed({ kind: 'offline' }), ok(1)];
    let sent = 0;
    const load = () => void state.track(load, Promise.resolve(outs[sent++]!), () => true);
    load();
    await vi.advanceTimersByTimeAsync(0);
    // An untold failure subscribes to the connection; that single listener is what `goOnline` sets
    // off.
    expect(device.onlineListeners.size).toBe(1);
    device.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    // The listener removes itself before it retries, and the successful second load leaves none
    // behind, so the next `goOnline` sends nothing and `sent` stays 2.
    expect([sent, state.phase, device.onlineListeners.size]).toEqual([2, 'ready', 0]);
    device.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toBe(2);

    // a told refusal waits for the user; a screen that is gone retries nothing
    const told = tracker();
    void told.state.track(
      () => sent++,
      Promise.resolve(failed({ kind: 'refused', told: true })),
      () => true,
    );
    await vi.advanceTimersByTimeAsync(0);
    // A told refusal never subscribes, so there is nothing for a returning connection to set off.
    expect(told.device.onlineListeners.size).toBe(0);
    const gone = tracker();
    void gone.state.track(
      () => sent++,
      Promise.resolve(failed({ kind: 'offline' })),
      () => true,
    );
    await vi.advanceTimersByTimeAsync(0);
    // The screen leaves while the listener is still in place. The retry is handed to the screen's
    // own `later`, which runs nothing once the screen is gone, so `sent` does not grow.
    gone.nav.leave();
    gone.device.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toBe(2);
    expect(nav.gone).toBe(false);
  });

  it('stops its timer and its listening when disposed', async () => {
    const { state, device } = tracker();
    void state.track(
      () => undefined,
      Promise.resolve(failed({ kind: 'offline' })),
      () => true,
    );
    await vi.advanceTimersByTimeAsync(0);
    // Starting a load over the failed one sets the skeleton timer while the listener of the
    // failure is still there, so `dispose` has both to stop.
    state.begin(() => undefined);
    state.dispose();
    await vi.advanceTimersByTimeAsync(SKELETON_DELAY_MS);
    // The phase is still `failed` because the timer that would have set `loading` was cleared;
    // `dispose` itself does not touch the phase.
    expect([state.phase, state.skeleton, device.onlineListeners.size]).toEqual(['failed', false, 0]);
  });
});
