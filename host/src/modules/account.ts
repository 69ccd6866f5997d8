import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MembershipSummary, PhoneNumberResult, ProfileData, SignInData } from '@tellmara/contract';
import {
  FEE_DUE_MSG,
  GUEST_ID,
  endSessions,
  feeDue,
  hashPassword,
  hashPasswordAsync,
  issueToken,
  randomCode,
  requireUser,
  sameUser,
  sha256,
  tokenOf,
  verifyPasswordAsync,
  type UserRow,
} from '../auth.js';
import { MAIL_CODES_SCHEMA, dropCode, keepCode, maySend, newCode, useCode, type CodeTarget } from '../codes.js';
import { inTransaction, type Db } from '../db.js';
import { columnsOf, execScript } from '../engine.js';
import { PHONE_NUMBER, field, formOf, optInt, optText, plainForm, text, type FieldName } from '../fields.js';
import { DemoOutbox, MAIL_UNAVAILABLE_MSG, mailerFor, outboxPage } from '../mail.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, SIGN_IN_STATUS, STATUS, ok } from '../reply.js';
import { absolute, ownPicture } from '../addresses.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';
import { addressLimit, guessLimits } from '../guesses.js';
import { membershipOf } from '../standing.js';
import { MAIL_CODE, PASSWORD_MIN } from '../../../contract/src/status.js';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;
const PASSWORD_MAX = 128;
const DAY_MS = 86400 * 1000;
/** how long the carrier's vouching for a number may be used, and only once */
const PHONE_TOKEN_MS = 5 * 60 * 1000;

/** Checked against when a number is unknown, so that a refusal takes as long either way. */
const DUMMY_HASH = hashPassword(randomCode());

/** Databases made before the profile columns existed get them (also those made before migrations were recorded). */
async function addProfileColumns(db: Db): Promise<void> {
  const have = new Set(await columnsOf(db, 'users'));
  for (const column of ['company', 'company_address'])
    if (!have.has(column)) await execScript(db, `ALTER TABLE users ADD COLUMN ${column} TEXT`);
}

function phoneOf<F extends object>(form: F, name: FieldName<F>): string {
  const phone = text(form, name, '手机号码', 20);
  if (!PHONE_NUMBER.test(phone)) throw new HostError(STATUS.badInput, '请输入正确的手机号', 400);
  return phone;
}

/** A password as typed: never trimmed, never empty. */
function passwordOf<F extends object>(form: F, name: FieldName<F>): string {
  const raw = field(form, name);
  const v = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (typeof v !== 'string' || v === '') throw new HostError(STATUS.badInput, '密码不能为空', 400);
  if (v.length > PASSWORD_MAX) throw new HostError(STATUS.badInput, '密码过长', 400);
  return v;
}

/** A new password: the rule the screens show, at least 8 characters and not the phone number. */
function newPasswordOf<F extends object>(form: F, name: FieldName<F>, phone: string): string {
  const password = passwordOf(form, name);
  if (password.length < PASSWORD_MIN) throw new HostError(STATUS.badInput, `密码至少${PASSWORD_MIN}位`, 400);
  if (password === phone) throw new HostError(STATUS.badInput, '密码不能与手机号码相同', 400);
  return password;
}

function codeOf<F extends object>(form: F, name: FieldName<F>): string {
  const code = text(form, name, '验证码', 20);
  if (!MAIL_CODE.test(code)) throw new HostError(STATUS.badInput, '请输入邮件中的6位验证码', 400);
  return code;
}

function emailOf<F extends object>(form: F, name: FieldName<F>): string {
  const email = text(form, name, '验证邮箱', 254);
  if (!EMAIL.test(email)) throw new HostError(STATUS.badInput, '验证邮箱格式不对', 400);
  return email;
}

/** The sign-in reply of a user, with a fresh session unless told the token to answer with. */
async function signInData(db: Db, user: UserRow, token?: string): Promise<SignInData> {
  if (token === undefined) token = await issueToken(db, user.id);
  return {
    id: user.id,
    admin_id: user.admin_id,
    account: user.phone ?? '',
    token,
    examine: Number(user.examine) || 0,
    pass_code: user.pass_code,
    status: Number(user.status) || 0,
    user: user.user ?? '',
  };
}

