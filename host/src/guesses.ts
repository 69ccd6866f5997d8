/**
 * Limits on password guessing, for sign-in paths: per address on the route (with @fastify/rate-limit's
 * route config), and per account name, counted in failures only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256 } from './auth.js';
import { HostError } from './reply.js';

export const TOO_MANY_MSG = '尝试次数过多,请10分钟后再试';

/**
 * A route's limit on the attempts of one address, refused with HTTP 429 and `msg`. Counted once the body has
 * arrived, so requests that never finish sending cannot use up an address's attempts.
 */
export function addressLimit(max: number, timeWindow: number, msg = TOO_MANY_MSG) {
  return { max, timeWindow, hook: 'preHandler' as const, errorResponseBuilder: () => new HostError(429, msg, 429) };
}

export interface GuessRules {
  /** wrong guesses on one name from one address before that address is refused for the name */
  pairMax: number;
  /** wrong guesses on one name from all addresses before its attempts are taken one at a time, slowly */
  nameMax: number;
  windowMs: number;
  pauseMs: number;
  /** attempts waiting their turn at one name before more are refused at once (default 5) */
  queueMax?: number;
  /** the HTTP status of a refused guess (the phone's paths answer it inside an HTTP 200) */
  refusedHttpStatus?: number;
}

/** How long an address that signed in to a name stays known for it. */
export const KNOWN_ADDRESS_MS = 90 * 86400_000;
/** The most (name, address) pairs kept as known; the oldest go first. */
export const KNOWN_ADDRESS_MAX = 50_000;

/**
 * Password checks of every sign-in run a few at a time, as many as Node's thread pool hashes at once, and
 * those from an address known to the name go first: a crowd of guesses does not stand before its owner.
 */
const SLOTS = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
let running = 0;
const waiting = { known: [] as (() => void)[], others: [] as (() => void)[] };

function inTurn<T>(known: boolean, check: () => Promise<T>): Promise<T> {
  const turn = new Promise<void>((go) => {
    if (running < SLOTS) {
      running++;
      go();
    } else waiting[known ? 'known' : 'others'].push(go);
  });
  return turn.then(check).finally(() => {
    // the slot passes to the next in line, or is freed
    const next = waiting.known.shift() ?? waiting.others.shift();
    if (next) next();
    else running--;
  });
}

/**
 * Wrong guesses counted per name and address, and per name. An address that guessed wrong too often is
 * refused for that name; a name guessed at from many addresses is answered one attempt at a time after a
 * pause. Two kinds of attempt skip that line, so the owner gets in while guessing crawls: those from an
 * address that signed in to the name before, and those from an address with no wrong guess at it yet.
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
  const queues = new Map<string, { tail: Promise<unknown>; waiting: number }>();
  const queueMax = rules.queueMax ?? 5;
  /** hashes of (name, address) that signed in, with when they stop counting; in insertion order */
  const known = new Map<string, number>();
  const knownKey = (key: string, req: FastifyRequest) => sha256(`${key}|${req.ip}`);

  function isKnown(id: string, now = Date.now()): boolean {
    const until = known.get(id);
    if (until === undefined) return false;
    if (until > now) return true;
    known.delete(id);
    return false;
  }

  function remember(id: string, now = Date.now()): void {
    known.delete(id);
    known.set(id, now + KNOWN_ADDRESS_MS);
    if (known.size > KNOWN_ADDRESS_MAX) known.delete(known.keys().next().value!);
  }

  /** One attempt after another for this key, each after the pause; past `queueMax` waiting, refused. */
  function slowly<T>(key: string, attempt: () => Promise<T>): Promise<T> {
    const queue = queues.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (queue.waiting >= queueMax) throw new HostError(429, TOO_MANY_MSG, rules.refusedHttpStatus ?? 429);
    queue.waiting++;
    const run = queue.tail.then(() => new Promise((r) => setTimeout(r, rules.pauseMs))).then(attempt);
    const tail = run
      .catch(() => undefined)
      .finally(() => {
        queue.waiting--;
        if (queues.get(key) === queue && queue.tail === tail) queues.delete(key);
      });
    queue.tail = tail;
    queues.set(key, queue);
    return run;
  }

  return {
    /** Runs the check of a guess at `key` under both counts; a right guess gives its count back. */
    async check(req: FastifyRequest, key: string, guess: () => Promise<boolean>): Promise<boolean> {
      keys.set(req, key);
      const byPair = await pair(req);
      if (!byPair.isAllowed && byPair.isExceeded)
        throw new HostError(429, TOO_MANY_MSG, rules.refusedHttpStatus ?? 429);
      const id = knownKey(key, req);
      // this attempt is the only one the address has made at the name in the window
      const fresh = !byPair.isAllowed && byPair.remaining === byPair.max - 1;
      const byName = await name(req);
      const crowded = !byName.isAllowed && byName.isExceeded;
      const signedInBefore = isKnown(id);
      const checked = () => inTurn(signedInBefore, guess);
      const right = await (crowded && !fresh && !signedInBefore ? slowly(key, checked) : checked());
      if (right) {
        remember(id);
        await pair(req, { refund: true });
        await name(req, { refund: true });
      }
      return right;
    },
  };
}
