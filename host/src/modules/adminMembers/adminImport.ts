/**
 * The member list as an Excel file, and back. An import is checked whole before anything is written: any
 * bad row refuses the file with every problem found, by the row number the spreadsheet shows; a good file
 * is written in one transaction. New numbers become users without a password (they set one through the
 * phone's reset, which asks for the e-mail the sheet may give).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ImportProblem, MemberRow } from '../../../../contract/src/admin.js';
import { STANDING_LABELS } from '../../../../contract/src/admin.js';
import { PHONE_NUMBER } from '../../../../contract/src/status.js';
import { randomCode } from '../../auth.js';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../../db.js';
import type { HostContext } from '../../module.js';
import { STATUS, fail, ok } from '../../reply.js';
import { audit, jsonBody, requireAdminRole, requireStaff } from '../../staff.js';
import { bad, dayEnd, dayParts, dayStart, dayText, queryOf, sendXlsx } from '../../admin/input.js';
import {
  MEMBER_COLUMNS,
  MEMBER_FROM,
  cardNoOf,
  memberFilter,
  memberRow,
  memberTypeTitles,
  memberWhere,
  named,
  orderBy,
} from '../../admin/rows.js';
import { UNREADABLE, cellText, readSheet, sheetDay, writeSheet } from '../../admin/sheets.js';

/**
 * The export handler fills its cells in this order, so a column moved here must move there and in
 * WIDTHS too. The import finds columns by header text, so a sheet read back may have them in a
 * different order.
 */
export const MEMBER_HEADER = [
  '姓名',
  '手机号',
  '单位名称',
  '会员类型',
  '会员状态',
  '地区',
  '分类',
  '会员证号',
  '入会日期',
  '会费到期',
];
/**
 * One width for each column of MEMBER_HEADER, matched by position.
 */
const WIDTHS = [12, 14, 32, 12, 12, 12, 14, 12, 12, 12];
/** read when present; 会员状态 is the host's to work out and is not read back */
const OPTIONAL = ['地区', '分类', '会员证号', '入会日期', '会费到期', '邮箱'] as const;
/**
 * A sheet without one of these headers is refused before its rows are read, and a row with one of
 * these cells empty is a problem.
 */
const REQUIRED = ['姓名', '手机号', '单位名称', '会员类型'] as const;
export const EXPORT_MAX = 50_000;
export const IMPORT_ROWS_MAX = 5000;
/** the file as base64: about 3.7 MB of .xlsx */
export const IMPORT_BASE64_MAX = 5 * 1024 * 1024;
/**
 * Tested before a row is checked, not within it, so the list can end a little longer: a row begun
 * at 199 problems still adds all of its own.
 */
const PROBLEMS_MAX = 200;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;

/**
 * A row that passed every check, with its names already turned into ids. In the optional fields
 * undefined means that writeMembers keeps what a member has, or gives a new one a default.
 */
interface SheetMember {
  row: number;
  name: string;
  phone: string;
  company: string;
  type: string;
  regionId: number | null;
  categoryId: number | null;
  cardNo?: string;
  /** left out where the sheet gives the day the member already has, so a sheet read back changes nothing */
  joinedAt?: number;
  /**
   * The end of the last paid day, where joinedAt is the start of its day.
   */
  paidUntil?: number;
  email?: string;
  /** the user of the number, and whether they are a member here already */
  userId?: number;
  member: boolean;
}

/**
 * What the database knows of a number's user. member_of is null for a user without a membership,
 * and applying is null when no application is pending with another association.
 */
interface Owner {
  id: number;
  admin_id: number;
  examine: number;
  member_of: number | null;
  applying: number | null;
  joined_at: number | null;
  paid_until: number | null;
}

type Sheet = Awaited<ReturnType<typeof readSheet>>;

