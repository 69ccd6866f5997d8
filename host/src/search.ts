/**
 * Full-text search over a table, for Chinese text too: SQLite's FTS5, or PostgreSQL's tsvector with a GIN
 * index. The two engines' search SQL lives here alone (the modules filter by `matching`), since neither engine
 * has anything like the other's index.
 *
 * Neither engine's own tokenizers fit Chinese: FTS5's unicode61 takes a whole run of Han characters as one
 * word and trigram cannot match a two-character term; PostgreSQL's parser does the same and drops "%" and "_".
 * So the host segments the text itself: a run of CJK characters becomes its overlapping two-character pieces
 * and, last, its final character alone ("中国人" → "中国 国人 人"); other letters and digits are words; "%" and
 * "_" are tokens of their own; everything else separates. Every character of a run then starts a token, so a
 * one-character query is a prefix query (kept fast by a prefix index) that finds each of its occurrences, a
 * two-character query is one token and a longer one a phrase of consecutive pieces.
 *
 * On PostgreSQL the host writes the tsvector itself (its lexemes quoted, with their positions) rather than
 * through to_tsvector, whose parser would split or drop the host's tokens; each column's positions start past
 * the one before's, so a phrase never spans two columns, as in FTS5. The query is a tsquery of the same
 * tokens (a phrase's pieces with <->, a word's last token a prefix with :*, the words with &), passed as a
 * parameter. A lexeme keeps at most 256 positions and positions end at 16383 there, so a phrase deep inside a
 * very long text may be missed on PostgreSQL.
 *
 * The index is kept in step by SQL triggers alone, so every writer (the back office, a seed, a script) keeps it
 * without calling anything: a write to an indexed column queues the row's id in `<fts>_pending`, and `sync`
 * (run before every search and when the host starts) segments the queued rows into the index.
 */
import { sql, type AliasedRawBuilder, type RawBuilder } from 'kysely';
import { engineOf, inTransaction, isReadonly, WriteNeeded, type Db, type Engine } from './db.js';
import { execScript } from './engine.js';
import type { Migration } from './module.js';

