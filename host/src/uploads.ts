/** Uploaded pictures: a file of the upload folder stays while a row names it. */
import { unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Db } from './db.js';

// where a row may name an upload: a post's pictures, a member's portrait, a star entry's picture
const NAMING: [table: string, column: string][] = [
  ['circle_pictures', 'path'],
  ['users', 'avatar'],
  ['star_entries', 'image'],
];

/**
 * Made with a module's routes: removes those of `paths` that are uploads no row names any more. The host's
 * fixed pictures (/img/) stay.
 */
export function uploadRemover(db: Db, uploadDir: string): (paths: readonly string[]) => void {
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  const naming = NAMING.filter(([t]) => tables.has(t)).map(([t, c]) => db.prepare(`SELECT 1 FROM ${t} WHERE ${c} = ?`));
  return (paths) => {
    for (const p of paths) {
      if (!p.startsWith('/uploads/') || naming.some((s) => s.get(p))) continue;
      try {
        unlinkSync(join(uploadDir, basename(p)));
      } catch {
        // already gone: nothing to remove
      }
    }
  };
}
