/*
 * Runs backup and restore on real SQLite files in temporary folders, with a host serving or writes
 * going on, and checks the refusals as well as the successes. Data flows from a data folder
 * through backup into a target, and from that target through restore into another folder, where
 * files and row counts are compared with the source. The tests build their own folders and close
 * the hosts they start, so their order does not matter. The command line is driven through main
 * with captured output, and the health route is asked before and after its database is closed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildHost } from './app.js';
import { backup, BackupRefusal, DB_FILE, PID_FILE, restore } from './backup.js';
import { main } from './backupCli.js';
import { closeDatabase, freshDatabase, openDatabase, sqliteOf, type Db } from './db.js';

/** The users of a SQLite database, asked of SQLite itself (a backup is SQLite's own). */
const users = (db: Db) => sqliteOf(db)!.prepare('SELECT COUNT(*) FROM users').pluck().get();

/**
 * The folder exists and is empty on return. A test that needs a path not yet there joins one more
 * name to it.
 */
const folder = (name = 'tm-backup-') => mkdtempSync(join(tmpdir(), name));

/** A data folder with a demo host's database and one upload. */
async function demoData() {
  const dir = folder();
  // Nested two levels deep, so the picture arrives only if folders are copied recursively in both
  // directions.
  mkdirSync(join(dir, 'uploads', '2026'), { recursive: true });
  writeFileSync(join(dir, 'uploads', '2026', 'a.jpg'), 'picture bytes');
  // The file must carry this exact name: backup refuses a folder in which it is not found.
  const db = openDatabase(join(dir, DB_FILE));
  const host = await buildHost({ db, uploadDir: join(dir, 'uploads') });
  return { dir, db, host };
}

