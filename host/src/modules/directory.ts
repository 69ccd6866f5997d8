/**
 * The directories: member companies by type, a company's pages, associations by region, star companies and
 * secretaries-general. A member company is a membership (membership module) of an approved user: its name,
 * type, address and contact are the membership's (the profile's company and address where the member set
 * them), its introduction and honours are the company pages of types 1 and 4 that the page editor writes.
 * This module's tables add what the directory shows beside them:
 * - member_types(admin_id, indexNum, title = a membership's m_type, sort): the filter row; 0 is every type
 * - company_profiles(user_id, logo, locate, main_business, phone, listed 1/0, sort)
 * - company_pics, company_news, company_products: a company's carousel, news and products
 * - star_entries(admin_id, tab 0 = star company | 1 = secretary-general, member_id, image, cur, days, sort)
 * - what staff hid of a company's pages: `hidden` 1/0 with `hidden_reason`, `hidden_at`, `hidden_by` (a staff
 *   id) on company_pics, company_news, company_products and the membership module's company_pages, and
 *   `logo_hidden` (…_reason, …_at, …_by) on company_profiles: hidden content is absent from these paths
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  CityIndex,
  CityRow,
  MemberCompany,
  MemberInfo,
  MemberType,
  StarEntry,
  UnionRow,
} from '@tellmara/contract';
import { sql } from 'kysely';
import { requireUser } from '../auth.js';
import type { Db } from '../db.js';
import { formOf, int, optInt, optText, pageWindow, type FormWith } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import { absolute } from '../addresses.js';
import { adminIdOf } from '../scope.js';
import { ftsIndex, ftsMigration, matchExpression, matching, type FtsSpec } from '../search.js';
import { chinaTime } from '../time.js';
import { seedDirectory } from './directorySeed.js';

/** The companies of one page of the directory or of a search; the screens count pages from 1. */
export const PAGE_SIZE = 20;
/** The most associations, star entries of a tab, news or products one answer holds: none of them pages. */
export const LIST_LIMIT = 100;
export const KEYWORD_MAX = 50;
/** How long a page's start is trusted, and how many are kept. */
const PAGE_START_TTL_MS = 5 * 60_000;
const PAGE_STARTS = 10_000;
export const DEFAULT_LOGO = '/img/company-default.svg';
export const ALL_TYPES: MemberType = { indexNum: 0, title: '全部' };

/** What the directory's search finds a company by: its name, its main business and its location. */
const COMPANY_SEARCH: FtsSpec = {
  table: 'directory_search_source',
  fts: 'directory_fts',
  columns: ['name', 'main_business', 'locate'],
  watch: [
    { table: 'memberships', id: 'user_id', columns: ['company'] },
    { table: 'users', id: 'id', columns: ['company'] },
    { table: 'company_profiles', id: 'user_id', columns: ['main_business', 'locate'] },
  ],
};

/** The association a member path shows: the app's current one when sent, else the user's own. */
function memberScope(form: FormWith<'_admin_id'>, own: number): number {
  const id = optInt(form, '_admin_id');
  return id === undefined || id <= 0 ? own : id;
}

/** A member path: the user from the token; an expired or wrong sign-in is status 500, which the app takes to login. */
async function memberOf(db: Db, req: FastifyRequest) {
  try {
    return await requireUser(db, req, { passCode: 'required' });
  } catch (e) {
    if (e instanceof HostError && e.status === STATUS.signIn) throw new HostError(STATUS.failed, e.message);
    throw e;
  }
}

/** An approved member's company: its name, type, address and contact, the profile's own where the member set them. */
function companies(db: Db) {
  return db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('company_profiles as p', 'p.user_id', 'm.user_id')
    .select([
      'm.user_id as id',
      sql<string>`COALESCE(NULLIF(u.company, ''), m.company)`.as('name'),
      'm.m_type',
      'm.admin_id',
      sql<string>`COALESCE(NULLIF(u.company_address, ''), m.company_address)`.as('address'),
      sql<string>`COALESCE(NULLIF(m.contact, ''), ${sql.ref('u.user')}, '')`.as('contact'),
      sql<string>`CASE WHEN p.logo_hidden = 1 THEN '' ELSE COALESCE(p.logo, '') END`.as('logo'),
      sql<string>`COALESCE(p.locate, '')`.as('locate'),
      sql<string>`COALESCE(p.main_business, '')`.as('main_business'),
      sql<string>`COALESCE(p.phone, '')`.as('phone'),
      // directory_sort is the profile's sort, kept on the membership so the index gives this order
      'm.directory_sort as at_sort',
      'm.joined_at as at_joined',
    ])
    .where('u.status', '=', 1);
}

