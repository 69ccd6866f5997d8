import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { parse as parseQuery } from 'fast-querystring';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { adminSite } from './adminSite.js';
import { randomCode, removeExpiredSessions } from './auth.js';
import {
  WRITE_NEEDED_HEADER,
  WriteNeeded,
  closeDatabase,
  freshDatabase,
  inTransaction,
  isEmpty,
  type Db,
} from './db.js';
import { execScript, keysAfterLargest, startUpLock } from './engine.js';
import type { HostContext, HostModule, HostSettings } from './module.js';
import { BODY_LIMIT, FORM_BODY_LIMIT } from './fields.js';
import { MODULES } from './modules/index.js';
import { setUpBase } from './modules/core.js';
import { entryPage, pageFilePolicy } from './page.js';
import { BROTLI_QUALITY, GZIP_LEVEL, keepCompressedReplies } from './compressed.js';
import { thumbnailRoutes } from './pictures.js';
import { PushHub } from './push.js';
import { ReleaseStore } from './releases.js';
import { HostError, STATUS, fail } from './reply.js';
import { DEFAULT_WX_MERCHANT } from './settings.js';

export interface HostOptions {
  /** an open database; default a fresh one of its own (see freshDatabase), closed with the host */
  db?: Db;
  /** the folder of the built app to serve at "/" */
  appDir?: string;
  /**
   * where published releases of the app are kept: the app is then served from the link to the current one
   * (the appDir until a release is published)
   */
  releasesDir?: string;
  /** the folder of the built back office to serve at "/admin/" */
  adminDir?: string;
  /** the folder of the fixed pictures served at "/img/" */
  imgDir?: string;
  /** the folder uploads go to and are served from at "/uploads/" */
  uploadDir?: string;
  publicUrl?: string;
  /** seed the demo association when the database is empty (default true) */
  seed?: boolean;
  /** the association's name on a host without the demo, when its database is first made */
  associationName?: string;
  /** simulated providers for the demo (default: same as seed) */
  demo?: boolean;
  settings?: Partial<HostSettings>;
  modules?: HostModule[];
  /** the least level logged (default: nothing, as tests want) */
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
  /** the reverse proxies whose X-Forwarded-For is believed */
  trustProxy?: string[] | false;
  /** where the log goes (default standard output) */
  logStream?: { write(line: string): void };
  timeouts?: Partial<Record<keyof typeof TIMEOUTS, number>>;
  /** a reader of the pool (readers.ts): its database is read-only, its tables are the main host's */
  reader?: boolean;
}

export { BODY_LIMIT, FORM_BODY_LIMIT };
/** At most this many fields in one form, so a form of many thousand names cannot tie up the host. */
export const FORM_FIELDS_MAX = 200;

/** Time-outs: a stalled request or an idle connection is dropped rather than held for minutes. */
export const TIMEOUTS = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000, idleMs: 65_000 } as const;
const SESSION_SWEEP_MS = 3600_000;
/** Replies smaller than this go as they are: compressing them costs more than the bytes it saves. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * The served app's policy: scripts only from this origin, never framed by another site. Pictures, videos,
 * documents and downloads may come from any web host the content names.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "frame-src 'self' blob: https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** Headers of every page and file of the served app. */
export const APP_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
} as const;

function tooManyFields(): Error {
  return new HostError(STATUS.tooLarge, `提交的字段过多(最多${FORM_FIELDS_MAX}个)`, 413);
}

/** Parses a form after a cheap count of its fields. */
export function parseForm(body: string): Record<string, unknown> {
  let fields = 1;
  for (let i = body.indexOf('&'); i !== -1; i = body.indexOf('&', i + 1))
    if (++fields > FORM_FIELDS_MAX) throw tooManyFields();
  return parseQuery(body);
}

const here = new URL('.', import.meta.url).pathname;
/** host/assets, from host/src or from host/dist/host/src */
function assetsDir(): string {
  for (const p of [resolve(here, '../assets'), resolve(here, '../../../assets')]) if (existsSync(p)) return p;
  return resolve(here, '../assets');
}

