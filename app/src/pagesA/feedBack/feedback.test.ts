/*
 * Drives the feedback form without its view, against a fake host and under fake timers, so every
 * wait is an explicit step of the clock. The first group follows the subject from the
 * earlier-items request that onShow sends, then a submit through its check, success, refusal and
 * lost answer. The second holds uploads open and settles them one by one, to show how a submit
 * waits for them and which stored addresses it sends. Answers have to be registered before the
 * call that triggers their request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FeedbackRow } from '@tellmara/contract';
import type { FakeImages } from '@/core/platform/images';
import type { PickedImage } from '@/core/platform/types';
import { MEMBER, gate, makeServices } from '@/core/testing';
import FeedbackWriteScreen from './feedback';

const UPLOAD = '/api/Upload/saveImageing';
const SEND = '/api/moblie.Retroaction/addRetroaction';
/**
 * The path is what an entry shows while its upload runs, so tests recognise a picture by its
 * number before and after storing.
 */
const picked = (n: number): PickedImage => ({ file: new Blob([`p${n}`]), name: `p${n}.png`, path: `blob:local/${n}` });
/**
 * The number is padded to 32 digits, so stored(1) ends in 31 zeros and a 1, and each upload gets
 * an address of its own.
 */
const stored = (n: number) => `http://host.test/uploads/${String(n).padStart(32, '0')}.png`;

/**
 * onShow sends the subject request at once, but its reply is handled only when a test advances the
 * clock.
 */
