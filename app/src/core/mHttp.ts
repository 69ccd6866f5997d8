import { STATUS, type ApiPath, type DataOf, type Fields, type FieldsOf, type ServerReply } from '@tellmara/contract';
import type { Device, Ui } from './platform/types';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpOptions {
  /** true = no loading indicator at all, and the indicator is left alone */
  hideLoading?: boolean;
  /** true = failures are not told to the user (the continuation still gets no reply) */
  hideMessages?: boolean;
  token?: string;
  method?: string;
  /** gets a reply that refused (HTTP 200, another status); the promise stays open as before */
  onRefused?: (reply: ServerReply<unknown>) => void;
  /** hears a failure (no response, an HTTP error) before the call resolves with nothing */
  onFailed?: (failure: RequestFailure) => void;
}

/** Parses a reply body: JSON text becomes its value, anything else `null`. */
export function readReply<D = unknown>(body: unknown): ServerReply<D> | null {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServerReply<D>) : null;
}

/** What `isOk` proves of a status: it reads as 200. */
export type OkStatus = typeof STATUS.ok | `${number}`;

/** Success is a status equal to 200 as a number: 200 and "200" both count. A refusal keeps its type. */
export function isOk<R extends { status?: unknown }>(reply: R | null | undefined): reply is R & { status: OkStatus } {
  return reply != null && reply.status !== '' && reply.status !== null && Number(reply.status) === STATUS.ok;
}

/** How a screen hears a refusal: a reply with another status, or `null` for a body that is no reply. */
export type RefusalHandler = (reply: ServerReply<unknown> | null) => void;

export interface CallOptions {
  token?: string;
  /** hears the refusal before the call resolves with nothing */
  onRefused?: RefusalHandler;
  /**
   * hears a failure before the call resolves with nothing: no response, an HTTP error without the host's
   * refusal, a body that is no envelope, or (when there is no `onRefused`) the host's refusal
   */
  onFailed?: (failure: RequestFailure) => void;
}

/**
 * Why a request brought no success: `offline` (the device has no connection), `timeout`, `unreachable` (no
 * response otherwise), `http` (an HTTP error without the host's refusal), `malformed` (a body that is no
 * envelope), `refused` (the host's envelope with another status).
 */
export type FailureKind = 'offline' | 'timeout' | 'unreachable' | 'http' | 'malformed' | 'refused';

export interface RequestFailure {
  kind: FailureKind;
  /** the HTTP status, when a response came */
  httpStatus?: number;
  /** the refusing envelope, for `refused` */
  reply?: ServerReply<unknown>;
  /** the screen's own `onRefused` has told the refusal already */
  told?: boolean;
}

/** What a request came to: its successful reply, or why there is none. */
export type Outcome<D> =
  { reply: ServerReply<D>; failure?: undefined } | { reply?: undefined; failure: RequestFailure };

export interface LoadOptions {
  token?: string;
  /** the screen tells these refusals itself (an expired sign-in, say); the outcome marks them `told` */
  onRefused?: (reply: ServerReply<unknown>) => void;
}

function formBody(fields: Fields): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) form.append(name, value == null ? '' : String(value));
  return form.toString();
}

const CANCELLED = 'request:fail abort';
const TIMED_OUT = 'request:fail timeout';

export const NETWORK_FAILED = '连接超时,请检查您的网络.';

/** What an upload came to: the stored picture's address, or the refusal to tell (made up when no reply came). */
export type UploadOutcome =
  { address: string; refusal?: undefined } | { address?: undefined; refusal: ServerReply<unknown> };

/** Reads an upload's response (`undefined` when none came). */
export function uploadOutcome(res: { status: number; text: string } | undefined): UploadOutcome {
  if (!res) return { refusal: { status: 0, msg: NETWORK_FAILED, data: null } };
  const reply = readReply<unknown>(res.text);
  if (reply && isOk(reply) && typeof reply.data === 'string' && reply.data) return { address: reply.data };
  if (reply && !isOk(reply) && typeof reply.msg === 'string' && reply.msg) return { refusal: reply };
  return { refusal: { status: res.status, msg: `[${res.status}] 系统处理失败`, data: null } };
}

