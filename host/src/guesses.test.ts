import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { applySchema } from './app.js';
import { closeDatabase, freshDatabase, type Db } from './db.js';
import { KNOWN_ADDRESS_MAX, guessLimits, pruneGuesses, type GuessRules } from './guesses.js';
import { coreModule } from './modules/core.js';
import { dataPlace, dropPlaces } from './processTesting.js';
import { HostError } from './reply.js';

// long enough that an attempt not held finishes first on a busy machine, on a pool of fresh connections too
const PAUSE = 300;
const RULES: GuessRules = { pairMax: 3, nameMax: 2, windowMs: 60_000, pauseMs: PAUSE, queueMax: 2 };
const order: string[] = [];

/** A sign-in of its own on the rules both sign-ins use, on `db`: the password of every name is "right". */
async function signIn(db: Db, rules = RULES): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(rateLimit, { global: false });
  const guesses = guessLimits(app, rules, db);
  app.setErrorHandler((err, _req, reply) => {
    const known = err instanceof HostError;
    reply.code(known ? err.httpStatus : 500).send({ status: known ? err.status : 500 });
  });
  app.post('/try', async (req) => {
    const { name, password, tag } = req.body as Record<string, string>;
    const right = await guesses.check(req, name!, async () => password === 'right');
    order.push(tag!);
    return { status: right ? 200 : 401 };
  });
  return app;
}

let db: Db;
let app: FastifyInstance;
beforeAll(async () => {
  db = await freshDatabase();
  await applySchema(db, [coreModule]);
  app = await signIn(db);
});
afterAll(async () => {
  await app.close();
  await closeDatabase(db);
  await dropPlaces();
});

const attemptOn = async (on: FastifyInstance, name: string, password: string, ip: string, tag = ip) => {
  const res = await on.inject({ method: 'POST', url: '/try', payload: { name, password, tag }, remoteAddress: ip });
  return res.json().status;
};
const attempt = (name: string, password: string, ip: string, tag = ip) => attemptOn(app, name, password, ip, tag);

describe('guessing at one name', () => {
  it('takes attempts one at a time once crowded, but not from one that signed in or never guessed wrong', async () => {
    expect(await attempt('a', 'right', '10.0.0.1')).toBe(200);
    // two wrong guesses from two addresses: the name is crowded from now on
    expect([await attempt('a', 'x', '10.0.0.2'), await attempt('a', 'x', '10.0.0.3')]).toEqual([401, 401]);
    order.length = 0;
    const t0 = performance.now();
    const answers = await Promise.all([
      attempt('a', 'x', '10.0.0.2', 'guesser'),
      attempt('a', 'right', '10.0.0.1', 'known'),
      attempt('a', 'right', '10.0.0.9', 'new'),
    ]);
    expect(answers).toEqual([401, 200, 200]);
    // the guess waited for the pause; the other two did not
    expect(order.at(-1)).toBe('guesser');
    expect(performance.now() - t0).toBeGreaterThanOrEqual(PAUSE - 10);
  });

  it('lets only so many wait their turn and turns the rest away at once; other names are not held', async () => {
    for (const ip of ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4', '10.1.0.5']) {
      expect(await attempt('b', 'x', ip)).toBe(401);
    }
    order.length = 0;
    const answers = await Promise.all([
      attempt('b', 'x', '10.1.0.1', 'w1'),
      attempt('b', 'x', '10.1.0.2', 'w2'),
      attempt('b', 'x', '10.1.0.3', 'w3'),
      attempt('b', 'x', '10.1.0.4', 'w4'),
      attempt('c', 'right', '10.1.0.5', 'other name'),
    ]);
    // which two of the four at once wait is the order their counts came back in (on PostgreSQL, from several
    // connections): two wait and are answered, two are turned away
    const waited = ['w1', 'w2', 'w3', 'w4'].filter((_, i) => answers[i] === 401);
    expect([answers.slice(0, 4).sort(), answers[4]]).toEqual([[401, 401, 429, 429], 200]);
    expect([order[0], order.slice(1).sort()]).toEqual(['other name', waited]);
  });

  it('refuses an address after its wrong guesses at a name, even with the right password', async () => {
    for (let i = 0; i < 3; i++) expect(await attempt('d', 'x', '10.2.0.1')).toBe(401);
    expect(await attempt('d', 'right', '10.2.0.1')).toBe(429);
    expect(await attempt('d', 'right', '10.2.0.2')).toBe(200);
  });

  it('starts the count again once its window has passed', async () => {
    const quick = await signIn(db, { ...RULES, windowMs: 400, pauseMs: 0 });
    for (let i = 0; i < 3; i++) expect(await attemptOn(quick, 'e', 'x', '10.3.0.1')).toBe(401);
    expect(await attemptOn(quick, 'e', 'right', '10.3.0.1')).toBe(429);
    await new Promise((r) => setTimeout(r, 450));
    expect(await attemptOn(quick, 'e', 'right', '10.3.0.1')).toBe(200);
    await quick.close();
  });
});

