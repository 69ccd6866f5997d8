import { AREA_ROLES, ROLE_LABELS } from '@tellmara/contract';
import type { AdminArea, StaffMe, StaffRole } from '@tellmara/contract';

/** A menu area: the association's own areas, and the platform's one. */
export type MenuArea = AdminArea | 'platform';

export interface MenuEntry {
  area: MenuArea;
  title: string;
  /** the router path of the area's first page */
  path: string;
  /** the Element Plus icon's name */
  icon: string;
  /** an area of several pages opens as a sub-menu of them */
  children?: readonly { title: string; path: string }[];
}

/** The side menu, in its order. */
export const MENU: readonly MenuEntry[] = [
  { area: 'dashboard', title: '工作台', path: '/', icon: 'Odometer' },
  { area: 'applications', title: '入会审核', path: '/applications', icon: 'Stamp' },
  { area: 'members', title: '会员管理', path: '/members', icon: 'User' },
  { area: 'fees', title: '会费管理', path: '/fees', icon: 'Wallet' },
  {
    area: 'content',
    title: '内容管理',
    path: '/content/articles',
    icon: 'Reading',
    children: [
      { title: '文章', path: '/content/articles' },
      { title: '通知公告', path: '/content/notices' },
      { title: '轮播图', path: '/content/banners' },
      { title: '栏目', path: '/content/categories' },
      { title: '会刊', path: '/content/magazines' },
      { title: '关于我们', path: '/content/about' },
      { title: '首页人物', path: '/content/people' },
    ],
  },
  { area: 'push', title: '消息推送', path: '/push', icon: 'Bell' },
  { area: 'activities', title: '活动管理', path: '/activities', icon: 'Calendar' },
  { area: 'circle', title: '商机圈管理', path: '/circle', icon: 'ChatDotRound' },
  { area: 'surveys', title: '问卷管理', path: '/surveys', icon: 'Tickets' },
  { area: 'feedback', title: '意见反馈', path: '/feedback', icon: 'Message' },
  { area: 'directory', title: '会员风采', path: '/directory', icon: 'Medal' },
  { area: 'reference', title: '基础数据', path: '/reference', icon: 'Collection' },
  { area: 'staff', title: '员工管理', path: '/staff', icon: 'Avatar' },
  { area: 'audit', title: '操作日志', path: '/audit', icon: 'Document' },
  { area: 'releases', title: '版本发布', path: '/releases', icon: 'Iphone' },
  { area: 'platform', title: '协会管理', path: '/platform', icon: 'OfficeBuilding' },
];

export const AREA_TITLES: Record<MenuArea, string> = Object.fromEntries(MENU.map((m) => [m.area, m.title])) as Record<
  MenuArea,
  string
>;

/**
 * Whether a staff member reaches an area. A platform operator works outside any association, so only the
 * platform's area is theirs; 管理员 reaches every area of their association.
 */
export function canReach(me: Pick<StaffMe, 'roles' | 'platform'> | null, area: MenuArea): boolean {
  if (!me) return false;
  if (area === 'platform') return me.platform;
  if (me.platform) return false;
  if (me.roles.includes('admin')) return true;
  const allowed: readonly StaffRole[] = AREA_ROLES[area];
  return me.roles.some((r) => allowed.includes(r));
}

/** The menu entry a page lights up: its area, or the sub-page whose path it is under. */
export function activeMenuPath(area: MenuArea | undefined, path: string): string {
  const entry = MENU.find((m) => m.area === area);
  if (!entry) return '/';
  const child = entry.children?.find((c) => path === c.path || path.startsWith(`${c.path}/`));
  return child?.path ?? entry.path;
}

/** The breadcrumbs of a page: its area, the sub-page it is under, then its own title. */
export function crumbsFor(area: MenuArea | undefined, path: string, title?: string): { title: string; to?: string }[] {
  const entry = MENU.find((m) => m.area === area);
  const list: { title: string; to?: string }[] = [];
  if (entry) list.push({ title: entry.title, to: entry.path });
  const child = entry?.children?.find((c) => path === c.path || path.startsWith(`${c.path}/`));
  if (child) list.push({ title: child.title, to: child.path });
  if (title && title !== list.at(-1)?.title) list.push({ title });
  return list;
}

export function menuFor(me: Pick<StaffMe, 'roles' | 'platform'> | null): MenuEntry[] {
  return MENU.filter((m) => canReach(me, m.area));
}

/** Where a staff member lands after sign-in when no page was asked for. */
export function homeFor(me: Pick<StaffMe, 'roles' | 'platform'> | null): string {
  // with no area at all, the home page answers 无权访问
  return menuFor(me)[0]?.path ?? '/';
}

export function roleNames(roles: readonly StaffRole[]): string {
  return roles.map((r) => ROLE_LABELS[r] ?? r).join('、');
}
