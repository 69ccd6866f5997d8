/*
 * Checks that the about screen turns the type in its address into a title and one request, for
 * visitors and members, and that unknown types do nothing. open answers the request with a fixed
 * text, then calls onLoad before onShow, since the second needs the type stored by the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@/core/types';
import { config } from '@/core/config';
import { MEMBER, makeServices } from '@/core/testing';
import AboutDetailScreen from './detail';

const tick = () => vi.advanceTimersByTimeAsync(10);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(query: Record<string, string>, user?: UserRecord) {
  const s = makeServices({ user });
  s.host.ok('/api/moblie.Index/getAbout', { message: '<p>章程</p>' });
  const m = new AboutDetailScreen(s.services);
  m.onLoad(query);
  m.onShow();
  return { m, ...s };
}

describe('the about page', () => {
  it.each([
    ['1', '关于我们'],
    ['2', '协会章程'],
    ['3', '组织架构'],
    ['4', '协会领导'],
    ['6', '隐私协议'],
  ])('type %s asks for its topic under the title %s', async (type, title) => {
    const { m, host, nav } = open({ type });
    expect(nav.titles).toEqual([title]);
    await tick();
    // The screen sends _type as a number; the fake host records fields as text, so "1" is
    // expected.
    expect(host.requests('/api/moblie.Index/getAbout')[0]!.fields).toEqual({
      pass_code: config.guestPassCode,
      _type: type,
      _admin_id: '1',
    });
    expect(m.detail.about_me).toBe('<p>章程</p>');
  });

  // None of these is a key of ABOUT_TITLES, so onShow stops before the title and the request.
  it.each(['5', '', 'x'])('type %j stays empty under the default title and asks nothing', async (type) => {
    const { m, host, nav } = open({ type });
    await tick();
    expect([nav.titles, host.sent.length, m.detail.about_me]).toEqual([[], 0, '']);
  });

  it('a signed-in user’s own pass code from the cache, association and token travel with the request, whatever the address says; a refusal leaves the text empty', async () => {
    const { m, host } = open({ pass_code: 'forged', type: '2' }, MEMBER);
    await tick();
    expect(host.requests('/api/moblie.Index/getAbout')[0]).toMatchObject({
      fields: { pass_code: 'pc-7', _type: '2', _admin_id: '2' },
      headers: { token: 'tok-7' },
    });
    const refused = makeServices();
    refused.host.on('/api/moblie.Index/getAbout', { status: 404, msg: '暂无内容', data: null });
    const r = new AboutDetailScreen(refused.services);
    r.onLoad({ type: '4' });
    r.onShow();
    await tick();
    // The title is set before the request goes out, so a refused topic still has its own title.
    expect([r.detail.about_me, refused.nav.titles]).toEqual(['', ['协会领导']]);
    expect(m.detail.about_me).toBe('<p>章程</p>');
  });
});
