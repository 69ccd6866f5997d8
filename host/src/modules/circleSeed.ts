/** The demo association's business circle: members who post, their posts, likes, comments and favourites. */
import { randomCode } from '../auth.js';
import type { Db } from '../db.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';

const HOUR = 3600_000;

/** Members who post besides the demo accounts; they have no password and cannot sign in. */
export const AUTHORS: [id: number, name: string, avatar: string][] = [
  [31, '周婉清', '/img/circle-avatar-1.svg'],
  [32, '林海涛', '/img/circle-avatar-2.svg'],
  [33, '许佳怡', '/img/circle-avatar-3.svg'],
  [34, '郑国华', '/img/circle-avatar-4.svg'],
];

// kind, author, hours before the seed, text, pictures (numbers of circle-N.svg)
export const POSTS: [kind: 0 | 1 | 2 | 3, author: number, hoursAgo: number, text: string, pics: number[]][] = [
  [0, 31, 3, '求介绍一家做跨境物流的会员企业，主要发往东南亚，月发货量约两千单，希望时效稳定、能做海外仓。', [1]],
  [
    0,
    32,
    20,
    '想认识做直播代运营的团队，我们有一款新上市的即食果干，计划年前做两场专场直播。\n有经验的朋友请留言或私信。',
    [],
  ],
  [0, 2, 50, '求介绍靠谱的包装设计公司，电商礼盒方向，预算三万以内，最好在滨江本地，方便沟通打样。', [2, 3]],
  [1, 33, 5, '采购：直播间补光灯、声卡、背景布一批，共四套设备，要求开具专票，月底前到货。', [4]],
  [1, 34, 30, '长期采购牛皮纸快递袋和气泡柱，每月用量十万只左右，欢迎有工厂资源的会员报价。', [5, 6, 7]],
  [1, 5, 72, '采购仓储管理系统（WMS），需要支持多仓、波次拣货和抖音、淘宝订单对接。', []],
  [2, 2, 2, '供应：滨江云仓可提供冷链仓储一千平方米，支持一件代发，当日十六点前订单当日发出。', [8, 1]],
  [2, 32, 26, '本公司供应应季鲜果礼盒，产地直采，可为会员企业定制员工福利和客户礼品，支持小批量。', [3]],
  [2, 31, 96, '供应跨境电商店铺代运营服务：亚马逊、速卖通店铺装修、上新与广告投放，会员价九折。', []],
  [3, 34, 8, '寻找合作伙伴共同申报市级跨境电商产业园项目，需具备进出口资质，协会可协助对接政策。', [6]],
  [3, 33, 40, '星河直播基地招募入驻品牌，免费提供直播间与主播孵化，按成交额分成，名额十个。', [7, 8]],
  [3, 2, 120, '与有出海意向的制造企业合作建设海外仓，我们负责仓配与清关，双方共享客户资源。', [2]],
];

// post number (1-based in POSTS), users who like it
export const LIKES: [post: number, users: number[]][] = [
  [1, [32, 33]],
  [3, [31, 34, 5]],
  [4, [2]],
  [5, [31]],
  [7, [31, 32, 33, 34]],
  [8, [2, 34]],
  [10, [2, 31]],
  [11, [32]],
];

// post number, commenter, hours before the seed, text
export const COMMENTS: [post: number, user: number, hoursAgo: number, text: string][] = [
  [1, 2, 2, '滨江云仓有东南亚专线，可以聊聊，电话在会员名录里。'],
  [1, 34, 1, '我们也在找，一起询价能便宜些。'],
  [3, 33, 40, '推荐我们合作过的一家设计工作室，做得很细致。'],
  [4, 32, 4, '我们有现货补光灯，已私信您报价。'],
  [7, 31, 1, '请问冷链仓最低起租面积是多少？'],
  [7, 33, 1, '已加微信，下周过去看仓。'],
  [7, 5, 1, '一件代发的费用怎么算？'],
  [7, 34, 1, '支持。'],
  [7, 32, 1, '想了解一下价格。'],
  [10, 2, 6, '有兴趣，协会秘书处可以牵头开个碰头会。'],
];

/** Posts the demo member (user 2) keeps as favourites. */
export const DEMO_FAVOURITE_POSTS = [4, 8, 10];

export function seedCircle(db: Db, adminId = DEFAULT_ADMIN_ID, now = Date.now()): void {
  const addAuthor = db.prepare(
    'INSERT OR IGNORE INTO users (id, phone, password_hash, pass_code, nickname, user, admin_id, status, avatar) VALUES (?, NULL, NULL, ?, ?, ?, ?, 1, ?)',
  );
  for (const [id, name, avatar] of AUTHORS) addAuthor.run(id, randomCode(), name, name, adminId, avatar);
  const hasUser = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const at = (hoursAgo: number) => Math.floor(now / 60_000) * 60_000 - hoursAgo * HOUR;
  const addPost = db.prepare(
    'INSERT INTO circle_posts (admin_id, user_id, kind, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addPicture = db.prepare('INSERT INTO circle_pictures (post_id, sort, path) VALUES (?, ?, ?)');
  const ids: (number | undefined)[] = POSTS.map(([kind, author, hoursAgo, text, pics]) => {
    if (!hasUser.get(author)) return undefined;
    const id = Number(addPost.run(adminId, author, kind, text, at(hoursAgo)).lastInsertRowid);
    pics.forEach((n, i) => addPicture.run(id, i, `/img/circle-${n}.svg`));
    return id;
  });
  const postId = (n: number) => ids[n - 1];
  const addLike = db.prepare('INSERT OR IGNORE INTO circle_likes (post_id, user_id) VALUES (?, ?)');
  for (const [n, users] of LIKES) for (const u of users) if (postId(n) && hasUser.get(u)) addLike.run(postId(n), u);
  const addComment = db.prepare(
    'INSERT INTO circle_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
  );
  COMMENTS.forEach(([n, u, hoursAgo, text], i) => {
    if (postId(n) && hasUser.get(u)) addComment.run(postId(n), u, text, at(hoursAgo) + i * 60_000);
  });
  const demo = 2;
  if (!hasUser.get(demo)) return;
  const addFavourite = db.prepare(
    'INSERT OR IGNORE INTO circle_favourites (post_id, user_id, created_at) VALUES (?, ?, ?)',
  );
  DEMO_FAVOURITE_POSTS.forEach((n, i) => postId(n) && addFavourite.run(postId(n), demo, at(10 + i)));
  // favourite articles and a banner page of the demo member, in the content module's table
  // the newest of the second category and the last banner: the first article and banner stay unmarked
  const articles = db
    .prepare(
      `SELECT id FROM articles WHERE admin_id = ? AND is_notice = 0
       AND category_id = (SELECT id FROM news_categories WHERE admin_id = ? ORDER BY sort, id LIMIT 1 OFFSET 1)
       ORDER BY c_time DESC, id DESC LIMIT 2`,
    )
    .pluck()
    .all(adminId, adminId) as number[];
  const banner = db
    .prepare('SELECT id FROM banners WHERE admin_id = ? ORDER BY sort DESC, id DESC LIMIT 1')
    .pluck()
    .get(adminId) as number | undefined;
  const addContent = db.prepare(
    'INSERT OR IGNORE INTO favourites (user_id, content_kind, content_id, c_time) VALUES (?, ?, ?, ?)',
  );
  const seconds = Math.floor(now / 1000);
  articles.forEach((id, i) => addContent.run(demo, 'article', id, seconds - 3600 * (i + 1)));
  if (banner !== undefined) addContent.run(demo, 'banner', banner, seconds - 3600 * 5);
}
