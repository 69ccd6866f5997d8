// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import CheckinCodeScreen, { KEPT_NOTE } from './qr';
import View from './qr.vue';

const HINT = '请向工作人员出示此签到码';
/**
 * The expiry is ten minutes after the clock start set in beforeEach, and the two must move
 * together. Were it already past, the model would fetch again every 5 s, its minimum, and upset
 * the request count below.
 */
const CODE = {
  code: 'c1.7.4',
  expires: 1767225000000 + 600_000,
  title: '直播带货实战训练营',
  c_time: '2099-01-01 09:00',
  e_time: '2099-01-01 12:00',
};

/**
 * The view is mounted after onShow but before any reply lands, so the tests advance time before
 * looking for the picture.
 */
function open() {
  const t = makeServices({ user: MEMBER });
  t.host.ok('/api/moblie.plan/getCheckinCode', CODE);
  t.host.ok('/api/moblie.plan/getCheckinState', { checked_in: 0, checked_in_at: '' });
  const model = reactive(new CheckinCodeScreen(t.services)) as CheckinCodeScreen;
  model.onLoad({ ID: '4' });
  model.onShow();
  return { ...t, model, w: mount(View, { props: { model } }) };
}

beforeEach(() => vi.useFakeTimers({ now: 1767225000000 }));
afterEach(() => vi.useRealTimers());

describe('the check-in code view', () => {
  it('the code with the hint to show it; once scanned, a green 签到成功 with the time and no code', async () => {
    const { w, host, model } = open();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('img.qr').exists()).toBe(true);
    expect(w.text()).toContain(HINT);
    expect(w.text()).not.toContain('签到成功');
    host.ok('/api/moblie.plan/getCheckinState', { checked_in: 1, checked_in_at: '2099-01-01 09:05' });
    // One polling interval: the question sent on show was answered "not yet", and the beat at 3 s
    // hears the new answer.
    await vi.advanceTimersByTimeAsync(3000);
    // The model has changed by now; Vue needs its own turn to redraw.
    await nextTick();
    expect(w.find('.done .van-icon-checked').exists()).toBe(true);
    expect([w.find('.done-title').text(), w.find('.done-time').text()]).toEqual([
      '签到成功',
      '已签到 · 2099-01-01 09:05',
    ]);
    expect([w.find('img.qr').exists(), w.text().includes(HINT), w.find('.van-empty').exists()]).toEqual([
      false,
      false,
      false,
    ]);
    model.onUnload();
  });

  it('a failed renewal keeps the code with its note and offers 重新获取, which fetches again', async () => {
    const { w, host, model, platform } = open();
    await vi.advanceTimersByTimeAsync(10);
    platform.device.goOffline();
    // Rejects like a browser fetch without a connection, so the model keeps its code instead of
    // dropping it as for a refusal.
    host.raw('/api/moblie.plan/getCheckinCode', () => Promise.reject(new TypeError('Failed to fetch')));
    model.retry();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('img.qr').exists()).toBe(true);
    expect(w.find('.kept-note').text()).toBe(KEPT_NOTE);
    const retry = w.findAll('button').find((b) => b.text() === '重新获取');
    expect(retry).toBeDefined();
    await retry!.trigger('click');
    // Three requests: the one on show, the retry called on the model, and the tap on the button.
    expect(host.requests('/api/moblie.plan/getCheckinCode')).toHaveLength(3);
    model.onUnload();
  });
});
