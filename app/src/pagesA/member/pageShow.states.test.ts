// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import { gate, makeServices } from '@/core/testing';
import type { Services } from '@/core/screen';
import type { PageShow } from './pageShow';
import CompanyNewsScreen from './show';
import CompanyNewsView from './show.vue';
import CompanyProductScreen from './pro_show';
import CompanyProductView from './pro_show.vue';

const NEWS_PATH = '/api/moblie.Index/getNewCon';
const PRODUCT_PATH = '/api/moblie.Index/getProCon';
const NEWS = { title: '电商园三期开园', content: '<p>开园仪式</p>', c_time: '2026-12-21 09:00' };
const PRODUCT = { name: '品牌代运营', content: '<p>全店代运营</p>', pic: '' };

interface Case {
  name: string;
  make: (services: Services) => PageShow;
  view: Component;
  path: typeof NEWS_PATH | typeof PRODUCT_PATH;
  data: object;
  /** the text on screen, and the screen title */
  text: string;
  title: string;
}
/**
 * Both subclasses of PageShow run through the same suite; a case differs only in endpoint, view,
 * reply fields and the field that gives the title.
 */
const SCREENS: Case[] = [
  {
    name: 'news item',
    make: (s) => new CompanyNewsScreen(s),
    view: CompanyNewsView,
    path: NEWS_PATH,
    data: NEWS,
    text: '开园仪式',
    title: '电商园三期开园',
  },
  {
    name: 'product',
    make: (s) => new CompanyProductScreen(s),
    view: CompanyProductView,
    path: PRODUCT_PATH,
    data: PRODUCT,
    text: '全店代运营',
    title: '品牌代运营',
  },
];

const tick = () => vi.advanceTimersByTimeAsync(10);
/**
 * A fetch without a response rejects with a TypeError; throwing one from the handler imitates
 * that.
 */
const noResponse = () => {
  throw new TypeError('Failed to fetch');
};

/**
 * onLoad sends the request at once, so the offline state and the answer must be in place before
 * it. The view is mounted afterwards, while the reply is still pending.
 */
function open(c: Case, answer: unknown, offline = false) {
  const s = makeServices();
  if (offline) s.platform.device.goOffline();
  s.host.on(c.path, answer as never);
  const m = reactive(c.make(s.services)) as PageShow;
  m.onLoad({ ID: '5' });
  const w = mount(c.view, { props: { model: m }, attachTo: document.body });
  return { m, w, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Views are attached to document.body and not unmounted by the tests, so their markup is removed
  // here before the next test.
  document.body.innerHTML = '';
});

describe.each(SCREENS)('a company $name while loading, after a failure and when there is none', (c) => {
  const { path, text, title } = c;
  const data = c.data as never;

  it('a slow reply: nothing blocks the screen, the skeleton after 400 ms, then the text and its title', async () => {
    const slow = gate();
    const { w, ui, nav } = open(c, slow.handler);
    // 390 ms and then 20 more bracket the 400 ms threshold: no skeleton at 390, skeleton at 410.
    await vi.advanceTimersByTimeAsync(390);
    expect([w.find('.load-skeleton').exists(), w.find('.page-show').text(), ui.loadingShown]).toEqual([false, '', []]);
    await vi.advanceTimersByTimeAsync(20);
    expect(w.find('.load-skeleton').exists()).toBe(true);
    slow.open({ status: 200, msg: '', data });
    await tick();
    expect([w.find('.load-skeleton').exists(), w.find('.page-show').text(), nav.titles]).toEqual([
      false,
      text,
      [title],
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a gateway error', { status: 502, body: 'Bad Gateway' }, '服务暂时不可用'],
    ['no response', noResponse, '服务暂时不可用'],
    ['a reply that is no JSON', { status: 200, body: '<html>' }, '服务暂时不可用'],
    ['an item that is gone, in the host’s words', { status: 404, msg: '内容不存在', data: null }, '内容不存在'],
  ])('%s: the error view in the text’s place; 重新加载 brings the text', async (_n, answer, why) => {
    const { w, host, nav } = open(c, answer);
    await tick();
    expect([w.find('.error-view .why').text(), w.find('.empty-view').exists(), nav.titles]).toEqual([why, false, []]);
    // The answer is swapped before the tap because the retry calls initData again with the id kept
    // in its closure; both requests therefore carry _id 5.
    host.ok(path, data);
    await w.find('.error-view .retry').trigger('click');
    await tick();
    expect(host.requests(path).map((r) => r.fields)).toEqual([{ _id: '5' }, { _id: '5' }]);
    expect([w.find('.error-view').exists(), w.find('.page-show').text(), nav.titles]).toEqual([false, text, [title]]);
  });

  it('offline says 网络不可用 and loads by itself when the connection comes back', async () => {
    const { w, host, platform } = open(c, noResponse, true);
    await tick();
    expect(w.find('.error-view .why').text()).toBe('网络不可用');
    host.ok(path, data);
    platform.device.goOnline();
    await tick();
    // Two requests: the one that failed offline and the one goOnline set off without a tap.
    expect([w.find('.page-show').text(), host.requests(path).length]).toEqual([text, 2]);
  });

  it('a screen that is gone does not load again when the connection comes back', async () => {
    const { m, host, platform } = open(c, noResponse, true);
    await tick();
    // onUnload disposes the LoadState; without that, coming online would send a second request, as
    // in the test above.
    m.onUnload();
    platform.device.goOnline();
    await tick();
    expect(host.requests(path)).toHaveLength(1);
  });

  // Null data is turned down before any field is read. For a record, initData trims the text and
  // returns false when nothing is left, so two spaces count as no text. A status of 200 makes all
  // three an empty result instead of a failure.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a record without text', { ...c.data, content: '' }],
    ['a record whose text is blank', { ...c.data, content: '  ' }],
  ])('a success with %s: the empty state, never the error view', async (_n, reply) => {
    const { w } = open(c, { status: 200, msg: '', data: reply });
    await tick();
    expect([w.find('.empty-view .text').text(), w.find('.error-view').exists()]).toEqual(['暂无数据', false]);
  });
});
