import { createApp, markRaw, reactive } from 'vue';
import { bootFetch } from './boot';
import { config } from './config';
import { feeDueWatch } from './feeDue';
import { HistorySync } from './history';
import { LocalCache } from './LocalCache';
import { MHttp } from './mHttp';
import { MStore } from './mStore';
import { browserPlatform } from './platform/browser';
import { Runtime } from './runtime';
import App from './shell/App.vue';
import { Banners, deliver } from './shell/banner';
import { scrollElementTo, scrollers } from './shell/scrollers';
import './app.css';

/** Start-up: one store and one client for every screen, push, portrait, then the entry tab. */
export async function start(mountAt: string | Element = '#app'): Promise<Runtime> {
  const platform = browserPlatform();
  const cache = markRaw(new LocalCache(platform.storage));
  const store = markRaw(new MStore(cache));
  // the entry screen's first replies come written into the page when the host serves it
  const fetcher = bootFetch((url, init) => fetch(url, init), config.serviceBaseUrl);
  const http = markRaw(
    new MHttp(config.serviceBaseUrl, platform.ui, platform.device, fetcher, config.timeouts.request),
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
  const app = createApp(App, { rt, history, banners });
  app.config.errorHandler = (err) => console.warn('view error', err);
  app.mount(mountAt);
  await history.start();
  // the push stream opens after the entry screen's own requests have gone out
  platform.push.start((n) => deliver(n, banners, platform.notifications));
  return rt;
}
