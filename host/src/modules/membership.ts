/*
 * Provides the host's membership module: tables, migrations, seed data and the routes for
 * organisations, applications, company pages, fees and feedback. A handler typically resolves the
 * caller from the request first, then reads the form, and binds its queries to that user's id, so
 * ids sent by a client are compared but don't select whose data is used. A fee order moves from
 * getOrder to Pays/pays, is settled through the shared FeeOrders object by a notification, a
 * status query or the demo's sandbox, and then shows in getRecord. Amounts stay whole fen in the
 * database and become yuan text in replies.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  FeeOrder,
  FeeOrderStatus,
  FeeRecord,
  FeedbackDetail,
  FeedbackRow,
  MemberCard,
  OrganisationList,
  OrganisationRow,
  PayProvider,
  WxPayOrder,
} from '@tellmara/contract';
import { PAY_PATHS, PAY_PROVIDERS, PAY_RETURN_QUERY } from '../../../contract/src/pay.js';
import {
  FEE_SCREEN,
  FeeOrders,
  PAY_MIGRATION,
  expiryOf,
  stateOf,
  tradeNo as newTradeNo,
  type OrderRow,
} from '../pay/orders.js';
import { WxPayError } from '../pay/wechatPay.js';
import { randomCode, requireMember, requireUser, sameUser, type UserRow } from '../auth.js';
import { inTransaction, type Db } from '../db.js';
import { BODY_LIMIT, formOf, int, optInt, optText, text, type FormWith } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import type { WxMerchant } from '../settings.js';
import { HostError, STATUS, ok } from '../reply.js';
import { absolute, ownPicture } from '../addresses.js';
import { FEEDBACK_PICTURES_MAX } from '../../../contract/src/adminCommunity.js';
import { cardNo, membershipOf } from '../standing.js';
import { HOT_CITIES, seedMembership } from './membershipSeed.js';

const DAY_MS = 86400 * 1000;
/**
 * The success message of join spells out the three days as text, so a change here needs the same
 * change there.
 */
export const TRIAL_DAYS = 3;
/** a notification is a few kilobytes; anything much larger is not one */
const NOTIFY_BODY_LIMIT = 64 * 1024;
/**
 * The table company_pages repeats this range in its CHECK, so a new type needs a change to the
 * table as well, or saving it fails in the database.
 */
export const PAGE_TYPES = [1, 2, 3, 4, 5] as const;
/**
 * Compared with content.length, so it counts UTF-16 units and not bytes: 200,000 are accepted,
 * 200,001 are refused.
 */
const PAGE_MAX = 200_000;

