// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { makeServices } from '@/core/testing';
import GuideScreen from './guide';
import GuideView from './guide.vue';

/**
 * Fills the model by hand instead of calling onShow, so the people, the plan and their show flags
 * are in place before the mount and no reply has to be awaited. The model is reactive, so a later
 * call such as onSwipe(1) redraws the mounted view.
 */
function render() {
  const t = makeServices();
  const model = reactive(new GuideScreen(t.services)) as GuideScreen;
  model.onLoad();
  model.deriveStanding();
  const person = { id: 20, thumb: '', company: '滨江云仓', account: '常务会长 陈立新' };
  model.mem = [person];
  model.mem_show = true;
  model.lists = [{ ...person, id: 21 }];
  model.lists_show = true;
  model.plan = { id: 3, isMeeting: '会议', hoster: '协会', c_time: '', e_time: '', imageUrl: '' };
  model.plan_show = true;
  const wrapper = mount(GuideView, { props: { model } });
  return { ...t, model, wrapper };
}

describe('visitor guide view', () => {
  it('shows the person rows with the bar picture and no taps, the activity picture without a tap, and no footer', async () => {
    const { wrapper, nav } = render();
    const rows = wrapper.findAll('.content .person-row');
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(row.find('img.bar').attributes('src')).toMatch(/\/index\/images\/left-line\.png$/);
    expect(wrapper.findAll('.content .tappable')).toHaveLength(0);
    // Card, thumb and activity picture are clicked in turn; a handler left on one of them would
    // add a route to nav.pushes.
    await rows[0].find('.card').trigger('click');
    await rows[1].find('.thumb').trigger('click');
    await wrapper.find('.plan-pic').trigger('click');
    expect(nav.pushes).toEqual([]);
    expect(wrapper.find('.footer').exists()).toBe(false);
    expect(wrapper.find('.survey').exists()).toBe(false);
    // the secretariat's arrow still opens the secretariat
    await rows[1].find('button.more').trigger('click');
    // The whole list is compared, so this also shows that the earlier clicks had added nothing
    // before the arrow did.
    expect(nav.pushes).toEqual(['/pagesA/star/index?ID=1']);
  });

  it('has its own tab bar on the second page, each entry a tab switch', async () => {
    const { model, wrapper, nav } = render();
    expect(wrapper.find('.guide-tabbar').exists()).toBe(false);
    model.onSwipe(1);
    // Vue batches DOM updates; without this wait the query below would still see the page without
    // its tab bar.
    await nextTick();
    const tabs = wrapper.findAll('.guide-tabbar .tab');
    expect(tabs.map((t) => t.text())).toEqual(['首页', '活动', '功能', '商机圈', '我的']);
    expect(tabs[0].classes()).toContain('on');
    // The clicks follow the order of GUIDE_TABS, so the recorded routes must come out in that same
    // order.
    for (const t of tabs) await t.trigger('click');
    expect(nav.tabs).toEqual([
      '/pages/home/index',
      '/pages/activity/index',
      '/pages/renMai/index',
      '/pages/shangJi/index',
      '/pages/uCenter/index',
    ]);
  });
});
