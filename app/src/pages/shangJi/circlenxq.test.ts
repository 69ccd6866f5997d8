import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FakePreview } from '@/core/platform/preview';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import PostDetailScreen from './circlenxq';

const tick = () => vi.advanceTimersByTimeAsync(10);
const COMMENTS = [{ logo: 'http://host.test/img/b.svg', umame: '许佳怡', content: '已私信', ctime: '2026-12-20 10:00' }];

function open(picture: string, user: UserRecord | null = MEMBER) {
  const s = makeServices({ user: user ?? undefined });
  s.host.ok('/api/moblie.Business/getList', { userData: { id: 4, logo: '', umame: '陈立新', ctime: '2026-12-20 09:00', content: '供应冷链仓', picture }, forum: COMMENTS });
  s.host.ok('/api/moblie.Business/addForum', null, '评论成功');
  const m = reactive(new PostDetailScreen(s.services)) as PostDetailScreen;
  m.onLoad({ ID: '4' });
  return { m, preview: s.platform.preview as FakePreview, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the post detail', () => {
  it('loads the post once with the token and its comments', async () => {
    const { m, host } = open('http://h/a.png');
    await tick();
    expect(host.sent.map((r) => [r.path, r.fields, r.headers.Token])).toEqual([['/api/moblie.Business/getList', { pass_code: 'pc-7', _id: '4' }, 'tok-7']]);
    expect([m.datas.umame, m.pldata]).toEqual(['陈立新', COMMENTS]);
  });

  it.each([
    ['two pictures', 'http://h/a.png,http://h/b.png', false, '', ['http://h/a.png', 'http://h/b.png']],
    ['one picture', 'http://h/a.png', true, 'http://h/a.png', []],
    ['no picture', '', true, '', []],
  ])('%s', async (_, picture, sign, signUrl, arr) => {
    const { m } = open(picture);
    await tick();
    expect([m.sign, m.sign_url, m.arr]).toEqual([sign, signUrl, arr]);
  });

  it('a tap on a picture previews all of them from the one tapped', async () => {
    const { m, preview } = open('http://h/a.png,http://h/b.png');
    await tick();
    m.imglook(1);
    expect(preview.shown).toEqual([{ urls: ['http://h/a.png', 'http://h/b.png'], start: 1 }]);
  });

  it.each([
    ['a signed-in user', true, MEMBER],
    ['nobody', false, null],
    ['the guest record of a chosen association', false, { id: 1, admin_id: 3 }],
  ])('the comment entry for %s is offered: %s', (_, offered, user) => {
    expect(open('', user).m.canComment()).toBe(offered);
  });

  it('a comment is sent as typed; the success alert, then the circle tab 3000 ms later', async () => {
    const { m, host, nav } = open('');
    m.content = ' 有兴趣\n请联系 ';
    m.add();
    await tick();
    expect(host.requests('/api/moblie.Business/addForum')[0]!.fields).toEqual({ pass_code: 'pc-7', _merchant_id: '7', _business_id: '4', _content: ' 有兴趣\n请联系 ' });
    expect([m.alert.componentName, m.alert.title, m.alert.messages, m.alert.isShow]).toEqual(['success', '评论成功', '评论成功。。。', true]);
    await vi.advanceTimersByTimeAsync(2980);
    expect(nav.tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.tabs).toEqual(['/pages/shangJi/index']);
  });

  it('an empty comment sends nothing', async () => {
    const { m, host } = open('');
    m.content = '   ';
    m.add();
    await tick();
    expect(host.requests('/api/moblie.Business/addForum')).toEqual([]);
  });

  it('a refused comment shows the host’s text and keeps what was typed', async () => {
    const { m, host, nav } = open('');
    host.on('/api/moblie.Business/addForum', { status: 403, msg: '您还不是正式会员,无法使用此功能', data: null });
    m.content = '好的';
    m.add();
    await tick();
    expect([m.alert.componentName, m.alert.messages, m.content]).toEqual(['error', '您还不是正式会员,无法使用此功能', '好的']);
    await vi.advanceTimersByTimeAsync(3000);
    expect([nav.tabs, nav.pushes]).toEqual([[], []]);
  });
});
