/*
 * Runs the check-in code model without a view, against a scripted host and a fake clock that moves
 * timers and Date.now together. open() sets an answer for the code request and one for the scan
 * question, then calls onLoad before onShow, because both requests carry the id that onLoad
 * stores. Tests then move time, swap a host answer or switch the device's connection, and count
 * requests to tell whether a renewal, retry or poll took place. Swapping an answer affects later
 * requests only, so it comes before the step that sends one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices, type Answer, type Handler } from '@/core/testing';
import CheckinCodeScreen, { KEPT_EXPIRED_NOTE, KEPT_NOTE, NO_CODE, NO_NETWORK, POLL_MS, RETRY_MS } from './qr';

/**
 * Long enough for replies and their promise steps, yet far below POLL_MS, so a tick alone brings
 * no second scan question.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
const CODE = 'c1.7.4.1767225600000.0123456789abcdef.sig';
type CodePath = '/api/moblie.plan/getCheckinCode';
type StatePath = '/api/moblie.plan/getCheckinState';
const CODE_PATH: CodePath = '/api/moblie.plan/getCheckinCode';
const STATE_PATH: StatePath = '/api/moblie.plan/getCheckinState';
// a fresh code valid for `ms` from now, as the host gives one
const fresh = (ms = 600_000, code = CODE): Answer<CodePath> => ({
  status: 200,
  msg: '',
  data: {
    code,
    expires: Date.now() + ms,
    title: '直播带货实战训练营',
    c_time: '2099-01-01 09:00',
    e_time: '2099-01-01 12:00',
  },
});
const notYet: Answer<StatePath> = { status: 200, msg: '', data: { checked_in: 0, checked_in_at: '' } };
const scanned: Answer<StatePath> = {
  status: 200,
  msg: '',
  data: { checked_in: 1, checked_in_at: '2099-01-01 09:05' },
};
/**
 * Throws instead of answering, so the model gets no reply at all. That is the case it words as
 * NO_NETWORK, unlike a reply with a fault status.
 */
const offline = (): never => {
  throw new TypeError('Failed to fetch');
};

function open(reply: Answer<CodePath> | Handler<CodePath>, state: Answer<StatePath> | Handler<StatePath> = notYet) {
  const s = makeServices({ user: MEMBER });
  // Passing a function matters for renewals: () => fresh() works out the expiry at each request,
  // while a plain answer keeps the expiry it had when open() was called.
  s.host.on(CODE_PATH, typeof reply === 'function' ? reply : () => reply);
  s.host.on(STATE_PATH, state);
  const m = reactive(new CheckinCodeScreen(s.services)) as CheckinCodeScreen;
  m.onLoad({ ID: '4' });
  // Showing sends one code request and one scan question at once, so both counts start at 1.
  m.onShow();
  const codes = () => s.host.requests(CODE_PATH).length;
  const polls = () => s.host.requests(STATE_PATH).length;
  return { m, codes, polls, device: s.platform.device, ...s };
}

// A fixed start makes each expiry exact: the model compares it with Date.now(), which follows the
// fake clock.
beforeEach(() => vi.useFakeTimers({ now: 1767225000000 }));
afterEach(() => vi.useRealTimers());

