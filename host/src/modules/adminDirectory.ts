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
import { stmt, type Db } from '../db.js';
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
  where,
  type Input,
} from '../communityInput.js';

const AREA = 'directory';
const ITEM_KINDS: readonly DirectoryItemKind[] = ['page', 'pic', 'news', 'product', 'logo'];
const TABS = [0, 1] as const;
const TAB_NAMES = ['明星企业', '秘书处'];
const KIND_NAMES: Record<DirectoryItemKind, string> = {
  page: '页面',
  pic: '图片',
  news: '动态',
  product: '产品',
  logo: '标志',
};
export const SORT_MAX = 100_000;
export const ORDER_MAX = 1000;
export const STAR_TEXT_MAX = 20;
/** the host's fixed pictures, as the demo's entries name them */
const FIXED_PICTURE = /^\/img\/[\w.-]+\.(svg|png|jpe?g|gif|webp)$/;

const COMPANY_NAME = "COALESCE(NULLIF(u.company, ''), m.company)";
const ROW_SQL = `
  SELECT m.user_id AS memberId, ${COMPANY_NAME} AS company, m.m_type AS memberType, COALESCE(p.logo, '') AS logo,
    COALESCE(p.locate, '') AS locate, COALESCE(p.main_business, '') AS mainBusiness, COALESCE(p.listed, 1) AS listed,
    COALESCE(p.sort, 0) AS sort,
    COALESCE(p.logo_hidden, 0)
      + (SELECT COUNT(*) FROM company_pages x WHERE x.user_id = m.user_id AND x.hidden = 1)
      + (SELECT COUNT(*) FROM company_pics x WHERE x.user_id = m.user_id AND x.hidden = 1)
      + (SELECT COUNT(*) FROM company_news x WHERE x.user_id = m.user_id AND x.hidden = 1)
      + (SELECT COUNT(*) FROM company_products x WHERE x.user_id = m.user_id AND x.hidden = 1) AS hiddenItems,
    COALESCE(NULLIF(m.contact, ''), u.user, '') AS contact, COALESCE(p.phone, '') AS phone,
    COALESCE(NULLIF(u.company_address, ''), m.company_address) AS address
  FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN company_profiles p ON p.user_id = m.user_id`;
/** the phone directory's order */
const ORDER = 'ORDER BY COALESCE(p.sort, 0), m.joined_at, m.user_id';

type CompanyDbRow = Omit<DirectoryCompanyRow, 'listed'> & {
  listed: number;
  contact: string;
  phone: string;
  address: string;
};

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

/** The association's member company (an approved member), or 404. */
function companyIn(db: Db, adminId: number, id: number): CompanyDbRow {
  const r = stmt(db, `${ROW_SQL} WHERE m.user_id = ? AND m.admin_id = ? AND u.status = 1`).get(id, adminId) as
    CompanyDbRow | undefined;
  if (!r) throw notFound('会员企业不存在');
  return r;
}

interface HiddenCols {
  hidden: number;
  hidden_reason: string;
  hidden_at: number | null;
  hidden_by_name: string | null;
}

const mark = (r: HiddenCols) => ({
  hidden: r.hidden === 1,
  hiddenReason: r.hidden ? r.hidden_reason : '',
  hiddenAt: r.hidden ? r.hidden_at : null,
  hiddenBy: r.hidden ? (r.hidden_by_name ?? '') : '',
});

const BY = (alias: string, col = 'hidden_by') => `LEFT JOIN staff s ON s.id = ${alias}.${col}`;

