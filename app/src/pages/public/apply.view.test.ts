// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeServices } from '@/core/testing';
import ApplyScreen from './apply';
import ApplyView from './apply.vue';

/**
 * Fills the letters and the lists by hand instead of calling onLoad, so the view is tested without
 * any request. The picker is already open when the view is mounted.
 */
function opened() {
  const t = makeServices({ user: { id: 3, token: 't', pass_code: 'p', usename: '13800000002' } });
  const model = reactive(new ApplyScreen(t.services)) as ApplyScreen;
  model.letters.alphabet = ['area', 'A', 'S'];
  model.cities = {
    A: [{ id: 101, name: '安庆市电子商务协会', logo: 'a.svg', cityId: 340800 }],
    S: [{ id: 117, name: '深圳市电子商会', logo: 's.svg', cityId: 440300 }],
  };
  model.show = true;
  // The view is attached to the real document body, so each test has to unmount it, or its
  // elements would still be there for the next one.
  return { ...t, model, w: mount(ApplyView, { props: { model }, attachTo: document.body }) };
}

describe('the picker on screen', () => {
  it('shows the shortcut block, a section per letter and the bar with "默认" first', async () => {
    const { w } = opened();
    await flushPromises();
    expect(w.findAll('.section').map((s) => s.attributes('data-letter'))).toEqual(['area', 'A', 'S']);
    expect(w.find('.section').text()).toContain('热门城市');
    expect(w.findAll('.letter').map((l) => l.text())).toEqual(['默认', 'A', 'S']);
    expect(w.find('.letter.on').text()).toBe('默认');
    w.unmount();
  });

  it('turns a press on the bar into its letter, and a tapped row into the picked organisation', async () => {
    const { w, model, ui } = opened();
    await flushPromises();
    // the bar's top is at 0 here, so the finger's offset is its clientY
    await w.find('.letters').trigger('pointerdown', { clientY: 20, pointerId: 1 });
    // The alphabet here has three entries, so 31 px, index 2, is S; the press at 20 px was index
    // 1, A. Each change of letter gives one toast, and lifting the finger then sets toIndex.
    await w.find('.letters').trigger('pointermove', { clientY: 31, pointerId: 1 });
    await w.find('.letters').trigger('pointerup', { pointerId: 1 });
    expect(ui.toasts).toEqual(['A', 'S']);
    expect(model.letters.toIndex).toBe('S');
    // Rows count across the sections, so index 1 is the single row under S, organisation 117.
    await w.findAll('.org')[1].trigger('click');
    expect(model.company_id).toBe(117);
    expect(model.show).toBe(false);
    w.unmount();
  });
});
