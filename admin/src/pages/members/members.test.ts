/*
 * Drives MembersModel against a fake host and checks both ends: the requests that reach the host
 * and the state or notices the model ends up with. setup answers the list request with one row and
 * a total of 41, so a test registers just the further routes it needs. The helpers sameQuery,
 * problemsOf and toBase64 are tested directly. The groups cover the address and its filters, then
 * export, then import.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { memberRow, page, reference } from './fixtures';
import { sameQuery } from './listQuery';
import { IMPORT_MAX_BYTES, MembersModel, problemsOf, toBase64, type PickedFile } from './members';

function setup() {
  const client = fakeClient('/members');
  client.host.ok('GET /api/admin/members', page([memberRow()], 41));
  return { ...client, model: new MembersModel(client.api) };
}

describe('the members list and its address', () => {
  // Each case gives the address read, the query sent and the address written back. Page 1 and size
  // 20 are sent but left out of the address as defaults. In the last case, order falls away along
  // with the unknown sort, since the model keeps desc just for a sort it knows.
  it.each([
    ['nothing', {}, { page: '1', size: '20' }, {}],
    [
      'the dashboard link',
      { standing: 'feeDue' },
      { standing: 'feeDue', page: '1', size: '20' },
      { standing: 'feeDue' },
    ],
    [
      'every filter',
      { q: ' 海纳 ', type: '理事单位', standing: 'trial', regionId: '8', categoryId: '5', page: '2', size: '50' },
      { q: '海纳', type: '理事单位', standing: 'trial', regionId: '8', categoryId: '5', page: '2', size: '50' },
      { q: '海纳', type: '理事单位', standing: 'trial', regionId: '8', categoryId: '5', page: '2', size: '50' },
    ],
    [
      'a sort',
      { sort: 'paidUntil', order: 'desc' },
      { sort: 'paidUntil', order: 'desc', page: '1', size: '20' },
      { sort: 'paidUntil', order: 'desc' },
    ],
    [
      'values that are none of ours',
      { standing: 'gold', regionId: 'x1', categoryId: '0', sort: 'phone', order: 'desc', page: '0', size: '1000' },
      { page: '1', size: '20' },
      {},
    ],
  ])('reads %s from the address, asks the host and writes it back', async (_, query, sent, back) => {
    const { model, host } = setup();
    model.fromQuery(query);
    await model.load();
    expect(host.last().query).toEqual(sent);
    expect(model.toQuery()).toEqual(back);
    expect(model.total).toBe(41);
  });

  // Page 3 is missing from every expected address because sortBy returns to page 1, which toQuery
  // omits. A null order clears the sort, and phone is not among SORTS, so it counts as no sort.
  it.each([
    ['company', 'ascending', { sort: 'company', order: 'asc' }],
    ['joinedAt', 'descending', { sort: 'joinedAt', order: 'desc' }],
    ['joinedAt', null, {}],
    ['phone', 'ascending', {}],
  ] as const)('a click on %s %s sorts by %j from the first page', (prop, order, query) => {
    const { model } = setup();
    model.fromQuery({ standing: 'member', page: '3' });
    model.sortBy(prop, order);
    expect(model.toQuery()).toEqual({ standing: 'member', ...query });
  });

  it('gives the table back the sort of the address', () => {
    const { model } = setup();
    model.fromQuery({ sort: 'name', order: 'desc' });
    expect(model.tableSort).toEqual({ prop: 'name', order: 'descending' });
    model.fromQuery({});
    expect(model.tableSort).toBeUndefined();
  });

  it.each([
    [{ q: '王' }, { q: '王' }, true],
    [{ q: '王' }, { q: '王', page: '' }, true],
    [{ q: '王' }, { q: '李' }, false],
    [{}, { standing: 'trial' }, false],
    [{ page: '2' }, {}, false],
  ])('the address %j is the same as %j: %s', (a, b, same) => {
    expect(sameQuery(a, b)).toBe(same);
  });

  it('reads the filters in their order once', async () => {
    const { model, host } = setup();
    host.ok('GET /api/admin/reference', reference());
    await model.loadReference();
    // The second call returns early because memberTypes is already filled.
    await model.loadReference();
    expect(host.sent.filter((r) => r.path === '/api/admin/reference')).toHaveLength(1);
    expect(model.memberTypes.map((t) => t.name)).toEqual(['会员单位', '理事单位']);
  });
});

describe('export', () => {
  it('asks for the current filters without the page and saves the file the host names', async () => {
    const { model, host, saved } = setup();
    host.on('GET /api/admin/members/export', {
      raw: 'PK-xlsx-bytes',
      headers: {
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'content-disposition': "attachment; filename*=UTF-8''%E4%BC%9A%E5%91%98.xlsx",
      },
    });
    // exportFile sends filters, which hold no page, so page 4 is dropped.
    model.fromQuery({ standing: 'feeDue', regionId: '9', page: '4' });
    expect(await model.exportFile()).toEqual({ kind: 'success', text: '已导出 会员.xlsx' });
    expect(host.last().query).toEqual({ standing: 'feeDue', regionId: '9' });
    expect(saved.map((s) => s.filename)).toEqual(['会员.xlsx']);
  });

  it('tells a refused export', async () => {
    const { model, host, saved } = setup();
    host.on('GET /api/admin/members/export', { http: 403, msg: '无权导出会员' });
    expect(await model.exportFile()).toEqual({ kind: 'error', text: '无权导出会员' });
    expect(saved).toEqual([]);
  });
});

/**
 * size can differ from the real byte count, so a test can claim more than 5 MB while holding one
 * byte. slice copies the bytes, so the buffer holds exactly them.
 */
