/*
 * Drives PushModel against a fake host with a fixed clock. setup loads the page and fills in a
 * title and content, so each test changes just the part it is about, and most then call send or
 * cancel. The tests look at the posted body, the errors by field, the refusal or notice, and the
 * history rows.
 */
import { describe, expect, it } from 'vitest';
import { APP_SCREENS } from '@tellmara/contract';
import type { PushRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { chinaMs } from '../../lib/when';
import { PushModel } from './push';

/**
 * The model gets this as its clock, so "later than now" does not depend on when the tests run.
 */
const NOW = chinaMs('2025-03-01 10:00')!;
/**
 * sentAt is set for a sent push and null for the rest; the counts are the same in every row, since
 * no test reads them.
 */
const row = (id: number, state: PushRow['state']): PushRow => ({
  id,
  title: `推送${id}`,
  content: '内容',
  link: null,
  audience: { kind: 'all' },
  audienceLabel: '全部用户',
  state,
  sendAt: NOW,
  sentAt: state === 'sent' ? NOW : null,
  createdBy: '李秘书',
  recipients: 120,
  devices: 98,
  delivered: 90,
  waiting: 8,
});
const page = (rows: PushRow[]) => ({ data: { rows, total: rows.length, page: 1, size: 20 } });

/**
 * With 'refused' the member types answer 403 while the screens and history still load.
 */
async function setup(reference: 'ok' | 'refused' = 'ok') {
  const client = fakeClient('/push');
  const { host } = client;
  if (reference === 'ok') {
    host.on('GET /api/admin/reference', { data: { memberTypes: [{ id: 1, name: '理事', sort: 1 }] } });
  } else host.on('GET /api/admin/reference', { http: 403, msg: '无权访问' });
  host.ok('GET /api/admin/screens', [...APP_SCREENS]);
  const history = [row(2, 'scheduled'), row(1, 'sent')];
  // The function answers from the same history array at each read, so a push a test adds to it
  // appears in the next read.
  host.on('GET /api/admin/pushes', () => page(history));
  const model = new PushModel(client.api, () => NOW);
  await model.onLoad();
  Object.assign(model.form, { title: '年会提醒', content: '明天 9:00 签到' });
  return { ...client, model, history };
}

const posts = (host: { sent: { method: string }[] }) => host.sent.filter((r) => r.method === 'POST');

describe('the audience of a push', () => {
  // Each kind sends just its own pick; the member type loses its outer spaces.
  it.each([
    [{ audience: 'all' }, { kind: 'all' }],
    [{ audience: 'members' }, { kind: 'members' }],
    [
      { audience: 'memberType', memberType: ' 理事 ' },
      { kind: 'memberType', memberType: '理事' },
    ],
    [
      { audience: 'activity', activityId: 7 },
      { kind: 'activity', activityId: 7 },
    ],
    [
      { audience: 'member', memberId: 31 },
      { kind: 'member', memberId: 31 },
    ],
  ] as const)('%j is sent as %j', async (change, audience) => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/pushes', row(3, 'sent'));
    Object.assign(model.form, change);
    expect(await model.send()).not.toBeNull();
    // With no time set the body carries sendAt null, and with no screen chosen link is null.
    expect(host.last('POST /api/admin/pushes').body).toEqual({
      title: '年会提醒',
      content: '明天 9:00 签到',
      link: null,
      audience,
      sendAt: null,
    });
  });

  it.each([
    [{ audience: 'memberType', memberType: '' }, '请选择会员类型'],
    [{ audience: 'activity', activityId: null }, '请选择活动'],
    [{ audience: 'member', memberId: null }, '请选择会员'],
  ] as const)('%j without its pick is refused: %s', async (change, msg) => {
    const { model, host } = await setup();
    Object.assign(model.form, change);
    expect(await model.send()).toBeNull();
    expect(model.errors).toEqual({ audience: msg });
    expect(posts(host)).toEqual([]);
  });

  it('forgets the pick of the last kind when the kind changes', async () => {
    const { model } = await setup();
    Object.assign(model.form, { audience: 'member', memberId: 31 });
    // Both picks must be null afterwards: the old member 31 is cleared, and no activity has been
    // chosen yet.
    model.chooseAudience('activity');
    expect([model.form.memberId, model.form.activityId]).toEqual([null, null]);
  });

  it('still offers a typed member type when the types cannot be read', async () => {
    const { model } = await setup('refused');
    // The refusal gives an empty list and its message, and onLoad still completes.
    expect([model.memberTypes, model.memberTypesError]).toEqual([[], '无权访问']);
  });
});

