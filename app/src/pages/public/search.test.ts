// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import SearchScreen, { OLD_KEYS } from './search';
import SearchView from './search.vue';

/**
 * The keyword here is a number, the article's identifier that ends up in the `ID=42` address, not
 * a search word. The markup in `htmlStr` has to reach the page as elements, which the drawing test
 * checks.
 */
const HITS = [{ keyword: 42, htmlStr: '协会<span style="color:#f54343">会员</span>大会' }];
/**
 * With fake timers, nothing scheduled runs until the clock is moved. The async advance also lets
 * promises settle, so the host's answer and the deferred write in `saveKeyword` are both done
 * afterwards.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);

function open(opts: { user?: UserRecord; stored?: string } = {}) {
  const s = makeServices({ user: opts.user });
  // The entry has to be in storage before `onLoad`, because `init` reads the history there and a
  // later entry would not be picked up.
  if (opts.stored !== undefined) s.platform.storage.setItem(OLD_KEYS, opts.stored);
  s.host.ok('/api/moblie.index/search_list', HITS);
  const m = reactive(new SearchScreen(s.services)) as SearchScreen;
  m.onLoad();
  // `stored` reads the storage afresh at each call and gives null once the key has been removed.
  return { m, ...s, stored: () => JSON.parse(s.platform.storage.getItem(OLD_KEYS) ?? 'null') as unknown };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the search screen', () => {
  it.each([
    ['no history', undefined, []],
    ['a stored history', JSON.stringify(['市场', '会员']), ['市场', '会员']],
    ['an unreadable entry', '{oops', []],
  ])('starts with %s', (_, stored, shown) => {
    const { m } = open({ stored });
    expect([m.defaultKeyword, m.hotKeywordList, m.oldKeywordList]).toEqual([
      '默认关键字',
      ['工作', '市场', '推进', '商品', '计划'],
      shown,
    ]);
  });

  it('searches, toasts the keyword, shows the results and sends the user’s id', async () => {
    const { m, host, ui } = open({ user: MEMBER });
    m.doSearch('会员');
    await tick();
    expect(host.requests('/api/moblie.index/search_list')[0]!.fields).toEqual({ _user_id: '7', _keyword: '会员' });
    expect(ui.toasts).toEqual(['会员']);
    expect([m.isShowKeywordList, m.keywordList]).toEqual([true, HITS]);
  });

  it('a visitor sends an empty id; a refused search keeps the previous results', async () => {
    const { m, host } = open();
    m.doSearch('会员');
    await tick();
    // From here the host refuses. `doSearch` with a non-empty keyword does not touch
    // `keywordList`; the handler given to `load.track` does, and it would turn the null data into
    // an empty list. The old hits staying proves it was not run.
    host.on('/api/moblie.index/search_list', { status: 500, msg: '', data: null });
    m.doSearch('市场');
    await tick();
    expect(host.requests('/api/moblie.index/search_list')[0]!.fields._user_id).toBe('');
    expect(m.keywordList).toEqual(HITS);
  });

  it('keeps the five newest keywords, newest first, each once', async () => {
    const { m, stored } = open();
    // Six calls without a wait between them. Each `saveKeyword` yields once, then reads, changes
    // and writes without a break, so no call overwrites another's entry. The sixth makes the list
    // six long and the cut to five drops 一.
    for (const k of ['一', '二', '三', '四', '五', '六']) m.doSearch(k);
    await tick();
    expect(stored()).toEqual(['六', '五', '四', '三', '二']);
    // 三 is already in the list, so it is filtered out before going to the head: the length stays
    // five and no other keyword is lost.
    m.doSearch('三');
    await tick();
    expect(stored()).toEqual(['三', '六', '五', '四', '二']);
    expect(m.oldKeywordList).toEqual(stored());
  });

  it('an empty search toasts nothing but itself, heads the history with an empty entry and shows the keyword view', async () => {
    const { m, host, ui, stored } = open({ stored: JSON.stringify(['市场']) });
    m.doSearch('市场');
    await tick();
    m.doSearch('');
    await tick();
    expect(ui.toasts).toEqual(['市场', '']);
    expect(stored()).toEqual(['', '市场']);
    expect([m.isShowKeywordList, m.keywordList]).toEqual([false, []]);
    // The one request is from 市场; `doSearch` returns before `search` when the keyword is empty.
    expect(host.requests('/api/moblie.index/search_list')).toHaveLength(1);
  });

  it('deleting the typed text goes back to the keyword view and empties the results', async () => {
    const { m } = open();
    m.doSearch('会员');
    await tick();
    // Shortening the text without emptying it only changes `keyword`, so the results stay on
    // screen.
    m.inputChange('会');
    expect(m.isShowKeywordList).toBe(true);
    m.inputChange('');
    expect([m.isShowKeywordList, m.keywordList]).toEqual([false, []]);
  });

  // Each row gives the answer to the question, the list on screen and the stored value. Null means
  // the key itself was removed, not that an empty list was written.
  it.each([
    [true, [], null],
    [false, ['市场'], ['市场']],
  ])('clearing the history, confirmed %s, leaves %j', async (answer, shown, kept) => {
    const { m, ui, stored } = open({ stored: JSON.stringify(['市场']) });
    ui.confirmAnswers.push(answer);
    await m.oldDelete();
    expect(ui.confirms).toEqual([{ content: '确定清除历史搜索记录？' }]);
    expect(m.oldKeywordList).toEqual(shown);
    expect(stored()).toEqual(kept);
  });

  it('opens a result by its article identifier', () => {
    const { m, nav } = open();
    m.setKeyword(HITS[0]!);
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=42']);
  });

  it('draws the history only when there is one, hides the hot keywords on the toggle, and marks the results', async () => {
    const { m, ui } = open();
    // The view gets the same reactive object the test holds, so clicks on the page and checks on
    // `m` see one state.
    const w = mount(SearchView, { props: { model: m } });
    expect(w.text()).not.toContain('历史搜索');
    expect(w.findAll('.hot .chip').map((c) => c.text())).toEqual(['工作', '市场', '推进', '商品', '计划']);
    await w.find('.hot .pic').trigger('click');
    expect(w.find('.hot').text()).toContain('当前搜热门搜索已隐藏');
    await w.find('input').setValue('会员');
    await w.find('form').trigger('submit');
    await tick();
    expect(w.find('.result .text').html()).toContain('<span style="color:#f54343">会员</span>');
    // Emptying the field brings back the keyword view, and the history now shows the 会员 that the
    // submit saved.
    await w.find('input').setValue('');
    expect(w.find('.history').text()).toContain('会员');
    ui.confirmAnswers.push(true);
    await w.find('.history .pic').trigger('click');
    await tick();
    expect(w.find('.history').exists()).toBe(false);
    expect(m.forbid).toBe('_forbid');
  });

  it('a search answered with nothing says so for its keyword, and typing on shows the results view again', async () => {
    const { m, host } = open();
    // Replaces the hits that `open` set up, so the search succeeds with an empty list rather than
    // being refused.
    host.ok('/api/moblie.index/search_list', []);
    const w = mount(SearchView, { props: { model: m } });
    await w.find('input').setValue('无此词');
    await w.find('form').trigger('submit');
    // nothing is claimed before the answer
    expect(w.find('.nothing').exists()).toBe(false);
    await tick();
    expect(w.find('.nothing').text()).toBe('没有找到与“无此词”相关的内容');
    // The last answer was for 无此词 and the field now holds 无此. `nothingFound` needs both to be
    // equal, so the message goes away although the result list is still empty.
    await w.find('input').setValue('无此');
    expect(w.find('.nothing').exists()).toBe(false);
    host.ok('/api/moblie.index/search_list', HITS);
    await w.find('form').trigger('submit');
    await tick();
    expect([w.find('.nothing').exists(), w.findAll('.result').length]).toEqual([false, 1]);
  });
});
