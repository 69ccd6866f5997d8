/** The demo's directory: companies with their pages, member types, star entries, and the hot cities' associations. */
import { randomCode } from '../auth.js';
import { sql } from 'kysely';
import type { Db } from '../db.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';
import { cardNo } from '../standing.js';
import { chinaTime } from '../time.js';

/**
 * Keyed by association id. A title's place in its list becomes both indexNum, counted from 1, and
 * sort, counted from 0, so reordering a list renumbers its types. An association without a key
 * here, such as 202 or 204, gets no member types from this seed.
 */
const TYPES: Record<number, string[]> = {
  1: ['会长单位', '副会长单位', '理事单位', '会员单位'],
  201: ['理事单位', '会员单位'],
  203: ['会员单位'],
};

/** Associations in the two hot cities, so choosing one shows other content: [id, name, short, city, code, letter]. */
const HOT_ORGANISATIONS: [number, string, string, string, number, string][] = [
  [201, '湛江市跨境电子商务协会', '湛江跨境电商协会', '湛江', 440800, 'Z'],
  [202, '湛江市水产品流通商会', '湛江水产商会', '湛江', 440800, 'Z'],
  [203, '茂名市电子商务协会', '茂名电商协会', '茂名', 440900, 'M'],
  [204, '茂名市荔枝产业协会', '茂名荔枝协会', '茂名', 440900, 'M'],
];

/**
 * One entry fans out into rows of several tables, tied together by id as the user id. The arrays
 * carry their order into the stored rows, and a picture number is only the variable part of a file
 * name: logo 7 becomes /img/company-7.svg.
 */
interface SeedCompany {
  id: number;
  admin: number;
  type: string;
  /**
   * An empty name leaves the entry out of the users and memberships inserts, while its profile,
   * pictures, news, products and pages are still written under its id.
   */
  name: string;
  address: string;
  contact: string;
  phone: string;
  logo: number;
  locate: string;
  business: string;
  /**
   * Only an explicit false stores 0; leaving it out stores 1.
   */
  listed?: boolean;
  pics: number[];
  news: string[];
  products: [string, number][];
  /**
   * HTML of the page row with type 1, as honour is for type 4; without the text no such row is
   * written.
   */
  intro?: string;
  honour?: string;
}

const SECRETARIAT_INTRO =
  '<p>滨江市电子商务协会秘书处是协会的常设办事机构，负责会员服务、活动组织、行业调研与对外联络等日常工作。</p><p>办公地址：滨江市滨江大道1号市民中心B座6楼，工作时间：周一至周五 9:00-17:30。</p>';

// the secretariat's own offer and honours, on the page of each of its people
const SECRETARIAT_SERVICES: [string, number][] = [
  ['入会咨询与会员服务', 1],
  ['行业调研报告', 4],
  ['会员企业培训对接', 5],
];
const SECRETARIAT_HONOUR =
  '<ul><li>2024年 5A级社会组织</li><li>2023年 省级优秀行业协会</li><li>2021年 滨江市先进社会组织</li></ul>';

