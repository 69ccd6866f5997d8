// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import HomeScreen from './index';
import HomeView from './index.vue';

/**
 * Mounts the view on a model filled by hand. No show runs, so nothing is requested and the content
 * stays as a case sets it; the model is reactive, so later assignments redraw the view.
 */
function render(user?: UserRecord) {
  const t = makeServices({ user });
  const model = reactive(new HomeScreen(t.services)) as HomeScreen;
  // Without a show the standing has to be derived here, or the member's shortcut would not appear.
  model.deriveStanding();
  model.level.typeList = [
    { id: 16, name: '协会动态', status: '1' },
    { id: 18, name: '内部资料', status: '0' },
  ];
  model.notice.list = [{ id: 31, title: '关于召开年会的通知', color: '#ff0000' }];
  model.level.dataList = [
    { id: 1, title: '第一条新闻', color: '#333', reading: '', leftText: '2024-12-20', view: 3, imageUrl: '' },
  ];
  const wrapper = mount(HomeView, { props: { model } });
  return { ...t, model, wrapper };
}

describe('home tab view', () => {
  // The two middle labels are the one expected and the one that must be absent: the entries share
  // a single place, so the total stays at ten.
  it.each([
    ['a visitor', '关于我们', '缴纳会费', undefined],
    ['a signed-in non-member', '关于我们', '缴纳会费', { ...MEMBER, status: 0 }],
    ['a member', '缴纳会费', '关于我们', MEMBER],
  ])('%s sees %s as the ninth shortcut', (_n, shown, hidden, user) => {
    const { wrapper } = render(user);
    const labels = wrapper.findAll('.shortcut .label').map((l) => l.text());
    expect(labels).toHaveLength(10);
    expect(labels[8]).toBe(shown);
    expect(labels).not.toContain(hidden);
  });

  it('shows the load-more line only while no newest activity shows', async () => {
    const { model, wrapper } = render();
    expect(wrapper.find('.load-more').text()).toBe('上拉加载更多');
    model.level.status = 'nomore';
    // Vue redraws in a batch after the current code, so the page still has the old text until this
    // tick.
    await nextTick();
    expect(wrapper.find('.load-more').text()).toBe('没有更多了');
    model.plan = {
      id: 3,
      isMeeting: '会议',
      hoster: '滨江电商协会',
      c_time: '2026-12-30 09:00',
      e_time: '2026-12-30 12:00',
      imageUrl: '',
    };
    // The flag brings in the activity section and takes the load-more line away; the plan's fields
    // alone change neither.
    model.plan_show = true;
    await nextTick();
    expect(wrapper.find('.load-more').exists()).toBe(false);
    expect(wrapper.text()).toContain('[会议]滨江电商协会');
    expect(wrapper.text()).toContain('2026-12-30 09:00 ~ 2026-12-30 12:00');
  });

  it('lists only shown categories, pins a second bar from the model’s flag, and wires the taps', async () => {
    const { model, wrapper, nav } = render(MEMBER);
    expect(wrapper.findAll('.category-bar')).toHaveLength(1);
    expect(wrapper.find('.category-bar').text()).toBe('协会动态');
    expect(wrapper.find('.cat.on').text()).toBe('协会动态');
    // No bar has been measured, so the default limit of 336 applies and 400 pins the second bar.
    model.onPageScroll({ scrollTop: 400 });
    await nextTick();
    expect(wrapper.findAll('.category-bar')).toHaveLength(2);
    expect(wrapper.find('.home-header .category-bar').exists()).toBe(true);
    // the back-to-top button loads with its first use
    await vi.waitFor(() => expect(wrapper.find('.to-top').exists()).toBe(true));

    const ticker = wrapper.find('.ticker-item');
    // The DOM rewrites the hex colour #ff0000 in rgb form, so the check has to use that form.
    expect(ticker.attributes('style')).toContain('color: rgb(255, 0, 0)');
    await ticker.trigger('click');
    await wrapper.find('.media-list').trigger('click');
    await wrapper.find('.search .box').trigger('click');
    await flushPromises();
    expect(nav.pushes).toEqual([
      '/pages/xiehuiDetail/index?ID=31',
      '/pages/xiehuiDetail/index?ID=1',
      '/pages/public/search',
    ]);
  });

  it('opens a president from anywhere on the card and a secretary from the picture only', async () => {
    const { model, wrapper, nav } = render();
    const person = { id: 20, thumb: '', company: '滨江云仓', account: '常务会长 陈立新' };
    model.mem = [person];
    model.mem_show = true;
    model.lists = [{ ...person, id: 21 }];
    model.lists_show = true;
    await nextTick();
    // The rows come in page order: mem first, then lists, which is what ties ids 20 and 21 to
    // them.
    const [presidents, secretariat] = wrapper.findAll('.person-row');
    await presidents.find('.company').trigger('click');
    // This click must push nothing, so three clicks leave two routes.
    await secretariat.find('.company').trigger('click');
    await secretariat.find('.thumb').trigger('click');
    expect(nav.pushes).toEqual(['/pagesA/member/detail?ID=20', '/pagesA/member/detail?ID=21']);
  });

  it('the survey overlay shows with the model’s flag and its picture opens the survey', async () => {
    const { model, wrapper, nav } = render(MEMBER);
    expect(wrapper.find('.survey-pic').exists()).toBe(false);
    model.show = true;
    // The overlay is not waited for with a single tick: the check repeats until the picture is
    // there and visible.
    await vi.waitFor(() => expect(wrapper.find('.survey-pic').isVisible()).toBe(true));
    await wrapper.find('.survey-pic').trigger('click');
    expect(model.show).toBe(false);
    expect(nav.pushes).toEqual(['/pages/public/problem']);
  });

  it('the button under the invitation closes it without opening the survey', async () => {
    const { model, wrapper, nav } = render(MEMBER);
    model.show = true;
    await vi.waitFor(() => expect(wrapper.find('button[aria-label="关闭"]').exists()).toBe(true));
    await wrapper.find('button[aria-label="关闭"]').trigger('click');
    // Empty pushes set this button apart from the picture, which clears the same flag but also
    // opens the survey.
    expect([model.show, nav.pushes]).toEqual([false, []]);
  });

  it('gives every shortcut an icon of its own, for a visitor and a member', () => {
    // Both users are drawn because the ninth shortcut differs between them.
    for (const user of [undefined, MEMBER]) {
      const paths = render(user)
        .wrapper.findAll('.shortcut svg path')
        .map((p) => p.attributes('d'));
      expect(paths).toHaveLength(10);
      // A set keeps equal drawings once, so two shortcuts sharing an icon would bring it down to
      // 9.
      expect(new Set(paths).size).toBe(10);
    }
  });

  it('draws the first screen’s icons inline: no glyph of the icon font', async () => {
    const { model, wrapper } = render();
    // The activity section is hidden by default, so it has to be switched on for its icons to be
    // checked too.
    model.plan_show = true;
    await nextTick();
    expect(wrapper.find('.plan svg').exists()).toBe(true);
    expect(wrapper.find('.home-sections .van-icon').exists()).toBe(false);
    expect(wrapper.find('.home-header .van-icon').exists()).toBe(false);
  });

  it('hands the touches of the page to the pull-to-refresh header at the top', async () => {
    const { model, wrapper } = render();
    model.onLoad();
    await vi.dynamicImportSettled();
    // The import being done is not enough: the header must also have been drawn before touches are
    // sent.
    await vi.waitFor(() => expect(wrapper.find('.drawdown').exists()).toBe(true));
    const pull = wrapper.find('.pull');
    await pull.trigger('touchstart', { touches: [{ clientY: 100 }] });
    await pull.trigger('touchmove', { touches: [{ clientY: 125 }] });
    // The header follows the finger one to one here: 125 - 100 = 25, and the view uses the same
    // number as its height in pixels.
    expect(model.header?.scropHeight).toBe(25);
    expect(wrapper.find('.drawdown').attributes('style')).toContain('height: 25px');
    expect(wrapper.find('.drawdown').text()).toContain('下拉刷新');
    await pull.trigger('touchend');
  });
});
