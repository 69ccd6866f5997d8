/*
 * Runs ActivitiesModel against a scripted fake host and checks the helpers that label a row, its
 * seats and its times. The model tests queue replies, drive the model, then compare what the host
 * was asked with what the model kept. State cases pass in their own time, so the clock plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { ActivitiesModel, activityState, seats, timeSpan } from './activities';
import { chinaMs } from './activityForm';
import { activity } from './fixtures';

const page = (rows: ActivityRow[], total = rows.length) => ({ rows, total, page: 1, size: 20 });
/**
 * The assertion holds only for well-formed times; a mistyped one would pass null on.
 */
const at = (text: string) => chinaMs(text)!;

describe('the activity list', () => {
  it('asks with its filters, trimmed, and leaves out the empty ones', async () => {
    const { api, host } = fakeClient('/activities');
    host.ok('GET /api/admin/activities', page([activity()]));
    const model = new ActivitiesModel(api);
    await model.onLoad();
    // The whole query is compared, so an empty `q` or `when` sent along would fail here.
    expect(host.last().query).toEqual({ page: '1', size: '20' });
    model.when = 'past';
    model.q = ' 论坛 ';
    await model.search();
    expect(host.last().query).toEqual({ when: 'past', q: '论坛', page: '1', size: '20' });
    await model.clear();
    expect(host.last().query).toEqual({ page: '1', size: '20' });
  });

  it('tells a refused delete and keeps the row; reloads after one that went through', async () => {
    const { api, host } = fakeClient('/activities');
    const row = activity();
    let listed = [row];
    // A function, so each request sees the current value of `listed`; emptying it later stands for
    // the deleted row.
    host.on('GET /api/admin/activities', () => ({ data: page(listed) }));
    // Replies are used in turn: the first delete is refused, the second goes through.
    host.on('POST /api/admin/activities/:id/delete', { http: 409, msg: '该活动已有报名，不能删除' }, { data: null });
    const model = new ActivitiesModel(api);
    await model.onLoad();
    expect(await model.remove(row)).toBe(false);
    expect(model.notice).toBe('该活动已有报名，不能删除');
    expect(model.list.rows).toHaveLength(1);
    listed = [];
    expect(await model.remove(row)).toBe(true);
    // No list request sits between the two deletes: only a successful one reloads.
    expect(host.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/admin/activities',
      'POST /api/admin/activities/7/delete',
      'POST /api/admin/activities/7/delete',
      'GET /api/admin/activities',
    ]);
    expect(model.list.rows).toEqual([]);
  });

  // the fixture runs 2025-06-10 14:00–17:30, sign-up until 06-09 18:00, 12 of 50 places taken
  it.each<[string, Partial<ActivityRow>, string]>([
    ['2025-06-01 09:00', {}, '报名中'],
    ['2025-06-01 09:00', { signedUp: 50 }, '名额已满'],
    ['2025-06-09 18:01', {}, '报名截止'],
    ['2025-06-09 18:01', { signupDeadline: null }, '报名中'],
    ['2025-06-10 14:00', {}, '进行中'],
    ['2025-06-10 17:30', {}, '已结束'],
  ])('at %s shows %j as %s', (now, change, label) => {
    // Start and end belong to the later state, so 14:00 sharp is already running and 17:30 sharp
    // is over. A sign-up deadline still counts as open at its own minute and closes after it.
    expect(activityState(activity(change), at(now)).label).toBe(label);
  });

  it('shows seats and times', () => {
    expect(seats(12, 50)).toBe('12 / 50');
    expect(seats(3, null)).toBe('3 / 不限');
    expect(timeSpan(at('2025-06-10 14:00'), at('2025-06-10 17:30'))).toBe('2025-06-10 14:00 至 17:30');
    // The end's date is dropped only when both times share a China day.
    expect(timeSpan(at('2025-06-10 14:00'), at('2025-06-11 12:00'))).toBe('2025-06-10 14:00 至 2025-06-11 12:00');
  });
});
