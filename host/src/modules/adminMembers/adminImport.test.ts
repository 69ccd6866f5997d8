/*
 * Checks the member export against the list it mirrors, and the import against good, faulty and
 * damaged files. Sheets are built with ExcelJS, broken archives byte by byte, and both go to the
 * import route as base64 inside JSON. A refused file must leave the database snapshot as it was,
 * since an import takes the whole sheet or nothing. The tests share one host; the last ones really
 * write members, and the closing test feeds an export back in to show that the two formats agree.
 */
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { ImportProblem, MemberRow, Page } from '../../../../contract/src/admin.js';
import { STANDING_LABELS } from '../../../../contract/src/admin.js';
import { adminApi, adminHost, lastAudit, phonePost, snapshot, staffToken, type Host } from '../../admin/testing.js';
import { MEMBER_HEADER } from './adminImport.js';
import { dayEnd, dayParts, dayStart, dayText } from '../../admin/input.js';
import { UNREADABLE, zipWithinLimits } from '../../admin/sheets.js';
import { rowsOf } from '../../testing.js';

let host: Host;
let admin: ReturnType<typeof adminApi>;
const db = () => host.ctx.db;
const first = async (text: string) => (await rowsOf<Record<string, unknown>>(db(), text))[0];
/**
 * What a test may put in a cell: dates come as text, as a Date or as Excel's day number.
 */
type Cell = string | number | Date | null;

beforeAll(async () => {
  host = await adminHost();
  admin = adminApi(host, await staffToken(db(), { roles: ['admin'] }));
  // a member of another association the sheet may name
  await db().updateTable('users').set({ phone: '13600000044' }).where('id', '=', 44).execute();
});
afterAll(() => host.close());

/**
 * The header becomes row 1, so the first data row is row 2; the row numbers expected below count
 * this way.
 */
async function sheet(header: string[], rows: Cell[][]): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('会员');
  ws.addRow(header);
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64');
}

/**
 * Turns a workbook into rows of text. ExcelJS numbers cells from 1 and leaves index 0 of `values`
 * unused, hence the slice; an empty cell becomes ''.
 */
async function readBack(body: Buffer): Promise<string[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(body as unknown as ExcelJS.Buffer);
  const out: string[][] = [];
  wb.worksheets[0].eachRow((r) => out.push((r.values as Cell[]).slice(1).map((v) => String(v ?? ''))));
  return out;
}