describe('two host processes on one database', () => {
  it('count the same guesses: an address refused by one is refused by the other, a crowded name is slow on both', async () => {
    // two connections of their own to one database, as two processes have
    const place = await dataPlace();
    const [one, two] = [place.open(), place.open()];
    await applySchema(one, [coreModule]);
    const [a, b] = [await signIn(one), await signIn(two)];
    try {
      expect(await attemptOn(a, 'f', 'x', '10.4.0.1')).toBe(401);
      expect(await attemptOn(b, 'f', 'x', '10.4.0.1')).toBe(401);
      expect(await attemptOn(a, 'f', 'x', '10.4.0.1')).toBe(401);
      // the fourth from that address, wherever it lands, is refused even with the right password
      expect(await attemptOn(b, 'f', 'right', '10.4.0.1')).toBe(429);
      expect(await attemptOn(a, 'f', 'right', '10.4.0.1')).toBe(429);
      // the name had three wrong guesses (more than two): a second guess from another address waits its turn
      expect(await attemptOn(a, 'f', 'x', '10.4.0.2')).toBe(401);
      const t0 = performance.now();
      expect(await attemptOn(b, 'f', 'x', '10.4.0.2')).toBe(401);
      expect(performance.now() - t0).toBeGreaterThanOrEqual(PAUSE - 10);
      // a right guess gives its count back on both
      expect(await attemptOn(b, 'g', 'x', '10.4.0.3')).toBe(401);
      expect(await attemptOn(a, 'g', 'x', '10.4.0.3')).toBe(401);
      for (let i = 0; i < 3; i++) expect(await attemptOn(i % 2 ? a : b, 'g', 'right', '10.4.0.3')).toBe(200);
    } finally {
      await a.close();
      await b.close();
      await closeDatabase(one);
      await closeDatabase(two);
    }
  });
});

describe('the kept counts', () => {
  it('lose the ended windows and the known addresses past their time, and keep the newest known ones at most', async () => {
    const place = await dataPlace();
    const kept = place.open();
    try {
      await applySchema(kept, [coreModule]);
      const now = 1_800_000_000_000;
      await kept
        .insertInto('guess_counts')
        .values([
          { key: 'ended', hits: 3, ends_at: now },
          { key: 'running', hits: 3, ends_at: now + 1 },
        ])
        .execute();
      // one more known pair than are kept, the oldest first, and one whose time is up
      const rows = Array.from({ length: KNOWN_ADDRESS_MAX + 1 }, (_, i) => ({
        key: `k${i}`,
        expires_at: now + 1 + i,
      }));
      for (let i = 0; i < rows.length; i += 5000)
        await kept
          .insertInto('guess_known')
          .values(rows.slice(i, i + 5000))
          .execute();
      await kept.insertInto('guess_known').values({ key: 'gone', expires_at: now }).execute();
      await pruneGuesses(kept, now);
      const counts = await kept.selectFrom('guess_counts').select('key').execute();
      expect(counts).toEqual([{ key: 'running' }]);
      const known = await kept
        .selectFrom('guess_known')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('expires_at').as('oldest')])
        .executeTakeFirstOrThrow();
      expect([Number(known.n), Number(known.oldest)]).toEqual([KNOWN_ADDRESS_MAX, now + 2]);
    } finally {
      await closeDatabase(kept);
    }
  });
});
