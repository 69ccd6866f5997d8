/**
 * Backups of a host's data folder while the host runs and serves: the database through SQLite's online
 * backup (a consistent copy holding every transaction committed before it ends), then the folder's other
 * files (uploads and releases are written once under new names, keys seldom), copied as they are.
 * A restore never overwrites the data of a running host, and moves what it replaces aside instead of
 * deleting it.
 */
import {
  chmodSync,
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { dataFolder } from './db.js';

export const DB_FILE = 'tellmara.sqlite';
/** Written by a serving host, holding its process id: a restore refuses while that process lives. */
export const PID_FILE = 'host.pid';
const MANIFEST = 'backup.json';

export class BackupRefusal extends Error {}

interface Manifest {
  at: string;
  /** rows of each table at the copy, compared again after a restore */
  tables: Record<string, number>;
}

/** Rows per table of a database, the FTS index's own shadow tables left out. */
function rowCounts(db: Database.Database): Record<string, number> {
  const names = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const virtual = new Set(
    db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'")
      .pluck()
      .all(),
  );
  const counts: Record<string, number> = {};
  for (const name of names) {
    if ([...virtual].some((v) => name === v || name.startsWith(`${String(v)}_`))) continue;
    counts[name] = db
      .prepare(`SELECT COUNT(*) FROM "${name.replace(/"/g, '""')}"`)
      .pluck()
      .get() as number;
  }
  return counts;
}

function checkIntact(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupRefusal(`${file} fails the integrity check: ${String(result)}`);
    return rowCounts(db);
  } finally {
    db.close();
  }
}

/** The id of the live host process serving `dataDir`, if one is. */
export function runningHost(dataDir: string): number | undefined {
  const file = join(dataDir, PID_FILE);
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: the process lives under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/** What a data folder holds besides the database's own files and the host's process id. */
function otherEntries(dir: string): string[] {
  return readdirSync(dir).filter((n) => !n.startsWith(DB_FILE) && n !== PID_FILE && n !== MANIFEST);
}

export async function backup(dataDir: string, target: string): Promise<Manifest> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new BackupRefusal(`No database in ${dataDir} (TELLMARA_DATA)`);
  if (existsSync(target) && readdirSync(target).length) throw new BackupRefusal(`${target} is not empty`);
  dataFolder(target);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // a write by another connection (the serving host) restarts the copy: after the first step, copy the rest in
    // one step, which holds its read lock throughout, so a busy host cannot keep the backup from ending
    await db.backup(join(target, DB_FILE), { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    db.close();
  }
  // it holds password hashes and sessions, as the live file does
  chmodSync(join(target, DB_FILE), 0o600);
  const tables = checkIntact(join(target, DB_FILE));
  for (const name of otherEntries(dataDir)) cpSync(join(dataDir, name), join(target, name), { recursive: true });
  const manifest: Manifest = { at: new Date().toISOString(), tables };
  writeFileSync(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

/** Puts a backup in place as `dataDir`; what was there before is kept beside it. Returns where that went. */
export function restore(from: string, dataDir: string, now = new Date()): { keptAt?: string; manifest: Manifest } {
  const pid = runningHost(dataDir);
  if (pid) throw new BackupRefusal(`A host (process ${pid}) is serving ${dataDir}: stop it before restoring`);
  if (!existsSync(join(from, DB_FILE)) || !existsSync(join(from, MANIFEST))) {
    throw new BackupRefusal(`${from} is not a backup (no ${DB_FILE} or ${MANIFEST})`);
  }
  const manifest = JSON.parse(readFileSync(join(from, MANIFEST), 'utf8')) as Manifest;
  const counts = checkIntact(join(from, DB_FILE));
  if (JSON.stringify(counts) !== JSON.stringify(manifest.tables)) {
    throw new BackupRefusal(`${from} does not hold the rows its ${MANIFEST} lists`);
  }
  let keptAt: string | undefined;
  if (existsSync(dataDir) && readdirSync(dataDir).length) {
    keptAt = join(dirname(dataDir), `${basename(dataDir)}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
    renameSync(dataDir, keptAt);
  } else if (existsSync(dataDir) && statSync(dataDir).isDirectory()) rmSync(dataDir, { recursive: true });
  dataFolder(dataDir);
  cpSync(join(from, DB_FILE), join(dataDir, DB_FILE));
  chmodSync(join(dataDir, DB_FILE), 0o600);
  for (const name of otherEntries(from)) cpSync(join(from, name), join(dataDir, name), { recursive: true });
  return { keptAt, manifest };
}
