/**
 * The host's first paint of the entry screen: the app as it stands once the home tab has shown a visitor the
 * replies the host writes into the page, as HTML. Built for Node (`vite build --ssr`); the browser takes the
 * markup over (start.ts) from the same replies, so both arrive at the same screen.
 */
import { createSSRApp, markRaw, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { repliesFetch, settle, type Boot } from './core/boot';
import { config } from './core/config';
import type { HistorySync } from './core/history';
import { LocalCache } from './core/LocalCache';
import { MHttp } from './core/mHttp';
import { MStore } from './core/mStore';
import { fakePlatform } from './core/platform/fakes';
import { ENTRY } from './core/routeNames';
import { Runtime } from './core/runtime';
import type { ScreenModelClass } from './core/screen';
import App from './core/shell/App.vue';
import { Banners } from './core/shell/banner';
import HomeModel from './pages/home/index';
import HomeView from './pages/home/index.vue';

/** The markup of the app inside its mount point, for a visitor who opens it with these replies. */
export async function renderEntry(boot: Boot): Promise<string> {
  // a device with nothing stored: what a visitor's first show depends on comes from the replies alone
  const platform = fakePlatform();
  const cache = markRaw(new LocalCache(platform.storage));
  const store = markRaw(new MStore(cache));
  const origin = config.serviceBaseUrl;
  // a request the page does not answer is left unanswered, as the network failing would leave it
  const offline = () => Promise.reject(new Error('not in the page'));
  const http = markRaw(new MHttp(origin, platform.ui, platform.device, repliesFetch(boot, offline, origin), 1000));
  const rt = new Runtime({
    services: { http, store, cache, ui: markRaw(platform.ui), platform: markRaw(platform), config: markRaw(config) },
    loader: (path) =>
      path === ENTRY ? async () => ({ Model: HomeModel as unknown as ScreenModelClass, View: HomeView }) : undefined,
  });
  await rt.start();
  await settle();
  const history = {} as HistorySync;
  const app = createSSRApp(App, { rt, history, banners: reactive(new Banners()) });
  return renderToString(app);
}