describe('the check-in code', () => {
  it('shows the host’s code as a QR picture with the title and times, and renews it before it expires', async () => {
    const { m, host, codes } = open(() => fresh());
    await tick();
    expect(host.requests(CODE_PATH)[0]!).toMatchObject({
      fields: { pass_code: 'pc-7', _id: '4' },
      headers: { token: 'tok-7' },
    });
    expect([m.code, m.title, m.c_time, m.message, m.canRetry()]).toEqual([
      CODE,
      '直播带货实战训练营',
      '2099-01-01 09:00',
      '',
      false,
    ]);
    expect(decodeURIComponent(m.qrImage)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg/);
    // Renewal is due 570 s after the code came (600 s less the 30 s margin). This step reaches
    // about 560 s, so the count is still 1.
    await vi.advanceTimersByTimeAsync(600_000 - 40_000);
    expect(codes()).toBe(1);
    // Now about 580 s, past the 570 s mark. The second code was got at 570 s and is due for
    // renewal at 1140 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(codes()).toBe(2);
    // About 1180 s: past the second renewal at 1140 s and well before a fourth fetch at 1710 s.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(codes()).toBe(3);
    m.onUnload();
    // Runs to about 1880 s, beyond 1710 s, so a count still at 3 shows that leaving cleared the
    // renewal timer.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(codes()).toBe(3);
  });

  it.each<[string, Answer<CodePath>, string, string[], boolean]>([
    ['already checked in', { status: 403, msg: '您已签到', data: null }, '您已签到', [], true],
    ['not signed up', { status: 404, msg: '', data: null }, NO_CODE, [], true],
    [
      'an expired sign-in',
      { status: 401, msg: '登录已过期,请重新登录', data: null },
      '',
      ['/pages/public/login'],
      false,
    ],
  ])('%s: no code', async (_n, reply, message, pushes, retry) => {
    const { m, nav } = open(reply);
    // Leaves time for the expired sign-in to reach the login page, but stays below POLL_MS so no
    // second scan question joins in.
    await vi.advanceTimersByTimeAsync(1600);
    // The expired sign-in sets neither message nor failed, hence the empty text and no retry. The
    // two refusals set both; the one with an empty msg falls back to NO_CODE.
    expect([m.qrImage, m.message, nav.pushes, m.canRetry()]).toEqual(['', message, pushes, retry]);
  });

  // The reason shown depends on what came back: nothing gives NO_NETWORK, a reply with a msg gives
  // that msg, and a page that is no reply gives NO_CODE.
  it.each<[string, Handler<CodePath>, string]>([
    ['no network', offline, NO_NETWORK],
    ['a fault at the host', () => ({ status: 500, msg: '系统繁忙', data: null }), '系统繁忙'],
    ['a gateway page', () => ({ status: 502, body: '<html>Bad gateway</html>' }), NO_CODE],
  ])('%s on the first fetch: the reason and 重新获取, which fetches again', async (_n, failing, message) => {
    const { m, host, codes } = open(failing);
    await tick();
    expect([m.code, m.message, m.canRetry()]).toEqual(['', message, true]);
    host.on(CODE_PATH, () => fresh());
    m.retry();
    await tick();
    expect([codes(), m.code, m.message, m.canRetry()]).toEqual([2, CODE, '', false]);
  });

  it('a tap on 重新获取 while a fetch is on its way sends nothing more', async () => {
    let answer: ((a: Answer<CodePath>) => void) | undefined;
    const { m, host, codes } = open(offline);
    await tick();
    // The reply is held back until the test calls answer, which keeps the fetch in flight across
    // the taps.
    host.on(CODE_PATH, () => new Promise((r) => (answer = r)));
    m.retry();
    // The first retry marks the fetch as sent before it returns, so a second tap in the same turn
    // is already turned away. The count of 2 is the opening fetch plus one retry.
    m.retry();
    await tick();
    m.retry();
    expect(codes()).toBe(2);
    answer!(fresh());
    await tick();
    expect(m.code).toBe(CODE);
  });

  it('keeps the last code when a renewal fails offline, and fetches by itself when the network returns', async () => {
    const { m, host, device, codes } = open(() => fresh());
    await tick();
    device.goOffline();
    host.on(CODE_PATH, offline);
    // Reaches the renewal due at 570 s, with 30 s of validity left. That is why the note is
    // KEPT_NOTE and not the expired one.
    await vi.advanceTimersByTimeAsync(570_000);
    expect(codes()).toBe(2);
    expect([m.code, m.qrImage !== '', m.keptNote, m.message, m.canRetry()]).toEqual([CODE, true, KEPT_NOTE, '', true]);
    // offline, nothing is tried by the clock: only the returning network brings the next fetch
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(codes()).toBe(2);
    host.on(CODE_PATH, () => fresh(600_000, 'c1.new'));
    // The online signal fetches at once because the last fetch failed, so the new answer is set
    // before it.
    device.goOnline();
    await tick();
    expect([codes(), m.code, m.keptNote, m.canRetry()]).toEqual([3, 'c1.new', '', false]);
  });

  it('says when the kept code has expired meanwhile', async () => {
    // 40 s of validity less the 30 s margin puts the renewal at 10 s, above the 5 s minimum.
    const { m, host, device } = open(() => fresh(40_000));
    await tick();
    device.goOffline();
    host.on(CODE_PATH, offline);
    // renewed 10 s before its end: the code still scans
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.keptNote).toBe(KEPT_NOTE);
    // About 50 s in, past the end at 40 s. The note is chosen only when a fetch fails, so it takes
    // the retry below to change it.
    await vi.advanceTimersByTimeAsync(40_000);
    m.retry();
    await tick();
    expect([m.code, m.keptNote]).toEqual([CODE, KEPT_EXPIRED_NOTE]);
  });

  it('with a connection but no answer from the host, tries again after a while', async () => {
    // The handler fails but the device was never set offline, so the model schedules its own
    // retry.
    const { m, host, codes } = open(offline);
    await tick();
    expect(codes()).toBe(1);
    // With the first tick this makes 14,990 ms, 10 ms short of RETRY_MS; the next 20 ms cross it.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 20);
    expect(codes()).toBe(1);
    host.on(CODE_PATH, () => fresh());
    await vi.advanceTimersByTimeAsync(20);
    await tick();
    expect([codes(), m.code]).toEqual([2, CODE]);
  });

  it('a refusal after a code drops the code: it would not scan either', async () => {
    const { m, host } = open(() => fresh());
    await tick();
    host.on(CODE_PATH, { status: 403, msg: '报名已取消', data: null });
    // retry() does not depend on canRetry(), so it can force a fetch while a good code is showing.
    m.retry();
    await tick();
    expect([m.code, m.qrImage, m.keptNote, m.message]).toEqual(['', '', '', '报名已取消']);
  });
});

