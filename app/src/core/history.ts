import { overlays as appOverlays, type Overlays } from './overlays';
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

/** What an entry of ours holds: the screens' depth, the overlays open, and where it stands from the start. */
interface EntryState {
  tm: number;
  ov: number;
  at: number;
  /** the page load that wrote it: entries of an earlier load mean nothing to this one */
  sid: string;
}

/** The app's own record of an entry: the address, to open its screen again on a forward. */
interface Kept {
  depth: number;
  ov: number;
  url: string;
}

/** A history.go of our own: its popstate is no user's, and this is written once it lands. */
interface Pending {
  replace?: { state: EntryState; url: string };
}

/** Time after which a step of our own that never landed no longer holds back the history writes. */
const STEP_LANDS_MS = 1000;

const isState = (s: unknown): s is EntryState =>
  !!s && typeof s === 'object' && typeof (s as EntryState).at === 'number' && typeof (s as EntryState).tm === 'number';

/**
 * Keeps the address bar on the top screen ("#/route?query") and makes the browser's back button the
 * user's back action: one history entry per pushed screen and per overlay open over it, so a back closes
 * the overlay before it leaves a screen. A forward opens again the screen a back left.
 */
export class HistorySync {
  /** history.go calls of our own whose popstate has not come yet */
  private pending: Pending[] = [];
  /** history writes held back until our own steps have landed */
  private held: (() => void)[] = [];
  private heldSince: ReturnType<typeof setTimeout> | undefined;
  /** the entries of this page load, from the start entry; `index` is the one shown */
  private kept: Kept[] = [];
  private index = 0;
  /** an address typed or followed inside the page sits on top of the history, not yet a screen's */
  private typed = false;
  /** a forward is opening the screen of an entry that is there already */
  private restoring = false;
  private readonly sid = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  constructor(
    private readonly rt: Runtime,
    private readonly win: WindowLike,
    private readonly overlays: Overlays = appOverlays,
  ) {}

  /** Starts on the home tab, then opens the address the page was opened with. */
  async start(): Promise<void> {
    const wanted = this.win.location.hash.replace(/^#/, '');
    this.kept = [{ depth: 0, ov: 0, url: ENTRY }];
    this.index = 0;
    this.write('replace');
    this.rt.observer = {
      ...this.rt.observer,
      pushed: (e, depth) => {
        if (this.restoring) return;
        // the entry of a typed address becomes the new screen's own
        const typed = this.typed;
        this.typed = false;
        this.whenLanded(() => {
          if (!typed) this.index++;
          this.kept.splice(this.index, Infinity, { depth, ov: this.overlays.count, url: e.url });
          this.write(typed ? 'replace' : 'push');
        });
      },
      backAsked: () => this.back(),
      tabSwitched: (tab) => {
        this.typed = false;
        // what was open over the screens that went goes with them
        this.overlays.closeTo(0);
        this.whenLanded(() => {
          const back = this.index;
          this.kept = [{ depth: 0, ov: 0, url: tab.url }];
          this.index = 0;
          if (back > 0) {
            this.pending.push({ replace: { state: this.stateAt(0), url: `#${tab.url}` } });
            this.win.history.go(-back);
          } else this.write('replace');
        });
      },
    };
    this.overlays.listener = {
      opened: (count) =>
        this.whenLanded(() => {
          const url = this.kept[this.index]?.url ?? ENTRY;
          this.index++;
          this.kept.splice(this.index, Infinity, { depth: this.rt.depth, ov: count, url });
          this.write('push');
        }),
      closed: (count) =>
        this.whenLanded(() => {
          // it closed by itself: step off its entry, so the next back is not spent on it
          const shown = this.kept[this.index];
          if (shown && this.index > 0 && shown.ov > count && shown.depth === this.rt.depth) this.step(-1);
        }),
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
    this.whenLanded(() => {
      if (this.rt.depth > 0) this.win.history.go(-1);
    });
  }

  private stateAt(at: number): EntryState {
    const k = this.kept[at]!;
    return { tm: k.depth, ov: k.ov, at, sid: this.sid };
  }

  private write(how: 'push' | 'replace'): void {
    const state = this.stateAt(this.index);
    const url = `#${this.kept[this.index]!.url}`;
    if (how === 'push') this.win.history.pushState(state, '', url);
    else this.win.history.replaceState(state, '', url);
  }

  /** A step of our own through the history; its popstate is not the user's. */
  private step(delta: number): void {
    this.pending.push({});
    this.index += delta;
    this.win.history.go(delta);
  }

  /** Runs a history write once our own steps have landed: a write before would land in the wrong place. */
  private whenLanded(write: () => void): void {
    if (!this.pending.length) return write();
    this.held.push(write);
    this.heldSince ??= setTimeout(() => {
      // a step that never lands (the browser had nowhere to go) holds nothing back for ever
      this.pending = [];
      this.release();
    }, STEP_LANDS_MS);
  }

  private release(): void {
    clearTimeout(this.heldSince);
    this.heldSince = undefined;
    while (this.held.length && !this.pending.length) this.held.shift()!();
  }

  /** A link to a screen followed inside the running app, or an address edited by hand: open it. */
  private async openTyped(url: string): Promise<void> {
    this.typed = true;
    this.index++;
    this.kept.splice(this.index, Infinity, { depth: this.rt.depth, ov: this.overlays.count, url });
    const opened = parseUrl(url).path ? await this.open(url) : false;
    if (this.typed) {
      // nothing opened it: step back off the typed entry, so the address shows the screen again
      this.typed = false;
      if (opened === false || opened === undefined) {
        this.kept.length = this.index;
        this.step(-1);
      }
    }
  }

  private async onPop(state: unknown): Promise<void> {
    const mine = this.pending.shift();
    if (mine) {
      if (mine.replace) this.win.history.replaceState(mine.replace.state, '', mine.replace.url);
      this.release();
      return;
    }
    if (!isState(state)) {
      await this.openTyped(this.win.location.hash.replace(/^#/, ''));
      return;
    }
    // an entry of an earlier load of the page: nothing of this one to close or open
    if (state.sid !== this.sid) return;
    if (state.at < this.index) await this.backTo(state.at);
    else if (state.at > this.index) await this.forwardTo(state.at);
  }

  /** Back: what was open over the entry shown closes, top first, then the screens above it. */
  private async backTo(at: number): Promise<void> {
    const target = this.kept[at]!;
    this.index = at;
    this.overlays.closeTo(target.ov);
    while (this.rt.depth > target.depth) await this.rt.back();
    // an overlay entry whose overlay closed meanwhile: the back goes on past it
    if (target.ov > this.overlays.count && at > 0 && target.depth === this.rt.depth) this.step(-1);
  }

  /** Forward: the screens of the entries a back left open again; an overlay cannot, so it is stepped back off. */
  private async forwardTo(at: number): Promise<void> {
    while (this.index < at) {
      const next = this.kept[this.index + 1];
      if (!next || next.depth !== this.rt.depth + 1 || next.ov !== this.overlays.count) break;
      this.restoring = true;
      const opened = await this.rt.push(next.url).finally(() => (this.restoring = false));
      if (!opened) break;
      this.index++;
    }
    if (this.index < at) {
      const shown = this.index;
      this.index = at;
      this.step(shown - at);
    }
  }
}
