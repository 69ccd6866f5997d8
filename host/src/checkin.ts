/**
 * Check-in codes, shared by the phone's code, the organiser's scanner and the back office's door: a code
 * names the member and the activity, expires, and is signed with the database's secret.
 * - checkin_secret(id 1, secret): made once per database (the activities module's table)
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { HostError, STATUS } from './reply.js';

/** The database's signing secret, made on first use so codes outlive a restart. */
export async function checkinSecret(db: Db): Promise<Buffer> {
  const row = await db.selectFrom('checkin_secret').select('secret').where('id', '=', 1).executeTakeFirst();
  if (row) return Buffer.from(row.secret, 'hex');
  const secret = randomBytes(32).toString('hex');
  // two first uses at once: the first one's secret stands, and both read it
  await db
    .insertInto('checkin_secret')
    .values({ id: 1, secret })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return checkinSecret(db);
}

const b64 = (buf: Buffer) => buf.toString('base64url');

/** A check-in code: member, activity, expiry and a nonce, signed with the host's secret. */
export function signCheckin(
  secret: Buffer,
  memberId: number,
  activityId: number,
  expires: number,
  nonce = randomBytes(8).toString('hex'),
): string {
  const body = `c1.${memberId}.${activityId}.${expires}.${nonce}`;
  return `${body}.${b64(createHmac('sha256', secret).update(body).digest())}`;
}

const CODE = /^(c1\.(\d{1,12})\.(\d{1,12})\.(\d{1,15})\.([0-9a-f]{16}))\.([A-Za-z0-9_-]{43})$/;

export type ParsedCheckin = { kind: 'invalid' } | { kind: 'expired' | 'valid'; memberId: number; activityId: number };

/** What a code is: not ours (or altered), ours but expired, or ours and valid. The signature comes first. */
export function parseCheckin(secret: Buffer, code: string, now = Date.now()): ParsedCheckin {
  const m = CODE.exec(code);
  if (!m) return { kind: 'invalid' };
  const expected = createHmac('sha256', secret).update(m[1]!).digest();
  const given = Buffer.from(m[6]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { kind: 'invalid' };
  const who = { memberId: Number(m[2]), activityId: Number(m[3]) };
  return Number(m[4]) <= now ? { kind: 'expired', ...who } : { kind: 'valid', ...who };
}

/** The member and activity of a well-signed, unexpired code; a refusal otherwise. */
export function readCheckin(secret: Buffer, code: string, now = Date.now()): { memberId: number; activityId: number } {
  // not even the shape of a code is bad input; a code that fails its signature is refused
  if (!CODE.test(code)) throw new HostError(STATUS.badInput, '签到码无效');
  const p = parseCheckin(secret, code, now);
  if (p.kind === 'invalid') throw new HostError(STATUS.forbidden, '签到码无效');
  if (p.kind === 'expired') throw new HostError(STATUS.forbidden, '签到码已过期,请刷新后重新出示');
  return { memberId: p.memberId, activityId: p.activityId };
}

/** The door opens an hour before the start and closes at the end. */
export const CHECKIN_OPENS_BEFORE_MS = 3600_000;

export function checkinOpen(activity: { start_at: number; end_at: number }, now: number): boolean {
  return now >= activity.start_at - CHECKIN_OPENS_BEFORE_MS && now < activity.end_at;
}
