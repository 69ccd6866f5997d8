/** The demo association and its accounts to sign in with. */
import { hashPassword, randomCode } from '../auth.js';
import type { Db } from '../db.js';
import { DEMO_ACCOUNTS } from '../demoAccounts.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';

export const DEMO_ASSOCIATION = { name: '滨江市电子商务协会', short_name: '滨江电商协会', city: '滨江' };

/** The demo accounts, each with its password from the settings (the README's by default). */
export async function seedDemoAccounts(db: Db, demoPasswords: Record<string, string>): Promise<void> {
  await db
    .insertInto('users')
    .values(
      DEMO_ACCOUNTS.map((a) => ({
        id: a.id,
        phone: a.phone,
        password_hash: hashPassword(demoPasswords[a.key] ?? 'demo123456'),
        pass_code: randomCode(),
        nickname: a.nickname,
        user: a.user,
        admin_id: DEFAULT_ADMIN_ID,
        status: a.status,
        examine: a.examine,
        fee_due: a.fee_due,
        email: a.email,
      })),
    )
    .execute();
}
