/**
 * Reference data of an association (管理员 only): member types (the directory's member_types, whose title
 * memberships and fee standards name), categories and regions of memberships, fee standards and the
 * association's own entry in the application picker. A type, category or region members still use is kept.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { FeeStandard, OrganisationRef, RefItem } from '../../../../contract/src/admin.js';
import { inTransaction, type Db } from '../../db.js';
import type { HostContext } from '../../module.js';
import { ok } from '../../reply.js';
import { audit, changes, jsonBody, pathId, requireStaff, type Staff } from '../../staff.js';
import { bad, conflict, notFound, optWhole, reqString, reqWhole, type Input } from '../../admin/input.js';
import { memberTypeTitles } from '../../admin/rows.js';

/**
 * The values the `:kind` URL segment may take. Fee standards and the organisation entry have other
 * fields, so they get routes of their own instead of a kind here.
 */
type Kind = 'memberTypes' | 'categories' | 'regions';
/** the tables of categories and regions, and the membership column naming them: a fixed map */
const FILED = {
  categories: { table: 'member_categories', column: 'category_id', label: '分类' },
  regions: { table: 'member_regions', column: 'region_id', label: '地区' },
} as const;
/**
 * The union of the two table names in FILED. Queries that take their table as a variable accept
 * only these literals, so text from a request never becomes a table name.
 */
type FiledTable = (typeof FILED)[keyof typeof FILED]['table'];
/**
 * Shared by type titles, category and region names and the names of fee standards. A fee standard
 * carries the title of its member type, so both need the same limit.
 */
const NAME_MAX = 30;
const SORT_MAX = 9999;
/**
 * In fen, a hundredth of a yuan: 100,000,000 fen is 1,000,000 yuan.
 */
export const AMOUNT_MAX_FEN = 100_000_000;
/**
 * 120 months is ten years.
 */
export const PERIOD_MAX_MONTHS = 120;

/**
 * Narrows the raw URL segment to Kind and answers an unknown one with not found. The routes call
 * it before opening a transaction, and FILED may be indexed only with a kind that has passed
 * through here.
 */
function kindOf(req: FastifyRequest): Kind {
  const kind = (req.params as { kind?: string }).kind;
  if (kind === 'memberTypes' || kind === 'categories' || kind === 'regions') return kind;
  throw notFound('没有这类基础数据');
}

/**
 * Gathers the lists one query after another, each filtered by the association. Every list but the
 * last is ordered by a value and then by number, so rows with an equal sort or amount keep a
 * stable order. It takes any Db, which lets saveOrganisation call it inside its transaction.
 */
