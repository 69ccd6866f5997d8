import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from './app.js';
import { CopyRefusal, copyDatabase } from './copy.js';
import { closeDatabase, freshDatabase, openDatabase, sqliteOf, type Db } from './db.js';
import { tableNames } from './engine.js';

const rows = async (db: Db, table: string, order = 'id') =>
  (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.ref(order)}`.execute(db)).rows;

describe('copying a SQLite data folder into PostgreSQL', () => {
  let dir: string;
  let source: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tm-copy-'));
    source = openDatabase(join(dir, 'tellmara.sqlite'));
    // the demo, made by a host on the file as npm start makes it
    const host = await buildHost({ db: source, uploadDir: join(dir, 'uploads') });
    await host.close();
  }, 60_000);
  afterAll(async () => {
    await closeDatabase(source);
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table with its rows and keys, and a host on the copy serves them', async () => {
    const target = await freshDatabase();
    try {
      const report = await copyDatabase(source, target);
      expect(Object.keys(report.tables).length).toBeGreaterThan(40);
      for (const [table, n] of Object.entries(report.tables)) {
        const [from] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(source)).rows;
        expect([table, n]).toEqual([table, Number(from!.n)]);
      }
      // the rows themselves, counts kept by triggers included, as they were
      expect(await rows(target, 'circle_posts')).toEqual(await rows(source, 'circle_posts'));
      expect(await rows(target, 'users')).toEqual(await rows(source, 'users'));
      // new rows take keys after the copied ones
      const top = Math.max(...(await rows(source, 'feedback')).map((r) => Number(r.id)));
      const { id } = await target
        .insertInto('feedback')
        .values({ user_id: 2, title: '复制后', content: '新的反馈', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(id).toBeGreaterThan(top);

      const host = await buildHost({ db: target, seed: false });
      try {
        const found = await host.inject({
          method: 'POST',
          url: '/api/moblie.index/search_list',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `_keyword=${encodeURIComponent('协会')}`,
        });
        expect(found.json().status).toBe(200);
        expect(found.json().data.length).toBeGreaterThan(0);
      } finally {
        await host.close();
      }
    } finally {
      await closeDatabase(target);
    }
  }, 60_000);

  it('refuses a target that is not empty, and keeps nothing of a copy that fails', async () => {
    const target = await freshDatabase();
    try {
      await sql`CREATE TABLE notes (id BIGINT PRIMARY KEY)`.execute(target);
      await expect(copyDatabase(source, target)).rejects.toThrow(CopyRefusal);
      expect(await tableNames(target)).toEqual(['notes']);
      await sql`DROP TABLE notes`.execute(target);

      // SQLite keeps a text in an integer column; PostgreSQL refuses it, and the copy is undone whole
      const raw = sqliteOf(source)!;
      const { id } = raw.prepare('SELECT id FROM circle_posts ORDER BY id DESC LIMIT 1').get() as { id: number };
      raw.prepare("UPDATE circle_posts SET created_at = 'not a time' WHERE id = ?").run(id);
      try {
        await expect(copyDatabase(source, target)).rejects.toThrow();
        expect(await tableNames(target)).toEqual([]);
      } finally {
        raw.prepare('UPDATE circle_posts SET created_at = 1 WHERE id = ?').run(id);
      }
    } finally {
      await closeDatabase(target);
    }
  }, 60_000);
});
