/**
 * The rows the back office shows of members and fee records, as SQL over memberships m and users u (with
 * member_regions r and member_categories c), and the standing as one CASE the list, its filter and the
 * dashboard all use, so they always agree. Named parameters: @admin (the association), @now; `named` runs
 * such a text with its values bound. Column names in camelCase are quoted: PostgreSQL folds bare ones.
 */
import type { FeeRecordRow, MemberRow, Standing } from '../../../contract/src/admin.js';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db.js';
import { optChoice, optString, optWhole, paging, type Input } from './input.js';

/**
 * A text of SQL with named parameters ("@name") as one query or fragment: each name's value is bound, never
 * written into the text; a list's values are bound one by one (for "IN (@ids)", never empty). A name without
 * a value is refused, as a fault of the caller.
 */
export function named<T = unknown>(text: string, params: Record<string, unknown>): RawBuilder<T> {
  const parts = text.split(/@(\w+)/);
  const pieces = parts.map((p, i) => {
    if (i % 2 === 0) return sql.raw(p);
    const v = params[p];
    if (v === undefined || (Array.isArray(v) && !v.length)) throw new Error(`no value for @${p}`);
    return Array.isArray(v) ? sql.join(v) : sql.val(v);
  });
  return sql<T>`${sql.join(pieces, sql``)}`;
}

export const STANDINGS: readonly Standing[] = ['member', 'trial', 'feeDue', 'review', 'suspended', 'nonMember'];

/** The paid period does not hold now. */
const UNPAID = '(m.paid_until IS NULL OR m.paid_until <= @now)';

/**
 * First that applies: under review (the phone's flag, or an application waiting here), suspended, not a
 * member, fee due (as the phone's member guard judges it), a trial without a paid period, a member.
 */
export const STANDING_SQL = `CASE
  WHEN u.examine = 1
    OR u.id IN (SELECT a.user_id FROM member_applications a WHERE a.admin_id = @admin AND a.state = 'pending')
    THEN 'review'
  WHEN u.suspended = 1 THEN 'suspended'
  WHEN u.status <> 1 THEN 'nonMember'
  WHEN u.fee_due = 1 OR (m.trial_until <= @now AND ${UNPAID}) THEN 'feeDue'
  WHEN m.trial_until > @now AND ${UNPAID} THEN 'trial'
  ELSE 'member' END`;

/**
 * A member's name and company as the directory shows them (the membership's contact, else the profile's
 * name; the profile's company where the member set one), kept on the membership by triggers so that
 * the list sorts and searches by an index.
 */
const NAME_OF = (m: string) => `COALESCE(NULLIF(${m}.contact, ''), NULLIF(u.user, ''), u.nickname, '')`;
const COMPANY_OF = (m: string) => `COALESCE(NULLIF(u.company, ''), ${m}.company, '')`;
const KEYS_OF = (m: string) => `name_key = (SELECT ${NAME_OF(m)} FROM users u WHERE u.id = ${m}.user_id),
  company_key = (SELECT ${COMPANY_OF(m)} FROM users u WHERE u.id = ${m}.user_id)`;
export const SORT_KEYS_MIGRATION = `
  ALTER TABLE memberships ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE memberships ADD COLUMN company_key TEXT NOT NULL DEFAULT '';
  UPDATE memberships SET ${KEYS_OF('memberships')};
  CREATE TRIGGER IF NOT EXISTS memberships_keys_insert AFTER INSERT ON memberships
    BEGIN UPDATE memberships SET ${KEYS_OF('memberships')} WHERE user_id = NEW.user_id; END;
  CREATE TRIGGER IF NOT EXISTS memberships_keys_update AFTER UPDATE OF contact, company ON memberships
    BEGIN UPDATE memberships SET ${KEYS_OF('memberships')} WHERE user_id = NEW.user_id; END;
  CREATE TRIGGER IF NOT EXISTS users_member_keys AFTER UPDATE OF "user", nickname, company ON users
    BEGIN UPDATE memberships SET ${KEYS_OF('memberships')} WHERE user_id = NEW.id; END;
  CREATE INDEX IF NOT EXISTS memberships_admin_name ON memberships(admin_id, name_key);
  CREATE INDEX IF NOT EXISTS memberships_admin_company ON memberships(admin_id, company_key);`;

export const NAME_SQL = 'm.name_key';
export const COMPANY_SQL = 'm.company_key';

