/**
 * The directory's curation (area directory: 管理员): which member companies the phone's directory shows and in
 * what order, the company pages members edit on the phone (to read them, and to hide an offending text or
 * picture with a reason), and the entries of the star page (明星企业, tab 0; 秘书处, tab 1). The tables are the
 * directory module's and the membership module's company_pages (see directory.ts).
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  DirectoryCompanyDetail,
  DirectoryCompanyRow,
  DirectoryItem,
  DirectoryItemKind,
  Page,
  StarEntryBody,
  StarEntryRow,
} from '@tellmara/contract';
import { COMPANY_PAGE_LABELS } from '../../../contract/src/adminCommunity.js';
import { ownPicture } from '../addresses.js';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db.js';
import { likeAnyCase } from '../engine.js';
import type { HostContext, HostModule } from '../module.js';
import { ok } from '../reply.js';
import { audit, badInput, changes, jsonBody, pathId, requireStaff } from '../staff.js';
import {
  conflict,
  containing,
  emptyOr,
  notFound,
  optBool,
  optChoice,
  optString,
  optWhole,
  paging,
  queryOf,
  reasonOf,
  reqChoice,
  reqWhole,
  type Input,
} from '../communityInput.js';

/**
 * The one key passed both to requireStaff and to audit, so the permission checked and the area
 * logged cannot drift apart.
 */
const AREA = 'directory';
const ITEM_KINDS: readonly DirectoryItemKind[] = ['page', 'pic', 'news', 'product', 'logo'];
/**
 * A tab number is also the index into TAB_NAMES, so the two lists must keep the same order and
 * length.
 */
const TABS = [0, 1] as const;
const TAB_NAMES = ['明星企业', '秘书处'];
/**
 * The Record type makes compilation fail when a kind is added to the contract without a name here;
 * itemName uses these in the audit text.
 */
const KIND_NAMES: Record<DirectoryItemKind, string> = {
  page: '页面',
  pic: '图片',
  news: '动态',
  product: '产品',
  logo: '标志',
};
/**
 * Upper bound of a sort sent for a single company. The order route writes list positions instead,
 * which ORDER_MAX keeps at 999 or less, well inside this bound.
 */
export const SORT_MAX = 100_000;
/**
 * Longest list the two order routes accept, for companies and for star entries alike.
 */
export const ORDER_MAX = 1000;
export const STAR_TEXT_MAX = 20;
/** the host's fixed pictures, as the demo's entries name them */
const FIXED_PICTURE = /^\/img\/[\w.-]+\.(svg|png|jpe?g|gif|webp)$/;

/**
 * The name on the user's account wins, and the membership's is the fallback. NULLIF turns an empty
 * account name into NULL, since COALESCE alone would stop at ''. Any query using this must alias
 * users as u and memberships as m, as joined and stars do.
 */
const COMPANY_NAME = sql<string>`COALESCE(NULLIF(u.company, ''), m.company)`;

/** The association's member companies with their profiles, before a filter. */
const joined = (db: Db) =>
  db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('company_profiles as p', 'p.user_id', 'm.user_id');

/**
 * A correlated count: it refers to m.user_id of the surrounding query, so it works only where
 * memberships is aliased m. The table name goes in as an identifier, and the parameter's type
 * limits it to these four tables.
 */
const hiddenIn = (table: 'company_pages' | 'company_pics' | 'company_news' | 'company_products') =>
  sql<number>`(SELECT COUNT(*) FROM ${sql.table(table)} x WHERE x.user_id = m.user_id AND x.hidden = 1)`;

