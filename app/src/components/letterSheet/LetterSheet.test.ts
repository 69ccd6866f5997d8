// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h, reactive, type Component } from 'vue';
import { makeServices } from '@/core/testing';
import { LetterIndex } from '@/components/letterIndex/letterIndex';
import LetterSheet from './LetterSheet.vue';

/**
 * Mounts the sheet over a reactive LetterIndex, so a test can read what the component writes into
 * it. The bar has S but the groups do not: the bar's entries come from the alphabet, the sections
 * from the groups.
 */
function sheet(compact = false) {
  const letters = reactive(new LetterIndex(makeServices().ui)) as LetterIndex;
  letters.alphabet = ['area', 'H', 'S'];
  // a generic component: typed through its props here, not its type argument, which tsc cannot see in a .vue
  const w = mount(LetterSheet as Component, {
    props: {
      show: true,
      title: '选择协会区域',
      letters,
      groups: { H: ['杭州'] } as Record<string, string[]>,
      height: '80%',
      compact,
    },
    slots: {
      hot: () => h('button', { class: 'hot-region' }, '全国'),
      section: ({ rows }: { rows: string[] }) => rows.map((r) => h('button', { class: 'city' }, r)),
    },
    attachTo: document.body,
  });
  return { w, letters };
}

describe('the letter sheet', () => {
  it('draws the hot row, a section per group and the bar, and tells the bar’s press, drag and release once each', async () => {
    const { w } = sheet();
    await flushPromises();
    expect(w.findAll('.section').map((s) => [s.attributes('data-letter'), s.text()])).toEqual([
      ['area', '热门城市全国'],
      ['H', 'H杭州'],
    ]);
    expect(w.findAll('.letter').map((l) => l.text())).toEqual(['默认', 'H', 'S']);
    const bar = w.find('.letters');
    // a move before any press is no drag
    await bar.trigger('pointermove', { clientY: 5, pointerId: 1 });
    // jsdom does no layout, so the bar's top is at 0 and clientY 20 comes out as offset 20.
    await bar.trigger('pointerdown', { clientY: 20, pointerId: 1 });
    await bar.trigger('pointermove', { clientY: 31, pointerId: 1 });
    await bar.trigger('pointerup', { pointerId: 1 });
    // The first pointerup ended the press, so this one must add no second release.
    await bar.trigger('pointerup', { pointerId: 1 });
    expect([w.emitted('press'), w.emitted('drag'), w.emitted('release')]).toEqual([[[20]], [[31]], [[]]]);
    w.unmount();
  });

  it('measures new groups while shown, asks the screen to close, and marks the compact bar', async () => {
    const { w, letters } = sheet(true);
    // A new groups object while the sheet is open must lead to a fresh measurement, which now
    // includes S.
    await w.setProps({ groups: { H: ['杭州'], S: ['上海', '深圳'] } });
    await flushPromises();
    // Only the letters are compared, since without layout the measured tops and heights carry no
    // information.
    expect(letters.sections.map((s) => s.letter)).toEqual(['area', 'H', 'S']);
    expect(w.find('.picker').classes()).toContain('compact');
    await w.find('.van-popup__close-icon').trigger('click');
    // The sheet only asks: show is a prop, so closing is left to the parent that receives the
    // event.
    expect(w.emitted('update:show')).toEqual([[false]]);
    w.unmount();
  });
});
