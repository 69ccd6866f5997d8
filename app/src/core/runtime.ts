import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { ENTRY } from './routeNames';
import { TABS, appRoute, parseUrl, routeDef, type RouteDef } from './routes';
import { screenLoader, type ScreenLoader } from './screens';
import type { Nav, ScreenModel, Services } from './screen';

export interface Entry {
  key: number;
  def: RouteDef;
  query: Record<string, string>;
  /** the address of this screen: route and query as they were pushed */
  url: string;
  model: ScreenModel;
  view: Component;
  title: string;
  scrollTop: number;
}

/** What the runtime tells the outside (address bar, view) about its changes. */
export interface RuntimeObserver {
  pushed?(entry: Entry, depth: number): void;
  popped?(entry: Entry, depth: number): void;
  tabSwitched?(entry: Entry, closed: number): void;
  /** a screen asks to be closed: the history turns it into the browser's back */
  backAsked?(): void;
  scrollTo?(entry: Entry, scrollTop: number, duration: number): void;
}

export interface RuntimeOptions {
  /** the shared services; `nav` is made per screen */
  services: Omit<Services, 'nav'>;
  /** where a route's screen comes from; defaults to the built screens */
  loader?: (path: string) => ScreenLoader | undefined;
  observer?: RuntimeObserver;
}

/**
 * The screen runtime: five tabs created once and kept, a stack of pushed screens above them, and the
 * lifecycle events in a fixed order. It needs no DOM; the shell renders its state.
 */
export class Runtime {
  readonly state = reactive({
    currentTab: '' as string,
    tabs: shallowReactive(new Map<string, Entry>()) as Map<string, Entry>,
    stack: shallowReactive([] as Entry[]) as Entry[],
    badges: {} as Record<number, string>,
  });

  private seq = 0;
  /** the screens not unloaded, each with the timers of its timed navigations */
  private readonly alive = new Map<number, Set<ReturnType<typeof setTimeout>>>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly loader: (path: string) => ScreenLoader | undefined;
  observer: RuntimeObserver;

  constructor(private readonly options: RuntimeOptions) {
    this.loader = options.loader ?? screenLoader;
    this.observer = options.observer ?? {};
  }

  /** Runs navigation operations one after another, in the order they were asked for. */
  private serial<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The screen the user sees. */
  get top(): Entry | undefined {
    const s = this.state.stack;
    return s.length ? s[s.length - 1] : this.state.tabs.get(this.state.currentTab);
  }

  get depth(): number {
    return this.state.stack.length;
  }

  isVisible(entry: Entry): boolean {
    return this.top === entry;
  }

  /** Opens the entry tab. */
  start(): Promise<void> {
    return this.switchTab(ENTRY);
  }

