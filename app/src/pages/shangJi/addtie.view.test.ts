// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { overlays } from '@/core/overlays';
import { MEMBER, makeServices } from '@/core/testing';
import AddPostScreen from './addtie';
import View from './addtie.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Views are attached to the real body and only the sheet test unmounts its own, so the leftover
  // markup is cleared before the next test.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function render() {
  const t = makeServices({ user: MEMBER });
  // The test and the view share one reactive proxy, so a direct call such as `model.Select` also
  // updates what is rendered.
  const model = reactive(new AddPostScreen(t.services)) as AddPostScreen;
  const w = mount(View, { props: { model }, attachTo: document.body });
  return { ...t, model, w };
}

/** 445 characters and 55 emoji: 500 as the user sees them */
const FULL = '求'.repeat(445) + '😀'.repeat(55);

describe('the add-post view', () => {
  it.each<[string, string, string, string]>([
    ['500 characters of which 55 emoji', FULL, FULL, '500/500'],
    ['one more character', `${FULL}求`, FULL, '500/500'],
    ['20 emoji', '😀'.repeat(20), '😀'.repeat(20), '20/500'],
  ])('the text field counts as the user sees and as the host counts: %s', async (_, typed, kept, shown) => {
    const { model, w } = render();
    // An emoji takes two UTF-16 units, so FULL has a string length of 445 + 110 = 555. A limit on
    // plain length would cut it, yet all 500 visible characters must stay.
    await w.find('textarea').setValue(typed);
    expect(model.fromlist.content).toBe(kept);
    expect(w.find('.van-field__word-limit').text()).toBe(shown);
  });

  it('a back closes the kinds sheet, and the screen stays', async () => {
    const { model, w } = render();
    await w.find('.kind').trigger('click');
    expect([model.show, overlays.count]).toEqual([true, 1]);
    // Closing the overlays down to none plays the part of a back; the sheet has to write that back
    // into `model.show`.
    overlays.closeTo(0);
    await nextTick();
    expect([model.show, overlays.count]).toEqual([false, 0]);
    w.unmount();
  });

  it('发布 is disabled while the post is on its way', async () => {
    const { model, w, host } = render();
    // This answer never settles, so the `publish` key stays taken and the second click finds the
    // button still held.
    host.on('/api/moblie.Business/upForum', () => new Promise<never>(() => {}));
    model.Select(model.actions[0]);
    await w.find('.publish').trigger('click');
    await w.find('.publish').trigger('click');
    expect(w.find('.publish').attributes('disabled')).toBeDefined();
    expect(host.requests('/api/moblie.Business/upForum')).toHaveLength(1);
  });
});