/** A company row of the curation, in the phone directory's order. */
const rowsOf = (q: ReturnType<typeof joined>) =>
  q
    .select([
      'm.user_id as memberId',
      COMPANY_NAME.as('company'),
      'm.m_type as memberType',
      sql<string>`COALESCE(p.logo, '')`.as('logo'),
      sql<string>`COALESCE(p.locate, '')`.as('locate'),
      sql<string>`COALESCE(p.main_business, '')`.as('mainBusiness'),
      sql<number>`COALESCE(p.listed, 1)`.as('listed'),
      sql<number>`COALESCE(p.sort, 0)`.as('sort'),
      sql<number>`COALESCE(p.logo_hidden, 0) + ${hiddenIn('company_pages')} + ${hiddenIn('company_pics')}
        + ${hiddenIn('company_news')} + ${hiddenIn('company_products')}`.as('hiddenItems'),
      sql<string>`COALESCE(NULLIF(m.contact, ''), ${sql.ref('u.user')}, '')`.as('contact'),
      sql<string>`COALESCE(p.phone, '')`.as('phone'),
      sql<string>`COALESCE(NULLIF(u.company_address, ''), m.company_address)`.as('address'),
    ])
    .orderBy(sql`COALESCE(p.sort, 0)`)
    .orderBy('m.joined_at')
    .orderBy('m.user_id');

/**
 * Taken from the query itself, so a column added to or renamed in rowsOf shows up in rowOf and
 * detailOf at compile time.
 */
type CompanyDbRow = Awaited<ReturnType<ReturnType<typeof rowsOf>['executeTakeFirstOrThrow']>>;

/**
 * Turns the stored 0/1 of listed into a boolean and leaves out contact, phone and address, which
 * only detailOf adds.
 */
const rowOf = (r: CompanyDbRow): DirectoryCompanyRow => ({
  memberId: r.memberId,
  company: r.company,
  memberType: r.memberType,
  logo: r.logo,
  locate: r.locate,
  mainBusiness: r.mainBusiness,
  listed: r.listed === 1,
  sort: r.sort,
  hiddenItems: r.hiddenItems,
});

/** The association's approved members among these ids. */
const companiesIn = (db: Db, adminId: number, ids: number[]) =>
  rowsOf(
    joined(db).where('m.user_id', 'in', ids).where('m.admin_id', '=', adminId).where('u.status', '=', 1),
  ).execute();

/** The association's member company (an approved member), or 404. */
async function companyIn(db: Db, adminId: number, id: number): Promise<CompanyDbRow> {
  // The association and approval filters sit in companiesIn, so a company of another association
  // gives the same 404 as an id that does not exist.
  const [r] = await companiesIn(db, adminId, [id]);
  if (!r) throw notFound('会员企业不存在');
  return r;
}

/**
 * The shape mark works on. The page, picture, news and product tables have these columns by name,
 * while the profile's logo columns are aliased to fit.
 */
interface HiddenCols {
  hidden: number;
  hidden_reason: string;
  hidden_at: number | null;
  hidden_by_name: string | null;
}

/**
 * Reason, time and staff name are sent only while the item is hidden. A hidden item whose staff
 * row is not found by the left join gets an empty name rather than null.
 */
const mark = (r: HiddenCols) => ({
  hidden: r.hidden === 1,
  hiddenReason: r.hidden ? r.hidden_reason : '',
  hiddenAt: r.hidden ? r.hidden_at : null,
  hiddenBy: r.hidden ? (r.hidden_by_name ?? '') : '',
});

/**
 * Spread into the selects of itemsOf, each of which must therefore alias its item table as x and
 * staff as s.
 */
const HIDDEN = ['x.hidden', 'x.hidden_reason', 'x.hidden_at', 's.name as hidden_by_name'] as const;

/**
 * Gathers the items in a fixed order: logo, pages, pictures, news, products. Hidden ones are
 * included with their marks, because staff need to see them to restore them. It filters by member
 * only, so callers must first have checked through companyIn that the member belongs to their
 * association.
 */
