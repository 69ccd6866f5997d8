/**
 * TRANSITIONAL, while the modules move onto the query layer one by one: the old synchronous calls
 * (`db.prepare`, `db.exec`, `db.transaction`, `db.pragma`) on a Kysely database reach SQLite's own connection
 * under it, so a module not yet moved still runs beside moved ones on SQLite. Removed once every module has
 * moved; nothing new may use it (the types do not offer it).
 */
import { Kysely, Transaction } from 'kysely';
import { sqliteOf, type Db } from './db.js';

const raw = (db: Db) => {
  const r = sqliteOf(db);
  if (!r) throw new Error('this module has not moved to the query layer yet: it runs on SQLite only');
  return r;
};
const proto = Kysely.prototype as unknown as Record<string, unknown>;
for (const name of ['prepare', 'exec', 'transaction', 'pragma', 'function'] as const) {
  if (name === 'transaction') continue;
  proto[name] = function (this: Db, ...args: unknown[]) {
    const r = raw(this) as unknown as Record<string, (...a: unknown[]) => unknown>;
    return r[name]!.apply(r, args);
  };
}
// Kysely has a transaction() of its own: the old form passes a function (inside a Kysely transaction,
// better-sqlite3 makes it a savepoint)
for (const cls of [Kysely, Transaction]) {
  const p = cls.prototype as unknown as Record<string, unknown>;
  const own = p.transaction as (this: Db) => unknown;
  p.transaction = function (this: Db, ...args: unknown[]) {
    if (typeof args[0] === 'function') return raw(this).transaction(args[0] as (...a: unknown[]) => unknown);
    return own.apply(this);
  };
}
Object.defineProperty(Kysely.prototype, 'readonly', {
  configurable: true,
  get(this: Db) {
    return sqliteOf(this)?.readonly ?? false;
  },
});
