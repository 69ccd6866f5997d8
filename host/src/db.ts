import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Thrown on a read-only connection (a reader's, see readers.ts) where the answer needs a write first, such as
 * the search index catching up: the main thread then answers the request.
 */
export class WriteNeeded extends Error {
  constructor() {
    super('a write is needed first: the main thread answers');
  }
}

/** The header of a reader's reply that hands the request back to the main thread. */
export const WRITE_NEEDED_HEADER = 'x-tellmara-write-needed';

/** The folder of the data (the database, uploads, keys): made if missing, and for its owner only. */
export function dataFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** The database's files, its write-ahead log and shared memory too: readable by their owner only. */
function ownerOnly(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * Opens (or creates) the database; a file gets WAL and full sync so a crash loses nothing committed. It holds
 * password hashes and sessions: a new file is made for its owner only, and SQLite gives its -wal and -shm
 * files the database file's mode.
 */
export function openDatabase(file = ':memory:', { readonly = false } = {}): Db {
  // a reader beside the host's own connection: the file and its WAL are the writer's
  if (readonly) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return db;
  }
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    ownerOnly(file);
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    ownerOnly(file);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for this SQL on this database, prepared once. */
export function stmt(db: Db, sql: string): Database.Statement {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}
