/// <reference lib="webworker" />
/**
 * The service worker: keeps every file of the installed release, so the app opens without the network,
 * and the pictures it has shown. A later release takes over only once the app has checked and installed it.
 */
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { RELEASE } from './core/release';
import { ASK_VERSION, SKIP_WAITING, takeApproval } from './core/platform/releaseApproval';
import { openFromNotification, type ClientsLike } from './swNotification';
import { networkFirst } from './swPage';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
// "/" is not taken for the kept "/index.html": the entry page comes from the network first (below)
registerRoute(new PrecacheRoute(precache, { directoryIndex: '' }));
// every address of the app opens the entry page: the host's, which comes painted and with the replies of the
// moment, or the kept copy when the network fails or is slow; the host's own paths and the back office are
// not its pages
const keptPage = precache.createHandlerBoundToURL('/index.html');
registerRoute(
  new NavigationRoute(
    (options) => {
      const event = options.event as FetchEvent;
      const request = options.request;
      return networkFirst(
        async () => ((await event.preloadResponse) as Response | undefined) ?? fetch(request),
        () => keptPage(options),
      );
    },
    {
      // the demo's outbox page is the host's too
      denylist: [/^\/api\//, /^\/img\//, /^\/uploads\//, /^\/admin(\/|$)/, /^\/demo\//],
    },
  ),
);

registerRoute(
  ({ request, url }) =>
    request.destination === 'image' && url.origin === self.location.origin && /^\/(img|uploads)\//.test(url.pathname),
  new CacheFirst({
    cacheName: 'tellmara-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // the first worker comes with the page itself; a later one only when the app installs its release
      const approved = !self.registration.active || (await takeApproval(caches, RELEASE.versionCode));
      if (!approved) throw new Error(`release ${RELEASE.versionCode} is not installed by the app`);
      await precache.install(event);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      // the page's request leaves while the worker starts
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING) void self.skipWaiting();
  else if (type === ASK_VERSION) event.ports[0]?.postMessage(RELEASE.versionCode);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(self.clients as unknown as ClientsLike, event.notification.data));
});
