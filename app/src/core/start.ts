import { createApp, createSSRApp, markRaw, reactive } from 'vue';
import { bootFetch, bootFresh, PAINTED_ATTRIBUTE, readBoot, settle } from './boot';
import { config } from './config';
import { feeDueWatch } from './feeDue';
import { HistorySync } from './history';
import { LocalCache } from './LocalCache';
import { MHttp, type FetchLike } from './mHttp';
import { MStore } from './mStore';
import { browserPlatform } from './platform/browser';
import { Runtime } from './runtime';
import App from './shell/App.vue';
import { Banners, deliver } from './shell/banner';
import { scrollElementTo, scrollers } from './shell/scrollers';
import './app.css';

/** How long the host's paint stays for a user whose first replies are not in the page, at most. */
const OWN_REPLIES_MS = 3000;

/** A fetch that knows when none of its requests is on its way. */
function watched(base: FetchLike): { fetch: FetchLike; quiet(maxMs: number): Promise<void> } {
  let pending = 0;
  const waiting = new Set<() => void>();
  return {
    fetch: (url, init) => {
      pending++;
      return base(url, init).finally(() => {
        if (--pending === 0) for (const done of waiting) done();
      });
    },
    quiet: (maxMs) =>
      new Promise<void>((resolve) => {
        if (!pending) return resolve();
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        const timer = setTimeout(done, maxMs);
        waiting.add(done);
      }),
  };
}

/** Resolves once the page has loaded: what is not part of the first screen waits for it. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Start-up: one store and one client for every screen, push, portrait, then the entry tab. A page the host
 * painted already is taken over as it stands: the entry tab shows first from the same replies, then the
 * app hydrates the markup (a visitor's, which is what the host paints) or draws over it in one go.
 */
export async function start(mountAt: string | Element = '#app'): Promise<Runtime> {
  const platform = browserPlatform();
  const cache = markRaw(new LocalCache(platform.storage));
  const store = markRaw(new MStore(cache));
  // the entry screen's first replies come written into the page when the host serves it
  const boot = readBoot();
  const fetcher = watched(bootFetch((url, init) => fetch(url, init), config.serviceBaseUrl));
  const http = markRaw(
    new MHttp(config.serviceBaseUrl, platform.ui, platform.device, fetcher.fetch, config.timeouts.request),
  );
  const rt = new Runtime({
    services: { http, store, cache, ui: markRaw(platform.ui), platform: markRaw(platform), config: markRaw(config) },
    observer: {
      scrollTo: (entry, top, duration) => {
        const el = scrollers.get(entry.key);
        if (el) scrollElementTo(el, top, duration);
      },
    },
  });

  http.onReply = feeDueWatch({ push: (url) => rt.push(url), topUrl: () => rt.top?.url }, platform.ui);
  http.signedInToken = () => cache.user().token;

  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait-primary').catch(() => {
    /* browsers lock only in full screen; the layout stays a portrait column anyway */
  });

  const history = new HistorySync(rt, window);
  // a notification opens its route the one way, whether tapped in the app or in the system's list
  const banners = reactive(new Banners()) as Banners;
  banners.opener = (route) => void rt.notificationTapped(route);
  banners.touched = () => platform.notifications?.askPermission();
  platform.notifications?.listen((route) => banners.opener(route));

  const root = typeof mountAt === 'string' ? document.querySelector(mountAt) : mountAt;
  const painted = !!root?.hasAttribute(PAINTED_ATTRIBUTE) && bootFresh(boot);
  const user = cache.user();
  const visitor = user.id === undefined || user.id === null || user.id === '';
  if (painted) {
    // the entry tab's first show, answered from the page, before the markup is taken over
    await rt.start();
    await settle();
    // a user of another association: the host's paint stays until their own replies are in (or a while)
    if (!visitor && String(user.admin_id ?? '') !== String(boot.adminId ?? '')) {
      await fetcher.quiet(OWN_REPLIES_MS);
      await settle();
    }
  }
  const app = (painted && visitor ? createSSRApp : createApp)(App, { rt, history, banners });
  app.config.errorHandler = (err) => console.warn('view error', err);
  app.mount(root ?? mountAt);
  root?.removeAttribute(PAINTED_ATTRIBUTE);
  await history.start();
  // the push stream and the service worker wait for the page: nothing competes with the first screen
  void pageLoaded().then(() => {
    platform.push.start((n) => deliver(n, banners, platform.notifications));
    if (import.meta.env.PROD && 'serviceWorker' in navigator)
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
        /* no worker (a private window, say): the app works online all the same */
      });
  });
  return rt;
}
