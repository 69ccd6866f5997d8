/*
 * Covers the directory pages with models wired to a scripted host: the company table, the ordering
 * dialog, the star entries and a single company's items. Most cases check two sides at once, the
 * state a model ends in and the requests it sent, because several rules are about sending nothing.
 * The two builders at the top make rows with predictable values, so expected results can be read
 * off their ids.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryCompanyDetail, DirectoryCompanyRow, StarEntryRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { page, reference } from '../members/fixtures';
import { CompaniesModel, OrderModel } from './companies';
import { CompanyModel } from './company';
import { StarsModel } from './stars';

/**
 * The sort number equals the member id unless overridden, so company(3) starts at 3.
 */
function company(memberId: number, extra: Partial<DirectoryCompanyRow> = {}): DirectoryCompanyRow {
  return {
    memberId,
    company: `示范市第${memberId}科技有限公司`,
    memberType: '会员单位',
    logo: '/uploads/logo.png',
    locate: '高新区',
    mainBusiness: '软件开发',
    listed: true,
    sort: memberId,
    hiddenItems: 0,
    ...extra,
  };
}

/**
 * The member id is ten times the entry's id, so a test can tell which of the two was sent.
 */
function star(id: number, extra: Partial<StarEntryRow> = {}): StarEntryRow {
  return {
    id,
    tab: 0,
    memberId: id * 10,
    company: `企业${id}`,
    image: '',
    cur: '会员年限',
    days: `${id}年`,
    sort: id,
    ...extra,
  };
}

describe('the directory’s companies', () => {
  // Each case gives the address query, the request it leads to and the address written back. Page
  // and size go to the host even at their defaults but are not kept in the address; a value such
  // as maybe disappears from both.
  it.each([
    [{}, { page: '1', size: '20' }, {}],
    [
      { q: ' 海纳 ', type: '理事单位', listed: 'no', page: '2' },
      { q: '海纳', type: '理事单位', listed: 'false', page: '2', size: '20' },
      { q: '海纳', type: '理事单位', listed: 'no', page: '2' },
    ],
    [{ listed: 'yes' }, { listed: 'true', page: '1', size: '20' }, { listed: 'yes' }],
    [{ listed: 'maybe' }, { page: '1', size: '20' }, {}],
  ])('%j asks %j and keeps %j in the address', async (query, sent, kept) => {
    const { api, host } = fakeClient('/directory');
    host.ok('GET /api/admin/directory/companies', page([company(1)]));
    const model = new CompaniesModel(api);
    model.fromQuery(query);
    await model.load();
    // Sent values are compared as strings, so the listed filter reads 'true' or 'false' here.
    expect(host.last().query).toEqual(sent);
    expect(model.toQuery()).toEqual(kept);
  });

  it('reads the type tabs in their order', async () => {
    const { api, host } = fakeClient('/directory');
    host.ok('GET /api/admin/reference', reference());
    const model = new CompaniesModel(api);
    await model.loadTypes();
    expect(model.memberTypes.map((t) => t.name)).toEqual(['会员单位', '理事单位']);
  });

  it('lists and unlists a company', async () => {
    const { api, host } = fakeClient('/directory');
    host.ok('GET /api/admin/directory/companies', page([company(1)]));
    host.ok('POST /api/admin/directory/companies/:id', company(1, { listed: false }));
    const model = new CompaniesModel(api);
    await model.load();
    expect(await model.setListed(model.list.rows[0], false)).toMatchObject({ kind: 'success' });
    expect(host.last()).toMatchObject({ path: '/api/admin/directory/companies/1', body: { listed: false } });
    // The new state comes from the reply to the post: the last request was that post, so no list
    // read followed.
    expect(model.list.rows[0].listed).toBe(false);
  });

  // Below the range, not whole, one above the maximum, and missing.
  it.each([
    [-1, '排序号为 0–99999 的整数'],
    [1.5, '排序号为 0–99999 的整数'],
    [100000, '排序号为 0–99999 的整数'],
    [null, '请填写排序号'],
  ])('refuses the sort number %j', async (sort, message) => {
    const { api, host } = fakeClient('/directory');
    const model = new CompaniesModel(api);
    expect(await model.setSort(company(1), sort)).toEqual({ kind: 'error', text: message });
    // The check comes before the request, so the host hears nothing.
    expect(host.sent).toHaveLength(0);
  });

  it('saves a sort number and shows the page in its new order', async () => {
    const { api, host } = fakeClient('/directory');
    host.ok('POST /api/admin/directory/companies/:id', company(3, { sort: 0 }));
    host.ok('GET /api/admin/directory/companies', page([company(3, { sort: 0 })]));
    const model = new CompaniesModel(api);
    // Going from 3 to 0 also shows that 0 is taken as a number and not as a blank.
    expect(await model.setSort(company(3), 0)).toMatchObject({ kind: 'success' });
    expect(host.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/admin/directory/companies/3', { sort: 0 }],
      ['GET', '/api/admin/directory/companies', undefined],
    ]);
    // Company 5 already has sort 5, so the call returns null and the count stays at the two
    // requests from before.
    expect(await model.setSort(company(5, { sort: 5 }), 5)).toBeNull();
    expect(host.sent).toHaveLength(2);
  });
});