function open(items: FeedbackRow[] = []) {
  const t = makeServices({ user: MEMBER });
  t.host.ok('/api/moblie.Retroaction/getIndex', items);
  t.host.ok('/api/moblie.Retroaction/addRetroaction', { id: 30 });
  const screen = reactive(new FeedbackWriteScreen(t.services)) as FeedbackWriteScreen;
  screen.onShow();
  return { ...t, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('writing feedback', () => {
  it('writes under the first listed subject, locked, for a member who wrote before', async () => {
    const { screen } = open([
      { id: 12, title: '会费发票如何开具', reply: '' },
      { id: 9, title: '旧主题', reply: '' },
    ]);
    await vi.advanceTimersByTimeAsync(10);
    // Two subjects are listed and the first wins; the second is there to show that the order of
    // the host's list decides.
    expect(screen.sendDate.contact_way).toBe('会费发票如何开具');
    expect(screen.disabled).toBe(true);
  });

  it('leaves the subject open for a first item', async () => {
    const { screen } = open([]);
    await vi.advanceTimersByTimeAsync(10);
    // An empty list has no first row, so the reply handler returns before it would lock the field.
    expect(screen).toMatchObject({ sendDate: { contact_way: '' }, disabled: false });
  });

  it('holds the subject while the earlier one comes, so nothing typed is overwritten', async () => {
    const t = makeServices({ user: MEMBER });
    const slow = gate<unknown>();
    t.host.raw('/api/moblie.Retroaction/getIndex', slow.handler);
    const screen = reactive(new FeedbackWriteScreen(t.services)) as FeedbackWriteScreen;
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    // The request is still held by the gate, so the field is closed to typing although no subject
    // has locked it yet.
    expect(screen.askingSubject).toBe(true);
    slow.open({ status: 200, msg: '', data: [{ id: 12, title: '会费发票如何开具', reply: '' }] });
    await vi.advanceTimersByTimeAsync(10);
    expect([screen.askingSubject, screen.disabled, screen.sendDate.contact_way]).toEqual([
      false,
      true,
      '会费发票如何开具',
    ]);
  });

  it.each<[string, unknown]>([
    ['a gateway error', { status: 502, body: 'Bad Gateway' }],
    ['no response', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('opens the subject for typing after %s', async (_, answer) => {
    const t = makeServices({ user: MEMBER });
    t.host.raw('/api/moblie.Retroaction/getIndex', answer);
    const screen = reactive(new FeedbackWriteScreen(t.services)) as FeedbackWriteScreen;
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    // Both flags matter: askingSubject must be released, and disabled must stay false because no
    // earlier subject was learned.
    expect([screen.askingSubject, screen.disabled]).toEqual([false, false]);
  });

  it.each([
    ['nothing typed', '', ''],
    ['no text', '停车位', ''],
    ['no subject', '', '活动现场能否预留停车位？'],
    ['a text of spaces', '停车位', '   '],
  ])('%s: the alert, and nothing sent', async (_, subject, text) => {
    const { screen, host } = open();
    await vi.advanceTimersByTimeAsync(10);
    // Both fields are trimmed for the check, so a text of three spaces counts as empty.
    screen.sendDate = { contact_way: subject, content: text };
    screen.submit();
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '内容&标题',
      messages: '内容&标题不能为空,请输入内容&标题。。。',
      isShow: true,
    });
    expect(host.requests('/api/moblie.Retroaction/addRetroaction')).toHaveLength(0);
  });

  it('sends the item, says so, then opens a fresh list', async () => {
    const { screen, host, nav } = open();
    await vi.advanceTimersByTimeAsync(10);
    screen.sendDate = { contact_way: '停车位', content: '活动现场能否预留停车位？' };
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Retroaction/addRetroaction')[0]).toMatchObject({
      fields: { pass_code: 'pc-7', _title: '停车位', _content: '活动现场能否预留停车位？' },
      headers: { token: 'tok-7' },
    });
    expect(screen.alert).toMatchObject({
      componentName: 'success',
      title: '反馈成功',
      messages: '反馈提交成功,等待回复...',
    });
    // The success alert stays up for 3000 ms before the list is pushed; the timer started within
    // the 10 ms step above.
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.pushes).toEqual(['/pagesA/feedBack/index']);
  });

  it('keeps the text and tells the host’s refusal', async () => {
    const { screen, host, nav } = open();
    host.on('/api/moblie.Retroaction/addRetroaction', { status: 400, msg: '“问题和意见”过长', data: null });
    // The subject request from open() is still unanswered here. Its list is empty, so its reply
    // leaves this subject alone.
    screen.sendDate = { contact_way: '停车位', content: '很长的意见' };
    screen.submit();
    // 4000 ms outlasts the 3000 ms after which a success would open the list, so an empty
    // nav.pushes below means no navigation was scheduled.
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.alert).toMatchObject({
      isShow: true,
      componentName: 'error',
      title: '反馈失败',
      messages: '“问题和意见”过长',
    });
    expect(screen.sendDate.content).toBe('很长的意见');
    expect(nav.pushes).toEqual([]);
  });

  it.each<[string, boolean, string]>([
    ['offline', true, '网络不可用'],
    ['with the host stopped', false, '服务暂时不可用'],
  ])('tells a send that got no answer (%s), keeps the text and frees 提交', async (_n, offline, why) => {
    const { screen, host, ui, platform, nav } = open();
    if (offline) platform.device.goOffline();
    // The request rejects in the same way in both cases; only the device's state makes the toast
    // differ.
    host.raw(SEND, () => Promise.reject(new TypeError('Failed to fetch')));
    screen.sendDate = { contact_way: '停车位', content: '希望增加车位' };
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    // sending has to be false again: without the release after a missing reply, every later tap on
    // the button would be ignored.
    expect([ui.toasts, screen.sending, screen.sendDate.content, nav.pushes]).toEqual([
      [why],
      false,
      '希望增加车位',
      [],
    ]);
  });
});

