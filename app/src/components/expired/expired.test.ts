import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBER, makeServices } from '@/core/testing';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { signInExpired, tellRefusal } from './expired';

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
    await vi.advanceTimersByTimeAsync(5000);
    expect(alert.isShow).toBe(false);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});

describe('telling a refusal', () => {
  // each row: the body, the alert's title and text (null = nothing shown), whether login follows
  it.each<[string, unknown, string | null, string, string[]]>([
    ['an expired sign-in', { status: 401, msg: '登录已过期,请重新登录', data: null }, '系统问题', '登录已过期,请重新登录', ['/pages/public/login']],
    ['a refusal as text', '{"status":"403","msg":"无权操作","data":null}', '失败了', '无权操作', []],
    ['a refusal without a text', { status: 409, msg: '', data: null }, '失败了', '操作失败,请稍后再试', []],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', null, '', []],
  ])('%s', async (_, body, title, messages, pushes) => {
    const { alert, nav } = setup();
    tellRefusal(alert, nav, body, '失败了');
    if (title === null) expect(alert.isShow).toBe(false);
    else expect(alert).toMatchObject({ isShow: true, componentName: 'error', title, messages });
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(pushes);
  });

  it('replaces an alert already open instead of closing it', () => {
    const { alert, nav } = setup();
    alert.open('success', '收藏是否', '收藏成功');
    tellRefusal(alert, nav, { status: 403, msg: '无权操作', data: null }, '收藏是否');
    expect(alert).toMatchObject({ isShow: true, componentName: 'error', messages: '无权操作' });
  });
});
