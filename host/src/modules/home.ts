/**
 * The public paths of the home tab and the visitor guide. The association's categories, articles and
 * banners are the content module's tables; these tables are this module's (other areas read them):
 * - home_people(id, admin_id, level 1 = secretariat | 2 = presidents, member_id = the member's page, thumb,
 *   company, account, sort)
 * - activities(id, admin_id, title, isMeeting = kind, hoster, phone, address, start_at/end_at ms, imageUrl,
 *   content HTML, created_at ms): "new" = not over yet; the newest = published last
 * - surveys(id, admin_id, title, open 1/0) and survey_responses(survey_id, user_id, answered_at): a survey
 *   waits for a user while it is open and they have no response
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  HomeActivity,
  HomeBanner,
  HomeCategory,
  HomeInfo,
  HomeNews,
  HomeNewsPage,
  HomePerson,
  HomeTicker,
} from '@tellmara/contract';
import { requireUser } from '../auth.js';
import { formOf, optInt, pageNo } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import { PublicCache, publicChangeTriggers } from '../cache.js';
import { absolute } from '../addresses.js';
import { adminIdOf } from '../scope.js';
import { chinaTime } from '../time.js';
import { seedHome } from './homeSeed.js';
import { currentSurvey } from '../surveyCurrent.js';

/** Ticker items and news pages: how many the host hands out at once. */
export const TICKER_SIZE = 6;
export const PAGE_SIZE = 5;

