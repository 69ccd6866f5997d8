import type { KeyValueStorage } from './platform/types';
import type { CacheKeys, Empty, UserRecord } from './types';

const PREFIX = 'lc:';

interface Entry {
  v: unknown;
  /** expiry in ms since the epoch; 0 = never */
  e: number;
}

/** Persistent key-value cache with an optional lifetime in seconds. */
export class LocalCache {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly now: () => number = Date.now,
  ) {}

  put<K extends keyof CacheKeys>(key: K, value: CacheKeys[K], seconds?: number): void;
  put(key: string, value: unknown, seconds?: number): void;
  put(key: string, value: unknown, seconds?: number): void {
    const entry: Entry = { v: value, e: seconds && seconds > 0 ? this.now() + seconds * 1000 : 0 };
    this.storage.setItem(PREFIX + key, JSON.stringify(entry));
  }

  get<K extends keyof CacheKeys>(key: K): CacheKeys[K] | Empty;
  get(key: string): unknown;
  get(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw == null) return '';
    let entry: Entry;
    try {
      entry = JSON.parse(raw) as Entry;
    } catch {
      // an entry we cannot read is as good as none; drop it so it cannot trip us again
      this.storage.removeItem(PREFIX + key);
      return '';
    }
    if (!entry || typeof entry !== 'object' || !('v' in entry)) {
      this.storage.removeItem(PREFIX + key);
      return '';
    }
    if (entry.e && this.now() >= entry.e) {
      this.storage.removeItem(PREFIX + key);
      return '';
    }
    return entry.v ?? '';
  }

  remove(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }

  /** The cached user record, `{}` for a visitor. */
  user(): UserRecord {
    const u = this.get('user');
    return u && typeof u === 'object' ? u : {};
  }

  /** Appends an identifier to a read list ("notice", "problem") when it is not there yet; true when it was new. */
  markRead(key: 'notice' | 'problem', id: CacheKeys['notice'][number]): boolean {
    const list = this.get(key);
    if (Array.isArray(list) && list.length) {
      if (list.includes(id)) return false;
      list.push(id);
      this.put(key, list);
      return true;
    }
    this.put(key, [id]);
    return true;
  }
}