/** Makes each module's tables and runs its migrations not yet recorded in this database, in one transaction. */
export async function applySchema(db: Db, modules: HostModule[] = MODULES): Promise<void> {
  await inTransaction(db, async (trx) => {
    // several processes starting at once on one server: one makes the tables, the others then find them
    await startUpLock(trx);
    await execScript(
      trx,
      'CREATE TABLE IF NOT EXISTS schema_migrations (module TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (module, version))',
    );
    for (const m of modules) {
      await execScript(trx, m.schema);
      const done = await trx.selectFrom('schema_migrations').select('version').where('module', '=', m.name).execute();
      const applied = new Set(done.map((r) => Number(r.version)));
      const steps = m.migrations ?? [];
      for (let i = 0; i < steps.length; i++) {
        const version = i + 1;
        if (applied.has(version)) continue;
        const step = steps[i]!;
        if (typeof step === 'string') await execScript(trx, step);
        else await step(trx);
        await trx.insertInto('schema_migrations').values({ module: m.name, version }).execute();
      }
    }
  });
}

/** A host without the demo starts with its association and the guest record, and nothing else. */
export async function setUpIfEmpty(db: Db, name = '行业协会'): Promise<void> {
  if (!(await isEmpty(db))) return;
  await inTransaction(db, async (trx) => {
    await startUpLock(trx);
    if (await isEmpty(trx)) await setUpBase(trx, { name, short_name: name, city: '' });
  });
}

export async function seedIfEmpty(db: Db, settings: HostSettings, modules: HostModule[] = MODULES): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  return inTransaction(db, async (trx) => {
    await startUpLock(trx);
    if (!(await isEmpty(trx))) return false;
    for (const m of modules) await m.seed?.(trx, settings);
    // the demo's rows carry their own keys
    await keysAfterLargest(trx);
    return true;
  });
}

/**
 * Refusals Node makes before a request reaches a route (headers over the size limit, a malformed request, a
 * request too slow to arrive) are answered with the envelope too, and the connection is closed.
 */
