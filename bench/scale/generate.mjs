#!/usr/bin/env node
// A large association's data in a host data folder: the host's own tables (the built host is started once on
// the folder, which runs every migration and seeds the demo), then bulk inserts, one transaction per table with
// prepared statements. At 100k: 100,000 circle posts with 500,000 comments and likes (one post with 25,000
// comments), 20,000 member companies, 5,000 activities with 200,000 sign-ups, 50,000 articles with Chinese
// titles and bodies; 10k and 1k are the same at a tenth and a hundredth.
//
//   node bench/scale/generate.mjs <folder> [1k|10k|100k]      (run `npm run build -w host` first)
//
// What a bench needs to call the data (the hot post, a member's token, search words) is written to
// <folder>/scale.json.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');

/** How many of each at the 100k scale; the other scales multiply every count by their factor. */
export const FULL = {
  members: 20_000,
  posts: 100_000,
  comments: 250_000,
  likes: 250_000,
  hotComments: 25_000,
  favourites: 1_000,
  activities: 5_000,
  signups: 200_000,
  articles: 50_000,
};
export const SCALES = { '1k': 0.01, '10k': 0.1, '100k': 1 };

/** Words the bench searches for: one the generated text is full of, one it never holds. */
export const SEARCH = { hit: '冷链物流', miss: '量子隧穿', member: '宁波' };

const MEMBER_ID = 2;
const ADMIN_ID = 1;
const DAY = 86_400_000;

// a small seeded generator, so every run makes the same data
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = rng(20261225);
const int = (n) => Math.floor(random() * n);
const pick = (list) => list[int(list.length)];

const CITIES = [
  '滨江',
  '杭州',
  '宁波',
  '温州',
  '义乌',
  '绍兴',
  '嘉兴',
  '湖州',
  '金华',
  '台州',
  '苏州',
  '深圳',
  '广州',
  '上海',
];
const TRADES = [
  '跨境电商',
  '直播带货',
  '供应链',
  '冷链物流',
  '智能制造',
  '新能源',
  '纺织服装',
  '家居建材',
  '食品饮料',
  '数字营销',
  '仓储配送',
  '包装印刷',
  '电子元器件',
  '农产品',
  '小家电',
  '母婴用品',
  '美妆个护',
  '跨境支付',
  '云计算',
  '软件开发',
];
const GOODS = [
  '不锈钢保温杯',
  '蓝牙耳机',
  '有机茶叶',
  '儿童服装',
  '实木家具',
  '宠物食品',
  '手机配件',
  '户外帐篷',
  '陶瓷餐具',
  '智能手环',
];
const SYLLABLES = '华盛瑞恒达鑫泰宏嘉信通远景博源德诚创汇联兴隆丰安润新天海金银明光辉晨'.split('');
const SUFFIXES = [
  '科技有限公司',
  '贸易有限公司',
  '实业有限公司',
  '电子商务有限公司',
  '供应链管理有限公司',
  '网络科技有限公司',
];
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高'.split('');
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰涛明超秀霞平刚桂英华'.split('');
const TYPES = ['会长单位', '副会长单位', '理事单位', '会员单位'];

const person = () => pick(SURNAMES) + pick(GIVEN) + (random() < 0.5 ? pick(GIVEN) : '');
const companyName = () => `${pick(CITIES)}${pick(SYLLABLES)}${pick(SYLLABLES)}${pick(SUFFIXES)}`;

const POST_TEXTS = [
  () => `求购${pick(GOODS)}${(int(50) + 1) * 100}件，长期合作，有${pick(TRADES)}渠道的会员单位请私信联系。`,
  () => `本公司专业从事${pick(TRADES)}，可提供${pick(GOODS)}一件代发，${pick(CITIES)}仓当天发货，欢迎洽谈。`,
  () => `${pick(CITIES)}${pick(TRADES)}对接会下周举行，还有${int(20) + 3}个展位，需要的朋友抓紧报名。`,
  () => `招聘${pick(TRADES)}运营主管一名，坐标${pick(CITIES)}，三年以上经验，待遇面议。`,
  () => `转让一批${pick(GOODS)}库存，九成新，价格优惠，${pick(CITIES)}可自提，也可走${pick(TRADES)}专线。`,
];
const COMMENT_TEXTS = [
  '感兴趣，已私信',
  '请问起订量是多少？',
  '支持一下',
  '我们在做类似的业务，可以合作',
  '价格能再优惠吗',
  '已转发给同事',
  '有样品吗？',
  '地址在哪里？',
];

