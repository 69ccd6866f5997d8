/*
 * Checks that cached public replies follow a change to the rows behind them at once, and that the
 * cache keeps, ages and drops its entries within the limits it is given. The first group goes
 * through the routes of a test host and changes tables by plain SQL; the other tests build a
 * PublicCache of their own on the same database, with a small limit or a clock they control.
 */
import { describe, expect, it } from 'vitest';
import { PublicCache } from './cache.js';
import { FORM, hostForTests, rowsOf } from './testing.js';

const { host, db } = hostForTests();
/**
 * Calls db() at each use, so no database is needed while the tests are being declared.
 */
const run = (text: string, ...args: unknown[]) => rowsOf(db(), text, ...args);
// the body as the entry screen sends it
const post = async (url: string, payload: string) =>
  (await host().inject({ method: 'POST', url, headers: FORM, payload })).json();

describe('the cache of public replies', () => {
  // Each case gives a name, a route, a form body, a change to the data and a test of whether a
  // reply shows it. The last case ignores the marker and looks for a title that is gone.
  it.each<
    [
      string,
      string,
      string,
      (marker: string) => Promise<unknown>,
      (body: Record<string, unknown>, marker: string) => boolean,
    ]
  >([
    [
      'a new banner',
      '/api/moblie.Index/getInfo',
      '_admin_id=',
      (m) =>
        run("INSERT INTO banners (admin_id, title, pic, c_time) VALUES (1, 't', ?, '2026-01-01')", `/img/${m}.svg`),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'a renamed association',
      '/api/moblie.Index/getInfo',
      '_admin_id=',
      (m) => run('UPDATE associations SET short_name = ? WHERE id = 1', m),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'a new person',
      '/api/moblie.Index/getChat',
      '_admin_id=&_level=1',
      (m) =>
        run(
          "INSERT INTO home_people (admin_id, level, member_id, thumb, company, account) VALUES (1, 1, 2, '/img/p.svg', ?, 'x')",
          m,
        ),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'an article retitled',
      '/api/moblie.Index/getPageList',
      '_admin_id=&_type=16&_pages=0',
      (m) =>
        run(
          'UPDATE articles SET title = ? WHERE id = (SELECT id FROM articles WHERE category_id = 16 ORDER BY c_time DESC, id DESC LIMIT 1)',
          m,
        ),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'an activity removed',
      '/api/moblie.Index/newPlanList',
      '_admin_id=',
      () =>
        run('DELETE FROM activities WHERE id = (SELECT id FROM activities ORDER BY created_at DESC, id DESC LIMIT 1)'),
      (b) => (b.data as { title: string }).title !== '2027年度会员大会',
    ],
  ])('shows %s at once', async (_, url, payload, change, shows) => {
    // Cutting off the leading "0." leaves up to six random characters: 0.k3f9x2ab gives mk3f9x2, a
    // text the reply should not hold beforehand.
    const marker = `m${Math.random().toString(36).slice(2, 8)}`;
    const before = await post(url, payload);
    // Asking twice gives the cache a reply to hold, so the change below has something to outdate.
    expect(await post(url, payload)).toEqual(before);
    // Must be false here, or the true result after the change would prove nothing.
    expect(shows(before, marker)).toBe(false);
    await change(marker);
    expect(shows(await post(url, payload), marker)).toBe(true);
  });

  it('keeps its replies when only a view is counted, until they are old', async () => {
    let now = 0;
    let made = 0;
    // Replies live for 1000 ms by the clock passed in, which moves only when the test sets now.
    const cache = new PublicCache(db(), 1000, 100, () => now);
    // The number in the reply tells which call made it, so an unchanged number means the stored
    // reply was used.
    const make = () => ({ n: ++made });
    expect(await cache.get('k', make)).toBe('{"n":1}');
    await run('UPDATE articles SET views = views + 1 WHERE id = 1');
    expect(await cache.get('k', make)).toBe('{"n":1}');
    // The first reply was made at 0, so its age is now exactly 1000, which already counts as old.
    now = 1000;
    expect(await cache.get('k', make)).toBe('{"n":2}');
  });

  it('holds at most its number of entries', async () => {
    const cache = new PublicCache(db(), 60_000, 3);
    // Four keys, k0 to k3, go into room for three, so the first one stored has to give way.
    for (let i = 0; i < 4; i++) await cache.get(`k${i}`, () => i);
    let remade = false;
    // The callback runs only if k0 is no longer held, and the flag records that.
    await cache.get('k0', () => (remade = true));
    expect(remade).toBe(true);
  });
});
