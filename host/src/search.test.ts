import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ftsIndex, ftsMigration, matchExpression, segment, type FtsSpec } from './search.js';

const spec: FtsSpec = { table: 'docs', fts: 'docs_fts', columns: ['title', 'body'] };

function fixture() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE docs (id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL, views INTEGER)');
  const add = db.prepare('INSERT INTO docs (title, body) VALUES (?, ?)');
  add.run('中国人民银行发布通知', 'Tellmara 5G网络 50% 增长'); // 1
  add.run('协会年会', '会员大会于十月召开'); // 2
  add.run('人', 'x_y'); // 3
  // rows written before the index exists are indexed by its migration
  const migrate = ftsMigration(spec);
  if (typeof migrate === 'function') migrate(db);
  const index = ftsIndex(db, spec);
  const find = (query: string) => {
    const m = matchExpression(query);
    if (!m) return [];
    return db.prepare('SELECT rowid FROM docs_fts WHERE docs_fts MATCH ? ORDER BY rowid').pluck().all(m);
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
    ['%', [1]], // "%" and "_" are plain characters
    ['50%', [1]],
    ['_', [3]],
    ['x_y', [3]],
  ])('%s finds %j', (query, ids) => {
    expect(fixture().find(query)).toEqual(ids);
  });

  it.each(['  ', '"', '*', 'NEAR(', '") OR ("', "' OR '1'='1"])('%j is plain text and finds nothing', (query) => {
    const { find } = fixture();
    expect(() => find(query)).not.toThrow();
    expect(find(query)).toEqual([]);
  });

  it('takes no syntax from what is typed', () => {
    expect(matchExpression('a OR b')).toBe('("a"*) AND ("or"*) AND ("b"*)');
    expect(matchExpression('中国* NOT 人')).toBe('("中国") AND ("not"*) AND ("人"*)');
    expect(matchExpression('一 二 三 四 五 六', 5)?.split(' AND ')).toHaveLength(5);
  });

  it('keeps in step with inserts, edits and deletes by any writer', () => {
    const { db, index, find, add } = fixture();
    add.run('新的公告', '');
    db.prepare('UPDATE docs SET title = ? WHERE id = 2').run('换了标题');
    db.prepare('DELETE FROM docs WHERE id = 1').run();
    expect(index.sync()).toBe(3);
    expect(find('公告')).toEqual([4]);
    expect(find('标题')).toEqual([2]);
    expect(find('年会')).toEqual([]);
    expect(find('中国')).toEqual([]);
    expect(find('会员')).toEqual([2]); // the untouched column is still there
    // a column that is not searched queues nothing
    db.prepare('UPDATE docs SET views = 5').run();
    expect(index.sync()).toBe(0);
    index.rebuild();
    expect(find('会')).toEqual([2]);
    expect(find('公告')).toEqual([4]);
  });
});
