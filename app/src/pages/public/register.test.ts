/*
 * Exercises RegisterScreen from opening to signed-in user, with a fake host and fake timers.
 * open() starts from a signed-in member, whom onLoad signs out. The tests then follow the form's
 * two actions: sendCode(), which mails a code and starts a one-minute wait, and submit(), which
 * checks the fields in order, registers, stores the new user and later shows the member centre.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import RegisterScreen from './register';

const REGISTER = '/api/moblie.Login/register';
const CODE = '/api/moblie.Login/registerCode';
const DATA = {
  id: 21,
  admin_id: 1,
  account: '13700000021',
  token: 'tok-21',
  examine: 0,
  pass_code: 'pc-21',
  status: 0,
  user: '',
};
/**
 * Passes all the checks of submit(): a valid phone, a ten-character password that differs from it,
 * an e-mail and a six-digit code.
 */
const FILLED = { phoneName: '13700000021', password: 'new-pass-1', email: 'new@example.cn', code: '482913' };

function open() {
  const t = makeServices({ user: MEMBER });
  // A leftover mark of the previous user, seeded so the success test can show that registering
  // clears it.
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

  it('shows the password rule the host checks', () => {
    expect(open().screen.passwordHint).toBe('请输入密码(至少8位)');
  });

  // Checks run in the order phone, password, e-mail, code, and the first failure is the one told.
  // "abc1234" has 7 characters and misses the minimum of 8, while "abcd1234" just meets it. The
  // phone number used as a password is 11 long, so it passes the length check and is stopped by
  // the comparison with the phone.
  it.each([
    ['', 'p', 'a@b.cn', '', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    ['1380000000', '', '', '', '格式不对', '请输入正确的手机号。。。'],
    ['13800000001', '', '', '', '密码有误', '密码不能为空,请输入密码。。。'],
    ['13800000001', 'abc1234', 'a@b.cn', '123456', '密码有误', '密码至少8位,请重新输入。。。'],
    ['13800000001', '13800000001', 'a@b.cn', '123456', '密码有误', '密码不能与手机号码相同。。。'],
    ['13800000001', 'abcd1234', '', '', '系统问题', '验证邮箱不能为空,请输入。。。'],
    ['13800000001', 'abcd1234', 'a@b.cn', '', '验证码有误', '请输入邮件中的6位验证码。。。'],
    ['13800000001', 'abcd1234', 'a@b.cn', '12345', '验证码有误', '请输入邮件中的6位验证码。。。'],
  ])('phone "%s", password "%s", e-mail "%s", code "%s" give "%s" and send nothing', async (...row) => {
    const [phone, password, email, code, title, message] = row;
    const { screen, host } = open();
    Object.assign(screen, { phoneName: phone, password, email, code });
    screen.submit();
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: message, isShow: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(REGISTER)).toEqual([]);
  });

  it('sends a code to the e-mail typed, then waits a minute before the button asks again', async () => {
    const { screen, host } = open();
    host.ok(CODE, null, '验证码已发送到您的邮箱,10分钟内有效');
    // Without an e-mail the wait must not start, or the user would be locked out for a minute with
    // no code sent.
    screen.sendCode();
    expect(screen.alert).toMatchObject({ componentName: 'error', messages: '验证邮箱不能为空,请输入。。。' });
    expect(screen.wait.left).toBe(0);
    screen.alert.delshow();

    screen.email = 'new@example.cn';
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(CODE).map((r) => r.fields)).toEqual([{ _email: 'new@example.cn' }]);
    expect(screen.alert).toMatchObject({ componentName: 'success', messages: '验证码已发送到您的邮箱,10分钟内有效' });
    expect(screen.wait.label()).toBe('60秒后重发');
    // Asked again during the wait, this call must send nothing; the request count below is still
    // 1.
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.wait.label()).toBe('30秒后重发');
    expect(host.requests(CODE)).toHaveLength(1);
    // The two halves add up to the full 60 seconds, after which the label returns to its first
    // text and the next call sends again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.wait.label()).toBe('发送验证码');
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(CODE)).toHaveLength(2);
  });

  it('a refused code request is told, and the button is free again at once', async () => {
    const { screen, host } = open();
    host.on(CODE, { status: 400, msg: '验证邮箱格式不对', data: null });
    screen.email = 'nobody';
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '发送失败',
      messages: '验证邮箱格式不对',
      isShow: true,
    });
    // A refusal leaves no wait behind, so the address can be corrected and sent straight away.
    expect(screen.wait.left).toBe(0);
  });

  it('leaving the screen stops the wait', async () => {
    const { screen, host } = open();
    host.ok(CODE, null, '已发送');
    screen.email = 'new@example.cn';
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(10);
    screen.onUnload();
    expect(screen.wait.left).toBe(0);
    // No timer may be left pending, or the countdown would go on running for a screen that is
    // closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('registers with the mailed code, signs the new user in and shows the member centre after 2500 ms', async () => {
    const { screen, host, cache, nav } = open();
    host.ok(REGISTER, DATA, '注册成功,欢迎加入');
    Object.assign(screen, FILLED);
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    const sent = { _phone: '13700000021', _password: 'new-pass-1', _email: 'new@example.cn', _code: '482913' };
    expect(host.requests(REGISTER)[0].fields).toEqual(sent);
    expect(screen.alert).toMatchObject({ componentName: 'success', title: '系统信息', messages: '注册成功,欢迎加入' });
    // Both usename and nickname hold the phone number here, and the empty user name is stored as
    // it came rather than dropped.
    expect(cache.get('user')).toStrictEqual({
      id: 21,
      admin_id: 1,
      usename: '13700000021',
      nickname: '13700000021',
      token: 'tok-21',
      pass_code: 'pc-21',
      examine: 0,
      status: 0,
      user: '',
    });
    expect(cache.get('notice')).toBe('');
    // The push client is registered under the new id and token, not those of the member who was
    // signed in before.
    expect(host.requests('/api/moblie.index/setPushCi')[0]).toMatchObject({
      fields: { _use_id: '21', _ci: 'test-cid' },
      headers: { token: 'tok-21' },
    });
    // 10 ms have passed already, so this lands exactly on the 2500 ms delay.
    await vi.advanceTimersByTimeAsync(2490);
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
  });

  it.each([
    [{ status: 10005, msg: '该手机号码已注册,请直接登录', data: null }],
    [{ status: 10008, msg: '验证码不正确或已失效,请重新获取', data: null }],
  ])('a refusal shows "注册失败" with the reply and stays signed out: %j', async (reply) => {
    const { screen, host, cache, nav } = open();
    host.on(REGISTER, reply);
    Object.assign(screen, FILLED);
    screen.submit();
    // Twice the success delay, so a move to the member centre would have shown up in nav.tabs.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.alert).toMatchObject({ componentName: 'error', title: '注册失败', messages: reply.msg });
    expect(cache.get('user')).toBe('');
    expect(nav.tabs).toEqual([]);
  });
});
