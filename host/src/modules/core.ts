import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inTransaction, type Db } from '../db.js';
import { forUpdate } from '../engine.js';
import type { PushMessage } from '@tellmara/contract';
import { GUEST_ID, randomCode, requireUser, sessionUser, sha256, tokenOf } from '../auth.js';
import { formOf, optInt, optText, plainForm, text } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { GUESSES_SCHEMA } from '../guesses.js';
import { PUSH_OUTBOX, PUSH_OUTBOX_TAGGED } from '../push.js';
import { imageType } from '../fileTypes.js';
import { makeThumbnail, thumbName } from '../pictures.js';
import { originOf } from '../addresses.js';
import { DEMO_ACCOUNTS } from '../demoAccounts.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';
import { DEMO_ASSOCIATION, seedDemoAccounts } from './coreSeed.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import {
  UPLOADS_SCHEMA,
  UPLOAD_SWEEP_MS,
  adoptUploads,
  forgetUpload,
  recordUpload,
  sweepUploads,
  uploadsSince,
} from '../uploads.js';

export const UPLOAD_LIMIT = 5 * 1024 * 1024;

/** The picture types we accept, by their first bytes (shared with the back office's uploads). */
export { imageType };

/** Uploads: how many one address may send in a minute, and in a day; how many one user may send in a day. */
export const UPLOAD_RATE = { perMinute: 20, perDay: 300, perUserDay: 100 } as const;

/** The browser journeys read the demo accounts here. */
export { DEMO_ACCOUNTS };

/** What every host has: its own association and the guest record (no password, no rights). */
export async function setUpBase(db: Db, assoc: { name: string; short_name: string; city: string }): Promise<void> {
  await db
    .insertInto('associations')
    .values({ id: DEFAULT_ADMIN_ID, ...assoc, logo: '/img/logo.svg' })
    .execute();
  await db
    .insertInto('users')
    .values({
      id: GUEST_ID,
      phone: null,
      password_hash: null,
      pass_code: randomCode(),
      nickname: '游客',
      user: '游客',
      admin_id: DEFAULT_ADMIN_ID,
    })
    .execute();
}

