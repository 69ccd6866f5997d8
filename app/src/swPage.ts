/** How long a page from the network may take before the kept copy opens instead. */
export const PAGE_TIMEOUT_MS = 3000;

/**
 * The entry page from the network, which carries the host's first paint and the replies of the moment, and
 * the kept copy only when the network fails, answers with an error or takes longer than `timeoutMs`.
 */
export async function networkFirst(
  fromNetwork: () => Promise<Response | undefined>,
  kept: () => Promise<Response>,
  timeoutMs: number = PAGE_TIMEOUT_MS,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), timeoutMs)));
  try {
    const res = await Promise.race([fromNetwork().catch(() => undefined), late]);
    if (res?.ok) return res;
  } finally {
    clearTimeout(timer);
  }
  return kept();
}
