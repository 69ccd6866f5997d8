import type { FetchLike } from './mHttp';

/** The replies the host wrote into the page for the entry screen's first requests. */
export const BOOT_ELEMENT_ID = 'tm-boot';
/** The mark of a page whose entry screen the host has painted already: the app takes that markup over. */
export const PAINTED_ATTRIBUTE = 'data-painted';
/** this long after start, a written reply is no longer taken for the host's answer */
const FRESH_MS = 30_000;
/**
 * A page written longer ago than this (a copy kept by the service worker, say) brings replies that may be
 * out of date: they are not taken. A phone's clock off by more only costs the requests.
 */
const PAGE_AGE_MS = 60_000;

export interface Boot {
  /** when the host wrote the page, its ms clock */
  at: number;
  /** the association a visitor sees: its replies are a signed-in member's of it too */
  adminId?: number;
  replies: Record<string, string>;
}

/** The replies in the page, when there are any of the right shape. */
export function readBoot(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): Boot | undefined {
  try {
    const boot = JSON.parse(doc?.getElementById(BOOT_ELEMENT_ID)?.textContent ?? '') as Boot;
    return typeof boot.at === 'number' && boot.replies && typeof boot.replies === 'object' ? boot : undefined;
  } catch {
    return undefined;
  }
}

/** A request's key among the replies: the visitor's association named by its id is the visitor's request. */
function keyOf(boot: Boot, path: string, body: string): string {
  const own = boot.adminId === undefined ? undefined : `_admin_id=${boot.adminId}`;
  const visitor = own ? body.split('&').map((pair) => (pair === own ? '_admin_id=' : pair)) : [body];
  return `${path}?${visitor.join('&')}`;
}

/**
 * A response read at once: the reply is in memory already, so its text costs no further task and the
 * screen is filled before the first frame the app draws.
 */
function inMemory(text: string): Response {
  return {
    status: 200,
    ok: true,
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
    text: () => Promise.resolve(text),
    json: () => Promise.resolve(JSON.parse(text) as unknown),
  } as Response;
}

/**
 * A fetch that answers each of the entry screen's first requests once from the given replies, and sends
 * everything else (and those, once used or stale) to `base`.
 */
export function repliesFetch(boot: Boot, base: FetchLike, origin: string, now: () => number = Date.now): FetchLike {
  const started = now();
  const replies = { ...boot.replies };
  return (url, init) => {
    const key =
      url.startsWith(origin) && init.method === 'POST' && typeof init.body === 'string'
        ? keyOf(boot, url.slice(origin.length), init.body)
        : undefined;
    const text = key === undefined ? undefined : replies[key];
    if (text === undefined || now() - started > FRESH_MS) return base(url, init);
    delete replies[key!];
    return Promise.resolve(inMemory(text));
  };
}

/** `repliesFetch` over the replies written into the page, when the page is fresh enough to trust them. */
export function bootFetch(
  base: FetchLike,
  origin: string,
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
  now: () => number = Date.now,
): FetchLike {
  const boot = readBoot(doc);
  if (!boot || Math.abs(now() - boot.at) > PAGE_AGE_MS) return base;
  return repliesFetch(boot, base, origin, now);
}

/** Whether the page is fresh enough for its replies to be taken. */
export function bootFresh(boot: Boot | undefined, now: () => number = Date.now): boot is Boot {
  return !!boot && Math.abs(now() - boot.at) <= PAGE_AGE_MS;
}

/** Lets every reply already answered reach its screen: they resolve in microtasks, all before one task. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
