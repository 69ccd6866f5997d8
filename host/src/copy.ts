/**
 * Moving an association's data: every table of a SQLite database copied into an empty PostgreSQL database, in
 * one transaction, with each table's rows counted on both sides before it commits. The target's tables are
 * made by the same migrations first; its triggers are off while rows arrive as they were (the counts they
 * keep are copied with the rows), and the search index is made again from the copied rows when a host starts.
 */
import { sql } from 'kysely';
import { applySchema } from './app.js';
import { engineOf, sqliteOf, type Db } from './db.js';
import { columnsOf, keysAfterLargest, tableNames } from './engine.js';

export class CopyRefusal extends Error {}

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const PARAMETERS_MAX = 60_000;

/** Tables in an order where each comes after the tables its foreign keys name. */
function parentsFirst(source: Db, tables: string[]): string[] {
  const raw = sqliteOf(source)!;
  const parents = new Map<string, Set<string>>();
  for (const t of tables) {
    const keys = raw.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).pluck().all(t) as string[];
    parents.set(t, new Set(keys.filter((p) => p !== t && tables.includes(p))));
  }
  const out: string[] = [];
  const placed = new Set<string>();
  while (out.length < tables.length) {
    const next = tables.filter((t) => !placed.has(t) && [...parents.get(t)!].every((p) => placed.has(p)));
    if (!next.length) throw new Error('the tables name one another in a circle');
    for (const t of next) {
      placed.add(t);
      out.push(t);
    }
  }
  return out;
}

/**
 * Every row a search index covers, queued for it: the index's own tables are engine-specific and not copied,
 * and a host indexes its queue when it starts. The rows are found by the source's queueing triggers.
 */
async function queueForSearch(source: Db, trx: Db): Promise<void> {
  const raw = sqliteOf(source)!;
  const triggers = raw
    .prepare("SELECT name, tbl_name AS tbl, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_fts_ai%'")
    .all() as { name: string; tbl: string; sql: string }[];
  for (const t of triggers) {
    const fts = /^(\w+_fts)_ai\d*$/.exec(t.name)?.[1];
    const id = /VALUES\s*\(\s*new\.(\w+)\s*\)/i.exec(t.sql)?.[1];
    if (!fts || !id) continue;
    await sql`INSERT INTO ${sql.table(`${fts}_pending`)} (id) SELECT ${sql.ref(id)} FROM ${sql.table(t.tbl)}
      ON CONFLICT DO NOTHING`.execute(trx);
  }
}

const count = async (db: Db, table: string) =>
  Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]!.n);

export interface CopyReport {
  tables: Record<string, number>;
  ms: number;
}

/** Copies `source` (SQLite) into `target` (an empty PostgreSQL database). */
export async function copyDatabase(
  source: Db,
  target: Db,
  log: (line: string) => void = () => {},
): Promise<CopyReport> {
  if (engineOf(source) !== 'sqlite') throw new CopyRefusal('The source must be a SQLite database');
  if (engineOf(target) !== 'postgres') throw new CopyRefusal('The target must be a PostgreSQL database');
  const started = Date.now();
  const present = await tableNames(target);
  if (present.length) {
    throw new CopyRefusal(
      `The target database is not empty (${present.length} tables, e.g. ${present.slice(0, 3).join(', ')}): ` +
        'copy into a new, empty database',
    );
  }
  // the source as the host would have it after an upgrade: every migration run
  await applySchema(source);
  const names = (await tableNames(source)).filter((t) => t !== 'schema_migrations');
  const order = parentsFirst(source, names);
  const tables: Record<string, number> = {};
  // one read of the source, as it stood when the copy began, while its host may go on writing
  const raw = sqliteOf(source)!;
  raw.exec('BEGIN');
  try {
    await copyInto(target, source, order, tables, log);
  } finally {
    raw.exec('COMMIT');
  }
  return { tables, ms: Date.now() - started };
}

async function copyInto(
  target: Db,
  source: Db,
  order: string[],
  tables: Record<string, number>,
  log: (line: string) => void,
): Promise<void> {
  await target.transaction().execute(async (trx) => {
    await applySchema(trx);
    const made = new Set(await tableNames(trx));
    const missing = order.filter((t) => !made.has(t));
    if (missing.length) throw new CopyRefusal(`The target has no table for ${missing.join(', ')}`);
    for (const t of order) await sql`ALTER TABLE ${sql.table(t)} DISABLE TRIGGER USER`.execute(trx);
    for (const t of [...order].reverse()) await sql`DELETE FROM ${sql.table(t)}`.execute(trx);
    for (const t of order) {
      const columns = await columnsOf(source, t);
      const batch = Math.max(1, Math.floor(PARAMETERS_MAX / columns.length));
      const raw = sqliteOf(source)!;
      const read = raw.prepare(`SELECT * FROM "${t}"`);
      let rows: Record<string, unknown>[] = [];
      const flush = async () => {
        if (!rows.length) return;
        await trx
          .insertInto(t as never)
          .values(rows as never)
          .execute();
        rows = [];
      };
      let n = 0;
      for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
        rows.push(row);
        n++;
        if (rows.length >= batch) await flush();
      }
      await flush();
      tables[t] = n;
      if (n) log(`${t}: ${n} rows`);
    }
    for (const t of order) await sql`ALTER TABLE ${sql.table(t)} ENABLE TRIGGER USER`.execute(trx);
    await keysAfterLargest(trx);
    // every table counted on both sides before anything is kept
    for (const t of order) {
      const [from, to] = [await count(source, t), await count(trx, t)];
      if (from !== to) throw new Error(`${t}: ${from} rows in the source, ${to} copied`);
    }
    await queueForSearch(source, trx);
  });
}