function itemsOf(db: Db, memberId: number): DirectoryItem[] {
  const items: DirectoryItem[] = [];
  const profile = stmt(
    db,
    `SELECT p.logo, p.logo_hidden AS hidden, p.logo_hidden_reason AS hidden_reason, p.logo_hidden_at AS hidden_at, s.name AS hidden_by_name
     FROM company_profiles p ${BY('p', 'logo_hidden_by')} WHERE p.user_id = ?`,
  ).get(memberId) as (HiddenCols & { logo: string }) | undefined;
  if (profile?.logo)
    items.push({ kind: 'logo', itemId: 0, title: '', content: '', pic: profile.logo, at: null, ...mark(profile) });
  const pages = stmt(
    db,
    `SELECT x.type, x.content, x.updated_at, x.hidden, x.hidden_reason, x.hidden_at, s.name AS hidden_by_name
     FROM company_pages x ${BY('x')} WHERE x.user_id = ? ORDER BY x.type`,
  ).all(memberId) as (HiddenCols & { type: number; content: string; updated_at: number })[];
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
  const pics = stmt(
    db,
    `SELECT x.id, x.pic, x.hidden, x.hidden_reason, x.hidden_at, s.name AS hidden_by_name FROM company_pics x ${BY('x')} WHERE x.user_id = ? ORDER BY x.sort, x.id`,
  ).all(memberId) as (HiddenCols & { id: number; pic: string })[];
  for (const r of pics)
    items.push({ kind: 'pic', itemId: r.id, title: '', content: '', pic: r.pic, at: null, ...mark(r) });
  const news = stmt(
    db,
    `SELECT x.id, x.title, x.content, x.created_at, x.hidden, x.hidden_reason, x.hidden_at, s.name AS hidden_by_name
     FROM company_news x ${BY('x')} WHERE x.user_id = ? ORDER BY x.created_at DESC, x.id DESC`,
  ).all(memberId) as (HiddenCols & { id: number; title: string; content: string; created_at: number })[];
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
  const products = stmt(
    db,
    `SELECT x.id, x.name, x.pic, x.content, x.hidden, x.hidden_reason, x.hidden_at, s.name AS hidden_by_name
     FROM company_products x ${BY('x')} WHERE x.user_id = ? ORDER BY x.sort, x.id`,
  ).all(memberId) as (HiddenCols & { id: number; name: string; pic: string; content: string })[];
  for (const r of products)
    items.push({ kind: 'product', itemId: r.id, title: r.name, content: r.content, pic: r.pic, at: null, ...mark(r) });
  return items;
}

function detailOf(db: Db, adminId: number, id: number): DirectoryCompanyDetail {
  const r = companyIn(db, adminId, id);
  return { ...rowOf(r), contact: r.contact, phone: r.phone, address: r.address, items: itemsOf(db, id) };
}

/** The table, key and columns of an item kind: every name is fixed here, never taken from a request. */
const ITEM_SQL: Record<Exclude<DirectoryItemKind, 'logo'>, { table: string; key: string }> = {
  page: { table: 'company_pages', key: 'type' },
  pic: { table: 'company_pics', key: 'id' },
  news: { table: 'company_news', key: 'id' },
  product: { table: 'company_products', key: 'id' },
};

function itemOf(db: Db, memberId: number, kind: DirectoryItemKind, itemId: number): DirectoryItem {
  const item = itemsOf(db, memberId).find((i) => i.kind === kind && i.itemId === itemId);
  if (!item) throw notFound('该内容不存在');
  return item;
}

/** Sets or clears the hidden mark of an item of the member. */
function markItem(
  db: Db,
  memberId: number,
  kind: DirectoryItemKind,
  itemId: number,
  hide: { reason: string; at: number; by: number } | null,
): void {
  if (kind === 'logo') {
    stmt(
      db,
      'UPDATE company_profiles SET logo_hidden = ?, logo_hidden_reason = ?, logo_hidden_at = ?, logo_hidden_by = ? WHERE user_id = ?',
    ).run(hide ? 1 : 0, hide?.reason ?? '', hide?.at ?? null, hide?.by ?? null, memberId);
    return;
  }
  const { table, key } = ITEM_SQL[kind];
  stmt(
    db,
    `UPDATE ${table} SET hidden = ?, hidden_reason = ?, hidden_at = ?, hidden_by = ? WHERE user_id = ? AND ${key} = ?`,
  ).run(hide ? 1 : 0, hide?.reason ?? '', hide?.at ?? null, hide?.by ?? null, memberId, itemId);
}

