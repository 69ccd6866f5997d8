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
import { APPROVAL_CACHE, APPROVAL_KEY, ASK_VERSION, SKIP_WAITING } from './core/platform/releaseApproval';
import { openFromNotification, type ClientsLike } from './swNotification';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
// every address of the app opens the shell; the host's own paths and the back office are not its pages
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), {
    // the demo's outbox page is the host's too
    denylist: [/^\/api\//, /^\/img\//, /^\/uploads\//, /^\/admin(\/|$)/, /^\/demo\//],
  }),
);

registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin === self.location.origin && /^\/(img|uploads)\//.test(url.pathname),
  new CacheFirst({
    cacheName: 'tellmara-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true })],
  }),
);

/** Whether the app checked this release and is installing it. */
async function approved(): Promise<boolean> {
  const res = await (await caches.open(APPROVAL_CACHE)).match(APPROVAL_KEY);
  const body = (await res?.json().catch(() => null)) as { versionCode?: unknown } | null;
  return body?.versionCode === RELEASE.versionCode;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // the first worker comes with the page itself; a later one only when the app installs its release
      if (self.registration.active && !(await approved())) throw new Error(`release ${RELEASE.versionCode} is not installed by the app`);
      await precache.install(event);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      // an approval serves once: a later build under the same version code is not approved by it
      await (await caches.open(APPROVAL_CACHE)).delete(APPROVAL_KEY);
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
