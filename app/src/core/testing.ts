/** Test doubles for screen models: a scripted service host, a recording navigator and fake platform. */
import type { ApiPath, DataOf, ServerReply } from '@tellmara/contract';
import { vi } from 'vitest';
import { config } from './config';
import { LocalCache } from './LocalCache';
import { MHttp, type FetchLike } from './mHttp';
import { MStore } from './mStore';
import { fakePlatform } from './platform/fakes';
import type { Nav, Services } from './screen';
import type { UserRecord } from './types';

export interface SentRequest {
  path: string;
  method: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/** An HTTP answer other than an envelope: its status and its text (an error page, a gateway's reply). */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** What the host answers on `P`: the envelope with the data the contract promises, a refusal without data, or HTTP. */
export type Answer<P extends ApiPath> = ServerReply<DataOf<P>> | ServerReply<null> | HttpAnswer;
export type Handler<P extends ApiPath> = (req: SentRequest) => Answer<P> | Promise<Answer<P>>;
/** Anything at all: a body the contract does not describe, for the tests of malformed replies. */
export type RawHandler = (req: SentRequest) => unknown;

/** A scripted service host: answers by path, records every request. */
export class FakeHost {
  readonly sent: SentRequest[] = [];
  private handlers = new Map<string, RawHandler>();

  /** Answers `path` with an envelope of its contract, an HTTP answer `{ status, body }` or a handler's result. */
  on<P extends ApiPath>(path: P, answer: Answer<P> | Handler<P>): this {
    return this.raw(path, answer);
  }

  /** The shorthand of a successful envelope. */
  ok<P extends ApiPath>(path: P, data: DataOf<P>, msg = ''): this {
    return this.on(path, { status: 200, msg, data });
  }

  /** Answers `path` with anything, typed by no contract: malformed replies, or a JSON body under an HTTP status. */
  raw(path: string, answer: unknown): this {
    this.handlers.set(path, typeof answer === 'function' ? (answer as RawHandler) : () => answer);
    return this;
  }

  requests(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  readonly fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k] = v;
    const body = typeof init.body === 'string' ? init.body : u.search.slice(1);
    const req: SentRequest = {
      path: u.pathname,
      method: init.method ?? 'GET',
      fields: Object.fromEntries(new URLSearchParams(body)),
      headers,
    };
    this.sent.push(req);
    const handler = this.handlers.get(req.path);
    if (!handler) return new Response(JSON.stringify({ status: 404, msg: '接口不存在', data: null }), { status: 404 });
    const answer = await handler(req);
    const raw =
      answer && typeof answer === 'object' && 'body' in (answer as object) && !('msg' in (answer as object))
        ? (answer as { status?: number; body: unknown })
        : { status: 200, body: answer };
    const text = typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body);
    return new Response(text, { status: raw.status ?? 200 });
  };
}

/** Records navigation instead of doing it. */
export class FakeNav implements Nav {
  pushes: string[] = [];
  tabs: string[] = [];
  titles: string[] = [];
  badges: Record<number, string> = {};
  scrolls: number[] = [];
  /** how often the screen asked to be closed */
  backs = 0;
  current: Record<string, string> = {};
  /** the screen was unloaded: like the runtime's, this navigator does nothing more */
  gone = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  push(url: string) {
    if (!this.gone) this.pushes.push(url);
  }
  switchTab(url: string) {
    if (!this.gone) this.tabs.push(url);
  }
  back() {
    if (!this.gone) this.backs++;
  }
  later(ms: number, go: () => void) {
    if (this.gone) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      go();
    }, ms);
    this.timers.add(timer);
  }
  /** What the runtime does to a screen's navigator when it unloads the screen. */
  leave() {
    this.gone = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
  setTitle(t: string) {
    this.titles.push(t);
  }
  setTabBadge(i: number, text: string) {
    this.badges[i] = text;
  }
  removeTabBadge(i: number) {
    delete this.badges[i];
  }
  pageScrollTo(top: number) {
    this.scrolls.push(top);
  }
  query() {
    return { ...this.current };
  }
}

export function makeServices(opts: { user?: UserRecord; now?: () => number } = {}) {
  const platform = fakePlatform();
  const host = new FakeHost();
  const cache = new LocalCache(platform.storage, opts.now);
  const store = new MStore(cache);
  const nav = new FakeNav();
  const http = new MHttp('http://host.test', platform.ui, platform.device, host.fetch);
  http.signedInToken = () => cache.user().token;
  if (opts.user) store.commit('login', opts.user);
  const services: Services = { http, store, cache, nav, ui: platform.ui, platform, config };
  return { services, platform, ui: platform.ui, host, cache, store, nav, http };
}

/** Lets every pending reply and continuation run; under fake timers without moving the clock. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((r) => setTimeout(r, 0));
  }
}

/** An answer the test lets through when it likes: `open(answer)` resolves the handler's promise. */
export function gate<T>() {
  let open!: (value: T) => void;
  const shut = new Promise<T>((r) => (open = r));
  return { handler: () => shut, open };
}

/** A signed-in approved member as the host would return one. */
export const MEMBER: UserRecord = {
  id: 7,
  admin_id: 2,
  token: 'tok-7',
  pass_code: 'pc-7',
  status: 1,
  examine: 0,
  usename: '13800000001',
  nickname: '张经理',
  user: '张经理',
};
