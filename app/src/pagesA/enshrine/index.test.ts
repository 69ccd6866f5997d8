// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { FavouriteContent, PostDetail } from '@tellmara/contract';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import FavouritesScreen from './index';
import View from './index.vue';

/**
 * Both paths are named once here because the tests assert them as an order of requests as well as
 * registering answers for them.
 */
const ARTICLES = '/api/moblie.collect/getAllContentCollect';
const POSTS = '/api/moblie.collect/getAllShangCollect';
/**
 * Under fake timers nothing moves by itself: awaiting this advances the clock 10 ms and lets the
 * promise callbacks waiting on the fake host run.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
const article: FavouriteContent = {
  id: 3,
  kind: 'article',
  title: '跨境电商新规',
  color: '#333',
  reading: '导读',
  leftText: '2024-12-16',
  view: 5,
};
const kept = (id: number, picture: string): PostDetail => ({
  id,
  logo: 'http://h/a.svg',
  umame: '林海涛',
  ctime: '2026-12-20 09:00',
  content: '供应鲜果',
  picture,
});

/**
 * Answers are registered before onShow, which sends both requests at once. onLoad is not called
 * here, so the pull handler stays unwired until a test calls it.
 */
async function open(user: UserRecord = MEMBER, articles = [article], posts = [kept(8, '')]) {
  const s = makeServices({ user });
  s.host.ok(ARTICLES, articles).ok(POSTS, posts);
  const m = reactive(new FavouritesScreen(s.services)) as FavouritesScreen;
  m.onShow();
  await tick();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the favourites', () => {
  it('loads both lists on every show; a tab change reloads the articles only', async () => {
    const { m, host } = await open();
    expect(host.sent.map((r) => [r.path, r.fields, r.headers.token])).toEqual([
      [ARTICLES, { pass_code: 'pc-7', _merchant_id: '7', _pages: '0' }, 'tok-7'],
      [POSTS, { pass_code: 'pc-7', _merchant_id: '7', _pages: '0' }, 'tok-7'],
    ]);
    m.change(1);
    await tick();
    m.onShow();
    await tick();
    // Two requests come from open(), one from the tab change and two from the second show, five in
    // all.
    expect(host.sent.map((r) => r.path)).toEqual([ARTICLES, POSTS, ARTICLES, ARTICLES, POSTS]);
    expect([m.current, m.indexList, m.listdata.map((p) => p.id)]).toEqual([1, [article], [8]]);
  });

  it('the bottom pages the visible tab’s list; a pull loads both again from their first page', async () => {
    const twenty = (from: number) => Array.from({ length: 20 }, (_, i) => kept(from + i, ''));
    const { m, host } = await open(MEMBER, [article], twenty(100));
    // Page 0 stays a full twenty and every later page is a single post, so the second page takes
    // the list to 21 rows and, being short, ends it.
    host.on(POSTS, (r) => ({ status: 200, msg: '', data: r.fields._pages === '0' ? twenty(100) : [kept(200, '')] }));
    m.onReachBottom();
    // The next page is asked for through nav.later, so the clock has to pass that delay before an
    // unchanged request list proves anything.
    await vi.advanceTimersByTimeAsync(2010);
    // the articles' first page was short: the end of that list
    expect([m.articlePages.status, host.sent.map((r) => r.path)]).toEqual(['nomore', [ARTICLES, POSTS]]);
    m.change(1);
    await tick();
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    expect([m.listdata.length, m.postPages.status]).toEqual([21, 'nomore']);
    // The pull handler is wired in onLoad, so this has to come before onLoading is invoked by
    // hand.
    m.onLoad();
    m.pull.header.onLoading!(1);
    await tick();
    expect(host.sent.slice(-2).map((r) => [r.path, r.fields._pages])).toEqual([
      [ARTICLES, '0'],
      [POSTS, '0'],
    ]);
    // Page 0 replaces the 21 rows instead of adding to them, and its full twenty puts the status
    // back from 'nomore'.
    expect([m.listdata.length, m.postPages.status]).toEqual([20, 'loadmore']);
  });

  it.each([
    ['an article opens as an article', { id: 3, kind: 'article' as const }, '/pages/xiehuiDetail/index?ID=3'],
    [
      'a banner page opens as a banner page',
      { id: 2, kind: 'banner' as const },
      '/pages/xiehuiDetail/index?type=banner&ID=2',
    ],
  ])('%s', async (_, item, url) => {
    const { m, nav } = await open();
    m.toQr(item);
    expect(nav.pushes).toEqual([url]);
  });

  it.each([
    ['a member', MEMBER, '/pages/shangJi/circlenxq?ID=8'],
    ['a signed-in non-member', { ...MEMBER, status: 0 }, '/pages/public/guide'],
  ])('a tap on a kept post takes %s to %s', async (_, user, url) => {
    const { m, nav } = await open(user);
    // The same id goes to both users; only the cached user decides between the post and the guide
    // page.
    m.newxqclick(8);
    expect(nav.pushes).toEqual([url]);
  });

  it('shows the empty state on both tabs with no favourites', async () => {
    const { m } = await open(MEMBER, [], []);
    const w = mount(View, { props: { model: m } });
    await nextTick();
    // Both empty views are in the DOM together, articles first, although the current tab is still
    // 0.
    expect(w.findAll('.empty-view').map((e) => e.text())).toEqual(['暂无收藏的文章', '暂无收藏的商机']);
  });

  it('shows an article as a read news card, a post without pictures without a row, one with three as a row of three', async () => {
    const { m } = await open(
      MEMBER,
      [article],
      [kept(8, ''), kept(9, 'http://h/1.svg,http://h/2.svg,http://h/3.svg')],
    );
    const w = mount(View, { props: { model: m } });
    await nextTick();
    expect(w.find('.media-list .label').text()).toBe('已读');
    const cards = w.findAll('.enshrine .card');
    // The picture field is one comma-separated string: '' has to give no picture, and three
    // addresses three.
    expect(cards.map((c) => c.findAll('.pictures .pic').length)).toEqual([0, 3]);
    // A count of 0 would also fit an empty row, so the absence of the row itself is checked.
    expect(cards[0]!.find('.pictures').exists()).toBe(false);
  });
});