async function itemsOf(db: Db, memberId: number): Promise<DirectoryItem[]> {
  const items: DirectoryItem[] = [];
  const profile = await db
    .selectFrom('company_profiles as p')
    .leftJoin('staff as s', 's.id', 'p.logo_hidden_by')
    .select([
      'p.logo',
      'p.logo_hidden as hidden',
      'p.logo_hidden_reason as hidden_reason',
      'p.logo_hidden_at as hidden_at',
      's.name as hidden_by_name',
    ])
    .where('p.user_id', '=', memberId)
    .executeTakeFirst();
  // A member without a profile row, or with an empty logo, gets no logo item, so hiding one then
  // ends in the 404 of itemOf. A member has one logo at most, hence the fixed itemId 0, which the
  // hide and show routes use too.
  if (profile?.logo)
    items.push({ kind: 'logo', itemId: 0, title: '', content: '', pic: profile.logo, at: null, ...mark(profile) });
  // A page is identified by its member and type together, so the type serves as its itemId and
  // markItem matches on the same pair.
  const pages = await db
    .selectFrom('company_pages as x')
    .leftJoin('staff as s', 's.id', 'x.hidden_by')
    .select(['x.type', 'x.content', 'x.updated_at', ...HIDDEN])
    .where('x.user_id', '=', memberId)
    .orderBy('x.type')
    .execute();
  // A type missing from the labels still gets a title made from its number: type 99 without a
  // label would read 页面99.
  for (const r of pages) {
    items.push({
      kind: 'page',
      itemId: r.type,
      title: COMPANY_PAGE_LABELS[r.type] ?? `页面${r.type}`,
      content: r.content,
      pic: '',
      at: r.updated_at,
      ...mark(r),
    });
  }
  const pics = await db
    .selectFrom('company_pics as x')
    .leftJoin('staff as s', 's.id', 'x.hidden_by')
    .select(['x.id', 'x.pic', ...HIDDEN])
    .where('x.user_id', '=', memberId)
    .orderBy('x.sort')
    .orderBy('x.id')
    .execute();
  for (const r of pics)
    items.push({ kind: 'pic', itemId: r.id, title: '', content: '', pic: r.pic, at: null, ...mark(r) });
  // Newest first, with the id settling entries created at the same moment.
  const news = await db
    .selectFrom('company_news as x')
    .leftJoin('staff as s', 's.id', 'x.hidden_by')
    .select(['x.id', 'x.title', 'x.content', 'x.created_at', ...HIDDEN])
    .where('x.user_id', '=', memberId)
    .orderBy('x.created_at', 'desc')
    .orderBy('x.id', 'desc')
    .execute();
  for (const r of news)
    items.push({
      kind: 'news',
      itemId: r.id,
      title: r.title,
      content: r.content,
      pic: '',
      at: r.created_at,
      ...mark(r),
    });
  const products = await db
    .selectFrom('company_products as x')
    .leftJoin('staff as s', 's.id', 'x.hidden_by')
    .select(['x.id', 'x.name', 'x.pic', 'x.content', ...HIDDEN])
    .where('x.user_id', '=', memberId)
    .orderBy('x.sort')
    .orderBy('x.id')
    .execute();
  for (const r of products)
    items.push({ kind: 'product', itemId: r.id, title: r.name, content: r.content, pic: r.pic, at: null, ...mark(r) });
  return items;
}

/**
 * companyIn has to succeed before any item is read, since itemsOf knows nothing of associations.
 */
async function detailOf(db: Db, adminId: number, id: number): Promise<DirectoryCompanyDetail> {
  const r = await companyIn(db, adminId, id);
  return { ...rowOf(r), contact: r.contact, phone: r.phone, address: r.address, items: await itemsOf(db, id) };
}

/** The table of an item kind with an id of its own: every name is fixed here, never taken from a request. */
const ITEM_TABLE = { pic: 'company_pics', news: 'company_news', product: 'company_products' } as const;

/**
 * Searches the member's own items, which also proves that the item belongs to this member. Kind
 * and itemId are both compared because the ids come from separate tables: picture 7 and news 7 can
 * both exist.
 */
async function itemOf(db: Db, memberId: number, kind: DirectoryItemKind, itemId: number): Promise<DirectoryItem> {
  const item = (await itemsOf(db, memberId)).find((i) => i.kind === kind && i.itemId === itemId);
  if (!item) throw notFound('该内容不存在');
  return item;
}

