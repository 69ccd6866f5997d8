/*
 * Starts a host on one data folder, writes to it from parallel loops, kills it with SIGKILL and
 * repeats this for several rounds before a last start. A title enters acked once send returns its
 * id, and acked outlives the rounds, so the final comparison with the feedback table covers them
 * all. The test reads through its own connection to the database the host uses.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from './auth.js';
import { closeDatabase, freshDatabase, openDatabase, postgresUrlOf, sqliteOf } from './db.js';
import { send, start } from './processTesting.js';
import { passCodeOf } from './testing.js';

const ROUNDS = 3;
const WRITERS = 8;

describe('a host killed during writes', () => {
  it('keeps every acknowledged write and a sound database across kill -9 and restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tm-crash-'));
    // on PostgreSQL, a database of its own that every process of the test opens
    const shared = process.env.TELLMARA_TEST_POSTGRES ? await freshDatabase() : undefined;
    const url = shared && postgresUrlOf(shared);
    const open = () => (url ? openDatabase(url) : openDatabase(join(dir, 'tellmara.sqlite')));
    const acked = new Map<number, string>();
    for (let round = 0; round < ROUNDS; round++) {
      const { child, port } = await start(dir, url);
      const db = open();
      const token = await issueToken(db, 2);
      const passCode = await passCodeOf(db, 2);
      await closeDatabase(db);
      let stop = false;
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          const title = `r${round}-w${w}-${i}`;
          const id = await send(port, w, token, passCode, title);
          // Without an id the write was not acknowledged and is not recorded, whether or not it
          // reached the table.
          if (id !== undefined) acked.set(id, title);
          else if (stop) break;
        }
      });
      // kill while writes are in flight
      await new Promise((r) => setTimeout(r, 250));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      stop = true;
      // Waiting for the exit keeps two hosts off one folder; waiting for the writers lets late
      // answers reach acked first.
      await Promise.all([exited, ...writers]);
    }
    // the last start finds the folder as the kills left it
    const { child } = await start(dir, url);
    const db = open();
    try {
      const raw = sqliteOf(db);
      if (raw) expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      // 3 × 8 = 24, so at least 25 acknowledged writes are needed: an empty map would pass the
      // comparison below.
      expect(acked.size).toBeGreaterThan(ROUNDS * WRITERS);
      const rows = await db.selectFrom('feedback').select(['id', 'title']).where('title', 'like', 'r%-w%').execute();
      const stored = new Map(rows.map((r) => [r.id, r.title]));
      // Checked one way only: a stored row absent from acked is fine, since the kill can fall
      // between commit and answer.
      const missing = [...acked].filter(([id, title]) => stored.get(id) !== title);
      expect(missing).toEqual([]);
    } finally {
      await closeDatabase(db);
      child.kill('SIGKILL');
      if (shared) await closeDatabase(shared);
    }
  }, 30_000);
});