/** A zip written by hand: what exceljs is never given unless it passes the checks. */
function zip(entries: { name: string; data: Buffer; claimed?: number }[]): Buffer {
  // A zip is each entry's local header, name and data, then a directory repeating those headers,
  // then an end record. `parts` and `dir` collect the first two side by side. Header fields not
  // written here, the checksum among them, stay zero.
  const parts: Buffer[] = [];
  const dir: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    // Raw deflate, without zlib's own header, is what compression method 8 stands for in both
    // headers.
    const body = deflateRawSync(e.data);
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(body.length, 18);
    // The unpacked size as the entry states it. `claimed` replaces the true length here and in the
    // directory, so both places tell the same untruth.
    local.writeUInt32LE(e.claimed ?? e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(e.claimed ?? e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header begins, which is how a reader gets from the directory to the
    // data.
    central.writeUInt32LE(offset, 42);
    parts.push(local, name, body);
    dir.push(central, name);
    // The local header has 30 bytes, so after an entry named a.xml with a body of 20 bytes the
    // next one starts 55 bytes further on.
    offset += 30 + name.length + body.length;
  }
  const d = Buffer.concat(dir);
  // The end record gives the entry count twice, for this disk and in total, then the directory's
  // length and where it starts. After the loop `offset` is that start, as the directory follows
  // the last entry.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(d.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, d, end]);
}

describe('the export', () => {
  // Each query goes to both the list and the export, so filters, search and order must mean the
  // same in both.
  it.each([
    ['every member', {}],
    ['one type, by company', { type: '理事单位', sort: 'company', order: 'asc' }],
    ['members in good standing', { standing: 'member' }],
    ['a search', { q: '滨江' }],
  ])('holds what the list shows on all its pages: %s', async (_, q) => {
    const list: MemberRow[] = [];
    // Two rows a page make the list run over several pages. The loop ends once as many rows are
    // gathered as `total` says; an empty result stops after page 1, and the check below catches
    // it.
    for (let page = 1; ; page++) {
      const res = await admin.get<Page<MemberRow>>('/api/admin/members', { ...q, size: 2, page });
      list.push(...res.body.data.rows);
      if (list.length >= res.body.data.total) break;
    }
    // Without this, an empty list and an export holding only its header would agree and prove
    // nothing.
    expect(list.length).toBeGreaterThan(0);
    const res = await admin.get('/api/admin/members/export', q);
    expect(res.http).toBe(200);
    expect(res.res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.res.headers['content-disposition']).toMatch(/^attachment; filename="members-\d{4}-\d\d-\d\d\.xlsx"/);
    const day = (ms: number | null) => (ms === null ? '' : dayText(ms));
    // The order of rows and columns counts as well. The standing is exported as its label, and a
    // missing day as an empty cell.
    expect(await readBack(res.res.rawPayload)).toEqual([
      MEMBER_HEADER,
      ...list.map((r) =>
        [r.name, r.phone, r.company, r.memberType, STANDING_LABELS[r.standing], r.region, r.category, r.cardNo].concat(
          [day(r.joinedAt), day(r.paidUntil)],
        ),
      ),
    ]);
  });

  it('refuses a bad filter with the envelope, not a file', async () => {
    // A sort that isn't one of the known fields is answered as JSON with its own message, although
    // this path otherwise sends a workbook.
    const res = await admin.get('/api/admin/members/export', { sort: 'phone; DROP TABLE users' });
    expect([res.http, res.body.status, res.body.msg]).toEqual([400, 400, '排序字段不对']);
  });
});

describe('the import', () => {
  const HEADER = ['姓名', '手机号', '单位名称', '会员类型', '地区', '分类', '入会日期', '会费到期', '邮箱'];
  // A row that passes every check as long as its phone is new; it stands beside faulty rows to
  // show that one bad row stops the good ones too.
  const good = (phone: string, name = '新会员'): Cell[] => [name, phone, '新会员单位', '会员单位', '', '', '', '', ''];
  const post = (file: string) => admin.post<ImportProblem[]>('/api/admin/members/import', { file });

  // Rows count from the header as 1: a good row followed by a bad one gives row 3. One row may
  // bring several problems, as the unknown region and category do. For a phone given twice the
  // later row is blamed and the message names the earlier one: rows 2 and 4 share a number, so row
  // 4 is reported.
  it.each<[string, Cell[][], ImportProblem[]]>([
    [
      'a phone number of ten digits',
      [good('13911110001'), ['钱一', '1391111000', '钱一商行', '会员单位']],
      [{ row: 3, message: '手机号“1391111000”格式不对' }],
    ],
    ['no name', [['', '13911110002', '无名商行', '会员单位']], [{ row: 2, message: '请填写姓名' }]],
    [
      'no company',
      [good('13911110003'), good('13911110004'), ['孙三', '13911110005', '', '会员单位']],
      [{ row: 4, message: '请填写单位名称' }],
    ],
    [
      'a member type the association has not',
      [['李四', '13911110006', '李四商行', '金牌单位']],
      [{ row: 2, message: '会员类型“金牌单位”不存在' }],
    ],
    [
      'an unknown region and category',
      [['周五', '13911110007', '周五商行', '会员单位', '火星', '航天']],
      [
        { row: 2, message: '地区“火星”不存在' },
        { row: 2, message: '分类“航天”不存在' },
      ],
    ],
    [
      'a day that does not exist',
      [['吴六', '13911110008', '吴六商行', '会员单位', '', '', '2026-13-01']],
      [{ row: 2, message: '入会日期“2026-13-01”不是有效日期' }],
    ],
    [
      'a phone twice',
      [good('13911110009'), good('13911110010'), good('13911110009')],
      [{ row: 4, message: '手机号与第2行重复' }],
    ],
    ['a member of another association', [good('13600000044')], [{ row: 2, message: '该手机号已是其他协会的会员' }]],
    [
      'a bad e-mail',
      [['郑七', '13911110011', '郑七商行', '会员单位', '', '', '', '', 'not-mail']],
      [{ row: 2, message: '邮箱格式不对' }],
    ],
    ['only empty rows', [['', '', '', '']], [{ row: 2, message: '表格中没有会员数据' }]],
  ])('refuses a sheet with %s, naming its row, and writes nothing', async (_, rows, problems) => {
    const file = await sheet(HEADER, rows);
    const before = await snapshot(db());
    const res = await post(file);
    expect([res.http, res.body.status]).toEqual([400, 400]);
    expect(res.body.data).toEqual(problems);
    // The message shows only the first problem, with its row in front; the full list travels in
    // `data`.
    expect(res.body.msg).toBe(`第${problems[0].row}行:${problems[0].message}`);
    expect(await snapshot(db())).toBe(before);
  });

  it('refuses more rows than one import takes, and writes nothing', async () => {
    // One row more than the 5000 allowed. Padding the index to seven digits gives each row its own
    // valid number, such as 13910000012 for i = 12, so neither the format nor a repeated phone can
    // be the cause.
    const rows = Array.from({ length: 5001 }, (_, i) => good(`1391${String(i).padStart(7, '0')}`));
    const file = await sheet(HEADER, rows);
    const before = await snapshot(db());
    const res = await post(file);
    expect([res.http, res.body.msg]).toEqual([400, '一次最多导入5000行']);
    expect(await snapshot(db())).toBe(before);
  });

  it('refuses a sheet without a column it needs, naming the header row', async () => {
    // The second column is headed 电话, so the phone column counts as missing even though its cells
    // hold a valid number: columns are found by their header text.
    const file = await sheet(['姓名', '电话', '单位名称', '会员类型'], [good('13911110012')]);
    const res = await post(file);
    expect([res.http, res.body.msg, res.body.data]).toEqual([
      400,
      '第1行:缺少“手机号”列',
      [{ row: 1, message: '缺少“手机号”列' }],
    ]);
  });

  // 60 MB of spaces deflate to a tiny fraction of that, so the upload stays far below the file
  // limit and only what it unpacks to can get it refused. Made by a function, so the buffer exists
  // only while its own case runs.
  const bomb = () =>
    zip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(60 * 1024 * 1024, 0x20), claimed: 1024 }]);
  // Each file is made when its case runs. The zip without a workbook is readable and gets a
  // message of its own. The one cut to 40 bytes keeps its 30-byte local header but has lost the
  // end record, so it counts as unreadable.
  it.each<[string, () => string, string]>([
    ['text that is not base64', () => '这不是文件', UNREADABLE],
    ['base64 of plain text', () => Buffer.from('姓名,手机号\n张三,13800000001').toString('base64'), UNREADABLE],
    [
      'a zip without a workbook',
      () => zip([{ name: 'readme.txt', data: Buffer.from('hello') }]).toString('base64'),
      '表格中没有工作表',
    ],
    ['a zip that would unpack to 60 MB while claiming 1 KB', () => bomb().toString('base64'), UNREADABLE],
    [
      'a zip cut short',
      () =>
        zip([{ name: 'a.xml', data: Buffer.from('<a/>') }])
          .subarray(0, 40)
          .toString('base64'),
      UNREADABLE,
    ],
  ])('refuses %s, changing nothing', async (_, file, msg) => {
    const before = await snapshot(db());
    const res = await post(file());
    expect([res.http, res.body.status, res.body.msg]).toEqual([400, 400, msg]);
    expect(await snapshot(db())).toBe(before);
  });

  it('checks a zip’s entries by what they unpack to, not what they claim', () => {
    expect(zipWithinLimits(zip([{ name: 'a.xml', data: Buffer.alloc(2000, 0x41) }]), 4000)).toBe(true);
    // Claims 10 bytes but unpacks to 2000, over the limit of 1000; going by the claim would let it
    // through.
    expect(zipWithinLimits(zip([{ name: 'a.xml', data: Buffer.alloc(2000, 0x41), claimed: 10 }]), 1000)).toBe(false);
    // Each entry alone is under 1000, but together they unpack to 1200: the limit holds for the
    // whole archive.
    const two = [
      { name: 'a.xml', data: Buffer.alloc(600) },
      { name: 'b.xml', data: Buffer.alloc(600) },
    ];
    expect(zipWithinLimits(zip(two), 1000)).toBe(false);
  });

  // Two limits apply. A file of 5 MB and four characters, one base64 group more, still fits the
  // request and is refused for its size with 400. At 6 MB the file with its JSON wrapping passes
  // what the path accepts as a body, which gives 413.
  it.each([
    ['no file', {}, 400, '请选择要导入的表格文件'],
    ['a file over the limit', { file: 'A'.repeat(5 * 1024 * 1024 + 4) }, 400, expect.stringContaining('过大')],
    ['a body over the path’s limit', { file: 'A'.repeat(6 * 1024 * 1024) }, 413, '提交的内容过大'],
  ])('refuses %s', async (_, body, http, msg) => {
    const res = await admin.post('/api/admin/members/import', body);
    expect([res.http, res.body.msg]).toEqual([http, msg]);
  });

  it('makes new numbers members without a password, updates the association’s own, in one audited write', async () => {
    // The sheet names the region, while the membership stores its id.
    const region = (await first("SELECT id FROM member_regions WHERE admin_id = 1 AND name = '港区'"))!.id;
    // Two new numbers and one belonging to user 5. The second row gives its days as a Date, where
    // month 4 is May, and as the bare day number 46000, which is 2025-12-09.
    const file = await sheet(HEADER, [
      [
        '冯八',
        '13911110020',
        '冯八网络科技有限公司',
        '会员单位',
        '港区',
        '跨境贸易',
        '2025-03-01',
        '2027-02-28',
        'feng@example.cn',
      ],
      ['褚九', '13911110021', '褚九商贸', '理事单位', '', '', new Date(Date.UTC(2024, 4, 6)), 46000, ''],
      ['赵海峰', '13800000004', '滨江海川国际贸易集团', '理事单位', '港区', '跨境贸易', '', '', ''],
    ]);
    const res = await post(file);
    expect(res.body).toMatchObject({ status: 200, data: { created: 2, updated: 1 } });
    // One entry sums up the whole sheet, instead of one for each member.
    expect(await lastAudit(db())).toMatchObject({ area: 'members', action: '导入会员', summary: '新增2人, 更新1人' });
    const made = await first(
      "SELECT u.*, m.* FROM users u JOIN memberships m ON m.user_id = u.id WHERE u.phone = '13911110020'",
    );
    // A joining day is stored as its start and a paid-until day as its end, so the last day is
    // still covered. The contact is taken from the name column.
    expect(made).toMatchObject({
      password_hash: null,
      status: 1,
      admin_id: 1,
      contact: '冯八',
      m_type: '会员单位',
      region_id: region,
      joined_at: dayStart(dayParts('2025-03-01')!),
      paid_until: dayEnd(dayParts('2027-02-28')!),
      email: 'feng@example.cn',
    });
    // a date cell, and Excel's day number of one without a date format
    const second = await first(
      `SELECT m.joined_at, m.paid_until FROM users u JOIN memberships m ON m.user_id = u.id
        WHERE u.phone = '13911110021'`,
    );
    expect(second).toEqual({
      joined_at: dayStart(dayParts('2024-05-06')!),
      paid_until: dayEnd(dayParts('2025-12-09')!),
    });
    // User 5 is found by phone and changed in place, taking the company and type from the sheet.
    expect(await first('SELECT company, m_type FROM memberships WHERE user_id = 5')).toEqual({
      company: '滨江海川国际贸易集团',
      m_type: '理事单位',
    });
    // no password until they set one through the phone's reset, which mails a code to the e-mail the sheet gave
    const login = { _phone: '13911110020', _password: 'new-pass-1' };
    // An account without a password hash gets 10001 for whatever password is tried.
    expect((await phonePost(host, '/api/moblie.Login/login', login)).status).toBe(10001);
    // The failed sign-in must not have stored the password it was given.
    expect(await first("SELECT password_hash, email FROM users WHERE phone = '13911110020'")).toEqual({
      password_hash: null,
      email: 'feng@example.cn',
    });
  });

  it('takes its own export back without changing a member', async () => {
    // the members with a phone number: the import finds a member by it
    const members = () =>
      rowsOf(
        db(),
        `SELECT * FROM memberships m JOIN users u ON u.id = m.user_id
          WHERE m.admin_id = 1 AND u.phone <> '' ORDER BY u.id`,
      );
    // Holds the user's columns as well as the membership's, ordered by id so the two readings can
    // be compared row by row.
    const before = await members();
    // The search for 13 has to bring back exactly the members in `before`, because the import's
    // count of updates is compared with that number.
    const exported = await admin.get('/api/admin/members/export', { q: '13' });
    const res = await post(exported.res.rawPayload.toString('base64'));
    expect(res.body).toMatchObject({ status: 200, data: { created: 0, updated: before.length } });
    // The export has no e-mail column, so a column the sheet lacks must leave the stored value
    // alone. Days must also return to the same millisecond after passing through the sheet as
    // text.
    expect(await members()).toEqual(before);
  });
});
