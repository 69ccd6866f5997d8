/**
 * The back office's guard and its audit trail. Staff are not members: their own accounts (staff), sessions
 * (staff_sessions) and roles. Every staff path asks `requireStaff` for the area it serves, and every staff
 * write calls `audit` in the same transaction as the change.
 * - staff(id, admin_id = the association, NULL for a platform operator, phone, name, password_hash scrypt,
 *   roles "admin,finance", platform 1/0, disabled 1/0, created_at, last_sign_in_at)
 * - staff_sessions(token_hash sha256, staff_id, expires_at ms)
 * - audit_log(id, admin_id, staff_id, staff_name, at, address, area, action, entity, entity_id, summary):
 *   written once, never changed (the triggers refuse it)
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  AREA_ROLES,
  STAFF_ROLES,
  type AdminArea,
  type StaffMe,
  type StaffRole,
  type StaffRow as StaffListRow,
} from '../../contract/src/admin.js';
import { sha256 } from './auth.js';
import type { Db } from './db.js';
import { HostError, STATUS } from './reply.js';

export const STAFF_SESSION_MS = 12 * 3600_000;

export const STAFF_SCHEMA = `
  CREATE TABLE IF NOT EXISTS staff (
    id INTEGER PRIMARY KEY,
    admin_id INTEGER REFERENCES associations(id),
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    roles TEXT NOT NULL DEFAULT '',
    platform INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_sign_in_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY,
    admin_id INTEGER,
    staff_id INTEGER NOT NULL,
    staff_name TEXT NOT NULL,
    at INTEGER NOT NULL,
    address TEXT NOT NULL,
    area TEXT NOT NULL,
    action TEXT NOT NULL,
    entity TEXT NOT NULL,
    entity_id TEXT NOT NULL,
    summary TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS audit_log_admin ON audit_log(admin_id, at);
  CREATE TRIGGER IF NOT EXISTS audit_log_kept BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit entries are kept as written'); END;
  CREATE TRIGGER IF NOT EXISTS audit_log_not_removed BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit entries are kept as written'); END;
`;

export interface StaffRow {
  id: number;
  admin_id: number | null;
  phone: string;
  name: string;
  password_hash: string;
  roles: string;
  platform: number;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
}

/** A signed-in staff member; `adminId` is the only association their paths may read or change. */
export interface Staff {
  id: number;
  name: string;
  phone: string;
  roles: StaffRole[];
  adminId: number | null;
  platform: boolean;
}

export function rolesOf(text: string): StaffRole[] {
  return text.split(',').filter((r): r is StaffRole => (STAFF_ROLES as readonly string[]).includes(r));
}

export function staffOf(row: StaffRow): Staff {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    roles: rolesOf(row.roles),
    adminId: row.admin_id,
    platform: row.platform === 1,
  };
}

/** Roles as stored: known ones only, once each, in the contract's order. */
export function rolesText(roles: readonly StaffRole[]): string {
  return STAFF_ROLES.filter((r) => roles.includes(r)).join(',');
}

