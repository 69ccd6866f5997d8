import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, freshDatabase } from './db.js';
import { execScript } from './engine.js';
import { ftsIndex, ftsMigration, matched, matchExpression, matching, segment, type FtsSpec } from './search.js';

// a column named in mixed case, as some of the host's are
const spec: FtsSpec = { table: 'docs', fts: 'docs_fts', columns: ['title', 'bodyText'] };

async function fixture() {
  const db = await freshDatabase();
  await execScript(
    db,
    'CREATE TABLE docs (id INTEGER PRIMARY KEY, title TEXT NOT NULL, "bodyText" TEXT NOT NULL, views INTEGER)',
  );
  const add = (title: string, body: string) =>
    sql`INSERT INTO docs (title, "bodyText") VALUES (${title}, ${body})`.execute(db);
  await add('中国人民银行发布通知', 'Tellmara 5G网络 50% 增长'); // 1
  await add('协会年会', '会员大会于十月召开'); // 2
  await add('人', 'x_y'); // 3
  // rows written before the index exists are indexed by its migration
  const migrate = ftsMigration(spec);
  if (typeof migrate === 'function') await migrate(db);
  const index = ftsIndex(db, spec);
  const find = async (query: string) => {
    const m = matchExpression(query);
    if (!m) return [];
    const rows = await sql<{
      id: number;
    }>`SELECT id FROM docs WHERE ${matching(db, spec, m, 'id')} ORDER BY id`.execute(db);
    return rows.rows.map((r) => Number(r.id));
  };
  return { db, index, find, add };
}

describe('segment', () => {
  it('splits CJK runs into overlapping pairs and its last character, other text into words', () => {
    expect(segment('中国人民 5G网络，Tell-mara')).toBe('中国 国人 人民 民 5g 网络 络 tell mara');
    expect(segment('50%的x_y')).toBe('50 % 的 x _ y');
    expect(segment('人')).toBe('人');
    expect(segment('「」。！  ')).toBe('');
  });
});

describe('search through the index', () => {
  let f: Awaited<ReturnType<typeof fixture>>;
  beforeAll(async () => {
    f = await fixture();
  });
  afterAll(() => closeDatabase(f.db));

  it.each([
    ['中国', [1]],
    ['银行', [1]],
    ['国人民', [1]], // a three-character word is a phrase of its pieces
    ['人', [1, 3]], // one character finds every occurrence, the end of a run too
    ['会', [2]],
    ['年会', [2]],
    ['会员 十月', [2]], // every word must occur
    ['会员 银行', []],
    ['tell', [1]], // a latin word's start
    ['5G网络', [1]],
    ['网络5', [1]],
    ['x', [3]],
    ['民行', []],
    ['通知tellmara', []], // a phrase never runs from one column into the next
    ['%', [1]], // "%" and "_" are plain characters
    ['50%', [1]],
    ['_', [3]],
    ['x_y', [3]],
  ])('%s finds %j', async (query, ids) => {
    expect(await f.find(query)).toEqual(ids);
  });

  it.each(['  ', '"', '*', 'NEAR(', '") OR ("', "' OR '1'='1", "a'b\\c", '<-> & !'])(
    '%j is plain text and finds nothing',
    async (query) => {
      expect(await f.find(query)).toEqual([]);
    },
  );

  it('gives the same hits as a table to join, newest first', async () => {
    const m = matchExpression('人')!;
    const rows = await f.db
      .selectFrom(matched(f.db, spec, m, 'h'))
      .select('h.id')
      .orderBy('h.id', 'desc')
      .execute();
    expect(rows.map((r) => Number(r.id))).toEqual([3, 1]);
  });

  it('takes no syntax from what is typed', () => {
    expect(matchExpression('a OR b')).toBe('("a"*) AND ("or"*) AND ("b"*)');
    expect(matchExpression('中国* NOT 人')).toBe('("中国") AND ("not"*) AND ("人"*)');
    expect(matchExpression('一 二 三 四 五 六', 5)?.split(' AND ')).toHaveLength(5);
  });
});

describe('the index kept in step', () => {
  it('follows inserts, edits and deletes by any writer', async () => {
    const { db, index, find, add } = await fixture();
    try {
      await add('新的公告', '');
      await sql`UPDATE docs SET title = ${'换了标题'} WHERE id = 2`.execute(db);
      await sql`DELETE FROM docs WHERE id = 1`.execute(db);
      // two searches syncing at once index each queued row once between them
      const done = await Promise.all([index.sync(), ftsIndex(db, spec).sync()]);
      expect(done[0] + done[1]).toBe(3);
      expect(await find('公告')).toEqual([4]);
      expect(await find('标题')).toEqual([2]);
      expect(await find('年会')).toEqual([]);
      expect(await find('中国')).toEqual([]);
      expect(await find('会员')).toEqual([2]); // the untouched column is still there
      // a column that is not searched queues nothing
      await sql`UPDATE docs SET views = 5`.execute(db);
      expect(await index.sync()).toBe(0);
      await index.rebuild();
      expect(await find('会')).toEqual([2]);
      expect(await find('公告')).toEqual([4]);
      // a word longer than any the index holds whole is still found by its start
      await add('x'.repeat(3000), '');
      await index.sync();
      expect(await find('x'.repeat(40))).toEqual([5]);
    } finally {
      await closeDatabase(db);
    }
  });
});
