/*
 * Drives the form for publishing a post against a simulated host, with fake timers and uploads
 * that answer only when a test releases them. A test adds pictures, selects a kind, calls
 * `adddata` and moves the clock, then reads the requests, the alert and the navigation. `open`
 * builds new services, a new screen and a new list of pending uploads for each case, so the cases
 * share no state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FakeImages } from '@/core/platform/images';
import type { PickedImage } from '@/core/platform/types';
import { MEMBER, gate, makeServices, type Answer } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import AddPostScreen, { ACTIONS } from './addtie';

const UPLOAD = '/api/Upload/saveImageing';
const POST = '/api/moblie.Business/upForum';
/**
 * The number in `path` tells which picture a tile holds until its upload succeeds; after that the
 * tile's address is `stored(n)`.
 */
const picked = (n: number): PickedImage => ({ file: new Blob([`p${n}`]), name: `p${n}.png`, path: `blob:local/${n}` });
const stored = (n: number) => `http://host.test/uploads/${String(n).padStart(32, '0')}.png`;
/** past the client's 1000 ms wait after a stored upload */
const uploaded = () => vi.advanceTimersByTimeAsync(1010);

/** Uploads answer when the test says so; the n-th upload started is stored as `stored(n)`. */
function open(user: UserRecord | null = MEMBER) {
  // A visitor has to be passed as null, because undefined would trigger the default parameter and
  // sign in `MEMBER`.
  const s = makeServices({ user: user ?? undefined });
  const pending: { answer: (ok: boolean) => void }[] = [];
  // the upload is multipart, outside the contract
  s.host.raw(UPLOAD, () => {
    // The number is fixed when the upload arrives, not when it is answered, so uploads released
    // out of order still get their own addresses.
    const n = pending.length + 1;
    return new Promise((r) =>
      pending.push({
        answer: (ok) =>
          r(ok ? { status: 200, msg: '上传成功', data: stored(n) } : { status: 400, msg: '只能上传图片', data: null }),
      }),
    );
  });
  s.host.ok(POST, { id: 99 }, '添加成功');
  const m = reactive(new AddPostScreen(s.services)) as AddPostScreen;
  return { m, pending, images: s.platform.images as FakeImages, ...s };
}

