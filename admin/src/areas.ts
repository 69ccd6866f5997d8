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
}

/** The side menu, in its order. */
export const MENU: readonly MenuEntry[] = [
  { area: 'dashboard', title: '工作台', path: '/', icon: 'Odometer' },
  { area: 'applications', title: '入会审核', path: '/applications', icon: 'Stamp' },
  { area: 'members', title: '会员管理', path: '/members', icon: 'User' },
  { area: 'fees', title: '会费管理', path: '/fees', icon: 'Wallet' },
  { area: 'activities', title: '活动管理', path: '/activities', icon: 'Calendar' },
  { area: 'circle', title: '商机圈管理', path: '/circle', icon: 'ChatDotRound' },
  { area: 'surveys', title: '问卷管理', path: '/surveys', icon: 'Tickets' },
  { area: 'feedback', title: '意见反馈', path: '/feedback', icon: 'Message' },
  { area: 'directory', title: '会员风采', path: '/directory', icon: 'Medal' },
  { area: 'reference', title: '基础数据', path: '/reference', icon: 'Collection' },
  { area: 'staff', title: '员工管理', path: '/staff', icon: 'Avatar' },
  { area: 'audit', title: '操作日志', path: '/audit', icon: 'Document' },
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
