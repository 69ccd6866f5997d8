/** The demo's organisations with their fees, the demo members' memberships, paid orders, feedback and company pages. */
import type { FeeOrder, HotCity } from '@tellmara/contract';
import type { Db } from '../db.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';
import { cardNo } from '../standing.js';

/** The shortcuts at the top of the organisation picker: cities of the demo's organisations. */
export const HOT_CITIES: HotCity[] = [
  { name: '郑州', letter: 'Z' },
  { name: '深圳', letter: 'S' },
];

/** Organisations one may apply to: [id, name, short name, city, city code, letter]. Id 1 is the core's default. */
const ORGANISATIONS: [number, string, string, string, number, string][] = [
  [1, '滨江市电子商务协会', '滨江电商协会', '滨江', 990100, 'B'],
  [101, '安庆市电子商务协会', '安庆电商协会', '安庆', 340800, 'A'],
  [102, '北京市中小企业商会', '北京中小企业商会', '北京', 110100, 'B'],
  [103, '保定市物流行业协会', '保定物流协会', '保定', 130600, 'B'],
  [104, '成都市软件行业协会', '成都软件协会', '成都', 510100, 'C'],
  [105, '长沙市餐饮商会', '长沙餐饮商会', '长沙', 430100, 'C'],
  [106, '东莞市外商投资企业协会', '东莞外企协会', '东莞', 441900, 'D'],
  [107, '福州市茶业商会', '福州茶业商会', '福州', 350100, 'F'],
  [108, '广州市跨境电子商务协会', '广州跨境电商协会', '广州', 440100, 'G'],
  [109, '杭州市服装行业协会', '杭州服装协会', '杭州', 330100, 'H'],
  [110, '合肥市青年企业家协会', '合肥青企协会', '合肥', 340100, 'H'],
  [111, '济南市建筑装饰协会', '济南装饰协会', '济南', 370100, 'J'],
  [112, '昆明市花卉产业协会', '昆明花卉协会', '昆明', 530100, 'K'],
  [113, '南京市软件和信息服务业协会', '南京软件协会', '南京', 320100, 'N'],
  [114, '宁波市模具行业协会', '宁波模具协会', '宁波', 330200, 'N'],
  [115, '青岛市水产品商会', '青岛水产商会', '青岛', 370200, 'Q'],
  [116, '上海市浙江商会', '上海浙江商会', '上海', 310100, 'S'],
  [117, '深圳市电子商会', '深圳电子商会', '深圳', 440300, 'S'],
  [118, '深圳市物联网产业协会', '深圳物联网协会', '深圳', 440300, 'S'],
  [119, '苏州市纺织行业协会', '苏州纺织协会', '苏州', 320500, 'S'],
  [120, '天津市汽车用品商会', '天津汽车用品商会', '天津', 120100, 'T'],
  [121, '武汉市光谷企业家协会', '光谷企业家协会', '武汉', 420100, 'W'],
  [122, '西安市文化旅游协会', '西安文旅协会', '西安', 610100, 'X'],
  [123, '厦门市台商协会', '厦门台商协会', '厦门', 350200, 'X'],
  [124, '郑州市物流与采购协会', '郑州物流采购协会', '郑州', 410100, 'Z'],
  [125, '郑州市电子商务协会', '郑州电商协会', '郑州', 410100, 'Z'],
  [126, '珠海市游艇产业协会', '珠海游艇协会', '珠海', 440400, 'Z'],
];

/** Yearly fees of every organisation, in fen. */
const FEE_TYPES: [string, number][] = [
  ['会员单位', 200000],
  ['理事单位', 500000],
  ['副会长单位', 1000000],
];

/**
 * Both memberships go into the default association, because the insert below supplies the admin_id
 * and derives the card number from user_id. Date.UTC counts months from 0, so a month of 5 is June
 * and a month of 2 is March. The times are midnight UTC at the start of the given day.
 */
