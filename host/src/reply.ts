import type { ServerReply } from '@tellmara/contract';
// the contract's values by a relative path: the host's build runs them as JavaScript, where the package's name
// (its TypeScript source) cannot be loaded
import { SIGN_IN_STATUS, STATUS } from '../../contract/src/status.js';

/** Statuses the host answers with, and those of the sign-in paths. */
export { SIGN_IN_STATUS, STATUS };

export function ok<D>(data: D, msg = '操作成功'): ServerReply<D> {
  return { status: STATUS.ok, msg, data };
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
