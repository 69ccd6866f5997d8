// The back office's own worker, scoped to /admin/: network first, the last good copy of the shell when offline.
// It never touches /api/ or anything of the phone app.
const CACHE = 'admin-shell-v1';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('admin-') && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || !url.pathname.startsWith('/admin/')) return;
  if (request.mode === 'navigate') event.respondWith(shell(request));
  else if (url.pathname.startsWith('/admin/assets/')) event.respondWith(asset(request));
});

/** Every page of the back office is the one entry page; keep its last copy for when the network is gone. */
async function shell(request) {
  const cache = await caches.open(CACHE);
  try {
    const reply = await fetch(request);
    if (reply.ok) await cache.put('/admin/', reply.clone());
    return reply;
  } catch {
    return (await cache.match('/admin/')) ?? Response.error();
  }
}

/** Hashed file names never change: what the shell last loaded is what it asks for again. */
async function asset(request) {
  const cache = await caches.open(CACHE);
  try {
    const reply = await fetch(request);
    if (reply.ok) {
      await cache.put(request, reply.clone());
      await trim(cache);
    }
    return reply;
  } catch {
    return (await cache.match(request)) ?? Response.error();
  }
}

/** Old releases' files go first, so the cache stays a few releases deep. */
async function trim(cache) {
  const keys = (await cache.keys()).filter((r) => new URL(r.url).pathname.startsWith('/admin/assets/'));
  for (const old of keys.slice(0, Math.max(0, keys.length - 120))) await cache.delete(old);
}
