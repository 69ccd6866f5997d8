import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import ForgetScreen from './forget';

const FORGET = '/api/moblie.Login/forget';

function open() {
  const t = makeServices({ user: MEMBER });
  const screen = reactive(new ForgetScreen(t.services)) as ForgetScreen;
  screen.onLoad();
  return { ...t, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('password reset', () => {
  it.each([
    ['', 'a', 'b', '', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    ['23800000001', 'a', 'b', '', '格式不对', '请输入正确的手机号。。。'],
    ['13800000001', '', 'b', '', '密码有误', '密码不能为空,请输入密码。。。'],
    // differing passwords are told only after the e-mail test has passed
    ['13800000001', 'a', 'b', '', '系统问题', '验证邮箱不能为空,请输入。。。'],
    ['13800000001', 'a', 'b', 'x@y.cn', '密码有误', '两次输入的密码不对。。。'],
  ])('phone "%s", passwords "%s"/"%s", e-mail "%s" give "%s"', async (phone, password, passwords, email, title, message) => {
    const { screen, host } = open();
    Object.assign(screen, { phoneName: phone, password, passwords, email });
    screen.submit();
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: message, isShow: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(FORGET)).toEqual([]);
  });

  it('signs out on opening; a reset sends the new password and opens a new login screen after 2500 ms', async () => {
    const { screen, host, cache, nav } = open();
    expect(cache.get('user')).toBe('');
    host.ok(FORGET, null, '密码已重置,请用新密码登录');
    Object.assign(screen, { phoneName: '13800000001', password: 'n', passwords: 'n', email: 'chen@example.cn' });
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(FORGET)[0].fields).toEqual({ _phone: '13800000001', _password: 'n', _email: 'chen@example.cn' });
    expect(screen.alert).toMatchObject({ componentName: 'success', title: '系统信息', messages: '密码已重置,请用新密码登录' });
    await vi.advanceTimersByTimeAsync(2490);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });

  it('a refused reset is titled "注册失败" and stays; the back control pushes the login screen', async () => {
    const { screen, host, nav } = open();
    host.on(FORGET, { status: 10006, msg: '手机号码与验证邮箱不匹配', data: null });
    Object.assign(screen, { phoneName: '13800000001', password: 'n', passwords: 'n', email: 'x@example.cn' });
    screen.submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.alert).toMatchObject({ componentName: 'error', title: '注册失败', messages: '手机号码与验证邮箱不匹配' });
    expect(nav.pushes).toEqual([]);
    screen.back();
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});
