/**
 * The uploads' own record (table `uploads`: name, who sent it, when) and the sweep that removes a picture no
 * row of the database names any more, once it is a day old.
 */
import { existsSync, rmSync, unlinkSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { stmt, type Db } from './db.js';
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
export function recordUpload(db: Db, name: string, userId: number, now = Date.now()): void {
  stmt(db, 'INSERT INTO uploads (name, user_id, created_at) VALUES (?, ?, ?)').run(name, userId, now);
}

export function forgetUpload(db: Db, name: string): void {
  stmt(db, 'DELETE FROM uploads WHERE name = ?').run(name);
}

/** How many pictures a user uploaded since `since`. */
export function uploadsSince(db: Db, userId: number, since: number): number {
  const count = stmt(db, 'SELECT COUNT(*) FROM uploads WHERE user_id = ? AND created_at > ?').pluck();
  return count.get(userId, since) as number;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Every upload some row names, in any column of any table but the uploads' own: a new table or column that
 * keeps picture addresses (plain, in markup or in JSON) counts without being listed anywhere. The list of
 * tables and columns is SQLite's own catalogue: the one engine-specific part of the sweep.
 */
export function namedUploads(db: Db): Set<string> {
  const names = new Set<string>();
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'uploads'")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string; type: string }[];
    for (const c of columns) {
      // numbers hold no addresses
      if (/INT|REAL|FLOA|DOUB|NUMERIC|DECIMAL|BOOL/i.test(c.type)) continue;
      const column = quoted(c.name);
      const rows = db.prepare(`SELECT ${column} FROM ${quoted(table)} WHERE ${column} LIKE '%uploads%'`).pluck();
      for (const value of rows.iterate()) for (const m of String(value).matchAll(UPLOAD_NAME)) names.add(m[0]);
    }
  }
  return names;
}

/**
 * Removes the uploads older than a day that nothing names, file and record; the names removed. It runs in
 * one go, with no wait between reading the rows and removing the files, so no row written meanwhile can
 * name a picture it removes.
 */
export function sweepUploads(db: Db, dir: string, now = Date.now()): string[] {
  const old = stmt(db, 'SELECT name FROM uploads WHERE created_at <= ?')
    .pluck()
    .all(now - ORPHAN_AGE_MS) as string[];
  if (!old.length) return [];
  const named = namedUploads(db);
  const orphans = old.filter((n) => !named.has(n));
  for (const name of orphans) {
    rmSync(join(dir, name), { force: true });
    rmSync(join(dir, thumbName(name)), { force: true });
    forgetUpload(db, name);
  }
  return orphans;
}

/** Records the pictures found in the folder without a record (stored before uploads were recorded), by their time. */
export async function adoptUploads(db: Db, dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  let adopted = 0;
  const known = stmt(db, 'SELECT 1 FROM uploads WHERE name = ?').pluck();
  for (const name of await readdir(dir)) {
    if (!UPLOAD_FILE.test(name) || known.get(name)) continue;
    const { mtimeMs } = await stat(join(dir, name));
    stmt(db, 'INSERT INTO uploads (name, user_id, created_at) VALUES (?, NULL, ?) ON CONFLICT (name) DO NOTHING').run(
      name,
      Math.floor(mtimeMs),
    );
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
 * sweep finds the rest a day later). The host's fixed pictures (/img/) stay.
 */
export function uploadRemover(db: Db, uploadDir: string): (paths: readonly string[]) => void {
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  const naming = NAMING.filter(([t]) => tables.has(t)).map(([t, c]) =>
    db.prepare(`SELECT 1 FROM ${t} WHERE ${c} = ?`),
  );
  return (paths) => {
    for (const p of paths) {
      if (!p.startsWith('/uploads/') || naming.some((s) => s.get(p))) continue;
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
