/*
 * Exercises ArticlesModel against a fake host: filters become a list query, paging keeps them, a
 * delete reloads the list, and editor paths follow the kind. Tests that talk to the host build a
 * fresh client and a loaded model through setup, then read the recorded requests to see what was
 * asked.
 */
import { describe, expect, it } from 'vitest';
import type { ArticleRow, CategoryRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { ArticlesModel } from './articles';
import type { ArticleKind } from './articles';

const category: CategoryRow = { id: 2, name: '协会动态', sort: 1, shown: true, articles: 3 };
const row = (id: number): ArticleRow => ({
  id,
  title: `文章${id}`,
  categoryId: 2,
  categoryName: '协会动态',
  pic: '',
  state: 'published',
  publishAt: 0,
  notice: false,
  ticker: false,
  color: '',
  views: 0,
});
const page = (rows: ArticleRow[], total = rows.length, p = 1) => ({ data: { rows, total, page: p, size: 20 } });

/**
 * Loads the model before handing it over, so the first list request is already recorded when a
 * test starts; tests therefore look at the last request.
 */
async function setup(kind: ArticleKind = 'news') {
  const client = fakeClient('/content/articles');
  client.host.ok('GET /api/admin/categories', [category]);
  // The one row takes the page number as its id. A total of 41 at 20 a page makes three pages, so
  // page 3 exists for the paging test.
  client.host.on('GET /api/admin/articles', (req) => page([row(Number(req.query.page))], 41, Number(req.query.page)));
  const model = new ArticlesModel(client.api, kind);
  await model.onLoad();
  return { ...client, model };
}

describe('the article list', () => {
  // Blank words, a null category and an empty state must be missing from the query altogether,
  // because toEqual compares the whole recorded query.
  it.each<[ArticleKind, Partial<ArticlesModel>, Record<string, string>]>([
    ['news', {}, { kind: 'news' }],
    ['notice', {}, { kind: 'notice' }],
    [
      'news',
      { q: '  年会 ', categoryId: 2, state: 'scheduled' },
      { kind: 'news', q: '年会', categoryId: '2', state: 'scheduled' },
    ],
    ['news', { q: '   ', categoryId: null, state: '' }, { kind: 'news' }],
  ])('asks for %s with the filters %j', async (kind, filters, query) => {
    const { host, model } = await setup(kind);
    Object.assign(model, filters);
    await model.search();
    expect(host.last('GET /api/admin/articles').query).toEqual({ ...query, page: '1', size: '20' });
  });

  it('keeps the filters while paging and starts again at page 1 when they change', async () => {
    const { host, model } = await setup();
    model.state = 'draft';
    await model.search();
    // Paging builds the query anew from the model's fields, so the draft state has to appear again
    // beside page 3.
    await model.list.goTo(3);
    expect(host.last('GET /api/admin/articles').query).toMatchObject({ state: 'draft', page: '3' });
    await model.clear();
    expect(host.last('GET /api/admin/articles').query).toEqual({ kind: 'news', page: '1', size: '20' });
  });

  it('reloads after a delete, and tells a refused one', async () => {
    const { host, model } = await setup();
    // Two replies are queued: the first delete succeeds, the second gets the 404.
    host.on('POST /api/admin/articles/:id/delete', { data: null }, { http: 404, msg: '文章不存在' });
    expect(await model.remove(row(1))).toBe(true);
    // The latest request being the list's own shows that the reload followed the delete.
    expect(host.last().path).toBe('/api/admin/articles');
    expect(await model.remove(row(1))).toBe(false);
    expect(model.notice).toBe('文章不存在');
  });

  it('opens the editor of its own kind', async () => {
    expect((await setup('notice')).model.editPath(row(7))).toBe('/content/notices/7');
    expect((await setup('news')).model.editPath(null)).toBe('/content/articles/new');
  });
});
