import { describe, expect, it } from 'vitest';
import { PublicCache } from './cache.js';
import { FORM, hostForTests } from './testing.js';

const { host, db } = hostForTests();
// the body as the entry screen sends it
const post = async (url: string, payload: string) =>
  (await host().inject({ method: 'POST', url, headers: FORM, payload })).json();

describe('the cache of public replies', () => {
  it.each<
    [string, string, string, (marker: string) => void, (body: Record<string, unknown>, marker: string) => boolean]
  >([
    [
      'a new banner',
      '/api/moblie.Index/getInfo',
      '_admin_id=',
      (m) =>
        db()
          .prepare("INSERT INTO banners (admin_id, title, pic, c_time) VALUES (1, 't', ?, '2026-01-01')")
          .run(`/img/${m}.svg`),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'a renamed association',
      '/api/moblie.Index/getInfo',
      '_admin_id=',
      (m) => db().prepare('UPDATE associations SET short_name = ? WHERE id = 1').run(m),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'a new person',
      '/api/moblie.Index/getChat',
      '_admin_id=&_level=1',
      (m) =>
        db()
          .prepare(
            "INSERT INTO home_people (admin_id, level, member_id, thumb, company, account) VALUES (1, 1, 2, '/img/p.svg', ?, 'x')",
          )
          .run(m),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'an article retitled',
      '/api/moblie.Index/getPageList',
      '_admin_id=&_type=16&_pages=0',
      (m) =>
        db()
          .prepare(
            'UPDATE articles SET title = ? WHERE id = (SELECT id FROM articles WHERE category_id = 16 ORDER BY c_time DESC, id DESC LIMIT 1)',
          )
          .run(m),
      (b, m) => JSON.stringify(b).includes(m),
    ],
    [
      'an activity removed',
      '/api/moblie.Index/newPlanList',
      '_admin_id=',
      () =>
        db()
          .prepare(
            'DELETE FROM activities WHERE id = (SELECT id FROM activities ORDER BY created_at DESC, id DESC LIMIT 1)',
          )
          .run(),
      (b) => (b.data as { title: string }).title !== '2027年度会员大会',
    ],
  ])('shows %s at once', async (_, url, payload, change, shows) => {
    const marker = `m${Math.random().toString(36).slice(2, 8)}`;
    const before = await post(url, payload);
    expect(await post(url, payload)).toEqual(before);
    expect(shows(before, marker)).toBe(false);
    change(marker);
    expect(shows(await post(url, payload), marker)).toBe(true);
  });

  it('keeps its replies when only a view is counted, until they are old', () => {
    let now = 0;
    let made = 0;
    const cache = new PublicCache(db(), 1000, 100, () => now);
    const make = () => ({ n: ++made });
    expect(cache.get('k', make)).toBe('{"n":1}');
    db().prepare('UPDATE articles SET views = views + 1 WHERE id = 1').run();
    expect(cache.get('k', make)).toBe('{"n":1}');
    now = 1000;
    expect(cache.get('k', make)).toBe('{"n":2}');
  });

  it('holds at most its number of entries', () => {
    const cache = new PublicCache(db(), 60_000, 3);
    for (let i = 0; i < 4; i++) cache.get(`k${i}`, () => i);
    let remade = false;
    cache.get('k0', () => (remade = true));
    expect(remade).toBe(true);
  });
});
