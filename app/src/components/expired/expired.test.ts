/*
 * Checks how an expired sign-in, a refused action and a missing sign-in are told to the user, and
 * which of them lead to the login screen. The first two groups call the helpers directly with a
 * real PopupAlert and the test services' navigator; the others build whole screens and run their
 * load and show hooks. Login is pushed by a 1500 ms timed step, so those cases first look at the
 * alert and then advance fake time before reading the pushed routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices, settle } from '@/core/testing';
import type { Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import FeedbackListScreen from '@/pagesA/feedBack/index';
import FeedbackDetailScreen from '@/pagesA/feedBack/detail';
import CompanyPageScreen from '@/pagesA/myunion/index';
import PayFeeScreen from '@/pagesA/payMembershipFee/index';
import { signInExpired, tellRefusal } from './expired';

/**
 * The hooks are optional because a screen may have either or both; the test calls onLoad before
 * onShow and skips what is absent.
 */
interface MemberScreen {
  alert: PopupAlert;
  onLoad?(q: Record<string, string>): void;
  onShow?(): void;
}
const SCREENS: [string, new (s: Services) => MemberScreen, Record<string, string>][] = [
  ['the feedback list', FeedbackListScreen, {}],
  ['a feedback item', FeedbackDetailScreen, { ID: '3' }],
  ['the company page editor', CompanyPageScreen, { type: '1', pass_code: 'pc' }],
  ['the fee screen', PayFeeScreen, {}],
];
/**
 * Has an id but no token: signInFirst looks at the token alone, so this record is turned away just
 * like a visitor.
 */
const GUEST: UserRecord = { id: 12, admin_id: 3 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const t = makeServices({ user: MEMBER });
  return { ...t, alert: new PopupAlert(t.services) };
}

describe('the expired sign-in alert', () => {
  it.each([
    ['left open', false],
    ['closed by the user first', true],
  ])('%s, is hidden 1500 ms later and the login screen opens', async (_, closedFirst) => {
    const { alert, nav } = setup();
    signInExpired(alert, nav, '登录已过期,请重新登录');
    if (closedFirst) alert.close();
    await vi.advanceTimersByTimeAsync(1500);
    expect(alert.isShow).toBe(false);
    // A further 5000 ms would bring out a late step that reopens the alert or pushes login a
    // second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(alert.isShow).toBe(false);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});

describe('telling a refusal', () => {
  // each row: the body, the alert's title and text (null = nothing shown), whether login follows
  it.each<[string, unknown, string | null, string, string[]]>([
    [
      'an expired sign-in',
      { status: 401, msg: '登录已过期,请重新登录', data: null },
      '系统问题',
      '登录已过期,请重新登录',
      ['/pages/public/login'],
    ],
    ['a refusal as text', '{"status":"403","msg":"无权操作","data":null}', '失败了', '无权操作', []],
    ['a refusal without a text', { status: 409, msg: '', data: null }, '失败了', '操作失败,请稍后再试', []],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', null, '', []],
  ])('%s', async (_, body, title, messages, pushes) => {
    const { alert, nav } = setup();
    tellRefusal(alert, nav, body, '失败了');
    // A body that cannot be read as a reply makes refusalAlert return before it touches the alert,
    // so the alert stays as it was, here closed.
    if (title === null) expect(alert.isShow).toBe(false);
    else expect(alert).toMatchObject({ isShow: true, componentName: 'error', title, messages });
    // Rows that expect no push need the wait too: without it an unwanted login step would still be
    // pending and the empty list would prove nothing.
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(pushes);
  });

  it('replaces an alert already open instead of closing it', () => {
    const { alert, nav } = setup();
    alert.open('success', '收藏是否', '收藏成功');
    // refusalAlert hides the open success alert before opening its own, so the end state must be
    // shown, with the error's content.
    tellRefusal(alert, nav, { status: 403, msg: '无权操作', data: null }, '收藏是否');
    expect(alert).toMatchObject({ isShow: true, componentName: 'error', messages: '无权操作' });
  });
});

describe('member screens opened without a sign-in', () => {
  it.each(
    SCREENS.flatMap(([name, Model, query]) => [
      [name, 'a visitor', Model, query, undefined],
      [name, 'a guest record without a token', Model, query, GUEST],
    ]),
  )(
    '%s, for %s: asks nothing of the host, says "请先登录" and opens the login screen',
    async (_s, _u, Model, query, user) => {
      const t = makeServices({ user });
      const screen = reactive(new Model(t.services)) as MemberScreen;
      screen.onLoad?.(query);
      screen.onShow?.();
      await settle();
      // The sign-in check has to come before the first request, so not even a refused call may be
      // recorded.
      expect(t.host.sent).toEqual([]);
      expect(screen.alert).toMatchObject({ isShow: true, title: '温馨提示', messages: '请先登录' });
      await vi.advanceTimersByTimeAsync(1500);
      expect(t.nav.pushes).toEqual(['/pages/public/login']);
    },
  );

  it('a signed-in member gets the screen and no alert', async () => {
    const t = makeServices({ user: MEMBER });
    const card = { logo: '', company: '', super_admin: '', m_type: '', cardNum: '' };
    t.host.ok('/api/moblie.Money/getOrder', null);
    t.host.ok('/api/moblie.Money/gemoneytype', { moeny_res: { user_data: card, types: [] } });
    const screen = reactive(new PayFeeScreen(t.services)) as PayFeeScreen;
    screen.onShow();
    await settle();
    // The order counts as well: the paths are compared in the sequence they were sent.
    expect(t.host.sent.map((r) => r.path)).toEqual(['/api/moblie.Money/getOrder', '/api/moblie.Money/gemoneytype']);
    expect(screen.alert.isShow).toBe(false);
  });
});
