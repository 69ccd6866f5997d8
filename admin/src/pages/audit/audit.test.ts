/*
 * Checks the audit log's filters, paging and wording against a fake host. `setup()` opens the page
 * with an empty staff list and a log whose single row carries the requested page number as its id.
 * Filter tests change the model's fields, call `search()` or `clear()`, and read the last log
 * request; a range the form refuses must add no request.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { AUDIT_AREAS, AuditModel } from './audit';

const entry = (id: number): AuditEntry => ({
  id,
  at: 0,
  staffId: 1,
  staffName: '李秘书',
  address: '127.0.0.1',
  area: 'fees',
  action: 'offline',
  entity: 'fee',
  entityId: String(id),
  summary: '未缴 → 已缴',
});
const page = (rows: AuditEntry[], total: number, p = 1) => ({ data: { rows, total, page: p, size: 20 } });

async function setup() {
  const client = fakeClient('/audit');
  client.host.on('GET /api/admin/staff', { data: [] });
  // With a total of 45 and 20 rows to a page, the log has three pages, so goTo(3) below asks for
  // the last one.
  client.host.on('GET /api/admin/audit', (req) => page([entry(Number(req.query.page))], 45, Number(req.query.page)));
  const model = new AuditModel(client.api);
  await model.onLoad();
  return { ...client, model };
}

describe('the audit log', () => {
  it('asks for the first page with no filters', async () => {
    const { host, model } = await setup();
    expect(host.last('GET /api/admin/audit').query).toEqual({ page: '1', size: '20' });
    expect(model.list.total).toBe(45);
  });

  // query() is read again for each page, so the filters travel with goTo() too; the range goes out
  // split into `from` and `to`.
  it('sends the filters and keeps them while paging', async () => {
    const { host, model } = await setup();
    Object.assign(model, { staffId: 3, area: 'members', range: ['2025-03-01', '2025-03-31'] });
    await model.search();
    await model.list.goTo(3);
    expect(host.last('GET /api/admin/audit').query).toEqual({
      staffId: '3',
      area: 'members',
      from: '2025-03-01',
      to: '2025-03-31',
      page: '3',
      size: '20',
    });
    expect(model.list.rows.map((r) => r.id)).toEqual([3]);
  });

  it('goes back to page 1 when a filter changes, and clears them all', async () => {
    const { host, model } = await setup();
    await model.list.goTo(2);
    model.area = 'staff';
    await model.search();
    expect(host.last('GET /api/admin/audit').query).toMatchObject({ area: 'staff', page: '1' });
    await model.clear();
    expect(host.last('GET /api/admin/audit').query).toEqual({ page: '1', size: '20' });
  });

  // The days are compared as text, which works only with two-digit months and days; 2025-4-1 is
  // therefore refused for its format before any comparison.
  it.each([
    [['2025-04-02', '2025-04-01'], '开始日期不能晚于结束日期'],
    [['2025-4-1', '2025-04-30'], '日期格式不正确'],
  ])('refuses the range %j in the form', async (range, message) => {
    const { host, model } = await setup();
    const before = host.sent.length;
    model.range = range as [string, string];
    await model.search();
    expect(model.rangeError).toBe(message);
    expect(host.sent).toHaveLength(before);
  });

  // Both requests start together, and a refused staff list leaves `staff` empty without holding
  // back the rows. Area titles come from the client's own table, so they need no reply.
  it('shows the log even when the staff names cannot be read', async () => {
    const { api, host } = fakeClient('/audit');
    host.on('GET /api/admin/staff', { http: 403, msg: '无权访问' });
    host.on('GET /api/admin/audit', page([entry(1)], 1));
    const model = new AuditModel(api);
    await model.onLoad();
    expect(model.list.rows).toHaveLength(1);
    expect(model.staff).toEqual([]);
    expect(model.areaTitle('fees')).toBe('会费管理');
  });
});

describe('what an entry changed', () => {
  // An entity without a title is shown under the host's own name, so a new kind of entry stays
  // readable.
  it.each([
    [{ entity: 'application', entityId: '3' }, '入会申请 #3'],
    [{ entity: 'fee_order', entityId: '7' }, '会费记录 #7'],
    [{ entity: 'something_new', entityId: '1' }, 'something_new #1'],
  ])('%j reads %s', async (row, text) => {
    const { model } = await setup();
    expect(model.entityTitle(row)).toBe(text);
  });

  it('offers every area that writes entries as a filter', () => {
    const titles = AUDIT_AREAS.map((a) => a.label);
    expect(titles).toEqual(expect.arrayContaining(['入会审核', '内容管理', '活动管理', '商机圈管理', '版本发布']));
    // An area with no title would give an undefined label, that is, a blank choice in the filter.
    expect(titles).not.toContain(undefined);
  });
});
