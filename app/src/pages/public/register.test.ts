import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import RegisterScreen from './register';

const REGISTER = '/api/moblie.Login/register';
const DATA = { id: 21, admin_id: 1, account: '13700000021', token: 'tok-21', examine: 0, pass_code: 'pc-21', status: 0, user: '' };

function open() {
  const t = makeServices({ user: MEMBER });
  t.cache.put('notice', [5]);
  t.host.ok('/api/moblie.index/setPushCi', null);
  const screen = reactive(new RegisterScreen(t.services)) as RegisterScreen;
  screen.onLoad();
  return { ...t, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registration', () => {
  it('signs a signed-in user out on opening, even if no account is made', () => {
    const { cache } = open();
    expect(cache.get('user')).toBe('');
  });

  it.each([
    ['', 'p', 'a@b.cn', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    ['1380000000', '', '', '格式不对', '请输入正确的手机号。。。'],
    ['13800000001', '', '', '密码有误', '密码不能为空,请输入密码。。。'],
    ['13800000001', 'p', '', '系统问题', '验证邮箱不能为空,请输入。。。'],
  ])('phone "%s", password "%s", e-mail "%s" give "%s" and send nothing', async (phone, password, email, title, message) => {
    const { screen, host } = open();
    Object.assign(screen, { phoneName: phone, password, email });
    screen.submit();
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: message, isShow: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(REGISTER)).toEqual([]);
  });

  it('accepts a one-character password, signs the new user in like an account sign-in and shows the member centre after 2500 ms', async () => {
    const { screen, host, cache, nav } = open();
    host.ok(REGISTER, DATA, '注册成功,欢迎加入');
    Object.assign(screen, { phoneName: '13700000021', password: 'a', email: 'new@example.cn' });
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(REGISTER)[0].fields).toEqual({ _phone: '13700000021', _password: 'a', _email: 'new@example.cn' });
    expect(screen.alert).toMatchObject({ componentName: 'success', title: '系统信息', messages: '注册成功,欢迎加入' });
    expect(cache.get('user')).toStrictEqual({ id: 21, admin_id: 1, usename: '13700000021', nickname: '13700000021', token: 'tok-21', pass_code: 'pc-21', examine: 0, status: 0, user: '' });
    expect(cache.get('notice')).toBe('');
    expect(host.requests('/api/moblie.index/setPushCi')[0]).toMatchObject({ fields: { _use_id: '21', _ci: 'test-cid' }, headers: { token: 'tok-21' } });
    await vi.advanceTimersByTimeAsync(2490);
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
  });

  it('a refusal shows "注册失败" with the reply and stays signed out', async () => {
    const { screen, host, cache, nav } = open();
    host.on(REGISTER, { status: 10005, msg: '该手机号码已注册,请直接登录', data: null });
    Object.assign(screen, { phoneName: '13800000001', password: 'a', email: 'x@example.cn' });
    screen.submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.alert).toMatchObject({ componentName: 'error', title: '注册失败', messages: '该手机号码已注册,请直接登录' });
    expect(cache.get('user')).toBe('');
    expect(nav.tabs).toEqual([]);
  });
});