/** Members whose fee is overdue: marked due, past their paid period, or a trial ended unpaid. */
export const OVERDUE_SQL = `(u.status = 1 AND u.suspended = 0 AND (u.fee_due = 1 OR m.paid_until <= @now
  OR (m.trial_until <= @now AND ${UNPAID})))`;
/** Members whose paid period ends later this month (@monthEnd: the next month's first moment). */
export const DUE_MONTH_SQL = `(u.status = 1 AND u.suspended = 0 AND u.fee_due = 0
  AND m.paid_until > @now AND m.paid_until < @monthEnd)`;

export const MEMBER_COLUMNS = `m.user_id AS id, m.name_key AS name, COALESCE(u.phone, '') AS phone,
  m.company_key AS company, m.m_type AS "memberType", ${STANDING_SQL} AS standing, COALESCE(r.name, '') AS region,
  COALESCE(c.name, '') AS category, m.card_no AS "cardNo", m.joined_at AS "joinedAt", m.paid_until AS "paidUntil"`;

export const MEMBER_FROM = `FROM memberships m JOIN users u ON u.id = m.user_id
  LEFT JOIN member_regions r ON r.id = m.region_id AND r.admin_id = m.admin_id
  LEFT JOIN member_categories c ON c.id = m.category_id AND c.admin_id = m.admin_id`;

export function memberRow(r: MemberRow): MemberRow {
  return { ...r, joinedAt: r.joinedAt ?? null, paidUntil: r.paidUntil ?? null };
}

/** the payer's name and company; a record may outlive the membership */
export const PAYER_SQL = `COALESCE(m.name_key, NULLIF(u.user, ''), u.nickname, '') AS "memberName",
  COALESCE(m.company_key, u.company, '') AS company`;

export const FEE_COLUMNS = `o.id, o.out_trade_no AS "outTradeNo", o.user_id AS "memberId", ${PAYER_SQL},
  o.type_name AS "typeName", o.amount_fen AS "amountFen", o.provider AS method, o.status,
  COALESCE(o.receipt_no, '') AS "receiptNo", o.paid_at AS "paidAt", o.created_at AS "createdAt",
  CASE WHEN o.status = 'paid' AND o.channel IN ('wxpay_h5', 'wxpay_jsapi', 'alipay') THEN 1 ELSE 0 END AS refundable`;

export const FEE_TABLES = `fee_orders o JOIN users u ON u.id = o.user_id
  LEFT JOIN memberships m ON m.user_id = o.user_id AND m.admin_id = o.admin_id`;
export const FEE_FROM = `FROM ${FEE_TABLES}`;

/** The phone's orders are WeChat Pay orders until a provider completes them. */
export function feeRow(r: FeeRecordRow): FeeRecordRow {
  return { ...r, method: r.method || 'wxpay', paidAt: r.paidAt ?? null, refundable: !!r.refundable };
}

export const METHOD_LABELS: Record<string, string> = {
  wxpay: '微信支付',
  alipay: '支付宝',
  sandbox: '演示支付',
  bank: '银行转账',
  cash: '现金',
};
export const FEE_STATUS_LABELS: Record<string, string> = {
  pending: '待支付',
  submitted: '支付中',
  paid: '已缴费',
  closed: '已关闭',
  refunding: '退款中',
  refunded: '已退款',
};

/** The titles of the company pages the member edits on the phone, by type. */
export const PAGE_TITLES: Record<number, string> = {
  1: '公司简介',
  2: '企业文化',
  3: '公司业务',
  4: '公司荣誉',
  5: '联系方式',
};

/** The card number a membership gets, as the phone's application gives it. */
export function cardNoOf(userId: number): string {
  return String(1000 + userId).padStart(7, '0');
}

/** A LIKE pattern finding the keyword anywhere, its own % and _ taken as plain characters. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The member types of an association, by title. */
export async function memberTypeTitles(db: Db, adminId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('member_types')
    .select('title')
    .where('admin_id', '=', adminId)
    .orderBy('sort')
    .orderBy('indexNum')
    .execute();
  return rows.map((r) => r.title);
}

/** The list's sorts: a fixed map to indexed columns, never a column the request names. */
export const SORTS = {
  joinedAt: 'm.joined_at',
  company: 'm.company_key',
  paidUntil: 'm.paid_until',
  name: 'm.name_key',
} as const;
export type MemberSort = keyof typeof SORTS;

