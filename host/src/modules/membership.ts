import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  FeeOrder,
  FeeRecord,
  FeedbackDetail,
  FeedbackRow,
  HotCity,
  MemberCard,
  OrganisationList,
  OrganisationRow,
  WxPayOrder,
} from '@tellmara/contract';
import { randomCode, requireMember, requireUser, sameUser, type UserRow } from '../auth.js';
import type { Db } from '../db.js';
import { BODY_LIMIT, formOf, int, optInt, optText, text, type Form } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import { DEFAULT_ADMIN_ID, originOf } from './core.js';

const DAY_MS = 86400 * 1000;
export const TRIAL_DAYS = 3;
/** an unpaid order is offered again for this long before a new one is made */
const ORDER_REUSE_MS = 2 * 3600 * 1000;
export const PAGE_TYPES = [1, 2, 3, 4, 5] as const;
const PAGE_MAX = 200_000;

/** The merchant the app's payment orders name; a real deployment sets its own. */
const WX_MERCHANT = {
  appid: process.env.TELLMARA_WX_APPID ?? 'wx5f3c9d20a1b7e864',
  partnerid: process.env.TELLMARA_WX_MCHID ?? '1900001209',
};

/** The shortcuts at the top of the organisation picker. */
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

const SEED_ORDERS: [number, string, number, number][] = [
  [2, '副会长单位', 1000000, Date.UTC(2024, 5, 18, 2, 12)],
  [2, '副会长单位', 1000000, Date.UTC(2025, 5, 20, 6, 40)],
  [2, '副会长单位', 1000000, Date.UTC(2026, 5, 16, 1, 5)],
  [5, '理事单位', 500000, Date.UTC(2025, 2, 28, 8, 30)],
];

const SEED_FEEDBACK: [number, string, string, string][] = [
  [2, '活动报名后能否修改参会人', '上周报名了“跨境电商出海沙龙”，原定参会的同事临时出差，想换成另一位同事参加，请问在哪里修改？', '您好，报名信息可在“我的活动”中取消后重新报名；如名额已满，请联系秘书处 0571-86520001 办理更换。'],
  [2, '会员名录中的公司地址有误', '我司已于今年三月迁至创业大道88号云帆大厦，名录中仍显示旧地址，麻烦更新。', ''],
  [5, '会费发票如何开具', '今年的会费缴纳后需要开具增值税专用发票，请问需要提供哪些资料？', '您好，请将开票信息（名称、税号、地址电话、开户行及账号）发送至 finance@bjec.org.cn，秘书处将在5个工作日内开具。'],
];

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

