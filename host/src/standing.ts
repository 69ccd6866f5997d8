/** A member's standing as every area reads it: the membership row the membership module keeps. */
import type { Db } from './db.js';

export interface MembershipRow {
  user_id: number;
  admin_id: number;
  m_type: string;
  company: string;
  company_address: string;
  contact: string;
  card_no: string;
  trial_until: number | null;
  paid_until: number | null;
  joined_at: number;
}

/** A user's membership (trial or paid), for any area that shows it. */
export async function membershipOf(db: Db, userId: number): Promise<MembershipRow | undefined> {
  return (await db.selectFrom('memberships').selectAll().where('user_id', '=', userId).executeTakeFirst()) as
    MembershipRow | undefined;
}

/** The number on a member's card. */
export function cardNo(userId: number): string {
  return String(1000 + userId).padStart(7, '0');
}