/** Sets or clears the hidden mark of an item of the member. */
async function markItem(
  db: Db,
  memberId: number,
  kind: DirectoryItemKind,
  itemId: number,
  hide: { reason: string; at: number; by: number } | null,
): Promise<void> {
  // All four columns are written together, so showing an item (hide is null) stores 0, '', null,
  // null and no old reason, time or staff id stays behind.
  const [hidden, reason, at, by] = [hide ? 1 : 0, hide?.reason ?? '', hide?.at ?? null, hide?.by ?? null];
  // The logo's mark lives in its own columns of the profile row, so the member id alone finds it
  // and itemId is not used.
  if (kind === 'logo') {
    await db
      .updateTable('company_profiles')
      .set({ logo_hidden: hidden, logo_hidden_reason: reason, logo_hidden_at: at, logo_hidden_by: by })
      .where('user_id', '=', memberId)
      .execute();
    return;
  }
  const set = { hidden, hidden_reason: reason, hidden_at: at, hidden_by: by };
  // For a page, itemId holds the page type and is matched against that column instead of an id.
  if (kind === 'page') {
    await db
      .updateTable('company_pages')
      .set(set)
      .where('user_id', '=', memberId)
      .where('type', '=', itemId)
      .execute();
    return;
  }
  // With logo and page handled above, kind is one of the three keys of ITEM_TABLE. The member
  // condition keeps an id of another member's row from being changed.
  await db.updateTable(ITEM_TABLE[kind]).set(set).where('user_id', '=', memberId).where('id', '=', itemId).execute();
}

/**
 * Names an item in the audit text: a titled one as 动态「title」, an untitled picture 7 as 图片 7, the
 * logo just as 标志. The title is spread into code points before it is cut to 20, so a character
 * stored as a surrogate pair is not split.
 */
const itemName = (i: DirectoryItem) =>
  `${KIND_NAMES[i.kind]}${i.title ? `「${[...i.title].slice(0, 20).join('')}」` : i.kind === 'logo' ? '' : ` ${i.itemId}`}`;

/** Writes listed and sort of companies, making the profile row of one that has none. */
async function saveListing(db: Db, rows: { memberId: number; listed: boolean; sort: number }[]): Promise<void> {
  // An INSERT needs at least one row of values, so an empty list ends here.
  if (!rows.length) return;
  // One upsert for the whole list. On a company that already has a profile only listed and sort
  // are overwritten, leaving logo, phone and the rest as they were. Both columns are written every
  // time, so callers must pass the current value of the one they do not change.
  await db
    .insertInto('company_profiles')
    .values(rows.map((r) => ({ user_id: r.memberId, listed: r.listed ? 1 : 0, sort: r.sort })))
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ listed: eb.ref('excluded.listed'), sort: eb.ref('excluded.sort') })),
    )
    .execute();
}

/**
 * Base query of the star entries of one association; callers add the id or tab condition.
 * Memberships is a left join, so an entry whose member has no membership row is still returned and
 * can still be edited or deleted.
 */
const stars = (db: Db, adminId: number) =>
  db
    .selectFrom('star_entries as s')
    .innerJoin('users as u', 'u.id', 's.member_id')
    .leftJoin('memberships as m', 'm.user_id', 's.member_id')
    .select([
      's.id',
      's.tab',
      's.member_id as memberId',
      COMPANY_NAME.as('company'),
      's.image',
      's.cur',
      's.days',
      's.sort',
    ])
    .where('s.admin_id', '=', adminId);

/**
 * Built on stars, so an id of another association is a 404 here. The routes that change or delete
 * an entry rely on this check, because their own statements match on the id alone.
 */
async function starIn(db: Db, adminId: number, id: number): Promise<StarEntryRow> {
  const r = await stars(db, adminId).where('s.id', '=', id).executeTakeFirst();
  if (!r) throw notFound('条目不存在');
  return r as StarEntryRow;
}

/**
 * Entries with equal sort fall back to the id, which keeps the order the same from one read to the
 * next.
 */