describe('the order of every listed company', () => {
  // The host is scripted to serve numbered companies in slices of 100. With a total of 230, page 3
  // holds 201 to 230.
  async function ordered(total = 3) {
    const { api, host } = fakeClient('/directory');
    host.on('GET /api/admin/directory/companies', (req) => {
      const at = Number(req.query.page);
      const ids = Array.from({ length: total }, (_, i) => i + 1).slice((at - 1) * 100, at * 100);
      return {
        data: page(
          ids.map((id) => company(id)),
          total,
          at,
          100,
        ),
      };
    });
    const model = new OrderModel(api);
    await model.start();
    return { host, model };
  }

  it('reads every page of listed companies', async () => {
    const { host, model } = await ordered(230);
    // Pages of 100, 100 and 30 reach the total, so no fourth page is asked for.
    expect(host.sent.map((r) => r.query)).toEqual(
      [1, 2, 3].map((p) => ({ listed: 'true', page: String(p), size: '100' })),
    );
    expect(model.rows).toHaveLength(230);
  });

  it('moves companies and saves them all in the order shown', async () => {
    const { host, model } = await ordered();
    host.ok('POST /api/admin/directory/order', null);
    // From 1, 2, 3 this gives 1, 3, 2. The next call would move the first row above the top and is
    // ignored, and toTop then lifts the last row, 2, to the front.
    model.move(2, -1);
    model.move(0, -1);
    model.toTop(2);
    expect(model.rows.map((r) => r.memberId)).toEqual([2, 1, 3]);
    expect(await model.save()).toEqual({ kind: 'success', text: '会员风采的顺序已保存' });
    expect(host.last()).toMatchObject({ path: '/api/admin/directory/order', body: { memberIds: [2, 1, 3] } });
    expect(model.open).toBe(false);
  });

  it('sends nothing unchanged, and keeps a refusal open', async () => {
    const { host, model } = await ordered();
    expect(await model.save()).toBeNull();
    // The one request is the read made by start().
    expect(host.sent).toHaveLength(1);
    host.on('POST /api/admin/directory/order', { http: 400, msg: '企业不属于本协会' });
    // Without a change save() would return before reaching the host, and the refusal could not be
    // seen.
    model.move(0, 1);
    expect(await model.save()).toBeNull();
    // The return value is null here as well, so the error and the open flag are what tell a
    // refusal from nothing to save.
    expect(model).toMatchObject({ error: '企业不属于本协会', open: true });
  });
});

