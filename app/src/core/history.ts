import { ENTRY, parseUrl, routeDef } from './routes';
import type { Runtime } from './runtime';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

interface WindowLike {
  history: HistoryLike;
  location: { hash: string };
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
}

const depthOf = (state: unknown) => (state && typeof state === 'object' && typeof (state as { tm?: unknown }).tm === 'number' ? (state as { tm: number }).tm : 0);

/**
 * Keeps the address bar on the top screen ("#/route?query") and makes the browser's back button the
 * user's back action: one history entry per pushed screen.
 */
export class HistorySync {
  /** popstate events caused by our own history.go, with what to write once they land */
  private pending: { replace?: string }[] = [];

  constructor(
    private readonly rt: Runtime,
    private readonly win: WindowLike,
  ) {}

  /** Starts on the home tab, then opens the address the page was opened with. */
  async start(): Promise<void> {
    const wanted = this.win.location.hash.replace(/^#/, '');
    this.win.history.replaceState({ tm: 0 }, '', `#${ENTRY}`);
    this.rt.observer = {
      ...this.rt.observer,
      pushed: (e, depth) => this.win.history.pushState({ tm: depth }, '', `#${e.url}`),
      tabSwitched: (tab, closed) => {
        if (closed > 0) {
          this.pending.push({ replace: `#${tab.url}` });
          this.win.history.go(-closed);
        } else {
          this.win.history.replaceState({ tm: 0 }, '', `#${tab.url}`);
        }
      },
    };
    this.win.addEventListener('popstate', (e) => void this.onPop(e.state));
    await this.rt.start();
    if (wanted && parseUrl(wanted).path !== ENTRY) await this.open(wanted);
  }

  /** Opens an address: a tab is switched to, any other route pushed. */
  open(url: string): Promise<unknown> {
    const def = routeDef(parseUrl(url).path);
    return def?.isTabBar ? this.rt.switchTab(def.path) : this.rt.push(url);
  }

  /** The back arrow of the title bar goes through the browser, so both backs are one. */
  back(): void {
    if (this.rt.depth > 0) this.win.history.go(-1);
  }

  private async onPop(state: unknown): Promise<void> {
    const mine = this.pending.shift();
    if (mine) {
      if (mine.replace) this.win.history.replaceState({ tm: 0 }, '', mine.replace);
      return;
    }
    const target = depthOf(state);
    while (this.rt.depth > target) await this.rt.back();
    if (target > this.rt.depth) {
      // forward into a screen that was closed: step back to where the app is
      this.pending.push({});
      this.win.history.go(this.rt.depth - target);
    }
  }
}
