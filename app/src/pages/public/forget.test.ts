/*
 * Walks ForgetScreen through both steps of a password reset with faked time and registered host
 * replies. open() gives the first step and asked() the second, reached by really requesting a
 * code, so the second-step cases start with phone and e-mail filled in and the resend countdown
 * running. Failing checks must leave the host without a request, and a refusal must leave the
 * screen where it is; only an accepted reset leads to the login screen by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import ForgetScreen from './forget';

const FORGET = '/api/moblie.Login/forget';
const CODE = '/api/moblie.Login/forgetCode';
const NEUTRAL = '若手机号码与验证邮箱匹配,验证码已发送到该邮箱,10分钟内有效';

/**
 * Starts with a signed-in member so that the logout in onLoad has a user to clear.
 */
function open() {
  const t = makeServices({ user: MEMBER });
  const screen = reactive(new ForgetScreen(t.services)) as ForgetScreen;
  screen.onLoad();
  return { ...t, screen };
}

/** On the second step, with the code asked for. */
async function asked() {
  const t = open();
  t.host.ok(CODE, null, NEUTRAL);
  Object.assign(t.screen, { phoneName: '13800000001', email: 'chen@example.cn' });
  t.screen.sendCode();
  await vi.advanceTimersByTimeAsync(10);
  // Closes the success alert left by sendCode, so an alert found open later belongs to the step
  // under test.
  t.screen.alert.delshow();
  return t;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('password reset, first step: phone and e-mail', () => {
  // Each row fails one check, and the phone is looked at before the e-mail. The step stays at
  // "ask" because it changes only when an accepted reply arrives.
  it.each([
    ['', 'chen@example.cn', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    ['23800000001', 'chen@example.cn', '格式不对', '请输入正确的手机号。。。'],
    ['13800000001', '', '系统问题', '验证邮箱不能为空,请输入。。。'],
  ])('phone "%s", e-mail "%s" give "%s" and ask nothing', async (phone, email, title, message) => {
    const { screen, host } = open();
    Object.assign(screen, { phoneName: phone, email });
    screen.sendCode();
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: message, isShow: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(CODE)).toEqual([]);
    expect(screen.step).toBe('ask');
  });

  it('signs out on opening; asks for a code for the two, then goes on to the code whatever was found', async () => {
    const { screen, host, cache } = await asked();
    expect(cache.get('user')).toBe('');
    expect(host.requests(CODE).map((r) => r.fields)).toEqual([{ _phone: '13800000001', _email: 'chen@example.cn' }]);
    expect(screen.step).toBe('reset');
    // Only 10 ms have gone by since the countdown began, less than its first second, so it still
    // reads 60.
    expect(screen.wait.label()).toBe('60秒后重发');
  });

  it('a refused request is told and stays on the first step, with the button free', async () => {
    const { screen, host } = open();
    host.on(CODE, { status: 500, msg: '邮件服务未配置,请联系协会', data: null });
    Object.assign(screen, { phoneName: '13800000001', email: 'chen@example.cn' });
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(10);
    const told = { componentName: 'error', title: '发送失败', messages: '邮件服务未配置,请联系协会', isShow: true };
    expect(screen.alert).toMatchObject(told);
    // The countdown starts before the request goes out. A refusal has to stop it again, because
    // sendCode does nothing while wait.left is above 0 and the user would have to wait a minute to
    // retry.
    expect([screen.step, screen.wait.left]).toEqual(['ask', 0]);
  });
});

describe('password reset, second step: the code and the new password', () => {
  // Each row passes the checks before the one it fails: code, password present, length, difference
  // from the phone, repetition. "abc1234" has 7 characters, one short of 8; the phone number has
  // 11, so it passes the length check and is caught for matching the phone.
  it.each([
    ['', 'new-pass-1', 'new-pass-1', '验证码有误', '请输入邮件中的6位验证码。。。'],
    ['12345', 'new-pass-1', 'new-pass-1', '验证码有误', '请输入邮件中的6位验证码。。。'],
    ['123456', '', '', '密码有误', '密码不能为空,请输入密码。。。'],
    ['123456', 'abc1234', 'abc1234', '密码有误', '密码至少8位,请重新输入。。。'],
    ['123456', '13800000001', '13800000001', '密码有误', '密码不能与手机号码相同。。。'],
    ['123456', 'new-pass-1', 'new-pass-2', '密码有误', '两次输入的密码不对。。。'],
  ])('code "%s", passwords "%s"/"%s" give "%s" and send nothing', async (code, password, passwords, title, msg) => {
    const { screen, host } = await asked();
    Object.assign(screen, { code, password, passwords });
    screen.submit();
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: msg, isShow: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(FORGET)).toEqual([]);
  });

  it('sends the code with the new password, and opens a new login screen after 2500 ms', async () => {
    const { screen, host, nav } = await asked();
    host.ok(FORGET, null, '密码已重置,请用新密码登录');
    Object.assign(screen, { code: '482913', password: 'new-pass-1', passwords: 'new-pass-1' });
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    const sent = { _phone: '13800000001', _password: 'new-pass-1', _email: 'chen@example.cn', _code: '482913' };
    expect(host.requests(FORGET)[0].fields).toEqual(sent);
    expect(screen.alert).toMatchObject({
      componentName: 'success',
      title: '系统信息',
      messages: '密码已重置,请用新密码登录',
    });
    // Together with the 10 ms above this makes exactly 2500 ms, enough because the reply itself
    // takes up no faked time.
    await vi.advanceTimersByTimeAsync(2490);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });

  it('a refused reset is titled "注册失败" and stays; the back control pushes the login screen', async () => {
    const { screen, host, nav } = await asked();
    host.on(FORGET, { status: 10008, msg: '验证码不正确或已失效,请重新获取', data: null });
    Object.assign(screen, { code: '000000', password: 'new-pass-1', passwords: 'new-pass-1' });
    screen.submit();
    // Twice the delay used after a success, to show that a refused reset schedules no move to the
    // login screen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '注册失败',
      messages: '验证码不正确或已失效,请重新获取',
    });
    expect(nav.pushes).toEqual([]);
    screen.back();
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });

  it('asks again only after the minute; going back to the first step keeps phone and e-mail', async () => {
    const { screen, host } = await asked();
    // Ignored without an alert, as the countdown from asked() is still running; the request count
    // stays at 1 until 60 seconds have passed.
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(CODE)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(CODE)).toHaveLength(2);
    screen.code = '1234';
    screen.changeAddress();
    const kept = [screen.step, screen.phoneName, screen.email, screen.code];
    expect(kept).toEqual(['ask', '13800000001', 'chen@example.cn', '']);
    // The second request started a new countdown. Leaving the screen must stop it, or its timer
    // would go on running after the screen is gone.
    screen.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});