/** Sign-in answer by standing: fee due, application under review, or plain success. */
async function signInReply(db: Db, user: UserRow, token?: string) {
  const data = await signInData(db, user, token);
  if (await feeDue(db, user)) return { status: SIGN_IN_STATUS.feeDue, msg: FEE_DUE_MSG, data };
  if (Number(user.status) !== 1 && Number(user.examine) === 1)
    return { status: SIGN_IN_STATUS.underReview, msg: '入会申请审核之中,请耐心等待...', data };
  return ok(data, '登录成功,欢迎回来');
}

const ATTEMPT_WINDOW_MS = 10 * 60 * 1000;
const TOO_MANY = '尝试次数过多,请10分钟后再试';
/** wrong guesses on one number from one address before that address is refused for the number */
export const PAIR_FAILURES_MAX = 5;
/** wrong guesses on one number from all addresses before its attempts are taken one at a time, slowly */
export const NUMBER_FAILURES_MAX = 10;
export const GUESS_PAUSE_MS = 1000;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** codes asked for by one address in an hour, whatever the numbers and addresses */
export const CODE_REQUESTS_MAX = 20;
const badCode = () => new HostError(SIGN_IN_STATUS.badCode, '验证码不正确或已失效,请重新获取');
const SEND_FAILED_MSG = '验证码邮件发送失败,请稍后再试';
/** the answer to a reset code request, whether or not a mail went out: it tells nothing of the account */
export const RESET_CODE_MSG = '若手机号码与验证邮箱匹配,验证码已发送到该邮箱,10分钟内有效';

const codeMail = (code: string, what: string) => ({
  subject: `Tellmara ${what}验证码`,
  text: `您的${what}验证码是 ${code},10分钟内有效,只能使用一次。\n如果不是您本人操作,请忽略这封邮件,您的账号不会有任何变化。`,
});

/** Drops the entries whose time is up, so unused grants cannot pile up. */
function prune(map: Map<string, { expires: number }>, now: number): void {
  if (map.size < 1000) return;
  for (const [k, v] of map) if (v.expires <= now) map.delete(k);
}

function remaining(until: number | null | undefined, now: number): string {
  if (!until) return '';
  const days = Math.max(0, Math.ceil((until - now) / DAY_MS));
  return `剩余${days}天`;
}