export const membershipModule: HostModule = {
  name: 'membership',
  schema: `
    CREATE TABLE IF NOT EXISTS organisations (
      id INTEGER PRIMARY KEY REFERENCES associations(id),
      letter TEXT NOT NULL,
      city TEXT NOT NULL,
      city_id INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS memberships (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      admin_id INTEGER NOT NULL,
      m_type TEXT NOT NULL DEFAULT '会员单位',
      company TEXT NOT NULL DEFAULT '',
      company_address TEXT NOT NULL DEFAULT '',
      contact TEXT NOT NULL DEFAULT '',
      card_no TEXT NOT NULL,
      trial_until INTEGER,
      paid_until INTEGER,
      joined_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS fee_types (
      id INTEGER PRIMARY KEY,
      admin_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      amount_fen INTEGER NOT NULL,
      UNIQUE (admin_id, name)
    );
    CREATE TABLE IF NOT EXISTS fee_orders (
      id INTEGER PRIMARY KEY,
      out_trade_no TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      admin_id INTEGER NOT NULL,
      type_name TEXT NOT NULL,
      amount_fen INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      provider TEXT NOT NULL DEFAULT '',
      prepayid TEXT NOT NULL UNIQUE,
      noncestr TEXT NOT NULL,
      sign TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS fee_orders_user ON fee_orders(user_id, status);
    CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      reply TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id);
    CREATE TABLE IF NOT EXISTS company_pages (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
      content TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, type)
    );
  `,
  seed(db) {
    // the organisations are associations: joining one makes it the user's admin_id everywhere
    const assoc = db.prepare('INSERT OR IGNORE INTO associations (id, name, short_name, city, logo) VALUES (?, ?, ?, ?, ?)');
    const org = db.prepare('INSERT INTO organisations (id, letter, city, city_id) VALUES (?, ?, ?, ?)');
    const fee = db.prepare('INSERT INTO fee_types (admin_id, name, amount_fen) VALUES (?, ?, ?)');
    for (const [id, name, short, city, cityId, letter] of ORGANISATIONS) {
      assoc.run(id, name, short, city, `/img/org-${(id % 4) + 1}.svg`);
      org.run(id, letter, city, cityId);
      for (const [typeName, fen] of FEE_TYPES) fee.run(id, typeName, fen);
    }
    const member = db.prepare(
      'INSERT INTO memberships (user_id, admin_id, m_type, company, company_address, contact, card_no, paid_until, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const m of SEED_MEMBERS) {
      member.run(m.user_id, DEFAULT_ADMIN_ID, m.m_type, m.company, m.company_address, m.contact, cardNo(m.user_id), m.paid_until, m.joined_at);
    }
    const key = randomCode();
    for (const [userId, typeName, fen, at] of SEED_ORDERS) {
      const o = newOrder(key, at);
      db.prepare(
        "INSERT INTO fee_orders (out_trade_no, user_id, admin_id, type_name, amount_fen, status, provider, prepayid, noncestr, sign, created_at, paid_at) VALUES (?, ?, ?, ?, ?, 'paid', 'wxpay', ?, ?, ?, ?, ?)",
      ).run(o.out_trade_no, userId, DEFAULT_ADMIN_ID, typeName, fen, o.prepayid, o.noncestr, o.sign, at, at + 90_000);
    }
    const fb = db.prepare('INSERT INTO feedback (user_id, title, content, reply, created_at) VALUES (?, ?, ?, ?, ?)');
    SEED_FEEDBACK.forEach(([userId, title, content, reply], i) => fb.run(userId, title, content, reply, Date.UTC(2026, 10, 3 + i * 9)));
    const page = db.prepare('INSERT INTO company_pages (user_id, type, content, updated_at) VALUES (?, ?, ?, ?)');
    for (const [userId, pages] of Object.entries(SEED_PAGES)) {
      for (const [type, html] of Object.entries(pages)) page.run(Number(userId), Number(type), html, Date.UTC(2026, 8, 1));
    }
  },
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    // signs the payment orders of this run; the sandbox checks the sign stored with the order
    const signKey = randomCode(32);
    const member = (req: FastifyRequest) => requireMember(db, req, { passCode: 'required' });
    const signedIn = (req: FastifyRequest) => requireUser(db, req, { passCode: 'required' });
    const abs = (req: FastifyRequest, path: string) => (path.startsWith('/') ? `${originOf(req, ctx)}${path}` : path);

    app.post('/api/moblie.index/getComList', async (req) => {
      const rows = db
        .prepare('SELECT o.id, a.name, a.logo, o.city_id AS cityId, o.letter FROM organisations o JOIN associations a ON a.id = o.id ORDER BY o.letter, o.city_id, a.name')
        .all() as (OrganisationRow & { letter: string })[];
      const member: Record<string, OrganisationRow[]> = {};
      for (const { letter, ...row } of rows) (member[letter] ??= []).push({ ...row, logo: abs(req, row.logo) });
      const data: OrganisationList = { alphabet: ['area', ...Object.keys(member)], member, hot: HOT_CITIES };
      return ok(data, '');
    });

    // Applying: the signed-in user (from the token) becomes a member of the organisation on a trial.
    app.post('/api/moblie.Login/join', { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (req) => {
      const user = requireUser(db, req);
      const form = formOf(req.body);
      sameUser(user, optInt(form, '_user_id'));
      const adminId = int(form, '_admin_id', '组织机构');
      const company = text(form, '_company', '单位名称', 100);
      const contact = optText(form, '_user', 50);
      const address = optText(form, '_company_address', 200) ?? '';
      if (Number(user.status) === 1) throw new HostError(STATUS.forbidden, '您已是正式会员,无需重复申请');
      if (!db.prepare('SELECT 1 FROM organisations WHERE id = ?').get(adminId)) throw new HostError(STATUS.notFound, '所选组织机构不存在');
      const now = Date.now();
      const trialUntil = now + TRIAL_DAYS * DAY_MS;
      db.transaction(() => {
        db.prepare(
          `INSERT INTO memberships (user_id, admin_id, m_type, company, company_address, contact, card_no, trial_until, paid_until, joined_at)
           VALUES (?, ?, '会员单位', ?, ?, ?, ?, ?, NULL, ?)
           ON CONFLICT (user_id) DO UPDATE SET admin_id = excluded.admin_id, m_type = excluded.m_type, company = excluded.company,
             company_address = excluded.company_address, contact = excluded.contact, trial_until = excluded.trial_until,
             paid_until = NULL, joined_at = excluded.joined_at`,
        ).run(user.id, adminId, company, address, contact ?? '', cardNo(user.id), trialUntil, now);
        db.prepare('UPDATE users SET status = 1, examine = 0, admin_id = ?, user = COALESCE(?, user), company = ?, company_address = ? WHERE id = ?').run(
          adminId,
          contact ?? null,
          company,
          address,
          user.id,
        );
        // the application also waits in the back office's queue; a newer one takes the place of one still waiting
        db.prepare("DELETE FROM member_applications WHERE user_id = ? AND state = 'pending'").run(user.id);
        db.prepare(
          `INSERT INTO member_applications (user_id, admin_id, company, contact, company_address, state, created_at)
           VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
        ).run(user.id, adminId, company, contact ?? '', address, now);
      })();
      return ok({ admin_id: adminId, status: 1, trial_until: trialUntil }, '申请成功,审核通过(3天会员体验期)...');
    });

    app.post('/api/moblie.Merchant/editThink', async (req) => {
      const user = member(req);
      const type = pageType(formOf(req.body));
      const row = db.prepare('SELECT content FROM company_pages WHERE user_id = ? AND type = ?').get(user.id, type) as { content: string } | undefined;
      return ok(row?.content ?? '', '');
    });

    // The page is kept as sent; it is sanitized wherever it is shown.
    app.post('/api/moblie.Merchant/setEdit', { bodyLimit: BODY_LIMIT }, async (req) => {
      const user = member(req);
      const form = formOf(req.body);
      const type = pageType(form);
      const content = form.content ?? '';
      if (typeof content !== 'string') throw new HostError(STATUS.badInput, '内容格式不对', 400);
      if (content.length > PAGE_MAX) throw new HostError(STATUS.badInput, '内容过长,请删减后再保存', 400);
      db.prepare(
        'INSERT INTO company_pages (user_id, type, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, type) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at',
      ).run(user.id, type, content, Date.now());
      return ok(null, '保存成功');
    });

    // The fee order of the signed-in user's own association; its fields also stand at the top level.
    app.post('/api/moblie.Money/getOrder', async (req) => {
      const user = signedIn(req);
      const form = formOf(req.body);
      sameUser(user, optInt(form, '_user_id'));
      optInt(form, '_admin_id');
      const order = openOrder(db, user, signKey);
      return { ...ok(order, ''), ...order };
    });

    app.post('/api/moblie.Money/gemoneytype', async (req) => {
      const user = signedIn(req);
      const assoc = db.prepare('SELECT name, logo FROM associations WHERE id = ?').get(user.admin_id) as { name: string; logo: string } | undefined;
      const m = membershipOf(db, user.id);
      const user_data: MemberCard = {
        logo: abs(req, assoc?.logo || '/img/logo.svg'),
        // the profile's company where the member has set one
        company: (user.company as string | null) || m?.company || '',
        super_admin: assoc?.name ?? '',
        m_type: m?.m_type ?? '',
        cardNum: m?.card_no ?? '',
      };
      const types = (db.prepare('SELECT id, name, amount_fen FROM fee_types WHERE admin_id = ? ORDER BY amount_fen').all(user.admin_id) as { id: number; name: string; amount_fen: number }[]).map(
        (t) => ({ id: t.id, name: t.name, money: yuan(t.amount_fen) }),
      );
      return ok({ moeny_res: { user_data, types } }, '');
    });

    app.post('/api/moblie.Pays/pays', async (req) => {
      const user = signedIn(req);
      const form = formOf(req.body);
      sameUser(user, optInt(form, 'user_id'));
      optInt(form, 'admin_id');
      const tradeNo = text(form, 'out_trade_no', '订购单号', 64);
      const money = text(form, 'money', '金额', 20);
      const order = db.prepare('SELECT * FROM fee_orders WHERE out_trade_no = ? AND user_id = ?').get(tradeNo, user.id) as OrderRow | undefined;
      if (!order) throw new HostError(STATUS.notFound, '订单不存在');
      if (order.status === 'paid') throw new HostError(409, '订单已支付,请勿重复支付');
      if (money !== yuan(order.amount_fen)) throw new HostError(STATUS.badInput, '支付金额与订单不符');
      db.prepare("UPDATE fee_orders SET status = 'submitted' WHERE id = ?").run(order.id);
      return ok(null, '订单已提交,请完成支付');
    });

    app.post('/api/moblie.Money/getRecord', async (req) => {
      const user = signedIn(req);
      const rows = db
        .prepare("SELECT out_trade_no, provider, amount_fen, paid_at FROM fee_orders WHERE user_id = ? AND status = 'paid' ORDER BY paid_at DESC LIMIT 100")
        .all(user.id) as { out_trade_no: string; provider: string; amount_fen: number; paid_at: number }[];
      const data: FeeRecord[] = rows.map((r) => ({
        out_trade_no: r.out_trade_no,
        type: ({ sandbox: '演示', bank: '银行转账', cash: '现金' } as Record<string, string>)[r.provider] ?? '微信',
        money: yuan(r.amount_fen),
        status: '成功',
        date: day(r.paid_at),
      }));
      return ok(data, '');
    });

    app.post('/api/moblie.Retroaction/getIndex', async (req) => {
      const user = member(req);
      const rows = db.prepare('SELECT id, title, reply FROM feedback WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200').all(user.id) as FeedbackRow[];
      return ok(rows, '');
    });

    app.post('/api/moblie.Retroaction/addRetroaction', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req) => {
      const user = member(req);
      const form = formOf(req.body);
      const title = text(form, '_title', '反馈主题', 100);
      const content = text(form, '_content', '问题和意见', 2000);
      const r = db.prepare('INSERT INTO feedback (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(user.id, title, content, Date.now());
      return ok({ id: Number(r.lastInsertRowid) }, '反馈提交成功');
    });

    app.post('/api/moblie.Retroaction/del', async (req) => {
      const user = member(req);
      sameUser(user, optInt(formOf(req.body), '_merchant_id'));
      const r = db.prepare('DELETE FROM feedback WHERE user_id = ?').run(user.id);
      return ok({ deleted: r.changes }, '已清空');
    });

    app.post('/api/moblie.Retroaction/getDetail', async (req) => {
      const user = member(req);
      const id = int(formOf(req.body), '_id', '反馈编号');
      const row = db.prepare('SELECT id, title, content, reply FROM feedback WHERE id = ? AND user_id = ?').get(id, user.id) as FeedbackDetail | undefined;
      if (!row) throw new HostError(STATUS.notFound, '反馈不存在');
      return ok(row, '');
    });

    // The simulated payment provider of the demo; a host that does not run the demo has no such path.
    if (ctx.demo) {
      app.post('/api/demo/sandboxPay', async (req) => {
        const form = formOf(req.body);
        const prepayid = text(form, 'prepayid', 'prepayid', 64);
        const sign = text(form, 'sign', 'sign', 128);
        const order = db.prepare('SELECT * FROM fee_orders WHERE prepayid = ?').get(prepayid) as OrderRow | undefined;
        if (!order || order.sign !== sign) throw new HostError(STATUS.notFound, '订单不存在');
        if (order.status === 'paid') throw new HostError(409, '订单已支付');
        if (order.status !== 'submitted') throw new HostError(STATUS.forbidden, '订单尚未提交支付');
        completeOrder(db, order);
        return ok({ out_trade_no: order.out_trade_no }, '支付成功');
      });
    }
  },
};

interface OrderRow {
  id: number;
  out_trade_no: string;
  user_id: number;
  admin_id: number;
  type_name: string;
  amount_fen: number;
  status: 'pending' | 'submitted' | 'paid';
  prepayid: string;
  noncestr: string;
  sign: string;
  created_at: number;
}

export interface MembershipRow {
  user_id: number;
  admin_id: number;
  m_type: string;
  company: string;
  company_address: string;
  contact: string;
  card_no: string;
  trial_until: number | null;
  paid_until: number | null;
  joined_at: number;
}

/** A user's membership (trial or paid), for any area that shows it. */
export function membershipOf(db: Db, userId: number): MembershipRow | undefined {
  return db.prepare('SELECT * FROM memberships WHERE user_id = ?').get(userId) as MembershipRow | undefined;
}

function cardNo(userId: number): string {
  return String(1000 + userId).padStart(7, '0');
}

function pageType(form: Form): number {
  const type = int(form, 'type', '页面类型');
  if (!(PAGE_TYPES as readonly number[]).includes(type)) throw new HostError(STATUS.badInput, '页面类型不对', 400);
  return type;
}

export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

function day(ms: number): string {
  return new Date(ms).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
}

function tradeNo(now: number): string {
  const stamp = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `TM${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** A new order's number and WeChat Pay parameters, signed with the run's key. */
function newOrder(key: string, now: number): Pick<FeeOrder, 'out_trade_no'> & WxPayOrder {
  const wx: Omit<WxPayOrder, 'sign'> = {
    appid: WX_MERCHANT.appid,
    partnerid: WX_MERCHANT.partnerid,
    prepayid: `wx${randomBytes(15).toString('hex')}`,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  };
  const base = Object.entries(wx)
    .map(([k, v]) => `${k}=${v}`)
    .sort()
    .join('&');
  return { out_trade_no: tradeNo(now), ...wx, sign: createHmac('sha256', key).update(base).digest('hex').toUpperCase() };
}

function feeFor(db: Db, user: UserRow): { name: string; amount_fen: number } {
  const m = membershipOf(db, user.id);
  const types = db.prepare('SELECT name, amount_fen FROM fee_types WHERE admin_id = ? ORDER BY amount_fen').all(user.admin_id) as { name: string; amount_fen: number }[];
  const fee = types.find((t) => t.name === m?.m_type) ?? types[0];
  if (!fee) throw new HostError(STATUS.notFound, '本协会尚未设置会费标准');
  return fee;
}

/** The user's unpaid order of the last hours, or a new one. */
function openOrder(db: Db, user: UserRow, key: string, now = Date.now()): FeeOrder {
  const fee = feeFor(db, user);
  const open = db
    .prepare("SELECT * FROM fee_orders WHERE user_id = ? AND admin_id = ? AND status <> 'paid' AND amount_fen = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1")
    .get(user.id, user.admin_id, fee.amount_fen, now - ORDER_REUSE_MS) as OrderRow | undefined;
  if (open) return orderReply(open);
  const o = newOrder(key, now);
  db.prepare(
    'INSERT INTO fee_orders (out_trade_no, user_id, admin_id, type_name, amount_fen, prepayid, noncestr, sign, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(o.out_trade_no, user.id, user.admin_id, fee.name, fee.amount_fen, o.prepayid, o.noncestr, o.sign, now);
  return { ...o, money: yuan(fee.amount_fen) };
}

function orderReply(o: OrderRow): FeeOrder {
  return {
    out_trade_no: o.out_trade_no,
    money: yuan(o.amount_fen),
    appid: WX_MERCHANT.appid,
    partnerid: WX_MERCHANT.partnerid,
    prepayid: o.prepayid,
    package: 'Sign=WXPay',
    noncestr: o.noncestr,
    timestamp: String(Math.floor(o.created_at / 1000)),
    sign: o.sign,
  };
}

/** A paid order: the fee is no longer due and the membership runs a year further. */
function completeOrder(db: Db, order: OrderRow, now = Date.now()): void {
  db.transaction(() => {
    db.prepare("UPDATE fee_orders SET status = 'paid', provider = 'sandbox', paid_at = ? WHERE id = ?").run(now, order.id);
    db.prepare('UPDATE users SET fee_due = 0 WHERE id = ?').run(order.user_id);
    const m = membershipOf(db, order.user_id);
    const from = Math.max(now, m?.paid_until ?? 0);
    if (m) db.prepare('UPDATE memberships SET paid_until = ?, trial_until = NULL WHERE user_id = ?').run(from + 365 * DAY_MS, order.user_id);
  })();
}
