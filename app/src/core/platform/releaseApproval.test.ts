/*
 * Checks that an approval lets one worker installation through and is gone afterwards, whatever
 * the answer was. The tests run `approve`, `withdraw` and `takeApproval` against an in-memory
 * cache store, which carries the approval from one call to the next as the browser's caches would
 * between app and worker.
 */
import { describe, expect, it } from 'vitest';
import { APPROVAL_CACHE, APPROVAL_KEY, approve, takeApproval, withdraw, type ApprovalCaches } from './releaseApproval';

/** The browser's caches as the service worker and the app share them: named caches of responses by key. */
function fakeCaches() {
  const named = new Map<string, Map<string, Response>>();
  const caches: ApprovalCaches = {
    async open(name: string) {
      // Opening a name again must give the same entries: `approve` and `takeApproval` each open
      // the cache themselves.
      const entries = named.get(name) ?? new Map<string, Response>();
      named.set(name, entries);
      return {
        async put(key: string, res: Response) {
          entries.set(key, res);
        },
        async match(key: string) {
          // A response body can be read only once, so the stored one stays unread.
          return entries.get(key)?.clone();
        },
        async delete(key: string) {
          return entries.delete(key);
        },
      } as unknown as Cache;
    },
  };
  return { caches, named };
}

describe('the release approval', () => {
  it.each([
    ['the approved release', 2080, [true, false]],
    ['another release', 2081, [false, false]],
  ])(
    'an approval of 2080 serves one installation: the worker of %s (%i), then a later build of 2080: %j',
    async (...c) => {
      const [, code, answers] = c;
      const { caches, named } = fakeCaches();
      await approve(caches, 2080);
      // For 2081 the entry is deleted before the codes are compared, so 2080 is refused afterwards
      // too.
      expect(await takeApproval(caches, code)).toBe(answers[0]);
      // a later build under the same version code finds no approval
      expect(await takeApproval(caches, 2080)).toBe(answers[1]);
      expect(named.get(APPROVAL_CACHE)?.has(APPROVAL_KEY)).toBe(false);
    },
  );

  // In the last row the code is the string "2080", which the strict comparison with the number
  // 2080 refuses.
  it.each([
    ['nothing was approved', async () => undefined],
    ['the approval was withdrawn', async (c: ApprovalCaches) => (await approve(c, 2080), withdraw(c))],
    [
      'the approval is not a version code',
      async (c: ApprovalCaches) =>
        (await c.open(APPROVAL_CACHE)).put(APPROVAL_KEY, new Response('{"versionCode":"2080"}')),
    ],
  ])('installs no worker when %s', async (_name, before) => {
    const { caches } = fakeCaches();
    await before(caches);
    expect(await takeApproval(caches, 2080)).toBe(false);
  });
});