const ARTICLE_TITLES = [
  () => `${pick(CITIES)}${pick(TRADES)}产业发展报告发布`,
  () => `关于举办${pick(TRADES)}专题培训的通知`,
  () => `协会走访${companyName()}调研${pick(TRADES)}`,
  () => `${2019 + int(7)}年${pick(TRADES)}行业运行情况分析`,
  () => `${pick(CITIES)}出台支持${pick(TRADES)}发展的若干措施`,
  () => `会员风采：${companyName()}深耕${pick(TRADES)}`,
];
const SENTENCES = [
  () => `近日，${pick(CITIES)}市${pick(TRADES)}企业座谈会在协会会议室召开，${int(40) + 10}家会员单位参加。`,
  () => `会上，与会企业围绕${pick(TRADES)}与${pick(TRADES)}的融合发展展开了深入交流。`,
  () => `${companyName()}负责人${person()}介绍了企业在${pick(GOODS)}品类上的经验。`,
  () => `今年前三季度，全市${pick(TRADES)}交易额同比增长${int(30) + 5}%，带动就业${int(900) + 100}人。`,
  () => `协会将继续搭建平台，推动会员企业在${pick(TRADES)}领域加强合作、共享资源。`,
  () => `下一步，${pick(CITIES)}将加快建设${pick(TRADES)}产业园，完善配套服务。`,
  () => `有关政策详情请咨询协会秘书处，联系电话0571-${8000_0000 + int(999_9999)}。`,
];
const paragraphs = (n) => Array.from({ length: n }, () => pick(SENTENCES)());

/** Counts at a factor, none below a handful. */
export function countsAt(factor) {
  return Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.max(5, Math.round(v * factor))]));
}

/**
 * Inserts `n` rows into `table` in one transaction with one prepared statement; the row function gives each
 * row's values for `columns` (or nothing, to skip the row). A table named "OR IGNORE <table>" skips duplicates.
 */
