import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Opens (or creates) the database; a file gets WAL and full sync so a crash loses nothing committed. */
export function openDatabase(file = ':memory:'): Db {
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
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
