import type { PushMessage } from '@tellmara/contract';
import type { Db } from './db.js';

type Listener = (message: PushMessage) => void;

export interface PushLimits {
  /** open streams from one address */
  perAddress: number;
  /** open streams in all */
  total: number;
  /** notifications kept for one client while it is away; the oldest go first */
  keptPerClient: number;
}

export const PUSH_LIMITS: PushLimits = { perAddress: 8, total: 2000, keptPerClient: 50 };

/** The table of notifications kept for clients that were away (made by the core module's migration). */
export const PUSH_OUTBOX = `
  CREATE TABLE IF NOT EXISTS push_outbox (
    id INTEGER PRIMARY KEY,
    cid TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_outbox_cid ON push_outbox(cid, id);
`;

/**
 * The live push connections, by client identifier. A notification for a client with no open stream is
 * kept (with a database) and handed over, oldest first, when the client's stream opens again.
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
   * A stream from `address`: the kept notifications first, then every new one. Undefined when a cap is
   * reached; otherwise the function that closes it.
   */
  connect(cid: string, address: string, listener: Listener): (() => void) | undefined {
    if (!this.admits(address)) return undefined;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.open++;
    const off = this.subscribe(cid, listener);
    this.handOver(cid, listener);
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

  /** Delivers to every open connection of the client; the number reached. With none, the message is kept. */
  send(cid: string, message: PushMessage): number {
    const set = this.listeners.get(cid);
    if (set?.size) {
      for (const l of set) l(message);
      return set.size;
    }
    this.keep(cid, message);
    return 0;
  }

  /** Notifications waiting for the client. */
  kept(cid: string): number {
    if (!this.db) return 0;
    return (this.db.prepare('SELECT COUNT(*) AS n FROM push_outbox WHERE cid = ?').get(cid) as { n: number }).n;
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

  private keep(cid: string, m: PushMessage): void {
    if (!this.db) return;
    const db = this.db;
    db.transaction(() => {
      db.prepare('INSERT INTO push_outbox (cid, title, content, payload, created_at) VALUES (?, ?, ?, ?, ?)').run(cid, m.title, m.content, m.payload, Date.now());
      // a client away for long keeps only its newest notifications
      db.prepare(
        'DELETE FROM push_outbox WHERE cid = ? AND id NOT IN (SELECT id FROM push_outbox WHERE cid = ? ORDER BY id DESC LIMIT ?)',
      ).run(cid, cid, this.limits.keptPerClient);
    })();
  }

  private handOver(cid: string, listener: Listener): void {
    if (!this.db) return;
    const db = this.db;
    const rows = db.transaction(() => {
      const found = db.prepare('SELECT title, content, payload FROM push_outbox WHERE cid = ? ORDER BY id').all(cid) as PushMessage[];
      db.prepare('DELETE FROM push_outbox WHERE cid = ?').run(cid);
      return found;
    })();
    for (const m of rows) listener({ title: m.title, content: m.content, payload: m.payload });
  }
}
