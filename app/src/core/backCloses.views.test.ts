// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import MyShare from '@/components/myShare/MyShare.vue';
import HomeScreen from '@/pages/home/index';
import HomeView from '@/pages/home/index.vue';
import LoginScreen from '@/pages/public/login';
import LoginView from '@/pages/public/login.vue';
import { overlays } from './overlays';
import { makeServices } from './testing';

// The overlays object is shared by the whole module, so one left open would be counted by the next
// test. Closing comes before the body is emptied, while the views can still react.
afterEach(() => {
  overlays.closeTo(0);
  document.body.innerHTML = '';
});

describe('a back closes what a view has open, not the screen', () => {
  it('the share sheet asks to close, as its cancel does', async () => {
    const w = mount(MyShare, { props: { showPopupBottomShare: false } });
    expect(overlays.count).toBe(0);
    await w.setProps({ showPopupBottomShare: true });
    expect(overlays.count).toBe(1);
    // Closing down to 0 stands in for the browser's back here. The sheet's visibility is a prop
    // its parent owns, so it can but ask: one event without arguments, hence the nested empty
    // list.
    overlays.closeTo(0);
    expect(w.emitted('showStatus')).toEqual([[]]);
    w.unmount();
  });

  it('home’s survey invitation closes', async () => {
    const t = makeServices();
    // The model has to be reactive, or setting `show` on it would not reach the mounted view. The
    // overlay is registered after the following tick, not at the assignment.
    const model = reactive(new HomeScreen(t.services)) as HomeScreen;
    const w = mount(HomeView, { props: { model } });
    model.show = true;
    await nextTick();
    expect(overlays.count).toBe(1);
    overlays.closeTo(0);
    await nextTick();
    // No push may result, since dismissing the invitation is not accepting it.
    expect([model.show, t.nav.pushes]).toEqual([false, []]);
    w.unmount();
  });

  it('the privacy policy closes unagreed: its box is left unticked', async () => {
    const t = makeServices();
    const model = reactive(new LoginScreen(t.services)) as LoginScreen;
    const w = mount(LoginView, { props: { model }, attachTo: document.body });
    // One call both ticks the box and opens the policy, so a back has to undo both.
    model.changeCheck();
    await nextTick();
    expect([model.isCheck, model.show, overlays.count]).toEqual([true, true, 1]);
    overlays.closeTo(0);
    await nextTick();
    expect([model.isCheck, model.show, overlays.count]).toEqual([false, false, 0]);
    // agreeing closes it as before, the box ticked
    model.changeCheck();
    await nextTick();
    // Here the view closes without `closeTo`, and the count must still fall to 0, or a later back
    // would be spent on nothing.
    model.agree();
    await nextTick();
    expect([model.isCheck, model.show, overlays.count]).toEqual([true, false, 0]);
    w.unmount();
  });
});
