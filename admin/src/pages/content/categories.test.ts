/*
 * Exercises CategoriesModel against a fake host that starts with three categories, of which the
 * first holds four articles. The cases cover names refused in the form, editing in place,
 * reordering, and the two ways a delete is turned down: by the model itself or by the host.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { CategoriesModel } from './categories';

/**
 * Defaults to an empty, shown category, so a test names the article count just where it matters.
 */
const cat = (id: number, name: string, articles = 0, shown = true): CategoryRow => ({
  id,
  name,
  sort: id,
  shown,
  articles,
});

async function setup() {
  const client = fakeClient('/content/categories');
  client.host.ok('GET /api/admin/categories', [cat(1, '协会动态', 4), cat(2, '政策解读'), cat(3, '会员风采')]);
  const model = new CategoriesModel(client.api);
  await model.onLoad();
  return { ...client, model };
}

/**
 * Loading sends GET requests, so counting the POSTs tells whether an action reached the host.
 */
const posts = (host: { sent: { method: string }[] }) => host.sent.filter((r) => r.method === 'POST');

describe('the categories', () => {
  // One case for each rule: blank, already taken, and too long, the last being 11 characters
  // against a limit of 10.
  it.each([
    [' ', '请输入栏目名称'],
    ['政策解读', '已有同名栏目'],
    ['十一个字的栏目名称太长', '栏目名称不能超过 10 个字'],
  ])('refuse the name %j in the form', async (name, msg) => {
    const { model, host } = await setup();
    model.openAdd();
    model.form.name = name;
    expect(await model.save()).toBe(false);
    expect(model.nameError).toBe(msg);
    expect(posts(host)).toEqual([]);
  });

  it('renames one in place, keeping its own name free to keep', async () => {
    const { model, host } = await setup();
    // The reply is hidden where the loaded row was shown, so the final check can tell a replaced
    // row from an untouched one.
    host.ok('POST /api/admin/categories', cat(2, '政策解读', 0, false));
    model.openEdit(model.rows[1]);
    model.form.shown = false;
    expect(await model.save()).toBe(true);
    // The unchanged name passes the duplicate check because the edited row is left out of it. The
    // id in the body marks an edit, since adding and editing share one endpoint.
    expect(host.last().body).toEqual({ id: 2, name: '政策解读', shown: false });
    expect(model.rows.map((r) => r.shown)).toEqual([true, false, true]);
  });

  it('moves one and sends every id in the new order', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/categories/order', (req) => ({
      data: (req.body as { ids: number[] }).ids.map((id) => cat(id, `栏目${id}`)),
    }));
    expect(await model.move(1, 0)).toBe(true);
    expect(host.last().body).toEqual({ ids: [2, 1, 3] });
  });

  it('keeps one that holds articles, asking nothing of the host', async () => {
    const { model, host } = await setup();
    // The first row has four articles, so the model refuses from its own count.
    expect(await model.remove(model.rows[0])).toBe(false);
    expect(model.notice).toBe('栏目“协会动态”下还有 4 篇文章，请先移走或删除这些文章');
    expect(posts(host)).toEqual([]);
  });

  it('tells the host refusing a delete, and keeps the row', async () => {
    const { model, host } = await setup();
    // The second row counts no articles, so the request goes out and the refusal comes from the
    // host, as when an article was added after loading.
    host.on('POST /api/admin/categories/:id/delete', { http: 409, msg: '该栏目下还有文章' });
    expect(await model.remove(model.rows[1])).toBe(false);
    expect(model.notice).toBe('该栏目下还有文章');
    expect(model.rows).toHaveLength(3);
  });
});