// 2 and 5 are the demo accounts' memberships; 11-17 are the companies the home tab's person rows open
const COMPANIES: SeedCompany[] = [
  {
    id: 2,
    admin: 1,
    type: '副会长单位',
    name: '',
    address: '',
    contact: '',
    phone: '0571-86520088',
    logo: 1,
    locate: '滨江市高新区',
    business: '跨境电商SaaS、独立站建站与海外营销',
    pics: [1, 4, 3],
    news: [
      '云帆科技发布跨境独立站3.0版本',
      '云帆科技荣获滨江市“专精特新”企业称号',
      '云帆科技与协会联合举办出海营销公开课',
    ],
    products: [
      ['云帆独立站', 1],
      ['海外营销托管', 4],
      ['订单仓储一体化系统', 8],
    ],
  },
  {
    id: 5,
    admin: 1,
    type: '理事单位',
    name: '',
    address: '',
    contact: '',
    phone: '0571-86730216',
    logo: 7,
    locate: '滨江市港区',
    business: '机电产品与日用消费品进出口',
    pics: [5, 1],
    news: ['海川国际东南亚海外仓正式启用'],
    products: [['机电产品出口代理', 8]],
    honour: '<ul><li>2024年 滨江市外贸百强企业</li><li>2022年 海关AEO高级认证企业</li></ul>',
  },
  {
    id: 11,
    admin: 1,
    type: '会长单位',
    name: '潮汇电子商务股份有限公司',
    address: '滨江市江南区潮汇路18号潮汇电商园',
    contact: '周婉清',
    phone: '0571-88201818',
    logo: 2,
    locate: '滨江市江南区',
    business: '综合电商平台运营、品牌代运营与电商园区服务',
    pics: [1, 2, 3],
    news: ['潮汇电商园三期正式开园', '潮汇电商“年货节”销售额同比增长42%', '潮汇电商与十家乡镇签订农产品上行协议'],
    products: [
      ['品牌代运营', 4],
      ['电商园区入驻', 8],
      ['年货礼盒', 2],
      ['直播间租赁', 5],
    ],
    intro:
      '<p>潮汇电子商务股份有限公司成立于2012年，是滨江市首家在新三板挂牌的电商企业，运营综合电商平台“潮汇优品”，为300余个品牌提供全渠道代运营服务。</p><p>公司建设运营的潮汇电商园入驻企业逾120家。</p>',
    honour:
      '<ul><li>2024年 国家电子商务示范企业</li><li>2023年 滨江市市长质量奖</li><li>2021年 省级电子商务产业园区</li></ul>',
  },
  {
    id: 12,
    admin: 1,
    type: '副会长单位',
    name: '鲜果优选网络科技有限公司',
    address: '滨江市西湖区果园路66号',
    contact: '林海涛',
    phone: '0571-88306606',
    logo: 3,
    locate: '滨江市西湖区',
    business: '生鲜水果产地直采与社区团购',
    pics: [2, 5],
    news: ['鲜果优选产地仓覆盖全国28个水果产区', '鲜果优选上线“次日达”冷链配送'],
    products: [
      ['精选鲜果礼盒', 3],
      ['冷链配送服务', 8],
      ['社区团购小程序', 1],
    ],
    intro: '<p>鲜果优选专注生鲜水果产地直采，建有冷链产地仓12座，服务社区门店与团购团长2万余名。</p>',
    honour: '<ul><li>2024年 滨江市农业产业化重点龙头企业</li></ul>',
  },
  {
    id: 13,
    admin: 1,
    type: '副会长单位',
    name: '滨江跨境贸易服务中心',
    address: '滨江市港区保税路9号',
    contact: '郑国华',
    phone: '0571-88409900',
    logo: 4,
    locate: '滨江市港区',
    business: '跨境电商通关、退税、结汇与海外仓一站式服务',
    pics: [5, 1, 3],
    news: ['服务中心海外仓服务新增中东站点', '“跨境电商出海沙龙”将于本月举行'],
    products: [
      ['一站式通关服务', 8],
      ['出口退税代办', 4],
    ],
    intro:
      '<p>滨江跨境贸易服务中心为中小外贸企业提供通关、退税、结汇、物流与海外仓的一站式服务，年服务跨境包裹逾3000万件。</p>',
    honour: '<ul><li>2024年 省级跨境电商公共服务平台</li><li>2022年 滨江市外贸综合服务示范企业</li></ul>',
  },
  {
    id: 14,
    admin: 1,
    type: '理事单位',
    name: '星河直播传媒有限公司',
    address: '滨江市滨江区星河直播基地',
    contact: '许佳怡',
    phone: '0571-88505050',
    logo: 5,
    locate: '滨江市滨江区',
    business: '直播电商、主播孵化与短视频内容制作',
    pics: [6, 4],
    news: ['星河直播基地年度GMV突破10亿元', '“直播带货实战训练营”开放报名'],
    products: [
      ['主播孵化计划', 5],
      ['直播代播服务', 5],
      ['短视频制作', 4],
    ],
    intro: '<p>星河直播传媒拥有直播间60余个、签约主播200余名，为本地品牌与农产品提供直播带货与内容营销服务。</p>',
    honour: '<ul><li>2024年 省级直播电商示范基地</li></ul>',
  },
  ...(
    [
      [15, '黄志明', '0571-88860001'],
      [16, '吴晓芳', '0571-88860002'],
      [17, '孙建伟', '0571-88860005'],
    ] as const
  ).map(([id, contact, phone]): SeedCompany => ({
    id,
    admin: 1,
    type: '秘书处',
    name: '滨江市电子商务协会',
    address: '滨江市滨江大道1号市民中心B座6楼',
    contact,
    phone,
    logo: 6,
    locate: '滨江市滨江区',
    business: '会员服务、活动组织与行业调研',
    listed: false,
    pics: [1],
    news: ['协会秘书处走访调研十家新入会企业'],
    products: SECRETARIAT_SERVICES,
    intro: SECRETARIAT_INTRO,
    honour: SECRETARIAT_HONOUR,
  })),
  {
    id: 41,
    admin: 1,
    type: '会员单位',
    name: '滨江禾丰农产品电商有限公司',
    address: '滨江市临浦镇禾丰路3号',
    contact: '何志强',
    phone: '0571-82830303',
    logo: 8,
    locate: '滨江市临浦镇',
    business: '茶叶与农特产品网络销售',
    pics: [2],
    news: ['禾丰春茶预售开启'],
    products: [
      ['明前龙井', 6],
      ['农特产礼盒', 2],
    ],
    intro: '<p>禾丰农产品电商立足本地茶园与农场，经营茶叶与农特产品的网络零售。</p>',
  },
  {
    id: 42,
    admin: 1,
    type: '会员单位',
    name: '滨江联运物流有限公司',
    address: '滨江市物流园区联运路1号',
    contact: '钱晓东',
    phone: '0571-82900001',
    logo: 9,
    locate: '滨江市物流园区',
    business: '电商仓配、城配与快递分拨（100%自营车队）',
    pics: [5],
    news: [],
    products: [],
  },
  {
    id: 43,
    admin: 1,
    type: '理事单位',
    name: '滨江海之味食品有限公司',
    address: '滨江市港区渔港路21号',
    contact: '章海燕',
    phone: '0571-82910021',
    logo: 7,
    locate: '滨江市港区',
    business: '海产品加工与电商零售',
    pics: [2, 6],
    news: ['海之味即食海鲜上线直播间'],
    products: [['即食海鲜礼盒', 7]],
  },
  {
    id: 44,
    admin: 201,
    type: '理事单位',
    name: '湛江港湾跨境电商有限公司',
    address: '湛江市霞山区海滨大道12号',
    contact: '梁文杰',
    phone: '0759-22101212',
    logo: 10,
    locate: '湛江市霞山区',
    business: '水产品与家电跨境出口',
    pics: [5],
    news: ['港湾跨境开通湛江至东盟海运专线'],
    products: [['东盟专线物流', 8]],
  },
  {
    id: 45,
    admin: 201,
    type: '会员单位',
    name: '湛江蓝海水产电商有限公司',
    address: '湛江市坡头区蓝海路8号',
    contact: '陈海生',
    phone: '0759-33808080',
    logo: 12,
    locate: '湛江市坡头区',
    business: '对虾、生蚝等水产品网络销售',
    pics: [2],
    news: [],
    products: [['湛江对虾', 7]],
  },
  {
    id: 46,
    admin: 203,
    type: '会员单位',
    name: '茂名果园电商有限公司',
    address: '茂名市高州市果园大道6号',
    contact: '李春燕',
    phone: '0668-66006600',
    logo: 11,
    locate: '茂名市高州市',
    business: '荔枝、龙眼产地直发',
    pics: [2],
    news: ['高州荔枝产地直发季启动'],
    products: [['高州荔枝', 3]],
  },
];