/** Uploads answer when the test says so; the n-th upload started is stored as `stored(n)`. */
function withUploads() {
  const t = open();
  // One resolver for each upload started, in starting order, so a test can settle them in whatever
  // order it wants.
  const pending: ((ok: boolean) => void)[] = [];
  // the upload is multipart, outside the contract
  t.host.raw(UPLOAD, () => {
    // Taken when the request arrives, not when it is answered, so the stored address follows the
    // order of starting.
    const n = pending.length + 1;
    const refused = { status: 400, msg: '只能上传图片', data: null };
    return new Promise((r) =>
      pending.push((ok) => r(ok ? { status: 200, msg: '上传成功', data: stored(n) } : refused)),
    );
  });
  /** answers the upload started `i`-th (0-based), past the client's 1000 ms wait after a stored one */
  const answer = async (i: number, ok = true) => {
    pending[i]!(ok);
    await vi.advanceTimersByTimeAsync(1010);
  };
  const fill = () => (t.screen.sendDate = { contact_way: '展位', content: '展位的灯坏了，见附图。' });
  return { ...t, images: t.platform.images as FakeImages, answer, fill };
}

describe('pictures with the feedback', () => {
  it('sends up to three stored addresses in the order added, whatever order their uploads end in', async () => {
    const { screen, host, images, answer, fill } = withUploads();
    images.queue.push([picked(1), picked(2), picked(3)]);
    await screen.choose();
    expect(images.asked).toEqual([{ count: 3 }]);
    expect(screen.pictures.map((e) => [e.status, e.message, e.url])).toEqual(
      [1, 2, 3].map((n) => ['uploading', '上传中', `blob:local/${n}`]),
    );
    // The third upload ends first, then the first, then the second. The sent list must still read
    // 1, 2, 3, because it is built from the entries and not from the uploads as they finish.
    for (const i of [2, 0, 1]) await answer(i);
    fill();
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(SEND)[0]!.fields).toMatchObject({ _title: '展位', _pics: [1, 2, 3].map(stored).join(',') });
  });

  it('takes no fourth picture, and offers the picker no more room than is left', async () => {
    const { screen, images } = withUploads();
    // The second pick returns two pictures although room for only one was asked, so afterRead has
    // to turn the fourth away itself.
    images.queue.push([picked(1), picked(2)], [picked(3), picked(4)]);
    await screen.choose();
    await screen.choose();
    expect(images.asked).toEqual([{ count: 3 }, { count: 1 }]);
    expect(screen.pictures.map((e) => e.url)).toEqual(['blob:local/1', 'blob:local/2', 'blob:local/3']);
    expect(screen.afterRead(picked(5))).toBe(false);
    // With no room left choose() returns before it reaches the picker, so the number of requests
    // to it stays at two.
    await screen.choose();
    expect(images.asked).toHaveLength(2);
  });

  it('waits for a picture still uploading, the button says so, then sends it once', async () => {
    const { screen, host, answer, fill } = withUploads();
    screen.afterRead(picked(1));
    fill();
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect([screen.waiting, host.requests(SEND)]).toEqual([true, []]);
    // A second tap during the wait must not start another one, or the finished upload would send
    // the feedback twice.
    screen.submit();
    // Settling the upload ends the wait, and submit() runs again by itself without another tap.
    await answer(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.waiting).toBe(false);
    expect(host.requests(SEND).map((r) => r.fields._pics)).toEqual([stored(1)]);
  });

  it('leaves out a failed or removed picture, and sends no _pics when none is left', async () => {
    const { screen, host, answer, fill } = withUploads();
    [1, 2].forEach((n) => screen.afterRead(picked(n)));
    await vi.advanceTimersByTimeAsync(10);
    await answer(0, false);
    expect(screen.pictures.map((e) => [e.status, e.message])).toEqual([
      ['failed', '上传失败'],
      ['uploading', '上传中'],
    ]);
    // Index 1 is the picture still uploading. Deleting removes only its entry; the upload goes on.
    screen.deletePic(1);
    // The late result looks for its entry by key, finds none and is dropped, so it cannot land on
    // the failed picture that remains.
    await answer(1);
    expect(screen.pictures.map((e) => e.url)).toEqual(['blob:local/1']);
    fill();
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(SEND)).toHaveLength(1);
    // The one entry left has failed and is filtered out, so the field is absent altogether instead
    // of being sent as an empty string.
    expect(host.requests(SEND)[0]!.fields).not.toHaveProperty('_pics');
  });
});
