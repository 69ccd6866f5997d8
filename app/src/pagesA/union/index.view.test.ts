// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { overlays } from '@/core/overlays';
import { makeServices } from '@/core/testing';
import UnionScreen from './index';
import UnionView from './index.vue';

const row = (city: string, cityId: number) => [{ city, cityId }];
/** the region data in another order than A–Z, letters and sections alike */
const SCRAMBLED = {
  alphabet: ['Z', 'area', 'M', 'B'],
  cities: { Z: row('湛江', 440800), M: row('茂名', 440900), B: row('滨江', 990100) },
};

beforeEach(() => vi.useFakeTimers());
// The view is attached to the real document body, so its markup has to be cleared for the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The replies are in before the view is mounted, and the picker is opened after it; the 50 ms
 * outlast the 30 ms toggle delay, so callers receive an open picker.
 */
async function render() {
  const s = makeServices();
  s.host.ok('/api/moblie.Index/getUnionList', []).ok('/api/moblie.City/index', SCRAMBLED);
  const m = reactive(new UnionScreen(s.services)) as UnionScreen;
  m.onShow();
  await vi.advanceTimersByTimeAsync(10);
  const w = mount(UnionView, { props: { model: m }, attachTo: document.body });
  m.toSearchPage();
  await vi.advanceTimersByTimeAsync(50);
  return { ...s, m, w };
}

describe('the region picker', () => {
  it('draws the letter bar and the sections A–Z, in the same order', async () => {
    const { w } = await render();
    // The bar labels 'area' as 默认, while the section below keeps the raw key in its data-letter.
    expect(w.findAll('.letters .letter').map((l) => l.text())).toEqual(['默认', 'B', 'M', 'Z']);
    expect(w.findAll('.section').map((s) => s.attributes('data-letter'))).toEqual(['area', 'B', 'M', 'Z']);
    expect(w.findAll('.section .city').map((c) => c.text())).toEqual(['滨江', '茂名', '湛江']);
    // The picker is still open here and the overlay count is shared between tests; the next one
    // expects exactly 1.
    w.unmount();
  });

  it('a back closes the picker and keeps the region list', async () => {
    const { m, w } = await render();
    expect([m.show, overlays.count]).toEqual([true, 1]);
    // Closing down to depth 0 is what a back does to an open overlay; the tick lets the view pass
    // the change on to the model.
    overlays.closeTo(0);
    await nextTick();
    expect([m.show, overlays.count]).toEqual([false, 0]);
    w.unmount();
  });
});