// [tab, member, image, cur, days]
const STARS: [0 | 1, number, string, string, string][] = [
  [0, 11, '/img/company-2.svg', '会员年限', '12年'],
  [0, 2, '/img/company-1.svg', '会员年限', '5年'],
  [0, 12, '/img/company-3.svg', '会员年限', '4年'],
  [0, 14, '/img/company-5.svg', '会员年限', '3年'],
  [1, 15, '/img/person-6.svg', '秘书长', '任职6年'],
  [1, 16, '/img/person-7.svg', '副秘书长', '任职3年'],
];

// the content the two hot cities' first associations show on the home tab
const HOT_CONTENT: Record<number, { categories: string[]; news: [number, string][]; notice: string; banner: string }> =
  {
    201: {
      categories: ['协会动态', '行业资讯'],
      news: [
        [0, '湛江跨境电商协会召开第一届会员大会'],
        [0, '协会组织会员企业参加东盟博览会'],
        [1, '湛江水产品跨境出口额同比增长三成'],
      ],
      notice: '关于开展2027年度会员信息核对的通知',
      banner: '/img/company-pic-5.svg',
    },
    203: {
      categories: ['协会动态', '产业资讯'],
      news: [
        [0, '茂名电商协会举办荔枝直播季启动仪式'],
        [1, '高州荔枝电商销售首破十万单'],
      ],
      notice: '茂名电商协会秘书处办公地址变更通知',
      banner: '/img/company-pic-6.svg',
    },
  };

