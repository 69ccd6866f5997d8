// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { LoadState, NETWORK_DOWN, SKELETON_DELAY_MS } from '@/core/loadState';
import { FakeDevice, FakeUi } from '@/core/platform/fakes';
import { FakeNav } from '@/core/testing';
import LoadView from './LoadView.vue';
import type { SkeletonKind } from './loadView';

/**
 * Builds a LoadState on fake services and mounts the view over it. The state is wrapped in
 * `reactive` and handed back with the wrapper, so a test drives the view by calling `begin`,
 * `fail` and `done` on the very object the view renders from.
 */
function render(skeleton: SkeletonKind = 'cards') {
  const state = reactive(
    new LoadState({ ui: new FakeUi(), platform: { device: new FakeDevice() }, nav: new FakeNav() }),
  ) as LoadState;
  const w = mount(LoadView, {
    props: { state, skeleton, emptyText: '暂无问卷' },
    slots: { default: '<p class="content">内容</p>' },
  });
  return { state, w };
}

// The skeleton waits for a delay, so the clock is faked for each test and given back afterwards;
// the tests move time on themselves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LoadView', () => {
  it('shows nothing at first, then the skeleton in the asked shape, never the empty text', async () => {
    const { state, w } = render('media');
    let retried = 0;
    state.begin(() => retried++);
    await nextTick();
    expect(w.find('.load-skeleton').exists()).toBe(false);
    expect(w.text()).toBe('');
    // The async form also lets pending promises run between timers, so the view has rendered again
    // by the next line.
    await vi.advanceTimersByTimeAsync(SKELETON_DELAY_MS);
    expect(w.find('.load-skeleton.media .van-skeleton-image').exists()).toBe(true);
    expect(w.text()).not.toContain('暂无问卷');
    // `begin` is handed the retry callback but must not run it: asking again is left to the user.
    expect(retried).toBe(0);
  });

  it('shows the error view with its why and 重新加载, then the content or the empty text', async () => {
    const { state, w } = render();
    let retried = 0;
    // `begin` gives the ticket that `fail` and `done` must be called with.
    const t = state.begin(() => retried++);
    state.fail(t, { kind: 'offline' });
    await nextTick();
    expect(w.find('[role="alert"]').text()).toContain(NETWORK_DOWN);
    expect(w.find('img').attributes('src')).toContain('offline');
    await w.find('button').trigger('click');
    expect(retried).toBe(1);

    // The second argument of `done` says whether there is content: `false` brings the empty text
    // and its picture, `true` further down brings the slot.
    state.done(
      state.begin(() => retried++),
      false,
    );
    await nextTick();
    expect(w.text()).toContain('暂无问卷');
    expect(w.find('img').attributes('src')).toContain('empty');
    state.done(
      state.begin(() => retried++),
      true,
    );
    await nextTick();
    expect(w.find('.content').exists()).toBe(true);
  });
});