describe('learning that the code was scanned', () => {
  it('asks every 3 s, turns to 已签到 with the time, then asks and renews no more', async () => {
    // A 60 s code would be renewed at 30 s. The scan is learnt at about 9 s, so a count of one
    // code later proves that renewal was cancelled.
    const { m, host, polls, codes } = open(() => fresh(60_000));
    await tick();
    expect(host.requests(STATE_PATH)[0]!).toMatchObject({
      fields: { pass_code: 'pc-7', _id: '4' },
      headers: { token: 'tok-7' },
    });
    // Three questions: one on show, then at 3 s and 6 s. The changed answer is heard by the
    // fourth, at 9 s.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect([polls(), m.checkedIn]).toEqual([3, false]);
    host.on(STATE_PATH, scanned);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([polls(), m.checkedIn, m.checkedInAt, m.canRetry()]).toEqual([4, true, '2099-01-01 09:05', false]);
    // nothing left ticking: neither the questions nor the renewal
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect([polls(), codes()]).toEqual([4, 1]);
    // back on the screen later: it stays checked in and asks nothing
    m.onShow();
    await tick();
    expect([polls(), codes()]).toEqual([4, 1]);
  });

  it('already checked in when the screen opens: 已签到 at once, even over a refused code', async () => {
    // Both requests go out together and the order of their replies does not matter: checkedIn
    // hides a retry already offered, and makes a later refusal be ignored.
    const { m } = open({ status: 403, msg: '您已签到', data: null }, scanned);
    await tick();
    expect([m.checkedIn, m.canRetry()]).toEqual([true, false]);
  });

  it('a code that lands after the scan was learnt is dropped', async () => {
    let answer: ((a: Answer<CodePath>) => void) | undefined;
    // Only the code reply is held back; the scan answer lands in the first tick.
    const { m } = open(() => new Promise((r) => (answer = r)), scanned);
    await tick();
    answer!(fresh());
    await tick();
    expect([m.checkedIn, m.code, m.qrImage]).toEqual([true, '', '']);
  });

  it.each([['onHide'], ['onUnload']] as const)('stops asking on %s, and leaves the network signal', async (leave) => {
    const { m, polls, codes, device } = open(() => fresh());
    await tick();
    m[leave]();
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    // Coming online would ask again if the listener were still registered. The counts of 1 are the
    // requests from open().
    device.goOnline();
    await tick();
    expect([polls(), codes(), device.onlineListeners.size]).toEqual([1, 1, 0]);
  });

  it('shown again after a hide, asks again', async () => {
    const { m, polls } = open(() => fresh());
    await tick();
    m.onHide();
    // Two beats pass while hidden and add nothing. The total of 3 is the first show, the second
    // show at once, and one beat after it.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    m.onShow();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(polls()).toBe(3);
  });

  it('a slow answer is not asked over: one question at a time', async () => {
    const answers: ((a: Answer<StatePath>) => void)[] = [];
    const { polls } = open(
      () => fresh(),
      () => new Promise((r) => answers.push(r)),
    );
    // Beats at 3, 6 and 9 s all find the first question open and are skipped. Once it is answered,
    // the beat at 12 s asks the second.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(polls()).toBe(1);
    answers[0]!(notYet);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(polls()).toBe(2);
  });

  it('a code that lands after the screen was left starts no renewal', async () => {
    let answer: ((a: Answer<CodePath>) => void) | undefined;
    const { m, codes } = open(() => new Promise((r) => (answer = r)));
    m.onHide();
    // The code is still stored, but no timer starts because the screen is no longer shown. A 60 s
    // code would otherwise be renewed after 30 s, well inside the 120 s that follow.
    answer!(fresh(60_000));
    await vi.advanceTimersByTimeAsync(120_000);
    expect([m.code, codes()]).toEqual([CODE, 1]);
  });

  it('an expired sign-in heard by both questions leads to login once', async () => {
    const expired = { status: 401, msg: '登录已过期,请重新登录', data: null };
    const { nav, polls } = open(expired, expired);
    // Three further beats pass without a question: the first 401 stops the polling, and the second
    // finds the member already signed out and opens no second login.
    await vi.advanceTimersByTimeAsync(1600 + POLL_MS * 3);
    expect([nav.pushes, polls()]).toEqual([['/pages/public/login'], 1]);
  });
});