export const homeModule: HostModule = {
  name: 'home',
  schema: `
    CREATE TABLE IF NOT EXISTS home_people (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      level INTEGER NOT NULL CHECK (level IN (1, 2)),
      member_id INTEGER NOT NULL,
      thumb TEXT NOT NULL,
      company TEXT NOT NULL,
      account TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS home_people_admin ON home_people(admin_id, level, sort);
    CREATE TABLE IF NOT EXISTS activities (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      title TEXT NOT NULL,
      "isMeeting" TEXT NOT NULL,
      hoster TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      start_at INTEGER NOT NULL,
      end_at INTEGER NOT NULL,
      "imageUrl" TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS activities_admin ON activities(admin_id, end_at);
    CREATE TABLE IF NOT EXISTS surveys (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL REFERENCES associations(id),
      title TEXT NOT NULL,
      open INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS survey_responses (
      survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      answered_at INTEGER NOT NULL,
      PRIMARY KEY (survey_id, user_id)
    );
  `,
  migrations: [
    // what the cached public replies read: a change to any of it drops the cache (a view counted does not)
    publicChangeTriggers(['associations', 'news_categories', 'articles', 'banners', 'home_people', 'activities'], {
      articles: ['views'],
    }),
  ],
  seed: seedHome,
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const abs = (req: FastifyRequest, path: string) => absolute(req, ctx, path);

    const cache = new PublicCache(db);
    /** The same reply for every visitor who asks the same: kept as text until its data changes. */
    const cached = async (reply: FastifyReply, key: string, make: () => unknown) =>
      reply.type('application/json; charset=utf-8').send(await cache.get(key, make));

    app.post('/api/moblie.Index/getInfo', async (req, reply) => {
      const adminId = adminIdOf(formOf<'/api/moblie.Index/getInfo'>(req.body));
      return cached(reply, `info:${adminId}`, () => info(req, adminId));
    });
    const info = async (req: FastifyRequest, adminId: number) => {
      const assoc = await db
        .selectFrom('associations')
        .select('short_name')
        .where('id', '=', adminId)
        .executeTakeFirst();
      if (!assoc) return fail(STATUS.notFound, '协会不存在');
      const type_list: HomeCategory[] = await db
        .selectFrom('news_categories')
        .select(['id', 'name', 'status'])
        .where('admin_id', '=', adminId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // published articles only: the back office's drafts and scheduled ones wait (the content module's columns)
      const arr_res: HomeTicker[] = await db
        .selectFrom('articles')
        .select(['id', 'title', 'color'])
        .where('admin_id', '=', adminId)
        .where('is_notice', '=', 1)
        .where('ticker', '=', 1)
        .where('state', '=', 'published')
        .orderBy('c_time', 'desc')
        .orderBy('id', 'desc')
        .limit(TICKER_SIZE)
        .execute();
      const rows = await db
        .selectFrom('banners')
        .select(['id', 'pic', 'link_path', 'link_id'])
        .where('admin_id', '=', adminId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // the screen a banner opens, as the app's own route; "" opens the banner's page
      const ad: HomeBanner[] = rows.map((b) => ({
        id: b.id,
        pic: abs(req, b.pic),
        url: b.link_path ? (b.link_id ? `${b.link_path}?ID=${b.link_id}` : b.link_path) : '',
      }));
      return ok<HomeInfo>({ admin_config: { top_name: assoc.short_name }, type_list, arr_res, ad });
    };

    // pages of news: the app asks 0 for the first page, then 2, 3, ...
    app.post('/api/moblie.Index/getPageList', async (req, reply) => {
      const form = formOf<'/api/moblie.Index/getPageList'>(req.body);
      const adminId = adminIdOf(form);
      const index = Math.max(0, pageNo(form) - 1);
      const asked = optInt(form, '_type');
      return cached(reply, `news:${adminId}:${asked}:${index}`, () => newsPage(req, adminId, asked, index));
    });
    const newsPage = async (req: FastifyRequest, adminId: number, asked: number | undefined, index: number) => {
      const shown = await db
        .selectFrom('news_categories')
        .select('id')
        .where('admin_id', '=', adminId)
        .where('status', '=', '1')
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // a category that is not one of the association's shown ones gets its first shown category
      const category = shown.find((c) => c.id === asked)?.id ?? shown[0]?.id;
      if (category === undefined) return ok<HomeNewsPage>({ data: [], total: 0 });
      const published = db
        .selectFrom('articles')
        .where('admin_id', '=', adminId)
        .where('category_id', '=', category)
        .where('state', '=', 'published');
      const { n } = await published.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await published
        .select(['id', 'title', 'color', 'reading', 'c_time', 'views', 'pic'])
        .orderBy('c_time', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset(index * PAGE_SIZE)
        .execute();
      const data: HomeNews[] = rows.map((r) => ({
        id: r.id,
        title: r.title,
        color: r.color,
        reading: r.reading,
        leftText: r.c_time,
        view: r.views,
        imageUrl: abs(req, r.pic || '/img/article-default.svg'),
      }));
      return ok<HomeNewsPage>({ data, total: Math.ceil(Number(n) / PAGE_SIZE) });
    };

    app.post('/api/moblie.Index/getChat', async (req, reply) => {
      const form = formOf<'/api/moblie.Index/getChat'>(req.body);
      const level = optInt(form, '_level');
      if (level !== 1 && level !== 2) throw new HostError(STATUS.badInput, '参数“_level”格式不对', 400);
      const adminId = adminIdOf(form);
      return cached(reply, `people:${adminId}:${level}`, async () => {
        const rows: HomePerson[] = await db
          .selectFrom('home_people')
          .select(['member_id as id', 'thumb', 'company', 'account'])
          .where('admin_id', '=', adminId)
          .where('level', '=', level)
          .orderBy('sort')
          .orderBy('id')
          .execute();
        if (!rows.length) return fail(0, '暂无数据', []);
        return ok(rows.map((r) => ({ ...r, thumb: abs(req, r.thumb) })));
      });
    });

    // the newest activity: the one published last
    app.post('/api/moblie.Index/newPlanList', async (req, reply) => {
      const adminId = adminIdOf(formOf<'/api/moblie.Index/newPlanList'>(req.body));
      return cached(reply, `newest:${adminId}`, async () => {
        const row = await db
          .selectFrom('activities')
          .select(['id', 'title', 'isMeeting', 'hoster', 'phone', 'start_at', 'end_at', 'imageUrl'])
          .where('admin_id', '=', adminId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!row) return fail(0, '暂无活动');
        const { start_at, end_at, ...rest } = row;
        return ok<HomeActivity>({
          ...rest,
          imageUrl: abs(req, rest.imageUrl),
          c_time: chinaTime(start_at),
          e_time: chinaTime(end_at),
        });
      });
    });

    // new activities: those not over yet, as ids joined by "," (kept a few seconds: time alone changes it)
    app.post('/api/moblie.Index/newActive', async (req, reply) => {
      const adminId = adminIdOf(formOf<'/api/moblie.Index/newActive'>(req.body));
      return cached(reply, `upcoming:${adminId}`, async () => {
        // read in the index's order (by end), put in id order here: no sort over the association's activities
        const rows = await db
          .selectFrom('activities')
          .select('id')
          .where('admin_id', '=', adminId)
          .where('end_at', '>', Date.now())
          .execute();
        const ids = rows.map((r) => r.id).sort((a, b) => a - b);
        return ok({ ids: ids.join(',') });
      });
    });

    // a survey waits for the signed-in user: the user comes from the token, a form id must be the same
    app.post('/api/moblie.Index/getProblem', async (req) => {
      // a pass code, when sent, must be the token holder's like on every signed-in path
      const user = await requireUser(db, req);
      const formId = optInt(formOf<'/api/moblie.Index/getProblem'>(req.body), '_user_id');
      if (formId !== undefined && formId !== user.id) throw new HostError(STATUS.forbidden, '无权查看他人的问卷');
      // the current public survey as the surveys module names it (its columns come with that module's
      // migrations): one not started or past its end invites nobody, nor does a question list
      const current = await currentSurvey(db, user.admin_id, Date.now());
      const answered =
        current &&
        (await db
          .selectFrom('survey_responses')
          .select('survey_id')
          .where('survey_id', '=', current.id)
          .where('user_id', '=', user.id)
          .executeTakeFirst());
      const waiting = current && !answered;
      return waiting ? ok(null, '有待填写的问卷') : fail(0, '暂无问卷');
    });

    // the small bar picture the visitor guide puts before its row titles
    const leftLine = readFileSync(join(ctx.assetsDir, 'index/images/left-line.png'));
    app.get('/index/images/left-line.png', async (_req, reply) => {
      reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400');
      return reply.send(leftLine);
    });
  },
};
