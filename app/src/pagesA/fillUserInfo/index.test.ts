/*
 * Exercises the member's profile form against a fake host, picker and clock: loading, changing the
 * avatar and saving. `open` gives each test a new screen with answers for a successful load and
 * save, which a test overrides to get a refusal. Nothing loads until a test calls `onShow`, so
 * tests that skip it work on blank rows. Requests go out when a method is called, but their
 * effects show only after the fake clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FakeImages } from '@/core/platform/images';
import { MEMBER, makeServices } from '@/core/testing';
import FillUserInfoScreen from './index';

const GET = '/api/moblie.Merchant/getInfo';
const EDIT = '/api/moblie.Merchant/editInfo';
const UPLOAD = '/api/Upload/saveImageing';
const PROFILE = {
  account: '13800000001',
  company: '滨江云帆网络科技有限公司',
  email: 'chen@example.cn',
  company_address: '创业大道88号',
  user: '陈立新',
  logo: 'http://host.test/uploads/a.png',
};

function open() {
  const t = makeServices({ user: MEMBER });
  t.host.ok(GET, PROFILE);
  t.host.ok(EDIT, null, '编辑成功');
  const screen = reactive(new FillUserInfoScreen(t.services)) as FillUserInfoScreen;
  const images = t.platform.images as FakeImages;
  return { ...t, screen, images };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the profile', () => {
  it('fills the rows from the host on every show, replacing what was typed', async () => {
    const { screen, host } = open();
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(GET)[0]).toMatchObject({ fields: { pass_code: 'pc-7' }, headers: { token: 'tok-7' } });
    // The host's field names differ from the rows: `account` becomes `username` and
    // `company_address` becomes `address`. The reply carries no password, so both password rows
    // stay blank.
    expect(screen.profileInfo).toEqual({
      username: '13800000001',
      password: '',
      repassword: '',
      user: '陈立新',
      company: '滨江云帆网络科技有限公司',
      address: '创业大道88号',
      email: 'chen@example.cn',
    });
    expect(screen.headImg).toBe(PROFILE.logo);
    // An unsaved edit is lost on the next show, because each profile reply overwrites the loaded
    // rows.
    screen.profileInfo.company = '未保存';
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.profileInfo.company).toBe('滨江云帆网络科技有限公司');
  });

  it('keeps the current avatar when the host has none', async () => {
    const { screen, host } = open();
    host.ok(GET, { ...PROFILE, logo: '' });
    // An avatar is set beforehand, since with a blank `headImg` a kept value and an overwritten
    // one would look the same.
    screen.headImg = 'http://host.test/uploads/b.png';
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.headImg).toBe('http://host.test/uploads/b.png');
  });

  it('a refused profile is an expired sign-in: "系统问题", then the login screen after 1500 ms', async () => {
    const { screen, host, nav } = open();
    host.on(GET, { status: 401, msg: '登录已过期,请重新登录', data: null });
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '系统问题',
      messages: '登录已过期,请重新登录',
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});

describe('the avatar', () => {
  // A function rather than a constant, so each test queues its own array and blob.
  const picked = () => [{ file: new Blob(['png'], { type: 'image/png' }), name: 'me.png', path: 'blob:1' }];

  it('uploads one picked picture and shows its address 1000 ms after the reply', async () => {
    const { screen, host, images } = open();
    // the upload is multipart, outside the contract
    host.raw(UPLOAD, { status: 200, msg: '', data: 'http://host.test/uploads/new.png' });
    images.queue.push(picked());
    // The promise is not awaited yet: it settles only after the 1000 ms wait, which passes when
    // the test moves the fake clock. Awaiting it here would hang.
    const done = screen.pickAvatar();
    await vi.advanceTimersByTimeAsync(10);
    expect(images.asked).toEqual([{ count: 1 }]);
    expect(host.requests(UPLOAD)).toHaveLength(1);
    // the host takes pictures from signed-in users only
    expect(host.requests(UPLOAD)[0]!.headers).toEqual({ token: MEMBER.token });
    // The reply is already in by 10 ms, yet the avatar is unchanged; the address is handed over
    // 1000 ms later.
    expect(screen.headImg).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(screen.headImg).toBe('http://host.test/uploads/new.png');
  });

  it('changes nothing after a cancelled pick; a refused upload keeps the avatar and is told', async () => {
    const { screen, host, images, ui } = open();
    // Nothing is queued in the fake picker, which stands for a cancelled pick. This call can be
    // awaited directly because it ends before any upload or timed wait.
    await screen.pickAvatar();
    expect(host.requests(UPLOAD)).toEqual([]);
    expect(screen.alert.isShow).toBe(false);
    host.raw(UPLOAD, { status: 400, msg: '只能上传图片', data: null });
    images.queue.push(picked());
    const done = screen.pickAvatar();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(screen.headImg).toBe('');
    expect(screen.alert).toMatchObject({
      isShow: true,
      componentName: 'error',
      title: '上传失败',
      messages: '只能上传图片',
    });
    // The refusal is told once, by the alert; a toast as well would tell it twice.
    expect(ui.toasts).toEqual([]);
  });
});

describe('saving', () => {
  it('sends the loaded values with an empty password, but not the account row', async () => {
    const { screen, host } = open();
    screen.onShow();
    await vi.advanceTimersByTimeAsync(10);
    // The account row is changed to a number found nowhere else in the data, so its presence in
    // the request could come only from this edit.
    screen.profileInfo.username = '13900000000';
    screen.save();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(EDIT)[0]).toMatchObject({
      fields: {
        pass_code: 'pc-7',
        _password: '',
        _company: '滨江云帆网络科技有限公司',
        _address: '创业大道88号',
        _email: 'chen@example.cn',
        _pics: PROFILE.logo,
        _user: '陈立新',
      },
      headers: { token: 'tok-7' },
    });
    // `toMatchObject` above ignores extra fields, so the whole request is searched as text to
    // catch the account under any field name.
    expect(JSON.stringify(host.requests(EDIT)[0].fields)).not.toContain('13900000000');
  });

  it('tells the user when the two passwords differ and sends nothing', async () => {
    const { screen, host } = open();
    Object.assign(screen.profileInfo, { password: 'a', repassword: 'b' });
    screen.save();
    // The alert is checked before the clock moves: passwords are compared synchronously, with no
    // request involved. The clock is advanced afterwards to give a wrongly sent request time to
    // show up.
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '密码有误',
      messages: '两次输入的密码不对。。。',
      isShow: true,
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(EDIT)).toEqual([]);
  });

  it('after a save keeps the record with the new contact name, drops examine, and shows the member centre after 3000 ms', async () => {
    const { screen, cache, nav } = open();
    // The cached record starts with an `examine` value, so the test can see that saving removes
    // it.
    cache.put('user', { ...MEMBER, examine: 1 }, 86400);
    // Both passwords must match, or `save` would stop at the comparison and never reach the host.
    Object.assign(screen.profileInfo, { user: '陈总', password: 'n', repassword: 'n' });
    screen.save();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.alert).toMatchObject({ componentName: 'success', title: '编辑成功', messages: '编辑成功。。' });
    // Builds the expected record by taking `examine` out. `toStrictEqual` also fails on a key that
    // is present but undefined, so the key itself has to be gone.
    const { examine: _dropped, ...kept } = { ...MEMBER, user: '陈总' };
    expect(cache.get('user')).toStrictEqual(kept);
    // 10 + 2990 brings the clock to 3000 ms after the save, when the switch to the member centre
    // is due.
    await vi.advanceTimersByTimeAsync(2990);
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
  });

  it('a refused save shows "编辑更新" and keeps what was typed', async () => {
    const { screen, host, cache, nav } = open();
    host.on(EDIT, { status: 10007, msg: '资料没有任何更新', data: null });
    screen.profileInfo.company = '新公司';
    screen.save();
    // 4000 ms is longer than the 3000 ms wait of a successful save, so the empty `nav.tabs` below
    // proves that no switch was scheduled.
    await vi.advanceTimersByTimeAsync(4000);
    // The alert shows the screen's fixed text, not the `msg` the host sent.
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '编辑更新',
      messages: '资料修改过程中必须要有一项更新，否则，请返回退出..',
    });
    expect(screen.profileInfo.company).toBe('新公司');
    expect(cache.user()).toEqual(MEMBER);
    expect(nav.tabs).toEqual([]);
  });
});
