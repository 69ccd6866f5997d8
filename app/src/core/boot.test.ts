/*
 * Checks that replies embedded in the page answer matching first requests and that other requests
 * go on to the network. Each test builds a fetch over a fake document, a recording base fetch and
 * a clock starting at 0. The list `sent` shows which requests reached the base, and the message
 * "net" marks a reply that came from it.
 */
import { describe, expect, it } from 'vitest';
import { BOOT_ELEMENT_ID, bootFetch } from './boot';
import type { FetchLike } from './mHttp';

const ORIGIN = 'https://host.test';
const INFO = '{"status":200,"msg":"","data":{"ad":[]}}';

/**
 * Undefined content means the page has no such element at all, which differs from an element whose
 * text cannot be parsed. The fetch is built at time 0, so `later` ages the session and not the
 * page's check, which is already done.
 */
function setup(content: string | undefined) {
  const sent: string[] = [];
  const base: FetchLike = async (url, init) => {
    sent.push(`${url} ${String(init.body)}`);
    return new Response('{"status":200,"msg":"net","data":null}');
  };
  const doc = {
    getElementById: (id: string) =>
      id === BOOT_ELEMENT_ID && content !== undefined ? ({ textContent: content } as HTMLElement) : null,
  };
  let t = 0;
  const fetcher = bootFetch(base, ORIGIN, doc, () => t);
  return { sent, fetcher, later: (ms: number) => (t += ms) };
}
const post = (body: string) => ({ method: 'POST', body });

describe('replies written into the page', () => {
  it('answer the first matching request once, from the page', async () => {
    const { sent, fetcher } = setup(
      JSON.stringify({ at: 0, replies: { '/api/moblie.Index/getInfo?_admin_id=': INFO } }),
    );
    // The key is the path, a "?" and the body, so this POST matches the stored reply exactly.
    expect(await (await fetcher(`${ORIGIN}/api/moblie.Index/getInfo`, post('_admin_id='))).text()).toBe(INFO);
    expect(sent).toEqual([]);
    // The same request again goes out, because a reply is deleted when it is used. A refresh
    // therefore gets current data.
    await fetcher(`${ORIGIN}/api/moblie.Index/getInfo`, post('_admin_id='));
    expect(sent).toEqual([`${ORIGIN}/api/moblie.Index/getInfo _admin_id=`]);
  });

  // The last column is the time in ms that passes between building the fetch and the request. At
  // 60000 the 30000 ms for taking replies is over. The page written at -3600000 fails earlier: its
  // age is above 60000 ms, so the base fetch is handed back unwrapped.
  it.each<[string, string | undefined, string, RequestInit, number]>([
    [
      'another body',
      JSON.stringify({ at: 0, replies: { '/api/moblie.Index/getInfo?_admin_id=': INFO } }),
      `${ORIGIN}/api/moblie.Index/getInfo`,
      post('_admin_id=7'),
      0,
    ],
    [
      'another origin',
      JSON.stringify({ at: 0, replies: { '/api/moblie.Index/getInfo?_admin_id=': INFO } }),
      'https://other.test/api/moblie.Index/getInfo',
      post('_admin_id='),
      0,
    ],
    ['no data in the page', undefined, `${ORIGIN}/api/moblie.Index/getInfo`, post('_admin_id='), 0],
    ['data that is not JSON', '<oops', `${ORIGIN}/api/moblie.Index/getInfo`, post('_admin_id='), 0],
    [
      'a request long after start',
      JSON.stringify({ at: 0, replies: { '/api/moblie.Index/getInfo?_admin_id=': INFO } }),
      `${ORIGIN}/api/moblie.Index/getInfo`,
      post('_admin_id='),
      60_000,
    ],
    [
      'a page written long before (a kept copy)',
      JSON.stringify({ at: -3600_000, replies: { '/api/moblie.Index/getInfo?_admin_id=': INFO } }),
      `${ORIGIN}/api/moblie.Index/getInfo`,
      post('_admin_id='),
      0,
    ],
  ])('leave %s to the host', async (_, content, url, init, after) => {
    const { sent, fetcher, later } = setup(content);
    later(after);
    expect(await (await fetcher(url, init)).json()).toMatchObject({ msg: 'net' });
    expect(sent).toHaveLength(1);
  });
});

describe('the visitor association named by its id', () => {
  // The reply is stored under the blank id that a visitor sends, while `adminId` tells which
  // association that blank stands for.
  const page = JSON.stringify({
    at: 0,
    adminId: 1,
    replies: { '/api/moblie.Index/getChat?_admin_id=&_level=2': INFO },
  });

  // Whole pairs are compared, not prefixes: `_admin_id=1` becomes `_admin_id=` and finds the
  // reply, whereas `_admin_id=10` stays as it is and finds none. Matching by prefix would show a
  // member another association's data.
  it.each([
    ['its own id', '_admin_id=1&_level=2', 0],
    ['no id', '_admin_id=&_level=2', 0],
    ['another association', '_admin_id=12&_level=2', 1],
    ['an id that only begins the same', '_admin_id=10&_level=2', 1],
  ])('a member asking with %s is answered from the page: sent %d', async (_, body, sentCount) => {
    const { sent, fetcher } = setup(page);
    await fetcher(`${ORIGIN}/api/moblie.Index/getChat`, post(body));
    expect(sent).toHaveLength(sentCount);
  });
});