export function clientErrorReply(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [http, status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, STATUS.tooLarge, '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, STATUS.badInput, '请求超时,请重试']
        : [400, STATUS.badInput, '请求无法解析'];
  const body = JSON.stringify(fail(status, msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${http} ${STATUS_CODES[http]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n` +
        body,
    );
  }
  socket.destroy(err);
}

/** What the host answers for a fault of its own (the message tells it from a status 500 a path means). */
export const FAULT_MSG = '系统繁忙,请稍后再试';

export interface HostPath {
  method: string;
  url: string;
}

/** Makes the service host without listening. */
export async function buildHost(
  options: HostOptions = {},
): Promise<FastifyInstance & { ctx: HostContext; paths: HostPath[] }> {
  const modules = options.modules ?? MODULES;
  const db = options.db ?? (await freshDatabase());
  const settings: HostSettings = {
    pushKey: options.settings?.pushKey ?? randomCode(),
    checkinKey: options.settings?.checkinKey ?? randomCode(),
    demoPasswords: options.settings?.demoPasswords ?? {},
    wxMerchant: options.settings?.wxMerchant ?? DEFAULT_WX_MERCHANT,
    releaseKey: options.settings?.releaseKey ?? '',
    mail: options.settings?.mail,
    pay: options.settings?.pay,
  };
  const reader = options.reader ?? false;
  const seed = options.seed ?? true;
  if (!reader) {
    await applySchema(db, modules);
    if (seed) await seedIfEmpty(db, settings, modules);
    else await setUpIfEmpty(db, options.associationName);
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'silent',
      ...(options.logStream ? { stream: options.logStream } : {}),
      // method and path only: headers carry tokens and keys, query strings may carry codes
      serializers: { req: (r) => ({ method: r.method, url: r.url.split('?')[0], remoteAddress: r.ip }) },
    },
    // below "info" no request line is written: no logger of its own per request either
    logController: new LogController({ disableRequestLogging: (options.logLevel ?? 'silent') !== 'info' }),
    bodyLimit: FORM_BODY_LIMIT,
    // the proxies named in TELLMARA_TRUST_PROXY only: req.ip is then the client's (WeChat Pay H5 asks for it)
    trustProxy: options.trustProxy ?? false,
    routerOptions: { caseSensitive: true },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    clientErrorHandler: clientErrorReply,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: Math.min(1000, timeouts.requestMs),
    },
  });
  if ((options.logLevel ?? 'silent') !== 'info') app.setChildLoggerFactory((logger) => logger);
  let releases: ReleaseStore | undefined;
  if (options.appDir && options.releasesDir) {
    releases = new ReleaseStore(options.releasesDir, options.appDir);
    releases.setUp();
  }
  // with releases, the link to the current one: a release put in place is served by the next request
  const appDir = releases ? releases.served : options.appDir;
  const ctx: HostContext = {
    db,
    uploadDir: options.uploadDir ?? join(tmpdir(), `tellmara-uploads-${process.pid}`),
    assetsDir: assetsDir(),
    appDir,
    releases,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    push: new PushHub(db),
    demo: options.demo ?? seed,
    settings,
    reader,
  };

  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT, parser: parseForm });
  await app.register(multipart, {
    limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  });
  // a reader's requests were counted by the main host already
  await app.register(rateLimit, { global: false, cache: 20_000, ...(reader ? { allowList: () => true } : {}) });
  // before every route, so each reply is compressed; the push stream is hijacked and its type is never compressed.
  // Brotli's fastest level: on the host's one thread, quality 4 cost a reply two to four times as much for
  // a tenth fewer bytes. The small replies sent again and again are compressed once.
  keepCompressedReplies(app, COMPRESS_THRESHOLD);
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });

  if (!reader) {
    await removeExpiredSessions(db);
    const sweep = setInterval(() => void removeExpiredSessions(db).catch(() => {}), SESSION_SWEEP_MS).unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HostError) return reply.code(err.httpStatus).send(fail(err.status, err.message));
    // a reader hands the request back (readers.ts)
    if (err instanceof WriteNeeded)
      return reply.code(503).header(WRITE_NEEDED_HEADER, '1').send(fail(STATUS.failed, FAULT_MSG));
    const code = err.statusCode ?? 500;
    if (code === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(fail(STATUS.tooLarge, '提交的内容过大'));
    }
    if (code === 429) return reply.code(429).send(fail(STATUS.tooMany, '操作太频繁,请稍后再试'));
    if (code === 415) return reply.code(415).send(fail(STATUS.badInput, '不支持的提交格式'));
    if (err.validation || code === 400 || (code >= 400 && code < 500)) {
      return reply.code(code >= 400 && code < 500 ? code : 400).send(fail(STATUS.badInput, '提交的内容无法解析'));
    }
    req.log.error({ err, url: req.routeOptions.url ?? req.url.split('?')[0] }, 'request failed');
    // the envelope, never a stack trace
    return reply.code(200).send(fail(STATUS.failed, FAULT_MSG));
  });
  // for a load balancer: the process is up and its database answers; plain text, outside the app's envelope
  app.get('/healthz', async (_req, reply) => {
    let up = false;
    try {
      up = (await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows[0]?.one === 1;
    } catch {
      up = false;
    }
    return reply
      .code(up ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(up ? 'ok' : 'database unavailable');
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(STATUS.notFound, '接口不存在'));
  });

  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  await app.register(fastifyStatic, {
    root: options.imgDir ?? join(ctx.assetsDir, 'img'),
    prefix: '/img/',
    decorateReply: false,
    maxAge: '1d',
  });
  await app.register(fastifyStatic, { root: ctx.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '7d' });
  // an upload's list-sized copy, made on first request for a picture stored before thumbnails
  thumbnailRoutes(app, ctx.uploadDir);
  if (appDir && (releases || existsSync(appDir))) {
    const pagePolicy = pageFilePolicy(CONTENT_SECURITY_POLICY);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      setHeaders(res, path) {
        // hashed chunks never change; the page itself must be fresh
        res.header(
          'cache-control',
          /[/\\]assets[/\\]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        for (const [name, value] of Object.entries(APP_HEADERS)) res.header(name, value);
        // the page's inline loader runs by its hash
        const page = path.replace(/\.(br|gz)$/, '');
        if (/index\.html$/.test(page)) res.header('content-security-policy', pagePolicy(page));
      },
    });
  }
  if (options.adminDir && existsSync(join(options.adminDir, 'index.html'))) {
    await app.register(adminSite(options.adminDir, APP_HEADERS), { prefix: '/admin' });
  }

  // every path the modules add, for the checks that must cover each new one
  const paths: HostPath[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) paths.push({ method, url: r.url });
  });
  for (const m of modules) await m.routes(app, ctx);

  if (appDir && (releases || existsSync(join(appDir, 'index.html')))) {
    // the address a visitor opens; /index.html stays the build's file, which the service worker keeps by its hash
    app.get('/', entryPage(app, db, appDir, APP_HEADERS));
  }
  // a database the host made for itself ends with it
  if (!options.db) app.addHook('onClose', async () => closeDatabase(db));
  return Object.assign(app, { ctx, paths }) as unknown as FastifyInstance & { ctx: HostContext; paths: HostPath[] };
}