function file(name: string, bytes: Uint8Array, size = bytes.length): PickedFile {
  return { name, size, arrayBuffer: async () => bytes.slice().buffer };
}

describe('import', () => {
  it('sends the file as base64 and reloads with the counts', async () => {
    const { model, host } = setup();
    // 70,000 bytes take three slices of up to 32,768 in toBase64 (the last holds 4,464), and the
    // factor 7 runs through all 256 byte values.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    host.ok('POST /api/admin/members/import', { created: 3, updated: 5 });
    expect(await model.importFile(file('会员名单.XLSX', bytes))).toEqual({
      kind: 'success',
      text: '导入完成：新增 3 位，更新 5 位',
    });
    const sent = host.last('POST /api/admin/members/import').body as { file: string };
    expect(Buffer.from(sent.file, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(host.last().path).toBe('/api/admin/members');
    expect(model.importRefusal).toBeNull();
  });

  it.each([
    ['members.xls', 10, '请选择 .xlsx 格式的 Excel 文件'],
    ['members.csv', 10, '请选择 .xlsx 格式的 Excel 文件'],
    ['members.xlsx', 0, '文件是空的'],
    ['members.xlsx', IMPORT_MAX_BYTES + 1, '文件不能超过 5 MB'],
  ])('refuses %s of %i bytes without sending it', async (name, size, text) => {
    const { model, host } = setup();
    expect(await model.importFile(file(name, new Uint8Array(1), size))).toEqual({ kind: 'error', text });
    expect(host.sent).toEqual([]);
  });

  it('opens the problem dialog on a refusal and writes nothing else', async () => {
    const { model, host } = setup();
    host.on('POST /api/admin/members/import', { http: 400, msg: '导入文件有 2 处问题，未导入任何数据' });
    // null means there is no pop-up to show; the refusal goes to importRefusal for the dialog, and
    // the single path below proves the list was not reloaded.
    expect(await model.importFile(file('m.xlsx', new Uint8Array([1, 2, 3])))).toBeNull();
    expect(model.importRefusal?.msg).toBe('导入文件有 2 处问题，未导入任何数据');
    expect(host.sent.map((r) => r.path)).toEqual(['/api/admin/members/import']);
  });

  it('lists the problem rows the refusal carries in its data, by row', async () => {
    const { model, api } = setup();
    const problems = [
      { row: 7, message: '手机号格式不正确' },
      { row: 3, message: '会员类型“金牌会员”不存在' },
    ];
    // Replacing call itself puts the problem rows straight into the refusal's data; the cast to
    // never gets the made-up reply past the type check.
    vi.spyOn(api, 'call').mockResolvedValue({
      ok: false,
      status: 400,
      msg: '导入文件有 2 处问题',
      data: problems,
    } as never);
    await model.importFile(file('m.xlsx', new Uint8Array([1])));
    expect(model.importRefusal?.problems).toEqual([problems[1], problems[0]]);
  });

  // Data that is not an array gives no problems; within an array, null and the row 'x' are dropped
  // because an entry needs an integer row and a text message.
  it.each([
    [null, []],
    ['第 3 行有误', []],
    [[{ row: 4, message: '姓名必填' }, { row: 'x', message: 'bad' }, null], [{ row: 4, message: '姓名必填' }]],
  ])('reads the problems of %j as %j', (data, problems) => {
    expect(problemsOf(data)).toEqual(problems);
  });

  it('encodes bytes as base64 as Node does', () => {
    // 100,001 bytes make four slices, and 32,768 is not a multiple of 3, so encoding each slice
    // apart would put padding in the middle. toBase64 joins the slices before it encodes.
    const bytes = new Uint8Array(100_001).map((_, i) => (i * 31 + 5) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