export const accountModule: HostModule = {
  name: 'account',
  schema: '',
  migrations: [addProfileColumns, MAIL_CODES_SCHEMA],
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const byPhone = async (phone: string) =>
      (await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()) as UserRow | undefined;
    /** numbers the carrier vouched for, by the hash of their one-time proof */
    const proofs = new Map<string, { phone: string; expires: number }>();
    const guesses = guessLimits(
      app,
      {
        pairMax: PAIR_FAILURES_MAX,
        nameMax: NUMBER_FAILURES_MAX,
        windowMs: FAILURE_WINDOW_MS,
        pauseMs: GUESS_PAUSE_MS,
        refusedHttpStatus: 200,
      },
      db,
    );
    const mailer = mailerFor(ctx.settings.mail, ctx.demo);
    app.addHook('onClose', async () => mailer.close());
    const mailReady = () => {
      if (!mailer.ready) throw new HostError(STATUS.failed, MAIL_UNAVAILABLE_MSG);
    };
    /** how long a mail takes to go out, of late: a reset that sends none waits as long, so it tells nothing */
    let sendMs = 200;
    // the server's answer only: never the mail, which holds the code
    const logUnsent = (err: unknown) =>
      app.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'mail not sent');
    /** Mails a new code for the target, to `to`; a mail that did not go out leaves no code and is told. */
    async function sendCode(target: CodeTarget, to: string, what: string): Promise<void> {
      const code = newCode();
      const id = await keepCode(db, target, code);
      const t0 = Date.now();
      try {
        await mailer.send({ to, ...codeMail(code, what) });
      } catch (err) {
        await dropCode(db, id);
        logUnsent(err);
        throw new HostError(STATUS.failed, SEND_FAILED_MSG);
      }
      sendMs = Math.min(5000, sendMs * 0.8 + (Date.now() - t0) * 0.2);
    }
    const codeRequests = { rateLimit: addressLimit(CODE_REQUESTS_MAX, 3600_000, '获取验证码太频繁,请稍后再试') };

    app.post(
      '/api/moblie.Login/login',
      { config: { rateLimit: addressLimit(40, ATTEMPT_WINDOW_MS, TOO_MANY) } },
      async (req) => {
        const form = formOf<'/api/moblie.Login/login'>(req.body);
        const phone = phoneOf(form, '_phone');
        const password = passwordOf(form, '_password');
        const user = await byPhone(phone);
        // the same answer, and the same work, whether the number is unknown or the password wrong
        const matches = await guesses.check(req, `login:${phone}`, () =>
          verifyPasswordAsync(password, user?.password_hash || DUMMY_HASH),
        );
        if (!user || user.id === GUEST_ID || !matches) {
          throw new HostError(SIGN_IN_STATUS.refused, '手机号码或密码不对,请重新输入');
        }
        return signInReply(db, user);
      },
    );

    // the proof is a random one-time value: only the caller's attempts need a limit
    app.post(
      '/api/moblie.Login/getappnumber',
      { config: { rateLimit: addressLimit(40, ATTEMPT_WINDOW_MS, TOO_MANY) } },
      async (req) => {
        const form = formOf<'/api/moblie.Login/getappnumber'>(req.body);
        const phone = phoneOf(form, '_phoneNumber');
        const proof = optText(form, '_phoneToken', 200);
        // the number counts only with the carrier's one-time proof for it
        const vouched = proof ? proofs.get(sha256(proof)) : undefined;
        if (proof) proofs.delete(sha256(proof));
        if (!vouched || vouched.phone !== phone || vouched.expires <= Date.now())
          throw new HostError(SIGN_IN_STATUS.refused, '本机号码验证失败,请用账号密码登录');
        const user = await byPhone(phone);
        if (!user || user.id === GUEST_ID)
          throw new HostError(SIGN_IN_STATUS.unknownNumber, '该号码尚未注册,请先注册');
        return signInReply(db, user);
      },
    );

    app.post('/api/moblie.Login/registerCode', { config: codeRequests }, async (req) => {
      const email = emailOf(formOf<'/api/moblie.Login/registerCode'>(req.body), '_email');
      mailReady();
      const target: CodeTarget = { purpose: 'register', email };
      if (!(await maySend(db, target))) throw new HostError(STATUS.tooMany, '验证码已发送,请稍后再获取', 429);
      await sendCode(target, email, '注册');
      return ok(null, '验证码已发送到您的邮箱,10分钟内有效');
    });

    app.post(
      '/api/moblie.Login/register',
      { config: { rateLimit: addressLimit(10, 3600_000, '注册太频繁,请稍后再试') } },
      async (req) => {
        const form = formOf<'/api/moblie.Login/register'>(req.body);
        const phone = phoneOf(form, '_phone');
        const password = newPasswordOf(form, '_password', phone);
        const email = emailOf(form, '_email');
        const code = codeOf(form, '_code');
        mailReady();
        if (await byPhone(phone)) throw new HostError(SIGN_IN_STATUS.taken, '该手机号码已注册,请直接登录');
        // the account is made only for the owner of the address: the code mailed to it
        if (!(await useCode(db, { purpose: 'register', email }, code))) throw badCode();
        const hash = await hashPasswordAsync(password);
        // the number may have been taken while the hash was made
        if (await byPhone(phone)) throw new HostError(SIGN_IN_STATUS.taken, '该手机号码已注册,请直接登录');
        // a registration of the same number on another connection meanwhile: taken, as on SQLite
        const made = await db
          .insertInto('users')
          .values({
            phone,
            password_hash: hash,
            pass_code: randomCode(),
            nickname: phone,
            user: '',
            admin_id: DEFAULT_ADMIN_ID,
            status: 0,
            examine: 0,
            email,
          })
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!made) throw new HostError(SIGN_IN_STATUS.taken, '该手机号码已注册,请直接登录');
        const { id } = made;
        const user = (await db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow()) as UserRow;
        return ok(await signInData(db, user), '注册成功,欢迎加入');
      },
    );

    /** The number's account when the address is the one on file. */
    const ownerOf = async (phone: string, email: string) => {
      const user = await byPhone(phone);
      const matches =
        !!user && user.id !== GUEST_ID && !!user.email && user.email.toLowerCase() === email.toLowerCase();
      return matches ? user : undefined;
    };

    app.post('/api/moblie.Login/forgetCode', { config: codeRequests }, async (req) => {
      const form = formOf<'/api/moblie.Login/forgetCode'>(req.body);
      const phone = phoneOf(form, '_phone');
      const email = emailOf(form, '_email');
      mailReady();
      const target: CodeTarget = { purpose: 'reset', email, phone };
      const owner = await ownerOf(phone, email);
      // beyond the limits nothing is sent, and that is not told either: it would tell that the two match
      if (owner?.email && (await maySend(db, target))) await sendCode(target, owner.email, '重置密码');
      else await new Promise((r) => setTimeout(r, sendMs));
      return ok(null, RESET_CODE_MSG);
    });

    app.post(
      '/api/moblie.Login/forget',
      { config: { rateLimit: addressLimit(40, ATTEMPT_WINDOW_MS, TOO_MANY) } },
      async (req) => {
        const form = formOf<'/api/moblie.Login/forget'>(req.body);
        const phone = phoneOf(form, '_phone');
        const password = newPasswordOf(form, '_password', phone);
        const email = emailOf(form, '_email');
        const code = codeOf(form, '_code');
        mailReady();
        const user = await ownerOf(phone, email);
        // a code is only ever sent for a number and its own address; the address may have changed since
        if (!(await useCode(db, { purpose: 'reset', email, phone }, code)) || !user) throw badCode();
        const hash = await hashPasswordAsync(password);
        await inTransaction(db, async (trx) => {
          await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
          // whoever held the old password is signed out everywhere
          await endSessions(trx, user.id);
        });
        return ok(null, '密码已重置,请用新密码登录');
      },
    );

    app.post('/api/moblie.Login/haveFun', async (req) => {
      const user = await requireUser(db, req);
      sameUser(user, optInt(formOf<'/api/moblie.Login/haveFun'>(req.body), '_user_id'));
      const association = await db
        .selectFrom('associations')
        .select('name')
        .where('id', '=', user.admin_id)
        .executeTakeFirst();
      const associationName = association?.name;
      const m = Number(user.status) === 1 ? await membershipOf(db, user.id) : undefined;
      const data: MembershipSummary = {
        super_admin: associationName ?? '',
        m_type: m?.m_type ?? '',
        company: (user.company as string | null) || m?.company || '',
        cardNum: m?.card_no ?? '',
        days: remaining(m?.paid_until ?? m?.trial_until, Date.now()),
      };
      return ok(data, '');
    });

    // The signed-in user's current standing, answered as a sign-in would be but without a new session,
    // so the app can refresh its record after a payment or an application.
    app.post('/api/moblie.Login/getStanding', async (req) => {
      const user = await requireUser(db, req, { passCode: 'required' });
      return signInReply(db, user, '');
    });

    app.post('/api/moblie.Merchant/getInfo', async (req) => {
      const user = await requireUser(db, req, { passCode: 'required' });
      return ok(await profileOf(db, user, req, ctx), '');
    });

    app.post('/api/moblie.Merchant/editInfo', async (req) => {
      const user = await requireUser(db, req, { passCode: 'required' });
      const form = formOf<'/api/moblie.Merchant/editInfo'>(req.body);
      const password =
        typeof form._password === 'string' && form._password !== '' ? passwordOf(form, '_password') : undefined;
      const email = optText(form, '_email', 254);
      if (email !== undefined && !EMAIL.test(email)) throw new HostError(STATUS.badInput, '邮箱格式不对', 400);
      const pics = optText(form, '_pics', 500);
      const current = await profileOf(db, user, req, ctx);
      let avatar = user.avatar;
      if (pics !== undefined && pics !== current.logo) {
        const path = ownPicture(pics, req, ctx);
        if (!path) throw new HostError(STATUS.badInput, '头像必须是上传的图片', 400);
        avatar = path;
      }
      const next = {
        user: optText(form, '_user', 50) ?? '',
        company: optText(form, '_company', 100) ?? '',
        company_address: optText(form, '_address', 200) ?? '',
        email: email ?? '',
      };
      const hash = password === undefined ? undefined : await hashPasswordAsync(password);
      const changed =
        password !== undefined ||
        avatar !== user.avatar ||
        next.user !== current.user ||
        next.company !== current.company ||
        next.company_address !== current.company_address ||
        next.email !== current.email;
      if (!changed) throw new HostError(SIGN_IN_STATUS.unchanged, '资料没有任何更新');
      await inTransaction(db, async (trx) => {
        await trx
          .updateTable('users')
          .set({
            user: next.user,
            company: next.company,
            company_address: next.company_address,
            email: next.email || null,
            avatar,
          })
          .where('id', '=', user.id)
          .execute();
        if (hash !== undefined) {
          await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
          // a new password ends every other session; this one stays
          await endSessions(trx, user.id, tokenOf(req));
        }
      });
      return ok(null, '编辑成功');
    });

    if (mailer instanceof DemoOutbox) {
      // the demo's mail: read here, as the README says; the page is plain text, escaped
      app.get('/demo/outbox', async (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(outboxPage(mailer.mails)),
      );
    }

    if (!ctx.demo) return;

    // The demo's simulated carrier: it vouches for the number of the simulated SIM card.
    const grants = new Map<string, { phone: string; expires: number }>();

    app.post(
      '/api/demo/carrierAuth',
      { config: { rateLimit: addressLimit(40, ATTEMPT_WINDOW_MS, TOO_MANY) } },
      async (req) => {
        const form = plainForm(req.body);
        const phone = phoneOf(form, 'phone');
        const access_token = randomBytes(24).toString('hex');
        const openid = randomBytes(12).toString('hex');
        prune(grants, Date.now());
        grants.set(sha256(`${access_token}:${openid}`), { phone, expires: Date.now() + PHONE_TOKEN_MS });
        return ok({ access_token, openid }, '');
      },
    );

    // The cloud function getPhoneNumber: the number behind an authorisation, once.
    app.post('/api/cloud/getPhoneNumber', async (req) => {
      const form = plainForm(req.body);
      const key = sha256(`${text(form, 'access_token', 'access_token', 200)}:${text(form, 'openid', 'openid', 200)}`);
      const grant = grants.get(key);
      grants.delete(key);
      if (!grant || grant.expires <= Date.now()) {
        const result: PhoneNumberResult = { code: 40001, msg: '授权已失效' };
        return ok(result, '');
      }
      const phoneToken = randomBytes(24).toString('hex');
      prune(proofs, Date.now());
      proofs.set(sha256(phoneToken), { phone: grant.phone, expires: Date.now() + PHONE_TOKEN_MS });
      const result: PhoneNumberResult = { code: 0, phoneNumber: grant.phone, phoneToken };
      return ok(result, '');
    });
  },
};

async function profileOf(db: Db, user: UserRow, req: FastifyRequest, ctx: HostContext): Promise<ProfileData> {
  const m = await membershipOf(db, user.id);
  return {
    account: user.phone ?? '',
    company: (user.company as string | null) || m?.company || '',
    email: user.email ?? '',
    company_address: (user.company_address as string | null) || m?.company_address || '',
    user: user.user ?? '',
    logo: absolute(req, ctx, user.avatar),
  };
}