const SEED_MEMBERS = [
  {
    user_id: 2,
    m_type: '副会长单位',
    company: '滨江云帆网络科技有限公司',
    company_address: '滨江市高新区创业大道88号云帆大厦12层',
    contact: '陈立新',
    paid_until: Date.UTC(2027, 5, 30),
    joined_at: Date.UTC(2021, 2, 15),
  },
  {
    user_id: 5,
    m_type: '理事单位',
    company: '滨江海川国际贸易有限公司',
    company_address: '滨江市港区滨海路216号',
    contact: '赵海峰',
    paid_until: Date.UTC(2026, 2, 31),
    joined_at: Date.UTC(2023, 3, 8),
  },
];

/**
 * Columns are user id, fee type name, amount in fen and creation time. The names and amounts are
 * written out again rather than taken from FEE_TYPES, so a fee changed there does not change these
 * past orders; 1000000 fen is 10,000 yuan.
 */
const SEED_ORDERS: [number, string, number, number][] = [
  [2, '副会长单位', 1000000, Date.UTC(2024, 5, 18, 2, 12)],
  [2, '副会长单位', 1000000, Date.UTC(2025, 5, 20, 6, 40)],
  [2, '副会长单位', 1000000, Date.UTC(2026, 5, 16, 1, 5)],
  [5, '理事单位', 500000, Date.UTC(2025, 2, 28, 8, 30)],
];

/**
 * Columns are user id, title, content and reply. The position in the list counts too, since the
 * insert works out the creation time from the index: moving an entry moves its date.
 */
const SEED_FEEDBACK: [number, string, string, string][] = [
  [
    2,
    '活动报名后能否修改参会人',
    '上周报名了“跨境电商出海沙龙”，原定参会的同事临时出差，想换成另一位同事参加，请问在哪里修改？',
    '您好，报名信息可在“我的活动”中取消后重新报名；如名额已满，请联系秘书处 0571-86520001 办理更换。',
  ],
  [2, '会员名录中的公司地址有误', '我司已于今年三月迁至创业大道88号云帆大厦，名录中仍显示旧地址，麻烦更新。', ''],
  [
    5,
    '会费发票如何开具',
    '今年的会费缴纳后需要开具增值税专用发票，请问需要提供哪些资料？',
    '您好，请将开票信息（名称、税号、地址电话、开户行及账号）发送至 finance@bjec.org.cn，秘书处将在5个工作日内开具。',
  ],
];

/**
 * The outer key is the user id, the inner one the page type. A user may lack some types: user 5
 * has just 1 and 5, so the two companies give 5 + 2 = 7 rows.
 */
const SEED_PAGES: Record<number, Record<number, string>> = {
  2: {
    1: '<h2>滨江云帆网络科技有限公司</h2><p>云帆科技成立于2015年，是一家专注于跨境电商SaaS与数字营销服务的国家高新技术企业，总部位于滨江市高新区，在杭州、深圳设有研发中心，现有员工260余人。</p><p>公司服务企业客户逾3000家，帮助制造企业通过独立站与主流平台走向海外市场。</p>',
    2: '<p><strong>使命：</strong>让每一家中国工厂都能卖向世界。</p><p><strong>价值观：</strong>客户第一、务实创新、开放协作、长期主义。</p>',
    3: '<ul><li>跨境电商独立站建站与运营</li><li>海外社交媒体营销与投放</li><li>多平台订单与仓储一体化系统</li><li>外贸企业数字化培训</li></ul>',
    4: '<ul><li>2024年 滨江市“专精特新”中小企业</li><li>2023年 国家高新技术企业（复审）</li><li>2022年 滨江市电子商务示范企业</li></ul>',
    5: '<p>地址：滨江市高新区创业大道88号云帆大厦12层</p><p>电话：0571-86520088</p><p>邮箱：service@yunfan-tech.cn</p>',
  },
  5: {
    1: '<h2>滨江海川国际贸易有限公司</h2><p>海川国际成立于2009年，主营机电产品与日用消费品进出口，年进出口额逾2亿美元，与东南亚、中东等40多个国家和地区的客户保持长期合作。</p>',
    5: '<p>地址：滨江市港区滨海路216号</p><p>电话：0571-86730216</p>',
  },
};

/** A paid order's number and payment parameters, as the module makes them. */
type MadeOrder = Pick<FeeOrder, 'out_trade_no' | 'prepayid' | 'noncestr' | 'sign'>;

