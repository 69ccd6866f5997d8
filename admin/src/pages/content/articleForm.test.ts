// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ArticleDetail, CategoryRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { chinaMs } from '../../lib/when';
import { ArticleFormModel } from './articleForm';
import type { ArticleKind } from './articles';

/**
 * The clock handed to the model, fixed so that the cases just before and after 10:00 don't depend
 * on the day the tests run.
 */
const NOW = chinaMs('2025-03-01 10:00')!;
const categories: CategoryRow[] = [
  { id: 2, name: '协会动态', sort: 1, shown: true, articles: 3 },
  { id: 3, name: '政策解读', sort: 2, shown: true, articles: 1 },
];
/**
 * Already published, with a time before NOW, so publishing it again unchanged passes the time
 * check.
 */
const stored: ArticleDetail = {
  id: 8,
  title: '2025 年会员大会通知',
  categoryId: 2,
  categoryName: '协会动态',
  pic: '/uploads/a.png',
  state: 'published',
  publishAt: chinaMs('2025-02-20 09:00'),
  notice: false,
  ticker: false,
  color: '',
  views: 12,
  reading: '会议安排',
  content: '<p>各位会员：</p>',
  nickname: '秘书处',
  keyword: '大会',
  file: '',
  fileName: '',
  related: [],
};

/**
 * Both loads are answered whatever the id: null opens a blank article, 8 the stored one. The kind
 * decides the notice flag that is sent.
 */
async function setup(kind: ArticleKind = 'news', id: number | null = null) {
  const client = fakeClient('/content/articles/new');
  client.host.ok('GET /api/admin/categories', categories);
  client.host.ok('GET /api/admin/articles/:id', stored);
  const model = new ArticleFormModel(client.api, kind, () => NOW);
  await model.onLoad(id);
  return { ...client, model };
}

/**
 * Enough to pass the checks for publishing, so a case that changes one field fails for that field
 * alone.
 */
const good = { title: '数字经济论坛', categoryId: 3, content: '<p>正文</p>' };

