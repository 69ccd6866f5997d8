/**
 * Every statement the phone's paths run, read through the engine's own query plans on the demo host: a full
 * scan of a table, or a sort over one, grows with the association's data and slows every user. On SQLite
 * that is its plan's SCAN and temporary tree; on PostgreSQL a Seq Scan or a Sort, asked with sequential scans
 * and sorts priced out (the demo's tables are tiny, and a scan of a tiny table is cheap), so a plan still
 * holding one has no index to do without it. A new phone path without a case here fails.
 */
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth.js';
import { closeDatabase, engineOf, freshDatabase, type Db } from './db.js';
import { execScript, tableNames } from './engine.js';
import { APART, CASES, MEMBER, demoIds, memberForm } from './phoneCases.js';
import { PNG, formText, hostForTests, passCodeOf, query, uploadRequest } from './testing.js';

type Args = readonly unknown[];
const recorded = new Map<string, Args>();
let recording = false;
const record = (text: string, args: Args) => {
  if (recording && !recorded.has(text)) recorded.set(text, args);
};

// every statement run while a phone path is served, with the values it ran with (to explain it the same way):
// the query layer hands SQLite's statement its values as one array, and PostgreSQL's client the text and values
const proto = Database.prototype.prepare.call(new Database(':memory:'), 'SELECT 1');
const statement = Object.getPrototypeOf(proto) as Record<
  'run' | 'get' | 'all' | 'iterate',
  (...a: unknown[]) => unknown
>;
for (const method of ['run', 'get', 'all', 'iterate'] as const) {
  const original = statement[method]!;
  statement[method] = function (this: { source: string }, ...args: unknown[]) {
    record(this.source, args.length === 1 && Array.isArray(args[0]) ? (args[0] as Args) : args);
    return original.apply(this, args);
  };
}
const pgQuery = pg.Client.prototype.query as (...a: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  if (typeof args[0] === 'string') record(args[0], Array.isArray(args[1]) ? (args[1] as Args) : []);
  return pgQuery.apply(this, args);
} as typeof pg.Client.prototype.query;

/**
 * Tables that stay small whatever the association does: a full scan or a sort over them costs nothing.
 */
const SMALL_TABLES: Record<string, string> = {
  associations: 'one row per association on the host',
  organisations: 'one row per association on the host',
  news_categories: 'a handful of news categories an association sets up',
  member_types: 'the few kinds of membership an association has',
  fee_types: 'the few fee kinds an association charges',
  about_topics: 'five about pages per association',
  association_pages: 'one row per association',
  banners: 'the few banners staff keep on the home tab',
  advertisements: 'the few pictures under a banner',
  home_people: 'the dozen people the home tab shows',
  checkin_secret: 'a single row',
  schema_migrations: 'one row per migration',
  releases: 'the app releases published, a few a year',
  public_changes: 'a single counter row',
  surveys: 'the few questionnaires an association runs in a year',
  magazines: 'the few issues of its magazine an association publishes in a year',
  directory_changes: 'a single counter row',
};

/** Tables whose rows are sorted only within one parent's, which stay few: the sort is small, a scan is not. */
const SORTED_WITHIN_ONE: Record<string, string> = {
  activity_media: 'the pictures and videos staff add to one activity',
  related_articles: 'the few articles staff relate to one article',
  survey_questions: 'the questions of one survey',
  survey_options: 'the options of one survey’s questions',
  fee_orders: 'one member’s paid fees, one a year',
  feedback: 'one member’s own feedback, at most 200 listed',
  // PostgreSQL reads no order from an index past a column tested IS NULL (the member's sign-ups not checked in)
  activity_signups: 'one member’s own sign-ups, or one activity’s',
};

/**
 * What the test tolerates today, as [start of the statement's text, the module that owns it]: their modules are
 * being reworked, and each entry goes when its statement is fixed. An entry nothing matches any more fails, so
 * the list only shrinks.
 */
const TOLERATED: [prefix: string, module: string][] = [];

interface Offence {
  sql: string;
  plan: string[];
  why: string;
}

/** The tables a statement names, by their names and their aliases. */
function tablesOf(sql: string, known: Set<string>): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+"?(\w+)"?(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = m[1]!;
    if (!known.has(table)) continue;
    names.set(table, table);
    if (m[2] && !/^(WHERE|ON|SET|JOIN|LEFT|INNER|CROSS|ORDER|GROUP|LIMIT|VALUES|USING|AND|OR)$/i.test(m[2]))
      names.set(m[2], table);
  }
  return names;
}

/** SQLite's plan of a statement, one line per step. */
async function sqlitePlan(db: Db, text: string, args: Args): Promise<string[]> {
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...args]),
  );
  return rows.map((r) => r.detail);
}

