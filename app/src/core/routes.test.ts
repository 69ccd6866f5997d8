/*
 * Checks which values appRoute accepts as a route to open and the form in which it returns them,
 * with one table of accepted inputs and one of refused ones.
 */
import { describe, expect, it } from 'vitest';
import { appRoute } from './routes';

describe('a route from outside the code', () => {
  // The query is copied from the text, not rebuilt from its parsed form, so `a%26b` stays encoded.
  it.each([
    ['a screen with its query', '/pages/activity/detail?ID=3', { url: '/pages/activity/detail?ID=3', tab: false }],
    [
      'a screen without its slash',
      'pagesA/member/detail?ID=20&x=a%26b',
      { url: '/pagesA/member/detail?ID=20&x=a%26b', tab: false },
    ],
    ['a tab', ' /pages/activity/index ', { url: '/pages/activity/index', tab: true }],
  ])('%s is opened', (_n, url, route) => {
    expect(appRoute(url)).toEqual(route);
  });

  // No dot segments are resolved: `/pages/home/index/../x` is looked up as written and misses the
  // registry.
  it.each([
    ['empty', ''],
    ['blank', '  '],
    ['a web address', 'https://example.com/pages/home/index'],
    ['a script', 'javascript:alert(1)'],
    ['an unknown screen', '/pagesA/bannerDetail/index?ID=1'],
    ['a registered path with more after it', '/pages/home/index/../x'],
    ['not a text', { url: '/pages/home/index' }],
    ['nothing', undefined],
  ])('%s is no route', (_n, url) => {
    expect(appRoute(url)).toBeUndefined();
  });
});