export interface MemberFilter {
  q?: string;
  type?: string;
  standing?: Standing;
  regionId?: number;
  categoryId?: number;
  sort: MemberSort;
  order: 'asc' | 'desc';
}

export function memberFilter(q: Input): MemberFilter {
  return {
    q: optString(q, 'q', '搜索内容', 50),
    type: optString(q, 'type', '会员类型', 30),
    standing: optChoice(q, 'standing', '会员状态', STANDINGS),
    regionId: optWhole(q, 'regionId', '地区'),
    categoryId: optWhole(q, 'categoryId', '分类'),
    sort: optChoice(q, 'sort', '排序字段', Object.keys(SORTS) as MemberSort[]) ?? 'joinedAt',
    order: optChoice(q, 'order', '排序方向', ['asc', 'desc'] as const) ?? 'desc',
  };
}

/** The WHERE of a filter, from fixed fragments only; the values go as named parameters. */
export function memberWhere(f: MemberFilter, adminId: number, now: number) {
  const parts = ['m.admin_id = @admin'];
  // users are joined only where a filter asks about them: every membership has its user
  let needsUser = false;
  if (f.type !== undefined) parts.push('m.m_type = @type');
  if (f.regionId !== undefined) parts.push('m.region_id = @region');
  if (f.categoryId !== undefined) parts.push('m.category_id = @category');
  if (f.q !== undefined) {
    // LIKE ignores ASCII case on SQLite; LOWER on both sides says so on either engine
    parts.push(
      "(LOWER(m.name_key) LIKE LOWER(@q) ESCAPE '\\' OR LOWER(m.company_key) LIKE LOWER(@q) ESCAPE '\\' OR u.phone LIKE @q ESCAPE '\\')",
    );
    needsUser = true;
  }
  if (f.standing !== undefined) {
    parts.push(`(${STANDING_SQL}) = @standing`);
    needsUser = true;
  }
  const params = {
    admin: adminId,
    now,
    type: f.type,
    region: f.regionId,
    category: f.categoryId,
    standing: f.standing,
    q: f.q === undefined ? undefined : likePattern(f.q),
  };
  const from = needsUser ? 'FROM memberships m JOIN users u ON u.id = m.user_id' : 'FROM memberships m';
  return { where: parts.join(' AND '), params, from };
}

export function orderBy(f: MemberFilter): string {
  const dir = f.order === 'asc' ? 'ASC' : 'DESC';
  // the id breaks ties, so a page never repeats or skips a member; no paid period sorts as the least, as on SQLite
  const nulls = f.sort === 'paidUntil' ? (f.order === 'asc' ? ' NULLS FIRST' : ' NULLS LAST') : '';
  return `ORDER BY ${SORTS[f.sort]} ${dir}${nulls}, m.user_id ${dir}`;
}

/**
 * One page of the list: the page's ids first, by the sort alone, then the rows of those ids only, so
 * the standing and the names of regions and categories are worked out for at most one page.
 */
export async function memberPage(db: Db, adminId: number, q: Input, now = Date.now()) {
  const f = memberFilter(q);
  const { page, size, offset } = paging(q);
  const { where, params, from } = memberWhere(f, adminId, now);
  const counted = await named<{ n: number }>(`SELECT COUNT(*) AS n ${from} WHERE ${where}`, params).execute(db);
  const total = Number(counted.rows[0]?.n ?? 0);
  const found = await named<{ id: number }>(
    `SELECT m.user_id AS id ${from} WHERE ${where} ${orderBy(f)} LIMIT @size OFFSET @offset`,
    { ...params, size, offset },
  ).execute(db);
  const ids = found.rows.map((r) => Number(r.id));
  return { rows: await membersByIds(db, adminId, ids, now), total, page, size };
}

/** The rows of these members of the association, in the order given. */
export async function membersByIds(db: Db, adminId: number, ids: number[], now = Date.now()): Promise<MemberRow[]> {
  if (!ids.length) return [];
  const text = `SELECT ${MEMBER_COLUMNS} ${MEMBER_FROM} WHERE m.admin_id = @admin AND m.user_id IN (@ids)`;
  const { rows } = await named<MemberRow>(text, { admin: adminId, now, ids }).execute(db);
  const byId = new Map(rows.map((r) => [r.id, memberRow(r)]));
  return ids.map((id) => byId.get(id)!);
}
