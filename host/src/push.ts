import type { PushMessage } from '@tellmara/contract';

type Listener = (message: PushMessage) => void;

/** The live push connections, by client identifier. */
export class PushHub {
  private listeners = new Map<string, Set<Listener>>();

  subscribe(cid: string, listener: Listener): () => void {
    let set = this.listeners.get(cid);
    if (!set) this.listeners.set(cid, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (!set!.size) this.listeners.delete(cid);
    };
  }

  /** Delivers to every open connection of the client; the number reached. */
  send(cid: string, message: PushMessage): number {
    const set = this.listeners.get(cid);
    if (!set) return 0;
    for (const l of set) l(message);
    return set.size;
  }

  get connections(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
}