const itemName = (i: DirectoryItem) =>
  `${KIND_NAMES[i.kind]}${i.title ? `「${[...i.title].slice(0, 20).join('')}」` : i.kind === 'logo' ? '' : ` ${i.itemId}`}`;

/** Writes listed and sort of a company, making its profile row when it has none. */
function saveListing(db: Db, memberId: number, listed: boolean, sort: number): void {
  stmt(
    db,
    `INSERT INTO company_profiles (user_id, listed, sort) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET listed = excluded.listed, sort = excluded.sort`,
  ).run(memberId, listed ? 1 : 0, sort);
}

const STAR_SQL = `
  SELECT s.id, s.tab, s.member_id AS memberId, ${COMPANY_NAME} AS company, s.image, s.cur, s.days, s.sort
  FROM star_entries s JOIN users u ON u.id = s.member_id LEFT JOIN memberships m ON m.user_id = s.member_id`;

function starIn(db: Db, adminId: number, id: number): StarEntryRow {
  const r = stmt(db, `${STAR_SQL} WHERE s.id = ? AND s.admin_id = ?`).get(id, adminId) as StarEntryRow | undefined;
  if (!r) throw notFound('条目不存在');
  return r;
}

const starsOf = (db: Db, adminId: number, tab: number) =>
  stmt(db, `${STAR_SQL} WHERE s.admin_id = ? AND s.tab = ? ORDER BY s.sort, s.id`).all(adminId, tab) as StarEntryRow[];

/** A star entry as sent: its picture must be one of this host's (an upload that exists, or a fixed picture). */
function readStar(req: FastifyRequest, ctx: HostContext, body: Input): StarEntryBody {
  const tab = reqChoice(body, 'tab', '栏目', TABS);
  const memberId = reqWhole(body, 'memberId', '会员企业');
  const raw = emptyOr(body, 'image', '图片地址', 500);
  let image = '';
  if (raw) {
    if (FIXED_PICTURE.test(raw)) image = raw;
    else {
      const path = ownPicture(raw, req, ctx);
      if (!path || !existsSync(join(ctx.uploadDir, basename(path)))) throw badInput('图片必须是上传的图片');
      image = path;
    }
  }
  const cur = emptyOr(body, 'cur', '标签', STAR_TEXT_MAX);
  const days = emptyOr(body, 'days', '标签内容', STAR_TEXT_MAX);
  return { tab, memberId, image, cur, days };
}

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
  const v = body[name];
  if (!Array.isArray(v)) throw badInput(`${label}格式不对`);
  if (!v.length) throw badInput(`${label}不能为空`);
  if (v.length > max) throw badInput(`${label}最多${max}个`);
  if (!v.every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x > 0)) throw badInput(`${label}格式不对`);
  if (new Set(v).size !== v.length) throw badInput(`${label}有重复`);
  return v as number[];
}