/**
 * The schema creates tables only where they don't exist, and columns such as feedback.state or
 * company_pages.hidden stand in the migrations alone, so the handlers need both. Memberships,
 * orders, feedback and pages go with their user through ON DELETE CASCADE.
 */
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
  migrations: [
    // what staff do with a feedback: 新 → 已回复 (with the reply) → 已关闭, and back
    `ALTER TABLE feedback ADD COLUMN state TEXT NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'replied', 'closed'));
     ALTER TABLE feedback ADD COLUMN replied_at INTEGER;
     ALTER TABLE feedback ADD COLUMN replied_by INTEGER;
     ALTER TABLE feedback ADD COLUMN closed_at INTEGER;
     UPDATE feedback SET state = 'replied' WHERE reply <> '';
     CREATE INDEX feedback_created ON feedback(created_at);`,
    // a company page's text staff hid: the directory shows it no more; the member still edits it
    `ALTER TABLE company_pages ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE company_pages ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
     ALTER TABLE company_pages ADD COLUMN hidden_at INTEGER;
     ALTER TABLE company_pages ADD COLUMN hidden_by INTEGER;`,
    // the pictures sent with a feedback: this host's upload paths, joined by ","
    `ALTER TABLE feedback ADD COLUMN pics TEXT NOT NULL DEFAULT '';`,
    // online payment: how an order was launched, its expiry, refunds, anomalies, the members' openids
    PAY_MIGRATION,
  ],
  async seed(db, settings) {
    // This key differs from the one routes signs with. That does no harm to seeded orders, because
    // the sandbox compares a sign with the stored one and doesn't compute it again.
    const key = randomCode();
    await seedMembership(db, (at) => newOrder(settings.wxMerchant, key, at));
  },
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    // signs the payment orders of this run; the sandbox checks the sign stored with the order
    const signKey = randomCode(32);
    // Pages and feedback use member, which turns away non-members and members whose fee is due.
    // The fee routes use signedIn instead; with member there, someone who owes the fee could not
    // reach the payment that clears it.
    const member = (req: FastifyRequest) => requireMember(db, req, { passCode: 'required' });
    const signedIn = (req: FastifyRequest) => requireUser(db, req, { passCode: 'required' });
    const abs = (req: FastifyRequest, path: string) => absolute(req, ctx, path);

    app.post('/api/moblie.index/getComList', async (req) => {
      const rows: (OrganisationRow & { letter: string })[] = await db
        .selectFrom('organisations as o')
        .innerJoin('associations as a', 'a.id', 'o.id')
        .select(['o.id', 'a.name', 'a.logo', 'o.city_id as cityId', 'o.letter'])
        .orderBy('o.letter')
        .orderBy('o.city_id')
        .orderBy('a.name')
        .orderBy('o.id')
        .execute();
      const member: Record<string, OrganisationRow[]> = {};
      // Rows arrive sorted by letter and an object keeps its text keys in order of insertion, so
      // the keys come out sorted without another pass. Rows under B, B and Z give the alphabet
      // area, B, Z. Dropping the orderBy on letter would break that.
      for (const { letter, ...row } of rows) (member[letter] ??= []).push({ ...row, logo: abs(req, row.logo) });
      // The entry 'area' is no letter and has no group in member, so whoever walks the alphabet
      // has to treat it apart.
      const data: OrganisationList = { alphabet: ['area', ...Object.keys(member)], member, hot: HOT_CITIES };
      return ok(data, '');
    });

    // Applying: the signed-in user (from the token) becomes a member of the organisation on a trial.
    app.post('/api/moblie.Login/join', { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (req) => {
      // No pass code is demanded here, unlike in signedIn and member: the token alone names the
      // applicant.
      const user = await requireUser(db, req);
      const form = formOf<'/api/moblie.Login/join'>(req.body);
      // An id sent along has to be the caller's own, and leaving it out is accepted. The writes
      // below use user.id from the token either way.
      sameUser(user, optInt(form, '_user_id'));
      const adminId = int(form, '_admin_id', '组织机构');
      const company = text(form, '_company', '单位名称', 100);
      const contact = optText(form, '_user', 50);
      const address = optText(form, '_company_address', 200) ?? '';
      // Stops a current member before anything is written. Without it, a second application would
      // replace a paid membership with a new trial, since the upsert below resets paid_until.
      if (Number(user.status) === 1) throw new HostError(STATUS.forbidden, '您已是正式会员,无需重复申请');
      const org = await db.selectFrom('organisations').select('id').where('id', '=', adminId).executeTakeFirst();
      if (!org) throw new HostError(STATUS.notFound, '所选组织机构不存在');
      const now = Date.now();
      const trialUntil = now + TRIAL_DAYS * DAY_MS;
      // The membership, the user row and the queue entry are written together or not at all, so
      // users.status can't say 1 while the membership is missing.
      await inTransaction(db, async (trx) => {
        // Shared by the insert and the update on conflict. user_id and card_no are left out, so a
        // former member who applies again keeps the card number, while the member type, the trial
        // and paid_until start afresh.
        const joined = {
          admin_id: adminId,
          m_type: '会员单位',
          company,
          company_address: address,
          contact: contact ?? '',
          trial_until: trialUntil,
          paid_until: null,
          joined_at: now,
        };
        await trx
          .insertInto('memberships')
          .values({ user_id: user.id, card_no: cardNo(user.id), ...joined })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(joined))
          .execute();
        // A missing contact is stored as '' in memberships, but here the column is left out of the
        // update, so applying without a name doesn't wipe the one in the profile.
        await trx
          .updateTable('users')
          .set({
            status: 1,
            examine: 0,
            admin_id: adminId,
            ...(contact != null ? { user: contact } : {}),
            company,
            company_address: address,
          })
          .where('id', '=', user.id)
          .execute();
        // the application also waits in the back office's queue; a newer one takes the place of one still waiting
        // (member_applications is the back office's table, adminMembers, made before any route is)
        await trx
          .deleteFrom('member_applications')
          .where('user_id', '=', user.id)
          .where('state', '=', 'pending')
          .execute();
        await trx
          .insertInto('member_applications')
          .values({
            user_id: user.id,
            admin_id: adminId,
            company,
            contact: contact ?? '',
            company_address: address,
            state: 'pending',
            created_at: now,
          })
          .execute();
      });
      return ok({ admin_id: adminId, status: 1, trial_until: trialUntil }, '申请成功,审核通过(3天会员体验期)...');
    });

    app.post('/api/moblie.Merchant/editThink', async (req) => {
      const user = await member(req);
      const type = pageType(formOf<'/api/moblie.Merchant/editThink'>(req.body));
      const row = await db
        .selectFrom('company_pages')
        .select('content')
        .where('user_id', '=', user.id)
        .where('type', '=', type)
        .executeTakeFirst();
      return ok(row?.content ?? '', '');
    });

    // The page is kept as sent; it is sanitized wherever it is shown.
    app.post('/api/moblie.Merchant/setEdit', { bodyLimit: BODY_LIMIT }, async (req) => {
      const user = await member(req);
      const form = formOf<'/api/moblie.Merchant/setEdit'>(req.body);
      const type = pageType(form);
      // Missing content counts as an empty page and is saved as such. The type check that follows
      // is needed at run time, since the form's declared type proves nothing about what was sent.
      const content = form.content ?? '';
      if (typeof content !== 'string') throw new HostError(STATUS.badInput, '内容格式不对', 400);
      if (content.length > PAGE_MAX) throw new HostError(STATUS.badInput, '内容过长,请删减后再保存', 400);
      // Used for both insert and update. The hidden columns aren't in it, so saving new text over
      // a page that staff hid leaves it hidden.
      const saved = { content, updated_at: Date.now() };
      await db
        .insertInto('company_pages')
        .values({ user_id: user.id, type, ...saved })
        .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet(saved))
        .execute();
      return ok(null, '保存成功');
    });

    // One object serves the order routes, the notifications and the sandbox, so they settle orders
    // by the same code.
    const orders = new FeeOrders(db, ctx.settings.pay, { demo: ctx.demo, log: (m) => app.log.error(m) });
    // A host opened as a reader doesn't start the recurring work on orders. Where it is started,
    // closing the app stops it, so it doesn't run on after the host is gone.
    if (!ctx.reader) {
      const reconciling = orders.every();
      app.addHook('onClose', async () => reconciling.stop());
    }
    // WeChat's built-in browser names itself MicroMessenger in the user agent. A request without
    // that header reads as '' and counts as outside WeChat.
    const inWechat = (req: FastifyRequest) => /MicroMessenger/i.test(req.headers['user-agent'] ?? '');

    // The fee order of the signed-in user's own association; its fields also stand at the top level.
    app.post('/api/moblie.Money/getOrder', async (req) => {
      const user = await signedIn(req);
      const form = formOf<'/api/moblie.Money/getOrder'>(req.body);
      sameUser(user, optInt(form, '_user_id'));
      // The value is dropped: the association comes from user.admin_id, so a client can't ask for
      // the fee of another one.
      optInt(form, '_admin_id');
      const fee = await feeFor(db, user);
      // newOrder is passed as a function, so a number and a signature can be made when a new order
      // is needed, while an open order keeps its own.
      const o = await orders.current(user.id, user.admin_id, fee, () =>
        newOrder(ctx.settings.wxMerchant, signKey, Date.now()),
      );
      const wechat = inWechat(req);
      // The openid is looked up only inside WeChat; elsewhere the && gives false without a query.
      const order: FeeOrder = {
        ...orderReply(ctx.settings.wxMerchant, o, ctx.demo),
        ...orders.offered(user.admin_id, wechat),
        in_wechat: wechat,
        wx_openid: wechat && (await orders.hasOpenid(user.id)),
        state: stateOf(o.status),
        expire_at: expiryOf(o),
      };
      // The order is spread last, so a FeeOrder field named like one of the envelope's, status for
      // example, would overwrite it in the reply.
      return { ...ok(order, ''), ...order };
    });

    app.post('/api/moblie.Money/gemoneytype', async (req) => {
      const user = await signedIn(req);
      const assoc = await db
        .selectFrom('associations')
        .select(['name', 'logo'])
        .where('id', '=', user.admin_id)
        .executeTakeFirst();
      const m = await membershipOf(db, user.id);
      // Logo and company use || rather than ??, so an empty string falls through too: a profile
      // with company '' shows the membership's company. Without a membership, the type and the
      // card number are ''.
      const user_data: MemberCard = {
        logo: abs(req, assoc?.logo || '/img/logo.svg'),
        // the profile's company where the member has set one
        company: (user.company as string | null) || m?.company || '',
        super_admin: assoc?.name ?? '',
        m_type: m?.m_type ?? '',
        cardNum: m?.card_no ?? '',
      };
      const types = (await feeTypesOf(db, user.admin_id)).map((t) => ({
        id: t.id,
        name: t.name,
        money: yuan(t.amount_fen),
      }));
      // The key moeny_res is spelled this way in what clients read, so correcting it on one side
      // alone would break them.
      return ok({ moeny_res: { user_data, types } }, '');
    });

    app.post('/api/moblie.Pays/pays', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req) => {
      const user = await signedIn(req);
      const form = formOf<'/api/moblie.Pays/pays'>(req.body);
      sameUser(user, optInt(form, 'user_id'));
      optInt(form, 'admin_id');
      const tradeNo = text(form, 'out_trade_no', '订购单号', 64);
      const money = text(form, 'money', '金额', 20);
      const provider = optText(form, 'provider', 20) as PayProvider | undefined;
      // The cast above only satisfies the compiler; this is the check that the text names a known
      // provider. An absent provider passes and is dealt with further down.
      if (provider !== undefined && !PAY_PROVIDERS.includes(provider))
        throw new HostError(STATUS.badInput, '不支持该支付方式');
      const order = await ownOrder(db, tradeNo, user.id);
      if (!order) throw new HostError(STATUS.notFound, '订单不存在');
      if (order.status === 'paid') throw new HostError(409, '订单已支付,请勿重复支付');
      // A submitted order is let through again as well as a pending one, so a member who left the
      // payment halfway can start it once more.
      if (order.status !== 'pending' && order.status !== 'submitted') {
        throw new HostError(STATUS.conflict, '订单已关闭,请返回重新进入', 409);
      }
      // Compared as text with the two-decimal form: an order of 500000 fen takes '5000.00', and
      // both '1.00' and '5000' are refused. The value confirms what the member saw; the amount
      // itself stays the one in the order.
      if (money !== yuan(order.amount_fen)) throw new HostError(STATUS.badInput, '支付金额与订单不符');
      const fee = await feeFor(db, user);
      // The name is compared as well as the amount, so a member moved to another type at the same
      // price also gets a new order.
      if (fee.amount_fen !== order.amount_fen || fee.name !== order.type_name) {
        // the fee changed since the order was made: it is closed, and the screen's next show makes the new one
        await orders.retire(order);
        throw new HostError(STATUS.conflict, '会费标准已调整,请返回重新进入', 409);
      }
      if (provider === undefined) {
        // the demo's app before the providers: the sandbox pays the submitted order
        if (!ctx.demo) throw new HostError(STATUS.badInput, '请选择支付方式');
        // an order already sent to a real provider is not the sandbox's to pay as well
        if (order.launched_at && order.channel !== 'sandbox') throw new HostError(STATUS.badInput, '请选择支付方式');
        // Sets the status that sandboxPay insists on; until then the sandbox answers 403. Nothing
        // is paid at this point.
        await db
          .updateTable('fee_orders')
          .set({ status: 'submitted', channel: 'sandbox' })
          .where('id', '=', order.id)
          .execute();
        return ok(null, '订单已提交,请完成支付');
      }
      // an IPv4 client of a host listening on IPv6 shows as ::ffff:a.b.c.d; WeChat Pay wants the plain address
      const clientIp = req.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
      const launch = await orders.launch(order, provider, { inWechat: inWechat(req), clientIp });
      return ok(launch, '订单已提交,请完成支付');
    });

    // 查询支付结果: the host's record, after asking the provider while it is unpaid.
    app.post('/api/moblie.Pays/query', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req) => {
      const user = await signedIn(req);
      const form = formOf<'/api/moblie.Pays/query'>(req.body);
      const tradeNo = text(form, 'out_trade_no', '订购单号', 64);
      const found = await ownOrder(db, tradeNo, user.id);
      if (!found) throw new HostError(STATUS.notFound, '订单不存在');
      // The reply is built from the row this returns and not from found, which may be out of date
      // once the provider has been asked.
      const o = await orders.status(found);
      // Read after orders.status, so anything that call wrote to the membership is in the answer.
      // For an order that isn't paid the answer is null, even if the member holds a date from an
      // earlier payment.
      const paidUntil = o.status === 'paid' ? ((await membershipOf(db, user.id))?.paid_until ?? null) : null;
      const data: FeeOrderStatus = {
        out_trade_no: o.out_trade_no,
        state: stateOf(o.status),
        provider: (PAY_PROVIDERS as readonly string[]).includes(o.provider) ? (o.provider as PayProvider) : '',
        money: yuan(o.amount_fen),
        paid_at: o.paid_at ?? null,
        paid_until: paidUntil,
      };
      return ok(data, o.status === 'paid' ? '支付成功' : '');
    });

    app.post(
      '/api/moblie.Pays/wxOpenid',
      { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
      async (req) => {
        const user = await signedIn(req);
        const form = formOf<'/api/moblie.Pays/wxOpenid'>(req.body);
        const code = text(form, 'code', '授权码', 128);
        const state = text(form, 'state', '授权状态', 64);
        // The user comes from the sign-in of this request. The wxAuth redirect only carries code
        // and state to the fee screen and ties them to nobody.
        await orders.takeCode(user.id, code, state);
        return ok({ wx_openid: true as const }, '');
      },
    );

    // Where the cashiers return: nothing it carries is believed; the fee screen asks the host.
    app.get(PAY_PATHS.returnTo, async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      return reply.redirect(`${FEE_SCREEN}?${FeeOrders.returnQuery(query.out_trade_no)}`);
    });

    // WeChat's web authorisation returns here; the fee screen hands code and state to the host with its sign-in.
    app.get(PAY_PATHS.wxAuth, async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      // A repeated parameter arrives as an array and fails the typeof test. A value that is of the
      // wrong form becomes '' and isn't passed on.
      const code = typeof query.code === 'string' && /^[\w-]{1,128}$/.test(query.code) ? query.code : '';
      const state = typeof query.state === 'string' && /^[0-9a-f]{32}$/.test(query.state) ? query.state : '';
      // The state entry is set even when empty, while the code entry is added only for a usable
      // code.
      const params = new URLSearchParams({ [PAY_RETURN_QUERY.wxState]: state });
      if (code) params.set(PAY_RETURN_QUERY.wxCode, code);
      return reply.redirect(`${FEE_SCREEN}?${params.toString()}`);
    });

    // The providers' notifications, verified over the bytes they sent: their own parsers, in a scope of their own.
    await app.register(async (scope) => {
      // Fastify keeps parser changes within the registered scope, so the other routes still get
      // their forms parsed. Without the removal, a JSON notification would arrive as an object,
      // and the typeof check below would hand on '' in place of the signed text.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
      scope.post(PAY_PATHS.wxNotify, async (req, reply) => {
        try {
          await orders.wxNotify(req.headers, typeof req.body === 'string' ? req.body : '');
        } catch (err) {
          // Only a WxPayError is answered with 401. Anything else, a database error for instance,
          // goes on to the scope's error handler and becomes a 500.
          if (!(err instanceof WxPayError)) throw err;
          req.log.warn(`WeChat Pay notification refused: ${err.message}`);
          return reply.code(401).send({ code: 'FAIL', message: '验签失败' });
        }
        // Reached only after wxNotify has finished. Acknowledging earlier would end WeChat Pay's
        // retries for a payment that might not have been recorded.
        return reply.code(204).send();
      });
      scope.post(PAY_PATHS.alipayNotify, async (req, reply) => {
        // URLSearchParams decodes the values, and where a name is repeated the last one is kept.
        const params = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''));
        const taken = await orders.alipayNotify(params);
        if (!taken) req.log.warn('Alipay notification refused: bad signature');
        // Alipay reads the plain text of the body, not the HTTP status: anything other than
        // success makes it send the notification again.
        return reply.type('text/plain').send(taken ? 'success' : 'fail');
      });
      // an error here is WeChat's and Alipay's to retry: an answer they take as failure, nothing acknowledged
      scope.setErrorHandler(async (err, req, reply) => {
        req.log.error({ err }, 'payment notification failed');
        return reply.code(500).type('application/json').send({ code: 'FAIL', message: '处理失败' });
      });
    });

    app.post('/api/moblie.Money/getRecord', async (req) => {
      const user = await signedIn(req);
      const rows = await db
        .selectFrom('fee_orders')
        .select(['out_trade_no', 'provider', 'amount_fen', 'paid_at'])
        .where('user_id', '=', user.id)
        .where('status', '=', 'paid')
        .orderBy('paid_at', 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
      // A provider without an entry in the map is shown as 微信, so a new one needs its own label
      // here. The query's filter on paid orders is what the non-null mark on paid_at leans on.
      const data: FeeRecord[] = rows.map((r) => ({
        out_trade_no: r.out_trade_no,
        type:
          ({ sandbox: '演示', bank: '银行转账', cash: '现金', alipay: '支付宝' } as Record<string, string>)[
            r.provider
          ] ?? '微信',
        money: yuan(r.amount_fen),
        status: '成功',
        date: day(r.paid_at!),
      }));
      return ok(data, '');
    });

    app.post('/api/moblie.Retroaction/getIndex', async (req) => {
      const user = await member(req);
      const rows: FeedbackRow[] = await db
        .selectFrom('feedback')
        .select(['id', 'title', 'reply'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      return ok(rows, '');
    });

    app.post(
      '/api/moblie.Retroaction/addRetroaction',
      { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
      async (req) => {
        const user = await member(req);
        const form = formOf<'/api/moblie.Retroaction/addRetroaction'>(req.body);
        const title = text(form, '_title', '反馈主题', 100);
        const content = text(form, '_content', '问题和意见', 2000);
        // Blank entries are dropped: 'p1, ,p2' gives two pictures, and a missing field gives none,
        // since splitting '' would otherwise leave one empty entry.
        const pics = (optText(form, '_pics', 2000) ?? '')
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean);
        // Counted before the loop below, so an overlong list is refused without a look at the disk
        // for each entry.
        if (pics.length > FEEDBACK_PICTURES_MAX) {
          throw new HostError(STATUS.badInput, `最多只能上传${FEEDBACK_PICTURES_MAX}张图片`, 400);
        }
        const paths = pics.map((a) => {
          const path = ownPicture(a, req, ctx);
          // only a picture this host stored: the address of a file in its upload folder
          const stored = path && existsSync(join(ctx.uploadDir, basename(path)));
          if (!stored) throw new HostError(STATUS.badInput, '图片必须是上传的图片', 400);
          return path;
        });
        // The paths are joined by the comma that getDetail splits on, so a stored path must not
        // contain one.
        const r = await db
          .insertInto('feedback')
          .values({ user_id: user.id, title, content, pics: paths.join(','), created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return ok({ id: Number(r.id) }, '反馈提交成功');
      },
    );

    app.post('/api/moblie.Retroaction/del', async (req) => {
      const user = await member(req);
      sameUser(user, optInt(formOf<'/api/moblie.Retroaction/del'>(req.body), '_merchant_id'));
      // Removes the caller's whole feedback, not a single item; _merchant_id above is only a check
      // on who is asking. The driver's count is a bigint, which JSON can't hold, hence Number.
      const r = await db.deleteFrom('feedback').where('user_id', '=', user.id).executeTakeFirst();
      return ok({ deleted: Number(r.numDeletedRows) }, '已清空');
    });

    app.post('/api/moblie.Retroaction/getDetail', async (req) => {
      const user = await member(req);
      const id = int(formOf<'/api/moblie.Retroaction/getDetail'>(req.body), '_id', '反馈编号');
      // The owner is part of the query, so another member's item gives the same 404 as one that
      // doesn't exist.
      const row = await db
        .selectFrom('feedback')
        .select(['id', 'title', 'content', 'reply', 'pics'])
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (!row) throw new HostError(STATUS.notFound, '反馈不存在');
      // pics comes after the spread and replaces the stored text with a list of full addresses. An
      // empty column gives an empty list.
      const data: FeedbackDetail = {
        ...row,
        pics: row.pics
          .split(',')
          .filter(Boolean)
          .map((p) => abs(req, p)),
      };
      return ok(data, '');
    });

    // The simulated payment provider of the demo; a host that does not run the demo has no such path.
    if (ctx.demo) {
      app.post('/api/demo/sandboxPay', async (req) => {
        const form = formOf<'/api/demo/sandboxPay'>(req.body);
        const prepayid = text(form, 'prepayid', 'prepayid', 64);
        const sign = text(form, 'sign', 'sign', 128);
        const order = (await db
          .selectFrom('fee_orders')
          .selectAll()
          .where('prepayid', '=', prepayid)
          .executeTakeFirst()) as OrderRow | undefined;
        // The sign must equal the one stored with the order, so knowing a prepayid alone isn't
        // enough to have it paid.
        if (!order || order.sign !== sign) throw new HostError(STATUS.notFound, '订单不存在');
        if (order.status === 'paid') throw new HostError(409, '订单已支付');
        if (order.status !== 'submitted') throw new HostError(STATUS.forbidden, '订单尚未提交支付');
        // The status was read earlier, so another call may have paid the order in between.
        // markPaid then gives false, and the late caller gets the same 409 as for an order seen as
        // paid.
        if (!(await orders.markPaid(order.id, 'sandbox', ''))) throw new HostError(409, '订单已支付');
        return ok({ out_trade_no: order.out_trade_no }, '支付成功');
      });
    }
  },
};

/**
 * The order by amount is more than display: feeFor falls back to the first row, which has to be
 * the cheapest.
 */
function feeTypesOf(db: Db, adminId: number): Promise<FeeTypeRow[]> {
  return db
    .selectFrom('fee_types')
    .select(['id', 'name', 'amount_fen'])
    .where('admin_id', '=', adminId)
    .orderBy('amount_fen')
    .orderBy('id')
    .execute();
}

/**
 * Number and owner are matched in one query, so callers answer 404 both for an unknown order and
 * for somebody else's.
 */
async function ownOrder(db: Db, tradeNo: string, userId: number): Promise<OrderRow | undefined> {
  return (await db
    .selectFrom('fee_orders')
    .selectAll()
    .where('out_trade_no', '=', tradeNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()) as OrderRow | undefined;
}

interface FeeTypeRow {
  id: number;
  name: string;
  amount_fen: number;
}

function pageType(form: FormWith<'type'>): number {
  const type = int(form, 'type', '页面类型');
  // The tuple is widened because includes on it would accept only the literals 1 to 5 at compile
  // time, not a plain number. Type 6 is refused here with 400 before it reaches the table's CHECK.
  if (!(PAGE_TYPES as readonly number[]).includes(type)) throw new HostError(STATUS.badInput, '页面类型不对', 400);
  return type;
}

/**
 * Turns 500000 into '5000.00' and 5 into '0.05'. Pays/pays compares the client's text with this
 * result, so a thousands separator or fewer decimals would make correct payments fail.
 */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/**
 * The Swedish locale writes year, month and day with dashes, the form the record list promises.
 * The zone is fixed, so a payment at 17:00 UTC counts for the next day, whatever zone the server
 * runs in.
 */
function day(ms: number): string {
  return new Date(ms).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
}

/** A new order's number and WeChat Pay parameters, signed with the run's key. */
function newOrder(merchant: WxMerchant, key: string, now: number): Pick<FeeOrder, 'out_trade_no'> & WxPayOrder {
  // The prepayid is 'wx' and 30 hex digits, 32 characters in all, and the nonce is 32 hex digits.
  // The timestamp is in whole seconds, whereas now is in milliseconds.
  const wx: Omit<WxPayOrder, 'sign'> = {
    appid: merchant.appid,
    partnerid: merchant.partnerid,
    prepayid: `wx${randomBytes(15).toString('hex')}`,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  };
  // Sorting makes the signed text independent of the order of the fields above: appid, noncestr,
  // package, partnerid, prepayid, timestamp. A field added to wx enters the signature by itself.
  // The result is 64 hex digits, within the 128 characters sandboxPay accepts.
  const base = Object.entries(wx)
    .map(([k, v]) => `${k}=${v}`)
    .sort()
    .join('&');
  return {
    out_trade_no: newTradeNo(now),
    ...wx,
    sign: createHmac('sha256', key).update(base).digest('hex').toUpperCase(),
  };
}

async function feeFor(db: Db, user: UserRow): Promise<FeeTypeRow> {
  const m = await membershipOf(db, user.id);
  const types = await feeTypesOf(db, user.admin_id);
  // Picks the fee named like the member's type. Without a membership, or when no fee has that
  // name, it takes the cheapest: from 2000.00, 5000.00 and 10000.00 that is 2000.00. An
  // association with no fees at all ends in a 404.
  const fee = types.find((t) => t.name === m?.m_type) ?? types[0];
  if (!fee) throw new HostError(STATUS.notFound, '本协会尚未设置会费标准');
  return fee;
}

/** The order's fields as getOrder answers them; the app payment ones only for the demo's sandbox. */
function orderReply(
  merchant: WxMerchant,
  o: OrderRow,
  demo: boolean,
): Pick<FeeOrder, 'out_trade_no' | 'money'> & WxPayOrder {
  // The timestamp is rebuilt from created_at and not from the clock, so asking again for an open
  // order repeats the same values beside the stored sign. Outside the demo these fields are
  // present but empty, which keeps the reply's shape.
  const app: WxPayOrder = demo
    ? {
        appid: merchant.appid,
        partnerid: merchant.partnerid,
        prepayid: o.prepayid,
        package: 'Sign=WXPay',
        noncestr: o.noncestr,
        timestamp: String(Math.floor(o.created_at / 1000)),
        sign: o.sign,
      }
    : { appid: '', partnerid: '', prepayid: '', package: '', noncestr: '', timestamp: '', sign: '' };
  return { out_trade_no: o.out_trade_no, money: yuan(o.amount_fen), ...app };
}
