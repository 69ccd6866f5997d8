import type { ServerReply } from '@tellmara/contract';
import type { Outcome, RequestFailure } from './mHttp';
import { LOADING_DELAY_MS } from './platform/loading';
import type { Device, Ui } from './platform/types';

/**
 * What a list or detail shows in its content's place: `loading` until the first reply (the skeleton, once the
 * wait has lasted `SKELETON_DELAY_MS`), `ready` (the content), `empty` (a successful reply with nothing in it),
 * `failed` (the error view with its why line and 重新加载).
 */
export type LoadPhase = 'loading' | 'ready' | 'empty' | 'failed';

export const NETWORK_DOWN = '网络不可用';
export const SERVICE_DOWN = '服务暂时不可用';

/** A reply within this long shows no skeleton: the rule of the app's loading indicator. */
export const SKELETON_DELAY_MS = LOADING_DELAY_MS;

/** The one line of why a load failed. */
export function failureWhy(failure: RequestFailure): string {
  if (failure.told) return failure.reply?.msg || SERVICE_DOWN;
  return failure.kind === 'offline' || failure.kind === 'timeout' ? NETWORK_DOWN : SERVICE_DOWN;
}

/** What the tracker needs of its screen; a screen model is one. */
export interface LoadHost {
  ui: Pick<Ui, 'toast'>;
  platform: { device: Pick<Device, 'onOnline'> };
  /** a screen's own timer: once the screen is gone, it does not run */
  nav: { later(ms: number, go: () => void): void };
}

/**
 * The load state of one part of a screen (a list, a detail, a tab's block). Held as a field of the screen
 * model, it is reactive through the model's proxy.
 *
 * A load begins with `begin(retry)`, where `retry` starts the same load again (an arrow made inside the
 * screen's method, so it runs through the model's proxy), and ends with `done` or `fail` for the ticket
 * `begin` gave; the outcome of an older load is dropped. `track` does all three for one request.
 */
export class LoadState {
  phase: LoadPhase = 'loading';
  /** the why line of a failure, "" otherwise */
  why = '';
  /** the skeleton shows: loading with nothing on screen for `SKELETON_DELAY_MS` already */
  skeleton = false;
  /** a load is on its way (also a refresh under content, or a retry under the error view) */
  busy = false;
  private seq = 0;
  private again?: () => void;
  private timer?: ReturnType<typeof setTimeout>;
  private stopOnline?: () => void;
  /** the last load failed without being told by the screen: the connection coming back retries it */
  private failedLast = false;

  constructor(private readonly host: LoadHost) {}

  /** Content is on screen: a load now is a refresh, and a failure keeps the content. */
  get shown(): boolean {
    return this.phase === 'ready';
  }

  /**
   * A load begins. Over content or an empty state, what shows stays until the reply; otherwise (first load,
   * or a retry under the error view) the skeleton comes once the wait has lasted `SKELETON_DELAY_MS`.
   */
  begin(retry: () => void): number {
    this.again = retry;
    this.busy = true;
    // a wait already under way keeps its clock, and a skeleton on screen stays
    const waiting = this.phase === 'loading' || this.phase === 'failed';
    if (waiting && !this.skeleton && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.phase = 'loading';
        this.why = '';
        this.skeleton = true;
      }, SKELETON_DELAY_MS);
    }
    return ++this.seq;
  }

  /** The load of `ticket` succeeded: `hasContent` false shows the empty state. */
  done(ticket: number, hasContent: boolean): void {
    if (!this.settle(ticket)) return;
    this.failedLast = false;
    this.listen(false);
    this.phase = hasContent ? 'ready' : 'empty';
    this.why = '';
  }

  /**
   * The load of `ticket` failed. Content on screen stays and the why is told in a toast; otherwise the error
   * view takes its place. A refusal the screen has told already (`told`) is not told again, and is not
   * retried when the connection comes back.
   */
  fail(ticket: number, failure: RequestFailure): void {
    if (!this.settle(ticket)) return;
    const why = failureWhy(failure);
    this.failedLast = !failure.told;
    this.listen(this.failedLast);
    if (this.shown) {
      if (!failure.told) this.host.ui.toast(why);
      return;
    }
    this.phase = 'failed';
    this.why = why;
  }

  /**
   * One request from begin to end: `fill` puts the reply on screen and answers whether there is anything
   * in it (true when it says nothing). Resolves with whether the reply was taken.
   */
  async track<D>(
    retry: () => void,
    request: Promise<Outcome<D>>,
    fill: (reply: ServerReply<D>) => boolean | void,
  ): Promise<boolean> {
    const ticket = this.begin(retry);
    const out = await request;
    if (ticket !== this.seq) return false;
    if (out.failure) {
      this.fail(ticket, out.failure);
      return false;
    }
    this.done(ticket, fill(out.reply) !== false);
    return true;
  }

  /**
   * Back to the start: what is on screen belongs to nobody any more (another user, another selection), so the
   * next load begins as a first one. A load still on its way is dropped.
   */
  reset(): void {
    this.seq++;
    this.dispose();
    this.phase = 'loading';
    this.why = '';
    this.skeleton = false;
    this.busy = false;
    this.failedLast = false;
  }

  /** 重新加载: the last load again. */
  retry(): void {
    this.again?.();
  }

  /** The screen goes: no timer, no listening for the connection. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.listen(false);
  }

  /** Ends the wait of `ticket`; false when a newer load has begun since. */
  private settle(ticket: number): boolean {
    if (ticket !== this.seq) return false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.busy = false;
    this.skeleton = false;
    return true;
  }

  private listen(on: boolean): void {
    if (!on) {
      this.stopOnline?.();
      this.stopOnline = undefined;
      return;
    }
    if (this.stopOnline) return;
    this.stopOnline = this.host.platform.device.onOnline(() => {
      this.listen(false);
      // through the screen's timer: a screen that is gone retries nothing
      if (this.failedLast) this.host.nav.later(0, () => this.retry());
    });
  }
}