const starsOf = async (db: Db, adminId: number, tab: number) =>
  (await stars(db, adminId).where('s.tab', '=', tab).orderBy('s.sort').orderBy('s.id').execute()) as StarEntryRow[];

/** The sort that puts an entry at the end of its tab. */
const starEnd = async (db: Db, adminId: number, tab: number) =>
  (
    await db
      .selectFrom('star_entries')
      .select(sql<number>`COALESCE(MAX(sort), -1) + 1`.as('n'))
      .where('admin_id', '=', adminId)
      .where('tab', '=', tab)
      .executeTakeFirstOrThrow()
  ).n;

/** A star entry as sent: its picture must be one of this host's (an upload that exists, or a fixed picture). */
function readStar(req: FastifyRequest, ctx: HostContext, body: Input): StarEntryBody {
  // Runs before the transaction and looks only at the body and the upload folder. Whether memberId
  // is an approved member of the association is left to companyIn in the calling route.
  const tab = reqChoice(body, 'tab', '栏目', TABS);
  const memberId = reqWhole(body, 'memberId', '会员企业');
  // No picture is allowed: image then stays '' and the audit text shows (企业标志) in its place.
  const raw = emptyOr(body, 'image', '图片地址', 500);
  let image = '';
  if (raw) {
    // A fixed picture is kept as sent, without a look at the disk. The pattern allows a single
    // file name directly under /img/, with no further folder.
    if (FIXED_PICTURE.test(raw)) image = raw;
    else {
      // For anything else, what is stored is the path returned by ownPicture, not the address as
      // sent. basename reduces it to a file name, so the existence check looks directly in the
      // upload folder.
      const path = ownPicture(raw, req, ctx);
      if (!path || !existsSync(join(ctx.uploadDir, basename(path)))) throw badInput('图片必须是上传的图片');
      image = path;
    }
  }
  const cur = emptyOr(body, 'cur', '标签', STAR_TEXT_MAX);
  const days = emptyOr(body, 'days', '标签内容', STAR_TEXT_MAX);
  return { tab, memberId, image, cur, days };
}

/**
 * Gives an entry its audit labels. The old and the new entry both pass through here, so changes
 * compares the same keys on both sides. Without a company name the member id stands in, and trim
 * drops the space left when cur or days is empty.
 */
const starShown = (s: {
  tab: number;
  memberId: number;
  company?: string;
  image: string;
  cur: string;
  days: string;
}) => ({
  栏目: TAB_NAMES[s.tab],
  企业: s.company ?? s.memberId,
  图片: s.image || '(企业标志)',
  标签: `${s.cur} ${s.days}`.trim(),
});

/** The ids of a list body: whole numbers, each once, at most `max`. */
function idList(body: Input, name: string, label: string, max: number): number[] {
  // The value is unknown until checked. Length comes before the element checks, so an overlong
  // list is refused without being walked through.
  const v = body[name];
  if (!Array.isArray(v)) throw badInput(`${label}格式不对`);
  if (!v.length) throw badInput(`${label}不能为空`);
  if (v.length > max) throw badInput(`${label}最多${max}个`);
  // Refuses strings, fractions, zero and negatives: neither "5" nor 1.5 is accepted as an id.
  if (!v.every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x > 0)) throw badInput(`${label}格式不对`);
  // A repeated id would ask for two positions at once. [4, 7, 4] makes a Set of 2 against a length
  // of 3 and is refused.
  if (new Set(v).size !== v.length) throw badInput(`${label}有重复`);
  return v as number[];
}

/**
 * The routes that change something share one path. requireStaff runs first, before the body is
 * read, and again inside the transaction, whose staff row then supplies the association and the
 * name for the audit. The change and its audit entry use the same transaction, so neither is kept
 * without the other.
 */
