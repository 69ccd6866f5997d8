// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { gate, makeServices } from '@/core/testing';
import CircleScreen from './index';
import View from './index.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the circle tab', () => {
  // No user is given, so the list goes through the public route, and the add button, usable even
  // while the list has failed, leads to the guide.
  it('shows the four kinds, and for a kind whose list is refused the add button above the error view', async () => {
    const t = makeServices();
    t.host.on('/api/moblie.Index/business', { status: 500, msg: '系统繁忙', data: null });
    const model = reactive(new CircleScreen(t.services)) as CircleScreen;
    model.onShow();
    await vi.advanceTimersByTimeAsync(10);
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.findAll('.van-tab').map((tab) => tab.text())).toEqual(['求介绍', '采购', '供应', '合作']);
    expect(w.find('[role="alert"]').text()).toContain('服务暂时不可用');
    // A refused list must not pass for an empty one.
    expect(w.text()).not.toContain('暂无商机');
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
    // Called directly on the model, past the missing button: the feed must neither ask for
    // confirmation nor send a delete.
    model.removePost(1);
    await vi.advanceTimersByTimeAsync(10);
    expect([t.ui.confirms, t.host.requests('/api/moblie.Business/delForum')]).toEqual([[], []]);
  });
});

describe('the circle tab while loading, failing and empty', () => {
  const CARD = { id: 1, logo: '', umame: '周婉清', ctime: '2026-12-20 09:00', content: '求介绍物流', url: [] };
  const POSTS = [{ ...CARD, dz: 0, dzmun: 0, plmun: 0, sc: 0 }];
  // onLoad comes before onShow because it wires the pull to the refresh. The view is mounted
  // without moving the clock, so the pending state can be observed and a test can still change the
  // connection before the reply settles.
  function mountFeed(answer: unknown) {
    const t = makeServices();
    t.host.raw('/api/moblie.Index/business', answer);
    const model = reactive(new CircleScreen(t.services)) as CircleScreen;
    model.onLoad();
    model.onShow();
    const w = mount(View, { props: { model } });
    return { ...t, model, w };
  }

  it('shows card skeletons under the add bar once a slow reply has taken 400 ms, never 暂无商机, then the cards', async () => {
    const slow = gate<unknown>();
    const { w } = mountFeed(slow.handler);
    // The skeleton is absent at 399 ms and present 1 ms later, which fixes the delay at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(w.find('.post-skeleton').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.findAll('.post-skeleton .card')).toHaveLength(3);
    expect([w.find('.add').exists(), w.text().includes('暂无商机')]).toEqual([true, false]);
    slow.open({ status: 200, msg: '', data: POSTS });
    await vi.advanceTimersByTimeAsync(10);
    // The skeleton's placeholders carry the card class too, so its absence is checked along with
    // the count: the one card left is the real post.
    expect([w.find('.post-skeleton').exists(), w.findAll('.card').length]).toEqual([false, 1]);
    // One row is less than a full page, so the list ends at once.
    expect(w.find('.load-more').text()).toBe('没有更多了');
  });

  // The first two rows fail with the same rejection; only the state of the connection decides
  // which message is shown.
  it.each<[string, unknown, boolean, string]>([
    ['offline', () => Promise.reject(new TypeError('Failed to fetch')), true, '网络不可用'],
    ['with the host stopped', () => Promise.reject(new TypeError('Failed to fetch')), false, '服务暂时不可用'],
    ['a gateway error', { status: 502, body: 'Bad Gateway' }, false, '服务暂时不可用'],
  ])('shows the error view %s; 重新加载 brings the cards', async (_n, answer, offline, why) => {
    const { w, host, platform } = mountFeed(answer);
    // Has to happen before the clock moves: the request is already out, and the connection is
    // looked at when its failure is handled.
    if (offline) platform.device.goOffline();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('[role="alert"]').text()).toContain(why);
    expect(w.find('.empty-view').exists()).toBe(false);
    host.ok('/api/moblie.Index/business', POSTS);
    await w.find('[role="alert"] button').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(w.findAll('.card')).toHaveLength(1);
  });

  it('comes back by itself when the connection does', async () => {
    const { w, host, platform } = mountFeed(() => Promise.reject(new TypeError('Failed to fetch')));
    platform.device.goOffline();
    await vi.advanceTimersByTimeAsync(10);
    // The good answer must be in place before goOnline, since the return of the connection alone
    // triggers the new request, with no tap on the error view.
    host.ok('/api/moblie.Index/business', POSTS);
    platform.device.goOnline();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.findAll('.card')).toHaveLength(1);
  });

  it('says 暂无商机 with its own picture only after an empty reply; a pull loads the first page again', async () => {
    const { w, host, model } = mountFeed({ status: 200, msg: '', data: [] });
    await vi.advanceTimersByTimeAsync(10);
    const empty = w.find('.empty-view');
    expect([empty.text(), empty.find('img').attributes('src')]).toEqual(['暂无商机', expect.stringMatching(/empty/)]);
    host.ok('/api/moblie.Index/business', POSTS);
    const list = w.find('.pull-area');
    await list.trigger('touchstart', { touches: [{ clientY: 0 }] });
    // Moves in steps of 10 px from 0 to 300, as a finger would, so the pull passes through its
    // stages before touchend releases it.
    for (let y = 10; y <= 300; y += 10) await list.trigger('touchmove', { touches: [{ clientY: y }] });
    await list.trigger('touchend');
    await vi.advanceTimersByTimeAsync(500);
    // Both requests ask for page 0: a pull starts the list over and does not continue it.
    expect(host.requests('/api/moblie.Index/business').map((r) => r.fields._pages)).toEqual(['0', '0']);
    expect([w.findAll('.card').length, model.pull.header.refreshText]).toEqual([1, '加载完毕...']);
  });
});
