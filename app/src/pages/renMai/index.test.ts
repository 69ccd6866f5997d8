/*
 * Checks which page a tap in the functions tab leads to, by calling `open` on a screen and reading
 * the addresses its navigation recorded. An entry's own page needs a cached user with a non-empty
 * id and status 1, as a number or a string; otherwise the tap ends at the guide.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import FunctionsScreen, { ENTRIES } from './index';

const byTitle = (t: string) => ENTRIES.find((e) => e.title === t)!;

describe('functions tab', () => {
  it('gives every entry an icon of its own', () => {
    expect(new Set(ENTRIES.map((e) => e.icon)).size).toBe(ENTRIES.length);
  });

  // The visitor rows break the condition in different ways: status 0 and "2" fail on the status,
  // while the record with status 1 fails for want of an id.
  it.each([
    ['visitor', undefined, '我的收藏', '/pages/public/guide'],
    ['status 0', { ...MEMBER, status: 0 }, '协会消息', '/pages/public/guide'],
    ['status "2"', { ...MEMBER, status: '2' }, '通知公告', '/pages/public/guide'],
    ['a record without id', { status: 1 }, '我的发布', '/pages/public/guide'],
    ['member', MEMBER, '协会消息', '/pagesA/notice/index'],
    ['member with status "1"', { ...MEMBER, status: '1' }, '活动回顾', '/pages/activity/back'],
    ['member', MEMBER, '明星企业', '/pagesA/star/index?ID=0'],
    ['member', MEMBER, '秘书处', '/pagesA/star/index?ID=1'],
  ] as [string, UserRecord | undefined, string, string][])('%s taps %s', (_n, user, title, pushed) => {
    const t = makeServices({ user });
    const screen = reactive(new FunctionsScreen(t.services)) as FunctionsScreen;
    screen.open(byTitle(title));
    expect(t.nav.pushes).toEqual([pushed]);
  });

  it('checks at each tap, so a sign-out counts at once', () => {
    const t = makeServices({ user: MEMBER });
    const screen = reactive(new FunctionsScreen(t.services)) as FunctionsScreen;
    screen.open(byTitle('我的收藏'));
    // The screen object stays the same; only the cached user changes between the two taps.
    t.store.commit('logout');
    screen.open(byTitle('我的收藏'));
    expect(t.nav.pushes).toEqual(['/pagesA/enshrine/index', '/pages/public/guide']);
  });
});
