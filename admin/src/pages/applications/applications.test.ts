/*
 * Runs the list model and the single-application model against a fake host, checking both the
 * request that goes out and the state the model is left in. Replies are set on the host before the
 * call that uses them, and a test then compares `host.last()` or `host.sent` with the model's
 * fields. The decision tests start from `opened()`, which leaves a pending application loaded
 * under a fixed clock. Where the form's own checks must stop a decision, the number of sent
 * requests has to stay the same.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { application, feeStandards, page, reference } from '../members/fixtures';
import { ApplicationModel } from './application';
import { ApplicationsModel } from './applications';

describe('the applications list', () => {
  // The columns are the address read, the query sent and the address written back. In the third
  // row `deleted` is no state, -2 no page and 7 no page size, so they fall back to pending, 1 and
  // 20; as these are the defaults, toQuery() leaves them out and the address comes back empty.
  it.each([
    [{}, { state: 'pending', page: '1', size: '20' }, {}],
    [
      { state: 'refused', page: '3' },
      { state: 'refused', page: '3', size: '20' },
      { state: 'refused', page: '3' },
    ],
    [{ state: 'deleted', page: '-2', size: '7' }, { state: 'pending', page: '1', size: '20' }, {}],
    [
      { state: ['approved', 'refused'], size: '50' },
      { state: 'approved', page: '1', size: '50' },
      { state: 'approved', size: '50' },
    ],
  ])('reads the address %j, asks for %j and writes back %j', async (query, sent, back) => {
    const { api, host } = fakeClient();
    host.ok('GET /api/admin/applications', page([application()]));
    const model = new ApplicationsModel(api);
    model.fromQuery(query);
    await model.load();
    expect(host.last().query).toEqual(sent);
    expect(model.toQuery()).toEqual(back);
    expect(model.rows).toHaveLength(1);
  });

  it('starts a new state on its first page and drops a reply that the newer one overtook', async () => {
    const { api, host } = fakeClient();
    // The reply echoes the state asked for, so the row left at the end tells which request filled
    // it.
    host.on('GET /api/admin/applications', (req) => ({
      data: page([application({ state: req.query.state as never })], 1),
    }));
    const model = new ApplicationsModel(api);
    model.fromQuery({ page: '4' });
    host.hold();
    // load() builds its query before it first waits, so this request already carries pending and
    // page 4 when the state changes below.
    const first = model.load();
    model.setState('approved');
    expect(model.page).toBe(1);
    const second = model.load();
    host.release(1);
    await second;
    // The older reply arrives last with an outdated ticket, so load() returns before it touches
    // the rows or the loading flag.
    host.release(0);
    await first;
    expect(model.rows[0].state).toBe('approved');
    expect(model.loading).toBe(false);
  });

  // Two loads are needed: the first fills a row, so that the refused second one has something to
  // clear.
  it('shows the refusal of the list and no stale rows', async () => {
    const { api, host } = fakeClient();
    host.on('GET /api/admin/applications', { data: page([application()]) }, { http: 403, msg: '无权查看入会申请' });
    const model = new ApplicationsModel(api);
    await model.load();
    await model.load();
    expect(model).toMatchObject({ error: '无权查看入会申请', rows: [], total: 0 });
  });
});

// 2026-12-25 10:00 in China
const NOW = Date.UTC(2026, 11, 25, 2);

/** The application opened; later reads of it answer `then`, in turn. */
async function opened(...then: ReturnType<typeof application>[]) {
  const client = fakeClient('/applications/31');
  // The first read gives the pending application; the extra ones serve a reload, such as the one
  // after a 409.
  client.host.on('GET /api/admin/applications/:id', ...[application(), ...then].map((data) => ({ data })));
  client.host.ok('GET /api/admin/reference', reference());
  const model = new ApplicationModel(client.api, () => NOW);
  await model.open(31);
  return { ...client, model };
}