/** Answers the upload started `i`-th (0-based). */
async function answer(pending: { answer: (ok: boolean) => void }[], i: number, ok = true) {
  // The upload must have reached the host by now, otherwise `pending[i]` is undefined and this
  // throws. That is why the tests move the clock by 10 ms between adding pictures and answering.
  pending[i]!.answer(ok);
  await uploaded();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('publishing a post', () => {
  it('without a kind says "类型不对" and sends nothing', async () => {
    const { m, host } = open();
    m.adddata();
    await uploaded();
    expect([m.alert.componentName, m.alert.title, m.alert.messages]).toEqual([
      'error',
      '类型不对',
      '请输入正确的类型。。。',
    ]);
    expect(host.requests(POST)).toEqual([]);
  });

  it('"求介绍" with no picture sends kind "0" and an empty _photo; success, then the circle tab 3000 ms later', async () => {
    const { m, host, nav } = open();
    m.xuanclick();
    m.Select(ACTIONS[0]);
    expect([m.show, m.value1]).toEqual([false, '求介绍']);
    m.fromlist.content = '求介绍物流';
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(POST)[0]!.fields).toEqual({
      pass_code: 'pc-7',
      _merchant_id: '7',
      _type: '0',
      _content: '求介绍物流',
      _photo: '',
    });
    expect([m.alert.componentName, m.alert.title, m.alert.messages]).toEqual([
      'success',
      '添加成功',
      '添加成功，审核通过...',
    ]);
    // A tap while the success alert is showing must not send the post again; the count after the
    // 3000 ms is still one.
    m.adddata();
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual(['/pages/shangJi/index']);
    expect(host.requests(POST)).toHaveLength(1);
  });

  it('three pictures are sent as their stored addresses in the order added, whatever order their uploads end in', async () => {
    const { m, host, pending, images } = open();
    images.queue.push([picked(1), picked(2), picked(3)]);
    await m.choose();
    expect(images.asked).toEqual([{ count: 9 }]);
    expect(m.fromlist.picture.map((e) => [e.status, e.message, e.url])).toEqual(
      [1, 2, 3].map((n) => ['uploading', '上传中', `blob:local/${n}`]),
    );
    await vi.advanceTimersByTimeAsync(10);
    // The third upload ends first, then the first, then the second. Each answer waits out the
    // client's delay before the next, so the uploads really finish in that order, yet `_photo`
    // must list 1, 2, 3.
    for (const i of [2, 0, 1]) await answer(pending, i);
    expect(m.fromlist.picture.map((e) => [e.status, e.message])).toEqual(new Array(3).fill(['success', '']));
    m.Select(ACTIONS[2]);
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(POST)[0]!.fields._photo).toBe([stored(1), stored(2), stored(3)].join(','));
  });

  it('takes nine pictures and no tenth', async () => {
    const { m, images } = open();
    // The first pick fills eight places, so the second may ask for 9 - 8 = 1. The picker still
    // hands over two pictures, and the surplus one has to be dropped.
    images.queue.push(
      new Array(8).fill(0).map((_, i) => picked(i)),
      [picked(8), picked(9)],
    );
    await m.choose();
    await m.choose();
    expect(images.asked).toEqual([{ count: 9 }, { count: 1 }]);
    expect(m.afterRead(picked(10))).toBe(false);
    // With nine tiles the picker is not opened at all, so `asked` stays at two entries.
    await m.choose();
    expect(images.asked).toHaveLength(2);
    expect(m.fromlist.picture).toHaveLength(9);
  });

  it('waits for a picture still uploading, the button says so, and then sends it', async () => {
    const { m, host, pending } = open();
    m.afterRead(picked(1));
    m.Select(ACTIONS[3]);
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect([m.waiting, host.requests(POST)]).toEqual([true, []]);
    // A second tap while the post waits for the upload must not queue another post; a single
    // request is expected below.
    m.adddata();
    await answer(pending, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(m.waiting).toBe(false);
    expect(host.requests(POST).map((r) => r.fields._photo)).toEqual([stored(1)]);
  });

  it('leaves out a failed picture, marked on its tile', async () => {
    const { m, host, pending } = open();
    m.afterRead(picked(1));
    m.afterRead(picked(2));
    await vi.advanceTimersByTimeAsync(10);
    await answer(pending, 0, false);
    await answer(pending, 1);
    expect(m.fromlist.picture.map((e) => [e.status, e.message])).toEqual([
      ['failed', '上传失败'],
      ['success', ''],
    ]);
    // The failed tile stays on the form, but `_photo` holds the second address alone, with no
    // empty place or stray comma for the first.
    m.Select(ACTIONS[1]);
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(POST)[0]!.fields._photo).toBe(stored(2));
  });

  it('a tile removed while uploading takes no result, and the others get their own', async () => {
    const { m, pending } = open();
    [1, 2, 3].forEach((n) => m.afterRead(picked(n)));
    await vi.advanceTimersByTimeAsync(10);
    // Removing the first tile moves the others up, so a result matched by position would land on
    // the wrong tile. The indexes into `pending` still count uploads as started: 0 belongs to the
    // removed tile.
    m.deletePic(0);
    await answer(pending, 0);
    expect(m.fromlist.picture.map((e) => e.url)).toEqual(['blob:local/2', 'blob:local/3']);
    await answer(pending, 2);
    await answer(pending, 1);
    expect(m.fromlist.picture.map((e) => e.url)).toEqual([stored(2), stored(3)]);
  });

  const BANNED = '您已被禁止发帖至2027-01-15，原因：多次发布广告';
  // The stop on posting comes once as a plain reply with status 403 and once as a raw body under
  // HTTP 403. The host's text must reach the alert either way.
  it.each<[string, Answer<typeof POST>, string]>([
    ['empty', { status: 400, msg: '请填写内容或上传图片', data: null }, '请填写内容或上传图片'],
    ['a stop on posting', { status: 403, msg: BANNED, data: null }, BANNED],
    ['a stop on posting, under HTTP 403', { status: 403, body: JSON.stringify({ status: 403, msg: BANNED }) }, BANNED],
  ])('a refused post (%s) shows the host’s text and keeps every entry', async (_, reply, shown) => {
    const { m, host } = open();
    host.on(POST, reply);
    m.Select(ACTIONS[0]);
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    // The kind is still "0" and `sending` is false again, so the user can correct the post and
    // send it without filling in the form anew.
    expect([m.alert.title, m.alert.messages, m.fromlist.type, m.sending]).toEqual(['添加失败', shown, '0', false]);
  });
});

