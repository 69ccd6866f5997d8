/**
 * What the app and its service worker agree on: the app writes the version code of a release it has
 * checked and is installing; the worker of a later release installs only when its own code is approved.
 */
export const APPROVAL_CACHE = 'tellmara-release';
export const APPROVAL_KEY = '/__tellmara/approved-release';

/** Messages between the app and a waiting worker. */
export const SKIP_WAITING = 'tellmara:skip-waiting';
export const ASK_VERSION = 'tellmara:version';

/** The browser's caches, or a stand-in. */
export type ApprovalCaches = Pick<CacheStorage, 'open'>;

/** Approves the checked release `versionCode` for the next worker that installs. */
export async function approve(caches: ApprovalCaches, versionCode: number): Promise<void> {
  await (await caches.open(APPROVAL_CACHE)).put(APPROVAL_KEY, new Response(JSON.stringify({ versionCode })));
}

/** Withdraws the approval: the installation it was written for is over, whatever came of it. */
export async function withdraw(caches: ApprovalCaches): Promise<void> {
  await (await caches.open(APPROVAL_CACHE)).delete(APPROVAL_KEY);
}

/**
 * Whether the worker of release `versionCode` may install. The approval is used up either way: it serves one
 * installation, so a later build under the same version code is not installed on it unchecked.
 */
export async function takeApproval(caches: ApprovalCaches, versionCode: number): Promise<boolean> {
  const cache = await caches.open(APPROVAL_CACHE);
  const res = await cache.match(APPROVAL_KEY);
  if (!res) return false;
  await cache.delete(APPROVAL_KEY);
  const body = (await res.json().catch(() => null)) as { versionCode?: unknown } | null;
  return body?.versionCode === versionCode;
}
