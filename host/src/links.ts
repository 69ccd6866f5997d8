/**
 * Links from the back office into the app: a banner's or a notification's screen, one of the app's own
 * routes (APP_SCREENS), with the id of one of the association's articles or activities where the screen
 * takes one. The phone gets it as "path?ID=id".
 */
import { APP_SCREENS, type AppLink } from '../../contract/src/adminContent.js';
import type { Db } from './db.js';
import { HostError, STATUS } from './reply.js';
import { badInput } from './staff.js';

/** A link as sent, checked against the app's routes and the association's records; null for none. */
export async function linkOf(db: Db, adminId: number, value: unknown): Promise<AppLink | null> {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw badInput('跳转页面格式不对');
  const { path, id } = value as Record<string, unknown>;
  if (path === undefined || path === null || path === '') return null;
  const screen = APP_SCREENS.find((s) => s.path === path);
  if (!screen) throw badInput('跳转页面不是应用中的页面');
  if (!screen.param) {
    if (id !== undefined && id !== null && id !== '') throw badInput(`“${screen.title}”不需要选择内容`);
    return { path: screen.path };
  }
  const what = screen.param === 'article' ? '文章' : '活动';
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw badInput(`请选择要打开的${what}`);
  // another association's record is not found, as every id outside the staff member's association
  const table = screen.param === 'article' ? 'articles' : 'activities';
  const owned = await db
    .selectFrom(table)
    .select('id')
    .where('id', '=', id)
    .where('admin_id', '=', adminId)
    .executeTakeFirst();
  if (!owned) {
    throw new HostError(STATUS.notFound, `要打开的${what}不存在`, 404);
  }
  return { path: screen.path, id };
}

/** The address the phone opens. */
export function linkUrl(link: AppLink | null): string {
  if (!link) return '';
  return link.id ? `${link.path}?ID=${link.id}` : link.path;
}

/** A link as stored (path, id) back into its shape. */
export function storedLink(path: string | null, id: number | null): AppLink | null {
  if (!path) return null;
  return id ? { path, id } : { path };
}

/** The link in words, for audit summaries. */
export function linkLabel(link: AppLink | null): string {
  if (!link) return '无';
  const title = APP_SCREENS.find((s) => s.path === link.path)?.title ?? link.path;
  return link.id ? `${title}#${link.id}` : title;
}
