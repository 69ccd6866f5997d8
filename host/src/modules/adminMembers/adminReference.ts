/**
 * Reference data of an association (管理员 only): member types (the directory's member_types, whose title
 * memberships and fee standards name), categories and regions of memberships, fee standards and the
 * association's own entry in the application picker. A type, category or region members still use is kept.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FeeStandard, OrganisationRef, RefItem } from '../../../../contract/src/admin.js';
import { stmt, type Db } from '../../db.js';
import type { HostContext } from '../../module.js';
import { ok } from '../../reply.js';
import { audit, changes, jsonBody, pathId, requireStaff, type Staff } from '../../staff.js';
import { bad, conflict, notFound, optWhole, reqString, reqWhole, type Input } from '../../admin/input.js';
import { memberTypeTitles } from '../../admin/rows.js';

type Kind = 'memberTypes' | 'categories' | 'regions';
/** the tables of categories and regions, and the membership column naming them: a fixed map */
const FILED = {
  categories: { table: 'member_categories', column: 'category_id', label: '分类' },
  regions: { table: 'member_regions', column: 'region_id', label: '地区' },
} as const;
const NAME_MAX = 30;
const SORT_MAX = 9999;
export const AMOUNT_MAX_FEN = 100_000_000;
export const PERIOD_MAX_MONTHS = 120;

function kindOf(req: FastifyRequest): Kind {
  const kind = (req.params as { kind?: string }).kind;
  if (kind === 'memberTypes' || kind === 'categories' || kind === 'regions') return kind;
  throw notFound('没有这类基础数据');
}

export function referenceOf(db: Db, adminId: number) {
  const filed = (t: string) =>
    stmt(db, `SELECT id, name, sort FROM ${t} WHERE admin_id = ? ORDER BY sort, id`).all(adminId) as RefItem[];
  return {
    memberTypes: stmt(
      db,
      'SELECT indexNum AS id, title AS name, sort FROM member_types WHERE admin_id = ? ORDER BY sort, indexNum',
    ).all(adminId) as RefItem[],
    categories: filed(FILED.categories.table),
    regions: filed(FILED.regions.table),
    feeStandards: stmt(
      db,
      `SELECT id, name, amount_fen AS amountFen, period_months AS periodMonths
        FROM fee_types WHERE admin_id = ? ORDER BY amount_fen, id`,
    ).all(adminId) as FeeStandard[],
    organisations: stmt(
      db,
      `SELECT o.id, a.name, a.short_name AS shortName, o.city, o.city_id AS cityId, o.letter
       FROM organisations o JOIN associations a ON a.id = o.id WHERE o.id = ?`,
    ).all(adminId) as OrganisationRef[],
  };
}

function saveMemberType(db: Db, req: FastifyRequest, staff: Staff & { adminId: number }, body: Input): RefItem {
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  const name = reqString(body, 'name', '名称', NAME_MAX);
  const sort = optWhole(body, 'sort', '排序', 0, SORT_MAX);
  const before =
    id === undefined
      ? undefined
      : (stmt(db, 'SELECT title, sort FROM member_types WHERE admin_id = ? AND indexNum = ?').get(admin, id) as
          { title: string; sort: number } | undefined);
  if (id !== undefined && !before) throw notFound('会员类型不存在');
  const named = stmt(db, 'SELECT indexNum FROM member_types WHERE admin_id = ? AND title = ?')
    .pluck()
    .get(admin, name) as number | undefined;
  if (named !== undefined && named !== id) throw conflict('已有同名的会员类型');
  if (id === undefined || !before) {
    const next = stmt(
      db,
      'SELECT COALESCE(MAX(indexNum), 0) + 1 AS n, COUNT(*) AS c FROM member_types WHERE admin_id = ?',
    ).get(admin) as {
      n: number;
      c: number;
    };
    stmt(db, 'INSERT INTO member_types (admin_id, indexNum, title, sort) VALUES (?, ?, ?, ?)').run(
      admin,
      next.n,
      name,
      sort ?? next.c,
    );
    audit(db, req, staff, {
      area: 'reference',
      action: '新增会员类型',
      entity: 'member_type',
      entityId: next.n,
      summary: changes({}, { 名称: name }),
    });
    return { id: next.n, name, sort: sort ?? next.c };
  }
  let moved = 0;
  if (before.title !== name) {
    // memberships and fee standards name their type by its title
    if (stmt(db, 'SELECT 1 FROM fee_types WHERE admin_id = ? AND name = ?').get(admin, name))
      throw conflict('已有同名的会费标准');
    moved = stmt(db, 'UPDATE memberships SET m_type = ? WHERE admin_id = ? AND m_type = ?').run(
      name,
      admin,
      before.title,
    ).changes;
    stmt(db, 'UPDATE fee_types SET name = ? WHERE admin_id = ? AND name = ?').run(name, admin, before.title);
  }
  stmt(db, 'UPDATE member_types SET title = ?, sort = ? WHERE admin_id = ? AND indexNum = ?').run(
    name,
    sort ?? before.sort,
    admin,
    id,
  );
  audit(db, req, staff, {
    area: 'reference',
    action: '修改会员类型',
    entity: 'member_type',
    entityId: id,
    summary:
      changes({ 名称: before.title, 排序: before.sort }, { 名称: name, 排序: sort }) +
      (moved ? `; ${moved}位会员随之变更` : ''),
  });
  return { id, name, sort: sort ?? before.sort };
}

