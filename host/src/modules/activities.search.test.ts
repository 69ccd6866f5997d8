/*
 * Seeds one association with three activities and posts keywords to the public search, comparing
 * the status and the titles in order. The helper search reduces each reply to those two parts, so
 * one equality covers both. The seeds start at 3, 2 and 1 ms, which fixes the order when several
 * match. The last test adds a row, renames it and deletes it, so the seeds are again the only rows
 * when it ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActivityRecord } from '@tellmara/contract';
import { hostForTests, postForm, rowsOf } from '../testing.js';

// an association of its own, so the demo's activities do not answer
const ADMIN = 78;
const { host, db } = hostForTests();
const add = async (title: string, hoster = '某协会', kind = '沙龙', start = Date.now()) => {
  const { id } = await db()
    .insertInto('activities')
    .values({
      admin_id: ADMIN,
      title,
      isMeeting: kind,
      hoster,
      start_at: start,
      end_at: start + 3600_000,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
};

beforeAll(async () => {
  await rowsOf(db(), `INSERT INTO associations (id, name, short_name) VALUES (?, '搜索协会', '搜索')`, ADMIN);
  await add('数字化转型论坛', '浙江省电子商务促进会', '会议', 3);
  await add('跨境电商出海沙龙', '服务中心', '沙龙', 2);
  await add('满100减50%_限时', '服务中心', '', 1);
});

const search = async (keyword: string) => {
  const { body } = await postForm<ActivityRecord[]>(host(), '/api/moblie.Index/search_plan_list', {
    _admin_id: ADMIN,
    _keyword: keyword,
  });
  // The titles stay in reply order, so a wrong order fails too; data that is not a list is passed
  // through and shows up in the comparison.
  return { status: body.status, titles: Array.isArray(body.data) ? body.data.map((a) => a.title) : body.data };
};

describe('the activity search reads the index of words', () => {
  // The one-character case matches the first activity by its organiser and the second by its
  // title. In the two-word case 服务 matches two activities, but only one of them also has 沙龙.
  it.each([
    ['a two-character word inside a title', '论坛', ['数字化转型论坛']],
    ['a word spanning two pieces', '转型论', ['数字化转型论坛']],
    ['one character, wherever it is', '商', ['数字化转型论坛', '跨境电商出海沙龙']],
    ['the organiser', '电子商务', ['数字化转型论坛']],
    ['the kind', '会议', ['数字化转型论坛']],
    ['two words, both in it', '服务 沙龙', ['跨境电商出海沙龙']],
    ['"%" is a plain character', '%', ['满100减50%_限时']],
    ['"_" is a plain character', '_', ['满100减50%_限时']],
    ['latin letters and digits are words', '100', ['满100减50%_限时']],
  ])('%s', async (_n, keyword, titles) => {
    expect(await search(keyword)).toEqual({ status: 200, titles });
  });

  it.each([
    ['a word that is in no activity', '年会'],
    ['punctuation only', '“”，。'],
    ['a character of FTS syntax', '"*'],
  ])('%s: the empty reply, nothing found', async (_n, keyword) => {
    expect(await search(keyword)).toEqual({ status: 0, titles: [] });
  });

  it('an activity written or renamed after the host started is found by its new words only', async () => {
    const id = await add('新春团拜会');
    expect((await search('团拜')).titles).toEqual(['新春团拜会']);
    await rowsOf(db(), 'UPDATE activities SET title = ? WHERE id = ?', '迎春联谊会', id);
    expect(await search('团拜')).toEqual({ status: 0, titles: [] });
    expect((await search('联谊')).titles).toEqual(['迎春联谊会']);
    await rowsOf(db(), 'DELETE FROM activities WHERE id = ?', id);
    expect(await search('联谊')).toEqual({ status: 0, titles: [] });
  });
});
