import type { Config } from './config';
import { InFlight } from './inFlight';
import type { LocalCache } from './LocalCache';
import type { MHttp } from './mHttp';
import type { MStore } from './mStore';
import type { Platform, Ui } from './platform/types';
import type { NotARoute } from './routeNames';
import type { RouteUrl } from './routes';

/** Navigation as a screen sees it; title and scrolling act on the screen's own entry. */
export interface Nav {
  /** opens a registered non-tab route with its query on top */
  push(url: RouteUrl | NotARoute): void;
  /** shows a tab and closes every screen stacked above the tabs */
  switchTab(url: RouteUrl): void;
  /** closes this screen as the user's back would, when it is the one on top */
  back(): void;
  setTitle(title: string): void;
  setTabBadge(index: number, text: string): void;
  removeTabBadge(index: number): void;
  /** scrolls this screen's page to an offset */
  pageScrollTo(scrollTop: number, duration?: number): void;
  /** the query this screen was opened with */
  query(): Record<string, string>;
  /**
   * A navigation `ms` later (after a success alert, say) that belongs to this screen: once the screen is
   * gone it does not happen. A screen that is gone navigates no more at all.
   */
  later(ms: number, go: () => void): void;
}

export interface Services {
  http: MHttp;
  store: MStore;
  cache: LocalCache;
  nav: Nav;
  ui: Ui;
  platform: Platform;
  config: Config;
}

export interface ScreenModel {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPageScroll?(e: { scrollTop: number }): void;
}

export type ScreenModelClass = new (services: Services) => ScreenModel;

/** Base of every screen model: the services it reaches the world through. */
export abstract class Screen {
  readonly http: MHttp;
  readonly store: MStore;
  readonly cache: LocalCache;
  readonly nav: Nav;
  readonly ui: Ui;
  readonly platform: Platform;
  readonly config: Config;
  /** the writes on their way: a second tap on the same button is ignored meanwhile */
  readonly inFlight: InFlight;

  constructor(services: Services) {
    this.http = services.http;
    this.store = services.store;
    this.cache = services.cache;
    this.nav = services.nav;
    this.ui = services.ui;
    this.platform = services.platform;
    this.config = services.config;
    this.inFlight = new InFlight(services.config.timeouts.request);
  }
}
