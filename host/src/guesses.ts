/**
 * Limits on password guessing, for sign-in paths: per address on the route (with @fastify/rate-limit's
 * route config), and per account name, counted in failures only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HostError } from './reply.js';

export const TOO_MANY_MSG = '尝试次数过多,请10分钟后再试';

/** A route's limit on the attempts of one address, refused with HTTP 429 and `msg`. */
export function addressLimit(max: number, timeWindow: number, msg = TOO_MANY_MSG) {
  return { max, timeWindow, errorResponseBuilder: () => new HostError(429, msg, 429) };
}

export interface GuessRules {
  /** wrong guesses on one name from one address before that address is refused for the name */
  pairMax: number;
  /** wrong guesses on one name from all addresses before its attempts are taken one at a time, slowly */
  nameMax: number;
  windowMs: number;
  pauseMs: number;
  /** the HTTP status of a refused guess (the phone's paths answer it inside an HTTP 200) */
  refusedHttpStatus?: number;
}

/**
 * Wrong guesses counted per name and address, and per name. An address that guessed wrong too often is
 * refused for that name; a name guessed at from many addresses is answered one attempt at a time after a
 * pause, so its owner still gets in with the right password while guessing slows to a crawl.
 */
export function guessLimits(app: FastifyInstance, rules: GuessRules) {
  const keys = new WeakMap<FastifyRequest, string>();
  const keyOf = (req: FastifyRequest) => keys.get(req) ?? '';
  // the store keeps the most recent keys (an LRU of `cache` entries), so its cost does not grow with the callers
  const counter = (max: number, keyGenerator: (req: FastifyRequest) => string) =>
    app.createRateLimit({ max, timeWindow: rules.windowMs, keyGenerator, cache: 20_000 } as Parameters<
      FastifyInstance['createRateLimit']
    >[0]);
  const pair = counter(rules.pairMax, (req) => `${keyOf(req)}|${req.ip}`);
  const name = counter(rules.nameMax, keyOf);
  const queues = new Map<string, Promise<unknown>>();

  /** One attempt after another for this key, each after the pause. */
  function slowly<T>(key: string, attempt: () => Promise<T>): Promise<T> {
    const run = (queues.get(key) ?? Promise.resolve())
      .then(() => new Promise((r) => setTimeout(r, rules.pauseMs)))
      .then(attempt);
    const tail = run.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => queues.get(key) === tail && queues.delete(key));
    return run;
  }

  return {
    /** Runs the check of a guess at `key` under both counts; a right guess gives its count back. */
    async check(req: FastifyRequest, key: string, guess: () => Promise<boolean>): Promise<boolean> {
      keys.set(req, key);
      const byPair = await pair(req);
      if (!byPair.isAllowed && byPair.isExceeded) throw new HostError(429, TOO_MANY_MSG, rules.refusedHttpStatus ?? 429);
      const byName = await name(req);
      const right = await (!byName.isAllowed && byName.isExceeded ? slowly(key, guess) : guess());
      if (right) {
        await pair(req, { refund: true });
        await name(req, { refund: true });
      }
      return right;
    },
  };
}
