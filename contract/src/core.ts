import type { Call, Id } from './common.js';

/** Calls of the app shell: sign-out and push registration. */
export interface CoreApi {
  '/api/moblie.index/getReset': Call<{ _id: Id | undefined }, null>;
  '/api/moblie.index/setPushCi': Call<{ _use_id: Id | undefined; _ci: string }, null>;
}

/** A notification as the host sends it over the push stream. */
export interface PushMessage {
  title: string;
  content: string;
  /** a route path, optionally with a query */
  payload: string;
}
