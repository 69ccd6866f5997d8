// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { APP_SCREENS } from '@tellmara/contract';
import type { BannerRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { BannersModel } from './banners';

/**
 * The default link applies when the argument is left out; an explicit null stays null and makes a
 * banner with its own page.
 */
const banner = (id: number, link: BannerRow['link'] = { path: '/pages/home/index' }): BannerRow => ({
  id,
  title: `轮播${id}`,
  pic: `/uploads/b${id}.png`,
  content: '',
  nickname: '',
  sort: id,
  link,
});

/**
 * Loads three banners and the real screen list, since both the link check and the link sent look
 * the path up among the screens.
 */
async function setup() {
  const client = fakeClient('/content/banners');
  client.host.ok('GET /api/admin/banners', [banner(1), banner(2), banner(3)]);
  client.host.ok('GET /api/admin/screens', [...APP_SCREENS]);
  const model = new BannersModel(client.api);
  await model.onLoad();
  return { ...client, model };
}

const ids = (model: BannersModel) => model.rows.map((r) => r.id);

describe('the order of the banners', () => {
  // The target is the index after the row has been taken out: moving 0 to 2 turns 1, 2, 3 into 2,
  // 3, 1. A null order marks a target outside the list, here -1 and 3, which must send nothing.
  it.each([
    [2, 1, [1, 3, 2]],
    [0, -1, null],
    [2, 3, null],
    [0, 2, [2, 3, 1]],
  ])('moving %i to %i sends %j', async (from, to, order) => {
    const { model, host } = await setup();
    // The host echoes the ids it received as banners, so the final rows reflect the order that was
    // sent.
    host.on('POST /api/admin/banners/order', (req) => ({
      data: (req.body as { ids: number[] }).ids.map((id) => banner(id)),
    }));
    expect(await model.move(from, to)).toBe(order !== null);
    if (order) expect(host.last().body).toEqual({ ids: order });
    else expect(host.sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(ids(model)).toEqual(order ?? [1, 2, 3]);
  });

  it('goes back to the order before when the host refuses the move', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/banners/order', { http: 409, msg: '轮播图已变化，请刷新' });
    // Holding the reply keeps the move in flight, which makes the early reordering and the blocked
    // second move observable.
    host.hold();
    const moving = model.move(0, 1);
    // Read before the host has answered: the rows already show the new order.
    expect(ids(model)).toEqual([2, 1, 3]);
    // a second move waits for the first
    expect(await model.move(1, 2)).toBe(false);
    host.release();
    expect(await moving).toBe(false);
    expect([ids(model), model.notice]).toEqual([[1, 2, 3], '轮播图已变化，请刷新']);
  });
});

describe('a banner', () => {
  // Each case spoils one aspect of a form that is otherwise complete, and the exact comparison of
  // errors proves that no other field complains. A paragraph holding just a line break counts as
  // empty text.
  it.each([
    [{ opens: 'screen', link: { path: '', id: null } }, { link: '请选择要打开的页面' }],
    [{ opens: 'screen', link: { path: '/pages/xiehuiDetail/index', id: null } }, { link: '请选择要打开的文章' }],
    [{ opens: 'page', content: '<p><br></p>' }, { content: '请输入图文内容' }],
    [
      { title: '', pic: '' },
      { title: '请输入标题', pic: '请上传轮播图片' },
    ],
  ] as const)('with %j is refused in the form', async (change, errors) => {
    const { model, host } = await setup();
    model.openAdd();
    // Starts from valid values, so the change applied next is the sole cause of a refusal.
    Object.assign(model.form, {
      title: '会员大会',
      pic: '/uploads/x.png',
      link: { path: '/pages/home/index', id: null },
    });
    Object.assign(model.form, change);
    expect(await model.save()).toBe(false);
    expect(model.errors).toEqual(errors);
    expect(host.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // What a banner opens decides which half of the form is sent. A screen sends empty content, its
  // own page sends a null link, and an id left over on a tab is dropped.
  it.each([
    [
      'an activity',
      { opens: 'screen', link: { path: '/pages/activity/detail', id: 7 } },
      { link: { path: '/pages/activity/detail', id: 7 }, content: '' },
    ],
    [
      'a tab, with no id',
      { opens: 'screen', link: { path: '/pages/home/index', id: 7 } },
      { link: { path: '/pages/home/index' }, content: '' },
    ],
    [
      'its own page, cleaned',
      { opens: 'page', content: '<p>详情<script>x()</script></p>' },
      { link: null, content: '<p>详情</p>' },
    ],
  ] as const)('opening %s is sent so', async (_, change, sent) => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/banners', banner(4));
    model.openAdd();
    Object.assign(model.form, { title: ' 会员大会 ', pic: '/uploads/x.png' }, change);
    expect(await model.save()).toBe(true);
    // The whole body is compared, so the trimmed title and the absence of extra keys are checked
    // as well.
    expect(host.last().body).toEqual({ title: '会员大会', pic: '/uploads/x.png', nickname: '', ...sent });
    // The host's reply carries id 4, which no row has yet, so the new banner lands at the end.
    expect(ids(model)).toEqual([1, 2, 3, 4]);
  });

  it('edits in place, naming the article it opens', async () => {
    const { model, host } = await setup();
    host.on('GET /api/admin/articles/:id', { data: { id: 5, title: '年会通知' } });
    host.on('POST /api/admin/banners/:id', { data: banner(2, null) });
    model.openEdit(banner(2, { path: '/pages/xiehuiDetail/index', id: 5 }));
    // openEdit does not hand back the title lookup's promise; a zero timeout lets the pending
    // replies settle before the title is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.picker.targetTitle).toBe('年会通知');
    expect(await model.save()).toBe(true);
    expect(host.last().path).toBe('/api/admin/banners/2');
    // The reply had a null link, so this label shows that the second row was replaced by the
    // host's version, not by the form's.
    expect(model.opensLabel(model.rows[1])).toBe('图文详情');
  });
});