/**
 * Associations go in first because later rows carry their ids. The default association's fee types
 * must exist before the call, otherwise the copy selects nothing. No transaction is opened here,
 * so a failure halfway leaves the earlier inserts in place unless the caller passes one in. The
 * inserts without a conflict clause expect a database not seeded yet: repeated, they would fail on
 * a key or add their rows twice.
 */
export async function seedDirectory(db: Db): Promise<void> {
  // Read once, so the news dates and the pages' updated_at count from the same moment.
  const now = Date.now();
  for (const [id, name, short, city, code, letter] of HOT_ORGANISATIONS) {
    // The logo number is the id modulo 4, plus 1: 201 gives org-2.svg, and 204, divisible by 4,
    // gives org-1.svg. An association already stored under the id keeps its own values, since a
    // conflict is skipped.
    await db
      .insertInto('associations')
      .values({ id, name, short_name: short, city, logo: `/img/org-${(id % 4) + 1}.svg` })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await db
      .insertInto('organisations')
      .values({ id, letter, city, city_id: code })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // the default association's fees, for its own (a constant id: no input)
    await db
      .insertInto('fee_types')
      .columns(['admin_id', 'name', 'amount_fen'])
      .expression(
        db
          .selectFrom('fee_types')
          .select([sql.lit(id).as('admin_id'), 'name', 'amount_fen'])
          .where('admin_id', '=', DEFAULT_ADMIN_ID),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  // Object.entries turns the numeric keys into strings, hence the Number() around the id. For
  // association 1 the second title, 副会长单位, is stored with indexNum 2 and sort 1.
  await db
    .insertInto('member_types')
    .values(
      Object.entries(TYPES).flatMap(([adminId, titles]) =>
        titles.map((title, i) => ({ admin_id: Number(adminId), indexNum: i + 1, title, sort: i })),
      ),
    )
    .execute();

  // The position is paired with each company before the filter, so a skipped entry still uses up
  // its place and the join dates of the others do not shift.
  const members = COMPANIES.map((c, i) => ({ c, i })).filter(({ c }) => c.name);
  // Users go in before the memberships that name them. On a conflict the stored user is kept
  // whole, its pass code included.
  await db
    .insertInto('users')
    .values(
      members.map(({ c }) => ({
        id: c.id,
        phone: null,
        password_hash: null,
        pass_code: randomCode(),
        nickname: c.contact,
        user: c.contact,
        admin_id: c.admin,
        status: 1,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Date.UTC counts months from 0, so paid_until is 31 December 2027 and the join dates start at 1
  // January 2018. Each place in COMPANIES adds 90 days: company 11, at index 2, joins 180 days
  // later, on 30 June 2018.
  await db
    .insertInto('memberships')
    .values(
      members.map(({ c, i }) => ({
        user_id: c.id,
        admin_id: c.admin,
        m_type: c.type,
        company: c.name,
        company_address: c.address,
        contact: c.contact,
        card_no: cardNo(c.id),
        paid_until: Date.UTC(2027, 11, 31),
        joined_at: Date.UTC(2018, 0, 1) + i * 86400_000 * 90,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Goes over COMPANIES rather than members, so an entry without a name gets its profile here as
  // well. sort is the place in the whole list, across associations: company 44 has 12 although it
  // is the first one of association 201.
  await db
    .insertInto('company_profiles')
    .values(
      COMPANIES.map((c, i) => ({
        user_id: c.id,
        logo: `/img/company-${c.logo}.svg`,
        locate: c.locate,
        main_business: c.business,
        phone: c.phone,
        listed: c.listed === false ? 0 : 1,
        sort: i,
      })),
    )
    .execute();
  await db
    .insertInto('company_pics')
    .values(
      COMPANIES.flatMap((c) => c.pics.map((p, j) => ({ user_id: c.id, pic: `/img/company-pic-${p}.svg`, sort: j }))),
    )
    .execute();
  // Dates are cut to the full hour and then moved back j * 9 + 2 days, so three titles lie about
  // 2, 11 and 20 days before the seeding, the first one newest. A company with an empty list, such
  // as 42, adds no rows.
  await db
    .insertInto('company_news')
    .values(
      COMPANIES.flatMap((c) =>
        c.news.map((title, j) => ({
          user_id: c.id,
          title,
          content: `<p>${title}。</p><p>${c.name || '本公司'}将继续深耕${c.business}，与协会会员单位携手发展。</p>`,
          created_at: Math.floor(now / 3600_000) * 3600_000 - (j * 9 + 2) * 86400_000,
        })),
      ),
    )
    .execute();
  await db
    .insertInto('company_products')
    .values(
      COMPANIES.flatMap((c) =>
        c.products.map(([name, p], j) => ({
          user_id: c.id,
          name,
          pic: `/img/product-${p}.svg`,
          content: `<h3>${name}</h3><p>${c.business}。欢迎来电咨询：${c.phone}</p>`,
          sort: j,
        })),
      ),
    )
    .execute();
  // A page exists only where there is text: company 41 adds one row of type 1, company 5 one of
  // type 4, and company 42 none.
  const pages = COMPANIES.flatMap((c) => [
    ...(c.intro ? [{ user_id: c.id, type: 1, content: c.intro, updated_at: now }] : []),
    ...(c.honour ? [{ user_id: c.id, type: 4, content: c.honour, updated_at: now }] : []),
  ]);
  await db
    .insertInto('company_pages')
    .values(pages)
    .onConflict((oc) => oc.doNothing())
    .execute();

  // sort runs on across both tabs: the entries of tab 0 take 0 to 3 and those of tab 1 take 4 and
  // 5, which still keeps each tab in list order.
  await db
    .insertInto('star_entries')
    .values(
      STARS.map(([tab, member_id, image, cur, days], i) => ({
        admin_id: DEFAULT_ADMIN_ID,
        tab,
        member_id,
        image,
        cur,
        days,
        sort: i,
      })),
    )
    .execute();

  // Has to follow the loop above, which stores the associations whose short names it looks up.
  await seedHotContent(db);
}

/** A little home content of the hot cities' associations: categories, news, a notice and a banner. */
async function seedHotContent(db: Db): Promise<void> {
  // The first ten characters are the day, so the articles are dated by the calendar in China
  // whatever the server's time zone.
  const today = chinaTime(Date.now()).slice(0, 10);
  for (const [adminId, c] of Object.entries(HOT_CONTENT)) {
    const id = Number(adminId);
    // Read back from the table and not from HOT_ORGANISATIONS, because the insert skips a conflict
    // and the stored name may differ. A missing association throws and ends the seeding here.
    const { short_name: short } = await db
      .selectFrom('associations')
      .select('short_name')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // A place in this array equals the place in c.categories, and the first number of each news
    // pair is an index into it: 1 means the database id of the second category.
    const ids: number[] = [];
    // one by one: the categories' ids in their order
    for (const [i, name] of c.categories.entries()) {
      const row = await db
        .insertInto('news_categories')
        .values({ admin_id: id, name, status: '1', sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // The news hours count down from 09:00, so three items get 09:00, 08:00 and 07:00 and the list
    // reads newest first. The single digit after the fixed 0 holds for at most ten items. The
    // notice at 10:00 is the latest of the day and goes into the first category, so each entry
    // needs at least one. ticker and state are not set and take their column defaults.
    await db
      .insertInto('articles')
      .values([
        ...c.news.map(([cat, title], i) => ({
          admin_id: id,
          category_id: ids[cat]!,
          title,
          content: `<p>${title}。</p>`,
          c_time: `${today} 0${9 - i}:00`,
          pic: `/img/news-${(i % 8) + 1}.svg`,
          is_notice: 0,
          nickname: short,
        })),
        {
          admin_id: id,
          category_id: ids[0]!,
          title: c.notice,
          content: `<p>${c.notice}，请各会员单位留意。</p>`,
          c_time: `${today} 10:00`,
          pic: '',
          is_notice: 1,
          nickname: short,
        },
      ])
      .execute();
    await db
      .insertInto('banners')
      .values({
        admin_id: id,
        title: short,
        pic: c.banner,
        content: `<p>${short}欢迎您。</p>`,
        c_time: today,
        sort: 0,
      })
      .execute();
  }
}
