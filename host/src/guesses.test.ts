import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { guessLimits } from './guesses.js';
import { HostError } from './reply.js';

const PAUSE = 150;
let app: FastifyInstance;
const order: string[] = [];

// a sign-in of its own on the rules both sign-ins use: the password of every name is "right"
beforeAll(async () => {
  app = Fastify();
  await app.register(rateLimit, { global: false });
  const guesses = guessLimits(app, { pairMax: 3, nameMax: 2, windowMs: 60_000, pauseMs: PAUSE, queueMax: 2 });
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
});
afterAll(() => app.close());

const attempt = async (name: string, password: string, ip: string, tag = ip) => {
  const res = await app.inject({ method: 'POST', url: '/try', payload: { name, password, tag }, remoteAddress: ip });
  return res.json().status;
};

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
    expect(answers).toEqual([401, 401, 429, 429, 200]);
    expect(order).toEqual(['other name', 'w1', 'w2']);
  });

  it('refuses an address after its wrong guesses at a name, even with the right password', async () => {
    for (let i = 0; i < 3; i++) expect(await attempt('d', 'x', '10.2.0.1')).toBe(401);
    expect(await attempt('d', 'right', '10.2.0.1')).toBe(429);
    expect(await attempt('d', 'right', '10.2.0.2')).toBe(200);
  });
});
