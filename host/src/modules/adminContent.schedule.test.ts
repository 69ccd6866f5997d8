import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ArticleDetail } from '../../../contract/src/adminContent.js';
import type { HomeInfo, HomeNewsPage } from '@tellmara/contract';
import { STAFF_PHONES, adminCall, hostForTests, staffSession } from '../testing.js';
import { PUBLISH_SWEEP_MS } from './adminContent.js';

// the host's clock and its sweep run on a fake clock, from before the host is made
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: T0 });
afterAll(() => vi.useRealTimers());

const { host, db, post, one } = hostForTests();
let editor: string;
beforeAll(async () => {
  editor = await staffSession(db(), STAFF_PHONES.editor);
});

const stateOf = async (id: number) =>
  (await one<{ state: string }>('SELECT state FROM articles WHERE id = ?', id)).state;
/** Waits (on the real clock) for the sweep to have published the article. */
const published = async (id: number) => {
  for (let i = 0; i < 400 && (await stateOf(id)) !== 'published'; i++) await new Promise((r) => setTimeout(r, 5));
};
const titles = async () => {
  const res = await post<HomeNewsPage>('/api/moblie.Index/getPageList', { _admin_id: '', _type: 16, _pages: 0 });
  return res.body.data.data.map((a) => a.title);
};
const ticker = async () =>
  (await post<HomeInfo>('/api/moblie.Index/getInfo', { _admin_id: '' })).body.data.arr_res.map((t) => t.title);

describe('an article scheduled for a time', () => {
  it('shows on the phone from the sweep after its time, not before, and the cached replies follow', async () => {
    // due just before the sweep at 30 s: the phone's replies are cached half a second before the sweep, so
    // only the sweep's change, not the cache's age, can bring the article
    const at = T0 + PUBLISH_SWEEP_MS - 1000;
    const made = await adminCall<ArticleDetail>(host(), 'POST /api/admin/articles', {
      token: editor,
      body: {
        title: '定时发布的通知',
        categoryId: 16,
        content: '<p>到点发布</p>',
        state: 'scheduled',
        publishAt: at,
        notice: true,
      },
    });
    expect(made.data).toMatchObject({ state: 'scheduled', publishAt: at });
    const phone = () => post('/api/moblie.index/getContent', { _id: made.data.id });

    expect(await titles()).not.toContain('定时发布的通知');
    expect(await ticker()).not.toContain('定时发布的通知');
    expect((await phone()).body.status).toBe(404);

    vi.advanceTimersByTime(PUBLISH_SWEEP_MS - 500);
    // its time has passed, the sweep has not come: still scheduled, and these replies are cached now
    expect(await titles()).not.toContain('定时发布的通知');
    expect(await ticker()).not.toContain('定时发布的通知');

    vi.advanceTimersByTime(500);
    // the sweep's writes are queries of their own: the phone is asked once they are done
    await published(made.data.id);
    expect(await titles()).toContain('定时发布的通知');
    expect(await ticker()).toContain('定时发布的通知');
    expect((await phone()).body.status).toBe(200);
    const row = await adminCall<ArticleDetail>(host(), `GET /api/admin/articles/${made.data.id}`, { token: editor });
    expect(row.data).toMatchObject({ state: 'published', publishAt: at });
  });

  it('one due while the host was down is published when it starts', async () => {
    const { buildHost } = await import('../app.js');
    const { id } = await db()
      .insertInto('articles')
      .values({
        admin_id: 1,
        category_id: 16,
        title: '停机时到期',
        c_time: '2026-06-01',
        state: 'scheduled',
        publish_at: Date.now() - 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const again = await buildHost({ db: db() });
    expect(await stateOf(id)).toBe('published');
    // the other host's sweep stops with it
    await again.close();
  });
});
