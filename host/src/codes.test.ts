/*
 * Runs the mail code functions against one real database shared by the whole suite, opened before
 * the tests and closed after them. Times are passed in as offsets from a fixed moment, so expiry
 * and send windows are checked without waiting. Tests stay apart because each target gets a fresh
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  CODE_LIFETIME_MS,
  CODE_TRIES,
  MAIL_CODES_SCHEMA,
  keepCode,
  maySend,
  useCode,
  type CodeTarget,
} from './codes.js';
import { closeDatabase, freshDatabase, type Db } from './db.js';
import { execScript } from './engine.js';

let db: Db;
beforeAll(async () => {
  db = await freshDatabase();
  await execScript(db, MAIL_CODES_SCHEMA);
});
afterAll(() => closeDatabase(db));

const T0 = 1_800_000_000_000;
let seq = 0;
const target = (phone?: string): CodeTarget => ({
  purpose: phone ? 'reset' : 'register',
  email: `u${++seq}@example.cn`,
  phone,
});

describe('mail codes', () => {
  it('take the right code once, even asked twice at the same moment, and only the latest code', async () => {
    const t = target();
    await keepCode(db, t, '111111', T0);
    // The upper-case address is normalised to the same target, so this voids 111111; trying that
    // code next costs 222222 one of its five tries.
    await keepCode(db, { ...t, email: t.email.toUpperCase() }, '222222', T0 + 1);
    expect(await useCode(db, t, '111111', T0 + 2)).toBe(false);
    const both = await Promise.all([useCode(db, t, '222222', T0 + 3), useCode(db, t, '222222', T0 + 3)]);
    // Either call may win, so the results are sorted before comparing.
    expect(both.sort()).toEqual([false, true]);
    // at once on connections already open (PostgreSQL's pool), where the two reads can come before either change
    await Promise.all([1, 2, 3].map(() => sql`SELECT 1`.execute(db)));
    for (let i = 0; i < 5; i++) {
      const again = target();
      await keepCode(db, again, '666666', T0);
      const uses = await Promise.all([useCode(db, again, '666666', T0 + 1), useCode(db, again, '666666', T0 + 1)]);
      expect(uses.sort()).toEqual([false, true]);
    }
  });

  it('void a code after its wrong tries, and once its time is up', async () => {
    const t = target('13800000009');
    await keepCode(db, t, '333333', T0);
    // The fifth wrong try brings `tries + 1` to 5 and clears the hash, so even the right code then
    // finds no live row.
    for (let i = 0; i < CODE_TRIES; i++) expect(await useCode(db, t, '000000', T0 + 1)).toBe(false);
    expect(await useCode(db, t, '333333', T0 + 2)).toBe(false);
    const late = target();
    await keepCode(db, late, '444444', T0);
    // Expiry is inclusive: at exactly `expires_at` the code is already refused.
    expect(await useCode(db, late, '444444', T0 + CODE_LIFETIME_MS)).toBe(false);
  });

  it('send one code a minute and five an hour to an address, and for a number whatever the address', async () => {
    const t = target('13800000010');
    expect(await maySend(db, t, T0)).toBe(true);
    await keepCode(db, t, '555555', T0);
    expect(await maySend(db, { ...t, email: t.email.toUpperCase() }, T0 + 30_000)).toBe(false);
    // another address for the same number counts against the number
    expect(await maySend(db, { ...t, email: 'other@example.cn' }, T0 + 30_000)).toBe(false);
    // `keepCode` checks no limit itself; with the first, this makes five rows, the last at 244 s.
    // At 305 s the minute window is empty, so the hourly limit refuses.
    for (let i = 1; i < 5; i++) await keepCode(db, t, '555555', T0 + i * 61_000);
    expect(await maySend(db, t, T0 + 5 * 61_000)).toBe(false);
    // The row at T0 has now left the hour window, leaving four.
    expect(await maySend(db, t, T0 + 3600_000 + 1)).toBe(true);
  });
});
