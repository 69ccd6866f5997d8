/*
 * Runs a demo host with one reader thread beside it and checks that reads answered by the thread
 * match the main thread's own answers, also after writes. The host and pool are built together on
 * a SQLite file, requests go in as the demo member, and a spy on the pool's run tells who
 * answered: a reply object means the reader, undefined the main thread. Tests within a block share
 * one host and database, so edits made by an earlier test stay for the later ones. With
 * TELLMARA_TEST_POSTGRES set, a host without readers is tested instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildHost } from './app.js';
import { issueToken } from './auth.js';
import { openDatabase } from './db.js';
import { CASES, MEMBER, demoIds, memberForm } from './phoneCases.js';
import { READ_PATHS, ReaderPool, startReaders } from './readers.js';
import { formText, passCodeOf, type Fields } from './testing.js';

const WORKER = new URL('../test/readerWorker.mjs', import.meta.url);
/**
 * Has to fail with an error before it posts ready: the pool then logs it and starts no
 * replacement, which the last block relies on.
 */
const BROKEN = new URL('../test/brokenReader.mjs', import.meta.url);

type Host = Awaited<ReturnType<typeof buildHost>>;

/** The demo host on a data folder, with a pool of readers from `worker` beside it. */
async function hostWithReaders(dir: string, worker: URL) {
  const file = join(dir, 'tellmara.sqlite');
  const host = await buildHost({ db: openDatabase(file), uploadDir: join(dir, 'uploads') });
  // With a single reader, repeated requests reach the same thread and so the same cache. The pool
  // is undefined only for a count below 1.
  const pool = startReaders(host, file, 1, worker)!;
  // Until a reader is ready the main thread answers, and the spies would see undefined. A reader
  // that fails to start settles this wait as well.
  await pool.ready();
  return { host, pool };
}

/** A phone path's form as the demo member sends it. */
async function ask(host: Host, path: string, form: Fields, headers: Record<string, string> = {}) {
  const db = host.ctx.db;
  // Inject goes through the host's hooks, so the hand-over to the pool is exercised without a
  // network port. The caller's headers are spread last and win over the defaults.
  return host.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: await issueToken(db, MEMBER), ...headers },
    payload: formText(memberForm(await passCodeOf(db, MEMBER), form)),
  });
}

/**
 * Writes straight to the database without going through a path's handler, so no handler gets a
 * chance to refresh a cache.
 */
const retitle = (host: Host, id: number, title: string) =>
  host.ctx.db.updateTable('articles').set({ title }).where('id', '=', id).execute();

/** A long list asked compressed comes compressed, and holds its rows. */
async function expectBrotli(host: Host) {
  // Inject leaves the body compressed, so the raw bytes are what must be decompressed.
  const big = await ask(host, '/api/moblie.Index/getMemberList', { _type: 0, _pages: 1 }, { 'accept-encoding': 'br' });
  expect(big.headers['content-encoding']).toBe('br');
  expect(JSON.parse(String(brotliDecompressSync(big.rawPayload))).data.length).toBeGreaterThan(0);
}

// readers are a SQLite file's: on PostgreSQL the host process answers every read itself (serve.ts starts none)
const onPostgres = Boolean(process.env.TELLMARA_TEST_POSTGRES);
/** the readers' own tests, on SQLite (there is nothing to skip on PostgreSQL: the host has no readers there) */
const onSqlite = (name: string, tests: () => void) => {
  if (!onPostgres) describe(name, tests);
};

if (onPostgres) {
  describe('on PostgreSQL, no readers: the host answers the paths they would', () => {
    let host: Host;
    beforeAll(async () => {
      host = await buildHost();
    }, 60_000);
    afterAll(() => host?.close());

    it('answers every read path itself, the same each time, compressed when asked', async () => {
      expect(host.ctx.reader).toBe(false);
      const cases = new Map(CASES);
      // A read path without a case is named here, before the loop would call an undefined form
      // builder.
      expect(READ_PATHS.filter((p) => !cases.has(p))).toEqual([]);
      const ids = await demoIds(host.ctx.db);
      for (const path of READ_PATHS) {
        const form = cases.get(path)!(ids);
        const first = await ask(host, path, form);
        // The path sits on both sides of the comparison so that a failure says which one it was.
        expect([path, first.json().status]).toEqual([path, 200]);
        expect([path, (await ask(host, path, form)).json()]).toEqual([path, first.json()]);
      }
      await expectBrotli(host);
    }, 60_000);

    it('shows what was written at once, cached public replies and the search too', async () => {
      const ids = await demoIds(host.ctx.db);
      const news = () => ask(host, '/api/moblie.Index/getPageList', { _type: 16, _pages: 0 });
      const first = (await news()).json().data.data[0] as { id: number; title: string };
      // Asked again before the edit, so that a cached reply has the chance to exist and go stale.
      await news();
      await retitle(host, first.id, '改过的新闻标题');
      expect((await news()).json().data.data[0]).toMatchObject({ id: first.id, title: '改过的新闻标题' });
      const search = () => ask(host, '/api/moblie.index/search_list', { _keyword: '翡翠湖' });
      // Empty beforehand, which shows that the later hit comes from the new title.
      expect((await search()).json().data).toEqual([]);
      await retitle(host, ids.article, '翡翠湖畔的年会');
      expect((await search()).json().data).toHaveLength(1);
    }, 30_000);
  });
}

