/**
 * The phone's list and detail reads, answered by worker threads that each hold a host of their own on a
 * read-only connection to the same database file (WAL lets them read beside the writer). The host's one
 * thread then only routes such a request and writes the worker's bytes, so a costly read of one member does
 * not slow the cheap replies of everyone else. Writes, sign-in and everything else stay on the main thread.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'fast-querystring';
import type { HostContext, HostSettings } from './module.js';

/**
 * Paths whose handlers only read (or count a view, relaxedSync in engine.ts) and whose cost grows with the
 * data or the traffic. Each is checked to answer the same through a reader as on the main thread (any other
 * write there would fail on its read-only connection).
 */
export const READ_PATHS: readonly string[] = [
  '/api/moblie.Business/getList',
  '/api/moblie.Business/index',
  '/api/moblie.Index/business',
  '/api/moblie.collect/getAllShangCollect',
  '/api/moblie.collect/getAllContentCollect',
  '/api/moblie.index/search_list',
  '/api/moblie.index/getComList',
  // an article: the read here, its view counted through the reader's own relaxed connection (engine.ts)
  '/api/moblie.index/getContent',
  '/api/moblie.Index/getPlanList',
  '/api/moblie.Plan/getPlanList',
  '/api/moblie.Index/search_plan_list',
  '/api/moblie.Merchant/search_plan_list',
  '/api/moblie.plan/getPlanMemberList',
  '/api/moblie.Index/getMemberList',
  '/api/moblie.Merchant/getMemberList',
  '/api/moblie.Index/search_data',
  '/api/moblie.Merchant/search_data',
  '/api/moblie.Index/getUnionList',
  '/api/moblie.Merchant/getUnionList',
  '/api/moblie.Index/getNotice',
  '/api/moblie.notice/index',
  '/api/moblie.Index/get_file_list',
  '/api/moblie.Index/getPageList',
];

/** What a reader's host is made with: the main host's own, minus what only writers use. */
export interface ReaderSetup {
  dbFile: string;
  uploadDir: string;
  publicUrl?: string;
  demo: boolean;
  settings: Omit<HostSettings, 'mail' | 'pay'>;
}

interface ReadRequest {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload: string;
  ip: string;
}

/** A reader's reply, or the request handed back to the main thread (it needs a write, or the reader failed). */
export type ReadReply =
  | { id: number; handBack?: undefined; status: number; headers: Record<string, string>; body: Uint8Array }
  | { id: number; handBack: true };

type Answered = Extract<ReadReply, { status: number }>;

/** Headers of the worker's reply that the main thread's own reply sets for itself. */
const OWN_HEADERS = new Set(['content-length', 'connection', 'keep-alive', 'date', 'transfer-encoding']);

export function replyHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || OWN_HEADERS.has(name)) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  busy: number;
  pending: Map<number, (r: Answered | undefined) => void>;
}

/** How many readers a host starts unless told: two, or none on a single core. */
export function readerCount(setting: string | undefined): number {
  if (setting !== undefined && setting.trim() !== '') {
    const n = Number(setting);
    if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`TELLMARA_READERS must be a whole number 0 to 64`);
    return n;
  }
  return availableParallelism() > 1 ? 2 : 0;
}

const WORKER_URL = new URL('./readerWorker.js', import.meta.url);

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private next = 1;
  private closed = false;

  constructor(
    private readonly setup: ReaderSetup,
    private readonly count = 2,
    private readonly workerUrl: URL = WORKER_URL,
  ) {}

  private starting: Promise<void> = Promise.resolve();

  /** Starts the readers; resolves once each has its host (one that cannot start is left out). */
  start(): Promise<void> {
    this.starting = Promise.all(Array.from({ length: this.count }, () => this.spawn())).then(() => undefined);
    return this.starting;
  }

  private spawn(): Promise<void> {
    const reader: Reader = {
      worker: new Worker(this.workerUrl, { workerData: this.setup }),
      ready: false,
      busy: 0,
      pending: new Map(),
    };
    this.readers.push(reader);
    return new Promise((resolve) => {
      reader.worker.on('message', (m: ReadReply | { ready: true }) => {
        if ('ready' in m) {
          reader.ready = true;
          return resolve();
        }
        const done = reader.pending.get(m.id);
        reader.pending.delete(m.id);
        reader.busy--;
        done?.(m.handBack ? undefined : m);
      });
      // a reader that fails hands its requests back to the main thread and is replaced
      const lost = (err?: unknown) => {
        const i = this.readers.indexOf(reader);
        if (i === -1) return;
        this.readers.splice(i, 1);
        for (const done of reader.pending.values()) done(undefined);
        reader.pending.clear();
        if (!reader.ready) {
          if (err) console.error('a reader did not start:', err);
          return resolve();
        }
        if (!this.closed) void this.spawn();
      };
      reader.worker.on('error', lost);
      reader.worker.on('exit', () => lost());
    });
  }

  /** Resolves once the readers started have their hosts (or failed to). */
  ready(): Promise<void> {
    return this.starting;
  }

  get size(): number {
    return this.readers.filter((r) => r.ready).length;
  }

  /** The reply of a reader, or undefined when none can answer (the main thread then does). */
  run(req: Omit<ReadRequest, 'id'>): Promise<Answered | undefined> {
    let best: Reader | undefined;
    for (const r of this.readers) if (r.ready && (!best || r.busy < best.busy)) best = r;
    if (!best) return Promise.resolve(undefined);
    const id = this.next++;
    best.busy++;
    const reader = best;
    return new Promise((resolve) => {
      reader.pending.set(id, resolve);
      reader.worker.postMessage({ ...req, id } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.starting;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
    this.readers.length = 0;
  }
}

/** The request as the reader's host is to see it: the form written out again, the client's address kept. */
function readRequest(req: FastifyRequest): Omit<ReadRequest, 'id'> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && name !== 'content-length' && name !== 'transfer-encoding')
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const body = req.body;
  const form = body && typeof body === 'object' ? stringify(body as Record<string, unknown>) : '';
  headers['content-type'] = 'application/x-www-form-urlencoded';
  return { method: req.method, url: req.url, headers, payload: form, ip: req.ip };
}

/**
 * Sends the read paths to the pool once the main thread has checked what it checks for every request (the
 * per-address limits, the body's size and form). Multipart or other bodies stay here.
 */
export function offloadReads(app: FastifyInstance, pool: ReaderPool, paths: readonly string[] = READ_PATHS): void {
  const offloaded = new Set(paths);
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!offloaded.has(req.routeOptions.url ?? '') || req.isMultipart()) return;
    const res = await pool.run(readRequest(req));
    if (!res) return;
    reply.code(res.status).headers(res.headers);
    return reply.send(Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength));
  });
}

/**
 * Readers for this host, started in the background: until one is ready, and whenever none is, the main
 * thread answers. Before the host listens (hooks are added then); the readers end with the host.
 */
export function startReaders(
  app: FastifyInstance & { ctx: HostContext },
  dbFile: string,
  count: number,
  workerUrl?: URL,
): ReaderPool | undefined {
  if (count < 1) return undefined;
  const { mail: _mail, pay: _pay, ...settings } = app.ctx.settings;
  const setup: ReaderSetup = {
    dbFile,
    uploadDir: app.ctx.uploadDir,
    publicUrl: app.ctx.publicUrl,
    demo: app.ctx.demo,
    settings,
  };
  const pool = new ReaderPool(setup, count, workerUrl);
  void pool.start();
  offloadReads(app, pool);
  app.addHook('onClose', async () => pool.close());
  return pool;
}
