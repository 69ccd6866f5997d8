/**
 * Verification codes sent by mail: six digits, kept only as a salted hash, good for ten minutes, once, and
 * for five tries. Kept in the database (table `mail_codes`), so every host process sees the same codes and
 * the same send counts.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { stmt, type Db } from './db.js';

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
export function maySend(db: Db, target: CodeTarget, now = Date.now()): boolean {
  const t = norm(target);
  return SEND_LIMITS.every(({ windowMs, max }) => {
    const since = now - windowMs;
    const byEmail = stmt(db, 'SELECT COUNT(*) FROM mail_codes WHERE email = ? AND created_at > ?').pluck();
    if ((byEmail.get(t.email, since) as number) >= max) return false;
    if (!t.phone) return true;
    const byPhone = stmt(db, 'SELECT COUNT(*) FROM mail_codes WHERE phone = ? AND created_at > ?').pluck();
    return (byPhone.get(t.phone, since) as number) < max;
  });
}

/** Keeps a new code for the target, voiding its earlier ones; the row's id, to drop it if the mail fails. */
export function keepCode(db: Db, target: CodeTarget, code: string, now = Date.now()): number {
  const t = norm(target);
  const salt = randomBytes(16).toString('hex');
  return db.transaction(() => {
    stmt(db, 'DELETE FROM mail_codes WHERE created_at <= ?').run(now - KEEP_MS);
    const voidEarlier = stmt(
      db,
      'UPDATE mail_codes SET code_hash = NULL WHERE purpose = ? AND email = ? AND phone = ? AND code_hash IS NOT NULL',
    );
    voidEarlier.run(t.purpose, t.email, t.phone);
    const insert = stmt(
      db,
      `INSERT INTO mail_codes (purpose, phone, email, salt, code_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const hash = digest(salt, t, code).toString('hex');
    return Number(insert.run(t.purpose, t.phone, t.email, salt, hash, now + CODE_LIFETIME_MS, now).lastInsertRowid);
  })();
}

/** Forgets a code whose mail did not go out: nothing usable is left, and it counts for no limit. */
export function dropCode(db: Db, id: number): void {
  stmt(db, 'DELETE FROM mail_codes WHERE id = ?').run(id);
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string | null;
  expires_at: number;
  tries: number;
}

/**
 * Uses the target's live code: true once for the right code; a wrong one uses up a try, and the last try
 * voids the code.
 */
export function useCode(db: Db, target: CodeTarget, code: string, now = Date.now()): boolean {
  const t = norm(target);
  return db.transaction(() => {
    const row = stmt(
      db,
      `SELECT id, salt, code_hash, expires_at, tries FROM mail_codes
       WHERE purpose = ? AND email = ? AND phone = ? AND code_hash IS NOT NULL ORDER BY id DESC LIMIT 1`,
    ).get(t.purpose, t.email, t.phone) as CodeRow | undefined;
    if (!row?.code_hash || row.expires_at <= now) return false;
    const right = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), digest(row.salt, t, code));
    if (right) stmt(db, 'UPDATE mail_codes SET code_hash = NULL WHERE id = ?').run(row.id);
    else {
      const miss = stmt(
        db,
        `UPDATE mail_codes SET tries = tries + 1, code_hash = CASE WHEN tries + 1 >= ? THEN NULL ELSE code_hash END
         WHERE id = ?`,
      );
      miss.run(CODE_TRIES, row.id);
    }
    return right;
  })();
}
