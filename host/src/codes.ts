/**
 * Verification codes sent by mail: six digits, kept only as a salted hash, good for ten minutes, once, and
 * for five tries. Kept in the database (table `mail_codes`), so every host process sees the same codes and
 * the same send counts.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type ExpressionBuilder } from 'kysely';
import { inTransaction, type Db } from './db.js';
import type { Tables } from './tables.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
/** wrong tries before a code is void */
export const CODE_TRIES = 5;
/** codes sent to one address (and, for a reset, for one number): at most `max` in `windowMs` */
export const SEND_LIMITS = [
  { windowMs: 60_000, max: 1 },
  { windowMs: 3600_000, max: 5 },
] as const;
const KEEP_MS = 86400_000;

export type CodePurpose = 'register' | 'reset';

/** What a code is for: registering an address, or resetting the password of a number with its address. */
export interface CodeTarget {
  purpose: CodePurpose;
  email: string;
  /** the number of a reset; none for a registration */
  phone?: string;
}

export const MAIL_CODES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS mail_codes (
    id INTEGER PRIMARY KEY,
    purpose TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS mail_codes_email ON mail_codes(email, created_at);
  CREATE INDEX IF NOT EXISTS mail_codes_phone ON mail_codes(phone, created_at);
  CREATE INDEX IF NOT EXISTS mail_codes_created ON mail_codes(created_at);
`;

/** Addresses compare without case, as mail servers treat them. */
const norm = (t: CodeTarget) => ({ purpose: t.purpose, email: t.email.trim().toLowerCase(), phone: t.phone ?? '' });

function digest(salt: string, t: ReturnType<typeof norm>, code: string): Buffer {
  return createHash('sha256').update(`${salt}|${t.purpose}|${t.phone}|${t.email}|${code}`).digest();
}

/** A new code, uniformly random. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Whether the send limits leave room for one more code to this address (and number). */
export async function maySend(db: Db, target: CodeTarget, now = Date.now()): Promise<boolean> {
  const t = norm(target);
  const sent = async (column: 'email' | 'phone', value: string, since: number) => {
    const row = await db
      .selectFrom('mail_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  for (const { windowMs, max } of SEND_LIMITS) {
    const since = now - windowMs;
    if ((await sent('email', t.email, since)) >= max) return false;
    if (t.phone && (await sent('phone', t.phone, since)) >= max) return false;
  }
  return true;
}

/** Keeps a new code for the target, voiding its earlier ones; the row's id, to drop it if the mail fails. */
export async function keepCode(db: Db, target: CodeTarget, code: string, now = Date.now()): Promise<number> {
  const t = norm(target);
  const salt = randomBytes(16).toString('hex');
  const hash = digest(salt, t, code).toString('hex');
  return inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('mail_codes')
      .where('created_at', '<=', now - KEEP_MS)
      .execute();
    await trx
      .updateTable('mail_codes')
      .set({ code_hash: null })
      .where('purpose', '=', t.purpose)
      .where('email', '=', t.email)
      .where('phone', '=', t.phone)
      .where('code_hash', 'is not', null)
      .execute();
    const row = await trx
      .insertInto('mail_codes')
      .values({
        purpose: t.purpose,
        phone: t.phone,
        email: t.email,
        salt,
        code_hash: hash,
        expires_at: now + CODE_LIFETIME_MS,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** Forgets a code whose mail did not go out: nothing usable is left, and it counts for no limit. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('mail_codes').where('id', '=', id).execute();
}

/**
 * Uses the target's live code: true once for the right code; a wrong one uses up a try, and the last try
 * voids the code.
 */
export async function useCode(db: Db, target: CodeTarget, code: string, now = Date.now()): Promise<boolean> {
  const t = norm(target);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('mail_codes')
      .select(['id', 'salt', 'code_hash', 'expires_at', 'tries'])
      .where('purpose', '=', t.purpose)
      .where('email', '=', t.email)
      .where('phone', '=', t.phone)
      .where('code_hash', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row?.code_hash || row.expires_at <= now) return false;
    const right = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), digest(row.salt, t, code));
    // each change is on the code as read: a use at the same moment on another connection cannot use it twice
    const same = (eb: ExpressionBuilder<Tables, 'mail_codes'>) =>
      eb.and([eb('id', '=', row.id), eb('code_hash', '=', row.code_hash)]);
    if (right) {
      const used = await trx.updateTable('mail_codes').set({ code_hash: null }).where(same).executeTakeFirst();
      return Number(used.numUpdatedRows) === 1;
    }
    await trx
      .updateTable('mail_codes')
      .set({
        tries: sql`tries + 1`,
        code_hash: sql`CASE WHEN tries + 1 >= ${CODE_TRIES} THEN NULL ELSE code_hash END`,
      })
      .where(same)
      .execute();
    return false;
  });
}
