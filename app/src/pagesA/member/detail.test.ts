// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { FakeDialer } from '@/core/platform/dialer';
import { makeServices } from '@/core/testing';
import MemberDetailScreen, { DEFAULT_LOGO } from './detail';
import MemberDetailView from './detail.vue';
import CompanyNewsScreen from './show';
import CompanyProductScreen from './pro_show';

/**
 * The phone number carries a dash and a space, the introduction an inline event handler, and
 * `pics` mixes a plain address with a `{ pic }` record. The cases below check what becomes of each
 * of these.
 */
const INFO = {
  company: '潮汇电子商务股份有限公司',
  m_type: '会长单位',
  user: '周婉清',
  phone: '0571-8820 1818',
  company_address: '滨江市江南区潮汇路18号',
  logo: 'http://h.test/img/company-2.svg',
  company_introduction: '<p>潮汇优品</p><img src="x" onerror="alert(1)">',
  company_honor: '<ul><li>示范企业</li></ul>',
  pics: ['http://h.test/img/p1.svg', { pic: 'http://h.test/img/p2.svg' }],
  dataList: [{ id: 5, title: '电商园三期开园', c_time: '2026-12-21 09:00' }],
  res_pro: [{ id: 8, pic: 'http://h.test/img/pr.svg', name: '品牌代运营' }],
};
const tick = () => vi.advanceTimersByTimeAsync(5);

/**
 * The query is put in place before `onShow`, which reads the ID from it and sends the request
 * straight away. The reply is not awaited here, so a case that needs the record must tick first.
 */
function open(answer: unknown = { status: 200, msg: '', data: INFO }, id = '11') {
  const s = makeServices();
  s.nav.current = { ID: id };
  // the pictures come as addresses or as `{ pic }` records; the contract names only the first
  s.host.raw('/api/moblie.Index/getMemberInfo', answer);
  const m = reactive(new MemberDetailScreen(s.services)) as MemberDetailScreen;
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a company’s detail screen', () => {
  it('fills the record from the reply without a token and titles the screen by the company', async () => {
    const { m, host, nav } = open();
    await tick();
    // The lookup is keyed by the company's ID alone and goes out with an empty token, so the page
    // works for somebody who is not signed in.
    expect(host.requests('/api/moblie.Index/getMemberInfo')[0]).toMatchObject({
      fields: { _id: '11' },
      headers: { token: '' },
    });
    expect(m.member).toMatchObject({
      id: '11',
      title: INFO.company,
      type: '会长单位',
      contact: '周婉清',
      address: INFO.company_address,
      logo: INFO.logo,
    });
    // Both picture forms end up as plain addresses, in the order the host sent them.
    expect(m.member.list3).toEqual(['http://h.test/img/p1.svg', 'http://h.test/img/p2.svg']);
    expect(nav.titles).toEqual([INFO.company]);
  });

  it.each([
    ['status 404', { status: 404, msg: '企业不存在', data: null }],
    ['a text that is no JSON', { status: 200, body: '<html>' }],
  ])('a reply with %s leaves the start values and the default title', async (_n, answer) => {
    const { m, nav } = open(answer);
    await tick();
    // The loaded fields are replaced together, and only after the reply's data has proved to be an
    // object, so a failed load cannot leave a half-filled record. The ID is not listed because
    // `onShow` sets it before asking.
    expect(m.member).toMatchObject({ title: '', con: '', logo: DEFAULT_LOGO, list3: [], dataList: [], pro_list: [] });
    // The title is set only from a loaded company name. With none, no call is made and the
    // screen's default title stays.
    expect(nav.titles).toEqual([]);
  });

  it('reloads on every show and keeps its own tab; another instance of the same company has its own', async () => {
    const { m, host, services } = open();
    await tick();
    // The tab is chosen before the second show, so the check below proves that a reload replaces
    // the record without touching `current`.
    m.change(2);
    m.onShow();
    await tick();
    expect(host.requests('/api/moblie.Index/getMemberInfo')).toHaveLength(2);
    // Built from the same services, this instance reads the same query and loads the same company.
    // Only its own state, such as the tab, starts afresh at 0.
    const other = reactive(new MemberDetailScreen(services)) as MemberDetailScreen;
    other.onShow();
    await tick();
    expect([m.current, other.current, other.member.title]).toEqual([2, 0, INFO.company]);
  });

  it('hands the dialler the digits of the number, which asks before it calls', async () => {
    const { m, platform } = open();
    await tick();
    // The number comes from the loaded record, so this has to follow the tick. "0571-8820 1818"
    // loses its dash and space and becomes 057188201818.
    m.toPhone();
    expect((platform.dialer as FakeDialer).dialled).toEqual(['057188201818']);
  });

  it('opens news and products, and follows the scroll for the back-to-top button', () => {
    // Nothing here waits for the reply: opening a page uses the ID passed in, and the scroll
    // handler uses the position alone.
    const { m, nav } = open();
    m.toDetail(5);
    m.toShow(8);
    expect(nav.pushes).toEqual(['/pagesA/member/show?ID=5', '/pagesA/member/pro_show?ID=8']);
    // The two positions stand on either side of the limit: 199 still hides the button and 200
    // already shows it.
    m.onPageScroll({ scrollTop: 199 });
    expect(m.isShowTotop).toBe(false);
    m.onPageScroll({ scrollTop: 200 });
    expect(m.isShowTotop).toBe(true);
  });
});

