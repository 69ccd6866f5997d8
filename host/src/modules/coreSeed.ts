/** The demo association and its accounts to sign in with. */
import { hashPassword, randomCode } from '../auth.js';
import type { Db } from '../db.js';
import { DEMO_ACCOUNTS } from '../demoAccounts.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';

export const DEMO_ASSOCIATION = { name: '滨江市电子商务协会', short_name: '滨江电商协会', city: '滨江' };

/** The demo accounts, each with its password from the settings (the README's by default). */
export function seedDemoAccounts(db: Db, demoPasswords: Record<string, string>): void {
  const add = db.prepare(
    'INSERT INTO users (id, phone, password_hash, pass_code, nickname, user, admin_id, status, examine, fee_due, email) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const a of DEMO_ACCOUNTS) {
    add.run(
      a.id,
      a.phone,
      hashPassword(demoPasswords[a.key] ?? 'demo123456'),
      randomCode(),
      a.nickname,
      a.user,
      DEFAULT_ADMIN_ID,
      a.status,
      a.examine,
      a.fee_due,
      a.email,
    );
  }
}
