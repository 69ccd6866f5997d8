/**
 * The host's command line for moving to PostgreSQL: copies the SQLite database of the data folder
 * (TELLMARA_DATA) into an empty PostgreSQL database.
 *
 *   npm run copy -- postgres://user@host:5432/tellmara
 *
 * Then start the host with TELLMARA_DATABASE_URL set to that address (the uploads stay in the data folder).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DB_FILE } from './backup.js';
import { CopyRefusal, copyDatabase } from './copy.js';
import { closeDatabase, isPostgresUrl, openDatabase } from './db.js';

const USAGE = 'Usage: npm run copy -- <postgres://user@host:port/database>   (copies $TELLMARA_DATA/tellmara.sqlite)';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs the command; the exit code. */
export async function main(argv: string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
  const [url, ...rest] = argv;
  if (!url || rest.length || !isPostgresUrl(url)) {
    io.err(USAGE);
    return 2;
  }
  const file = join(resolve(env.TELLMARA_DATA ?? './data'), DB_FILE);
  if (!existsSync(file)) {
    io.err(`No database to copy at ${file} (set TELLMARA_DATA to the data folder)`);
    return 1;
  }
  const source = openDatabase(file);
  const target = openDatabase(url);
  try {
    const report = await copyDatabase(source, target, io.out);
    const rows = Object.values(report.tables).reduce((a, b) => a + b, 0);
    io.out(
      `Copied ${Object.keys(report.tables).length} tables, ${rows} rows, in ${(report.ms / 1000).toFixed(1)} s; ` +
        'every table counted the same on both sides',
    );
    io.out('Start the host with TELLMARA_DATABASE_URL set to that address.');
    return 0;
  } catch (err) {
    if (!(err instanceof CopyRefusal)) throw err;
    io.err(err.message);
    return 1;
  } finally {
    await closeDatabase(target);
    await closeDatabase(source);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