describe('approving an application', () => {
  it('reads the application and the member types in their order', async () => {
    const { model, host } = await opened();
    // Both requests leave together, so the paths are sorted and the test does not depend on which
    // went first.
    expect(host.sent.map((r) => r.path).sort()).toEqual(['/api/admin/applications/31', '/api/admin/reference']);
    expect(model.detail?.company).toBe('示范市云帆科技有限公司');
    expect(model.memberTypes.map((t) => t.name)).toEqual(['会员单位', '理事单位']);
    expect(model.pending).toBe(true);
  });

  // Each row but the first spoils one field of a valid form, and the exact match on `errors` shows
  // that the other fields pass. 2027-02-30 has the right shape but is no calendar day, so it fails
  // as a format before it is compared with today.
  it.each([
    [
      'nothing chosen',
      {},
      { memberType: '请选择会员类型', feeTypeId: '请选择会费标准', period: '请选择首期方式', until: '请选择有效期' },
    ],
    ['an unknown type', { memberType: '名誉会员' }, { memberType: '会员类型不存在' }],
    ['an unknown standard', { feeTypeId: 99 }, { feeTypeId: '会费标准不存在' }],
    ['today', { until: '2026-12-25' }, { until: '有效期须晚于今天' }],
    ['a past day', { until: '2025-01-01' }, { until: '有效期须晚于今天' }],
    ['no such day', { until: '2027-02-30' }, { until: '日期格式不正确' }],
  ])('refuses %s without asking the host', async (_, change, errors) => {
    const { model, host } = await opened();
    const sent = host.sent.length;
    Object.assign(model, { memberType: '会员单位', feeTypeId: 11, period: 'paid', until: '2027-12-25' }, change);
    // An empty change would leave the valid form standing, so this case blanks the fields itself.
    if (!Object.keys(change).length) Object.assign(model, { memberType: '', feeTypeId: null, period: '', until: '' });
    expect(await model.approve()).toBe(false);
    expect(model.errors).toEqual(errors);
    expect(host.sent).toHaveLength(sent);
  });

  it('takes China time for today: at 01:00 on the 26th the 26th is no longer in the future', async () => {
    const { model } = await opened();
    Object.assign(model, { memberType: '会员单位', feeTypeId: 11, period: 'trial', until: '2026-12-26' });
    expect(model.checkApproval()).toBe(true);
    // 17:00 UTC on the 25th is 01:00 on the 26th in China. The same `until` passed above with a
    // clock at 10:00 on the 25th, but here it equals today and is refused.
    const late = new ApplicationModel(fakeClient().api, () => Date.UTC(2026, 11, 25, 17));
    // This model is not opened, so it borrows the reference lists; without the standards, 11 would
    // fail as unknown and the test would pass for the wrong reason.
    Object.assign(late, { memberTypes: model.memberTypes, feeStandards, detail: model.detail });
    Object.assign(late, { memberType: '会员单位', feeTypeId: 11, period: 'trial', until: '2026-12-26' });
    expect(late.checkApproval()).toBe(false);
  });

  it('offers the chosen type its standards and a paid year from today', async () => {
    const { model } = await opened();
    model.pickType('理事单位');
    expect(model.standards.map((s) => s.id)).toEqual([12, 13]);
    // Two standards fit this type, so pickType() leaves the choice to staff.
    expect(model.feeTypeId).toBeNull();
    model.period = 'paid';
    model.pickStandard(13);
    // Standard 13 runs six months from 2026-12-25. The date is filled in because `until` was empty
    // and the period is not a trial.
    expect(model.until).toBe('2027-06-25');
    model.pickType('会员单位');
    // This type has a single standard, so it is taken without asking.
    expect(model.feeTypeId).toBe(11);
  });

  it('sends the decision and shows the new state', async () => {
    const { model, host } = await opened();
    // decide() puts this reply straight into `detail`, so the label and the notice change without
    // another read.
    host.ok('POST /api/admin/applications/:id/approve', application({ state: 'approved', decidedBy: '李秘书' }));
    Object.assign(model, { memberType: '理事单位', feeTypeId: 12, period: 'trial', until: '2027-03-01' });
    expect(await model.approve()).toBe(true);
    expect(host.last()).toMatchObject({
      path: '/api/admin/applications/31/approve',
      body: { memberType: '理事单位', feeTypeId: 12, period: 'trial', until: '2027-03-01' },
    });
    expect(model.stateLabel).toBe('已通过');
    expect(model.pending).toBe(false);
    expect(model.notice).toEqual({ kind: 'success', text: '已通过 陈思远 的入会申请' });
  });

  it('opens the next application with none of the last one’s choices', async () => {
    const { model } = await opened();
    Object.assign(model, {
      memberType: '理事单位',
      feeTypeId: 12,
      period: 'paid',
      until: '2027-03-01',
      refusal: '出错',
    });
    model.errors = { until: '有效期须晚于今天' };
    // The form is cleared before the new read. The member types are already loaded, so the
    // reference is not asked for again.
    await model.open(32);
    expect(model).toMatchObject({
      id: 32,
      memberType: '',
      feeTypeId: null,
      period: '',
      until: '',
      refusal: '',
      errors: {},
    });
  });

  it('shows a refusal in the form and stays pending', async () => {
    const { model, host } = await opened();
    host.on('POST /api/admin/applications/:id/approve', { http: 400, msg: '会费标准与会员类型不符' });
    // Standard 11 belongs to the other member type. checkApproval() tests only that both exist, so
    // the pair goes out and the host refuses it.
    Object.assign(model, { memberType: '理事单位', feeTypeId: 11, period: 'paid', until: '2027-03-01' });
    expect(await model.approve()).toBe(false);
    expect(model.refusal).toBe('会费标准与会员类型不符');
    expect(model.pending).toBe(true);
  });
});