describe('checking an article', () => {
  // Each row gives the action, the change laid over a valid form and the exact errors. The edges
  // are one past the limit: 61 characters for a title of 60, 201 for a lead of 200, 09:59 against
  // a clock at 10:00. 30 February has the right shape but is no real day. Publishing refuses a
  // later time, since that is what scheduling is for.
  it.each([
    ['draft', { title: ' ' }, { title: '请输入标题' }],
    ['draft', { categoryId: null }, { categoryId: '请选择栏目' }],
    ['publish', { content: '<p><br></p>' }, { content: '请输入正文' }],
    [
      'publish',
      { title: '字'.repeat(61), reading: '读'.repeat(201) },
      {
        title: '标题不能超过 60 个字',
        reading: '导读不能超过 200 个字',
      },
    ],
    ['schedule', { publishAt: '' }, { publishAt: '请选择定时发布时间' }],
    ['schedule', { publishAt: '2025-03-01 09:59' }, { publishAt: '定时发布时间须晚于现在' }],
    ['schedule', { publishAt: '2025-02-30 09:00' }, { publishAt: '定时发布时间格式不正确' }],
    ['publish', { publishAt: '2025-03-02 09:00' }, { publishAt: '发布时间晚于现在，请用“定时发布”' }],
    ['draft', { color: 'red' }, { color: '颜色格式不正确' }],
  ] as const)('%s with %j is refused in the form, sending nothing', async (action, change, errors) => {
    const { model, host } = await setup();
    // The change comes last so that it wins over the valid values.
    Object.assign(model.form, good, change);
    expect(await model.save(action)).toBe(false);
    expect(model.errors).toEqual(errors);
    // Loading has already sent requests of its own, so only the POSTs are looked at.
    expect(host.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('refuses an eleventh related article, itself and the same one twice', async () => {
    const { model } = await setup('news', 8);
    // The model is open on article 8, so of the ids 1 to 11 the 8 is skipped as the article
    // itself, leaving ten.
    for (let id = 1; id <= 11; id += 1) model.relate({ id, title: `相关${id}` });
    expect(model.form.related.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10, 11]);
    // Taking out 4 leaves nine. Adding 1 again changes nothing because it is already there, and 12
    // then fills the tenth place at the end.
    model.unrelate(4);
    model.relate({ id: 1, title: '相关1' });
    model.relate({ id: 12, title: '相关12' });
    expect(model.form.related.map((r) => r.id)).toEqual([1, 2, 3, 5, 6, 7, 9, 10, 11, 12]);
  });
});

describe('saving an article', () => {
  // Each row gives the action, the time typed, the state sent and the time sent. An empty time
  // goes out as null, and a past time is kept when publishing, so an article can be dated back.
  it.each([
    ['draft', '', 'draft', null],
    ['publish', '', 'published', null],
    ['publish', '2025-02-28 08:00', 'published', chinaMs('2025-02-28 08:00')],
    ['schedule', '2025-03-05 08:30', 'scheduled', chinaMs('2025-03-05 08:30')],
  ] as const)('%s with the time %j sends the state %s', async (action, publishAt, state, at) => {
    const { model, host } = await setup();
    // The reply carries id 9, which the new article takes on, so that a later save can update it
    // instead of creating another.
    host.ok('POST /api/admin/articles', { ...stored, id: 9, state });
    Object.assign(model.form, good, { publishAt });
    expect(await model.save(action)).toBe(true);
    expect(host.last().body).toMatchObject({ state, publishAt: at, categoryId: 3, notice: false, ticker: false });
    expect(model.id).toBe(9);
    // A successful save becomes the new point of comparison for unsaved changes.
    expect(model.dirty()).toBe(false);
  });

  it('sends the body through the sanitizer and trims the fields', async () => {
    const { model, host } = await setup('notice');
    host.ok('POST /api/admin/articles', stored);
    // Opened as a notice, so notice: true is sent without being set in the form. The script goes
    // with its content, the click handler and the data: source are dropped while their tags stay,
    // and the colour is sent in lower case.
    Object.assign(model.form, good, {
      title: ' 停电通知 ',
      nickname: ' 办公室 ',
      ticker: true,
      color: '#F54343',
      content: '<p onclick="x()">正文<script>alert(1)</script><img src="data:image/png;base64,AA"></p>',
    });
    await model.save('publish');
    expect(host.last().body).toMatchObject({
      title: '停电通知',
      nickname: '办公室',
      content: '<p>正文<img></p>',
      notice: true,
      ticker: true,
      color: '#f54343',
    });
  });

  it('updates a stored article in place and keeps the form on a refusal', async () => {
    const { model, host } = await setup('news', 8);
    // The stored milliseconds appear in the field as China time to the minute, the format the
    // checks read back.
    expect(model.form.publishAt).toBe('2025-02-20 09:00');
    host.on('POST /api/admin/articles/:id', { http: 409, msg: '栏目已删除' });
    model.form.title = '改过的标题';
    expect(model.dirty()).toBe(true);
    expect(await model.save('publish')).toBe(false);
    // An article with an id is saved to its own address, not to the route that creates one.
    expect(host.last().path).toBe('/api/admin/articles/8');
    expect([model.refusal, model.form.title, model.dirty()]).toEqual(['栏目已删除', '改过的标题', true]);
  });

  it('starts blank when the same page opens a new article after a stored one', async () => {
    const { model } = await setup('news', 8);
    // The same model is used again, so the id, the stored article and the form must all be reset,
    // along with the state that dirty() compares against.
    await model.onLoad(null);
    expect([model.id, model.stored, model.form.title, model.dirty()]).toEqual([null, null, '', false]);
  });

  it('asks before a published article goes back to draft', async () => {
    const { model } = await setup('news', 8);
    // Nothing is withdrawn when a published article is published again, nor when a new one, with
    // nothing stored yet, is saved as a draft.
    expect([model.withdraws('draft'), model.withdraws('publish')]).toEqual([true, false]);
    expect((await setup()).model.withdraws('draft')).toBe(false);
  });
});

describe('the preview', () => {
  it('draws the article as the phone will, cleaned the same way', async () => {
    const { model } = await setup('news', 8);
    model.form.content = '<p>各位会员：<a href="javascript:alert(1)">报名</a></p>';
    // The heading puts the category's name in front of the title, and the date comes from the
    // publishing time. The link loses its javascript: address but keeps its text.
    expect(model.preview()).toMatchObject({
      heading: '【协会动态】2025 年会员大会通知',
      author: '秘书处',
      date: '2025-02-20 09:00',
      content: '<p>各位会员：<a>报名</a></p>',
    });
  });
});
