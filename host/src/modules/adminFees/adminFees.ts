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
import { stmt, type Db } from '../../db.js';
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
} from '../../admin/rows.js';
import { writeSheet } from '../../admin/sheets.js';

export const SWEEP_MS = 3600_000;
export const FEE_PAGE = '/pagesA/payMembershipFee/index';
const STATUSES = ['pending', 'submitted', 'paid', 'closed', 'refunding', 'refunded'] as const;
const EXPORT_MAX = 50_000;
const RECEIPT_NO = /^[\p{L}\p{N}][\p{L}\p{N} ._\-/#]*$/u;

/** Members past their paid period are marked fee due, as the phone's member guard reads it; how many. */
export function markFeesDue(db: Db, now = Date.now()): number {
  return stmt(
    db,
    `UPDATE users SET fee_due = 1 WHERE status = 1 AND fee_due = 0
       AND id IN (SELECT user_id FROM memberships WHERE paid_until IS NOT NULL AND paid_until <= ?)`,
  ).run(now).changes;
}

/** The WHERE of the record filters, from fixed fragments; the values go as named parameters. */
function feeWhere(q: Input, adminId: number, now: number) {
  const memberId = optWhole(q, 'memberId', '会员');
  const status = optChoice(q, 'status', '缴费状态', STATUSES);
  const from = optDay(q, 'from', '开始日期');
  const to = optDay(q, 'to', '结束日期');
  const due = optChoice(q, 'due', '到期筛选', ['month', 'overdue'] as const);
  if (from && to && dayStart(from) > dayStart(to)) throw bad('开始日期不能晚于结束日期');
  const parts = ['o.admin_id = @admin'];
  if (memberId !== undefined) parts.push('o.user_id = @member');
  if (status) parts.push('o.status = @status');
  // the day the money came, or the day of an order not paid
  if (from) parts.push('COALESCE(o.paid_at, o.created_at) >= @from');
  if (to) parts.push('COALESCE(o.paid_at, o.created_at) <= @to');
  if (due === 'month') parts.push(DUE_MONTH_SQL);
  if (due === 'overdue') parts.push(OVERDUE_SQL);
  const params = {
    admin: adminId,
    now,
    monthEnd: monthStart(now, 1),
    member: memberId,
    status,
    from: from && dayStart(from),
    to: to && dayEnd(to),
  };
  return { where: parts.join(' AND '), params, joins: due !== undefined };
}

export function feePage(db: Db, adminId: number, q: Input, now = Date.now()): Page<FeeRecordRow> {
  const { where, params, joins } = feeWhere(q, adminId, now);
  const { page, size, offset } = paging(q);
  const from = joins ? FEE_TABLES : 'fee_orders o';
  const total = stmt(db, `SELECT COUNT(*) FROM ${from} WHERE ${where}`).pluck().get(params) as number;
  const rows = stmt(
    db,
    `SELECT ${FEE_COLUMNS} ${FEE_FROM} WHERE ${where}
     ORDER BY o.created_at DESC, o.id DESC LIMIT @size OFFSET @offset`,
  ).all({
    ...params,
    size,
    offset,
  }) as FeeRecordRow[];
  return { rows: rows.map(feeRow), total, page, size };
}

export function feeRecord(db: Db, adminId: number, id: number): FeeRecordRow {
  const row = stmt(db, `SELECT ${FEE_COLUMNS} ${FEE_FROM} WHERE o.admin_id = ? AND o.id = ?`).get(adminId, id) as
    FeeRecordRow | undefined;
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

interface Payer {
  status: number;
  paid_until: number | null;
  name: string;
}

function feeRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;
  const staffOf = (req: FastifyRequest) => requireStaff(db, req, 'fees');

  app.get('/api/admin/fees', async (req) => ok(feePage(db, staffOf(req).adminId, queryOf(req)), ''));

  app.get('/api/admin/fees/export', async (req, reply) => {
    const staff = staffOf(req);
    const now = Date.now();
    const { where, params } = feeWhere(queryOf(req), staff.adminId, now);
    const rows = (
      stmt(
        db,
        `SELECT ${FEE_COLUMNS} ${FEE_FROM} WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT @limit`,
      ).all({
        ...params,
        limit: EXPORT_MAX + 1,
      }) as FeeRecordRow[]
    ).map(feeRow);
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
    const staff = staffOf(req);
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
    const id = db.transaction(() => {
      const payer = stmt(
        db,
        `SELECT u.status, m.paid_until, m.name_key AS name
         FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.user_id = ? AND m.admin_id = ?`,
      ).get(memberId, staff.adminId) as Payer | undefined;
      if (!payer) throw notFound('会员不存在');
      const fee = stmt(db, 'SELECT name, amount_fen, period_months FROM fee_types WHERE id = ? AND admin_id = ?').get(
        feeStandardId,
        staff.adminId,
      ) as { name: string; amount_fen: number; period_months: number } | undefined;
      if (!fee) throw notFound('会费标准不存在');
      if (payer.status !== 1) throw conflict('该用户还不是正式会员,不能登记会费');
      if (stmt(db, 'SELECT 1 FROM fee_orders WHERE admin_id = ? AND receipt_no = ?').get(staff.adminId, receiptNo)) {
        throw conflict('该收据号已登记过,请核对');
      }
      const until = addMonths(Math.max(now, payer.paid_until ?? 0), fee.period_months);
      const made = Number(
        stmt(
          db,
          `INSERT INTO fee_orders (out_trade_no, user_id, admin_id, type_name, amount_fen, status, provider, prepayid,
             noncestr, sign, created_at, paid_at, receipt_no, recorded_by, period_until)
           VALUES (?, ?, ?, ?, ?, 'paid', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          tradeNo(now),
          memberId,
          staff.adminId,
          fee.name,
          fee.amount_fen,
          method,
          // an offline payment has no WeChat order: unique placeholders keep the columns' rules
          `offline-${randomBytes(12).toString('hex')}`,
          randomBytes(16).toString('hex'),
          randomBytes(16).toString('hex'),
          now,
          dayStart(paidOn),
          receiptNo,
          staff.name,
          until,
        ).lastInsertRowid,
      );
      stmt(db, 'UPDATE users SET fee_due = 0 WHERE id = ?').run(memberId);
      stmt(db, 'UPDATE memberships SET paid_until = ?, trial_until = NULL WHERE user_id = ?').run(until, memberId);
      const day = (ms: number | null) => (ms === null ? '' : dayText(ms));
      const period = changes({ 会费到期: day(payer.paid_until) }, { 会费到期: day(until) });
      audit(db, req, staff, {
        area: 'fees',
        action: '登记线下缴费',
        entity: 'fee_order',
        entityId: made,
        summary: `${payer.name} ${fee.name} ${fee.amount_fen / 100}元 ${METHOD_LABELS[method]} ${receiptNo}; ${period}`,
      });
      return made;
    })();
    return ok(feeRecord(db, staff.adminId, id), '缴费已登记');
  });

  app.get('/api/admin/fees/:id/receipt', async (req) => {
    const staff = staffOf(req);
    const r = stmt(
      db,
      `SELECT o.status, o.receipt_no, o.out_trade_no, o.type_name, o.amount_fen, o.provider, o.paid_at,
         o.period_until, o.recorded_by, ${PAYER_SQL}, s.name AS association
       ${FEE_FROM} JOIN associations s ON s.id = o.admin_id WHERE o.admin_id = ? AND o.id = ?`,
    ).get(staff.adminId, pathId(req)) as ReceiptRow | undefined;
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
    const staff = staffOf(req);
    const id = pathId(req);
    const reason = reqString(jsonBody(req), 'reason', '退款原因', 80);
    const o = orders.byId(id);
    if (!o || o.admin_id !== staff.adminId) throw notFound('缴费记录不存在');
    if (o.status === 'refunding' || o.status === 'refunded') throw conflict('该记录已退款');
    if (o.status !== 'paid') throw conflict('该记录尚未缴费,不能退款');
    if (!orders.refundable(o)) throw conflict('只有通过微信支付或支付宝在线缴纳、且支付渠道已开通的会费才能在此退款');
    db.transaction(() => {
      const r = stmt(
        db,
        "UPDATE fee_orders SET status = 'refunding', refund_no = ?, refund_reason = ? WHERE id = ? AND status = 'paid'",
      ).run(`RF${o.out_trade_no}`, reason, id);
      if (!r.changes) throw conflict('该记录已退款');
      audit(db, req, staff, {
        area: 'fees',
        action: '发起退款',
        entity: 'fee_order',
        entityId: id,
        summary: `${o.out_trade_no} ${yuan(o.amount_fen)}元 ${METHOD_LABELS[o.provider] ?? o.provider}; ${reason}`,
      });
    })();
    const after = await orders.refund(orders.byId(id)!, reason);
    const row = feeRecord(db, staff.adminId, id);
    return ok(row, after.status === 'refunded' ? '退款成功' : '退款已提交,等待支付渠道确认');
  });

  // 对账: the association's unpaid online orders asked of their providers now, the expired ones closed
  app.post('/api/admin/fees/reconcile', { config: remindRate }, async (req) => {
    const staff = staffOf(req);
    const done = await orders.reconcile({ adminId: staff.adminId, now: true });
    audit(db, req, staff, {
      area: 'fees',
      action: '在线支付对账',
      entity: 'fees',
      entityId: 'reconcile',
      summary: `查询${done.checked}笔, 确认支付${done.paid}笔, 关闭${done.closed}笔`,
    });
    return ok(done, `已查询${done.checked}笔订单,确认支付${done.paid}笔,关闭${done.closed}笔`);
  });

  app.get('/api/admin/fees/anomalies', async (req) => {
    const staff = staffOf(req);
    const { page, size, offset } = paging(queryOf(req));
    const total = stmt(db, 'SELECT COUNT(*) FROM pay_anomalies WHERE admin_id = ?')
      .pluck()
      .get(staff.adminId) as number;
    const rows = stmt(
      db,
      `SELECT id, out_trade_no AS outTradeNo, provider, kind, detail, at FROM pay_anomalies WHERE admin_id = ?
       ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(staff.adminId, size, offset) as PayAnomaly[];
    const data: Page<PayAnomaly> = { rows, total, page, size };
    return ok(data, '');
  });

  app.post('/api/admin/fees/remind', { config: remindRate }, async (req) => {
    const staff = staffOf(req);
    const now = Date.now();
    const targets = stmt(
      db,
      `SELECT u.cid, m.paid_until AS paidUntil, ${OVERDUE_SQL} AS overdue
       FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.admin_id = @admin AND (${OVERDUE_SQL} OR ${DUE_MONTH_SQL})`,
    ).all({ admin: staff.adminId, now, monthEnd: monthStart(now, 1) }) as {
      cid: string | null;
      paidUntil: number | null;
      overdue: number;
    }[];
    const reached = db.transaction(() => {
      let n = 0;
      for (const t of targets) {
        if (!t.cid) continue;
        const content =
          t.overdue || t.paidUntil === null
            ? '您的会员费已到期,请尽快续费,以免影响会员服务。'
            : `您的会员资格将于${dayText(t.paidUntil)}到期,请及时续费。`;
        if (ctx.push.send(t.cid, { title: '会费缴纳提醒', content, payload: FEE_PAGE }) > 0) n++;
      }
      audit(db, req, staff, {
        area: 'fees',
        action: '发送续费提醒',
        entity: 'fees',
        entityId: 'remind',
        summary: `待缴会员${targets.length}人, 送达${n}人`,
      });
      return n;
    })();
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
  routes(app, ctx) {
    if (!ctx.reader) {
      markFeesDue(ctx.db);
      const sweep = setInterval(() => {
        try {
          markFeesDue(ctx.db);
        } catch (err) {
          app.log.error({ err }, 'marking fees due failed');
        }
      }, SWEEP_MS).unref();
      app.addHook('onClose', async () => clearInterval(sweep));
    }
    feeRoutes(app, ctx);
    dashboardRoutes(app, ctx);
  },
};
