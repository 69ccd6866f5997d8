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
import { requireUser } from '../auth.js';
import { formOf, int, optInt, optText, type FormWith } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import { absolute } from '../addresses.js';
import { adminIdOf } from '../scope.js';
import { likePattern } from '../text.js';
import { chinaTime } from '../time.js';
import { seedDirectory } from './directorySeed.js';

/** The most companies one list answer holds. */
export const LIST_LIMIT = 100;
export const KEYWORD_MAX = 50;
export const DEFAULT_LOGO = '/img/company-default.svg';
export const ALL_TYPES: MemberType = { indexNum: 0, title: '全部' };

/** The association a member path shows: the app's current one when sent, else the user's own. */
function memberScope(form: FormWith<'_admin_id'>, own: number): number {
  const id = optInt(form, '_admin_id');
  return id === undefined || id <= 0 ? own : id;
}

export const directoryModule: HostModule = {
  name: 'directory',
  schema: `
    CREATE TABLE IF NOT EXISTS member_types (
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      indexNum INTEGER NOT NULL CHECK (indexNum > 0),
      title TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (admin_id, indexNum)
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
  ],
  seed: seedDirectory,
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const abs = (req: FastifyRequest, path: string) => absolute(req, ctx, path);

    // a company's name, type, address and contact: the profile's own where the member set them
    const COMPANY = `
      SELECT m.user_id AS id, COALESCE(NULLIF(u.company, ''), m.company) AS name, m.m_type, m.admin_id,
        COALESCE(NULLIF(u.company_address, ''), m.company_address) AS address, COALESCE(NULLIF(m.contact, ''), u.user, '') AS contact,
        CASE WHEN p.logo_hidden = 1 THEN '' ELSE COALESCE(p.logo, '') END AS logo, COALESCE(p.locate, '') AS locate, COALESCE(p.main_business, '') AS main_business,
        COALESCE(p.phone, '') AS phone, COALESCE(p.listed, 1) AS listed, COALESCE(p.sort, 0) AS sort
      FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN company_profiles p ON p.user_id = m.user_id
      WHERE u.status = 1`;
    const LISTED = `${COMPANY} AND m.admin_id = ? AND COALESCE(p.listed, 1) = 1 AND COALESCE(NULLIF(u.company, ''), m.company) <> ''`;
    const ORDER = 'ORDER BY sort, m.joined_at, m.user_id';
    const q = {
      types: db.prepare('SELECT indexNum, title FROM member_types WHERE admin_id = ? ORDER BY sort, indexNum'),
      typeTitle: db.prepare('SELECT title FROM member_types WHERE admin_id = ? AND indexNum = ?').pluck(),
      all: db.prepare(`${LISTED} ${ORDER} LIMIT ${LIST_LIMIT}`),
      ofType: db.prepare(`${LISTED} AND m.m_type = ? ${ORDER} LIMIT ${LIST_LIMIT}`),
      search: db.prepare(
        `${LISTED} AND (COALESCE(NULLIF(u.company, ''), m.company) LIKE ? ESCAPE '\\' OR COALESCE(p.main_business, '') LIKE ? ESCAPE '\\' OR COALESCE(p.locate, '') LIKE ? ESCAPE '\\') ${ORDER} LIMIT ${LIST_LIMIT}`,
      ),
      company: db.prepare(`${COMPANY} AND m.user_id = ?`),
      // what staff hid is not there for the phone
      page: db.prepare('SELECT content FROM company_pages WHERE user_id = ? AND type = ? AND hidden = 0').pluck(),
      pics: db.prepare('SELECT pic FROM company_pics WHERE user_id = ? AND hidden = 0 ORDER BY sort, id').pluck(),
      news: db.prepare(
        'SELECT id, title, created_at FROM company_news WHERE user_id = ? AND hidden = 0 ORDER BY created_at DESC, id DESC LIMIT 50',
      ),
      products: db.prepare(
        'SELECT id, pic, name FROM company_products WHERE user_id = ? AND hidden = 0 ORDER BY sort, id LIMIT 100',
      ),
      newsItem: db.prepare('SELECT title, content, created_at FROM company_news WHERE id = ? AND hidden = 0'),
      product: db.prepare('SELECT name, pic, content FROM company_products WHERE id = ? AND hidden = 0'),
      unions: db.prepare(
        'SELECT o.id, a.name, a.logo, a.city FROM organisations o JOIN associations a ON a.id = o.id WHERE (? = 0 OR o.city_id = ?) ORDER BY o.letter, o.city_id, o.id',
      ),
      cities: db.prepare(
        'SELECT DISTINCT o.letter, o.city, o.city_id FROM organisations o ORDER BY o.letter, o.city_id',
      ),
      stars: db.prepare(
        `SELECT s.member_id AS id, COALESCE(NULLIF(s.image, ''), c.logo) AS image, s.cur, s.days, c.name AS company, c.phone, c.contact AS user
         FROM star_entries s JOIN (${COMPANY}) c ON c.id = s.member_id WHERE s.admin_id = ? AND s.tab = ? ORDER BY s.sort, s.id`,
      ),
    };

    type CompanyRow = {
      id: number;
      name: string;
      m_type: string;
      admin_id: number;
      address: string;
      contact: string;
      logo: string;
      locate: string;
      main_business: string;
      phone: string;
    };
    const card = (req: FastifyRequest, r: CompanyRow): MemberCompany => ({
      id: r.id,
      logo: abs(req, r.logo || DEFAULT_LOGO),
      name: r.name,
      memberTypeName: r.m_type,
      locate: r.locate || r.address,
      main_business: r.main_business,
    });

    /** A member path: the user from the token; an expired or wrong sign-in is status 500, which the app takes to login. */
    const signedIn = (req: FastifyRequest) => {
      try {
        return requireUser(db, req, { passCode: 'required' });
      } catch (e) {
        if (e instanceof HostError && e.status === STATUS.signIn) throw new HostError(STATUS.failed, e.message);
        throw e;
      }
    };

    const typeList = (adminId: number): MemberType[] => [ALL_TYPES, ...(q.types.all(adminId) as MemberType[])];
    const memberList = (req: FastifyRequest, form: FormWith<'_type' | '_pages'>, adminId: number) => {
      const type = optInt(form, '_type') ?? 0;
      optInt(form, '_pages');
      let rows: CompanyRow[];
      if (type === 0) rows = q.all.all(adminId) as CompanyRow[];
      else {
        const title = q.typeTitle.get(adminId, type) as string | undefined;
        rows = title === undefined ? [] : (q.ofType.all(adminId, title) as CompanyRow[]);
      }
      return ok(
        rows.map((r) => card(req, r)),
        '',
      );
    };
    const search = (req: FastifyRequest, form: FormWith<'_keyword'>, adminId: number) => {
      const keyword = optText(form, '_keyword', KEYWORD_MAX);
      if (!keyword) return fail(0, '请输入关键字', []);
      const like = likePattern(keyword);
      const rows = q.search.all(adminId, like, like, like) as CompanyRow[];
      return rows.length
        ? ok(
            rows.map((r) => card(req, r)),
            '',
          )
        : fail(0, '暂无相关企业', []);
    };

    app.post('/api/moblie.Merchant/getmerchanttype', async (req) => {
      const form = formOf<'/api/moblie.Merchant/getmerchanttype'>(req.body);
      const user = signedIn(req);
      return ok(typeList(memberScope(form, user.admin_id)), '');
    });
    app.post('/api/moblie.Index/getmerchanttype', async (req) => {
      const form = formOf<'/api/moblie.Index/getmerchanttype'>(req.body);
      return ok(typeList(adminIdOf(form)), '');
    });

    app.post('/api/moblie.Merchant/getMemberList', async (req) => {
      const form = formOf<'/api/moblie.Merchant/getMemberList'>(req.body);
      const user = signedIn(req);
      return memberList(req, form, memberScope(form, user.admin_id));
    });
    app.post('/api/moblie.Index/getMemberList', async (req) => {
      const form = formOf<'/api/moblie.Index/getMemberList'>(req.body);
      return memberList(req, form, adminIdOf(form));
    });

    app.post('/api/moblie.Merchant/search_data', async (req) => {
      const form = formOf<'/api/moblie.Merchant/search_data'>(req.body);
      const user = signedIn(req);
      return search(req, form, memberScope(form, user.admin_id));
    });
    app.post('/api/moblie.Index/search_data', async (req) => {
      const form = formOf<'/api/moblie.Index/search_data'>(req.body);
      return search(req, form, adminIdOf(form));
    });

    app.post('/api/moblie.Index/getMemberInfo', async (req) => {
      const id = int(formOf<'/api/moblie.Index/getMemberInfo'>(req.body), '_id', '企业编号');
      const c = q.company.get(id) as CompanyRow | undefined;
      if (!c) return fail(STATUS.notFound, '企业不存在');
      const news = q.news.all(id) as { id: number; title: string; created_at: number }[];
      const products = q.products.all(id) as { id: number; pic: string; name: string }[];
      const data: MemberInfo = {
        company: c.name,
        m_type: c.m_type,
        user: c.contact,
        phone: c.phone,
        company_address: c.address,
        logo: abs(req, c.logo || DEFAULT_LOGO),
        company_introduction: (q.page.get(id, 1) as string | undefined) ?? '',
        company_honor: (q.page.get(id, 4) as string | undefined) ?? '',
        pics: (q.pics.all(id) as string[]).map((p) => abs(req, p)),
        dataList: news.map((n) => ({ id: n.id, title: n.title, c_time: chinaTime(n.created_at) })),
        res_pro: products.map((p) => ({ id: p.id, name: p.name, pic: abs(req, p.pic || DEFAULT_LOGO) })),
      };
      return ok(data, '');
    });

    app.post('/api/moblie.Index/getNewCon', async (req) => {
      const form = formOf<'/api/moblie.Index/getNewCon'>(req.body);
      const n = q.newsItem.get(int(form, '_id', '动态编号')) as
        { title: string; content: string; created_at: number } | undefined;
      if (!n) return fail(STATUS.notFound, '动态不存在');
      return ok({ title: n.title, content: n.content, c_time: chinaTime(n.created_at) }, '');
    });

    app.post('/api/moblie.Index/getProCon', async (req) => {
      const form = formOf<'/api/moblie.Index/getProCon'>(req.body);
      const p = q.product.get(int(form, '_id', '产品编号')) as
        { name: string; pic: string; content: string } | undefined;
      if (!p) return fail(STATUS.notFound, '产品不存在');
      const pic = abs(req, p.pic || DEFAULT_LOGO);
      // the product's picture heads its page
      return ok({ name: p.name, pic, content: `<p><img src="${pic}" alt=""></p>${p.content}` }, '');
    });

    const unionList = (req: FastifyRequest, form: FormWith<'_district'>) => {
      const district = Math.max(0, optInt(form, '_district') ?? 0);
      const rows = q.unions.all(district, district) as { id: number; name: string; logo: string; city: string }[];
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
      signedIn(req);
      return unionList(req, formOf<'/api/moblie.Merchant/getUnionList'>(req.body));
    });
    app.post('/api/moblie.Index/getUnionList', async (req) => {
      const form = formOf<'/api/moblie.Index/getUnionList'>(req.body);
      return unionList(req, form);
    });

    app.post('/api/moblie.City/index', async () => {
      const cities: Record<string, CityRow[]> = {};
      for (const r of q.cities.all() as { letter: string; city: string; city_id: number }[]) {
        (cities[r.letter] ??= []).push({ city: r.city, cityId: r.city_id });
      }
      const data: CityIndex = { alphabet: ['area', ...Object.keys(cities)], cities };
      return ok(data, '');
    });

    app.post('/api/moblie.Index/getStar', async (req) => {
      const form = formOf<'/api/moblie.Index/getStar'>(req.body);
      const tab = optInt(form, '_current') ?? 0;
      if (tab !== 0 && tab !== 1) throw new HostError(STATUS.badInput, '参数“_current”格式不对', 400);
      const rows = q.stars.all(adminIdOf(form), tab) as StarEntry[];
      return ok(
        rows.map((r) => ({ ...r, image: abs(req, r.image || DEFAULT_LOGO) })),
        '',
      );
    });
  },
};