function bulk(db, table, columns, n, row) {
  const [name, ...or] = table.split(' ').reverse();
  const s = db.prepare(
    `INSERT ${or.reverse().join(' ')} INTO ${name} (${columns.join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const values = row(i);
      if (values) s.run(values);
    }
  })();
}

export async function generate(dir, factor) {
  const started = Date.now();
  const dist = join(root, 'host/dist/host/src');
  if (!existsSync(join(dist, 'app.js'))) throw new Error('build the host first: npm run build -w host');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { closeDatabase, openDatabase, sqliteOf } = await import(join(dist, 'db.js'));
  const { buildHost } = await import(join(dist, 'app.js'));
  const opened = openDatabase(join(dir, 'tellmara.sqlite'));
  // every table and migration, and the demo association, exactly as the host makes them
  const host = await buildHost({ db: opened, seed: true, demo: true, uploadDir: join(dir, 'uploads') });
  await host.close();
  // the rows are made through SQLite's own connection, as fast as it takes them
  const db = sqliteOf(opened);
  // a data set for measuring: a crash while it is made loses nothing of value
  db.pragma('synchronous = OFF');

  const c = countsAt(factor);
  const now = Date.now();
  const firstUser = (db.prepare('SELECT MAX(id) FROM users').pluck().get() ?? 0) + 1;
  const users = Array.from({ length: c.members }, (_, i) => firstUser + i);
  const anyUser = () => users[int(users.length)];
  const types = db.prepare('SELECT title FROM member_types WHERE admin_id = ?').pluck().all(ADMIN_ID);

  bulk(
    db,
    'users',
    ['id', 'phone', 'pass_code', 'nickname', 'user', 'admin_id', 'status', 'company'],
    c.members,
    (i) => {
      const name = person();
      const phone = `139${String(users[i]).padStart(8, '0')}`;
      return [users[i], phone, randomBytes(8).toString('hex'), name, name, ADMIN_ID, 1, ''];
    },
  );
  bulk(
    db,
    'memberships',
    ['user_id', 'admin_id', 'm_type', 'company', 'company_address', 'contact', 'card_no', 'paid_until', 'joined_at'],
    c.members,
    (i) => [
      users[i],
      ADMIN_ID,
      pick(types.length ? types : TYPES),
      companyName(),
      `${pick(CITIES)}市${pick(SYLLABLES)}${pick(SYLLABLES)}路${int(900) + 1}号`,
      person(),
      `TM${String(users[i]).padStart(8, '0')}`,
      now + 365 * DAY,
      now - int(3650) * DAY,
    ],
  );
  bulk(db, 'company_profiles', ['user_id', 'logo', 'locate', 'main_business', 'phone'], c.members, (i) => [
    users[i],
    `/img/company-${(i % 12) + 1}.svg`,
    `${pick(CITIES)}`,
    `${pick(TRADES)}、${pick(GOODS)}`,
    `0571-${8000_0000 + i}`,
  ]);

  // the circle: posts over two years, the hot post the newest
  const firstPost = (db.prepare('SELECT MAX(id) FROM circle_posts').pluck().get() ?? 0) + 1;
  const hotPost = firstPost + c.posts - 1;
  bulk(db, 'circle_posts', ['id', 'admin_id', 'user_id', 'kind', 'content', 'created_at'], c.posts, (i) => [
    firstPost + i,
    ADMIN_ID,
    anyUser(),
    int(4),
    pick(POST_TEXTS)(),
    now - (c.posts - i) * ((730 * DAY) / c.posts),
  ]);
  const pictureRows = [];
  for (let i = 0; i < c.posts; i++) {
    const n = random() < 0.4 ? int(3) + 1 : 0;
    for (let s = 0; s < n; s++) pictureRows.push([firstPost + i, s, `/img/circle-${int(8) + 1}.svg`]);
  }
  bulk(db, 'circle_pictures', ['post_id', 'sort', 'path'], pictureRows.length, (i) => pictureRows[i]);
  const anyPost = () => firstPost + int(c.posts);
  bulk(db, 'circle_comments', ['post_id', 'user_id', 'content', 'created_at'], c.comments, (i) => {
    const post = i < c.hotComments ? hotPost : anyPost();
    return [post, anyUser(), pick(COMMENT_TEXTS), now - int(700) * DAY + i];
  });
  bulk(db, 'OR IGNORE circle_likes', ['post_id', 'user_id'], c.likes, () => [anyPost(), anyUser()]);
  bulk(db, 'OR IGNORE circle_favourites', ['post_id', 'user_id', 'created_at'], c.favourites, (i) => [
    anyPost(),
    MEMBER_ID,
    now - i * 60_000,
  ]);

  // activities over five years, a few still to come, each with its sign-ups
  const firstActivity = (db.prepare('SELECT MAX(id) FROM activities').pluck().get() ?? 0) + 1;
  bulk(
    db,
    'activities',
    ['id', 'admin_id', 'title', 'isMeeting', 'hoster', 'phone', 'address', 'start_at', 'end_at', 'imageUrl'].concat([
      'content',
      'created_at',
    ]),
    c.activities,
    (i) => {
      const start = now - (c.activities - i - 20) * ((1825 * DAY) / c.activities);
      return [
        firstActivity + i,
        ADMIN_ID,
        `${pick(CITIES)}${pick(TRADES)}${pick(['沙龙', '论坛', '培训班', '对接会', '考察活动'])}`,
        pick(['会议', '活动']),
        '滨江电商协会',
        '0571-88886666',
        `${pick(CITIES)}国际会议中心${int(9) + 1}号厅`,
        start,
        start + 3 * 3600_000,
        `/img/activity-${(i % 6) + 1}.svg`,
        `<p>${paragraphs(3).join('</p><p>')}</p>`,
        start - 14 * DAY,
      ];
    },
  );
  const perActivity = Math.max(1, Math.round(c.signups / c.activities));
  bulk(
    db,
    'OR IGNORE activity_signups',
    ['activity_id', 'user_id', 'name', 'phone', 'company', 'created_at'],
    c.signups,
    (i) => {
      const activity = firstActivity + Math.floor(i / perActivity);
      if (activity >= firstActivity + c.activities) return undefined;
      const user = users[(i * 7919) % users.length];
      return [activity, user, person(), `139${String(user).padStart(8, '0')}`, companyName(), now - int(1000) * DAY];
    },
  );

  // articles in the demo's categories over ten years, a few of them notices
  const categories = db.prepare('SELECT id FROM news_categories WHERE admin_id = ?').pluck().all(ADMIN_ID);
  const firstArticle = (db.prepare('SELECT MAX(id) FROM articles').pluck().get() ?? 0) + 1;
  bulk(
    db,
    'articles',
    [
      'id',
      'admin_id',
      'category_id',
      'title',
      'reading',
      'content',
      'body_text',
      'nickname',
      'c_time',
      'views',
    ].concat(['pic', 'is_notice']),
    c.articles,
    (i) => {
      const body = paragraphs(int(6) + 4);
      const day = new Date(now - (c.articles - i) * ((3650 * DAY) / c.articles) + 8 * 3600_000);
      return [
        firstArticle + i,
        ADMIN_ID,
        pick(categories),
        pick(ARTICLE_TITLES)(),
        body[0].slice(0, 40),
        `<p>${body.join('</p><p>')}</p>`,
        body.join('\n'),
        '协会秘书处',
        day.toISOString().slice(0, 16).replace('T', ' '),
        int(2000),
        `/img/article-default.svg`,
        i % 50 === 0 ? 1 : 0,
      ];
    },
  );

  // a session of the demo member for the member paths
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    MEMBER_ID,
    now + 30 * DAY,
  );
  const passCode = db.prepare('SELECT pass_code FROM users WHERE id = ?').pluck().get(MEMBER_ID);
  db.pragma('synchronous = FULL');
  db.pragma('wal_checkpoint(TRUNCATE)');
  await closeDatabase(opened);
  const meta = {
    factor,
    counts: c,
    hotPost,
    article: firstArticle + c.articles - 1,
    member: { id: MEMBER_ID, token, passCode },
    search: SEARCH,
    seconds: (Date.now() - started) / 1000,
  };
  writeFileSync(join(dir, 'scale.json'), JSON.stringify(meta, null, 2));
  return meta;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, scale = '1k'] = process.argv.slice(2);
  if (!dir || !(scale in SCALES)) {
    console.error('usage: node bench/scale/generate.mjs <folder> [1k|10k|100k]');
    process.exit(2);
  }
  const meta = await generate(resolve(dir), SCALES[scale]);
  console.log(`${scale}: ${JSON.stringify(meta.counts)} in ${meta.seconds.toFixed(1)} s`);
}
