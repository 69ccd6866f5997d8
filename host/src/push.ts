import { randomBytes } from 'node:crypto';
import type { PushMessage } from '@tellmara/contract';
import { engineOf, inTransaction, type Db } from './db.js';
import { LOST, signalsOf } from './notify.js';

/** This process among the host processes of one database: it skips its own signals. */
const PROCESS_TAG = randomBytes(8).toString('hex');

interface Relayed {
  from: string;
  cid: string;
  id?: string;
  message: PushMessage;
}

/** Gets each notification with the identifier the client acknowledges it by (none without a database). */
type Listener = (message: PushMessage, id?: string) => void;

export interface PushLimits {
  /** open streams from one address */
  perAddress: number;
  /** open streams in all */
  total: number;
  /** notifications kept for one client until it acknowledges them; the oldest go first */
  keptPerClient: number;
}

export const PUSH_LIMITS: PushLimits = { perAddress: 8, total: 2000, keptPerClient: 50 };

/** The table of notifications not yet acknowledged by their client (made by the core module's migration). */
export const PUSH_OUTBOX = `
  CREATE TABLE IF NOT EXISTS push_outbox (
    id INTEGER PRIMARY KEY,
    cid TEXT NOT NULL,
    token TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_outbox_cid ON push_outbox(cid, id);
`;

/** Which of the back office's notifications a kept one belongs to, so its history can count the waiting. */
export const PUSH_OUTBOX_TAGGED = `
  ALTER TABLE push_outbox ADD COLUMN push_id INTEGER;
  CREATE INDEX IF NOT EXISTS push_outbox_push ON push_outbox(push_id);
`;

/**
 * The live push connections, by client identifier. With a database, every notification is kept until its
 * client acknowledges it: a stream opens with the identifier of the last notification the client got, and
 * is handed everything after it, so one sent while the app was closed, or while its connection was lost,
 * arrives when the stream opens again.
 */
export class PushHub {
  private listeners = new Map<string, Set<Listener>>();
  private byAddress = new Map<string, number>();
  private open = 0;

  constructor(
    private readonly db?: Db,
    readonly limits: PushLimits = { ...PUSH_LIMITS },
  ) {
    // on PostgreSQL a client's stream may be held by another process: each hands on what the others sent
    if (db && engineOf(db) === 'postgres') {
      signalsOf(db).listen('tellmara_push', (payload) => {
        if (payload === LOST) return; // the kept ones reach the client when its stream opens again
        let r: Relayed;
        try {
          r = JSON.parse(payload) as Relayed;
        } catch {
          return;
        }
        if (r.from !== PROCESS_TAG) this.deliver(r.cid, r.message, r.id);
      });
    }
  }

  /** Whether one more stream from `address` is within the caps. */
  admits(address: string): boolean {
    return this.open < this.limits.total && (this.byAddress.get(address) ?? 0) < this.limits.perAddress;
  }

  /**
   * A stream from `address`, for a client that last got `lastSeen`: what came after it first, then every
   * new one. Undefined when a cap is reached; otherwise the function that closes it.
   */
  async connect(
    cid: string,
    address: string,
    listener: Listener,
    lastSeen?: string,
  ): Promise<(() => void) | undefined> {
    if (!this.admits(address)) return undefined;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.open++;
    // what is sent while the kept ones are read waits, so each arrives once and in order
    let waiting: [PushMessage, string | undefined][] | undefined = [];
    const off = this.subscribe(cid, (message, id) => {
      if (waiting) waiting.push([message, id]);
      else listener(message, id);
    });
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      off();
      this.open--;
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n > 0) this.byAddress.set(address, n);
      else this.byAddress.delete(address);
    };
    let handed: Set<string>;
    try {
      handed = await this.handOver(cid, listener, lastSeen);
    } catch (err) {
      close();
      throw err;
    }
    const queued = waiting;
    waiting = undefined;
    for (const [message, id] of queued) if (id === undefined || !handed.has(id)) listener(message, id);
    return close;
  }

  subscribe(cid: string, listener: Listener): () => void {
    let set = this.listeners.get(cid);
    if (!set) this.listeners.set(cid, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (!set!.size) this.listeners.delete(cid);
    };
  }

  /**
   * Keeps the notification for the client and delivers it to every open connection; the number reached in
   * this process (on PostgreSQL the others deliver to theirs when they hear of it).
   * `pushId` names the back office's notification it is one of. Inside a transaction, `trx` is it: the
   * notification is kept in it (on SQLite, a query outside it would wait for it to end).
   */
  async send(cid: string, message: PushMessage, pushId?: number, trx?: Db): Promise<number> {
    const id = await this.keep(cid, message, pushId, trx);
    if (this.db && engineOf(this.db) === 'postgres') {
      const relayed: Relayed = { from: PROCESS_TAG, cid, id, message };
      // with the notification kept: the other processes hear of it when that commits
      await signalsOf(this.db).send(trx ?? this.db, 'tellmara_push', JSON.stringify(relayed));
    }
    return this.deliver(cid, message, id);
  }

  /** To this process's open streams of the client; how many. */
  private deliver(cid: string, message: PushMessage, id?: string): number {
    const set = this.listeners.get(cid);
    if (!set) return 0;
    for (const l of set) l(message, id);
    return set.size;
  }

  /** Notifications the client has not acknowledged. */
  async kept(cid: string): Promise<number> {
    if (!this.db) return 0;
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('cid', '=', cid)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** whether the client has an open stream */
  isConnected(cid: string): boolean {
    return !!this.listeners.get(cid)?.size;
  }

  get connections(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }

  private async keep(cid: string, m: PushMessage, pushId?: number, within?: Db): Promise<string | undefined> {
    if (!this.db) return undefined;
    const token = randomBytes(9).toString('base64url');
    const keptPerClient = this.limits.keptPerClient;
    await inTransaction(within ?? this.db, async (trx) => {
      await trx
        .insertInto('push_outbox')
        .values({
          cid,
          token,
          title: m.title,
          content: m.content,
          payload: m.payload,
          created_at: Date.now(),
          push_id: pushId ?? null,
        })
        .execute();
      // a client away for long keeps only its newest notifications
      await trx
        .deleteFrom('push_outbox')
        .where('cid', '=', cid)
        .where('id', 'not in', (eb) =>
          eb.selectFrom('push_outbox').select('id').where('cid', '=', cid).orderBy('id', 'desc').limit(keptPerClient),
        )
        .execute();
    });
    return token;
  }

  /** Hands the kept notifications over; their identifiers. */
  private async handOver(cid: string, listener: Listener, lastSeen: string | undefined): Promise<Set<string>> {
    if (!this.db) return new Set();
    const rows = await inTransaction(this.db, async (trx) => {
      // what the client got is acknowledged; an identifier this host never gave acknowledges nothing
      const seen = lastSeen
        ? await trx
            .selectFrom('push_outbox')
            .select('id')
            .where('cid', '=', cid)
            .where('token', '=', lastSeen)
            .executeTakeFirst()
        : undefined;
      if (seen) await trx.deleteFrom('push_outbox').where('cid', '=', cid).where('id', '<=', seen.id).execute();
      return trx
        .selectFrom('push_outbox')
        .select(['token', 'title', 'content', 'payload'])
        .where('cid', '=', cid)
        .orderBy('id')
        .execute();
    });
    for (const r of rows) listener({ title: r.title, content: r.content, payload: r.payload }, r.token);
    return new Set(rows.map((r) => r.token));
  }
}