export async function referenceOf(db: Db, adminId: number) {
  const filed = (t: FiledTable): Promise<RefItem[]> =>
    db
      .selectFrom(t)
      .select(['id', 'name', 'sort'])
      .where('admin_id', '=', adminId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  // indexNum is handed out as the id. It is counted per association, so two associations can both
  // have a type 1, and it identifies a type only together with admin_id.
  const memberTypes: RefItem[] = await db
    .selectFrom('member_types')
    .select(['indexNum as id', 'title as name', 'sort'])
    .where('admin_id', '=', adminId)
    .orderBy('sort')
    .orderBy('indexNum')
    .execute();
  const categories = await filed(FILED.categories.table);
  const regions = await filed(FILED.regions.table);
  const feeStandards: FeeStandard[] = await db
    .selectFrom('fee_types')
    .select(['id', 'name', 'amount_fen as amountFen', 'period_months as periodMonths'])
    .where('admin_id', '=', adminId)
    .orderBy('amount_fen')
    .orderBy('id')
    .execute();
  // The inner join needs a row with the association's id in both tables. Until saveOrganisation
  // has put it into organisations, this is an empty list, not an error.
  const organisations: OrganisationRef[] = await db
    .selectFrom('organisations as o')
    .innerJoin('associations as a', 'a.id', 'o.id')
    .select(['o.id', 'a.name', 'a.short_name as shortName', 'o.city', 'o.city_id as cityId', 'o.letter'])
    .where('o.id', '=', adminId)
    .execute();
  return { memberTypes, categories, regions, feeStandards, organisations };
}

/**
 * Creates a type when the body has no id, and otherwise changes the one with that id. Runs in the
 * caller's transaction: a rename touches three tables, and a failure halfway must not leave
 * memberships naming a title that no type has.
 */
async function saveMemberType(
  db: Db,
  req: FastifyRequest,
  staff: Staff & { adminId: number },
  body: Input,
): Promise<RefItem> {
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  const name = reqString(body, 'name', '名称', NAME_MAX);
  const sort = optWhole(body, 'sort', '排序', 0, SORT_MAX);
  // Kysely builders are immutable, so this base can be extended into several separate queries,
  // each keeping the association filter.
  const types = db.selectFrom('member_types').where('admin_id', '=', admin);
  const before =
    id === undefined ? undefined : await types.select(['title', 'sort']).where('indexNum', '=', id).executeTakeFirst();
  if (id !== undefined && !before) throw notFound('会员类型不存在');
  const named = (await types.select('indexNum').where('title', '=', name).executeTakeFirst())?.indexNum;
  // Finding the same name under the same id is allowed, so saving type 3 with its title unchanged
  // and a new sort passes, while giving type 4 the title of type 3 is a conflict.
  if (named !== undefined && named !== id) throw conflict('已有同名的会员类型');
  if (id === undefined || !before) {
    // One query gives both the next number and the default position. With types numbered 1, 2 and
    // 5 it yields n = 6 and c = 3; with none, COALESCE turns the null maximum into 0, so n = 1 and
    // c = 0.
    const next = await types
      .select((eb) => [
        sql<number>`COALESCE(MAX(${eb.ref('indexNum')}), 0) + 1`.as('n'),
        eb.fn.countAll<number>().as('c'),
      ])
      .executeTakeFirstOrThrow();
    // Counts and maxima can arrive from a driver as strings or bigints, so they are made plain
    // numbers before being stored and returned.
    const [n, c] = [Number(next.n), Number(next.c)];
    await db
      .insertInto('member_types')
      .values({ admin_id: admin, indexNum: n, title: name, sort: sort ?? c })
      .execute();
    await audit(db, req, staff, {
      area: 'reference',
      action: '新增会员类型',
      entity: 'member_type',
      entityId: n,
      summary: changes({}, { 名称: name }),
    });
    return { id: n, name, sort: sort ?? c };
  }
  let moved = 0;
  // A rename has to carry the new title to every row that refers to the old one. If only the sort
  // changes, this is skipped and moved stays 0.
  if (before.title !== name) {
    // memberships and fee standards name their type by its title
    const feeNamed = await db
      .selectFrom('fee_types')
      .select('id')
      .where('admin_id', '=', admin)
      .where('name', '=', name)
      .executeTakeFirst();
    // Checked before anything is written: a standard already bearing the new title would otherwise
    // stand beside the renamed one, and saveFeeStandard allows one standard for each type.
    if (feeNamed) throw conflict('已有同名的会费标准');
    const res = await db
      .updateTable('memberships')
      .set({ m_type: name })
      .where('admin_id', '=', admin)
      .where('m_type', '=', before.title)
      .executeTakeFirst();
    // Kysely reports affected rows as a bigint. The number ends up in the audit summary, so that
    // the trail tells how many members the rename touched.
    moved = Number(res.numUpdatedRows);
    await db
      .updateTable('fee_types')
      .set({ name })
      .where('admin_id', '=', admin)
      .where('name', '=', before.title)
      .execute();
  }
  // An omitted sort keeps the stored one, here and in the returned item. Both conditions are
  // needed, as indexNum alone would also match types of other associations.
  await db
    .updateTable('member_types')
    .set({ title: name, sort: sort ?? before.sort })
    .where('admin_id', '=', admin)
    .where('indexNum', '=', id)
    .execute();
  await audit(db, req, staff, {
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

/**
 * The same steps as saveMemberType for categories and regions. These are simpler because
 * memberships point at them by id, so a rename changes one row and nothing has to follow it.
 */
async function saveFiled(
  db: Db,
  req: FastifyRequest,
  staff: Staff & { adminId: number },
  kind: keyof typeof FILED,
  body: Input,
): Promise<RefItem> {
  const { table, label } = FILED[kind];
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  const name = reqString(body, 'name', '名称', NAME_MAX);
  const sort = optWhole(body, 'sort', '排序', 0, SORT_MAX);
  const own = db.selectFrom(table).where('admin_id', '=', admin);
  const before =
    id === undefined ? undefined : await own.select(['name', 'sort']).where('id', '=', id).executeTakeFirst();
  if (id !== undefined && !before) throw notFound(`${label}不存在`);
  // Names are unique within one association and one table; a category and a region may share a
  // name.
  const named = (await own.select('id').where('name', '=', name).executeTakeFirst())?.id;
  if (named !== undefined && named !== id) throw conflict(`已有同名的${label}`);
  if (id === undefined || !before) {
    // Without a given sort the new item takes the present count as its position. If three items
    // hold 0, 1 and 2, the fourth gets 3 and is listed last.
    const count = Number((await own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const { id: made } = await db
      .insertInto(table)
      .values({ admin_id: admin, name, sort: sort ?? count })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(db, req, staff, {
      area: 'reference',
      action: `新增${label}`,
      entity: kind,
      entityId: made,
      summary: changes({}, { 名称: name }),
    });
    return { id: made, name, sort: sort ?? count };
  }
  // The id alone is enough here because `before` was looked up under this association; an id
  // belonging to another one has already ended in not found.
  await db
    .updateTable(table)
    .set({ name, sort: sort ?? before.sort })
    .where('id', '=', id)
    .execute();
  await audit(db, req, staff, {
    area: 'reference',
    action: `修改${label}`,
    entity: kind,
    entityId: id,
    summary: changes({ 名称: before.name, 排序: before.sort }, { 名称: name, 排序: sort }),
  });
  return { id, name, sort: sort ?? before.sort };
}

/**
 * Deletes one item after counting the memberships that use it. Lookup, count and deletion share
 * the caller's transaction, and a conflict thrown on the way leaves everything as it was.
 */
async function remove(
  db: Db,
  req: FastifyRequest,
  staff: Staff & { adminId: number },
  kind: Kind,
  id: number,
): Promise<void> {
  const admin = staff.adminId;
  // Counts the association's memberships holding the value in the given column. The cast is there
  // because m_type holds a title and the other two hold ids, which the typed query cannot match to
  // a column chosen at run time.
  const inUse = async (where: 'm_type' | 'category_id' | 'region_id', value: string | number) =>
    Number(
      (
        await db
          .selectFrom('memberships')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('admin_id', '=', admin)
          .where(where, '=', value as never)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Types are counted by title, since that is what memberships store, so the title has to be read
  // before the row is deleted. It is also the key for removing the fee standard.
  if (kind === 'memberTypes') {
    const type = await db
      .selectFrom('member_types')
      .select('title')
      .where('admin_id', '=', admin)
      .where('indexNum', '=', id)
      .executeTakeFirst();
    if (type === undefined) throw notFound('会员类型不存在');
    const { title } = type;
    const users = await inUse('m_type', title);
    if (users) throw conflict(`该会员类型下还有${users}位会员,不能删除`);
    await db.deleteFrom('member_types').where('admin_id', '=', admin).where('indexNum', '=', id).execute();
    // a fee standard of a type that is gone would still be offered on the phone
    const dropped = await db
      .deleteFrom('fee_types')
      .where('admin_id', '=', admin)
      .where('name', '=', title)
      .executeTakeFirst();
    // A type without a fee standard deletes zero rows here, which is fine; the summary mentions
    // the standard only if one went with the type.
    const fees = Number(dropped.numDeletedRows);
    const summary = `删除“${title}”${fees ? ',及其会费标准' : ''}`;
    await audit(db, req, staff, {
      area: 'reference',
      action: '删除会员类型',
      entity: 'member_type',
      entityId: id,
      summary,
    });
    return;
  }
  // The member type branch has returned, so kind is now one of the keys of FILED, and table,
  // column and label belong together.
  const { table, column, label } = FILED[kind];
  const row = await db
    .selectFrom(table)
    .select('name')
    .where('admin_id', '=', admin)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw notFound(`${label}不存在`);
  const users = await inUse(column, id);
  if (users) throw conflict(`该${label}下还有${users}位会员,不能删除`);
  await db.deleteFrom(table).where('id', '=', id).execute();
  await audit(db, req, staff, {
    area: 'reference',
    action: `删除${label}`,
    entity: kind,
    entityId: id,
    summary: `删除“${row.name}”`,
  });
}

/**
 * Sets what one member type pays and for how long. The link to the type is its title, so the name
 * must be an existing title and may occur once among the association's standards.
 */
async function saveFeeStandard(
  db: Db,
  req: FastifyRequest,
  staff: Staff & { adminId: number },
  body: Input,
): Promise<FeeStandard> {
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  const name = reqString(body, 'name', '会员类型', NAME_MAX);
  const amountFen = reqWhole(body, 'amountFen', '金额(分)', 1, AMOUNT_MAX_FEN);
  const periodMonths = reqWhole(body, 'periodMonths', '缴费周期(月)', 1, PERIOD_MAX_MONTHS);
  const fees = db.selectFrom('fee_types').where('admin_id', '=', admin);
  const before =
    id === undefined
      ? undefined
      : await fees.select(['name', 'amount_fen', 'period_months']).where('id', '=', id).executeTakeFirst();
  if (id !== undefined && !before) throw notFound('会费标准不存在');
  // The name is matched exactly against the current titles. An edit may therefore move a standard
  // to another type, provided that type exists and has no standard yet.
  if (!(await memberTypeTitles(db, admin)).includes(name)) throw bad('会员类型不存在');
  const named = (await fees.select('id').where('name', '=', name).executeTakeFirst())?.id;
  if (named !== undefined && named !== id) throw conflict('该会员类型已有会费标准');
  // Holds the given id for an edit and the generated one after an insert, so the audit and the
  // answer below need no branches of their own.
  let saved = id;
  if (saved === undefined) {
    const made = await db
      .insertInto('fee_types')
      .values({ admin_id: admin, name, amount_fen: amountFen, period_months: periodMonths })
      .returning('id')
      .executeTakeFirstOrThrow();
    saved = made.id;
  } else {
    await db
      .updateTable('fee_types')
      .set({ name, amount_fen: amountFen, period_months: periodMonths })
      .where('id', '=', saved)
      .execute();
  }
  // For a new standard `before` is undefined, so the old values are passed as undefined. The
  // action tests id and not saved, because saved is set in both cases by now.
  await audit(db, req, staff, {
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

/**
 * Writes the association's own entry over two tables: names in associations, letter and city code
 * in organisations, and the city in both. Both writes must share one transaction, or the picker
 * could show a new name with an old city.
 */
async function saveOrganisation(
  db: Db,
  req: FastifyRequest,
  staff: Staff & { adminId: number },
  body: Input,
): Promise<OrganisationRef> {
  const admin = staff.adminId;
  const id = optWhole(body, 'id', '编号');
  // an association keeps its own entry only
  if (id !== undefined && id !== admin) throw notFound('组织机构不存在');
  const name = reqString(body, 'name', '名称', 50, 2);
  const shortName = reqString(body, 'shortName', '简称', 30, 2);
  const city = reqString(body, 'city', '城市', 20);
  const cityId = reqWhole(body, 'cityId', '城市代码', 1, 999_999);
  // Upper-cased before the test, so "a" is stored as "A". A digit or a Chinese character fails the
  // pattern and is refused.
  const letter = reqString(body, 'letter', '首字母', 1).toUpperCase();
  if (!/^[A-Z]$/.test(letter)) throw bad('首字母应为A到Z的一个字母');
  // Read before the writes, because it supplies the old values for the audit. It is undefined if
  // the association is not in the list yet, which also decides the action recorded.
  const before = (await referenceOf(db, admin)).organisations[0];
  // Read separately from `before`, since the association has a name even while it has no
  // organisations row. A missing association throws and ends the transaction.
  const assoc = await db
    .selectFrom('associations')
    .select(['name', 'short_name'])
    .where('id', '=', admin)
    .executeTakeFirstOrThrow();
  await db.updateTable('associations').set({ name, short_name: shortName, city }).where('id', '=', admin).execute();
  // Insert or update in one statement: the first save adds the row, later ones overwrite its
  // letter, city and city code with the values offered for insertion.
  await db
    .insertInto('organisations')
    .values({ id: admin, letter, city, city_id: cityId })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        letter: eb.ref('excluded.letter'),
        city: eb.ref('excluded.city'),
        city_id: eb.ref('excluded.city_id'),
      })),
    )
    .execute();
  await audit(db, req, staff, {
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

/**
 * Reading asks for the 'dashboard' area and every change for 'reference'. Each write route checks
 * the staff member first, then its input, and runs one save or remove inside a transaction, so the
 * change and its audit entry are kept or dropped together.
 */
export function referenceRoutes(app: FastifyInstance, ctx: HostContext): void {
  const { db } = ctx;
  const staffOf = (req: FastifyRequest) => requireStaff(db, req, 'reference');

  // every form of the back office offers these (财务's offline payment, the member filters): any role reads them
  app.get('/api/admin/reference', async (req) =>
    ok(await referenceOf(db, (await requireStaff(db, req, 'dashboard')).adminId), ''),
  );

  app.post('/api/admin/reference/:kind', async (req) => {
    const staff = await staffOf(req);
    const kind = kindOf(req);
    const body = jsonBody(req);
    // Member types need their own function because their title is the reference; categories and
    // regions differ only by table and label and share saveFiled.
    const item = await inTransaction(db, (trx) =>
      kind === 'memberTypes' ? saveMemberType(trx, req, staff, body) : saveFiled(trx, req, staff, kind, body),
    );
    return ok(item, '已保存');
  });

  app.post('/api/admin/reference/:kind/:id/delete', async (req) => {
    const staff = await staffOf(req);
    const kind = kindOf(req);
    const id = pathId(req);
    await inTransaction(db, (trx) => remove(trx, req, staff, kind, id));
    return ok(null, '已删除');
  });

  app.post('/api/admin/fee-standards', async (req) => {
    const staff = await staffOf(req);
    const body = jsonBody(req);
    return ok(await inTransaction(db, (trx) => saveFeeStandard(trx, req, staff, body)), '已保存');
  });

  app.post('/api/admin/organisations', async (req) => {
    const staff = await staffOf(req);
    const body = jsonBody(req);
    return ok(await inTransaction(db, (trx) => saveOrganisation(trx, req, staff, body)), '已保存');
  });
}
