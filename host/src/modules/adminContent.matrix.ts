import { sql } from 'kysely';
import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

let seq = 0;
const ids = (text: string) => async (db: Db) =>
  (await sql<{ id: number }>`${sql.raw(text)}`.execute(db)).rows.map((r) => Number(r.id));
const firstCategory = async (db: Db) =>
  (await ids('SELECT id FROM news_categories WHERE admin_id = 1 ORDER BY sort, id LIMIT 1')(db))[0]!;
const firstMember = async (db: Db) =>
  (await ids('SELECT id FROM users WHERE admin_id = 1 AND status = 1 ORDER BY id LIMIT 1')(db))[0]!;
/** a record made for a deletion, so each run deletes one of its own */
const made = (text: string) => async (db: Db) => ids(`${text} RETURNING id`)(db);

const article = async (db: Db) => ({
  title: `矩阵文章${++seq}`,
  categoryId: await firstCategory(db),
  content: '<p>矩阵</p>',
  state: 'draft',
});

/** The matrix cases of the content paths. */
export const CONTENT_PATH_CASES: MatrixCase[] = [
  // JSON is not an upload: whoever may upload is told so
  { route: 'POST /api/admin/upload', area: 'content', roles: ['editor', 'events'], allowed: 400 },
  { route: 'GET /api/admin/screens', area: 'content' },
  { route: 'GET /api/admin/articles', area: 'content', body: () => ({ page: 1, size: 100 }) },
  {
    route: 'GET /api/admin/articles/:id',
    area: 'content',
    ids: ids('SELECT id FROM articles WHERE admin_id = 1 ORDER BY id LIMIT 2'),
  },
  // the category named is the association's own: another association's staff find no such category
  { route: 'POST /api/admin/articles', area: 'content', target: 'records', body: article },
  {
    route: 'POST /api/admin/articles/:id',
    area: 'content',
    ids: ids('SELECT id FROM articles WHERE admin_id = 1 AND is_notice = 0 ORDER BY id LIMIT 1'),
    body: async (db) => ({ ...(await article(db)), state: 'published' }),
  },
  {
    route: 'POST /api/admin/articles/:id/delete',
    area: 'content',
    ids: made(
      `INSERT INTO articles (admin_id, category_id, title, c_time)
       SELECT 1, id, '矩阵删除', '2026-01-01' FROM news_categories WHERE admin_id = 1 ORDER BY id LIMIT 1`,
    ),
  },
  { route: 'GET /api/admin/categories', area: 'content' },
  { route: 'POST /api/admin/categories', area: 'content', body: () => ({ name: `矩阵栏目${++seq}`, shown: false }) },
  {
    route: 'POST /api/admin/categories/order',
    area: 'content',
    target: 'records',
    body: async (db) => ({
      ids: await ids('SELECT id FROM news_categories WHERE admin_id = 1 ORDER BY sort, id')(db),
    }),
  },
  {
    route: 'POST /api/admin/categories/:id/delete',
    area: 'content',
    ids: made("INSERT INTO news_categories (admin_id, name, status, sort) VALUES (1, '矩阵空栏目', '0', 99)"),
  },
  { route: 'GET /api/admin/banners', area: 'content' },
  {
    route: 'POST /api/admin/banners',
    area: 'content',
    body: () => ({ title: `矩阵轮播${++seq}`, pic: '/img/banner-1.svg', link: { path: '/pages/notice/index' } }),
  },
  {
    route: 'POST /api/admin/banners/order',
    area: 'content',
    target: 'records',
    body: async (db) => ({ ids: await ids('SELECT id FROM banners WHERE admin_id = 1 ORDER BY sort, id')(db) }),
  },
  {
    route: 'POST /api/admin/banners/:id',
    area: 'content',
    ids: ids('SELECT id FROM banners WHERE admin_id = 1 ORDER BY sort, id LIMIT 1'),
    body: () => ({ title: '矩阵改轮播', pic: '/img/banner-1.svg', link: null }),
  },
  {
    route: 'POST /api/admin/banners/:id/delete',
    area: 'content',
    ids: made(
      `INSERT INTO banners (admin_id, title, pic, c_time, sort)
       VALUES (1, '矩阵删除', '/img/banner-1.svg', '2026-01-01', 99)`,
    ),
  },
  { route: 'GET /api/admin/magazines', area: 'content', body: () => ({ page: 1, size: 10 }) },
  {
    route: 'POST /api/admin/magazines',
    area: 'content',
    body: () => ({ name: `矩阵刊物${++seq}`, file: '/files/magazine-2024-4.pdf', pic: '/img/magazine-1.svg' }),
  },
  {
    route: 'POST /api/admin/magazines/:id',
    area: 'content',
    ids: ids('SELECT id FROM magazines WHERE admin_id = 1 ORDER BY id LIMIT 1'),
    body: () => ({ name: '矩阵改刊物', file: '/files/magazine-2024-4.pdf', pic: '/img/magazine-1.svg' }),
  },
  {
    route: 'POST /api/admin/magazines/:id/delete',
    area: 'content',
    ids: made(
      `INSERT INTO magazines (admin_id, file_name, file_url, pic, c_time)
       VALUES (1, '矩阵删除', '/files/x.pdf', '/img/x.svg', '2026-01-01')`,
    ),
  },
  { route: 'GET /api/admin/about', area: 'content' },
  // the topic's type is the same in every association: each changes its own page
  {
    route: 'POST /api/admin/about/:id',
    area: 'content',
    params: { id: '1' },
    body: () => ({ message: '<p>矩阵</p>' }),
  },
  { route: 'POST /api/admin/contact', area: 'content', body: () => ({ contact: '<p>矩阵联系</p>' }) },
  { route: 'GET /api/admin/people', area: 'content' },
  {
    route: 'POST /api/admin/people',
    area: 'content',
    target: 'records',
    body: async (db) => ({
      level: 1,
      memberId: await firstMember(db),
      thumb: '/img/person-1.svg',
      company: '矩阵',
      account: '矩阵',
    }),
  },
  {
    route: 'POST /api/admin/people/:id',
    area: 'content',
    ids: ids('SELECT id FROM home_people WHERE admin_id = 1 ORDER BY id LIMIT 1'),
    body: async (db) => ({ level: 2, memberId: await firstMember(db), account: '矩阵职务' }),
  },
  {
    route: 'POST /api/admin/people/:id/delete',
    area: 'content',
    ids: made(
      `INSERT INTO home_people (admin_id, level, member_id, thumb, company, account, sort)
       SELECT 1, 1, id, '/img/x.svg', '矩阵', '矩阵', 99 FROM users WHERE admin_id = 1 AND status = 1 ORDER BY id LIMIT 1`,
    ),
  },
];
