// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { SearchInput } from './searchInput';
import SearchInputView from './SearchInput.vue';

/**
 * Mounts the view over a reactive model, so what is typed into the input changes the model and the
 * view follows. Without `opts` the model's own defaults apply.
 */
function box(opts?: ConstructorParameters<typeof SearchInput>[0]) {
  const b = reactive(new SearchInput(opts)) as SearchInput;
  const w = mount(SearchInputView, { props: { box: b } });
  return { b, w, input: w.find('input') };
}

describe('the search box', () => {
  it('shows its button on focus and reports the typed keyword from the button and from the keyboard', async () => {
    const { w, input } = box({ placeholder: '请输入企业名称等关键字' });
    expect(input.attributes('placeholder')).toBe('请输入企业名称等关键字');
    expect(w.find('.button').exists()).toBe(false);
    await input.trigger('focus');
    await input.setValue('滨江');
    await w.find('.button').trigger('click');
    await w.find('form').trigger('submit');
    // The button and the form's submit, which the keyboard's search key triggers, each report
    // once: two equal events, not one and not three.
    expect(w.emitted('startSearch')).toEqual([['滨江'], ['滨江']]);
  });

  it('after clearing hides the clear icon, reports clearSearch and no longer reports a keyword', async () => {
    const { w, input } = box();
    await input.trigger('focus');
    await input.setValue('协会');
    await w.find('.clear').trigger('click');
    expect(w.emitted('clearSearch')).toHaveLength(1);
    expect(w.find('.clear').exists()).toBe(false);
    expect((input.element as HTMLInputElement).value).toBe('');
    await w.find('.button').trigger('click');
    // `emitted` gives `undefined` for an event that never happened: clicking the button after
    // clearing reports no keyword, but still puts the button away.
    expect(w.emitted('startSearch')).toBeUndefined();
    expect(w.find('.button').exists()).toBe(false);
  });

  // Runs on the model alone, without a view, since `inputData` and `canSearch` are not visible in
  // the DOM.
  it('text deleted by hand keeps the last keyword but never reports it', () => {
    const b = new SearchInput();
    b.focus();
    b.input('会员');
    b.input('');
    // Emptying the text leaves 会员 in `inputData`, so that field alone does not tell whether there
    // is something to search for; `canSearch` does, and `search` returns nothing while it is
    // false.
    expect([b.inputData, b.canSearch, b.showClear]).toEqual(['会员', false, false]);
    expect(b.search()).toBeUndefined();
    expect(b.showRightText).toBe(false);
  });

  // `haveSearchBtn: false` wins over the focus, which brings the button up in the first test.
  it('without a search button never shows one', async () => {
    const { w, input } = box({ haveSearchBtn: false });
    await input.trigger('focus');
    expect(w.find('.button').exists()).toBe(false);
  });
});
