import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DialectAdapter,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { Tables } from './tables.js';

/** The host's database through the query layer: SQLite (the default, embedded) or PostgreSQL. */
export type Db = Kysely<Tables>;
export type Engine = 'sqlite' | 'postgres';

interface Opened {
  engine: Engine;
  /** SQLite's own connection, for what only it has (online backup, pragmas): see sqliteOf */
  sqlite?: Database.Database;
  readonly: boolean;
  /** the server's address, PostgreSQL only (a listening connection of its own is made from it: notify.ts) */
  url?: string;
  /** writes this process made, counted when each ends (a transaction's when it commits) */
  writes: number;
  /** run before the pool is closed (a listener ends) */
  closers: (() => Promise<void>)[];
  /** run once it is closed (a throwaway test database is dropped) */
  afterClose?: () => Promise<void>;
}

// by the dialect's adapter, which a transaction of the database shares
const opened = new WeakMap<DialectAdapter, Opened>();

function infoOf(db: Db): Opened {
  const info = opened.get(db.getExecutor().adapter);
  if (!info) throw new Error('not a database opened by openDatabase');
  return info;
}

export const engineOf = (db: Db): Engine => infoOf(db).engine;
/** SQLite's connection under the query layer; undefined on PostgreSQL. */
export const sqliteOf = (db: Db): Database.Database | undefined => infoOf(db).sqlite;
/** true for a reader's connection (readers.ts), which writes nothing */
export const isReadonly = (db: Db): boolean => infoOf(db).readonly;
export const postgresUrlOf = (db: Db): string | undefined => infoOf(db).url;
/** The writes this process made to the database so far: a cache compares it to know when to look again. */
export const writesOf = (db: Db): number => infoOf(db).writes;
/** Something to do when the database is closed. */
export const onClose = (db: Db, fn: () => Promise<void>): void => void infoOf(db).closers.push(fn);

const READS = /^\s*(SELECT|WITH|EXPLAIN|PRAGMA)\b/i;

/** Counts each statement that may write, once it has run. */
class WriteCounter implements KyselyPlugin {
  private readonly writing = new WeakMap<object, true>();
  constructor(private readonly counts: { writes: number }) {}
  transformQuery({ node, queryId }: PluginTransformQueryArgs) {
    const read =
      node.kind === 'SelectQueryNode' || (node.kind === 'RawNode' && READS.test(node.sqlFragments[0] ?? ''));
    if (!read) this.writing.set(queryId, true);
    return node;
  }
  async transformResult({ result, queryId }: PluginTransformResultArgs) {
    if (this.writing.has(queryId)) this.counts.writes++;
    return result;
  }
}

function opening(engine: Engine, rest: Partial<Opened>): { info: Opened; plugins: KyselyPlugin[] } {
  const info: Opened = { engine, readonly: false, writes: 0, closers: [], ...rest };
  return { info, plugins: [new WriteCounter(info)] };
}

/**
 * Thrown on a read-only connection (a reader's, see readers.ts) where the answer needs a write first, such as
 * the search index catching up: the main thread then answers the request.
 */
export class WriteNeeded extends Error {
  constructor() {
    super('a write is needed first: the main thread answers');
  }
}

/** The header of a reader's reply that hands the request back to the main thread. */
export const WRITE_NEEDED_HEADER = 'x-tellmara-write-needed';

/** The folder of the data (the database, uploads, keys): made if missing, and for its owner only. */
export function dataFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** The database's files, its write-ahead log and shared memory too: readable by their owner only. */
function ownerOnly(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

// PostgreSQL's 64-bit integers and sums come as text by default: the host's are times in ms and counts
let parsersSet = false;
function numbersAsNumbers(): void {
  if (parsersSet) return;
  parsersSet = true;
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
}

/** SQLite's statements prepared once per text: the query layer asks for one on every query. */
function preparedOnce(raw: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let s = statements.get(sql);
      if (!s) {
        // a bound on memory whatever SQL is made (IN lists of many lengths)
        if (statements.size >= 5000) statements.clear();
        statements.set(sql, (s = raw.prepare(sql)));
      }
      return s as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  };
}

