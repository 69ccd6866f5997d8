import { ENTRY } from './routeNames';
import { parseUrl, routeDef } from './routes';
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

const isOurs = (state: unknown) => !!state && typeof state === 'object' && typeof (state as { tm?: unknown }).tm === 'number';
const depthOf = (state: unknown) => (isOurs(state) ? (state as { tm: number }).tm : 0);

/**
 * Keeps the address bar on the top screen ("#/route?query") and makes the browser's back button the
 * user's back action: one history entry per pushed screen.
 */
export class HistorySync {
  /** popstate events caused by our own history.go, with what to write once they land */
  private pending: { replace?: string }[] = [];
  /** an address typed or followed inside the page sits on top of the history, not yet a screen's */
  private typed = false;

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
      pushed: (e, depth) => {
        // the entry of a typed address becomes the new screen's own
        if (this.typed) this.win.history.replaceState({ tm: depth }, '', `#${e.url}`);
        else this.win.history.pushState({ tm: depth }, '', `#${e.url}`);
        this.typed = false;
      },
      tabSwitched: (tab, closed) => {
        const extra = this.typed ? 1 : 0;
        this.typed = false;
        if (closed + extra > 0) {
          this.pending.push({ replace: `#${tab.url}` });
          this.win.history.go(-(closed + extra));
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

  /** A link to a screen followed inside the running app, or an address edited by hand: open it. */
  private async openTyped(url: string): Promise<void> {
    this.typed = true;
    const opened = parseUrl(url).path ? await this.open(url) : false;
    if (this.typed) {
      // nothing opened it: step back off the typed entry, so the address shows the screen again
      this.typed = false;
      if (opened === false || opened === undefined) {
        this.pending.push({});
        this.win.history.go(-1);
      }
    }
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
    if (!isOurs(state)) {
      await this.openTyped(this.win.location.hash.replace(/^#/, ''));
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