async function exportRows(db: Db, adminId: number, q: Record<string, unknown>, now: number): Promise<MemberRow[]> {
  const f = memberFilter(q);
  const { where, params } = memberWhere(f, adminId, now);
  const text = `SELECT ${MEMBER_COLUMNS} ${MEMBER_FROM} WHERE ${where} ${orderBy(f)} LIMIT @limit`;
  // One row more than the limit is asked for. 50,001 rows back means too many, while exactly
  // 50,000 is a full export; with a plain limit a list cut short would look complete.
  const { rows } = await named<MemberRow>(text, { ...params, limit: EXPORT_MAX + 1 }).execute(db);
  if (rows.length > EXPORT_MAX) throw bad(`一次最多导出${EXPORT_MAX}位会员,请缩小筛选范围`);
  return rows.map(memberRow);
}

/** The columns by their header text; the first of two with the same header counts. */
function columnsOf(ws: Sheet): Map<string, number> {
  const columns = new Map<string, number>();
  // Columns are numbered from 1, as getCell expects them later.
  ws.getRow(1).eachCell((cell, col) => {
    const h = cellText(cell.value);
    if (h && !columns.has(h)) columns.set(h, col);
  });
  return columns;
}

async function namedIds(
  db: Db,
  table: 'member_regions' | 'member_categories',
  adminId: number,
): Promise<Map<string, number>> {
  // The cells are matched on the exact name. Should two rows share a name, the later one read
  // gives the id.
  const rows = await db.selectFrom(table).select(['name', 'id']).where('admin_id', '=', adminId).execute();
  return new Map(rows.map((r) => [r.name, r.id]));
}

/** numbers asked of the database at once when a sheet's owners are looked up */
const OWNERS_AT_ONCE = 500;

/** The users of these numbers, by number, each with their membership and an application elsewhere. */
async function ownersOf(db: Db, adminId: number, phones: string[]): Promise<Map<string, Owner>> {
  const owners = new Map<string, Owner>();
  // 1,200 numbers make three queries of 500, 500 and 200. An empty list makes none, which also
  // avoids an IN () without values.
  for (let i = 0; i < phones.length; i += OWNERS_AT_ONCE) {
    const part = phones.slice(i, i + OWNERS_AT_ONCE);
    // The left join keeps users who have no membership. MIN reduces several pending applications
    // to one value, so they do not multiply the user's rows.
    const { rows } = await sql<Owner & { phone: string }>`
      SELECT u.id, u.phone, u.admin_id, u.examine, m.admin_id AS member_of, m.joined_at, m.paid_until,
        (SELECT MIN(a.admin_id) FROM member_applications a
         WHERE a.user_id = u.id AND a.state = 'pending' AND a.admin_id <> ${adminId}) AS applying
      FROM users u LEFT JOIN memberships m ON m.user_id = u.id WHERE u.phone IN (${sql.join(part)})`.execute(db);
    // The number becomes the key and is taken off the value. Should a number come back on several
    // rows, the first one read counts.
    for (const { phone, ...owner } of rows) if (!owners.has(phone)) owners.set(phone, owner);
  }
  return owners;
}