/**
 * Opens the database: a `postgres://` address runs on PostgreSQL; otherwise a SQLite file (or ':memory:'),
 * made if missing. A SQLite file gets WAL and full sync so a crash loses nothing committed. It holds password
 * hashes and sessions: a new file is made for its owner only, and SQLite gives its -wal and -shm files the
 * database file's mode.
 */
export function openDatabase(target = ':memory:', { readonly = false } = {}): Db {
  if (isPostgresUrl(target)) return openPostgres(target, readonly);
  let raw: Database.Database;
  if (readonly) {
    // a reader beside the host's own connection: the file and its WAL are the writer's
    raw = new Database(target, { readonly: true, fileMustExist: true });
  } else {
    if (target !== ':memory:') {
      closeSync(openSync(target, 'a', 0o600));
      ownerOnly(target);
    }
    raw = new Database(target);
    if (target !== ':memory:') {
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = FULL');
      ownerOnly(target);
    }
    raw.pragma('foreign_keys = ON');
  }
  raw.pragma('busy_timeout = 5000');
  // what triggers call to tell other processes of a change (engine.ts): SQLite's one process needs no telling
  raw.function('tellmara_signal', { varargs: true }, () => null);
  const dialect = new SqliteDialect({ database: preparedOnce(raw) });
  const { info, plugins } = opening('sqlite', { sqlite: raw, readonly });
  const db = new Kysely<Tables>({ dialect, plugins });
  opened.set(db.getExecutor().adapter, info);
  return db;
}

function openPostgres(url: string, readonly: boolean, afterClose?: () => Promise<void>): Db {
  numbersAsNumbers();
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.TELLMARA_DATABASE_POOL ?? 10),
    ...(readonly ? { options: '-c default_transaction_read_only=on' } : {}),
  });
  // an idle connection the server dropped is replaced on the next query; nothing to crash on
  pool.on('error', () => {});
  const { info, plugins } = opening('postgres', { readonly, url, afterClose });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins });
  opened.set(db.getExecutor().adapter, info);
  return db;
}

/** Closes the database's connections (and drops a throwaway test database). */
export async function closeDatabase(db: Db): Promise<void> {
  const info = infoOf(db);
  for (const fn of info.closers) await fn();
  await db.destroy();
  // the query layer closes only a connection it has used: one that ran scripts alone is closed here
  if (info.sqlite?.open) info.sqlite.close();
  await info.afterClose?.();
}

let throwaway = 0;

/**
 * A fresh database of its own for a test or a short-lived host: in memory on SQLite, or, when
 * TELLMARA_TEST_POSTGRES names a server (the suite's second run), a new database there, dropped when closed.
 */
export async function freshDatabase(): Promise<Db> {
  const server = process.env.TELLMARA_TEST_POSTGRES;
  if (!server) return openDatabase(':memory:');
  numbersAsNumbers();
  const name = `tm_${process.pid}_${Date.now().toString(36)}_${++throwaway}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return openPostgres(url.toString(), false, async () => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end());
  });
}

/** Runs `fn` in one transaction; inside one already, in that one. */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const after: (() => void)[] = [];
  const result = await db.transaction().execute(async (trx) => {
    committing.set(trx, after);
    return fn(trx);
  });
  // its writes were counted as they ran, before others could see them: count once more now they can
  infoOf(db).writes++;
  for (const f of after) f();
  return result;
}

const committing = new WeakMap<Db, (() => void)[]>();

/** Runs `fn` once the transaction `db` is in has committed (never, if it rolls back); outside one, now. */
export function afterCommit(db: Db, fn: () => void): void {
  const queue = db.isTransaction ? committing.get(db) : undefined;
  if (queue) queue.push(fn);
  else fn();
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}