export const coreModule: HostModule = {
  name: 'core',
  schema: `
    CREATE TABLE IF NOT EXISTS associations (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      short_name TEXT NOT NULL,
      city TEXT NOT NULL DEFAULT '',
      logo TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      phone TEXT UNIQUE,
      password_hash TEXT,
      pass_code TEXT NOT NULL,
      nickname TEXT,
      "user" TEXT,
      admin_id INTEGER NOT NULL DEFAULT 1,
      status INTEGER NOT NULL DEFAULT 0,
      examine INTEGER NOT NULL DEFAULT 0,
      fee_due INTEGER NOT NULL DEFAULT 0,
      email TEXT,
      avatar TEXT,
      company TEXT,
      company_address TEXT,
      cid TEXT,
      created_at INTEGER NOT NULL DEFAULT (unixepoch())
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
  `,
  migrations: [PUSH_OUTBOX, PUSH_OUTBOX_TAGGED, UPLOADS_SCHEMA, GUESSES_SCHEMA],
  async seed(db, { demoPasswords }) {
    await setUpBase(db, DEMO_ASSOCIATION);
    await seedDemoAccounts(db, demoPasswords);
  },
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;

    // Signing out: the holder of the token ends their own session; nobody can end someone else's.
    app.post('/api/moblie.index/getReset', async (req) => {
      const form = formOf<'/api/moblie.index/getReset'>(req.body);
      const id = optInt(form, '_id');
      const token = tokenOf(req);
      const holder = await sessionUser(db, token);
      if (holder && id !== undefined && holder.id !== id) throw new HostError(STATUS.forbidden, '无权注销他人的登录');
      if (holder && token) await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
      return ok(null, '已退出登录');
    });

    app.post('/api/moblie.index/setPushCi', async (req) => {
      const form = formOf<'/api/moblie.index/setPushCi'>(req.body);
      const id = optInt(form, '_use_id');
      const cid = text(form, '_ci', '推送标识', 128);
      const holder = await sessionUser(db, tokenOf(req));
      if (!holder || holder.id !== id) throw new HostError(STATUS.signIn, '登录已过期,请重新登录');
      await db.updateTable('users').set({ cid }).where('id', '=', holder.id).execute();
      return ok(null, '推送已登记');
    });

    const tooMany = (msg: string) => () => new HostError(STATUS.tooMany, msg, 429);
    const dailyUploads = app.createRateLimit({
      max: UPLOAD_RATE.perDay,
      timeWindow: 86400_000,
      cache: 20_000,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
    const uploadRate = {
      rateLimit: {
        max: UPLOAD_RATE.perMinute,
        timeWindow: 60_000,
        errorResponseBuilder: tooMany('上传太频繁,请稍后再试'),
      },
    };

    const userQuotaFull = async (on: Db, userId: number) =>
      (await uploadsSince(on, userId, Date.now() - 86400_000)) >= UPLOAD_RATE.perUserDay;
    const userQuotaMsg = '今日上传的图片已达上限,请明天再试';

    // a signed-in user's picture, counted for the user and for the address
    app.post('/api/Upload/saveImageing', { config: uploadRate }, async (req, reply) => {
      const user = await requireUser(db, req);
      if (!req.isMultipart()) throw new HostError(STATUS.badInput, '请以表单上传图片', 400);
      if (await userQuotaFull(db, user.id)) throw tooMany(userQuotaMsg)();
      const quota = await dailyUploads(req);
      if (!quota.isAllowed && quota.isExceeded) throw tooMany('今日上传的图片已达上限,请明天再试')();
      const part = await req.file({ limits: { fileSize: UPLOAD_LIMIT, files: 1 } });
      if (!part || part.fieldname !== 'file') throw new HostError(STATUS.badInput, '缺少图片文件', 400);
      const buf = await part.toBuffer();
      if (part.file.truncated) throw new HostError(STATUS.tooLarge, '图片不能超过5MB', 413);
      const ext = imageType(buf);
      if (!ext) throw new HostError(STATUS.badInput, '只能上传PNG、JPEG、GIF或WebP图片', 400);
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // counted and recorded in one step, so uploads at the same moment cannot pass the quota together
      const recorded = await inTransaction(db, async (trx) => {
        // uploads of one user at the same moment take turns here
        await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', user.id)).execute();
        if (await userQuotaFull(trx, user.id)) return false;
        await recordUpload(trx, name, user.id);
        return true;
      });
      if (!recorded) throw tooMany(userQuotaMsg)();
      mkdirSync(ctx.uploadDir, { recursive: true });
      // written aside and renamed, so a failed write leaves no file under a served name
      const partial = join(ctx.uploadDir, `.${name}.part`);
      try {
        writeFileSync(partial, buf, { flag: 'wx' });
        renameSync(partial, join(ctx.uploadDir, name));
      } catch (err) {
        rmSync(partial, { force: true });
        await forgetUpload(db, name);
        throw err;
      }
      // the lists' size, made now so the first list that shows it has it; one that fails is made on request
      await makeThumbnail(buf, join(ctx.uploadDir, thumbName(name)));
      reply.header('X-Content-Type-Options', 'nosniff');
      return ok(`${originOf(req, ctx)}/uploads/${name}`, '上传成功');
    });

    // pictures nothing names are removed after a day; those stored before uploads were recorded count too
    const sweep = () => {
      sweepUploads(db, ctx.uploadDir).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'));
    };
    if (!ctx.reader) {
      const sweeper = setInterval(sweep, UPLOAD_SWEEP_MS).unref();
      app.addHook('onClose', async () => clearInterval(sweeper));
      adoptUploads(db, ctx.uploadDir).catch((err: unknown) => app.log.error({ err }, 'uploads not recorded'));
    }

    // Whether this host runs the demo association; the app turns its simulated providers on only then.
    app.get('/api/demo/status', async () => ok({ demo: ctx.demo }, ''));

    // Notifications to one installation, over Server-Sent Events; the ones sent while it was away come first.
    app.get('/api/push/stream', async (req, reply) => {
      const cid = optText(plainForm(undefined, req.query), 'cid', 128);
      if (!cid) {
        return reply.code(400).send(fail(STATUS.badInput, '缺少参数“cid”'));
      }
      // open streams are capped per address and in all, so nobody can hold the host's sockets
      if (!ctx.push.admits(req.ip)) {
        return reply.code(429).send(fail(STATUS.tooMany, '推送连接过多,请稍后再试'));
      }
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-content-type-options': 'nosniff',
      });
      res.write('retry: 3000\n: connected\n\n');
      // the last notification the client got: the browser's own header on a reconnect, else the app's record
      const header = req.headers['last-event-id'];
      const last = (
        typeof header === 'string' && header ? header : optText(plainForm(undefined, req.query), 'last', 64)
      )?.slice(0, 64);
      const event = (m: PushMessage, id?: string) =>
        res.write(`${id ? `id: ${id}\n` : ''}data: ${JSON.stringify(m)}\n\n`);
      const beat = setInterval(() => res.write(': ping\n\n'), 25000);
      let gone = false;
      let off: (() => void) | undefined;
      req.raw.on('close', () => {
        gone = true;
        clearInterval(beat);
        off?.();
      });
      try {
        off = await ctx.push.connect(cid, req.ip, event, last);
      } catch (err) {
        req.log.error({ err }, 'push stream not opened');
        res.end();
        return;
      }
      // the client left while the kept notifications were read
      if (gone) off?.();
    });

    // Sending a notification is for the association's staff only: it takes the push key.
    app.post('/api/push/send', async (req) => {
      const key = req.headers['x-push-key'];
      if (typeof key !== 'string' || !ctx.settings.pushKey || !safeEqual(key, ctx.settings.pushKey)) {
        throw new HostError(STATUS.forbidden, '推送密钥不正确', 403);
      }
      const form = plainForm(req.body);
      const byUser = optInt(form, 'user_id');
      let cid = optText(form, 'cid', 128);
      if (!cid && byUser !== undefined) {
        const row = await db.selectFrom('users').select('cid').where('id', '=', byUser).executeTakeFirst();
        cid = row?.cid ?? undefined;
      }
      if (!cid) throw new HostError(STATUS.badInput, '缺少推送对象', 400);
      const message: PushMessage = {
        title: optText(form, 'title', 100) ?? '',
        content: optText(form, 'content', 500) ?? '',
        payload: text(form, 'payload', '跳转路径', 1000),
      };
      return ok({ delivered: await ctx.push.send(cid, message) }, '已发送');
    });
  },
};

function safeEqual(a: string, b: string): boolean {
  return sha256(a) === sha256(b);
}