/** Reads and checks every row; the members to write, or the problems found. */
async function checkSheet(
  db: Db,
  adminId: number,
  ws: Sheet,
): Promise<{ problems: ImportProblem[]; members: SheetMember[] }> {
  const problems: ImportProblem[] = [];
  const columns = columnsOf(ws);
  // All missing headers are reported together, on row 1 where they belong. Checking the rows as
  // well would repeat the same gap for each of them.
  for (const h of REQUIRED) if (!columns.has(h)) problems.push({ row: 1, message: `缺少“${h}”列` });
  if (problems.length) return { problems, members: [] };
  // The header row is taken off the count. Too many rows end the import with an error of its own
  // instead of an entry in the problem list.
  if (ws.actualRowCount - 1 > IMPORT_ROWS_MAX) throw bad(`一次最多导入${IMPORT_ROWS_MAX}行`);

  // Titles are enough here, with no ids, because the membership stores the type as its title.
  const types = new Set(await memberTypeTitles(db, adminId));
  const regions = await namedIds(db, 'member_regions', adminId);
  const categories = await namedIds(db, 'member_categories', adminId);
  // Each well-formed number with the first row that gave it.
  const seen = new Map<string, number>();
  const members: SheetMember[] = [];

  // the sheet's rows first, so that the users of all its numbers are asked for together
  const sheetRows: { row: number; v: Record<string, string> }[] = [];
  // The row number passed in is the sheet's own, so blank rows in between do not shift the numbers
  // in the messages.
  ws.eachRow({ includeEmpty: false }, (r, row) => {
    if (row === 1) return;
    const cell = (h: string) => {
      const col = columns.get(h);
      return col === undefined ? '' : cellText(r.getCell(col).value);
    };
    // A column the sheet lacks reads as '', the same as an empty cell, so the checks below need
    // not tell the two apart.
    const v = Object.fromEntries([...REQUIRED, ...OPTIONAL].map((h) => [h, cell(h)])) as Record<string, string>;
    // Rows that are blank in all the columns read here are skipped, even if they hold something in
    // another column.
    if (Object.values(v).every((x) => x === '')) return;
    sheetRows.push({ row, v });
  });
  // Badly written numbers are left out of the lookup, as their rows are refused anyway, and a
  // repeated number is asked for once.
  const phones = [...new Set(sheetRows.map(({ v }) => v['手机号']).filter((p) => PHONE_NUMBER.test(p)))];
  const owners = await ownersOf(db, adminId, phones);

  for (const { row, v } of sheetRows) {
    if (problems.length >= PROBLEMS_MAX) break;
    // Comparing with this count later tells whether this row added a problem.
    const before = problems.length;
    const wrong = (message: string) => problems.push({ row, message });
    const quote = (h: string) => `“${v[h].slice(0, 30)}”`;
    // Lengths are counted in code points, so a rare character stored as two UTF-16 units counts as
    // one.
    for (const [h, max] of [
      ['姓名', 50],
      ['单位名称', 100],
    ] as const) {
      if (!v[h]) wrong(`请填写${h}`);
      else if ([...v[h]].length > max) wrong(`${h}不能超过${max}个字`);
    }
    const phone = v['手机号'];
    // A number is remembered even if the rest of its row is wrong. With the same number in rows 3
    // and 7, row 7 is the one reported, and its message points to row 3.
    if (!PHONE_NUMBER.test(phone)) wrong(phone ? `手机号${quote('手机号')}格式不对` : '请填写手机号');
    else if (seen.has(phone)) wrong(`手机号与第${seen.get(phone)}行重复`);
    else seen.set(phone, row);
    if (!types.has(v['会员类型'])) wrong(v['会员类型'] ? `会员类型${quote('会员类型')}不存在` : '请填写会员类型');
    if (v['地区'] && !regions.has(v['地区'])) wrong(`地区${quote('地区')}不存在`);
    if (v['分类'] && !categories.has(v['分类'])) wrong(`分类${quote('分类')}不存在`);
    if ([...v['会员证号']].length > 30) wrong('会员证号不能超过30个字');
    if (v['邮箱'] && !EMAIL.test(v['邮箱'])) wrong('邮箱格式不对');
    // An empty cell gives undefined without a problem, while text that makes no date adds one. For
    // a row that gets past the check below, a missing value therefore means the cell was empty.
    const day = (h: string) => {
      if (!v[h]) return undefined;
      const p = dayParts(sheetDay(v[h]));
      if (!p) wrong(`${h}${quote(h)}不是有效日期`);
      return p;
    };
    const joined = day('入会日期');
    const paid = day('会费到期');
    const user = PHONE_NUMBER.test(phone) ? owners.get(phone) : undefined;
    // Membership elsewhere is tested first. A user without a membership is refused for a pending
    // application elsewhere, or for examine 1 under another association; one applying to this
    // association raises no problem.
    if (user && user.member_of !== null && user.member_of !== adminId) wrong('该手机号已是其他协会的会员');
    else if (
      user &&
      user.member_of === null &&
      (user.applying !== null || (user.examine === 1 && user.admin_id !== adminId))
    ) {
      wrong('该手机号正在申请加入其他协会');
    }
    // The row is not collected, but the loop goes on so that the staff see the problems of later
    // rows in the same answer.
    if (problems.length > before) continue;
    const member = user?.member_of === adminId;
    // Compares whole days, as the sheet carries no time. A member who joined at 15:20 is exported
    // with the day alone; reading it back as the start of that day would move the stored time.
    const same = (ms: number | null | undefined, p: typeof joined) =>
      member && ms != null && !!p && dayText(ms) === dayText(dayStart(p));
    members.push({
      row,
      name: v['姓名'],
      phone,
      company: v['单位名称'],
      type: v['会员类型'],
      regionId: regions.get(v['地区']) ?? null,
      categoryId: categories.get(v['分类']) ?? null,
      cardNo: v['会员证号'] || undefined,
      joinedAt: joined && !same(user?.joined_at, joined) ? dayStart(joined) : undefined,
      paidUntil: paid && !same(user?.paid_until, paid) ? dayEnd(paid) : undefined,
      email: v['邮箱'] || undefined,
      userId: user?.id,
      member,
    });
  }
  // Without this a sheet holding just its header would be reported as a successful import of
  // nobody. Row 2 is where the first member would stand.
  if (!problems.length && !members.length) problems.push({ row: 2, message: '表格中没有会员数据' });
  return { problems, members };
}