/** The failure of a request that brought no response. */
function noResponse(err: unknown, device: Device): RequestFailure {
  if (!device.isOnline()) return { kind: 'offline' };
  return { kind: (err as Error | undefined)?.message === TIMED_OUT ? 'timeout' : 'unreachable' };
}

/**
 * Reads a response into an outcome. The host's refusal keeps its envelope also under an HTTP 4xx (bad input,
 * too many); a 5xx or a body that is no envelope is a failure of the service.
 */
export function outcomeOf<D>(res: { status: number; text: string }): Outcome<D> {
  const reply = readReply<D>(res.text);
  if (res.status === 200 && reply && isOk(reply)) return { reply };
  if (res.status >= 500 || (res.status !== 200 && (!reply || isOk(reply)))) {
    return { failure: { kind: 'http', httpStatus: res.status } };
  }
  if (!reply) return { failure: { kind: 'malformed', httpStatus: res.status } };
  return { failure: { kind: 'refused', httpStatus: res.status, reply } };
}

/** The one client of the service host. */
export class MHttp {
  /** sees the text of every reply, with its path (the app's watch for refusals that concern every screen) */
  onReply?: (path: string, text: string) => void;
  /** the signed-in user's token: the host takes pictures from signed-in users only */
  signedInToken?: () => string | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly ui: Ui,
    private readonly device: Device,
    private readonly fetcher: FetchLike = (url, init) => fetch(url, init),
    private readonly timeoutMs = 60000,
  ) {}

  /** Sends the request; resolves with the response, rejects on a network failure or time-out. */
  private async send(path: string, init: RequestInit): Promise<{ status: number; text: string }> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    try {
      const res = await this.fetcher(this.baseUrl + path, { ...init, signal: abort.signal });
      const text = await res.text();
      return { status: res.status, text };
    } catch (e) {
      if (timedOut) throw new Error(TIMED_OUT);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private request(path: string, fields: Fields, headers: Record<string, string>, method: string) {
    const isGet = method.toUpperCase() === 'GET';
    const body = formBody(fields);
    return this.send(isGet && body ? `${path}?${body}` : path, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: isGet ? undefined : body,
    }).then((r) => (this.onReply?.(path, r.text), r));
  }

  /** Silent: the callback gets the body of any HTTP response, parsed when it is JSON; a failure calls nothing. */
  HttpRequst<P extends ApiPath>(
    path: P,
    data: FieldsOf<P>,
    token: string | undefined,
    method: string,
    callback: (body: ServerReply<DataOf<P>> | string) => void,
  ): void {
    this.request(path, data, { token: token ?? '' }, method || 'POST').then(
      ({ text }) => {
        let body: ServerReply<DataOf<P>> | string = text;
        try {
          body = JSON.parse(text) as ServerReply<DataOf<P>>;
        } catch {
          /* not JSON: handed on as text */
        }
        callback(body);
      },
      () => {
        /* no response: nothing happens */
      },
    );
  }

  /**
   * The common request of a screen, silent like `HttpRequst`: resolves with the reply when it succeeded and
   * with nothing when it refused (after `onRefused`); without a response it never resolves.
   */
  call<P extends ApiPath>(
    path: P,
    fields: FieldsOf<P>,
    options: CallOptions = {},
  ): Promise<ServerReply<DataOf<P>> | undefined> {
    const { onFailed, onRefused } = options;
    if (onFailed) {
      return this.load(path, fields, { token: options.token, onRefused }).then((out) => {
        if (out.reply) return out.reply;
        if (!out.failure.told) onFailed(out.failure);
        return undefined;
      });
    }
    return new Promise((resolve) => {
      this.HttpRequst(path, fields, options.token, 'POST', (body) => {
        const reply = readReply<DataOf<P>>(body);
        if (isOk(reply)) return resolve(reply);
        onRefused?.(reply);
        resolve(undefined);
      });
    });
  }

  /**
   * Silent, for a screen that shows how its load went: resolves with the successful reply or with the
   * failure, never rejects. A refusal goes to `onRefused` when there is one and is then marked `told`.
   */
  load<P extends ApiPath>(path: P, fields: FieldsOf<P>, options: LoadOptions = {}): Promise<Outcome<DataOf<P>>> {
    return this.request(path, fields, { token: options.token ?? '' }, 'POST').then(
      (res) => {
        const out = outcomeOf<DataOf<P>>(res);
        const refusal = out.failure?.kind === 'refused' ? out.failure.reply : undefined;
        if (refusal && options.onRefused) {
          options.onRefused(refusal);
          return { failure: { ...out.failure!, told: true } };
        }
        return out;
      },
      (err: unknown) => ({ failure: noResponse(err, this.device) }),
    );
  }

  /**
   * Silent, for a screen that keeps what it has and tries again: resolves with the reply whatever its status
   * (`null` for a body that is no reply), and with `undefined` when no response came (offline, time-out).
   */
  attempt<P extends ApiPath>(
    path: P,
    fields: FieldsOf<P>,
    token: string | undefined,
  ): Promise<ServerReply<DataOf<P>> | null | undefined> {
    return this.request(path, fields, { token: token ?? '' }, 'POST').then(
      ({ text }) => readReply<DataOf<P>>(text),
      () => undefined,
    );
  }

  /**
   * With loading indicator and failure messages. Resolves with the reply on success, with nothing after a
   * reported failure, and never when the host answers with another status.
   */
  _HttpRequst<P extends ApiPath>(
    path: P,
    data: FieldsOf<P>,
    options: HttpOptions = {},
  ): Promise<ServerReply<DataOf<P>> | undefined> {
    const { hideLoading = false, hideMessages = false, token, method = 'POST', onRefused, onFailed } = options;
    const tell = (text: string) => {
      if (!hideMessages) this.ui.toast(text);
    };
    if (!hideLoading) this.ui.showLoading(this.device.isOnline() ? '玩命加载中...' : '拼命加载之中...');
    return new Promise((resolve) => {
      this.request(path, data, { Token: token ?? '' }, method).then(
        ({ status, text }) => {
          if (!hideLoading) this.ui.hideLoading();
          if (status !== 200) {
            tell(`[${status}] 系统处理失败`);
            onFailed?.({ kind: 'http', httpStatus: status });
            resolve(undefined);
            return;
          }
          const reply = readReply<DataOf<P>>(text);
          if (reply && isOk(reply)) resolve(reply);
          // any other reply leaves the pending result open; only a screen that asks is told of it
          else if (reply && onRefused) onRefused(reply);
          else if (onFailed) {
            onFailed(
              reply ? { kind: 'refused', httpStatus: status, reply } : { kind: 'malformed', httpStatus: status },
            );
            resolve(undefined);
          }
        },
        (err: unknown) => {
          if (!hideLoading) this.ui.hideLoading();
          const e = err as { name?: string; message?: string } | undefined;
          if (e?.message !== CANCELLED && e?.name !== 'AbortError') {
            tell(NETWORK_FAILED);
            onFailed?.(noResponse(err, this.device));
          }
          resolve(undefined);
        },
      );
    });
  }

  /**
   * Multipart upload of one picture; resolves with its address 1000 ms after a successful reply. A failure
   * resolves with nothing and hands its refusal to `onRefused`.
   */
  uploadImage(
    file: Blob,
    name = 'image.png',
    onRefused?: (refusal: ServerReply<unknown>) => void,
  ): Promise<string | undefined> {
    const form = new FormData();
    form.append('file', file, name);
    const headers = { token: this.signedInToken?.() ?? '' };
    return this.send('/api/Upload/saveImageing', { method: 'POST', headers, body: form })
      .then(
        (res) => res,
        () => undefined,
      )
      .then((res) => {
        const { address, refusal } = uploadOutcome(res);
        if (address === undefined) {
          onRefused?.(refusal);
          return undefined;
        }
        return new Promise<string>((r) => setTimeout(() => r(address), 1000));
      });
  }
}