/** What is wrong with SQLite's plan: a full scan, or a sort in a temporary tree, over a table that grows. */
function sqliteOffences(text: string, plan: string[], known: Set<string>): Offence[] {
  const names = tablesOf(text, known);
  const growing = (name: string) => {
    const table = names.get(name);
    return table !== undefined && !(table in SMALL_TABLES);
  };
  const found: Offence[] = [];
  for (const line of plan) {
    const scan = /^SCAN (\w+)$/.exec(line);
    if (scan && growing(scan[1]!)) found.push({ sql: text, plan, why: `full scan of ${names.get(scan[1]!)}` });
  }
  if (plan.some((l) => l === 'USE TEMP B-TREE FOR ORDER BY')) {
    // the rows sorted come from the tables scanned or searched by a key; one looked up by its id adds none
    const read = plan
      .filter((l) => !/USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(l))
      .flatMap((l) => /^(?:SCAN|SEARCH) (\w+)/.exec(l)?.[1] ?? [])
      .filter((n) => growing(n) && !(names.get(n)! in SORTED_WITHIN_ONE));
    if (read.length) found.push({ sql: text, plan, why: `sort in a temporary tree over ${names.get(read[0]!)}` });
  }
  return found;
}

/** A step of PostgreSQL's plan (EXPLAIN's JSON). */
interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Sort Key'?: string[];
  'Presorted Key'?: string[];
  Plans?: PgNode[];
}

/** PostgreSQL's plan of a statement, with sequential scans and sorts priced out; nothing is run. */
async function postgresPlan(db: Db, text: string, args: Args): Promise<PgNode> {
  return db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('SET LOCAL enable_seqscan = off'));
    await trx.executeQuery(CompiledQuery.raw('SET LOCAL enable_sort = off'));
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...args]),
    );
    return rows[0]!['QUERY PLAN'][0].Plan;
  });
}

const SCANS = /^(Seq Scan|Index Scan|Index Only Scan|Bitmap Heap Scan)$/;
/** steps that sort for their own work (grouping, merging, numbering), not for the order of the answer */
const SORTS_FOR_WORK = /^(Aggregate|GroupAggregate|Group|Unique|SetOp|WindowAgg|Merge Join|Merge Append)$/;

/**
 * An incremental sort of rows read in order of all but the id that breaks ties: it sorts only the rows of one
 * moment at a time (SQLite's indexes end in the row's id of themselves; PostgreSQL's do not).
 */
function byTieBreaker(node: PgNode): boolean {
  if (node['Node Type'] !== 'Incremental Sort') return false;
  const rest = (node['Sort Key'] ?? []).slice((node['Presorted Key'] ?? []).length);
  return rest.length > 0 && rest.every((k) => /^(\w+\.)?id( DESC)?$/.test(k));
}

/** The plan's steps as lines, for the report. */
function pgLines(node: PgNode, depth = 0): string[] {
  const what = [node['Relation Name'], node['Index Name'] && `using ${node['Index Name']}`, node['Index Cond']];
  const line = `${'  '.repeat(depth)}${node['Node Type']} ${what.filter(Boolean).join(' ')}`.trimEnd();
  return [line, ...(node.Plans ?? []).flatMap((p) => pgLines(p, depth + 1))];
}

/** What is wrong with PostgreSQL's plan: a Seq Scan, or a Sort for the answer's order, over a table that grows. */
function postgresOffences(text: string, root: PgNode, known: Set<string>): Offence[] {
  const plan = pgLines(root);
  const growing = (t: string | undefined): t is string => t !== undefined && known.has(t) && !(t in SMALL_TABLES);
  const found: Offence[] = [];
  const walk = (node: PgNode, parent?: PgNode) => {
    if (node['Node Type'] === 'Seq Scan' && growing(node['Relation Name'])) {
      found.push({ sql: text, plan, why: `full scan of ${node['Relation Name']}` });
    }
    if (/Sort$/.test(node['Node Type']) && !SORTS_FOR_WORK.test(parent?.['Node Type'] ?? '') && !byTieBreaker(node)) {
      // the rows sorted come from the tables read under it; one looked up by its key adds none
      const read: string[] = [];
      const tables = (n: PgNode) => {
        const byKey = /_pkey$/.test(n['Index Name'] ?? '') && /^\(\w+ = /.test(n['Index Cond'] ?? '');
        if (SCANS.test(n['Node Type']) && !byKey) read.push(n['Relation Name']!);
        (n.Plans ?? []).forEach(tables);
      };
      (node.Plans ?? []).forEach(tables);
      const over = read.filter((t) => growing(t) && !(t in SORTED_WITHIN_ONE));
      if (over.length) found.push({ sql: text, plan, why: `sort over ${over[0]}` });
    }
    (node.Plans ?? []).forEach((p) => walk(p, node));
  };
  walk(root);
  return found;
}

/** What is wrong with a statement's plan on the database's engine. */
async function offences(db: Db, text: string, args: Args, known: Set<string>): Promise<Offence[]> {
  if (engineOf(db) === 'sqlite') return sqliteOffences(text, await sqlitePlan(db, text, args), known);
  return postgresOffences(text, await postgresPlan(db, text, args), known);
}

/** statements with a plan: not a transaction's begin and end */
const EXPLAINED = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|REPLACE)\b/i;

