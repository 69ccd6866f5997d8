/**
 * The back office's fees: the records of an association (the phone's WeChat orders and payments staff
 * record by hand), receipts, reminders, and the sweep that marks a fee due once a paid period has passed.
 * Payments recorded here (provider bank | cash) carry receipt_no (unique within the association),
 * recorded_by (the staff member's name) and period_until (the paid period they brought).
 * The dashboard's figures are this module's too, as they read fees beside members.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FeeRecordRow, Page, Receipt } from '../../../../contract/src/admin.js';
import type { PayAnomaly } from '../../../../contract/src/pay.js';
import { FeeOrders, yuan } from '../../pay/orders.js';
import { sql, type RawBuilder } from 'kysely';
import { inTransaction, type Db } from '../../db.js';
import type { HostContext, HostModule } from '../../module.js';
import { HostError, ok } from '../../reply.js';
import { audit, changes, jsonBody, pathId, requireStaff } from '../../staff.js';
import { dashboardRoutes } from './adminDashboard.js';
import { seedAdminFees } from './adminFeesSeed.js';
import {
  addMonths,
  bad,
  conflict,
  dayStart,
  dayText,
  monthStart,
  notFound,
  optChoice,
  optDay,
  optWhole,
  paging,
  queryOf,
  reqChoice,
  reqDay,
  reqString,
  reqWhole,
  sendXlsx,
  dayEnd,
  timeText,
  type Input,
} from '../../admin/input.js';
import {
  DUE_MONTH_SQL,
  FEE_COLUMNS,
  FEE_FROM,
  FEE_STATUS_LABELS,
  FEE_TABLES,
  METHOD_LABELS,
  OVERDUE_SQL,
  PAYER_SQL,
  feeRow,
  named,
} from '../../admin/rows.js';
import { writeSheet } from '../../admin/sheets.js';

export const SWEEP_MS = 3600_000;
export const FEE_PAGE = '/pagesA/payMembershipFee/index';
const STATUSES = ['pending', 'submitted', 'paid', 'closed', 'refunding', 'refunded'] as const;
const EXPORT_MAX = 50_000;
const RECEIPT_NO = /^[\p{L}\p{N}][\p{L}\p{N} ._\-/#]*$/u;

/** Members past their paid period are marked fee due, as the phone's member guard reads it; how many. */
export async function markFeesDue(db: Db, now = Date.now()): Promise<number> {
  const r = await db
    .updateTable('users')
    .set({ fee_due: 1 })
    .where('status', '=', 1)
    .where('fee_due', '=', 0)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('memberships')
        .select('user_id')
        .where('paid_until', 'is not', null)
        .where('paid_until', '<=', now),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The WHERE of the record filters, from fixed fragments; the values go as parameters. */
function feeWhere(q: Input, adminId: number, now: number) {
  const memberId = optWhole(q, 'memberId', '会员');
  const status = optChoice(q, 'status', '缴费状态', STATUSES);
  const from = optDay(q, 'from', '开始日期');
  const to = optDay(q, 'to', '结束日期');
  const due = optChoice(q, 'due', '到期筛选', ['month', 'overdue'] as const);
  if (from && to && dayStart(from) > dayStart(to)) throw bad('开始日期不能晚于结束日期');
  const values = { admin: adminId, now, monthEnd: monthStart(now, 1) };
  const parts: RawBuilder<unknown>[] = [sql`o.admin_id = ${adminId}`];
  if (memberId !== undefined) parts.push(sql`o.user_id = ${memberId}`);
  if (status) parts.push(sql`o.status = ${status}`);
  // the day the money came, or the day of an order not paid
  if (from) parts.push(sql`COALESCE(o.paid_at, o.created_at) >= ${dayStart(from)}`);
  if (to) parts.push(sql`COALESCE(o.paid_at, o.created_at) <= ${dayEnd(to)}`);
  if (due === 'month') parts.push(named(DUE_MONTH_SQL, values));
  if (due === 'overdue') parts.push(named(OVERDUE_SQL, values));
  return { where: sql.join(parts, sql` AND `), joins: due !== undefined };
}

/** The records of the filter, newest first. */
function feeRows(db: Db, where: RawBuilder<unknown>, limit: number, offset = 0): Promise<FeeRecordRow[]> {
  return sql<FeeRecordRow>`
    SELECT ${sql.raw(FEE_COLUMNS)} ${sql.raw(FEE_FROM)} WHERE ${where}
    ORDER BY o.created_at DESC, o.id DESC LIMIT ${limit} OFFSET ${offset}`
    .execute(db)
    .then((r) => r.rows.map(feeRow));
}

export async function feePage(db: Db, adminId: number, q: Input, now = Date.now()): Promise<Page<FeeRecordRow>> {
  const { where, joins } = feeWhere(q, adminId, now);
  const { page, size, offset } = paging(q);
  const from = joins ? sql.raw(FEE_TABLES) : sql`fee_orders o`;
  const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`.execute(db);
  const rows = await feeRows(db, where, size, offset);
  return { rows, total: Number(counted.rows[0]!.n), page, size };
}

export async function feeRecord(db: Db, adminId: number, id: number): Promise<FeeRecordRow> {
  const found = await sql<FeeRecordRow>`
    SELECT ${sql.raw(FEE_COLUMNS)} ${sql.raw(FEE_FROM)} WHERE o.admin_id = ${adminId} AND o.id = ${id}`.execute(db);
  const row = found.rows[0];
  if (!row) throw notFound('缴费记录不存在');
  return feeRow(row);
}

function tradeNo(now: number): string {
  const stamp = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `OF${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

interface ReceiptRow {
  status: string;
  receipt_no: string | null;
  out_trade_no: string;
  type_name: string;
  amount_fen: number;
  provider: string;
  paid_at: number;
  period_until: number | null;
  recorded_by: string;
  memberName: string;
  company: string;
  association: string;
}

function feeRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;
  const staffOf = (req: FastifyRequest) => requireStaff(db, req, 'fees');

  app.get('/api/admin/fees', async (req) => ok(await feePage(db, (await staffOf(req)).adminId, queryOf(req)), ''));

  app.get('/api/admin/fees/export', async (req, reply) => {
    const staff = await staffOf(req);
    const now = Date.now();
    const { where } = feeWhere(queryOf(req), staff.adminId, now);
    const rows = await feeRows(db, where, EXPORT_MAX + 1);
    if (rows.length > EXPORT_MAX) throw bad(`一次最多导出${EXPORT_MAX}条记录,请缩小筛选范围`);
    const time = (ms: number | null) => (ms === null ? '' : timeText(ms));
    const file = await writeSheet(
      '缴费记录',
      ['订单号', '会员', '单位名称', '会费类型', '金额(元)', '缴费方式', '状态', '收据号', '缴费时间', '下单时间'],
      rows.map((r) => [
        r.outTradeNo,
        r.memberName,
        r.company,
        r.typeName,
        r.amountFen / 100,
        METHOD_LABELS[r.method] ?? r.method,
        FEE_STATUS_LABELS[r.status] ?? r.status,
        r.receiptNo,
        time(r.paidAt),
        time(r.createdAt),
      ]),
      [24, 12, 32, 12, 10, 10, 8, 16, 18, 18],
    );
    return sendXlsx(reply, file, `缴费记录-${dayText(now)}.xlsx`, `fees-${dayText(now)}.xlsx`);
  });

  app.post('/api/admin/fees/offline', async (req) => {
    const staff = await staffOf(req);
    const body = jsonBody(req);
    const memberId = reqWhole(body, 'memberId', '会员');
    const feeStandardId = reqWhole(body, 'feeStandardId', '会费标准');
    const method = reqChoice(body, 'method', '缴费方式', ['bank', 'cash'] as const);
    const receiptNo = reqString(body, 'receiptNo', '收据号', 40);
    if (!RECEIPT_NO.test(receiptNo)) throw bad('收据号只能由文字、数字和 - _ / . # 组成');
    const paidOn = reqDay(body, 'paidOn', '缴费日期');
    const now = Date.now();
    if (dayStart(paidOn) > now) throw bad('缴费日期不能晚于今天');
    if (paidOn.y < 2000) throw bad('缴费日期不对');
    const id = await inTransaction(db, async (trx) => {
      // the membership's row taken first (a write that changes nothing): on PostgreSQL a payment recorded or
      // paid online at the same time waits, and this one runs on from the period it brought
      await trx
        .updateTable('memberships')
        .set((eb) => ({ paid_until: eb.ref('paid_until') }))
        .where('user_id', '=', memberId)
        .where('admin_id', '=', staff.adminId)
        .execute();
      const payer = await trx
        .selectFrom('memberships as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.status', 'm.paid_until', 'm.name_key as name'])
        .where('m.user_id', '=', memberId)
        .where('m.admin_id', '=', staff.adminId)
        .executeTakeFirst();
      if (!payer) throw notFound('会员不存在');
      const fee = await trx
        .selectFrom('fee_types')
        .select(['name', 'amount_fen', 'period_months'])
        .where('id', '=', feeStandardId)
        .where('admin_id', '=', staff.adminId)
        .executeTakeFirst();
      if (!fee) throw notFound('会费标准不存在');
      if (Number(payer.status) !== 1) throw conflict('该用户还不是正式会员,不能登记会费');
      const used = await trx
        .selectFrom('fee_orders')
        .select('id')
        .where('admin_id', '=', staff.adminId)
        .where('receipt_no', '=', receiptNo)
        .executeTakeFirst();
      if (used) throw conflict('该收据号已登记过,请核对');
      const until = addMonths(Math.max(now, payer.paid_until ?? 0), fee.period_months);
      const { id: made } = await trx
        .insertInto('fee_orders')
        .values({
          out_trade_no: tradeNo(now),
          user_id: memberId,
          admin_id: staff.adminId,
          type_name: fee.name,
          amount_fen: fee.amount_fen,
          status: 'paid',
          provider: method,
          // an offline payment has no WeChat order: unique placeholders keep the columns' rules
          prepayid: `offline-${randomBytes(12).toString('hex')}`,
          noncestr: randomBytes(16).toString('hex'),
          sign: randomBytes(16).toString('hex'),
          created_at: now,
          paid_at: dayStart(paidOn),
          receipt_no: receiptNo,
          recorded_by: staff.name,
          period_until: until,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('memberships')
        .set({ paid_until: until, trial_until: null })
        .where('user_id', '=', memberId)
        .execute();
      await trx.updateTable('users').set({ fee_due: 0 }).where('id', '=', memberId).execute();
      const day = (ms: number | null) => (ms === null ? '' : dayText(ms));
      const period = changes({ 会费到期: day(payer.paid_until) }, { 会费到期: day(until) });
      await audit(trx, req, staff, {
        area: 'fees',
        action: '登记线下缴费',
        entity: 'fee_order',
        entityId: made,
        summary: `${payer.name} ${fee.name} ${fee.amount_fen / 100}元 ${METHOD_LABELS[method]} ${receiptNo}; ${period}`,
      });
      return made;
    });
    return ok(await feeRecord(db, staff.adminId, id), '缴费已登记');
  });

  app.get('/api/admin/fees/:id/receipt', async (req) => {
    const staff = await staffOf(req);
    const found = await sql<ReceiptRow>`
      SELECT o.status, o.receipt_no, o.out_trade_no, o.type_name, o.amount_fen, o.provider, o.paid_at,
        o.period_until, o.recorded_by, ${sql.raw(PAYER_SQL)}, s.name AS association
      ${sql.raw(FEE_FROM)} JOIN associations s ON s.id = o.admin_id
      WHERE o.admin_id = ${staff.adminId} AND o.id = ${pathId(req)}`.execute(db);
    const r = found.rows[0];
    if (!r) throw notFound('缴费记录不存在');
    if (r.status !== 'paid') throw conflict('该记录尚未缴费,不能开具收据');
    const receipt: Receipt = {
      receiptNo: r.receipt_no || r.out_trade_no,
      association: r.association,
      memberName: r.memberName,
      company: r.company,
      typeName: r.type_name,
      amountFen: r.amount_fen,
      method: r.provider || 'wxpay',
      paidAt: r.paid_at,
      periodUntil: r.period_until ?? null,
      recordedBy: r.recorded_by,
    };
    return ok(receipt, '');
  });

  const remindRate = {
    rateLimit: {
      max: 6,
      timeWindow: 60_000,
      // each staff member's own, not their office's shared address
      keyGenerator: (req: FastifyRequest) => String(req.headers.authorization ?? req.ip),
      errorResponseBuilder: () => new HostError(429, '提醒发送太频繁,请稍后再试', 429),
    },
  };
  // A whole refund of a fee paid online; the provider's outcome comes by its notification or a query.
  const orders = new FeeOrders(db, ctx.settings.pay, { log: (m) => app.log.error(m) });
  app.post('/api/admin/fees/:id/refund', async (req) => {
    const staff = await staffOf(req);
    const id = pathId(req);
    const reason = reqString(jsonBody(req), 'reason', '退款原因', 80);
    const o = await orders.byId(id);
    if (!o || o.admin_id !== staff.adminId) throw notFound('缴费记录不存在');
    if (o.status === 'refunding' || o.status === 'refunded') throw conflict('该记录已退款');
    if (o.status !== 'paid') throw conflict('该记录尚未缴费,不能退款');
    if (!orders.refundable(o)) throw conflict('只有通过微信支付或支付宝在线缴纳、且支付渠道已开通的会费才能在此退款');
    await inTransaction(db, async (trx) => {
      // the conditional UPDATE decides: of two refunds at once, one finds the order no longer paid
      const r = await trx
        .updateTable('fee_orders')
        .set({ status: 'refunding', refund_no: `RF${o.out_trade_no}`, refund_reason: reason })
        .where('id', '=', id)
        .where('status', '=', 'paid')
        .executeTakeFirst();
      if (!Number(r.numUpdatedRows)) throw conflict('该记录已退款');
      await audit(trx, req, staff, {
        area: 'fees',
        action: '发起退款',
        entity: 'fee_order',
        entityId: id,
        summary: `${o.out_trade_no} ${yuan(o.amount_fen)}元 ${METHOD_LABELS[o.provider] ?? o.provider}; ${reason}`,
      });
    });
    const after = await orders.refund((await orders.byId(id))!, reason);
    const row = await feeRecord(db, staff.adminId, id);
    return ok(row, after.status === 'refunded' ? '退款成功' : '退款已提交,等待支付渠道确认');
  });

  // 对账: the association's unpaid online orders asked of their providers now, the expired ones closed
  app.post('/api/admin/fees/reconcile', { config: remindRate }, async (req) => {
    const staff = await staffOf(req);
    const done = await orders.reconcile({ adminId: staff.adminId, now: true });
    await audit(db, req, staff, {
      area: 'fees',
      action: '在线支付对账',
      entity: 'fees',
      entityId: 'reconcile',
      summary: `查询${done.checked}笔, 确认支付${done.paid}笔, 关闭${done.closed}笔`,
    });
    return ok(done, `已查询${done.checked}笔订单,确认支付${done.paid}笔,关闭${done.closed}笔`);
  });

  app.get('/api/admin/fees/anomalies', async (req) => {
    const staff = await staffOf(req);
    const { page, size, offset } = paging(queryOf(req));
    const counted = await db
      .selectFrom('pay_anomalies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('admin_id', '=', staff.adminId)
      .executeTakeFirstOrThrow();
    const rows: PayAnomaly[] = (await db
      .selectFrom('pay_anomalies')
      .select(['id', 'out_trade_no as outTradeNo', 'provider', 'kind', 'detail', 'at'])
      .where('admin_id', '=', staff.adminId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()) as PayAnomaly[];
    const data: Page<PayAnomaly> = { rows, total: Number(counted.n), page, size };
    return ok(data, '');
  });

  app.post('/api/admin/fees/remind', { config: remindRate }, async (req) => {
    const staff = await staffOf(req);
    const now = Date.now();
    const values = { admin: staff.adminId, now, monthEnd: monthStart(now, 1) };
    const found = await sql<{ cid: string | null; paidUntil: number | null; overdue: number | boolean }>`
      SELECT u.cid, m.paid_until AS "paidUntil", ${named(OVERDUE_SQL, values)} AS overdue
      FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.admin_id = ${staff.adminId}
        AND (${named(OVERDUE_SQL, values)} OR ${named(DUE_MONTH_SQL, values)})
      ORDER BY m.user_id`.execute(db);
    const targets = found.rows;
    const reached = await inTransaction(db, async (trx) => {
      let n = 0;
      for (const t of targets) {
        if (!t.cid) continue;
        const content =
          t.overdue || t.paidUntil === null
            ? '您的会员费已到期,请尽快续费,以免影响会员服务。'
            : `您的会员资格将于${dayText(t.paidUntil)}到期,请及时续费。`;
        if ((await ctx.push.send(t.cid, { title: '会费缴纳提醒', content, payload: FEE_PAGE }, undefined, trx)) > 0)
          n++;
      }
      await audit(trx, req, staff, {
        area: 'fees',
        action: '发送续费提醒',
        entity: 'fees',
        entityId: 'remind',
        summary: `待缴会员${targets.length}人, 送达${n}人`,
      });
      return n;
    });
    return ok({ due: targets.length, reached }, `已提醒${targets.length}位会员,${reached}位已收到`);
  });
}

export const adminFeesModule: HostModule = {
  name: 'adminFees',
  schema: '',
  migrations: [
    `ALTER TABLE fee_orders ADD COLUMN receipt_no TEXT;
     ALTER TABLE fee_orders ADD COLUMN recorded_by TEXT NOT NULL DEFAULT '';
     ALTER TABLE fee_orders ADD COLUMN period_until INTEGER;
     CREATE UNIQUE INDEX IF NOT EXISTS fee_orders_receipt ON fee_orders(admin_id, receipt_no)
       WHERE receipt_no IS NOT NULL;
     CREATE INDEX IF NOT EXISTS fee_orders_admin ON fee_orders(admin_id, created_at);
     CREATE INDEX IF NOT EXISTS fee_orders_paid ON fee_orders(admin_id, status, paid_at, amount_fen);`,
    // the dashboard's figures
    `CREATE INDEX IF NOT EXISTS activities_admin_start ON activities(admin_id, start_at);
     CREATE INDEX IF NOT EXISTS feedback_created ON feedback(created_at);
     CREATE INDEX IF NOT EXISTS feedback_unreplied ON feedback(created_at) WHERE reply = '';`,
  ],
  seed: seedAdminFees,
  async routes(app, ctx) {
    if (!ctx.reader) {
      await markFeesDue(ctx.db);
      const sweep = setInterval(() => {
        markFeesDue(ctx.db).catch((err: unknown) => app.log.error({ err }, 'marking fees due failed'));
      }, SWEEP_MS).unref();
      app.addHook('onClose', async () => clearInterval(sweep));
    }
    feeRoutes(app, ctx);
    dashboardRoutes(app, ctx);
  },
};
