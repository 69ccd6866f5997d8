import type { ServerReply } from '@tellmara/contract';

export function ok<D>(data: D, msg = '操作成功'): ServerReply<D> {
  return { status: 200, msg, data };
}

export function fail(status: number, msg: string, data: unknown = null): ServerReply<unknown> {
  return { status, msg, data };
}

/** A refusal that becomes an envelope: HTTP `httpStatus`, `status` and `msg` as given. */
export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

/** Statuses the host answers with. */
export const STATUS = {
  ok: 200,
  badInput: 400,
  /** no valid sign-in for a member path */
  signIn: 401,
  /** signed in, but not allowed */
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  /** an approved member whose membership fee is due, or whose trial ran out unpaid */
  feeDue: 10002,
  failed: 500,
} as const;
