/*
 * Runs GuideScreen for three kinds of user: a visitor with no record, a signed-in non-member and a
 * member. setup() registers the host's replies and sets the window height before the screen is
 * created; the cases then show the screen, let the replies settle, and read its lists, alert and
 * navigation. The first group is about which requests go out and how a later show replaces old
 * data, the second about taps, self-closing dialogs and the pinned category bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { HomeActivity, HomeNews } from '@tellmara/contract';
import { MEMBER, makeServices, settle, type SentRequest } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import GuideScreen from './guide';

const PLAN: HomeActivity = {
  id: 3,
  title: '年会',
  isMeeting: '',
  hoster: '',
  phone: '',
  c_time: '',
  e_time: '',
  imageUrl: '',
};
/**
 * Takes everything else from MEMBER, including the admin id, so both signed-in users are expected
 * to send admin id 2.
 */
const NON_MEMBER: UserRecord = { ...MEMBER, id: 8, status: 0, examine: 0 };
const BLANK_NEWS = { color: '', reading: '', leftText: '', view: 0, imageUrl: '' };
/**
 * Makes n items with ids counting up from `from`: news(10, 3) gives 10, 11 and 12.
 */
const news = (from: number, n: number): HomeNews[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `新闻${from + i}`, ...BLANK_NEWS }));

/**
 * The news reply depends on the requested page: page 1 gives ids from 10, page 2 from 20, so an id
 * tells which page it came from.
 */
function setup(user?: UserRecord) {
  const t = makeServices({ user });
  t.host
    .ok('/api/moblie.Index/getInfo', {
      admin_config: { top_name: '滨江电商协会' },
      type_list: [],
      arr_res: [{ id: 31, title: '通知', color: '#333' }],
      ad: [{ id: 5, pic: '' }],
    })
    .ok('/api/moblie.Index/getChat', [{ id: 1, thumb: '', company: '公司', account: '会长' }])
    .ok('/api/moblie.Index/newPlanList', PLAN)
    .on('/api/moblie.Index/getPageList', (req: SentRequest) => ({
      status: 200,
      msg: '',
      data: { data: news(Number(req.fields._pages) * 10, 3), total: 2 },
    }))
    .on('/api/moblie.Index/getProblem', { status: 0, msg: '', data: null });
  t.platform.device.infoValue.windowHeight = 700;
  const guide = reactive(new GuideScreen(t.services)) as GuideScreen;
  return { ...t, guide };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('visitor guide: its show', () => {
  // The columns are the request order, the levels of the two getChat calls, and the admin id. A
  // visitor loads level 1 before 2, signed-in users the reverse, and only a member also asks for
  // getProblem, ahead of the rest.
  it.each([
    ['visitor', undefined, ['getInfo', 'getChat', 'getChat', 'newPlanList', 'getPageList'], ['1', '2'], ''],
    ['non-member', NON_MEMBER, ['getInfo', 'getChat', 'getChat', 'newPlanList', 'getPageList'], ['2', '1'], '2'],
    ['member', MEMBER, ['getProblem', 'getInfo', 'getChat', 'getChat', 'newPlanList', 'getPageList'], ['2', '1'], '2'],
  ] as const)(
    '%s: the home requests without getActive, admin id named as each call takes it',
    async (_n, user, paths, levels, adminId) => {
      const { guide, host, ui } = setup(user);
      guide.onLoad();
      expect(guide.swiperHeight).toBe(700 + 1520);
      guide.onShow();
      // Read straight after onShow with no waiting, so all these requests must go out in the same
      // turn and in this order.
      expect(host.sent.map((r) => r.path.split('/').pop())).toEqual(paths);
      expect(ui.loadingShown.length).toBeGreaterThan(0);
      expect(host.requests('/api/moblie.Index/getInfo')[0].fields).toEqual({ admin_id: adminId });
      expect(host.requests('/api/moblie.Index/newPlanList')[0].fields).toEqual({ admin_id: adminId });
      // Both calls share one path, so _level is what tells them apart.
      expect(host.requests('/api/moblie.Index/getChat').map((r) => [r.fields._level, r.fields._admin_id])).toEqual(
        levels.map((l) => [l, adminId]),
      );
      await settle();
      expect([
        guide.top.xieHuiShortName,
        guide.lists_show,
        guide.mem_show,
        guide.plan_show,
        guide.level.dataList.length,
      ]).toEqual(['滨江电商协会', true, true, true, 3]);
    },
  );

  it('keeps the old news and the newest activity until good replies replace them', async () => {
    const { guide, host } = setup();
    guide.onShow();
    await settle();
    host.on('/api/moblie.Index/newPlanList', { status: 0, msg: '暂无活动', data: null });
    // Assigned when the host handler below runs, so it can be called only after the news request
    // has been made; the settle() after onShow sees to that.
    let release!: () => void;
    host.on('/api/moblie.Index/getPageList', async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, msg: '', data: { data: news(50, 1), total: 1 } };
    });
    guide.onShow();
    await settle();
    // The news reply is still held back here, and the activity request was refused; neither a
    // pending nor a refused reply may empty what is on screen.
    expect(guide.level.dataList).toHaveLength(3);
    expect(guide.plan_show).toBe(true);
    release();
    await settle();
    // The late reply replaces the three old items instead of being added to them.
    expect(guide.level.dataList.map((n) => n.id)).toEqual([50]);
    expect(guide.level.status).toBe('nomore');
  });
});

