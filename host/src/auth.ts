import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { optText, plainForm } from './fields.js';
import { HostError, STATUS } from './reply.js';

/** User id 1 is the guest record: it exists so a visitor can pick an association, and has no rights. */
export const GUEST_ID = 1;
export const TOKEN_LIFETIME_S = 7 * 86400;

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 32;

const encode = (salt: Buffer, key: Buffer) => `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;

function decode(stored: string | null | undefined): { salt: Buffer; key: Buffer } | undefined {
  const [kind, saltHex, keyHex] = (stored ?? '').split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return undefined;
  return { salt: Buffer.from(saltHex, 'hex'), key: Buffer.from(keyHex, 'hex') };
}

/** For seeding only; requests use the asynchronous forms, which leave the main thread free. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH));
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const d = decode(stored);
  return !!d && timingSafeEqual(d.key, scryptSync(password, d.salt, d.key.length));
}

/** scrypt on the thread pool, so wrong sign-ins do not hold up everyone else. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH));
}

export async function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const d = decode(stored);
  // an unreadable hash still costs one scrypt, so the answer takes as long
  const probe = await scryptAsync(password, d?.salt ?? Buffer.alloc(16), d?.key.length ?? KEY_LENGTH);
  return !!d && timingSafeEqual(d.key, probe);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomCode(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** Starts a session: the token goes to the user, only its hash is kept. */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, expires_at: now + TOKEN_LIFETIME_S * 1000 })
    .execute();
  return token;
}

/** Drops the sessions whose time is up; the number removed. */
export async function removeExpiredSessions(db: Db, now = Date.now()): Promise<number> {
  const res = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Ends every session of a user, or all but the one given. */
export async function endSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) q = q.where('token_hash', '<>', sha256(keepToken));
  await q.execute();
}

export interface UserRow {
  id: number;
  phone: string | null;
  password_hash: string | null;
  pass_code: string;
  nickname: string | null;
  user: string | null;
  admin_id: number;
  status: number;
  examine: number;
  fee_due: number;
  email: string | null;
  avatar: string | null;
  cid: string | null;
  [column: string]: unknown;
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.token;
  const t = Array.isArray(h) ? h[h.length - 1] : h;
  return t && t.trim() ? t.trim() : undefined;
}

/** The user who holds a live token, or undefined. */
export async function sessionUser(db: Db, token: string | undefined, now = Date.now()): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const row = (await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now)
    .executeTakeFirst()) as UserRow | undefined;
  if (!row || row.id === GUEST_ID) return undefined;
  return row;
}

/**
 * The member guard: the user comes from the `token` header only; a `pass_code` sent in the form must be
 * that user's. Anything else is refused with a sign-in message.
 */
export async function requireUser(
  db: Db,
  req: FastifyRequest,
  opts: { passCode?: 'required' | 'optional' } = {},
): Promise<UserRow> {
  const user = await sessionUser(db, tokenOf(req));
  if (!user) throw new HostError(STATUS.signIn, '登录已过期,请重新登录');
  const form = plainForm(req.body, req.query);
  const passCode = optText(form, 'pass_code', 200);
  if (passCode === undefined ? opts.passCode === 'required' : passCode !== user.pass_code) {
    throw new HostError(STATUS.signIn, '登录信息有误,请重新登录');
  }
  return user;
}

export const FEE_DUE_MSG = '会员费已到期,请续费后继续使用会员功能...';

/** An approved member whose fee is due: marked so, or a trial whose days passed without a paid fee. */
export async function feeDue(
  db: Db,
  user: Pick<UserRow, 'id' | 'status' | 'fee_due'>,
  now = Date.now(),
): Promise<boolean> {
  if (Number(user.status) !== 1) return false;
  if (Number(user.fee_due) === 1) return true;
  const m = await db
    .selectFrom('memberships')
    .select(['trial_until', 'paid_until'])
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  return !!m && m.trial_until !== null && m.trial_until <= now && !(m.paid_until !== null && m.paid_until > now);
}

/** The guard for paths open to approved members in good standing only. */
export async function requireMember(
  db: Db,
  req: FastifyRequest,
  opts: { passCode?: 'required' | 'optional' } = {},
): Promise<UserRow> {
  const user = await requireUser(db, req, opts);
  if (Number(user.status) !== 1) throw new HostError(STATUS.forbidden, '您还不是正式会员,无法使用此功能');
  if (Number(user.suspended) === 1) throw new HostError(STATUS.forbidden, '您的会员资格已暂停,请联系协会秘书处');
  if (await feeDue(db, user)) throw new HostError(STATUS.feeDue, FEE_DUE_MSG);
  return user;
}

/** A form id that names a user must be the signed-in user. */
export function sameUser(user: UserRow, formId: number | undefined): void {
  if (formId !== undefined && formId !== user.id) throw new HostError(STATUS.forbidden, '无权操作他人的数据');
}