describe('refusing an application', () => {
  // The reason is trimmed and then counted in characters: blanks count as 0 and get the "fill in"
  // message, while 1 and 201 fall just outside 2–200.
  it.each([
    ['', '请填写拒绝原因'],
    ['   ', '请填写拒绝原因'],
    ['否', '拒绝原因为 2–200 个字'],
    ['资'.repeat(201), '拒绝原因为 2–200 个字'],
  ])('refuses the reason %j without asking the host', async (reason, error) => {
    const { model, host } = await opened();
    const sent = host.sent.length;
    // openRefuse() empties the reason, so it has to come before the text is set.
    model.openRefuse();
    model.reason = reason;
    expect(await model.refuse()).toBe(false);
    expect(model.reasonError).toBe(error);
    expect(model.refuseOpen).toBe(true);
    expect(host.sent).toHaveLength(sent);
  });

  it('sends the trimmed reason, closes the dialog and shows the new state', async () => {
    const { model, host } = await opened();
    host.ok('POST /api/admin/applications/:id/refuse', application({ state: 'refused', reason: '资料不全' }));
    model.openRefuse();
    model.reason = '  资料不全 ';
    expect(await model.refuse()).toBe(true);
    expect(host.last()).toMatchObject({ path: '/api/admin/applications/31/refuse', body: { reason: '资料不全' } });
    expect(model).toMatchObject({ refuseOpen: false, stateLabel: '已拒绝' });
  });

  it('on 409 shows the host message and reloads the decision taken meanwhile', async () => {
    // The second read returns the colleague's decision, which is what the reload after the 409
    // must show.
    const { model, host } = await opened(application({ state: 'approved', decidedBy: '王芳' }));
    host.on('POST /api/admin/applications/:id/refuse', { http: 409, msg: '该申请已由王芳处理' });
    model.openRefuse();
    model.reason = '资料不全';
    expect(await model.refuse()).toBe(false);
    expect(model.notice).toEqual({ kind: 'warning', text: '该申请已由王芳处理' });
    // The reload asks for the application alone, the member types being loaded already, so it is
    // the last request.
    expect(host.last().path).toBe('/api/admin/applications/31');
    expect(model).toMatchObject({ refuseOpen: false, stateLabel: '已通过', detail: { decidedBy: '王芳' } });
  });
});
