/**
 * Full-text search over a table through SQLite's FTS5, for Chinese text too.
 *
 * FTS5's own tokenizers do not fit Chinese: unicode61 takes a whole run of Han characters as one word, and
 * trigram cannot match a two-character term. So the host segments the text itself: a run of CJK characters
 * becomes its overlapping two-character pieces and, last, its final character alone ("中国人" → "中国 国人 人");
 * other letters and digits are words; "%" and "_" are tokens of their own; everything else separates. Every
 * character of a run then starts a token, so a one-character query is a prefix query (kept fast by a prefix
 * index) that finds each of its occurrences, a two-character query is one token and a longer one a phrase of
 * consecutive pieces.
 *
 * The index is kept in step by SQL triggers alone, so every writer (the back office, a seed, a script) keeps it
 * without calling anything: a write to an indexed column queues the row's id in `<fts>_pending`, and `sync`
 * (run before every search and when the host starts) segments the queued rows into the FTS table.
 */
import { WriteNeeded, type Db } from './db.js';
import type { Migration } from './module.js';

/** One source indexed for search: its rows' ids become the FTS table's rowids. */
export interface FtsSpec {
  /** the source table (or a view over several), with an integer key `id` */
  table: string;
  /** the FTS5 table made for it (contentless: the source keeps the text) */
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

/** The FTS table, its queue and the triggers that fill the queue. */
export function ftsSchema(spec: FtsSpec): string {
  const fts = name(spec.fts);
  const cols = spec.columns.map(name);
  const watched = spec.watch ?? [{ table: spec.table, id: 'id', columns: spec.columns }];
  const triggers = watched.map((w, i) => {
    const [table, id] = [name(w.table), name(w.id)];
    const queue = `INSERT OR IGNORE INTO ${fts}_pending (id)`;
    return `
    CREATE TRIGGER IF NOT EXISTS ${fts}_ai${i || ''} AFTER INSERT ON ${table}
      BEGIN ${queue} VALUES (new.${id}); END;
    CREATE TRIGGER IF NOT EXISTS ${fts}_au${i || ''} AFTER UPDATE OF ${[id, ...w.columns.map(name)].join(', ')} ON ${table}
      BEGIN ${queue} VALUES (old.${id}), (new.${id}); END;
    CREATE TRIGGER IF NOT EXISTS ${fts}_ad${i || ''} AFTER DELETE ON ${table}
      BEGIN ${queue} VALUES (old.${id}); END;`;
  });
  return `
    CREATE VIRTUAL TABLE IF NOT EXISTS ${fts} USING fts5(${cols.join(', ')}, content='', contentless_delete=1, prefix='1',
      tokenize = "unicode61 remove_diacritics 2 tokenchars '%_'");
    CREATE TABLE IF NOT EXISTS ${fts}_pending (id INTEGER PRIMARY KEY);${triggers.join('')}`;
}

/** A migration that makes the index and queues every existing row, which the host's start then indexes. */
export function ftsMigration(spec: FtsSpec): Migration {
  return (db) => {
    db.exec(ftsSchema(spec));
    db.exec(`INSERT OR IGNORE INTO ${spec.fts}_pending (id) SELECT id FROM ${spec.table}`);
    ftsIndex(db, spec).sync();
  };
}

export interface FtsIndex {
  /**
   * indexes the queued rows; cheap when none are queued (one lookup of an empty table). On a read-only
   * connection it throws WriteNeeded while rows wait.
   */
  sync(): number;
  /** empties the index and indexes every row again */
  rebuild(): void;
}

/** The index of a table, its statements prepared once. */
export function ftsIndex(db: Db, spec: FtsSpec): FtsIndex {
  const [table, fts] = [name(spec.table), name(spec.fts)];
  const cols = spec.columns.map(name);
  const q = {
    // ids are rowids, never negative: the range reads the queue by its key
    batch: db.prepare(`SELECT id FROM ${fts}_pending WHERE id >= 0 ORDER BY id LIMIT 1000`).pluck(),
    source: db.prepare(`SELECT ${cols.join(', ')} FROM ${table} WHERE id = ?`),
    drop: db.prepare(`DELETE FROM ${fts} WHERE rowid = ?`),
    add: db.prepare(`INSERT INTO ${fts} (rowid, ${cols.join(', ')}) VALUES (?${', ?'.repeat(cols.length)})`),
    done: db.prepare(`DELETE FROM ${fts}_pending WHERE id = ?`),
    waiting: db.prepare(`SELECT 1 FROM ${fts}_pending WHERE id >= 0 LIMIT 1`).pluck(),
  };
  const indexBatch = db.transaction(() => {
    const ids = q.batch.all() as number[];
    for (const id of ids) {
      q.drop.run(id);
      const row = q.source.get(id) as Record<string, unknown> | undefined;
      if (row) q.add.run(id, ...cols.map((c) => segment(String(row[c] ?? ''))));
      q.done.run(id);
    }
    return ids.length;
  });
  const sync = () => {
    // a reader's connection cannot index: while rows wait, the main thread answers
    if (db.readonly) {
      if (q.waiting.get()) throw new WriteNeeded();
      return 0;
    }
    let n = 0;
    for (let done = indexBatch(); done; done = indexBatch()) n += done;
    return n;
  };
  return {
    sync,
    rebuild() {
      db.transaction(() => {
        db.exec(`INSERT INTO ${fts} (${fts}) VALUES ('delete-all')`);
        db.exec(`INSERT OR IGNORE INTO ${fts}_pending (id) SELECT id FROM ${table}`);
      })();
      sync();
    },
  };
}