/**
 * Writes the rows one after the other and relies on checkSheet having passed them all. Each member
 * takes two statements, on users and on memberships, so it must run inside the caller's
 * transaction: a failure halfway would otherwise leave some rows written.
 */
async function writeMembers(
  db: Db,
  adminId: number,
  members: SheetMember[],
  now: number,
): Promise<{ created: number; updated: number }> {
  let created = 0;
  let updated = 0;
  for (const m of members) {
    // A period that ended yesterday gives 1 and one ending tonight gives 0. Without a date it is
    // null, which leaves a member's fee_due alone and becomes 0 for someone who joins.
    const feeDue = m.paidUntil === undefined ? null : m.paidUntil <= now ? 1 : 0;
    // The membership columns that an update and an insert have in common.
    const filed = {
      m_type: m.type,
      company: m.company,
      contact: m.name,
      region_id: m.regionId,
      category_id: m.categoryId,
    };
    // The name goes to the membership's contact and leaves the user's own name alone.
    // users.company is replaced where it already holds text; where it is empty it stays so, and
    // the sheet's company is kept on the membership alone.
    if (m.member) {
      // a member's details change, not their standing; what the sheet leaves out is kept
      await db
        .updateTable('users')
        .set({
          ...(m.email === undefined ? {} : { email: m.email }),
          ...(feeDue === null ? {} : { fee_due: feeDue }),
          company: sql<string>`CASE WHEN COALESCE(company, '') = '' THEN company ELSE ${m.company} END`,
        })
        .where('id', '=', m.userId!)
        .execute();
      await db
        .updateTable('memberships')
        .set({
          ...filed,
          ...(m.cardNo === undefined ? {} : { card_no: m.cardNo }),
          // a paid period given ends the trial
          ...(m.paidUntil === undefined ? {} : { paid_until: m.paidUntil, trial_until: null }),
          ...(m.joinedAt === undefined ? {} : { joined_at: m.joinedAt }),
        })
        .where('user_id', '=', m.userId!)
        .where('admin_id', '=', adminId)
        .execute();
      updated++;
      continue;
    }
    let id = m.userId;
    // A new number gets a user first, because the membership needs its id. An existing user is
    // moved to this association and keeps their nickname, password and pass_code.
    if (id === undefined) {
      const made = await db
        .insertInto('users')
        .values({
          phone: m.phone,
          password_hash: null,
          pass_code: randomCode(),
          nickname: m.name,
          user: m.name,
          admin_id: adminId,
          status: 1,
          examine: 0,
          fee_due: feeDue ?? 0,
          email: m.email ?? null,
          company: m.company,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = made.id;
    } else {
      // a user of the number who is no member yet joins
      await db
        .updateTable('users')
        .set({
          user: m.name,
          company: m.company,
          ...(m.email === undefined ? {} : { email: m.email }),
          admin_id: adminId,
          status: 1,
          examine: 0,
          fee_due: feeDue ?? 0,
        })
        .where('id', '=', id)
        .execute();
    }
    // The default card number is made from the user's id, so it can be worked out only now that
    // the id is known. Without a date in the sheet the member joins at the time of the import.
    await db
      .insertInto('memberships')
      .values({
        user_id: id,
        admin_id: adminId,
        ...filed,
        card_no: m.cardNo ?? cardNoOf(id),
        paid_until: m.paidUntil ?? null,
        joined_at: m.joinedAt ?? now,
      })
      .execute();
    created++;
  }
  return { created, updated };
}

export function importRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;

  app.get('/api/admin/members/export', async (req, reply) => {
    const staff = await requireStaff(db, req, 'members');
    // One moment serves both the query and the date in the file name, so they agree around
    // midnight.
    const now = Date.now();
    const rows = await exportRows(db, staff.adminId, queryOf(req), now);
    // A missing date becomes an empty cell, which an import reads as left out.
    const day = (ms: number | null) => (ms === null ? '' : dayText(ms));
    const file = await writeSheet(
      '会员名单',
      MEMBER_HEADER,
      rows.map((r) => [
        r.name,
        r.phone,
        r.company,
        r.memberType,
        STANDING_LABELS[r.standing],
        r.region,
        r.category,
        r.cardNo,
        day(r.joinedAt),
        day(r.paidUntil),
      ]),
      WIDTHS,
    );
    return sendXlsx(reply, file, `会员名单-${dayText(now)}.xlsx`, `members-${dayText(now)}.xlsx`);
  });

  // The body may be 64 KB larger than the base64 itself, leaving room for the JSON around it and a
  // data: prefix. A file slightly too large then reaches the length check below and gets its
  // message.
  app.post(
    '/api/admin/members/import',
    { bodyLimit: IMPORT_BASE64_MAX + 64 * 1024 },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const staff = await requireStaff(db, req, 'members');
      requireAdminRole(staff);
      const raw = jsonBody(req).file;
      if (typeof raw !== 'string' || !raw.trim()) throw bad('请选择要导入的表格文件');
      // Takes off the prefix of a data URL and any line breaks first, so that the length and the
      // alphabet are checked on the base64 alone.
      const b64 = raw.replace(/^data:[\w.+/-]*;base64,/, '').replace(/\s+/g, '');
      if (b64.length > IMPORT_BASE64_MAX) throw bad('表格文件过大,请分批导入(每次不超过3.5MB)');
      // Buffer.from skips characters that are not base64 instead of failing, so damaged text has
      // to be caught here. The + also refuses a file that is empty once its prefix is gone.
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw bad(UNREADABLE);
      // Parsed before the transaction opens, so the database is not held while the workbook is
      // unpacked.
      const ws = await readSheet(Buffer.from(b64, 'base64'));
      const now = Date.now();
      const done = await inTransaction(
        db,
        async (trx): Promise<{ problems: ImportProblem[] } | { counts: { created: number; updated: number } }> => {
          // checked against the data as it is when written
          const { problems, members } = await checkSheet(trx, staff.adminId, ws);
          // Problems are returned, not thrown, because nothing has been written at this point.
          if (problems.length) return { problems };
          const counts = await writeMembers(trx, staff.adminId, members, now);
          // Written through the same transaction, so an import that is rolled back leaves no audit
          // entry.
          await audit(trx, req, staff, {
            area: 'members',
            action: '导入会员',
            entity: 'members',
            entityId: 'import',
            summary: `新增${counts.created}人, 更新${counts.updated}人`,
          });
          return { counts };
        },
      );
      if ('problems' in done) {
        // The list holds at least one entry on this path. The message shows the first and the
        // whole list travels as the reply's data.
        const first = done.problems[0]!;
        return reply.code(400).send(fail(STATUS.badInput, `第${first.row}行:${first.message}`, done.problems));
      }
      return ok(done.counts, `导入完成:新增${done.counts.created}人,更新${done.counts.updated}人`);
    },
  );
}