/** One source indexed for search: its rows' ids become the index's rowids. */
export interface FtsSpec {
  /** the source table (or a view over several), with an integer key `id` */
  table: string;
  /** the index made for it (contentless: the source keeps the text) */
  fts: string;
  /** the source's text columns that are searched */
  columns: readonly string[];
  /**
   * The tables whose writes change a source row, when the source is a view: each table, its column holding
   * the source row's id, and the columns that feed the text. By default the source table itself.
   */
  watch?: readonly { table: string; id: string; columns: readonly string[] }[];
}

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
/** a run of CJK characters, a word of other letters and digits, or "%" or "_" (plain characters, searchable) */
const PIECE =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+|[^\s\p{P}\p{S}\p{Z}\p{C}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+|[%_]/gu;

interface Token {
  text: string;
  /** a CJK run's final character alone */
  tail: boolean;
}

function tokens(text: string): Token[] {
  const out: Token[] = [];
  for (const [piece] of text.toLowerCase().matchAll(PIECE)) {
    if (!CJK.test(piece)) {
      out.push({ text: piece, tail: false });
      continue;
    }
    const chars = [...piece];
    for (let i = 0; i + 1 < chars.length; i++) out.push({ text: chars[i]! + chars[i + 1]!, tail: false });
    out.push({ text: chars[chars.length - 1]!, tail: true });
  }
  return out;
}

/** The text as the index holds it: tokens separated by spaces. */
export function segment(text: string): string {
  return tokens(text)
    .map((t) => t.text)
    .join(' ');
}

/**
 * The FTS5 MATCH expression for what someone typed, or null when it holds nothing searchable (only punctuation).
 * "%" and "_" are plain characters that find themselves. Words separated by spaces must all occur (AND);
 * each word is a phrase of its tokens. Only letters and digits reach the expression, each token quoted, so
 * no input can change its syntax.
 */
export function matchExpression(query: string, maxWords = 5): string | null {
  const phrases: string[] = [];
  for (const word of query.split(/\s+/).filter(Boolean)) {
    const list = tokens(word);
    const last = list[list.length - 1];
    // a word ending in a CJK run of two or more: its last piece already holds the final character
    if (last?.tail && list.length > 1 && !list[list.length - 2]!.tail && CJK.test(list[list.length - 2]!.text)) {
      list.pop();
    }
    if (!list.length) continue;
    const parts = list.map((t, i) => {
      const quoted = `"${t.text.replace(/"/g, '""')}"`;
      // the word's last token may be the start of a longer one: "中" in "中国", "tell" in "tellmara"
      const prefix = i === list.length - 1 && (t.tail || !CJK.test(t.text)) && !/^[%_]$/.test(t.text);
      return prefix ? `${quoted}*` : quoted;
    });
    phrases.push(parts.join(' + '));
    if (phrases.length >= maxWords) break;
  }
  return phrases.length ? phrases.map((p) => `(${p})`).join(' AND ') : null;
}

const name = (s: string) => {
  if (!/^[a-z_][a-z0-9_]*$/i.test(s)) throw new Error(`not a plain SQL name: ${s}`);
  return s;
};

/** The index, its queue and the triggers that fill the queue, in the engine's words. */
export function ftsSchema(spec: FtsSpec, engine: Engine = 'sqlite'): string {
  const fts = name(spec.fts);
  const cols = spec.columns.map(name);
  const watched = spec.watch ?? [{ table: spec.table, id: 'id', columns: spec.columns }];
  // PostgreSQL folds a bare name to lower case: a column named in mixed case ("isMeeting") is quoted there
  const col = (c: string) => (engine === 'sqlite' ? c : `"${c}"`);
  // on PostgreSQL a writer's queuing locks the queued row until it commits, so a sync running meanwhile
  // cannot take the id off the queue and index the text from before the write
  const queue = (row: string) =>
    engine === 'sqlite'
      ? `INSERT OR IGNORE INTO ${fts}_pending (id) VALUES (${row})`
      : `INSERT INTO ${fts}_pending (id) VALUES (${row}) ON CONFLICT (id) DO UPDATE SET id = excluded.id`;
  const triggers = watched.map((w, i) => {
    const [table, id] = [name(w.table), name(w.id)];
    const changed =
      engine === 'sqlite'
        ? `INSERT OR IGNORE INTO ${fts}_pending (id) VALUES (old.${id}), (new.${id})`
        : `${queue(`old.${id}`)}; ${queue(`new.${id}`)}`;
    return `
    CREATE TRIGGER IF NOT EXISTS ${fts}_ai${i || ''} AFTER INSERT ON ${table}
      BEGIN ${queue(`new.${id}`)}; END;
    CREATE TRIGGER IF NOT EXISTS ${fts}_au${i || ''} AFTER UPDATE OF ${[id, ...w.columns.map(name)].map(col).join(', ')} ON ${table}
      BEGIN ${changed}; END;
    CREATE TRIGGER IF NOT EXISTS ${fts}_ad${i || ''} AFTER DELETE ON ${table}
      BEGIN ${queue(`old.${id}`)}; END;`;
  });
  const index =
    engine === 'sqlite'
      ? `CREATE VIRTUAL TABLE IF NOT EXISTS ${fts} USING fts5(${cols.join(', ')}, content='', contentless_delete=1, prefix='1',
      tokenize = "unicode61 remove_diacritics 2 tokenchars '%_'");`
      : `CREATE TABLE IF NOT EXISTS ${fts} (rowid BIGINT PRIMARY KEY, doc TSVECTOR NOT NULL);
    CREATE INDEX IF NOT EXISTS ${fts}_doc ON ${fts} USING GIN (doc);`;
  return `
    ${index}
    CREATE TABLE IF NOT EXISTS ${fts}_pending (id INTEGER PRIMARY KEY);${triggers.join('')}`;
}

/** Queues every row of the source. */
async function queueAll(db: Db, spec: FtsSpec): Promise<void> {
  // "WHERE true" keeps SQLite from reading ON CONFLICT as a join's constraint
  await sql`INSERT INTO ${sql.table(`${name(spec.fts)}_pending`)} (id)
    SELECT id FROM ${sql.table(name(spec.table))} WHERE true ON CONFLICT DO NOTHING`.execute(db);
}

/** A migration that makes the index and queues every existing row, which the host's start then indexes. */
export function ftsMigration(spec: FtsSpec): Migration {
  return async (db) => {
    await execScript(db, ftsSchema(spec, engineOf(db)));
    await queueAll(db, spec);
    await ftsIndex(db, spec).sync();
  };
}

export interface FtsIndex {
  /**
   * indexes the queued rows; cheap when none are queued (one lookup of an empty table). On a read-only
   * connection it throws WriteNeeded while rows wait.
   */
  sync(): Promise<number>;
  /** empties the index and indexes every row again */
  rebuild(): Promise<void>;
}

const BATCH = 1000;
const LEXEME_MAX = 500;

/** A tsvector's text: each lexeme quoted, with its positions. */
function tsvectorText(texts: string[]): string {
  const positions = new Map<string, number[]>();
  let at = 0;
  for (const text of texts) {
    for (const t of tokens(text)) {
      // a lexeme holds at most 2047 bytes: a longer word is kept by its start
      const lexeme = t.text.length > LEXEME_MAX ? t.text.slice(0, LEXEME_MAX) : t.text;
      const list = positions.get(lexeme) ?? [];
      // PostgreSQL keeps positions up to 16383 (and 256 of a lexeme)
      if (list.length < 256) list.push(Math.min(++at, 16383));
      else ++at;
      positions.set(lexeme, list);
    }
    // a gap: a phrase's pieces are next to each other, never in two columns
    at++;
  }
  return [...positions].map(([lexeme, at]) => `${quoteLexeme(lexeme)}:${at.join(',')}`).join(' ');
}

const quoteLexeme = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/** The tsquery text of an expression matchExpression made: the same phrases, prefixes and AND. */
function tsqueryText(match: string): string {
  return match
    .split(' AND ')
    .map((phrase) => {
      const parts = [...phrase.matchAll(/"((?:[^"]|"")*)"(\*?)/g)].map(
        ([, text, star]) => `${quoteLexeme(text!.replace(/""/g, '"'))}${star ? ':*' : ''}`,
      );
      return `(${parts.join(' <-> ')})`;
    })
    .join(' & ');
}

