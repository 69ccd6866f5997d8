/*
 * Covers three models of the fee pages against a fake host: the record list with export, reminders
 * and refunds, the form for offline payments, and the receipt. list() gives a list model that has
 * not loaded yet, while form() gives a payment form already started on a fixed clock. The tests
 * compare the last request sent with what the model holds afterwards. Where input must be refused
 * before any request, they compare the number of requests sent before and after.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { feeRow, memberDetail, memberRow, page, reference } from '../members/fixtures';
import { FeesModel } from './fees';
import { OfflinePaymentModel } from './offline';
import { ReceiptModel } from './receipt';

/** The page and size a list asks for when the address leaves them out. */
function pageOf(query: Record<string, string>) {
  // Strings, because the query is compared in the form it has in the address.
  return { page: query.page ?? '1', size: query.size ?? '20' };
}

/**
 * The model is returned before any load, so a test can set the address first or look at the state
 * without rows.
 */
function list() {
  const client = fakeClient('/fees');
  client.host.ok('GET /api/admin/fees', page([feeRow()], 1));
  return { ...client, model: new FeesModel(client.api) };
}

describe('the fee records and their address', () => {
  // Each case gives a name, the address query and the query expected back. The last column serves
  // twice: with page and size filled in it is what the host must get, and as it stands it is what
  // toQuery returns. In the last case every value is dropped, 2026-02-30 because February has no
  // such day.
  it.each([
    ['nothing', {}, {}],
    ['a member from its page', { memberId: '12' }, { memberId: '12' }],
    ['the dashboard’s month', { due: 'month' }, { due: 'month' }],
    ['the dashboard’s overdue', { due: 'overdue', page: '2' }, { due: 'overdue', page: '2' }],
    [
      'status and days',
      { status: 'paid', from: '2026-01-01', to: '2026-06-30', size: '50' },
      { status: 'paid', from: '2026-01-01', to: '2026-06-30', size: '50' },
    ],
    ['days the wrong way round', { from: '2026-06-30', to: '2026-01-01' }, { from: '2026-01-01', to: '2026-06-30' }],
    ['values none of ours', { memberId: 'abc', status: 'lost', from: '2026-02-30', due: 'year' }, {}],
  ])('reads %s and asks for it', async (_, query, back) => {
    const { model, host } = list();
    model.fromQuery(query);
    await model.load();
    expect(host.last().query).toEqual({ ...back, ...pageOf(back) });
    expect(model.toQuery()).toEqual(back);
  });

  it('starts a new date range from the first page and clears it whole', () => {
    const { model } = list();
    // Starting on page 5 makes the reset visible: once range is set, toQuery has no page left,
    // which means page 1.
    model.fromQuery({ page: '5', status: 'pending' });
    model.range = ['2026-03-01', '2026-03-31'];
    expect(model.toQuery()).toEqual({ status: 'pending', from: '2026-03-01', to: '2026-03-31' });
    model.range = null;
    expect(model.range).toBeNull();
    expect(model.toQuery()).toEqual({ status: 'pending' });
  });

  it('names the member the list is kept to from its rows', async () => {
    const { model } = list();
    model.fromQuery({ memberId: '12' });
    // No rows are loaded yet, so the label falls back on the id; after the load it is the name.
    expect(model.memberLabel).toBe('会员 #12');
    await model.load();
    expect(model.memberLabel).toBe('王海');
  });

  it('exports the filters the export takes', async () => {
    const { model, host, saved } = list();
    const headers = {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="fees.xlsx"',
    };
    host.on('GET /api/admin/fees/export', { raw: 'xlsx', headers });
    // Page 3 is set on purpose: the export must get the four filters but neither page nor size, as
    // it is not limited to the page on screen.
    model.fromQuery({ memberId: '12', status: 'paid', from: '2026-01-01', to: '2026-12-31', page: '3' });
    expect(await model.exportFile()).toEqual({ kind: 'success', text: '已导出 fees.xlsx' });
    expect(host.last().query).toEqual({ memberId: '12', status: 'paid', from: '2026-01-01', to: '2026-12-31' });
    expect(saved).toHaveLength(1);
  });

  // The first number in the text is due and the second is reached. Zero members still counts as
  // success, and a refusal shows the host's own message unchanged.
  it.each([
    [{ data: { due: 18, reached: 15 } }, { kind: 'success', text: '已提醒 18 位会员，送达 15 位' }],
    [{ data: { due: 0, reached: 0 } }, { kind: 'success', text: '已提醒 0 位会员，送达 0 位' }],
    [
      { http: 429, msg: '今天已提醒过，请明天再试' },
      { kind: 'error', text: '今天已提醒过，请明天再试' },
    ],
  ])('reminds: %j tells %j', async (answer, notice) => {
    const { model, host } = list();
    host.on('POST /api/admin/fees/remind', answer);
    expect(await model.remind()).toEqual(notice);
    expect(host.last()).toMatchObject({ method: 'POST', path: '/api/admin/fees/remind' });
    // Checked in the refused case as well, so a failed reminder does not leave the flag set.
    expect(model.reminding).toBe(false);
  });
});

