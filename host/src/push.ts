import { randomBytes } from 'node:crypto';
import type { PushMessage } from '@tellmara/contract';
import { stmt, type Db } from './db.js';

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
  ) {}

  /** Whether one more stream from `address` is within the caps. */
  admits(address: string): boolean {
    return this.open < this.limits.total && (this.byAddress.get(address) ?? 0) < this.limits.perAddress;
  }

  /**
   * A stream from `address`, for a client that last got `lastSeen`: what came after it first, then every
   * new one. Undefined when a cap is reached; otherwise the function that closes it.
   */
  connect(cid: string, address: string, listener: Listener, lastSeen?: string): (() => void) | undefined {
    if (!this.admits(address)) return undefined;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.open++;
    const off = this.subscribe(cid, listener);
    this.handOver(cid, listener, lastSeen);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      off();
      this.open--;
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n > 0) this.byAddress.set(address, n);
      else this.byAddress.delete(address);
    };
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
   * Keeps the notification for the client and delivers it to every open connection; the number reached.
   * `pushId` names the back office's notification it is one of.
   */
  send(cid: string, message: PushMessage, pushId?: number): number {
    const id = this.keep(cid, message, pushId);
    const set = this.listeners.get(cid);
    if (!set) return 0;
    for (const l of set) l(message, id);
    return set.size;
  }

  /** Notifications the client has not acknowledged. */
  kept(cid: string): number {
    if (!this.db) return 0;
    return (stmt(this.db, 'SELECT COUNT(*) AS n FROM push_outbox WHERE cid = ?').get(cid) as { n: number }).n;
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

  private keep(cid: string, m: PushMessage, pushId?: number): string | undefined {
    if (!this.db) return undefined;
    const db = this.db;
    const token = randomBytes(9).toString('base64url');
    db.transaction(() => {
      stmt(
        db,
        `INSERT INTO push_outbox (cid, token, title, content, payload, created_at, push_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(cid, token, m.title, m.content, m.payload, Date.now(), pushId ?? null);
      // a client away for long keeps only its newest notifications
      stmt(
        db,
        'DELETE FROM push_outbox WHERE cid = ? AND id NOT IN (SELECT id FROM push_outbox WHERE cid = ? ORDER BY id DESC LIMIT ?)',
      ).run(cid, cid, this.limits.keptPerClient);
    })();
    return token;
  }

  private handOver(cid: string, listener: Listener, lastSeen: string | undefined): void {
    if (!this.db) return;
    const db = this.db;
    const rows = db.transaction(() => {
      // what the client got is acknowledged; an identifier this host never gave acknowledges nothing
      const seen = lastSeen
        ? (stmt(db, 'SELECT id FROM push_outbox WHERE cid = ? AND token = ?').get(cid, lastSeen) as
            { id: number } | undefined)
        : undefined;
      if (seen) stmt(db, 'DELETE FROM push_outbox WHERE cid = ? AND id <= ?').run(cid, seen.id);
      return stmt(db, 'SELECT token, title, content, payload FROM push_outbox WHERE cid = ? ORDER BY id').all(
        cid,
      ) as (PushMessage & { token: string })[];
    })();
    for (const r of rows) listener({ title: r.title, content: r.content, payload: r.payload }, r.token);
  }
}