describe('composing a push', () => {
  // With NOW at 10:00, 09:30 the same day is half an hour in the past. An empty time is refused
  // with its own message, and the activity detail screen needs an id.
  it.each([
    [
      { title: '', content: '' },
      { title: '请输入标题', content: '请输入内容' },
    ],
    [{ later: true, sendAt: '2025-03-01 09:30' }, { sendAt: '发送时间须晚于现在' }],
    [{ later: true, sendAt: '' }, { sendAt: '请选择发送时间' }],
    [{ link: { path: '/pages/activity/detail', id: null } }, { link: '请选择要打开的活动' }],
  ])('with %j is refused in the form', async (change, errors) => {
    const { model, host } = await setup();
    Object.assign(model.form, change);
    expect(await model.send()).toBeNull();
    expect(model.errors).toEqual(errors);
    expect(posts(host)).toEqual([]);
  });

  it('schedules one with its screen, empties the form and shows it in the history', async () => {
    const { model, host, history } = await setup();
    // Adds the push to the array the list is served from, ahead of the others, which gives the
    // expected order 3, 2, 1.
    host.on('POST /api/admin/pushes', () => {
      history.unshift(row(3, 'scheduled'));
      return { data: history[0] };
    });
    Object.assign(model.form, {
      later: true,
      sendAt: '2025-03-02 08:00',
      link: { path: '/pages/xiehuiDetail/index', id: 5 },
    });
    expect((await model.send())?.id).toBe(3);
    expect(host.last('POST /api/admin/pushes').body).toMatchObject({
      link: { path: '/pages/xiehuiDetail/index', id: 5 },
      sendAt: chinaMs('2025-03-02 08:00'),
    });
    expect(model.form).toMatchObject({ title: '', later: false, link: { path: '', id: null } });
    expect(model.history.rows.map((r) => r.id)).toEqual([3, 2, 1]);
  });

  it('keeps the form on a refusal and tells it', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/pushes', { http: 429, msg: '推送太频繁，请稍后再试' });
    expect(await model.send()).toBeNull();
    expect([model.refusal, model.form.title]).toEqual(['推送太频繁，请稍后再试', '年会提醒']);
  });
});

describe('the history', () => {
  it('filters by state from the first page', async () => {
    const { model, host } = await setup();
    model.state = 'scheduled';
    await model.history.search();
    // The query is compared as text, so page and size are strings.
    expect(host.last('GET /api/admin/pushes').query).toEqual({ state: 'scheduled', page: '1', size: '20' });
  });

  it('cancels a scheduled one in place, and only a scheduled one', async () => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/pushes/:id/cancel', row(2, 'cancelled'));
    // Row 0 is push 2, still scheduled; row 1 is push 1, already sent, so cancelling it is refused
    // with a notice and no request.
    expect(await model.cancel(model.history.rows[0])).toBe(true);
    expect(host.last().path).toBe('/api/admin/pushes/2/cancel');
    expect(model.history.rows[0].state).toBe('cancelled');
    expect(await model.cancel(model.history.rows[1])).toBe(false);
    expect(model.notice).toBe('只能取消待发送的推送');
    expect(posts(host)).toHaveLength(1);
  });

  it('reads the page again when the host says it went out meanwhile', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/pushes/:id/cancel', { http: 409, msg: '该推送已发送' });
    expect(await model.cancel(model.history.rows[0])).toBe(false);
    expect(model.notice).toBe('该推送已发送');
    // A 409 means the row on screen is out of date, so the last request must be a new read of the
    // list.
    expect(host.last().path).toBe('/api/admin/pushes');
  });
});