/** A staff member as the back office lists them: never the password hash. */
export function listRowOf(row: StaffRow): StaffListRow {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    roles: rolesOf(row.roles),
    disabled: row.disabled === 1,
    lastSignInAt: row.last_sign_in_at,
  };
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** Why a staff password is refused, or undefined when it will do. */
export function passwordProblem(password: string, phone: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`;
  if (password === phone) return '密码不能与手机号相同';
  return undefined;
}

/** Starts a staff session: the token goes to the staff member, only its hash is kept. */
export async function startStaffSession(db: Db, staffId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: sha256(token), staff_id: staffId, expires_at: now + STAFF_SESSION_MS })
    .execute();
  return token;
}

/** Ends every session of a staff member, or all but the one given. */
export async function endStaffSessions(db: Db, staffId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (keepToken) q = q.where('token_hash', '<>', sha256(keepToken));
  await q.execute();
}

export function staffTokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h.trim()) : null;
  return m?.[1];
}

/** The staff member of a live session, or undefined. */
export async function sessionStaff(db: Db, token: string | undefined, now = Date.now()): Promise<Staff | undefined> {
  if (!token) return undefined;
  const row: StaffRow | undefined = await db
    .selectFrom('staff_sessions as x')
    .innerJoin('staff as s', 's.id', 'x.staff_id')
    .selectAll('s')
    .where('x.token_hash', '=', sha256(token))
    .where('x.expires_at', '>', now)
    .where('s.disabled', '=', 0)
    .executeTakeFirst();
  return row && staffOf(row);
}

export const SIGNED_OUT_MSG = '登录已过期,请重新登录';

/** The staff member of a live session, platform operators included. */
export async function requireSignedIn(db: Db, req: FastifyRequest): Promise<Staff> {
  const staff = await sessionStaff(db, staffTokenOf(req));
  if (!staff) throw new HostError(STATUS.signIn, SIGNED_OUT_MSG, 401);
  return staff;
}

/** The staff member of the request when they may work in `area`; 管理员 may work everywhere. */
export async function requireStaff(
  db: Db,
  req: FastifyRequest,
  area: AdminArea,
): Promise<Staff & { adminId: number }> {
  const staff = await sessionStaff(db, staffTokenOf(req));
  if (!staff) throw new HostError(STATUS.signIn, SIGNED_OUT_MSG, 401);
  if (staff.adminId === null) throw new HostError(STATUS.forbidden, '平台管理员不处理协会的业务', 403);
  const allowed = AREA_ROLES[area] as readonly StaffRole[];
  if (!staff.roles.some((r) => r === 'admin' || allowed.includes(r)))
    throw new HostError(STATUS.forbidden, '您没有此项操作的权限', 403);
  return staff as Staff & { adminId: number };
}

/** A platform operator's session. */
export async function requirePlatform(db: Db, req: FastifyRequest): Promise<Staff> {
  const staff = await sessionStaff(db, staffTokenOf(req));
  if (!staff) throw new HostError(STATUS.signIn, SIGNED_OUT_MSG, 401);
  if (!staff.platform) throw new HostError(STATUS.forbidden, '您没有此项操作的权限', 403);
  return staff;
}

/** Changing, not only reading, is 管理员's where an area lets other roles read (members for 财务). */
export function requireAdminRole(staff: Staff): void {
  if (!staff.roles.includes('admin')) throw new HostError(STATUS.forbidden, '您没有此项操作的权限', 403);
}

export interface AuditWrite {
  area: string;
  action: string;
  entity: string;
  entityId: string | number;
  /** a short "before → after" */
  summary: string;
}

const SUMMARY_MAX = 500;

/** Records a staff write; call it inside the write's transaction so neither stands without the other. */
export async function audit(
  db: Db,
  req: Pick<FastifyRequest, 'ip'>,
  staff: Staff,
  entry: AuditWrite,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      admin_id: staff.adminId,
      staff_id: staff.id,
      staff_name: staff.name,
      at: now,
      address: req.ip,
      area: entry.area,
      action: entry.action,
      entity: entry.entity,
      entity_id: String(entry.entityId),
      summary: entry.summary.slice(0, SUMMARY_MAX),
    })
    .execute();
}

/** "a → b" of the fields that changed, for an audit summary. */
export function changes(before: Record<string, unknown>, after: Record<string, unknown>): string {
  const out: string[] = [];
  for (const k of Object.keys(after)) {
    if (after[k] !== undefined && String(before[k] ?? '') !== String(after[k] ?? '')) {
      out.push(`${k}: ${before[k] ?? ''} → ${after[k] ?? ''}`);
    }
  }
  return out.join('; ') || '无变化';
}

export async function meOf(db: Db, staff: Staff): Promise<StaffMe> {
  const assoc =
    staff.adminId === null
      ? undefined
      : await db.selectFrom('associations').select('name').where('id', '=', staff.adminId).executeTakeFirst();
  return { ...staff, associationName: assoc?.name ?? '平台' };
}

/** A path's numeric `:id`, refused with 404 when it is not one. */
export function pathId(req: FastifyRequest, name = 'id'): number {
  const v = (req.params as Record<string, string | undefined>)[name] ?? '';
  if (!/^\d{1,15}$/.test(v)) throw new HostError(STATUS.notFound, '记录不存在', 404);
  return Number(v);
}

/** A JSON body as a record; anything else is refused. */
export function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const b = req.body ?? {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new HostError(STATUS.badInput, '提交的内容格式不对', 400);
  return b as Record<string, unknown>;
}

export const DAY_MS = 86400_000;
const CHINA_OFFSET_MS = 8 * 3600_000;

/** The start of a "YYYY-MM-DD" day in China time (UTC+8), in ms; undefined for anything but a real day. */
export function chinaDayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // 2026-02-30 rolls over into March: not a day
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  return utc - CHINA_OFFSET_MS;
}

/** A refusal of bad input with the admin's HTTP status. */
export function badInput(msg: string): HostError {
  return new HostError(STATUS.badInput, msg, 400);
}
