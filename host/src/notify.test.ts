/*
 * Exercises the signals through two database handles: one sends inside transactions, the other
 * records what it hears. On PostgreSQL the second handle is a connection of its own, on SQLite
 * both are the same object, so the shared assertions cover either engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, engineOf, freshDatabase, inTransaction, openDatabase, postgresUrlOf, type Db } from './db.js';
import { execScript } from './engine.js';
import { LOST, listening, signalsOf } from './notify.js';

/**
 * Gives a signal time to arrive; without the pause, a check that nothing came would pass too
 * early.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('signals between the processes of one database', () => {
  let db: Db;
  // a second process's connection to the same database (on SQLite, the same process: signals stay within it)
  let other: Db;
  beforeAll(async () => {
    db = await freshDatabase();
    other = engineOf(db) === 'postgres' ? openDatabase(postgresUrlOf(db)!) : db;
    await execScript(db, 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    await listening(other);
  });
  // On SQLite `other` is `db`, which must not be closed twice.
  afterAll(async () => {
    if (other !== db) await closeDatabase(other);
    await closeDatabase(db);
  });

  it('reach the other listener once the sending transaction commits, and never for one rolled back', async () => {
    const heard: string[] = [];
    signalsOf(other).listen('tellmara_push', (p) => void (p !== LOST && heard.push(p)));
    await listening(other);
    let seenInside: string[] = [];
    await inTransaction(db, async (trx) => {
      await trx
        .insertInto('notes' as never)
        .values({ text: 'a' } as never)
        .execute();
      await signalsOf(db).send(trx, 'tellmara_push', 'committed');
      // Waits with the transaction still open, so a signal sent too early would show in
      // `seenInside`.
      await settle();
      seenInside = [...heard];
    });
    await expect(
      inTransaction(db, async (trx) => {
        await signalsOf(db).send(trx, 'tellmara_push', 'rolled back');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await settle();
    if (engineOf(db) === 'postgres') expect(seenInside).toEqual([]);
    // Exact equality also rules out a duplicate delivery.
    expect(heard).toEqual(['committed']);
  });

  // 8,000 ASCII characters are 8,000 bytes, over the limit of 7,000.
  it('refuses a payload too long to send', async () => {
    await expect(signalsOf(db).send(db, 'tellmara_push', 'x'.repeat(8000))).rejects.toThrow('too long');
  });
});
