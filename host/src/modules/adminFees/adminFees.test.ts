/*
 * Runs the admin fee routes and the due-marking sweep against a started host, checking both the
 * replies and the database rows behind them. One host and one finance login are shared by nearly
 * all the tests, so data carries over: a payment recorded by hand in one group supplies the
 * receipt read in a later one, and the list tests come before anything adds orders. Order within
 * the document therefore matters. Refusals are checked by comparing database snapshots taken
 * before and after the call. The restart test alone works on a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { PushMessage } from '@tellmara/contract';
import type { FeeRecordRow, Page, Receipt } from '../../../../contract/src/admin.js';
import { closeDatabase, freshDatabase } from '../../db.js';
import { rowsOf } from '../../testing.js';
import {
  adminApi,
  adminHost,
  lastAudit,
  phonePost,
  phoneUser,
  snapshot,
  staffToken,
  type Host,
} from '../../admin/testing.js';
import { FEE_PAGE, markFeesDue } from './adminFees.js';
import { addMonths, dayParts, dayStart, dayText, monthStart } from '../../admin/input.js';

let host: Host;
let finance: ReturnType<typeof adminApi>;
const DAY = 86400_000;
const db = () => host.ctx.db;
/**
 * Runs through the host's own database handle, so a test sees the rows the routes have just
 * written and can set up states no route offers.
 */
const run = <T = Record<string, unknown>>(text: string, ...args: unknown[]) => rowsOf<T>(db(), text, ...args);
/** the one value of the first row of a query */
const value = async <T>(text: string, ...args: unknown[]) =>
  Object.values((await run(text, ...args))[0] as Record<string, unknown>)[0] as T;
const paidUntil = (id: number) => value<number | null>('SELECT paid_until FROM memberships WHERE user_id = ?', id);
/**
 * Fee standards are looked up by name within one association, since the same name exists under
 * more than one; 201 is passed where a foreign standard is wanted.
 */
const standardOf = (name: string, admin = 1) =>
  value<number>('SELECT id FROM fee_types WHERE admin_id = ? AND name = ?', admin, name);

beforeAll(async () => {
  host = await adminHost();
  // The name matters: it comes back as the audit entry's staff_name and as recordedBy on the
  // receipt.
  finance = adminApi(host, await staffToken(db(), { roles: ['finance'], name: '钱会计' }));
});
afterAll(() => host.close());

/**
 * Probes the phone's member guard by a call that a fee-due member is refused, answering 10002, and
 * that otherwise succeeds. It shows the effect of fee_due as the phone meets it, beyond the
 * column's value.
 */
const feedback = async (id: number) => {
  const who = await phoneUser(db(), id);
  return phonePost(
    host,
    '/api/moblie.Retroaction/addRetroaction',
    { ...who, _title: '发票', _content: '请开发票' },
    who.token,
  );
};

