/**
 * The host's command line for backups of its data folder (TELLMARA_DATA):
 *
 *   backup <folder>    a consistent copy, taken while the host runs and serves
 *   restore <folder>   puts a backup in place; refused while a host serves the folder
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { backup, BackupRefusal, restore } from './backup.js';

const USAGE = 'Usage: npm run backup -- <folder>  |  npm run restore -- <folder>';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs the command; the exit code. */
export async function main(argv: string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
  const [command, folder, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !folder || rest.length) {
    io.err(USAGE);
    return 2;
  }
  const dataDir = resolve(env.TELLMARA_DATA ?? './data');
  if (env.TELLMARA_DATABASE_URL?.trim()) {
    io.err(
      'The database is on PostgreSQL (TELLMARA_DATABASE_URL): take its copy with pg_dump and put it back with ' +
        'pg_restore (see "Backups and health" in the README); the uploads are in the data folder',
    );
    return 1;
  }
  try {
    if (command === 'backup') {
      const m = await backup(dataDir, resolve(folder));
      const rows = Object.values(m.tables).reduce((a, b) => a + b, 0);
      io.out(`Backed up ${dataDir} to ${resolve(folder)}: ${Object.keys(m.tables).length} tables, ${rows} rows`);
    } else {
      const { keptAt, manifest } = restore(resolve(folder), dataDir);
      io.out(`Restored the backup of ${manifest.at} to ${dataDir}`);
      if (keptAt) io.out(`What was there before is kept at ${keptAt}`);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof BackupRefusal)) throw err;
    io.err(err.message);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: CliIo = { out: (l) => console.log(l), err: (l) => console.error(l) };
  process.exitCode = await main(process.argv.slice(2), process.env, io);
}