describe('visitor guide: taps', () => {
  it('banners lead to an unregistered route, ticker items open without read marks, tabs switch', async () => {
    const { guide, nav, cache, host } = setup(MEMBER);
    guide.onShow();
    await settle();
    guide.tapBanner(guide.banner.bannerList[0]);
    guide.toRout(31);
    guide.goHome();
    // goHome and switchTab(0) both open the home tab, which is why it appears twice at the head of
    // the expected list.
    for (let i = 0; i < 5; i++) guide.switchTab(i);
    expect(nav.pushes).toEqual(['/pagesA/bannerDetail/index?ID=5', '/pages/xiehuiDetail/index?ID=31']);
    expect(nav.tabs).toEqual([
      '/pages/home/index',
      '/pages/home/index',
      '/pages/activity/index',
      '/pages/renMai/index',
      '/pages/shangJi/index',
      '/pages/uCenter/index',
    ]);
    // The cached user is a member, yet opening ticker item 31 leaves no read mark, neither in the
    // cache nor at the host.
    expect(cache.get('notice')).toBe('');
    expect(host.requests('/api/moblie.Notice/upRead')).toHaveLength(0);
  });

  // Two buttons for three users. They agree for a non-member, who goes to the application page,
  // and differ for a visitor: apply does nothing, the shortcut shows an alert. `closes` marks the
  // alerts that go away by themselves.
  it.each([
    ['visitor', undefined, 'apply', { none: true }],
    ['non-member', NON_MEMBER, 'apply', { push: '/pages/public/apply' }],
    [
      'member',
      MEMBER,
      'apply',
      { title: '是否入会', msg: '系统检测到你已经入会(或在审核之中..)，不用重复申请。。', closes: true },
    ],
    [
      'visitor',
      undefined,
      'shortcut',
      { title: '用户入会', msg: '系统检测到你还没有注册，请注册之后再进行操作。。', closes: false },
    ],
    ['non-member', NON_MEMBER, 'shortcut', { push: '/pages/public/apply' }],
    [
      'member',
      MEMBER,
      'shortcut',
      { title: '是否入会', msg: '系统检测到你已经入会了，不用重复申请。。', closes: true },
    ],
  ] as const)('%s, %s button', async (_n, user, which, expected) => {
    const { guide, nav } = setup(user);
    guide.onShow();
    await settle();
    if (which === 'apply') guide.apply();
    else guide.tapShortcut(guide.shortcutRows[0][3]);
    if ('none' in expected || 'push' in expected) {
      expect(nav.pushes).toEqual('push' in expected ? [expected.push] : []);
      expect(guide.alert.isShow).toBe(false);
      return;
    }
    expect(guide.alert).toMatchObject({
      componentName: 'error',
      title: expected.title,
      messages: expected.msg,
      isShow: true,
    });
    // By 3500 ms a member's alert has closed itself, while the visitor's alert must still be open.
    await vi.advanceTimersByTimeAsync(3500);
    expect(guide.alert.isShow).toBe(!expected.closes);
  });

  // The timer still fires after the user has closed the dialog, so it has to set it closed;
  // flipping isShow would bring it back.
  it.each(['apply', 'shortcut'] as const)(
    'a timed close after the %s button never reopens the dialog the user closed first',
    async (which) => {
      const { guide } = setup(MEMBER);
      guide.onShow();
      await settle();
      if (which === 'apply') guide.apply();
      else guide.tapShortcut(guide.shortcutRows[0][3]);
      guide.alert.close();
      await vi.advanceTimersByTimeAsync(3500);
      expect(guide.alert.isShow).toBe(false);
    },
  );

  it('pins the category bar only while the second page shows', () => {
    const { guide } = setup();
    guide.onPageScroll({ scrollTop: 400 });
    // The back-to-top control reacts to the scroll on either page; the category bar waits for the
    // second.
    expect([guide.showFixSelect, guide.isShowTotop]).toEqual([false, true]);
    guide.onSwipe(1);
    guide.onPageScroll({ scrollTop: 400 });
    expect(guide.showFixSelect).toBe(true);
    // Swiping back unpins the bar at once, without waiting for a scroll event.
    guide.onSwipe(0);
    expect(guide.showFixSelect).toBe(false);
    expect(guide.current).toBe(0);
    // a measurement while the first page shows pins nothing either
    guide.setPinAt(100);
    expect(guide.showFixSelect).toBe(false);
    guide.onSwipe(1);
    // No new scroll event comes here: the last known position, 400, is already past 100, so the
    // measurement alone is enough to pin the bar.
    guide.setPinAt(100);
    expect(guide.showFixSelect).toBe(true);
  });
});
