/*
 * Checks the order of the about menu and the address that a tap on it opens.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER, makeServices } from '@/core/testing';
import { parseUrl } from '@/core/routes';
import AboutMenuScreen from './index';

describe('the about menu', () => {
  it('lists the five topics in order', () => {
    const m = new AboutMenuScreen(makeServices().services);
    expect(m.topics.map((t) => [t.title, t.type])).toEqual([
      ['关于我们', '1'],
      ['协会章程', '2'],
      ['组织架构', '3'],
      ['协会领导', '4'],
      ['隐私协议', '6'],
    ]);
  });

  it.each([
    ['a visitor', undefined],
    ['a signed-in user', MEMBER],
  ])('%s opens a topic by its type alone: no pass code in the address', (_, user) => {
    const s = makeServices({ user });
    new AboutMenuScreen(s.services).open('2');
    // Comparing the whole query proves that nothing but the type is in it, for a member as for a
    // visitor.
    expect(parseUrl(s.nav.pushes[0]!)).toEqual({ path: '/pagesA/aboutUs/detail', query: { type: '2' } });
  });
});
