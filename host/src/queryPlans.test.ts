/**
 * Every statement the phone's paths run, read through SQLite's own query plans on the demo host: a full scan
 * of a table, or a sort in a temporary tree over one, grows with the association's data and, since the
 * database calls run on the host's one thread, slows every user. A new phone path without a case here fails.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { issueToken } from './auth.js';
import { APART, CASES, MEMBER, demoIds, memberForm } from './phoneCases.js';
import { PNG, formText, hostForTests, passCodeOf, uploadRequest } from './testing.js';

type Args = unknown[];
const recorded = new Map<string, Args>();
let recording = false;

// every statement run while a phone path is served, with the values it ran with (to explain it the same way)
const proto = Database.prototype.prepare.call(new Database(':memory:'), 'SELECT 1');
const statement = Object.getPrototypeOf(proto) as Record<'run' | 'get' | 'all' | 'iterate', (...a: Args) => unknown>;
for (const method of ['run', 'get', 'all', 'iterate'] as const) {
  const original = statement[method]!;
  statement[method] = function (this: { source: string }, ...args: Args) {
    if (recording && !recorded.has(this.source)) recorded.set(this.source, args);
    return original.apply(this, args);
  };
}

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

/** What is wrong with a statement's plan: a full scan, or a sort in a temporary tree, over a table that grows. */
function offences(db: Database.Database, sql: string, args: Args, known: Set<string>): Offence[] {
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);
  const names = tablesOf(sql, known);
  const growing = (name: string) => {
    const table = names.get(name);
    return table !== undefined && !(table in SMALL_TABLES);
  };
  const found: Offence[] = [];
  for (const line of plan) {
    const scan = /^SCAN (\w+)$/.exec(line);
    if (scan && growing(scan[1]!)) found.push({ sql, plan, why: `full scan of ${names.get(scan[1]!)}` });
  }
  if (plan.some((l) => l === 'USE TEMP B-TREE FOR ORDER BY')) {
    // the rows sorted come from the tables scanned or searched by a key; one looked up by its id adds none
    const read = plan
      .filter((l) => !/USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(l))
      .flatMap((l) => /^(?:SCAN|SEARCH) (\w+)/.exec(l)?.[1] ?? [])
      .filter((n) => growing(n) && !(names.get(n)! in SORTED_WITHIN_ONE));
    if (read.length) found.push({ sql, plan, why: `sort in a temporary tree over ${names.get(read[0]!)}` });
  }
  return found;
}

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
    const ids = demoIds(db());
    const passCode = passCodeOf(db(), MEMBER);
    recording = true;
    try {
      for (const [path, form] of CASES) {
        const res = await host().inject({
          method: 'POST',
          url: path,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            token: issueToken(db(), MEMBER),
            'x-push-key': host().ctx.settings.pushKey,
          },
          payload: formText(memberForm(passCode, form(ids))),
        });
        // every path answers with its envelope, never a fault of the host
        expect([path, res.json().msg]).not.toEqual([path, '系统繁忙,请稍后再试']);
      }
      const upload = await host().inject(uploadRequest(PNG, {}, { token: issueToken(db(), MEMBER) }));
      expect(upload.json().status).toBe(200);
    } finally {
      recording = false;
    }

    const known = new Set(
      db().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    const found = [...recorded].flatMap(([sql, args]) => offences(db(), sql, args, known));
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
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE posts (id INTEGER PRIMARY KEY, admin_id INTEGER, at INTEGER, body TEXT);
    CREATE INDEX posts_list ON posts(admin_id, at);
    CREATE TABLE member_types (admin_id INTEGER, title TEXT);`);
  const known = new Set(['posts', 'member_types']);
  it.each<[string, string[]]>([
    ['SELECT id FROM posts WHERE admin_id = ? ORDER BY at DESC LIMIT 20', []],
    ['SELECT id FROM posts p WHERE p.body LIKE ?', ['full scan of posts']],
    ['SELECT id FROM posts WHERE admin_id = ? ORDER BY body', ['sort in a temporary tree over posts']],
    ['SELECT title FROM member_types WHERE admin_id = ? ORDER BY title', []],
    ['UPDATE posts SET body = ? WHERE body = ?', ['full scan of posts']],
    ['SELECT COUNT(*) FROM posts WHERE id = ?', []],
  ])('%s: %j', (sql, why) => {
    const args = sql
      .split('?')
      .slice(1)
      .map(() => 1);
    expect(offences(db, sql, args, known).map((o) => o.why)).toEqual(why);
  });
});
