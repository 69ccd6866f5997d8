/**
 * Limits on password guessing, for sign-in paths: per address on the route (with @fastify/rate-limit's
 * route config, per process), and per account name, counted in failures only. The counts of guesses and the
 * addresses known to a name are kept in the database, so every host process on it counts the same guesses:
 * - guess_counts(key = sha256 of what is counted, hits, ends_at ms): a fixed window from the first hit
 * - guess_known(key = sha256 of name and address, expires_at ms)
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { sha256 } from './auth.js';
import type { Db } from './db.js';
import { HostError } from './reply.js';

export const GUESSES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS guess_counts (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS guess_counts_ends ON guess_counts(ends_at);
  CREATE TABLE IF NOT EXISTS guess_known (
    key TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS guess_known_expires ON guess_known(expires_at);
`;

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
/** Every this many attempts a process counts, the rows whose time is up are removed. */
const PRUNE_EVERY = 200;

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

/** One more hit on a count, in its window (a new one once the last has ended); the hits in the window. */
async function hit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const ended = sql<boolean>`guess_counts.ends_at <= ${now}`;
  const row = await db
    .insertInto('guess_counts')
    .values({ key, hits: 1, ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`CASE WHEN ${ended} THEN 1 ELSE guess_counts.hits + 1 END`,
        ends_at: sql`CASE WHEN ${ended} THEN ${now + windowMs} ELSE guess_counts.ends_at END`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Gives back a hit of a count whose window still runs. */
async function refund(db: Db, key: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('guess_counts')
    .set({ hits: sql`hits - 1` })
    .where('key', '=', key)
    .where('ends_at', '>', now)
    .where('hits', '>', 0)
    .execute();
}

async function isKnown(db: Db, id: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('guess_known')
    .select('key')
    .where('key', '=', id)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return !!row;
}

async function remember(db: Db, id: string, now = Date.now()): Promise<void> {
  const expires_at = now + KNOWN_ADDRESS_MS;
  await db
    .insertInto('guess_known')
    .values({ key: id, expires_at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ expires_at }))
    .execute();
}

/** Removes the counts whose window has ended and the known addresses whose time is up, then the oldest past the most kept. */
export async function pruneGuesses(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('guess_counts').where('ends_at', '<=', now).execute();
  await db.deleteFrom('guess_known').where('expires_at', '<=', now).execute();
  const last = await db
    .selectFrom('guess_known')
    .select('expires_at')
    .orderBy('expires_at', 'desc')
    .orderBy('key', 'desc')
    .limit(1)
    .offset(KNOWN_ADDRESS_MAX - 1)
    .executeTakeFirst();
  if (last) await db.deleteFrom('guess_known').where('expires_at', '<', last.expires_at).execute();
}

/**
 * Wrong guesses counted per name and address, and per name, in the database `db`, so that every host process
 * on it counts the same guesses. An address that guessed wrong too often is refused for that name; a name
 * guessed at from many addresses is answered one attempt at a time after a pause. Two kinds of attempt skip
 * that line, so the owner gets in while guessing crawls: those from an address that signed in to the name
 * before, and those from an address with no wrong guess at it yet.
 */
export function guessLimits(app: FastifyInstance, rules: GuessRules, db: Db) {
  const queues = new Map<string, { tail: Promise<unknown>; waiting: number }>();
  const queueMax = rules.queueMax ?? 5;
  // names and addresses are kept as hashes only
  const pairKey = (key: string, req: FastifyRequest) => sha256(`pair|${key}|${req.ip}`);
  const nameKey = (key: string) => sha256(`name|${key}`);
  const knownKey = (key: string, req: FastifyRequest) => sha256(`${key}|${req.ip}`);
  let attempts = 0;
  const prune = () => {
    if (++attempts % PRUNE_EVERY === 0)
      void pruneGuesses(db).catch((err: unknown) => app.log.error({ err }, 'guess counts not pruned'));
  };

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
      const pairId = pairKey(key, req);
      const nameId = nameKey(key);
      prune();
      const byPair = await hit(db, pairId, rules.windowMs);
      if (byPair > rules.pairMax) throw new HostError(429, TOO_MANY_MSG, rules.refusedHttpStatus ?? 429);
      const id = knownKey(key, req);
      // this attempt is the only one the address has made at the name in the window
      const fresh = byPair === 1;
      const crowded = (await hit(db, nameId, rules.windowMs)) > rules.nameMax;
      const signedInBefore = await isKnown(db, id);
      const checked = () => inTurn(signedInBefore, guess);
      const right = await (crowded && !fresh && !signedInBefore ? slowly(key, checked) : checked());
      if (right) {
        await remember(db, id);
        await refund(db, pairId);
        await refund(db, nameId);
      }
      return right;
    },
  };
}
