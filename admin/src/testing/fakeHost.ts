import type { AdminDataOf, AdminRoute } from '@tellmara/contract';
import { AdminClient } from '../api';

export interface SentRequest {
  method: string;
  /** the path without its query */
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

export interface Scripted {
  /** the HTTP status; the envelope's follows it unless given */
  http?: number;
  status?: number | string;
  msg?: string;
  data?: unknown;
  /** a raw body in place of the envelope */
  raw?: string;
  headers?: Record<string, string>;
  /** the network fails for this request */
  offline?: boolean;
}

type Answer = Scripted | ((req: SentRequest) => Scripted);

/**
 * A scripted stand-in for the host: each route answers what the test says, in order when given several,
 * and every request is kept to be looked at. A route with no answer left fails the test loudly.
 */
export class FakeHost {
  readonly sent: SentRequest[] = [];
  private readonly script = new Map<string, Answer[]>();
  private readonly held: { resolve: () => void }[] = [];
  private holding = false;

  /** Queues answers for a route pattern, e.g. 'GET /api/admin/staff' or 'POST /api/admin/staff/:id'. */
  on(route: string, ...answers: Answer[]): this {
    this.script.set(route, [...(this.script.get(route) ?? []), ...answers]);
    return this;
  }

  /** Answers `data` with status 200. */
  ok<R extends AdminRoute>(route: R, data: AdminDataOf<R>): this {
    return this.on(route, { data });
  }

  /** Holds every reply until `release()`, to see what a page does while it waits or when replies cross. */
  hold(): void {
    this.holding = true;
  }

  release(index = 0): void {
    this.held.splice(index, 1)[0]?.resolve();
  }

  get pending(): number {
    return this.held.length;
  }

  last(route?: string): SentRequest {
    const list = route ? this.sent.filter((r) => matches(route, r)) : this.sent;
    const req = list.at(-1);
    if (!req) throw new Error(`no request sent${route ? ` to ${route}` : ''}`);
    return req;
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://host.test');
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: { ...(init.headers as Record<string, string>) },
    };
    this.sent.push(req);
    const key = [...this.script.keys()].find((route) => matches(route, req));
    const queue = key ? this.script.get(key)! : [];
    if (!queue.length) throw new Error(`no scripted answer for ${req.method} ${req.path}`);
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    const scripted = typeof answer === 'function' ? answer(req) : answer;
    if (this.holding) await new Promise<void>((resolve) => this.held.push({ resolve }));
    if (scripted.offline) throw new TypeError('Failed to fetch');
    const http = scripted.http ?? 200;
    const envelope = { status: scripted.status ?? http, msg: scripted.msg ?? '', data: scripted.data ?? null };
    const body = scripted.raw ?? JSON.stringify(envelope);
    return new Response(body, { status: http, headers: { 'content-type': 'application/json', ...scripted.headers } });
  };
}

function matches(route: string, req: SentRequest): boolean {
  const [method, pattern] = route.split(' ');
  const re = new RegExp(`^${pattern.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
  return method === req.method && re.test(req.path);
}

export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A client over the fake host, with the page the user is on and where they were sent. */
export function fakeClient(page = '/') {
  const host = new FakeHost();
  const storage = new MemoryStorage();
  const nav = { page, sentTo: [] as string[] };
  const saved: { blob: Blob; filename: string }[] = [];
  const api = new AdminClient({
    fetch: host.fetch,
    storage,
    currentPage: () => nav.page,
    toLogin: (path) => nav.sentTo.push(path),
    save: (blob, filename) => saved.push({ blob, filename }),
  });
  return { api, host, storage, nav, saved };
}
