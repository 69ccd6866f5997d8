import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices, type Answer, type Handler } from '@/core/testing';
import CheckinCodeScreen from './qr';

const tick = () => vi.advanceTimersByTimeAsync(10);
const CODE = 'c1.7.4.1767225600000.0123456789abcdef.sig';
// a fresh code valid for ten minutes from now, as the host gives one
type CodePath = '/api/moblie.plan/getCheckinCode';
const fresh = (): Answer<CodePath> => ({
  status: 200,
  msg: '',
  data: {
    code: CODE,
    expires: Date.now() + 600_000,
    title: '直播带货实战训练营',
    c_time: '2099-01-01 09:00',
    e_time: '2099-01-01 12:00',
  },
});

function open(reply: Answer<CodePath> | Handler<CodePath>) {
  const s = makeServices({ user: MEMBER });
  s.host.on('/api/moblie.plan/getCheckinCode', typeof reply === 'function' ? reply : () => reply);
  const m = reactive(new CheckinCodeScreen(s.services)) as CheckinCodeScreen;
  m.onLoad({ ID: '4' });
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers({ now: 1767225000000 }));
afterEach(() => vi.useRealTimers());

describe('the check-in code', () => {
  it('shows the host’s code as a QR picture with the title and times, and renews it before it expires', async () => {
    const { m, host } = open(fresh);
    await tick();
    expect(host.sent[0]!.fields).toEqual({ pass_code: 'pc-7', _id: '4' });
    expect([m.code, m.title, m.c_time, m.message]).toEqual([CODE, '直播带货实战训练营', '2099-01-01 09:00', '']);
    expect(decodeURIComponent(m.qrImage)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg/);
    await vi.advanceTimersByTimeAsync(600_000 - 40_000);
    expect(host.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(host.sent).toHaveLength(3);
    m.onUnload();
    await vi.advanceTimersByTimeAsync(700_000);
    expect(host.sent).toHaveLength(3);
  });

  it.each<[string, Answer<CodePath>, string, string[]]>([
    ['already checked in', { status: 403, msg: '您已签到', data: null }, '您已签到', []],
    ['an expired sign-in', { status: 401, msg: '登录已过期,请重新登录', data: null }, '', ['/pages/public/login']],
  ])('%s: no code', async (_n, reply, message, pushes) => {
    const { m, nav } = open(reply);
    await vi.advanceTimersByTimeAsync(1600);
    expect([m.qrImage, m.message, nav.pushes]).toEqual(['', message, pushes]);
  });
});
