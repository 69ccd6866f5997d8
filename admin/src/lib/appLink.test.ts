/*
 * Covers links to app screens, first as plain functions that check, build and name a link, then
 * through LinkPicker with a scripted host. The picker needs its screens loaded first, since they
 * tell whether a path takes an article, an activity or nothing. The chosen kind then steers the
 * search, whose rows supply the title of the picked record.
 */
import { describe, expect, it } from 'vitest';
import { APP_SCREENS } from '@tellmara/contract';
import type { ActivityRow, ArticleRow } from '@tellmara/contract';
import { fakeClient } from '../testing/fakeHost';
import { LinkPicker, checkLink, linkLabel, linkOf } from './appLink';

const ARTICLE = '/pages/xiehuiDetail/index';
const ACTIVITY = '/pages/activity/detail';
const HOME = '/pages/home/index';

/**
 * The cast allows a row with just a few fields; publishAt 0 is what shows as 1970-01-01 in the
 * note expected below.
 */
const article = (id: number, title: string) => ({ id, title, categoryName: '协会动态', publishAt: 0 }) as ArticleRow;
const activity = (id: number, title: string) => ({ id, title, startAt: 0, signedUp: 3 }) as ActivityRow;
const page = <T>(rows: T[]) => ({ rows, total: rows.length, page: 1, size: 20 });

describe('a link to a screen of the app', () => {
  // An id must be a positive integer, so 0 is refused like null. An empty path is refused only
  // when required, but an unknown path is refused either way.
  it.each([
    [{ path: '', id: null }, true, '请选择要打开的页面'],
    [{ path: '', id: null }, false, ''],
    [{ path: HOME, id: null }, true, ''],
    [{ path: ARTICLE, id: null }, true, '请选择要打开的文章'],
    [{ path: ACTIVITY, id: 0 }, true, '请选择要打开的活动'],
    [{ path: ACTIVITY, id: 7 }, true, ''],
    [{ path: '/pages/gone/index', id: null }, true, '该页面已不存在，请重新选择'],
  ])('%j (required: %s) → %j', (draft, required, msg) => {
    expect(checkLink(draft, APP_SCREENS, required)).toBe(msg);
  });

  // The leftover id 5 is dropped for the home screen, which has no param.
  it('sends an id only to a screen that takes one', () => {
    expect(linkOf({ path: HOME, id: 5 }, APP_SCREENS)).toEqual({ path: HOME });
    expect(linkOf({ path: ARTICLE, id: 5 }, APP_SCREENS)).toEqual({ path: ARTICLE, id: 5 });
    expect(linkOf({ path: '', id: 5 }, APP_SCREENS)).toBeNull();
  });

  // Without a title, the label falls back to the kind and id, as in 活动 #9.
  it.each([
    [null, '', '打开应用'],
    [{ path: HOME }, '', '首页'],
    [{ path: ARTICLE, id: 5 }, '年会通知', '文章详情：年会通知'],
    [{ path: ACTIVITY, id: 9 }, '', '活动详情：活动 #9'],
  ])('names %j', (link, title, label) => {
    expect(linkLabel(link, APP_SCREENS, title)).toBe(label);
  });
});

describe('the link picker', () => {
  // Screens are loaded here because paramOf looks them up; with an empty list, search would
  // resolve without sending a request.
  async function setup() {
    const client = fakeClient('/push');
    client.host.ok('GET /api/admin/screens', [...APP_SCREENS]);
    const picker = new LinkPicker(client.api);
    await picker.loadScreens();
    return { ...client, picker };
  }

  it('searches the records of the chosen screen, and a new screen forgets the id', async () => {
    const { host, picker } = await setup();
    host.ok('GET /api/admin/activities', page([activity(9, '数字经济论坛')]));
    host.ok('GET /api/admin/articles', page([article(5, '年会通知')]));
    const draft = { path: '', id: null as number | null };
    picker.choose(draft, ACTIVITY);
    await picker.search(draft, ' 论坛 ');
    expect(host.last().query).toEqual({ q: '论坛', page: '1', size: '20' });
    picker.pick(draft, 9);
    expect([draft.id, picker.targetTitle]).toEqual([9, '数字经济论坛']);

    picker.choose(draft, ARTICLE);
    // Clearing the rows with the id keeps an activity found earlier from being picked as an
    // article.
    expect([draft.id, picker.targets.rows]).toEqual([null, []]);
    await picker.search(draft, '');
    expect(host.last().path).toBe('/api/admin/articles');
    expect(picker.targets.rows).toEqual([{ id: 5, title: '年会通知', note: '协会动态 · 1970-01-01' }]);
  });

  it('drops a search a newer one overtook', async () => {
    const { host, picker } = await setup();
    // The title echoes the query, so the surviving row shows which search it came from.
    host.on('GET /api/admin/articles', (req) => ({ data: page([article(1, `找到：${req.query.q}`)]) }));
    const draft = { path: ARTICLE, id: null };
    host.hold();
    const first = picker.search(draft, '年');
    const second = picker.search(draft, '年会');
    // The newer search is answered first and the older one last, so without the guard the late
    // reply for 年 would overwrite the rows for 年会.
    host.release(1);
    await second;
    host.release(0);
    await first;
    expect(picker.targets.rows.map((r) => r.title)).toEqual(['找到：年会']);
  });

  it('names the record of a stored link, and tells a refused search', async () => {
    const { host, picker } = await setup();
    host.ok('GET /api/admin/articles/:id', { ...article(5, '年会通知') } as never);
    // describe looks the record up by id, so a stored link gets its title without a search.
    await picker.describe({ path: ARTICLE, id: 5 });
    expect(picker.targetTitle).toBe('年会通知');
    host.on('GET /api/admin/activities', { http: 403, msg: '无权访问活动' });
    // No choose is needed before this: search takes the kind from the draft's path.
    await picker.search({ path: ACTIVITY, id: null }, '');
    expect([picker.targets.rows, picker.targets.error]).toEqual([[], '无权访问活动']);
  });
});