// 2026-12-25 10:00 in China
const NOW = Date.UTC(2026, 11, 25, 2);

async function form(memberId?: number) {
  const client = fakeClient('/fees');
  client.host.ok('GET /api/admin/reference', reference()).ok('GET /api/admin/members/:id', memberDetail());
  // The clock is passed in, which fixes "today" at 2026-12-25 whatever day the tests run.
  const model = new OfflinePaymentModel(client.api, () => NOW);
  await model.start(memberId);
  return { ...client, model };
}

describe('recording an offline payment', () => {
  it('opens empty on today, or with the member of the page it came from and their standard', async () => {
    // Without a member id nothing is chosen, yet the method and today's date are already filled
    // in. With member 12 the member becomes the only option and standard 11 is chosen with it.
    const blank = (await form()).model;
    expect(blank).toMatchObject({ open: true, memberId: null, feeStandardId: null, method: 'bank' });
    expect(blank.paidOn).toBe('2026-12-25');
    const { model } = await form(12);
    expect(model.options).toEqual([
      { id: 12, name: '王海', company: '示范市海纳信息技术有限公司', memberType: '会员单位' },
    ]);
    expect(model).toMatchObject({ memberId: 12, feeStandardId: 11 });
  });

  // Each case changes a form that is otherwise complete and lists the whole errors object, so an
  // extra message fails the test too. The clock stands at 2026-12-25, which makes 2026-12-26 the
  // first day refused; 2026-11-31 fails as a date because November has 30 days.
  it.each([
    [
      'nothing',
      { memberId: null, feeStandardId: null, method: '', receiptNo: '', paidOn: '' },
      {
        memberId: '请选择会员',
        feeStandardId: '请选择会费标准',
        method: '请选择缴费方式',
        receiptNo: '请填写收据号',
        paidOn: '请选择缴费日期',
      },
    ],
    ['a blank receipt number', { receiptNo: '   ' }, { receiptNo: '请填写收据号' }],
    ['a long receipt number', { receiptNo: 'S'.repeat(41) }, { receiptNo: '收据号不超过 40 个字符' }],
    ['tomorrow', { paidOn: '2026-12-26' }, { paidOn: '缴费日期不能晚于今天' }],
    ['no such day', { paidOn: '2026-11-31' }, { paidOn: '日期格式不正确' }],
    ['a standard that is gone', { feeStandardId: 99 }, { feeStandardId: '会费标准不存在' }],
    ['a method the form has not', { method: 'wxpay' }, { method: '请选择缴费方式' }],
  ])('refuses %s without asking the host', async (_, change, errors) => {
    const { model, host } = await form(12);
    const sent = host.sent.length;
    // The receipt number is filled in first, as start leaves it to the user; change comes after it
    // and can blank it again.
    Object.assign(model, { receiptNo: 'SJ-2026-0099' }, change);
    expect(await model.submit()).toBe(false);
    expect(model.errors).toEqual(errors);
    expect(host.sent).toHaveLength(sent);
  });

  it('sends the payment and keeps the record for its receipt link', async () => {
    const { model, host } = await form(12);
    host.ok('POST /api/admin/fees/offline', feeRow({ id: 88, method: 'cash', receiptNo: 'SJ-2026-0099' }));
    // Blanks around the receipt number must not reach the host, as the body below shows. The date
    // lies before today, which is allowed.
    Object.assign(model, { method: 'cash', receiptNo: ' SJ-2026-0099 ', paidOn: '2026-12-20' });
    expect(await model.submit()).toBe(true);
    expect(host.last().body).toEqual({
      memberId: 12,
      feeStandardId: 11,
      method: 'cash',
      receiptNo: 'SJ-2026-0099',
      paidOn: '2026-12-20',
    });
    expect(model.created?.id).toBe(88);
  });

  it('shows a refusal in the form', async () => {
    const { model, host } = await form(12);
    // Here the form is valid, so the refusal comes from the host: it lands in refusal, not in
    // errors, and created stays null.
    host.on('POST /api/admin/fees/offline', { http: 409, msg: '收据号已使用' });
    model.receiptNo = 'SJ-2026-0071';
    expect(await model.submit()).toBe(false);
    expect(model).toMatchObject({ refusal: '收据号已使用', created: null });
  });

  it('searches members by what is typed, keeps the chosen one and drops an overtaken reply', async () => {
    const { model, host } = await form(12);
    // The answer depends on the query, member 13 for the first search and 14 for the second, so
    // the ids in options tell which reply was used.
    host.on('GET /api/admin/members', (req) => ({
      data: page([memberRow({ id: req.query.q === '海' ? 13 : 14, name: String(req.query.q) })]),
    }));
    // Replies are held back so that the second search can be answered before the first, which then
    // arrives too late.
    host.hold();
    const first = model.search('海');
    const second = model.search(' 李 ');
    host.release(1);
    await second;
    host.release(0);
    await first;
    expect(host.last().query).toEqual({ q: '李', page: '1', size: '20' });
    // 12 is the member already chosen and stays although the search did not return it; 14 comes
    // from the newer search. A 13 here would mean the overtaken reply had been applied.
    expect(model.options.map((o) => o.id)).toEqual([12, 14]);
    expect(model.searching).toBe(false);
  });
});

