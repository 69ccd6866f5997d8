/** A payment the secretariat recorded by hand, so the demo's fee records hold a receipt of each kind. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db.js';
import { DEFAULT_ADMIN_ID } from '../../scope.js';

export function seedAdminFees(db: Db): void {
  // 潮汇电子商务 (a directory company) paid its 会长单位 fee by bank transfer
  const member = db
    .prepare('SELECT paid_until FROM memberships WHERE user_id = 11 AND admin_id = ?')
    .get(DEFAULT_ADMIN_ID) as { paid_until: number | null } | undefined;
  if (!member) return;
  const paidAt = Date.UTC(2026, 11, 10, 2);
  db.prepare(
    `INSERT INTO fee_orders (out_trade_no, user_id, admin_id, type_name, amount_fen, status, provider, prepayid,
       noncestr, sign, created_at, paid_at, receipt_no, recorded_by, period_until)
     VALUES ('OF20261210100000000011', 11, ?, '会长单位', 2000000, 'paid', 'bank', ?, ?, ?, ?, ?, 'SJ-2026-0001',
       '协会秘书处', ?)`,
  ).run(
    DEFAULT_ADMIN_ID,
    `offline-${randomBytes(12).toString('hex')}`,
    randomBytes(16).toString('hex'),
    randomBytes(16).toString('hex'),
    paidAt,
    paidAt,
    member.paid_until,
  );
}