export const adminDirectoryModule: HostModule = {
  name: 'adminDirectory',
  schema: '',
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;

    app.get('/api/admin/directory/companies', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const text = optString(q, 'q', '关键词', 50);
      const listed = optBool(q, 'listed', '是否展示');
      const w = where([
        ['m.admin_id = ?', staff.adminId],
        ['u.status = ?', 1],
        ['m.m_type = ?', optString(q, 'type', '会员类型', 50)],
        ['COALESCE(p.listed, 1) = ?', listed === undefined ? undefined : listed ? 1 : 0],
      ]);
      const cond =
        text === undefined
          ? w.cond
          : `${w.cond} AND (${COMPANY_NAME} LIKE ? ESCAPE '\\' OR COALESCE(p.main_business, '') LIKE ? ESCAPE '\\')`;
      const args = text === undefined ? w.args : [...w.args, containing(text), containing(text)];
      const total = (
        stmt(
          db,
          `SELECT COUNT(*) AS n FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN company_profiles p ON p.user_id = m.user_id WHERE ${cond}`,
        ).get(...args) as { n: number }
      ).n;
      const rows = stmt(db, `${ROW_SQL} WHERE ${cond} ${ORDER} LIMIT ? OFFSET ?`).all(
        ...args,
        size,
        offset,
      ) as CompanyDbRow[];
      return ok<Page<DirectoryCompanyRow>>({ rows: rows.map(rowOf), total, page, size }, '');
    });

    app.get('/api/admin/directory/companies/:id', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(detailOf(db, staff.adminId, pathId(req)), '');
    });

    app.post('/api/admin/directory/companies/:id', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = jsonBody(req);
      const listed = optBool(body, 'listed', '是否展示');
      const sort = optWhole(body, 'sort', '排序', 0, SORT_MAX);
      if (listed === undefined && sort === undefined) throw badInput('没有要修改的内容');
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = rowOf(companyIn(db, staff.adminId, id));
        const next = { listed: listed ?? before.listed, sort: sort ?? before.sort };
        // as it was: nothing to write or record
        if (next.listed === before.listed && next.sort === before.sort) return before;
        saveListing(db, id, next.listed, next.sort);
        const shown = (r: { listed: boolean; sort: number }) => ({ 展示: r.listed ? '是' : '否', 排序: r.sort });
        audit(db, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'company',
          entityId: id,
          summary: `${before.company}: ${changes(shown(before), shown(next))}`,
        });
        return rowOf(companyIn(db, staff.adminId, id));
      })();
      return ok(row, '已保存');
    });

    app.post('/api/admin/directory/order', async (req) => {
      requireStaff(db, req, AREA);
      const ids = idList(jsonBody(req), 'memberIds', '企业列表', ORDER_MAX);
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const companies = ids.map((id) => rowOf(companyIn(db, staff.adminId, id)));
        companies.forEach((c, i) => saveListing(db, c.memberId, c.listed, i));
        const names = companies
          .map((c) => c.company)
          .slice(0, 20)
          .join('、');
        audit(db, req, staff, {
          area: AREA,
          action: 'order',
          entity: 'company',
          entityId: ids.join(',').slice(0, 100),
          summary: `排序 → ${names}${companies.length > 20 ? ` 等${companies.length}家` : ''}`,
        });
      })();
      return ok(null, '已保存排序');
    });

    for (const action of ['hide', 'show'] as const) {
      app.post(`/api/admin/directory/companies/:id/${action}`, async (req) => {
        requireStaff(db, req, AREA);
        const id = pathId(req);
        const body = jsonBody(req);
        const kind = reqChoice(body, 'kind', '内容类型', ITEM_KINDS);
        const itemId = kind === 'logo' ? 0 : reqWhole(body, 'itemId', '内容编号');
        const reason = action === 'hide' ? reasonOf(body) : '';
        const detail = db.transaction(() => {
          const staff = requireStaff(db, req, AREA);
          const company = companyIn(db, staff.adminId, id);
          const before = itemOf(db, id, kind, itemId);
          if (action === 'show' && !before.hidden) throw conflict('该内容未被隐藏');
          markItem(db, id, kind, itemId, action === 'hide' ? { reason, at: Date.now(), by: staff.id } : null);
          const was = before.hidden ? `隐藏(${before.hiddenReason})` : '显示';
          audit(db, req, staff, {
            area: AREA,
            action: `${action}-${kind}`,
            entity: 'company',
            entityId: id,
            summary: `${company.company} ${itemName(before)}: ${was} → ${action === 'hide' ? `隐藏(${reason})` : '显示'}`,
          });
          return detailOf(db, staff.adminId, id);
        })();
        return ok(detail, action === 'hide' ? '已隐藏' : '已恢复显示');
      });
    }

    app.get('/api/admin/directory/stars', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const tab = optChoice(queryOf(req), 'tab', '栏目', TABS);
      const rows =
        tab === undefined
          ? [...starsOf(db, staff.adminId, 0), ...starsOf(db, staff.adminId, 1)]
          : starsOf(db, staff.adminId, tab);
      return ok(rows, '');
    });

    app.post('/api/admin/directory/stars', async (req) => {
      requireStaff(db, req, AREA);
      const body = readStar(req, ctx, jsonBody(req));
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const company = companyIn(db, staff.adminId, body.memberId);
        const sort = (
          stmt(db, 'SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM star_entries WHERE admin_id = ? AND tab = ?').get(
            staff.adminId,
            body.tab,
          ) as { n: number }
        ).n;
        const id = Number(
          stmt(
            db,
            'INSERT INTO star_entries (admin_id, tab, member_id, image, cur, days, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).run(staff.adminId, body.tab, body.memberId, body.image, body.cur, body.days, sort).lastInsertRowid,
        );
        const s = starShown({ ...body, company: company.company });
        audit(db, req, staff, {
          area: AREA,
          action: 'create',
          entity: 'star',
          entityId: id,
          summary: `新建 → ${Object.entries(s)
            .map(([k, v]) => `${k}: ${v}`)
            .join('; ')}`,
        });
        return starIn(db, staff.adminId, id);
      })();
      return ok(row, '已添加');
    });

    app.post('/api/admin/directory/stars/order', async (req) => {
      requireStaff(db, req, AREA);
      const body = jsonBody(req);
      const tab = reqChoice(body, 'tab', '栏目', TABS);
      const ids = idList(body, 'ids', '条目列表', ORDER_MAX);
      const rows = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        // another association's entry is not there: 404, as on every path naming one
        for (const id of ids) if (starIn(db, staff.adminId, id).tab !== tab) throw badInput('条目不属于该栏目');
        const before = starsOf(db, staff.adminId, tab);
        const known = new Set(before.map((s) => s.id));
        if (ids.length !== before.length || !ids.every((id) => known.has(id)))
          throw badInput('请提交该栏目的全部条目,每条一次');
        ids.forEach((id, i) => stmt(db, 'UPDATE star_entries SET sort = ? WHERE id = ?').run(i, id));
        const after = starsOf(db, staff.adminId, tab);
        audit(db, req, staff, {
          area: AREA,
          action: 'order',
          entity: 'star',
          entityId: TAB_NAMES[tab]!,
          summary: `${TAB_NAMES[tab]}排序: ${before.map((s) => s.company).join('、')} → ${after.map((s) => s.company).join('、')}`,
        });
        return after;
      })();
      return ok(rows, '已保存排序');
    });

    app.post('/api/admin/directory/stars/:id', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = readStar(req, ctx, jsonBody(req));
      const row = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = starIn(db, staff.adminId, id);
        const company = companyIn(db, staff.adminId, body.memberId);
        // moved to the other tab: it goes to that tab's end
        const sort =
          body.tab === before.tab
            ? before.sort
            : (
                stmt(
                  db,
                  'SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM star_entries WHERE admin_id = ? AND tab = ?',
                ).get(staff.adminId, body.tab) as { n: number }
              ).n;
        stmt(
          db,
          'UPDATE star_entries SET tab = ?, member_id = ?, image = ?, cur = ?, days = ?, sort = ? WHERE id = ?',
        ).run(body.tab, body.memberId, body.image, body.cur, body.days, sort, id);
        audit(db, req, staff, {
          area: AREA,
          action: 'update',
          entity: 'star',
          entityId: id,
          summary: changes(starShown(before), starShown({ ...body, company: company.company })),
        });
        return starIn(db, staff.adminId, id);
      })();
      return ok(row, '已保存');
    });

    app.post('/api/admin/directory/stars/:id/delete', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = starIn(db, staff.adminId, id);
        stmt(db, 'DELETE FROM star_entries WHERE id = ?').run(id);
        const s = starShown(before);
        audit(db, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'star',
          entityId: id,
          summary: `${Object.entries(s)
            .map(([k, v]) => `${k}: ${v}`)
            .join('; ')} → 已删除`,
        });
      })();
      return ok(null, '已删除');
    });
  },
};