describe('明星企业 and 秘书处', () => {
  async function stars() {
    const { api, host } = fakeClient('/directory?tab=stars');
    // The rows arrive with entry 2 first although its sort is higher than entry 1's; the cases
    // below expect them sorted.
    host.ok('GET /api/admin/directory/stars', [star(2, { sort: 1 }), star(1, { sort: 0 }), star(3, { sort: 2 })]);
    const model = new StarsModel(api);
    await model.load(0);
    return { host, model };
  }

  // Each case spoils one field of an otherwise valid entry. The label text of 21 characters is one
  // over the limit. An address starting with two slashes does begin with a slash, yet a browser
  // reads it as another host, so it must be refused like a full address.
  it.each([
    [{ memberId: null }, { memberId: '请选择企业' }],
    [{ cur: ' ' }, { cur: '请填写标签' }],
    [{ days: '年'.repeat(21) }, { days: '内容不能超过 20 个字' }],
    [{ image: 'https://elsewhere.example/a.png' }, { image: '图片须是本站的地址（以 / 开头）' }],
    [{ image: '//elsewhere.example/a.png' }, { image: '图片须是本站的地址（以 / 开头）' }],
  ])('refuses %j', async (change, errors) => {
    const { host, model } = await stars();
    // Counted after loading, so the assertion does not depend on how many requests loading takes.
    const sent = host.sent.length;
    model.openAdd();
    Object.assign(model.form, { memberId: 120, company: '企业12', cur: '会员年限', days: '12年' }, change);
    expect(await model.save()).toBeNull();
    expect(model.errors).toEqual(errors);
    expect(host.sent).toHaveLength(sent);
  });

  it('adds an entry to the tab shown, and changes one by its id', async () => {
    const { host, model } = await stars();
    host.ok('POST /api/admin/directory/stars', star(4)).ok('POST /api/admin/directory/stars/:id', star(1));
    model.openAdd();
    // The label is not set here, yet the body below carries one, so openAdd has to prefill it.
    Object.assign(model.form, { memberId: 40, days: ' 12年 ' });
    expect(await model.save()).toEqual({ kind: 'success', text: '已添加 企业4' });
    // Second from the end, as one more request follows the post. The text is sent trimmed.
    expect(host.sent.at(-2)!.body).toEqual({ tab: 0, memberId: 40, image: '', cur: '会员年限', days: '12年' });
    // The first row is entry 1, the one with the lowest sort, which is why the path below ends in
    // 1.
    model.openEdit(model.rows[0]);
    model.form.image = '/uploads/star1.png';
    expect(await model.save()).toEqual({ kind: 'success', text: '已保存' });
    expect(host.sent.at(-2)).toMatchObject({
      path: '/api/admin/directory/stars/1',
      body: { image: '/uploads/star1.png' },
    });
  });

  it('moves an entry by saving the tab’s whole order', async () => {
    const { host, model } = await stars();
    expect(model.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    // The reply carries the new sort numbers, and the order shown afterwards matches them.
    host.ok('POST /api/admin/directory/stars/order', [
      star(1, { sort: 0 }),
      star(3, { sort: 1 }),
      star(2, { sort: 2 }),
    ]);
    // Null means the move went through with nothing to announce. The last entry goes up one place,
    // and all three ids are sent, not just the moved one.
    expect(await model.move(2, -1)).toBeNull();
    expect(host.last().body).toEqual({ tab: 0, ids: [1, 3, 2] });
    expect(model.rows.map((r) => r.id)).toEqual([1, 3, 2]);
    const sent = host.sent.length;
    // The first entry cannot go higher. The result is null again, so the request count is what
    // proves that nothing was sent.
    expect(await model.move(0, -1)).toBeNull();
    expect(host.sent).toHaveLength(sent);
  });
});

describe('a company’s pages', () => {
  // Page 3 is placed before page 1 to exercise the sorting, and the flag hides page 3 alone. The
  // script element and the javascript: picture address are there to be filtered out.
  const detail = (hidden = false): DirectoryCompanyDetail => ({
    ...company(12),
    contact: '王海',
    phone: '13800000012',
    address: '高新区创业路 2 号',
    items: [
      {
        kind: 'page',
        itemId: 3,
        title: '',
        content: '<p>工控主板</p><script>alert(1)</script>',
        pic: '',
        at: 1,
        hidden,
        hiddenReason: hidden ? '含虚假宣传' : '',
        hiddenAt: null,
        hiddenBy: hidden ? '张管理' : '',
      },
      {
        kind: 'page',
        itemId: 1,
        title: '',
        content: '海纳<br>成立于 2010 年',
        pic: '',
        at: 1,
        hidden: false,
        hiddenReason: '',
        hiddenAt: null,
        hiddenBy: '',
      },
      {
        kind: 'pic',
        itemId: 7,
        title: '',
        content: '',
        pic: 'javascript:alert(1)',
        at: null,
        hidden: false,
        hiddenReason: '',
        hiddenAt: null,
        hiddenBy: '',
      },
    ],
  });

  it('shows member HTML as plain text and only pictures from addresses it follows', async () => {
    const { api, host } = fakeClient('/directory/12');
    host.ok('GET /api/admin/directory/companies/:id', detail());
    const model = new CompanyModel(api);
    await model.open(12);
    // Page 1 comes first, and both page titles come from the fixed labels because their own are
    // empty. The line break tag becomes a newline, the script vanishes with its content, and the
    // refused picture address turns into an empty string. The picture, having no title, takes the
    // name of its kind.
    expect(model.groups.map((g) => [g.label, g.items.map((i) => [i.title, i.text, i.pic])])).toEqual([
      [
        '企业页面',
        [
          ['公司简介', '海纳\n成立于 2010 年', ''],
          ['公司业务', '工控主板', ''],
        ],
      ],
      ['轮播图片', [['轮播图片', '', '']]],
    ]);
  });

  it('hides an item with a reason and shows it again', async () => {
    const { api, host } = fakeClient('/directory/12');
    host.ok('GET /api/admin/directory/companies/:id', detail());
    host.ok('POST /api/admin/directory/companies/:id/hide', detail(true));
    host.ok('POST /api/admin/directory/companies/:id/show', detail());
    const model = new CompanyModel(api);
    await model.open(12);
    // The detail keeps the host's order, so index 0 is page 3, although the groups show it second.
    const item = model.detail!.items[0];
    model.openHide(item);
    // One character is below the minimum of two, so the form refuses it and hide() gives null.
    model.hideForm.reason = '含';
    expect(await model.hide()).toBeNull();
    expect(model.hideForm.error).toBe('隐藏原因为 2–200 个字');
    model.hideForm.reason = '含虚假宣传';
    expect(await model.hide()).toMatchObject({ kind: 'success' });
    expect(host.last()).toMatchObject({
      path: '/api/admin/directory/companies/12/hide',
      body: { kind: 'page', itemId: 3, reason: '含虚假宣传' },
    });
    // The hide reply is a complete detail, so the groups show the new state and the note without
    // another read.
    expect(model.groups[0].items[1]).toMatchObject({ hidden: true, note: '张管理 隐藏：含虚假宣传' });
    expect(await model.show(item)).toMatchObject({ kind: 'success' });
    // Restoring an item takes its kind and id but no reason.
    expect(host.last().body).toEqual({ kind: 'page', itemId: 3 });
  });
});
