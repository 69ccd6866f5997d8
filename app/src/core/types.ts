import type { Id } from '@tellmara/contract';

/** The signed-in user's record, cached under "user". Every field may be absent. */
export interface UserRecord {
  id?: Id;
  admin_id?: Id;
  token?: string;
  pass_code?: string;
  /** 1 = approved member */
  status?: number | string;
  /** 1 = membership application under review */
  examine?: number | string;
  usename?: string;
  nickname?: string;
  user?: string;
  headquarters?: number;
}

/** The new-activity marks: ids joined by ",". */
export interface ActivityMark {
  con: string;
  pre_on: string;
}

export interface CacheKeys {
  user: UserRecord;
  activity: ActivityMark;
  notice: Id[];
  problem: Id[];
}

/** What `LocalCache.get` gives for a missing or expired key: no fields, length 0, false in a test. */
export type Empty = '';
