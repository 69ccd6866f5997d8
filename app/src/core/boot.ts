import type { FetchLike } from './mHttp';

/** The replies the host wrote into the page for the entry screen's first requests. */
export const BOOT_ELEMENT_ID = 'tm-boot';
/** this long after start, a written reply is no longer taken for the host's answer */
const FRESH_MS = 30_000;
/**
 * A page written longer ago than this (a copy kept by the service worker, say) brings replies that may be
 * out of date: they are not taken. A phone's clock off by more only costs the requests.
 */
const PAGE_AGE_MS = 60_000;

interface Boot {
  /** when the host wrote the page, its ms clock */
  at: number;
  replies: Record<string, string>;
}

function readBoot(doc: Pick<Document, 'getElementById'> | undefined): Boot | undefined {
  try {
    const boot = JSON.parse(doc?.getElementById(BOOT_ELEMENT_ID)?.textContent ?? '') as Boot;
    return typeof boot.at === 'number' && boot.replies && typeof boot.replies === 'object' ? boot : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A fetch that answers each of the entry screen's first requests once from the replies in the page, and
 * sends everything else (and those, once used or stale) to the host.
 */
export function bootFetch(
  base: FetchLike,
  origin: string,
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
  now: () => number = Date.now,
): FetchLike {
  const boot = readBoot(doc);
  const started = now();
  if (!boot || Math.abs(started - boot.at) > PAGE_AGE_MS) return base;
  return (url, init) => {
    const key =
      url.startsWith(origin) && init.method === 'POST' && typeof init.body === 'string'
        ? `${url.slice(origin.length)}?${init.body}`
        : undefined;
    const text = key === undefined ? undefined : boot.replies[key];
    if (text === undefined || now() - started > FRESH_MS) return base(url, init);
    delete boot.replies[key!];
    return Promise.resolve(
      new Response(text, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
  };
}
