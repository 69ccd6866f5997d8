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

/**
 * Works in a fixed order: authors first, then a check of which users exist, then the posts, and
 * last the likes, comments and favourites, which need the ids the posts were given. Every date
 * written here is derived from the single `now`, so passing a fixed value makes the times
 * repeatable.
 */
export async function seedCircle(db: Db, adminId = DEFAULT_ADMIN_ID, now = Date.now()): Promise<void> {
  // A row that clashes with an existing key is skipped, so an author already stored keeps the pass
  // code, name and avatar it has.
  await db
    .insertInto('users')
    .values(
      AUTHORS.map(([id, name, avatar]) => ({
        id,
        phone: null,
        password_hash: null,
        pass_code: randomCode(),
        nickname: name,
        user: name,
        admin_id: adminId,
        status: 1,
        avatar,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  // the demo accounts an earlier module seeded, and the authors: who may post, like and comment here
  const named = new Set([...POSTS.map((p) => p[1]), ...LIKES.flatMap((l) => l[1]), ...COMMENTS.map((c) => c[1]), 2]);
  // Read after the insert above so that newly added authors count as present. Rows below that
  // refer to a user missing from this set are dropped instead of being inserted for nobody.
  const present = new Set(
    (
      await db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', [...named])
        .execute()
    ).map((r) => r.id),
  );
  const hasUser = (id: number) => present.has(id);
  // Cuts `now` down to the whole minute before going back: with `now` at 10:17:42, `at(3)` is
  // 07:17:00, in milliseconds.
  const at = (hoursAgo: number) => Math.floor(now / 60_000) * 60_000 - hoursAgo * HOUR;
  // Runs parallel to POSTS, one slot for each entry, because likes, comments and favourites name
  // posts by their place in that table.
  const ids: (number | undefined)[] = [];
  for (const [kind, author, hoursAgo, text, pics] of POSTS) {
    if (!hasUser(author)) {
      // The empty slot keeps later numbers aligned. If user 2 were absent, post 3 would be
      // skipped, and without this push the likes meant for post 4 would land on post 5.
      ids.push(undefined);
      continue;
    }
    // Inserted one at a time, since the pictures and `ids` need the id that belongs to exactly
    // this post.
    const { id } = await db
      .insertInto('circle_posts')
      .values({ admin_id: adminId, user_id: author, kind, content: text, created_at: at(hoursAgo) })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
    // An insert with no values is not valid SQL, hence the length checks here and below. `sort` is
    // the place within the post: `[5, 6, 7]` stores circle-5.svg as 0 and circle-7.svg as 2.
    if (pics.length)
      await db
        .insertInto('circle_pictures')
        .values(pics.map((n, sort) => ({ post_id: id, sort, path: `/img/circle-${n}.svg` })))
        .execute();
  }
  // Turns the 1-based number into an id; the result is undefined for a skipped post, which the
  // callers use to leave out its rows.
  const postId = (n: number) => ids[n - 1];
  const likes = LIKES.flatMap(([n, users]) =>
    users.filter((u) => postId(n) && hasUser(u)).map((u) => ({ post_id: postId(n)!, user_id: u })),
  );
  if (likes.length)
    await db
      .insertInto('circle_likes')
      .values(likes)
      .onConflict((oc) => oc.doNothing())
      .execute();
  // The index adds one minute per entry, so comments with the same hour keep the table's order:
  // the five on post 7, all one hour back, end up 56 to 52 minutes before the seed's minute.
  const comments = COMMENTS.flatMap(([n, u, hoursAgo, text], i) =>
    postId(n) && hasUser(u)
      ? [{ post_id: postId(n)!, user_id: u, content: text, created_at: at(hoursAgo) + i * 60_000 }]
      : [],
  );
  if (comments.length) await db.insertInto('circle_comments').values(comments).execute();
  const demo = 2;
  // What follows belongs to this member alone, so without the account the seed ends here with
  // posts, likes and comments in place.
  if (!hasUser(demo)) return;
  // Posts 4, 8 and 10 are dated 10, 11 and 12 hours back; a skipped post does not shift the
  // others.
  const favourites = DEMO_FAVOURITE_POSTS.flatMap((n, i) =>
    postId(n) ? [{ post_id: postId(n)!, user_id: demo, created_at: at(10 + i) }] : [],
  );
  if (favourites.length)
    await db
      .insertInto('circle_favourites')
      .values(favourites)
      .onConflict((oc) => oc.doNothing())
      .execute();
  // favourite articles and a banner page of the demo member, in the content module's table
  // the newest of the second category and the last banner: the first article and banner stay unmarked
  const articles = await db
    .selectFrom('articles')
    .select('id')
    .where('admin_id', '=', adminId)
    .where('is_notice', '=', 0)
    .where(
      'category_id',
      '=',
      db
        .selectFrom('news_categories')
        .select('id')
        .where('admin_id', '=', adminId)
        .orderBy('sort')
        .orderBy('id')
        .limit(1)
        .offset(1),
    )
    .orderBy('c_time', 'desc')
    .orderBy('id', 'desc')
    .limit(2)
    .execute();
  const banner = await db
    .selectFrom('banners')
    .select('id')
    .where('admin_id', '=', adminId)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // `c_time` in this table is written in seconds, unlike the millisecond `created_at` above. The
  // articles are dated one and two hours back, the banner five.
  const seconds = Math.floor(now / 1000);
  const content = [
    ...articles.map((a, i) => ({
      user_id: demo,
      content_kind: 'article',
      content_id: a.id,
      c_time: seconds - 3600 * (i + 1),
    })),
    ...(banner ? [{ user_id: demo, content_kind: 'banner', content_id: banner.id, c_time: seconds - 3600 * 5 }] : []),
  ];
  if (content.length)
    await db
      .insertInto('favourites')
      .values(content)
      .onConflict((oc) => oc.doNothing())
      .execute();
}
