/**
 * The writes a screen sends on a tap, by name: while one is on its way, the same tap again is ignored.
 * Held inside a screen model, its state is reactive through the model's proxy, so a view can disable the
 * button with `busy`.
 */
export class InFlight {
  /** each held write with the number of the take that holds it */
  private readonly held = new Map<string, number>();
  private seq = 0;

  /** `timeoutMs`: a request that never answers frees its write after this long */
  constructor(private readonly timeoutMs: number) {}

  busy(key = ''): boolean {
    return this.held.has(key);
  }

  /**
   * Takes `key` for a write about to be sent: nothing when it is on its way already, otherwise the function
   * that frees it. Freeing twice, or after the time-out freed it, leaves a later take alone.
   */
  take(key = ''): (() => void) | undefined {
    if (this.held.has(key)) return undefined;
    const mine = ++this.seq;
    this.held.set(key, mine);
    const free = () => {
      clearTimeout(timer);
      if (this.held.get(key) === mine) this.held.delete(key);
    };
    const timer = setTimeout(free, this.timeoutMs);
    return free;
  }

  /**
   * Sends `send` under `key` unless that write is on its way; freed when its promise settles. Resolves with
   * what `send` resolved with, or with nothing when the tap was ignored.
   */
  run<T>(key: string, send: () => Promise<T>): Promise<T | undefined> {
    const free = this.take(key);
    if (!free) return Promise.resolve(undefined);
    try {
      return send().finally(free);
    } catch (e) {
      free();
      throw e;
    }
  }
}