/** The ids the expression from matchExpression finds, as a sub-select of the column `id`. */
function hits(db: Db, spec: FtsSpec, match: string): RawBuilder<{ id: number }> {
  const fts = sql.table(name(spec.fts));
  return engineOf(db) === 'sqlite'
    ? sql<{ id: number }>`(SELECT rowid AS id FROM ${fts} WHERE ${fts} MATCH ${match})`
    : sql<{ id: number }>`(SELECT rowid AS id FROM ${fts} WHERE doc @@ CAST(${tsqueryText(match)} AS tsquery))`;
}

/**
 * The condition that `id` (a column of the query, such as "a.id") is a row the expression from matchExpression
 * finds: the filter of a search that walks the source in an order of its own.
 */
export function matching(db: Db, spec: FtsSpec, match: string, id: string | RawBuilder<unknown>): RawBuilder<boolean> {
  const ref = typeof id === 'string' ? sql.ref(id) : id;
  return sql<boolean>`${ref} IN ${hits(db, spec, match)}`;
}

/**
 * The rows the expression from matchExpression finds, as a table `alias` of one column `id` to join: a search
 * in the order of ids then reads the index in that order on SQLite (ORDER BY alias.id, no sort) and stops at
 * its limit.
 */
export function matched<A extends string>(
  db: Db,
  spec: FtsSpec,
  match: string,
  alias: A,
): AliasedRawBuilder<{ id: number }, A> {
  return hits(db, spec, match).as(alias);
}

/** The index of a table. */
export function ftsIndex(db: Db, spec: FtsSpec): FtsIndex {
  const [table, fts] = [name(spec.table), name(spec.fts)];
  const cols = spec.columns.map(name);
  const engine = engineOf(db);
  const [source, index, pending] = [sql.table(table), sql.table(fts), sql.table(`${fts}_pending`)];
  const indexBatch = () =>
    inTransaction(db, async (trx) => {
      // ids are rowids, never negative: the range reads the queue by its key; on PostgreSQL a sync running at
      // once takes other ids
      const lock = engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
      const taken = await sql<{ id: number }>`DELETE FROM ${pending} WHERE id IN
        (SELECT id FROM ${pending} WHERE id >= 0 ORDER BY id LIMIT ${BATCH} ${lock}) RETURNING id`.execute(trx);
      const ids = taken.rows.map((r) => Number(r.id));
      if (!ids.length) return 0;
      const list = sql.join(ids);
      await sql`DELETE FROM ${index} WHERE rowid IN (${list})`.execute(trx);
      const found = await sql<Record<string, unknown>>`SELECT id, ${sql.join(cols.map((c) => sql.ref(c)))}
        FROM ${source} WHERE id IN (${list})`.execute(trx);
      const rows = new Map<number, string[]>();
      for (const r of found.rows)
        if (!rows.has(Number(r.id)))
          rows.set(
            Number(r.id),
            cols.map((c) => String(r[c] ?? '')),
          );
      if (!rows.size) return ids.length;
      const values = [...rows].map(([id, texts]) =>
        engine === 'sqlite'
          ? sql`(${id}, ${sql.join(texts.map(segment))})`
          : sql`(${id}, CAST(${tsvectorText(texts)} AS tsvector))`,
      );
      const into = engine === 'sqlite' ? sql.join(cols.map((c) => sql.ref(c))) : sql`doc`;
      await sql`INSERT INTO ${index} (rowid, ${into}) VALUES ${sql.join(values)}`.execute(trx);
      return ids.length;
    });
  const sync = async () => {
    // a reader's connection cannot index: while rows wait, the main thread answers
    if (isReadonly(db)) {
      const waiting = await sql`SELECT 1 FROM ${pending} WHERE id >= 0 LIMIT 1`.execute(db);
      if (waiting.rows.length) throw new WriteNeeded();
      return 0;
    }
    let n = 0;
    for (let done = await indexBatch(); done; done = await indexBatch()) n += done;
    return n;
  };
  return {
    sync,
    async rebuild() {
      await inTransaction(db, async (trx) => {
        if (engine === 'sqlite') await sql`INSERT INTO ${index} (${index}) VALUES ('delete-all')`.execute(trx);
        else await sql`DELETE FROM ${index}`.execute(trx);
        await queueAll(trx, spec);
      });
      await sync();
    },
  };
}