const flat = (sql: string) => sql.replace(/\s+/g, ' ').trim();

describe('the query plans of the phone’s paths', () => {
  const { host, db } = hostForTests();

  it('has a case for every phone path', () => {
    const phone = host()
      .paths.filter((p) => p.method === 'POST' && p.url.startsWith('/api/') && !p.url.startsWith('/api/admin/'))
      .map((p) => p.url);
    const covered = new Set([...CASES.map(([path]) => path), ...APART]);
    expect(phone.filter((p) => !covered.has(p))).toEqual([]);
    expect([...covered].filter((p) => !phone.includes(p))).toEqual([]);
  });

  it('reads no growing table whole and sorts none in a temporary tree', async () => {
    const ids = await demoIds(db());
    const passCode = await passCodeOf(db(), MEMBER);
    recording = true;
    try {
      for (const [path, form] of CASES) {
        const res = await host().inject({
          method: 'POST',
          url: path,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            token: await issueToken(db(), MEMBER),
            'x-push-key': host().ctx.settings.pushKey,
          },
          payload: formText(memberForm(passCode, form(ids))),
        });
        // every path answers with its envelope, never a fault of the host
        expect.soft([path, res.json().msg]).not.toEqual([path, '系统繁忙,请稍后再试']);
      }
      const upload = await host().inject(uploadRequest(PNG, {}, { token: await issueToken(db(), MEMBER) }));
      expect(upload.json().status).toBe(200);
    } finally {
      recording = false;
    }

    const known = new Set(await tableNames(db()));
    const found: Offence[] = [];
    for (const [text, args] of recorded)
      if (EXPLAINED.test(text)) found.push(...(await offences(db(), text, args, known)));
    const tolerated = (o: Offence) => TOLERATED.find(([prefix]) => flat(o.sql).startsWith(prefix));
    const report = (o: Offence) => `${o.why}: ${flat(o.sql).slice(0, 160)}\n    ${o.plan.join(' | ')}`;
    if (TOLERATED.length) {
      console.log(
        `Statements tolerated for now (${TOLERATED.length}):\n${TOLERATED.map(([p, m]) => `  ${m}: ${p}`).join('\n')}`,
      );
    }
    expect(recorded.size).toBeGreaterThan(100);
    expect(found.filter((o) => !tolerated(o)).map(report)).toEqual([]);
    // a statement fixed leaves its entry matching nothing: the list shrinks with it
    expect(TOLERATED.filter(([prefix]) => !found.some((o) => flat(o.sql).startsWith(prefix)))).toEqual([]);
  });
});

describe('the plan reader', () => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDatabase();
    await execScript(
      db,
      `CREATE TABLE posts (id INTEGER PRIMARY KEY, admin_id INTEGER, at INTEGER, body TEXT);
      CREATE INDEX posts_list ON posts(admin_id, at);
      CREATE TABLE member_types (admin_id INTEGER, title TEXT);`,
    );
  });
  afterAll(() => closeDatabase(db));
  const known = new Set(['posts', 'member_types']);
  it.each<[string, string[]]>([
    ['SELECT id FROM posts WHERE admin_id = ? ORDER BY at DESC LIMIT 20', []],
    ['SELECT id FROM posts p WHERE p.body LIKE ?', ['full scan of posts']],
    ['SELECT id FROM posts WHERE admin_id = ? ORDER BY body', ['sort']],
    ['SELECT title FROM member_types WHERE admin_id = ? ORDER BY title', []],
    ['UPDATE posts SET body = ? WHERE body = ?', ['full scan of posts']],
    ['SELECT COUNT(*) FROM posts WHERE id = ?', []],
  ])('%s: %j', async (text, why) => {
    const values = text
      .split('?')
      .slice(1)
      .map(() => 1);
    const compiled = query(text, values).compile(db);
    const found = await offences(db, compiled.sql, compiled.parameters, known);
    // the engines say a sort their own way
    expect(found.map((o) => (o.why.startsWith('sort ') ? 'sort' : o.why))).toEqual(why);
    if (why.includes('sort')) expect(found[0]!.why).toMatch(/ over posts$/);
  });
});
