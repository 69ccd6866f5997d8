/*
 * Checks which areas each role reaches, and the menu, landing page and breadcrumbs that follow.
 * menuFor filters MENU through canReach and homeFor takes the first entry left, so the expected
 * titles depend on both the role table and the order of MENU. Menu highlighting and breadcrumbs
 * work from area and path alone, without looking at roles.
 */
import { describe, expect, it } from 'vitest';
import type { StaffRole } from '@tellmara/contract';
import { activeMenuPath, canReach, crumbsFor, homeFor, menuFor, roleNames } from './areas';
import { operator, staffMe } from './testing/fixtures';

const titles = (roles: StaffRole[]) => menuFor(staffMe(roles)).map((m) => m.title);

describe('the menu by roles', () => {
  // The order comes from MENU, not from the roles: editor before finance still lists 会费管理 ahead of
  // 内容管理.
  it.each<[StaffRole[], string[]]>([
    [
      ['admin'],
      [
        '工作台',
        '入会审核',
        '会员管理',
        '会费管理',
        '内容管理',
        '消息推送',
        '活动管理',
        '商机圈管理',
        '问卷管理',
        '意见反馈',
        '会员风采',
        '基础数据',
        '员工管理',
        '操作日志',
        '版本发布',
      ],
    ],
    [['finance'], ['工作台', '会员管理', '会费管理']],
    [['editor'], ['工作台', '内容管理', '消息推送', '问卷管理']],
    [['events'], ['工作台', '活动管理']],
    [['service'], ['工作台', '商机圈管理', '意见反馈']],
    [
      ['events', 'service'],
      ['工作台', '活动管理', '商机圈管理', '意见反馈'],
    ],
    [
      ['editor', 'finance'],
      ['工作台', '会员管理', '会费管理', '内容管理', '消息推送', '问卷管理'],
    ],
    [[], []],
  ])('%j sees %j', (roles, expected) => {
    expect(titles(roles)).toEqual(expected);
  });

  it('shows a platform operator 协会管理 only, and nobody else', () => {
    expect(menuFor(operator).map((m) => m.title)).toEqual(['协会管理']);
    // canReach settles the platform question before it looks at roles, so neither side crosses
    // over, not even an admin.
    expect(canReach(operator, 'dashboard')).toBe(false);
    expect(canReach(staffMe(['admin']), 'platform')).toBe(false);
    expect(menuFor(null)).toEqual([]);
  });

  it('refuses the areas a role does not reach', () => {
    expect(canReach(staffMe(['finance']), 'staff')).toBe(false);
    expect(canReach(staffMe(['finance']), 'applications')).toBe(false);
    expect(canReach(staffMe(['editor']), 'members')).toBe(false);
  });

  it('lands each on the first page they reach', () => {
    expect(homeFor(staffMe(['finance']))).toBe('/');
    expect(homeFor(operator)).toBe('/platform');
    // With no roles the menu is empty, so this '/' is the fallback, not a reachable first entry.
    expect(homeFor(staffMe([]))).toBe('/');
  });

  it('names roles in Chinese', () => {
    expect(roleNames(['admin', 'finance', 'service'])).toBe('管理员、财务、客服');
  });
});

describe('the menu entry and breadcrumbs of a page', () => {
  // '/content/articles/12' falls under '/content/articles' because the match includes the trailing
  // slash. A title equal to the last crumb is not repeated, hence the single 工作台.
  it.each([
    ['content', '/content/notices', '通知公告', '/content/notices', ['内容管理', '通知公告']],
    ['content', '/content/articles/12', '编辑文章', '/content/articles', ['内容管理', '文章', '编辑文章']],
    ['members', '/members/3', '会员详情', '/members', ['会员管理', '会员详情']],
    ['dashboard', '/', '工作台', '/', ['工作台']],
  ] as const)('%s %s (%s) lights %s', (area, path, title, active, crumbs) => {
    expect(activeMenuPath(area, path)).toBe(active);
    expect(crumbsFor(area, path, title).map((c) => c.title)).toEqual(crumbs);
  });

  it('links each crumb but the page itself', () => {
    // The first two links agree because the content area's own path is that of its first sub-page.
    expect(crumbsFor('content', '/content/articles/new', '新建文章')).toEqual([
      { title: '内容管理', to: '/content/articles' },
      { title: '文章', to: '/content/articles' },
      { title: '新建文章' },
    ]);
  });
});