/** Seeds the demo; `makeOrder` makes an order as it would have been made at `at`. */
export async function seedMembership(db: Db, makeOrder: (at: number) => MadeOrder): Promise<void> {
  // the organisations are associations: joining one makes it the user's admin_id everywhere
  await db
    .insertInto('associations')
    .values(
      ORGANISATIONS.map(([id, name, short, city]) => ({
        id,
        name,
        short_name: short,
        city,
        logo: `/img/org-${(id % 4) + 1}.svg`,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  // The ids are those of the associations inserted above, so the two tables describe the same
  // bodies; the letter and city code are kept here. There is no conflict clause as there is above,
  // so a row already present is not skipped.
  await db
    .insertInto('organisations')
    .values(ORGANISATIONS.map(([id, , , city, cityId, letter]) => ({ id, letter, city, city_id: cityId })))
    .execute();
  // Pairs each organisation with each fee type: 27 organisations times 3 types give 81 rows. Each
  // organisation has its own copy under its admin_id, so one can change its fees without touching
  // the others.
  await db
    .insertInto('fee_types')
    .values(ORGANISATIONS.flatMap(([id]) => FEE_TYPES.map(([name, fen]) => ({ admin_id: id, name, amount_fen: fen }))))
    .execute();
  // The seed rows leave out what can be worked out: the association is the default one for both
  // members, and cardNo makes the card number from the user id.
  await db
    .insertInto('memberships')
    .values(
      SEED_MEMBERS.map((m) => ({
        user_id: m.user_id,
        admin_id: DEFAULT_ADMIN_ID,
        m_type: m.m_type,
        company: m.company,
        company_address: m.company_address,
        contact: m.contact,
        card_no: cardNo(m.user_id),
        paid_until: m.paid_until,
        joined_at: m.joined_at,
      })),
    )
    .execute();
  // These orders are written straight in as paid, so the demo has a payment history without any
  // payment taking place.
  await db
    .insertInto('fee_orders')
    .values(
      SEED_ORDERS.map(([userId, typeName, fen, at]) => {
        // Called once for each order with that order's own time, so the number and payment
        // parameters belong to created_at and not to the moment of seeding.
        const o = makeOrder(at);
        // The payment is set 90,000 ms after the order, a minute and a half: an order made at
        // 02:12 UTC is paid at 02:13:30.
        return {
          out_trade_no: o.out_trade_no,
          user_id: userId,
          admin_id: DEFAULT_ADMIN_ID,
          type_name: typeName,
          amount_fen: fen,
          status: 'paid',
          provider: 'wxpay',
          prepayid: o.prepayid,
          noncestr: o.noncestr,
          sign: o.sign,
          created_at: at,
          paid_at: at + 90_000,
        };
      }),
    )
    .execute();
  // a feedback with a reply was answered the next day
  await db
    .insertInto('feedback')
    .values(
      SEED_FEEDBACK.map(([userId, title, content, reply], i) => {
        // Entries lie nine days apart: indexes 0, 1 and 2 give days 3, 12 and 21 of November, as
        // month 10 counts from 0. A fifth entry would ask for day 39, which Date.UTC carries over
        // into December.
        const at = Date.UTC(2026, 10, 3 + i * 9);
        // Both state and replied_at hang on whether the reply has text, so they cannot disagree:
        // an empty reply gives 'new' and null.
        return {
          user_id: userId,
          title,
          content,
          reply,
          created_at: at,
          state: reply ? 'replied' : 'new',
          replied_at: reply ? at + 86400_000 : null,
        };
      }),
    )
    .execute();
  // Object.entries hands the numeric keys back as strings, so user id and type are turned into
  // numbers again before they are stored. flatMap makes one flat list of rows out of the pages of
  // each user.
  await db
    .insertInto('company_pages')
    .values(
      Object.entries(SEED_PAGES).flatMap(([userId, pages]) =>
        Object.entries(pages).map(([type, html]) => ({
          user_id: Number(userId),
          type: Number(type),
          content: html,
          updated_at: Date.UTC(2026, 8, 1),
        })),
      ),
    )
    .execute();
}