function saveFiled(
  db: Db,
  req: FastifyRequest,
  staff: Staff & { adminId: number },
  kind: keyof typeof FILED,
  body: Input,
): RefItem {
  const { table, label } = FILED[kind];
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  const name = reqString(body, 'name', '名称', NAME_MAX);
  const sort = optWhole(body, 'sort', '排序', 0, SORT_MAX);
  const before =
    id === undefined
      ? undefined
      : (stmt(db, `SELECT name, sort FROM ${table} WHERE admin_id = ? AND id = ?`).get(admin, id) as
          { name: string; sort: number } | undefined);
  if (id !== undefined && !before) throw notFound(`${label}不存在`);
  const named = stmt(db, `SELECT id FROM ${table} WHERE admin_id = ? AND name = ?`).pluck().get(admin, name) as
    number | undefined;
  if (named !== undefined && named !== id) throw conflict(`已有同名的${label}`);
  if (id === undefined || !before) {
    const count = stmt(db, `SELECT COUNT(*) FROM ${table} WHERE admin_id = ?`).pluck().get(admin) as number;
    const made = Number(
      stmt(db, `INSERT INTO ${table} (admin_id, name, sort) VALUES (?, ?, ?)`).run(admin, name, sort ?? count)
        .lastInsertRowid,
    );
    audit(db, req, staff, {
      area: 'reference',
      action: `新增${label}`,
      entity: kind,
      entityId: made,
      summary: changes({}, { 名称: name }),
    });
    return { id: made, name, sort: sort ?? count };
  }
  stmt(db, `UPDATE ${table} SET name = ?, sort = ? WHERE id = ?`).run(name, sort ?? before.sort, id);
  audit(db, req, staff, {
    area: 'reference',
    action: `修改${label}`,
    entity: kind,
    entityId: id,
    summary: changes({ 名称: before.name, 排序: before.sort }, { 名称: name, 排序: sort }),
  });
  return { id, name, sort: sort ?? before.sort };
}