describe('the fee records', () => {
  // the demo's records as the seed makes them: [member, China day of the money]
  const ALL: [number, string][] = [
    [11, '2026-12-10'],
    [2, '2026-06-16'],
    [2, '2025-06-20'],
    [5, '2025-03-28'],
    [2, '2024-06-18'],
  ];
  // Takes the day of payment and falls back to the day of the order, the same choice the from and
  // to filters make with COALESCE(paid_at, created_at).
  const seen = (rows: FeeRecordRow[]) =>
    rows.map((r): [number, string] => [r.memberId, dayText(r.paidAt ?? r.createdAt)]);

  beforeAll(async () => {
    // 潮汇's paid period ends later this month
    const now = Date.now();
    // Halfway between now and the start of next month is both still ahead and inside this month,
    // whatever day the tests run. At the start of the 10th in a 30-day month, 21 days remain, so
    // the period ends at noon on the 20th.
    await run(
      'UPDATE memberships SET paid_until = ? WHERE user_id = 11',
      Math.round(now + (monthStart(now, 1) - now) / 2),
    );
  });

  it.each<[string, Record<string, string | number>, [number, string][]]>([
    ['every record, newest first', {}, ALL],
    ['paid ones', { status: 'paid' }, ALL],
    ['orders not paid', { status: 'pending' }, []],
    ['one member’s', { memberId: 2 }, ALL.filter(([m]) => m === 2)],
    ['within days', { from: '2025-01-01', to: '2025-12-31' }, ALL.filter(([, d]) => d.startsWith('2025'))],
    ['from a day on', { from: '2026-06-16' }, ALL.slice(0, 2)],
    ['of members whose fee is overdue', { due: 'overdue' }, ALL.filter(([m]) => m === 5)],
    ['of members whose period ends this month', { due: 'month' }, ALL.filter(([m]) => m === 11)],
    ['the second page of two', { size: 2, page: 2 }, ALL.slice(2, 4)],
  ])('lists %s', async (_, q, want) => {
    const res = await finance.get<Page<FeeRecordRow>>('/api/admin/fees', q);
    expect(res.body.status, res.body.msg).toBe(200);
    expect(seen(res.body.data.rows)).toEqual(want);
    // The total counts the whole filter, not the page. With size 2 and page 2 the offset is 2, so
    // records three and four come back while the total stays 5.
    expect(res.body.data.total).toBe(q.size ? ALL.length : want.length);
  });

  it.each([
    ['a start after the end', { from: '2026-02-01', to: '2026-01-01' }],
    ['a status of its own', { status: 'lost' }],
    ['a due filter of its own', { due: 'year' }],
    ['a day that does not exist', { from: '2025-13-01' }],
    ['a member that is not an id', { memberId: '赵' }],
  ])('refuses %s', async (_, q) => {
    const res = await finance.get('/api/admin/fees', q);
    // The HTTP status and the status inside the body must agree, and the message must hold Chinese
    // text for staff to read.
    expect([res.http, res.body.status]).toEqual([400, 400]);
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('exports the filtered records as a sheet', async () => {
    const res = await finance.get('/api/admin/fees/export', { memberId: 2 });
    expect(res.res.headers['content-disposition']).toMatch(/^attachment; filename="fees-/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.res.rawPayload as unknown as ExcelJS.Buffer);
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of the row's values empty, so the first
    // element is dropped to line up with the headings.
    wb.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
    expect(rows[0]).toEqual([
      '订单号',
      '会员',
      '单位名称',
      '会费类型',
      '金额(元)',
      '缴费方式',
      '状态',
      '收据号',
      '缴费时间',
      '下单时间',
    ]);
    // Picks member, amount, method, status and the day part of the payment time. The amount is a
    // number in yuan, the stored fen divided by 100, so 10000 here stands for 1,000,000 fen.
    expect(rows.slice(1).map((r) => [r[1], r[4], r[5], r[6], String(r[8]).slice(0, 10)])).toEqual(
      ALL.filter(([m]) => m === 2).map(([, day]) => ['陈立新', 10000, '微信支付', '已缴费', day]),
    );
  });
});

describe('reminding members whose fee is due', () => {
  it('pushes to each member due, overdue or ending this month, and counts those reached', async () => {
    await run("UPDATE users SET cid = 'cid-5' WHERE id = 5");
    await run("UPDATE users SET cid = 'cid-11' WHERE id = 11");
    await run("UPDATE users SET cid = 'cid-2' WHERE id = 2");
    // cid-11 gets no listener on purpose: its push has to be kept, which leaves it out of the
    // reached count though it is still counted as due.
    const got: Record<string, PushMessage[]> = { 'cid-5': [], 'cid-2': [] };
    const offs = Object.keys(got).map((cid) => host.ctx.push.subscribe(cid, (m) => got[cid].push(m)));
    const res = await finance.post<{ due: number; reached: number }>('/api/admin/fees/remind');
    offs.forEach((off) => off());
    // 5 is overdue and listening; 11 ends this month, kept for when it connects; 2 is paid up
    expect(res.body.data).toEqual({ due: 2, reached: 1 });
    expect(got['cid-5']).toEqual([
      { title: '会费缴纳提醒', content: expect.stringContaining('已到期'), payload: FEE_PAGE },
    ]);
    expect(got['cid-2']).toEqual([]);
    expect(await host.ctx.push.kept('cid-11')).toBe(1);
    expect(await lastAudit(db())).toMatchObject({
      area: 'fees',
      staff_name: '钱会计',
      summary: '待缴会员2人, 送达1人',
    });
  });
  it('takes a few reminders a minute from one staff member, and not another', async () => {
    const again = adminApi(host, await staffToken(db(), { roles: ['finance'] }));
    const answers = [];
    // The limit is 6 in 60 seconds, keyed by the authorization header, so the seventh call gets
    // 429. A fresh token is needed because the shared finance login already spent one call in the
    // test before.
    for (let i = 0; i < 7; i++) answers.push((await again.post('/api/admin/fees/remind')).http);
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 429]);
    const other = adminApi(host, await staffToken(db(), { roles: ['admin'] }));
    expect((await other.post('/api/admin/fees/remind')).http).toBe(200);
  });
});

describe('a payment recorded by hand', () => {
  // A valid payment by default, so each case changes just the field it is about. It is built per
  // call because the fee standard's id must be read from the running host.
  const body = async (change: Record<string, unknown> = {}): Promise<Record<string, unknown>> => ({
    memberId: 5,
    feeStandardId: await standardOf('理事单位'),
    method: 'bank',
    receiptNo: 'HC-2026-001',
    paidOn: dayText(Date.now()),
    ...change,
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a method of its own', { method: 'wechat' }, 400],
    ['no receipt number', { receiptNo: '' }, 400],
    ['a receipt number with a line break', { receiptNo: 'HC\n001' }, 400],
    ['a day to come', { paidOn: dayText(Date.now() + 2 * DAY) }, 400],
    ['a day that does not exist', { paidOn: '2026-02-30' }, 400],
    ['no member', { memberId: undefined }, 400],
    ['another association’s member', { memberId: 44 }, 404],
    ['another association’s fee standard', { feeStandardId: 'other' }, 404],
    ['someone with no membership', { memberId: 3 }, 404],
  ])('refuses %s and changes nothing', async (_, change, http) => {
    const b = await body(change);
    // The case table is built before beforeAll has started the host, so it can only hold the
    // marker 'other'; the real id from association 201 is filled in here.
    if (b.feeStandardId === 'other') b.feeStandardId = await standardOf('理事单位', 201);
    const before = await snapshot(db());
    const res = await finance.post('/api/admin/fees/offline', b);
    expect([res.http, res.body.status], res.body.msg).toEqual([http, http]);
    expect(await snapshot(db())).toBe(before);
  });

  it('lets the fee-due member write again at once, extending their period from today', async () => {
    expect((await feedback(5)).status).toBe(10002);
    // The route reads its own clock somewhere between start and end, so the new period can only be
    // bounded: at least 12 months from start, at most 12 months from end.
    const start = Date.now();
    const res = await finance.post<FeeRecordRow>('/api/admin/fees/offline', await body());
    const end = Date.now();
    expect(res.body.data).toMatchObject({
      memberId: 5,
      status: 'paid',
      method: 'bank',
      receiptNo: 'HC-2026-001',
      amountFen: 500000,
      typeName: '理事单位',
      paidAt: dayStart(dayParts(dayText(start))!),
    });
    // Member 5's old period had passed, so the later of now and paid_until is now, and the lapsed
    // time is not charged against the new period.
    expect(await paidUntil(5)).toBeGreaterThanOrEqual(addMonths(start, 12));
    expect(await paidUntil(5)).toBeLessThanOrEqual(addMonths(end, 12));
    expect(await value('SELECT fee_due FROM users WHERE id = 5')).toBe(0);
    expect(await feedback(5)).toMatchObject({ status: 200, msg: '反馈提交成功' });
    expect(await lastAudit(db())).toMatchObject({
      area: 'fees',
      entity: 'fee_order',
      entity_id: String(res.body.data.id),
    });
    const who = await phoneUser(db(), 5);
    const mine = await phonePost(host, '/api/moblie.Money/getRecord', { pass_code: who.pass_code }, who.token);
    expect((mine.data as unknown as { type: string }[])[0].type).toBe('银行转账');
  });

  it('refuses a receipt number used before, and a second payment runs on from the period paid', async () => {
    // Relies on the previous test having recorded HC-2026-001 for the same association. The
    // snapshot shows that the refused attempt left no trace, even though the route writes to the
    // membership row before it checks the number.
    const before = await snapshot(db());
    const twice = await finance.post('/api/admin/fees/offline', await body());
    expect([twice.http, twice.body.msg]).toEqual([409, '该收据号已登记过,请核对']);
    expect(await snapshot(db())).toBe(before);
    const until = (await paidUntil(5))!;
    await finance.post('/api/admin/fees/offline', await body({ receiptNo: 'HC-2026-002', method: 'cash' }));
    // Exact this time, with no clock bounds: the paid period lies in the future, so it is the
    // later of the two dates and the new 12 months start where it ends.
    expect(await paidUntil(5)).toBe(addMonths(until, 12));
  });

  it('runs two payments recorded at once one after the other, each from the period the other brought', async () => {
    const before = await paidUntil(13);
    // connections open beforehand, so that on PostgreSQL the two run side by side
    await Promise.all(Array.from({ length: 10 }, () => run('SELECT 1 AS one')));
    const start = Date.now();
    const [a, b] = await Promise.all(
      ['HC-2026-101', 'HC-2026-102'].map(async (receiptNo) =>
        finance.post<FeeRecordRow>('/api/admin/fees/offline', await body({ memberId: 13, receiptNo })),
      ),
    );
    expect([a!.http, b!.http]).toEqual([200, 200]);
    // Both payments must count. If each had started from the same old period, the result would be
    // 12 months on and fall below the 24-month lower bound. A missing paid_until counts as 0,
    // which makes the current time the start.
    const from = Math.max(start, before ?? 0);
    expect(await paidUntil(13)).toBeGreaterThanOrEqual(addMonths(addMonths(from, 12), 12));
    expect(await paidUntil(13)).toBeLessThanOrEqual(addMonths(addMonths(Math.max(Date.now(), before ?? 0), 12), 12));
  });

  it('refuses a payment for someone who is no member any more', async () => {
    await run('UPDATE users SET status = 0 WHERE id = 12');
    const before = await snapshot(db());
    const res = await finance.post('/api/admin/fees/offline', await body({ memberId: 12, receiptNo: 'HC-2026-009' }));
    // The membership row still exists, so the lookup passes and the refusal comes from the user's
    // status: 409, not the 404 given to someone without a membership.
    expect([res.http, res.body.status]).toEqual([409, 409]);
    expect(await snapshot(db())).toBe(before);
    // Put back because the sweep only marks users with status 1, and a later test expects member
    // 12 to be marked.
    await run('UPDATE users SET status = 1 WHERE id = 12');
  });
});

describe('receipts', () => {
  const recordOf = (where: string) => value<number>(`SELECT id FROM fee_orders WHERE ${where} ORDER BY id LIMIT 1`);

  it('gives what a receipt prints for a payment recorded by hand, and for one paid on the phone', async () => {
    const id = await recordOf("receipt_no = 'HC-2026-001'");
    const hand = await finance.get<Receipt>(`/api/admin/fees/${id}/receipt`);
    // Read from the order itself, as the date depends on when the earlier test recorded the
    // payment.
    const until = await value('SELECT period_until FROM fee_orders WHERE id = ?', id);
    expect(hand.body.data).toEqual({
      receiptNo: 'HC-2026-001',
      association: '滨江市电子商务协会',
      memberName: '赵海峰',
      company: '滨江海川国际贸易有限公司',
      typeName: '理事单位',
      amountFen: 500000,
      method: 'bank',
      paidAt: expect.any(Number),
      periodUntil: until,
      recordedBy: '钱会计',
    });
    // An order paid on the phone has no receipt_no, so its trade number is printed instead; it
    // also carries no recorder and no period.
    const online = await recordOf("user_id = 2 AND provider = 'wxpay'");
    const phone = await finance.get<Receipt>(`/api/admin/fees/${online}/receipt`);
    expect(phone.body.data).toMatchObject({
      receiptNo: expect.stringMatching(/^TM\d+/),
      method: 'wxpay',
      recordedBy: '',
      periodUntil: null,
    });
  });

  it('has none for an order not paid', async () => {
    const who = await phoneUser(db(), 2);
    // Asking for an order on the phone leaves a pending one behind, which is why this has to run
    // after the list test that expects no pending records.
    await phonePost(host, '/api/moblie.Money/getOrder', { pass_code: who.pass_code }, who.token);
    const res = await finance.get(`/api/admin/fees/${await recordOf("user_id = 2 AND status = 'pending'")}/receipt`);
    expect([res.http, res.body.msg]).toEqual([409, '该记录尚未缴费,不能开具收据']);
  });
});

describe('marking fees due', () => {
  it('marks members whose paid period passed, and no one else', async () => {
    const now = Date.now();
    await run('UPDATE memberships SET paid_until = ? WHERE user_id = 12', now - 1000);
    await run('UPDATE memberships SET paid_until = ? WHERE user_id = 13', now + DAY);
    // The count covers users of every association, so 1 also means nobody else was newly overdue:
    // member 5 paid earlier and member 11's period still runs. The same now is passed to both
    // sweeps to keep the boundary fixed.
    expect(await markFeesDue(db(), now)).toBe(1);
    const due = await run('SELECT id, fee_due FROM users WHERE id IN (12, 13) ORDER BY id');
    expect(due).toEqual([
      { id: 12, fee_due: 1 },
      { id: 13, fee_due: 0 },
    ]);
    // Users already marked are left out by the fee_due = 0 condition, so a repeated sweep reports
    // only new ones.
    expect(await markFeesDue(db(), now)).toBe(0);
  });

  it('marks them when the host starts', async () => {
    const file = await freshDatabase();
    try {
      // The first start prepares the database and runs its own sweep, so the period is moved into
      // the past only afterwards; the mark can then come from the second start alone.
      const first = await adminHost({ db: file });
      await file
        .updateTable('memberships')
        .set({ paid_until: Date.now() - DAY })
        .where('user_id', '=', 2)
        .execute();
      await first.close();
      const again = await adminHost({ db: file });
      // No waiting is needed: the host awaits the sweep while setting up its routes, before the
      // hourly timer begins.
      const row = await file.selectFrom('users').select('fee_due').where('id', '=', 2).executeTakeFirstOrThrow();
      expect(row.fee_due).toBe(1);
      await again.close();
    } finally {
      await closeDatabase(file);
    }
  });
});
