import { engineOf, isReadonly, writesOf, type Db } from './db.js';
import { counterNow } from './engine.js';
import { signalsOf } from './notify.js';

/**
 * Public replies that are the same for every visitor, kept as their JSON text. The whole cache is dropped
 * when the data behind it changes (the generation the database's triggers count moves on), and an entry
 * lives at most `ttlMs`, for what changes with time alone (counters, what is "upcoming"). On SQLite the
 * generation is read on every reply (a cheap read through its own connection); on PostgreSQL it is asked for
 * again after this process wrote something, or when a trigger signalled a change made by any process
 * (notify.ts).
 */
export class PublicCache {
  private entries = new Map<string, { body: string; at: number }>();
  private generation: number | undefined;
  private writes: number | undefined;
  private signalled = false;

  constructor(
    private readonly db: Db,
    private readonly ttlMs = 10_000,
    private readonly max = 5_000,
    private readonly now: () => number = Date.now,
  ) {
    // a lost connection may have missed a signal: look again either way
    if (engineOf(db) === 'postgres') signalsOf(db).listen('tellmara_public', () => void (this.signalled = true));
  }

  /** The JSON text of the reply under `key`, made by `make` when it is not kept or no longer fresh. */
  async get(key: string, make: () => unknown): Promise<string> {
    // SQLite's counter is read at once, every time (any connection's writes, a reader's too); on PostgreSQL
    // it is asked after this process wrote or a trigger signalled
    const now = counterNow(this.db, GENERATION_TABLE);
    const writes = writesOf(this.db);
    if (now !== undefined || this.signalled || isReadonly(this.db) || writes !== this.writes) {
      this.signalled = false;
      this.writes = writes;
      const generation = now ?? (await publicGeneration(this.db));
      if (generation !== this.generation) {
        this.entries.clear();
        this.generation = generation;
      }
    }
    const t = this.now();
    const hit = this.entries.get(key);
    if (hit && t - hit.at < this.ttlMs) return hit.body;
    const body = JSON.stringify(await make());
    // many different keys (say, made-up association ids) cannot make it grow without end
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(key, { body, at: t });
    return body;
  }
}

export const GENERATION_TABLE = 'public_changes' as const;

/** The count of changes to the public tables, kept by triggers (see `publicChangeTriggers`). */
export async function publicGeneration(db: Db): Promise<number> {
  const row = await db.selectFrom(GENERATION_TABLE).select('n').executeTakeFirst();
  return row?.n ?? 0;
}

/**
 * SQL making the change counter and its triggers: any insert, update or delete in `tables` counts as a
 * change, except an update that moves a column in `ignore` (a view counter, which changes alone).
 */
export function publicChangeTriggers(tables: string[], ignore: Record<string, string[]> = {}): string {
  const parts = [
    `CREATE TABLE IF NOT EXISTS ${GENERATION_TABLE} (n INTEGER NOT NULL)`,
    `INSERT INTO ${GENERATION_TABLE} (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${GENERATION_TABLE})`,
  ];
  // every process's cache hears of it on PostgreSQL (engine.ts)
  const bump = `BEGIN UPDATE ${GENERATION_TABLE} SET n = n + 1; SELECT tellmara_signal('tellmara_public'); END`;
  for (const t of tables) {
    const when = (ignore[t] ?? []).map((c) => `OLD."${c}" IS NEW."${c}"`).join(' AND ');
    parts.push(`CREATE TRIGGER IF NOT EXISTS ${t}_public_insert AFTER INSERT ON "${t}" ${bump}`);
    parts.push(`CREATE TRIGGER IF NOT EXISTS ${t}_public_delete AFTER DELETE ON "${t}" ${bump}`);
    parts.push(
      `CREATE TRIGGER IF NOT EXISTS ${t}_public_update AFTER UPDATE ON "${t}"${when ? ` WHEN ${when}` : ''} ${bump}`,
    );
  }
  return parts.join(';\n');
}
