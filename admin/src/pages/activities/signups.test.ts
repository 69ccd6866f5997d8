/*
 * Checks the sign-ups page's model against a fake host: its filters, counts, cancelling and
 * export. Each test gets a loaded model from `setup`, changes the model's fields as the page
 * would, and compares both the requests sent and the state left behind. The page that the list
 * request returns sits in `served`, so a test can swap it before the model reloads.
 */
import { describe, expect, it } from 'vitest';
import type { SignupPage } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { activity, signup, signupPage } from './fixtures';
import { SignupsModel } from './signups';

/**
 * Shared by the tests and compared by identity in one of them. The second row is already checked
 * in.
 */
const rows = [signup(1, '王立'), signup(2, '陈静', { checkedInAt: 1_750_000_000_000 })];

async function setup() {
  const client = fakeClient('/activities/7/signups');
  client.host.ok('GET /api/admin/activities/:id', activity());
  // what the list answers from now on
  const served = { page: signupPage(rows, { signedUp: 12, checkedIn: 3, capacity: 50 }) as SignupPage };
  // A function, so `served.page` is read at each request and a later swap takes effect.
  client.host.on('GET /api/admin/activities/:id/signups', () => ({ data: served.page }));
  const model = new SignupsModel(client.api, 7);
  await model.onLoad();
  return { ...client, model, served };
}

describe('the sign-ups of an activity', () => {
  it('lists them with the counts against capacity', async () => {
    const { model, host } = await setup();
    expect(host.last('GET /api/admin/activities/:id/signups')).toMatchObject({
      path: '/api/admin/activities/7/signups',
      query: { page: '1', size: '20' },
    });
    expect(model.activity?.title).toBe('2025 数字经济高质量发展论坛');
    expect(model.list.rows.map((r) => r.name)).toEqual(['王立', '陈静']);
    expect(model.counts).toEqual({ signedUp: 12, checkedIn: 3, capacity: 50 });
    // 50 places less 12 signed up.
    expect(model.left).toBe(38);
  });

  it.each<[string, '' | 'yes' | 'no', Record<string, string>]>([
    [' 1390000 ', '', { q: '1390000' }],
    ['', 'no', { checkedIn: 'no' }],
    ['科技', 'yes', { q: '科技', checkedIn: 'yes' }],
  ])('searches %j with %j from the first page', async (q, checkedIn, query) => {
    const { model, host } = await setup();
    // Moves off the first page, so `page: '1'` below proves that a search goes back to it.
    await model.list.goTo(2);
    model.q = q;
    model.checkedIn = checkedIn;
    await model.search();
    // Compares the whole query: a blank filter must be absent, not sent as an empty string.
    expect(host.last().query).toEqual({ ...query, page: '1', size: '20' });
  });

  it('has no places left to count without a limit', async () => {
    const { model, served } = await setup();
    served.page = signupPage(rows, { capacity: null });
    await model.search();
    // Null means no limit, which the page must be able to tell from 0, a full activity.
    expect(model.left).toBeNull();
  });

  it.each([
    ['  ', '请填写取消原因，会通知报名人'],
    ['因'.repeat(101), '取消原因不能超过 100 个字'],
  ])('will not cancel with the reason %j', async (reason, msg) => {
    const { model, host } = await setup();
    model.openCancel(rows[0]);
    model.reason = reason;
    expect(await model.cancel()).toBe(false);
    expect(model.reasonError).toBe(msg);
    // Just the two requests of `onLoad`, activity and list: a bad reason is caught before anything
    // is sent.
    expect(host.sent).toHaveLength(2);
  });

  it('cancels with the reason, takes the new counts and reloads the page it is on', async () => {
    const { model, host, served } = await setup();
    // Typed but not searched. The reload after cancelling still sends it, because the filters are
    // read when the request is made.
    model.q = '王';
    // The reply has no rows, so the row expected in the table below can only come from the reload.
    host.ok('POST /api/admin/activities/:id/signups/:signupId/cancel', signupPage([], { signedUp: 11, checkedIn: 3 }));
    served.page = signupPage([rows[1]], { signedUp: 11, checkedIn: 3 });
    model.openCancel(rows[0]);
    model.reason = ' 本人来电取消 ';
    expect(await model.cancel()).toBe(true);
    expect(host.last('POST /api/admin/activities/:id/signups/:signupId/cancel')).toMatchObject({
      path: '/api/admin/activities/7/signups/1/cancel',
      body: { reason: '本人来电取消' },
    });
    expect(host.last()).toMatchObject({ method: 'GET', query: { q: '王', page: '1', size: '20' } });
    expect(model.counts.signedUp).toBe(11);
    expect(model.list.rows.map((r) => r.id)).toEqual([2]);
    expect(model.cancelling).toBeNull();
  });

  it('keeps the dialog open with the host refusal', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/activities/:id/signups/:signupId/cancel', { http: 409, msg: '已签到的报名不能取消' });
    model.openCancel(rows[1]);
    model.reason = '重复报名';
    expect(await model.cancel()).toBe(false);
    expect(model.refusal).toBe('已签到的报名不能取消');
    // The row is let go only on success, so the dialog keeps its subject and the reason can be
    // changed and sent again.
    expect(model.cancelling).toBe(rows[1]);
    expect(model.counts.signedUp).toBe(12);
  });

  it('exports with the filters shown and saves under the host name', async () => {
    const { model, host, saved } = await setup();
    model.checkedIn = 'yes';
    // The file name travels percent-encoded in `filename*`, as header text cannot carry Chinese
    // characters directly; the model must give it back decoded.
    host.on('GET /api/admin/activities/:id/signups/export', {
      raw: 'xlsx-bytes',
      headers: {
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('报名名单.xlsx')}`,
      },
    });
    expect(await model.exportExcel()).toBe('报名名单.xlsx');
    expect(host.last()).toMatchObject({ path: '/api/admin/activities/7/signups/export', query: { checkedIn: 'yes' } });
    expect(saved.map((s) => s.filename)).toEqual(['报名名单.xlsx']);
  });

  it('tells a refused export', async () => {
    const { model, host, saved } = await setup();
    host.on('GET /api/admin/activities/:id/signups/export', { http: 403, msg: '无权导出' });
    expect(await model.exportExcel()).toBeNull();
    expect(model.notice).toBe('无权导出');
    // A refusal goes to `notice` and must not be saved as if it were the file.
    expect(saved).toEqual([]);
  });
});