function remove(db: Db, req: FastifyRequest, staff: Staff & { adminId: number }, kind: Kind, id: number): void {
  const admin = staff.adminId;
  if (kind === 'memberTypes') {
    const title = stmt(db, 'SELECT title FROM member_types WHERE admin_id = ? AND indexNum = ?')
      .pluck()
      .get(admin, id) as string | undefined;
    if (title === undefined) throw notFound('会员类型不存在');
    const users = stmt(db, 'SELECT COUNT(*) FROM memberships WHERE admin_id = ? AND m_type = ?')
      .pluck()
      .get(admin, title) as number;
    if (users) throw conflict(`该会员类型下还有${users}位会员,不能删除`);
    stmt(db, 'DELETE FROM member_types WHERE admin_id = ? AND indexNum = ?').run(admin, id);
    // a fee standard of a type that is gone would still be offered on the phone
    const fees = stmt(db, 'DELETE FROM fee_types WHERE admin_id = ? AND name = ?').run(admin, title).changes;
    const summary = `删除“${title}”${fees ? ',及其会费标准' : ''}`;
    audit(db, req, staff, { area: 'reference', action: '删除会员类型', entity: 'member_type', entityId: id, summary });
    return;
  }
  const { table, column, label } = FILED[kind];
  const name = stmt(db, `SELECT name FROM ${table} WHERE admin_id = ? AND id = ?`).pluck().get(admin, id) as
    string | undefined;
  if (name === undefined) throw notFound(`${label}不存在`);
  const users = stmt(db, `SELECT COUNT(*) FROM memberships WHERE admin_id = ? AND ${column} = ?`)
    .pluck()
    .get(admin, id) as number;
  if (users) throw conflict(`该${label}下还有${users}位会员,不能删除`);
  stmt(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
  audit(db, req, staff, {
    area: 'reference',
    action: `删除${label}`,
    entity: kind,
    entityId: id,
    summary: `删除“${name}”`,
  });
}

function saveFeeStandard(db: Db, req: FastifyRequest, staff: Staff & { adminId: number }, body: Input): FeeStandard {
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  const name = reqString(body, 'name', '会员类型', NAME_MAX);
  const amountFen = reqWhole(body, 'amountFen', '金额(分)', 1, AMOUNT_MAX_FEN);
  const periodMonths = reqWhole(body, 'periodMonths', '缴费周期(月)', 1, PERIOD_MAX_MONTHS);
  const before =
    id === undefined
      ? undefined
      : (stmt(db, 'SELECT name, amount_fen, period_months FROM fee_types WHERE id = ? AND admin_id = ?').get(
          id,
          admin,
        ) as { name: string; amount_fen: number; period_months: number } | undefined);
  if (id !== undefined && !before) throw notFound('会费标准不存在');
  if (!memberTypeTitles(db, admin).includes(name)) throw bad('会员类型不存在');
  const named = stmt(db, 'SELECT id FROM fee_types WHERE admin_id = ? AND name = ?').pluck().get(admin, name) as
    number | undefined;
  if (named !== undefined && named !== id) throw conflict('该会员类型已有会费标准');
  let saved = id;
  if (saved === undefined) {
    saved = Number(
      stmt(db, 'INSERT INTO fee_types (admin_id, name, amount_fen, period_months) VALUES (?, ?, ?, ?)').run(
        admin,
        name,
        amountFen,
        periodMonths,
      ).lastInsertRowid,
    );
  } else {
    stmt(db, 'UPDATE fee_types SET name = ?, amount_fen = ?, period_months = ? WHERE id = ?').run(
      name,
      amountFen,
      periodMonths,
      saved,
    );
  }
  audit(db, req, staff, {
    area: 'reference',
    action: id === undefined ? '新增会费标准' : '修改会费标准',
    entity: 'fee_standard',
    entityId: saved,
    summary: changes(
      { 会员类型: before?.name, 金额分: before?.amount_fen, 周期月: before?.period_months },
      { 会员类型: name, 金额分: amountFen, 周期月: periodMonths },
    ),
  });
  return { id: saved, name, amountFen, periodMonths };
}

function saveOrganisation(
  db: Db,
  req: FastifyRequest,
  staff: Staff & { adminId: number },
  body: Input,
): OrganisationRef {
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  // an association keeps its own entry only
  if (id !== undefined && id !== admin) throw notFound('组织机构不存在');
  const name = reqString(body, 'name', '名称', 50, 2);
  const shortName = reqString(body, 'shortName', '简称', 30, 2);
  const city = reqString(body, 'city', '城市', 20);
  const cityId = reqWhole(body, 'cityId', '城市代码', 1, 999_999);
  const letter = reqString(body, 'letter', '首字母', 1).toUpperCase();
  if (!/^[A-Z]$/.test(letter)) throw bad('首字母应为A到Z的一个字母');
  const before = referenceOf(db, admin).organisations[0];
  const assoc = stmt(db, 'SELECT name, short_name FROM associations WHERE id = ?').get(admin) as {
    name: string;
    short_name: string;
  };
  stmt(db, 'UPDATE associations SET name = ?, short_name = ?, city = ? WHERE id = ?').run(
    name,
    shortName,
    city,
    admin,
  );
  stmt(
    db,
    `INSERT INTO organisations (id, letter, city, city_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET letter = excluded.letter, city = excluded.city, city_id = excluded.city_id`,
  ).run(admin, letter, city, cityId);
  audit(db, req, staff, {
    area: 'reference',
    action: before ? '修改组织机构' : '加入组织机构列表',
    entity: 'organisation',
    entityId: admin,
    summary: changes(
      {
        名称: assoc.name,
        简称: assoc.short_name,
        城市: before?.city,
        城市代码: before?.cityId,
        首字母: before?.letter,
      },
      { 名称: name, 简称: shortName, 城市: city, 城市代码: cityId, 首字母: letter },
    ),
  });
  return { id: admin, name, shortName, city, cityId, letter };
}

export function referenceRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;
  const staffOf = (req: FastifyRequest) => requireStaff(db, req, 'reference');

  // every form of the back office offers these (财务's offline payment, the member filters): any role reads them
  app.get('/api/admin/reference', async (req) => ok(referenceOf(db, requireStaff(db, req, 'dashboard').adminId), ''));

  app.post('/api/admin/reference/:kind', async (req) => {
    const staff = staffOf(req);
    const kind = kindOf(req);
    const body = jsonBody(req);
    const item = db.transaction(() =>
      kind === 'memberTypes' ? saveMemberType(db, req, staff, body) : saveFiled(db, req, staff, kind, body),
    )();
    return ok(item, '已保存');
  });

  app.post('/api/admin/reference/:kind/:id/delete', async (req) => {
    const staff = staffOf(req);
    const kind = kindOf(req);
    const id = pathId(req);
    db.transaction(() => remove(db, req, staff, kind, id))();
    return ok(null, '已删除');
  });

  app.post('/api/admin/fee-standards', async (req) => {
    const staff = staffOf(req);
    const body = jsonBody(req);
    return ok(db.transaction(() => saveFeeStandard(db, req, staff, body))(), '已保存');
  });

  app.post('/api/admin/organisations', async (req) => {
    const staff = staffOf(req);
    const body = jsonBody(req);
    return ok(db.transaction(() => saveOrganisation(db, req, staff, body))(), '已保存');
  });
}