describe('backup and restore of a data folder', () => {
  it('copies a serving host: the restored folder answers as the original did, uploads included', async () => {
    const { dir, db, host } = await demoData();
    const target = join(folder(), 'copy');
    const m = await backup(dir, target);
    expect(m.tables.users).toBe(users(db));
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(join(target, DB_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(target).mode & 0o777).toBe(0o700);

    const into = join(folder(), 'data');
    restore(target, into);
    expect(readFileSync(join(into, 'uploads', '2026', 'a.jpg'), 'utf8')).toBe('picture bytes');
    const copy = openDatabase(join(into, DB_FILE));
    const again = await buildHost({ db: copy, seed: false });
    // inject calls the route in-process, so both hosts can be asked side by side without a port.
    const banners = (h: typeof host) => h.inject({ method: 'POST', url: '/api/moblie.index/getbanner', payload: {} });
    expect((await banners(again)).json()).toEqual((await banners(host)).json());
    await again.close();
    await host.close();
  });

  it('holds every write acknowledged before it began while writes go on, and passes the integrity check', async () => {
    const dir = folder();
    const live = new Database(join(dir, DB_FILE));
    // In WAL mode readers do not block the writer, so inserts can commit while the backup's own
    // connection reads.
    live.pragma('journal_mode = WAL');
    live.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const add = live.prepare('INSERT INTO notes (body) VALUES (?)');
    // large enough that the copy takes many steps, with writes between them
    live.transaction(() => {
      // Rows of at least 200 characters, about 4 MB in all, committed once by the surrounding
      // transaction.
      for (let i = 0; i < 20_000; i++) add.run(`note ${i} `.padEnd(200, 'x'));
    })();
    // writes go on from another connection, as a serving host's do, from before the backup until after it
    const writer = setInterval(() => add.run('during the backup'), 1);
    await new Promise((r) => setTimeout(r, 30));
    // Ids run from 1 without gaps, as nothing is deleted, so the highest id is also the number of
    // rows up to it. With 12 timed inserts so far it is 20012, and the copy must hold 20012 rows
    // with ids up to 20012.
    const before = live.prepare('SELECT MAX(id) FROM notes').pluck().get() as number;
    // A sibling of the data folder: a target inside it would be listed among the entries that
    // backup copies.
    const target = join(dir, '..', `${dir.split('/').pop()}-copy`);
    try {
      await backup(dir, target);
    } finally {
      // Stopped even when the backup fails, and before live is closed, since an insert on a closed
      // connection throws.
      clearInterval(writer);
    }
    const copy = new Database(join(target, DB_FILE), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT COUNT(*) FROM notes WHERE id <= ?').pluck().get(before)).toBe(before);
    // Only the timer writes this body, so a count above zero shows that its rows reached the copy.
    expect(copy.prepare("SELECT COUNT(*) FROM notes WHERE body = 'during the backup'").pluck().get()).toBeGreaterThan(
      0,
    );
    copy.close();
    live.close();
  });

  // Each case gives a name, a function and the expected message; the function delays the work
  // until its test runs.
  it.each([
    ['no database in the data folder', () => backup(folder(), join(folder(), 'x')), /No database/],
    [
      'a target that is not empty',
      async () => {
        const { dir, host } = await demoData();
        await host.close();
        const target = folder();
        // One file is enough to make the target count as occupied, and backup refuses before it
        // writes anything there.
        writeFileSync(join(target, 'keep.txt'), 'mine');
        return backup(dir, target);
      },
      /is not empty/,
    ],
  ])('backup refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('restore refuses a running host, a folder that is no backup and a copy that lost rows; keeps what it replaces', async () => {
    const { dir, db, host } = await demoData();
    const target = join(folder(), 'copy');
    await backup(dir, target);
    await host.close();

    const data = folder();
    // The test's own process id is certain to be alive, so the probe with signal 0 succeeds and
    // the folder counts as served.
    writeFileSync(join(data, PID_FILE), `${process.pid}\n`);
    expect(() => restore(target, data)).toThrow(/stop it before restoring/);
    expect(() => restore(folder(), join(folder(), 'd'))).toThrow(/is not a backup/);

    const damaged = join(folder(), 'damaged');
    await backup(dir, damaged);
    const cut = new Database(join(damaged, DB_FILE));
    // The file stays structurally sound and passes the integrity check, so the refusal has to come
    // from comparing row counts with the manifest.
    cut.exec('DELETE FROM users');
    cut.close();
    expect(() => restore(damaged, join(folder(), 'd'))).toThrow(BackupRefusal);

    // a pid file left by a killed host does not hold the restore up, and the old data is kept aside
    writeFileSync(join(data, PID_FILE), '999999999\n');
    writeFileSync(join(data, 'old.txt'), 'before');
    // The fixed time goes into the name of the folder kept aside, with colons and dots turned into
    // hyphens: 10:00:00.000 becomes 10-00-00-000.
    const { keptAt } = restore(target, data, new Date('2026-12-25T10:00:00Z'));
    expect(keptAt && readFileSync(join(keptAt, 'old.txt'), 'utf8')).toBe('before');
    // The old folder was renamed as a whole and a new one filled from the backup, so nothing old
    // is mixed in.
    expect(existsSync(join(data, 'old.txt'))).toBe(false);
    expect(new Database(join(data, DB_FILE)).prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(users(db));
  });

  it('the command line: usage, a refusal as a message and exit code 1, a backup', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // Both arrays collect lines across all the calls below, so later checks also see earlier
    // messages.
    const io = { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) };
    // Without a folder argument main returns before it reads the environment, so an empty one will
    // do.
    expect(await main(['copy'], {}, io)).toBe(2);
    expect(await main(['backup', join(folder(), 'x')], { TELLMARA_DATA: folder() }, io)).toBe(1);
    expect(err.join('\n')).toMatch(/Usage[\s\S]*No database/);
    const { dir, host } = await demoData();
    expect(await main(['backup', join(folder(), 'x')], { TELLMARA_DATA: dir }, io)).toBe(0);
    expect(out.join('\n')).toMatch(/Backed up .* tables, \d+ rows/);
    await host.close();
    // on PostgreSQL the server's own tools take the copy
    const url = { TELLMARA_DATA: dir, TELLMARA_DATABASE_URL: 'postgres://u@db.example.org/tellmara' };
    // The database URL is checked before the data folder is touched, so even this folder, just
    // backed up with success, now gives 1.
    expect(await main(['backup', join(folder(), 'y')], url, io)).toBe(1);
    expect(err.at(-1)).toMatch(/pg_dump/);
  });
});

describe('/healthz', () => {
  it('answers ok while the database answers, 503 once it does not', async () => {
    const db = await freshDatabase();
    const host = await buildHost({ db });
    const up = await host.inject({ method: 'GET', url: '/healthz' });
    expect([up.statusCode, up.body, up.headers['content-type']]).toEqual([200, 'ok', 'text/plain; charset=utf-8']);
    // Closing the database under a host that is still up makes the health check fail while the
    // route itself can still answer.
    await closeDatabase(db);
    const down = await host.inject({ method: 'GET', url: '/healthz' });
    expect(down.statusCode).toBe(503);
    await host.close();
  });
});
