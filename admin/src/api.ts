import { STATUS } from '@tellmara/contract';
import type { AdminBodyOf, AdminDataOf, AdminRoute, ServerReply } from '@tellmara/contract';

export const TOKEN_KEY = 'admin:token';
export const OFFLINE_MSG = '网络不可用';

/** A reply read: the data, or the refusal with the host's message. */
export type Result<D> = { ok: true; data: D; msg?: string } | Refusal;

/** A refusal: the host's status and message, and its data when it sent some (an import's bad rows). */
export type Refusal = { ok: false; status: number; msg: string; data?: unknown };

/** The `:name` parts of a path, as a union of their names. */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

type Empty = Record<string, never>;
type BodyArg<R extends AdminRoute> = Empty extends AdminBodyOf<R> ? [body?: AdminBodyOf<R>] : [body: AdminBodyOf<R>];

/** A path with `:id` parts takes their values first, then its body. */
export type CallArgs<R extends AdminRoute> = [ParamsOf<R>] extends [never]
  ? BodyArg<R>
  : [params: Record<ParamsOf<R>, string | number>, ...BodyArg<R>];

export interface ClientDeps {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** the router path the user is on, to come back to after signing in again */
  currentPage(): string;
  /** sends the user to the sign-in page (a router path with its query) */
  toLogin(path: string): void;
  /** hands a downloaded file to the user */
  save(blob: Blob, filename: string): void;
}

export function isOk(reply: Pick<ServerReply, 'status'> | null | undefined): boolean {
  return reply != null && Number(reply.status) === STATUS.ok;
}

/** A GET's body as a query string: empty values are left out, the rest percent-encoded. */
export function queryString(body: object | undefined): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(body ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    q.append(key, String(value));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** Fills `:name` parts; a missing value is a programming fault, so it throws. */
export function fillPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined || value === '') throw new Error(`missing path parameter ${name} for ${path}`);
    return encodeURIComponent(String(value));
  });
}

/** The file name of a download: RFC 5987's `filename*` first, then a plain `filename`. */
export function filenameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {
      // a broken encoding: fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(disposition);
  const name = plain ? (plain[2] ?? plain[1]).trim() : '';
  return name || fallback;
}

/** The sign-in page's address for someone who was on `page`; the sign-in page itself keeps no redirect. */
export function loginPath(page: string): string {
  if (!page || page === '/' || page.startsWith('/login')) return '/login';
  return `/login?redirect=${encodeURIComponent(page)}`;
}

/** Only our own router paths are followed after sign-in: never another site, never back to sign-in. */
export function safeRedirect(value: unknown, home = '/'): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) {
    return home;
  }
  return value.startsWith('/login') ? home : value;
}

type Sent = { ok: true; response: Response } | Refusal;

const LOGIN: AdminRoute = 'POST /api/admin/login';

export class AdminClient {
  constructor(private readonly deps: ClientDeps) {}

  get token(): string {
    return this.deps.storage.getItem(TOKEN_KEY) ?? '';
  }

  set token(value: string) {
    if (value) this.deps.storage.setItem(TOKEN_KEY, value);
    else this.deps.storage.removeItem(TOKEN_KEY);
  }

  /** Calls one path of the contract. Never throws: a refusal or a lost network is a result too. */
  async call<R extends AdminRoute>(route: R, ...args: CallArgs<R>): Promise<Result<AdminDataOf<R>>> {
    const reply = await this.send(route, args);
    if (!reply.ok) return reply;
    const envelope = await readEnvelope<AdminDataOf<R>>(reply.response);
    if (!envelope) return this.refused(route, reply.response.status, '服务暂不可用，请稍后再试');
    if (isOk(envelope)) {
      return envelope.msg ? { ok: true, data: envelope.data, msg: envelope.msg } : { ok: true, data: envelope.data };
    }
    const refusal = this.refused(route, Number(envelope.status) || reply.response.status, envelope.msg || '操作失败');
    return envelope.data == null || refusal.status === STATUS.signIn ? refusal : { ...refusal, data: envelope.data };
  }

  /** Downloads an export and saves it under the name the host gives it. */
  async download<R extends AdminRoute>(route: R, ...args: CallArgs<R>): Promise<Result<string>> {
    const reply = await this.send(route, args);
    if (!reply.ok) return reply;
    const { response } = reply;
    // a refusal comes as the JSON envelope, a file as anything else
    if (!response.ok || /json/i.test(response.headers.get('content-type') ?? '')) {
      const envelope = await readEnvelope(response);
      return this.refused(route, Number(envelope?.status) || response.status, envelope?.msg || '下载失败');
    }
    const fallback = `${route.split('/').filter(Boolean).slice(2).join('-') || 'download'}.xlsx`;
    const filename = filenameOf(response.headers.get('content-disposition'), fallback);
    this.deps.save(await response.blob(), filename);
    return { ok: true, data: filename };
  }

  private async send(route: AdminRoute, args: unknown[]): Promise<Sent> {
    const [method, pattern] = route.split(' ') as ['GET' | 'POST', string];
    const hasParams = pattern.includes(':');
    const params = (hasParams ? args[0] : undefined) as Record<string, string | number> | undefined;
    const body = (hasParams ? args[1] : args[0]) as object | undefined;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let url = fillPath(pattern, params);
    const init: RequestInit = { method, headers };
    if (method === 'GET') url += queryString(body);
    else {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body ?? {});
    }
    try {
      return { ok: true, response: await this.deps.fetch(url, init) };
    } catch {
      return { ok: false, status: 0, msg: OFFLINE_MSG };
    }
  }

  /** A refused session ends here: the token goes and the user signs in again, then comes back. */
  private refused(route: AdminRoute, status: number, msg: string): Refusal {
    if (status === STATUS.signIn && route !== LOGIN) {
      this.token = '';
      const page = this.deps.currentPage();
      if (!page.startsWith('/login')) this.deps.toLogin(loginPath(page));
      return { ok: false, status, msg: '登录已失效，请重新登录' };
    }
    return { ok: false, status, msg };
  }
}

async function readEnvelope<D>(response: Response): Promise<ServerReply<D> | null> {
  try {
    const value: unknown = JSON.parse(await response.text());
    if (value && typeof value === 'object' && 'status' in value) return value as ServerReply<D>;
  } catch {
    // not JSON: a proxy's error page or an empty body
  }
  return null;
}
