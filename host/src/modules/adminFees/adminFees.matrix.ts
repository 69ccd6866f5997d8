import { randomBytes } from 'node:crypto';
import type { Db } from '../../db.js';
import type { MatrixCase } from '../../staffMatrix.js';

/** A fee of the association paid online by WeChat Pay H5: what a refund names. */
function paidOnline(db: Db): number[] {
  const found = db
    .prepare("SELECT id FROM fee_orders WHERE admin_id = 1 AND status = 'paid' AND channel = 'wxpay_h5' LIMIT 1")
    .pluck()
    .get() as number | undefined;
  if (found !== undefined) return [found];
  const user = db.prepare('SELECT user_id FROM memberships WHERE admin_id = 1 LIMIT 1').pluck().get() as number;
  const hex = () => randomBytes(12).toString('hex');
  const r = db
    .prepare(
      `INSERT INTO fee_orders (out_trade_no, user_id, admin_id, type_name, amount_fen, status, provider, channel,
         prepayid, noncestr, sign, created_at, paid_at, launched_at)
       VALUES (?, ?, 1, '会员单位', 100000, 'paid', 'wxpay', 'wxpay_h5', ?, ?, ?, 0, 0, 0)`,
    )
    .run(`TMMX${hex()}`, user, hex(), hex(), hex());
  return [Number(r.lastInsertRowid)];
}

/** The matrix cases of online payment's back-office paths. */
export const ADMIN_FEES_PAY_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/fees/anomalies', area: 'fees', body: () => ({ page: 1 }) },
  { route: 'POST /api/admin/fees/reconcile', area: 'fees' },
  {
    route: 'POST /api/admin/fees/:id/refund',
    area: 'fees',
    ids: paidOnline,
    body: () => ({ reason: '会员申请退会' }),
    // the matrix's host has no provider set up: one who may is told the refund cannot be made here
    allowed: 409,
  },
];
