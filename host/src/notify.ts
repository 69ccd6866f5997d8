/**
 * Signals between the host processes of one database: on PostgreSQL through LISTEN/NOTIFY (a notification
 * sent inside a transaction goes out when it commits, to every process listening, the sender too); on SQLite,
 * which one process serves, within the process. A listener that lost its connection gets `lost` once it is
 * back, since notifications sent meanwhile are gone: what it keeps must then be looked at again.
 */
import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import pg from 'pg';
import { afterCommit, engineOf, onClose, postgresUrlOf, type Db } from './db.js';

export type Channel = 'tellmara_push' | 'tellmara_public';

export interface Signals {
  /** sends `payload` (at most 7,000 bytes of text) to every process's listeners of `channel` */
  send(db: Db, channel: Channel, payload: string): Promise<void>;
  /** calls `fn` with each payload sent on `channel`, and with `lost` after the connection came back */
  listen(channel: Channel, fn: (payload: string | typeof LOST) => void): void;
}

export const LOST = Symbol('notifications may have been lost');
const PAYLOAD_MAX = 7000;
const RECONNECT_MS = 1000;

const made = new WeakMap<object, Signals>();

function checkLength(payload: string): void {
  if (Buffer.byteLength(payload) > PAYLOAD_MAX) throw new Error('notification too long');
}

/** The signals of this database (one listening connection per process and database, made on first use). */
export function signalsOf(db: Db): Signals {
  const key = db.getExecutor().adapter;
  let s = made.get(key);
  if (!s) made.set(key, (s = engineOf(db) === 'postgres' ? postgresSignals(db) : localSignals()));
  return s;
}

function localSignals(): Signals {
  const events = new EventEmitter().setMaxListeners(0);
  return {
    async send(q, channel, payload) {
      checkLength(payload);
      // like NOTIFY: when the transaction commits, and never for one rolled back
      afterCommit(q, () => queueMicrotask(() => events.emit(channel, payload)));
    },
    listen(channel, fn) {
      events.on(channel, fn);
    },
  };
}

function postgresSignals(db: Db): Signals {
  const url = postgresUrlOf(db)!;
  const listeners = new Map<Channel, ((p: string | typeof LOST) => void)[]>();
  let client: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let closed = false;
  let everConnected = false;

  const dispatch = (channel: string, payload: string | typeof LOST) => {
    for (const fn of listeners.get(channel as Channel) ?? []) fn(payload);
  };

  const connect = (): Promise<void> =>
    (connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('notification', (n) => dispatch(n.channel, n.payload ?? ''));
      const again = () => {
        if (client !== c) return;
        client = undefined;
        connecting = undefined;
        if (!closed) setTimeout(() => void connect().catch(() => {}), RECONNECT_MS).unref();
      };
      c.on('error', again);
      c.on('end', again);
      try {
        await c.connect();
        for (const channel of listeners.keys()) await c.query(`LISTEN ${channel}`);
      } catch (err) {
        connecting = undefined;
        void c.end().catch(() => {});
        if (!closed) setTimeout(() => void connect().catch(() => {}), RECONNECT_MS).unref();
        throw err;
      }
      client = c;
      if (everConnected) for (const channel of listeners.keys()) dispatch(channel, LOST);
      everConnected = true;
    })());

  onClose(db, async () => {
    closed = true;
    const c = client;
    client = undefined;
    await c?.end().catch(() => {});
  });

  return {
    async send(q, channel, payload) {
      checkLength(payload);
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(q);
    },
    listen(channel, fn) {
      const first = !listeners.has(channel);
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      if (!first) return;
      if (client) void client.query(`LISTEN ${channel}`).catch(() => {});
      else void connect().catch(() => {});
    },
  };
}

/** Resolves once the listening connection is up (PostgreSQL), so a test or a start knows it hears. */
export async function listening(db: Db): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  // a round trip through the server: a notification to ourselves arrives once LISTEN is in place
  await new Promise<void>((resolve) => {
    let done = false;
    const probe = `probe:${Math.random()}`;
    signalsOf(db).listen('tellmara_public', (p) => {
      if (!done && p === probe) {
        done = true;
        resolve();
      }
    });
    const tick = () => {
      if (done) return;
      void signalsOf(db)
        .send(db, 'tellmara_public', probe)
        .catch(() => {});
      setTimeout(tick, 100).unref();
    };
    tick();
  });
}