/** 445 characters and 55 emoji: 500 as the user sees them, 555 UTF-16 units */
const FULL = '求'.repeat(445) + '😀'.repeat(55);

describe('the length of the text', () => {
  // The limit counts characters after trimming. The second text is 2 + 500 + 1 = 503 characters
  // before the trim and passes; 501 emoji are 1002 UTF-16 units but count as 501, one too many.
  it.each<[string, string, boolean]>([
    ['500 characters of which 55 emoji', FULL, true],
    ['500 characters with spaces around, which the host trims', `  ${FULL}\n`, true],
    ['501 characters', `${FULL}求`, false],
    ['501 emoji', '😀'.repeat(501), false],
  ])('%s: sent %s', async (_, content, sent) => {
    const { m, host } = open();
    m.Select(ACTIONS[0]);
    m.fromlist.content = content;
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(POST)).toHaveLength(sent ? 1 : 0);
    const told = [m.alert.componentName, m.alert.title, m.alert.messages];
    if (!sent) expect(told).toEqual(['error', '添加失败', '内容不能超过500字']);
  });
});

describe('one post per tap', () => {
  it('a double tap on 发布 sends one post', async () => {
    const { m, host } = open();
    // The gate holds the answer back until `open` is called, so the second tap falls while the
    // first request is under way.
    const answer = gate<{ status: number; msg: string; data: { id: number } }>();
    host.on(POST, answer.handler);
    m.Select(ACTIONS[0]);
    m.adddata();
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect([host.requests(POST).length, m.sending]).toEqual([1, true]);
    answer.open({ status: 200, msg: '添加成功', data: { id: 99 } });
    await vi.advanceTimersByTimeAsync(10);
    // The request is finished by now, so this tap checks that a successful post also blocks
    // further sending.
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(POST)).toHaveLength(1);
  });

  it('leaving during the success alert drops the switch to the circle tab', async () => {
    const { m, nav } = open();
    m.Select(ACTIONS[0]);
    m.adddata();
    await vi.advanceTimersByTimeAsync(10);
    expect(m.alert.title).toBe('添加成功');
    nav.leave();
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual([]);
  });
});

describe('a visitor opening the screen by a link', () => {
  // The guest record has an id but still counts as not signed in, hence the toast. The non-member
  // is signed in and goes to the guide without one.
  it.each<[string, UserRecord | null, string[]]>([
    ['nobody', null, ['还没登录']],
    ['the guest record of a chosen association', { id: 1, admin_id: 3 }, ['还没登录']],
    ['a signed-in non-member', { ...MEMBER, status: 0 }, []],
  ])('%s goes to the guide on show; back from it, a tile or 发布 sends there again', async (_, user, toasts) => {
    const { m, host, nav, ui, images } = open(user);
    m.onShow();
    expect([nav.pushes, ui.toasts]).toEqual([['/pages/public/guide'], toasts]);
    // back from the guide: the screen stays, so the phone's back can leave it
    m.onShow();
    expect(nav.pushes).toHaveLength(1);
    images.queue.push([picked(1)]);
    await m.choose();
    m.Select(ACTIONS[0]);
    m.adddata();
    // Longer than the client's 1000 ms upload wait, so a delayed request would show up in
    // `host.sent`.
    await vi.advanceTimersByTimeAsync(1100);
    expect([images.asked, m.fromlist.picture, host.sent]).toEqual([[], [], []]);
    // The three pushes come from the first `onShow`, `choose` and `adddata`; the second `onShow`
    // and `Select` add none.
    expect(nav.pushes).toEqual(new Array(3).fill('/pages/public/guide'));
  });

  it('a member stays on the screen', () => {
    const { m, nav, ui } = open();
    m.onShow();
    m.onShow();
    expect([nav.pushes, ui.toasts]).toEqual([[], []]);
  });
});
