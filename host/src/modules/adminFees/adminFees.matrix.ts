import { randomBytes } from 'node:crypto';
import type { Db } from '../../db.js';
import type { MatrixCase } from '../../staffMatrix.js';

/** A fee of the association paid online by WeChat Pay H5: what a refund names. */
async function paidOnline(db: Db): Promise<number[]> {
  const found = await db
    .selectFrom('fee_orders')
    .select('id')
    .where('admin_id', '=', 1)
    .where('status', '=', 'paid')
    .where('channel', '=', 'wxpay_h5')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (found !== undefined) return [found.id];
  const { user_id: user } = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('admin_id', '=', 1)
    .orderBy('user_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const hex = () => randomBytes(12).toString('hex');
  const r = await db
    .insertInto('fee_orders')
    .values({
      out_trade_no: `TMMX${hex()}`,
      user_id: user,
      admin_id: 1,
      type_name: '会员单位',
      amount_fen: 100000,
      status: 'paid',
      provider: 'wxpay',
      channel: 'wxpay_h5',
      prepayid: hex(),
      noncestr: hex(),
      sign: hex(),
      created_at: 0,
      paid_at: 0,
      launched_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return [r.id];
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