  push(url: string): Promise<boolean> {
    return this.serial(async () => {
      const { path, query } = parseUrl(url || '');
      const def = path ? routeDef(path) : undefined;
      if (!def || def.isTabBar) return false;
      const at = url.indexOf('?');
      const entry = await this.create(def, query, at < 0 ? def.path : def.path + url.slice(at));
      if (!entry) return false;
      const covered = this.top;
      call(entry.model, 'onLoad', query);
      if (covered) call(covered.model, 'onHide');
      this.state.stack.push(entry);
      call(entry.model, 'onShow');
      this.observer.pushed?.(entry, this.depth);
      return true;
    });
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { path } = parseUrl(url || '');
      const def = routeDef(path);
      if (!def || !def.isTabBar) return;
      let tab = this.state.tabs.get(def.path);
      let fresh = false;
      if (!tab) {
        const created = await this.create(def, {}, def.path);
        if (!created) return;
        tab = created;
        fresh = true;
      }
      const closed = this.state.stack.length;
      const oldTab = this.state.tabs.get(this.state.currentTab);
      if (oldTab === tab && !closed) return;
      // every pushed screen goes, top first
      while (this.state.stack.length) this.unload(this.state.stack.pop()!);
      // a covered tab was hidden already when the first screen was pushed over it
      if (oldTab && oldTab !== tab && !closed) call(oldTab.model, 'onHide');
      if (fresh) {
        this.state.tabs.set(def.path, tab);
        call(tab.model, 'onLoad', {});
      }
      this.state.currentTab = def.path;
      call(tab.model, 'onShow');
      this.observer.tabSwitched?.(tab, closed);
    });
  }

  /** The user's back action; false when it leaves the app (a tab screen). */
  back(): Promise<boolean> {
    return this.serial(() => {
      const top = this.state.stack.pop();
      if (!top) return false;
      this.unload(top);
      const shown = this.top;
      if (shown) call(shown.model, 'onShow');
      this.observer.popped?.(top, this.depth);
      return true;
    });
  }

  /** A tapped push notification: its payload route is pushed, whatever shows; a tab's route is switched to. */
  async notificationTapped(payload: unknown): Promise<boolean> {
    const route = appRoute(payload);
    if (!route) return false;
    if (!route.tab) return this.push(route.url);
    await this.switchTab(route.url);
    return this.state.currentTab === parseUrl(route.url).path && !this.depth;
  }

  reportScroll(entry: Entry, scrollTop: number): void {
    entry.scrollTop = scrollTop;
    if (this.isVisible(entry)) call(entry.model, 'onPageScroll', { scrollTop });
  }

  reportReachBottom(entry: Entry): void {
    if (this.isVisible(entry)) call(entry.model, 'onReachBottom');
  }

  setTabBadge(index: number, text: string): void {
    if (index >= 0 && index < TABS.length) this.state.badges[index] = text;
  }

  removeTabBadge(index: number): void {
    delete this.state.badges[index];
  }

  /** The screen goes: it hears so, and what it timed does not happen. */
  private unload(entry: Entry): void {
    call(entry.model, 'onUnload');
    for (const timer of this.alive.get(entry.key) ?? []) clearTimeout(timer);
    this.alive.delete(entry.key);
  }

  private async create(def: RouteDef, query: Record<string, string>, url: string): Promise<Entry | undefined> {
    const load = this.loader(def.path);
    if (!load) return undefined;
    let mod;
    try {
      mod = await load();
    } catch (e) {
      console.warn('screen failed to load', def.path, e);
      return undefined;
    }
    const entry = reactive({
      key: ++this.seq,
      def,
      query,
      url,
      model: undefined as unknown as ScreenModel,
      view: markRaw(mod.View),
      title: def.title,
      scrollTop: 0,
    }) as Entry;
    this.alive.set(entry.key, new Set());
    entry.model = reactive(new mod.Model({ ...this.options.services, nav: this.navFor(entry) })) as ScreenModel;
    return entry;
  }

  private navFor(entry: Entry): Nav {
    const live = () => this.alive.has(entry.key);
    return markRaw({
      push: (url: string) => void (live() && this.push(url)),
      switchTab: (url: string) => void (live() && this.switchTab(url)),
      back: () => {
        if (!live() || this.top !== entry || !this.state.stack.includes(entry)) return;
        if (this.observer.backAsked) this.observer.backAsked();
        else void this.back();
      },
      later: (ms: number, go: () => void) => {
        const timers = this.alive.get(entry.key);
        if (!timers) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          go();
        }, ms);
        timers.add(timer);
      },
      setTitle: (title: string) => {
        entry.title = title;
      },
      setTabBadge: (i: number, text: string) => this.setTabBadge(i, text),
      removeTabBadge: (i: number) => this.removeTabBadge(i),
      pageScrollTo: (scrollTop: number, duration = 300) => {
        entry.scrollTop = scrollTop;
        this.observer.scrollTo?.(entry, scrollTop, duration);
      },
      query: () => ({ ...entry.query }),
    });
  }
}

function call(model: ScreenModel, name: keyof ScreenModel, arg?: unknown): void {
  const fn = model[name] as ((a?: unknown) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.call(model, arg);
  } catch (e) {
    // one screen's fault must not take the app down
    console.warn(`${name} failed`, e);
  }
}
