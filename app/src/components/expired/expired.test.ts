import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices, settle } from '@/core/testing';
import type { Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';
import type { PopupAlert } from '@/components/popupAlert/popupAlert';
import FeedbackListScreen from '@/pagesA/feedBack/index';
import FeedbackDetailScreen from '@/pagesA/feedBack/detail';
import CompanyPageScreen from '@/pagesA/myunion/index';
import PayFeeScreen from '@/pagesA/payMembershipFee/index';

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
const GUEST: UserRecord = { id: 12, admin_id: 3 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('member screens opened without a sign-in', () => {
  it.each(SCREENS.flatMap(([name, Model, query]) => [
    [name, 'a visitor', Model, query, undefined],
    [name, 'a guest record without a token', Model, query, GUEST],
  ]))('%s, for %s: asks nothing of the host, says "请先登录" and opens the login screen', async (_s, _u, Model, query, user) => {
    const t = makeServices({ user });
    const screen = reactive(new Model(t.services)) as MemberScreen;
    screen.onLoad?.(query);
    screen.onShow?.();
    await settle();
    expect(t.host.sent).toEqual([]);
    expect(screen.alert).toMatchObject({ isShow: true, title: '温馨提示', messages: '请先登录' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.nav.pushes).toEqual(['/pages/public/login']);
  });

  it('a signed-in member gets the screen and no alert', async () => {
    const t = makeServices({ user: MEMBER });
    t.host.ok('/api/moblie.Money/getOrder', null).ok('/api/moblie.Money/gemoneytype', null);
    const screen = reactive(new PayFeeScreen(t.services)) as PayFeeScreen;
    screen.onShow();
    await settle();
    expect(t.host.sent.map((r) => r.path)).toEqual(['/api/moblie.Money/getOrder', '/api/moblie.Money/gemoneytype']);
    expect(screen.alert.isShow).toBe(false);
  });
});
