/** A payment the secretariat recorded by hand, so the demo's fee records hold a receipt of each kind. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db.js';
import { DEFAULT_ADMIN_ID } from '../../scope.js';

export async function seedAdminFees(db: Db): Promise<void> {
  // 潮汇电子商务 (a directory company) paid its 会长单位 fee by bank transfer
  const member = await db
    .selectFrom('memberships')
    .select('paid_until')
    .where('user_id', '=', 11)
    .where('admin_id', '=', DEFAULT_ADMIN_ID)
    .executeTakeFirst();
  if (!member) return;
  const paidAt = Date.UTC(2026, 11, 10, 2);
  await db
    .insertInto('fee_orders')
    .values({
      out_trade_no: 'OF20261210100000000011',
      user_id: 11,
      admin_id: DEFAULT_ADMIN_ID,
      type_name: '会长单位',
      amount_fen: 2000000,
      status: 'paid',
      provider: 'bank',
      prepayid: `offline-${randomBytes(12).toString('hex')}`,
      noncestr: randomBytes(16).toString('hex'),
      sign: randomBytes(16).toString('hex'),
      created_at: paidAt,
      paid_at: paidAt,
      receipt_no: 'SJ-2026-0001',
      recorded_by: '协会秘书处',
      period_until: member.paid_until,
    })
    .execute();
}