describe('the receipt', () => {
  it('reads the receipt and writes its amount in capitals', async () => {
    const { api, host } = fakeClient('/fees/71/receipt');
    // 1234567 fen is 12345 yuan, 6 jiao and 7 fen, so the capitals below use each digit from 1 to
    // 7 once and need no 零.
    host.ok('GET /api/admin/fees/:id/receipt', {
      receiptNo: 'SJ-2026-0071',
      association: '示范市软件行业协会',
      memberName: '王海',
      company: '海纳',
      typeName: '会员单位',
      amountFen: 1234567,
      method: 'bank',
      paidAt: NOW,
      periodUntil: null,
      recordedBy: '李秘书',
    });
    const model = new ReceiptModel(api);
    await model.open(71);
    expect(host.last().path).toBe('/api/admin/fees/71/receipt');
    expect(model.capital).toBe('壹万贰仟叁佰肆拾伍元陆角柒分');
  });
});

describe('refunding a fee paid online', () => {
  // Each case gives the host's answer, the kind of notice and the status the row must show
  // afterwards: refunding when accepted, still paid when refused.
  it.each([
    [{ data: feeRow({ id: 7, status: 'refunding' }), msg: '退款已提交,等待支付渠道确认' }, 'success', 'refunding'],
    [{ http: 409, msg: '该记录已退款' }, 'error', 'paid'],
  ] as const)('sends the reason and shows %j', async (answer, kind, status) => {
    const { api, host } = fakeClient('/fees');
    host.ok('GET /api/admin/fees', page([feeRow({ id: 7, status: 'paid', refundable: true })], 1));
    const model = new FeesModel(api);
    await model.load();
    host.on('POST /api/admin/fees/:id/refund', answer);
    // The reason is typed with blanks around it, and the body checked below has them trimmed.
    const notice = await model.refund(model.rows[0], '  会员退会  ');
    expect(notice?.kind).toBe(kind);
    expect(host.last()).toMatchObject({
      method: 'POST',
      path: '/api/admin/fees/7/refund',
      body: { reason: '会员退会' },
    });
    expect(model.rows[0].status).toBe(status);
    // Holds for both cases: the mark for a running refund is cleared after a refusal too, not just
    // after success.
    expect(model.refunding).toBeNull();
  });

  it('asks for a reason before sending anything', async () => {
    const { model, host } = list();
    // Loading first provides the row to refund, and the count is taken after it so that the load
    // itself is not included. A reason of blanks alone counts as none.
    await model.load();
    const sent = host.sent.length;
    expect(await model.refund(model.rows[0], '  ')).toEqual({ kind: 'error', text: '请填写退款原因' });
    expect(host.sent.length).toBe(sent);
  });
});
