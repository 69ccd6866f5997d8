/** How long a page from the network may take before the kept copy opens instead. */
export const PAGE_TIMEOUT_MS = 3000;

/** The entry script a page starts (the first file its loader names): which release the page is. */
export function entryOf(html: string): string | undefined {
  return /\["(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
}

/**
 * The entry page from the network, which carries the host's first paint and the replies of the moment, when it
 * is the kept release's page; the kept copy when the network fails, answers with an error, takes longer than
 * `timeoutMs`, or serves another release (a later one runs only once the app has checked and installed it).
 */
export async function networkFirst(
  fromNetwork: () => Promise<Response | undefined>,
  kept: () => Promise<Response>,
  timeoutMs: number = PAGE_TIMEOUT_MS,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), timeoutMs)));
  const page = async () => {
    const res = await fromNetwork();
    return res?.ok ? { res, text: await res.text() } : undefined;
  };
  try {
    const [got, copy] = await Promise.all([
      Promise.race([page().catch(() => undefined), late]),
      kept().then(
        (r) => r.text(),
        () => undefined,
      ),
    ]);
    const entry = got && entryOf(got.text);
    // without a kept copy (its cache cleared) there is no other page to open
    if (got && entry && (copy === undefined || entry === entryOf(copy))) {
      // the body is read already: the headers that described its transfer no longer apply
      const headers = new Headers(got.res.headers);
      headers.delete('content-encoding');
      headers.delete('content-length');
      return new Response(got.text, { status: got.res.status, statusText: got.res.statusText, headers });
    }
  } finally {
    clearTimeout(timer);
  }
  return kept();
}