describe('the detail view', () => {
  it('shows each tab’s content, markup only sanitized, and an empty tab for a company without news or products', async () => {
    // News and products are emptied while the introduction and the honours stay, so tabs 1 and 2
    // have nothing to draw and tabs 0 and 3 do.
    const { m } = open({ status: 200, msg: '', data: { ...INFO, dataList: [], res_pro: [] } });
    await tick();
    const w = mount(MemberDetailView, { props: { model: m } });
    await tick();
    expect(w.text()).toContain('联系人:');
    expect(w.text()).toContain('电话:');
    expect(w.find('.tab-body').text()).toBe('潮汇优品');
    // Reading an attribute of an element that was not found throws, so this also requires that the
    // image itself survives sanitizing and loses only its handler.
    expect(w.find('.tab-body img').attributes('onerror')).toBeUndefined();
    for (const [tab, text] of [
      [1, ''],
      [2, ''],
      [3, '示范企业'],
    ] as const) {
      m.change(tab);
      // Vue redraws asynchronously, so without this wait the text read below would still be that
      // of the previous tab.
      await tick();
      expect(w.find('.tab-body').text()).toBe(text);
    }
  });

  it('lists news cards and a product grid that open their screens', async () => {
    const { m, nav } = open();
    await tick();
    const w = mount(MemberDetailView, { props: { model: m } });
    // A card can be clicked only after its tab has been selected and drawn, hence a change and a
    // tick before each lookup.
    m.change(1);
    await tick();
    await w.find('.new-card').trigger('click');
    m.change(2);
    await tick();
    expect(w.find('.product-name').text()).toBe('品牌代运营');
    await w.find('.product').trigger('click');
    // The IDs are those of the records in `INFO`, 5 for the news item and 8 for the product, so
    // each card passes on its own record's ID.
    expect(nav.pushes).toEqual(['/pagesA/member/show?ID=5', '/pagesA/member/pro_show?ID=8']);
  });
});

describe('a news item and a product', () => {
  // The two records name their heading differently, `title` for news and `name` for a product. The
  // table below therefore gives the expected screen title separately.
  const NEWS = { title: '电商园三期开园', content: '<p>开园</p>', c_time: '' };
  const PRODUCT = { name: '品牌代运营', content: '<p>代运营</p>', pic: '' };
  it.each([
    ['news', CompanyNewsScreen, '/api/moblie.Index/getNewCon', NEWS, '电商园三期开园'],
    ['product', CompanyProductScreen, '/api/moblie.Index/getProCon', PRODUCT, '品牌代运营'],
  ] as const)(
    'the %s screen loads once, without the blocking loading indicator, and titles itself',
    async (_n, Screen, path, data, title) => {
      const s = makeServices();
      s.host.ok(path, data);
      const m = reactive(new Screen(s.services)) as InstanceType<typeof Screen>;
      // These screens take the ID from the argument of `onLoad`, unlike the company screen, which
      // reads the current query on each show.
      m.onLoad({ ID: '5' });
      await tick();
      expect(s.host.requests(path)[0]!.fields).toEqual({ _id: '5' });
      // the skeleton stands in for the text now: nothing blocks the screen
      expect([s.ui.loadingShown, m.load.phase]).toEqual([[], 'ready']);
      // The screen keeps the markup exactly as the host sent it, tags included.
      expect(m.message).toBe(data.content);
      expect(s.nav.titles).toEqual([title]);
    },
  );

  it('a refused reply leaves the screen empty with its default title', async () => {
    const s = makeServices();
    s.host.on('/api/moblie.Index/getNewCon', { status: 404, msg: '动态不存在', data: null });
    const m = reactive(new CompanyNewsScreen(s.services)) as CompanyNewsScreen;
    m.onLoad({ ID: '999' });
    await tick();
    // Both stay at their start values: no text is stored and no title is set from a refused reply.
    expect([m.message, s.nav.titles]).toEqual(['', []]);
  });
});