type CompanyRow = Awaited<ReturnType<ReturnType<typeof companies>['executeTakeFirstOrThrow']>>;

/** The companies the association's directory shows: listed, and with a name. */
function shownIn(db: Db, adminId: number) {
  return companies(db)
    .where('m.admin_id', '=', adminId)
    .where(sql<boolean>`COALESCE(p.listed, 1) = 1`)
    .where(sql<boolean>`COALESCE(NULLIF(u.company, ''), m.company) <> ''`);
}

export const directoryModule: HostModule = {
  name: 'directory',
  schema: `
    CREATE TABLE IF NOT EXISTS member_types (
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      "indexNum" INTEGER NOT NULL CHECK ("indexNum" > 0),
      title TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (admin_id, "indexNum")
    );
    CREATE TABLE IF NOT EXISTS company_profiles (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      logo TEXT NOT NULL DEFAULT '',
      locate TEXT NOT NULL DEFAULT '',
      main_business TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      listed INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS company_pics (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      pic TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS company_pics_user ON company_pics(user_id, sort);
    CREATE TABLE IF NOT EXISTS company_news (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS company_news_user ON company_news(user_id, created_at);
    CREATE TABLE IF NOT EXISTS company_products (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      pic TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS company_products_user ON company_products(user_id, sort);
    CREATE TABLE IF NOT EXISTS star_entries (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      tab INTEGER NOT NULL CHECK (tab IN (0, 1)),
      member_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      image TEXT NOT NULL DEFAULT '',
      cur TEXT NOT NULL DEFAULT '',
      days TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS star_entries_admin ON star_entries(admin_id, tab, sort);
  `,
  migrations: [
    `ALTER TABLE company_profiles ADD COLUMN logo_hidden INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE company_profiles ADD COLUMN logo_hidden_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE company_profiles ADD COLUMN logo_hidden_at INTEGER;
     ALTER TABLE company_profiles ADD COLUMN logo_hidden_by INTEGER;
     ALTER TABLE company_pics ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE company_pics ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE company_pics ADD COLUMN hidden_at INTEGER;
     ALTER TABLE company_pics ADD COLUMN hidden_by INTEGER;
     ALTER TABLE company_news ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE company_news ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE company_news ADD COLUMN hidden_at INTEGER;
     ALTER TABLE company_news ADD COLUMN hidden_by INTEGER;
     ALTER TABLE company_products ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE company_products ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE company_products ADD COLUMN hidden_at INTEGER;
     ALTER TABLE company_products ADD COLUMN hidden_by INTEGER;`,
    // the directory's order (the profile's sort, then joining) on the membership, kept by triggers, so a
    // page of the directory reads an index in order instead of sorting every company of the association
    `ALTER TABLE memberships ADD COLUMN directory_sort INTEGER NOT NULL DEFAULT 0;
     UPDATE memberships SET directory_sort = COALESCE((SELECT p.sort FROM company_profiles p WHERE p.user_id = memberships.user_id), 0);
     CREATE TRIGGER IF NOT EXISTS directory_sort_profile_ai AFTER INSERT ON company_profiles
       BEGIN UPDATE memberships SET directory_sort = new.sort WHERE user_id = new.user_id; END;
     CREATE TRIGGER IF NOT EXISTS directory_sort_profile_au AFTER UPDATE OF sort, user_id ON company_profiles
       BEGIN
         UPDATE memberships SET directory_sort = 0 WHERE user_id = old.user_id;
         UPDATE memberships SET directory_sort = new.sort WHERE user_id = new.user_id;
       END;
     CREATE TRIGGER IF NOT EXISTS directory_sort_profile_ad AFTER DELETE ON company_profiles
       BEGIN UPDATE memberships SET directory_sort = 0 WHERE user_id = old.user_id; END;
     CREATE TRIGGER IF NOT EXISTS directory_sort_membership_ai AFTER INSERT ON memberships
       BEGIN
         UPDATE memberships SET directory_sort = COALESCE((SELECT sort FROM company_profiles WHERE user_id = new.user_id), 0)
         WHERE user_id = new.user_id;
       END;
     CREATE INDEX IF NOT EXISTS memberships_directory ON memberships(admin_id, directory_sort, joined_at, user_id);
     CREATE INDEX IF NOT EXISTS memberships_directory_type
       ON memberships(admin_id, m_type, directory_sort, joined_at, user_id);`,
    // the search through a full-text index of the companies' names, businesses and locations
    `DROP VIEW IF EXISTS directory_search_source;
     CREATE VIEW directory_search_source AS
       SELECT m.user_id AS id, COALESCE(NULLIF(u.company, ''), m.company) AS name,
         COALESCE(p.main_business, '') AS main_business, COALESCE(p.locate, '') AS locate
       FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN company_profiles p ON p.user_id = m.user_id`,
    ftsMigration(COMPANY_SEARCH),
    // a count of the changes that move companies in the directory's order, so a page start read before one is
    // not trusted after it
    `CREATE TABLE IF NOT EXISTS directory_changes (n INTEGER NOT NULL);
     INSERT INTO directory_changes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM directory_changes);
     CREATE TRIGGER IF NOT EXISTS directory_changes_mi AFTER INSERT ON memberships
       BEGIN UPDATE directory_changes SET n = n + 1; END;
     CREATE TRIGGER IF NOT EXISTS directory_changes_mu AFTER UPDATE OF admin_id, m_type, company, directory_sort, joined_at
       ON memberships BEGIN UPDATE directory_changes SET n = n + 1; END;
     CREATE TRIGGER IF NOT EXISTS directory_changes_md AFTER DELETE ON memberships
       BEGIN UPDATE directory_changes SET n = n + 1; END;
     CREATE TRIGGER IF NOT EXISTS directory_changes_uu AFTER UPDATE OF status, company ON users
       BEGIN UPDATE directory_changes SET n = n + 1; END;
     CREATE TRIGGER IF NOT EXISTS directory_changes_pi AFTER INSERT ON company_profiles
       BEGIN UPDATE directory_changes SET n = n + 1; END;
     CREATE TRIGGER IF NOT EXISTS directory_changes_pu AFTER UPDATE OF listed, sort ON company_profiles
       BEGIN UPDATE directory_changes SET n = n + 1; END;
     CREATE TRIGGER IF NOT EXISTS directory_changes_pd AFTER DELETE ON company_profiles
       BEGIN UPDATE directory_changes SET n = n + 1; END;`,
    // the type row in its order; the associations by letter, or of one city
    `CREATE INDEX IF NOT EXISTS member_types_order ON member_types(admin_id, sort, "indexNum");
     CREATE INDEX IF NOT EXISTS organisations_letter ON organisations(letter, city_id, id);
     CREATE INDEX IF NOT EXISTS organisations_cities ON organisations(letter, city_id, city);
     CREATE INDEX IF NOT EXISTS organisations_city ON organisations(city_id, letter, id);`,
    // the id that breaks ties ends each index, as the row's id ends every index on SQLite: PostgreSQL then reads
    // a company's pictures, news and products and a star tab in their order instead of sorting them
    `DROP INDEX IF EXISTS company_pics_user;
     CREATE INDEX IF NOT EXISTS company_pics_user_order ON company_pics(user_id, sort, id);
     DROP INDEX IF EXISTS company_news_user;
     CREATE INDEX IF NOT EXISTS company_news_user_order ON company_news(user_id, created_at, id);
     DROP INDEX IF EXISTS company_products_user;
     CREATE INDEX IF NOT EXISTS company_products_user_order ON company_products(user_id, sort, id);
     DROP INDEX IF EXISTS star_entries_admin;
     CREATE INDEX IF NOT EXISTS star_entries_order ON star_entries(admin_id, tab, sort, id);`,
  ],
  seed: seedDirectory,
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const abs = (req: FastifyRequest, path: string) => absolute(req, ctx, path);

    const signedIn = (req: FastifyRequest) => memberOf(db, req);

    const searchIndex = ftsIndex(db, COMPANY_SEARCH);
    if (!ctx.reader) await searchIndex.sync();

    const card = (req: FastifyRequest, r: CompanyRow): MemberCompany => ({
      id: r.id,
      logo: abs(req, r.logo || DEFAULT_LOGO),
      name: r.name,
      memberTypeName: r.m_type,
      locate: r.locate || r.address,
      main_business: r.main_business,
    });

    const typeList = async (adminId: number): Promise<MemberType[]> => [
      ALL_TYPES,
      ...(await db
        .selectFrom('member_types')
        .select(['indexNum', 'title'])
        .where('admin_id', '=', adminId)
        .orderBy('sort')
        .orderBy('indexNum')
        .execute()),
    ];
    /**
     * Where each page of a listing starts (the sort key of the row before it), as read lately: the next page
     * of a member scrolling, or a page read again, seeks its start in the index; OFFSET alone reads (and
     * joins) every company before it. Kept a while and for a bounded number of pages.
     */
    const starts = new Map<string, { key: [number, number, number]; at: number; version: number }>();
    const version = async () =>
      Number((await db.selectFrom('directory_changes').select('n').executeTakeFirst())?.n ?? 0);
    const startOf = (scope: string, now: number) => {
      const s = starts.get(scope);
      return s && s.version === now && Date.now() - s.at < PAGE_START_TTL_MS ? s.key : undefined;
    };
    const remember = (scope: string, r: CompanyRow | undefined, now: number) => {
      if (!r) return;
      if (starts.size >= PAGE_STARTS) starts.clear();
      starts.set(scope, { key: [r.at_sort, r.at_joined, r.id], at: Date.now(), version: now });
    };
    /** One page of a listing (`title`: the member type's, undefined for every type). */
    const listed = async (
      adminId: number,
      title: string | undefined,
      limit: number,
      offset: number,
    ): Promise<CompanyRow[]> => {
      if (!limit) return [];
      const scope = `${adminId}\n${title ?? ''}\n`;
      const page = offset / limit;
      const now = await version();
      const start = page ? startOf(scope + page, now) : undefined;
      let query = shownIn(db, adminId).orderBy('m.directory_sort').orderBy('m.joined_at').orderBy('m.user_id');
      if (title !== undefined) query = query.where('m.m_type', '=', title);
      if (start) {
        // a page read from where the one before it ended: the index seeks there instead of skipping every company
        return query
          .where((eb) => eb(eb.refTuple('m.directory_sort', 'm.joined_at', 'm.user_id'), '>', eb.tuple(...start)))
          .limit(limit)
          .execute();
      }
      // one row more in front: the end of the page before, where this one starts
      const rows = await query
        .limit(limit + (page ? 1 : 0))
        .offset(page ? offset - 1 : 0)
        .execute();
      if (page) remember(scope + page, rows.shift(), now);
      if (rows.length === limit) remember(scope + (page + 1), rows.at(-1), now);
      return rows;
    };
    const memberList = async (req: FastifyRequest, form: FormWith<'_type' | '_pages'>, adminId: number) => {
      const type = optInt(form, '_type') ?? 0;
      // the screen asks for its first page as 1 (and as 0 after a change of type)
      const { limit, offset } = pageWindow(form, PAGE_SIZE, 1);
      let rows: CompanyRow[];
      if (type === 0) rows = await listed(adminId, undefined, limit, offset);
      else {
        const t = await db
          .selectFrom('member_types')
          .select('title')
          .where('admin_id', '=', adminId)
          .where('indexNum', '=', type)
          .executeTakeFirst();
        rows = t === undefined ? [] : await listed(adminId, t.title, limit, offset);
      }
      return ok(
        rows.map((r) => card(req, r)),
        '',
      );
    };
    const search = async (req: FastifyRequest, form: FormWith<'_keyword' | '_pages'>, adminId: number) => {
      const keyword = optText(form, '_keyword', KEYWORD_MAX);
      if (!keyword) return fail(0, '请输入关键字', []);
      const match = matchExpression(keyword);
      const { limit, offset } = pageWindow(form, PAGE_SIZE, 1);
      let rows: CompanyRow[] = [];
      if (match && limit) {
        // writes by the member pages, the back office or anyone else are queued by triggers: index them first
        await searchIndex.sync();
        // by id: the order members joined in, as the index gives its hits
        // the hits drive the read, by key and in id order; the association is checked on each ("+" keeps
        // SQLite from walking all of the association's members instead)
        rows = await companies(db)
          .where(matching(db, COMPANY_SEARCH, match, 'm.user_id'))
          .where(sql<boolean>`+${sql.ref('m.admin_id')} = ${adminId}`)
          .where(sql<boolean>`COALESCE(p.listed, 1) = 1`)
          .where(sql<boolean>`COALESCE(NULLIF(u.company, ''), m.company) <> ''`)
          .orderBy('m.user_id')
          .limit(limit)
          .offset(offset)
          .execute();
      }
      return rows.length
        ? ok(
            rows.map((r) => card(req, r)),
            '',
          )
        : fail(0, '暂无相关企业', []);
    };

    app.post('/api/moblie.Merchant/getmerchanttype', async (req) => {
      const form = formOf<'/api/moblie.Merchant/getmerchanttype'>(req.body);
      const user = await signedIn(req);
      return ok(await typeList(memberScope(form, user.admin_id)), '');
    });
    app.post('/api/moblie.Index/getmerchanttype', async (req) => {
      const form = formOf<'/api/moblie.Index/getmerchanttype'>(req.body);
      return ok(await typeList(adminIdOf(form)), '');
    });

    app.post('/api/moblie.Merchant/getMemberList', async (req) => {
      const form = formOf<'/api/moblie.Merchant/getMemberList'>(req.body);
      const user = await signedIn(req);
      return memberList(req, form, memberScope(form, user.admin_id));
    });
    app.post('/api/moblie.Index/getMemberList', async (req) => {
      const form = formOf<'/api/moblie.Index/getMemberList'>(req.body);
      return memberList(req, form, adminIdOf(form));
    });

    app.post('/api/moblie.Merchant/search_data', async (req) => {
      const form = formOf<'/api/moblie.Merchant/search_data'>(req.body);
      const user = await signedIn(req);
      return search(req, form, memberScope(form, user.admin_id));
    });
    app.post('/api/moblie.Index/search_data', async (req) => {
      const form = formOf<'/api/moblie.Index/search_data'>(req.body);
      return search(req, form, adminIdOf(form));
    });

    app.post('/api/moblie.Index/getMemberInfo', async (req) => {
      const id = int(formOf<'/api/moblie.Index/getMemberInfo'>(req.body), '_id', '企业编号');
      const c = await companies(db).where('m.user_id', '=', id).executeTakeFirst();
      if (!c) return fail(STATUS.notFound, '企业不存在');
      // what staff hid is not there for the phone
      const news = await db
        .selectFrom('company_news')
        .select(['id', 'title', 'created_at'])
        .where('user_id', '=', id)
        .where('hidden', '=', 0)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT)
        .execute();
      const products = await db
        .selectFrom('company_products')
        .select(['id', 'pic', 'name'])
        .where('user_id', '=', id)
        .where('hidden', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .limit(LIST_LIMIT)
        .execute();
      const pages = await db
        .selectFrom('company_pages')
        .select(['type', 'content'])
        .where('user_id', '=', id)
        .where('type', 'in', [1, 4])
        .where('hidden', '=', 0)
        .execute();
      const page = (type: number) => pages.find((p) => p.type === type)?.content ?? '';
      const pics = await db
        .selectFrom('company_pics')
        .select('pic')
        .where('user_id', '=', id)
        .where('hidden', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const data: MemberInfo = {
        company: c.name,
        m_type: c.m_type,
        user: c.contact,
        phone: c.phone,
        company_address: c.address,
        logo: abs(req, c.logo || DEFAULT_LOGO),
        company_introduction: page(1),
        company_honor: page(4),
        pics: pics.map((p) => abs(req, p.pic)),
        dataList: news.map((n) => ({ id: n.id, title: n.title, c_time: chinaTime(n.created_at) })),
        res_pro: products.map((p) => ({ id: p.id, name: p.name, pic: abs(req, p.pic || DEFAULT_LOGO) })),
      };
      return ok(data, '');
    });

    app.post('/api/moblie.Index/getNewCon', async (req) => {
      const form = formOf<'/api/moblie.Index/getNewCon'>(req.body);
      const n = await db
        .selectFrom('company_news')
        .select(['title', 'content', 'created_at'])
        .where('id', '=', int(form, '_id', '动态编号'))
        .where('hidden', '=', 0)
        .executeTakeFirst();
      if (!n) return fail(STATUS.notFound, '动态不存在');
      return ok({ title: n.title, content: n.content, c_time: chinaTime(n.created_at) }, '');
    });

    app.post('/api/moblie.Index/getProCon', async (req) => {
      const form = formOf<'/api/moblie.Index/getProCon'>(req.body);
      const p = await db
        .selectFrom('company_products')
        .select(['name', 'pic', 'content'])
        .where('id', '=', int(form, '_id', '产品编号'))
        .where('hidden', '=', 0)
        .executeTakeFirst();
      if (!p) return fail(STATUS.notFound, '产品不存在');
      const pic = abs(req, p.pic || DEFAULT_LOGO);
      // the product's picture heads its page
      return ok({ name: p.name, pic, content: `<p><img src="${pic}" alt=""></p>${p.content}` }, '');
    });

    const unionList = async (req: FastifyRequest, form: FormWith<'_district'>) => {
      const district = Math.max(0, optInt(form, '_district') ?? 0);
      let query = db
        .selectFrom('organisations as o')
        .innerJoin('associations as a', 'a.id', 'o.id')
        .select(['o.id', 'a.name', 'a.logo', 'a.city']);
      query = district
        ? query.where('o.city_id', '=', district).orderBy('o.letter').orderBy('o.id')
        : query.orderBy('o.letter').orderBy('o.city_id').orderBy('o.id');
      const rows = await query.limit(LIST_LIMIT).execute();
      const data: UnionRow[] = rows.map((r) => ({
        id: r.id,
        avatar: abs(req, r.logo || '/img/logo.svg'),
        nickname: r.name,
        memberTypeName: r.name.endsWith('商会') ? '商会' : '协会',
        locate: r.city.endsWith('市') ? r.city : `${r.city}市`,
      }));
      return data.length ? ok(data, '') : fail(0, '该地区暂无协会', []);
    };
    app.post('/api/moblie.Merchant/getUnionList', async (req) => {
      await signedIn(req);
      return unionList(req, formOf<'/api/moblie.Merchant/getUnionList'>(req.body));
    });
    app.post('/api/moblie.Index/getUnionList', async (req) => {
      const form = formOf<'/api/moblie.Index/getUnionList'>(req.body);
      return unionList(req, form);
    });

    app.post('/api/moblie.City/index', async () => {
      const cities: Record<string, CityRow[]> = {};
      const rows = await db
        .selectFrom('organisations')
        .select(['letter', 'city', 'city_id'])
        .distinct()
        .orderBy('letter')
        .orderBy('city_id')
        .orderBy('city')
        .execute();
      for (const r of rows) (cities[r.letter] ??= []).push({ city: r.city, cityId: r.city_id });
      const data: CityIndex = { alphabet: ['area', ...Object.keys(cities)], cities };
      return ok(data, '');
    });

    app.post('/api/moblie.Index/getStar', async (req) => {
      const form = formOf<'/api/moblie.Index/getStar'>(req.body);
      const tab = optInt(form, '_current') ?? 0;
      if (tab !== 0 && tab !== 1) throw new HostError(STATUS.badInput, '参数“_current”格式不对', 400);
      const rows: StarEntry[] = await db
        .selectFrom('star_entries as s')
        .innerJoin(companies(db).as('c'), 'c.id', 's.member_id')
        .select([
          's.member_id as id',
          sql<string>`COALESCE(NULLIF(s.image, ''), c.logo)`.as('image'),
          's.cur',
          's.days',
          'c.name as company',
          'c.phone',
          'c.contact as user',
        ])
        .where('s.admin_id', '=', adminIdOf(form))
        .where('s.tab', '=', tab)
        .orderBy('s.sort')
        .orderBy('s.id')
        .limit(LIST_LIMIT)
        .execute();
      return ok(
        rows.map((r) => ({ ...r, image: abs(req, r.image || DEFAULT_LOGO) })),
        '',
      );
    });
  },
};