export const adminDirectoryModule: HostModule = {
  name: 'adminDirectory',
  schema: '',
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;

    app.get('/api/admin/directory/companies', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const text = optString(q, 'q', '关键词', 50);
      const listed = optBool(q, 'listed', '是否展示');
      const type = optString(q, 'type', '会员类型', 50);
      // The filters are collected on the bare join, so that the count and the page of rows below
      // are both built from the same conditions.
      let filtered = joined(db).where('m.admin_id', '=', staff.adminId).where('u.status', '=', 1);
      if (type !== undefined) filtered = filtered.where('m.m_type', '=', type);
      // A company without a profile row counts as listed, the same default rowsOf uses, so the
      // filter agrees with the value shown.
      if (listed !== undefined) filtered = filtered.where(sql`COALESCE(p.listed, 1)`, '=', listed ? 1 : 0);
      if (text !== undefined) {
        // The words may be in the company name or in the main business; either match is enough.
        const pattern = containing(text);
        filtered = filtered.where((eb) =>
          eb.or([
            likeAnyCase(db, COMPANY_NAME, pattern),
            likeAnyCase(db, sql`COALESCE(p.main_business, '')`, pattern),
          ]),
        );
      }
      // Kysely builders are immutable, so adding the count here leaves filtered usable for the
      // rows. Number() is there because some database drivers return a count as a string.
      const { n } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // rowsOf ends its ordering with the user id, so companies with equal sort and joining time
      // do not change places between pages.
      const rows = await rowsOf(filtered).limit(size).offset(offset).execute();
      return ok<Page<DirectoryCompanyRow>>({ rows: rows.map(rowOf), total: Number(n), page, size }, '');
    });

    app.get('/api/admin/directory/companies/:id', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await detailOf(db, staff.adminId, pathId(req)), '');
    });

    app.post('/api/admin/directory/companies/:id', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = jsonBody(req);
      // A field left out is undefined, which keeps it apart from the valid values false and 0.
      const listed = optBool(body, 'listed', '是否展示');
      const sort = optWhole(body, 'sort', '排序', 0, SORT_MAX);
      if (listed === undefined && sort === undefined) throw badInput('没有要修改的内容');
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = rowOf(await companyIn(trx, staff.adminId, id));
        // ?? replaces only what was left out. With listed true and sort 5 stored, a body of {
        // sort: 0 } gives listed true and sort 0.
        const next = { listed: listed ?? before.listed, sort: sort ?? before.sort };
        // as it was: nothing to write or record
        if (next.listed === before.listed && next.sort === before.sort) return before;
        await saveListing(trx, [{ memberId: id, ...next }]);
        const shown = (r: { listed: boolean; sort: number }) => ({ 展示: r.listed ? '是' : '否', 排序: r.sort });
        await audit(trx, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'company',
          entityId: id,
          summary: `${before.company}: ${changes(shown(before), shown(next))}`,
        });
        // Read again inside the transaction, so the reply shows what was stored.
        return rowOf(await companyIn(trx, staff.adminId, id));
      });
      return ok(row, '已保存');
    });

    app.post('/api/admin/directory/order', async (req) => {
      await requireStaff(db, req, AREA);
      const ids = idList(jsonBody(req), 'memberIds', '企业列表', ORDER_MAX);
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // The query returns companies in directory order, not in the order asked for, so they are
        // looked up by id to rebuild the request's order.
        const found = new Map((await companiesIn(trx, staff.adminId, ids)).map((r) => [r.memberId, rowOf(r)]));
        // One id that is unknown or belongs to another association stops the whole request before
        // anything is written.
        const companies = ids.map((id) => {
          const c = found.get(id);
          if (!c) throw notFound('会员企业不存在');
          return c;
        });
        // The position becomes the sort: [30, 10, 20] stores 0 for company 30, 1 for 10 and 2 for
        // 20. listed is passed on as just read because saveListing writes both columns. Companies
        // not in the list keep their sort.
        await saveListing(
          trx,
          companies.map((c, i) => ({ memberId: c.memberId, listed: c.listed, sort: i })),
        );
        // The log names the first 20 companies at most; a list of 25 ends with 等25家.
        const names = companies
          .map((c) => c.company)
          .slice(0, 20)
          .join('、');
        // One entry covers the whole reordering, so the entity id is the joined list of ids, cut
        // to 100 characters.
        await audit(trx, req, staff, {
          area: AREA,
          action: 'order',
          entity: 'company',
          entityId: ids.join(',').slice(0, 100),
          summary: `排序 → ${names}${companies.length > 20 ? ` 等${companies.length}家` : ''}`,
        });
      });
      return ok(null, '已保存排序');
    });

    // Registers two routes with the same checks. They differ in the reason, which only hide reads,
    // and in the mark that is written.
    for (const action of ['hide', 'show'] as const) {
      app.post(`/api/admin/directory/companies/:id/${action}`, async (req) => {
        await requireStaff(db, req, AREA);
        const id = pathId(req);
        const body = jsonBody(req);
        const kind = reqChoice(body, 'kind', '内容类型', ITEM_KINDS);
        // The logo has no number of its own, so itemId is not read from the body for it; 0 matches
        // the item built by itemsOf.
        const itemId = kind === 'logo' ? 0 : reqWhole(body, 'itemId', '内容编号');
        const reason = action === 'hide' ? reasonOf(body) : '';
        const detail = await inTransaction(db, async (trx) => {
          const staff = await requireStaff(trx, req, AREA);
          const company = await companyIn(trx, staff.adminId, id);
          // Read before the mark changes: it raises the 404 for an item the member does not have,
          // and the audit needs the earlier state and reason.
          const before = await itemOf(trx, id, kind, itemId);
          // Showing an item that is not hidden is a conflict. Hiding one that is already hidden
          // goes through and replaces reason, time and staff, and the log then holds both reasons.
          if (action === 'show' && !before.hidden) throw conflict('该内容未被隐藏');
          await markItem(trx, id, kind, itemId, action === 'hide' ? { reason, at: Date.now(), by: staff.id } : null);
          const was = before.hidden ? `隐藏(${before.hiddenReason})` : '显示';
          await audit(trx, req, staff, {
            area: AREA,
            action: `${action}-${kind}`,
            entity: 'company',
            entityId: id,
            summary: `${company.company} ${itemName(before)}: ${was} → ${action === 'hide' ? `隐藏(${reason})` : '显示'}`,
          });
          return detailOf(trx, staff.adminId, id);
        });
        return ok(detail, action === 'hide' ? '已隐藏' : '已恢复显示');
      });
    }

    app.get('/api/admin/directory/stars', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const tab = optChoice(queryOf(req), 'tab', '栏目', TABS);
      // sort counts within a tab, so without a tab the two lists are read separately and joined,
      // tab 0 first.
      const rows =
        tab === undefined
          ? [...(await starsOf(db, staff.adminId, 0)), ...(await starsOf(db, staff.adminId, 1))]
          : await starsOf(db, staff.adminId, tab);
      return ok(rows, '');
    });

    app.post('/api/admin/directory/stars', async (req) => {
      await requireStaff(db, req, AREA);
      const body = readStar(req, ctx, jsonBody(req));
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // Must come before the insert: it refuses a member who is not approved or belongs to
        // another association, and it supplies the company name for the log.
        const company = await companyIn(trx, staff.adminId, body.memberId);
        // One more than the highest sort of the tab: after 0, 1, 2 the new entry gets 3, and in an
        // empty tab -1 + 1 gives 0.
        const sort = await starEnd(trx, staff.adminId, body.tab);
        const { id } = await trx
          .insertInto('star_entries')
          .values({
            admin_id: staff.adminId,
            tab: body.tab,
            member_id: body.memberId,
            image: body.image,
            cur: body.cur,
            days: body.days,
            sort,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The body carries only the member id, so the name is added here; otherwise starShown
        // would log the number.
        const s = starShown({ ...body, company: company.company });
        await audit(trx, req, staff, {
          area: AREA,
          action: 'create',
          entity: 'star',
          entityId: id,
          summary: `新建 → ${Object.entries(s)
            .map(([k, v]) => `${k}: ${v}`)
            .join('; ')}`,
        });
        return starIn(trx, staff.adminId, id);
      });
      return ok(row, '已添加');
    });

    // Fastify prefers a static path over one with a parameter, so "order" is not taken for the id
    // of the route /stars/:id.
    app.post('/api/admin/directory/stars/order', async (req) => {
      await requireStaff(db, req, AREA);
      const body = jsonBody(req);
      const tab = reqChoice(body, 'tab', '栏目', TABS);
      const ids = idList(body, 'ids', '条目列表', ORDER_MAX);
      const rows = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // Looked up across both tabs, so that an entry of the other tab can be told apart (400)
        // from one that is not there (404).
        const named = new Map(
          (await stars(trx, staff.adminId).where('s.id', 'in', ids).execute()).map((s) => [s.id, s.tab]),
        );
        // another association's entry is not there: 404, as on every path naming one
        for (const id of ids) {
          if (!named.has(id)) throw notFound('条目不存在');
          if (named.get(id) !== tab) throw badInput('条目不属于该栏目');
        }
        // Serves twice: as the full set the request must match, and as the old order in the log.
        const before = await starsOf(trx, staff.adminId, tab);
        const known = new Set(before.map((s) => s.id));
        // Equal length, every id known and no duplicates (refused by idList) together mean exactly
        // the tab's entries. For a tab of 1, 2, 3 the list [3, 1] fails on length. A partial list
        // would leave the missing entries with sorts that clash with the new ones.
        if (ids.length !== before.length || !ids.every((id) => known.has(id)))
          throw badInput('请提交该栏目的全部条目,每条一次');
        // Positions are rewritten from 0 upwards, one update after another on the transaction.
        // Matching on the id alone is enough, since the checks above tied each id to this
        // association and tab.
        for (const [i, id] of ids.entries())
          await trx.updateTable('star_entries').set({ sort: i }).where('id', '=', id).execute();
        const after = await starsOf(trx, staff.adminId, tab);
        // The change concerns a whole tab rather than one entry, so the tab's name is used as the
        // entity id.
        await audit(trx, req, staff, {
          area: AREA,
          action: 'order',
          entity: 'star',
          entityId: TAB_NAMES[tab]!,
          summary: `${TAB_NAMES[tab]}排序: ${before.map((s) => s.company).join('、')} → ${after.map((s) => s.company).join('、')}`,
        });
        return after;
      });
      return ok(rows, '已保存排序');
    });

    app.post('/api/admin/directory/stars/:id', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = readStar(req, ctx, jsonBody(req));
      const row = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // The entry is looked up before the company, and its old values are needed for the tab
        // comparison and the log.
        const before = await starIn(trx, staff.adminId, id);
        const company = await companyIn(trx, staff.adminId, body.memberId);
        // moved to the other tab: it goes to that tab's end
        const sort = body.tab === before.tab ? before.sort : await starEnd(trx, staff.adminId, body.tab);
        // A move leaves a gap in the tab it came from, such as 0, 2. Nothing is renumbered,
        // because only the relative order of the sorts counts.
        await trx
          .updateTable('star_entries')
          .set({ tab: body.tab, member_id: body.memberId, image: body.image, cur: body.cur, days: body.days, sort })
          .where('id', '=', id)
          .execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'star',
          entityId: id,
          summary: changes(starShown(before), starShown({ ...body, company: company.company })),
        });
        return starIn(trx, staff.adminId, id);
      });
      return ok(row, '已保存');
    });

    app.post('/api/admin/directory/stars/:id/delete', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // Has to precede the delete: it checks the association, which the delete statement does
        // not, and keeps the values that the log describes afterwards.
        const before = await starIn(trx, staff.adminId, id);
        await trx.deleteFrom('star_entries').where('id', '=', id).execute();
        const s = starShown(before);
        await audit(trx, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'star',
          entityId: id,
          summary: `${Object.entries(s)
            .map(([k, v]) => `${k}: ${v}`)
            .join('; ')} → 已删除`,
        });
      });
      return ok(null, '已删除');
    });
  },
};
