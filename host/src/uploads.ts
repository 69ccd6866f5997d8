/**
 * The uploads' own record (table `uploads`: name, who sent it, when) and the sweep that removes a picture no
 * row of the database names any more, once it is a day old.
 */
import { existsSync, rmSync, unlinkSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { sql } from 'kysely';
import { inTransaction, type Db } from './db.js';
import { tableNames, textColumnsOf } from './engine.js';
import { thumbName } from './pictures.js';

export const UPLOADS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id, created_at);
  CREATE INDEX IF NOT EXISTS uploads_created ON uploads(created_at);
`;

/** How old an upload nothing names must be before the sweep removes it: time to write the post it is for. */
export const ORPHAN_AGE_MS = 86400_000;
/** How often the sweep runs. */
export const UPLOAD_SWEEP_MS = 3 * 3600_000;

/** A stored picture's file name, as the upload path makes them. */
const UPLOAD_NAME = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g;
const UPLOAD_FILE = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/;

/** Records an upload about to be written. */
export async function recordUpload(db: Db, name: string, userId: number, now = Date.now()): Promise<void> {
  await db.insertInto('uploads').values({ name, user_id: userId, created_at: now }).execute();
}

export async function forgetUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute();
}

/** How many pictures a user uploaded since `since`. */
export async function uploadsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Every upload some row names, in any text column of any table but the uploads' own: a new table or column
 * that keeps picture addresses (plain, in markup or in JSON) counts without being listed anywhere. The
 * tables and their text columns come from the database's own catalogue (engine.ts).
 */
export async function namedUploads(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const table of await tableNames(db)) {
    if (table === 'uploads') continue;
    for (const column of await textColumnsOf(db, table)) {
      const rows = await sql<{ v: unknown }>`
        SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE '%uploads%'`.execute(db);
      for (const { v } of rows.rows) for (const m of String(v).matchAll(UPLOAD_NAME)) names.add(m[0]);
    }
  }
  return names;
}

/**
 * Removes the uploads older than a day that nothing names, file and record; the names removed. It runs in
 * one transaction, reading the rows and removing the files with nothing slow between, so that on SQLite (one
 * connection) no row written meanwhile can name a picture it removes.
 */
export async function sweepUploads(db: Db, dir: string, now = Date.now()): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const old = await trx
      .selectFrom('uploads')
      .select('name')
      .where('created_at', '<=', now - ORPHAN_AGE_MS)
      .execute();
    if (!old.length) return [];
    const named = await namedUploads(trx);
    const orphans = old.map((r) => r.name as string).filter((n) => !named.has(n));
    for (const name of orphans) {
      rmSync(join(dir, name), { force: true });
      rmSync(join(dir, thumbName(name)), { force: true });
      await forgetUpload(trx, name);
    }
    return orphans;
  });
}

/** Records the pictures found in the folder without a record (stored before uploads were recorded), by their time. */
export async function adoptUploads(db: Db, dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  let adopted = 0;
  const known = async (name: string) =>
    !!(await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst());
  for (const name of await readdir(dir)) {
    if (!UPLOAD_FILE.test(name) || (await known(name))) continue;
    const { mtimeMs } = await stat(join(dir, name));
    await db
      .insertInto('uploads')
      .values({ name, user_id: null, created_at: Math.floor(mtimeMs) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    adopted++;
  }
  return adopted;
}

// where a row may name an upload at once: a post's pictures, a member's portrait, a star entry's picture
const NAMING: [table: string, column: string][] = [
  ['circle_pictures', 'path'],
  ['users', 'avatar'],
  ['star_entries', 'image'],
];

/**
 * Made with a module's routes: removes at once those of `paths` that are uploads no row names any more (the
 * sweep finds the rest a day later). The host's fixed pictures (/img/) stay. Call it once the transaction
 * that dropped the rows has ended: it reads on `db`.
 */
export function uploadRemover(db: Db, uploadDir: string): (paths: readonly string[]) => Promise<void> {
  // the tables are looked up on first use: the routes are made before any request
  let naming: Promise<[table: string, column: string][]> | undefined;
  const named = async (path: string) => {
    naming ??= tableNames(db).then(
      (tables) => NAMING.filter(([t]) => tables.includes(t)),
      (err: unknown) => {
        // asked again next time
        naming = undefined;
        throw err;
      },
    );
    for (const [table, column] of await naming) {
      const hit = await sql`SELECT 1 AS one FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${path}`.execute(db);
      if (hit.rows.length) return true;
    }
    return false;
  };
  return async (paths) => {
    for (const p of paths) {
      if (!p.startsWith('/uploads/') || (await named(p))) continue;
      for (const file of [basename(p), thumbName(basename(p))]) {
        try {
          unlinkSync(join(uploadDir, file));
        } catch {
          // already gone: nothing to remove
        }
      }
    }
  };
}
