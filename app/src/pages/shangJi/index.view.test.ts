// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { makeServices } from '@/core/testing';
import CircleScreen from './index';
import View from './index.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the circle tab', () => {
  it('shows the four kinds, and for a kind whose list is refused the add button above the empty state', async () => {
    const t = makeServices();
    t.host.on('/api/moblie.Index/business', { status: 500, msg: '系统繁忙', data: null });
    const model = reactive(new CircleScreen(t.services)) as CircleScreen;
    model.onShow();
    await vi.advanceTimersByTimeAsync(10);
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.findAll('.van-tab').map((tab) => tab.text())).toEqual(['求介绍', '采购', '供应', '合作']);
    expect(w.find('.van-empty').exists()).toBe(true);
    await w.find('.add').trigger('click');
    expect(t.nav.pushes).toEqual(['/pages/public/guide']);
  });

  it('offers no 删除 on the feed’s cards', async () => {
    const t = makeServices();
    const card = { id: 1, logo: '', umame: '周婉清', ctime: '2026-12-20 09:00', content: '求介绍物流', url: [] };
    t.host.ok('/api/moblie.Index/business', [{ ...card, dz: 0, dzmun: 0, plmun: 0, sc: 0 }]);
    const model = reactive(new CircleScreen(t.services)) as CircleScreen;
    model.onShow();
    await vi.advanceTimersByTimeAsync(10);
    const w = mount(View, { props: { model } });
    await nextTick();
    expect([w.findAll('.card').length, w.find('.card .remove').exists()]).toEqual([1, false]);
    model.removePost(1);
    await vi.advanceTimersByTimeAsync(10);
    expect([t.ui.confirms, t.host.requests('/api/moblie.Business/delForum')]).toEqual([[], []]);
  });
});