onSqlite('the readers beside the host', () => {
  let dir: string;
  let host: Host;
  let pool: ReaderPool;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tm-readers-'));
    ({ host, pool } = await hostWithReaders(dir, WORKER));
  }, 60_000);
  afterAll(async () => {
    // Closing the host also ends its reader through the onClose hook, so the folder is removed
    // only once nothing uses the database. The host is undefined if the setup failed.
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answer every read path as the main thread does, compressed when asked', async () => {
    expect(pool.size).toBe(1);
    const cases = new Map(CASES);
    expect(READ_PATHS.filter((p) => !cases.has(p))).toEqual([]);
    const ids = await demoIds(host.ctx.db);
    // The spy still calls the real method, and the hook looks it up on the pool for each request,
    // so spying after the hook was added works.
    const run = vi.spyOn(pool, 'run');
    for (const path of READ_PATHS) {
      const form = cases.get(path)!(ids);
      // Drops the previous path's calls so that the first result below belongs to this request.
      run.mockClear();
      const read = await ask(host, path, form);
      // the reply came from the reader
      expect([path, await run.mock.results[0]?.value]).toMatchObject([path, { status: 200 }]);
      // Makes the pool look unable to answer just once: the hook returns without a reply and the
      // main thread's handler serves the same form for comparison.
      run.mockResolvedValueOnce(undefined);
      const here = await ask(host, path, form);
      expect([path, read.json()]).toEqual([path, here.json()]);
      expect(read.json().status).toBe(200);
    }
    run.mockRestore();
    await expectBrotli(host);
  }, 60_000);

  it('see what the main thread wrote, cached public replies too', async () => {
    const ids = await demoIds(host.ctx.db);
    const comment = `读者可见的评论 ${Date.now()}`;
    // This path is not among the read paths, so the main thread writes the comment, while the
    // detail asked next is a read path.
    const added = await ask(host, '/api/moblie.Business/addForum', { _business_id: ids.post, _content: comment });
    expect(added.json().status).toBe(200);
    const detail = await ask(host, '/api/moblie.Business/getList', { _id: ids.post });
    expect(detail.body).toContain(comment);

    const news = () => ask(host, '/api/moblie.Index/getPageList', { _type: 16, _pages: 0 });
    const first = (await news()).json().data.data[0] as { id: number; title: string };
    await news(); // kept by the reader's public cache now
    await retitle(host, first.id, '改过的新闻标题');
    expect((await news()).json().data.data[0]).toMatchObject({ id: first.id, title: '改过的新闻标题' });
  }, 30_000);

  it('count an article view through a connection of their own', async () => {
    const { article } = await demoIds(host.ctx.db);
    const views = async () =>
      (await host.ctx.db.selectFrom('articles').select('views').where('id', '=', article).executeTakeFirstOrThrow())
        .views;
    const before = await views();
    const run = vi.spyOn(pool, 'run');
    expect((await ask(host, '/api/moblie.index/getContent', { _id: article })).json().status).toBe(200);
    expect(await run.mock.results[0]?.value).toMatchObject({ status: 200 });
    run.mockRestore();
    // Exactly one more, read back on the main thread's connection: a view counted by both the
    // reader and the main thread would show as two.
    expect(await views()).toBe(before + 1);
  }, 30_000);

  it('hand a search back to the main thread while its index waits for a write, and take the next', async () => {
    const run = vi.spyOn(pool, 'run');
    const search = () => ask(host, '/api/moblie.index/search_list', { _keyword: '翡翠湖' });
    expect((await search()).json().data).toEqual([]);
    // a writer's edit queues the article for the index, which only the main thread can fill
    await retitle(host, (await demoIds(host.ctx.db)).article, '翡翠湖畔的年会');
    run.mockClear();
    const found = await search();
    // The pool turns a hand-back into undefined, so this reply came from the main thread.
    expect(await run.mock.results[0]?.value).toBeUndefined();
    expect(found.json().data).toHaveLength(1);
    run.mockClear();
    expect((await search()).json().data).toHaveLength(1);
    // The main thread's search has filled the index by now, so the reader can answer the same
    // search without a write.
    expect(await run.mock.results[0]?.value).toMatchObject({ status: 200 });
    run.mockRestore();
  }, 30_000);
});

onSqlite('readers that cannot start', () => {
  it('leave every read to the main thread', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tm-readers-'));
    // Set before the host is made, because the failed start is logged while the pool is awaited.
    // The empty implementation keeps the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host, pool } = await hostWithReaders(dir, BROKEN);
    try {
      // Only ready readers count towards the size, so the wait has ended without one.
      expect(pool.size).toBe(0);
      expect(errors).toHaveBeenCalled();
      // With no reader to choose, the pool resolves to undefined at once and the request carries
      // on to the handler here.
      const res = await ask(host, '/api/moblie.Index/business', { _type: 0 });
      expect(res.json()).toMatchObject({ status: 200 });
      expect(res.json().data.length).toBeGreaterThan(0);
    } finally {
      errors.mockRestore();
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
